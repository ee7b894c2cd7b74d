// Stands in for zod's schema compiler and its JSON Schema importer, which the app never calls:
// together they are a sizeable part of zod in the first download.
function unavailable(name) {
  return () => {
    throw new Error(`zod ${name}() is not part of this build`);
  };
}

export const INVALID = Symbol.for('zod.compile.invalid');
export class ZodCompileAsyncError extends Error {}
export class ZodCompileUnsupportedError extends Error {}
export const compile = unavailable('compile');
export const compileFn = unavailable('compileFn');
export const withParser = unavailable('withParser');
export const fromJSONSchema = unavailable('fromJSONSchema');

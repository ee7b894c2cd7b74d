// On devices there is no page: the default server comes from the build or the built-in address.
export function pageOrigin(): string | null {
  return null;
}

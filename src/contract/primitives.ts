// Scalar formats, text/number building blocks and the small records that larger records embed.
import { z } from './zod';

// ---------------------------------------------------------------------------------------------
// Building blocks (not exported from the folder's index)

/**
 * Text limits count UTF-16 code units (what the server and the text inputs count). zod's own
 * `max` counts code points, so the limit is checked here and raised as the same "too_big" issue.
 */
function maxUnits(max: number) {
  return (payload: z.core.ParsePayload<string>): void => {
    if (payload.value.length > max) {
      payload.issues.push({
        code: 'too_big',
        origin: 'string',
        maximum: max,
        inclusive: true,
        input: payload.value,
        message: `Too big: expected string to have at most ${max} characters`,
      });
    }
  };
}

function minUnits(min: number) {
  return (payload: z.core.ParsePayload<string>): void => {
    if (payload.value.length < min) {
      payload.issues.push({
        code: 'too_small',
        origin: 'string',
        minimum: min,
        inclusive: true,
        input: payload.value,
        message:
          min === 1
            ? 'Too small: expected a non-empty string'
            : `Too small: expected string to have at least ${min} characters`,
      });
    }
  };
}

/** Text of `min` to `max` UTF-16 code units (either bound may be left open). */
export function text(opts: { min?: number; max?: number } = {}): z.ZodString {
  let schema = z.string();
  if (opts.min !== undefined && opts.min > 0) schema = schema.check(minUnits(opts.min));
  if (opts.max !== undefined) schema = schema.check(maxUnits(opts.max));
  return schema;
}

/** Text of at most `max` UTF-16 code units. */
export function textMax(max: number): z.ZodString {
  return text({ max });
}

export const Int = z.number().int();
export const PositiveInt = z.number().int().positive();
export const NonNegativeInt = z.number().int().nonnegative();

export function intBetween(min: number, max: number): z.ZodNumber {
  return z.number().int().min(min).max(max);
}

export function numberBetween(min: number, max: number): z.ZodNumber {
  return z.number().min(min).max(max);
}

// ---------------------------------------------------------------------------------------------
// Scalar formats

const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** A UUID in canonical 8-4-4-4-12 form; any version, either letter case. */
export const Uuid = z.string().regex(UUID_RE, 'expected UUID');
export type Uuid = z.infer<typeof Uuid>;

/** YYYY-MM-DD by shape only; month and day ranges are not checked. */
export const DateStr = z.string().regex(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/, 'expected YYYY-MM-DD');
export type DateStr = z.infer<typeof DateStr>;

/** HH:MM by shape only. */
export const TimeStr = z.string().regex(/^[0-9]{2}:[0-9]{2}$/, 'expected HH:MM');
export type TimeStr = z.infer<typeof TimeStr>;

/** Any non-empty text; ISO-8601 travels here, but the format is the sender's. */
export const DateTime = z.string().check(minUnits(1));
export type DateTime = z.infer<typeof DateTime>;

/** Up to eight integer digits and up to three decimals, no sign, exponent or separators. */
export const Decimal = z.string().regex(/^[0-9]{1,8}(\.[0-9]{1,3})?$/, 'expected decimal string');
export type Decimal = z.infer<typeof Decimal>;

/** A bait quantity of at most 99999.999. */
export const BaitAmount = z
  .string()
  .regex(/^[0-9]{1,5}(\.[0-9]{1,3})?$/, 'expected decimal string of at most 99999.999');
export type BaitAmount = z.infer<typeof BaitAmount>;

export const Percent = z.number().min(0).max(100);
export type Percent = z.infer<typeof Percent>;

export const SHA256_HEX_MESSAGE = 'expected lowercase hex sha256';
export const Sha256Hex = z.string().regex(/^[0-9a-f]{64}$/, SHA256_HEX_MESSAGE);

/**
 * Normalises typed decimal text before it is checked as `Decimal`/`BaitAmount`: trims white space
 * and turns every "," into "."; nothing else.
 */
export function normalizeDecimalInput(input: string): string {
  return input.trim().replace(/,/g, '.');
}

// ---------------------------------------------------------------------------------------------
// Small shared records

/** A position fix. Fields of this type are nullable as a whole (`GpsFix.nullable()`). */
export const GpsFix = z.object({
  latitude: z.number(),
  longitude: z.number(),
  accuracy: z.number().nullable(),
  capturedAt: DateTime,
});
export type GpsFix = z.infer<typeof GpsFix>;

export const ENTITY_REF_MESSAGE = 'exactly one of id/uuid must be set';

/** A server entity named by its server id or by the UUID the device gave it — exactly one. */
export const EntityRef = z
  .object({
    id: PositiveInt.nullable(),
    uuid: Uuid.nullable(),
  })
  .check((payload) => {
    const { id, uuid } = payload.value;
    if ((id === null) === (uuid === null)) {
      payload.issues.push({
        code: 'custom',
        input: payload.value,
        path: [],
        message: ENTITY_REF_MESSAGE,
      });
    }
  });
export type EntityRef = z.infer<typeof EntityRef>;

export const PhotoRef = z.object({
  attachmentUuid: Uuid,
  photoType: z.string(),
  caption: textMax(500).nullable(),
  sortOrder: NonNegativeInt,
  comparisonReferencePhotoId: PositiveInt.nullable(),
});
export type PhotoRef = z.infer<typeof PhotoRef>;

export const MaterialLine = z.object({
  uuid: Uuid,
  inventoryItemId: PositiveInt,
  batchId: PositiveInt.nullable(),
  batchNumber: z.string().nullable(),
  plannedQuantity: Decimal.nullable(),
  quantity: Decimal,
  unit: z.string(),
  deviationReason: textMax(1000).nullable(),
});
export type MaterialLine = z.infer<typeof MaterialLine>;

export const FileRef = z.object({
  fileId: z.string(),
  url: z.string(),
  sha256: Sha256Hex,
  size: NonNegativeInt,
  mimeType: z.string(),
  required: z.boolean(),
});
export type FileRef = z.infer<typeof FileRef>;

export const LabeledValue = z.object({
  value: z.union([z.string(), z.number()]),
  label: z.string(),
});
export type LabeledValue = z.infer<typeof LabeledValue>;

export const ErrorBodyError = z.object({
  code: z.string(),
  message: z.string(),
  details: z.unknown().optional(),
});
export type ErrorBodyError = z.infer<typeof ErrorBodyError>;

export const ErrorBody = z.object({
  error: ErrorBodyError,
  requestId: z.string().optional(),
});
export type ErrorBody = z.infer<typeof ErrorBody>;

/** A latitude/longitude pair without fix metadata. */
export const Coordinates = z.object({
  latitude: z.number(),
  longitude: z.number(),
});
export type Coordinates = z.infer<typeof Coordinates>;

/** A map of text to any JSON value. */
export const JsonObject = z.record(z.string(), z.unknown());
export type JsonObject = z.infer<typeof JsonObject>;

// Typed reads of decoded JSON objects; a wrong type fails with a TypeError naming the key.
// Every reader of a number in an answer is here: the strict ones (a JSON number, else the answer is
// malformed) and the lenient rule of the older records (a number or a text holding one).

export type JsonObject = Record<string, unknown>;

/**
 * `typeof` also gives "object" for null and for arrays, so both are ruled out by hand; without
 * that, a list would pass as a record with no known keys.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be a JSON object`);
  return value;
}

/**
 * Returns the error instead of throwing it, so that the `throw` stands in the caller, where
 * TypeScript uses it to narrow `v`.
 */
function typeError(record: string, key: string, expected: string): TypeError {
  return new TypeError(`${record}: "${key}" must be ${expected}`);
}

export function requireInt(o: JsonObject, key: string, record: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw typeError(record, key, 'an integer');
  return v;
}

/**
 * Missing and null both give null, but a wrong type still throws, so null means absent and not
 * malformed.
 */
export function optionalInt(o: JsonObject, key: string, record: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw typeError(record, key, 'an integer or null');
  return v;
}

/**
 * The empty text passes; missing and null do not.
 */
export function requireString(o: JsonObject, key: string, record: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw typeError(record, key, 'a string');
  return v;
}

export function optionalString(o: JsonObject, key: string, record: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw typeError(record, key, 'a string or null');
  return v;
}

/** A JSON number under `key`, or null when the key is missing or null; any other value fails. */
export function optionalNumber(o: JsonObject, key: string, record: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw typeError(record, key, 'a number');
  return v;
}

/** A JSON number under `key`; missing, null or any other value fails. */
export function requireNumber(o: JsonObject, key: string, record: string): number {
  const v = optionalNumber(o, key, record);
  if (v === null) throw new TypeError(`${record}: "${key}" is required`);
  return v;
}

/** A list of JSON numbers and nulls under `key` (a curve with gaps); anything else fails. */
export function numberOrNullList(o: JsonObject, key: string, record: string): (number | null)[] {
  const v = o[key];
  if (!Array.isArray(v)) throw typeError(record, key, 'a list');
  return v.map((item, i) => optionalNumber({ [key]: item }, key, `${record} "${key}.${i}"`));
}

const NUMBER_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The lenient number rule: numbers, and texts holding a decimal number; anything else is no value. */
export function lenientNumber(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  if (!NUMBER_TEXT.test(value)) return null;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : null;
}

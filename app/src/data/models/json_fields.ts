// Typed reads of decoded JSON objects; a wrong type fails with a TypeError naming the key.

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

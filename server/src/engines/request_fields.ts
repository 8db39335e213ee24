// Readers for the fields of a decoded JSON request body. A refusal carries the
// French message the client shows; JSON cannot hold NaN or Infinity, but a
// body built in code can, so every number is checked for finiteness.

export type ParseResult<T> = { ok: true; input: T } | { ok: false; error: string };

export class RequestError extends Error {}

/** Runs a reader and turns its refusal into a result; other errors are bugs and propagate. */
export function parseWith<T>(read: () => T): ParseResult<T> {
  try {
    return { ok: true, input: read() };
  } catch (e) {
    if (e instanceof RequestError) return { ok: false, error: e.message };
    throw e;
  }
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function requireObject(v: unknown): Record<string, unknown> {
  if (!isRecord(v)) throw new RequestError('Requete invalide : un objet JSON est attendu.');
  return v;
}

export function requiredNumber(v: unknown, message: string): number {
  if (!isFiniteNumber(v)) throw new RequestError(message);
  return v;
}

export function positiveNumber(v: unknown, message: string): number {
  if (!isFiniteNumber(v) || v <= 0) throw new RequestError(message);
  return v;
}

export function nonNegativeNumber(v: unknown, message: string): number {
  if (!isFiniteNumber(v) || v < 0) throw new RequestError(message);
  return v;
}

/** Absent or null gives the fallback; anything else must be a finite number. */
export function optionalNumber(v: unknown, fallback: number, message: string): number {
  if (v === undefined || v === null) return fallback;
  return requiredNumber(v, message);
}

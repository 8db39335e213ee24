// For answers an engine builds key by key: the response schema documents them (and a test
// holds the engine to it) while JSON.stringify writes them, because the schema's compiled
// writer costs more than the whole computation.
export const writeAsJson = () => (data: unknown) => JSON.stringify(data);

/**
 * The text JSON.stringify writes for `value`. Reported values carry at most two decimals; for
 * them the digits are known without the shortest-digits search JSON.stringify runs for every
 * fractional number, which costs more than a curve's arithmetic.
 *
 * When `value` is the double nearest to hundredths/100, that decimal is the shortest text
 * reading back as `value`: any shorter decimal differs from it by at least 0.01, more than the
 * spacing of doubles below 1e13. Anything else goes to JSON.stringify.
 */
export function jsonNumber(value: number): string {
  const hundredths = Math.round(value * 100);
  if (hundredths / 100 !== value || !(Math.abs(hundredths) < 1e15)) return JSON.stringify(value);
  // -0 is not below 0 and is written "0", as JSON.stringify writes it.
  const sign = hundredths < 0 ? '-' : '';
  const magnitude = hundredths < 0 ? -hundredths : hundredths;
  const fraction = magnitude % 100;
  const whole = (magnitude - fraction) / 100;
  if (fraction === 0) return `${sign}${whole}`;
  if (fraction % 10 === 0) return `${sign}${whole}.${fraction / 10}`;
  return `${sign}${whole}.${fraction < 10 ? '0' : ''}${fraction}`;
}

/** The bytes of a constant piece of JSON text made of ASCII characters only. */
export const asciiBytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

/**
 * Builds ASCII JSON text (punctuation, keys, numbers) byte by byte in a buffer kept from one
 * answer to the next: a long run of small pieces costs JSON.stringify its digit search and a
 * joined string the copy of every piece. Synchronous use only: `start` hands the buffer over.
 */
export class AsciiJsonWriter {
  private bytes = Buffer.allocUnsafe(8192);
  private length = 0;

  start(): this {
    this.length = 0;
    return this;
  }

  constant(code: Uint8Array): this {
    this.reserve(code.length);
    // A loop: for a few bytes, set() costs more than the copy.
    const bytes = this.bytes;
    let at = this.length;
    for (let i = 0; i < code.length; i++) bytes[at++] = code[i];
    this.length = at;
    return this;
  }

  /** As JSON.stringify writes `value` (see jsonNumber). */
  number(value: number): this {
    const hundredths = Math.round(value * 100);
    // Small integer arithmetic from here on; the rest takes the text path.
    if (hundredths / 100 !== value || !(hundredths > -0x80000000 && hundredths < 0x80000000)) return this.ascii(jsonNumber(value));
    this.reserve(14);
    // Locals rather than fields: this runs for every number of an answer.
    const bytes = this.bytes;
    let at = this.length;
    let magnitude = hundredths;
    if (hundredths < 0) {
      bytes[at++] = 0x2d;
      magnitude = -hundredths;
    }
    const whole = (magnitude / 100) | 0;
    const fraction = magnitude - whole * 100;
    at = writeDigits(bytes, at, whole);
    if (fraction !== 0) {
      const tenths = (fraction / 10) | 0;
      bytes[at++] = 0x2e;
      bytes[at++] = 0x30 + tenths;
      if (fraction !== tenths * 10) bytes[at++] = 0x30 + fraction - tenths * 10;
    }
    this.length = at;
    return this;
  }

  text(): string {
    return this.bytes.toString('latin1', 0, this.length);
  }

  private ascii(text: string): this {
    this.reserve(text.length);
    for (let i = 0; i < text.length; i++) this.bytes[this.length++] = text.charCodeAt(i);
    return this;
  }

  private reserve(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.bytes.length * 2, this.length + extra));
    this.bytes.copy(grown, 0, 0, this.length);
    this.bytes = grown;
  }
}

/** Writes the decimal digits of 0 <= n < 2^31 at `at`; returns the index past them. */
function writeDigits(bytes: Buffer, at: number, n: number): number {
  // Glucose values and minutes: three digits at most, written without a loop.
  if (n < 10) {
    bytes[at] = 0x30 + n;
    return at + 1;
  }
  if (n < 100) {
    const tens = (n / 10) | 0;
    bytes[at] = 0x30 + tens;
    bytes[at + 1] = 0x30 + n - tens * 10;
    return at + 2;
  }
  let count = 3;
  for (let limit = 1000; count < 10 && n >= limit; limit *= 10) count++;
  let rest = n;
  for (let i = at + count - 1; i >= at; i--) {
    const next = (rest / 10) | 0;
    bytes[i] = 0x30 + rest - next * 10;
    rest = next;
  }
  return at + count;
}

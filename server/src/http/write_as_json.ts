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

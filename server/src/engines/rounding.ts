// Rounding of reported numbers. Values are first brought back to 15 significant digits so
// that a decimal such as 0.825, stored as 0.82499…, rounds as written.

/** Round half away from zero to `decimals` places. */
export function roundHalfUp(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return value;
  const scale = 10 ** decimals;
  const scaled = Math.abs(value) * scale;
  // Bringing `scaled` back to 15 significant digits moves it by at most 5e-15 of itself, so
  // it can only change the result when the fraction lies that close to one half. Everywhere
  // else the plain floor agrees, without the cost of toPrecision.
  const fraction = scaled - Math.floor(scaled);
  const nearHalf = !(Math.abs(fraction - 0.5) > scaled * 1e-13 + 1e-300);
  const rounded = Math.floor((nearHalf ? Number(scaled.toPrecision(15)) : scaled) + 0.5) / scale;
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}

/**
 * roundHalfUp(value, 2) written as String writes it or, when `fixed`, as toFixed(2) writes it.
 * The rounded value is the double nearest to hundredths/100, so its digits are the hundredths'
 * own: neither the shortest-digits search of String nor the exact expansion of toFixed is needed.
 */
export function hundredthsText(value: number, fixed: boolean): string {
  const rounded = roundHalfUp(value, 2);
  const hundredths = Math.round(rounded * 100);
  // Past 1e13 the spacing of doubles nears a hundredth; those and non-finite values take the slow path.
  if (hundredths / 100 !== rounded || !(Math.abs(hundredths) < 1e15)) return fixed ? rounded.toFixed(2) : String(rounded);
  // -0 is not below 0: both writers give it without a sign.
  const sign = hundredths < 0 ? '-' : '';
  const magnitude = hundredths < 0 ? -hundredths : hundredths;
  const fraction = magnitude % 100;
  const whole = (magnitude - fraction) / 100;
  if (fixed) return `${sign}${whole}.${fraction < 10 ? '0' : ''}${fraction}`;
  if (fraction === 0) return `${sign}${whole}`;
  if (fraction % 10 === 0) return `${sign}${whole}.${fraction / 10}`;
  return `${sign}${whole}.${fraction < 10 ? '0' : ''}${fraction}`;
}

/** Number of decimals needed to write a step such as 0.5, 0.1 or 0.05 exactly. */
export function decimalsOf(step: number): number {
  for (let d = 0; d <= 10; d++) {
    const scaled = step * 10 ** d;
    if (Math.abs(scaled - Math.round(scaled)) < 1e-9 * Math.max(1, scaled)) return d;
  }
  return 10;
}

// Display formatting shared by every screen: points as decimal separator, unaccented French.

/** Fixed-point text rounded from the exact binary value, ties away from zero (2.5 -> 3, 0.125 -> 0.13). */
export function toFixedAway(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const [intPart, frac = ''] = exactDecimal(Math.abs(value)).split('.');
  const digits = BigInt(intPart + frac.slice(0, decimals).padEnd(decimals, '0'));
  // The first discarded digit of the exact expansion decides: 5 or more is at or past the tie.
  const rounded = (frac[decimals] ?? '0') >= '5' ? digits + 1n : digits;
  const text = rounded.toString().padStart(decimals + 1, '0');
  const body = decimals > 0 ? `${text.slice(0, -decimals)}.${text.slice(-decimals)}` : text;
  return value < 0 && rounded !== 0n ? `-${body}` : body;
}

// Exact decimal expansion of a finite, non-negative double.
function exactDecimal(x: number): string {
  if (Number.isInteger(x)) return BigInt(x).toString();
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  let mantissa = bits & ((1n << 52n) - 1n);
  let exponent = -1074;
  if (biased !== 0) {
    mantissa |= 1n << 52n;
    exponent = biased - 1075;
  }
  // x = mantissa * 2^exponent with exponent < 0: the digits of mantissa * 5^-exponent over 10^-exponent.
  const scale = -exponent;
  const digits = (mantissa * 5n ** BigInt(scale)).toString().padStart(scale + 1, '0');
  const point = digits.length - scale;
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}

const TIME = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const DAY_MONTH = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long' });

export type TrendIconName = 'chevrons-up' | 'trending-up' | 'trending-flat' | 'trending-down' | 'chevrons-down' | 'help-circle';

const TRENDS: Record<string, { label: string; icon: TrendIconName }> = {
  rising_quickly: { label: 'Hausse rapide', icon: 'chevrons-up' },
  rising: { label: 'Hausse', icon: 'trending-up' },
  steady: { label: 'Stable', icon: 'trending-flat' },
  falling: { label: 'Baisse', icon: 'trending-down' },
  falling_quickly: { label: 'Baisse rapide', icon: 'chevrons-down' },
};

function trend(code: string | null | undefined) {
  return code != null && Object.prototype.hasOwnProperty.call(TRENDS, code) ? TRENDS[code] : null;
}

export const Fmt = {
  carbs(grams: number): string {
    const decimals = grams >= 100 ? 0 : grams >= 10 ? 1 : 2;
    return `${toFixedAway(grams, decimals)} g`;
  },

  /** Rounded to half units. */
  dose(units: number): string {
    const n = roundHalfAway(units / 0.5);
    const v = n * 0.5;
    const text = Number.isInteger(v) ? v.toFixed(0) : v.toFixed(1);
    return `${text === '-0' ? '0' : text} UI`;
  },

  mg(value: number): string {
    return toFixedAway(value, 0);
  },

  timeShort(instant: Date): string {
    return TIME.format(instant);
  },

  timeLong(instant: Date): string {
    return `${DAY_MONTH.format(instant)}, ${TIME.format(instant)}`;
  },

  relative(instant: Date, now: Date = new Date()): string {
    const ms = now.getTime() - instant.getTime();
    const seconds = Math.trunc(ms / 1000);
    if (seconds < 60) return "a l'instant";
    const minutes = Math.trunc(seconds / 60);
    if (minutes < 60) return `il y a ${minutes} min`;
    const hours = Math.trunc(minutes / 60);
    if (hours < 24) return `il y a ${hours} h`;
    const days = Math.trunc(hours / 24);
    if (days > 6) return Fmt.timeLong(instant);
    return `il y a ${days} j`;
  },

  trendLabel(code: string | null | undefined): string {
    return trend(code)?.label ?? '\u2014';
  },

  trendIcon(code: string | null | undefined): TrendIconName {
    return trend(code)?.icon ?? 'help-circle';
  },
};

function roundHalfAway(x: number): number {
  const r = Math.round(Math.abs(x));
  return x < 0 ? -r : r;
}

export const RANGE_RED = '#DC2626';
export const RANGE_AMBER = '#D97706';
export const RANGE_GREEN = '#059669';

/** Colour of a glucose value (mg/dL) by its range. */
export function glucoseRangeColor(v: number): string {
  if (v < 55) return RANGE_RED;
  if (v < 70) return RANGE_AMBER;
  if (v <= 180) return RANGE_GREEN;
  return RANGE_AMBER;
}

// The range colours are for curves and large figures (3:1 is enough there); text under 19 px bold
// or 24 px is written in these darker tones of the same hues, which keep 4.5:1 on white and tints.
export const RANGE_RED_TEXT = '#B91C1C';
export const RANGE_AMBER_TEXT = '#B45309';
export const RANGE_GREEN_TEXT = '#047857';

/** Colour of small text about a glucose value (mg/dL), by its range. */
export function glucoseRangeTextColor(v: number): string {
  if (v < 55) return RANGE_RED_TEXT;
  if (v < 70) return RANGE_AMBER_TEXT;
  if (v <= 180) return RANGE_GREEN_TEXT;
  return RANGE_AMBER_TEXT;
}

const ISO_DATE_TIME =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2}):?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO 8601 date or date-time; without a zone it is local time. Null for anything else, including
 * out-of-range fields, which `Date` would otherwise roll over into the next month or day.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    // Years below 100 would otherwise be read as 19xx.
    local.setFullYear(year);
    return local;
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const date = new Date(utc);
  date.setUTCFullYear(year);
  if (zone.toUpperCase() === 'Z') return date;
  const digits = zone.slice(1).replace(':', '');
  const [offsetHours, offsetMinutes] = [Number(digits.slice(0, 2)), Number(digits.slice(2) || 0)];
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const offsetMin = offsetHours * 60 + offsetMinutes;
  const sign = zone[0] === '-' ? -1 : 1;
  return new Date(date.getTime() - sign * offsetMin * 60_000);
}

// Wording and view choices of the home tab, kept apart from the markup so they can be checked alone.
import { helpCircleOutline, trendingDown, trendingUp } from 'ionicons/icons';
import type { TrendIconName } from '../../core/formatters';
import type { User } from '../../data/models/models';
import type { CgmCurrentState } from '../../data/providers/cgm_provider';
import { isJsonObject } from '../../data/models/json_fields';
import { doubleArrowDownIcon, doubleArrowUpIcon, trendingFlatIcon } from '../../views/icons';

/** "Bonjour" alone for a guest or an account without profile; an empty name keeps the space. */
export function greetingText(user: User | null): string {
  return user?.profile ? `Bonjour ${user.profile.displayName}` : 'Bonjour';
}

export type CgmCardView =
  | { readonly kind: 'guest' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'reading'; readonly valueMg: number; readonly trend: string | null; readonly measuredAt: Date }
  | { readonly kind: 'none' };

/** Which of the card's five views to show, first match wins. */
export function cgmCardView(signedIn: boolean, state: CgmCurrentState, now: Date = new Date()): CgmCardView {
  if (!signedIn) return { kind: 'guest' };
  if (state.status === 'loading') return { kind: 'loading' };
  if (state.status === 'error') return { kind: 'failed' };
  const current = state.value?.current;
  if (!isJsonObject(current)) return { kind: 'none' };
  const value = current.value_mg;
  // A value that is not a number breaks the answer's format; showing no reading beats guessing one.
  if (typeof value !== 'number' || !Number.isFinite(value)) return { kind: 'none' };
  const trend = typeof current.trend === 'string' ? current.trend : null;
  const measuredAt = (typeof current.measured_at === 'string' ? parseIsoDateTime(current.measured_at) : null) ?? now;
  return { kind: 'reading', valueMg: value, trend, measuredAt };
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

const TREND_ICONS: Record<TrendIconName, string> = {
  'chevrons-up': doubleArrowUpIcon,
  'trending-up': trendingUp,
  'trending-flat': trendingFlatIcon,
  'trending-down': trendingDown,
  'chevrons-down': doubleArrowDownIcon,
  'help-circle': helpCircleOutline,
};

/** The icon artwork for a trend icon name. */
export function trendIconSrc(name: TrendIconName): string {
  return TREND_ICONS[name];
}

// Wording and view choices of the home tab, kept apart from the markup so they can be checked alone.
import { helpCircleOutline, trendingDown, trendingUp } from 'ionicons/icons';
import { parseIsoDateTime, type TrendIconName } from '../../core/formatters';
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

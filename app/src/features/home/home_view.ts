// Wording and view choices of the home tab, kept apart from the markup so they can be checked alone.
import { helpCircleOutline, trendingDown, trendingUp } from 'ionicons/icons';
import type { TrendIconName } from '../../core/formatters';
import { CurrentReading } from '../../data/models/current_reading';
import type { CgmConnection, User } from '../../data/models/models';
import type { DaySummary } from '../../data/models/logbook_models';
import type { WaitingDayFigures } from '../../data/providers/logbook_provider';
import type { AsyncState } from '../../data/holder_kit';
import { toFixedAway } from '../../core/formatters';
import type { CgmAsyncState, CgmCurrentState } from '../../data/providers/cgm_provider';
import { connectionWarning } from '../cgm/cgm_view';
import { doubleArrowDownIcon, doubleArrowUpIcon, trendingFlatIcon } from '../../views/icons';

/** "Bonjour" alone for a guest or an account without profile; an empty name keeps the space. */
export function greetingText(user: User | null): string {
  return user?.profile ? `Bonjour ${user.profile.displayName}` : 'Bonjour';
}

export type CgmCardView =
  | { readonly kind: 'guest' }
  | { readonly kind: 'loading' }
  /** The feed fails, or a linked sensor gives no value: why, when the link says so. */
  | { readonly kind: 'failed'; readonly message: string | null }
  | {
      readonly kind: 'reading';
      readonly reading: CurrentReading;
      /** What a linked account says about its sync, shown under the value. */
      readonly warning: string | null;
      /** A typed reading without any linked sensor still offers to add one. */
      readonly offerSensor: boolean;
    }
  | { readonly kind: 'none' };

/** The first linked account's word on a sync that does not work; null while every link works. */
export function linksMessage(connections: readonly CgmConnection[]): string | null {
  for (const c of connections) {
    const warning = connectionWarning(c);
    if (warning !== null) return warning;
  }
  return null;
}

/**
 * Which of the card's views to show, first match wins. A failed feed, or a linked sensor without
 * a value, is "Capteur indisponible", never "no sensor": that would invite linking again.
 */
export function cgmCardView(
  signedIn: boolean,
  state: CgmCurrentState,
  connections: CgmAsyncState<readonly CgmConnection[]> = { status: 'loading' },
  now: Date = new Date(),
): CgmCardView {
  if (!signedIn) return { kind: 'guest' };
  if (state.status === 'loading') return { kind: 'loading' };
  const links = connections.status === 'data' ? connections.value : [];
  const message = linksMessage(links);
  if (state.status === 'error') return { kind: 'failed', message };
  const reading = CurrentReading.fromAnswer(state.value, now);
  if (reading !== null) {
    return { kind: 'reading', reading, warning: message, offerSensor: !reading.isSensor && connections.status === 'data' && links.length === 0 };
  }
  if (links.length > 0) return { kind: 'failed', message: message ?? NO_RECENT_VALUE };
  return { kind: 'none' };
}

export const NO_RECENT_VALUE = 'Aucune valeur recente du capteur.';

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

const DASH = '\u2014';

/**
 * The three figures of "Resume du jour": dashes until today's summary is known, and for what it
 * holds nothing of. `waiting` is what today's entries still on the device add to the server's figures.
 */
export function todayStats(summary: AsyncState<DaySummary> | null, waiting: WaitingDayFigures = { meals: 0, insulinUnits: 0 }): { meals: string; dose: string; inRange: string } {
  const day = summary?.status === 'data' ? summary.value : null;
  if (day === null) return { meals: DASH, dose: `${DASH} UI`, inRange: DASH };
  const meals = day.meals + waiting.meals;
  const units = day.insulinUnits + waiting.insulinUnits;
  return {
    meals: meals > 0 ? String(meals) : DASH,
    dose: units > 0 ? `${toFixedAway(units, 1).replace(/\.0$/, '').replace('.', ',')} UI` : `${DASH} UI`,
    inRange: day.inRangePct === null ? DASH : `${toFixedAway(day.inRangePct, 0)} %`,
  };
}

// What the list of open alerts says of each, and the "later" choices it offers.
import { errorText } from '../../core/api_exception';
import { Fmt } from '../../core/formatters';
import { glucoseText, type GlucoseUnit } from '../../core/glucose_units';
import type { AsyncState } from '../../data/holder_kit';
import type { AlertEpisode } from '../../data/models/alert_episode';

export const OPEN_ALERTS_TITLE = 'Alertes en cours';
export const ACKNOWLEDGE_BUTTON = 'Acquitter';

/** The snoozes the server takes, with their labels. */
export const SNOOZE_CHOICES: readonly { readonly minutes: number; readonly label: string }[] = [
  { minutes: 30, label: 'Plus tard (30 min)' },
  { minutes: 60, label: 'Plus tard (1 h)' },
  { minutes: 120, label: 'Plus tard (2 h)' },
];

export interface OpenAlertRow {
  /**
   * Handed back to the acknowledge and snooze actions, so it must stay the episode's own id.
   */
  readonly id: string;
  readonly title: string;
  readonly detail: string;
  /** Already acknowledged: nothing left to answer. */
  readonly answered: boolean;
}

/**
 * `hidden` and `failed` are kept apart so that a failed load is shown and not mistaken for having
 * no open alerts.
 */
export type OpenAlertsView = { readonly kind: 'hidden' } | { readonly kind: 'failed'; readonly message: string } | { readonly kind: 'list'; readonly rows: readonly OpenAlertRow[] };

function detailOf(a: AlertEpisode, unit: GlucoseUnit, now: Date): string {
  // A missing value leaves a null that is filtered out before joining, so no stray comma appears.
  const parts = [a.valueMg === null ? null : glucoseText(a.valueMg, unit), `depuis ${Fmt.timeShort(a.startedAt)}`];
  // An acknowledgement hides any snooze. A snooze is mentioned only while it is ahead of `now`;
  // one ending exactly then counts as over.
  if (a.acknowledgedAt !== null) parts.push('acquittee');
  else if (a.snoozedUntil !== null && a.snoozedUntil.getTime() > now.getTime()) parts.push(`prochaine annonce a ${Fmt.timeShort(a.snoozedUntil)}`);
  const text = parts.filter((p): p is string => p !== null).join(', ');
  // Matters when there is no value: `depuis` then starts the sentence. A text opening with a
  // digit, such as `62 mg/dL, depuis`, is unchanged.
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** No section while loading or when nothing is open; the oldest alert first. */
export function openAlertsView(state: AsyncState<readonly AlertEpisode[]>, unit: GlucoseUnit = 'mg_dl', now: Date = new Date()): OpenAlertsView {
  if (state.status === 'loading') return { kind: 'hidden' };
  if (state.status === 'error') return { kind: 'failed', message: errorText(state.error) };
  if (state.value.length === 0) return { kind: 'hidden' };
  // Copied first because `sort` reorders in place and this array belongs to the provider's state.
  const rows = [...state.value]
    .sort((a, b) => a.startedAt.getTime() - b.startedAt.getTime())
    .map((a) => ({ id: a.id, title: a.title, detail: detailOf(a, unit, now), answered: a.acknowledgedAt !== null }));
  return { kind: 'list', rows };
}

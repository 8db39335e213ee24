/*
 * Shows the open alerts of one profile and sends the user's answer to each. `openAlertsView`
 * decides what appears, whether nothing, a failure or rows, while this component tracks only the
 * answer under way and its last failure. Acknowledging and snoozing go through the same `answer`
 * wrapper, so both disable the row's buttons and report errors alike.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { errorText } from '../../core/api_exception';
import { useMounted } from '../../core/router';
import { useAlertEpisodeActions, useOpenAlerts } from '../../data/providers/alert_episodes_provider';
import { useGlucoseUnit } from '../../data/providers/insulin_settings_provider';
import { ErrorBanner } from '../../views/error_banner';
import { ACKNOWLEDGE_BUTTON, OPEN_ALERTS_TITLE, openAlertsView, SNOOZE_CHOICES } from './open_alerts_view';
import './open_alerts_section.css';

/** The profile's alerts still open, each to acknowledge or put off; nothing when none is open. */
export function OpenAlertsSection({ profileId }: { profileId: number }) {
  const unit = useGlucoseUnit();
  const view = openAlertsView(useOpenAlerts(profileId), unit);
  const actions = useAlertEpisodeActions();
  const mounted = useMounted();
  // The id of the row being answered, not a plain flag: that row's buttons are all disabled
  // together while the other rows stay usable.
  const [busy, setBusy] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Must come after the hooks above; returning earlier would change how many run between renders,
  // which React does not allow.
  if (view.kind === 'hidden') return null;

  const answer = async (id: string, step: () => Promise<void>) => {
    setBusy(id);
    // A new attempt removes the message left by the previous one, whichever row it came from.
    setFailure(null);
    try {
      // `step` is passed as a function so that the request starts only after the row is marked
      // busy.
      await step();
    } catch (error) {
      if (mounted.current) setFailure(errorText(error));
    } finally {
      // Runs after success and failure alike, so a refused answer can be tried again. It is
      // skipped once the section is gone.
      if (mounted.current) setBusy(null);
    }
  };

  return (
    <section className="open-alerts" aria-label={OPEN_ALERTS_TITLE}>
      <h2 className="t-title-medium open-alerts-title">{OPEN_ALERTS_TITLE}</h2>
      {view.kind === 'failed' ? (
        <ErrorBanner message={view.message} />
      ) : (
        <ul className="open-alerts-list">
          {view.rows.map((row) => (
            <li key={row.id} className="open-alerts-row">
              <span className="t-title-small">{row.title}</span>
              <span className="t-body-small open-alerts-detail">{row.detail}</span>
              {!row.answered && (
                <span className="open-alerts-actions">
                  <IonButton size="small" disabled={busy === row.id} onClick={() => void answer(row.id, () => actions.acknowledge(profileId, row.id))}>
                    {ACKNOWLEDGE_BUTTON}
                  </IonButton>
                  {SNOOZE_CHOICES.map((choice) => (
                    <IonButton
                      key={choice.minutes}
                      size="small"
                      fill="outline"
                      disabled={busy === row.id}
                      onClick={() => void answer(row.id, () => actions.snooze(profileId, row.id, choice.minutes))}
                    >
                      {choice.label}
                    </IonButton>
                  ))}
                </span>
              )}
            </li>
          ))}
        </ul>
      )}
      {failure !== null && <ErrorBanner message={failure} />}
    </section>
  );
}

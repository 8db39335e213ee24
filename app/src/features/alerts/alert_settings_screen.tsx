/*
 * Chooses between an owner's and a follower's alert settings and runs both through one form. Each
 * wrapper loads its own data, turns it into an AlertForm once `_Loaded` has a value, and hands
 * `_Editor` a `save` callback that knows which checks and which request apply. The editor keeps
 * the typed form locally, so nothing leaves it until submit. `save` has three results the editor
 * tells apart: returned field problems, null once stored, and a thrown error when the request
 * fails.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { errorText } from '../../core/api_exception';
import { Paths } from '../../core/route_paths';
import { useMounted, useRouteArgs } from '../../core/router';
import type { AsyncState } from '../../data/holder_kit';
import { useAlertSettings, useAlertSettingsActions } from '../../data/providers/alert_settings_provider';
import { useFollowerActions, useFollowerAlertChoices } from '../../data/providers/followers_provider';
import { useActiveProfileId } from '../../data/providers/profile_provider';
import { BusyButton } from '../../views/busy_button';
import { ErrorBanner } from '../../views/error_banner';
import { FormField } from '../../views/form_field';
import { IonToggle } from '../../views/ionic_controls/toggle';
import { TitleBar } from '../../views/title_bar';
import { NO_ACTIVE_PROFILE } from '../followers/followers_view';
import { OpenAlertsSection } from './open_alerts_section';
import {
  ALERT_KIND_ROWS,
  ALERT_SETTINGS_TITLE,
  FOLLOWER_NOTE,
  followerBody,
  followerForm,
  ownerBody,
  ownerForm,
  QUIET_HOURS_SUBTITLE,
  QUIET_HOURS_TITLE,
  SAVED_TEXT,
  THRESHOLD_FIELDS,
  URGENT_LOW_NOTE,
  type AlertForm,
  type FormErrors,
} from './alert_settings_view';
// Its rows and section titles are the settings screen's, whose styles it may be opened without.
import '../settings/settings_screen.css';
import './alert_settings_screen.css';

/**
 * The alert settings: for the active profile, its thresholds, kinds and quiet hours (its owner's);
 * for a followed profile, the kinds and quiet hours this account chooses for itself.
 */
export default function AlertSettingsScreen() {
  // A followed id in the route wins over the active profile, so that branch works even when no
  // profile is active. Both hooks run on every render whichever branch is shown, as React needs a
  // constant hook order.
  const { followed_profile_id: followed } = useRouteArgs(Paths.alertSettings);
  const active = useActiveProfileId();
  return (
    <>
      <TitleBar title={ALERT_SETTINGS_TITLE} defaultHref={Paths.settings} back="always" />
      <IonContent className="alert-settings">
        <div className="alert-settings-list">
          {followed !== undefined ? (
            <_FollowerSettings profileId={followed} />
          ) : active === null ? (
            <p className="alert-settings-note">{NO_ACTIVE_PROFILE}</p>
          ) : (
            <>
              <div className="alert-settings-open">
                <OpenAlertsSection profileId={active} />
              </div>
              <_OwnerSettings profileId={active} />
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}

function _OwnerSettings({ profileId }: { profileId: number }) {
  const state = useAlertSettings(profileId);
  const actions = useAlertSettingsActions();
  return (
    <_Loaded state={state}>
      {(settings) => (
        <_Editor
          initial={ownerForm(settings)}
          withThresholds
          urgentLowMg={settings.urgentLowMg}
          save={async (form) => {
            // Checked before the request: returning the problems here means nothing is sent while
            // one field is wrong.
            const checked = ownerBody(form, settings.urgentLowMg);
            if (checked.errors) return checked.errors;
            // A rejected request is not caught here. It travels up to the catch in `submit`, and
            // null is returned only after the save has resolved.
            await actions.save(profileId, checked.body);
            return null;
          }}
        />
      )}
    </_Loaded>
  );
}

/**
 * The follower's form carries blank thresholds, which is why the threshold section is switched off
 * and the check used is `followerBody`, which ignores them.
 */
function _FollowerSettings({ profileId }: { profileId: number }) {
  const state = useFollowerAlertChoices(profileId);
  const actions = useFollowerActions();
  return (
    <_Loaded state={state}>
      {(choices) => (
        <>
          <p className="alert-settings-note">{FOLLOWER_NOTE}</p>
          <_Editor
            initial={followerForm(choices)}
            withThresholds={false}
            urgentLowMg={null}
            save={async (form) => {
              const checked = followerBody(form);
              if (checked.errors) return checked.errors;
              // With the quiet hours switch off, `quiet_hours` is null here, whatever times the
              // form still holds.
              await actions.saveAlertChoices(profileId, checked.body.kinds, checked.body.quiet_hours);
              return null;
            }}
          />
        </>
      )}
    </_Loaded>
  );
}

/**
 * Children are called only with a loaded value. Whenever the state goes back to loading or error,
 * the editor beneath is unmounted, and the text typed in it goes with it.
 */
function _Loaded<T>({ state, children }: { state: AsyncState<T>; children: (value: T) => ReactNode }) {
  if (state.status === 'loading') return <IonSpinner name="crescent" aria-label="Chargement" className="alert-settings-spinner" />;
  if (state.status === 'error') return <ErrorBanner message={errorText(state.error)} />;
  return <>{children(state.value)}</>;
}

interface EditorProps {
  /**
   * Read once, when the editor mounts. A later render with another `initial` does not overwrite
   * what is being edited.
   */
  initial: AlertForm;
  withThresholds: boolean;
  /**
   * Null leaves out the note about the fixed level; it is read only when the thresholds are shown.
   */
  urgentLowMg: number | null;
  /** Sends the form; answers the problems to show, or null once saved. */
  save(form: AlertForm): Promise<FormErrors | null>;
}

function _Editor({ initial, withThresholds, urgentLowMg, save }: EditorProps) {
  const mounted = useMounted();
  const [form, setForm] = useState(initial);
  const [errors, setErrors] = useState<FormErrors>({});
  const [saving, setSaving] = useState(false);
  const [outcome, setOutcome] = useState<{ text: string; failed: boolean } | null>(null);
  // The merge is shallow: a `thresholds` or `kinds` passed in replaces the whole map, so callers
  // spread the current one first. Passing only `{ low_mg: '80' }` would drop the other four texts.
  const change = (next: Partial<AlertForm>) => {
    // Built on the latest form rather than the rendered one, so changes to different top-level
    // fields made before the next render are both kept.
    setForm((f) => ({ ...f, ...next }));
    // The saved or failed message spoke of the form before this edit, so it goes. Messages under
    // the fields stay until the next submit gives a new answer.
    setOutcome(null);
  };

  const submit = async () => {
    setSaving(true);
    setOutcome(null);
    try {
      // Sends the form as it stood in the render whose button was pressed; edits made while the
      // request runs are not part of it.
      const problems = await save(form);
      // The screen may have been left during the wait. Returning here still runs the finally
      // block, which makes its own mounted check.
      if (!mounted.current) return;
      // Replaces the whole set, so a field corrected since the last attempt loses its message, and
      // a successful save (null) clears them all.
      setErrors(problems ?? {});
      if (problems === null) setOutcome({ text: SAVED_TEXT, failed: false });
    } catch (error) {
      // A failed request becomes a banner by the button, not a field message, and the form keeps
      // its text so the user can submit again.
      if (mounted.current) setOutcome({ text: errorText(error), failed: true });
    } finally {
      // Reached after success, refused fields and failure alike, so the button cannot stay busy.
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <>
      {withThresholds && (
        <section aria-label="Seuils">
          <h2 className="settings-section">Seuils</h2>
          {urgentLowMg !== null && <p className="alert-settings-note">{`Hypoglycemie severe : sous ${urgentLowMg} mg/dL, fixe.`}</p>}
          <div className="alert-settings-fields">
            {THRESHOLD_FIELDS.map((field) => (
              <FormField
                key={field.key}
                label={`${field.label} (${field.unit})`}
                value={form.thresholds[field.key]}
                inputmode="decimal"
                error={errors[field.key] ?? null}
                onValue={(text) => change({ thresholds: { ...form.thresholds, [field.key]: text } })}
              />
            ))}
          </div>
        </section>
      )}
      <section aria-label="Alertes">
        <h2 className="settings-section">Alertes</h2>
        {ALERT_KIND_ROWS.map((row) => (
          <div key={row.kind} className="settings-row">
            <IonToggle
              className="settings-toggle"
              checked={form.kinds[row.kind] !== false}
              disabled={row.locked}
              justify="space-between"
              labelPlacement="start"
              onIonChange={(e) => change({ kinds: { ...form.kinds, [row.kind]: e.detail.checked } })}
            >
              <span className="settings-row-text">
                <span className="settings-row-title">{row.title}</span>
                {row.locked && <span className="settings-row-subtitle">{URGENT_LOW_NOTE}</span>}
              </span>
            </IonToggle>
          </div>
        ))}
      </section>
      <section aria-label={QUIET_HOURS_TITLE}>
        <h2 className="settings-section">{QUIET_HOURS_TITLE}</h2>
        <div className="settings-row">
          <IonToggle
            className="settings-toggle"
            checked={form.quietOn}
            justify="space-between"
            labelPlacement="start"
            onIonChange={(e) => change({ quietOn: e.detail.checked })}
          >
            <span className="settings-row-text">
              <span className="settings-row-title">{QUIET_HOURS_TITLE}</span>
              <span className="settings-row-subtitle">{QUIET_HOURS_SUBTITLE}</span>
            </span>
          </IonToggle>
        </div>
        {form.quietOn && (
          <div className="alert-settings-fields alert-settings-quiet">
            <FormField label="De (HH:MM)" value={form.quietFrom} error={errors.quietFrom ?? null} onValue={(text) => change({ quietFrom: text })} />
            <FormField label="A (HH:MM)" value={form.quietTo} error={errors.quietTo ?? null} onValue={(text) => change({ quietTo: text })} />
          </div>
        )}
      </section>
      <div className="alert-settings-actions">
        <BusyButton busy={saving} onClick={() => void submit()}>
          Enregistrer
        </BusyButton>
        {outcome !== null &&
          (outcome.failed ? (
            <ErrorBanner message={outcome.text} />
          ) : (
            <p className="alert-settings-done" role="status">
              {outcome.text}
            </p>
          ))}
      </div>
    </>
  );
}

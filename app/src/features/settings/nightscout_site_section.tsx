/*
 * Shows the Nightscout site of the active profile, lets the user copy its values, and creates or
 * renews its secrets. The outer component finds the profile; the inner one turns the site's state
 * and the known secrets into a single view and draws from that. Creating and renewing are the same
 * action, except that renewing passes through a confirmation first. The action's result is not
 * read here: new secrets reach the screen through the provider hooks. Local state covers only the
 * running request, the open question, the last failure and the last copy.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import { useState } from 'react';
import { errorText } from '../../core/api_exception';
import { useMounted } from '../../core/router';
import { useCurrentUser } from '../../data/providers/auth_provider';
import { useNightscoutActions, useNightscoutSecrets, useNightscoutSite } from '../../data/providers/nightscout_provider';
import { clipboard } from '../../platform/clipboard';
import { BusyButton } from '../../views/busy_button';
import { ErrorBanner } from '../../views/error_banner';
import {
  CANCEL,
  CONFIRM_RENEW,
  COPIED,
  COPY_FAILED,
  CREATE_BUTTON,
  HIDDEN_SECRET,
  NIGHTSCOUT_INTRO,
  NIGHTSCOUT_TITLE,
  NO_PROFILE,
  RENEW_BUTTON,
  RENEW_WARNING,
  SHOWN_ONCE,
  nightscoutSectionView,
} from './nightscout_site_view';
import './nightscout_site_section.css';

/** The active profile's own Nightscout site: its address, its secrets once made, and renewing them. */
export function NightscoutSiteSection() {
  // No user and a user without an active profile both give null, and then no site is asked for.
  const profileId = useCurrentUser()?.activeProfileId ?? null;
  return (
    <section className="nightscout" aria-label={NIGHTSCOUT_TITLE}>
      <h2 className="settings-section">{NIGHTSCOUT_TITLE}</h2>
      {profileId === null ? <p className="nightscout-note">{NO_PROFILE}</p> : <_Site profileId={profileId} />}
    </section>
  );
}

function _Site({ profileId }: { profileId: number }) {
  const view = nightscoutSectionView(useNightscoutSite(profileId), useNightscoutSecrets(profileId));
  const actions = useNightscoutActions();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // Whether the renewal question is open; it replaces the renew button while it is.
  const [confirming, setConfirming] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Holds the row's label so that the message appears under the row that was copied. A single
  // value is kept, so copying another row moves the message there.
  const [copied, setCopied] = useState<{ label: string; text: string } | null>(null);

  // Used by both the create and the confirm button. Old messages go first, since a "copied" note
  // would otherwise stand beside a value that has just been replaced. The question closes only on
  // success: after a failure it stays open under the error, ready for another try. A failed
  // request is caught and shown, so the buttons can drop the promise.
  const renew = async () => {
    setBusy(true);
    setFailure(null);
    setCopied(null);
    try {
      await actions.renew(profileId);
      // The user may have left during the request, so every state change after an await is guarded
      // this way.
      if (mounted.current) setConfirming(false);
    } catch (error) {
      if (mounted.current) setFailure(errorText(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // A refused copy becomes a message under the row, which asks the user to select the text by
  // hand.
  const copy = async (label: string, value: string) => {
    try {
      await clipboard().copy(value);
      if (mounted.current) setCopied({ label, text: COPIED });
    } catch {
      if (mounted.current) setCopied({ label, text: COPY_FAILED });
    }
  };

  // The kind of view decides the buttons: "none" offers creation, "site" offers renewal or its
  // question, while loading and failed offer neither. Cancel is disabled during the request, so
  // the question cannot be closed while its answer is on the way.
  return (
    <div className="nightscout-body">
      <p className="nightscout-note">{NIGHTSCOUT_INTRO}</p>
      {view.kind === 'loading' && <IonSpinner name="crescent" aria-label="Chargement" className="nightscout-spinner" />}
      {view.kind === 'failed' && <ErrorBanner message={view.message} />}
      {view.kind === 'site' && (
        <>
          <dl className="nightscout-rows">
            {view.rows.map((row) => (
              <div className="nightscout-row" key={row.label}>
                <dt>{row.label}</dt>
                <dd>
                  <span className="nightscout-value">{row.value}</span>
                  <button type="button" className="nightscout-copy" aria-label={`Copier : ${row.label}`} onClick={() => void copy(row.label, row.value)}>
                    <IonIcon icon={copyOutline} aria-hidden="true" />
                  </button>
                </dd>
                {copied?.label === row.label && (
                  <p className="nightscout-copied" role="status">
                    {copied.text}
                  </p>
                )}
              </div>
            ))}
          </dl>
          <p className="nightscout-note">{view.secretsShown ? SHOWN_ONCE : HIDDEN_SECRET}</p>
        </>
      )}
      {failure !== null && <ErrorBanner message={failure} />}
      {view.kind === 'none' && (
        <BusyButton busy={busy} onClick={() => void renew()}>
          {CREATE_BUTTON}
        </BusyButton>
      )}
      {view.kind === 'site' && !confirming && (
        <BusyButton busy={false} fill="outline" onClick={() => setConfirming(true)}>
          {RENEW_BUTTON}
        </BusyButton>
      )}
      {view.kind === 'site' && confirming && (
        <div className="nightscout-confirm" role="group" aria-label={RENEW_BUTTON}>
          <p className="nightscout-note">{RENEW_WARNING}</p>
          <BusyButton busy={busy} onClick={() => void renew()}>
            {CONFIRM_RENEW}
          </BusyButton>
          <BusyButton busy={false} fill="clear" disabled={busy} onClick={() => setConfirming(false)}>
            {CANCEL}
          </BusyButton>
        </div>
      )}
    </div>
  );
}

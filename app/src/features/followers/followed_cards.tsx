import { IonIcon, IonSpinner } from '@ionic/react';
import { chevronForward, eyeOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { errorText } from '../../core/api_exception';
import { Fmt, glucoseRangeColor, glucoseRangeTextColor } from '../../core/formatters';
import { glucoseFigure, unitLabel } from '../../core/glucose_units';
import { Paths } from '../../core/route_paths';
import { useAppRouter, useMounted } from '../../core/router';
import { useGlucoseUnit } from '../../data/providers/insulin_settings_provider';
import {
  forgetPendingInvitation,
  pendingInvitation,
  useFollowedCurrent,
  useFollowedProfiles,
  useFollowerActions,
} from '../../data/providers/followers_provider';
import { ErrorBanner } from '../../views/error_banner';
import { acceptedText, followedCardView, READ_ONLY_NOTE } from './followers_view';
import './followed_cards.css';

/**
 * The cards of the profiles this account follows, on the home of a signed-in account. An invitation
 * link opened before signing in is accepted here, once the account is known.
 */
export function FollowedProfileCards() {
  const router = useAppRouter();
  const state = useFollowedProfiles();
  const outcome = useAcceptPendingInvitation();
  const profiles = state.status === 'data' ? state.value : [];
  return (
    <>
      {outcome !== null &&
        (outcome.failed ? (
          <ErrorBanner message={outcome.text} />
        ) : (
          <p className="followed-accepted" role="status">
            {outcome.text}
          </p>
        ))}
      {profiles.map((p) => (
        <FollowedCard key={p.id} profileId={p.id} name={p.displayName} onOpen={() => router.push(Paths.followed, { profile_id: p.id })} />
      ))}
    </>
  );
}

function useAcceptPendingInvitation(): { text: string; failed: boolean } | null {
  const actions = useFollowerActions();
  const mounted = useMounted();
  const [outcome, setOutcome] = useState<{ text: string; failed: boolean } | null>(null);
  useEffect(() => {
    const token = pendingInvitation();
    if (token === null) return;
    // Taken at once: a second home built meanwhile must not send it again.
    forgetPendingInvitation();
    actions
      .accept(token)
      .then((profile) => mounted.current && setOutcome({ text: acceptedText(profile.displayName), failed: false }))
      .catch((error: unknown) => mounted.current && setOutcome({ text: errorText(error), failed: true }));
  }, [actions, mounted]);
  return outcome;
}

/** A followed profile's current value; `onOpen` makes its name lead to the profile's screen. */
export function FollowedCard({ profileId, name, onOpen }: { profileId: number; name: string; onOpen?: () => void }) {
  const view = followedCardView(useFollowedCurrent(profileId));
  const unit = useGlucoseUnit();
  return (
    <section className="home-card followed-card" aria-label={`Profil suivi ${name}`}>
      <div className="followed-card-head">
        {onOpen ? (
          <button type="button" className="followed-card-open" onClick={onOpen}>
            <h2 className="t-title-medium followed-card-name">{name}</h2>
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
        ) : (
          <h2 className="t-title-medium followed-card-name">{name}</h2>
        )}
        <span className="followed-card-badge">
          <IonIcon icon={eyeOutline} aria-hidden="true" />
          {READ_ONLY_NOTE}
        </span>
      </div>
      {view.kind === 'loading' && <IonSpinner name="crescent" aria-label="Chargement" />}
      {view.kind === 'failed' && <p className="t-body-small followed-card-message">{view.message}</p>}
      {view.kind === 'none' && <p className="t-body-small followed-card-message">{view.message}</p>}
      {view.kind === 'reading' && (
        <div className="followed-card-reading">
          <span className="followed-card-value" style={{ color: glucoseRangeColor(view.reading.valueMg) }}>
            {glucoseFigure(view.reading.valueMg, unit)}
          </span>
          <span className="followed-card-unit" style={{ color: glucoseRangeTextColor(view.reading.valueMg) }}>
            {unitLabel(unit)}
          </span>
          <span className="t-body-small followed-card-time">
            {view.reading.isSensor ? Fmt.trendLabel(view.reading.trend) : 'Saisie'} - {Fmt.relative(view.reading.measuredAt)}
          </span>
        </div>
      )}
    </section>
  );
}

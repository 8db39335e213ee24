import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { eyeOutline, notificationsOutline } from 'ionicons/icons';
import { errorText } from '../../core/api_exception';
import { Fmt } from '../../core/formatters';
import { Paths } from '../../core/route_paths';
import { useAppRouter, useRouteArgs } from '../../core/router';
import { useFollowedHistory, useFollowedLogbook, useFollowedProfiles } from '../../data/providers/followers_provider';
import { OpenAlertsSection } from '../alerts/open_alerts_section';
import { useGlucoseUnit } from '../../data/providers/insulin_settings_provider';
import { ErrorBanner } from '../../views/error_banner';
import { TitleBar } from '../../views/title_bar';
import { ReadingsChart } from '../cgm/readings_chart';
import { FollowedCard } from './followed_cards';
import { entryTexts } from '../history/history_view';
import {
  FOLLOWED_SCREEN_NOTE,
  followedScreenTitle,
  LOGBOOK_TITLE,
  MY_ALERTS_BUTTON,
  NO_LOGBOOK_ENTRY,
  NOT_FOLLOWED,
  READ_ONLY_NOTE,
} from './followers_view';
import './followed_cards.css';

/** A profile of another account, read-only: its current value, its 12-hour curve, and this account's own alerts for it. */
export default function FollowedProfileScreen() {
  const router = useAppRouter();
  const { profile_id: profileId } = useRouteArgs(Paths.followed);
  const following = useFollowedProfiles();
  const profile = following.status === 'data' ? following.value.find((p) => p.id === profileId) : undefined;
  const known = profileId !== undefined && (following.status !== 'data' || profile !== undefined);
  return (
    <>
      <TitleBar title={followedScreenTitle(profile?.displayName ?? null)} defaultHref={Paths.home} back="always" />
      <IonContent className="followed-screen">
        <div className="followed-column">
          {!known ? (
            <ErrorBanner message={NOT_FOLLOWED} />
          ) : (
            <>
              <p className="followed-note">
                <IonIcon icon={eyeOutline} aria-hidden="true" /> {READ_ONLY_NOTE} : {FOLLOWED_SCREEN_NOTE}
              </p>
              <FollowedCard profileId={profileId} name={profile?.displayName ?? ''} />
              <OpenAlertsSection profileId={profileId} />
              <_Curve profileId={profileId} />
              <_Logbook profileId={profileId} />
              <IonButton fill="outline" onClick={() => router.push(Paths.alertSettings, { followed_profile_id: profileId })}>
                <IonIcon slot="start" icon={notificationsOutline} aria-hidden="true" />
                {MY_ALERTS_BUTTON}
              </IonButton>
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}

function _Logbook({ profileId }: { profileId: number }) {
  const state = useFollowedLogbook(profileId);
  const unit = useGlucoseUnit();
  let body;
  if (state.status === 'loading') body = <IonSpinner name="crescent" aria-label="Chargement" />;
  else if (state.status === 'error') body = <ErrorBanner message={errorText(state.error)} />;
  else if (state.value.length === 0) body = <p className="t-body-small followed-card-message">{NO_LOGBOOK_ENTRY}</p>;
  else
    body = (
      <ul className="followed-list">
        {state.value.map((entry) => {
          const texts = entryTexts(entry, unit);
          return (
            <li key={entry.id}>
              <span className="t-title-small">{`${Fmt.timeShort(entry.at)} \u00b7 ${texts.title}`}</span>
              <span className="t-body-small followed-card-message">{texts.values}</span>
            </li>
          );
        })}
      </ul>
    );
  return (
    <section className="home-card followed-card" aria-label={LOGBOOK_TITLE}>
      <h2 className="t-title-medium followed-card-name">{LOGBOOK_TITLE}</h2>
      {body}
    </section>
  );
}

function _Curve({ profileId }: { profileId: number }) {
  const history = useFollowedHistory(profileId);
  let body;
  if (history.status === 'loading') body = <IonSpinner name="crescent" aria-label="Chargement" />;
  else if (history.status === 'error') body = <ErrorBanner message={errorText(history.error)} />;
  else if (history.value.length === 0) body = <p className="t-body-small followed-card-message">Aucun historique disponible</p>;
  else body = <ReadingsChart readings={history.value} />;
  return (
    <section className="home-card followed-card" aria-label="Courbe des 12 dernieres heures">
      <h2 className="t-title-medium followed-card-name">12 dernieres heures</h2>
      {body}
    </section>
  );
}


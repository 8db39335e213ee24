/*
 * Draws the home page: greeting, sensor card, shortcuts and the figures of the day. HomeScreen
 * reads the user once and hands the cards a signedIn flag. Each data card then mounts either a
 * member component, which runs the data hooks, or the plain view with fixed guest content. What to
 * show is worked out by the functions of home_view, and the view components turn that result into
 * markup. Taps go through the app router, with the same path for guests and members on shared
 * buttons.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { cameraOutline, cloudOfflineOutline, person, refresh, statsChartOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Fmt, glucoseRangeColor, glucoseRangeTextColor } from '../../core/formatters';
import { glucoseFigure, unitLabel } from '../../core/glucose_units';
import { Spoken } from '../../core/spoken';
import { useAppRouter } from '../../core/router';
import { Palette } from '../../core/theme';
import { Paths, type AppPath } from '../../core/route_paths';
import { useCurrentUser } from '../../data/providers/auth_provider';
import { useGlucoseUnit } from '../../data/providers/insulin_settings_provider';
import { useCgmConnections, useCgmCurrent, useCgmInvalidation } from '../../data/providers/cgm_provider';
import { bluetoothSearchIcon, codeScannerIcon } from '../../views/icons';
import { localDay, useDaySummary, useOutboxItems, waitingDayFigures } from '../../data/providers/logbook_provider';
import { FollowedProfileCards } from '../followers/followed_cards';
import { cgmCardView, greetingText, todayStats, trendIconSrc, type CgmCardView } from './home_view';
import './home_screen.css';

/**
 * A null user means a guest. The flag derived from it decides which card components are mounted,
 * so signing in or out swaps them and starts or stops their data hooks. The cards of followed
 * profiles are left out entirely for a guest.
 */
export default function HomeScreen() {
  const router = useAppRouter();
  const user = useCurrentUser();
  return (
    <IonContent className="home" forceOverscroll>
      <div className="home-column">
        <header className="home-header">
          <div className="home-greeting">
            <h1 className="t-headline-large">{greetingText(user)}</h1>
            <p className="t-body-medium t-secondary">Que prevoyez-vous ?</p>
          </div>
          <button type="button" className="home-profile-button" aria-label="Mon compte" onClick={() => router.push(Paths.profile)}>
            <IonIcon icon={person} aria-hidden="true" />
          </button>
        </header>
        <_CgmCard signedIn={user !== null} />
        {user !== null && <FollowedProfileCards />}
        <_QuickActions />
        <h2 className="t-title-large home-section-title">Aujourd'hui</h2>
        <_TodayCard signedIn={user !== null} />
      </div>
    </IonContent>
  );
}

/**
 * The shared frame of the cards. The reading card does not use it and repeats the home-card class
 * on its own div, so a change of that class name concerns both places.
 */
function _Card({ className = '', children }: { className?: string; children: ReactNode }) {
  return <section className={`home-card ${className}`}>{children}</section>;
}

// A guest has no readings: the members-only current value is not even asked for.
function _CgmCard({ signedIn }: { signedIn: boolean }) {
  // The choice is between two components because hooks may not be called conditionally: the ones
  // that load readings live in the member component, which a guest never mounts.
  return signedIn ? <_MemberCgmCard /> : <_CgmCardView view={GUEST_VIEW} />;
}

/**
 * Built once when the module loads, as it depends on nothing that changes. The 'loading' status is
 * only there to fill the argument: with signedIn false the result is the guest card, not the
 * spinner.
 */
const GUEST_VIEW = cgmCardView(false, { status: 'loading' });

function _MemberCgmCard() {
  // The links are needed beside the current value to tell two empty answers apart. With a null
  // value and no link the card offers to add a sensor; with a null value and an active link it
  // says "Capteur indisponible" and "Aucune valeur recente du capteur."
  return <_CgmCardView view={cgmCardView(true, useCgmCurrent(), useCgmConnections())} />;
}

function _CgmCardView({ view }: { view: CgmCardView }) {
  // These hooks stand before the switch so that they run in the same order whatever the kind of
  // view. Moving one into a case would break React's rule when the view goes from loading to a
  // reading.
  const router = useAppRouter();
  const invalidation = useCgmInvalidation();
  const unit = useGlucoseUnit();

  // Testing the kind also narrows the type, so the reading, the message and the warning can be
  // used only in the case that has them. A new kind of view needs a case of its own here to be
  // drawn.
  switch (view.kind) {
    case 'guest':
      return (
        <_Card className="home-cgm home-cgm-row">
          <IonIcon icon={bluetoothSearchIcon} className="home-cgm-guest-icon" aria-hidden="true" />
          <div className="home-cgm-text">
            <h2 className="t-title-medium">Capteur CGM</h2>
            <p className="t-body-small">Connectez FreeStyle Libre ou Dexcom</p>
          </div>
          <IonButton fill="clear" onClick={() => router.push(Paths.login)}>
            Se connecter
          </IonButton>
        </_Card>
      );
    case 'loading':
      return (
        <_Card className="home-cgm home-cgm-loading">
          <IonSpinner name="crescent" aria-label="Chargement" />
        </_Card>
      );
    // The message is optional, and its paragraph is left out when there is none. The button has
    // only an icon, so its aria-label is what gives it a name.
    case 'failed':
      return (
        <_Card className="home-cgm home-cgm-row home-cgm-failed">
          <IonIcon icon={cloudOfflineOutline} className="home-cgm-failed-icon" aria-hidden="true" />
          <div className="home-cgm-text">
            <p className="t-body-medium">Capteur indisponible</p>
            {view.message && <p className="t-body-small home-cgm-message">{view.message}</p>}
          </div>
          {/* The links are read again too: their message may have changed. */}
          <IonButton fill="clear" className="home-cgm-refresh" aria-label="Actualiser" onClick={() => invalidation.linksChanged()}>
            <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
          </IonButton>
        </_Card>
      );
    case 'reading': {
      const { reading } = view;
      // Both colours are taken from the stored mg/dL value, before any rounding or change of unit,
      // so the user's choice of unit cannot move a reading into another range. For 142 the figure
      // is rgb(5, 150, 105) and the small text the darker rgb(4, 120, 87).
      const color = glucoseRangeColor(reading.valueMg);
      const textColor = glucoseRangeTextColor(reading.valueMg);
      // The outer element is a div and only the reading itself is a button, because the card may
      // also hold "Ajouter un capteur" and one button must not sit inside another. The warning
      // goes below the reading without replacing it, so the last value stays visible while its
      // source has trouble.
      return (
        <div className="home-card home-cgm home-cgm-reading-card">
          <button type="button" className="home-cgm-reading" onClick={() => router.push(Paths.cgm)}>
            <span className="home-cgm-reading-main">
              <span className="t-label-medium t-secondary">{reading.isSensor ? 'Glycemie en direct' : 'Derniere glycemie saisie'}</span>
              {/* Read as one phrase; the figures drawn beside it are hidden from a screen reader. */}
              <span className="ev-sr-only">{`, ${Spoken.glucose(reading.valueMg, reading.trend, reading.measuredAt, new Date(), unit)}`}</span>
              <span className="home-cgm-value-line" aria-hidden="true">
                <span className="home-cgm-value" style={{ color }}>
                  {glucoseFigure(reading.valueMg, unit)}
                </span>
                <span className="home-cgm-unit" style={{ color: textColor }}>
                  {unitLabel(unit)}
                </span>
              </span>
              <span className="t-body-small" aria-hidden="true">
                {Fmt.relative(reading.measuredAt)}
              </span>
            </span>
            {/* A typed value has no trend to show. */}
            {reading.isSensor && (
              <span className="home-cgm-trend" style={{ color: textColor }} aria-hidden="true">
                <IonIcon icon={trendIconSrc(Fmt.trendIcon(reading.trend))} aria-hidden="true" />
                <span className="t-label-medium home-cgm-trend-label" style={{ color: textColor }}>
                  {Fmt.trendLabel(reading.trend)}
                </span>
              </span>
            )}
          </button>
          {view.warning && <p className="t-body-small home-cgm-message">{view.warning}</p>}
          {view.offerSensor && (
            <IonButton fill="clear" size="small" className="home-cgm-add" onClick={() => router.push(Paths.cgmSetup)}>
              Ajouter un capteur
            </IonButton>
          )}
        </div>
      );
    }
    // Reached when there is neither a value nor a linked sensor, for example for an answer of
    // {"current": null} with an empty list of links. The button leads to the setup, while a tap on
    // a reading leads to the CGM screen.
    case 'none':
      return (
        <_Card className="home-cgm home-cgm-row">
          <span className="home-cgm-square">
            <IonIcon icon={bluetoothSearchIcon} aria-hidden="true" />
          </span>
          <div className="home-cgm-text">
            <h2 className="t-title-medium">Aucun capteur connecte</h2>
            <p className="t-body-small">FreeStyle Libre, Dexcom...</p>
          </div>
          <IonButton className="home-tonal" onClick={() => router.push(Paths.cgmSetup)}>
            Ajouter
          </IonButton>
        </_Card>
      );
  }
}

/**
 * Each accentTint is its accent at 10 % opacity: #0D9488 is 13, 148, 136 in decimal. The two must
 * be changed together.
 */
function _QuickActions() {
  return (
    <div className="home-quick-actions">
      <_QuickAction label="Photo du repas" icon={cameraOutline} accent="#0D9488" accentTint="rgba(13, 148, 136, 0.1)" path={Paths.vision} />
      <_QuickAction label="Scanner code-barres" icon={codeScannerIcon} accent="#059669" accentTint="rgba(5, 150, 105, 0.1)" path={Paths.scan} />
    </div>
  );
}

/**
 * Pushes the path without looking at the user. Whether a guest may open it is settled by the
 * routing: the photo shortcut ends at /login for a guest, the scanner opens.
 */
function _QuickAction({ label, icon, accent, accentTint, path }: { label: string; icon: string; accent: string; accentTint: string; path: AppPath }) {
  const router = useAppRouter();
  return (
    <button type="button" className="home-quick-action" onClick={() => router.push(path)}>
      <span className="home-quick-icon" style={{ background: accentTint, color: accent }}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="t-title-small">{label}</span>
    </button>
  );
}

// A guest has no logbook: the summary is not even asked for.
function _TodayCard({ signedIn }: { signedIn: boolean }) {
  // A null summary yields the placeholders: a dash for meals and readings, and a dash followed by
  // UI for the dose.
  return signedIn ? <_MemberTodayCard /> : <_TodayCardView stats={todayStats(null)} />;
}

function _MemberTodayCard() {
  // Taken once per render and used for both sources below, so the summary and the waiting entries
  // are for the same day even when a render falls at midnight. It is the local day, which is also
  // the date sent to the server.
  const today = localDay(new Date());
  const summary = useDaySummary(today);
  // Entries still in the outbox are reduced to figures for today and passed along with the
  // server's summary, so todayStats gets both sources in one call.
  const waiting = waitingDayFigures(useOutboxItems(), today);
  return <_TodayCardView stats={todayStats(summary, waiting)} />;
}

/**
 * The figures arrive as finished text, unit included, such as '12,5 UI', so nothing is formatted
 * here. Taking the type from todayStats keeps this view in step with what that function returns.
 */
function _TodayCardView({ stats }: { stats: ReturnType<typeof todayStats> }) {
  const router = useAppRouter();
  return (
    <_Card className="home-today">
      <div className="home-today-title">
        <IonIcon icon={statsChartOutline} aria-hidden="true" />
        <h2 className="t-title-medium">Resume du jour</h2>
        <IonButton fill="clear" className="home-today-all" onClick={() => router.push(Paths.history)}>
          Voir tout
        </IonButton>
      </div>
      <div className="home-stats">
        <_Stat label="Repas" value={stats.meals} color={Palette.primary} />
        <_Stat label="Dose totale" value={stats.dose} color="#047857" />
        <_Stat label="Glycemies" value={stats.inRange} color="#B45309" />
      </div>
    </_Card>
  );
}

/**
 * The value comes before its label in the markup. The tests find a value as the element just
 * before its label, so swapping the two would break them.
 */
function _Stat({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <div className="home-stat">
      <span className="home-stat-value" style={{ color }}>
        {value}
      </span>
      <span className="t-body-small">{label}</span>
    </div>
  );
}

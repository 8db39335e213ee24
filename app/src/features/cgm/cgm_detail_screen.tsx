/*
 * Lays out the sensor page: the alert that opened it, if there is one, then the current reading,
 * the recent curve with its typed readings, and the linked sensors. Each section reads its data
 * from provider hooks and draws its own loading and failure states, so one failed request does not
 * blank the page. Actions go back through the providers, and the sections redraw when the provider
 * data changes. Deleting a reading and unlinking a sensor first pass through a dialog, which is
 * open for as long as its section holds a chosen item.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { add, cloudOfflineOutline, globeOutline, refresh, settingsOutline, trashOutline, warningOutline, water } from 'ionicons/icons';
import { useState } from 'react';
import { useLocation } from 'react-router-dom';
import { errorText } from '../../core/api_exception';
import { Fmt, glucoseRangeColor, glucoseRangeTextColor } from '../../core/formatters';
import { glucoseFigure, glucoseText, unitLabel } from '../../core/glucose_units';
import { Spoken } from '../../core/spoken';
import { useAppRouter } from '../../core/router';
import { Paths } from '../../core/route_paths';
import type { CgmConnection, GlycemiaReading } from '../../data/models/models';
import {
  CGM_CURVE_HOURS,
  useCgmConnections,
  useCgmCurrent,
  useCgmHistory,
  useCgmInvalidation,
  useCgmLinks,
} from '../../data/providers/cgm_provider';
import { useManualReadings } from '../../data/providers/glycemia_provider';
import { useAlertActions, useOpenAlerts } from '../../data/providers/alerts_provider';
import { useGlucoseUnit } from '../../data/providers/insulin_settings_provider';
import { withOpacity } from '../../views/glucose_chart_model';
import { bluetoothDisabledIcon, sensorsIcon } from '../../views/icons';
import { ScreenDialog } from '../../views/screen_dialog';
import { TitleBar } from '../../views/title_bar';
import { trendIconSrc } from '../home/home_view';
import {
  connectionSubtitle,
  connectionTitle,
  connectionWarning,
  currentValueColor,
  currentReadingView,
  isLibre,
  isNightscout,
  manualReadingRows,
} from './cgm_view';
import { ReadingsChart } from './readings_chart';
import './cgm_screens.css';

export default function CgmDetailScreen() {
  const router = useAppRouter();
  // The refresh button hands nothing to the sections, which take no props. It reaches them only
  // through the providers whose data they read.
  const invalidation = useCgmInvalidation();
  return (
    <>
      <TitleBar
        title="Capteur CGM"
        back="always"
        actions={
          <>
            <IonButton className="cgm-refresh" aria-label="Actualiser" onClick={() => invalidation.refreshAll()}>
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
            <IonButton className="cgm-settings" aria-label="Configurer un capteur" onClick={() => router.push(Paths.cgmSetup)}>
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </>
        }
      />
      <IonContent className="cgm-detail">
        <div className="cgm-column">
          <_OpenedAlert />
          <_CurrentReading />
          <h2 className="t-title-medium cgm-heading">Courbe 12 heures</h2>
          <_HistoryBox />
          <h2 className="t-title-medium cgm-heading">Connexions</h2>
          <_Connections />
        </div>
      </IonContent>
    </>
  );
}

/** The alert episode a notification opened the screen for (`?alert=<id>`), with its "Acquitter". */
function _OpenedAlert() {
  const { search } = useLocation();
  // The query is read once, at mount, so the alert stays the same if the address changes while the
  // screen is open. A missing parameter gives null and no alert section.
  const [alertId] = useState(() => new URLSearchParams(search).get('alert'));
  if (alertId === null) return null;
  return <_AlertBox alertId={alertId} />;
}

/**
 * Being a separate component, it runs the alert hooks only when the address names an alert. All
 * its hooks come before the early returns, because React needs them in the same order on each
 * render.
 */
function _AlertBox({ alertId }: { alertId: string }) {
  const unit = useGlucoseUnit();
  const alerts = useOpenAlerts();
  const actions = useAlertActions();
  const [failure, setFailure] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // Loading and failure both draw nothing: only a loaded list can tell whether the alert is still
  // open.
  if (alerts.status !== 'data') return null;
  // The list holds open alerts, so an id that is not in it is shown as ended. This also happens
  // while the screen is displayed, if a later list no longer contains the alert.
  const alert = alerts.value.find((a) => a.id === alertId);
  if (!alert) {
    return (
      <section className="cgm-alert cgm-alert-over" aria-label="Alerte">
        <p className="t-body-medium">Cette alerte est terminee.</p>
      </section>
    );
  }
  // No acknowledged flag is kept here. The button gives way to the time once the list delivers the
  // alert with acknowledgedAt set, so the display follows the provider and not the press.
  const acknowledge = async () => {
    setSending(true);
    // Takes away the message of an earlier attempt, which would otherwise stay visible during the
    // new one.
    setFailure(null);
    try {
      await actions.acknowledge(alert.id);
    } catch (error) {
      setFailure(errorText(error));
    } finally {
      // Runs after success and failure alike, so the button can be pressed again when the request
      // was refused.
      setSending(false);
    }
  };
  return (
    <section className="cgm-alert" aria-label="Alerte">
      <h2 className="t-title-medium cgm-alert-title">{alert.title}</h2>
      <p className="t-body-medium">
        {alert.valueMg === null ? 'Aucune glycemie recue du capteur' : glucoseText(alert.valueMg, unit)}, depuis {Fmt.timeShort(alert.startedAt)}
      </p>
      {alert.acknowledgedAt !== null ? (
        <p className="t-body-medium">Alerte acquittee a {Fmt.timeShort(alert.acknowledgedAt)}.</p>
      ) : (
        <IonButton className="cgm-alert-ack" disabled={sending} onClick={() => void acknowledge()}>
          Acquitter
        </IonButton>
      )}
      {failure && <p className="t-body-small cgm-alert-failure">{failure}</p>}
    </section>
  );
}

/**
 * Shared layout for the states without a reading. The action is required, so each of them offers a
 * way out; the detail line is dropped when it is undefined or empty.
 */
function _Empty({ icon, text, detail, action, onAction }: { icon: string; text: string; detail?: string; action: string; onAction(): void }) {
  return (
    <div className="cgm-empty">
      <IonIcon icon={icon} className="cgm-empty-icon" aria-hidden="true" />
      <p className="cgm-empty-text">{text}</p>
      {detail && <p className="t-body-small cgm-empty-detail">{detail}</p>}
      <IonButton onClick={onAction}>{action}</IonButton>
    </div>
  );
}

// Laid over the card's white, so that the figures keep their contrast whatever the page behind.
const tint = (color: string) => `linear-gradient(${color}, ${color})`;

function _CurrentReading() {
  const router = useAppRouter();
  const unit = useGlucoseUnit();
  const invalidation = useCgmInvalidation();
  // Folds the state of the reading and that of the links into one view, so the switch below only
  // has to choose a layout. Both hooks run on each render, whichever case is drawn.
  const view = currentReadingView(useCgmCurrent(), useCgmConnections());
  switch (view.kind) {
    case 'loading':
      return (
        <div className="cgm-current-loading">
          <IonSpinner name="crescent" aria-label="Chargement" />
        </div>
      );
    case 'error':
      return <_Empty icon={cloudOfflineOutline} text="Erreur de synchronisation" action="Reessayer" onAction={() => invalidation.retryCurrent()} />;
    // Its retry goes through linksChanged, where the error case uses retryCurrent. The message
    // comes from the view, which is derived from the links as well as from the reading.
    case 'unavailable':
      return (
        <_Empty icon={cloudOfflineOutline} text="Capteur indisponible" detail={view.message} action="Reessayer" onAction={() => invalidation.linksChanged()} />
      );
    case 'empty':
      return <_Empty icon={bluetoothDisabledIcon} text="Aucune valeur disponible" action="Configurer un capteur" onAction={() => router.push(Paths.cgmSetup)} />;
    case 'reading': {
      // The hidden sentence speaks the value, trend and age together, so the visible parts are
      // marked aria-hidden to avoid being read twice. A reading that did not come from a sensor
      // shows a label in place of the trend, and that label stays readable because the sentence
      // does not replace it.
      const { reading } = view;
      // Chosen from the mg/dL value whatever unit is displayed. For 62 the colour is rgb(217, 119,
      // 6), used at 0.08 for the card's wash and at 0.3 for its border. The figure and the trend
      // take their text colours from separate functions.
      const color = glucoseRangeColor(reading.valueMg);
      return (
        <section
          className="cgm-current"
          aria-label="Valeur actuelle"
          style={{ backgroundImage: tint(withOpacity(color, 0.08)), borderColor: withOpacity(color, 0.3) }}
        >
          <span className="ev-sr-only">{Spoken.glucose(reading.valueMg, reading.trend, reading.measuredAt, new Date(), unit)}</span>
          <span className="cgm-current-value" style={{ color: currentValueColor(reading.valueMg) }} aria-hidden="true">
            {glucoseFigure(reading.valueMg, unit)}
          </span>
          <span className="cgm-current-unit" aria-hidden="true">{unitLabel(unit)}</span>
          {reading.isSensor ? (
            <span className="cgm-current-trend" style={{ color: glucoseRangeTextColor(reading.valueMg) }} aria-hidden="true">
              <IonIcon icon={trendIconSrc(Fmt.trendIcon(reading.trend))} aria-hidden="true" />
              <span>{Fmt.trendLabel(reading.trend)}</span>
            </span>
          ) : (
            <span className="cgm-current-trend cgm-current-manual">Saisie manuelle</span>
          )}
          <span className="cgm-current-age" aria-hidden="true">{Fmt.relative(reading.measuredAt)}</span>
        </section>
      );
    }
  }
}

function _HistoryBox() {
  // The same list feeds the chart and the typed readings below it, so both cover the same span of
  // hours.
  const history = useCgmHistory(CGM_CURVE_HOURS);
  // The value exists only once loading and error are ruled out, so those tests must come first. An
  // empty list gets its own text instead of a chart without points.
  let body;
  if (history.status === 'loading') body = <IonSpinner name="crescent" aria-label="Chargement" />;
  else if (history.status === 'error') body = <p className="cgm-box-text">Erreur</p>;
  else if (history.value.length === 0) body = <p className="cgm-box-text">Aucun historique disponible</p>;
  else body = <ReadingsChart className="cgm-chart" readings={history.value} />;
  return (
    <>
      <section className="cgm-history">{body}</section>
      {history.status === 'data' && <_ManualReadings readings={history.value} />}
    </>
  );
}

/** The typed readings of the curve, newest first, each with its time and a way to delete it. */
function _ManualReadings({ readings }: { readings: readonly GlycemiaReading[] }) {
  const manual = useManualReadings();
  const unit = useGlucoseUnit();
  // Holds the reading waiting for confirmation and doubles as the dialog's open flag. The dialog
  // builds its text by passing this one reading through manualReadingRows, so it is worded like
  // the row that was pressed.
  const [deleting, setDeleting] = useState<GlycemiaReading | null>(null);
  const typed = manualReadingRows(readings, unit);
  // Placed after the hooks, whose order must not vary between renders. Without typed readings the
  // heading goes too, so no empty section is left.
  if (typed.length === 0) return null;
  const yes = () => {
    const id = deleting?.id;
    // The dialog closes before the request is sent, so a slow or failed removal does not keep it
    // open. The id was taken from this render's value and is unaffected by the reset.
    setDeleting(null);
    // Undefined means that no reading was chosen, and null that the reading has no id to delete
    // by. Zero would pass, which a plain truthiness test would prevent.
    if (id === null || id === undefined) return;
    // Nothing is taken out of the list locally; the row disappears when the readings arrive
    // without it.
    manual.remove(id).catch(() => {
      // The row stays; the user may try again.
    });
  };
  return (
    <>
      <h2 className="t-title-medium cgm-heading">Saisies manuelles</h2>
      <ul className="cgm-manual-list">
        {typed.map((row) => (
          <li key={row.reading.id} className="cgm-manual-row">
            <span className="cgm-manual-dot" aria-hidden="true" />
            <span className="cgm-manual-text">
              <span className="t-title-small">{row.value}</span>
              <span className="t-body-small">{row.detail}</span>
            </span>
            <IonButton fill="clear" color="danger" className="cgm-manual-delete" aria-label={`Supprimer ${row.value} de ${row.time}`} onClick={() => setDeleting(row.reading)}>
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
          </li>
        ))}
      </ul>
      <ScreenDialog className="cgm-dialog" isOpen={deleting !== null} onClose={() => setDeleting(null)} aria-label="Supprimer cette glycemie ?">
        <div className="cgm-dialog-body">
          <h2>Supprimer cette glycemie ?</h2>
          <p>{deleting ? manualReadingRows([deleting], unit)[0]?.detail : ''}</p>
          <div className="cgm-dialog-actions">
            <IonButton fill="clear" onClick={() => setDeleting(null)}>
              Annuler
            </IonButton>
            <IonButton fill="clear" color="danger" onClick={yes}>
              Supprimer
            </IonButton>
          </div>
        </div>
      </ScreenDialog>
    </>
  );
}

function _Connections() {
  const router = useAppRouter();
  const connections = useCgmConnections();
  // Kept here and not in the tiles, so one dialog serves the whole list. Null means that it is
  // closed.
  const [unlinking, setUnlinking] = useState<CgmConnection | null>(null);
  if (connections.status === 'loading') {
    return (
      <div className="cgm-connections-loading">
        <IonSpinner name="crescent" aria-label="Chargement" />
      </div>
    );
  }
  // Returns before the list is built, so the button for adding a sensor is absent here as well as
  // while loading.
  if (connections.status === 'error') return <p className="t-body-medium cgm-connections-error">{errorText(connections.error)}</p>;
  // The add button stands outside the mapped list and therefore remains when there are no links.
  // Tiles are keyed by the link's id, so each keeps its identity when another is removed.
  return (
    <div className="cgm-connections">
      {connections.value.map((c) => (
        <_ConnectionTile key={c.id} connection={c} onUnlink={() => setUnlinking(c)} />
      ))}
      <IonButton fill="outline" expand="block" className="cgm-add" onClick={() => router.push(Paths.cgmSetup)}>
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        Ajouter un capteur
      </IonButton>
      <_UnlinkDialog connection={unlinking} onClose={() => setUnlinking(null)} />
    </div>
  );
}

function _ConnectionTile({ connection, onUnlink }: { connection: CgmConnection; onUnlink(): void }) {
  // Also decides whether the warning row exists: a link with nothing to report leaves no gap in
  // its tile. The icon is chosen by provider in order, Libre first and Nightscout next, and any
  // other value, even an empty one, gets the general sensor icon.
  const warning = connectionWarning(connection);
  return (
    <div className="cgm-tile">
      <IonIcon icon={isLibre(connection.provider) ? water : isNightscout(connection.provider) ? globeOutline : sensorsIcon} className="cgm-tile-icon" aria-hidden="true" />
      <div className="cgm-tile-text">
        <span className="t-title-small">{connectionTitle(connection)}</span>
        <span className="t-body-small ev-ellipsis">{connectionSubtitle(connection)}</span>
        {warning && (
          <span className="cgm-tile-warning">
            <IonIcon icon={warningOutline} aria-hidden="true" />
            {warning}
          </span>
        )}
      </div>
      <IonButton fill="clear" color="danger" className="cgm-unlink" aria-label="Deconnecter" onClick={onUnlink}>
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/** Asks before unlinking; dismissing counts as no. A failed unlinking changes nothing and says nothing. */
function _UnlinkDialog({ connection, onClose }: { connection: CgmConnection | null; onClose(): void }) {
  const links = useCgmLinks();
  const yes = () => {
    // Read before onClose, which makes the parent set the connection to null and so closes the
    // dialog while the request is still to be sent. It is undefined when no connection is set, and
    // then nothing is sent.
    const id = connection?.id;
    onClose();
    if (id === undefined) return;
    links.disconnect(id).catch(() => {
      // The tile stays; the user may try again.
    });
  };
  return (
    <ScreenDialog className="cgm-dialog" isOpen={connection !== null} onClose={onClose} aria-label="Deconnecter ?">
      <div className="cgm-dialog-body">
        <h2 id="cgm-unlink-title">Deconnecter ?</h2>
        <p>Les valeurs deja recuperees seront conservees mais aucune nouvelle synchronisation ne sera faite.</p>
        <div className="cgm-dialog-actions">
          <IonButton fill="clear" onClick={onClose}>
            Annuler
          </IonButton>
          <IonButton fill="clear" color="danger" onClick={yes}>
            Deconnecter
          </IonButton>
        </div>
      </div>
    </ScreenDialog>
  );
}

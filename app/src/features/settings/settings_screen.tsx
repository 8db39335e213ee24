/*
 * Draws the settings: the alerts and vibration switches, links to the alert settings, the guide
 * and support, and the sections for followers and the Nightscout site. Most of the logic serves
 * the alerts switch, which is on only when the system allows notifications and the device's stored
 * choice agrees. Both are read when the screen opens and again after the alerts are turned off.
 * Turning them on asks for the permission first and stores the choice only if it is granted.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { bookOutline, chevronForward, notificationsOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { INFO_SITE_URL, SUPPORT_EMAIL } from '../../config';
import { NotificationsService } from '../../core/notifications_service';
import { PermissionsHelper } from '../../core/permissions_helper';
import { useAppRouter, useMounted } from '../../core/router';
import { Paths } from '../../core/route_paths';
import { useAtomValue } from '../../core/store';
import { useGlucoseAlertsChoiceActions } from '../../data/providers/glucose_alerts_provider';
import { externalLinks } from '../../platform/external_links';
import { webPushProvider } from '../../platform/web_push';
import { supportAgentIcon } from '../../views/icons';
import { IonToggle } from '../../views/ionic_controls/toggle';
import {
  ALERT_SETTINGS_ROW,
  alertsSubtitle,
  ALERTS_TITLE,
  guideUrl,
  refusedHint,
  supportMailto,
  VERSION_LINE,
  VIBRATION_SUBTITLE,
  VIBRATION_TITLE,
} from './settings_view';
import { TitleBar } from '../../views/title_bar';
import { FollowersSection } from '../followers/followers_section';
import { NightscoutSiteSection } from './nightscout_site_section';
import './settings_screen.css';

export default function SettingsScreen() {
  const router = useAppRouter();
  // Only selects the subtitle of the alerts row; it has no part in whether the switch is on.
  const pushSupported = useAtomValue(webPushProvider).supported;
  const mounted = useMounted();
  const alertsChoice = useGlucoseAlertsChoiceActions();
  /** The choice must survive the screen; a device that cannot store it keeps it for this run. */
  const keepChoice = async (value: boolean) => {
    try {
      await alertsChoice.set(value);
    } catch {
      // Held in memory: the alerts follow it until the app restarts.
    }
  };
  // The switch shows whether alerts will really be posted: the permission and the device's choice.
  const [alertsOn, setAlertsOn] = useState(false);
  // Set by a refused request and not by the first check, so a user who has not just tried to turn
  // alerts on sees no hint.
  const [refused, setRefused] = useState(false);
  const [vibration, setVibration] = useState(true);

  // Reads the permission and the choice together and shows their conjunction: granted with a
  // choice of false gives off, and so does a choice of true without the permission. It sets the
  // switch and leaves the hint alone.
  const _check = useCallback(async () => {
    const [granted, chosen] = await Promise.all([PermissionsHelper.isNotificationGranted(), alertsChoice.load()]);
    if (mounted.current) setAlertsOn(granted && chosen);
  }, [mounted]);

  useEffect(() => {
    void _check();
  }, [_check]);

  // Moves the switch at once so that the tap is seen, then corrects it when the answers are in.
  // Turning on with a refused permission thus goes on, then off, with the hint below.
  const onAlertsChange = async (wanted: boolean) => {
    // The switch follows the answers, never the finger alone.
    setAlertsOn(wanted);
    if (wanted) {
      // Stays false if the request throws, so a device without the service ends like a refusal.
      let allowed = false;
      try {
        allowed = await NotificationsService.instance.requestPermissions();
      } catch {
        // No notification service on this device: nothing can be posted.
      }
      // Comes before the mounted check, so a granted choice is stored even if the user has left
      // the screen meanwhile. After a refusal nothing is written and the earlier choice stands.
      if (allowed) await keepChoice(true);
      if (!mounted.current) return;
      setAlertsOn(allowed);
      setRefused(!allowed);
      return;
    }
    // The hint explains a failed attempt to turn alerts on, so it goes once the user wants them
    // off.
    setRefused(false);
    // Must finish before the check at the end, which loads this choice. With the old value still
    // stored and the permission still granted, the switch would jump back to on.
    await keepChoice(false);
    // The app cannot withdraw the permission itself: the system page is where the user can.
    await PermissionsHelper.openSettings();
    // Reads both again, as the user may have changed the permission on the system page. The switch
    // stays off in either case while the stored choice is false.
    await _check();
  };

  return (
    <>
      <TitleBar title="Parametres" defaultHref={Paths.profile} back="always" />
      <IonContent className="settings">
        <div className="settings-list">
          <h2 className="settings-section">Notifications</h2>
          <_SwitchRow
            title={ALERTS_TITLE}
            subtitle={alertsSubtitle(pushSupported)}
            checked={alertsOn}
            onChange={(on) => void onAlertsChange(on)}
            hint={refused ? refusedHint(PermissionsHelper.canOpenSettings) : null}
          />
          <_SwitchRow title={VIBRATION_TITLE} subtitle={VIBRATION_SUBTITLE} checked={vibration} onChange={setVibration} hint={null} />
          <_LinkRow icon={notificationsOutline} title={ALERT_SETTINGS_ROW} onPress={() => router.push(Paths.alertSettings, {})} />
          <hr className="ev-divider settings-divider" />
          <FollowersSection />
          <hr className="ev-divider settings-divider" />
          <NightscoutSiteSection />
          <hr className="ev-divider settings-divider" />
          <h2 className="settings-section">Aide</h2>
          <_LinkRow icon={bookOutline} title="Guide d'utilisation" onPress={() => void openLink(guideUrl(INFO_SITE_URL))} />
          <_LinkRow icon={supportAgentIcon} title="Contact support" onPress={() => void openLink(supportMailto(SUPPORT_EMAIL))} />
          <hr className="ev-divider settings-divider" />
          <p className="settings-version t-body-small">{VERSION_LINE}</p>
        </div>
      </IonContent>
    </>
  );
}

/** No application to open a link with: nothing happens, as on a phone without a browser. */
async function openLink(url: string): Promise<void> {
  // Catches the failure here, so the rows can call this without waiting for it or handling an
  // error.
  try {
    await externalLinks().open(url);
  } catch {
    // Nothing to tell the user that the system did not already show.
  }
}

/**
 * The caller owns the state: the row shows the checked value it is given and passes on the
 * position the user asked for. The alerts row may therefore be set back after a tap. The hint has
 * the status role, so a screen reader announces it when it appears; null leaves the paragraph out.
 */
function _SwitchRow(props: { title: string; subtitle: string; checked: boolean; onChange(on: boolean): void; hint: string | null }) {
  return (
    <div className="settings-row">
      <IonToggle
        className="settings-toggle"
        checked={props.checked}
        justify="space-between"
        labelPlacement="start"
        onIonChange={(e) => props.onChange(e.detail.checked)}
      >
        <span className="settings-row-text">
          <span className="settings-row-title">{props.title}</span>
          <span className="settings-row-subtitle">{props.subtitle}</span>
        </span>
      </IonToggle>
      {props.hint !== null && (
        <p className="settings-hint" role="status">
          {props.hint}
        </p>
      )}
    </div>
  );
}

/**
 * A real button, so it can be reached by keyboard. The same row serves a screen of the app and
 * outside links; the caller decides through onPress.
 */
function _LinkRow({ icon, title, onPress }: { icon: string; title: string; onPress(): void }) {
  return (
    <button type="button" className="settings-row settings-link" onClick={onPress}>
      <IonIcon icon={icon} className="settings-link-icon" aria-hidden="true" />
      <span className="settings-row-title">{title}</span>
      <IonIcon icon={chevronForward} className="settings-link-chevron" aria-hidden="true" />
    </button>
  );
}

/*
 * Tells the user which address the confirmation message went to and offers three ways on: open
 * webmail, ask for another message, or return to the login screen. The address comes in as route
 * data, is fixed in state at the first render, and is what a resend passes to the auth action.
 * Resending and opening webmail report through one shared status line, so a newer message replaces
 * an older one.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { mailUnreadOutline, openOutline, refreshOutline } from 'ionicons/icons';
import { useState } from 'react';
import { WEBMAIL_URL } from '../../config';
import { errorText } from '../../core/api_exception';
import { PENDING_VERIFICATION_KEY } from '../../core/device_state';
import { Paths } from '../../core/route_paths';
import { useAppRouter, useMounted, useRouteArgs } from '../../core/router';
import { useAuthActions } from '../../data/providers/auth_provider';
import { externalLinks } from '../../platform/external_links';
import { BusyButton } from '../../views/busy_button';
import { TitleBar } from '../../views/title_bar';
import { RESEND_FAILED_MESSAGE, RESENT_MESSAGE } from './auth_rules';
import './verify_email_screen.css';

/**
 * The address the screen was opened with, kept for the tab's life: a reload loses route data, and
 * without the address the screen could neither say where the e-mail went nor send it again.
 */
function keptAddress(given: string): string {
  try {
    // A non-empty address is stored and then returned at the end; an empty one returns the stored
    // address, or an empty string when nothing was kept. Both calls can throw, for instance when
    // storage is blocked, and given is then returned as it came.
    if (given !== '') sessionStorage.setItem(PENDING_VERIFICATION_KEY, given);
    else return sessionStorage.getItem(PENDING_VERIFICATION_KEY) ?? '';
  } catch {
    // No session storage: only the route data is known.
  }
  return given;
}

export default function VerifyEmailScreen() {
  const router = useAppRouter();
  const mounted = useMounted();
  const auth = useAuthActions();
  const given = useRouteArgs(Paths.verifyEmail);
  // The function form runs keptAddress at mount instead of on every render, so later route data
  // does not change the address shown.
  const [email] = useState(() => keptAddress(given));
  const [sending, setSending] = useState(false);
  const [status, setStatus] = useState<string | null>(null);

  const resend = async () => {
    setSending(true);
    // Removes the previous outcome first, so the status paragraph disappears and comes back even
    // when two attempts end with the same message.
    setStatus(null);
    try {
      const sent = await auth.resendVerification(email);
      // The request can outlast the screen, hence the mounted check before each state change. A
      // false answer shows the fixed failure message, while a thrown error shows its own text.
      if (mounted.current) setStatus(sent ? RESENT_MESSAGE : RESEND_FAILED_MESSAGE);
    } catch (e) {
      if (mounted.current) setStatus(errorText(e));
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  const openMail = () => {
    // A successful open leaves the status line as it was; only a rejection writes to it.
    externalLinks()
      .open(WEBMAIL_URL)
      .catch((e: unknown) => {
        if (mounted.current) setStatus(errorText(e));
      });
  };

  return (
    <>
      <TitleBar title="Confirmation email" defaultHref={Paths.login} />
      <IonContent className="ev-white">
        <div className="verify-email-screen">
          <div className="verify-email-badge">
            <IonIcon icon={mailUnreadOutline} aria-hidden="true" />
          </div>
          <h1 className="verify-email-title">Verifiez votre boite mail</h1>
          <p className="verify-email-sent">Un email de confirmation a ete envoye a</p>
          <p className="verify-email-address">{email}</p>
          <p className="t-body-medium verify-email-hint">
            Clique sur le lien dans l'email pour activer ton compte. Le lien expire dans 48h. Pense a verifier le dossier spam.
          </p>
          <div className="verify-email-space" />
          {status !== null && (
            <p className="verify-email-status" role="status">
              {status}
            </p>
          )}
          <div className="verify-email-actions">
            <IonButton expand="block" fill="outline" onClick={openMail}>
              <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
              Ouvrir mes mails
            </IonButton>
            <BusyButton busy={sending} icon={refreshOutline} onClick={() => void resend()}>
              Renvoyer l'email
            </BusyButton>
            <IonButton fill="clear" onClick={() => router.go(Paths.login)}>
              Retour a la connexion
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}

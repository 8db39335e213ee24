/*
 * Signs a user in with email and password, or lets them go on as a guest, and leads to the
 * password reset and registration screens. An attempt first passes local checks, whose messages go
 * under the fields, and only then reaches the server, whose failures go to a banner. A refusal for
 * an unconfirmed address also reveals a button that sends the confirmation email again, with a
 * busy flag and status of its own. State is set after a request only while the screen is still
 * mounted.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { atOutline, lockClosedOutline, refreshOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { ApiException, errorText } from '../../core/api_exception';
import { Paths } from '../../core/route_paths';
import { useAppRouter, useMounted } from '../../core/router';
import { useStore } from '../../core/store';
import { sessionEndedNoticeProvider, useAuthActions } from '../../data/providers/auth_provider';
import { BusyButton } from '../../views/busy_button';
import { ErrorBanner } from '../../views/error_banner';
import { FormField } from '../../views/form_field';
import { PasswordToggle } from '../../views/password_toggle';
import { TitleBar } from '../../views/title_bar';
import { hasError, loginErrors, RESEND_FAILED_MESSAGE, RESENT_MESSAGE, type LoginErrors } from './auth_rules';
import './auth_screens.css';

/**
 * The starting value, with no message under either field; signing in replaces the whole object and
 * does not modify it.
 */
const NO_ERRORS: LoginErrors = { email: null, password: null };

export default function LoginScreen() {
  const router = useAppRouter();
  const mounted = useMounted();
  // Lets the email field's keyboard action move the focus to the password.
  const passwordField = useRef<HTMLIonInputElement>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const store = useStore();
  // A session the server ended during the run says so here, once.
  const [error, setError] = useState<string | null>(() => {
    // The notice shares the banner with sign-in failures, so the next attempt that passes the
    // field checks removes it. Reading it in the state initializer keeps later renders from
    // looking it up again.
    const notice = store.get(sessionEndedNoticeProvider);
    if (notice !== null) store.set(sessionEndedNoticeProvider, null);
    return notice;
  });
  const [fieldErrors, setFieldErrors] = useState<LoginErrors>(NO_ERRORS);
  // The address of a sign-in refused until it is confirmed: the confirmation e-mail can be sent again.
  const [unconfirmed, setUnconfirmed] = useState<string | null>(null);
  const [resending, setResending] = useState(false);
  const [resendStatus, setResendStatus] = useState<string | null>(null);

  const auth = useAuthActions();

  const signIn = async () => {
    // Both values are checked as typed. The address is trimmed only for sending, and the password
    // is never trimmed, since spaces may belong to it.
    const errors = loginErrors(email, password);
    // Stored even when there are no errors, which is what clears the messages of an earlier
    // attempt.
    setFieldErrors(errors);
    if (hasError(errors)) return;
    setBusy(true);
    setError(null);
    // An old resend result would otherwise stay on screen next to the outcome of a new sign-in.
    setResendStatus(null);
    try {
      const address = email.trim();
      const state = await auth.login(address, password);
      // A failed login can come back as a state or be thrown, so this branch and the catch below
      // both fill the banner.
      if (state.status === 'error') {
        if (mounted.current) {
          // A 401 gives the banner alone. A 403 also keeps the address that was refused, so
          // editing the field afterwards does not change where the confirmation is sent.
          setError(errorText(state.error));
          // At sign-in the server answers 403 only for an address not confirmed yet.
          setUnconfirmed(state.error instanceof ApiException && state.error.status === 403 ? address : null);
        }
      } else if (mounted.current) {
        // Replaces the history instead of adding to it, so going back from home does not return
        // here.
        router.go(Paths.home);
      }
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    } finally {
      // Runs after success, refusal and exception alike, so the button cannot stay blocked on a
      // screen that is still open.
      if (mounted.current) setBusy(false);
    }
  };

  // Takes the address as a parameter because it must be the refused one, not what the field holds
  // now. Its own flag leaves the sign-in button usable in the meantime.
  const resend = async (address: string) => {
    setResending(true);
    setResendStatus(null);
    try {
      const sent = await auth.resendVerification(address);
      // A false result means the request failed without throwing. Either text, like the message of
      // a thrown error below, appears beside the resend button and not in the banner.
      if (mounted.current) setResendStatus(sent ? RESENT_MESSAGE : RESEND_FAILED_MESSAGE);
    } catch (e) {
      if (mounted.current) setResendStatus(errorText(e));
    } finally {
      if (mounted.current) setResending(false);
    }
  };

  return (
    <>
      <TitleBar defaultHref={Paths.home} />
      <IonContent className="ev-white">
        <div className="auth-form login-screen">
          <h1 className="t-display-large">Connexion</h1>
          <p className="t-body-large t-secondary auth-lead">Bon retour. Identifiez-vous pour acceder a votre suivi.</p>
          {error !== null && <ErrorBanner message={error} />}
          {unconfirmed !== null && (
            <div className="auth-resend">
              <IonButton fill="outline" disabled={resending} onClick={() => void resend(unconfirmed)}>
                <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
                Renvoyer l'email de confirmation
              </IonButton>
              {resendStatus !== null && (
                <p className="t-body-medium auth-resend-status" role="status">
                  {resendStatus}
                </p>
              )}
            </div>
          )}
          <FormField
            label="Email"
            icon={atOutline}
            value={email}
            onValue={setEmail}
            error={fieldErrors.email}
            type="email"
            inputmode="email"
            autocomplete="email"
            enterkeyhint="next"
            onEnter={() => void passwordField.current?.setFocus()}
          />
          <FormField
            ref={passwordField}
            label="Mot de passe"
            icon={lockClosedOutline}
            value={password}
            onValue={setPassword}
            error={fieldErrors.password}
            type={shown ? 'text' : 'password'}
            autocomplete="current-password"
            enterkeyhint="done"
            // The keyboard's action starts a sign-in even while one runs; the later answer decides.
            onEnter={() => void signIn()}
            end={<PasswordToggle shown={shown} onToggle={() => setShown((s) => !s)} />}
          />
          <div className="auth-right">
            <IonButton fill="clear" onClick={() => router.push(Paths.forgot)}>
              Mot de passe oublie ?
            </IonButton>
          </div>
          <BusyButton busy={busy} onClick={() => void signIn()}>
            Se connecter
          </BusyButton>
          <div className="auth-center">
            <span className="t-body-medium">Pas encore de compte ? </span>
            <IonButton fill="clear" onClick={() => router.push(Paths.register)}>
              Creer un compte
            </IonButton>
          </div>
          <div className="auth-center">
            <IonButton fill="clear" className="auth-guest" onClick={() => router.go(Paths.home)}>
              Continuer en mode invite
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}

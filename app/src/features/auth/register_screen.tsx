/*
 * Creates an account from a name, an email, a password and three tick boxes, two of which are
 * mandatory. Submitting checks the fields first, then the boxes, and only then calls the server;
 * field messages appear under their inputs, everything else in one banner. The server's result
 * picks the next screen, either email confirmation or onboarding. The keyboard action walks from
 * name to email to password, and only the button submits.
 */
import { IonButton, IonContent } from '@ionic/react';
import { atOutline, lockClosedOutline, personOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { errorText } from '../../core/api_exception';
import { Paths } from '../../core/route_paths';
import { useAppRouter, useMounted } from '../../core/router';
import { useAuthActions } from '../../data/providers/auth_provider';
import { BusyButton } from '../../views/busy_button';
import { CheckRow } from '../../views/check_row';
import { ErrorBanner } from '../../views/error_banner';
import { FormField } from '../../views/form_field';
import { PasswordToggle } from '../../views/password_toggle';
import { TitleBar } from '../../views/title_bar';
import { ACCEPT_BOTH_MESSAGE, hasError, registerErrors, type RegisterErrors } from './auth_rules';
import './auth_screens.css';

/**
 * The starting value, with no message under the three fields; each submission replaces it with a
 * new object.
 */
const NO_ERRORS: RegisterErrors = { displayName: null, email: null, password: null };

export default function RegisterScreen() {
  const router = useAppRouter();
  const auth = useAuthActions();
  const mounted = useMounted();
  // These two references let one field's keyboard action focus the next, and let the password
  // field drop its own focus to close the keyboard.
  const emailField = useRef<HTMLIonInputElement>(null);
  const passwordField = useRef<HTMLIonInputElement>(null);
  const [displayName, setDisplayName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  // Sent along with the account but never required, unlike the two acceptances below.
  const [forChild, setForChild] = useState(false);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [disclaimerAccepted, setDisclaimerAccepted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<RegisterErrors>(NO_ERRORS);

  const register = async () => {
    // The name and email are checked as typed and trimmed only when sent, so the rules have to
    // cope with surrounding spaces themselves.
    const errors = registerErrors(displayName, email, password);
    // Stored even when nothing is wrong, so that messages from the last attempt disappear.
    setFieldErrors(errors);
    if (hasError(errors)) return;
    // Reached only with valid fields, so a user with a bad email and an unticked box hears about
    // the email first. One missing box is enough to stop, and the same message covers either. This
    // returns before the busy flag is set, so there is nothing to undo.
    if (!termsAccepted || !disclaimerAccepted) {
      setError(ACCEPT_BOTH_MESSAGE);
      return;
    }
    setBusy(true);
    // Removes the banner of the previous attempt, including the request to tick both boxes, before
    // the server is asked.
    setError(null);
    try {
      // The arguments are positional and three of them are strings, so swapping two would still
      // compile. The password goes out untouched, because trimming it would save something other
      // than what the user typed.
      const result = await auth.register(displayName.trim(), email.trim(), forChild, password);
      // A user who has already left must not be pulled to another screen by a late answer. The
      // finally block still runs after this return.
      if (!mounted.current) return;
      // An email in the result means the address has to be confirmed first, and it travels as
      // route data for the next screen to display. Without one, the new user goes straight to
      // onboarding. Both replace the history, so going back does not reopen the filled form.
      if (result.email !== undefined) router.go(Paths.verifyEmail, result.email);
      else router.go(Paths.onboarding);
    } catch (e) {
      // The typed values and ticks stay in state after a failure, so the user can correct one
      // thing and submit again.
      if (mounted.current) setError(errorText(e));
    } finally {
      // Releases the button and the login link after a failure; after a success the screen may
      // already be gone, hence the check.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <>
      <TitleBar defaultHref={Paths.login} />
      <IonContent className="ev-white">
        <div className="auth-form register-screen">
          <h1 className="t-display-large">Creer un compte</h1>
          <p className="t-body-large t-secondary auth-lead">Sauvegardez votre historique, gerez plusieurs profils, connectez votre capteur.</p>
          {error !== null && <ErrorBanner message={error} icon={false} bordered={false} />}
          <FormField
            label="Prenom (ou pseudo affiche)"
            icon={personOutline}
            value={displayName}
            onValue={setDisplayName}
            error={fieldErrors.displayName}
            enterkeyhint="next"
            onEnter={() => void emailField.current?.setFocus()}
          />
          <FormField
            ref={emailField}
            label="Email"
            icon={atOutline}
            value={email}
            onValue={setEmail}
            error={fieldErrors.email}
            type="email"
            inputmode="email"
            autocomplete="username"
            enterkeyhint="next"
            onEnter={() => void passwordField.current?.setFocus()}
          />
          <FormField
            ref={passwordField}
            label="Mot de passe (8 caracteres min)"
            icon={lockClosedOutline}
            value={password}
            onValue={setPassword}
            error={fieldErrors.password}
            type={shown ? 'text' : 'password'}
            autocomplete="new-password"
            enterkeyhint="done"
            // "done" only closes the keyboard: the boxes below still need ticking.
            onEnter={() => void passwordField.current?.getInputElement().then((input) => input.blur())}
            end={<PasswordToggle shown={shown} onToggle={() => setShown((s) => !s)} />}
          />
          <div className="register-checks">
            <CheckRow checked={forChild} onChange={setForChild}>
              Ce compte est pour mon enfant diabetique
            </CheckRow>
            <hr className="ev-divider register-divider" />
            <CheckRow checked={termsAccepted} onChange={setTermsAccepted}>
              <span className="auth-terms">
                {"J'accepte les "}
                <span className="auth-terms-link">CGU</span>
                {' et la '}
                <span className="auth-terms-link">Politique de confidentialite</span>
              </span>
            </CheckRow>
            <CheckRow checked={disclaimerAccepted} onChange={setDisclaimerAccepted}>
              Je comprends qu'ErdoVane n'est pas un dispositif medical et que je reste responsable des doses injectees.
            </CheckRow>
          </div>
          <BusyButton busy={busy} onClick={() => void register()}>
            Creer mon compte
          </BusyButton>
          <div className="auth-center">
            {/* Off while the account is being created: the form shrinks as its errors clear, and a
                second tap of a double tap would land here and leave the new account's screens. */}
            <IonButton fill="clear" disabled={busy} onClick={() => busy || router.go(Paths.login)}>
              Deja un compte ? Se connecter
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}

/*
 * Lets someone who lost their password ask for a reset link by email. The typed address passes a
 * local rule before it goes to the server, and a single flag then swaps the form for a
 * confirmation text with a return button. Rule messages and request failures share one error
 * state, shown under the field.
 */
import { IonButton, IonContent } from '@ionic/react';
import { atOutline } from 'ionicons/icons';
import { useState } from 'react';
import { errorText } from '../../core/api_exception';
import { Paths } from '../../core/route_paths';
import { useAppRouter, useMounted } from '../../core/router';
import { useAuthActions } from '../../data/providers/auth_provider';
import { BusyButton } from '../../views/busy_button';
import { FormField } from '../../views/form_field';
import { TitleBar } from '../../views/title_bar';
import { forgotEmailRule } from './auth_rules';
import './auth_screens.css';

export default function ForgotScreen() {
  const router = useAppRouter();
  const mounted = useMounted();
  const auth = useAuthActions();
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // A message from the rule ends the attempt before the server is asked. Once the rule passes, the
  // address goes out trimmed, and success removes the form for as long as the screen lives, since
  // nothing sets the flag back.
  const send = async () => {
    const rule = forgotEmailRule(email);
    if (rule !== null) {
      setError(rule);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await auth.forgotPassword(email.trim());
      // The answer can arrive after the user has left, so state is touched only while the screen
      // is still mounted.
      if (mounted.current) setSent(true);
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const close = () => {
    // Opened straight from a link, the screen has nothing beneath it.
    if (router.canGoBack()) router.back();
    else router.go(Paths.login);
  };

  return (
    <>
      <TitleBar defaultHref={Paths.login} />
      <IonContent className="ev-white">
        <div className="auth-form forgot-screen">
          <h1 className="t-display-large">Mot de passe oublie</h1>
          <p className="t-body-large t-secondary auth-lead">
            {sent
              ? "Si l'email existe, un lien de reinitialisation a ete envoye. Verifiez votre boite (et spams)."
              : 'Entrez votre email, nous vous enverrons un lien.'}
          </p>
          {sent ? (
            <IonButton expand="block" onClick={close}>
              Retour
            </IonButton>
          ) : (
            <>
              <FormField
                label="Email"
                icon={atOutline}
                value={email}
                onValue={setEmail}
                error={error}
                type="email"
                inputmode="email"
                autocomplete="email"
                enterkeyhint="send"
                onEnter={() => {
                  // The keyboard action does not go through the button, so it needs its own check
                  // to keep a second request from starting while one runs.
                  if (!busy) void send();
                }}
              />
              <BusyButton busy={busy} onClick={() => void send()}>
                Envoyer le lien
              </BusyButton>
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}

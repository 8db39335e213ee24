/*
 * Takes the invitation token from the address, or failing that the one held on the device, and
 * moves a single outcome value on from 'accepting' to 'accepted', 'sign_in' or 'failed'. The mount
 * effect does the work; the markup only picks spinner, banner, text and buttons from the outcome's
 * kind. Because the session load and the server call both take time, the mounted ref is read after
 * each wait, before the state is touched.
 */
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { errorText } from '../../core/api_exception';
import { Paths } from '../../core/route_paths';
import { useAppRouter, useMounted } from '../../core/router';
import { currentUser, useAuthActions } from '../../data/providers/auth_provider';
import { useStore } from '../../core/store';
import { forgetPendingInvitation, keepPendingInvitation, pendingInvitation, useFollowerActions } from '../../data/providers/followers_provider';
import { ErrorBanner } from '../../views/error_banner';
import { TitleBar } from '../../views/title_bar';
import { acceptedText, INVITATION_MISSING, INVITATION_SIGN_IN, INVITATION_TITLE, invitationToken, type InvitationOutcome } from './followers_view';
import './invitation_screen.css';

/**
 * Where the invitation e-mail's link opens. Signed in, the invitation is accepted at once; signed
 * out, its token is kept on the device and accepted on the home once the person has signed in.
 */
export default function InvitationScreen() {
  const router = useAppRouter();
  const mounted = useMounted();
  const auth = useAuthActions();
  const store = useStore();
  const actions = useFollowerActions();
  // Read once: the address loses its query as soon as the app navigates.
  const [token] = useState(() => invitationToken(window.location.search) ?? pendingInvitation());
  const [outcome, setOutcome] = useState<InvitationOutcome>({ kind: 'accepting' });

  // The empty dependency list runs this once per mount, so a re-render does not send the
  // acceptance again.
  useEffect(() => {
    if (token === null) {
      setOutcome({ kind: 'failed', message: INVITATION_MISSING });
      return;
    }
    void auth.firstLoad().then(async () => {
      // Leaving before the session has loaded accepts nothing, and a token kept earlier stays
      // kept.
      if (!mounted.current) return;
      // The user is read only after the first load has ended; before that, a signed-in person
      // could pass for a guest.
      if (currentUser(store) === null) {
        keepPendingInvitation(token);
        setOutcome({ kind: 'sign_in', message: INVITATION_SIGN_IN });
        return;
      }
      // The kept token is dropped before the request, so the device no longer holds it whatever
      // the server answers. The call below uses the copy in state.
      forgetPendingInvitation();
      try {
        const profile = await actions.accept(token);
        if (mounted.current) setOutcome({ kind: 'accepted', message: acceptedText(profile.displayName) });
      } catch (error) {
        if (mounted.current) setOutcome({ kind: 'failed', message: errorText(error) });
      }
    });
  }, []);

  return (
    <>
      <TitleBar title={INVITATION_TITLE} defaultHref={Paths.home} back="always" />
      <IonContent className="invitation">
        <div className="invitation-column">
          {outcome.kind === 'accepting' && <IonSpinner name="crescent" aria-label="Chargement" />}
          {outcome.kind === 'failed' && <ErrorBanner message={outcome.message} />}
          {outcome.kind !== 'accepting' && outcome.kind !== 'failed' && (
            <p className="t-body-medium invitation-text" role="status">
              {outcome.message}
            </p>
          )}
          {outcome.kind === 'sign_in' ? (
            <>
              <IonButton expand="block" onClick={() => router.go(Paths.login)}>
                Se connecter
              </IonButton>
              <IonButton expand="block" fill="outline" onClick={() => router.go(Paths.register)}>
                Creer un compte
              </IonButton>
            </>
          ) : (
            outcome.kind !== 'accepting' && (
              <IonButton expand="block" onClick={() => router.go(Paths.home)}>
                Aller a l'accueil
              </IonButton>
            )
          )}
        </div>
      </IonContent>
    </>
  );
}

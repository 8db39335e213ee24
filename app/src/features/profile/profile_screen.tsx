/*
 * Renders the account page in two forms, chosen by whether there is a current user. A signed-in
 * user gets a card with name and avatar, the profile and follower sections, the report tile and a
 * sign-out row; a guest gets an invitation to log in and the remaining tiles. Tiles push their
 * path on the router. Signing out is run by the screen itself, which waits for the session to be
 * cleared and then goes to the home tab.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { chevronForward, informationCircleOutline, logOutOutline, optionsOutline, person, radioOutline, settingsOutline, statsChartOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useAppRouter, useMounted } from '../../core/router';
import { Paths, type AppPath } from '../../core/route_paths';
import { useInstalledVersion } from '../../core/version_check';
import type { User } from '../../data/models/models';
import { useAuthActions, useCurrentUser, useSessionOffline } from '../../data/providers/auth_provider';
import { gavelIcon } from '../../views/icons';
import { avatarColor, avatarLetter, shownName } from './profile_view';
import { ProfilesSection } from './profiles_section';
import { FollowedSection } from '../followers/followers_section';
import { TitleBar } from '../../views/title_bar';
import './profile_screen.css';

/**
 * The user is read from the session on each render, so clearing the session switches the page to
 * its guest form even before the navigation home. State that must outlive that switch belongs here
 * and not in the child rows.
 */
export default function ProfileScreen() {
  const user = useCurrentUser();
  const router = useAppRouter();
  // A ref rather than state: signOut reads it after its await and needs the value of that moment,
  // not the one captured when the function was created.
  const mounted = useMounted();
  const [signingOut, setSigningOut] = useState(false);
  const version = useInstalledVersion();
  const auth = useAuthActions();

  // Held by the screen, not the row: the row goes away as soon as the session is cleared.
  const signOut = async () => {
    // Set before the request so that the row is disabled while it runs and a second tap cannot
    // start another logout.
    setSigningOut(true);
    try {
      await auth.logout();
    } catch {
      // Only a fault outside the request lands here, after the session was cleared: the user is
      // signed out either way, so the screen still leaves for the home tab.
    }
    // If the screen went away during the request, the function stops here: no state is set on an
    // unmounted screen, and a user who has already moved elsewhere is not pulled back to the home
    // tab.
    if (!mounted.current) return;
    setSigningOut(false);
    router.go(Paths.home);
  };

  // Each signed-in part has its own user test, because the report tile sits in the middle of the
  // shared tiles and the order must hold in both forms. The sign-out row shares one test with its
  // divider, so a guest's list does not end on a bare line.
  return (
    <>
      <TitleBar title="Mon compte" defaultHref={Paths.home} back="always" />
      <IonContent className="profile">
        <div className="profile-list">
          {user ? <_UserCard user={user} /> : <_GuestCard />}
          {user && <ProfilesSection />}
          {user && <FollowedSection />}
          <_Tile icon={optionsOutline} title="Parametres insuline" subtitle="Ratios, sensibilite, cible" path={Paths.profileInsulin} />
          <_Tile icon={radioOutline} title="Capteur CGM" subtitle="FreeStyle Libre / Dexcom" path={Paths.cgm} />
          {user && <_Tile icon={statsChartOutline} title="Rapport glycemique" subtitle="Temps dans la cible, AGP, PDF" path={Paths.report} />}
          <_Tile icon={settingsOutline} title="Parametres" subtitle="Alertes, vibration, aide" path={Paths.settings} />
          <_Divider />
          <_Tile icon={informationCircleOutline} title="A propos" subtitle={`Version ${version} - ErdoVane`} path={Paths.about} />
          <_Tile icon={gavelIcon} title="Mentions legales" subtitle="CGU, confidentialite, medical" path={Paths.legal} />
          {user && (
            <>
              <_Divider />
              <_SignOutRow busy={signingOut} onPress={() => void signOut()} />
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}

/**
 * The letter is taken from the shown name, so without a profile it comes from the e-mail address.
 * With an empty profile name it is null, and the ?? in the markup then picks the icon; an empty
 * string would not trigger it.
 */
function _UserCard({ user }: { user: User }) {
  const name = shownName(user);
  const letter = avatarLetter(name);
  // Tells that the session was restored without the server confirming it; the card still shows the
  // user, with a notice that screen readers announce through role="status".
  const offline = useSessionOffline();
  return (
    <section className="profile-card profile-user">
      <span className="profile-avatar" data-testid="profile-avatar" style={{ background: avatarColor(user.profile) }}>
        {/* An empty profile name has no first letter: the person icon stands in for it. */}
        {letter ?? <IonIcon icon={person} aria-hidden="true" />}
      </span>
      <span className="profile-user-text">
        <span className="profile-user-name">{name}</span>
        <span className="profile-user-email">{user.email}</span>
        {offline && (
          <span className="profile-user-offline" role="status">
            Hors ligne : compte non verifie aupres du serveur
          </span>
        )}
      </span>
    </section>
  );
}

/**
 * Takes the place of the user card when there is no user. Its button uses router.go, like the end
 * of signing out, whereas the tiles use push.
 */
function _GuestCard() {
  const router = useAppRouter();
  return (
    <section className="profile-guest">
      <IonIcon icon={person} className="profile-guest-icon" aria-hidden="true" />
      <h2 className="profile-guest-title">Mode invite</h2>
      <p className="profile-guest-text">Creez un compte pour sauvegarder votre historique et connecter votre capteur CGM.</p>
      <IonButton expand="block" className="profile-guest-button" onClick={() => router.go(Paths.login)}>
        Se connecter
      </IonButton>
    </section>
  );
}

/**
 * A real button, so it can be focused and pressed from the keyboard. Both icons are hidden from
 * screen readers, which leaves title and subtitle as its spoken name.
 */
function _Tile({ icon, title, subtitle, path }: { icon: string; title: string; subtitle: string; path: AppPath }) {
  const router = useAppRouter();
  return (
    <button type="button" className="profile-card profile-tile" onClick={() => router.push(path)}>
      <span className="profile-tile-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="profile-tile-text">
        <span className="profile-tile-title">{title}</span>
        <span className="t-body-small">{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} className="profile-tile-chevron" aria-hidden="true" />
    </button>
  );
}

/**
 * Purely visual: aria-hidden on the wrapper keeps the separator role of the hr from being
 * announced.
 */
function _Divider() {
  return (
    <div className="profile-divider" aria-hidden="true">
      <hr className="ev-divider" />
    </div>
  );
}

/**
 * Keeps no state of its own; busy comes from the screen. While busy, the button is disabled and
 * the spinner, which carries a label, replaces the decorative icon.
 */
function _SignOutRow({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  return (
    <button type="button" className="profile-signout" disabled={busy} onClick={onPress}>
      {busy ? <IonSpinner name="crescent" className="profile-signout-spinner" aria-label="Chargement" /> : <IonIcon icon={logOutOutline} aria-hidden="true" />}
      <span>Se deconnecter</span>
    </button>
  );
}

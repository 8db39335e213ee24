/*
 * Shows the form that links a glucose sensor account and sends it to the server. The selected
 * provider decides the hint, the regions offered and the labels of the two credential fields,
 * while one pair of text states backs those fields for all the providers. A press on the button
 * checks the fields, calls the connect method of the links provider and goes to the CGM screen on
 * success. When the account follows several people, the failure brings their list back, the form
 * shows it, and the next press sends the same request with the chosen id. A ref records whether
 * the screen is in view, so a late answer neither navigates nor shows its message elsewhere.
 */
import { IonContent, IonIcon, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { atOutline, checkmarkCircle, globeOutline, informationCircleOutline, keyOutline, link, lockClosedOutline, personOutline, water } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { ApiException } from '../../core/api_exception';
import { useAppRouter } from '../../core/router';
import { Paths } from '../../core/route_paths';
import { CgmChoiceNeeded, useCgmLinks, type FollowedPerson } from '../../data/providers/cgm_provider';
import { BusyButton } from '../../views/busy_button';
import { ErrorBanner } from '../../views/error_banner';
import { FormField } from '../../views/form_field';
import { sensorsIcon } from '../../views/icons';
import { PasswordToggle } from '../../views/password_toggle';
import { TitleBar } from '../../views/title_bar';
import { credentialsProblem, isNightscout, PROVIDER_TILES, regionsOf } from './cgm_view';
import './cgm_screens.css';

/**
 * Looks the region up in the tiles, so "dexcom_share" gives "ous" and "nightscout" gives "ns"; a
 * provider without a tile falls back to "eu".
 */
const defaultRegion = (provider: string) => PROVIDER_TILES.find((t) => t.provider === provider)?.region ?? 'eu';

export default function CgmSetupScreen() {
  const router = useAppRouter();
  const links = useCgmLinks();
  // This start value and the region below form a pair: "eu" must be one of the regions offered for
  // "librelinkup", as it is on that tile.
  const [provider, setProvider] = useState<string>('librelinkup');
  const [region, setRegion] = useState<string>('eu');
  // Holds the account email, or the site address when Nightscout is selected. The password state
  // likewise doubles as the read token.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Offered when the account follows several people; the choice goes with the next press.
  const [people, setPeople] = useState<readonly FollowedPerson[] | null>(null);
  // Null means nobody is picked yet, and the request then goes out without a patient id.
  const [patientId, setPatientId] = useState<string | null>(null);
  // A ref rather than state, because _connect reads it after an await: a state value would still
  // be the one captured when the button was pressed.
  const visible = useRef(true);

  useEffect(() => () => void (visible.current = false), []);
  // Ionic can keep a page mounted under the one pushed over it, so the unmount cleanup alone would
  // miss the user moving on. Entering the page again sets the flag back to true.
  useIonViewWillLeave(() => void (visible.current = false));
  useIonViewWillEnter(() => void (visible.current = true));

  // Provider and region change together because region codes belong to a provider: "fr" exists for
  // LibreLinkUp but not for Dexcom, so moving from one to the other must land on "ous". The people
  // and the picked id came from an answer about the previous provider, so they go too.
  const choose = (next: string, nextRegion: string) => {
    setProvider(next);
    setRegion(nextRegion);
    setPeople(null);
    setPatientId(null);
  };

  // Ends in one of three visible ways: navigation on success, a list of people to choose from, or
  // a message above the button.
  const _connect = async () => {
    // Checked before busy is set, so the early return leaves the button usable. The email is
    // trimmed for this test but the password is not, so a password made of spaces passes.
    const problem = credentialsProblem(email, password);
    if (problem !== null) {
      setError(problem);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // Only the email loses its surrounding spaces; the password goes exactly as typed, since
      // spaces can be part of it. For Nightscout the region is the "ns" set by its tile, although
      // no menu shows it.
      await links.connect(email.trim(), password, provider, region, patientId ?? undefined);
      if (visible.current) router.go(Paths.cgm);
    } catch (failure) {
      // Once the user has left, the failure has no screen to appear on. The finally block still
      // runs after this return.
      if (!visible.current) return;
      // Tested before ApiException, so the list is kept even if this class derives from that one.
      if (failure instanceof CgmChoiceNeeded) {
        setPeople(failure.people);
        // The new list may not contain an id picked from an earlier one, so the user starts with
        // no radio checked.
        setPatientId(null);
        setError(failure.message);
      } else if (failure instanceof ApiException) {
        setError(failure.message);
      }
    } finally {
      if (visible.current) setBusy(false);
    }
  };

  return (
    <>
      <TitleBar title="Ajouter un capteur" defaultHref={Paths.cgm} />
      <IonContent className="ev-white cgm-setup">
        <div className="cgm-column">
          <h2 className="t-title-medium">Type de capteur</h2>
          {PROVIDER_TILES.map((tile) => (
            <_ProviderTile
              key={tile.provider}
              title={tile.title}
              subtitle={tile.subtitle}
              icon={tile.provider === 'librelinkup' ? water : tile.provider === 'nightscout' ? globeOutline : sensorsIcon}
              selected={provider === tile.provider}
              onSelect={() => choose(tile.provider, tile.region)}
            />
          ))}
          {provider === 'librelinkup' ? (
            <div className="cgm-info">
              <IonIcon icon={informationCircleOutline} aria-hidden="true" />
              <span>Configurez d'abord le partage dans votre app FreeStyle LibreLink, puis identifiez-vous ici avec le compte follower.</span>
            </div>
          ) : isNightscout(provider) ? (
            <div className="cgm-info">
              <IonIcon icon={informationCircleOutline} aria-hidden="true" />
              <span>Donnez l'adresse https du site Nightscout et un jeton de lecture cree dans son administration (role readable).</span>
            </div>
          ) : (
            <div className="cgm-info">
              <IonIcon icon={informationCircleOutline} aria-hidden="true" />
              <span>Identifiez-vous avec le compte Dexcom du porteur du capteur, dans la region ou il a ete cree : une autre region le refuse comme un mauvais mot de passe.</span>
            </div>
          )}
          {!isNightscout(provider) && (
          <label className="cgm-select">
            <span className="cgm-select-label">Region</span>
            <select
              value={region}
              onChange={(e) => {
                // An empty menu value falls back to the region of the provider's tile, so the
                // state never becomes an empty region here.
                setRegion(e.target.value || defaultRegion(provider));
                // The list was given for an account in the previous region, so a pick from it must
                // not be sent with the new one.
                setPeople(null);
                setPatientId(null);
              }}
            >
              {regionsOf(provider).map((r) => (
                <option key={r.region} value={r.region}>
                  {r.label}
                </option>
              ))}
            </select>
          </label>
          )}
          {isNightscout(provider) ? (
            <FormField
              key="site"
              label="Adresse du site"
              icon={globeOutline}
              value={email}
              onValue={setEmail}
              type="url"
              inputmode="url"
              autocomplete="url"
              enterkeyhint="next"
            />
          ) : (
            <FormField
              key="email"
              label="Email du compte"
              icon={atOutline}
              value={email}
              onValue={setEmail}
              type="email"
              inputmode="email"
              autocomplete="username"
              enterkeyhint="next"
            />
          )}
          <FormField
            key={isNightscout(provider) ? 'token' : 'password'}
            label={isNightscout(provider) ? 'Jeton de lecture' : 'Mot de passe'}
            icon={isNightscout(provider) ? keyOutline : lockClosedOutline}
            value={password}
            onValue={setPassword}
            type={shown ? 'text' : 'password'}
            autocomplete={isNightscout(provider) ? 'off' : 'current-password'}
            enterkeyhint="done"
            end={<PasswordToggle shown={shown} onToggle={() => setShown((s) => !s)} />}
          />
          {people !== null && (
            <div className="cgm-people" role="radiogroup" aria-label="Personne suivie">
              {people.map((p) => (
                <button
                  type="button"
                  role="radio"
                  aria-checked={patientId === p.patientId}
                  key={p.patientId}
                  className={`cgm-person${patientId === p.patientId ? ' cgm-selected' : ''}`}
                  onClick={() => {
                    // Picking only stores the id; nothing is sent until the connect button is
                    // pressed again.
                    setPatientId(p.patientId);
                    setError(null);
                  }}
                >
                  <IonIcon icon={personOutline} aria-hidden="true" />
                  <span>{p.name || 'Sans nom'}</span>
                  {patientId === p.patientId && <IonIcon icon={checkmarkCircle} className="cgm-check" aria-hidden="true" />}
                </button>
              ))}
            </div>
          )}
          {error !== null && <ErrorBanner message={error} />}
          <BusyButton busy={busy} icon={link} onClick={() => void _connect()}>
            Connecter mon capteur
          </BusyButton>
          <p className="cgm-note">
            Vos identifiants sont chiffres en AES-256-GCM sur le serveur. Vous pouvez deconnecter le capteur a tout moment.
          </p>
        </div>
      </IonContent>
    </>
  );
}

/**
 * Keeps no state: the parent decides which tile is selected. Tapping the selected tile still calls
 * onSelect, which puts its default region back and drops any list of people. The check mark is
 * hidden from screen readers because aria-pressed already tells them the selection.
 */
function _ProviderTile(props: { title: string; subtitle: string; icon: string; selected: boolean; onSelect(): void }) {
  return (
    <button type="button" className={`cgm-provider${props.selected ? ' cgm-selected' : ''}`} aria-pressed={props.selected} onClick={props.onSelect}>
      <IonIcon icon={props.icon} className="cgm-provider-icon" aria-hidden="true" />
      <span className="cgm-provider-text">
        <span className="cgm-provider-title">{props.title}</span>
        <span className="t-body-small">{props.subtitle}</span>
      </span>
      {props.selected && <IonIcon icon={checkmarkCircle} className="cgm-check" aria-hidden="true" />}
    </button>
  );
}

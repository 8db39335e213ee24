/*
 * Draws the medical disclaimer and stores its acceptance before telling the caller. Ticking the
 * box enables the button, the button runs `accept`, and only a finished write leads to
 * `onAccepted`; a failed one shows a message for a few seconds and leaves the user here. Where to
 * go next is left to the two callbacks, so the face needs no router. Icons are drawn as CSS masks
 * for the same independence from Ionic.
 */
import { medicalOutline, medkitOutline, shieldCheckmarkOutline, warningOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { writePreference } from '../../core/device_state';
import { factCheckIcon } from '../../views/icons';
import './disclaimer_screen.css';

const NOT_STORED = "Votre accord n'a pas pu etre enregistre sur cet appareil. Reessayez.";
const MESSAGE_MS = 4000;

export interface DisclaimerActions {
  /** The acceptance is stored and the screen still shown: open the home. */
  onAccepted(): void;
  /**
   * Called straight from the button, with nothing stored; the caller decides what leaving means.
   */
  onQuit(): void;
}

/**
 * The disclaimer as drawn, in plain elements: a first launch shows it before Ionic has arrived,
 * and the disclaimer route shows the same face inside its page.
 */
export function DisclaimerFace({ onAccepted, onQuit }: DisclaimerActions) {
  const [ticked, setTicked] = useState(false);
  // True while the write is running: it disables the button, swaps its label for the spinner and
  // makes `accept` return early.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // A ref and not a state, because `accept` must read the current value after its await, when its
  // own closure is already old.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more; otherwise the ref would stay false on a mounted screen.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  useEffect(() => {
    if (message === null) return;
    const timer = setTimeout(() => setMessage(null), MESSAGE_MS);
    // Cancels the pending timer when the message changes or the screen goes, so an old timer
    // cannot cut a newer message short.
    return () => clearTimeout(timer);
  }, [message]);

  const accept = async () => {
    // Repeats the button's disabled condition, so nothing is written without the tick whatever
    // calls this.
    if (!ticked || busy) return;
    setBusy(true);
    // Clearing first matters on a second failure: the text is the same, so without passing through
    // null the effect would not restart its timer.
    setMessage(null);
    try {
      await writePreference('disclaimerAccepted', true);
    } catch (error) {
      // Leaving without the flag would bring the user back here at the next start unawares.
      console.error('disclaimer acceptance not stored', error);
      if (!mounted.current) return;
      setBusy(false);
      setMessage(NOT_STORED);
      return;
    }
    // If the screen was left during the write, the acceptance stays stored but the caller is not
    // told, so no late navigation pulls the user away.
    if (!mounted.current) return;
    setBusy(false);
    onAccepted();
  };

  return (
    <div className="disclaimer">
      <div className="disclaimer-column">
        <span className="disclaimer-badge">
          <PlainIcon icon={medkitOutline} />
        </span>
        <h1 className="t-display-large disclaimer-title">Avertissement medical</h1>
        <p className="disclaimer-lead">Lisez attentivement avant d'utiliser ErdoVane.</p>
        <div className="disclaimer-box" tabIndex={0}>
          <_DiscRow
            icon={warningOutline}
            title="Pas un dispositif medical certifie"
            text="ErdoVane n'est pas un dispositif medical CE au sens du Reglement UE 2017/745. C'est un outil informatif d'aide au calcul."
          />
          <_DiscRow
            icon={shieldCheckmarkOutline}
            title="Validation par votre diabetologue"
            text="Tous les parametres (ratio glucides, sensibilite, glycemie cible) doivent etre saisis sous votre responsabilite et valides par votre medecin."
          />
          <_DiscRow
            icon={factCheckIcon}
            title="Verifier avant injection"
            text="La dose proposee est indicative. Toujours la verifier et l'adapter selon votre contexte (activite, maladie, repas)."
          />
          <_DiscRow
            icon={medicalOutline}
            title="Urgences : 112"
            text="En cas d'hypoglycemie severe, cetose, malaise : composez le 112. ErdoVane n'est pas concu pour les situations d'urgence."
          />
        </div>
        <label className="disclaimer-check">
          <input type="checkbox" checked={ticked} onChange={(event) => setTicked(event.target.checked)} />
          <span>J'ai lu et compris : ErdoVane est un outil d'aide, non un dispositif medical. J'assume la responsabilite des doses injectees.</span>
        </label>
        <button type="button" className="disclaimer-button disclaimer-continue" disabled={!ticked || busy} onClick={() => void accept()}>
          {busy ? (
            <span className="disclaimer-spinner" role="progressbar" aria-label="Chargement">
              <svg viewBox="0 0 64 64">
                <circle cx="32" cy="32" r="26" />
              </svg>
            </span>
          ) : (
            'Continuer'
          )}
        </button>
        <button type="button" className="disclaimer-button disclaimer-quit" onClick={onQuit}>
          Quitter
        </button>
      </div>
      {message !== null && (
        <div className="disclaimer-message" role="alert">
          {message}
        </div>
      )}
    </div>
  );
}

// Ionicons' outline drawings leave their strokes to the icon component's styles; as an image they
// need them inside.
const OUTLINE_STYLE = '<style>svg{stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

/** An icon of the set as a mask over the text colour: no icon component needed. */
function PlainIcon({ icon, className = '' }: { icon: string; className?: string }) {
  // Inserts the style just after the opening svg tag. It relies on the class being that tag's last
  // attribute; an icon without this exact text passes through unchanged.
  const image = icon.replace("class='ionicon'>", `class='ionicon'>${OUTLINE_STYLE}`);
  // The cast is needed because `CSSProperties` does not know custom properties such as `--icon`.
  // The image sits between double quotes, so its own markup must not contain any.
  return <span className={`disclaimer-icon ${className}`} style={{ '--icon': `url("${image}")` } as CSSProperties} aria-hidden="true" />;
}

function _DiscRow({ icon, title, text }: { icon: string; title: string; text: string }) {
  return (
    <div className="disclaimer-row">
      <PlainIcon icon={icon} className="disclaimer-row-icon" />
      <div className="disclaimer-row-text">
        <h2>{title}</h2>
        <p>{text}</p>
      </div>
    </div>
  );
}

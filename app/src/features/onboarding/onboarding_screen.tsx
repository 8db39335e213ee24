/*
 * Presents four introduction pages in a strip that can be swiped or moved with a button, then
 * leaves for the home page or the insulin settings. The current page has two sources: the button
 * sets it directly and animates the strip after it, while a swipe scrolls the strip and the page
 * follows. A ref to the running move's cancel function keeps the two apart, since scroll events
 * are ignored as long as it is set.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { calculatorOutline, optionsOutline, radioOutline, restaurantOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useAppRouter } from '../../core/router';
import { Paths } from '../../core/route_paths';
import { animateToPage, pageAt } from './onboarding_pager';
import './onboarding_screen.css';

/**
 * The length of this list drives the marks, the page labels and the last page, so a page can be
 * added here alone. Titles serve as React keys and must stay distinct.
 */
const PAGES = [
  {
    icon: optionsOutline,
    title: 'Vos parametres',
    text: 'Configurez votre ratio glucides, votre sensibilite et votre glycemie cible (a verifier avec votre diabetologue).',
  },
  {
    icon: restaurantOutline,
    title: 'Composez votre repas',
    text: "Recherchez ou scannez vos aliments. Le total des glucides s'affiche en direct.",
  },
  {
    icon: calculatorOutline,
    title: 'Calcul de dose',
    text: 'ErdoVane propose une dose indicative. Verifiez et adaptez selon votre contexte avant injection.',
  },
  {
    icon: radioOutline,
    title: 'Capteur CGM (optionnel)',
    text: 'Connectez votre FreeStyle Libre ou Dexcom pour suivre votre glycemie en direct.',
  },
] as const;

const LAST_PAGE = PAGES.length - 1;

export default function OnboardingScreen() {
  const router = useAppRouter();
  const [page, setPage] = useState(0);
  const strip = useRef<HTMLDivElement>(null);
  // Set while "Suivant" moves the strip, so the frames it scrolls through do not count as pages.
  const cancelMove = useRef<(() => void) | null>(null);
  // Numbers the moves, so that the end of one can tell whether it is still the latest.
  const moveId = useRef(0);

  // Leaving the screen during a move stops its frames. The ref is read at that moment, not when
  // the effect is set up.
  useEffect(() => () => cancelMove.current?.(), []);

  const followScroll = () => {
    const el = strip.current;
    if (!el || cancelMove.current) return;
    const index = pageAt(el.scrollLeft, el.clientWidth, PAGES.length);
    // A null index means the strip has no width yet; the page then stays as it was.
    if (index !== null) setPage(index);
  };

  // A finger on the strip takes over from a running move.
  const stopMove = () => {
    // One touch can fire both pointerdown and touchstart; the second call finds nothing to cancel
    // and returns here.
    if (!cancelMove.current) return;
    cancelMove.current();
    // Must be cleared before followScroll, which returns at once while a move is registered. The
    // page is then read from wherever the strip stopped.
    cancelMove.current = null;
    followScroll();
  };

  const next = () => {
    const target = Math.min(page + 1, LAST_PAGE);
    // The page changes before the strip moves, so the mark and the button answer the press at
    // once, and a second press during the move goes one page further.
    setPage(target);
    const el = strip.current;
    if (!el) return;
    // A move still running is stopped first, otherwise two animations would write the scroll
    // position in turn. The new one starts from where the strip stands.
    cancelMove.current?.();
    cancelMove.current = null;
    const id = ++moveId.current;
    // The end callback can run before animateToPage returns. Without this flag the finished move
    // would be registered afterwards, and later swipes would be ignored.
    let ended = false;
    const cancel = animateToPage(el, target, () => {
      ended = true;
      if (moveId.current === id) cancelMove.current = null;
    });
    // An unlaid strip ends its move at once; only a running move can be taken over.
    if (!ended) cancelMove.current = cancel;
  };

  return (
    <IonContent className="ev-white onboarding">
      <div className="onboarding-column">
        <div className="onboarding-top">
          <IonButton fill="clear" onClick={() => router.go(Paths.home)}>
            Passer
          </IonButton>
        </div>
        <div className="onboarding-pager" tabIndex={0} aria-label="Presentation" ref={strip} onScroll={followScroll} onPointerDown={stopMove} onTouchStart={stopMove}>
          {PAGES.map((p, index) => (
            <section key={p.title} className="onboarding-page" aria-hidden={index !== page} aria-label={`Page ${index + 1} sur ${PAGES.length}`}>
              <span className="onboarding-badge">
                <IonIcon icon={p.icon} aria-hidden="true" />
              </span>
              <h1 className="onboarding-title">{p.title}</h1>
              <p className="onboarding-text">{p.text}</p>
            </section>
          ))}
        </div>
        <div className="onboarding-marks" aria-hidden="true">
          {PAGES.map((p, index) => (
            <span key={p.title} className={`onboarding-mark${index === page ? ' current' : ''}`} />
          ))}
        </div>
        <div className="onboarding-bottom">
          {page < LAST_PAGE ? (
            <IonButton expand="block" onClick={next}>
              Suivant
            </IonButton>
          ) : (
            <IonButton expand="block" onClick={() => router.go(Paths.profileInsulin)}>
              Commencer
            </IonButton>
          )}
        </div>
      </div>
    </IonContent>
  );
}

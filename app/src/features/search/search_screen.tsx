/*
 * Lets the user type a food name, see the matches and add a portion of one to the meal being
 * composed. Typing changes the field at once, while the query that decides what is shown follows
 * after a pause of 350 ms, trimmed. A query of two characters or more mounts the result list,
 * which reads the search state for it and draws a spinner, an error, an empty notice or the tiles;
 * a shorter one shows the start state. A tap on a tile's plus goes up to the list, which adds the
 * food, notes the addition and then queues a short message.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { useIonToast } from '../../views/ionic_controls/toast';
import { add, close, searchOutline } from 'ionicons/icons';
import { Fragment, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { errorText } from '../../core/api_exception';
import { useMounted } from '../../core/router';
import { Paths } from '../../core/route_paths';
import { useTapGuard } from '../../core/tap_guard';
import { Palette } from '../../core/theme';
import type { Food } from '../../data/models/models';
import { useAskFoodSearch, useFoodSearch, useNoteFoodAdded } from '../../data/providers/food_provider';
import { MealItem, useMealComposer } from '../../data/providers/meal_provider';
import { FoodThumb } from '../../views/food_thumb';
import { addedPortionText, addedText, ADDED_MESSAGE_MS, identityLine, isSearchable, noResultText, SEARCH_DEBOUNCE_MS, tileLine } from './search_view';
import { TitleBar } from '../../views/title_bar';
import './search_screen.css';

// The magnifier of searchOutline, struck through.
const searchOffIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M221.09 64a157.09 157.09 0 1 0 157.09 157.09A157.1 157.1 0 0 0 221.09 64Z' fill='none' stroke='currentColor' stroke-miterlimit='10' stroke-width='32'/><path d='M338.29 338.29 448 448' fill='none' stroke='currentColor' stroke-linecap='round' stroke-miterlimit='10' stroke-width='32'/><path d='M80 432 432 80' fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='32'/></svg>";

export default function SearchScreen() {
  const mounted = useMounted();
  const field = useRef<HTMLInputElement>(null);
  // The pending search, or null when none waits. It is a ref because changing it must not redraw
  // the screen, and because the cleanup of the first render has to see the latest timer.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // What the field shows, spaces included; the clear button depends on it, so it appears from the
  // first character.
  const [text, setText] = useState('');
  // The trimmed text after the pause. Between a keystroke and the timer it lags behind the field,
  // so the results on screen still belong to the previous query.
  const [query, setQuery] = useState('');

  // Can be called with nothing pending. It touches only the ref, so the copy made in any render
  // cancels the current timer.
  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  // Runs once: the field takes the focus when the screen opens, and leaving the screen drops a
  // search still waiting.
  useEffect(() => {
    field.current?.focus();
    return cancelTimer;
  }, []);

  const askFoodSearch = useAskFoodSearch();
  // Each keystroke restarts the pause, so typing "avocat" without a 350 ms gap gives one query,
  // not six. The callback compares with the query of the render that received the keystroke. That
  // value is still current when it fires, because the query changes only here and in onClear,
  // which cancels the timer.
  const onText = (value: string) => {
    setText(value);
    cancelTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      if (!mounted.current) return;
      // Trimming comes before the length test: "a " becomes "a" and keeps the start state, and
      // "avocat " counts as "avocat" typed again.
      const next = value.trim();
      // The same query typed again is asked again: after a failure, that is the retry.
      if (next === query && isSearchable(next)) askFoodSearch(next);
      // For an unchanged query this redraws nothing new, which is why the repeated search above
      // has to be asked for explicitly.
      setQuery(next);
    }, SEARCH_DEBOUNCE_MS);
  };

  // Empties the query at once instead of after the pause. The timer must be cancelled too, or it
  // would bring the old text back as the query a moment later. The focus returns to the field
  // because the tap on the button took it away.
  const onClear = () => {
    cancelTimer();
    setText('');
    setQuery('');
    field.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // The search runs as the user types; the keyboard's action key only puts the keyboard away.
    if (event.key === 'Enter') field.current?.blur();
  };

  return (
    <>
      <TitleBar
        className="search-header"
        defaultHref={Paths.meal}
        back="always"
        field={
          <input
            ref={field}
            className="search-field"
            type="text"
            inputMode="search"
            enterKeyHint="search"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            placeholder="Rechercher un aliment..."
            aria-label="Rechercher un aliment"
            value={text}
            onChange={(e) => onText(e.target.value)}
            onKeyDown={onKeyDown}
          />
        }
        actions={
          text !== '' ? (
            <IonButton aria-label="Effacer la recherche" onClick={onClear}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          ) : undefined
        }
      />
      <IonContent className="search-content ev-white">{isSearchable(query) ? <_Results query={query} /> : <_StartState />}</IonContent>
    </>
  );
}

/**
 * Shown for an empty query as well as for a single letter.
 */
function _StartState() {
  return (
    <div className="ev-center-column search-state">
      <IonIcon icon={searchOutline} className="search-state-icon" aria-hidden="true" />
      <p className="t-title-medium">Tapez au moins 2 lettres</p>
      <p className="t-body-medium t-secondary">Ex : avocat, mangue, pain complet, kinder...</p>
    </div>
  );
}

/**
 * Mounted only for a searchable query. It stays mounted while one such query replaces another, so
 * the message chain and the tap count carry over from one result list to the next.
 */
function _Results({ query }: { query: string }) {
  const state = useFoodSearch(query);
  const composer = useMealComposer();
  const noteFoodAdded = useNoteFoodAdded();
  const [presentToast, dismissToast] = useIonToast();
  // Ionic ignores a new message while one is shown, so each tap first closes the last one. The
  // chain keeps quick taps from racing each other, and only the latest tap's message is shown.
  const messages = useRef<Promise<void>>(Promise.resolve());
  // Number of accepted taps; a message whose own number is lower than this has been overtaken.
  const taps = useRef(0);
  const addTaps = useTapGuard();
  // A tap the guard does not take ends here, with no addition and no message. Otherwise the food
  // is added and noted synchronously, before any toast work, so a slow or failing toast cannot
  // delay or undo the addition.
  const onAdd = (food: Food) => {
    if (!addTaps.take(food)) return;
    composer.add(MealItem.withDefaultPortion(food));
    noteFoodAdded(food);
    const tap = ++taps.current;
    // Each message waits for the previous link. If tap 2 arrives while tap 1 is still closing the
    // old toast, the count becomes 2, tap 1 fails its second check and shows nothing, and tap 2
    // then runs. The final catch keeps the chain resolved; a rejected link would make every later
    // message be skipped.
    messages.current = messages.current
      .then(async () => {
        // Checked before and after the wait, since another tap can arrive during the dismissal.
        if (tap !== taps.current) return;
        await dismissToast();
        if (tap === taps.current) await presentToast({ message: addedText(food), duration: ADDED_MESSAGE_MS, position: 'bottom' });
      })
      .catch(() => undefined);
  };
  if (state.status === 'loading') {
    return (
      <div className="ev-center-column">
        <IonSpinner name="crescent" aria-label="Chargement" />
      </div>
    );
  }
  if (state.status === 'error') {
    return (
      <div className="ev-center-column">
        <p className="search-error" role="alert" style={{ color: Palette.error }}>
          {errorText(state.error)}
        </p>
      </div>
    );
  }
  // Loading and error have returned above, so the value exists here; an empty list means the
  // search succeeded without a match.
  if (state.value.length === 0) {
    return (
      <div className="ev-center-column search-state">
        <IonIcon icon={searchOffIcon} className="search-state-icon" aria-hidden="true" />
        <p className="t-title-medium">{noResultText(query)}</p>
        <p className="t-body-medium t-secondary">Essayez un autre terme ou scannez le code-barres.</p>
      </div>
    );
  }
  // The divider precedes every tile but the first: three foods give two dividers.
  return (
    <ul className="search-list">
      {state.value.map((food, index) => (
        <Fragment key={index}>
          {index > 0 && <li className="ev-divider search-divider" aria-hidden="true" />}
          <_FoodTile food={food} onAdd={() => onAdd(food)} />
        </Fragment>
      ))}
    </ul>
  );
}

/**
 * Draws one food; the callback already carries it, so the tile knows nothing of the meal. The form
 * badge and the identity line are left out when null. The portion line announces what the plus
 * adds: with a default of 60 g it reads "60 g" when the food has a serving size, and otherwise
 * takes the label of its first listed portion, if there is one.
 */
function _FoodTile({ food, onAdd }: { food: Food; onAdd(): void }) {
  const identity = identityLine(food);
  return (
    <li className="search-tile">
      <FoodThumb food={food} size={48} />
      <div className="search-tile-text">
        <span className="search-tile-title">
          {food.form !== null && <span className={`search-tile-form search-tile-form-${food.form}`}>{food.form}</span>}
          <span className="search-tile-name ev-clamp-2">{food.name}</span>
        </span>
        {identity !== null && <span className="search-tile-identity ev-one-line">{identity}</span>}
        <span className="search-tile-line ev-one-line">{tileLine(food)}</span>
        <span className="search-tile-portion ev-one-line">{addedPortionText(food)}</span>
      </div>
      <IonButton shape="round" className="search-tile-add" aria-label={`Ajouter ${food.name} au repas`} onClick={onAdd}>
        <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
      </IonButton>
    </li>
  );
}

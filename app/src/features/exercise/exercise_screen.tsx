/*
 * Shows activity suggestions for the calories of a meal, with a safety summary, warnings and a
 * card for each activity. The route arguments and the user's insulin settings are turned into a
 * request body, the load hook sends it, and the hook's state decides between spinner, error view
 * and result. Loading starts after the first frame, again on each return to the screen, and on a
 * retry. The texts, colours and figures come from helpers in exercise_view, so the components here
 * mostly arrange them. From a card, a signed-in user can record the activity in the logbook
 * through the outbox.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import {
  ban,
  barbell,
  bicycle,
  bulbOutline,
  cloudOfflineOutline,
  flame,
  football,
  home,
  informationCircleOutline,
  leaf,
  musicalNote,
  nutritionOutline,
  refresh,
  tennisball,
  timeOutline,
  trendingDownOutline,
  trendingUpOutline,
  walk,
  water,
} from 'ionicons/icons';
import { useEffect, useState, type CSSProperties } from 'react';
import { errorText } from '../../core/api_exception';
import { readExerciseArgs, type ExerciseArgsRead } from '../../core/route_args';
import { useAppRouter, useReshown, useRouteArgs } from '../../core/router';
import { Paths } from '../../core/route_paths';
import type { ExerciseSuggestion, ExerciseSuggestionsResult } from '../../data/models/models';
import { useCurrentUser } from '../../data/providers/auth_provider';
import { heldValue } from '../../data/holder_rules';
import { useExerciseLoad } from '../../data/providers/exercise_provider';
import { useLogbookOutbox } from '../../data/providers/logbook_provider';
import { meditationIcon, poolIcon, runIcon, stairsIcon } from '../../views/icons';
import {
  accentFor,
  amplificationLine,
  CHOSEN_TEXT,
  EMPTY_HINT,
  exerciseDraft,
  EMPTY_TITLE,
  exerciseRequestBody,
  FOOTER_NOTE,
  intensityText,
  mainStats,
  preCarbsLine,
  riskBadge,
  secondStats,
  statusBadge,
  type StatLine,
} from './exercise_view';
import { TitleBar } from '../../views/title_bar';
import './exercise_screen.css';
import { useGlucoseUnit } from '../../data/providers/insulin_settings_provider';

/**
 * Keyed by the icon code in the server's answer, such as "walk" or "fire". A code missing here
 * falls back to the barbell in iconFor, so a new one does not break a card.
 */
const ICONS: Readonly<Record<string, string>> = {
  walk,
  run: runIcon,
  bike: bicycle,
  swim: poolIcon,
  fire: flame,
  dumbbell: barbell,
  yoga: meditationIcon,
  tennis: tennisball,
  ball: football,
  dance: musicalNote,
  stairs: stairsIcon,
  home,
  leaf,
};

const iconFor = (code: string): string => ICONS[code] ?? barbell;

export default function ExerciseScreen() {
  const router = useAppRouter();
  // The route arguments seed the state at the first mount only; later visits replace them through
  // setRead. A reading error is kept in the same value and surfaces when a load runs.
  const [read, setRead] = useState<ExerciseArgsRead>(useRouteArgs(Paths.exercise));
  const user = useCurrentUser();
  const [loaded, load] = useExerciseLoad();
  const result = heldValue(loaded) ?? null;

  // Without an argument this uses the arguments of the current render, which suits the first load
  // and the retry. The body is built inside the callback so that an error thrown there ends as a
  // failed load with its message on screen, and no request is sent.
  const run = (args: ExerciseArgsRead = read) =>
    void load.load(() => {
      if (args.error) throw args.error;
      // The signed-in user is read at each load, so that settings saved meanwhile count.
      return exerciseRequestBody(args.args, user?.insulinSettings ?? null);
    });

  // Each visit loads anew, with the arguments of the navigation that brought it back.
  useReshown(() => {
    // The fresh arguments are passed to run directly because setRead takes effect at the next
    // render; a plain run() here would still load with those of the previous visit. They are
    // stored as well, so that a later retry uses them.
    const fresh = readExerciseArgs(router.argument(Paths.exercise));
    setRead(fresh);
    load.restart();
    run(fresh);
  });

  // Once, after the first frame is drawn.
  useEffect(() => {
    // The frame is cancelled on unmount, so leaving before it is drawn starts no load. With the
    // empty dependency list this call works with the arguments and user of the first render.
    const frame = requestAnimationFrame(() => run());
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The accent follows the result, for instance the error colour when exercise is refused. Header
  // and content are siblings without a common wrapper, so both receive the CSS variable.
  const accent = accentFor(result);
  const style = { '--exercise-accent': accent } as CSSProperties;

  return (
    <>
      <TitleBar
        className="exercise-header"
        style={style}
        defaultHref={Paths.meal}
        back="always"
        title={
          <span className="exercise-title">
            <IonIcon icon={flame} aria-hidden="true" />
            Mode sport
          </span>
        }
      />
      <IonContent className="exercise" style={style}>
        <div className="exercise-frame" aria-hidden="true" />
        {loaded.status === 'loading' ? (
          <div className="exercise-center">
            <IonSpinner name="crescent" aria-label="Chargement" />
          </div>
        ) : loaded.status === 'error' ? (
          <_ErrorView text={errorText(loaded.error)} onRetry={() => run()} />
        ) : result !== null ? (
          <_Body result={result} />
        ) : null}
      </IonContent>
    </>
  );
}

/**
 * The button hands its click event to onRetry. The screen therefore passes an arrow function
 * around run; given run itself, the event would be taken for the route arguments.
 */
function _ErrorView({ text, onRetry }: { text: string; onRetry(): void }) {
  return (
    <div className="exercise-center exercise-error">
      <IonIcon icon={cloudOfflineOutline} className="exercise-error-icon" aria-hidden="true" />
      <p role="alert">{text}</p>
      <IonButton onClick={onRetry}>
        <IonIcon slot="start" icon={refresh} aria-hidden="true" />
        Reessayer
      </IonButton>
    </div>
  );
}

/**
 * Cards are keyed by position, so the chosen state of a card belongs to its place in the list.
 * That state is lost whenever the spinner or the error view replaces this list, and a new load
 * thus starts with unchosen cards. An empty list of suggestions is a valid result: the summary and
 * warnings stay, and the empty card takes the place of the activities.
 */
function _Body({ result }: { result: ExerciseSuggestionsResult }) {
  return (
    <div className="exercise-list">
      <_SummaryCard result={result} />
      {result.warnings.length > 0 && <_WarningsCard warnings={result.warnings} />}
      <h2 className="exercise-heading">Suggestions</h2>
      {result.suggestions.length === 0 ? <_EmptyState /> : result.suggestions.map((s, i) => <_SuggestionCard key={i} suggestion={s} />)}
      <p className="exercise-footer">{FOOTER_NOTE}</p>
    </div>
  );
}

/**
 * The calories are the figure returned with the result, not the one in the route arguments. The
 * carbohydrate and amplification lines are null when there is nothing to say, and their paragraphs
 * are then left out; with 10 g and a factor of 1.2, both appear.
 */
function _SummaryCard({ result }: { result: ExerciseSuggestionsResult }) {
  const badge = statusBadge(result.safety);
  const pre = preCarbsLine(result.safety.preExerciseCarbsG);
  const amplified = amplificationLine(result.safety.iobAmplification);
  return (
    <section className="exercise-card exercise-summary" aria-label="Resume">
      <div className="exercise-summary-top">
        <IonIcon icon={flame} className="exercise-accent-icon exercise-summary-icon" aria-hidden="true" />
        <div className="exercise-summary-text">
          <span className="exercise-summary-label">Calories a eliminer</span>
          <span className="exercise-summary-value">{result.kcalToBurn} kcal</span>
        </div>
        <span className="exercise-badge" style={{ '--badge': badge.color } as CSSProperties}>
          {badge.text}
        </span>
      </div>
      {pre !== null && (
        <p className="exercise-line">
          <IonIcon icon={nutritionOutline} aria-hidden="true" />
          {pre}
        </p>
      )}
      {amplified !== null && (
        <p className="exercise-line">
          <IonIcon icon={water} aria-hidden="true" />
          {amplified}
        </p>
      )}
    </section>
  );
}

function _WarningsCard({ warnings }: { warnings: readonly string[] }) {
  return (
    <section className="exercise-card exercise-warnings" aria-label="Avertissements">
      <ul>
        {warnings.map((w, i) => (
          <li key={i}>
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            <span>{w}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Looked up by the displayed label, so these keys must match the labels built in exercise_view
 * letter for letter. A label changed there alone would show the information icon instead.
 */
const STAT_ICONS: Readonly<Record<string, string>> = {
  Duree: timeOutline,
  Brule: flame,
  Glycemie: trendingDownOutline,
  'Pic initial': trendingUpOutline,
  Glucides: nutritionOutline,
  'Equiv.': water,
};

/**
 * The tone, when there is one, becomes a class suffix that the stylesheet can colour; without it
 * the plain class stands alone.
 */
function _Stat({ stat }: { stat: StatLine }) {
  return (
    <div className={`exercise-stat${stat.tone ? ` exercise-stat-${stat.tone}` : ''}`}>
      <span className="exercise-stat-label">
        <IonIcon icon={STAT_ICONS[stat.label] ?? informationCircleOutline} aria-hidden="true" />
        {stat.label}
      </span>
      <span className="exercise-stat-value">{stat.value}</span>
    </div>
  );
}

function _SuggestionCard({ suggestion: s }: { suggestion: ExerciseSuggestion }) {
  const signedIn = useCurrentUser() !== null;
  const outbox = useLogbookOutbox();
  // Holds one of three states or, for any other string, the error message to show. The rendering
  // relies on this: whatever is neither "no", "busy" nor "yes" is printed under the button.
  const [chosen, setChosen] = useState<'no' | 'busy' | 'yes' | string>('no');
  // The button is disabled while the entry is being recorded, which keeps a second tap from
  // logging it twice. On success the confirmation replaces the button; after a failure the button
  // is enabled again beside the message, so the user can try once more.
  const choose = async () => {
    setChosen('busy');
    try {
      await outbox.record(exerciseDraft(s));
      setChosen('yes');
    } catch (error) {
      setChosen(errorText(error));
    }
  };
  const risk = riskBadge(s.riskLevel);
  const unit = useGlucoseUnit();
  // May be empty, in which case the whole second row is left out. Labels serve as React keys in
  // both rows, so a label must not occur twice within one row.
  const second = secondStats(s, unit);
  return (
    <article className="exercise-card exercise-suggestion">
      <header className="exercise-suggestion-head">
        <IonIcon icon={iconFor(s.icon)} className="exercise-accent-icon exercise-suggestion-icon" aria-hidden="true" />
        <div className="exercise-suggestion-title">
          <h3>{s.label}</h3>
          <span>
            {intensityText(s.intensity)} • {s.met.toFixed(1)} MET
          </span>
        </div>
        <span className="exercise-badge" style={{ '--badge': risk.color } as CSSProperties}>
          {risk.text}
        </span>
      </header>
      <div className="exercise-stats">
        {mainStats(s, unit).map((stat) => (
          <_Stat key={stat.label} stat={stat} />
        ))}
      </div>
      {second.length > 0 && (
        <div className="exercise-stats">
          {second.map((stat) => (
            <_Stat key={stat.label} stat={stat} />
          ))}
        </div>
      )}
      {s.recommendation !== '' && (
        <p className="exercise-tip">
          <IonIcon icon={bulbOutline} aria-hidden="true" />
          <span>{s.recommendation}</span>
        </p>
      )}
      {signedIn &&
        (chosen === 'yes' ? (
          <p className="exercise-chosen" role="status">
            {CHOSEN_TEXT}
          </p>
        ) : (
          <>
            <IonButton fill="outline" className="exercise-choose" disabled={chosen === 'busy'} onClick={() => void choose()}>
              Je fais cette activite
            </IonButton>
            {chosen !== 'no' && chosen !== 'busy' && <p className="exercise-choose-error">{chosen}</p>}
          </>
        ))}
    </article>
  );
}

/**
 * Stands in for the activity cards when the server suggests none, as when glucose is too low; the
 * reason is then read in the summary and warnings above it.
 */
function _EmptyState() {
  return (
    <section className="exercise-card exercise-empty">
      <IonIcon icon={ban} className="exercise-empty-icon" aria-hidden="true" />
      <p className="exercise-empty-title">{EMPTY_TITLE}</p>
      <p className="exercise-empty-hint">{EMPTY_HINT}</p>
    </section>
  );
}

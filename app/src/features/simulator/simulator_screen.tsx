/*
 * Lets the user vary the meal, glucose and insulin inputs, draws the simulated result, and records
 * an injection once the user has said yes in a dialog. Inputs and simulation live in the session
 * from useSimulatorSession: sliders and speed buttons send changes to it, and the cards, error and
 * footer are drawn from what it returns. Confirming goes from the footer button through the dialog
 * to session.confirmInjection, then a toast, then navigation away. Local state covers the two
 * dialogs and the pending answer; session.isShown is read after each wait, because the screen may
 * have been left meanwhile.
 */
import { IonButton, IonContent, IonFooter, IonIcon, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { IonRange } from '../../views/ionic_controls/range';
import { useIonToast } from '../../views/ionic_controls/toast';
import { ScreenDialog } from '../../views/screen_dialog';
import { useRangeValueText } from '../../views/range_value_text';
import { alertCircleOutline, checkmarkCircle, helpCircleOutline, informationCircle, informationCircleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useAppRouter, useRouteArgs } from '../../core/router';
import { Paths } from '../../core/route_paths';
import type { GiSpeed } from '../../data/models/simulation_models';
import { heldValue } from '../../data/holder_rules';
import { simulationErrorText, useSimulatorSession } from '../../data/providers/simulator_provider';
import { useGlucoseUnit } from '../../data/providers/insulin_settings_provider';
import { glucoseText } from '../../core/glucose_units';
import { haptics } from '../../platform/haptics';
import { ChartCard, SummaryCard, WarningsCard } from './simulation_views';
import {
  BLOCKED_LABEL,
  confirmBody,
  GI_OPTIONS,
  injectLabel,
  NOT_LOGGED_NOTE,
  reminderSetText,
  rowValueText,
  SLIDER_ROWS,
  sliderPosition,
  sliderPositions,
  type SliderRowSpec,
} from './simulator_view';
import { TitleBar } from '../../views/title_bar';
import './simulator_screen.css';

export default function SimulatorScreen() {
  const router = useAppRouter();
  const [{ inputs, simulation }, session] = useSimulatorSession(useRouteArgs(Paths.simulator));
  // Kept apart from the loading status: a result and busy can both hold, so cards may stay drawn
  // during a new calculation while canConfirm still refuses the button.
  const result = heldValue(simulation) ?? null;
  const busy = simulation.status === 'loading';
  const error = simulationErrorText(simulation);
  const [helpOpen, setHelpOpen] = useState(false);
  const [asking, setAsking] = useState(false);
  const [presentToast] = useIonToast();
  // The resolver of the question being asked, or null when none is open. A ref suits it because
  // nothing drawn depends on it and the unmount cleanup must reach the latest one.
  const answer = useRef<((yes: boolean) => void) | null>(null);

  // Unmounting with the dialog open answers no; otherwise the promise confirmInjection waits on
  // would never settle.
  useEffect(() => () => answer.current?.(false), []);

  // A screen on its way out stays mounted until its transition ends: it counts as closed from the start.
  useIonViewWillLeave(() => session.hide());
  // Undoes the hide above when the user returns to a screen that stayed mounted, so that
  // confirmations can go through again.
  useIonViewWillEnter(() => session.show());

  // Receives both ionInput and ionChange from the range. The value arrives as unknown, since a
  // range can also report a pair of bounds, so non-numbers and non-finite numbers are dropped
  // first.
  const onSlide = (row: SliderRowSpec, raw: unknown) => {
    if (typeof raw !== 'number' || !Number.isFinite(raw)) return;
    // The release repeats the last position: not a movement.
    if (raw === sliderPosition(session.inputs[row.key], row)) return;
    // Reached for real movements alone. A glucose of 450 is drawn at 400, so an event repeating
    // 400 has already returned and the 450 is not overwritten.
    haptics().tap();
    session.change({ [row.key]: raw });
  };

  // Pressing the speed already chosen still gives the tap feedback but leaves the inputs as they
  // are.
  const onSpeed = (speed: GiSpeed) => {
    haptics().tap();
    if (speed !== session.inputs.speed) session.change({ speed });
  };

  // Turns the dialog into a promise: it resolves when settle is called with the user's choice, or
  // with false on unmount.
  const askConfirmation = () =>
    new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setAsking(true);
    });

  const settle = (yes: boolean) => {
    const resolve = answer.current;
    // Cleared before resolving, so a later settle, for instance from the dialog's onClose, finds
    // null and cannot answer a second time.
    answer.current = null;
    setAsking(false);
    resolve?.(yes);
  };

  // Runs the whole confirmation. Nothing is recorded without a result, with a safety block, after
  // a no, or if the screen was left while the dialog was open.
  const confirmInjection = async () => {
    if (result === null || result.safetyBlock) return;
    if (!(await askConfirmation()) || !session.isShown) return;
    haptics().confirm();
    const { at, reach, logged } = await session.confirmInjection();
    // The injection is recorded by now; leaving during the wait drops just the toast and the
    // navigation, which would otherwise act on whichever screen the user has moved to.
    if (!session.isShown) return;
    // Any restriction on the reminder, or a failed history entry, keeps the message up for 7
    // seconds instead of 4, as its text is longer. A reach of 'always' with logged false gives
    // 7000; a null reach with the entry kept gives 4000.
    const limited = reach === 'whileOpen' || reach === 'insideApp' || logged === false;
    const message = reminderSetText(at, reach) + (logged === false ? NOT_LOGGED_NOTE : '');
    void presentToast({ message, duration: limited ? 7000 : 4000, position: 'bottom', cssClass: 'sim-toast-done' });
    // Opened directly, the simulator may have nothing to go back to, hence the way home.
    if (router.canGoBack()) router.back();
    else router.go(Paths.home);
  };

  const blocked = result?.safetyBlock === true;
  // A dose of 0 cannot be confirmed, nor can any dose while a calculation is running, as the
  // result on screen may belong to earlier inputs.
  const canConfirm = result !== null && !blocked && inputs.dose > 0 && !busy;

  return (
    <>
      <TitleBar
        title="Simulateur"
        defaultHref={Paths.dose}
        back="always"
        actions={
          <IonButton className="sim-help-button" aria-label="Aide" onClick={() => setHelpOpen(true)}>
            <IonIcon slot="icon-only" icon={helpCircleOutline} aria-hidden="true" />
          </IonButton>
        }
      >
        <_DisclaimerBanner />
      </TitleBar>
      <IonContent>
        <div className="sim-column">
          {result !== null && (
            <>
              <SummaryCard result={result} />
              <ChartCard result={result} />
              {result.warnings.length > 0 && <WarningsCard result={result} />}
            </>
          )}
          {error !== null && <_ErrCard message={error} />}
          <section className="sim-card sim-inputs" aria-label="Parametres de la simulation">
            {SLIDER_ROWS.map((row) => (
              <div key={row.key} className="sim-input">
                <_SliderRow row={row} value={inputs[row.key]} onSlide={(v) => onSlide(row, v)} />
                {row.key === 'carbs' && inputs.carbs > 0 && <_GiSelector selected={inputs.speed} onSelect={onSpeed} />}
              </div>
            ))}
          </section>
        </div>
      </IonContent>
      {result !== null && (
        <IonFooter className="sim-footer">
          <div className="sim-actions">
            <IonButton
              expand="block"
              className={`sim-inject${blocked ? ' sim-inject-blocked' : ''}`}
              disabled={!canConfirm}
              onClick={() => {
                // Tested again here so that the handler does not depend on the disabled attribute
                // alone.
                if (canConfirm) void confirmInjection();
              }}
            >
              <IonIcon slot="start" icon={checkmarkCircle} aria-hidden="true" />
              {blocked ? BLOCKED_LABEL : injectLabel(inputs.dose)}
            </IonButton>
          </div>
        </IonFooter>
      )}

      <ScreenDialog className="sim-confirm" isOpen={asking} onClose={() => settle(false)} aria-label="Confirmer l'injection">
        <div className="sim-confirm-body">
          <h2 id="sim-confirm-title">Confirmer l'injection</h2>
          <p>{confirmBody(inputs.dose)}</p>
          <div className="sim-confirm-note">
            <IonIcon icon={informationCircle} aria-hidden="true" />
            <span>ErdoVane n'injecte rien. Vous devez utiliser votre stylo / pompe physiquement.</span>
          </div>
          <div className="sim-confirm-actions">
            <IonButton fill="clear" onClick={() => settle(false)}>
              Annuler
            </IonButton>
            <IonButton className="sim-confirm-yes" onClick={() => settle(true)}>
              J'ai injecte
            </IonButton>
          </div>
        </div>
      </ScreenDialog>

      <ScreenDialog className="sim-help" isOpen={helpOpen} onClose={() => setHelpOpen(false)} breakpoints={[0, 0.3, 0.6, 0.9]} initialBreakpoint={0.6} aria-label="Comment fonctionne le simulateur">
        <IonContent className="sim-help-content">
          <h2 id="sim-help-title" className="sim-help-title">Comment fonctionne le simulateur</h2>
          <p>
            Le simulateur affiche une courbe theorique de votre glycemie sur les 5 prochaines heures. C'est un outil pedagogique pour vous aider a
            anticiper.
          </p>
          <p className="sim-help-lines">
            {[
              'Modele :',
              '\u2022 Insuline rapide : courbe Walsh bi-exponentielle (pic 75 min, fin 4h)',
              '\u2022 Glucides : sigmoide selon IG (rapide 90 min, moyen 3h, lent 4h)',
              "\u2022 Marge d'erreur affichee : +/-30 mg/dL",
            ].join('\n')}
          </p>
          <p className="sim-help-lines sim-help-important">
            {[
              'Important :',
              "\u2022 ErdoVane n'injecte JAMAIS d'insuline",
              '\u2022 Vous restez maitre de chaque dose',
              "\u2022 Toujours verifier votre glycemie reelle apres l'injection",
              '\u2022 Le modele a ses limites : stress, sommeil, sport, maladie peuvent fausser la prediction',
            ].join('\n')}
          </p>
        </IonContent>
      </ScreenDialog>
    </>
  );
}

function _DisclaimerBanner() {
  return (
    <div className="sim-disclaimer">
      <IonIcon icon={informationCircleOutline} aria-hidden="true" />
      <span>Modele theorique +/-30 mg/dL. Verifiez votre glycemie reelle apres injection.</span>
    </div>
  );
}

/**
 * The alert role lets screen readers announce the message when it appears. The card has its own
 * condition, independent of whether result cards are drawn.
 */
function _ErrCard({ message }: { message: string }) {
  return (
    <div className="sim-error" role="alert">
      <IonIcon icon={alertCircleOutline} aria-hidden="true" />
      <span>{message}</span>
    </div>
  );
}

/**
 * Draws one input from its spec and holds no value of its own: movements go up through onSlide and
 * come back as value.
 */
function _SliderRow({ row, value, onSlide }: { row: SliderRowSpec; value: number; onSlide(value: unknown): void }) {
  // Both colours come from the real value, not the drawn position: 450 is coloured as 450 although
  // the knob stops at 400.
  const color = row.color(value);
  const textColor = row.textColor(value);
  const unit = useGlucoseUnit();
  // Glucose alone follows the user's unit, and in the text alone; the range's bounds, position and
  // events stay in the row's own mg/dL scale.
  const text = row.key === 'bgCurrent' ? glucoseText(value, unit) : rowValueText(value, row);
  // Dividing the span by a whole number of positions makes the last one land on max: the dose row
  // gives 30 / 60 = 0.5, while a span of 10 with a step of 3 would give 3 positions of about 3.33.
  // Null falls back to the row's plain step.
  const positions = sliderPositions(row);
  const range = useRef<HTMLIonRangeElement>(null);
  useRangeValueText(range, text);
  return (
    <div className="sim-row" style={{ '--sim-row-color': color } as CSSProperties}>
      <div className="sim-row-head">
        <span className="sim-row-label">{row.label}</span>
        <span className="sim-row-value" style={{ color: textColor }}>
          {text}
        </span>
      </div>
      <IonRange
        ref={range}
        className="sim-range"
        aria-label={row.label}
        min={row.min}
        max={row.max}
        step={positions === null ? row.step : (row.max - row.min) / positions}
        pin
        pinFormatter={() => text}
        value={sliderPosition(value, row)}
        onIonInput={(e) => onSlide(e.detail.value)}
        onIonChange={(e) => onSlide(e.detail.value)}
      />
    </div>
  );
}

/**
 * Plain buttons exposed as a radio group; the checked one follows the selected prop. The screen
 * shows it under the carbs row while carbs are above 0, since the speed describes that meal.
 */
function _GiSelector({ selected, onSelect }: { selected: GiSpeed; onSelect(speed: GiSpeed): void }) {
  return (
    <div className="sim-gi">
      <span className="sim-gi-caption" id="sim-gi-caption">
        Index glycemique du repas
      </span>
      <div className="sim-gi-options" role="radiogroup" aria-labelledby="sim-gi-caption">
        {GI_OPTIONS.map((option) => (
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={option.value === selected}
            className={`sim-gi-option${option.value === selected ? ' sim-gi-selected' : ''}`}
            onClick={() => onSelect(option.value)}
          >
            <span className="sim-gi-title">{option.title}</span>
            <span className="sim-gi-hint">{option.hint}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

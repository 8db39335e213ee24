/*
 * Collects the parameters of an insulin dose, has the dose calculated and shows the result with
 * links to the simulator and exercise screens. The meal comes from the route data, the starting
 * texts from the user's saved settings and the logged injections. The fields hold text until a
 * calculation reads them as numbers. A result stays visible only while the inputs are unchanged:
 * an edit clears it, along with errors and any running calculation. The links can therefore read
 * the current fields and still match the dose shown.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { analyticsOutline, calculatorOutline, flame, restaurantOutline, warning } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { Fmt } from '../../core/formatters';
import { glucoseFieldText, toMg, unitLabel } from '../../core/glucose_units';
import { Spoken } from '../../core/spoken';
import { useAppRouter, useRouteArgs } from '../../core/router';
import { Paths } from '../../core/route_paths';
import type { DoseResult } from '../../data/models/models';
import { useCurrentUser } from '../../data/providers/auth_provider';
import { heldValue } from '../../data/holder_rules';
import { useDoseCalculation } from '../../data/providers/dose_provider';
import { useInsulinOnBoardAtOpening } from '../../data/providers/logbook_provider';
import { useGlucoseUnit } from '../../data/providers/insulin_settings_provider';
import { BusyButton } from '../../views/busy_button';
import { FormField } from '../../views/form_field';
import { useGlucoseUnitQuestion } from '../../views/glucose_unit_question';
import {
  doseInputs,
  exerciseRouteData,
  initialDoseFields,
  failurePlace,
  iobHelper,
  iobPrefill,
  readDecimal,
  simulatorRouteData,
  stackingWarning,
  unitsText,
  type DoseFields,
} from './dose_view';
import { TitleBar } from '../../views/title_bar';
import './dose_result_screen.css';

export default function DoseResultScreen() {
  const router = useAppRouter();
  const args = useRouteArgs(Paths.dose);
  // Absent route values become null, not 0. The meal is then displayed as 0 g but refused by the
  // input check, and a missing energy stays distinct from a real 0 kcal.
  const carbs = args.carbs_g ?? null;
  const kcal = args.kcal_total ?? null;
  const user = useCurrentUser();
  const unit = useGlucoseUnit();
  const question = useGlucoseUnitQuestion();
  // The signed-in user's saved values, read once when the screen opens.
  const [fields, setFields] = useState<DoseFields>(() => initialDoseFields(user?.insulinSettings ?? null, unit));
  // A check of the typed values that stopped the calculation before any request.
  const [stopped, setStopped] = useState<string | null>(null);
  const [calculated, calculation] = useDoseCalculation();
  const busy = calculated.status === 'loading';
  // Still holds the previous result while a new calculation runs or after one has failed, so the
  // card doesn't vanish between two answers.
  const result = heldValue(calculated) ?? null;
  // A refusal that names a field is shown under that field; the rest go to the line above the
  // button. A local check comes first there, since it stopped the latest attempt before any
  // request.
  const failure = calculated.status === 'error' ? failurePlace(calculated.error) : null;
  const generalError = stopped ?? (failure !== null && failure.field === null ? failure.text : null);
  // The insulin on board of the logged injections, read as the screen opens.
  const onBoard = useInsulinOnBoardAtOpening();
  const iobAnswer = onBoard.state.status === 'data' ? onBoard.state.value : null;
  const [prefill, setPrefill] = useState<ReturnType<typeof iobPrefill>>(null);
  // Neither a value the user typed nor a calculation already asked is replaced by a late answer.
  const iobTyped = useRef(false);
  const asked = useRef(false);
  // Runs when the logbook answer arrives, which may be well after the first draw. The two refs are
  // read at that moment and cause no redraw themselves. The prefill is also kept apart from the
  // field, so the note can compare it with what the field holds now.
  useEffect(() => {
    const start = iobPrefill(iobAnswer, new Date());
    if (start === null || iobTyped.current || asked.current) return;
    setPrefill(start);
    setFields((f) => ({ ...f, iob: start.text }));
  }, [iobAnswer]);
  const [stacking, setStacking] = useState<string | null>(null);

  // Builds the props that the five inputs share, so that each edit follows the same clearing
  // rules.
  const field = (key: keyof DoseFields) => ({
    value: fields[key],
    error: failure?.field === key ? failure.text : null,
    onValue: (text: string) => {
      // A repeat of the present text isn't an edit. Without this line, an event that echoes the
      // prefilled value would mark it as typed and clear a valid result.
      if (text === fields[key]) return;
      if (key === 'iob') iobTyped.current = true;
      setFields((f) => ({ ...f, [key]: text }));
      // A result, or a refusal, of other inputs must not stay under the new ones.
      setStopped(null);
      // Also gives up a request still under way, so its answer can't appear beside changed inputs.
      calculation.clear();
    },
  });

  // Works in a fixed order: stacking warning, check of the typed values, question about the
  // glucose unit, second check, request. Each stop leaves the function before anything is sent.
  const calculate = async () => {
    // Set before the checks, so even a refused attempt keeps a late logbook answer from changing
    // the insulin field.
    asked.current = true;
    const now = new Date();
    // Worked out again at each tap, because it depends on the time. Injections still waiting are
    // added to those the server reported, and the warning appears even if the checks below stop
    // the calculation.
    setStacking(stackingWarning([...(iobAnswer?.injections ?? []), ...onBoard.waiting], now));
    const inputs = doseInputs(carbs, fields, unit);
    if (typeof inputs === 'string') {
      setStopped(inputs);
      return;
    }
    setStopped(null);
    // A glucose plausible only in another unit is asked about before anything is computed; the
    // field then holds the value meant, in the user's unit.
    let meant = fields;
    // Both values that are glucose levels are asked about, one after the other. Changes gather in
    // `meant`, so leaving the second question unanswered doesn't keep half a conversion in the
    // form.
    for (const key of ['target', 'current'] as const) {
      const typed = readDecimal(meant[key]);
      if (typed === null) continue;
      const mg = await question.meant(meant[key], typed, unit);
      if (mg === null) return;
      // Rewrites the field only if another unit was meant. In mmol/L, a typed 110 meant as mg/dL
      // gives mg = 110, far from toMg(110), and the field becomes about 6.1.
      if (mg !== toMg(typed, unit)) meant = { ...meant, [key]: glucoseFieldText(mg, unit) };
    }
    if (meant !== fields) setFields(meant);
    // Reads `meant` and not `fields`: setFields takes effect at the next draw, so `fields` still
    // holds the old texts in this call.
    const checked = doseInputs(carbs, meant, unit);
    if (typeof checked !== 'string') void calculation.calculate(checked);
  };

  return (
    <>
      <TitleBar title="Calcul de dose" defaultHref={Paths.meal} back="always" />
      <IonContent>
        <div className="dose-column">
          <section className="dose-meal">
            <IonIcon icon={restaurantOutline} className="dose-meal-icon" aria-hidden="true" />
            <span className="dose-meal-label">Glucides du repas</span>
            <span className="dose-meal-carbs">{Fmt.carbs(carbs ?? 0)}</span>
          </section>

          <_DecimalField label="Ratio glucides (g / 1 UI)" hint="Ex: 10" {...field('ratio')} />
          <_DecimalField label={`Sensibilite (${unitLabel(unit)} / 1 UI)`} hint={unit === 'mmol_l' ? 'Ex: 2,8' : 'Ex: 50'} {...field('sensitivity')} />
          <_DecimalField label={`Glycemie cible (${unitLabel(unit)})`} {...field('target')} />
          <_DecimalField label={`Glycemie actuelle (${unitLabel(unit)}, optionnel)`} {...field('current')} />
          <_DecimalField
            label="IOB (insuline residuelle UI)"
            helper={iobHelper(prefill, fields.iob, onBoard.state.status === 'error', onBoard.waiting, new Date())}
            {...field('iob')}
          />

          {generalError !== null && (
            <p className="dose-error" role="alert">
              {generalError}
            </p>
          )}

          {stacking !== null && (
            <p className="dose-stacking" role="alert">
              <IonIcon icon={warning} aria-hidden="true" />
              <span>{stacking}</span>
            </p>
          )}

          <BusyButton busy={busy} icon={calculatorOutline} onClick={() => void calculate()}>
            Calculer la dose
          </BusyButton>

          {result !== null && (
            <>
              <_ResultCard result={result} />
              <IonButton expand="block" fill="outline" onClick={() => router.push(Paths.simulator, simulatorRouteData(carbs, result.doseUi, fields, unit, calculation.loggedId(result)))}>
                <IonIcon slot="start" icon={analyticsOutline} aria-hidden="true" />
                Voir la courbe previsionnelle
              </IonButton>
              <IonButton expand="block" className="dose-sport" onClick={() => router.push(Paths.exercise, exerciseRouteData(carbs, kcal, fields, unit))}>
                <IonIcon slot="start" icon={flame} aria-hidden="true" />
                Mode sport — eliminer ce repas
              </IonButton>
            </>
          )}

          {question.dialog}
          <p className="dose-note">Verifiez toujours la dose avant injection. ErdoVane est un outil d'aide, pas un dispositif medical.</p>
        </div>
      </IonContent>
    </>
  );
}

interface DecimalFieldProps {
  label: string;
  hint?: string;
  /** A quiet note under the field. */
  helper?: string | null;
  /**
   * The text as typed and not a number, so half-written input such as '12,' isn't altered while
   * the user types.
   */
  value: string;
  /** The server's refusal of this value, shown under the field. */
  error: string | null;
  onValue(text: string): void;
}

/**
 * Uses a text input with a decimal keypad. A number input reports an empty value for text it can't
 * read, and '15O' would then pass for an optional field left blank.
 */
function _DecimalField({ label, hint, helper, value, error, onValue }: DecimalFieldProps) {
  return (
    <FormField
      label={label}
      helper={helper}
      placeholder={hint}
      type="text"
      inputmode="decimal"
      autocomplete="off"
      value={value}
      error={error}
      onValue={onValue}
    />
  );
}

/**
 * The dose is written twice: a spoken wording for screen readers and the visible figure, which is
 * hidden from them so it isn't read out twice. The insulin pill appears only above 0. Warnings
 * carry no id and may repeat, so their position serves as the key.
 */
function _ResultCard({ result }: { result: DoseResult }) {
  return (
    <section className="dose-result" aria-label="Resultat du calcul">
      <span className="dose-result-label">Dose recommandee</span>
      <span className="ev-sr-only">{Spoken.dose(result.doseUi)}</span>
      <span className="dose-result-value" aria-hidden="true">
        {Fmt.dose(result.doseUi)}
      </span>
      <div className="dose-pills">
        <_Pill label="Bolus repas" value={unitsText(result.bolusMeal)} />
        <_Pill label="Correction" value={unitsText(result.correction)} />
        {result.iobSubtracted > 0 && <_Pill label={'\u2212 IOB'} value={unitsText(result.iobSubtracted)} />}
      </div>
      {result.warnings.length > 0 && (
        <ul className="dose-warnings">
          {result.warnings.map((text, index) => (
            <li key={index}>
              <IonIcon icon={warning} className="dose-warning-icon" aria-hidden="true" />
              <span>{text}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Takes a value already formatted with its unit and derives the spoken wording from that same
 * text, so what is heard and what is seen can't differ in amount.
 */
function _Pill({ label, value }: { label: string; value: string }) {
  return (
    <div className="dose-pill">
      <span className="dose-pill-label">{label}</span>
      <span className="ev-sr-only">{Spoken.written(value)}</span>
      <span className="dose-pill-value" aria-hidden="true">
        {value}
      </span>
    </div>
  );
}

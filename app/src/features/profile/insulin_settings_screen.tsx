/*
 * Lets the user enter three insulin therapy values by hand or have them estimated from age, weight
 * and activity, then saves them. The fields hold text in the chosen glucose unit. Helpers turn the
 * stored record into that text and the text back into values, so unit and texts must change
 * together. An estimate only fills the fields, and storing takes a separate press of the save
 * button. Both actions return an outcome instead of throwing, and the screen maps it to a toast,
 * field errors or new field texts.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { calculatorOutline, informationCircleOutline, locateOutline, saveOutline, scaleOutline, sparkles, thermometerOutline } from 'ionicons/icons';
import { useState } from 'react';
import { ApiException, errorText } from '../../core/api_exception';
import { useMounted, useReshown } from '../../core/router';
import { Paths } from '../../core/route_paths';
import { unitLabel, type GlucoseUnit } from '../../core/glucose_units';
import { useCurrentUser } from '../../data/providers/auth_provider';
import { useInsulinSettingsActions } from '../../data/providers/insulin_settings_provider';
import { haptics } from '../../platform/haptics';
import { BusyButton } from '../../views/busy_button';
import { FormField } from '../../views/form_field';
import { useIonToast } from '../../views/ionic_controls/toast';
import {
  ACTIVITIES,
  activityOf,
  estimatedFields,
  estimateInputs,
  fieldOfServerKey,
  fieldsInUnit,
  GLUCOSE_UNITS,
  unitOfChoice,
  initialTherapyFields,
  SAVED,
  therapyValues,
  type Activity,
  type FieldErrors,
  type TherapyFields,
} from './insulin_settings_view';
import { TitleBar } from '../../views/title_bar';
import './insulin_settings_screen.css';

/**
 * Used twice, as the helper text under a field and as the accessible name of its icon.
 */
const ESTIMATED = 'Valeur estimee';

/**
 * Blurring the focused element is what dismisses the on-screen keyboard. The instanceof test is
 * needed because activeElement may be null or an element without blur.
 */
function closeKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export default function InsulinSettingsScreen() {
  const user = useCurrentUser();
  // Read once: the fields do not follow later changes of the signed-in user.
  const [unit, setUnit] = useState<GlucoseUnit>(() => user?.insulinSettings?.glycemiaUnit ?? 'mg_dl');
  // Uses the unit set up just above, so that the texts match the unit in the labels. This order
  // has to stay.
  const [fields, setFields] = useState<TherapyFields>(() => initialTherapyFields(user?.insulinSettings ?? null, unit));
  const [age, setAge] = useState('');
  const [weight, setWeight] = useState('');
  const [activity, setActivity] = useState<Activity>('moderate');
  const [note, setNote] = useState<string | null>(null);
  // One flag for all three fields, because an estimate replaces them together.
  const [estimated, setEstimated] = useState(false);
  // Holds only the fields in error; a missing or undefined entry means no message.
  const [errors, setErrors] = useState<FieldErrors>({});
  // Estimate and save have separate states, so each button shows only its own progress.
  const [{ estimate: estimating, save: saving }, actions] = useInsulinSettingsActions();
  const mounted = useMounted();
  const [presentToast] = useIonToast();

  // Every visit starts again from the user record, also when the page is shown again without being rebuilt.
  useReshown(() => {
    // Kept in a local because setUnit does not change the unit seen by this callback. If the user
    // had switched to mmol/L and left without saving, passing the old unit on would write mmol/L
    // figures under mg/dL labels.
    const stored = user?.insulinSettings?.glycemiaUnit ?? 'mg_dl';
    setUnit(stored);
    setFields(initialTherapyFields(user?.insulinSettings ?? null, stored));
    setAge('');
    setWeight('');
    setActivity('moderate');
    setNote(null);
    setEstimated(false);
    setErrors({});
  });

  // The message shows for four seconds. Nothing waits for the toast, so its promise is discarded.
  const toast = (message: string) => void presentToast({ message, duration: 4000, position: 'bottom' });

  // Checks the inputs, asks for an estimate and puts the result into the fields. Each early return
  // leaves the therapy fields as they were.
  const estimate = async () => {
    closeKeyboard();
    // Gives either the parsed numbers or the message to show, and a string therefore means that no
    // request is made.
    const inputs = estimateInputs(age, weight);
    if (typeof inputs === 'string') {
      toast(inputs);
      return;
    }
    // The old note goes before the request, so it is not shown beside a newer attempt. If that
    // attempt fails, the fields keep their texts but the note stays away.
    setNote(null);
    const outcome = await actions.estimate(activity, inputs.age, inputs.weightKg);
    // The user may have left during the request. After that no state is set and no toast is shown.
    if (!mounted.current) return;
    if (outcome.status === 'error') {
      toast(`Erreur estimation : ${errorText(outcome.error)}`);
      return;
    }
    // Leaves only an outcome with a real value; anything else ends silently here.
    if (outcome.status !== 'data' || outcome.value === null) return;
    setFields(estimatedFields(outcome.value, unit));
    // Earlier messages referred to the texts just replaced.
    setErrors({});
    setNote(outcome.value.note);
    setEstimated(true);
    // The tap confirms success only, as every failing path has returned before it.
    haptics().tap();
  };

  // Parses the fields, sends them and reports the result. The session's user record is not touched
  // here; that is left to the save action.
  const save = async () => {
    closeKeyboard();
    // Yields either values or a message per field. With one unreadable field nothing is sent, not
    // even the valid ones.
    const read = therapyValues(fields, unit, user?.insulinSettings ?? null);
    if ('errors' in read) {
      setErrors(read.errors);
      return;
    }
    setErrors({});
    // The unit travels with the values, so that the next visit opens in the unit chosen now.
    const outcome = await actions.save({ ...read.values, glycemiaUnit: unit });
    if (!mounted.current || outcome.status === 'loading') return;
    // The fields are not rewritten after a save, so a typed 2,5 stays as typed.
    if (outcome.status === 'data') {
      toast(SAVED);
      return;
    }
    // Only an ApiException can name a field. A refusal of carb_ratio marks the ratio field as well
    // as showing the toast, whereas a lost connection or an unknown key gives the toast alone.
    const field = outcome.error instanceof ApiException ? fieldOfServerKey(outcome.error.field) : null;
    if (field !== null) setErrors({ [field]: errorText(outcome.error) });
    toast(errorText(outcome.error));
  };

  // Builds the props that the three therapy fields share; each is spread into its FormField after
  // the label and input mode.
  const therapyField = (key: keyof TherapyFields) => ({
    value: fields[key],
    error: errors[key] ?? null,
    helper: estimated ? ESTIMATED : null,
    end: estimated ? <IonIcon icon={sparkles} className="ins-estimated-icon" aria-label={ESTIMATED} /> : undefined,
    onValue: (text: string) => {
      // A report of the text already held is ignored, so it cannot wipe an error message that
      // still applies. A real edit clears the message of this field and leaves the others
      // standing.
      if (text === fields[key]) return;
      setFields((f) => ({ ...f, [key]: text }));
      setErrors((e) => ({ ...e, [key]: undefined }));
    },
  });

  return (
    <>
      <TitleBar title="Parametres insuline" defaultHref={Paths.profile} back="always" />
      <IonContent>
        <div className="ins-list">
          <p className="ins-intro">
            Ces valeurs sont propres a chaque patient. Si vous ne les connaissez pas, l'application peut les estimer pour vous a partir de votre age et de
            votre poids.
          </p>

          <section className="ins-estimate" aria-labelledby="ins-estimate-title">
            <h2 id="ins-estimate-title" className="ins-estimate-title">
              <IonIcon icon={sparkles} aria-hidden="true" />
              Je ne connais pas mes parametres
            </h2>
            <p className="ins-estimate-text">Renseignez votre age et votre poids, on les estime selon les regles 500 / 1800 (Walsh, ISPAD).</p>
            <div className="ins-estimate-row">
              <FormField
                className="ins-compact"
                label="Age"
                placeholder="Ex: 37"
                inputmode="numeric"
                type="text"
                autocomplete="off"
                value={age}
                onValue={setAge}
                end={<span className="ins-suffix">ans</span>}
              />
              <FormField
                className="ins-compact"
                label="Poids"
                placeholder="Ex: 75"
                inputmode="decimal"
                type="text"
                autocomplete="off"
                value={weight}
                onValue={setWeight}
                end={<span className="ins-suffix">kg</span>}
              />
            </div>
            <label className="ins-select">
              <span className="ins-select-label">Activite physique</span>
              <select value={activity} onChange={(e) => setActivity(activityOf(e.target.value))}>
                {ACTIVITIES.map((a) => (
                  <option key={a.value} value={a.value}>
                    {a.label}
                  </option>
                ))}
              </select>
            </label>
            <BusyButton busy={estimating.status === 'loading'} icon={calculatorOutline} onClick={() => void estimate()} className="ins-estimate-button">
              Estimer pour moi
            </BusyButton>
            {note !== null && (
              <div className="ins-note" role="status">
                <IonIcon icon={informationCircleOutline} aria-hidden="true" />
                <span>{note}</span>
              </div>
            )}
          </section>

          <div className="ins-separator" role="separator">
            <span>Ou saisissez manuellement</span>
          </div>

          <FormField label="Ratio glucides (g couverts par 1 UI)" placeholder="Ex: 10" icon={scaleOutline} inputmode="decimal" type="text" autocomplete="off" {...therapyField('ratio')} />
          <label className="ins-select ins-unit">
            <span className="ins-select-label">Unite de glycemie</span>
            <select
              value={unit}
              onChange={(e) => {
                // The select delivers a plain string, which is turned into a known unit first.
                const next = unitOfChoice(e.target.value);
                // Converts the texts from the unit of this render to the new one, so 54 in mg/dL
                // becomes 3 in mmol/L. React applies this and setUnit in one render, and new
                // labels never appear over old figures.
                setFields((f) => fieldsInUnit(f, unit, next));
                setUnit(next);
              }}
            >
              {GLUCOSE_UNITS.map((u) => (
                <option key={u.value} value={u.value}>
                  {u.label}
                </option>
              ))}
            </select>
          </label>
          <FormField
            label={`Sensibilite (${unitLabel(unit)} / 1 UI)`}
            placeholder={unit === 'mmol_l' ? 'Ex: 2,8' : 'Ex: 50'}
            icon={thermometerOutline}
            inputmode="decimal"
            type="text"
            autocomplete="off"
            {...therapyField('sensitivity')}
          />
          <FormField
            label={`Glycemie cible (${unitLabel(unit)})`}
            placeholder={unit === 'mmol_l' ? '5,6' : '100'}
            icon={locateOutline}
            inputmode={unit === 'mmol_l' ? 'decimal' : 'numeric'}
            type="text"
            autocomplete="off"
            {...therapyField('target')}
          />

          <BusyButton busy={saving.status === 'loading'} icon={saveOutline} onClick={() => void save()}>
            Enregistrer
          </BusyButton>

          <p className="ins-footer">Avant utilisation reelle, faites valider ces valeurs par votre diabetologue.</p>
        </div>
      </IonContent>
    </>
  );
}

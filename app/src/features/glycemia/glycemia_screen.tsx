/*
 * Offers a link to the sensor screen and a form that saves a typed glucose value with its context.
 * A save reads the text as a number, asks about the unit when the number looks meant in another
 * one, converts it to mg/dL, checks the limits and only then calls the server. The visible ref is
 * shared by the lifecycle hooks and the save, so that an answer arriving after the user has left
 * shows nothing.
 */
import { IonButton, IonContent, IonIcon, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { add, water } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/api_exception';
import { useAppRouter } from '../../core/router';
import { Paths } from '../../core/route_paths';
import { useTapGuard } from '../../core/tap_guard';
import { useManualReadings } from '../../data/providers/glycemia_provider';
import { useGlucoseUnit } from '../../data/providers/insulin_settings_provider';
import { toMg, unitLabel } from '../../core/glucose_units';
import { useGlucoseUnitQuestion } from '../../views/glucose_unit_question';
import { BusyButton } from '../../views/busy_button';
import { FormField } from '../../views/form_field';
import { sensorsIcon } from '../../views/icons';
import { useIonToast } from '../../views/ionic_controls/toast';
import { acceptedMg, CONTEXT_CHIPS, invalidValueMessage, savedMessage, typedNumber } from './glycemia_view';
import './glycemia_screen.css';

const TOAST_MS = 4000;

export default function GlycemiaScreen() {
  const router = useAppRouter();
  const readings = useManualReadings();
  const unit = useGlucoseUnit();
  const question = useGlucoseUnitQuestion();
  const [value, setValue] = useState('');
  const [context, setContext] = useState<string>('pre_meal');
  const [busy, setBusy] = useState(false);
  const [presentToast] = useIonToast();
  // A ref and not state: the save reads it after its awaits, where a state value would still be
  // the one captured when the press happened.
  const visible = useRef(true);

  // Ionic can keep a page mounted after it is left, so unmounting alone is not enough: the leave
  // hook clears the ref as well, and the enter hook sets it again on return.
  useEffect(() => () => void (visible.current = false), []);
  useIonViewWillLeave(() => void (visible.current = false));
  useIonViewWillEnter(() => void (visible.current = true));

  const toast = (message: string) => void presentToast({ message, duration: TOAST_MS, position: 'bottom', cssClass: 'glycemia-toast' });

  const saves = useTapGuard();

  const _save = async () => {
    // busy turns true only after the unit question, and is seen only after a render. The tap guard
    // is consulted too because presses before that would still read busy as false.
    if (busy || !saves.take()) return;
    const typed = typedNumber(value);
    // Zero and negative numbers are refused here, before the unit question can be asked about
    // them.
    if (typed === null || !(typed > 0)) {
      toast(invalidValueMessage(unit));
      return;
    }
    // A value plausible only in another unit is asked about before it is saved.
    const mg = question.needed(typed, unit) ? await question.meant(value, typed, unit) : toMg(typed, unit);
    // A null means that the question was closed without an answer: nothing is saved and the text
    // stays in the field.
    if (mg === null || !visible.current) return;
    // The limit is checked after the conversion because it is set in mg/dL. For example, 34 kept
    // as mmol/L is 612 mg/dL and is refused.
    if (!acceptedMg(mg)) {
      toast(invalidValueMessage(unit));
      return;
    }
    setBusy(true);
    try {
      // The message says "enregistree" only once the server holds the reading.
      const saved = await readings.save(mg, context);
      if (!visible.current) return;
      setValue('');
      // The message is built from the value the save returned, not from the typed text.
      toast(savedMessage(saved.valueMg, unit));
    } catch (error) {
      // The field keeps its text, so the user can correct it or try again.
      if (visible.current) toast(errorText(error));
    } finally {
      if (visible.current) setBusy(false);
    }
  };

  return (
    <IonContent className="glycemia">
      <div className="glycemia-column">
        <h1 className="t-headline-large">Glycemie</h1>
        <p className="t-body-medium t-secondary glycemia-lead">Saisie rapide ou via votre capteur connecte.</p>
        <div className="glycemia-cgm">
          <IonIcon icon={sensorsIcon} aria-hidden="true" />
          <span className="t-body-medium">Capteur CGM connecte ? Vos valeurs sont synchronisees automatiquement.</span>
          <IonButton fill="clear" onClick={() => router.push(Paths.cgm)}>
            Voir
          </IonButton>
        </div>
        <h2 className="t-title-medium">Saisie manuelle</h2>
        <FormField
          label={`Glycemie (${unitLabel(unit)})`}
          placeholder={unit === 'mmol_l' ? 'Ex: 6,7' : 'Ex: 120'}
          icon={water}
          value={value}
          onValue={setValue}
          inputmode="decimal"
          enterkeyhint="done"
          onEnter={() => void _save()}
        />
        <span className="t-label-medium glycemia-caption">Contexte</span>
        <div className="glycemia-chips" role="radiogroup" aria-label="Contexte">
          {CONTEXT_CHIPS.map((chip) => (
            <button
              key={chip.id}
              type="button"
              role="radio"
              aria-checked={context === chip.id}
              className={`glycemia-chip${context === chip.id ? ' glycemia-chip-selected' : ''}`}
              onClick={() => setContext(chip.id)}
            >
              {chip.label}
            </button>
          ))}
        </div>
        <BusyButton busy={busy} icon={add} onClick={() => void _save()}>
          Enregistrer
        </BusyButton>
        {question.dialog}
      </div>
    </IonContent>
  );
}

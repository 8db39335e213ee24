import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { IonInput } from '../../views/ionic_controls';
import { analyticsOutline, calculatorOutline, flame, restaurantOutline, warning } from 'ionicons/icons';
import { useState } from 'react';
import { apiClientProvider } from '../../core/api_client';
import { Fmt } from '../../core/formatters';
import { useAppRouter, useMounted, useRouteMap } from '../../core/router';
import { Paths } from '../../core/route_paths';
import { useAtomValue } from '../../core/store';
import type { DoseResult } from '../../data/models/models';
import { DoseRepository } from '../../data/repositories/dose_repository';
import { BusyButton } from '../../views/busy_button';
import { doseInputs, exerciseRouteData, failureText, routeNumber, simulatorRouteData, unitsText, type DoseFields } from './dose_view';
import '../../views/form_field.css';
import './dose_result_screen.css';

const INITIAL_FIELDS: DoseFields = { ratio: '', sensitivity: '', target: '100', current: '', iob: '0' };

export default function DoseResultScreen() {
  const router = useAppRouter();
  const mounted = useMounted();
  const api = useAtomValue(apiClientProvider);
  const data = useRouteMap(Paths.dose);
  const carbs = routeNumber(data, 'carbs_g');
  const kcal = routeNumber(data, 'kcal_total');
  const [fields, setFields] = useState<DoseFields>(INITIAL_FIELDS);
  const [calculating, setCalculating] = useState(false);
  const [result, setResult] = useState<DoseResult | null>(null);
  const [error, setError] = useState<string | null>(null);

  const field = (key: keyof DoseFields) => ({
    value: fields[key],
    onValue: (text: string) => setFields((f) => ({ ...f, [key]: text })),
  });

  const calculate = async () => {
    const inputs = doseInputs(carbs, fields);
    if (typeof inputs === 'string') {
      setError(inputs);
      return;
    }
    setCalculating(true);
    setError(null);
    try {
      const next = await new DoseRepository(api).calculate(inputs);
      if (mounted.current) setResult(next);
    } catch (e) {
      // A result already shown stays next to the failure.
      if (mounted.current) setError(failureText(e));
    } finally {
      if (mounted.current) setCalculating(false);
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={Paths.meal} text="" />
          </IonButtons>
          <IonTitle>Calcul de dose</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="dose-column">
          <section className="dose-meal">
            <IonIcon icon={restaurantOutline} className="dose-meal-icon" aria-hidden="true" />
            <span className="dose-meal-label">Glucides du repas</span>
            <span className="dose-meal-carbs">{Fmt.carbs(carbs ?? 0)}</span>
          </section>

          <_DecimalField label="Ratio glucides (g / 1 UI)" hint="Ex: 10" {...field('ratio')} />
          <_DecimalField label="Sensibilite (mg/dL / 1 UI)" hint="Ex: 50" {...field('sensitivity')} />
          <_DecimalField label="Glycemie cible (mg/dL)" {...field('target')} />
          <_DecimalField label="Glycemie actuelle (mg/dL, optionnel)" {...field('current')} />
          <_DecimalField label="IOB (insuline residuelle UI)" {...field('iob')} />

          {error !== null && (
            <p className="dose-error" role="alert">
              {error}
            </p>
          )}

          <BusyButton busy={calculating} icon={calculatorOutline} onClick={() => void calculate()}>
            Calculer la dose
          </BusyButton>

          {result !== null && (
            <>
              <_ResultCard result={result} />
              <IonButton expand="block" fill="outline" onClick={() => router.push(Paths.simulator, simulatorRouteData(carbs, result.doseUi, fields))}>
                <IonIcon slot="start" icon={analyticsOutline} aria-hidden="true" />
                Voir la courbe previsionnelle
              </IonButton>
              <IonButton expand="block" className="dose-sport" onClick={() => router.push(Paths.exercise, exerciseRouteData(carbs, kcal, fields))}>
                <IonIcon slot="start" icon={flame} aria-hidden="true" />
                Mode sport — eliminer ce repas
              </IonButton>
            </>
          )}

          <p className="dose-note">Verifiez toujours la dose avant injection. ErdoVane est un outil d'aide, pas un dispositif medical.</p>
        </div>
      </IonContent>
    </>
  );
}

function _DecimalField({ label, hint, value, onValue }: { label: string; hint?: string; value: string; onValue(text: string): void }) {
  return (
    <IonInput
      className="ev-field ev-form-field"
      fill="outline"
      labelPlacement="floating"
      label={label}
      placeholder={hint}
      type="text"
      inputmode="decimal"
      autocomplete="off"
      value={value}
      onIonInput={(e) => onValue(e.detail.value ?? '')}
    />
  );
}

function _ResultCard({ result }: { result: DoseResult }) {
  return (
    <section className="dose-result" aria-label="Resultat du calcul">
      <span className="dose-result-label">Dose recommandee</span>
      <span className="dose-result-value">{Fmt.dose(result.doseUi)}</span>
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

function _Pill({ label, value }: { label: string; value: string }) {
  return (
    <div className="dose-pill">
      <span className="dose-pill-label">{label}</span>
      <span className="dose-pill-value">{value}</span>
    </div>
  );
}

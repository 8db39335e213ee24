// Asks, before anything is computed or saved, which unit a typed glucose was meant in when it is
// plausible only in another one ("25" in mg/dL is surely 25 mmol/L). Asked once per typed text.
import { IonButton } from '@ionic/react';
import { useRef, useState, type ReactElement } from 'react';
import { meantQuestion, otherMeanings, typedMeaning, type GlucoseMeaning, type GlucoseUnit } from '../core/glucose_units';
import { ScreenDialog } from './screen_dialog';
import './glucose_unit_question.css';

interface Question {
  readonly others: readonly GlucoseMeaning[];
  readonly typed: GlucoseMeaning;
  readonly answer: (mg: number | null) => void;
}

export interface GlucoseUnitQuestion {
  /**
   * The value in mg/dL: at once when `value` is plausible only in `unit` (or the same text was
   * answered before), else once the user has chosen; null when the dialog was dismissed.
   */
  meant(text: string, value: number, unit: GlucoseUnit): Promise<number | null>;
  /** Whether `value` typed in `unit` is plausible in another unit too, so that `meant` may ask. */
  needed(value: number, unit: GlucoseUnit): boolean;
  readonly dialog: ReactElement;
}

export function useGlucoseUnitQuestion(): GlucoseUnitQuestion {
  const [question, setQuestion] = useState<Question | null>(null);
  // The texts already answered, with the mg/dL chosen: not asked again.
  const answered = useRef(new Map<string, number>());

  const meant = (text: string, value: number, unit: GlucoseUnit): Promise<number | null> => {
    const typed = typedMeaning(value, unit);
    const others = otherMeanings(value, unit);
    const key = `${unit}:${text.trim()}`;
    const known = answered.current.get(key);
    if (others.length === 0) return Promise.resolve(typed.mg);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolve) => {
      setQuestion({
        others,
        typed,
        answer: (mg) => {
          if (mg !== null) answered.current.set(key, mg);
          setQuestion(null);
          resolve(mg);
        },
      });
    });
  };

  const dialog = (
    <ScreenDialog
      className="glucose-question"
      isOpen={question !== null}
      onClose={() => question?.answer(null)}
      aria-label="Quelle unite ?"
    >
      {question && (
        <div className="glucose-question-body">
          <h2>{meantQuestion(question.others)}</h2>
          <div className="glucose-question-actions">
            {question.others.map((m) => (
              <IonButton key={m.label} expand="block" onClick={() => question.answer(m.mg)}>
                {`Oui, ${m.label}`}
              </IonButton>
            ))}
            <IonButton expand="block" fill="outline" onClick={() => question.answer(question.typed.mg)}>
              {`Non, ${question.typed.label}`}
            </IonButton>
          </div>
        </div>
      )}
    </ScreenDialog>
  );

  return { meant, needed: (value, unit) => otherMeanings(value, unit).length > 0, dialog };
}

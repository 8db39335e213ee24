// The typed-barcode field of the scan screen: for a phone without a camera, a camera refused,
// or a label the camera cannot read.
import { IonButton, IonSpinner } from '@ionic/react';
import { useState, type FormEvent } from 'react';
import { errorText } from '../../core/api_exception';
import { useAppRouter, useMounted } from '../../core/router';
import { Paths } from '../../core/route_paths';
import { useBarcodeLookup, useNoteFoodAdded } from '../../data/providers/food_provider';
import { MealItem, useMealComposer } from '../../data/providers/meal_provider';
import { notFoundText, typedBarcodeError, typedDigits } from './scan_view';

/**
 * Keeps its own busy flag and message instead of sharing the camera handler's, so a typed lookup
 * and a scanned one do not block each other.
 */
export function TypedBarcode() {
  const mounted = useMounted();
  const router = useAppRouter();
  const composer = useMealComposer();
  const noteFoodAdded = useNoteFoodAdded();
  const lookup = useBarcodeLookup();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ readonly text: string; readonly error: boolean } | null>(null);

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    // A submit that arrives once the busy state has rendered is dropped, so the same product is
    // not looked up and added twice.
    if (busy) return;
    // The cleaned code is what gets checked, looked up and named in the message, while the field
    // keeps the text as typed.
    const code = typedDigits(text);
    const invalid = typedBarcodeError(code);
    if (invalid !== null) {
      setMessage({ text: invalid, error: true });
      return;
    }
    setBusy(true);
    setMessage(null);
    try {
      const food = await lookup(code);
      // Returning here still passes through `finally`, which checks `mounted` again before
      // touching state.
      if (!mounted.current) return;
      if (food === null) {
        // An unknown product is a normal answer, not a failure, so the message goes without the
        // error style.
        setMessage({ text: notFoundText(code), error: false });
      } else {
        composer.add(MealItem.withDefaultPortion(food));
        noteFoodAdded(food);
        router.go(Paths.meal);
      }
    } catch (error) {
      if (mounted.current) setMessage({ text: errorText(error), error: true });
    } finally {
      // Runs after a success too, so the form is usable again if its page is kept while the meal
      // is shown.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <form className="scan-typed" onSubmit={(event) => void onSubmit(event)} noValidate>
      <label className="scan-typed-label" htmlFor="scan-typed-code">
        Ou tapez les chiffres du code-barres
      </label>
      <div className="scan-typed-row">
        <input
          id="scan-typed-code"
          className="scan-typed-field"
          type="text"
          inputMode="numeric"
          autoComplete="off"
          enterKeyHint="search"
          maxLength={20}
          placeholder="8 ou 13 chiffres"
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            // The message spoke of the previous text, so the first edit removes it.
            setMessage(null);
          }}
        />
        <IonButton type="submit" className="scan-typed-submit" disabled={busy}>
          {busy ? <IonSpinner name="crescent" aria-label="Recherche du produit" /> : 'Valider'}
        </IonButton>
      </div>
      {message !== null && (
        <p className={message.error ? 'scan-typed-message scan-typed-error' : 'scan-typed-message'} role="alert">
          {message.text}
        </p>
      )}
    </form>
  );
}

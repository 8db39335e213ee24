import { useEffect, type RefObject } from 'react';
import { Spoken } from '../core/spoken';

/**
 * An IonRange's knob announces only its raw position; this gives it the value as the screen writes
 * it, unit in words ("6,5 unites"), as its aria-valuetext. The knob lives in the range's shadow root.
 */
export function useRangeValueText(range: RefObject<HTMLIonRangeElement | null>, written: string): void {
  useEffect(() => {
    const el = range.current;
    if (!el) return;
    const spoken = Spoken.written(written);
    const apply = () => el.shadowRoot?.querySelectorAll('[role="slider"]').forEach((knob) => knob.setAttribute('aria-valuetext', spoken));
    apply();
    // The first time, the knob is drawn once the component is ready; later it is patched in place.
    void el.componentOnReady?.().then(() => requestAnimationFrame(apply));
  }, [range, written]);
}

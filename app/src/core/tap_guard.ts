import { useState } from 'react';

/** Two taps on one control closer than this are one gesture (a double tap or click), not two. */
export const SAME_TAP_MS = 600;

/**
 * Tells a deliberate tap from the repeat of a double tap: a tap on the same control (`key`) within
 * SAME_TAP_MS of the one taken is the same tap. A tap on another control is always a new one.
 */
export class TapGuard {
  private last: { readonly key: unknown; readonly at: number } | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Whether to act on this tap; false for the repeat of the previous one. */
  take(key: unknown = null): boolean {
    const at = this.now();
    const last = this.last;
    if (last !== null && Object.is(last.key, key) && at - last.at < SAME_TAP_MS) return false;
    this.last = { key, at };
    return true;
  }

  /** The next tap is a new one, whenever it comes. */
  forget(): void {
    this.last = null;
  }
}

/** A guard kept for the life of the component. */
export function useTapGuard(): TapGuard {
  const [guard] = useState(() => new TapGuard());
  return guard;
}

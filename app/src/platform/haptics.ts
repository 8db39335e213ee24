import { Haptics as CapHaptics, ImpactStyle, NotificationType } from '@capacitor/haptics';
import { IS_NATIVE } from './runtime';
import { appStore, serviceAtom } from '../core/store';

/** Haptic feedback, named by what it acknowledges. Fire and forget: none of them can fail. */
export interface Haptics {
  /** A light tick: a slider step, a choice among options. */
  tap(): void;
  /** A medium knock: the user confirmed something that matters. */
  confirm(): void;
  success(): void;
  error(): void;
}

export type HapticIntent = keyof Haptics;

// Feedback is a nicety: a device without a vibrator, a plugin error or a browser that refuses
// (no user gesture yet, vibration disabled) must never disturb the action it accompanies, so every
// failure is swallowed here.
function quietly(run: () => Promise<unknown>): void {
  try {
    void run().catch(() => undefined);
  } catch {
    // Same reason: a synchronous refusal is ignored too.
  }
}

const nativeHaptics: Haptics = {
  tap() {
    // Android only ticks for a selection change between a start and an end.
    quietly(async () => {
      await CapHaptics.selectionStart();
      await CapHaptics.selectionChanged();
      await CapHaptics.selectionEnd();
    });
  },
  confirm() {
    quietly(() => CapHaptics.impact({ style: ImpactStyle.Medium }));
  },
  success() {
    quietly(() => CapHaptics.notification({ type: NotificationType.Success }));
  },
  error() {
    quietly(() => CapHaptics.notification({ type: NotificationType.Error }));
  },
};

// Browsers offer only plain vibration patterns, and only some of them (none on iOS).
const PATTERNS: Record<HapticIntent, number | number[]> = {
  tap: 8,
  confirm: 20,
  success: [12, 60, 12],
  error: [30, 60, 30, 60, 30],
};

function vibrate(pattern: number | number[]): void {
  quietly(async () => {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
  });
}

const webHaptics: Haptics = {
  tap: () => vibrate(PATTERNS.tap),
  confirm: () => vibrate(PATTERNS.confirm),
  success: () => vibrate(PATTERNS.success),
  error: () => vibrate(PATTERNS.error),
};

/** In-memory double for tests: records each feedback asked for, in order. */
export function memoryHaptics(): Haptics & { played: HapticIntent[] } {
  const played: HapticIntent[] = [];
  return {
    played,
    tap: () => void played.push('tap'),
    confirm: () => void played.push('confirm'),
    success: () => void played.push('success'),
    error: () => void played.push('error'),
  };
}

export const hapticsProvider = serviceAtom<Haptics>(() => IS_NATIVE ? nativeHaptics : webHaptics);

export function haptics(): Haptics {
  return appStore.get(hapticsProvider);
}

import { appStore, serviceAtom } from '../core/store';

/**
 * Copies a text for the user to paste elsewhere. The Android shell's web view offers the same
 * clipboard as the browser (its pages are a secure context), so one implementation serves both.
 */
export interface Clipboard {
  copy(text: string): Promise<void>;
}

const webClipboard: Clipboard = {
  async copy(text) {
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('no clipboard on this device');
    await navigator.clipboard.writeText(text);
  },
};

/** In-memory double for tests: keeps every text copied, in order. */
export function memoryClipboard(): Clipboard & { copied: string[] } {
  const copied: string[] = [];
  return {
    copied,
    async copy(text) {
      copied.push(text);
    },
  };
}

export const clipboardProvider = serviceAtom<Clipboard>(() => webClipboard);

export function clipboard(): Clipboard {
  return appStore.get(clipboardProvider);
}

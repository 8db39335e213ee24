import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { IS_NATIVE } from './runtime';
import { appStore, serviceAtom } from '../core/store';

/** System bars and orientation. */
export interface SystemUi {
  /** Transparent status bar with dark icons; white navigation bar with dark icons. */
  styleBars(): Promise<void>;
  /** Upright portrait only. */
  lockPortrait(): Promise<void>;
}

const nativeSystemUi: SystemUi = {
  async styleBars() {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    // Style.Light means dark content on a light background.
    await StatusBar.setStyle({ style: Style.Light });
  },
  async lockPortrait() {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
  },
};

// The browser owns its bars; the manifest asks for portrait-primary and the lock is only honoured
// by installed or full-screen web apps, so a refusal is expected and ignored.
const webSystemUi: SystemUi = {
  async styleBars() {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#FFFFFF');
  },
  async lockPortrait() {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await orientation?.lock?.('portrait-primary').catch(() => undefined);
  },
};

export function memorySystemUi(): SystemUi & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async styleBars() {
      calls.push('styleBars');
    },
    async lockPortrait() {
      calls.push('lockPortrait');
    },
  };
}

export const systemUiProvider = serviceAtom<SystemUi>(() => IS_NATIVE ? nativeSystemUi : webSystemUi);

export function systemUi(): SystemUi {
  return appStore.get(systemUiProvider);
}

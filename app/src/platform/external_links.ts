/*
 * Opens links outside the application: through the Capacitor launcher on native, through the
 * browser elsewhere, or into a list in memory. externalLinks() hands out the current one.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { IS_NATIVE } from './runtime';
import { appStore, serviceAtom } from '../core/store';

/** Opens web pages and mailto: links outside the application. */
export interface ExternalLinks {
  open(url: string): Promise<void>;
}

const nativeLinks: ExternalLinks = {
  async open(url) {
    await AppLauncher.openUrl({ url });
  },
};

const webLinks: ExternalLinks = {
  async open(url) {
    // A mailto: address goes to the mail handler from the current window, so no blank tab is left
    // behind.
    if (url.startsWith('mailto:')) {
      window.location.href = url;
      return;
    }
    // With noopener, window.open returns null even when it succeeds, so its result cannot tell
    // whether the page opened.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

export function memoryLinks(): ExternalLinks & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    async open(url) {
      opened.push(url);
    },
  };
}

export const externalLinksProvider = serviceAtom<ExternalLinks>(() => IS_NATIVE ? nativeLinks : webLinks);

export function externalLinks(): ExternalLinks {
  return appStore.get(externalLinksProvider);
}

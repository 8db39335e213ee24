import { appStore, serviceAtom } from '../core/store';

/** Debug log of start-up failures; the browser console on the web, logcat through the WebView on Android. */
export interface DebugLog {
  debug(line: string): void;
}

const consoleLog: DebugLog = {
  debug(line) {
    console.debug(line);
  },
};

export function memoryLog(): DebugLog & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    debug(line) {
      lines.push(line);
    },
  };
}

export const debugLogProvider = serviceAtom<DebugLog>(() => consoleLog);

export function debugLog(): DebugLog {
  return appStore.get(debugLogProvider);
}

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

let current: DebugLog = consoleLog;

export function debugLog(): DebugLog {
  return current;
}

export function setDebugLog(impl: DebugLog): void {
  current = impl;
}

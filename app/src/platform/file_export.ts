import { appStore, serviceAtom } from '../core/store';

/** Hands a file made by the app to the user (a download in the browser). */
export interface FileExport {
  saveText(name: string, text: string, mimeType: string): Promise<void>;
}

// The browser's download. The Android web view ignores downloads of blob addresses: there the file
// is offered to the system's share sheet when the web view can share files.
const webFileExport: FileExport = {
  async saveText(name, text, mimeType) {
    const file = new File([text], name, { type: mimeType });
    const nav = navigator as Navigator & { canShare?(data: { files: File[] }): boolean };
    if (/\bwv\b/.test(navigator.userAgent) && nav.canShare?.({ files: [file] })) {
      await navigator.share({ files: [file], title: name });
      return;
    }
    const url = URL.createObjectURL(file);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // Revoked after the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  },
};

/** In-memory double for tests: the files handed over, in order. */
export function memoryFileExport(): FileExport & { files: { name: string; text: string; mimeType: string }[] } {
  const files: { name: string; text: string; mimeType: string }[] = [];
  return {
    files,
    async saveText(name, text, mimeType) {
      files.push({ name, text, mimeType });
    },
  };
}

export const fileExportProvider = serviceAtom<FileExport>(() => webFileExport);

export function fileExport(): FileExport {
  return appStore.get(fileExportProvider);
}

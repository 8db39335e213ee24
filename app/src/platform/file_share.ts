import { appStore, serviceAtom } from '../core/store';

/** A file made by the app, handed to the person: shared through the system sheet or downloaded. */
export interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Blob;
  readonly title: string;
}

export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface FileShare {
  share(file: SharedFile): Promise<ShareOutcome>;
}

/**
 * The system share sheet where the browser or the Android web view can share files (Chrome on
 * Android can); elsewhere a download of the file. The web view of the Android build has no
 * download manager of its own: there the share sheet is the way, and this is where a native
 * share plugin would go.
 */
const browserShare: FileShare = {
  async share({ name, type, bytes, title }) {
    const file = new File([bytes], name, { type });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // Sharing refused (no user gesture left, policy): the download still gives the file.
      }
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
      // The download has read the URL by the time the click returns in every engine but old Safari.
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
    return 'downloaded';
  },
};

export function memoryFileShare(): FileShare & { files: SharedFile[] } {
  const files: SharedFile[] = [];
  return {
    files,
    async share(file) {
      files.push(file);
      return 'downloaded';
    },
  };
}

export const fileShareProvider = serviceAtom<FileShare>(() => browserShare);

export function fileShare(): FileShare {
  return appStore.get(fileShareProvider);
}

/**
 * Picking a photo of the plate, from the camera or from the gallery.
 *
 * Android (Capacitor camera plugin): the system camera or photo picker, the picture at most
 * 1920 × 1920 px, quality 80, the rear camera first, its metadata kept, turned upright by the plugin.
 *
 * Web: a file input; for the camera it carries `capture="environment"`, which opens the camera on
 * phones (desktop browsers show the file chooser instead). The browser gives the file as it is:
 * size, orientation and metadata are dealt with by the image codec. A closed chooser answers
 * nothing, where the browser reports it (the input's `cancel` event).
 */
import { Camera, CameraDirection, MediaTypeSelection } from '@capacitor/camera';
import { IS_NATIVE } from './runtime';
import { appStore, serviceAtom } from '../core/store';

export type PhotoSource = 'camera' | 'gallery';

export interface PhotoPicker {
  /** The picked picture, or null when the user cancelled. Fails when the camera cannot be used. */
  pick(source: PhotoSource): Promise<Blob | null>;
}

export const PICK_SETTINGS = { maxWidth: 1920, maxHeight: 1920, quality: 80 } as const;

const isCancel = (error: unknown) => /cancel/i.test(error instanceof Error ? error.message : String(error));

const nativePicker: PhotoPicker = {
  async pick(source) {
    try {
      const common = {
        quality: PICK_SETTINGS.quality,
        targetWidth: PICK_SETTINGS.maxWidth,
        targetHeight: PICK_SETTINGS.maxHeight,
        correctOrientation: true,
        includeMetadata: true,
      };
      const result =
        source === 'camera'
          ? await Camera.takePhoto({ ...common, cameraDirection: CameraDirection.Rear, saveToGallery: false })
          : (await Camera.chooseFromGallery({ ...common, mediaType: MediaTypeSelection.Photo, limit: 1 })).results[0];
      if (!result?.webPath) return null;
      const response = await fetch(result.webPath);
      return await response.blob();
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  },
};

export function createWebPicker(doc: Document = document): PhotoPicker {
  return {
    pick(source) {
      // Created and clicked within the tap that asked for it: browsers open a chooser only then.
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.className = 'photo-picker-input';
      input.hidden = true;
      doc.body.appendChild(input);
      return new Promise<Blob | null>((resolve) => {
        const done = (file: Blob | null) => {
          input.remove();
          resolve(file);
        };
        input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => done(null), { once: true });
        input.click();
      });
    },
  };
}

/** In-memory double: answers the queued pictures (null for a cancel) and records the sources asked. */
export function memoryPhotoPicker(answers: Array<Blob | null | Error> = []): PhotoPicker & { readonly asked: PhotoSource[]; queue(answer: Blob | null | Error): void } {
  const asked: PhotoSource[] = [];
  return {
    asked,
    queue: (answer) => void answers.push(answer),
    async pick(source) {
      asked.push(source);
      const answer = answers.shift() ?? null;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

export const photoPickerProvider = serviceAtom<PhotoPicker>(() => (IS_NATIVE ? nativePicker : createWebPicker()));

export function photoPicker(): PhotoPicker {
  return appStore.get(photoPickerProvider);
}

/**
 * Decoding and re-encoding pictures, the same on Android (in the web view) and on the web:
 * `createImageBitmap` decodes every format the browser knows and turns the picture upright by its
 * EXIF orientation; a canvas scales it by the nearest source pixel (no smoothing) and encodes JPEG.
 */
import { appStore, serviceAtom } from '../core/store';

/** A decoded picture, upright. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /** Frees the decoded pixels. */
  close(): void;
}

export interface ImageCodec {
  /** The picture, or null when the codec cannot read these bytes. */
  decode(file: Blob): Promise<DecodedPicture | null>;
  /** The picture scaled to `width` × `height` as JPEG, quality 0 to 1. */
  encodeJpeg(picture: DecodedPicture, width: number, height: number, quality: number): Promise<Blob>;
}

interface BitmapPicture extends DecodedPicture {
  readonly bitmap: ImageBitmap;
}

export const browserImageCodec: ImageCodec = {
  async decode(file) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch {
      return null;
    }
    const picture: BitmapPicture = { bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
    return picture;
  },
  async encodeJpeg(picture, width, height, quality) {
    const { bitmap } = picture as BitmapPicture;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Canvas 2D indisponible');
    context.imageSmoothingEnabled = false;
    context.drawImage(bitmap, 0, 0, width, height);
    return new Promise<Blob>((resolve, reject) => {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Encodage JPEG impossible'))), 'image/jpeg', quality);
    });
  },
};

/**
 * In-memory double. A picture's size is read from its bytes when they are the JSON
 * `{"width":…,"height":…}`; anything else cannot be decoded. Encoding gives the same JSON with the
 * new size and the quality, typed image/jpeg.
 */
export function memoryImageCodec(): ImageCodec & { readonly encoded: Array<{ width: number; height: number; quality: number }> } {
  const encoded: Array<{ width: number; height: number; quality: number }> = [];
  return {
    encoded,
    async decode(file) {
      try {
        const size = JSON.parse(await file.text()) as { width?: unknown; height?: unknown };
        if (typeof size.width !== 'number' || typeof size.height !== 'number') return null;
        return { width: size.width, height: size.height, close: () => undefined };
      } catch {
        return null;
      }
    },
    async encodeJpeg(_picture, width, height, quality) {
      encoded.push({ width, height, quality });
      return new Blob([JSON.stringify({ width, height, quality })], { type: 'image/jpeg' });
    },
  };
}

export const imageCodecProvider = serviceAtom<ImageCodec>(() => browserImageCodec);

export function imageCodec(): ImageCodec {
  return appStore.get(imageCodecProvider);
}

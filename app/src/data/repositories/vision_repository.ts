import type { ApiClient } from '../../core/api_client';
import { APP_VERSION } from '../../config';
import type { ImageCodec } from '../../platform/image_codec';
import { asObject } from '../models/json_fields';
import { VisionResult } from '../models/vision_models';

/** The longer side of a photo as it is sent. */
export const MAX_SIDE_PX = 1280;
export const JPEG_QUALITY = 0.7;
/** The model may take long: this request alone waits 60 s (its network repeat, the usual time). */
export const ANALYSIS_TIMEOUT_MS = 60_000;

/**
 * The size a picture is sent at: unchanged up to 1280 px on both sides, else its longer side
 * brought to 1280 px (the width when wider than high, else the height) and the other side
 * following the aspect ratio to the nearest pixel.
 */
export function sentSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_SIDE_PX && height <= MAX_SIDE_PX) return { width, height };
  if (width > height) return { width: MAX_SIDE_PX, height: Math.max(1, Math.round((height * MAX_SIDE_PX) / width)) };
  return { width: Math.max(1, Math.round((width * MAX_SIDE_PX) / height)), height: MAX_SIDE_PX };
}

export class VisionRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly codec: ImageCodec,
  ) {}

  /**
   * The picture as it is sent: upright, shrunk, re-encoded as JPEG. A picture the codec cannot read
   * goes as it is, and the server decides.
   */
  async compress(file: Blob): Promise<Blob> {
    const picture = await this.codec.decode(file);
    if (picture === null) return file;
    try {
      const size = sentSize(picture.width, picture.height);
      return await this.codec.encodeJpeg(picture, size.width, size.height, JPEG_QUALITY);
    } finally {
      picture.close();
    }
  }

  /**
   * Whether the server recognises photos at all, from its health answer: false when it says
   * "vision" is "off", null when that cannot be known (no answer, a failing server).
   */
  async recognitionAvailable(): Promise<boolean | null> {
    try {
      const body = await this.api.get('/api/health');
      const vision = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).vision : undefined;
      return vision === 'off' ? false : vision === 'on' ? true : null;
    } catch {
      return null;
    }
  }

  /** The foods the server recognises on the photo. */
  async analyzeMeal(file: Blob): Promise<VisionResult> {
    const photo = await this.compress(file);
    // Sent as a file rather than Base64 in JSON: a third smaller on a phone's connection. The
    // declared type stays JPEG even for a picture sent unchanged; the server reads the bytes.
    const form = new FormData();
    form.append('mime_type', 'image/jpeg');
    form.append('app_version', this.api.appVersion ?? APP_VERSION);
    form.append('image', new Blob([photo], { type: 'image/jpeg' }), 'repas.jpg');
    const body = await this.api.post('/api/vision/meal', form, { timeoutMs: ANALYSIS_TIMEOUT_MS });
    return VisionResult.fromJson(asObject(body, 'vision answer'));
  }
}

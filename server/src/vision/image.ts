// The photo as the server accepts it: standard Base64 or raw bytes, a JPEG or a PNG whose
// size is read from its header (never decoded here), stripped of the metadata that can
// locate or identify the person before it leaves for the model service.

export type ImageType = 'image/jpeg' | 'image/png';

export type ImageRefusal = 'missing' | 'unreadable' | 'too_small' | 'too_large' | 'bad_format';

export class ImageError extends Error {
  constructor(readonly kind: ImageRefusal, detail: string) {
    super(detail);
    this.name = 'ImageError';
  }
}

export interface CheckedImage {
  readonly type: ImageType;
  readonly width: number;
  readonly height: number;
  /** The bytes to forward: metadata segments and chunks removed. */
  readonly bytes: Buffer;
}

export const IMAGE_LIMITS = {
  minBytes: 1024,
  maxBytes: 4 * 1024 * 1024,
  minSide: 64,
  maxSide: 4096,
  maxPixels: 16_800_000,
} as const;

/** The longest Base64 text that can decode to at most `IMAGE_LIMITS.maxBytes`. */
export const MAX_BASE64_LENGTH = Math.ceil(IMAGE_LIMITS.maxBytes / 3) * 4;

const DATA_URI_PREFIX = /^data:[^,]{0,100};base64,/i;
const ASCII_SPACE = /[\t\n\f\r ]+/g;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Node's decoder skips what it does not understand instead of failing, so the alphabet,
 * padding and length are checked first.
 */
export function decodeBase64(text: string): Buffer {
  const clean = text.replace(DATA_URI_PREFIX, '').replace(ASCII_SPACE, '');
  if (clean.length === 0) throw new ImageError('missing', 'empty image');
  if (clean.length > MAX_BASE64_LENGTH) throw new ImageError('too_large', 'base64 over the limit');
  if (clean.length % 4 !== 0 || !BASE64.test(clean)) throw new ImageError('unreadable', 'not base64');
  return Buffer.from(clean, 'base64');
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const HEIF_BRANDS = new Set(['heic', 'heix', 'mif1', 'msf1']);

/** What the first bytes say the file is; only JPEG and PNG are accepted. */
export function sniffType(bytes: Buffer): ImageType | 'heic' | 'webp' | 'gif' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'image/png';
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp' && HEIF_BRANDS.has(bytes.toString('latin1', 8, 12))) {
    return 'heic';
  }
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  if (bytes.length >= 4 && bytes.toString('latin1', 0, 4) === 'GIF8') return 'gif';
  return null;
}

// Start-of-frame markers: every baseline, progressive, lossless and arithmetic variant,
// but not DHT (C4), JPG (C8) or DAC (CC), which share the range.
const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const SOS = 0xda;
// Markers without a length field.
const STANDALONE = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8);
// APP1 (Exif, XMP), APP13 (IPTC), COM: where GPS positions, names and captions live.
const JPEG_DROPPED = new Set([0xe1, 0xed, 0xfe]);

interface JpegSegment {
  readonly marker: number;
  /** Offset of the 0xFF that starts it. */
  readonly start: number;
  /** Offset just after it. */
  readonly end: number;
}

/** The segments before the scan data, the SOS segment last; null when the structure is broken. */
function jpegSegments(bytes: Buffer): JpegSegment[] | null {
  const segments: JpegSegment[] = [];
  let pos = 2;
  while (pos < bytes.length) {
    if (bytes[pos] !== 0xff) return null;
    const start = pos;
    while (pos < bytes.length && bytes[pos] === 0xff) pos++;
    if (pos >= bytes.length) return null;
    const marker = bytes[pos];
    pos++;
    if (STANDALONE(marker)) {
      segments.push({ marker, start, end: pos });
      continue;
    }
    if (pos + 2 > bytes.length) return null;
    const length = bytes.readUInt16BE(pos);
    if (length < 2 || pos + length > bytes.length) return null;
    pos += length;
    segments.push({ marker, start, end: pos });
    if (marker === SOS) return segments;
  }
  return null;
}

function jpegSize(bytes: Buffer, segments: readonly JpegSegment[]): { width: number; height: number } | null {
  for (const segment of segments) {
    if (!SOF_MARKERS.has(segment.marker)) continue;
    // FF Cx, length (2), precision (1), height (2), width (2).
    const at = segment.start + 5;
    if (at + 4 > segment.end) return null;
    return { height: bytes.readUInt16BE(at), width: bytes.readUInt16BE(at + 2) };
  }
  return null;
}

function stripJpeg(bytes: Buffer, segments: readonly JpegSegment[]): Buffer {
  const kept: Buffer[] = [bytes.subarray(0, 2)];
  for (const segment of segments) {
    if (!JPEG_DROPPED.has(segment.marker)) kept.push(bytes.subarray(segment.start, segment.end));
  }
  kept.push(bytes.subarray(segments[segments.length - 1].end));
  return Buffer.concat(kept);
}

const PNG_DROPPED = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt', 'tIME']);

function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function stripPng(bytes: Buffer): Buffer {
  const kept: Buffer[] = [bytes.subarray(0, 8)];
  let pos = 8;
  while (pos + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(pos);
    const end = pos + 12 + length;
    if (end > bytes.length) break;
    const type = bytes.toString('latin1', pos + 4, pos + 8);
    if (!PNG_DROPPED.has(type)) kept.push(bytes.subarray(pos, end));
    pos = end;
    if (type === 'IEND') return Buffer.concat(kept);
  }
  // A truncated file keeps its tail as it was: the model service decides what it can read.
  kept.push(bytes.subarray(pos));
  return Buffer.concat(kept);
}

/** Every check of the photo, in order; throws an `ImageError` naming the first that fails. */
export function checkImage(bytes: Buffer): CheckedImage {
  if (bytes.length === 0) throw new ImageError('missing', 'empty image');
  if (bytes.length > IMAGE_LIMITS.maxBytes) throw new ImageError('too_large', `${bytes.length} bytes`);
  if (bytes.length < IMAGE_LIMITS.minBytes) throw new ImageError('unreadable', `${bytes.length} bytes`);
  const type = sniffType(bytes);
  if (type !== 'image/jpeg' && type !== 'image/png') throw new ImageError('bad_format', type ?? 'unknown');

  let size: { width: number; height: number } | null;
  let stripped: Buffer;
  if (type === 'image/jpeg') {
    const segments = jpegSegments(bytes);
    size = segments && jpegSize(bytes, segments);
    stripped = segments && size ? stripJpeg(bytes, segments) : bytes;
  } else {
    size = pngSize(bytes);
    stripped = size ? stripPng(bytes) : bytes;
  }
  if (!size || size.width === 0 || size.height === 0) throw new ImageError('unreadable', 'no dimensions');
  const { width, height } = size;
  if (Math.max(width, height) > IMAGE_LIMITS.maxSide || width * height > IMAGE_LIMITS.maxPixels) {
    throw new ImageError('too_large', `${width}x${height}`);
  }
  if (Math.min(width, height) < IMAGE_LIMITS.minSide) throw new ImageError('too_small', `${width}x${height}`);
  return { type, width, height, bytes: stripped };
}

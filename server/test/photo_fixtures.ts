import { deflateSync } from 'node:zlib';

// Photos for the tests. The server never decodes a photo (it reads the header and forwards
// the bytes), so a JPEG is a valid segment structure around filler scan data.

function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head[0] = 0xff;
  head[1] = marker;
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

export interface JpegOptions {
  readonly width: number;
  readonly height: number;
  /** An Exif APP1 segment holding a GPS-like text, as phones write. */
  readonly exif?: boolean;
  /** An APP2 colour-profile segment, which must survive. */
  readonly iccProfile?: boolean;
  readonly comment?: string;
  /** Total size in bytes, reached with filler scan data. */
  readonly size?: number;
}

export const GPS_TEXT = 'GPSLatitude 48.8566 N GPSLongitude 2.3522 E';

export function jpegPhoto(options: JpegOptions): Buffer {
  const parts: Buffer[] = [Buffer.from([0xff, 0xd8])];
  parts.push(segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')));
  if (options.exif) parts.push(segment(0xe1, Buffer.from(`Exif\0\0MM\0*${GPS_TEXT}`, 'latin1')));
  if (options.iccProfile) parts.push(segment(0xe2, Buffer.from('ICC_PROFILE\0\x01\x01fake-profile', 'latin1')));
  if (options.comment) parts.push(segment(0xfe, Buffer.from(options.comment, 'latin1')));
  const dqt = Buffer.alloc(65, 1);
  dqt[0] = 0;
  parts.push(segment(0xdb, dqt));
  const sof = Buffer.alloc(15);
  sof[0] = 8;
  sof.writeUInt16BE(options.height, 1);
  sof.writeUInt16BE(options.width, 3);
  sof[5] = 3;
  for (let c = 0; c < 3; c++) sof.set([c + 1, 0x11, 0], 6 + c * 3);
  parts.push(segment(0xc0, sof));
  parts.push(segment(0xda, Buffer.from([3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0])));
  const used = parts.reduce((sum, p) => sum + p.length, 0) + 2;
  parts.push(Buffer.alloc(Math.max(2048, (options.size ?? 0) - used), 0x55));
  parts.push(Buffer.from([0xff, 0xd9]));
  return Buffer.concat(parts);
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real, decodable grey PNG, with a text chunk when asked. */
export function pngPhoto(width: number, height: number, options: { text?: string } = {}): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 0;
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...(options.text ? [chunk('tEXt', Buffer.from(`Comment\0${options.text}`, 'latin1'))] : []),
    // Stored uncompressed, so even a small picture is over the minimum size.
    chunk('IDAT', deflateSync(rows, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The first bytes of a HEIC file, as an iPhone writes them, padded. */
export function heicPhoto(): Buffer {
  const head = Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic', 'latin1');
  return Buffer.concat([head, Buffer.alloc(4096, 7)]);
}

export function multipartBody(
  fields: Record<string, string>,
  file: { name: string; type: string; bytes: Buffer } | null,
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----erdovane-test-boundary';
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="repas.jpg"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

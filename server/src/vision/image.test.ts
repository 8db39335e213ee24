/*
 * Checks which photos the intake accepts, which it refuses and what bytes it forwards, on fixtures
 * built by size and options. Refusals are compared by kind through one helper that turns a throw
 * into a value, so accepted and refused inputs can sit in the same tables. The last cases look at
 * the returned bytes instead: metadata has to be gone while the picture data stays identical.
 */
import { describe, expect, it } from 'vitest';
import { GPS_TEXT, heicPhoto, jpegPhoto, pngPhoto } from '../../test/photo_fixtures.js';
import { MAX_BASE64_LENGTH, checkImage, decodeBase64, sniffType, type ImageRefusal } from './image.js';

/**
 * Null stands for "accepted". An error without a `kind` comes back as undefined, which
 * `toBe(null)` also rejects, so an unexpected crash cannot pass for an accepted input.
 */
function refusal(run: () => unknown): ImageRefusal | null {
  try {
    run();
    return null;
  } catch (error) {
    return (error as { kind: ImageRefusal }).kind;
  }
}

describe('decodeBase64', () => {
  // The oversized text is made of valid characters and its length is a multiple of four, so only
  // the length limit can refuse it. The star, URL-safe and inner padding cases also have a length
  // divisible by four, which leaves the alphabet pattern to catch them.
  it.each<[string, string, ImageRefusal | null]>([
    ['plain', Buffer.from('bonjour!').toString('base64'), null],
    ['with a data URI prefix', `data:image/jpeg;base64,${Buffer.from('bonjour!').toString('base64')}`, null],
    ['with line breaks', 'Ym9u\r\nam91\nciE=', null],
    ['empty', '', 'missing'],
    ['a star in it', 'Ym9u*m91ciE=', 'unreadable'],
    ['URL-safe alphabet', 'Ym9u-_91ciE=', 'unreadable'],
    ['bad length', 'Ym9uam91c', 'unreadable'],
    ['three padding signs', 'Ym9uam9===', 'unreadable'],
    ['padding inside', 'Ym9=am91', 'unreadable'],
    ['longer than 4 MiB decoded', 'A'.repeat(MAX_BASE64_LENGTH + 4), 'too_large'],
  ])('%s', (_label, text, expected) => {
    expect(refusal(() => decodeBase64(text))).toBe(expected);
  });

  it('decodes to the same bytes', () => {
    const photo = jpegPhoto({ width: 100, height: 80 });
    expect(decodeBase64(photo.toString('base64')).equals(photo)).toBe(true);
  });
});

describe('checkImage', () => {
  it('tells formats apart by their magic bytes', () => {
    expect(sniffType(jpegPhoto({ width: 100, height: 100 }))).toBe('image/jpeg');
    expect(sniffType(pngPhoto(100, 100))).toBe('image/png');
    expect(sniffType(heicPhoto())).toBe('heic');
    expect(sniffType(Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'))).toBe('webp');
    expect(sniffType(Buffer.from('GIF89a', 'latin1'))).toBe('gif');
    expect(sniffType(Buffer.alloc(2000, 3))).toBeNull();
  });

  // Limits are tried from both sides: 4096 x 4096 gives 16,777,216 pixels, just under the
  // 16,800,000 allowed, while 4097 x 100 has few pixels and fails on its longest side alone. The
  // JPEG with no frame header is padded past 1 KiB, so it gets beyond the size check and fails for
  // want of dimensions.
  it.each<[string, Buffer, ImageRefusal | null]>([
    ['a 1280 x 960 JPEG', jpegPhoto({ width: 1280, height: 960 }), null],
    ['a 64 x 64 PNG', pngPhoto(64, 64), null],
    ['HEIC', heicPhoto(), 'bad_format'],
    ['random bytes', Buffer.alloc(5000, 9), 'bad_format'],
    ['under 1 KiB', jpegPhoto({ width: 100, height: 100 }).subarray(0, 1000), 'unreadable'],
    ['over 4 MiB', jpegPhoto({ width: 1000, height: 1000, size: 4 * 1024 * 1024 + 10 }), 'too_large'],
    ['4097 px wide', jpegPhoto({ width: 4097, height: 100 }), 'too_large'],
    ['4096 x 4096', jpegPhoto({ width: 4096, height: 4096 }), null],
    ['63 px high', jpegPhoto({ width: 1280, height: 63 }), 'too_small'],
    ['a JPEG with no frame header', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xda, 0, 2]), Buffer.alloc(2000, 1)]), 'unreadable'],
    ['a JPEG cut inside its headers', jpegPhoto({ width: 1280, height: 960, exif: true }).subarray(0, 30), 'unreadable'],
    ['a PNG without IHDR', Buffer.concat([pngPhoto(100, 100).subarray(0, 12), Buffer.from('IDAT'), Buffer.alloc(2000)]), 'unreadable'],
  ])('%s', (_label, bytes, expected) => {
    expect(refusal(() => checkImage(bytes))).toBe(expected);
  });

  it('reads the size of progressive JPEGs and of PNGs without decoding', () => {
    // The search takes the first FF C0 pair, so the fixture must hold none before its frame
    // header; one byte further is the marker itself.
    const progressive = jpegPhoto({ width: 640, height: 480 });
    // SOF0 -> SOF2: same header layout.
    progressive[progressive.indexOf(Buffer.from([0xff, 0xc0])) + 1] = 0xc2;
    expect(checkImage(progressive)).toMatchObject({ type: 'image/jpeg', width: 640, height: 480 });
    expect(checkImage(pngPhoto(300, 200))).toMatchObject({ type: 'image/png', width: 300, height: 200 });
  });

  it('drops Exif, IPTC and comments but keeps the colour profile and the picture', () => {
    const photo = jpegPhoto({ width: 800, height: 600, exif: true, iccProfile: true, comment: 'Chez Camille' });
    const { bytes } = checkImage(photo);
    expect(bytes.includes(Buffer.from(GPS_TEXT, 'latin1'))).toBe(false);
    expect(bytes.includes(Buffer.from('Chez Camille', 'latin1'))).toBe(false);
    expect(bytes.includes(Buffer.from('ICC_PROFILE', 'latin1'))).toBe(true);
    const scanAt = photo.indexOf(Buffer.from([0xff, 0xda]));
    // Comparing from the start-of-scan marker to the end shows that the compressed picture was
    // copied untouched.
    expect(bytes.subarray(bytes.indexOf(Buffer.from([0xff, 0xda]))).equals(photo.subarray(scanAt))).toBe(true);
    expect(checkImage(bytes)).toMatchObject({ width: 800, height: 600 });
  });

  it('drops PNG text chunks and keeps the image chunks', () => {
    const photo = pngPhoto(100, 100, { text: GPS_TEXT });
    const { bytes } = checkImage(photo);
    expect(bytes.includes(Buffer.from(GPS_TEXT, 'latin1'))).toBe(false);
    // Whole chunks are copied or skipped, checksums included, so removing the text must give
    // exactly the photo built without it.
    expect(bytes.equals(pngPhoto(100, 100))).toBe(true);
  });
});

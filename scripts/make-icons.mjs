// Draws the app icons (a white water drop on a rounded #0EA5E9 square) into app/public/icons/
// and the Android launcher icons (square, round, and the adaptive icon's foreground, whose
// background colour is in values/ic_launcher_background.xml) into app/android, as RGBA PNGs,
// with 4×4 supersampling for smooth edges. Run: node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { root } from './builds.mjs';

const sizes = [192, 512];
const blue = [0x0e, 0xa5, 0xe9];
const white = [0xff, 0xff, 0xff];
const samples = 4;

// Shapes in unit coordinates (0..1, y down). The drop stays inside the central 80 %, the safe zone of maskable icons.
const cornerRadius = 0.22;
const drop = { cx: 0.5, cy: 0.6, r: 0.2, tipY: 0.2 };
// The sides run from the tip tangent to the round bottom.
const tipToCentre = drop.cy - drop.tipY;
const sideSlope = Math.tan(Math.asin(drop.r / tipToCentre));
const tangentY = drop.cy - (drop.r * drop.r) / tipToCentre;

function inRoundedSquare(x, y) {
  const dx = Math.max(cornerRadius - x, 0, x - (1 - cornerRadius));
  const dy = Math.max(cornerRadius - y, 0, y - (1 - cornerRadius));
  return x >= 0 && x <= 1 && y >= 0 && y <= 1 && dx * dx + dy * dy <= cornerRadius * cornerRadius;
}

function inDrop(x, y) {
  const dx = x - drop.cx;
  const dy = y - drop.cy;
  if (dx * dx + dy * dy <= drop.r * drop.r) return true;
  return y >= drop.tipY && y <= tangentY && Math.abs(dx) <= (y - drop.tipY) * sideSlope;
}

function inCircle(x, y) {
  return (x - 0.5) ** 2 + (y - 0.5) ** 2 <= 0.25;
}

// The adaptive icon's foreground is 108 dp, of which the central 66 dp are always shown.
const ADAPTIVE_SAFE = 66 / 108;

/** `shape`: 'square' (rounded), 'round', or 'foreground' (the drop alone, on transparency). */
function render(size, shape = 'square') {
  const rowBytes = size * 4 + 1;
  const raw = Buffer.alloc(rowBytes * size);
  for (let py = 0; py < size; py++) {
    raw[py * rowBytes] = 0; // filter: none
    for (let px = 0; px < size; px++) {
      let background = 0;
      let water = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          if (shape === 'foreground') {
            background++;
            if (inDrop(0.5 + (x - 0.5) / ADAPTIVE_SAFE, 0.5 + (y - 0.5) / ADAPTIVE_SAFE)) water++;
            continue;
          }
          if (shape === 'round' ? inCircle(x, y) : inRoundedSquare(x, y)) background++;
          if (inDrop(x, y)) water++;
        }
      }
      const total = samples * samples;
      const mix = background ? water / background : 0;
      const offset = py * rowBytes + 1 + px * 4;
      if (shape === 'foreground') {
        for (let c = 0; c < 3; c++) raw[offset + c] = white[c];
        raw[offset + 3] = Math.round((255 * water) / total);
        continue;
      }
      for (let c = 0; c < 3; c++) raw[offset + c] = Math.round(blue[c] * (1 - mix) + white[c] * mix);
      raw[offset + 3] = Math.round((255 * background) / total);
    }
  }
  return png(size, size, raw);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

function png(width, height, scanlines) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(scanlines, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const folder = join(root, 'app/public/icons');
mkdirSync(folder, { recursive: true });
for (const size of sizes) {
  const file = join(folder, `icon-${size}.png`);
  const bytes = render(size);
  writeFileSync(file, bytes);
  console.log(`${file.slice(root.length)}: ${size}×${size}, ${bytes.length} bytes`);
}

// Launcher icons per screen density: 48 dp, and 108 dp for the adaptive foreground.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const res = join(root, 'app/android/app/src/main/res');
for (const [density, scale] of Object.entries(densities)) {
  const dir = join(res, `mipmap-${density}`);
  mkdirSync(dir, { recursive: true });
  const icons = [
    ['ic_launcher.png', render(48 * scale, 'square')],
    ['ic_launcher_round.png', render(48 * scale, 'round')],
    ['ic_launcher_foreground.png', render(108 * scale, 'foreground')],
  ];
  for (const [name, bytes] of icons) writeFileSync(join(dir, name), bytes);
  console.log(`app/android/.../mipmap-${density}: ${icons.map(([name]) => name).join(', ')}`);
}

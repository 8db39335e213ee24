// Writes a Y4M video of an EAN-13 barcode, for Chromium's fake camera
// (--use-fake-device-for-media-stream --use-file-for-fake-video-capture=<file>).
//
//   npx tsx e2e/src/barcode_video.ts 3560000220015 /tmp/code.y4m
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/**
 * Seven modules per digit, indexed by the digit. Each R pattern is the L one with bars and spaces
 * swapped, and each G pattern is the R one read backwards, so an edit to one table must be carried
 * into the others.
 */
const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const G = ['0100111', '0110011', '0011011', '0100001', '0011101', '0111001', '0000101', '0010001', '0001001', '0010111'];
const R = ['1110010', '1100110', '1101100', '1000010', '1011100', '1001110', '1010000', '1000100', '1001000', '1110100'];
// Which of the six left digits use the G set, by the first digit.
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

export function ean13CheckDigit(first12: string): number {
  // Weights alternate 1, 3 from the left. For 356000022001 the sum is 35, so the check digit is 10
  // - 5 = 5; the outer modulo turns a 10 into 0.
  const sum = [...first12].reduce((total, digit, i) => total + Number(digit) * (i % 2 === 0 ? 1 : 3), 0);
  return (10 - (sum % 10)) % 10;
}

/** The 95 modules of an EAN-13 code, '1' for a bar. */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code) || ean13CheckDigit(code.slice(0, 12)) !== Number(code[12])) {
    throw new Error(`${code} is not a valid EAN-13 code`);
  }
  const digits = [...code].map(Number);
  const parity = PARITY[digits[0]];
  // The first digit is never drawn; it only picks the L/G pattern of the next six. A leading 3
  // gives LLGGGL, so digits 2, 3 and 7 of the code use L and digits 4 to 6 use G.
  const left = digits.slice(1, 7).map((d, i) => (parity[i] === 'L' ? L[d] : G[d])).join('');
  const right = digits.slice(7).map((d) => R[d]).join('');
  return `101${left}01010${right}101`;
}

export interface VideoOptions {
  readonly width?: number;
  readonly height?: number;
  readonly moduleWidth?: number;
  readonly frames?: number;
}

/** A Y4M (4:2:0) video whose every frame shows the code in black on white, centred. */
export function barcodeVideo(code: string, options: VideoOptions = {}): Buffer {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const moduleWidth = options.moduleWidth ?? 4;
  const frames = options.frames ?? 15;
  const modules = ean13Modules(code);
  const barsWidth = modules.length * moduleWidth;
  // Keeps at least ten blank modules on each side. With the defaults, 380 px of bars plus 80 px
  // fit in 640, and the bars start at x = 130.
  if (barsWidth + 20 * moduleWidth > width) throw new Error('the code does not fit the frame');
  const left = Math.floor((width - barsWidth) / 2);
  const barHeight = Math.floor(height * 0.45);
  const top = Math.floor((height - barHeight) / 2);

  const luma = Buffer.alloc(width * height, 235);
  for (let y = top; y < top + barHeight; y++) {
    for (let m = 0; m < modules.length; m++) {
      if (modules[m] !== '1') continue;
      luma.fill(16, y * width + left + m * moduleWidth, y * width + left + (m + 1) * moduleWidth);
    }
  }
  // Two colour planes, each half the width and height, held at neutral 128 so the picture stays
  // grey. The halving expects even dimensions.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

// Only a direct run writes a file; importing the module for its functions does not.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [code, file] = process.argv.slice(2);
  if (!code || !file) {
    console.error('usage: barcode_video.ts <ean13> <file.y4m>');
    process.exit(2);
  }
  writeFileSync(file, barcodeVideo(code));
}

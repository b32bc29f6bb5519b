// Draws the app's launcher icon, adaptive-icon foreground, splash image and favicon from the
// check mark of the "today" icon, in the theme's colours, as PNG files. Pure: it returns the
// bytes, so a test can tell whether the files in assets/ are still what this code draws.
import { deflateSync } from 'node:zlib';

import { CHECK_AREA_HEIGHT, CHECK_BARS, iconStroke } from '../ui/checkMark';
import { C } from '../ui/colors';

type Rgb = [number, number, number];

const rgb = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;

/** How much of the pixel whose centre is (x, y) the check mark covers, 0 to 1. */
function coverage(x: number, y: number, box: { left: number; top: number; size: number }) {
  const s = box.size;
  const w = iconStroke(s);
  const areaTop = box.top + (s - CHECK_AREA_HEIGHT * s) / 2;
  let best = 0;
  for (const bar of CHECK_BARS) {
    const length = bar.length * s;
    const cx = box.left + bar.left * s + length / 2;
    const cy = areaTop + bar.top * s + w / 2;
    // Back into the bar's own frame: undo its clockwise turn about its centre.
    const a = (bar.rotate * Math.PI) / 180;
    const dx = x - cx;
    const dy = y - cy;
    const lx = dx * Math.cos(a) + dy * Math.sin(a);
    const ly = -dx * Math.sin(a) + dy * Math.cos(a);
    // A bar with corners of radius w and thickness w has fully round ends: a capsule.
    const r = w / 2;
    const qx = Math.max(Math.abs(lx) - (length / 2 - r), 0);
    const distance = Math.hypot(qx, ly) - r;
    best = Math.max(best, Math.min(1, Math.max(0, 0.5 - distance)));
  }
  return best;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, crc]);
}

/** An 8-bit RGBA PNG of `side` × `side` pixels. */
function png(side: number, pixel: (x: number, y: number) => [number, number, number, number]) {
  const raw = Buffer.alloc(side * (side * 4 + 1));
  for (let y = 0; y < side; y++) {
    const row = y * (side * 4 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < side; x++) raw.set(pixel(x + 0.5, y + 0.5), row + 1 + x * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter method, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The check mark in green, `share` of the side wide, on the app background or on nothing. */
function drawCheck(side: number, share: number, opaque: boolean): Buffer {
  const size = share * side;
  const box = { left: (side - size) / 2, top: (side - size) / 2, size };
  const [gr, gg, gb] = rgb(C.green);
  const [br, bg, bb] = rgb(C.bg);
  return png(side, (x, y) => {
    const c = coverage(x, y, box);
    if (!opaque) return [gr, gg, gb, Math.round(c * 255)];
    const mix = (fore: number, back: number) => Math.round(fore * c + back * (1 - c));
    return [mix(gr, br), mix(gg, bg), mix(gb, bb), 255];
  });
}

/** Every image the app config names, by its path under the repository. */
export function renderIcons(): Record<string, Buffer> {
  return {
    'assets/icon.png': drawCheck(1024, 0.64, true),
    // Launchers crop the foreground to a shape inside the middle two thirds.
    'assets/adaptive-icon.png': drawCheck(1024, 0.5, false),
    'assets/splash-icon.png': drawCheck(512, 0.9, false),
    'assets/favicon.png': drawCheck(48, 0.72, true),
  };
}

// Draws the about page's developer picture, an abstract portrait placeholder (soft shapes, no
// face), and writes it as a baseline JPEG: node scripts/make_developer_image.mjs [output]
// The encoder is written out here so the picture can be made on a machine without image tools.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Must stay a multiple of 8, which encodeJpeg insists on. The figure's coordinates in pixel() are
 * absolute and laid out for 320, so another size would stretch the background gradient but leave
 * the head and shoulders where they are.
 */
const SIZE = 320;
const QUALITY = 90;

// ---------------------------------------------------------------------------------------------
// The picture

const smooth = (edge0, edge1, x) => {
  // Clamping t first keeps the result within 0..1 outside the two edges; the cubic then levels off
  // at both ends, so shapes blend without a visible crease. Halfway between the edges gives 0.5.
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
};
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
const hex = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));

const CARD = hex('#2A2A2C');
const DIALOG = hex('#1B1B1D');
const ACCENT = hex('#D8EF00');
const SKIN = hex('#9C958A');
const SHADE = hex('#5E5A55');
const JACKET = hex('#3B3F2A');

/** Coverage of an ellipse with a soft rim of `soft` pixels. */
function ellipse(x, y, cx, cy, rx, ry, soft) {
  // d is 1 exactly on the outline, where coverage is 0.5. Dividing `soft` by the shorter radius
  // turns pixels into that scale: the head (56 by 68, soft 5) fades from d = 0.91 to d = 1.09.
  const d = Math.hypot((x - cx) / rx, (y - cy) / ry);
  return 1 - smooth(1 - soft / Math.min(rx, ry), 1 + soft / Math.min(rx, ry), d);
}

/**
 * Paints back to front: each layer is mixed over the colour so far, so the order of the steps
 * decides what hides what. Channels stay fractional until the last line rounds and clamps them to
 * bytes.
 */
function pixel(x, y) {
  // Diagonal dark gradient with a soft accent glow behind the head.
  let c = mix(CARD, DIALOG, (x + y) / (2 * SIZE));
  const glow = Math.exp(-(((x - 160) / 120) ** 2 + ((y - 130) / 110) ** 2));
  c = mix(c, ACCENT, 0.18 * glow);
  // A few out-of-focus lights.
  for (const [bx, by, r, a] of [
    [58, 70, 26, 0.1],
    [262, 54, 18, 0.08],
    [280, 150, 30, 0.06],
    [40, 200, 20, 0.07],
  ]) {
    c = mix(c, ACCENT, a * ellipse(x, y, bx, by, r, r, 10));
  }
  // Shoulders, neck and head, lit from the upper left.
  const shoulders = ellipse(x, y, 160, 338, 132, 118, 6);
  // The ellipse is centred at y = 338, below the picture's bottom edge, so only its upper part
  // shows, starting near y = 220. The jacket darkens downwards by up to 60% towards the dialog
  // colour.
  c = mix(c, mix(JACKET, DIALOG, smooth(200, 320, y) * 0.6), shoulders);
  const neck = ellipse(x, y, 160, 214, 30, 40, 6);
  // The neck is drawn after the shoulders, so its weight drops to a tenth where they fully cover
  // it; otherwise it would show on top of the jacket.
  c = mix(c, SHADE, neck * (1 - shoulders * 0.9));
  const head = ellipse(x, y, 160, 138, 56, 68, 5);
  // The light is 0.5 on the diagonal through (140, 110) and grows towards the upper left. There
  // the skin weight is 0.35 + 0.65 * 0.5 = 0.675; it never falls below 0.35, so the dark side
  // keeps some skin tone.
  const light = smooth(-1, 1, ((140 - x) + (110 - y)) / 90);
  c = mix(c, mix(SHADE, SKIN, 0.35 + 0.65 * light), head);
  // A rim of accent light along the right edge of the head.
  const rim = ellipse(x, y, 160, 138, 58, 70, 3) - ellipse(x, y, 156, 136, 56, 68, 3);
  c = mix(c, ACCENT, 0.35 * Math.max(0, rim) * smooth(150, 215, x));
  return c.map((v) => Math.max(0, Math.min(255, Math.round(v))));
}

function drawPicture() {
  const rgb = new Uint8Array(SIZE * SIZE * 3);
  for (let y = 0; y < SIZE; y++) {
    // Samples at pixel centres, hence the 0.5.
    for (let x = 0; x < SIZE; x++) rgb.set(pixel(x + 0.5, y + 0.5), (y * SIZE + x) * 3);
  }
  return rgb;
}

// ---------------------------------------------------------------------------------------------
// Baseline JPEG: 8-bit YCbCr, no subsampling. The Huffman tables are flat prefix codes: every
// symbol gets a code of one length, which any decoder reads since the tables travel in the file.

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/**
 * In row order, like the output of forwardDct; only the copy written to the file is put in zigzag
 * order.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * Only the 4 by 4 low-frequency corner has its own values: entry 9 (row 1, column 1) is 21, while
 * entry 4 is 99.
 */
const CHROMA_Q = Array.from({ length: 64 }, (_, i) => {
  const row = [
    [17, 18, 24, 47],
    [18, 21, 26, 66],
    [24, 26, 56, 99],
    [47, 66, 99, 99],
  ];
  const r = Math.floor(i / 8);
  const c = i % 8;
  return r < 4 && c < 4 ? row[r][c] : 99;
});

function scaled(table, quality) {
  // Quality 90 gives s = 20, so 16 becomes 3 and 99 becomes 20. At quality 100 s is 0, and the
  // lower clamp keeps the divisors at 1 instead of 0; the upper one keeps them in a byte.
  const s = quality < 50 ? 5000 / quality : 200 - 2 * quality;
  return table.map((q) => Math.max(1, Math.min(255, Math.floor((q * s + 50) / 100))));
}

const DC_SYMBOLS = Array.from({ length: 12 }, (_, i) => i);
/**
 * 0x00 ends a block early and 0xf0 stands for sixteen zeros. The others pack the zero run before a
 * coefficient in the high four bits and its bit size in the low four. The 162 symbols fit in 8
 * bits with all ones left unused.
 */
const AC_SYMBOLS = [0x00, 0xf0];
for (let run = 0; run < 16; run++) for (let size = 1; size <= 10; size++) AC_SYMBOLS.push((run << 4) | size);

/** A flat table: `symbols` numbered in order, all `length` bits long (never all ones). */
function flatTable(symbols, length) {
  const codes = new Map(symbols.map((s, i) => [s, i]));
  const counts = new Array(16).fill(0);
  // counts[i] is the number of codes of i + 1 bits. A decoder rebuilds the codes from these counts
  // and the symbol order, so codes must stay numbered in that order.
  counts[length - 1] = symbols.length;
  return { codes, length, counts, symbols };
}
const DC_TABLE = flatTable(DC_SYMBOLS, 4);
const AC_TABLE = flatTable(AC_SYMBOLS, 8);

/**
 * Collects bits, highest first, into bytes; acc holds the n bits not yet flushed.
 */
class BitWriter {
  bytes = [];
  acc = 0;
  n = 0;
  write(value, bits) {
    for (let i = bits - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }
  flushByte() {
    this.bytes.push(this.acc);
    // A 0xff in the scan data would read as the start of a marker, so a zero byte follows it.
    if (this.acc === 0xff) this.bytes.push(0x00);
    this.acc = 0;
    this.n = 0;
  }
  finish() {
    // Fills the last byte with ones; flushByte resets n and so ends the loop.
    while (this.n !== 0) this.write(1, 1);
    return this.bytes;
  }
}

const COS = Array.from({ length: 64 }, (_, i) => {
  const x = Math.floor(i / 8);
  const u = i % 8;
  return Math.cos(((2 * x + 1) * u * Math.PI) / 16);
});
const C = (u) => (u === 0 ? Math.SQRT1_2 : 1);

function forwardDct(block) {
  const out = new Float64Array(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * COS[x * 8 + u] * COS[y * 8 + v];
      }
      out[v * 8 + u] = 0.25 * C(u) * C(v) * sum;
    }
  }
  return out;
}

/**
 * The number of bits in the magnitude: 0 gives 0, and both 5 and -5 give 3.
 */
function sizeOf(v) {
  let a = Math.abs(v);
  let s = 0;
  while (a > 0) {
    s++;
    a >>= 1;
  }
  return s;
}

function writeValue(out, v, size) {
  // Negative values are shifted so that their top bit is 0: with size 3, 5 is written as 101 and
  // -5 as -5 + 7 = 2, or 010. Size 0 needs no bits.
  if (size > 0) out.write(v > 0 ? v : v + (1 << size) - 1, size);
}

function writeSymbol(out, table, symbol) {
  out.write(table.codes.get(symbol), table.length);
}

function encodeBlock(out, block, quant, previousDc) {
  const coef = forwardDct(block);
  const q = ZIGZAG.map((natural) => Math.round(coef[natural] / quant[natural]));
  // The first coefficient is stored as the difference from the same component's previous block, so
  // the caller must pass back the returned q[0].
  const diff = q[0] - previousDc;
  const dcSize = sizeOf(diff);
  writeSymbol(out, DC_TABLE, dcSize);
  writeValue(out, diff, dcSize);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    if (q[k] === 0) {
      run++;
      continue;
    }
    // A symbol holds a run of at most 15. After 20 zeros, a value of size 3 is written as 0xf0 and
    // then 0x43.
    while (run > 15) {
      writeSymbol(out, AC_TABLE, 0xf0);
      run -= 16;
    }
    const size = sizeOf(q[k]);
    writeSymbol(out, AC_TABLE, (run << 4) | size);
    writeValue(out, q[k], size);
    run = 0;
  }
  // Trailing zeros collapse into one end symbol, which is left out when the last coefficient is
  // nonzero.
  if (run > 0) writeSymbol(out, AC_TABLE, 0x00);
  return q[0];
}

function segment(marker, payload) {
  // The length counts its own two bytes but not the marker.
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

function huffmanSegment(tableClass, id, table) {
  return [(tableClass << 4) | id, ...table.counts, ...table.symbols];
}

export function encodeJpeg(width, height, rgb, quality = QUALITY) {
  if (width % 8 !== 0 || height % 8 !== 0) throw new Error('Width and height must be multiples of 8');
  const lumaQ = scaled(LUMA_Q, quality);
  const chromaQ = scaled(CHROMA_Q, quality);
  const planes = [0, 1, 2].map(() => new Float64Array(width * height));
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = [rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]];
    // Luma is shifted by 128 to centre it on zero for the transform; the two chroma planes are
    // centred already.
    planes[0][i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
    planes[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
    planes[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
  }
  const out = new BitWriter();
  // One predictor per component, since the blocks are interleaved Y, Cb, Cr at each position.
  const dc = [0, 0, 0];
  const block = new Float64Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let c = 0; c < 3; c++) {
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) block[y * 8 + x] = planes[c][(by + y) * width + bx + x];
        }
        dc[c] = encodeBlock(out, block, c === 0 ? lumaQ : chromaQ, dc[c]);
      }
    }
  }
  // Every component shares the flat tables, so one pair is enough.
  const bytes = [
    0xff, 0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0x00, ...ZIGZAG.map((n) => lumaQ[n]), 0x01, ...ZIGZAG.map((n) => chromaQ[n])]),
    ...segment(0xc0, [
      8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3,
      1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1,
    ]),
    ...segment(0xc4, [...huffmanSegment(0, 0, DC_TABLE), ...huffmanSegment(1, 0, AC_TABLE)]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    ...out.finish(),
    0xff, 0xd9,
  ];
  return Buffer.from(bytes);
}

// Draws only when run as a script, so importing encodeJpeg writes no file.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const target = process.argv[2] ?? join(root, 'assets', 'images', 'developer.jpg');
  const jpeg = encodeJpeg(SIZE, SIZE, drawPicture());
  writeFileSync(target, jpeg);
  console.log(`${target}: ${SIZE}x${SIZE}, ${jpeg.length} bytes`);
}

#!/usr/bin/env node
// Draws assets/images/app_logo.png: a shield in the accent colour with a keyhole cut through it,
// on transparency. Run with `node scripts/make_logo.mjs`; the PNG is written with zlib alone.
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

const SIZE = 512;
const SAMPLES = 4; // per axis, for smooth edges
const ACCENT = [0xd8, 0xef, 0x00];

/** Points along a cubic Bézier curve from p0 to p3. */
function cubic(p0, p1, p2, p3, steps = 48) {
  const out = [];
  // Starts at step 1 because p0 is already in the outline as the end of the previous curve.
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    const a = (1 - t) ** 3;
    const b = 3 * (1 - t) ** 2 * t;
    const c = 3 * (1 - t) * t ** 2;
    const d = t ** 3;
    out.push([
      a * p0[0] + b * p1[0] + c * p2[0] + d * p3[0],
      a * p0[1] + b * p1[1] + c * p2[1] + d * p3[1],
    ]);
  }
  return out;
}

/** The shield outline in unit coordinates (0..1), clockwise from the top centre. */
function shield(inset) {
  // Moves the outline inwards on every side; the tip moves 1.4 times as far as the top.
  const k = inset;
  const top = 0.08 + k;
  const shoulder = [0.86 - k, 0.17 + k * 0.8];
  const left = [0.14 + k, 0.17 + k * 0.8];
  const tip = [0.5, 0.95 - k * 1.4];
  return [
    [0.5, top],
    ...cubic([0.5, top], [0.62, 0.15 + k], [0.74, 0.17 + k], shoulder),
    ...cubic(shoulder, [0.86 - k, 0.5], [0.8 - k, 0.76], tip),
    ...cubic(tip, [0.2 + k, 0.76], [0.14 + k, 0.5], left),
    ...cubic(left, [0.26, 0.17 + k], [0.38, 0.15 + k], [0.5, top]),
  ];
}

/**
 * Even-odd test: counts the edges crossed by a ray going right from the point. Comparing with > on
 * both ends counts a shared corner once and skips horizontal edges, which would otherwise divide
 * by zero.
 */
function inside(poly, x, y) {
  let hit = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

const outer = shield(0);
/**
 * The band between these two outlines is the transparent gap, 0.03 units or about 15 pixels at the
 * top.
 */
const innerRing = shield(0.055);
const innerFill = shield(0.085);

/** Coverage of the mark at one point: the outer shield, a thin gap, the inner shield, a keyhole. */
function covered(x, y) {
  if (!inside(outer, x, y)) return false;
  if (inside(innerRing, x, y) && !inside(innerFill, x, y)) return false;
  const dx = x - 0.5;
  const hole = dx * dx + (y - 0.44) ** 2 < 0.075 ** 2;
  // The slot widens downwards: its half-width grows from 0.032 at y = 0.44 to about 0.058 at y =
  // 0.66.
  const slot = Math.abs(dx) < 0.032 + (y - 0.44) * 0.12 && y > 0.44 && y < 0.66;
  return !(hole || slot);
}

const rows = [];
for (let py = 0; py < SIZE; py++) {
  // Each row starts with a filter byte, left at 0 for no filter, so pixel data begins at offset 1.
  const row = Buffer.alloc(1 + SIZE * 4);
  for (let px = 0; px < SIZE; px++) {
    let hits = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const x = (px + (sx + 0.5) / SAMPLES) / SIZE;
        const y = (py + (sy + 0.5) / SAMPLES) / SIZE;
        if (covered(x, y)) hits++;
      }
    }
    const o = 1 + px * 4;
    // The colour is the same even where nothing is covered; only alpha carries the shape, so edges
    // don't pick up a dark fringe when scaled or blended.
    row[o] = ACCENT[0];
    row[o + 1] = ACCENT[1];
    row[o + 2] = ACCENT[2];
    // 8 hits of the 16 samples give 127.5, rounded to 128.
    row[o + 3] = Math.round((255 * hits) / (SAMPLES * SAMPLES));
  }
  rows.push(row);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // JavaScript's bitwise results are signed; >>> 0 makes them unsigned, which writeUInt32BE needs
  // for the final checksum.
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length covers the data alone, while the checksum covers the kind and the data.
 */
function chunk(kind, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(kind, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * The last three bytes stay 0: standard compression, standard filtering, no interlacing.
 */
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'assets', 'images', 'app_logo.png');
mkdirSync(dirname(target), { recursive: true });
writeFileSync(target, png);
console.log(`wrote ${target} (${png.length} bytes)`);

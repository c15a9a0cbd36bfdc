/**
 * Builds small real PNG pictures for the simulated cameras: a coloured frame with a bar code of the
 * photo number, so that two photos differ and the history can show them.
 */
const CRC_TABLE = (() => {
  // Entry n is the remainder that byte n leaves after eight shift-and-XOR steps, low bit first, so
  // crc32 can consume a whole byte per lookup. The polynomial is the bit-reversed CRC-32 one that
  // PNG requires.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  // JavaScript's XOR yields a signed 32-bit number; the unsigned shift brings it back to
  // 0..2^32-1.
  return (c ^ 0xffffffff) >>> 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < bytes.length; i++) {
    a = (a + bytes[i]) % 65521;
    // Both sums are reduced at each byte, so they stay below 65521 and fit the 16-bit halves
    // joined below.
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

function u32(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}

/**
 * The length field counts the data alone, while the CRC covers the four type letters as well; that
 * is why type and data are joined before the checksum.
 */
function chunk(type: string, data: Uint8Array): number[] {
  const typed = new Uint8Array(4 + data.length);
  for (let i = 0; i < 4; i++) typed[i] = type.charCodeAt(i);
  typed.set(data, 4);
  return [...u32(data.length), ...typed, ...u32(crc32(typed))];
}

/** Uncompressed (stored) zlib stream. */
function zlibStored(raw: Uint8Array): Uint8Array {
  const out: number[] = [0x78, 0x01];
  // Empty input still enters once, because a zlib stream needs at least one final block; the break
  // below then ends the loop, since pos stays 0.
  for (let pos = 0; pos < raw.length || pos === 0;) {
    const len = Math.min(65535, raw.length - pos);
    const last = pos + len >= raw.length ? 1 : 0;
    // A stored block has a final flag, its length low byte first, then the complement of that
    // length. The 16-bit length is what caps a block at 65535 bytes. A default 64x48 picture has
    // 193 * 48 = 9264 raw bytes and fits in one final block.
    out.push(last, len & 0xff, len >> 8, ~len & 0xff, (~len >> 8) & 0xff);
    for (let i = 0; i < len; i++) out.push(raw[pos + i]);
    pos += len;
    if (len === 0) break;
  }
  out.push(...u32(adler32(raw)));
  return new Uint8Array(out);
}

export function makeEvidencePng(seed: number, width = 64, height = 48): Uint8Array {
  const hue = (seed * 47) % 360;
  const [r, g, b] = hslToRgb(hue / 360, 0.55, 0.45);
  // Each row takes one byte more than its pixels: PNG puts a filter type first, and 0 means
  // unfiltered.
  const raw = new Uint8Array((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const border = x < 2 || y < 2 || x >= width - 2 || y >= height - 2;
      // Bars are 6 pixels wide from x = 8, lowest bit on the left: x 8 to 13 shows bit 0, x 50 to
      // 55 bit 7. Seed 5 lights the first and third bars.
      const bit = Math.floor((x - 8) / 6);
      const inCode = y > height / 2 - 4 && y < height / 2 + 4 && bit >= 0 && bit < 8;
      const on = inCode && ((seed >> bit) & 1) === 1;
      const p = row + 1 + x * 3;
      const v = border ? [216, 239, 0] : on ? [255, 255, 255] : inCode ? [20, 20, 20] : [r, g, b];
      raw[p] = v[0];
      raw[p + 1] = v[1];
      raw[p + 2] = v[2];
    }
  }
  // After the size: 8 bits per channel, colour type 2 (RGB without alpha), then default
  // compression, filter and no interlacing.
  const header = new Uint8Array([...u32(width), ...u32(height), 8, 2, 0, 0, 0]);
  return new Uint8Array([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...chunk('IHDR', header),
    ...chunk('IDAT', zlibStored(raw)),
    ...chunk('IEND', new Uint8Array(0)),
  ]);
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  // Seed 0 gives hue 0, so q = 0.6975 and p = 0.2025, and the colour is [178, 52, 52].
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const f = (t: number) => {
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [Math.round(f(h + 1 / 3) * 255), Math.round(f(h) * 255), Math.round(f(h - 1 / 3) * 255)];
}

// Reads an 8-bit RGB or RGBA PNG and writes the same picture as a 256-colour palette PNG, which is
// a fraction of the size and quick to decode: the start-up poster is a dark, smooth picture whose
// colours a median-cut palette refined by a few k-means rounds keeps within a few levels.

import { deflateSync, inflateSync } from 'node:zlib';

export interface RgbPicture {
  readonly width: number;
  readonly height: number;
  /** Three bytes per pixel, rows top to bottom. */
  readonly rgb: Uint8Array;
}

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

function chunks(png: Buffer): { type: string; data: Buffer }[] {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  const found: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    found.push({ type: png.toString('latin1', at + 4, at + 8), data: png.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  return found;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The pixels of an 8-bit, non-interlaced RGB, RGBA or palette PNG; alpha is dropped. */
export function decodeRgbPng(png: Buffer): RgbPicture {
  const all = chunks(png);
  const header = all.find((chunk) => chunk.type === 'IHDR')!.data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, type, , , interlace] = header.subarray(8, 13);
  if (depth !== 8 || (type !== 2 && type !== 3 && type !== 6) || interlace !== 0)
    throw new Error('only 8-bit, non-interlaced RGB, RGBA or palette pictures are read');
  const channels = type === 2 ? 3 : type === 3 ? 1 : 4;
  const data = inflateSync(
    Buffer.concat(all.filter((chunk) => chunk.type === 'IDAT').map((chunk) => chunk.data)),
  );
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y += 1) {
    const filter = data[y * (stride + 1)]!;
    const line = data.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x += 1) {
      const a = x >= channels ? rows[y * stride + x - channels]! : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const c = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels]! : 0;
      const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter]!;
      rows[y * stride + x] = (line[x]! + predicted) & 255;
    }
  }
  const rgb = new Uint8Array(width * height * 3);
  const palette = all.find((chunk) => chunk.type === 'PLTE')?.data;
  for (let i = 0; i < width * height; i += 1) {
    const at = type === 3 ? rows[i]! * 3 : i * channels;
    rgb.set((type === 3 ? palette! : rows).subarray(at, at + 3), i * 3);
  }
  return { width, height, rgb };
}

/** Up to `size` colours for the picture, and each pixel's index into them. */
export function quantise(picture: RgbPicture, size = 256): { palette: Uint8Array; indices: Uint8Array } {
  const { rgb } = picture;
  const counts = new Map<number, number>();
  for (let i = 0; i < rgb.length; i += 3) {
    const colour = (rgb[i]! << 16) | (rgb[i + 1]! << 8) | rgb[i + 2]!;
    counts.set(colour, (counts.get(colour) ?? 0) + 1);
  }
  const colours = [...counts].map(([colour, count]) => ({
    c: [colour >> 16, (colour >> 8) & 255, colour & 255] as [number, number, number],
    n: count,
  }));
  // Median cut: split the box whose widest channel spans most (weighted by pixels) until there are enough.
  let boxes = [colours];
  const spread = (box: typeof colours, channel: number) =>
    Math.max(...box.map((entry) => entry.c[channel]!)) - Math.min(...box.map((entry) => entry.c[channel]!));
  while (boxes.length < size) {
    let best = -1;
    let bestScore = 0;
    boxes.forEach((box, index) => {
      if (box.length < 2) return;
      const weight = box.reduce((sum, entry) => sum + entry.n, 0);
      const score = Math.max(spread(box, 0), spread(box, 1), spread(box, 2)) * Math.sqrt(weight);
      if (score > bestScore) [best, bestScore] = [index, score];
    });
    if (best < 0) break;
    const box = boxes[best]!;
    const channel = [0, 1, 2].reduce((wide, c) => (spread(box, c) > spread(box, wide) ? c : wide), 0);
    box.sort((a, b) => a.c[channel]! - b.c[channel]!);
    const half = box.reduce((sum, entry) => sum + entry.n, 0) / 2;
    let cut = 0;
    for (let seen = 0; cut < box.length - 1 && seen + box[cut]!.n <= half; cut += 1) seen += box[cut]!.n;
    cut = Math.max(1, cut);
    boxes = [...boxes.slice(0, best), box.slice(0, cut), box.slice(cut), ...boxes.slice(best + 1)];
  }
  let palette = boxes.map((box) => {
    const weight = box.reduce((sum, entry) => sum + entry.n, 0);
    return [0, 1, 2].map((c) => box.reduce((sum, entry) => sum + entry.c[c]! * entry.n, 0) / weight);
  });
  const nearest = (c: readonly number[]) => {
    let best = 0;
    let bestDistance = Infinity;
    palette.forEach((p, index) => {
      const distance = (p[0]! - c[0]!) ** 2 + (p[1]! - c[1]!) ** 2 + (p[2]! - c[2]!) ** 2;
      if (distance < bestDistance) [best, bestDistance] = [index, distance];
    });
    return best;
  };
  // A few k-means rounds over the distinct colours move each palette colour to the mean of its own.
  for (let round = 0; round < 4; round += 1) {
    const sums = palette.map(() => new Float64Array(4));
    for (const entry of colours) {
      const sum = sums[nearest(entry.c)]!;
      for (let c = 0; c < 3; c += 1) sum[c] = sum[c]! + entry.c[c]! * entry.n;
      sum[3] = sum[3]! + entry.n;
    }
    palette = palette.map((p, index) => {
      const sum = sums[index]!;
      return sum[3]! > 0 ? [sum[0]! / sum[3]!, sum[1]! / sum[3]!, sum[2]! / sum[3]!] : p;
    });
  }
  palette = palette.map((p) => p.map(Math.round));
  const indexOf = new Map<number, number>();
  for (const entry of colours)
    indexOf.set((entry.c[0] << 16) | (entry.c[1] << 8) | entry.c[2], nearest(entry.c));
  const indices = new Uint8Array(rgb.length / 3);
  for (let i = 0; i < indices.length; i += 1)
    indices[i] = indexOf.get((rgb[i * 3]! << 16) | (rgb[i * 3 + 1]! << 8) | rgb[i * 3 + 2]!)!;
  return { palette: Uint8Array.from(palette.flat()), indices };
}

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of the pixels: colour type 3 (8-bit indices into `palette`) or, without one, type 2 (RGB). */
export function encodePng(width: number, height: number, pixels: Uint8Array, palette?: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, palette ? 3 : 2, 0, 0, 0], 8);
  const stride = palette ? width : width * 3;
  const raw = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y += 1)
    raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    ...(palette ? [chunk('PLTE', Buffer.from(palette))] : []),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The picture of an RGB(A) PNG as a 256-colour palette PNG. */
export function palettePng(png: Buffer): Buffer {
  const picture = decodeRgbPng(png);
  const { palette, indices } = quantise(picture);
  return encodePng(picture.width, picture.height, indices, palette);
}

/** The picture at 1/`factor` of its size (each block of pixels averaged), as a 64-colour palette PNG. */
export function placeholderPng(png: Buffer, factor = 8): Buffer {
  const picture = decodeRgbPng(png);
  const width = Math.floor(picture.width / factor);
  const height = Math.floor(picture.height / factor);
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1)
      for (let c = 0; c < 3; c += 1) {
        let sum = 0;
        for (let dy = 0; dy < factor; dy += 1)
          for (let dx = 0; dx < factor; dx += 1)
            sum += picture.rgb[((y * factor + dy) * picture.width + x * factor + dx) * 3 + c]!;
        rgb[(y * width + x) * 3 + c] = Math.round(sum / factor ** 2);
      }
  const { palette, indices } = quantise({ width, height, rgb }, 64);
  return encodePng(width, height, indices, palette);
}

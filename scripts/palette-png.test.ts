/*
 * Checks the PNG code by round trips: pixels made here are encoded as RGB, reduced to a palette
 * picture and decoded again for comparison. The committed poster is read too, to hold its format,
 * dimensions and file size.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeRgbPng, encodePng, palettePng, placeholderPng } from './palette-png.ts';

const POSTER = new URL('../public/assets/startup-globe-poster.png', import.meta.url);

/**
 * Expects arrays of equal length that are not empty; the result is in levels per channel byte.
 */
function meanDifference(a: Uint8Array, b: Uint8Array): number {
  let total = 0;
  for (let i = 0; i < a.length; i += 1) total += Math.abs(a[i]! - b[i]!);
  return total / a.length;
}

describe('palette PNG', () => {
  it('keeps a picture of at most 256 colours exactly, at its size', () => {
    // Every 30 pixels (90 bytes) share one colour, so 1200 pixels hold 40 colours and each gets
    // its own palette entry.
    const rgb = Uint8Array.from(
      { length: 40 * 30 * 3 },
      (_, i) => ((i % 3) * 70 + Math.floor(i / 90) * 7) % 256,
    );
    const picture = decodeRgbPng(palettePng(encodePng(40, 30, rgb)));
    expect([picture.width, picture.height]).toEqual([40, 30]);
    expect([...picture.rgb]).toEqual([...rgb]);
  });

  it('keeps a smooth picture of many colours within a level on average', () => {
    const width = 256;
    const height = 64;
    const rgb = new Uint8Array(width * height * 3);
    // The array drops the fractions, which still leaves over 4000 distinct colours for 256
    // entries.
    for (let y = 0; y < height; y += 1)
      for (let x = 0; x < width; x += 1) rgb.set([x / 4, (x + y) / 5, 40 + y], (y * width + x) * 3);
    const picture = decodeRgbPng(palettePng(encodePng(width, height, rgb)));
    expect(meanDifference(picture.rgb, rgb)).toBeLessThan(1);
  });

  it('leaves the committed start-up poster a palette picture of the phone’s size', () => {
    const poster = readFileSync(POSTER);
    // Colour type 3 in the header: indexed colours.
    expect(poster[25]).toBe(3);
    const picture = decodeRgbPng(poster);
    expect([picture.width, picture.height]).toEqual([390, 844]);
    expect(poster.length).toBeLessThan(160_000);
  });

  it('shrinks a picture to an eighth by averaging each 8 × 8 block', () => {
    const rgb = new Uint8Array(16 * 8 * 3);
    // Left block: rows alternate 0 and 100 (mean 50); right block: 200 throughout.
    for (let y = 0; y < 8; y += 1)
      for (let x = 0; x < 16; x += 1)
        rgb.fill(x < 8 ? (y % 2) * 100 : 200, (y * 16 + x) * 3, (y * 16 + x) * 3 + 3);
    // Two colours fit the 64-colour palette, so the averages come back exactly.
    const picture = decodeRgbPng(placeholderPng(encodePng(16, 8, rgb)));
    expect([picture.width, picture.height]).toEqual([2, 1]);
    expect([...picture.rgb]).toEqual([50, 50, 50, 200, 200, 200]);
  });
});

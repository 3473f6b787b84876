// Reading the browser's screencast frames of the page at a phone's size: whether a frame shows the
// start-up overlay (the dark overlay over the whole window) and whether it shows the overlay's
// picture rather than its bare background colour.

import { decodeRgbPng } from '../scripts/palette-png.ts';

export interface ScreencastFrame {
  /** The frame as a PNG. */
  readonly data: Buffer;
  /** Seconds since the epoch, as the browser stamps it. */
  readonly timestamp: number;
}

function lumas(png: Buffer): Float64Array {
  const { rgb } = decodeRgbPng(png);
  const values = new Float64Array(rgb.length / 3);
  for (let i = 0; i < values.length; i += 1)
    values[i] = 0.2126 * rgb[i * 3]! + 0.7152 * rgb[i * 3 + 1]! + 0.0722 * rgb[i * 3 + 2]!;
  return values;
}

/** The overlay covers the window: the frame is dark nearly everywhere (the page behind is light). */
export function overlayShown(png: Buffer): boolean {
  const values = lumas(png);
  return values.filter((luma) => luma < 40).length > 0.6 * values.length;
}

/** Mean luma of each 15 × 15 pixel block of a picture of the window. */
function blocks(png: Buffer): number[] {
  const { width, height } = decodeRgbPng(png);
  const values = lumas(png);
  const means: number[] = [];
  for (let by = 0; by + 15 <= height; by += 15)
    for (let bx = 0; bx + 15 <= width; bx += 15) {
      let sum = 0;
      for (let y = by; y < by + 15; y += 1)
        for (let x = bx; x < bx + 15; x += 1) sum += values[y * width + x]!;
      means.push(sum / 225);
    }
  return means;
}

/**
 * The overlay shows its picture: block by block the frame is within 8 levels of the poster on
 * average (`poster`, a PNG of the window's size), as its small copy (about 2.4) and the globe's own
 * frames (about 4) are, where the bare overlay colour is about 23 levels from it.
 */
export function posterShown(png: Buffer, poster: Buffer): boolean {
  const frame = blocks(png);
  const picture = blocks(poster);
  if (frame.length !== picture.length) throw new Error('the frame and the poster differ in size');
  const difference = frame.reduce((sum, value, i) => sum + Math.abs(value - picture[i]!), 0) / frame.length;
  return overlayShown(png) && difference < 8;
}

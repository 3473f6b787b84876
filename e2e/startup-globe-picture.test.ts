// The start-up globe's picture in Chromium: frames drawn at a fixed clock at a phone's and a laptop's
// size, compared pixel by pixel with the committed reference (a lattice of every 9th pixel in both
// directions), so that a faster drawing cannot change what a user sees.
//
//   KESTRUNE_GLOBE_REFERENCE=write npx vitest run e2e/startup-globe-picture.test.ts
// writes the reference from the code as it stands.

import { readFileSync, writeFileSync } from 'node:fs';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, requireChromium } from './harness.ts';

const REFERENCE = fileURLToPath(new URL('./startup-globe-picture.reference.gz', import.meta.url));
const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url));
const ORIGIN = 'http://globe.test';
const STRIDE = 9;
const WRITE = process.env.KESTRUNE_GLOBE_REFERENCE === 'write';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

// Display frames run only when the test says, at the time it gives.
const MANUAL_FRAMES = `
  const queue = new Map();
  let next = 1;
  window.requestAnimationFrame = (callback) => { queue.set(next, callback); return next++; };
  window.cancelAnimationFrame = (id) => { queue.delete(id); };
  window.__frame = (time) => {
    const due = [...queue.values()];
    queue.clear();
    for (const callback of due) callback(time);
  };
`;

/** Reads every STRIDE-th pixel of the surface in both directions as RGB bytes, in base64. */
const SAMPLE = `(() => {
  const surface = document.getElementById('universe');
  const copy = document.createElement('canvas');
  copy.width = surface.width;
  copy.height = surface.height;
  const g = copy.getContext('2d');
  g.drawImage(surface, 0, 0);
  const { data } = g.getImageData(0, 0, copy.width, copy.height);
  const bytes = [];
  for (let y = ${Math.floor(STRIDE / 2)}; y < copy.height; y += ${STRIDE})
    for (let x = ${Math.floor(STRIDE / 2)}; x < copy.width; x += ${STRIDE}) {
      const i = (y * copy.width + x) * 4;
      bytes.push(data[i], data[i + 1], data[i + 2]);
    }
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
})()`;

// Each picture: its window, and the display frames before it (250 ms apart: 2.5 clock units each).
const PICTURES = [
  { name: '390x844@2 first frame', width: 390, height: 844, scale: 2, frames: 1 },
  { name: '390x844@2 clock 17.5', width: 390, height: 844, scale: 2, frames: 8 },
  { name: '1280x800@1 first frame', width: 1280, height: 800, scale: 1, frames: 1 },
  { name: '1280x800@1 clock 17.5', width: 1280, height: 800, scale: 1, frames: 8 },
] as const;

let browser: Browser;
const drawn = new Map<string, Buffer>();

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS, headless: true });
});
afterAll(async () => {
  if (WRITE && drawn.size === PICTURES.length) {
    const record = Object.fromEntries([...drawn].map(([name, bytes]) => [name, bytes.toString('base64')]));
    writeFileSync(REFERENCE, gzipSync(JSON.stringify(record), { level: 9 }));
  }
  await browser?.close();
});

async function draw(picture: (typeof PICTURES)[number]): Promise<Buffer> {
  const context = await browser.newContext({
    viewport: { width: picture.width, height: picture.height },
    deviceScaleFactor: picture.scale,
    reducedMotion: 'no-preference',
  });
  try {
    await context.route(`${ORIGIN}/**`, (route) => {
      const name = new URL(route.request().url()).pathname.slice(1);
      return route.fulfill({
        body: readFileSync(`${PUBLIC}${name}`),
        contentType: TYPES[extname(name)] ?? 'application/octet-stream',
      });
    });
    await context.addInitScript(MANUAL_FRAMES);
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/startup-globe.html`);
    for (let i = 0; i < picture.frames; i += 1) await page.evaluate(`window.__frame(${1000 + 250 * i})`);
    return Buffer.from((await page.evaluate(SAMPLE)) as string, 'base64');
  } finally {
    await context.close();
  }
}

function compare(actual: Buffer, expected: Buffer): { mean: number; offShare: number } {
  let total = 0;
  let off = 0;
  for (let i = 0; i < expected.length; i += 3) {
    let worst = 0;
    for (let c = 0; c < 3; c += 1) {
      const difference = Math.abs(actual[i + c]! - expected[i + c]!);
      total += difference;
      worst = Math.max(worst, difference);
    }
    if (worst > 8) off += 1;
  }
  return { mean: total / expected.length, offShare: off / (expected.length / 3) };
}

describe('the start-up globe’s picture', () => {
  const reference: Record<string, string> = WRITE
    ? {}
    : (JSON.parse(gunzipSync(readFileSync(REFERENCE)).toString('utf8')) as Record<string, string>);

  it.each(PICTURES)(
    'at $name differs from the reference by at most 0.5/255 on average and in at most 0.01 % of pixels by more than 8/255',
    async (picture) => {
      const actual = await draw(picture);
      drawn.set(picture.name, actual);
      if (WRITE) return;
      const expected = Buffer.from(reference[picture.name]!, 'base64');
      expect(actual.length).toBe(expected.length);
      const { mean, offShare } = compare(actual, expected);
      expect(mean).toBeLessThanOrEqual(0.5);
      expect(offShare).toBeLessThanOrEqual(0.0001);
    },
  );
});

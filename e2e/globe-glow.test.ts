// The start-up globe's glow pictures in Chromium: each fades towards its own colour, so a pixel
// 40/64 of the way out keeps the glow's colour at a lower opacity instead of darkening to black.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

interface GlowPixels {
  centre: number[];
  out: number[];
}

describe('the start-up globe glows', () => {
  it('keep their own colour 40/64 of the way to their edge', async () => {
    const context = await harness.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    try {
      // The pictures live inside the animation; the test keeps a hand on every canvas it makes.
      await context.addInitScript(() => {
        const made: HTMLCanvasElement[] = [];
        (window as unknown as { __canvases: HTMLCanvasElement[] }).__canvases = made;
        const create = Document.prototype.createElement;
        Document.prototype.createElement = function (
          this: Document,
          tag: string,
          options?: ElementCreationOptions,
        ) {
          const node = create.call(this, tag, options);
          if (tag.toLowerCase() === 'canvas') made.push(node as HTMLCanvasElement);
          return node;
        } as typeof Document.prototype.createElement;
      });
      const page = await context.newPage();
      await page.goto(`${harness.server.url}/startup-globe.html`);
      const glowPixels = () =>
        page.evaluate((): GlowPixels[] =>
          (window as unknown as { __canvases: HTMLCanvasElement[] }).__canvases
            .filter((canvas) => canvas.width === 128 && canvas.height === 128)
            .map((canvas) => {
              const g = canvas.getContext('2d')!;
              return {
                centre: [...g.getImageData(64, 64, 1, 1).data],
                out: [...g.getImageData(64 + 40, 64, 1, 1).data],
              };
            }),
        );
      await expect
        .poll(async () => (await glowPixels()).length, { timeout: 20_000 })
        .toBeGreaterThanOrEqual(3);
      const glows = await glowPixels();
      for (const { centre, out } of glows) {
        expect(centre[3]).toBeGreaterThan(0);
        // Faded, but still there.
        expect(out[3]).toBeGreaterThan(0);
        expect(out[3]).toBeLessThan(centre[3]!);
        // Chromium keeps pixels premultiplied: a channel read back at opacity a is exact to about 255/a.
        const tolerance = 255 / out[3]! + 255 / centre[3]!;
        for (let channel = 0; channel < 3; channel += 1) {
          expect(Math.abs(out[channel]! - centre[channel]!)).toBeLessThanOrEqual(tolerance);
        }
      }
    } finally {
      await context.close();
    }
  });
});

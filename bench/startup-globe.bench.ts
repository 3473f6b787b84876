// The start-up globe in Chromium: its script time per frame (the display-frame callback, drawing
// included as far as the page's script sees it) as a share of a 60 Hz frame, at a phone's and a
// laptop's size, at full speed and on a 4× CPU slow-down; and the long tasks of the app's page
// during the overlay's three seconds.

import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startHarness } from '../e2e/harness.ts';
import { CPU_SLOWDOWN, FRAME_MS, median, throttle, type Benchmark, type BenchRow } from './harness.ts';

const SCREENSHOTS = fileURLToPath(new URL('../e2e/screenshots/', import.meta.url));
const WARMUP_FRAMES = 20;
const MEASURED_FRAMES = 90;

// Wraps the page's frame callback so that the duration of each callback that drew the scene is kept
// (the earth's clip comes once in every drawing; skipped frames are left out).
const FRAME_TIMER = `
  window.__globeFrames = [];
  let drew = false;
  const clip = CanvasRenderingContext2D.prototype.clip;
  CanvasRenderingContext2D.prototype.clip = function (...args) {
    drew = true;
    return clip.apply(this, args);
  };
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => request((time) => {
    drew = false;
    const start = performance.now();
    callback(time);
    if (drew) window.__globeFrames.push(performance.now() - start);
  });
`;

const LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
`;

async function globeRows(): Promise<readonly BenchRow[]> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const harness = await startHarness();
  const rows: BenchRow[] = [];
  try {
    for (const [width, height, scale] of [
      [390, 844, 2],
      [1280, 800, 1],
    ] as const) {
      for (const slowdown of [1, CPU_SLOWDOWN]) {
        const context = await harness.browser.newContext({
          viewport: { width, height },
          deviceScaleFactor: scale,
        });
        try {
          await context.addInitScript(FRAME_TIMER);
          const page = await context.newPage();
          if (slowdown > 1) await throttle(context, page, slowdown);
          await page.goto(`${harness.server.url}/startup-globe.html`);
          await page.waitForFunction(
            `window.__globeFrames.length >= ${WARMUP_FRAMES + MEASURED_FRAMES}`,
            undefined,
            { timeout: 120_000 },
          );
          const frames = (await page.evaluate('window.__globeFrames')) as number[];
          // One frame of each size, for a person to look at (not committed).
          if (slowdown === 1)
            await page.screenshot({ path: `${SCREENSHOTS}startup-globe-${width}x${height}.png` });
          const perFrame = median(frames.slice(WARMUP_FRAMES));
          rows.push({
            name: `start-up globe script per frame at ${width}×${height}${slowdown > 1 ? `, ${slowdown}× slow-down` : ''} / 16.7 ms frame`,
            value: perFrame / FRAME_MS,
            unit: '×',
            note: `median of ${MEASURED_FRAMES} frames, ${perFrame.toFixed(1)} ms, device pixel ratio ${scale}`,
          });
        } finally {
          await context.close();
        }
      }
    }

    const context = await harness.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    try {
      await context.addInitScript(LONG_TASKS);
      const page = await context.newPage();
      await page.goto(`${harness.server.url}/`);
      await page.waitForFunction(
        "performance.getEntriesByName('kestrune-startup-end').length > 0",
        undefined,
        {
          timeout: 20_000,
        },
      );
      const tasks = (await page.evaluate('window.__longTasks')) as number[];
      rows.push({
        name: 'long tasks of the app page during the start-up overlay (390×844)',
        value: tasks.length,
        unit: 'tasks',
        note: tasks.length
          ? `longest ${Math.max(...tasks).toFixed(0)} ms; load, start-up and globe frames`
          : 'none',
      });
    } finally {
      await context.close();
    }
  } finally {
    await harness.close();
  }
  return rows;
}

export const benchmarks: readonly Benchmark[] = Object.freeze([{ name: 'startup-globe', run: globeRows }]);

// The start-up globe in Chromium as a user sees it, at a phone's and a laptop's size, at full speed
// and on a 4× CPU slow-down: the frames it paints in the overlay's three seconds, the whole cost of
// a frame (its script and the 2-D canvas drawing its pixels, which happens after the callback), and
// whether the 30-frame fallback engaged; and the long tasks of the app's page during the overlay.

import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startHarness } from '../e2e/harness.ts';
import { CPU_SLOWDOWN, FRAME_MS, median, throttle, type Benchmark, type BenchRow } from './harness.ts';

const SCREENSHOTS = fileURLToPath(new URL('../e2e/screenshots/', import.meta.url));
const OVERLAY_MS = 3000;
const COST_FRAMES = 40;

// Wraps the page's frame callback. Every drawing of the scene turns the technical ring once, which
// tells a painted frame from a skipped one. In "count" mode the display frames and the painted
// frames' times are kept; in "cost" mode each painted frame is timed until its pixels are finished
// (a one-pixel read waits for them).
const FRAME_PROBE = `
  window.__globe = { mode: 'count', callbacks: 0, painted: [], costs: [] };
  let drew = false;
  const rotate = CanvasRenderingContext2D.prototype.rotate;
  CanvasRenderingContext2D.prototype.rotate = function (...args) {
    drew = true;
    return rotate.apply(this, args);
  };
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => request((time) => {
    drew = false;
    const start = performance.now();
    callback(time);
    window.__globe.callbacks += 1;
    if (!drew) return;
    if (window.__globe.mode === 'cost') {
      document.getElementById('universe').getContext('2d').getImageData(0, 0, 1, 1);
      window.__globe.costs.push(performance.now() - start);
    } else window.__globe.painted.push(time);
  });
`;

const LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
`;

/** Display frames and frames painted in `ms` from now. */
async function paintedFrames(page: Page, ms: number): Promise<{ callbacks: number; painted: number }> {
  return page.evaluate(
    (span) =>
      new Promise<{ callbacks: number; painted: number }>((resolve) => {
        const probe = (window as unknown as { __globe: { callbacks: number; painted: number[] } }).__globe;
        const [callbacks, painted] = [probe.callbacks, probe.painted.length];
        setTimeout(
          () => resolve({ callbacks: probe.callbacks - callbacks, painted: probe.painted.length - painted }),
          span,
        );
      }),
    ms,
  );
}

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
        // The probes are read by expressions given as text, which the pages' policy refuses.
        const context = await harness.browser.newContext({
          viewport: { width, height },
          deviceScaleFactor: scale,
          bypassCSP: true,
        });
        try {
          await context.addInitScript(FRAME_PROBE);
          const page = await context.newPage();
          const session = slowdown > 1 ? await throttle(context, page, slowdown) : null;
          await page.goto(`${harness.server.url}/startup-globe.html`);
          await page.waitForFunction('window.__globe.painted.length > 0', undefined, { timeout: 60_000 });
          // The overlay's three seconds from the first painted frame.
          const counted = (await paintedFrames(page, OVERLAY_MS)).painted;
          await page.evaluate(`window.__globe.mode = 'cost'`);
          await page.waitForFunction(`window.__globe.costs.length >= ${COST_FRAMES}`, undefined, {
            timeout: 120_000,
          });
          const costs = (await page.evaluate('window.__globe.costs')) as number[];
          const perFrame = median(costs);
          await page.evaluate(`window.__globe.mode = 'count'`);
          // Back at full speed, a page that has fallen back skips every other display frame.
          if (session) await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          const after = await paintedFrames(page, 1000);
          const fallback = after.painted < 0.75 * after.callbacks;
          if (slowdown === 1)
            await page.screenshot({ path: `${SCREENSHOTS}startup-globe-${width}x${height}.png` });
          const at = `${width}×${height}${slowdown > 1 ? `, ${slowdown}× slow-down` : ''}`;
          rows.push(
            {
              name: `start-up globe whole frame at ${at} / 16.7 ms frame`,
              value: perFrame / FRAME_MS,
              unit: '×',
              note: `median of ${COST_FRAMES} painted frames, script and drawing, ${perFrame.toFixed(1)} ms; device pixel ratio ${scale}`,
            },
            {
              name: `start-up globe frames per second at ${at}`,
              value: counted / (OVERLAY_MS / 1000),
              unit: 'fps',
              note: `${counted} frames painted in the overlay's 3 s; 30-frame fallback ${fallback ? 'engaged' : 'not engaged'} (afterwards at full speed ${after.painted} of ${after.callbacks} display frames painted)`,
            },
          );
        } finally {
          await context.close();
        }
      }
    }

    const context = await harness.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      bypassCSP: true,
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

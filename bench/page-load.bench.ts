// What each page makes a user wait for at start, in Chromium: the app's JavaScript it loads until
// its home page is drawn (gzipped, counted from the requests the page makes, the start-up overlay's
// own files apart), for the browser page on the bearer listener and for the phone page of the
// production benchmark build; and the time from navigation start to the first painted frame that
// shows the overlay's poster, from the browser's screencast of a cold start.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE_VIEWPORT, requireChromium } from '../e2e/harness.ts';
import { posterShown, type ScreencastFrame } from '../e2e/screencast.ts';
import { startAppServer, type AppServer } from '../platform/app-server.ts';
import { ensureExecutionKey } from '../platform/execution-key.ts';
import { CPU_SLOWDOWN, KIB, median, throttle, type Benchmark, type BenchRow } from './harness.ts';
import { startProductionPage, type ProductionPage } from './production-page.ts';

/**
 * Tested against the URL's pathname, which begins with a slash, so a file counts as the overlay's
 * only when it lies at the site's root; a script under a subfolder counts as the app's.
 */
const OVERLAY_FILE = /^\/startup-/;
/**
 * Matches the script that production-page.ts injects. It has no counterpart in the shipped app, so
 * loadRows leaves it out of both sums.
 */
const HOST_FILE = /bench-phone-host/;
const POSTER_RUNS = 5;
/**
 * Resolved from this module, not from the working directory. It is read at import, so a missing
 * poster keeps the whole module from loading, and run.ts reports that under the file's name.
 */
const POSTER = readFileSync(new URL('../public/assets/startup-globe-poster.png', import.meta.url));

/** The scripts a page fetches until its home page is drawn, gzipped, by file. */
async function scriptsUntilHome(context: BrowserContext, url: string): Promise<Map<string, number>> {
  // The response listener has to be in place before goto, or the earliest scripts would go
  // uncounted.
  const page = await context.newPage();
  const sizes = new Map<string, number>();
  const pending: Promise<void>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    // The query is dropped and the map is keyed by path, so a script fetched twice is counted
    // once.
    const path = new URL(response.url()).pathname;
    // A response arrives before its body can be read, so each read is kept as a promise. A body
    // that cannot be read is left out of the map rather than failing the benchmark.
    pending.push(
      response.body().then(
        (body) => void sizes.set(path, gzipSync(body).length),
        () => undefined,
      ),
    );
  });
  await page.goto(url);
  // Home counts as drawn once the body carries a mode other than 'preview' and the connection
  // title has text; either sign alone does not end the wait.
  await page.waitForFunction(
    () => {
      const mode = document.body?.dataset.mode;
      return (
        mode !== undefined && mode !== 'preview' && !!document.getElementById('connection-title')?.textContent
      );
    },
    undefined,
    { timeout: 60_000 },
  );
  // Some bodies may still be in transit when home appears. Closing the page before they settle
  // would make their reads fail, and those scripts would silently vanish from the sum.
  await Promise.all(pending);
  await page.close();
  return sizes;
}

function loadRows(label: string, note: string, sizes: Map<string, number>): BenchRow[] {
  const app = [...sizes].filter(([path]) => !OVERLAY_FILE.test(path) && !HOST_FILE.test(path));
  const overlay = [...sizes].filter(([path]) => OVERLAY_FILE.test(path));
  // Adds gzipped bytes and converts once at the end: files of 2048 and 1024 bytes give 3 KiB, and
  // an empty list gives 0.
  const sum = (files: [string, number][]) => files.reduce((total, [, size]) => total + size, 0) / KIB;
  const names = (files: [string, number][]) =>
    files.map(([path, size]) => `${path.split('/').pop()} ${(size / KIB).toFixed(1)}`).join(', ');
  return [
    {
      name: `app JavaScript loaded at start, gzipped, ${label}`,
      value: sum(app),
      unit: 'KiB',
      note: `${note}; until the home page is drawn: ${names(app)}`,
    },
    {
      name: `start-up overlay scripts loaded at start, gzipped, ${label}`,
      value: sum(overlay),
      unit: 'KiB',
      note: names(overlay),
    },
  ];
}

/** Milliseconds from navigation start to the first screencast frame that shows the poster. */
async function posterMs(browser: Browser, url: string, rate: number): Promise<number> {
  // A new context for each run starts with an empty cache, which is what makes each sample a cold
  // start.
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
  });
  try {
    const page = await context.newPage();
    const session = await throttle(context, page, rate);
    const frames: ScreencastFrame[] = [];
    session.on('Page.screencastFrame', (frame) => {
      frames.push({ data: Buffer.from(frame.data, 'base64'), timestamp: frame.metadata.timestamp ?? 0 });
      // Chromium holds back further frames until earlier ones are acknowledged. The send may fail
      // when the context closes under it, and that must not surface as an unhandled rejection.
      void session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    });
    // Started before the navigation so that the first paints are captured.
    await session.send('Page.startScreencast', { format: 'png', maxWidth: 390, maxHeight: 844 });
    await page.goto(url, { waitUntil: 'load' });
    const origin = (await page.evaluate('performance.timeOrigin')) as number;
    // The poster's frame may reach the listener after the load event, so the screencast runs on a
    // little before it is stopped.
    await page.waitForTimeout(500);
    await session.send('Page.stopScreencast');
    // Frames are held in order of arrival, so the first match is the earliest one showing the
    // poster.
    const shown = frames.find((frame) => posterShown(frame.data, POSTER));
    if (!shown) throw new Error('no screencast frame showed the poster');
    // Screencast timestamps are seconds since the epoch and timeOrigin is milliseconds since the
    // epoch. A frame at 1700000000.25 with an origin of 1700000000000 gives 250 ms.
    return shown.timestamp * 1000 - origin;
  } finally {
    await context.close();
  }
}

let opened: Promise<{
  server: AppServer;
  production: ProductionPage;
  browser: Browser;
  dataDir: string;
}> | null = null;

function setting() {
  // The promise is stored before any of the work finishes, so both benchmarks share one set of
  // servers and one browser. A failed set-up is shared too, until teardown clears it.
  opened ??= (async () => {
    await ensureExecutionKey();
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrune-bench-load-'));
    // The certificates go inside the data folder, so removing that one folder in teardown takes
    // them along.
    const server = await startAppServer({ service: { dataDir }, certificateDir: join(dataDir, 'tls') });
    const production = await startProductionPage();
    const browser = await chromium.launch({
      executablePath: requireChromium(),
      args: CHROMIUM_ARGS,
      headless: true,
    });
    return { server, production, browser, dataDir };
  })();
  return opened;
}

async function loadedRows(): Promise<readonly BenchRow[]> {
  const { server, production, browser } = await setting();
  const rows: BenchRow[] = [];
  const desktop = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const sizes = await scriptsUntilHome(desktop, `${server.browserPage!.previewUrl}/`);
    rows.push(...loadRows('browser page', 'bearer listener, production build, 1280×800', sizes));
  } finally {
    await desktop.close();
  }
  const phone = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true });
  try {
    const sizes = await scriptsUntilHome(phone, `${production.url}/`);
    rows.push(
      ...loadRows(
        'phone page',
        'production benchmark build, the simulated host’s own script left out',
        sizes,
      ),
    );
  } finally {
    await phone.close();
  }
  return rows;
}

async function posterRows(): Promise<readonly BenchRow[]> {
  const { production, browser } = await setting();
  const rows: BenchRow[] = [];
  // Rate 1 is the unslowed baseline; its row name carries no slow-down suffix.
  for (const rate of [1, CPU_SLOWDOWN]) {
    const samples: number[] = [];
    // Runs follow one another, because parallel pages would compete for the processor and distort
    // the times.
    for (let run = 0; run < POSTER_RUNS; run += 1)
      samples.push(await posterMs(browser, `${production.url}/`, rate));
    rows.push({
      name: `navigation start to first frame showing the poster, phone page 390×844${rate > 1 ? `, ${rate}× CPU slow-down` : ''}`,
      value: median(samples),
      unit: 'ms',
      note: `median of ${POSTER_RUNS} cold starts, screencast frames; production benchmark build on loopback`,
    });
  }
  return rows;
}

export async function teardown(): Promise<void> {
  const value = opened;
  // Cleared before the first await, so a later call to setting builds a fresh set instead of
  // receiving one that is being closed.
  opened = null;
  const settled = await value?.catch(() => null);
  if (!settled) return;
  // The browser goes first, so no page is still talking to the servers as they close; the data
  // folder goes last, once the server that uses it has stopped.
  await settled.browser.close();
  await settled.production.close();
  await settled.server.close();
  rmSync(settled.dataDir, { recursive: true, force: true });
}

export const benchmarks: readonly Benchmark[] = Object.freeze([
  { name: 'app JavaScript loaded at start', run: loadedRows },
  { name: 'poster first frame', run: posterRows },
]);

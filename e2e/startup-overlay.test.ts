// The start-up overlay in Chromium: its frame, the globe page inside it, its 3-second rule on the
// simulated phone and in the production build, and the globe's motion and smoothness.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, startupOverlayClosed, type Harness } from './harness.ts';
import { PhoneApp } from './phone-app.ts';

const CONFIG = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
/**
 * Returns the raw bytes, so the same helper serves both the byte-for-byte comparison with the
 * built files and, decoded as UTF-8, the script source for the vm.
 */
const PUBLIC = (name: string) => readFileSync(fileURLToPath(new URL(`../public/${name}`, import.meta.url)));
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // The hook also runs when the start failed. The harness is then undefined, and the optional call
  // keeps a second error from piling on top of the first.
  await harness?.close();
});

/** A phone-sized page at `path`, with nothing waited for. */
async function openPage(
  origin: string,
  path: string,
  options: {
    reducedMotion?: 'reduce' | 'no-preference';
    width?: number;
    height?: number;
    /** Without the timer script the overlay stays, however slow the machine is. */
    keepOverlay?: boolean;
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // Each call makes a context of its own, so storage and the motion setting never pass from one
  // test to the next. The caller owns it and closes it in a finally block, which closes the page
  // too.
  const context = await harness.browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: 2,
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  const page = await context.newPage();
  // The route has to be in place before the navigation, or the script could be fetched before
  // there is anything to abort it.
  if (options.keepOverlay) await page.route(/startup-timer\.js/, (route) => route.abort());
  // The timer starts as the document is parsed; the frame's load is not waited for.
  await page.goto(`${origin}${path}`, { waitUntil: 'domcontentloaded' });
  return { context, page };
}

/**
 * Finds the overlay's frame by the end of its address, so the same helper works on the harness
 * server and on the production preview.
 */
async function globeFrame(page: Page): Promise<Frame> {
  const isGlobe = (frame: Frame) => frame.url().endsWith('/startup-globe.html');
  // Listen first, then look: the frame may have navigated already.
  const navigated = page.waitForEvent('framenavigated', { predicate: isGlobe, timeout: 30_000 });
  const found = page.frames().find(isGlobe);
  if (found) {
    // The listener is no longer needed but still pending. It rejects at its timeout or when the
    // page closes, and without this handler that would surface as an unhandled rejection in some
    // later test.
    navigated.catch(() => {});
    return found;
  }
  return navigated;
}

/**
 * Waits for the overlay to close, then reads both marks in one call. They share the page's own
 * time origin, so their difference is free of the delay between the test process and the browser.
 * The first entry of each name is read without a check, so a missing mark throws.
 */
async function marks(page: Page): Promise<{ start: number; end: number }> {
  await startupOverlayClosed(page);
  return page.evaluate(() => ({
    start: performance.getEntriesByName('kestrune-startup-start')[0]!.startTime,
    end: performance.getEntriesByName('kestrune-startup-end')[0]!.startTime,
  }));
}

/**
 * Reads the computed display, so it makes no difference whether a style rule or an inline style
 * hid the overlay. The frames are counted in the whole document, which shows that the frame was
 * removed and not just hidden.
 */
async function closedState(page: Page) {
  return page.evaluate(() => ({
    display: getComputedStyle(document.getElementById('app-startup')!).display,
    frames: document.querySelectorAll('iframe').length,
  }));
}

/** The shortest long-range route of the committed table, in whole km, worked out here on its own. */
function shortestLongRangeKm(): number {
  // The table is a plain script that leaves a global behind. Run in an empty vm context, that
  // global becomes a property of the context object and does not touch the test's own globals.
  const context = vm.createContext({});
  vm.runInContext(PUBLIC('startup-globe-cities.js').toString('utf8'), context);
  const table = context.GLOBE_EXTRA_CITIES as { lon: number; lat: number }[];
  // Pairs of longitude and latitude in degrees, in that order. The order of the rows matters as
  // well: the routes below refer to them by index, 0 to 14, and the committed table follows from
  // index 15.
  const centres = [
    [103.82, 1.35],
    [114.17, 22.32],
    [139.69, 35.68],
    [121.47, 31.23],
    [55.27, 25.2],
    [72.88, 19.08],
    [2.35, 48.86],
    [-0.13, 51.51],
    [-74.01, 40.71],
    [-122.42, 37.77],
    [151.21, -33.87],
    [18.42, -33.92],
    [-46.63, -23.55],
    [126.98, 37.57],
    [13.41, 52.52],
  ];
  const cities = [...centres, ...table.map((city) => [city.lon, city.lat])];
  // Each pair holds two indexes into the joined list. [2, 7] joins two of the centres above, while
  // [13, 15] goes from the second-last but one centre's neighbour list position 13 to the first
  // row of the table. Adding or moving a row in either list shifts the routes to other cities.
  const routes = [
    [2, 7],
    [3, 69],
    [0, 6],
    [23, 39],
    [1, 8],
    [13, 15],
    [5, 19],
    [36, 40],
    [14, 10],
    [59, 49],
    [127, 108],
    [112, 162],
    [11, 9],
    [66, 29],
    [20, 12],
    [27, 75],
    [18, 166],
    [37, 184],
    [30, 195],
    [21, 170],
  ];
  const rad = Math.PI / 180;
  // Great-circle distance by the spherical law of cosines. For [2, 7] the cosine comes to about
  // 0.070, an angle of about 1.50 radians, and so roughly 9,560 km.
  const km = ([a, b]: number[]) => {
    const [lon1, lat1] = cities[a!]!.map((v) => v! * rad);
    const [lon2, lat2] = cities[b!]!.map((v) => v! * rad);
    const cos =
      Math.sin(lat1!) * Math.sin(lat2!) + Math.cos(lat1!) * Math.cos(lat2!) * Math.cos(lon2! - lon1!);
    // Rounding can lift the cosine of two nearly equal points just above 1, where acos gives NaN,
    // and a single NaN would make the minimum over the routes NaN too.
    return Math.acos(Math.min(1, cos)) * 6371;
  };
  return Math.round(Math.min(...routes.map(km)));
}

describe('start-up overlay on the simulated phone', () => {
  it('shows a sandboxed, titled frame hidden from the tab order and assistive technology, under an opaque origin', async () => {
    const { context, page } = await openPage(harness.server.url, '/', { keepOverlay: true });
    try {
      const overlay = page.locator('#app-startup');
      expect(await overlay.getAttribute('role')).toBe('status');
      expect(await overlay.getAttribute('aria-label')).toBe('澈帆·寰宇轻连正在启动');
      const iframe = page.locator('#app-startup > iframe.startup-globe');
      expect(await iframe.getAttribute('sandbox')).toBe('allow-scripts');
      expect(await iframe.getAttribute('title')).toBe('澈帆启动动画');
      expect(await iframe.getAttribute('tabindex')).toBe('-1');
      expect(await iframe.getAttribute('aria-hidden')).toBe('true');
      const frame = await globeFrame(page);
      // The globe's script sets this attribute, so waiting for it makes sure that the attributes
      // read further down are there.
      await frame.waitForFunction(() =>
        document.getElementById('universe')?.hasAttribute('data-signal-count'),
      );
      // A sandbox that allows scripts but not the same origin gives the frame an opaque origin,
      // which serialises as the string "null", not as the value null.
      expect(await frame.evaluate(() => self.origin)).toBe('null');
      expect(
        await frame.evaluate(() => {
          // In an opaque origin, merely reading localStorage throws. The catch turns that into a
          // value the test can compare, and any number coming back instead would mean that the
          // frame can reach storage.
          try {
            return String(window.localStorage.length);
          } catch {
            return 'refused';
          }
        }),
      ).toBe('refused');
      const attributes = await frame.evaluate(() => {
        const canvas = document.getElementById('universe')!;
        return Object.fromEntries(
          canvas.getAttributeNames().map((name) => [name, canvas.getAttribute(name)]),
        );
      });
      // Attributes beyond those listed do not matter to this match. The ones listed are compared
      // as strings, which is why the computed distance is converted.
      expect(attributes).toMatchObject({
        'data-signal-count': '136',
        'data-long-range-signals': '20',
        'data-angular-velocity': '0.72',
        'data-city-count': '415',
        'data-virtual-city-count': '200',
        'data-min-long-range-km': String(shortestLongRangeKm()),
      });
      // The page and the calculation above both depend on the committed table, so a change to it
      // could move both together. The fixed number makes such a change show up.
      expect(shortestLongRangeKm()).toBe(9219);
    } finally {
      await context.close();
    }
  });

  it('takes the page’s clicks while it shows and lets them through once closed', async () => {
    const { context, page } = await openPage(harness.server.url, '/');
    try {
      // Asks what a click at the centre of the connection button would reach. An element inside
      // the overlay counts as the overlay; otherwise the id must be the button's own, so a child
      // element lying over its centre would fail the test.
      const hit = () =>
        page.evaluate(() => {
          const box = document.getElementById('connection-action')!.getBoundingClientRect();
          const element = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return element?.closest('#app-startup') ? 'overlay' : (element?.id ?? '');
        });
      // The timer is running in this page, so this first look has to come before the three seconds
      // are up.
      expect(await hit()).toBe('overlay');
      await marks(page);
      expect(await hit()).toBe('connection-action');
    } finally {
      await context.close();
    }
  });

  it('closes 3,000 ms after the timer script ran and removes its frame, even with /account delayed by 10 s', async () => {
    const app = await PhoneApp.open(harness, 'android', { clock: 'real' });
    try {
      await app.registerThroughClient();
      // Added only after the registration, so that the registration itself is not slowed down. The
      // delay is far longer than the overlay's three seconds: an overlay that waited for this
      // answer would break the upper limit below.
      harness.server.service.control.addFault({ path: '/account', kind: 'delay', delayMs: 10_000, times: 5 });
      await app.page.reload();
      const { start, end } = await marks(app.page);
      expect(end - start).toBeGreaterThanOrEqual(3000);
      // The 600 ms above the minimum leave room for a late timer on a busy machine.
      expect(end - start).toBeLessThan(3600);
      expect(await closedState(app.page)).toEqual({ display: 'none', frames: 0 });
      // The app's start-up behind the overlay did call /account and met the delay.
      const delayed = harness.server.service.control.pendingFaults().filter((rule) => rule.kind === 'delay');
      // Either the rule has been used up and is gone from the list, or its count has dropped below
      // the five it began with. Both show that at least one request met the delay.
      expect(delayed.length === 0 || delayed[0]!.times! < 5).toBe(true);
    } finally {
      // The server is shared by the tests of this file, so delays left unused would hit whichever
      // test comes next.
      harness.server.service.control.clearFaults();
      await app.close();
    }
  });
});

describe('start-up overlay styles', () => {
  // Reads the computed values in a single call. The poster is matched by the end of its path only,
  // because the computed background image holds the full address, with the server's origin in it.
  const styles = (page: Page) =>
    page.evaluate(() => {
      const overlay = getComputedStyle(document.getElementById('app-startup')!);
      const frame = getComputedStyle(document.querySelector('.startup-globe')!);
      return {
        overlay: [
          overlay.position,
          overlay.zIndex,
          overlay.pointerEvents,
          overlay.backgroundColor,
          overlay.color,
          overlay.rowGap,
        ],
        poster: overlay.backgroundImage.includes('assets/startup-globe-poster.png'),
        posterFit: [overlay.backgroundSize, overlay.backgroundRepeat, overlay.backgroundPosition],
        frame: [
          frame.position,
          frame.zIndex,
          frame.pointerEvents,
          frame.borderTopStyle,
          frame.backgroundColor,
        ],
      };
    });

  // The cases separate the two conditions for the poster: a window of 640 px shows it without the
  // Android mode, and the Android mode shows it even at 1280 px. The first row, with neither,
  // shows none.
  it.each([
    ['a wide window in the page’s own mode', false, 1280, 'preview'],
    ['a window of 640 px', true, 640, 'preview'],
    ['a wide window in the Android mode', true, 1280, 'android'],
  ] as const)('in %s, shows the poster behind the frame: %s', async (_case, poster, width, mode) => {
    const context = await harness.browser.newContext({ viewport: { width, height: 800 } });
    try {
      const page = await context.newPage();
      // The markup and styles alone: without the app's modules nothing changes the mode, and
      // without the timer script the overlay stays.
      await page.route(/\.ts(\?|$)|startup-timer\.js/, (route) => route.abort());
      await page.goto(`${harness.server.url}/`);
      // The app's modules are blocked, so nothing else sets the mode, and the style rules that
      // depend on it see exactly this value.
      await page.evaluate((value) => (document.body.dataset.mode = value), mode);
      const seen = await styles(page);
      expect(seen.overlay).toEqual([
        'fixed',
        '10000',
        'auto',
        'rgb(4, 11, 23)',
        'rgb(188, 239, 255)',
        '18px',
      ]);
      expect(seen.frame).toEqual(['absolute', '1', 'none', 'none', 'rgba(0, 0, 0, 0)']);
      expect(seen.poster).toBe(poster);
      // The poster over the same picture at an eighth of its size, both centred to cover the window.
      if (poster)
        expect(seen.posterFit).toEqual(['cover, cover', 'no-repeat, no-repeat', '50% 50%, 50% 50%']);
    } finally {
      await context.close();
    }
  });
});

describe('the globe page', () => {
  const shot = async (page: Page) => page.locator('#universe').screenshot();
  // Waits inside the page, frame by frame, until at least the given time has passed on the page's
  // own clock. A wait that ends this way has also let animation frames run, so a moving globe has
  // had the chance to draw again.
  const after = (page: Page, ms: number) =>
    page.evaluate((wait) => {
      const until = performance.now() + wait;
      return new Promise<void>((resolve) => {
        const check = () => (performance.now() >= until ? resolve() : requestAnimationFrame(check));
        check();
      });
    }, ms);

  it.each([
    ['reduce', true],
    ['no-preference', false],
  ] as const)(
    'with reduced motion "%s" two pictures 500 ms apart are the same: %s',
    async (reducedMotion, same) => {
      // The globe page is opened directly, not inside the overlay, so no timer removes it between
      // the two pictures.
      const { context, page } = await openPage(harness.server.url, '/startup-globe.html', { reducedMotion });
      try {
        await page.waitForFunction(() => document.getElementById('universe')!.style.visibility === 'visible');
        const first = await shot(page);
        await after(page, 500);
        const second = await shot(page);
        // Compares the encoded pictures byte by byte. The moving case matters as much as the still
        // one: without it, a globe that never moves would pass.
        expect(first.equals(second)).toBe(same);
      } finally {
        await context.close();
      }
    },
  );

  // The sandboxed frame runs in a process of its own, so the page's long tasks are what a user feels
  // of the globe; its own time per frame is a benchmark. The app's own start (module evaluation, the
  // first render) runs behind the overlay at the same time and is left out: counting starts when both
  // the globe has drawn and the screens have started.
  it('leaves the page without a long task over 50 ms after the globe’s first frame', async () => {
    const context = await harness.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    try {
      // The script runs in every frame before the page's own code, so the globe's frame fills a
      // separate list in its own window. The list read below is the page's.
      await context.addInitScript(`
        window.__longTasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
        }).observe({ type: 'longtask', buffered: true });
      `);
      const page = await context.newPage();
      await page.goto(`${harness.server.url}/`);
      const frame = await globeFrame(page);
      await frame.waitForFunction(() => document.getElementById('universe')!.style.visibility === 'visible');
      await page.waitForFunction(() => document.body.dataset.mode !== 'preview');
      // Taken once both waits are over, and on the same clock as the start times of the recorded
      // tasks, so the two can be compared directly.
      const firstFrame = await page.evaluate(() => performance.now());
      // Waiting for the overlay to close keeps the recording going for as long as the globe runs.
      await marks(page);
      const tasks = (await page.evaluate('window.__longTasks')) as { start: number; duration: number }[];
      // A task that began before the count starts is left out even if it ends after it. Listing
      // the offending tasks, instead of counting them, puts their times into the failure message.
      expect(tasks.filter((task) => task.start > firstFrame && task.duration > 50)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('start-up overlay in the production build', () => {
  let server: PreviewServer;
  let outDir: string;

  beforeAll(async () => {
    // A fresh temporary folder keeps the test's build apart from the project's own output.
    outDir = mkdtempSync(join(tmpdir(), 'kestrune-build-'));
    await build({ configFile: CONFIG, logLevel: 'error', build: { outDir, emptyOutDir: true } });
    // Preview gets the same folder as the build, or it would serve the configured one. Port 0 lets
    // the system pick a free port, so the address is known only once the server is up.
    server = await preview({
      configFile: CONFIG,
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0 },
    });
  }, 120_000);
  afterAll(async () => {
    // The server is closed before its folder is deleted. Both steps allow for a set-up that failed
    // halfway, before the folder or the server existed.
    await server?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  // A function, because the server does not exist yet when the tests are being declared. The
  // trailing slash is cut off since the callers add their own.
  const origin = () => server.resolvedUrls!.local[0]!.replace(/\/$/, '');

  // Vite copies files from the public folder without bundling or renaming them, so each must be
  // found under its plain name with the same bytes.
  it.each([
    'startup-timer.js',
    'startup-globe.html',
    'startup-globe.css',
    'startup-globe-land.js',
    'startup-globe-cities.js',
    'startup-globe.js',
  ])('serves %s unchanged', async (name) => {
    const answer = await fetch(`${origin()}/${name}`);
    expect(answer.status).toBe(200);
    expect(Buffer.from(await answer.arrayBuffer()).equals(PUBLIC(name))).toBe(true);
  });

  it('closes its overlay 3,000 ms after the timer script ran', async () => {
    const { context, page } = await openPage(origin(), '/');
    try {
      const frame = await globeFrame(page);
      // Waits for the value and not just the attribute: the globe's scripts must have run to this
      // point in the built page too.
      await frame.waitForFunction(
        () => document.getElementById('universe')?.getAttribute('data-signal-count') === '136',
      );
      const { start, end } = await marks(page);
      // Only the lower limit is checked here; the upper one is checked on the simulated phone.
      expect(end - start).toBeGreaterThanOrEqual(3000);
      expect(await closedState(page)).toEqual({ display: 'none', frames: 0 });
    } finally {
      await context.close();
    }
  });
});

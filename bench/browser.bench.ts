// Browser benchmarks on the simulated phone in Chromium: the screens' handling of one pushed state
// snapshot as a share of a 60 Hz frame, and the time from navigation to the drawn home page set
// against a static document from the same server, at full speed and on a 4× CPU slow-down, for the
// production build (what a phone loads), the browser page (the preview client on the bearer
// listener) and the development server (modules one by one).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../platform/app-server.ts';
import { startHarness, type Harness } from '../e2e/harness.ts';
import { PhoneApp } from '../e2e/phone-app.ts';
import { CPU_SLOWDOWN, figure, figureRow, FRAME_MS, scaled, throttle } from './harness.ts';
import type { BenchRow, Benchmark, Figure } from './harness.ts';
import { startProductionPage, type ProductionPage } from './production-page.ts';

/** A static document the page's server hands out as it is: no script, no module graph. */
const BLANK_PATH = '/licenses/routing-rules-NOTICE.txt';
/** The module that starts the screens; it exports the live screen context. */
const SCREENS_MODULE = '/ui/app.ts';
const SHOWN_BINDING = '__kestruneBenchShown';

const PUSH_RUNS = 21;
const PUSH_WARMUPS = 20;
const PUSH_MIN_SAMPLE_MS = 20;

interface NavigationPlan {
  readonly warmups: number;
  readonly runs: number;
}

const NAVIGATION_FULL_SPEED: NavigationPlan = Object.freeze({ warmups: 2, runs: 21 });
const NAVIGATION_SLOWED: NavigationPlan = Object.freeze({ warmups: 2, runs: 21 });

function ms(value: number): string {
  return value.toFixed(value < 10 ? 2 : 0);
}

// tsx keeps function names with a `__name` helper, and the page functions below carry calls to it
// when Playwright hands their source to the page; the page gets a stand-in that does nothing.
const NAME_HELPER = 'globalThis.__name ??= (target) => target;';

async function allowKeptNames(context: BrowserContext, page: Page): Promise<void> {
  await context.addInitScript(NAME_HELPER);
  await page.evaluate(NAME_HELPER);
}

// ---- One pushed snapshot -------------------------------------------------------------------------

interface PushOptions {
  readonly layout: boolean;
  readonly runs: number;
  readonly warmups: number;
  readonly minSampleMs: number;
  readonly modulePath: string;
}

/**
 * Runs in the page. The subscriber the screens register hands every pushed snapshot to
 * `screens.updateState`; the live screens come from the module graph the page already loaded (the
 * same address, so the same instance over the real DOM). With `layout`, each push is followed by a
 * forced style and layout pass, the rest of the work the push puts into its frame before painting.
 */
async function timePushes(options: PushOptions): Promise<number[]> {
  const address = performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .find((name) => new URL(name).pathname.endsWith(options.modulePath));
  if (address === undefined) throw new Error(`${options.modulePath} is not among the page's resources`);
  const loaded = (await import(address)) as {
    screens: Promise<{ updateState(record: unknown): void; state(): Record<string, unknown> }>;
  };
  const screens = await loaded.screens;
  const client = (window as unknown as { kestruneClient: { getState(): Promise<unknown> } }).kestruneClient;
  const snapshot = await client.getState();
  // A second instance of the screens would start signed out.
  if (screens.state().account === null || screens.state().account === undefined) {
    throw new Error('the screens module answered with a signed-out state');
  }
  let sink = 0;
  const push = options.layout
    ? (): void => {
        screens.updateState(snapshot);
        sink += document.body.offsetHeight;
      }
    : (): void => screens.updateState(snapshot);
  const sample = (repeat: number): number => {
    const start = performance.now();
    for (let index = 0; index < repeat; index += 1) push();
    return (performance.now() - start) / repeat;
  };
  const breathe = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
  for (let index = 0; index < options.warmups; index += 1) push();
  let repeat = 1;
  while (sample(repeat) * repeat < options.minSampleMs && repeat < 1 << 12) repeat *= 2;
  const perPush: number[] = [];
  for (let index = 0; index < options.runs; index += 1) {
    await breathe();
    perPush.push(sample(repeat));
  }
  (window as unknown as { benchSink?: number }).benchSink = sink;
  return perPush;
}

async function pushMs(page: Page, layout: boolean): Promise<Figure> {
  const samples = await page.evaluate(timePushes, {
    layout,
    runs: PUSH_RUNS,
    warmups: PUSH_WARMUPS,
    minSampleMs: PUSH_MIN_SAMPLE_MS,
    modulePath: SCREENS_MODULE,
  });
  return figure(samples);
}

interface PushSetting {
  readonly app: PhoneApp;
  readonly lines: number;
}

async function openPushSetting(harness: Harness): Promise<PushSetting> {
  // The page's own clock: the pushes are timed, and the module is found among its resource entries.
  const app = await PhoneApp.open(harness, 'android', { clock: 'real' });
  try {
    await allowKeptNames(app.context, app.page);
    const user = await app.registerThroughClient();
    await app.grantTier(user.username, 'platinum');
    const state = await app.waitForState(
      (state) =>
        state.membership?.status === 'active' && Array.isArray(state.nodes) && state.nodes.length >= 3,
    );
    await app.page.waitForFunction(
      (count) => document.querySelectorAll('#nodes-list .node-row').length > count,
      (state.nodes as unknown[]).length,
    );
    return { app, lines: (state.nodes as unknown[]).length };
  } catch (error) {
    await app.close();
    throw error;
  }
}

async function pushRow(setting: PushSetting, rate: number, layout: boolean): Promise<BenchRow[]> {
  const { app, lines } = setting;
  const session = await throttle(app.context, app.page, rate);
  const perPush = await pushMs(app.page, layout);
  await session.detach();
  const label = layout ? 'merge + render + style and layout' : 'merge + render';
  const speed = rate === 1 ? '' : `, ${rate}× CPU slow-down`;
  return [
    figureRow(
      `pushed snapshot ${label}${speed} / 16.7 ms frame`,
      scaled(perPush, 1 / FRAME_MS),
      '×',
      `median ${ms(perPush.value)} ms per screens.updateState; platinum account, ${lines} lines, home page shown`,
    ),
  ];
}

// ---- Navigation to the home page -----------------------------------------------------------------

/**
 * Runs in every document of the page before its own scripts: reports, on the page's clock (zero at
 * the start of its navigation), the frame after the screens first drew the phone client's home
 * page, or for the static document the frame after its load. Child frames report nothing.
 */
function markShown(binding: string): void {
  if (window !== window.top) return;
  const report = (globalThis as unknown as Record<string, (text: string) => void>)[binding];
  let reported = false;
  const shown = (): void => {
    requestAnimationFrame(() => {
      if (reported) return;
      reported = true;
      report?.(String(performance.now()));
    });
  };
  if (document.contentType !== 'text/html') {
    addEventListener('load', shown, { once: true });
    return;
  }
  const drawn = (): boolean => {
    const mode = document.body?.dataset.mode;
    const title = document.getElementById('connection-title')?.textContent?.trim() ?? '';
    return mode !== undefined && mode !== 'preview' && title !== '';
  };
  const observer = new MutationObserver(() => {
    if (!drawn()) return;
    observer.disconnect();
    shown();
  });
  observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['data-mode'] });
}

/**
 * Navigates and waits for the page's report of its drawn moment. Everything the measurement puts
 * in the page goes through the browser's own protocol, so that it costs next to nothing: a native
 * binding and one script that returns at once in child frames. Playwright's bindings and init
 * scripts, or its polling, run scripts of their own in every frame (the start-up overlay's frame
 * too) in the middle of the load they measure.
 */
interface ShownReports {
  navigate(url: string): Promise<number>;
}

async function shownReports(session: CDPSession, page: Page): Promise<ShownReports> {
  let settle: ((ms: number) => void) | null = null;
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name === SHOWN_BINDING) settle?.(Number(event.payload));
  });
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: SHOWN_BINDING });
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `${NAME_HELPER}(${markShown.toString()})(${JSON.stringify(SHOWN_BINDING)});`,
  });
  return {
    async navigate(url) {
      const shown = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${url} was not shown within 60 s`)), 60_000);
        settle = (ms) => {
          clearTimeout(timer);
          settle = null;
          resolve(ms);
        };
      });
      await page.goto(url, { waitUntil: 'commit' });
      return shown;
    },
  };
}

interface NavigationFigures {
  readonly ratio: Figure;
  readonly appMs: number;
  readonly blankMs: number;
}

async function navigationPairs(
  reports: ShownReports,
  origin: string,
  plan: NavigationPlan,
): Promise<NavigationFigures> {
  const app = `${origin}/`;
  const blank = `${origin}${BLANK_PATH}`;
  for (let index = 0; index < plan.warmups; index += 1) {
    await reports.navigate(app);
    await reports.navigate(blank);
  }
  const ratios: number[] = [];
  const apps: number[] = [];
  const blanks: number[] = [];
  for (let index = 0; index < plan.runs; index += 1) {
    // Alternate the order so that drift in either direction hits both alike.
    let appMs: number;
    let blankMs: number;
    if (index % 2 === 0) {
      appMs = await reports.navigate(app);
      blankMs = await reports.navigate(blank);
    } else {
      blankMs = await reports.navigate(blank);
      appMs = await reports.navigate(app);
    }
    ratios.push(appMs / blankMs);
    apps.push(appMs);
    blanks.push(blankMs);
  }
  return { ratio: figure(ratios), appMs: figure(apps).value, blankMs: figure(blanks).value };
}

type Server = 'production' | 'development' | 'browser';

const SERVER_LABEL: Readonly<Record<Server, string>> = Object.freeze({
  production: 'production build',
  development: 'development server',
  browser: 'browser page',
});

const SERVER_NOTE: Readonly<Record<Server, string>> = Object.freeze({
  production: 'bundled by Vite, the simulated host beside it as a script of its own',
  development: 'modules one by one from the Vite dev server',
  browser: 'the production build with the preview client, on the bearer listener',
});

async function navigationRow(
  harness: Harness,
  origin: string,
  server: Server,
  rate: number,
): Promise<BenchRow[]> {
  // A fresh context per row: no cache or storage carried over from another row's server.
  const context = await harness.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  try {
    const page = await context.newPage();
    const session = await throttle(context, page, rate);
    const reports = await shownReports(session, page);
    const figures = await navigationPairs(
      reports,
      origin,
      rate === 1 ? NAVIGATION_FULL_SPEED : NAVIGATION_SLOWED,
    );
    await session.detach();
    const speed = rate === 1 ? '' : `, ${rate}× CPU slow-down`;
    return [
      figureRow(
        `navigation to home page shown / to static document, ${SERVER_LABEL[server]}${speed}`,
        figures.ratio,
        '×',
        `median ${ms(figures.appMs)} ms vs ${ms(figures.blankMs)} ms; signed out, ${SERVER_NOTE[server]}; static ${BLANK_PATH}`,
      ),
    ];
  } finally {
    await context.close();
  }
}

// Shared settings, opened by the first benchmark that needs them and closed by the teardown.
let harnessStarted: Promise<Harness> | null = null;
let pushSetting: Promise<PushSetting> | null = null;
let productionPage: Promise<ProductionPage> | null = null;
let browserPageServer: Promise<{ server: AppServer; dataDir: string }> | null = null;

function sharedHarness(): Promise<Harness> {
  harnessStarted ??= startHarness();
  return harnessStarted;
}

async function sharedPushSetting(): Promise<PushSetting> {
  const harness = await sharedHarness();
  pushSetting ??= openPushSetting(harness);
  return pushSetting;
}

function sharedProductionPage(): Promise<ProductionPage> {
  productionPage ??= startProductionPage();
  return productionPage;
}

function sharedBrowserPage(): Promise<{ server: AppServer; dataDir: string }> {
  browserPageServer ??= (async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrune-bench-browser-'));
    const server = await startAppServer({ service: { dataDir }, certificateDir: join(dataDir, 'tls') });
    return { server, dataDir };
  })();
  return browserPageServer;
}

async function navigation(server: Server, rate: number): Promise<BenchRow[]> {
  const harness = await sharedHarness();
  const origin =
    server === 'production'
      ? (await sharedProductionPage()).url
      : server === 'browser'
        ? (await sharedBrowserPage()).server.browserPage!.previewUrl
        : harness.server.url;
  return navigationRow(harness, origin, server, rate);
}

async function settle<T>(value: Promise<T> | null, close: (opened: T) => Promise<void>): Promise<void> {
  if (value === null) return;
  const opened = await value.catch(() => null);
  if (opened !== null) await close(opened);
}

export async function teardown(): Promise<void> {
  const [push, page, harness, browserPage] = [pushSetting, productionPage, harnessStarted, browserPageServer];
  pushSetting = null;
  productionPage = null;
  harnessStarted = null;
  browserPageServer = null;
  await settle(push, (setting) => setting.app.close());
  await settle(page, (opened) => opened.close());
  await settle(browserPage, async (opened) => {
    await opened.server.close();
    rmSync(opened.dataDir, { recursive: true, force: true });
  });
  await settle(harness, (opened) => opened.close());
}

export const benchmarks: readonly Benchmark[] = Object.freeze([
  { name: 'pushed snapshot merge + render', run: async () => pushRow(await sharedPushSetting(), 1, false) },
  { name: 'pushed snapshot with layout', run: async () => pushRow(await sharedPushSetting(), 1, true) },
  {
    name: 'pushed snapshot merge + render, slow-down',
    run: async () => pushRow(await sharedPushSetting(), CPU_SLOWDOWN, false),
  },
  {
    name: 'pushed snapshot with layout, slow-down',
    run: async () => pushRow(await sharedPushSetting(), CPU_SLOWDOWN, true),
  },
  { name: 'navigation production build', run: () => navigation('production', 1) },
  { name: 'navigation production build, slow-down', run: () => navigation('production', CPU_SLOWDOWN) },
  { name: 'navigation browser page', run: () => navigation('browser', 1) },
  { name: 'navigation browser page, slow-down', run: () => navigation('browser', CPU_SLOWDOWN) },
  { name: 'navigation development server', run: () => navigation('development', 1) },
  { name: 'navigation development server, slow-down', run: () => navigation('development', CPU_SLOWDOWN) },
]);

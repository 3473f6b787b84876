// What every browser test shares: Debian's Chromium driven by Playwright, and a fresh app server
// (page, simulated phone host and stand-in service) with its own data for each test file.

import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../platform/app-server.ts';
import { ensureExecutionKey } from '../platform/execution-key.ts';
import { findChromium } from '../scripts/ensure-chromium.ts';

// No network here: keep Chromium from dialling out at start and stalling on refused connections.
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

/** How a page's clock runs: Playwright's clock, which a test can move, or the machine's own. */
export type PageClock = 'fake' | 'real';

export interface PhoneOptions {
  platform?: 'android' | 'ios';
  /** 'fake' (the default) moves past the start-up overlay at once; 'real' waits out its 3 s. */
  clock?: PageClock;
}

export interface Harness {
  server: AppServer;
  browser: Browser;
  /**
   * A fresh browser context at a phone's size, past the start-up overlay; each test gets its own
   * storage.
   */
  phone(options?: PhoneOptions): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/**
 * The start-up overlay takes the page's clicks for its first 3 s; on the real clock a test acts
 * once it has closed, which its end mark tells.
 */
export async function startupOverlayClosed(page: Page): Promise<void> {
  await page.waitForFunction(
    () => performance.getEntriesByName('kestrune-startup-end').length > 0,
    undefined,
    {
      polling: 50,
      timeout: 20_000,
    },
  );
}

// Contexts whose pages run on Playwright's clock, installed before their first page loaded.
const clockedContexts = new WeakSet<BrowserContext>();

/**
 * Puts every page of `context` that loads from now on on Playwright's clock, running at real speed
 * until a test moves it; once per context.
 */
export async function usePageClock(context: BrowserContext): Promise<void> {
  if (clockedContexts.has(context)) return;
  clockedContexts.add(context);
  await context.clock.install();
}

/** Whether the pages of `context` run on Playwright's clock. */
export function runsOnPageClock(context: BrowserContext): boolean {
  return clockedContexts.has(context);
}

/**
 * Gets past the start-up overlay of a loaded page: the very overlay a user sees, closed by its own
 * timer script. On Playwright's clock the page's monotonic clock is moved its 3,000 ms ahead, and
 * since that clock hides the performance marks, the overlay's own state tells it closed: hidden, its
 * frame removed. On the real clock the end mark is waited for.
 */
export async function startupOverlayPassed(page: Page): Promise<void> {
  if (!runsOnPageClock(page.context())) {
    await startupOverlayClosed(page);
    return;
  }
  const overlay = page.locator('#app-startup');
  await overlay.waitFor({ state: 'attached' });
  if (!(await overlay.evaluate((element) => (element as HTMLElement).hidden))) {
    // The date is set back first, so that the jump leaves the page's date at the machine's: what
    // the page writes with a date stays comparable with the test's own.
    await page.clock.setSystemTime(Date.now() - 3000);
    await page.clock.fastForward(3000);
  }
  await page.locator('#app-startup[hidden]').waitFor({ state: 'attached' });
  await page.locator('#app-startup .startup-globe').waitFor({ state: 'detached' });
}

/** The app's own pages that its buttons show. */
export type AppPage = 'home' | 'nodes' | 'membership' | 'account' | 'auth';

/** Shows one of the app's pages the way its buttons do, and waits until it is visible. */
export async function showPage(page: Page, name: AppPage): Promise<void> {
  await page.evaluate((shown) => {
    document.querySelector<HTMLButtonElement>(`button[data-page="${shown}"]`)?.click();
  }, name);
  await page.locator(`#page-${name}`).waitFor({ state: 'visible' });
}

const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

const IMPACTS = ['minor', 'moderate', 'serious', 'critical'] as const;

/** Accessibility findings on what the page shows now, serious and critical unless told a lower floor. */
export async function accessibilityViolations(
  page: Page,
  floor: (typeof IMPACTS)[number] = 'serious',
): Promise<{ id: string; impact: string; nodes: number }[]> {
  await page.addScriptTag({ path: AXE_PATH });
  const counted = IMPACTS.slice(IMPACTS.indexOf(floor));
  return page.evaluate(async (impacts: readonly string[]) => {
    type Violation = { id: string; impact: string; nodes: unknown[] };
    const axe = (
      window as unknown as { axe: { run(context: unknown): Promise<{ violations: Violation[] }> } }
    ).axe;
    const result = await axe.run(document);
    return result.violations
      .filter((violation) => impacts.includes(violation.impact))
      .map((violation) => ({ id: violation.id, impact: violation.impact, nodes: violation.nodes.length }));
  }, counted);
}

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/**
 * The simulated phone page of the app server at `serverUrl`, in a fresh context at a phone's size,
 * on Playwright's clock unless `clock` is 'real'; nothing on the page is waited for.
 */
export async function openPhonePage(
  browser: Browser,
  serverUrl: string,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // The accessibility check injects axe as a script, which the pages' policy refuses.
    bypassCSP: true,
  });
  if (options.clock !== 'real') await usePageClock(context);
  const page = await context.newPage();
  const query = options.platform === 'ios' ? '?platform=ios' : '';
  await page.goto(`${serverUrl}/${query}`);
  return { context, page };
}

/** The path of the Chromium the browser tests drive; throws when there is none. */
export function requireChromium(): string {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: install Debian’s chromium or set KESTRUNE_CHROMIUM.');
  return executablePath;
}

export async function startHarness(): Promise<Harness> {
  const executablePath = requireChromium();
  await ensureExecutionKey();
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrune-e2e-'));
  const server = await startAppServer({ service: { dataDir }, browserPage: false });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  return {
    server,
    browser,
    async phone(options = {}) {
      const opened = await openPhonePage(browser, server.url, options);
      await startupOverlayPassed(opened.page);
      return opened;
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

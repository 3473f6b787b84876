// What the browser-page tests share: one app server with the built page on its two listeners, and
// a Chromium told how to reach them by the page's real origins. The loopback preview origin
// "http://127.0.0.1:4173" (and "http://localhost:4173", an origin the extension does not trust) is
// mapped onto the bearer listener's free port, and the maker's web-site host onto the HTTPS
// listener, whose throwaway certificate the browser is told to accept. The simulated phone page is
// there too, for the hand-off road.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { startAppServer, type AppServer, type BrowserPage } from '../platform/app-server.ts';
import { ensureExecutionKey } from '../platform/execution-key.ts';
import {
  CHROMIUM_ARGS,
  openPhonePage,
  requireChromium,
  startupOverlayPassed,
  type Harness,
} from './harness.ts';

export const PREVIEW_ORIGIN = 'http://127.0.0.1:4173';
export const UNTRUSTED_ORIGIN = 'http://localhost:4173';
export const MAKER_ORIGIN = 'https://www.kestrune.test';

export type PageOrigin = 'cookie' | 'maker' | 'bearer' | 'untrusted';

export { PHONE_VIEWPORT } from './harness.ts';
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 };

export interface BrowserPageHarness extends Harness {
  page: BrowserPage;
  /** The page's origin for each kind of visit. */
  origin(kind: PageOrigin): string;
  /** A fresh browser context (its own cookies and storage) at the given size. */
  desktop(options?: { viewport?: { width: number; height: number } }): Promise<BrowserContext>;
}

/** Chromium flags that reach the page's listeners by its real origins and accept its certificate. */
export function pageOriginArgs(page: BrowserPage): string[] {
  const previewHost = new URL(page.previewUrl).host;
  const rules = [
    `MAP 127.0.0.1:4173 ${previewHost}`,
    `MAP localhost:4173 ${previewHost}`,
    `MAP www.kestrune.test:443 ${new URL(page.secureUrl).host}`,
  ].join(', ');
  return [`--host-resolver-rules=${rules}`, `--ignore-certificate-errors-spki-list=${page.certificateSpki}`];
}

/** The page's origin for each kind of visit. */
export function pageOrigins(page: BrowserPage): Record<PageOrigin, string> {
  return { cookie: page.secureUrl, maker: MAKER_ORIGIN, bearer: PREVIEW_ORIGIN, untrusted: UNTRUSTED_ORIGIN };
}

export async function startBrowserPageHarness(): Promise<BrowserPageHarness> {
  const executablePath = requireChromium();
  await ensureExecutionKey();
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrune-e2e-web-'));
  const server: AppServer = await startAppServer({
    service: { dataDir },
    certificateDir: join(dataDir, 'tls'),
  });
  const page = server.browserPage!;
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [...CHROMIUM_ARGS, ...pageOriginArgs(page)],
    });
  } catch (error) {
    await server.close();
    throw error;
  }
  const origins = pageOrigins(page);
  return {
    server,
    browser,
    page,
    origin: (kind) => origins[kind],
    desktop: (options = {}) =>
      browser.newContext({
        viewport: options.viewport ?? DESKTOP_VIEWPORT,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        // The accessibility checks add axe to the page as a script of its own.
        bypassCSP: true,
      }),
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

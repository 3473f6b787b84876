// What the browser-page tests share: one app server with the built page on its two listeners, and
// a Chromium told how to reach them by the page's real origins. The loopback preview origin
// "http://127.0.0.1:4173" (and "http://localhost:4173", an origin the extension does not trust) is
// mapped onto the bearer listener's free port, and the maker's web-site host onto the HTTPS
// listener, whose throwaway certificate the browser is told to accept. The simulated phone page is
// there too, for the hand-off road.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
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

/**
 * Makes `profileDir` the profile of a user who has the app installed and told Chromium to always
 * open "kestrune:" links from the page's origins, as its prompt offers. Without that, the link
 * brings up Chromium's external-protocol prompt, which takes the tab's input until it is answered,
 * and headless Chromium shows no prompt to answer. The app itself is stood in for by two commands
 * on the browser's PATH: `xdg-mime` names its desktop file as the scheme's handler and `xdg-open`
 * takes the link and does nothing with it (the simulated phone takes its links from the test).
 * Answers the environment to start Chromium with.
 */
export function prepareHandOffProfile(profileDir: string, page: BrowserPage): NodeJS.ProcessEnv {
  const allowed = Object.fromEntries(
    Object.values(pageOrigins(page)).map((origin) => [origin, { kestrune: true }]),
  );
  mkdirSync(join(profileDir, 'Default'), { recursive: true });
  writeFileSync(
    join(profileDir, 'Default', 'Preferences'),
    JSON.stringify({ protocol_handler: { allowed_origin_protocol_pairs: allowed } }),
  );
  const bin = join(profileDir, 'bin');
  mkdirSync(bin, { recursive: true });
  const command = (name: string, body: string) =>
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  command('xdg-mime', '[ "$1 $2 $3" = "query default x-scheme-handler/kestrune" ] && echo kestrune.desktop');
  command('xdg-open', 'exit 0');
  return { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };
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
  let profile: BrowserContext;
  try {
    // A profile of its own carries the hand-off preference; each test's context is a fresh one
    // of the same browser, which reads its preferences through to that profile.
    const profileDir = join(dataDir, 'profile');
    profile = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: true,
      args: [...CHROMIUM_ARGS, ...pageOriginArgs(page)],
      env: prepareHandOffProfile(profileDir, page),
    });
    browser = profile.browser()!;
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
        // The accessibility check injects axe as a script, which the pages' policy refuses.
        bypassCSP: true,
      }),
    async phone(options = {}) {
      const opened = await openPhonePage(browser, server.url, options);
      await startupOverlayPassed(opened.page);
      return opened;
    },
    async close() {
      await profile.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

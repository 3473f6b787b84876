// Browser tests with the stand-in extension loaded: the app server with the built browser page, and
// one Chromium profile that carries the unpacked extension and reaches the page by its real origins.
// The extension's worker is reached for its knobs, the tickets it received and the proxy it holds.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Worker } from 'playwright-core';
import { startAppServer, type AppServer } from '../platform/app-server.ts';
import { buildStandInExtension } from '../platform/extension/build.ts';
import type { ExtensionKnobs, StandInWorker } from '../platform/extension/worker.ts';
import { ensureExecutionKey } from '../platform/execution-key.ts';
import { BrowserApp } from './browser-app.ts';
import {
  DESKTOP_VIEWPORT,
  pageOriginArgs,
  pageOrigins,
  prepareHandOffProfile,
  type BrowserPageHarness,
  type PageOrigin,
} from './browser-page.ts';
import { CHROMIUM_ARGS, requireChromium } from './harness.ts';

export interface ExtensionHarness {
  /** Page helpers take this as their harness; every page opens in the one extension profile. */
  harness: BrowserPageHarness;
  context: BrowserContext;
  worker: Worker;
  open(kind: PageOrigin): Promise<BrowserApp>;
  setKnobs(knobs: Partial<ExtensionKnobs>): Promise<void>;
  receivedTickets(): Promise<string[]>;
  /** The browser's own answer on who controls its proxy. */
  proxyControl(): Promise<string>;
  close(): Promise<void>;
}

export async function startExtensionHarness(): Promise<ExtensionHarness> {
  const executablePath = requireChromium();
  await ensureExecutionKey();
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrune-e2e-ext-'));
  const extensionDir = buildStandInExtension(join(dataDir, 'extension'));
  const server: AppServer = await startAppServer({
    service: { dataDir },
    certificateDir: join(dataDir, 'tls'),
  });
  const page = server.browserPage!;
  let context: BrowserContext;
  try {
    const profileDir = join(dataDir, 'profile');
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      env: prepareHandOffProfile(profileDir, page),
      headless: true,
      viewport: DESKTOP_VIEWPORT,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      args: [
        ...CHROMIUM_ARGS,
        `--disable-extensions-except=${extensionDir}`,
        `--load-extension=${extensionDir}`,
        ...pageOriginArgs(page),
      ],
    });
  } catch (error) {
    await server.close();
    throw error;
  }
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  const origins = pageOrigins(page);
  const harness: BrowserPageHarness = {
    server,
    browser: context.browser()!,
    page,
    origin: (kind) => origins[kind],
    desktop: async () => context,
    phone: () => Promise.reject(new Error('the extension profile has no phone page')),
    close: async () => undefined,
  };
  type Scope = { kestruneStandIn: StandInWorker };
  type ProxyScope = {
    chrome: { proxy: { settings: { get(details: object): Promise<{ levelOfControl: string }> } } };
  };
  return {
    harness,
    context,
    worker,
    open: (kind) => BrowserApp.open(harness, kind, { context }),
    setKnobs: (knobs) =>
      worker.evaluate((next) => (self as unknown as Scope).kestruneStandIn.setKnobs(next), knobs),
    receivedTickets: () =>
      worker.evaluate(() => (self as unknown as Scope).kestruneStandIn.receivedTickets()),
    proxyControl: () =>
      worker.evaluate(
        async () => (await (self as unknown as ProxyScope).chrome.proxy.settings.get({})).levelOfControl,
      ),
    async close() {
      await context.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Each page loads only its own client: the browser page (the production build on the bearer
// listener) fetches nothing of the phone client, and the simulated phone page fetches nothing of
// the browser client, until the screens have drawn.

import type { BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VITE_CONFIG } from '../platform/page-build.ts';
import { PHONE_VIEWPORT } from './harness.ts';
import { startBrowserPageHarness, type BrowserPageHarness } from './browser-page.ts';

const PHONE_ONLY = [
  'mobile/client.ts',
  'mobile/entry.ts',
  'mobile/native-core.ts',
  'mobile/capacitor-bridges.ts',
  'network/core-config.ts',
  'network/connection-trace-store.ts',
];
const BROWSER_ONLY = [
  'browser/preview-client.ts',
  'browser/browser-session.ts',
  'browser/account-password-vault.ts',
  'browser/extension-bridge.ts',
];

let harness: BrowserPageHarness;
/** The modules in each emitted script of the production build, by file name. */
const chunkModules = new Map<string, string[]>();

beforeAll(async () => {
  harness = await startBrowserPageHarness();
  const result = await build({
    configFile: VITE_CONFIG,
    mode: 'production',
    logLevel: 'warn',
    build: { write: false },
  });
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    for (const item of output.output)
      if (item.type === 'chunk')
        chunkModules.set(
          item.fileName,
          item.moduleIds.map((id) => id.replace(/^.*?\/(mobile|network|ui|browser|public)\//, '$1/')),
        );
  }
}, 120_000);
afterAll(async () => {
  await harness?.close();
});

/** The paths the page at `url` requests until its screens have drawn in `mode`. */
async function requestedPaths(context: BrowserContext, url: string, mode: string): Promise<string[]> {
  const page = await context.newPage();
  const paths: string[] = [];
  page.on('request', (request) => paths.push(new URL(request.url()).pathname.slice(1)));
  await page.goto(url);
  await page.waitForFunction((wanted) => document.body.dataset.mode === wanted, mode, { timeout: 30_000 });
  return paths;
}

describe('what each page loads at start', () => {
  it('the browser page fetches the browser client and nothing of the phone client', async () => {
    const context = await harness.desktop();
    try {
      const paths = await requestedPaths(context, `${harness.origin('bearer')}/`, 'web');
      const modules = paths.flatMap((path) => chunkModules.get(path) ?? []);
      expect(modules).toEqual(expect.arrayContaining(['ui/app.ts', ...BROWSER_ONLY]));
      expect(modules.filter((module) => PHONE_ONLY.includes(module))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the phone page fetches the phone client and nothing of the browser client', async () => {
    const context = await harness.browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
    try {
      // The development server names each module by its path below the project, after "@fs".
      const paths = (await requestedPaths(context, `${harness.server.url}/`, 'android')).map((path) =>
        path.replace(/^.*?\/(mobile|network|ui|browser|public)\//, '$1/'),
      );
      expect(paths).toEqual(expect.arrayContaining(['ui/app.ts', ...PHONE_ONLY]));
      expect(paths.filter((path) => BROWSER_ONLY.includes(path))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

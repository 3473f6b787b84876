// The pages under their own content security policy, with nothing bypassed: the simulated phone page,
// the browser page in bearer and cookie mode and the start-up frame load and run their main road with
// no violation reported; and a page of another loopback port frames none of them and reads nothing of
// the stand-in.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Frame, Page, Response } from 'playwright-core';
import { registerThroughPage } from './account-steps.ts';
import { PHONE_VIEWPORT, showPage, startupOverlayClosed } from './harness.ts';
import { startBrowserPageHarness, type BrowserPageHarness, type PageOrigin } from './browser-page.ts';
import { PhoneApp } from './phone-app.ts';

let harness: BrowserPageHarness;

beforeAll(async () => {
  harness = await startBrowserPageHarness();
}, 120_000);
afterAll(async () => {
  await harness?.close();
});

interface Watched {
  context: BrowserContext;
  page: Page;
  /** Every violation any frame of the context reported, and every policy error Chromium logged. */
  violations: string[];
}

/** A context under the pages' own policy, listening in every frame for what it refuses. */
async function watchedContext(phone: boolean): Promise<Watched> {
  const context = await harness.browser.newContext({
    ...(phone ? { viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true } : {}),
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const violations: string[] = [];
  await context.exposeBinding('reportPolicyViolation', ({ frame }, text: string) => {
    violations.push(`${frame.url()}: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportPolicyViolation(text: string): void })
        .reportPolicyViolation;
      void report(
        `${event.effectiveDirective} refused ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  const page = await context.newPage();
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(`console: ${message.text()}`);
  });
  return { context, page, violations };
}

/** The page came with its policy, so a road without violations ran under it. */
function underPolicy(response: Response | null): void {
  expect(response?.headers()['content-security-policy']).toMatch(/script-src 'self'.*frame-ancestors 'none'/);
}

/** The start-up frame, once it has navigated, and proof that its script drew into its canvas. */
async function globeDrew(page: Page): Promise<void> {
  const isGlobe = (frame: Frame) => frame.url().endsWith('/startup-globe.html');
  const navigated = page.waitForEvent('framenavigated', { predicate: isGlobe, timeout: 30_000 });
  const found = page.frames().find(isGlobe);
  if (found) navigated.catch(() => {});
  const frame = found ?? (await navigated);
  await frame.waitForFunction(() => {
    const universe = document.getElementById('universe');
    return universe !== null && getComputedStyle(universe).visibility === 'visible';
  });
  // The caption's placement comes from the frame's own style sheet.
  expect(await frame.evaluate(() => getComputedStyle(document.querySelector('.caption')!).position)).toBe(
    'fixed',
  );
}

describe('the pages run under their own policy', () => {
  it('the simulated phone page and its start-up frame connect a member with no violation', async () => {
    const watched = await watchedContext(true);
    try {
      const rules = watched.page.waitForResponse((answer) => answer.url().includes('builtin-rules-data'));
      const drew = globeDrew(watched.page);
      underPolicy(await watched.page.goto(`${harness.server.url}/`));
      await drew;
      await startupOverlayClosed(watched.page);
      const app = new PhoneApp(harness, watched.context, watched.page);
      await app.screensStarted();
      // Registration, a device proof, the native tunnel and the lazily loaded rules all run here. The
      // policy refuses code given as text, so the state is polled through a function.
      const user = await registerThroughPage(app);
      harness.server.service.control.setMembership(user.username, { tier: 'bronze', days: 30 });
      await app.page.evaluate(() =>
        (
          window as unknown as { kestruneClient: { refreshState(): Promise<unknown> } }
        ).kestruneClient.refreshState(),
      );
      await app.showPage('home');
      await app.page.locator('#connection-action').click();
      await expect
        .poll(() => app.state(), { timeout: 30_000 })
        .toMatchObject({ connection: { status: 'connected', verified: true } });
      expect((await rules).status()).toBe(200);
      await app.showPage('nodes');
      await app.showPage('account');
      const panel = watched.page.locator('#sim-panel');
      await panel.locator('summary').click();
      expect(await panel.evaluate((element) => getComputedStyle(element).position)).toBe('fixed');
      await watched.page.evaluate(() =>
        (
          window as unknown as { kestruneClient: { openOfficialDownloads(): Promise<unknown> } }
        ).kestruneClient.openOfficialDownloads(),
      );
      const notice = watched.page.locator('#sim-opened-page');
      await notice.waitFor();
      // The notice links its style sheet as it opens: its style applies once the sheet has loaded.
      await expect.poll(() => notice.evaluate((element) => getComputedStyle(element).position)).toBe('fixed');
      expect(watched.violations).toEqual([]);
    } finally {
      await watched.context.close();
    }
  });

  it.each<[string, PageOrigin]>([
    ['bearer', 'bearer'],
    ['cookie', 'maker'],
  ])('the browser page in %s mode signs a new user in with no violation', async (_mode, kind) => {
    const watched = await watchedContext(false);
    try {
      const origin = harness.origin(kind);
      const drew = globeDrew(watched.page);
      underPolicy(await watched.page.goto(`${origin}/`));
      await drew;
      await watched.page.waitForFunction(() => document.body.dataset.mode === 'web');
      await startupOverlayClosed(watched.page);
      const app = {
        page: watched.page,
        showPage: (name: Parameters<typeof showPage>[1]) => showPage(watched.page, name),
      };
      await registerThroughPage(app);
      await app.showPage('membership');
      await app.showPage('nodes');
      await app.showPage('account');
      if (kind === 'maker') {
        // The cookie session outlives a reload.
        await watched.page.reload();
        await watched.page.waitForFunction(() => document.body.dataset.mode === 'web');
        await expect.poll(() => watched.page.locator('#account-auth-action').textContent()).toBe('退出登录');
      }
      expect(watched.violations).toEqual([]);
    } finally {
      await watched.context.close();
    }
  });
});

describe('a page of another loopback port', () => {
  let other: Server;
  let otherOrigin: string;
  let html = '';

  beforeAll(async () => {
    other = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(html);
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', () => resolve()));
    otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => other.close(() => resolve()));
  });

  it('frames none of the app pages', async () => {
    const targets = [`${harness.server.url}/`, `${harness.origin('bearer')}/`, `${harness.origin('maker')}/`];
    html = targets.map((url) => `<iframe src="${url}"></iframe>`).join('');
    const watched = await watchedContext(false);
    try {
      await watched.page.goto(`${otherOrigin}/`);
      await watched.page.waitForFunction(
        (count) => document.querySelectorAll('iframe').length === count,
        targets.length,
      );
      const children = () => watched.page.frames().filter((frame) => frame !== watched.page.mainFrame());
      await expect.poll(() => children().length).toBe(targets.length);
      for (const frame of children()) {
        await frame.waitForLoadState('load');
        const shown = await frame
          .evaluate(() => document.getElementById('app-startup') !== null)
          .catch(() => false);
        expect(shown).toBe(false);
      }
    } finally {
      await watched.context.close();
    }
  });

  it('reads no answer of the stand-in and changes no account', async () => {
    const username = `framed${Date.now().toString(36)}`;
    const registered = await fetch(`${harness.page.previewUrl}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password: 'secret-pass' }),
    });
    expect(registered.status).toBe(200);
    html = '<!doctype html><title>another page</title>';
    const watched = await watchedContext(false);
    try {
      await watched.page.goto(`${otherOrigin}/`);
      const reads = await watched.page.evaluate(
        async (origins) => {
          const paths = ['/__stand-in/state', '/api/v1/membership/plans'];
          const outcomes: string[] = [];
          for (const origin of origins) {
            for (const path of paths) {
              outcomes.push(
                await fetch(origin + path).then(
                  async (answer) => `read ${origin}${path}: ${(await answer.text()).slice(0, 40)}`,
                  () => 'refused',
                ),
              );
            }
          }
          return outcomes;
        },
        [harness.server.url, harness.origin('bearer'), harness.origin('maker')],
      );
      expect(reads).toEqual(Array(6).fill('refused'));
      await watched.page.evaluate(
        async ({ origins, name }) => {
          for (const origin of origins) {
            await fetch(`${origin}/__stand-in/accounts/${name}/disable`, {
              method: 'POST',
              mode: 'no-cors',
              headers: { 'content-type': 'text/plain' },
              body: '{}',
            }).catch(() => undefined);
          }
        },
        { origins: [harness.server.url, harness.origin('bearer'), harness.origin('maker')], name: username },
      );
      const account = Object.values(harness.server.service.control.snapshot().accounts).find(
        (record) => record.username === username,
      );
      expect(account?.disabled).toBe(false);
    } finally {
      await watched.context.close();
    }
  });
});

// The built browser page as `npm start` serves it: every file it loads, the secure context of the
// HTTPS origin, no cross-origin access to the API, and the update check on each origin.

import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { BrowserApp } from './browser-app.ts';
import { startBrowserPageHarness, type BrowserPageHarness, type PageOrigin } from './browser-page.ts';

let harness: BrowserPageHarness;

beforeAll(async () => {
  harness = await startBrowserPageHarness();
});
afterAll(async () => {
  await harness?.close();
});

describe('serving the browser page', () => {
  it.each<[PageOrigin]>([['cookie'], ['bearer'], ['maker']])(
    'serves every file the page loads on the %s origin',
    async (kind) => {
      // The page's own record of what it loaded is read below, which Playwright's clock would hide.
      const app = await BrowserApp.open(harness, kind, { clock: 'real' });
      try {
        // Each screen is shown before the records are read, so files fetched only when a screen
        // first appears are counted too.
        for (const name of ['membership', 'account', 'auth', 'home'] as const) await app.showPage(name);
        // The rotating icon shows only while connected; the screens swap it in by path.
        const pictures = await app.page.evaluate(async () =>
          Promise.all(
            ['./assets/connected-icon.png', './assets/connected-icon-rotating.gif'].map(async (path) => {
              // The relative path resolves against the page's own address, so each run asks the
              // origin it is testing.
              const answer = await fetch(path);
              return [answer.status, answer.headers.get('content-type')];
            }),
          ),
        );
        // The content type is compared along with the status, since a server answering an unknown
        // path with an HTML page and 200 would pass on status alone.
        expect(pictures).toEqual([
          [200, 'image/png'],
          [200, 'image/gif'],
        ]);
        expect(app.brokenFiles).toEqual([]);
        // Taking only the pathname drops any query string, which would otherwise defeat the
        // `endsWith` checks below.
        const loaded = await app.page.evaluate(() =>
          performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
        );
        // An empty list of broken files would also come from a page that loaded nothing; these two
        // checks show that scripts and a stylesheet really arrived.
        expect(loaded.filter((path) => path.endsWith('.js')).length).toBeGreaterThan(1);
        expect(loaded.some((path) => path.endsWith('.css'))).toBe(true);
      } finally {
        await app.close();
      }
    },
  );

  it('runs the cookie-mode page in a secure context, without the simulated phone host', async () => {
    const app = await BrowserApp.open(harness, 'cookie');
    try {
      expect(app.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // `in` tests whether the property exists at all, so a host object that is present but
      // undefined would still be noticed.
      const page = await app.page.evaluate(() => ({
        secure: window.isSecureContext,
        host: 'kestruneHost' in window,
        panel: document.querySelector('[id^="sim-"]') !== null,
      }));
      expect(page).toEqual({ secure: true, host: false, panel: false });
    } finally {
      await app.close();
    }
  });

  it('answers OPTIONS with 405 and lets no other origin read the API', async () => {
    const app = await BrowserApp.open(harness, 'bearer');
    try {
      const secureOrigin = harness.origin('cookie');
      // The function runs inside the page and cannot see the test's variables, so the other origin
      // is handed over as an argument.
      const outcome = await app.page.evaluate(async (target) => {
        const preflight = await fetch('/api/v1/account', { method: 'OPTIONS' });
        // This value survives only if the fetch below resolves, so a readable cross-origin answer
        // would fail the comparison.
        let crossOrigin = 'read';
        try {
          // The custom header makes the browser send an OPTIONS preflight first. A 405 there fails
          // the preflight, and fetch rejects with a TypeError without giving the page a status.
          await fetch(`${target}/api/v1/membership/plans`, { headers: { 'X-Kestrune-Session': 'cookie' } });
        } catch (error) {
          crossOrigin = (error as Error).name;
        }
        return { preflight: preflight.status, crossOrigin };
      }, secureOrigin);
      expect(outcome).toEqual({ preflight: 405, crossOrigin: 'TypeError' });
    } finally {
      await app.close();
    }
  });
});

describe('update checks on the browser page', () => {
  // The same click ends differently by origin: the check completes only on the maker's, while the
  // other two share the text for a check that could not be made.
  it.each<[PageOrigin, string]>([
    ['maker', '当前平台尚无新的正式发布版本'],
    ['cookie', '暂时无法检查更新，网络恢复后可重试'],
    ['bearer', '暂时无法检查更新，网络恢复后可重试'],
  ])('on the %s origin the check ends with "%s"', async (kind, text) => {
    const app = await BrowserApp.open(harness, kind);
    try {
      await app.showPage('account');
      await app.page.locator('#page-account .client-update-button').first().click();
      await expect
        .poll(() => app.page.locator('#client-update-status').innerText(), { timeout: 15_000 })
        .toBe(text);
    } finally {
      await app.close();
    }
  });
});

// What a new user meets on the browser page: the home counter with its units, the focus on the main
// action after sign-in, one page heading, and no moderate or worse accessibility finding on home,
// membership and account at a phone's and a desktop's size. Pictures go to e2e/screenshots/.

import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserApp } from './browser-app.ts';
import { accessibilityViolations } from './harness.ts';
import {
  DESKTOP_VIEWPORT,
  PHONE_VIEWPORT,
  startBrowserPageHarness,
  type BrowserPageHarness,
} from './browser-page.ts';

/**
 * The trailing slash stays in the path, so file names can be appended directly.
 */
const OUT = fileURLToPath(new URL('./screenshots/', import.meta.url));
let harness: BrowserPageHarness;

beforeAll(async () => {
  // With recursive set, a folder left from an earlier run is no error.
  mkdirSync(OUT, { recursive: true });
  harness = await startBrowserPageHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * A stricter threshold than the phone page object's scan, which reports serious and critical
 * findings only.
 */
const moderateOrWorse = (page: Page) => accessibilityViolations(page, 'moderate');

/**
 * With nothing focused the active element is the body, whose id is normally empty, so a comparison
 * with a wanted id simply fails.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? null);

describe('the browser page as a new user meets it', () => {
  it('shows the home counter between its units above 640 px, without a figure before sign-in', async () => {
    const app = await BrowserApp.open(harness, 'cookie', { viewport: DESKTOP_VIEWPORT });
    try {
      const counter = app.page.locator('#remaining-link .remaining-count');
      await counter.waitFor({ state: 'visible' });
      // The dash holds the place of the number until an account is known.
      expect(await counter.innerText()).toBe('约 — 天');
      const user = await app.signInMember('bronze');
      await app.waitForAccountName(user.username);
      await app.showPage('home');
      // Polled, because the figure arrives with the membership after the page is already shown.
      await expect.poll(() => counter.innerText()).toBe('约 30 天');
      // Looks at the whole link, not just the counter. innerText leaves out text that is not
      // rendered, so the label may exist in the markup as long as it is hidden.
      expect(await app.page.locator('#remaining-link').innerText()).not.toContain('剩余天数');
    } finally {
      await app.close();
    }
  });

  it('hides the counter at a phone size, where the membership bar tells the days', async () => {
    const app = await BrowserApp.open(harness, 'cookie', { viewport: PHONE_VIEWPORT });
    try {
      // isVisible answers at once without waiting, so this judges the page as open() leaves it.
      expect(await app.page.locator('#remaining-link').isVisible()).toBe(false);
    } finally {
      await app.close();
    }
  });

  it('puts the focus on the connect button once signed in', async () => {
    const app = await BrowserApp.open(harness, 'cookie');
    try {
      await app.register();
      await app.page.locator('#page-home').waitFor({ state: 'visible' });
      // The focus may move a moment after the home page becomes visible, hence the poll.
      await expect.poll(() => focusedId(app.page)).toBe('connection-action');
    } finally {
      await app.close();
    }
  });

  it('announces the connection title politely, as a heading and not as a status', async () => {
    const app = await BrowserApp.open(harness, 'cookie');
    try {
      const title = app.page.locator('#connection-title');
      // An explicit status role would replace the heading's own role. aria-live alone announces
      // changes and leaves it a heading.
      expect(await title.getAttribute('role')).toBeNull();
      expect(await title.getAttribute('aria-live')).toBe('polite');
      // Counts visible headings only, so those of pages not shown do not matter.
      expect(await app.page.locator('h1:visible').count()).toBe(1);
    } finally {
      await app.close();
    }
  });

  it.each([
    ['phone', PHONE_VIEWPORT],
    ['desktop', DESKTOP_VIEWPORT],
  ])(
    'has no moderate or worse accessibility finding on home, membership and account at the %s size',
    async (_size, viewport) => {
      const app = await BrowserApp.open(harness, 'cookie', { viewport });
      try {
        const user = await app.signInMember('bronze');
        await app.waitForAccountName(user.username);
        // Three pages at two sizes give six pictures, named by page and viewport.
        for (const page of ['home', 'membership', 'account'] as const) {
          await app.showPage(page);
          if (page === 'membership') {
            // The scan and the picture should include the plans, so the first card has to be
            // there.
            await app.page.locator('#membership-plans .plan-card').first().waitFor();
          }
          // Taken before the check, so a failing scan still leaves its picture.
          await app.page.screenshot({
            path: `${OUT}new-user-${page}-${viewport.width}x${viewport.height}.png`,
          });
          // The page name stands on both sides so that a failure tells which page of the loop it
          // came from.
          expect({ page, violations: await moderateOrWorse(app.page) }).toEqual({ page, violations: [] });
        }
      } finally {
        await app.close();
      }
    },
  );
});

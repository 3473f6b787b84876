// Small things a user meets on the simulated phone: the disclosure marks of folded sections, where
// the official pages would open, the page's icon, the sign-in page after a sign-out, and the
// pending-order card brought into view after a purchase.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerThroughPage } from './account-steps.ts';
import { startHarness, type Harness } from './harness.ts';
import { PhoneApp } from './phone-app.ts';

/**
 * One harness serves the whole file, while each test opens its own PhoneApp on it and closes that
 * in a finally block, even after a failed expectation.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

describe('folded sections', () => {
  it.each([
    ['auth', '推荐来源（选填）'],
    ['account', '断联重联与后台运行'],
  ] as const)('on the %s page, %s shows a mark that turns when it opens', async (page, title) => {
    const app = await PhoneApp.open(harness);
    try {
      // The two sections need different preparation: the one on the account page is looked at as a
      // registered user, the one on the sign-in page only after the registration tab has been
      // chosen.
      if (page === 'account') await app.registerThroughClient();
      else {
        await app.showPage('auth');
        await app.page.locator('#tab-register').click();
      }
      await app.showPage(page);
      const summary = app.page.locator('summary', { hasText: title });
      await summary.waitFor({ state: 'visible' });
      // Reads the mark from the computed style of the ::before box, which is not an element and so
      // has no locator. A content of none means that no box is made, and a width of auto parses to
      // NaN, which is not greater than 0, so both count as not shown.
      const mark = () =>
        summary.evaluate((node) => {
          const style = getComputedStyle(node, '::before');
          return {
            shown: style.content !== 'none' && Number.parseFloat(style.width) > 0,
            turn: style.transform,
          };
        });
      const closed = await mark();
      await summary.click();
      const open = await mark();
      expect(closed.shown && open.shown).toBe(true);
      // Compares the two computed transforms without fixing an angle, so a restyled mark still
      // passes as long as opening the section changes it.
      expect(open.turn).not.toBe(closed.turn);
    } finally {
      await app.close();
    }
  });
});

describe('official pages on the simulated phone', () => {
  it.each([
    ['渠道2', '.help-channel-online', 'https://www.kestrune.test/help'],
    ['渠道3', '#help-backup-link', 'https://static.kestrune.test/kestrune-downloads/help/'],
    ['下载澈帆', '#help-downloads-link', 'https://static.kestrune.test/kestrune-downloads/'],
  ])('%s shows where the phone would go', async (_name, selector, address) => {
    const app = await PhoneApp.open(harness);
    try {
      await app.showHelpPage('help');
      await app.page.locator(selector).click();
      // Polled because the panel may appear some time after the click. The address is looked for
      // inside the panel's text, which may hold other words too.
      await expect.poll(() => app.page.locator('#sim-opened-page').innerText()).toContain(address);
      await app.page.locator('#sim-opened-page button').click();
      // Waits for the panel to leave the document; one that was merely hidden would not satisfy
      // this.
      await app.page.locator('#sim-opened-page').waitFor({ state: 'detached' });
    } finally {
      await app.close();
    }
  });
});

describe('the page', () => {
  it('names an icon that the server has', async () => {
    const app = await PhoneApp.open(harness);
    try {
      // The href property, unlike the attribute, is already resolved against the page's address,
      // so it can be requested as it stands. A page without an icon link gives null.
      const href = await app.page.evaluate(
        () => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? null,
      );
      expect(href).not.toBeNull();
      const answer = await app.page.request.get(href!);
      expect(answer.status()).toBe(200);
      // The status alone would accept a server that answers unknown paths with an HTML page and
      // 200, so the type must be an image as well.
      expect(answer.headers()['content-type']).toMatch(/^image\//);
    } finally {
      await app.close();
    }
  });
});

describe('after a sign-out', () => {
  it('opens the sign-in page in login mode with the remembered name', async () => {
    const app = await PhoneApp.open(harness);
    try {
      const { username } = await registerThroughPage(app);
      await app.page.locator('#page-home').waitFor({ state: 'visible' });
      await app.showPage('account');
      await app.page.locator('#account-auth-action').click();
      await app.waitForState((s) => s.account === null);
      // The account page was on show before the click, so a visible home page means the app has
      // moved on after the sign-out. Opening the sign-in page earlier could be undone by that
      // move.
      await app.page.locator('#page-home').waitFor({ state: 'visible' });
      await app.showPage('auth');
      expect(await app.page.locator('#tab-login').getAttribute('aria-selected')).toBe('true');
      expect(await app.text('auth-submit')).toBe('登录');
      // The name is polled, as it may be filled in after the page appears, whereas the tab and the
      // button label above are read once.
      await expect.poll(() => app.page.locator('#username').inputValue()).toBe(username);
    } finally {
      await app.close();
    }
  });
});

describe('a purchase', () => {
  it('brings the pending-order card into view', async () => {
    const app = await PhoneApp.open(harness);
    try {
      // A small window makes it unlikely that the card is in view without scrolling.
      await app.page.setViewportSize({ width: 320, height: 568 });
      await app.registerThroughClient();
      await app.showPage('membership');
      await app.buyChosenPlan();
      await expect
        .poll(() =>
          app.page.locator('#membership-checkout').evaluate((node) => {
            // The rectangle is measured from the top of the window, so both edges must lie inside
            // it. In this window of 568 pixels, a card 400 high passes with its top at 100 (bottom
            // 500) and fails at 200 (bottom 600). Polling leaves time for a scroll to finish.
            const rect = node.getBoundingClientRect();
            return rect.top >= 0 && rect.bottom <= window.innerHeight;
          }),
        )
        .toBe(true);
    } finally {
      await app.close();
    }
  });
});

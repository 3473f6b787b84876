// The help pages in Chromium on the simulated phone: the help destinations opened through the
// phone host, and accessibility, the manual-copy fields included.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELP_SITE_ORIGIN } from '../shared/deployment.ts';
import { startHarness, type Harness } from './harness.ts';
import { openApp } from './help.testkit.ts';
import { PhoneApp } from './phone-app.ts';

/**
 * Shared by the tests below; each opens a fresh app on it, so the recorded host calls that they
 * count start from that app alone.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

describe('the help destinations', () => {
  // Each row ties a link to two things: the address in its href and the short destination name
  // that the host receives instead of that address.
  it.each([
    { link: 'help-backup-link', destination: 'backup', path: '/kestrune-downloads/help/' },
    { link: 'help-downloads-link', destination: 'downloads', path: '/kestrune-downloads/' },
  ])('opens $destination through the phone host', async ({ link, destination, path }) => {
    const app = await PhoneApp.open(harness);
    try {
      await app.showHelpPage('help');
      const anchor = app.page.locator(`#${link}`);
      expect(await anchor.getAttribute('href')).toBe(`${HELP_SITE_ORIGIN}${path}`);
      expect(await anchor.getAttribute('rel')).toBe('noopener noreferrer');
      await anchor.click();
      // The call is polled since it may reach the host after the click returns. Waiting for a
      // length of one also makes the index on the next line valid.
      await expect.poll(async () => (await app.hostCalls('openOfficialDownloads')).length).toBe(1);
      expect((await app.hostCalls('openOfficialDownloads'))[0]!.args).toEqual({ page: destination });
      // A single page in the context shows that the click was handed to the host and did not open
      // a browser tab as well, and the help page is still in view.
      expect(app.context.pages()).toHaveLength(1);
      expect(await app.page.locator('#page-help').isVisible()).toBe(true);
    } finally {
      await app.close();
    }
  });

  it('tells the user to copy the address when the host cannot open the page', async () => {
    const app = await PhoneApp.open(harness);
    try {
      // The failure is switched on before the click, because it decides how the host answers the
      // call that the click makes. The cast is needed as the window type does not declare
      // kestruneHost.
      await app.page.evaluate(() =>
        (
          window as unknown as { kestruneHost: { failOfficialPages(fail: boolean): void } }
        ).kestruneHost.failOfficialPages(true),
      );
      await app.showHelpPage('help');
      await app.page.locator('#help-downloads-link').click();
      await expect.poll(() => app.text('toast')).toBe('暂时无法打开，请复制地址到浏览器。');
      expect(await app.page.locator('#page-help').isVisible()).toBe(true);
      // Even when the host fails, the page must not fall back to opening a tab by itself.
      expect(app.context.pages()).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});

describe('accessibility', () => {
  it.each(['help', 'offline-help', 'dedicated'] as const)(
    'finds no serious problem on the %s page',
    async (page) => {
      const app = await PhoneApp.open(harness);
      try {
        await app.showHelpPage(page);
        expect(await app.accessibilityViolations()).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );

  it('finds no serious problem with the manual-copy fields shown', async () => {
    // The refused clipboard is what brings the manual-copy field into view, so the check covers a
    // state that the plain page checks above never reach.
    const app = await openApp(harness, 'refused');
    try {
      await app.showHelpPage('offline-help');
      await app.page.locator('#offline-description').fill('连接后打不开网页');
      await app.page.locator('#offline-prepare').click();
      // The field appears only after the refused write has been handled; without this wait the
      // check could run on the page before the field is shown.
      await app.page.locator('#offline-manual').waitFor({ state: 'visible' });
      expect(await app.accessibilityViolations()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

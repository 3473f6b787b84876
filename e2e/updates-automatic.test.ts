// Client updates in Chromium on the simulated phone: the daily automatic check and its record, the
// official downloads behind the network protection, and accessibility of the dialog.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RELEASE_VERSION } from '../platform/service/releases.ts';
import { startHarness, type Harness } from './harness.ts';
import { PhoneApp } from './phone-app.ts';
import {
  HOUR_MS,
  BLOCKED_TOAST,
  recordKey,
  type UpdateWindow,
  host,
  readRecord,
  updatesIdle,
  checkFromAccountPage,
  status,
  dialogOpen,
  versionLabels,
} from './updates.testkit.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

describe('the automatic check', () => {
  it.each(['android', 'ios'] as const)(
    'runs at the first start on %s and writes its record, with the dialog closed',
    async (platform) => {
      // Taken before the app opens, so the time in the record must lie between this moment and the
      // one when it is checked.
      const before = Date.now();
      // The record holds the page's date, compared here with the machine's: the page keeps the real clock.
      const app = await PhoneApp.open(harness, platform, { clock: 'real' });
      try {
        // The function runs in the page and cannot see this module's imports, so the key is passed
        // in. A missing record reads as an empty string, which the pattern refuses, and the wait
        // goes on.
        await app.page.waitForFunction(
          (key) => /^[0-9]+$/.test(localStorage.getItem(key) ?? ''),
          recordKey(platform),
        );
        const written = Number(await readRecord(app, platform));
        expect(written).toBeGreaterThanOrEqual(before);
        expect(written).toBeLessThanOrEqual(Date.now());
        expect((await host(app.page).feedSources())[0]).toBe('primary');
        expect(await dialogOpen(app)).toBe(false);
        // The stand-in publishes a newer release, so every version row says so.
        expect(await versionLabels(app)).toEqual(['版本 6.6.1 · 有新版本', '版本 6.6.1 · 有新版本']);
      } finally {
        await app.close();
      }
    },
  );

  // One hour either side of a day: a record 23 hours old still holds the check back, and one 25
  // hours old lets it run.
  it.each([
    { hours: 23, checks: false },
    { hours: 25, checks: true },
  ])('with a record $hours h old, checks at start: $checks', async ({ hours, checks }) => {
    const app = await PhoneApp.open(harness);
    try {
      // The first start makes a check of its own. It has to finish before the reload, so that it
      // cannot be confused with the one under test.
      await updatesIdle(app);
      await app.context.addInitScript(
        ({ key, ageMs }) => {
          // The script runs before the app's code on the next load, so the app finds a record of
          // the wanted age. The age is counted back from the page's clock, the one in use there.
          const seeded = String(Date.now() - ageMs);
          localStorage.setItem(key, seeded);
          // Null means that the buttons were never seen, and it matches neither expected value, so
          // a mount that was missed fails the test.
          const mount = { seeded, checkingAtMount: null as boolean | null };
          (window as unknown as UpdateWindow).__updateMount = mount;
          // Runs right after the synchronous mount, which starts an automatic check when one is due.
          new MutationObserver((_, observer) => {
            const buttons = [...document.querySelectorAll<HTMLButtonElement>('.client-update-button')];
            // The observer also fires for earlier changes to the document. Without this return,
            // every() on an empty list would be true and report a check that never began.
            if (buttons.length === 0) return;
            mount.checkingAtMount = buttons.every((button) => button.disabled);
            // Only the first sight of the buttons counts; later changes, such as the end of the
            // check, must not overwrite it.
            observer.disconnect();
          }).observe(document, { subtree: true, childList: true });
        },
        { key: recordKey('android'), ageMs: hours * HOUR_MS },
      );
      await app.reload();
      await updatesIdle(app);
      const mount = await app.page.evaluate(() => (window as unknown as UpdateWindow).__updateMount!);
      expect(mount.checkingAtMount).toBe(checks);
      if (checks) {
        // Polled, because the write may come slightly after the page looks idle. The next line
        // then makes sure that the new value is later than the seeded one, not just different.
        await expect.poll(() => readRecord(app)).not.toBe(mount.seeded);
        expect(Number(await readRecord(app))).toBeGreaterThan(Number(mount.seeded));
        expect(await host(app.page).feedSources()).toEqual(['primary']);
      } else {
        expect(await readRecord(app)).toBe(mount.seeded);
        // The check made at the first start is not in this list, so an empty list speaks for the
        // reloaded page alone. With no check made, the version rows below do not mention a newer
        // release either.
        expect(await host(app.page).feedSources()).toEqual([]);
        expect(await versionLabels(app)).toEqual(['版本 6.6.1', '版本 6.6.1']);
      }
    } finally {
      await app.close();
    }
  });
});

describe('the official downloads', () => {
  it('opens them through the phone host', async () => {
    const app = await PhoneApp.open(harness);
    try {
      await updatesIdle(app);
      await checkFromAccountPage(app);
      await expect.poll(() => status(app)).toBe(`发现新版本 ${DEFAULT_RELEASE_VERSION}`);
      await app.page.locator('#client-update-download').click();
      await expect.poll(async () => (await app.hostCalls('openOfficialDownloads')).length).toBe(1);
      // The page names no address or other argument; it only asks the host to open the downloads.
      expect((await app.hostCalls('openOfficialDownloads'))[0]!.args).toBeUndefined();
      // Still a single page: the click did not open a second one in the browser as well.
      expect(app.context.pages()).toHaveLength(1);
    } finally {
      await app.close();
    }
  });

  it('opens nothing while the network protection holds, from the dialog or the help links', async () => {
    const app = await PhoneApp.open(harness);
    // Collects each page the moment it opens, so one that opened and closed again is caught too;
    // the list of open pages at the end would miss it.
    const opened: Page[] = [];
    app.context.on('page', (page) => opened.push(page));
    try {
      await app.blockNetwork();
      // The same message is expected after each attempt, so one left over from the attempt before
      // would satisfy the poll at once.
      const clearToast = () =>
        app.page.evaluate(() => {
          document.getElementById('toast')!.textContent = '';
        });

      // Checks still run; only leaving the app is refused.
      await updatesIdle(app);
      await checkFromAccountPage(app);
      await expect.poll(() => status(app)).toBe(`发现新版本 ${DEFAULT_RELEASE_VERSION}`);
      await clearToast();
      await app.page.locator('#client-update-download').click();
      await expect.poll(() => dialogOpen(app)).toBe(false);
      await app.page.locator('#page-home').waitFor({ state: 'visible' });
      await expect.poll(() => app.text('toast')).toBe(BLOCKED_TOAST);

      // A refused link leads back to the home page, so the help page has to be shown again for
      // each one.
      for (const link of ['help-backup-link', 'help-downloads-link']) {
        await app.showHelpPage('help');
        await clearToast();
        await app.page.locator(`#${link}`).click();
        await app.page.locator('#page-home').waitFor({ state: 'visible' });
        await expect.poll(() => app.text('toast')).toBe(BLOCKED_TOAST);
      }

      expect(await app.hostCalls('openOfficialDownloads')).toEqual([]);
      expect(opened).toEqual([]);
      expect(app.context.pages()).toHaveLength(1);
      // Confirms that the block was still in force at the end, so the empty lists above were
      // recorded under it.
      expect((await app.state()).connection).toMatchObject({ networkBlocked: true });
    } finally {
      await app.close();
    }
  });
});

describe('accessibility', () => {
  it('finds no serious problem in the dialog with a newer release', async () => {
    const app = await PhoneApp.open(harness);
    try {
      await updatesIdle(app);
      await checkFromAccountPage(app);
      await expect.poll(() => status(app)).toBe(`发现新版本 ${DEFAULT_RELEASE_VERSION}`);
      // Waiting for the result first means that the scan covers the dialog with its notes and
      // download button, not the state while checking.
      expect(await app.accessibilityViolations()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

// Client updates in Chromium on the simulated phone: the daily automatic check and its record, a
// manual check and its result, the phone reader's fallback source, closing the dialog during a
// check, the official downloads behind the network protection, and accessibility of the dialog.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELEASE_FEED_FAULTS } from '../platform/phone-host/host-release-feed.ts';
import { DEFAULT_RELEASE_VERSION } from '../platform/service/releases.ts';
import { startHarness, type Harness } from './harness.ts';
import { PhoneApp } from './phone-app.ts';

const HOUR_MS = 3_600_000;
/**
 * Compared word for word with the toast, so a change to the app's text must be made here as well.
 */
const BLOCKED_TOAST = '网络保护已暂停联网，请先点击“恢复本地网络”，再打开客服、官网下载或付款页面。';
const CHECK_FAILED = '暂时无法检查更新，网络恢复后可重试';
/**
 * Order matters, because the notes are compared as a list. The late-answer test also searches the
 * feed for the first sentence to replace it, so a changed text would leave that replacement
 * without effect.
 */
const STAND_IN_NOTES = ['连接更稳定。', '修复了若干问题。'];
/**
 * Expected as the last paragraph after the release notes, and only when a newer release was found;
 * the other results show no paragraphs.
 */
const FINAL_LINE = '请从官网下载并按指引更新，更新时保留现有应用数据。';

/**
 * One service and browser harness serves the whole file. What a test changes on the server
 * outlives its phone, so that test has to put it back.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Each platform has a key of its own: 'android' gives kestrune-update-check-android. The stored
 * value is a time in milliseconds, written as decimal digits.
 */
const recordKey = (platform: string) => `kestrune-update-check-${platform}`;

/**
 * Types the globals that page.evaluate callbacks reach through window. The host controls are
 * called from here; the optional double-underscore fields exist only after a test has put them
 * there, and a page load discards them.
 */
interface UpdateWindow {
  kestruneHost: {
    calls(filter: { method: string }): { args: { source?: string } | undefined }[];
    clearCalls(): void;
    setReleaseFeedFault(source: 'primary' | 'fallback', fault: string | null): void;
  };
  __updateMount?: { seeded: string; checkingAtMount: boolean | null };
  __lateFeed?: { release(): void; read: boolean; taken: boolean };
  __updateLog?: string[];
}

function host(page: Page) {
  return {
    // Gives one entry per feed read, in call order, so a list such as ['primary', 'fallback']
    // proves both which sources were asked and in what sequence. A call without a source shows up
    // as an empty string instead of vanishing.
    feedSources: () =>
      page.evaluate(() =>
        (window as unknown as UpdateWindow).kestruneHost
          .calls({ method: 'readPublicReleaseFeed' })
          .map((call) => call.args?.source ?? ''),
      ),
    clearCalls: () => page.evaluate(() => (window as unknown as UpdateWindow).kestruneHost.clearCalls()),
    // The callback runs inside the page and cannot close over these parameters, so they travel as
    // one serialized tuple.
    setFault: (source: 'primary' | 'fallback', fault: string | null) =>
      page.evaluate(
        ([where, what]) =>
          (window as unknown as UpdateWindow).kestruneHost.setReleaseFeedFault(
            where as 'primary' | 'fallback',
            what,
          ),
        [source, fault] as const,
      ),
  };
}

/**
 * Gives null while no record exists, which is different from a record with an old time.
 */
const readRecord = (app: PhoneApp, platform = 'android') =>
  app.page.evaluate((key) => window.localStorage.getItem(key), recordKey(platform));

const writeRecord = (app: PhoneApp, value: string) =>
  app.page.evaluate(([key, text]) => window.localStorage.setItem(key!, text!), [recordKey('android'), value]);

/** Waits until the version rows are mounted and no check is running. */
async function updatesIdle(app: PhoneApp): Promise<void> {
  // The length test is needed because every() is true for an empty list; without it the wait would
  // end before the rows are mounted.
  await app.page.waitForFunction(() => {
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.client-update-button')];
    return buttons.length > 0 && buttons.every((button) => !button.disabled);
  });
}

/** Opens the dialog with the account page's "检查更新", which starts a manual check. */
async function checkFromAccountPage(app: PhoneApp): Promise<void> {
  await app.showPage('account');
  await app.page.locator('#page-account .client-update-button').click();
  await app.page.locator('#client-update-dialog').waitFor({ state: 'visible' });
}

const status = (app: PhoneApp) => app.text('client-update-status');
const notes = (app: PhoneApp) =>
  app.page.locator('#client-update-notes p').evaluateAll((lines) => lines.map((line) => line.textContent));
const dialogOpen = (app: PhoneApp) =>
  app.page.locator('#client-update-dialog').evaluate((dialog) => (dialog as HTMLDialogElement).open);
const versionLabels = (app: PhoneApp) =>
  app.page.locator('.client-version-label').evaluateAll((labels) => labels.map((label) => label.textContent));

describe('the automatic check', () => {
  it.each(['android', 'ios'] as const)(
    'runs at the first start on %s and writes its record, with the dialog closed',
    async (platform) => {
      // Taken before the phone opens, so the recorded time must fall between this value and the
      // moment of the assertion.
      const before = Date.now();
      const app = await PhoneApp.open(harness, platform);
      try {
        // Waits for digits only; a missing record counts as an empty string and keeps the wait
        // going.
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

  // The two ages lie on either side of one day: 23 h is 82,800,000 ms and must not lead to a
  // check, 25 h is 90,000,000 ms and must.
  it.each([
    { hours: 23, checks: false },
    { hours: 25, checks: true },
  ])('with a record $hours h old, checks at start: $checks', async ({ hours, checks }) => {
    const app = await PhoneApp.open(harness);
    try {
      // Lets the first start finish its own check, so that it cannot overwrite the record seeded
      // for the reload.
      await updatesIdle(app);
      // An init script runs before the page's own scripts on the next load. The seeded record is
      // therefore already in place when the app decides whether a check is due; writing it after
      // the reload would be too late.
      await app.context.addInitScript(
        ({ key, ageMs }) => {
          const seeded = String(Date.now() - ageMs);
          localStorage.setItem(key, seeded);
          // checkingAtMount stays null until buttons appear, so a mount that was never observed
          // fails both the true and the false expectation.
          const mount = { seeded, checkingAtMount: null as boolean | null };
          (window as unknown as UpdateWindow).__updateMount = mount;
          // Runs right after the synchronous mount, which starts an automatic check when one is due.
          new MutationObserver((_, observer) => {
            const buttons = [...document.querySelectorAll<HTMLButtonElement>('.client-update-button')];
            if (buttons.length === 0) return;
            // A running check disables the buttons, so their state at this moment tells whether
            // the mount started one. Looking later could miss a check that had already ended.
            mount.checkingAtMount = buttons.every((button) => button.disabled);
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
        await expect.poll(() => readRecord(app)).not.toBe(mount.seeded);
        expect(Number(await readRecord(app))).toBeGreaterThan(Number(mount.seeded));
        // The list covers this page load only: the read made by the first start is not in it, and
        // the 23 h case expects it to be empty.
        expect(await host(app.page).feedSources()).toEqual(['primary']);
      } else {
        expect(await readRecord(app)).toBe(mount.seeded);
        expect(await host(app.page).feedSources()).toEqual([]);
        // Without a check in this load the app knows of no newer release, so the rows carry the
        // plain version although the feed has one.
        expect(await versionLabels(app)).toEqual(['版本 6.6.1', '版本 6.6.1']);
      }
    } finally {
      await app.close();
    }
  });
});

describe('a manual check', () => {
  // The installed version is 6.6.1. The default release is newer and brings notes and a download
  // button; publishing 6.6.1 itself gives the up-to-date text, no notes and no button.
  it.each([
    {
      published: DEFAULT_RELEASE_VERSION,
      result: `发现新版本 ${DEFAULT_RELEASE_VERSION}`,
      lines: [...STAND_IN_NOTES, FINAL_LINE],
      download: true,
    },
    { published: '6.6.1', result: '当前已是最新发布版本', lines: [], download: false },
  ])('reads the result with $published published', async ({ published, result, lines, download }) => {
    // Set before the phone opens, so the automatic check at the start and the manual one read the
    // same release.
    harness.server.service.releases.setReleaseVersions({ android: published });
    const app = await PhoneApp.open(harness);
    try {
      await updatesIdle(app);
      await checkFromAccountPage(app);
      await expect.poll(() => status(app)).toBe(result);
      expect(await app.text('client-update-title')).toBe('版本与更新');
      expect(await app.text('client-update-current')).toBe('当前版本 6.6.1 · 6060100');
      expect(await notes(app)).toEqual(lines);
      expect(await app.page.locator('#client-update-download').isVisible()).toBe(download);
      expect(await app.page.locator('#page-account .client-update-button').isEnabled()).toBe(true);
      await app.page.locator('#client-update-close').click();
      await expect.poll(() => dialogOpen(app)).toBe(false);
    } finally {
      // The server is shared by the file, so the default version is restored first, even when an
      // assertion failed, and before a close that might throw.
      harness.server.service.releases.setReleaseVersions({ android: DEFAULT_RELEASE_VERSION });
      await app.close();
    }
  });

  it.each(RELEASE_FEED_FAULTS)('falls back to the second source when the first one is %s', async (fault) => {
    const app = await PhoneApp.open(harness);
    try {
      await updatesIdle(app);
      const phone = host(app.page);
      // Removes the read made by the automatic check; the list asserted below then holds the
      // manual check alone.
      await phone.clearCalls();
      await phone.setFault('primary', fault);
      await checkFromAccountPage(app);
      // Allows more time than the default poll, because the first source has to fail before the
      // second is even asked.
      await expect.poll(() => status(app), { timeout: 15_000 }).toBe(`发现新版本 ${DEFAULT_RELEASE_VERSION}`);
      expect(await phone.feedSources()).toEqual(['primary', 'fallback']);
      expect(await notes(app)).toEqual([...STAND_IN_NOTES, FINAL_LINE]);
    } finally {
      await app.close();
    }
  });

  it('tells that it cannot check when both sources fail, and records nothing', async () => {
    const app = await PhoneApp.open(harness);
    try {
      await updatesIdle(app);
      // A marker no real check would write, since a completed check stores the current time.
      // Finding '1' again at the end proves that the failed check left the record alone.
      await writeRecord(app, '1');
      const phone = host(app.page);
      await phone.setFault('primary', 'unavailable');
      await phone.setFault('fallback', 'html');
      await checkFromAccountPage(app);
      await expect.poll(() => status(app)).toBe(CHECK_FAILED);
      expect(await notes(app)).toEqual([]);
      // A failed check still offers the download, unlike an up-to-date result, which hides it.
      expect(await app.page.locator('#client-update-download').isVisible()).toBe(true);
      expect(await readRecord(app)).toBe('1');
    } finally {
      await app.close();
    }
  });

  it('drops the late answer of a check whose dialog was closed', async () => {
    const app = await PhoneApp.open(harness);
    try {
      await updatesIdle(app);
      await writeRecord(app, '1');
      // Hold the stand-in's answer for the first source in the page, and make it tell of a release
      // that must never be shown.
      await app.page.evaluate(() => {
        const win = window as unknown as UpdateWindow & { fetch: typeof fetch };
        const original = win.fetch.bind(win);
        // The promise executor runs at once, so release already holds the real resolver when it is
        // copied into the late object below. The empty function only satisfies the type checker
        // until then.
        let release = () => {};
        const gate = new Promise<void>((resolve) => (release = resolve));
        const late = { release, read: false, taken: false };
        win.__lateFeed = late;
        win.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
          const address = input instanceof Request ? input.url : String(input);
          // Only the first request for the feed path is held. Later ones go straight to the
          // original fetch, which lets the second check in this test receive the true release.
          if (late.taken || new URL(address, location.href).pathname !== '/releases/latest.json')
            return original(input, init);
          // Set before the first await, so a second request arriving meanwhile is not held as
          // well.
          late.taken = true;
          const response = await original(input, init);
          // The body is read and altered before the gate, so nothing but the gate delays the
          // answer. Version 6.7.0 becomes 9.9.9 and the first note gets a new text; either one
          // appearing later betrays the late answer.
          const text = (await response.text())
            .replaceAll('6.7.0', '9.9.9')
            .replace('连接更稳定。', '迟到的说明');
          await gate;
          // A bare object with status and text() stands for the response. A feed reader that
          // begins to use headers, ok or json() would need them added here.
          return {
            status: response.status,
            text: async () => {
              late.read = true;
              return text;
            },
          } as Response;
        };
      });
      const phone = host(app.page);
      await phone.clearCalls();
      await checkFromAccountPage(app);
      // The dialog may be closed only once the read has begun; otherwise there would be no pending
      // answer to drop.
      await expect.poll(() => phone.feedSources()).toEqual(['primary']);
      expect(await status(app)).toBe('正在检查更新…');
      expect(await app.page.locator('#page-account .client-update-button').isDisabled()).toBe(true);

      await app.page.locator('#client-update-close').click();
      await expect.poll(() => dialogOpen(app)).toBe(false);
      // Closing the dialog frees the button at once, although the held request is still
      // unanswered.
      expect(await app.page.locator('#page-account .client-update-button').isEnabled()).toBe(true);

      // From here on, every change to the dialog, the version rows and the check buttons, and every
      // write of the record, in order.
      await app.page.evaluate((key) => {
        const win = window as unknown as UpdateWindow;
        const log: string[] = [];
        win.__updateLog = log;
        const dialog = document.getElementById('client-update-dialog') as HTMLDialogElement;
        // The version rows and buttons lie outside the dialog, so they are watched too: a dropped
        // answer could still leak into them.
        const watched = [
          dialog,
          ...document.querySelectorAll('.client-version-label, .client-update-button'),
        ];
        // Each batch of changes adds one entry with the dialog's open state and all watched texts
        // at that moment, so even a value shown briefly between two batches is kept.
        const observer = new MutationObserver(() =>
          log.push(`shown ${dialog.open} ${watched.map((node) => node.textContent).join('|')}`),
        );
        for (const node of watched) {
          observer.observe(node, { subtree: true, childList: true, characterData: true, attributes: true });
        }
        // The prototype is patched because localStorage inherits setItem from it. The call is
        // passed on with its own this, so writes still happen and only those to the update record
        // are logged.
        const setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (this: Storage, name: string, value: string) {
          if (name === key) log.push(`record ${value}`);
          setItem.call(this, name, value);
        };
      }, recordKey('android'));
      await app.page.evaluate(() => (window as unknown as UpdateWindow).__lateFeed!.release());
      // The flag turns true when the app asks for the text, so the assertions below run after the
      // answer has reached the reader.
      await app.page.waitForFunction(() => (window as unknown as UpdateWindow).__lateFeed!.read);
      // The closed dialog keeps the text it had when it was closed; the late answer must not even
      // replace that.
      expect(await status(app)).toBe('正在检查更新…');
      expect(await notes(app)).toEqual([]);
      expect(await readRecord(app)).toBe('1');
      expect(await dialogOpen(app)).toBe(false);
      expect(await phone.feedSources()).toEqual(['primary']);
      const log = () => app.page.evaluate(() => [...(window as unknown as UpdateWindow).__updateLog!]);

      // A new check, begun once the late answer was read, ends on the feed's own answer: by then
      // the late answer has had all the time it could take, and it changed nothing and wrote no
      // record before the new check began, nor after.
      const beforeNewCheck = await log();
      expect(beforeNewCheck).toEqual([]);
      await checkFromAccountPage(app);
      await expect.poll(() => status(app)).toBe(`发现新版本 ${DEFAULT_RELEASE_VERSION}`);
      // Exactly one record write over the whole log: the new check's. A second one would mean that
      // the dropped check had recorded itself after all.
      await expect
        .poll(async () => (await log()).filter((entry) => entry.startsWith('record')))
        .toHaveLength(1);
      expect(await notes(app)).toEqual([...STAND_IN_NOTES, FINAL_LINE]);
      expect((await log()).filter((entry) => /9\.9\.9|迟到的说明/.test(entry))).toEqual([]);
      // Two first-source reads, one per manual check, and no fallback: the dropped answer was not
      // treated as a failed source.
      expect(await phone.feedSources()).toEqual(['primary', 'primary']);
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
      expect((await app.hostCalls('openOfficialDownloads'))[0]!.args).toBeUndefined();
      // The download goes through the host call, so the browser context must not have gained a
      // second page.
      expect(app.context.pages()).toHaveLength(1);
    } finally {
      await app.close();
    }
  });

  it('opens nothing while the network protection holds, from the dialog or the help links', async () => {
    const app = await PhoneApp.open(harness);
    const opened: Page[] = [];
    // Collects pages as they appear, so one that opened and closed again is still noticed; the
    // page count at the end would miss it.
    app.context.on('page', (page) => opened.push(page));
    try {
      await app.blockNetwork();
      // The same message is expected three times. Emptying the toast before each click keeps the
      // text of an earlier refusal from passing for the new one.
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
      // The protection still holds at the end, so none of the refused clicks lifted it along the
      // way.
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
      // The scan waits for the result, so that it covers the notes and the download button and not
      // the interim checking state.
      await expect.poll(() => status(app)).toBe(`发现新版本 ${DEFAULT_RELEASE_VERSION}`);
      expect(await app.accessibilityViolations()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

// Client updates in Chromium on the simulated phone: a manual check and its result, the phone
// reader's fallback source, and closing the dialog during a check.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELEASE_FEED_FAULTS } from '../platform/phone-host/host-release-feed.ts';
import { DEFAULT_RELEASE_VERSION } from '../platform/service/releases.ts';
import { startHarness, type Harness } from './harness.ts';
import { PhoneApp } from './phone-app.ts';
import {
  CHECK_FAILED,
  STAND_IN_NOTES,
  FINAL_LINE,
  recordKey,
  type UpdateWindow,
  host,
  readRecord,
  writeRecord,
  updatesIdle,
  checkFromAccountPage,
  status,
  notes,
  dialogOpen,
} from './updates.testkit.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

describe('a manual check', () => {
  // The second row publishes the version the app already has, so it must report no update, list no
  // notes and hide the download button.
  it.each([
    {
      published: DEFAULT_RELEASE_VERSION,
      result: `发现新版本 ${DEFAULT_RELEASE_VERSION}`,
      lines: [...STAND_IN_NOTES, FINAL_LINE],
      download: true,
    },
    { published: '6.6.1', result: '当前已是最新发布版本', lines: [], download: false },
  ])('reads the result with $published published', async ({ published, result, lines, download }) => {
    // Set before the app opens, because the automatic check at start reads the feed too.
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
      // The button is disabled while a check runs, so this shows that the check has really ended.
      expect(await app.page.locator('#page-account .client-update-button').isEnabled()).toBe(true);
      await app.page.locator('#client-update-close').click();
      await expect.poll(() => dialogOpen(app)).toBe(false);
    } finally {
      // The harness server is shared, so the default version goes back even when the test fails;
      // otherwise later tests would see the wrong release.
      harness.server.service.releases.setReleaseVersions({ android: DEFAULT_RELEASE_VERSION });
      await app.close();
    }
  });

  // Runs once for each kind of fault the simulated host offers, so a kind added to that list is
  // covered here without a change.
  it.each(RELEASE_FEED_FAULTS)('falls back to the second source when the first one is %s', async (fault) => {
    const app = await PhoneApp.open(harness);
    try {
      await updatesIdle(app);
      const phone = host(app.page);
      // Forgets the sources asked by the check at start. The fault is set only after that check is
      // over, so the order read below belongs to the manual check alone.
      await phone.clearCalls();
      await phone.setFault('primary', fault);
      await checkFromAccountPage(app);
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
      // A marker that no real check would write, since a record holds the current time in
      // milliseconds. It is written once the app is idle, so the check at start cannot replace it.
      await writeRecord(app, '1');
      const phone = host(app.page);
      // The two sources fail in different ways: one is unavailable, the other answers with HTML.
      await phone.setFault('primary', 'unavailable');
      await phone.setFault('fallback', 'html');
      await checkFromAccountPage(app);
      await expect.poll(() => status(app)).toBe(CHECK_FAILED);
      expect(await notes(app)).toEqual([]);
      // The download button stays on offer after a failed check, unlike after one that finds the
      // app up to date.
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
        // Bound to the window, because the browser's fetch throws when it is called with another
        // object as this.
        const original = win.fetch.bind(win);
        let release = () => {};
        // The promise runs its callback at once, so release already holds the real resolver when
        // the object below copies it. Built before this line, that object would keep the empty
        // function and the gate would never open.
        const gate = new Promise<void>((resolve) => (release = resolve));
        const late = { release, read: false, taken: false };
        win.__lateFeed = late;
        win.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
          const address = input instanceof Request ? input.url : String(input);
          // Only the first request for the feed is held. Later ones go straight through, which is
          // how the new check further down gets the genuine answer.
          if (late.taken || new URL(address, location.href).pathname !== '/releases/latest.json')
            return original(input, init);
          late.taken = true;
          const response = await original(input, init);
          // The body is read and rewritten before the gate, so once the gate opens the answer
          // needs nothing more from the network.
          const text = (await response.text())
            .replaceAll('6.7.0', '9.9.9')
            .replace('连接更稳定。', '迟到的说明');
          await gate;
          return {
            status: response.status,
            text: async () => {
              // Tells the test that the page has really taken the late answer. Without this signal
              // the checks after the release could pass simply because nothing had arrived yet.
              late.read = true;
              return text;
            },
          } as Response;
        };
      });
      const phone = host(app.page);
      await phone.clearCalls();
      await checkFromAccountPage(app);
      // Once the first source has been asked the check is under way, and the gate keeps it there,
      // so the next two lines can be read without polling.
      await expect.poll(() => phone.feedSources()).toEqual(['primary']);
      expect(await status(app)).toBe('正在检查更新…');
      expect(await app.page.locator('#page-account .client-update-button').isDisabled()).toBe(true);

      await app.page.locator('#client-update-close').click();
      await expect.poll(() => dialogOpen(app)).toBe(false);
      // Closing the dialog frees the button at once, although the held request is still open.
      expect(await app.page.locator('#page-account .client-update-button').isEnabled()).toBe(true);

      // From here on, every change to the dialog, the version rows and the check buttons, and every
      // write of the record, in order.
      await app.page.evaluate((key) => {
        const win = window as unknown as UpdateWindow;
        const log: string[] = [];
        win.__updateLog = log;
        const dialog = document.getElementById('client-update-dialog') as HTMLDialogElement;
        const watched = [
          dialog,
          ...document.querySelectorAll('.client-version-label, .client-update-button'),
        ];
        // One entry per batch of changes, with the text of all watched nodes at that time.
        // Attributes are watched as well, so a button that is only disabled or enabled leaves an
        // entry too.
        const observer = new MutationObserver(() =>
          log.push(`shown ${dialog.open} ${watched.map((node) => node.textContent).join('|')}`),
        );
        for (const node of watched) {
          observer.observe(node, { subtree: true, childList: true, characterData: true, attributes: true });
        }
        const setItem = Storage.prototype.setItem;
        // Patched on the prototype, because assigning to localStorage.setItem could store an item
        // under that name instead. The original is still called, so the record is really written.
        Storage.prototype.setItem = function (this: Storage, name: string, value: string) {
          if (name === key) log.push(`record ${value}`);
          setItem.call(this, name, value);
        };
      }, recordKey('android'));
      await app.page.evaluate(() => (window as unknown as UpdateWindow).__lateFeed!.release());
      await app.page.waitForFunction(() => (window as unknown as UpdateWindow).__lateFeed!.read);
      // The dialog is closed but keeps its last text, so an unchanged status shows that the late
      // answer did not reach it.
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
      // Exactly one write, that of the new check. A second would mean that the dropped check had
      // recorded itself after all.
      await expect
        .poll(async () => (await log()).filter((entry) => entry.startsWith('record')))
        .toHaveLength(1);
      expect(await notes(app)).toEqual([...STAND_IN_NOTES, FINAL_LINE]);
      expect((await log()).filter((entry) => /9\.9\.9|迟到的说明/.test(entry))).toEqual([]);
      // The first entry is the dropped check and the second the new one; the late answer did not
      // lead to a request to the second source.
      expect(await phone.feedSources()).toEqual(['primary', 'primary']);
    } finally {
      await app.close();
    }
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { UPDATE_CHECK_INTERVAL_MS } from '../shared/client-updates.ts';
import { createNativeAppInfo } from '../mobile/native-app-info.ts';
import { PUBLISHED, entryOf, validManifest } from '../shared/release-manifest.testkit.ts';
import { codedError } from '../network/coded-error.ts';
import { deferred, fakeClient, loadPage, settle, signedIn, startHarness } from './screens.testkit.ts';
import { UPDATE_DIALOG_IDS, mountClientUpdates, type ClientUpdatesOptions } from './update-dialog.ts';

/**
 * Tests the update dialog by mounting it on a loaded page with a fake client, an in-memory storage
 * and a fixed clock, then reading the resulting DOM, the client's mocks and the stored record. A
 * typical test mounts, clicks a check button, lets pending promises settle and compares status,
 * notes, labels and buttons. The timing of the last-check record decides whether mounting also
 * starts an automatic check, so the mount helper supplies a recent record by default and tests of
 * that check pass their own storage. Tests that look inside a running check hold its answer in a
 * deferred promise and resolve it later.
 */
const NOW = Date.parse('2030-01-01T00:00:00.000Z');
const HOUR = 60 * 60 * 1000;
const ANDROID_KEY = 'kestrune-update-check-android';
/**
 * The dialog is expected to add this line after the manifest's own notes, so it appears in note
 * lists although no manifest entry contains it.
 */
const FINAL_LINE = '请从官网下载并按指引更新，更新时保留现有应用数据。';

/**
 * Keeps the Web Storage contract that matters here: a missing key reads as null, not undefined.
 * The map is exposed so tests can check the stored record directly, including that nothing was
 * written.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

/**
 * The overrides are spread last, so passing a key with the value undefined removes that method
 * from the client; that is how tests build a client that cannot check or cannot open downloads.
 * The default 6.6.1 is one release behind the 6.6.2 that validManifest publishes, so a default
 * check finds an update.
 */
function updateClient(extra: Record<string, unknown> = {}) {
  return {
    getAppInfo: vi.fn(async () => ({ platform: 'android', version: '6.6.1', build: '6060100' })),
    checkForUpdates: vi.fn(async (): Promise<unknown> => validManifest()),
    cancelUpdateCheck: vi.fn(),
    openOfficialDownloads: vi.fn(async () => undefined),
    ...extra,
  };
}

/** A record written an hour ago, so no automatic check runs unless a test asks for one. */
const freshRecord = () => memoryStorage({ [ANDROID_KEY]: String(NOW - HOUR) });

/**
 * Options replace the defaults one by one: a test passing only storage keeps the fixed clock.
 * Mounting returns undefined for an unusable client, which is turned into an error here so callers
 * get a non-null mount; tests expecting no mount call mountClientUpdates themselves.
 */
async function mount(
  client: Record<string, unknown>,
  options: ClientUpdatesOptions = {},
): Promise<NonNullable<Awaited<ReturnType<typeof mountClientUpdates>>>> {
  const mounted = await mountClientUpdates(client, document, {
    storage: freshRecord(),
    now: () => NOW,
    ...options,
  });
  // Mounting starts the automatic check without waiting for it, so its outcome is on the page only
  // after this settles.
  await settle();
  if (!mounted) throw new Error('nothing mounted');
  return mounted;
}

const byId = (id: string) => document.getElementById(id)!;
const dialog = () => byId(UPDATE_DIALOG_IDS.dialog) as HTMLDialogElement;
const status = () => byId(UPDATE_DIALOG_IDS.status).textContent;
const notes = () => [...byId(UPDATE_DIALOG_IDS.notes).children].map((p) => p.textContent);
const downloadShown = () => !byId(UPDATE_DIALOG_IDS.download).hidden;
/**
 * Document order puts the rail footer's button before the account page's, matching the order of
 * labels.
 */
const checkButtons = () => [...document.querySelectorAll<HTMLButtonElement>('.client-update-button')];
const labels = () => [...document.querySelectorAll('.client-version-label')].map((l) => l.textContent);

/**
 * Clicks only the first button; both rows' buttons run the same controller action, so one stands
 * for both. It returns after settling, but a check whose answer is deferred is still running then.
 */
async function clickCheck(): Promise<void> {
  checkButtons()[0]!.click();
  await settle();
}

beforeEach(() => loadPage());
// Every mount appends a dialog with the same fixed ids to the body, so one left over could be
// found by byId in a later test.
afterEach(() => document.querySelectorAll('dialog.client-update-dialog').forEach((d) => d.remove()));

describe('mounting', () => {
  it('builds the dialog and a version row in the rail footer and on the account page', async () => {
    await mount(updateClient());
    const node = dialog();
    expect(node.className).toBe('client-update-dialog');
    expect(node.parentElement).toBe(document.body);
    expect(byId(node.getAttribute('aria-labelledby')!).textContent).toBe('版本与更新');
    expect(byId(UPDATE_DIALOG_IDS.current).textContent).toBe('当前版本 6.6.1 · 6060100');
    expect(byId(UPDATE_DIALOG_IDS.status).getAttribute('role')).toBe('status');
    // No check has run, because the default record is an hour old; this is the text the dialog
    // starts with.
    expect(status()).toBe('正在检查更新…');
    expect(notes()).toEqual([]);
    expect(node.querySelector('.client-update-actions')!.textContent?.replace(/\s+/g, '')).toBe(
      '前往官网下载关闭',
    );
    expect(byId(UPDATE_DIALOG_IDS.download).className).toBe('primary-button');
    expect(byId(UPDATE_DIALOG_IDS.close).className).toBe('secondary-button');
    expect(downloadShown()).toBe(false);
    expect(node.open).toBe(false);
    // Rows are appended to their hosts, so each must be the last child after whatever the page
    // already holds there.
    for (const host of [document.querySelector('.rail-footer')!, byId('page-account')]) {
      expect(host.lastElementChild?.className).toBe('client-version-tools');
    }
    expect(document.querySelectorAll('.client-version-tools')).toHaveLength(2);
    expect(labels()).toEqual(['版本 6.6.1', '版本 6.6.1']);
    expect(checkButtons().map((b) => b.textContent)).toEqual(['检查更新', '检查更新']);
  });

  it('leaves out the build when there is none', async () => {
    await mount(
      updateClient({ getAppInfo: async () => ({ platform: 'android', version: '6.6.1', build: '' }) }),
    );
    expect(byId(UPDATE_DIALOG_IDS.current).textContent).toBe('当前版本 6.6.1');
  });

  it.each([
    ['no getAppInfo', { getAppInfo: undefined }],
    ['no checkForUpdates', { checkForUpdates: undefined }],
    [
      'app information failing',
      { getAppInfo: async () => Promise.reject(codedError('APP_INFO_UNAVAILABLE')) },
    ],
    ['a version that is no version', { getAppInfo: async () => ({ platform: 'android', version: '6.6' }) }],
  ])('mounts nothing with %s', async (_name, extra) => {
    // The first two rows fail the check for required methods; the last two make reading the app
    // information yield null, by a rejection and by "6.6", which does not count as a version. All
    // of these return before any element is created.
    const client = updateClient(extra);
    expect(await mountClientUpdates(client, document, { storage: memoryStorage(), now: () => NOW })).toBe(
      undefined,
    );
    expect(document.querySelector('.client-update-dialog')).toBeNull();
    expect(document.querySelector('.client-version-tools')).toBeNull();
  });
});

describe('release notes', () => {
  it('are drawn without bidirectional controls, each in its own direction', async () => {
    const manifest = validManifest();
    const android = manifest.platforms as { android: { releaseNotes: string[] } };
    // The notes carry override and isolate controls around and inside the text. They must be gone
    // from the drawn paragraphs, while dir="auto" lets each paragraph take its direction from its
    // own characters.
    android.android.releaseNotes = ['\u202E新增线路\u202C', '修复\u2067问题\u2069'];
    await mount(updateClient({ checkForUpdates: vi.fn(async () => manifest) }));
    await clickCheck();
    expect(notes()).toEqual(['新增线路', '修复问题', FINAL_LINE]);
    const paragraphs = [...byId(UPDATE_DIALOG_IDS.notes).children] as HTMLElement[];
    expect(paragraphs.map((p) => p.dir)).toEqual(['auto', 'auto', 'auto']);
  });
});

describe('a manual check', () => {
  it('finds a newer release: its notes, the final line, the download button and the marked labels', async () => {
    // Held open so the running state can be seen: dialog open, checking text, both buttons
    // disabled.
    const answer = deferred<unknown>();
    const storage = freshRecord();
    const client = updateClient({ checkForUpdates: vi.fn(() => answer.promise) });
    await mount(client, { storage });
    await clickCheck();
    expect(dialog().open).toBe(true);
    expect(status()).toBe('正在检查更新…');
    expect(checkButtons().every((b) => b.disabled)).toBe(true);

    answer.resolve(validManifest());
    await settle();
    expect(status()).toBe('发现新版本 6.6.2');
    expect(notes()).toEqual([...PUBLISHED.releaseNotes, FINAL_LINE]);
    expect(downloadShown()).toBe(true);
    expect(labels()).toEqual(['版本 6.6.1 · 有新版本', '版本 6.6.1 · 有新版本']);
    expect(checkButtons().every((b) => !b.disabled)).toBe(true);
    // A successful manual check also renews the record, moving it from an hour ago to now, which
    // postpones the next automatic check.
    expect(storage.items.get(ANDROID_KEY)).toBe(String(NOW));
  });

  it.each([
    ['the same release', () => validManifest(), '当前已是最新发布版本'],
    [
      'no published release',
      () => {
        const manifest = validManifest();
        // Copies the iOS entry's fields over the Android one, so the Android client meets an entry
        // with no published release. The manifest is built inside the function, so the change
        // stays within this row.
        Object.assign(entryOf(manifest, 'android'), entryOf(manifest, 'ios'));
        return manifest;
      },
      '当前平台尚无新的正式发布版本',
    ],
  ])('tells of %s without notes or download', async (_name, manifest, text) => {
    const client = updateClient({
      // The installed version equals the published 6.6.2, so the unmodified manifest offers
      // nothing newer.
      getAppInfo: async () => ({ platform: 'android', version: '6.6.2', build: '6060200' }),
      checkForUpdates: async () => manifest(),
    });
    await mount(client);
    await clickCheck();
    expect(status()).toBe(text);
    expect(notes()).toEqual([]);
    expect(downloadShown()).toBe(false);
    expect(labels()[0]).toBe('版本 6.6.2');
  });

  it('still finds the release through the phone reader when the primary source fails', async () => {
    // Answers 503 for the primary source and the manifest as a JSON string for the fallback, so
    // the real native reader has to try both and parse the data itself.
    const readPublicReleaseFeed = vi.fn(async ({ source }: { source: string }) =>
      source === 'primary'
        ? { status: 503, data: '' }
        : { status: 200, data: JSON.stringify(validManifest()) },
    );
    const appInfo = createNativeAppInfo({
      platform: 'android',
      app: { getInfo: async () => ({ version: '6.6.1', build: '6060100' }) } as never,
      corvane: { readPublicReleaseFeed, openOfficialDownloads: async () => undefined } as never,
    });
    await mount(appInfo as unknown as Record<string, unknown>);
    await clickCheck();
    expect(readPublicReleaseFeed.mock.calls.map(([request]) => request.source)).toEqual([
      'primary',
      'fallback',
    ]);
    expect(status()).toBe('发现新版本 6.6.2');
    expect(notes().at(-1)).toBe(FINAL_LINE);
  });

  it.each([
    ['the feed failing', async () => Promise.reject(codedError('UPDATE_UNAVAILABLE'))],
    ['an unusable release entry', async () => ({ ...validManifest(), schemaVersion: 2 })],
  ])('shows the failure text after %s, records nothing, and offers the downloads', async (_name, check) => {
    // The second row's check resolves, but with schema version 2, and must end exactly like a
    // rejected one. The old record has to survive, so a failure does not count as a check done.
    const storage = memoryStorage({ [ANDROID_KEY]: String(NOW - HOUR) });
    await mount(updateClient({ checkForUpdates: vi.fn(check) }), { storage });
    await clickCheck();
    expect(status()).toBe('暂时无法检查更新，网络恢复后可重试');
    expect(downloadShown()).toBe(true);
    expect(checkButtons().every((b) => !b.disabled)).toBe(true);
    expect(storage.items.get(ANDROID_KEY)).toBe(String(NOW - HOUR));
  });

  it('never shows the download button to a client without openOfficialDownloads', async () => {
    const client = updateClient({ openOfficialDownloads: undefined });
    await mount(client);
    await clickCheck();
    expect(status()).toBe('发现新版本 6.6.2');
    expect(downloadShown()).toBe(false);
    // Affects only the next call, so the same mount is seen after a found release and after a
    // failure, the two outcomes that otherwise show the download button.
    client.checkForUpdates.mockRejectedValueOnce(codedError('UPDATE_UNAVAILABLE'));
    await clickCheck();
    expect(status()).toBe('暂时无法检查更新，网络恢复后可重试');
    expect(downloadShown()).toBe(false);
  });

  it('runs as a manual check through the mount, without opening the dialog', async () => {
    const client = updateClient({ checkForUpdates: vi.fn(async () => Promise.reject(new Error('down'))) });
    const mounted = await mount(client);
    // Unlike a failing automatic check, this failure is written to the status even though the
    // dialog stays closed.
    await mounted.check();
    expect(dialog().open).toBe(false);
    expect(status()).toBe('暂时无法检查更新，网络恢复后可重试');
  });
});

describe('closing during a check', () => {
  // The button goes through the controller, whose new view closes the dialog; closing the dialog
  // directly reaches the controller through the close event. That listener acts only while the
  // view is still open, so either way leads to a single cancel.
  it.each([
    ['the close button', () => byId(UPDATE_DIALOG_IDS.close).click()],
    ['the dismiss gesture', () => dialog().close()],
  ])('by %s enables the buttons at once and drops the late answer', async (_name, closeIt) => {
    const answer = deferred<unknown>();
    const storage = freshRecord();
    const client = updateClient({ checkForUpdates: vi.fn(() => answer.promise) });
    await mount(client, { storage });
    await clickCheck();
    closeIt();
    await settle();
    expect(dialog().open).toBe(false);
    expect(client.cancelUpdateCheck).toHaveBeenCalledTimes(1);
    expect(checkButtons().every((b) => !b.disabled)).toBe(true);

    answer.resolve(validManifest());
    await settle();
    // The answer arrives after the close and must change nothing: status, labels, download button
    // and record stay as they were.
    expect(status()).toBe('正在检查更新…');
    expect(labels()[0]).toBe('版本 6.6.1');
    expect(downloadShown()).toBe(false);
    expect(storage.items.get(ANDROID_KEY)).toBe(String(NOW - HOUR));
  });

  it('lets the next check start at once after closing', async () => {
    const first = deferred<unknown>();
    const client = updateClient({ checkForUpdates: vi.fn(() => first.promise) });
    await mount(client);
    await clickCheck();
    byId(UPDATE_DIALOG_IDS.close).click();
    // Only the second call gets this answer; the first stays pending, which shows that a new check
    // need not wait for the abandoned one.
    client.checkForUpdates.mockImplementationOnce(async () => validManifest());
    await clickCheck();
    expect(client.checkForUpdates).toHaveBeenCalledTimes(2);
    expect(status()).toBe('发现新版本 6.6.2');
    first.resolve(validManifest());
  });
});

describe('the once-a-day automatic check', () => {
  // A missing or non-numeric record counts as due. With NOW as the clock, 23 hours is too recent
  // and 25 hours is due, while a future record has a negative age and so blocks the check.
  it.each([
    ['no record: checks', undefined, true],
    ['an unreadable record: checks', 'soon', true],
    ['a record 23 hours old: no check', String(NOW - 23 * HOUR), false],
    ['a record 25 hours old: checks', String(NOW - 25 * HOUR), true],
    ['a record in the future: no check', String(NOW + HOUR), false],
  ])('with %s', async (_name, record, checks) => {
    const storage = memoryStorage(record === undefined ? {} : { [ANDROID_KEY]: record });
    const client = updateClient();
    await mount(client, { storage });
    expect(client.checkForUpdates).toHaveBeenCalledTimes(checks ? 1 : 0);
    expect(dialog().open).toBe(false);
    // A completed check overwrites the record with the current time; a skipped one leaves it
    // untouched.
    expect(storage.items.get(ANDROID_KEY)).toBe(checks ? String(NOW) : record);
  });

  it('checks a day after a future record, not before', async () => {
    const record = String(NOW + HOUR);
    const early = updateClient();
    await mountClientUpdates(early, document, {
      storage: memoryStorage({ [ANDROID_KEY]: record }),
      // The age is exactly the interval here, which is not yet due; one millisecond more, as in
      // the second mount, is.
      now: () => NOW + HOUR + UPDATE_CHECK_INTERVAL_MS,
    });
    expect(early.checkForUpdates).not.toHaveBeenCalled();
    const due = updateClient();
    await mountClientUpdates(due, document, {
      storage: memoryStorage({ [ANDROID_KEY]: record }),
      now: () => NOW + HOUR + UPDATE_CHECK_INTERVAL_MS + 1,
    });
    expect(due.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it('keeps a desktop record under the windows key', async () => {
    const storage = memoryStorage();
    // The empty storage makes the automatic check run and write its record, whose key uses
    // "windows" for the platform "desktop".
    await mount(
      updateClient({ getAppInfo: async () => ({ platform: 'desktop', version: '6.6.1', build: '1' }) }),
      { storage },
    );
    expect([...storage.items.keys()]).toEqual(['kestrune-update-check-windows']);
  });

  it('shows nothing and records nothing when it fails with the dialog closed', async () => {
    const storage = memoryStorage();
    const client = updateClient({ checkForUpdates: vi.fn(async () => Promise.reject(new Error('down'))) });
    await mount(client, { storage });
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(status()).toBe('正在检查更新…');
    expect(downloadShown()).toBe(false);
    // With no record written, the next mount finds the check still due and tries again.
    expect(storage.items.size).toBe(0);
    expect(checkButtons().every((b) => !b.disabled)).toBe(true);
  });

  it('disables the check buttons while it runs', async () => {
    const answer = deferred<unknown>();
    await mount(updateClient({ checkForUpdates: vi.fn(() => answer.promise) }), { storage: memoryStorage() });
    expect(checkButtons().every((b) => b.disabled)).toBe(true);
    answer.resolve(validManifest());
    await settle();
    expect(checkButtons().every((b) => !b.disabled)).toBe(true);
    expect(labels()[0]).toBe('版本 6.6.1 · 有新版本');
  });

  it('ignores a storage that throws', async () => {
    // A failing read must count as no record, so the check runs, and a failing write must not keep
    // the result from being shown.
    const storage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    const client = updateClient();
    await mount(client, { storage });
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(labels()[0]).toBe('版本 6.6.1 · 有新版本');
  });
});

describe('the download button', () => {
  it('opens the official downloads, and tells when that fails', async () => {
    const client = updateClient();
    await mount(client);
    await clickCheck();
    byId(UPDATE_DIALOG_IDS.download).click();
    await settle();
    expect(client.openOfficialDownloads).toHaveBeenCalledTimes(1);
    // The first click has already succeeded; only this second one fails, and its message replaces
    // the release status.
    client.openOfficialDownloads.mockRejectedValueOnce(codedError('DOWNLOAD_PAGE_UNAVAILABLE'));
    byId(UPDATE_DIALOG_IDS.download).click();
    await settle();
    expect(status()).toBe('暂时无法打开官网下载，请恢复网络后重试');
  });

  it('closes the dialog and opens nothing when the gate refuses', async () => {
    const client = updateClient();
    await mount(client, { beforeOpenExternal: () => false });
    await clickCheck();
    byId(UPDATE_DIALOG_IDS.download).click();
    await settle();
    expect(client.openOfficialDownloads).not.toHaveBeenCalled();
    expect(dialog().open).toBe(false);
  });

  it('with the network protection on, opens nothing and the toast tells why; checks still run', async () => {
    const storage = memoryStorage();
    // The started app is given no storage here, so the record is observed by replacing the
    // window's localStorage getter.
    vi.spyOn(window, 'localStorage', 'get').mockReturnValue(storage as unknown as Storage);
    try {
      const updates = updateClient();
      const client = fakeClient(
        signedIn({ connection: { status: 'error', verified: false, networkBlocked: true } }),
        updates,
      );
      const h = await startHarness(client);
      // Blocked networking does not stop the automatic check; only opening the downloads is
      // refused.
      expect(updates.checkForUpdates).toHaveBeenCalledTimes(1);
      expect(storage.items.has(ANDROID_KEY)).toBe(true);
      h.screen.showPage('account');
      document.querySelector<HTMLButtonElement>('#page-account .client-update-button')!.click();
      await settle();
      expect(status()).toBe('发现新版本 6.6.2');
      byId(UPDATE_DIALOG_IDS.download).click();
      await settle();
      expect(updates.openOfficialDownloads).not.toHaveBeenCalled();
      expect(dialog().open).toBe(false);
      // The click was made on the account page, so the refusal also moves the user to the home
      // page, along with the toast.
      expect(h.screen.vars.currentPage).toBe('home');
      expect(h.text('toast')).toBe(
        '网络保护已暂停联网，请先点击“恢复本地网络”，再打开客服、官网下载或付款页面。',
      );
    } finally {
      // In finally, so a failed assertion cannot leave the replaced localStorage in place for
      // later tests.
      vi.restoreAllMocks();
    }
  });
});

describe('destroy', () => {
  it('cancels the running check, removes the dialog and keeps the version rows', async () => {
    const answer = deferred<unknown>();
    const client = updateClient({ checkForUpdates: vi.fn(() => answer.promise) });
    const mounted = await mount(client);
    await clickCheck();
    mounted.destroy();
    expect(client.cancelUpdateCheck).toHaveBeenCalled();
    expect(document.getElementById(UPDATE_DIALOG_IDS.dialog)).toBeNull();
    expect(labels()).toEqual(['版本 6.6.1', '版本 6.6.1']);
    // An answer arriving after destroy must not mark the remaining labels with the new release.
    answer.resolve(validManifest());
    await settle();
    expect(labels()).toEqual(['版本 6.6.1', '版本 6.6.1']);
    // The rows and their click handlers outlive the dialog, so a click must be ignored by the
    // destroyed controller: the call count stays at one.
    await clickCheck();
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
  });
});

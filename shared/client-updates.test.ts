/*
 * Pins the update check from the bottom up: the version grammar and order, the checks on a
 * manifest entry, the texts, the once-a-day schedule, and the controller that ties them together.
 * Nothing here touches a network, a page or a real clock; storage, time and client are small fakes
 * passed in as options. The manifest cases start from `validManifest()` and change or replace one
 * part. The controller cases hold each check open through a promise they settle themselves, so
 * they can look at the view before, during and after the answer.
 */
import { describe, it, expect, vi } from 'vitest';
import {
  compareVersions,
  createUpdateCheckSchedule,
  createUpdateController,
  currentVersionText,
  isNewerRelease,
  isVersion,
  publishedRelease,
  releasePlatform,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_TEXT,
  updateCheckKey,
  updateCheckResult,
  versionLabelText,
  type PublishedRelease,
  type UpdateCheckSchedule,
  type UpdateCheckStorage,
  type UpdateClient,
  type UpdateView,
} from './client-updates.ts';
import { API_ORIGIN } from './deployment.ts';
import { entryOf, PUBLISHED, validManifest } from './release-manifest.testkit.ts';

describe('version texts', () => {
  // The pattern is anchored and bounded: one to four digits per number, and a suffix needs a dot
  // and one to six digits. That is why a trailing space, a fifth digit, a bare `-rc` and build
  // metadata all fail, while leading zeros pass. Values that are not strings are refused without
  // being converted.
  it.each([
    ['6.6.1', true],
    ['10.0.12-rc.3', true],
    ['0000.0.9999-alpha.123456', true],
    ['6.6.1-beta.0', true],
    ['6.6', false],
    ['v6.6.1', false],
    ['6.6.1-rc', false],
    ['6.6.1-rc.1234567', false],
    ['6.6.1-gamma.1', false],
    ['6.6.1 ', false],
    ['10000.0.0', false],
    ['6.6.1+build.5', false],
    [undefined, false],
    [661, false],
  ])('%j is a version: %s', (text, expected) => {
    expect(isVersion(text)).toBe(expected);
  });

  // Parts compare as numbers, so 6.6.10 beats 6.6.9 and 06 equals 6. The first differing part
  // decides: 6.10.0 beats 6.9.100 because 10 > 9, whatever the patch. With equal numbers, no
  // suffix beats any suffix, then rc > beta > alpha, and only then the suffix number.
  it.each([
    ['6.6.10', '6.6.9', 1],
    ['6.6.1', '6.6.1-rc.9', 1],
    ['6.6.1-beta.2', '6.6.1-alpha.7', 1],
    ['6.6.1-rc.10', '6.6.1-rc.9', 1],
    ['6.6.1-rc.1', '6.6.1-beta.9', 1],
    ['06.6.1', '6.6.1', 0],
    ['6.6.1-rc.01', '6.6.1-rc.1', 0],
    ['7.0.0', '6.99.99', 1],
    ['6.10.0', '6.9.100', 1],
  ])('%s against %s is %i, and the reverse its opposite', (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected);
    // Negating an expected 0 gives -0, which `toBe` tells apart from 0; `|| 0` turns it back into
    // plain 0.
    expect(compareVersions(right, left)).toBe(-expected || 0);
  });

  it.each([
    ['6.6', '6.6.1'],
    ['6.6.1', 'latest'],
    [undefined, '6.6.1'],
  ])('refuses to compare %j with %j', (left, right) => {
    expect(() => compareVersions(left, right)).toThrow(new Error('版本信息无效'));
  });
});

/**
 * The build matters only when versions are equal, so the cases below set the running build just
 * under it (6060100) or equal to it (6060101).
 */
const RELEASE: PublishedRelease = {
  version: '6.6.1',
  build: 6060101,
  sha256: 'ab'.repeat(32),
  size: 1,
  downloadUrl: `${API_ORIGIN}/downloads/a.apk`,
  releaseNotes: [],
};

describe('isNewerRelease', () => {
  // The version decides first: 6.6.2 wins over build 9999999, and a running rc loses to its final
  // release whatever its build. On equal versions an empty build counts as 0 and so is older,
  // while a missing, non-decimal or unsafe build is unknown and never reports an update. Seventeen
  // nines exceed 2^53 - 1, hence false.
  it.each<[string, PublishedRelease | undefined, Record<string, unknown>, boolean]>([
    ['a newer version', { ...RELEASE, version: '6.6.2' }, { version: '6.6.1', build: '9999999' }, true],
    ['an older version', { ...RELEASE, version: '6.6.0' }, { version: '6.6.1', build: '1' }, false],
    ['the same version with a higher build', RELEASE, { version: '6.6.1', build: '6060100' }, true],
    ['the same version and build', RELEASE, { version: '6.6.1', build: '6060101' }, false],
    ['the same version and an empty build', RELEASE, { version: '6.6.1', build: '' }, true],
    ['the same version and a missing build', RELEASE, { version: '6.6.1' }, false],
    ['the same version and a build that is no number', RELEASE, { version: '6.6.1', build: '60x' }, false],
    ['the same version and a numeric build', RELEASE, { version: '6.6.1', build: 6060100 }, true],
    [
      'the same version and a build beyond safe integers',
      RELEASE,
      { version: '6.6.1', build: '9'.repeat(17) },
      false,
    ],
    ['a running pre-release', RELEASE, { version: '6.6.1-rc.2', build: '99999999' }, true],
    ['a running version that is no version', RELEASE, { version: 'dev', build: '1' }, false],
    ['no release', undefined, { version: '6.6.1', build: '1' }, false],
  ])('%s: %s', (_name, release, app, expected) => {
    expect(isNewerRelease(release, app)).toBe(expected);
  });
});

describe('publishedRelease', () => {
  it('returns the checked entry with a lower-case digest, the normalised address and copied notes', () => {
    const manifest = validManifest();
    // The explicit port 443 is the default for https, so URL parsing drops it; the origin check
    // still passes and the returned address has no port.
    Object.assign(entryOf(manifest, 'android'), {
      sha256: 'AB'.repeat(32),
      downloadUrl: `${API_ORIGIN}:443/downloads/a.apk`,
    });
    const release = publishedRelease(manifest, 'android');
    expect(release).toEqual({
      version: PUBLISHED.version,
      build: PUBLISHED.build,
      sha256: 'ab'.repeat(32),
      size: PUBLISHED.size,
      downloadUrl: `${API_ORIGIN}/downloads/a.apk`,
      releaseNotes: PUBLISHED.releaseNotes,
    });
    // The notes must be a copy, so that changing the returned release cannot change the manifest.
    expect(release!.releaseNotes).not.toBe(entryOf(manifest, 'android').releaseNotes);
  });

  // Both names are known release platforms, so an unpublished entry yields undefined; an unknown
  // name would throw instead.
  it.each(['windows', 'ios'])('is absent for the unpublished %s', (platform) => {
    expect(publishedRelease(validManifest(), platform)).toBeUndefined();
  });

  it('is absent when the platform entry is missing or not exactly published', () => {
    const manifest = validManifest();
    delete (manifest.platforms as Record<string, unknown>).ios;
    // A truthy 1 is not enough: the entry counts only when `published` is strictly true. The
    // double cast gets the wrong type past the compiler.
    entryOf(manifest, 'android').published = 1 as unknown as boolean;
    expect(publishedRelease(manifest, 'ios')).toBeUndefined();
    expect(publishedRelease(manifest, 'android')).toBeUndefined();
  });

  // `desktop` is an app platform, not a release platform. `publishedRelease` does not translate
  // it; callers must go through `releasePlatform` first, as `updateCheckResult` does.
  it.each([
    ['an unknown platform', validManifest(), 'desktop'],
    ['another schema version', { ...validManifest(), schemaVersion: 2 }, 'android'],
    ['no manifest', null, 'android'],
  ])('fails with 更新清单无效 for %s', (_name, manifest, platform) => {
    expect(() => publishedRelease(manifest, platform)).toThrow(new Error('更新清单无效'));
  });
});

describe('update check texts', () => {
  it.each([
    ['desktop', 'windows'],
    ['web', 'browser'],
    ['android', 'android'],
  ])('the platform %s reads the %s entry and record', (platform, release) => {
    expect(releasePlatform(platform)).toBe(release);
    expect(updateCheckKey(platform)).toBe(`kestrune-update-check-${release}`);
  });

  it.each([
    [{ version: '6.6.1', build: '6060100' }, '当前版本 6.6.1 · 6060100'],
    [{ version: '6.6.1', build: '' }, '当前版本 6.6.1'],
  ])('writes the current version of %j as %s', (app, text) => {
    expect(currentVersionText(app)).toBe(text);
  });

  it('marks the version label when a newer release exists', () => {
    expect(versionLabelText('6.6.1', false)).toBe('版本 6.6.1');
    expect(versionLabelText('6.6.1', true)).toBe('版本 6.6.1 · 有新版本');
  });

  // The second row runs exactly the published version and build, and an equal build is not newer,
  // so the result is `current` with no notes. The update hint is appended only to the notes of a
  // newer release.
  it.each([
    ['newer', { version: '6.6.1', build: '1' }, `发现新版本 ${PUBLISHED.version}`],
    ['current', { version: PUBLISHED.version, build: String(PUBLISHED.build) }, '当前已是最新发布版本'],
  ])('reads a %s release', (kind, app, status) => {
    const result = updateCheckResult(validManifest(), { platform: 'android', ...app });
    expect(result).toMatchObject({ kind, status });
    expect(result.notes).toEqual(kind === 'newer' ? [...PUBLISHED.releaseNotes, UPDATE_TEXT.updateHint] : []);
  });

  it('reads a platform without a release', () => {
    expect(updateCheckResult(validManifest(), { platform: 'desktop', version: '6.6.1', build: '' })).toEqual({
      kind: 'none',
      release: undefined,
      status: '当前平台尚无新的正式发布版本',
      notes: [],
    });
  });
});

const HOUR = 3_600_000;
/**
 * A fixed "now" in milliseconds. Its 13 digits fit the 1 to 16 digits that a stored record may
 * have.
 */
const T0 = 1_750_000_000_000;

/**
 * Returns the backing map next to the storage, so a test can check exactly which keys and values
 * were written.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const storage: UpdateCheckStorage = {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
  return { storage, items };
}

describe('createUpdateCheckSchedule', () => {
  const KEY = 'kestrune-update-check-android';
  // The comparison is strict: a record exactly 24 hours old is not yet due. A missing or
  // unreadable record reads as 0, which lies far more than a day before T0, so the check is due. A
  // future record gives a negative age and is not due.
  it.each<[string, string | undefined, boolean]>([
    ['no record', undefined, true],
    ['a record 23 hours old', String(T0 - 23 * HOUR), false],
    ['a record exactly 24 hours old', String(T0 - UPDATE_CHECK_INTERVAL_MS), false],
    ['a record 25 hours old', String(T0 - 25 * HOUR), true],
    ['a record that is not a number', 'yesterday', true],
    ['a record in the future', String(T0 + HOUR), false],
  ])('with %s the automatic check is due: %s', (_name, record, due) => {
    const { storage } = memoryStorage(record === undefined ? {} : { [KEY]: record });
    expect(createUpdateCheckSchedule({ platform: 'android', storage, now: () => T0 }).due()).toBe(due);
  });

  it('waits a day after a record in the future', () => {
    // The time sits in an object so that the schedule's `now` sees later changes.
    const clock = { t: T0 };
    const { storage } = memoryStorage({ [KEY]: String(T0 + HOUR) });
    const schedule = createUpdateCheckSchedule({ platform: 'android', storage, now: () => clock.t });
    // The record lies at T0 + 1 h, so at T0 + 25 h its age is exactly 24 hours and the check still
    // waits; one millisecond more makes it due.
    clock.t = T0 + HOUR + UPDATE_CHECK_INTERVAL_MS;
    expect(schedule.due()).toBe(false);
    clock.t += 1;
    expect(schedule.due()).toBe(true);
  });

  it('records under the platform read for a desktop', () => {
    const { storage, items } = memoryStorage();
    createUpdateCheckSchedule({ platform: 'desktop', storage, now: () => T0 }).record();
    expect([...items]).toEqual([['kestrune-update-check-windows', String(T0)]]);
  });

  it('treats a failing storage as never checked and ignores failed writes', () => {
    const storage: UpdateCheckStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    const schedule = createUpdateCheckSchedule({ platform: 'android', storage, now: () => T0 });
    expect(schedule.lastCheck()).toBe(0);
    expect(() => schedule.record()).not.toThrow();
  });
});

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const APP = { platform: 'android', version: '6.6.1', build: '6060100' };

function controller(
  options: { client?: Partial<UpdateClient>; due?: boolean; beforeOpenExternal?: () => unknown } = {},
) {
  // One entry per `checkForUpdates` call, in call order: `answers[1]` belongs to the second check.
  const answers: ReturnType<typeof deferred<unknown>>[] = [];
  // The overrides are spread last, so passing `undefined` for an operation removes the default
  // one.
  const client: UpdateClient = {
    checkForUpdates: vi.fn(() => {
      const answer = deferred<unknown>();
      answers.push(answer);
      return answer.promise;
    }),
    cancelUpdateCheck: vi.fn(),
    openOfficialDownloads: vi.fn(async () => undefined),
    ...options.client,
  };
  const schedule: UpdateCheckSchedule = {
    lastCheck: () => 0,
    due: () => options.due ?? true,
    record: vi.fn(),
  };
  const views: UpdateView[] = [];
  const updates = createUpdateController({
    client,
    app: APP,
    schedule,
    beforeOpenExternal: options.beforeOpenExternal,
    render: (view) => views.push(view),
  });
  // Creating the controller renders nothing, so `last()` has a view only after the first change.
  return { updates, client, schedule, answers, views, last: () => views.at(-1)! };
}

describe('createUpdateController', () => {
  it('runs a manual check: buttons disabled while running, then the newer release with notes', async () => {
    const { updates, answers, last, schedule } = controller();
    // Not awaited yet: the call runs synchronously up to the client's pending promise, so the
    // running view and `answers[0]` already exist on the next line. Awaiting here would hang.
    const check = updates.openAndCheck();
    expect(last()).toMatchObject({
      open: true,
      running: true,
      status: UPDATE_TEXT.checking,
      showDownload: false,
    });
    answers[0]!.resolve(validManifest());
    await check;
    expect(last()).toMatchObject({
      running: false,
      status: `发现新版本 ${PUBLISHED.version}`,
      notes: [...PUBLISHED.releaseNotes, UPDATE_TEXT.updateHint],
      showDownload: true,
      versionLabel: '版本 6.6.1 · 有新版本',
      currentVersion: '当前版本 6.6.1 · 6060100',
    });
    expect(schedule.record).toHaveBeenCalledTimes(1);
  });

  it('ignores a check while one runs', async () => {
    const { updates, client } = controller();
    void updates.check();
    void updates.check();
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it('runs the automatic check only when due', async () => {
    const notDue = controller({ due: false });
    await notDue.updates.automaticCheck();
    expect(notDue.client.checkForUpdates).not.toHaveBeenCalled();
    const due = controller();
    void due.updates.automaticCheck();
    expect(due.client.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  // A silent failure only clears `running`; the status keeps the text set when the check began.
  // Without a record the automatic check stays due for the next start.
  it('shows nothing and records nothing when an automatic check fails with the dialog closed', async () => {
    const { updates, answers, last, schedule } = controller();
    const check = updates.automaticCheck();
    answers[0]!.reject(new Error('offline'));
    await check;
    expect(last()).toMatchObject({
      open: false,
      running: false,
      status: UPDATE_TEXT.checking,
      showDownload: false,
    });
    expect(schedule.record).not.toHaveBeenCalled();
  });

  // A rejected reading and a manifest that `updateCheckResult` refuses end in the same catch. The
  // dialog is never opened here, so being manual is enough to show the failure.
  it.each([
    [
      'a failed reading',
      (answer: ReturnType<typeof deferred<unknown>>) => answer.reject(new Error('offline')),
    ],
    [
      'an invalid manifest',
      (answer: ReturnType<typeof deferred<unknown>>) => answer.resolve({ schemaVersion: 2 }),
    ],
  ])('shows the failure of a manual check after %s', async (_name, fail) => {
    const { updates, answers, last, schedule } = controller();
    const check = updates.check();
    fail(answers[0]!);
    await check;
    expect(last()).toMatchObject({ running: false, status: UPDATE_TEXT.checkFailed, showDownload: true });
    expect(schedule.record).not.toHaveBeenCalled();
  });

  it('enables the buttons at once when the dialog closes during a check and drops the late answer', async () => {
    const { updates, answers, last, client, views } = controller();
    const check = updates.openAndCheck();
    // Closing raises the generation and clears `running` at once, without waiting for the client
    // to cancel. The late answer then finds a newer generation and returns before it renders, and
    // a new check can start straight away.
    updates.close();
    expect(last()).toMatchObject({ open: false, running: false });
    expect(client.cancelUpdateCheck).toHaveBeenCalledTimes(1);
    const seen = views.length;
    answers[0]!.resolve(validManifest());
    await check;
    expect(views).toHaveLength(seen);
    void updates.openAndCheck();
    expect(client.checkForUpdates).toHaveBeenCalledTimes(2);
  });

  it('closes instead of opening the downloads when the gate says exactly false', async () => {
    const { updates, client, last } = controller({ beforeOpenExternal: () => false });
    void updates.openAndCheck();
    await updates.download();
    expect(client.openOfficialDownloads).not.toHaveBeenCalled();
    expect(last()).toMatchObject({ open: false, running: false });
  });

  it('tells when the downloads cannot be opened', async () => {
    const { updates, last } = controller({
      client: { openOfficialDownloads: async () => Promise.reject(new Error('offline')) },
      // Only exactly false blocks the download; a gate that returns undefined lets it through.
      beforeOpenExternal: () => undefined,
    });
    await updates.download();
    expect(last().status).toBe(UPDATE_TEXT.downloadFailed);
  });

  // Covers both places that could offer the button, a newer release and a failed check, and looks
  // at every view rendered, not just the last.
  it('never offers the download button to a client without official downloads', async () => {
    const { updates, answers, views } = controller({ client: { openOfficialDownloads: undefined } });
    const check = updates.check();
    answers[0]!.resolve(validManifest());
    await check;
    const failing = updates.check();
    answers[1]!.reject(new Error('offline'));
    await failing;
    expect(views.some((view) => view.showDownload)).toBe(false);
  });

  it('stops after destroy and drops the running check', async () => {
    const { updates, answers, client, views } = controller();
    const check = updates.check();
    updates.destroy();
    // Counted after `destroy`, which itself renders one last closed view; nothing may follow it.
    const seen = views.length;
    answers[0]!.resolve(validManifest());
    await check;
    await updates.check();
    expect(views).toHaveLength(seen);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(client.cancelUpdateCheck).toHaveBeenCalledTimes(1);
  });
});

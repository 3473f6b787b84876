/*
 * Exercises the record that `createNativeAppInfo` returns, with fakes for the app bridge and the
 * plug-in: reading the version, the cancellable update check and opening official pages. `build`
 * wires fresh fakes into a record, and `manualReader` holds feed readings open so that a test
 * decides whether an answer or a cancel comes first. Rejections are matched through `failure`,
 * which ties a code to the one shared message. The feed addresses are swapped by a module mock, so
 * the step from address to source name can be checked against known values.
 */
import { describe, it, expect, vi } from 'vitest';
import { hostileRecords, outcomeOf } from '../network/hostile-values.testkit.ts';
import {
  createNativeAppInfo,
  APP_INFO_MESSAGE,
  validateAppVersion,
  type NativeAppInfoOptions,
} from './native-app-info.ts';
import type * as ReleaseFeedModule from '../shared/release-feed.ts';
import type { NativeFeedRequest, ReleaseFeedOptions, ReleaseManifest } from '../shared/release-feed.ts';

/**
 * Vitest moves `vi.mock` calls above the imports, so a mock factory cannot rely on ordinary
 * constants of the module. `vi.hoisted` runs early enough for the factory below to use both
 * addresses.
 */
const { PRIMARY, FALLBACK } = vi.hoisted(() => ({
  PRIMARY: 'https://www.kestrune.test/releases/latest.json',
  FALLBACK: 'https://api.kestrune.test/downloads/releases-latest.json',
}));

// Spreading the original keeps its other exports, such as `nativeReleaseFeed`, which the code
// under test imports too. The order of the list matters: `checkForUpdates` compares a source with
// entry 0, so PRIMARY must come first to be asked for as 'primary'.
vi.mock('../shared/release-feed.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof ReleaseFeedModule>()),
  RELEASE_FEED_URLS: [PRIMARY, FALLBACK],
}));

/**
 * `checkForUpdates` hands back the reader's object untouched and the tests compare it by identity,
 * so its contents play no part and the double cast spares the complete type.
 */
const MANIFEST = {
  schemaVersion: 1,
  updatedAt: '2025-01-01T00:00:00Z',
  platforms: {},
} as unknown as ReleaseManifest;

/**
 * The default applies when the argument is omitted or undefined; an explicit null is passed on as
 * null, which the "no answer" row depends on. The cast lets malformed answers through the type.
 */
function fakeApp(answer: unknown = { version: '6.6.1', build: '6060100' }) {
  return { getInfo: vi.fn(async () => answer as { version: unknown; build: unknown }) };
}

/**
 * New spies on each call keep call counts from leaking between tests.
 */
function fakeCore() {
  return {
    readPublicReleaseFeed: vi.fn(async () => ({ status: 200, data: '{}' })),
    openOfficialDownloads: vi.fn(async () => undefined),
  };
}

/**
 * Overrides are spread last, so an explicit `corvane: undefined` removes the plug-in. The returned
 * `app` and `corvane` are still the default fakes, so a test that overrides one must keep its own
 * reference to inspect it.
 */
function build(overrides: Partial<NativeAppInfoOptions> = {}) {
  const app = fakeApp();
  const corvane = fakeCore();
  const info = createNativeAppInfo({ platform: 'android', app, corvane, ...overrides });
  return { app, corvane, info };
}

/** A feed reader the test answers by hand, recording the cancellation each reading received. */
function manualReader() {
  // Entries stand in call order: index 0 belongs to the first check and index 1 to the second.
  const readings: {
    request: NativeFeedRequest;
    signal: AbortSignal;
    resolve: (manifest: ReleaseManifest) => void;
    reject: (error: unknown) => void;
  }[] = [];
  // A promise executor runs synchronously, and `checkForUpdates` calls the reader before its first
  // await, so the entry exists as soon as `checkForUpdates` has returned its promise. Tests can
  // therefore index `readings` without waiting.
  const readFeed = vi.fn(
    (request: NativeFeedRequest, options?: ReleaseFeedOptions) =>
      new Promise<ReleaseManifest>((resolve, reject) =>
        readings.push({ request, signal: options!.signal!, resolve, reject }),
      ),
  );
  return { readFeed, readings };
}

/**
 * An asymmetric matcher, used inside `toEqual`: further members of the error are tolerated, but a
 * changed code or message is not.
 */
const failure = (code: string) => expect.objectContaining({ code, message: APP_INFO_MESSAGE });

describe('getAppInfo', () => {
  // The accepted edges of `buildText`: 0 must not be mistaken for a missing build, and
  // 9007199254740991 is the last safe integer. Text passes through unchanged, so an empty build is
  // allowed although an empty version is not.
  it.each([
    ['a text build', { version: '6.6.1', build: '6060100' }, '6060100'],
    ['a numeric build', { version: '6.6.1', build: 6060100 }, '6060100'],
    ['the build 0', { version: '6.6.1', build: 0 }, '0'],
    ['the largest safe build', { version: '6.6.1', build: 9_007_199_254_740_991 }, '9007199254740991'],
    ['an empty build', { version: '6.6.1', build: '' }, ''],
    ['a build of 32 characters', { version: '6.6.1', build: '1'.repeat(32) }, '1'.repeat(32)],
  ])('returns the platform, version and %s', async (_name, answer, expected) => {
    const { info } = build({ app: fakeApp(answer) });
    await expect(info.getAppInfo()).resolves.toEqual({
      platform: 'android',
      version: '6.6.1',
      build: expected,
    });
  });

  // 64 is the upper limit for a version, inclusive; the 65-character row in the next table is the
  // first one refused.
  it('accepts a version of 64 characters', async () => {
    const { info } = build({ app: fakeApp({ version: 'v'.repeat(64), build: 1 }) });
    await expect(info.getAppInfo()).resolves.toMatchObject({ version: 'v'.repeat(64), build: '1' });
  });

  // These rows are one step outside a limit or of the wrong type. For example, 9007199254740992 is
  // one past the safe integers, and 1e21 would turn into the text "1e+21" if it were accepted.
  // null needs its own test in the code because `typeof null` is 'object'.
  it.each([
    ['an empty version', { version: '', build: '1' }],
    ['a version of 65 characters', { version: 'v'.repeat(65), build: '1' }],
    ['a numeric version', { version: 6, build: '1' }],
    ['a build of 33 characters', { version: '6.6.1', build: '1'.repeat(33) }],
    ['a build that is no number', { version: '6.6.1', build: Number.NaN }],
    ['a negative build', { version: '6.6.1', build: -1 }],
    ['a fractional build', { version: '6.6.1', build: 1.5 }],
    ['a build past the safe integers', { version: '6.6.1', build: 9_007_199_254_740_992 }],
    ['a build written with an exponent', { version: '6.6.1', build: 1e21 }],
    ['an infinite build', { version: '6.6.1', build: Number.POSITIVE_INFINITY }],
    ['a missing build', { version: '6.6.1' }],
    ['an object build', { version: '6.6.1', build: { n: 1 } }],
    ['no answer', null],
  ])('fails with APP_INFO_UNAVAILABLE for %s', async (_name, answer) => {
    const { info } = build({ app: fakeApp(answer) });
    await expect(info.getAppInfo()).rejects.toEqual(failure('APP_INFO_UNAVAILABLE'));
  });

  // The rejection is caught around `getInfo` itself, before any validation, and its own text
  // "bridge down" must not show up in the error the caller gets.
  it('fails with APP_INFO_UNAVAILABLE when the bridge fails', async () => {
    const app = { getInfo: vi.fn(async () => Promise.reject(new Error('bridge down'))) };
    const { info } = build({ app });
    await expect(info.getAppInfo()).rejects.toEqual(failure('APP_INFO_UNAVAILABLE'));
  });
});

describe('validateAppVersion', () => {
  // A row may go either way, but not halfway: the answer is refused with the one code, or it
  // yields exactly the plain record. An error thrown while a field is being read must come out as
  // that same code.
  it.each(hostileRecords({ version: '6.6.1', build: 6060100 }))(
    'refuses %s with APP_INFO_UNAVAILABLE unless it reads as the plain record',
    (_name, answer) => {
      const outcome = outcomeOf(() => validateAppVersion('android', answer));
      expect(['returned', 'APP_INFO_UNAVAILABLE']).toContain(outcome);
      if (outcome === 'returned') {
        // The value is read a second time here, so an answer that passed once must pass again with
        // the same fields.
        expect(validateAppVersion('android', answer)).toEqual({
          platform: 'android',
          version: '6.6.1',
          build: '6060100',
        });
      }
    },
  );
});

describe('checkForUpdates', () => {
  it('returns the manifest the reader gives and asks the host by source name', async () => {
    const { readFeed, readings } = manualReader();
    const { info, corvane } = build({ readFeed });
    const check = info.checkForUpdates();
    const [reading] = readings;
    // Calling the request by hand plays the reader's part, once per address, to show how the check
    // translates an address for the host.
    await reading!.request(PRIMARY, reading!.signal);
    await reading!.request(FALLBACK, reading!.signal);
    // Comparing the complete call list pins the order and also that the host gets a source name
    // and no address.
    expect(corvane.readPublicReleaseFeed.mock.calls).toEqual([
      [{ source: 'primary' }],
      [{ source: 'fallback' }],
    ]);
    reading!.resolve(MANIFEST);
    await expect(check).resolves.toBe(MANIFEST);
  });

  // The two known feed codes survive, while an error without a code or with another one, such as
  // UPDATE_TIMEOUT, falls back to UPDATE_UNAVAILABLE. The first row brings its own message to show
  // that it is replaced.
  it.each([
    [
      'UPDATE_UNAVAILABLE',
      { code: 'UPDATE_UNAVAILABLE', message: '暂时无法检查更新。' },
      'UPDATE_UNAVAILABLE',
    ],
    ['UPDATE_CANCELLED', { code: 'UPDATE_CANCELLED' }, 'UPDATE_CANCELLED'],
    ['an uncoded failure', new Error('boom'), 'UPDATE_UNAVAILABLE'],
    ['another code', { code: 'UPDATE_TIMEOUT' }, 'UPDATE_UNAVAILABLE'],
  ])(
    'turns a reader failure with %s into %s with the app information message',
    async (_name, error, code) => {
      const { info } = build({ readFeed: async () => Promise.reject(error) });
      await expect(info.checkForUpdates()).rejects.toEqual(failure(code));
    },
  );

  it('turns a reader that throws at once into UPDATE_UNAVAILABLE', async () => {
    // This function is not async, so it throws instead of rejecting. The call sits in an async
    // wrapper inside the try block, which makes both kinds of failure end alike.
    const readFeed = () => {
      throw new Error('sync failure');
    };
    const { info } = build({ readFeed });
    await expect(info.checkForUpdates()).rejects.toEqual(failure('UPDATE_UNAVAILABLE'));
  });

  // Starting a check aborts the controller of the previous one before installing its own. The
  // first check's `finally` then finds that `currentCheck` is no longer its own and leaves the
  // second one in place.
  it('aborts the running check when a second one starts', async () => {
    const { readFeed, readings } = manualReader();
    const { info } = build({ readFeed });
    const first = info.checkForUpdates();
    const second = info.checkForUpdates();
    expect(readings[0]!.signal.aborted).toBe(true);
    expect(readings[1]!.signal.aborted).toBe(false);
    // The first reading is still unanswered here; the rejection comes from the abort event, so a
    // caller does not wait for a reader that ignores its signal.
    await expect(first).rejects.toEqual(failure('UPDATE_CANCELLED'));
    // A late answer of the aborted reading changes nothing.
    readings[0]!.resolve(MANIFEST);
    readings[1]!.resolve(MANIFEST);
    await expect(second).resolves.toBe(MANIFEST);
  });

  it('cancelUpdateCheck aborts the current check at once and forgets it', async () => {
    const { readFeed, readings } = manualReader();
    const { info } = build({ readFeed });
    const check = info.checkForUpdates();
    expect(info.cancelUpdateCheck()).toBeUndefined();
    expect(readings[0]!.signal.aborted).toBe(true);
    await expect(check).rejects.toEqual(failure('UPDATE_CANCELLED'));
    // A cancelled controller cannot be used again, so the next check must run on a new signal that
    // is not yet aborted.
    const next = info.checkForUpdates();
    expect(readings[1]!.signal.aborted).toBe(false);
    readings[1]!.resolve(MANIFEST);
    await expect(next).resolves.toBe(MANIFEST);
  });

  it('drops a reading that finished just as the check was cancelled', async () => {
    const { readFeed, readings } = manualReader();
    const { info } = build({ readFeed });
    const check = info.checkForUpdates();
    // Resolving only queues the follow-up work, so the cancel on the next line takes effect before
    // the check has seen the manifest, and the cancel must win.
    readings[0]!.resolve(MANIFEST);
    info.cancelUpdateCheck();
    await expect(check).rejects.toEqual(failure('UPDATE_CANCELLED'));
  });

  it('forgets a finished check, so cancelling afterwards touches no later reading', async () => {
    const { readFeed, readings } = manualReader();
    const { info } = build({ readFeed });
    const check = info.checkForUpdates();
    readings[0]!.resolve(MANIFEST);
    await check;
    // The check cleared `currentCheck` when it settled, so this cancel finds no controller and the
    // old signal stays unaborted.
    info.cancelUpdateCheck();
    expect(readings[0]!.signal.aborted).toBe(false);
  });

  it('cancelUpdateCheck without a check does nothing', () => {
    const { info } = build();
    expect(() => info.cancelUpdateCheck()).not.toThrow();
  });

  it('fails the host request when there is no plug-in', async () => {
    const { readFeed, readings } = manualReader();
    const { info } = build({ readFeed, corvane: undefined });
    // The check stays pending, because failing the request does not settle a manual reading. What
    // is tested is the request function given to the reader; the empty catch merely keeps a later
    // rejection from going unhandled.
    void info.checkForUpdates().catch(() => undefined);
    await expect(readings[0]!.request(PRIMARY, readings[0]!.signal)).rejects.toEqual(
      failure('UPDATE_UNAVAILABLE'),
    );
  });
});

describe('official pages', () => {
  it('openOfficialDownloads opens the downloads page without an argument', async () => {
    const { info, corvane } = build();
    await info.openOfficialDownloads();
    expect(corvane.openOfficialDownloads).toHaveBeenCalledTimes(1);
    // An empty argument list is expected, not `{ page: undefined }`: the plug-in is to be called
    // without options when no page is named.
    expect(corvane.openOfficialDownloads.mock.calls[0]).toEqual([]);
  });

  it.each(['backup', 'downloads'])('openHelpDestination opens %s', async (page) => {
    const { info, corvane } = build();
    await info.openHelpDestination(page);
    expect(corvane.openOfficialDownloads).toHaveBeenCalledWith({ page });
  });

  // 'help' is a page the host knows, yet it is refused here because `openSupport` is its one
  // entry. The set compares by identity and exact text, so 'Backup' and an object holding a valid
  // page fail as well, before the plug-in is touched.
  it.each(['help', 'Backup', '', undefined, { page: 'backup' }])(
    'openHelpDestination refuses %j and opens nothing',
    async (page) => {
      const { info, corvane } = build();
      await expect(info.openHelpDestination(page)).rejects.toEqual(failure('DOWNLOAD_PAGE_UNAVAILABLE'));
      expect(corvane.openOfficialDownloads).not.toHaveBeenCalled();
    },
  );

  it('openSupport opens the help page', async () => {
    const { info, corvane } = build();
    await info.openSupport();
    expect(corvane.openOfficialDownloads).toHaveBeenCalledWith({ page: 'help' });
  });

  // The plug-in's type promises no value, but `openPage` returns whatever the host answered, and
  // callers may see it.
  it('returns what the plug-in returns', async () => {
    const corvane = {
      ...fakeCore(),
      openOfficialDownloads: vi.fn(async () => ({ shown: true }) as unknown as void),
    };
    const { info } = build({ corvane });
    await expect(info.openSupport()).resolves.toEqual({ shown: true });
  });

  // Each row runs twice below, with a plug-in that rejects and with none. The missing plug-in
  // raises its error inside the try block of `openPage`, so both cases leave with the same code.
  it.each([
    [
      'openOfficialDownloads',
      (info: ReturnType<typeof build>['info']) => info.openOfficialDownloads(),
      'DOWNLOAD_PAGE_UNAVAILABLE',
    ],
    [
      'openHelpDestination',
      (info: ReturnType<typeof build>['info']) => info.openHelpDestination('backup'),
      'DOWNLOAD_PAGE_UNAVAILABLE',
    ],
    [
      'openSupport',
      (info: ReturnType<typeof build>['info']) => info.openSupport(),
      'SUPPORT_PAGE_UNAVAILABLE',
    ],
  ])('%s fails with %s when the plug-in fails or is absent', async (_name, open, code) => {
    const corvane = {
      ...fakeCore(),
      openOfficialDownloads: vi.fn(async () => Promise.reject(new Error('no page'))),
    };
    await expect(open(build({ corvane }).info)).rejects.toEqual(failure(code));
    await expect(open(build({ corvane: undefined }).info)).rejects.toEqual(failure(code));
  });
});

// String keys are listed in insertion order, so this pins the order of the literal. Freezing keeps
// a caller from replacing an operation on the shared record.
it('returns a frozen record of the six operations in order', () => {
  const { info } = build();
  expect(Object.isFrozen(info)).toBe(true);
  expect(Object.keys(info)).toEqual([
    'getAppInfo',
    'checkForUpdates',
    'cancelUpdateCheck',
    'openOfficialDownloads',
    'openHelpDestination',
    'openSupport',
  ]);
});

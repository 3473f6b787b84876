/*
 * Checks how the release feed is validated and read: a validator that hands back the very manifest
 * it was given or throws, a core reader that tries the primary source and then the fallback, and
 * two adapters over a native request and a fetch-like client. One table of changes to a valid
 * manifest drives the validator tests, and its refused rows are fed again through the readers,
 * where both kinds of refusal end as UPDATE_UNAVAILABLE. Requests and body readers are scripted,
 * so a test decides when a source answers and can then inspect signals, timers and cancellation.
 * Adapter tests tell which source won by giving the fallback manifest a different updatedAt.
 */
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import fc from 'fast-check';
import { CodedError } from '../network/coded-error.ts';
import { hostileRecords, outcomeOf } from '../network/hostile-values.testkit.ts';
import {
  fetchReleaseFeed,
  MAX_CHARACTERS,
  nativeReleaseFeed,
  readReleaseFeed,
  RELEASE_FEED_MESSAGE,
  RELEASE_FEED_URLS,
  RELEASE_SOURCE_TIMEOUT_MS,
  validateReleaseManifest,
  type FeedBodyReader,
  type FeedHttpClient,
  type FeedHttpInit,
  type FeedHttpResponse,
  type NativeFeedAnswer,
} from './release-feed.ts';
import { API_ORIGIN, WEBSITE_ORIGIN } from './deployment.ts';
import {
  entryOf,
  mutated,
  PUBLISHED,
  UNPUBLISHED,
  validManifest,
  type Json,
  type Manifest,
} from './release-manifest.testkit.ts';

/**
 * The order matters: many tests recognise a source by comparing its address with PRIMARY and treat
 * the other one as the fallback.
 */
const [PRIMARY, FALLBACK] = RELEASE_FEED_URLS as [string, string];
/**
 * Both outcomes carry the same message, so a caller can tell an unavailable feed from a cancelled
 * read by the code alone.
 */
const UNAVAILABLE = { code: 'UPDATE_UNAVAILABLE', message: RELEASE_FEED_MESSAGE };
const CANCELLED = { code: 'UPDATE_CANCELLED', message: RELEASE_FEED_MESSAGE };
/**
 * These two texts are the messages of plain errors without a code, which the validator throws for
 * a faulty published entry.
 */
const DOWNLOAD_INVALID = '下载地址无效';
const RELEASE_INVALID = '更新信息暂时不可用';

/**
 * The table rows assign to and delete from what this returns, so it must be the live entry inside
 * the manifest, not a copy.
 */
const android = (manifest: Manifest) => entryOf(manifest, 'android');
const windows = (manifest: Manifest) => entryOf(manifest, 'windows');
/**
 * The short default length lets notes(21) break the count limit alone, while notes(1, 1001) breaks
 * the length limit alone.
 */
const notes = (count: number, length = 10) => Array.from({ length: count }, () => 'n'.repeat(length));

describe('feed sources', () => {
  it('are the web site first and the service API origin second', () => {
    expect(RELEASE_FEED_URLS).toEqual([
      `${WEBSITE_ORIGIN}/releases/latest.json`,
      `${API_ORIGIN}/downloads/releases-latest.json`,
    ]);
    // The list is shared by its importers, so freezing keeps one of them from reordering or
    // replacing the sources for the others.
    expect(Object.isFrozen(RELEASE_FEED_URLS)).toBe(true);
  });
});

/**
 * 'unavailable' stands for a CodedError with UPDATE_UNAVAILABLE; the two message constants stand
 * for a plain Error carrying exactly that text.
 */
type Expectation = 'valid' | 'unavailable' | typeof DOWNLOAD_INVALID | typeof RELEASE_INVALID;

// Each row: one change to the valid fixture and what the validator makes of it.
const MUTATIONS: [string, (manifest: Manifest) => unknown, Expectation][] = [
  ['nothing', () => undefined, 'valid'],
  // Manifest rules.
  ['an array', () => [], 'unavailable'],
  ['null', () => null, 'unavailable'],
  ['a text', () => '{}', 'unavailable'],
  ['schemaVersion 2', (m) => void (m.schemaVersion = 2), 'unavailable'],
  ['schemaVersion "1"', (m) => void (m.schemaVersion = '1'), 'unavailable'],
  ['updatedAt missing', (m) => void delete m.updatedAt, 'unavailable'],
  ['updatedAt not a date', (m) => void (m.updatedAt = 'yesterday'), 'unavailable'],
  ['updatedAt a number', (m) => void (m.updatedAt = 1_750_000_000_000), 'unavailable'],
  ['updatedAt with an offset', (m) => void (m.updatedAt = '2025-06-01T08:00:00.123+08:00'), 'valid'],
  ['platforms an array', (m) => void (m.platforms = []), 'unavailable'],
  ['a sixth platform', (m) => void ((m.platforms as Manifest).linux = UNPUBLISHED), 'unavailable'],
  ['ios missing', (m) => void delete (m.platforms as Manifest).ios, 'unavailable'],
  [
    'an ignored member of 65,536 characters',
    (m) => void (m.extra = 'x'.repeat(MAX_CHARACTERS)),
    'unavailable',
  ],
  ['an ignored member just within the limit', (m) => void (m.extra = 'x'.repeat(60_000)), 'valid'],
  ['an entry that is an array', (m) => void ((m.platforms as Manifest).windows = []), 'unavailable'],
  ['an entry that is null', (m) => void ((m.platforms as Manifest).windows = null), 'unavailable'],
  ['published missing', (m) => void delete windows(m).published, 'unavailable'],
  ['published "true"', (m) => void (android(m).published = 'true'), 'unavailable'],
  ['unpublished with a version', (m) => void (windows(m).version = '6.6.1'), 'unavailable'],
  ['unpublished without minimumVersion', (m) => void delete windows(m).minimumVersion, 'unavailable'],
  ['unpublished without build', (m) => void delete windows(m).build, 'unavailable'],
  ['unpublished on channel stable', (m) => void (windows(m).channel = 'stable'), 'unavailable'],
  ['unpublished and mandatory', (m) => void (windows(m).mandatory = true), 'unavailable'],
  ['unpublished with 21 notes', (m) => void (windows(m).releaseNotes = notes(21)), 'unavailable'],
  ['unpublished with a note of 1,001', (m) => void (windows(m).releaseNotes = notes(1, 1001)), 'unavailable'],
  ['unpublished with 20 notes of 1,000', (m) => void (windows(m).releaseNotes = notes(20, 1000)), 'valid'],
  ['unpublished with an extra member', (m) => void (windows(m).comment = 'soon'), 'valid'],
  // Published-entry rules, raised by the platform's release check.
  ['published and mandatory', (m) => void (android(m).mandatory = true), RELEASE_INVALID],
  ['published without mandatory', (m) => void delete android(m).mandatory, RELEASE_INVALID],
  ['a pre-release version', (m) => void (android(m).version = '6.6.2-rc.1'), RELEASE_INVALID],
  ['a version of two numbers', (m) => void (android(m).version = '6.6'), RELEASE_INVALID],
  ['channel beta', (m) => void (android(m).channel = 'beta'), RELEASE_INVALID],
  ['build 0', (m) => void (android(m).build = 0), RELEASE_INVALID],
  ['build 2^53', (m) => void (android(m).build = 2 ** 53), RELEASE_INVALID],
  ['build as text', (m) => void (android(m).build = '6060200'), RELEASE_INVALID],
  ['build 2^53 - 1', (m) => void (android(m).build = Number.MAX_SAFE_INTEGER), 'valid'],
  ['size 0', (m) => void (android(m).size = 0), RELEASE_INVALID],
  ['size 1.5', (m) => void (android(m).size = 1.5), RELEASE_INVALID],
  ['sha256 of 63 digits', (m) => void (android(m).sha256 = 'a'.repeat(63)), RELEASE_INVALID],
  ['sha256 not hexadecimal', (m) => void (android(m).sha256 = 'g'.repeat(64)), RELEASE_INVALID],
  ['sha256 in capitals', (m) => void (android(m).sha256 = 'AB'.repeat(32)), 'valid'],
  ['21 release notes', (m) => void (android(m).releaseNotes = notes(21)), RELEASE_INVALID],
  ['a release note that is not a text', (m) => void (android(m).releaseNotes = [1]), RELEASE_INVALID],
  ['release notes missing', (m) => void delete android(m).releaseNotes, RELEASE_INVALID],
  ['any minimumVersion', (m) => void (android(m).minimumVersion = { any: ['thing'] }), 'valid'],
  ['minimumVersion missing', (m) => void delete android(m).minimumVersion, 'valid'],
  [
    'a download address that is no URL',
    (m) => void (android(m).downloadUrl = 'downloads/a.apk'),
    DOWNLOAD_INVALID,
  ],
  ['a download address missing', (m) => void delete android(m).downloadUrl, DOWNLOAD_INVALID],
  [
    'a bad download address before a bad channel',
    (m) => void Object.assign(android(m), { downloadUrl: 'nope', channel: 'beta' }),
    DOWNLOAD_INVALID,
  ],
  ...(
    [
      ['with a query', `${API_ORIGIN}/downloads/a.apk?x=1`],
      ['with an empty query', `${API_ORIGIN}/downloads/a.apk?`],
      ['with a fragment', `${API_ORIGIN}/downloads/a.apk#x`],
      ['on another origin', 'https://cdn.kestrune.test/downloads/a.apk'],
      ['over http', `${API_ORIGIN.replace('https:', 'http:')}/downloads/a.apk`],
      ['on another port', `${API_ORIGIN}:8443/downloads/a.apk`],
      ['with a user name', `https://user@${new URL(API_ORIGIN).host}/downloads/a.apk`],
      ['with a password', `https://u:p@${new URL(API_ORIGIN).host}/downloads/a.apk`],
      ['under another path', `${API_ORIGIN}/files/a.apk`],
      ['without a file name', `${API_ORIGIN}/downloads/`],
      ['in a sub-folder', `${API_ORIGIN}/downloads/a/b.apk`],
      ['with an escaped character', `${API_ORIGIN}/downloads/a%20b.apk`],
    ] as const
  ).map(
    ([name, url]) =>
      [
        `a download address ${name}`,
        (m: Manifest) => void (android(m).downloadUrl = url),
        RELEASE_INVALID,
      ] as [string, (manifest: Manifest) => unknown, Expectation],
  ),
  [
    'a download address with the default port',
    (m) => void (android(m).downloadUrl = `${API_ORIGIN}:443/downloads/a.apk`),
    'valid',
  ],
];

/**
 * The refused rows serve a second time in the reader tests, where the difference between the two
 * kinds of error disappears.
 */
const INVALID = MUTATIONS.filter(([, , expected]) => expected !== 'valid');

/**
 * Runs the call and checks which kind of error came out. If nothing is thrown, `thrown` stays
 * undefined and the instance check fails, so an accepted manifest cannot pass unnoticed.
 */
function expectFailure(run: () => unknown, expected: Expectation) {
  let thrown: unknown;
  try {
    run();
  } catch (error) {
    thrown = error;
  }
  if (expected === 'unavailable') {
    expect(thrown).toBeInstanceOf(CodedError);
    expect(thrown).toMatchObject(UNAVAILABLE);
  } else {
    expect(thrown).toBeInstanceOf(Error);
    // The missing code is what separates a release check error from a CodedError; checking the
    // message alone would let a coded error with the same text through.
    expect(thrown).not.toHaveProperty('code');
    expect((thrown as Error).message).toBe(expected);
  }
}

describe('validateReleaseManifest', () => {
  it.each(MUTATIONS)('%s', (_name, change, expected) => {
    // A change either edits the manifest in place or returns a replacement such as [] or null. The
    // `void` in the rows drops the value of the assignment, so that `m.schemaVersion = 2` does not
    // return 2 as the replacement.
    const value = mutated(change);
    // Identity is checked, not equality: the validator returns its argument itself and must not
    // build a cleaned copy.
    if (expected === 'valid') expect(validateReleaseManifest(value)).toBe(value);
    else expectFailure(() => validateReleaseManifest(value), expected);
  });

  // The awkward records are placed at three depths: as the whole manifest, as its platforms object
  // and as the published android entry, since each level is read separately.
  it.each([
    ...hostileRecords(validManifest()),
    ...hostileRecords(validManifest().platforms as Record<string, unknown>).map(
      ([name, platforms]): [string, unknown] => [`platforms as ${name}`, { ...validManifest(), platforms }],
    ),
    [
      'a getter that throws a look-alike of a release check error',
      {
        ...validManifest(),
        // The thrown value is a bare object with the right message but is no Error. A validator
        // that recognised release check failures by message alone would pass it on instead of
        // turning it into UPDATE_UNAVAILABLE.
        get updatedAt() {
          throw { message: RELEASE_INVALID };
        },
      },
    ],
    ...hostileRecords(PUBLISHED).map(([name, android]): [string, unknown] => [
      `a published entry as ${name}`,
      { ...validManifest(), platforms: { ...(validManifest().platforms as object), android } },
    ]),
  ])('refuses %s with UPDATE_UNAVAILABLE unless it reads as the plain manifest', (_name, value) => {
    // Either outcome is allowed because some of these records may still read like the plain
    // manifest; what is ruled out is a foreign error escaping.
    const outcome = outcomeOf(() => validateReleaseManifest(value));
    expect(['returned', 'UPDATE_UNAVAILABLE']).toContain(outcome);
    // The outcome is only a label, so the value is validated again to compare identity; a record
    // that was accepted once must therefore also pass a second reading.
    if (outcome === 'returned') expect(validateReleaseManifest(value)).toBe(value);
  });

  it('never throws anything but its code or a release check message', () => {
    // The extra 'x' lets a change add an unknown platform as well as damage a known one; the
    // member list below does the same for entries.
    const fields = fc.constantFrom(...Object.keys(validManifest().platforms as object), 'x');
    const members = fc.constantFrom(...Object.keys(UNPUBLISHED), 'x');
    // A change has a path of two steps (platform, then member) or of one step (a top-level
    // member), and the length of the path later decides where the value is written.
    const change = fc.oneof(
      fc.record({ path: fc.tuple(fields, members), value: fc.jsonValue() }),
      fc.record({
        path: fc.tuple(fc.constantFrom('schemaVersion', 'updatedAt', 'platforms')),
        value: fc.jsonValue(),
      }),
    );
    // Arbitrary values mostly fail at the first checks, so the second generator starts from a
    // valid manifest and applies up to four changes to reach the deeper rules.
    const values = fc.oneof(
      fc.anything(),
      fc.array(change, { maxLength: 4 }).map((changes) => {
        // Each run needs its own manifest because the changes are written into it in place.
        const manifest = validManifest() as { [key: string]: Json };
        for (const { path, value } of changes) {
          if (path.length === 1) manifest[path[0]] = value as Json;
          else {
            const platforms = manifest.platforms;
            // An earlier change may have replaced platforms itself, for example with 3 or null; a
            // later change to an entry then has nowhere to go and is skipped.
            if (typeof platforms !== 'object' || platforms === null || Array.isArray(platforms)) continue;
            const entry = platforms[path[0]!];
            // An existing entry gets the one member overwritten. Otherwise, as for ['x', 'build'],
            // a new entry holding just that member takes the place.
            if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) {
              entry[path[1]!] = value as Json;
            } else platforms[path[0]!] = { [path[1]!]: value as Json };
          }
        }
        return manifest;
      }),
    );
    // The property holds when the same value comes back or when the error is one of the permitted
    // kinds; returning false makes the run fail and the input is shrunk.
    fc.assert(
      fc.property(values, (value) => {
        try {
          return validateReleaseManifest(value) === value;
        } catch (error) {
          if (error instanceof CodedError) return error.code === 'UPDATE_UNAVAILABLE';
          // An error without a code must be a real Error with one of the two known messages, so a
          // stray TypeError from reading a malformed value fails the property.
          return (
            error instanceof Error &&
            !('code' in error) &&
            [DOWNLOAD_INVALID, RELEASE_INVALID].includes(error.message)
          );
        }
      }),
      { numRuns: 500 },
    );
  });
});

/** A promise the test settles by hand. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A request answered by hand, one pending answer per call, with the signals it received. */
function scriptedRequest() {
  // Calls are recorded synchronously, and tests read calls[0] straight after starting a read, so
  // the reader has to issue its first request before it first yields.
  const calls: { source: string; signal: AbortSignal; answer: ReturnType<typeof deferred<unknown>> }[] = [];
  const request = vi.fn((source: string, signal: AbortSignal) => {
    // The answer ignores the signal and stays pending until the test settles it, so deadlines and
    // cancellation have to be enforced by the reader itself.
    const answer = deferred<unknown>();
    calls.push({ source, signal, answer });
    return answer.promise;
  });
  return { request, calls };
}

describe('readReleaseFeed', () => {
  // Deadlines run on the fake clock, so a test can stand one millisecond before a timeout without
  // waiting for it.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('returns the primary manifest and leaves no timer or listener behind', async () => {
    const { request, calls } = scriptedRequest();
    const caller = new AbortController();
    const removed = vi.spyOn(caller.signal, 'removeEventListener');
    const reading = readReleaseFeed(request, { signal: caller.signal });
    const manifest = validManifest();
    calls[0]!.answer.resolve(manifest);
    await expect(reading).resolves.toBe(manifest);
    expect(calls.map((call) => call.source)).toEqual([PRIMARY]);
    // The source's own signal is aborted even after success, which ends whatever the request might
    // still be doing.
    expect(calls[0]!.signal.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // A caller may keep one signal for many reads; a listener left on it would pile up with every
    // read.
    expect(removed).toHaveBeenCalledWith('abort', expect.any(Function));
  });

  it.each([
    ['an invalid manifest', (answer: ReturnType<typeof deferred<unknown>>) => answer.resolve({})],
    [
      'a failed request',
      (answer: ReturnType<typeof deferred<unknown>>) => answer.reject(new Error('offline')),
    ],
    [
      'a release check failure',
      (answer: ReturnType<typeof deferred<unknown>>) =>
        answer.resolve(mutated((m) => void (android(m).mandatory = true))),
    ],
  ])('falls back after %s of the primary source', async (_name, fail) => {
    const { request, calls } = scriptedRequest();
    const reading = readReleaseFeed(request);
    fail(calls[0]!.answer);
    // The second request follows only after the failure has passed through promise callbacks, so
    // the test has to wait for it instead of looking at once.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1]!.source).toBe(FALLBACK);
    const manifest = validManifest('2025-06-02T00:00:00Z');
    calls[1]!.answer.resolve(manifest);
    await expect(reading).resolves.toBe(manifest);
  });

  it('gives each source a fresh deadline and reports the feed unavailable after both', async () => {
    const { request, calls } = scriptedRequest();
    const reading = readReleaseFeed(request);
    // The handler is attached before the clock moves. The read rejects while the timers are being
    // advanced, and without a handler by then it would count as an unhandled rejection.
    const outcome = reading.catch((error: unknown) => error);
    // With T as the timeout, the steps stand at T - 1 (one request), T (primary aborted, fallback
    // asked), 2T - 1 (fallback still running) and 2T (failure). A single deadline shared by both
    // sources would already have ended the fallback at T.
    await vi.advanceTimersByTimeAsync(RELEASE_SOURCE_TIMEOUT_MS - 1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls[0]!.signal.aborted).toBe(true);
    expect(calls.map((call) => call.source)).toEqual([PRIMARY, FALLBACK]);
    await vi.advanceTimersByTimeAsync(RELEASE_SOURCE_TIMEOUT_MS - 1);
    expect(calls[1]!.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toMatchObject(UNAVAILABLE);
    expect(calls[1]!.signal.aborted).toBe(true);
  });

  it('ignores a late native answer of the timed-out primary source', async () => {
    const late = deferred<NativeFeedAnswer>();
    const fallback = deferred<NativeFeedAnswer>();
    // The native reader cannot be cancelled: it answers whenever it likes.
    const request = vi.fn(async (source: string) => (source === PRIMARY ? late.promise : fallback.promise));
    const reading = nativeReleaseFeed(request);
    await vi.advanceTimersByTimeAsync(RELEASE_SOURCE_TIMEOUT_MS);
    expect(request).toHaveBeenCalledTimes(2);
    // A perfectly valid manifest arrives after its deadline; if it could still win, the result
    // would carry the January date.
    late.resolve({ status: 200, data: validManifest('2025-01-01T00:00:00Z') });
    // Gives the late answer time to pass through its callbacks before the fallback settles, so the
    // order of the two answers is certain.
    await vi.advanceTimersByTimeAsync(1000);
    fallback.resolve({ status: 200, data: JSON.stringify(validManifest('2025-06-02T00:00:00Z')) });
    await expect(reading).resolves.toMatchObject({ updatedAt: '2025-06-02T00:00:00Z' });
  });

  it('fails with UPDATE_CANCELLED when cancelled during the primary, and never reads the fallback', async () => {
    const { request, calls } = scriptedRequest();
    const caller = new AbortController();
    const reading = readReleaseFeed(request, { signal: caller.signal });
    caller.abort();
    await expect(reading).rejects.toMatchObject(CANCELLED);
    expect(calls[0]!.signal.aborted).toBe(true);
    // The primary answers validly after the cancellation, and two full timeouts then pass, enough
    // for both deadlines; neither may start another request.
    calls[0]!.answer.resolve(validManifest());
    await vi.advanceTimersByTimeAsync(2 * RELEASE_SOURCE_TIMEOUT_MS);
    expect(calls).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with UPDATE_CANCELLED without a request when already cancelled', async () => {
    const { request } = scriptedRequest();
    await expect(readReleaseFeed(request, { signal: AbortSignal.abort() })).rejects.toMatchObject(CANCELLED);
    // An aborted signal fires no further abort event, so the reader has to look at its state
    // before the first request.
    expect(request).not.toHaveBeenCalled();
  });

  it('arms each deadline on the given timers', async () => {
    // push returns the new length of the array, so the fake timer handles are 1 and 2, the values
    // expected in `cleared`.
    const armed: number[] = [];
    const cleared: unknown[] = [];
    const timers = {
      // The callback is dropped, so no deadline can fire here and the sources end by their
      // scripted answers alone.
      setTimeout: (_callback: () => void, ms: number) => armed.push(ms),
      clearTimeout: (handle: unknown) => void cleared.push(handle),
    };
    const { request, calls } = scriptedRequest();
    const reading = readReleaseFeed(request, { timers });
    // The first source fails rather than succeeds, which shows that its timer is cleared on
    // failure too.
    calls[0]!.answer.reject(new Error('offline'));
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    calls[1]!.answer.resolve(validManifest());
    await reading;
    expect(armed).toEqual([RELEASE_SOURCE_TIMEOUT_MS, RELEASE_SOURCE_TIMEOUT_MS]);
    expect(cleared).toEqual([1, 2]);
  });
});

describe('every reader', () => {
  // JSON.stringify gives undefined for a value it cannot represent; the text 'undefined' then
  // stands in and fails to parse.
  const answer = (value: unknown) => JSON.stringify(value) ?? 'undefined';
  it.each(INVALID)('reports %s as UPDATE_UNAVAILABLE', async (_name, change) => {
    const value = mutated(change);
    // Both sources get the same faulty answer, so the fallback cannot rescue the read and the
    // final error becomes visible.
    const native = nativeReleaseFeed(async () => ({ status: 200, data: answer(value) }));
    await expect(native).rejects.toMatchObject(UNAVAILABLE);
    // textResponse reports the primary address, which would get the fallback answer refused for
    // its address. An empty address is accepted for either source, so only the manifest can be at
    // fault.
    const http = fetchReleaseFeed(async () => ({ ...textResponse(answer(value)), url: '' }));
    await expect(http).rejects.toMatchObject(UNAVAILABLE);
    await expect(readReleaseFeed(async () => value)).rejects.toMatchObject(UNAVAILABLE);
  });
});

describe('nativeReleaseFeed', () => {
  const manifest = validManifest();
  it.each<[string, Partial<NativeFeedAnswer> | null, boolean]>([
    ['a parsed manifest', { data: manifest }, true],
    ['a manifest text', { data: JSON.stringify(manifest) }, true],
    ['the source address reported', { url: PRIMARY, data: manifest }, true],
    ['an empty address reported', { url: '', data: manifest }, true],
    ['another address reported', { url: FALLBACK, data: manifest }, false],
    ['a redirect', { redirected: true, data: manifest }, false],
    ['status 304', { status: 304, data: manifest }, false],
    ['status "200"', { status: '200' as unknown as number, data: manifest }, false],
    ['a text that is not JSON', { data: '{' }, false],
    ['no answer', null, false],
  ])('primary answer with %s taken: %s', async (_name, change, accepted) => {
    const fallback = validManifest('2025-06-02T00:00:00Z');
    // Each row is laid over a status of 200 and may override it; a null row stays null and plays
    // the part of no answer.
    const request = vi.fn(async (source: string) =>
      source === PRIMARY
        ? ((change && { status: 200, ...change }) as NativeFeedAnswer)
        : { status: 200, data: fallback },
    );
    const result = await nativeReleaseFeed(request);
    // The fallback always succeeds, so a refused primary shows up as the fallback's date, not as
    // an error. This needs the fixture's default date to differ from it.
    expect(result.updatedAt).toBe(accepted ? manifest.updatedAt : fallback.updatedAt);
  });
});

/** A body reader over the given chunks that records its cancellation and release. */
function scriptedReader(chunks: unknown[], failAt = -1) {
  // The index moves on only when a chunk is delivered, so reads past the end keep reporting done.
  // With failAt 1 the first chunk arrives and the second read throws; the default of -1 never
  // matches.
  let index = 0;
  const reader = {
    read: vi.fn(async () => {
      if (index === failAt) throw new TypeError('network error');
      return index < chunks.length ? { done: false, value: chunks[index++] } : { done: true };
    }),
    cancel: vi.fn(async () => undefined),
    releaseLock: vi.fn(),
  } satisfies FeedBodyReader;
  return reader;
}

function streamResponse(
  reader: FeedBodyReader,
  overrides: Partial<FeedHttpResponse> = {},
  contentType: string | null = 'application/json',
): FeedHttpResponse {
  // The defaults form an acceptable primary answer, and overrides are spread last so that a test
  // changes just the part it is about.
  return {
    status: 200,
    redirected: false,
    url: PRIMARY,
    headers: { get: (name) => (name.toLowerCase() === 'content-type' ? contentType : null) },
    body: { getReader: () => reader },
    // Throws so that a client which reads the text although a stream is present cannot pass.
    text: async () => {
      throw new Error('the body is a stream');
    },
    ...overrides,
  };
}

function textResponse(text: string, contentType: string | null = 'application/json'): FeedHttpResponse {
  // A null body is what sends the client to text(), the path for platforms that offer no stream.
  return { ...streamResponse(scriptedReader([]), {}, contentType), body: null, text: async () => text };
}

const encoder = new TextEncoder();
/**
 * Pads to an exact number of bytes with trailing spaces, which JSON permits, so that size is the
 * only thing that changes. A target below the manifest's own size would make repeat throw.
 */
const padded = (bytes: number) => {
  const text = JSON.stringify(validManifest());
  return text + ' '.repeat(bytes - encoder.encode(text).byteLength);
};
/**
 * Counts UTF-16 units instead of bytes, because a body read as text is measured by its string
 * length; the two counts differ once the text holds multi-byte characters.
 */
const paddedCharacters = (length: number) => {
  const text = JSON.stringify(validManifest());
  return text + ' '.repeat(length - text.length);
};
/** A valid manifest whose first release note starts with the byte 0xff instead of a letter. */
const invalidUtf8Manifest = () => {
  const manifest = validManifest();
  android(manifest).releaseNotes = ['Xmarker'];
  const bytes = encoder.encode(JSON.stringify(manifest));
  // The offset is taken from the encoded prefix, since a string index would be too small after
  // multi-byte characters. The byte 0xff occurs nowhere in valid UTF-8, yet a lenient decoder
  // would replace it and leave valid JSON, so only strict decoding refuses this body.
  bytes[encoder.encode(JSON.stringify(manifest).split('Xmarker')[0]).byteLength] = 0xff;
  return bytes;
};
/** `text` split into chunks of at most 1,000 bytes. */
const chunked = (text: string) => {
  const bytes = encoder.encode(text);
  const chunks: Uint8Array[] = [];
  // Cuts by bytes without regard to characters, so a multi-byte character may be split between two
  // chunks. 65,536 bytes give 65 full chunks and one of 536.
  for (let offset = 0; offset < bytes.length; offset += 1000) chunks.push(bytes.slice(offset, offset + 1000));
  return chunks;
};

describe('fetchReleaseFeed', () => {
  const fallbackManifest = validManifest('2025-06-02T00:00:00Z');
  function http(primary: () => FeedHttpResponse | Promise<FeedHttpResponse>) {
    const calls: [string, FeedHttpInit][] = [];
    const client: FeedHttpClient = async (url, init) => {
      calls.push([url, init]);
      // The fallback answer names its own address; with the default primary address it would be
      // refused and both sources would fail.
      return url === PRIMARY
        ? primary()
        : { ...textResponse(JSON.stringify(fallbackManifest)), url: FALLBACK };
    };
    return { client, calls };
  }
  /** Whether the primary answer was taken (true) or the feed fell back (false). */
  async function primaryTaken(primary: () => FeedHttpResponse | Promise<FeedHttpResponse>) {
    const { client } = http(primary);
    const manifest = await fetchReleaseFeed(client);
    return manifest.updatedAt !== fallbackManifest.updatedAt;
  }

  it('asks for JSON without credentials, cache or redirects, under the source’s cancellation', async () => {
    const { client, calls } = http(() => textResponse(JSON.stringify(validManifest())));
    await fetchReleaseFeed(client);
    // Comparing the whole list also proves that a good primary answer leads to no second request.
    expect(calls).toEqual([
      [
        PRIMARY,
        {
          method: 'GET',
          headers: { Accept: 'application/json' },
          credentials: 'omit',
          cache: 'no-store',
          redirect: 'error',
          signal: expect.any(AbortSignal),
        },
      ],
    ]);
  });

  it.each<[string | null, boolean]>([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['application/json ;charset=UTF-8', true],
    ['APPLICATION/JSON', true],
    ['text/html', false],
    ['application/jsonp', false],
    ['application/json-seq', false],
    ['text/application/json', false],
    ['', false],
    [null, false],
  ])('content type %j taken: %s', async (contentType, taken) => {
    const text = JSON.stringify(validManifest());
    // The media type has to match as a whole, whatever its case, with parameters allowed after it:
    // a prefix test would let application/jsonp through, and a substring test
    // text/application/json.
    expect(await primaryTaken(() => textResponse(text, contentType))).toBe(taken);
  });

  it.each<[string, Partial<FeedHttpResponse>, boolean]>([
    ['status 201', { status: 201 }, false],
    ['status 302', { status: 302 }, false],
    ['a redirect', { redirected: true }, false],
    ['another final address', { url: FALLBACK }, false],
    ['no final address', { url: '' }, true],
  ])('%s taken: %s', async (_name, overrides, taken) => {
    const text = JSON.stringify(validManifest());
    // Status 201 is refused although it reports success, so a general check for the 2xx range
    // would not be enough.
    expect(await primaryTaken(() => ({ ...textResponse(text), ...overrides }))).toBe(taken);
  });

  it.each<[string, unknown[], boolean, number?]>([
    ['a body of exactly 65,536 bytes, some of them multi-byte', chunked(padded(MAX_CHARACTERS)), true],
    ['a body of 65,537 bytes', chunked(padded(MAX_CHARACTERS + 1)), false],
    ['an invalid UTF-8 sequence in an otherwise valid manifest', [invalidUtf8Manifest()], false],
    ['a chunk that is not bytes', ['{}'], false],
    ['a read that fails', chunked(padded(2000)), false, 1],
    ['invalid JSON', [encoder.encode('{"schemaVersion":1')], false],
  ])(
    'a streamed body with %s; the reader is cancelled and released',
    async (_name, chunks, taken, failAt) => {
      const reader = scriptedReader(chunks, failAt);
      expect(await primaryTaken(() => streamResponse(reader))).toBe(taken);
      // Holds for every row, the accepted body included: the reader is cancelled and its lock
      // released however the reading ends.
      expect(reader.cancel).toHaveBeenCalled();
      expect(reader.releaseLock).toHaveBeenCalled();
    },
  );

  it('stops reading an endless body once it passes the limit', async () => {
    const chunk = new Uint8Array(4096);
    // This reader never reports done, so the size limit alone can end the loop.
    const reader = {
      read: vi.fn(async () => ({ done: false, value: chunk })),
      cancel: vi.fn(async () => undefined),
      releaseLock: vi.fn(),
    };
    expect(await primaryTaken(() => streamResponse(reader))).toBe(false);
    // Sixteen chunks of 4,096 bytes make exactly 65,536, which is still allowed; the seventeenth
    // brings the total to 69,632 and stops the reading.
    expect(reader.read).toHaveBeenCalledTimes(17);
    expect(reader.cancel).toHaveBeenCalled();
  });

  it.each([
    [MAX_CHARACTERS, true],
    [MAX_CHARACTERS + 1, false],
  ])('a plain body text of %i characters taken: %s', async (length, taken) => {
    expect(await primaryTaken(() => textResponse(paddedCharacters(length)))).toBe(taken);
  });

  it('falls back when the client fails', async () => {
    expect(
      await primaryTaken(async () => {
        // Stands for a client that rejects before there is any response, as fetch does on a
        // redirect when redirects are set to 'error'.
        throw new TypeError('redirect');
      }),
    ).toBe(false);
  });
});

describe('fetchReleaseFeed over platform responses', () => {
  it.each([
    [JSON.stringify(validManifest()), true],
    [JSON.stringify(validManifest()) + ' '.repeat(MAX_CHARACTERS), false],
  ])('reads a streamed body of a real response (accepted: %#)', async (text, accepted) => {
    const fallback = validManifest('2025-06-02T00:00:00Z');
    // A Response built by hand has an empty url and is not marked as redirected, so it passes the
    // address checks for both sources while giving the client a genuine stream to read.
    const http: FeedHttpClient = async (url) =>
      new Response(url === PRIMARY ? text : JSON.stringify(fallback), {
        headers: { 'content-type': 'application/json; charset=utf-8' },
      }) as unknown as FeedHttpResponse;
    const manifest = await fetchReleaseFeed(http);
    // The refused text is the same valid manifest followed by 65,536 spaces, so its size alone
    // sends the read to the fallback.
    expect(manifest.updatedAt === fallback.updatedAt).toBe(!accepted);
  });
});

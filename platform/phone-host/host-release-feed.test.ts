import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { updateCheckResult } from '../../shared/client-updates.ts';
import { createNativeAppInfo } from '../../mobile/native-app-info.ts';
import { RELEASE_FEED_URLS, validateReleaseManifest } from '../../shared/release-feed.ts';
import { RELEASE_FEED_PATHS } from '../service/releases.ts';
import { createStandInService } from '../service/service.ts';
import { testHost } from './host-fixtures.ts';
import { RELEASE_FEED_FAULTS, SLOW_FEED_DELAY_MS, type ReleaseFeedFault } from './host-release-feed.ts';
import { createMemoryStorage } from './host-storage.ts';
import { DEFAULT_APP_BUILD, DEFAULT_APP_VERSION } from './host.ts';

/**
 * The order matters: the index also picks the entry in RELEASE_FEED_URLS and RELEASE_FEED_PATHS,
 * where the reader too takes 0 as primary and 1 as fallback.
 */
const SOURCES = ['primary', 'fallback'] as const;
const APP = { platform: 'android', version: DEFAULT_APP_VERSION, build: DEFAULT_APP_BUILD };

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-03-01T08:00:00.000Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

function standIn() {
  const service = createStandInService();
  const seen: string[] = [];
  const serviceFetch = (request: Request) => {
    seen.push(`${request.method} ${new URL(request.url).pathname}`);
    return service.handle(request);
  };
  return { service, seen, serviceFetch };
}

/**
 * Each call builds a new service and an empty request log, so only the storage passed in carries
 * state from one host to the next.
 */
function hostOnStandIn(storage = createMemoryStorage()) {
  const stand = standIn();
  const host = testHost({ serviceFetch: stand.serviceFetch, storage });
  const appInfo = createNativeAppInfo({ platform: 'android', app: host.app, corvane: host.core });
  return { ...stand, host, appInfo };
}

describe('the host reader', () => {
  it.each(SOURCES.map((source, index) => [source, index] as const))(
    'reads the %s source from the stand-in and names its public address',
    async (source, index) => {
      const { host, seen } = hostOnStandIn();
      const answer = await host.core.readPublicReleaseFeed({ source });
      expect(answer).toMatchObject({ status: 200, url: RELEASE_FEED_URLS[index], redirected: false });
      expect(seen).toEqual([`GET ${RELEASE_FEED_PATHS[index]}`]);
      expect(() => validateReleaseManifest(JSON.parse(String(answer.data)))).not.toThrow();
    },
  );

  it('gives the app a manifest with a newer release for the phone', async () => {
    const { appInfo } = hostOnStandIn();
    const manifest = await appInfo.checkForUpdates();
    expect(updateCheckResult(manifest, APP).kind).toBe('newer');
  });

  it('refuses an unknown source', async () => {
    const { host } = hostOnStandIn();
    await expect(host.core.readPublicReleaseFeed({ source: 'other' } as never)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
    });
    // The control throws synchronously, so the call is wrapped in a function, while the read above
    // returns a promise that rejects.
    expect(() => host.controls.setReleaseFeedFault('primary', 'broken' as never)).toThrow(
      expect.objectContaining({ code: 'INVALID_INPUT' }),
    );
  });
});

describe('release feed faults', () => {
  // 'slow' and 'bad-manifest' are left to the tests below: one needs the clock advanced, and the
  // other still has status 200 and the right address, so only validation tells it apart.
  it.each<[ReleaseFeedFault, Record<string, unknown>]>([
    ['unavailable', { status: 503 }],
    ['redirected', { status: 200, redirected: true }],
    ['wrong-address', { status: 200, url: 'https://mirror.kestrune.test/releases/latest.json' }],
    ['html', { status: 200, data: expect.stringMatching(/^<!doctype html>/) }],
  ])('%s gives the answer %j', async (fault, expected) => {
    const { host } = hostOnStandIn();
    host.controls.setReleaseFeedFault('primary', fault);
    expect(await host.core.readPublicReleaseFeed({ source: 'primary' })).toMatchObject(expected);
    expect(await host.core.readPublicReleaseFeed({ source: 'fallback' })).toMatchObject({ status: 200 });
  });

  it('bad-manifest serves a manifest the app refuses', async () => {
    const { host } = hostOnStandIn();
    host.controls.setReleaseFeedFault('fallback', 'bad-manifest');
    const answer = await host.core.readPublicReleaseFeed({ source: 'fallback' });
    expect(answer.status).toBe(200);
    expect(() => validateReleaseManifest(JSON.parse(String(answer.data)))).toThrow();
  });

  it.each(RELEASE_FEED_FAULTS)('%s on the primary source leaves the fallback to answer', async (fault) => {
    const { host, appInfo } = hostOnStandIn();
    host.controls.setReleaseFeedFault('primary', fault);
    // Not awaited yet: under 'slow' the check cannot settle until the clock moves, so awaiting
    // here would hang.
    const checking = appInfo.checkForUpdates();
    await vi.advanceTimersByTimeAsync(SLOW_FEED_DELAY_MS);
    expect(updateCheckResult(await checking, APP).kind).toBe('newer');
    expect(host.controls.calls({ method: 'readPublicReleaseFeed' }).map((call) => call.args)).toEqual([
      { source: 'primary' },
      { source: 'fallback' },
    ]);
  });

  it.each(RELEASE_FEED_FAULTS)('%s on both sources makes the check unavailable', async (fault) => {
    const { host, appInfo } = hostOnStandIn();
    for (const source of SOURCES) host.controls.setReleaseFeedFault(source, fault);
    // The catch is attached at once because the check rejects while the clock is being advanced,
    // before anything awaits it; otherwise that would count as an unhandled rejection.
    const checking = appInfo.checkForUpdates().catch((error: unknown) => error);
    // The sources are tried one after the other, so two late answers need two deadlines to pass;
    // each delay is the source time-out plus 2,000 ms.
    await vi.advanceTimersByTimeAsync(2 * SLOW_FEED_DELAY_MS);
    expect(await checking).toMatchObject({ code: 'UPDATE_UNAVAILABLE' });
  });

  it('keeps a fault across a re-created host until it is cleared', async () => {
    const storage = createMemoryStorage();
    hostOnStandIn(storage).host.controls.setReleaseFeedFault('primary', 'unavailable');
    const { host } = hostOnStandIn(storage);
    expect(await host.core.readPublicReleaseFeed({ source: 'primary' })).toMatchObject({ status: 503 });
    host.controls.setReleaseFeedFault('primary', null);
    expect(await host.core.readPublicReleaseFeed({ source: 'primary' })).toMatchObject({ status: 200 });
  });

  it('answers a stand-in that cannot be reached as a network failure', async () => {
    // With no serviceFetch given the fetch fails before the reader's own abort signal fires, and
    // only that signal would turn the code into NETWORK_TIMEOUT.
    const host = testHost();
    await expect(host.core.readPublicReleaseFeed({ source: 'fallback' })).rejects.toMatchObject({
      code: 'NETWORK_UNAVAILABLE',
    });
  });
});

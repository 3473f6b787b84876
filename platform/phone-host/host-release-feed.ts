// The phone's public release-feed reader: each source's fixed address is read from the stand-in
// service over the service route, and answered as a native reader would (status, body text, the
// source address as the final address, never redirected), with per-source faults for tests.

import type { ReleaseFeedAnswer } from '../../mobile/native-bridge.ts';
import { RELEASE_FEED_URLS, RELEASE_SOURCE_TIMEOUT_MS } from '../../shared/release-feed.ts';
import { hostError } from './host-errors.ts';

export type ReleaseFeedSource = 'primary' | 'fallback';

/** How one source misbehaves: a 503, a redirect, a foreign final address, a web page, a late answer, a bad manifest. */
export type ReleaseFeedFault =
  'unavailable' | 'redirected' | 'wrong-address' | 'html' | 'slow' | 'bad-manifest';
export const RELEASE_FEED_FAULTS: readonly ReleaseFeedFault[] = Object.freeze([
  'unavailable',
  'redirected',
  'wrong-address',
  'html',
  'slow',
  'bad-manifest',
]);

/** A late answer arrives well after the app's deadline for the source. */
export const SLOW_FEED_DELAY_MS = RELEASE_SOURCE_TIMEOUT_MS + 2_000;
const READ_TIMEOUT_MS = 15_000;
const MIRROR_ORIGIN = 'https://mirror.kestrune.test';
const HTML_PAGE = '<!doctype html><html lang="zh-CN"><head><title>澈帆</title></head><body></body></html>';

export interface HostReleaseFeedOptions {
  serviceOrigin: string;
  serviceFetch: (request: Request) => Promise<Response>;
  schedule: (callback: () => void, delayMs: number) => unknown;
  cancel: (handle: unknown) => void;
  fault: (source: ReleaseFeedSource) => ReleaseFeedFault | null;
}

const SOURCE_ADDRESS: Readonly<Record<ReleaseFeedSource, string>> = Object.freeze({
  primary: RELEASE_FEED_URLS[0] ?? '',
  fallback: RELEASE_FEED_URLS[1] ?? '',
});

/** The manifest made invalid in a way the app must notice: a forced update. */
function spoiled(text: string): string {
  try {
    const manifest: unknown = JSON.parse(text);
    const android = (manifest as { platforms?: { android?: Record<string, unknown> } }).platforms?.android;
    if (typeof android === 'object' && android !== null) {
      android.mandatory = true;
      return JSON.stringify(manifest);
    }
  } catch {
    // Not JSON at all: already no manifest.
  }
  return '{"schemaVersion":2}';
}

export function createHostReleaseFeed(options: HostReleaseFeedOptions) {
  const wait = (delayMs: number) => new Promise<void>((resolve) => options.schedule(resolve, delayMs));

  /** GET of the source's path at the stand-in, under a read time-out of its own. */
  const fetchSource = async (address: string): Promise<{ status: number; text: string }> => {
    const controller = new AbortController();
    const timer = options.schedule(() => controller.abort(), READ_TIMEOUT_MS);
    try {
      const response = await options.serviceFetch(
        new Request(options.serviceOrigin + new URL(address).pathname, {
          method: 'GET',
          headers: { Accept: 'application/json' },
          redirect: 'manual',
          signal: controller.signal,
        }),
      );
      return { status: response.status, text: await response.text() };
    } catch {
      throw hostError(controller.signal.aborted ? 'NETWORK_TIMEOUT' : 'NETWORK_UNAVAILABLE');
    } finally {
      options.cancel(timer);
    }
  };

  const read = async (source: ReleaseFeedSource): Promise<ReleaseFeedAnswer> => {
    const address = SOURCE_ADDRESS[source];
    const fault = options.fault(source);
    if (fault === 'unavailable') return { status: 503, data: '', url: address, redirected: false };
    if (fault === 'html') return { status: 200, data: HTML_PAGE, url: address, redirected: false };
    const fetched = await fetchSource(address);
    // The answer names the public address that was asked for, never the loopback stand-in.
    const answer: ReleaseFeedAnswer = {
      status: fetched.status,
      data: fetched.text,
      url: address,
      redirected: false,
    };
    if (fault === 'redirected') answer.redirected = true;
    if (fault === 'wrong-address') answer.url = MIRROR_ORIGIN + new URL(address).pathname;
    if (fault === 'bad-manifest') answer.data = spoiled(fetched.text);
    if (fault === 'slow') await wait(SLOW_FEED_DELAY_MS);
    return answer;
  };

  return Object.freeze({ read });
}

// App information on the phone: the installed version, the update check over the native host's feed
// reader, and the official pages that the native host opens.

import { codedError, errorCode } from '../network/coded-error.ts';
import type { AppBridge, KestruneCorePlugin, OfficialPage } from './native-bridge.ts';
import {
  nativeReleaseFeed,
  RELEASE_FEED_URLS,
  type NativeReleaseFeedReader,
  type ReleaseManifest,
} from '../shared/release-feed.ts';

/** Every failure of app information carries this one message, whatever its code. */
export const APP_INFO_MESSAGE = '暂时无法读取版本信息。';
export const MAX_VERSION_LENGTH = 64;
export const MAX_BUILD_LENGTH = 32;

/** The pages a help destination may name; "help" is reached only through `openSupport`. */
const HELP_DESTINATIONS: ReadonlySet<unknown> = new Set<OfficialPage>(['backup', 'downloads']);
const FEED_FAILURE_CODES: ReadonlySet<unknown> = new Set(['UPDATE_UNAVAILABLE', 'UPDATE_CANCELLED']);

export interface AppInfo {
  platform: string;
  version: string;
  build: string;
}

export interface NativeAppInfoOptions {
  platform: string;
  app: Pick<AppBridge, 'getInfo'>;
  corvane?: Pick<KestruneCorePlugin, 'readPublicReleaseFeed' | 'openOfficialDownloads'>;
  /** The feed reader; the native one unless a caller supplies its own. */
  readFeed?: NativeReleaseFeedReader;
}

export interface NativeAppInfo {
  getAppInfo(): Promise<AppInfo>;
  checkForUpdates(): Promise<ReleaseManifest>;
  cancelUpdateCheck(): void;
  openOfficialDownloads(): Promise<unknown>;
  openHelpDestination(page: unknown): Promise<unknown>;
  openSupport(): Promise<unknown>;
}

function appInfoError(code: string) {
  return codedError(code, APP_INFO_MESSAGE);
}

function buildText(build: unknown): string | undefined {
  if (typeof build === 'string') return build;
  // A safe whole number's text never takes an exponent; a fraction, a negative or a huge number is
  // no build.
  if (typeof build === 'number' && Number.isSafeInteger(build) && build >= 0) return String(build);
  return undefined;
}

/** The host's version answer as `AppInfo`; throws `APP_INFO_UNAVAILABLE` when it is unusable. */
function readAppVersion(platform: string, answer: unknown): AppInfo {
  if (typeof answer !== 'object' || answer === null) throw appInfoError('APP_INFO_UNAVAILABLE');
  const { version, build } = answer as Record<string, unknown>;
  const buildValue = buildText(build);
  if (
    typeof version !== 'string' ||
    version.length === 0 ||
    version.length > MAX_VERSION_LENGTH ||
    buildValue === undefined ||
    buildValue.length > MAX_BUILD_LENGTH
  ) {
    throw appInfoError('APP_INFO_UNAVAILABLE');
  }
  return { platform, version, build: buildValue };
}

export function validateAppVersion(platform: string, answer: unknown): AppInfo {
  try {
    return readAppVersion(platform, answer);
  } catch {
    // Every refusal inside is this one; a throwing getter or proxy trap in the input joins them.
    throw appInfoError('APP_INFO_UNAVAILABLE');
  }
}

/** Settles with `work`, or fails with `UPDATE_CANCELLED` as soon as `signal` fires. */
function untilCancelled<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(appInfoError('UPDATE_CANCELLED'));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export function createNativeAppInfo(options: NativeAppInfoOptions): NativeAppInfo {
  const { platform, app, corvane } = options;
  const readFeed = options.readFeed ?? nativeReleaseFeed;
  let currentCheck: AbortController | undefined;

  async function getAppInfo(): Promise<AppInfo> {
    let answer: unknown;
    try {
      answer = await app.getInfo();
    } catch {
      throw appInfoError('APP_INFO_UNAVAILABLE');
    }
    return validateAppVersion(platform, answer);
  }

  async function checkForUpdates(): Promise<ReleaseManifest> {
    currentCheck?.abort();
    const check = new AbortController();
    currentCheck = check;
    try {
      const reading = (async () =>
        readFeed(
          async (source) => {
            if (!corvane) throw appInfoError('UPDATE_UNAVAILABLE');
            return corvane.readPublicReleaseFeed({
              source: source === RELEASE_FEED_URLS[0] ? 'primary' : 'fallback',
            });
          },
          { signal: check.signal },
        ))();
      const manifest = await untilCancelled(reading, check.signal);
      // A reading that finished just as the check was cancelled must not land.
      if (check.signal.aborted) throw appInfoError('UPDATE_CANCELLED');
      return manifest;
    } catch (error) {
      if (check.signal.aborted) throw appInfoError('UPDATE_CANCELLED');
      const code = errorCode(error);
      throw appInfoError(FEED_FAILURE_CODES.has(code) ? (code as string) : 'UPDATE_UNAVAILABLE');
    } finally {
      if (currentCheck === check) currentCheck = undefined;
    }
  }

  function cancelUpdateCheck(): void {
    currentCheck?.abort();
    currentCheck = undefined;
  }

  async function openPage(code: string, page?: OfficialPage): Promise<unknown> {
    try {
      if (!corvane) throw appInfoError(code);
      return await (page === undefined
        ? corvane.openOfficialDownloads()
        : corvane.openOfficialDownloads({ page }));
    } catch {
      throw appInfoError(code);
    }
  }

  async function openHelpDestination(page: unknown): Promise<unknown> {
    if (!HELP_DESTINATIONS.has(page)) throw appInfoError('DOWNLOAD_PAGE_UNAVAILABLE');
    return openPage('DOWNLOAD_PAGE_UNAVAILABLE', page as OfficialPage);
  }

  return Object.freeze({
    getAppInfo,
    checkForUpdates,
    cancelUpdateCheck,
    openOfficialDownloads: () => openPage('DOWNLOAD_PAGE_UNAVAILABLE'),
    openHelpDestination,
    openSupport: () => openPage('SUPPORT_PAGE_UNAVAILABLE', 'help'),
  });
}

// The public release feed as the stand-in serves it: one manifest behind both feed addresses (the
// web site's and the API's), Android and iOS published, the other platforms not, with a test hook
// that sets the published versions.

import { createHash } from 'node:crypto';
import { errorResponse, iso, jsonResponse, ServiceError } from './wire.ts';

/** The web site's feed path and the API's; the phone host sends both sources here. */
export const RELEASE_FEED_PATHS: readonly string[] = Object.freeze([
  '/releases/latest.json',
  '/downloads/releases-latest.json',
]);
/** Newer than the simulated phone's own version, so an update is offered by default. */
export const DEFAULT_RELEASE_VERSION = '6.7.0';
const DOWNLOAD_ORIGIN = 'https://api.kestrune.test';
const VERSION_FORM = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const PLATFORMS = ['windows', 'android', 'browser', 'ios', 'macos'] as const;
const PACKAGE_SUFFIX: Readonly<Record<PublishedPlatform, string>> = Object.freeze({
  android: 'apk',
  ios: 'ipa',
});
const PACKAGE_SIZE: Readonly<Record<PublishedPlatform, number>> = Object.freeze({
  android: 48_213_504,
  ios: 61_865_984,
});

type PublishedPlatform = 'android' | 'ios';

export interface ReleaseDeskOptions {
  now: () => number;
}

/** 6.7.0 → 6070000: the build numbers the apps carry. */
function buildOf(version: string): number {
  const [, major, minor, patch] = VERSION_FORM.exec(version) ?? [];
  return Number(major) * 1_000_000 + Number(minor) * 10_000 + Number(patch) * 100;
}

function unpublished() {
  return {
    published: false,
    channel: 'unreleased',
    version: null,
    build: null,
    downloadUrl: null,
    sha256: null,
    size: null,
    minimumVersion: null,
    mandatory: false,
    releaseNotes: [],
  };
}

function published(platform: PublishedPlatform, version: string) {
  const file = `kestrune-${platform}-${version}.${PACKAGE_SUFFIX[platform]}`;
  return {
    published: true,
    channel: 'stable',
    version,
    build: buildOf(version),
    downloadUrl: `${DOWNLOAD_ORIGIN}/downloads/${file}`,
    sha256: createHash('sha256').update(file).digest('hex'),
    size: PACKAGE_SIZE[platform],
    minimumVersion: '6.0.0',
    mandatory: false,
    releaseNotes: ['连接更稳定。', '修复了若干问题。'],
  };
}

export function createReleaseDesk(options: ReleaseDeskOptions) {
  const versions: Record<PublishedPlatform, string> = {
    android: DEFAULT_RELEASE_VERSION,
    ios: DEFAULT_RELEASE_VERSION,
  };
  let updatedAt = options.now();

  const manifest = () => ({
    schemaVersion: 1,
    updatedAt: iso(updatedAt),
    platforms: Object.fromEntries(
      PLATFORMS.map((platform) => [
        platform,
        platform === 'android' || platform === 'ios'
          ? published(platform, versions[platform])
          : unpublished(),
      ]),
    ),
  });

  /** The feed's answer, or null for a path that is not a feed address. */
  function answer(method: string, pathname: string): Response | null {
    if (!RELEASE_FEED_PATHS.includes(pathname)) return null;
    if (method !== 'GET') return errorResponse(405, 'METHOD_NOT_ALLOWED');
    return jsonResponse(manifest());
  }

  const operations = Object.freeze({
    /** Publishes other versions ("x.y.z"); a version of the phone's own or older offers no update. */
    setReleaseVersions(next: Partial<Record<PublishedPlatform, string>>): void {
      const platforms = (['android', 'ios'] as const).filter((platform) => next[platform] !== undefined);
      if (!platforms.every((platform) => VERSION_FORM.test(String(next[platform])))) {
        throw new ServiceError(400, 'VALIDATION_ERROR');
      }
      for (const platform of platforms) versions[platform] = String(next[platform]);
      updatedAt = options.now();
    },
    releaseManifest: manifest,
  });

  return Object.freeze({ answer, operations });
}

export type ReleaseDesk = ReturnType<typeof createReleaseDesk>;

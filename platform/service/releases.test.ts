/*
 * Checks the release feed against the app's own shared code: what the service publishes goes
 * through the client's manifest validator and version comparison, so a change on either side that
 * breaks the other fails here. Each test creates its own service, so versions set in one do not
 * reach another.
 */
import { describe, expect, it } from 'vitest';
import { isNewerRelease, publishedRelease, updateCheckResult } from '../../shared/client-updates.ts';
import { API_ORIGIN } from '../../shared/deployment.ts';
import { RELEASE_FEED_URLS, validateReleaseManifest } from '../../shared/release-feed.ts';
import { RELEASE_FEED_PATHS } from './releases.ts';
import { createStandInService } from './service.ts';

/** The simulated phone's own version. */
const PHONE_VERSION = '6.6.1';
/**
 * The build matches the version by the feed's rule: 6 × 1,000,000 + 6 × 10,000 + 1 × 100 =
 * 6060100.
 */
const APP = { platform: 'android', version: PHONE_VERSION, build: '6060100' };

describe('the stand-in release feed', () => {
  it('serves at both feed paths a manifest the app accepts, with newer Android and iOS releases', async () => {
    const service = createStandInService();
    expect(RELEASE_FEED_URLS.map((url) => new URL(url).pathname)).toEqual(RELEASE_FEED_PATHS);
    for (const path of RELEASE_FEED_PATHS) {
      const response = await service.handle(new Request(`http://127.0.0.1${path}`));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      const manifest = validateReleaseManifest(await response.json());
      for (const platform of ['android', 'ios']) {
        const release = publishedRelease(manifest, platform);
        expect(isNewerRelease(release, APP)).toBe(true);
        // If the release were missing, the empty string would make the URL constructor throw,
        // which also fails the test.
        expect(new URL(release?.downloadUrl ?? '').origin).toBe(API_ORIGIN);
      }
      for (const platform of ['windows', 'browser', 'macos']) {
        expect(publishedRelease(manifest, platform)).toBeUndefined();
      }
    }
  });

  it('publishes the versions it is told, and refuses a malformed one', async () => {
    const service = createStandInService();
    service.releases.setReleaseVersions({ android: PHONE_VERSION });
    const manifest = validateReleaseManifest(service.releases.releaseManifest());
    expect(updateCheckResult(manifest, APP).kind).toBe('current');
    // Only Android was set, so iOS keeps its default version.
    expect(publishedRelease(manifest, 'ios')?.version).toBe('6.7.0');
    service.releases.setReleaseVersions({ ios: '7.0.0' });
    expect(publishedRelease(service.releases.releaseManifest(), 'ios')).toMatchObject({
      version: '7.0.0',
      build: 7_000_000,
    });
    // The accepted form is exactly three dotted numbers, so the "-beta.1" suffix is refused before
    // any version is changed.
    expect(() => service.releases.setReleaseVersions({ ios: '7.0.0-beta.1' })).toThrow(
      expect.objectContaining({ code: 'VALIDATION_ERROR' }),
    );
  });

  it('answers only GET', async () => {
    const service = createStandInService();
    const response = await service.handle(
      new Request(`http://127.0.0.1${RELEASE_FEED_PATHS[0]}`, { method: 'POST', body: '{}' }),
    );
    expect(response.status).toBe(405);
  });
});

// Test support for the release feed and client updates: one valid manifest with a published android
// entry, and a way to derive mutated copies of it.

import { API_ORIGIN } from './deployment.ts';

export const UNPUBLISHED = Object.freeze({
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
});

export const PUBLISHED = Object.freeze({
  published: true,
  channel: 'stable',
  version: '6.6.2',
  build: 6060200,
  downloadUrl: `${API_ORIGIN}/downloads/kestrune-6.6.2.apk`,
  sha256: 'ab'.repeat(32),
  size: 48_000_000,
  minimumVersion: '6.0.0',
  mandatory: false,
  releaseNotes: ['修复连接问题', '改进线路选择'],
});

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A fresh valid manifest; `updatedAt` tells copies from different sources apart. */
export function validManifest(updatedAt = '2025-06-01T08:00:00Z'): { [key: string]: Json } {
  // Each entry cloned on its own: one clone would keep the shared entries shared.
  const entry = (value: object) => structuredClone(value) as { [key: string]: Json };
  return {
    schemaVersion: 1,
    updatedAt,
    platforms: {
      windows: entry(UNPUBLISHED),
      android: entry(PUBLISHED),
      browser: entry(UNPUBLISHED),
      ios: entry(UNPUBLISHED),
      macos: entry(UNPUBLISHED),
    },
  };
}

export type Manifest = ReturnType<typeof validManifest>;

/** The entry of `platform` in a manifest made by `validManifest`. */
export function entryOf(manifest: Manifest, platform: string): { [key: string]: Json } {
  return (manifest.platforms as { [key: string]: { [key: string]: Json } })[platform]!;
}

/** A valid manifest changed by `change`, which may also return a replacement. */
export function mutated(change: (manifest: Manifest) => unknown): unknown {
  const manifest = validManifest();
  const replacement = change(manifest);
  return replacement === undefined ? manifest : replacement;
}

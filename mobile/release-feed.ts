// The public release feed: the manifest of published app versions, read from fixed sources.
// Until the feed is published there are no sources, and every reading reports the feed unavailable.

import { codedError } from '../network/coded-error.ts';

export const RELEASE_FEED_MESSAGE = '暂时无法检查更新。';

/** Feed sources in the order they are tried; the first is the primary one. */
export const RELEASE_FEED_URLS: readonly string[] = Object.freeze([]);

export type ReleasePlatform = 'windows' | 'android' | 'browser' | 'ios' | 'macos';

export interface ReleaseEntry {
  published: boolean;
  channel: 'stable' | 'unreleased';
  version: string | null;
  build: number | null;
  downloadUrl: string | null;
  sha256: string | null;
  size: number | null;
  minimumVersion: unknown;
  mandatory: false;
  releaseNotes: string[];
}

export interface ReleaseManifest {
  schemaVersion: 1;
  updatedAt: string;
  platforms: Record<ReleasePlatform, ReleaseEntry>;
}

/** The native host's answer for one feed source. */
export interface NativeFeedAnswer {
  status: number;
  data: unknown;
  url?: string;
  redirected?: boolean;
}

export type NativeFeedRequest = (source: string, signal: AbortSignal) => Promise<NativeFeedAnswer>;

export interface ReleaseFeedOptions {
  /** The caller's cancellation. */
  signal?: AbortSignal;
}

export type NativeReleaseFeedReader = (
  request: NativeFeedRequest,
  options?: ReleaseFeedOptions,
) => Promise<ReleaseManifest>;

/** Reads the feed through the native host's reader. */
export const nativeReleaseFeed: NativeReleaseFeedReader = async () => {
  throw codedError('UPDATE_UNAVAILABLE', RELEASE_FEED_MESSAGE);
};

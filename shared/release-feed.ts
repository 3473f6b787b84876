// The public release feed: reads the manifest of published app versions from two fixed sources in
// turn, each under its own deadline and size limit, and validates it completely before handing it out.

import { codedError } from '../network/coded-error.ts';
import { API_ORIGIN, WEBSITE_ORIGIN } from './deployment.ts';
import {
  isReleaseNotes,
  publishedRelease,
  RELEASE_PLATFORMS,
  type ReleasePlatform,
  VERSION_ERROR,
} from './client-updates.ts';

export type { ReleasePlatform } from './client-updates.ts';

export const RELEASE_FEED_MESSAGE = '暂时无法检查更新。';

/** Feed sources in the order they are tried; the first is the primary one. */
export const RELEASE_FEED_URLS: readonly string[] = Object.freeze([
  `${WEBSITE_ORIGIN}/releases/latest.json`,
  `${API_ORIGIN}/downloads/releases-latest.json`,
]);

export const RELEASE_SOURCE_TIMEOUT_MS = 5000;
/** Largest body in bytes, largest body text and largest re-serialised manifest, in characters. */
export const MAX_CHARACTERS = 65_536;

const JSON_CONTENT_TYPE = /^application\/json(?:\s*;[\s\S]*)?$/i;
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[Tt ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:[Zz]|[+-]\d{2}:\d{2})?)?$/;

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

/** Given a source address and that source's cancellation; answers the parsed document. */
export type FeedRequest = (source: string, signal: AbortSignal) => Promise<unknown>;

export interface ReleaseFeedTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ReleaseFeedOptions {
  /** The caller's cancellation. */
  signal?: AbortSignal;
  /** Arms each source's deadline; the platform's timers by default. */
  timers?: ReleaseFeedTimers;
}

export type NativeReleaseFeedReader = (
  request: NativeFeedRequest,
  options?: ReleaseFeedOptions,
) => Promise<ReleaseManifest>;

/** The request options the feed needs from an HTTP client; a subset of fetch's. */
export interface FeedHttpInit {
  method: 'GET';
  headers: Record<string, string>;
  credentials: 'omit';
  cache: 'no-store';
  redirect: 'error';
  signal: AbortSignal;
}

export interface FeedBodyReader {
  read(): Promise<{ done: boolean; value?: unknown }>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}

export interface FeedHttpResponse {
  status: number;
  redirected?: boolean;
  url?: string;
  headers: { get(name: string): string | null };
  body?: { getReader(): FeedBodyReader } | null;
  text(): Promise<string>;
}

export type FeedHttpClient = (url: string, init: FeedHttpInit) => Promise<FeedHttpResponse>;

const unavailable = () => codedError('UPDATE_UNAVAILABLE', RELEASE_FEED_MESSAGE);
const RELEASE_CHECK_MESSAGES: ReadonlySet<string> = new Set(Object.values(VERSION_ERROR));

/** The plain errors of the published entry's check, which pass through with their own text. */
function isReleaseCheckError(error: unknown): boolean {
  try {
    return error instanceof Error && RELEASE_CHECK_MESSAGES.has(error.message);
  } catch {
    return false;
  }
}
const timedOut = () => codedError('UPDATE_TIMEOUT', RELEASE_FEED_MESSAGE);
const cancelled = () => codedError('UPDATE_CANCELLED', RELEASE_FEED_MESSAGE);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function compactLength(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text.length : Infinity;
  } catch {
    return Infinity;
  }
}

function hasExactPlatforms(platforms: Record<string, unknown>): boolean {
  const names = Object.keys(platforms);
  return (
    names.length === RELEASE_PLATFORMS.length &&
    RELEASE_PLATFORMS.every((platform) => Object.hasOwn(platforms, platform))
  );
}

function isUnpublishedEntry(entry: Record<string, unknown>): boolean {
  return (
    entry.channel === 'unreleased' &&
    entry.version === null &&
    entry.build === null &&
    entry.downloadUrl === null &&
    entry.sha256 === null &&
    entry.size === null &&
    entry.minimumVersion === null &&
    entry.mandatory === false &&
    isReleaseNotes(entry.releaseNotes)
  );
}

/**
 * Returns `value` unchanged when it is a valid manifest. Manifest rules fail with `UPDATE_UNAVAILABLE`;
 * a published entry's own plain error passes through.
 */
function readReleaseManifest(value: unknown): ReleaseManifest {
  if (
    !isObject(value) ||
    value.schemaVersion !== 1 ||
    typeof value.updatedAt !== 'string' ||
    !ISO_DATE_TIME.test(value.updatedAt) ||
    Number.isNaN(Date.parse(value.updatedAt)) ||
    !isObject(value.platforms) ||
    !hasExactPlatforms(value.platforms) ||
    compactLength(value) > MAX_CHARACTERS
  ) {
    throw unavailable();
  }
  for (const platform of RELEASE_PLATFORMS) {
    const entry = value.platforms[platform];
    if (!isObject(entry) || typeof entry.published !== 'boolean') throw unavailable();
    if (!entry.published && !isUnpublishedEntry(entry)) throw unavailable();
    publishedRelease(value, platform);
  }
  return value as unknown as ReleaseManifest;
}

export function validateReleaseManifest(value: unknown): ReleaseManifest {
  try {
    return readReleaseManifest(value);
  } catch (error) {
    if (isReleaseCheckError(error)) throw error;
    // Anything else, such as a throwing getter or proxy trap in the value, is this module's refusal.
    throw unavailable();
  }
}

function platformTimers(): ReleaseFeedTimers {
  return {
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/** One source under its own deadline, racing the caller's cancellation. */
function sourceRequest(
  request: FeedRequest,
  source: string,
  signal: AbortSignal | undefined,
  timers: ReleaseFeedTimers,
): Promise<ReleaseManifest> {
  if (signal?.aborted) return Promise.reject(cancelled());
  const own = new AbortController();
  return new Promise<ReleaseManifest>((resolve, reject) => {
    let decided = false;
    const decide = (settle: () => void) => {
      if (decided) return;
      decided = true;
      timers.clearTimeout(deadline);
      signal?.removeEventListener('abort', onCancel);
      own.abort();
      settle();
    };
    const onCancel = () => decide(() => reject(cancelled()));
    const deadline = timers.setTimeout(() => decide(() => reject(timedOut())), RELEASE_SOURCE_TIMEOUT_MS);
    signal?.addEventListener('abort', onCancel, { once: true });
    (async () => {
      const document = await request(source, own.signal);
      // A late answer (a transport that cannot be cancelled) starts nothing.
      return decided ? undefined : validateReleaseManifest(document);
    })().then(
      (manifest) => decide(() => resolve(manifest as ReleaseManifest)),
      (error: unknown) => decide(() => reject(error)),
    );
  });
}

/** The first valid manifest of the fixed sources; fails only with `UPDATE_UNAVAILABLE` or `UPDATE_CANCELLED`. */
export async function readReleaseFeed(
  request: FeedRequest,
  options: ReleaseFeedOptions = {},
): Promise<ReleaseManifest> {
  const { signal } = options;
  const timers = options.timers ?? platformTimers();
  for (const source of RELEASE_FEED_URLS) {
    if (signal?.aborted) throw cancelled();
    try {
      return await sourceRequest(request, source, signal, timers);
    } catch {
      if (signal?.aborted) throw cancelled();
    }
  }
  throw unavailable();
}

function isJsonContentType(contentType: string | null): boolean {
  return JSON_CONTENT_TYPE.test(contentType ?? '');
}

async function readBodyText(response: FeedHttpResponse): Promise<string> {
  const body = response.body;
  if (!body || typeof body.getReader !== 'function') return response.text();
  const reader = body.getReader();
  try {
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!(value instanceof Uint8Array)) throw unavailable();
      total += value.byteLength;
      // Abandoned here rather than after the whole body, so an endless body is never held.
      if (total > MAX_CHARACTERS) throw unavailable();
      chunks.push(value);
    }
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw unavailable();
    }
  } finally {
    reader.cancel().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // Already released by the stream's end.
    }
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw unavailable();
  }
}

function httpRequest(http: FeedHttpClient): FeedRequest {
  return async (source, signal) => {
    const response = await http(source, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      signal,
    });
    const finalUrl = response.url;
    if (
      response.status !== 200 ||
      response.redirected === true ||
      (typeof finalUrl === 'string' && finalUrl !== '' && finalUrl !== source) ||
      !isJsonContentType(response.headers.get('content-type'))
    ) {
      throw unavailable();
    }
    const text = await readBodyText(response);
    if (typeof text !== 'string' || text.length > MAX_CHARACTERS) throw unavailable();
    return parseJson(text);
  };
}

function platformHttp(): FeedHttpClient {
  return (url, init) => globalThis.fetch(url, init) as Promise<FeedHttpResponse>;
}

/** Reads the feed over an ordinary HTTP client (fetch-like). */
export function fetchReleaseFeed(
  http: FeedHttpClient = platformHttp(),
  options: ReleaseFeedOptions = {},
): Promise<ReleaseManifest> {
  return readReleaseFeed(httpRequest(http), options);
}

function nativeRequest(request: NativeFeedRequest): FeedRequest {
  return async (source, signal) => {
    const answer: unknown = await request(source, signal);
    if (!isObject(answer) || answer.status !== 200 || answer.redirected === true) throw unavailable();
    const url = answer.url;
    if (url !== undefined && url !== null && url !== '' && url !== source) throw unavailable();
    return typeof answer.data === 'string' ? parseJson(answer.data) : answer.data;
  };
}

/** Reads the feed through the native host's reader. */
export const nativeReleaseFeed: NativeReleaseFeedReader = (request, options = {}) =>
  readReleaseFeed(nativeRequest(request), options);

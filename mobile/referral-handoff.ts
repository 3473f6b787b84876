// Referral hand-off: reads a referral token out of a link or pasted text, and keeps the one pending
// token in page-local storage until registration uses it or it expires.

import { REFERRAL_WEB_ORIGIN } from '../shared/deployment.ts';

export const REFERRAL_STORAGE_KEY = 'kestrune-pending-referral-v1';
export const REFERRAL_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Counted before trimming, so surrounding spaces use up the allowance too; exactly 2048 characters
 * still pass.
 */
const MAX_INPUT_LENGTH = 2048;
/** A stored record may claim a capture time this far ahead of our clock (clocks drift between pages). */
const FUTURE_TOLERANCE_MS = 60_000;
/**
 * Without a g flag test() keeps no position between calls, so one shared pattern can serve
 * parsing, stored records and claimed().
 */
const REFERRAL_TOKEN = /^[A-Za-z0-9_-]{20,256}$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const TOKEN_PARAMETER = 'referralToken';
/**
 * usableRecord refuses a stored record with any further member; a missing one fails the type
 * checks there instead.
 */
const RECORD_MEMBERS: ReadonlySet<string> = new Set(['token', 'storedAt', 'expiresAt']);

export interface ReferralRecord {
  token: string;
  storedAt: number;
  /**
   * Exclusive end: a record read at exactly this millisecond has already expired.
   */
  expiresAt: number;
}

/** The part of page-local key-value storage the store uses. */
export interface ReferralStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface ReferralHandoffOptions {
  /**
   * Left undefined, the page's localStorage is used; null keeps the token in memory alone.
   */
  storage?: ReferralStorage | null;
  now?: () => number;
  maxAgeMs?: number;
}

export type ReferralCaptureResult =
  { accepted: true; changed: boolean } | { accepted: false; reason: 'invalid' | 'source_preserved' };

export interface ReferralHandoff {
  capture(input: unknown, options?: { replace?: boolean }): ReferralCaptureResult;
  pending(): string | null;
  registrationFields(): { referralToken?: string };
  claimed(token: unknown): boolean;
  clear(...expected: [] | [unknown]): boolean;
}

function isReferralToken(value: unknown): value is string {
  return typeof value === 'string' && REFERRAL_TOKEN.test(value);
}

/** Query parameters followed by those written in the fragment, both decoded as form parameters. */
function linkParameters(url: URL): [string, string][] {
  // Nothing is merged, so a link with one token in the query and another in the fragment yields
  // two entries, which parseReferralHandoff refuses.
  return [...new URLSearchParams(url.search), ...new URLSearchParams(url.hash.slice(1))];
}

/** The referral token that `input` carries, or null. */
export function parseReferralHandoff(input: unknown): string | null {
  if (typeof input !== 'string' || input.length > MAX_INPUT_LENGTH) return null;
  // Must run on the raw text: trim() and the URL parser both drop line breaks silently, which
  // would let such input through. A token pasted with a trailing newline is therefore refused, one
  // with trailing spaces is not.
  if (CONTROL_CHARACTER.test(input)) return null;
  const text = input.trim();
  if (isReferralToken(text)) return text;

  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '' || url.port !== '') return null;
  // A custom scheme has the origin "null", so the app link is matched by its parts. Its path
  // parses as empty without a trailing slash and as "/" with one, and both forms count.
  const appLink =
    url.protocol === 'kestrune:' && url.host === 'referral' && (url.pathname === '' || url.pathname === '/');
  if (!appLink && url.origin !== REFERRAL_WEB_ORIGIN) return null;

  const parameters = linkParameters(url);
  // An app link may carry the token alone; a web link may have other parameters, which are
  // ignored.
  if (appLink && parameters.some(([name]) => name !== TOKEN_PARAMETER)) return null;
  const tokens = parameters.filter(([name]) => name === TOKEN_PARAMETER);
  if (tokens.length !== 1) return null;
  const token = tokens[0]![1];
  return isReferralToken(token) ? token : null;
}

function pageStorage(): ReferralStorage | null {
  // Merely reading the localStorage property can throw when the browser denies storage; the store
  // then works from memory.
  try {
    return (globalThis as { localStorage?: ReferralStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

function validLifetime(maxAgeMs: number): boolean {
  return Number.isSafeInteger(maxAgeMs) && maxAgeMs >= 1 && maxAgeMs <= REFERRAL_MAX_AGE_MS;
}

export function createReferralHandoff(options: ReferralHandoffOptions = {}): ReferralHandoff {
  const maxAgeMs = options.maxAgeMs ?? REFERRAL_MAX_AGE_MS;
  if (!validLifetime(maxAgeMs)) throw new TypeError('Invalid referral lifetime.');
  const storage = options.storage === undefined ? pageStorage() : options.storage;
  // Stored times must stay safe integers, or the next read would throw the record away.
  const now = options.now ?? (() => Date.now());
  const clock = () => Math.floor(now());
  // Turns false at the first storage exception and never back, after which this instance works
  // from memory alone.
  let usable = storage !== null;
  let memory: ReferralRecord | null = null;

  function usableRecord(candidate: unknown, t: number): ReferralRecord | null {
    if (typeof candidate !== 'object' || candidate === null || Array.isArray(candidate)) return null;
    if (Object.keys(candidate).some((key) => !RECORD_MEMBERS.has(key))) return null;
    const { token, storedAt, expiresAt } = candidate as Record<string, unknown>;
    if (!isReferralToken(token)) return null;
    if (!Number.isSafeInteger(storedAt) || !Number.isSafeInteger(expiresAt)) return null;
    const stored = storedAt as number;
    const expires = expiresAt as number;
    // With t = 1_000_000, storedAt 1_060_000 passes and 1_060_001 fails, while expiresAt must be
    // at least 1_000_001.
    if (stored > t + FUTURE_TOLERANCE_MS || expires <= t || expires <= stored) return null;
    // Measured against this store's own limit, so a record written under a longer lifetime is
    // discarded even before it expires.
    if (expires - stored > maxAgeMs) return null;
    return { token, storedAt: stored, expiresAt: expires };
  }

  function remove(): void {
    // Cleared first, so this instance forgets the token even when removeItem throws.
    memory = null;
    if (!usable) return;
    try {
      storage!.removeItem(REFERRAL_STORAGE_KEY);
    } catch {
      usable = false;
    }
  }

  function write(record: ReferralRecord): void {
    // Set before storage is tried: if setItem throws, usable turns false and read falls back to
    // this copy.
    memory = record;
    if (!usable) return;
    const text = JSON.stringify({
      token: record.token,
      storedAt: record.storedAt,
      expiresAt: record.expiresAt,
    });
    try {
      storage!.setItem(REFERRAL_STORAGE_KEY, text);
    } catch {
      usable = false;
    }
  }

  // Storage comes first on every read: another page or store may have used the token meanwhile.
  function read(t: number): ReferralRecord | null {
    let candidate: unknown = memory;
    if (usable) {
      let raw: unknown;
      try {
        raw = storage!.getItem(REFERRAL_STORAGE_KEY);
      } catch {
        usable = false;
      }
      if (usable) {
        // A missing key in working storage empties the memory copy too; otherwise a token already
        // removed by another page would come back.
        if (raw === null || raw === undefined) {
          memory = null;
          return null;
        }
        try {
          candidate = JSON.parse(String(raw));
        } catch {
          remove();
          return null;
        }
      }
    }
    if (!candidate) {
      memory = null;
      return null;
    }
    // The memory copy goes through the same checks, so a token expires without storage as well.
    const record = usableRecord(candidate, t);
    if (record === null) {
      remove();
      return null;
    }
    memory = record;
    return record;
  }

  function capture(input: unknown, captureOptions: { replace?: boolean } = {}): ReferralCaptureResult {
    const token = parseReferralHandoff(input);
    if (token === null) return { accepted: false, reason: 'invalid' };
    const t = clock();
    const current = read(t);
    // The record is left as it was, so capturing the same token again does not extend its
    // lifetime, even with replace set.
    if (current?.token === token) return { accepted: true, changed: false };
    if (current !== null && captureOptions?.replace !== true) {
      return { accepted: false, reason: 'source_preserved' };
    }
    write({ token, storedAt: t, expiresAt: t + maxAgeMs });
    return { accepted: true, changed: true };
  }

  function pending(): string | null {
    return read(clock())?.token ?? null;
  }

  function registrationFields(): { referralToken?: string } {
    const token = pending();
    return token === null ? {} : { referralToken: token };
  }

  // The rest parameter tells clear() from clear(undefined). The first removes whatever is pending
  // and returns true even when nothing was; the second compares undefined with the token and
  // returns false.
  function clear(...expected: [] | [unknown]): boolean {
    const current = read(clock());
    if (expected.length > 0 && (current === null || current.token !== expected[0])) return false;
    remove();
    return true;
  }

  // Only the exact token sent drops the record, so a late answer cannot drop a newer capture.
  function claimed(token: unknown): boolean {
    return isReferralToken(token) ? clear(token) : false;
  }

  return Object.freeze({ capture, pending, registrationFields, claimed, clear });
}

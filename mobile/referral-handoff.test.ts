/*
 * Checks the reading of a referral token from pasted text or a link, and the keeping of one such
 * token until it is claimed, cleared or expired. The parser is tested as a pure function, by a
 * table and by generated input. The store is tested over a Map that plays the page's storage, with
 * a clock the test moves by hand, so each case sets up a record or a capture, shifts time or
 * storage, then compares what `pending()` reports with what is left under the key. Later cases
 * make storage fail or leave it out, so that only the store's memory remains.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import {
  createReferralHandoff,
  parseReferralHandoff,
  REFERRAL_STORAGE_KEY,
  type ReferralHandoff,
  type ReferralStorage,
} from './referral-handoff.ts';
import { REFERRAL_WEB_ORIGIN } from '../shared/deployment.ts';

/** Thirty days, the longest a referral is kept. */
const THIRTY_DAYS_MS = 2_592_000_000;

/**
 * Mixes upper case, lower case, underscore, hyphen and digit, so every class of character a token
 * may hold passes through each test that uses it.
 */
const TOKEN = 'A'.repeat(10) + 'b_-9'.repeat(3) + 'z'.repeat(2); // 24 characters
const OTHER = 'Other_token-0123456789';
const T0 = 1_750_000_000_000;
const MINUTE = 60_000;

/**
 * Answers null for a missing key, as Web Storage does. Adapters built over the same Map see each
 * other's writes, which lets a test stand two stores side by side like two pages.
 */
function storageOver(items: Map<string, string>): ReferralStorage {
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return { storage: storageOver(items), items };
}

const throwingStorage: ReferralStorage = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('denied');
  },
  removeItem: () => {
    throw new Error('denied');
  },
};

/**
 * The store reads the time through a closure over `clock`, so a test ages a token by raising
 * `clock.t` after the capture. Leaving `maxAgeMs` undefined gives the thirty-day default.
 */
function store(initial: Record<string, string> = {}, maxAgeMs?: number) {
  const clock = { t: T0 };
  const { storage, items } = memoryStorage(initial);
  const handoff = createReferralHandoff({ storage, now: () => clock.t, maxAgeMs });
  return { handoff, items, clock };
}

const stored = (record: unknown) => ({ [REFERRAL_STORAGE_KEY]: JSON.stringify(record) });

describe('parseReferralHandoff', () => {
  const web = REFERRAL_WEB_ORIGIN;
  // Plain spaces around a token are dropped but a tab or line break is refused, so `String.trim()`
  // alone would fail these rows. The app link tolerates nothing beside the token, while the web
  // link may carry other parameters and any path. In both, the token may sit in the query or the
  // fragment, but not twice.
  it.each([
    ['a bare token of 20', 'a'.repeat(20), 'a'.repeat(20)],
    ['a bare token of 256', 'a'.repeat(256), 'a'.repeat(256)],
    ['a bare token of 19', 'a'.repeat(19), null],
    ['a bare token of 257', 'a'.repeat(257), null],
    ['spaces around a token', `  ${TOKEN}  `, TOKEN],
    ['a tab after a token', `${TOKEN}\t`, null],
    ['a line break before a token', `\n${TOKEN}`, null],
    ['DEL inside a link', `kestrune://referral?referralToken=${TOKEN}\u007f`, null],
    ['a token with another character', `${TOKEN}+`, null],
    ['the app link', `kestrune://referral?referralToken=${TOKEN}`, TOKEN],
    ['the app link with path /', `kestrune://referral/?referralToken=${TOKEN}`, TOKEN],
    ['the app link, token in the fragment', `kestrune://referral#referralToken=${TOKEN}`, TOKEN],
    ['the app link with an extra parameter', `kestrune://referral?referralToken=${TOKEN}&x=1`, null],
    ['the app link with a fragment word', `kestrune://referral?referralToken=${TOKEN}#top`, null],
    [
      'the app link with a second token',
      `kestrune://referral?referralToken=${TOKEN}&referralToken=${TOKEN}`,
      null,
    ],
    ['the app link on another host', `kestrune://connect?referralToken=${TOKEN}`, null],
    ['the app link with a port', `kestrune://referral:8080?referralToken=${TOKEN}`, null],
    ['the app link with a path', `kestrune://referral/x?referralToken=${TOKEN}`, null],
    ['the app link without a token', 'kestrune://referral', null],
    ['the web link with other parameters', `${web}/join?utm=a&referralToken=${TOKEN}`, TOKEN],
    ['the web link, token in the fragment', `${web}/#referralToken=${TOKEN}`, TOKEN],
    ['the web link with the token twice', `${web}/?referralToken=${TOKEN}#referralToken=${TOKEN}`, null],
    ['the web link with a user name', `https://u@${new URL(web).host}/?referralToken=${TOKEN}`, null],
    ['the web host over http', `http://${new URL(web).host}/?referralToken=${TOKEN}`, null],
    ['the web host with a port', `${web}:8443/?referralToken=${TOKEN}`, null],
    ['another origin', `https://elsewhere.test/?referralToken=${TOKEN}`, null],
    ['an invalid token on the web link', `${web}/?referralToken=short`, null],
    ['a relative address', `/?referralToken=${TOKEN}`, null],
    ['an input of 2,049 characters', `${web}/?referralToken=${TOKEN}&p=${'x'.repeat(2000)}`, null],
    ['a number', 123_456_789_012_345, null],
    ['null', null, null],
  ])('%s', (_name, input, expected) => {
    expect(parseReferralHandoff(input)).toBe(expected);
  });

  it('returns null or a valid token for any input', () => {
    // Plain `fc.string` would almost never form a link, so the third generator glues random
    // queries and fragments onto real prefixes to reach the URL branches. A throw from the parser
    // fails the property just as a bad token does.
    const inputs = fc.oneof(
      fc.anything(),
      fc.string({ maxLength: 300 }),
      fc
        .tuple(
          fc.constantFrom('kestrune://referral', `${REFERRAL_WEB_ORIGIN}/`, 'http://x/'),
          fc.string(),
          fc.string(),
        )
        .map(([base, query, fragment]) => `${base}?${query}#${fragment}`),
    );
    fc.assert(
      fc.property(inputs, (input) => {
        const token = parseReferralHandoff(input);
        return token === null || /^[A-Za-z0-9_-]{20,256}$/.test(token);
      }),
    );
  });
});

describe('createReferralHandoff', () => {
  // The bounds are a whole number of milliseconds from 1 to 2,592,000,000. The refusal comes at
  // creation, before any capture.
  it.each([0, -1, 1.5, THIRTY_DAYS_MS + 1, Number.NaN])('refuses the lifetime %s', (maxAgeMs) => {
    expect(() => createReferralHandoff({ storage: null, maxAgeMs })).toThrow(
      new TypeError('Invalid referral lifetime.'),
    );
  });

  it('stores a capture as the record in member order and offers it for registration', () => {
    const { handoff, items } = store();
    expect(handoff.capture(`kestrune://referral?referralToken=${TOKEN}`)).toEqual({
      accepted: true,
      changed: true,
    });
    // Compares the raw text, so member order counts too. With the default lifetime, `expiresAt` is
    // 1,750,000,000,000 + 2,592,000,000 = 1,752,592,000,000.
    expect(items.get(REFERRAL_STORAGE_KEY)).toBe(
      `{"token":"${TOKEN}","storedAt":${T0},"expiresAt":${T0 + THIRTY_DAYS_MS}}`,
    );
    expect(handoff.pending()).toBe(TOKEN);
    expect(handoff.registrationFields()).toEqual({ referralToken: TOKEN });
  });

  it('refuses invalid input without touching the pending token', () => {
    const { handoff } = store();
    handoff.capture(TOKEN);
    expect(handoff.capture('not a token')).toEqual({ accepted: false, reason: 'invalid' });
    expect(handoff.pending()).toBe(TOKEN);
  });

  it('keeps the first source unless replace is exactly true', () => {
    const { handoff } = store();
    handoff.capture(TOKEN);
    expect(handoff.capture(OTHER)).toEqual({ accepted: false, reason: 'source_preserved' });
    // The string 'yes' is truthy, so a plain truthiness test on `replace` would overwrite the
    // first source here.
    expect(handoff.capture(OTHER, { replace: 'yes' as unknown as boolean })).toMatchObject({
      accepted: false,
    });
    expect(handoff.pending()).toBe(TOKEN);
    expect(handoff.capture(OTHER, { replace: true })).toEqual({ accepted: true, changed: true });
    expect(handoff.pending()).toBe(OTHER);
  });

  it('does not extend the lifetime when the same token is captured again', () => {
    const { handoff, items, clock } = store();
    handoff.capture(TOKEN);
    const first = items.get(REFERRAL_STORAGE_KEY);
    clock.t += 10 * MINUTE;
    // Even with `replace`, the same token is accepted without a write: ten minutes later the
    // record still holds its first `expiresAt`.
    expect(handoff.capture(TOKEN, { replace: true })).toEqual({ accepted: true, changed: false });
    expect(items.get(REFERRAL_STORAGE_KEY)).toBe(first);
  });

  it('expires a token at the end of its lifetime', () => {
    const { handoff, items, clock } = store({}, MINUTE);
    handoff.capture(TOKEN);
    // The end is exclusive: a token kept for 60,000 ms is still pending at 59,999 and gone at
    // 60,000. The expired record is looked for only after `pending()`, the call that removes it.
    clock.t += MINUTE - 1;
    expect(handoff.pending()).toBe(TOKEN);
    clock.t += 1;
    expect(handoff.pending()).toBeNull();
    expect(items.has(REFERRAL_STORAGE_KEY)).toBe(false);
    expect(handoff.registrationFields()).toEqual({});
  });

  const valid = { token: TOKEN, storedAt: T0 - MINUTE, expiresAt: T0 + MINUTE };
  // Rows that move one time often move the other, to leave a single rule broken. In the `expiresAt
  // before storedAt` row both times lie under a minute ahead of the clock, so neither expiry nor a
  // far-future start can explain the refusal.
  it.each([
    ['an extra member', { ...valid, source: 'link' }],
    ['a missing token', { storedAt: valid.storedAt, expiresAt: valid.expiresAt }],
    ['an invalid token', { ...valid, token: 'short' }],
    ['storedAt two minutes ahead', { ...valid, storedAt: T0 + 2 * MINUTE, expiresAt: T0 + 3 * MINUTE }],
    ['expiresAt now reached', { ...valid, expiresAt: T0 }],
    ['expiresAt before storedAt', { token: TOKEN, storedAt: T0 + 30_000, expiresAt: T0 + 20_000 }],
    ['a lifetime above the store’s', { ...valid, storedAt: T0 - THIRTY_DAYS_MS - 1 }],
    ['a fractional time', { ...valid, storedAt: T0 - 0.5 }],
    ['an array', [TOKEN]],
  ])('removes a stored record with %s', (_name, record) => {
    const { handoff, items } = store(stored(record));
    expect(handoff.pending()).toBeNull();
    expect(items.has(REFERRAL_STORAGE_KEY)).toBe(false);
  });

  it('accepts a stored record one minute in the future', () => {
    // Pairs with the refused record two minutes ahead: a start 60,000 ms in the future is
    // tolerated, one of 120,000 ms is not.
    const record = { token: TOKEN, storedAt: T0 + MINUTE, expiresAt: T0 + 2 * MINUTE };
    expect(store(stored(record)).handoff.pending()).toBe(TOKEN);
  });

  it('removes a value that is not JSON', () => {
    const { handoff, items } = store({ [REFERRAL_STORAGE_KEY]: '{oops' });
    expect(handoff.pending()).toBeNull();
    expect(items.has(REFERRAL_STORAGE_KEY)).toBe(false);
  });

  // These texts are valid JSON for falsy values. They count as nothing stored rather than as a
  // broken record, so the key stays, unlike the array above, which is removed.
  it.each(['null', 'false', '0', '""'])('leaves the stored value %s in place as no token', (raw) => {
    const { handoff, items } = store({ [REFERRAL_STORAGE_KEY]: raw });
    expect(handoff.pending()).toBeNull();
    expect(items.get(REFERRAL_STORAGE_KEY)).toBe(raw);
  });

  it('forgets its copy when another page removed the key', () => {
    const { handoff, items } = store();
    handoff.capture(TOKEN);
    // Deletes behind the store's back. A readable storage without the key overrules the copy in
    // memory, otherwise a token dropped on one page would live on in another.
    items.delete(REFERRAL_STORAGE_KEY);
    expect(handoff.pending()).toBeNull();
  });

  it('sees a token that another store captured', () => {
    const { handoff, items } = store();
    const other = createReferralHandoff({ storage: storageOver(items), now: () => T0 });
    other.capture(TOKEN);
    expect(handoff.pending()).toBe(TOKEN);
  });

  // `clear(undefined)` and `clear()` must differ: the first names a token that does not match and
  // drops nothing, the second drops whatever is pending. A default parameter could not tell them
  // apart.
  it.each<[string, (handoff: ReferralHandoff) => boolean, boolean]>([
    ['claimed with the pending token', (h) => h.claimed(TOKEN), true],
    ['claimed with another token', (h) => h.claimed(OTHER), false],
    ['claimed with a non-token', (h) => h.claimed('x'), false],
    ['clear with the pending token', (h) => h.clear(TOKEN), true],
    ['clear with another token', (h) => h.clear(OTHER), false],
    ['clear with undefined', (h) => h.clear(undefined), false],
    ['clear without an argument', (h) => h.clear(), true],
  ])('%s', (_name, drop, dropped) => {
    const { handoff, items } = store();
    handoff.capture(TOKEN);
    expect(drop(handoff)).toBe(dropped);
    expect(handoff.pending()).toBe(dropped ? null : TOKEN);
    expect(items.has(REFERRAL_STORAGE_KEY)).toBe(!dropped);
  });

  it('clears without an argument even when nothing is pending', () => {
    const { handoff } = store();
    // Without an argument the result is true even with nothing to drop; with a token it is true
    // only on a match.
    expect(handoff.clear()).toBe(true);
    expect(handoff.clear(TOKEN)).toBe(false);
  });

  it('works from memory when the storage throws on every access', () => {
    const clock = { t: T0 };
    const handoff = createReferralHandoff({ storage: throwingStorage, now: () => clock.t });
    expect(handoff.pending()).toBeNull();
    expect(handoff.capture(TOKEN)).toEqual({ accepted: true, changed: true });
    expect(handoff.pending()).toBe(TOKEN);
    expect(handoff.capture(OTHER)).toEqual({ accepted: false, reason: 'source_preserved' });
    // The memory copy obeys the same lifetime: thirty days after the capture it is gone, though no
    // storage call ever succeeded.
    clock.t += THIRTY_DAYS_MS;
    expect(handoff.pending()).toBeNull();
  });

  it('keeps the captured token in memory when only writing fails', () => {
    const { storage } = memoryStorage();
    const handoff = createReferralHandoff({
      storage: { ...storage, setItem: () => throwingStorage.setItem('', '') },
      now: () => T0,
    });
    handoff.capture(TOKEN);
    expect(handoff.pending()).toBe(TOKEN);
  });

  it('works without any storage', () => {
    const handoff = createReferralHandoff({ storage: null, now: () => T0 });
    handoff.capture(TOKEN);
    // Claiming has to drop the memory copy as well, since with null storage there is no key whose
    // absence could signal it.
    expect(handoff.claimed(TOKEN)).toBe(true);
    expect(handoff.pending()).toBeNull();
  });
});

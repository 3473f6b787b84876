/*
 * Tests the three parts of idle preparation: checking an answer, caching its token and remembering
 * the chosen line. The cache tests drive a hand-moved clock and promises settled from outside, so
 * they decide in which order answers arrive and when a token expires. Typically a test calls
 * prepare, settles the matching answer, awaits the pending call and then looks at take. Because
 * take empties the cache whatever it returns, the order of calls within a test matters. The
 * selection tests call one remembering function repeatedly with changing account states.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { CodedError } from './coded-error.ts';
import {
  createConnectionPreparation,
  createPreparationSelection,
  validatePreparationAnswer,
} from './connection-preparation.ts';

const NOW = Date.parse('2026-05-01T10:00:00.000Z');
/**
 * Five minutes after NOW, that is 300,000 ms, the figure the expiry tests count with.
 */
const LATER = '2026-05-01T10:05:00.000Z';
/**
 * 'a1' repeated 32 times gives the 64 lower-case hex digits required after the dot; the prefix
 * mixes letter cases, a digit, an underscore and a hyphen.
 */
const TOKEN = `prep_1-A.${'a1'.repeat(32)}`;
const BINDING = 'b'.repeat(64);

/**
 * A promise settled by the test. The executor runs synchronously, so both functions are assigned
 * before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('validatePreparationAnswer', () => {
  it('gives the token and its expiry', () => {
    expect(validatePreparationAnswer({ token: TOKEN, expiresAt: LATER }, NOW)).toEqual({
      token: TOKEN,
      expiresAt: Date.parse(LATER),
    });
  });

  // The 1,025-character row has 960 + 1 + 64 characters and fits the token pattern, so the length
  // limit alone refuses it. An expiry equal to now is refused because the comparison is strict.
  it.each([
    ['63 hex digits after the dot', { token: `p.${'a'.repeat(63)}`, expiresAt: LATER }],
    ['65 hex digits after the dot', { token: `p.${'a'.repeat(65)}`, expiresAt: LATER }],
    ['upper-case hex', { token: `p.${'A'.repeat(64)}`, expiresAt: LATER }],
    ['nothing before the dot', { token: `.${'a'.repeat(64)}`, expiresAt: LATER }],
    ['a foreign character', { token: `p+q.${'a'.repeat(64)}`, expiresAt: LATER }],
    ['1,025 characters', { token: `${'p'.repeat(1_025 - 65)}.${'a'.repeat(64)}`, expiresAt: LATER }],
    ['an expiry equal to now', { token: TOKEN, expiresAt: new Date(NOW).toISOString() }],
    ['an expiry in the past', { token: TOKEN, expiresAt: '2026-05-01T09:00:00Z' }],
    ['an expiry that is no time', { token: TOKEN, expiresAt: 'tomorrow' }],
    ['an expiry as a number', { token: TOKEN, expiresAt: NOW + 60_000 }],
    ['no token', { expiresAt: LATER }],
    ['a text', 'token'],
    ['null', null],
  ])('refuses %s', (_name, answer) => {
    expect(() => validatePreparationAnswer(answer, NOW)).toThrow(
      expect.objectContaining({ code: 'INVALID_PREPARATION' }),
    );
  });

  it('keeps a token of exactly 1,024 characters', () => {
    // 959 characters, the dot and 64 digits make exactly 1,024, the longest token accepted.
    const token = `${'p'.repeat(1_024 - 65)}.${'a'.repeat(64)}`;
    expect(validatePreparationAnswer({ token, expiresAt: LATER }, NOW).token).toBe(token);
  });

  it('throws nothing but a coded error, for any input', () => {
    // Plain random values would hardly ever look like a token, so the second string generator
    // stays close to the pattern, with 62 to 66 digits in either case.
    const answers = fc.oneof(
      fc.anything(),
      fc.record({
        token: fc.oneof(fc.string(), fc.stringMatching(/^[A-Za-z0-9_-]{1,8}\.[0-9a-fA-F]{62,66}$/)),
        expiresAt: fc.oneof(
          fc.string(),
          fc.date({ noInvalidDate: true }).map((date) => date.toISOString()),
        ),
      }),
    );
    fc.assert(
      fc.property(answers, (answer) => {
        try {
          // A failed expectation in this block is caught below as well, but it is no CodedError,
          // so the test still fails.
          const result = validatePreparationAnswer(answer, NOW);
          expect(result.expiresAt).toBeGreaterThan(NOW);
          expect(result.token).toMatch(/^[A-Za-z0-9_-]+\.[0-9a-f]{64}$/);
        } catch (error) {
          expect(error).toBeInstanceOf(CodedError);
        }
      }),
    );
  });
});

describe('createConnectionPreparation', () => {
  function setup() {
    let now = NOW;
    // Holds one deferred per send call, in call order: answers[1] settles the second request.
    const answers: Array<ReturnType<typeof deferred<unknown>>> = [];
    const send = vi.fn(() => {
      const answer = deferred<unknown>();
      answers.push(answer);
      return answer.promise;
    });
    const cache = createConnectionPreparation({ send, now: () => now });
    return { cache, send, answers, advance: (ms: number) => (now += ms) };
  }
  const input = { deviceId: 'device-1', sessionBinding: BINDING };

  it('fetches once for the same key, then hands out the token once', async () => {
    const { cache, send, answers } = setup();
    const first = cache.prepare(input);
    // A new object with equal fields, since keys are compared by value. The first call has already
    // stored its entry synchronously before awaiting send, so this one finds it in flight and
    // returns at once.
    const second = cache.prepare({ ...input });
    expect(send).toHaveBeenCalledTimes(1);
    // The missing nodeId reaches send as an explicit null, the same form the cache key uses.
    expect(send).toHaveBeenCalledWith({ deviceId: 'device-1', sessionBinding: BINDING, nodeId: null });
    answers[0]?.resolve({ token: TOKEN, expiresAt: LATER });
    await Promise.all([first, second]);
    // Now the entry holds a valid token, the other case in which prepare sends nothing.
    await cache.prepare(input);
    expect(send).toHaveBeenCalledTimes(1);
    expect(cache.take(input)).toBe(TOKEN);
    expect(cache.take(input)).toBeNull();
  });

  it('replaces the entry for another line and drops the first answer', async () => {
    const { cache, send, answers } = setup();
    const first = cache.prepare(input);
    const second = cache.prepare({ ...input, nodeId: 'line-2' });
    expect(send).toHaveBeenCalledTimes(2);
    answers[1]?.resolve({ token: `second.${'b'.repeat(64)}`, expiresAt: LATER });
    await second;
    // The older answer arrives last on purpose. Its entry is no longer the current one, so prepare
    // drops it; otherwise it could disturb the token for line-2.
    answers[0]?.resolve({ token: TOKEN, expiresAt: LATER });
    await first;
    expect(cache.take({ ...input, nodeId: 'line-2' })).toBe(`second.${'b'.repeat(64)}`);
  });

  it('take with another line gives nothing and empties the cache', async () => {
    const { cache, answers } = setup();
    const pending = cache.prepare(input);
    answers[0]?.resolve({ token: TOKEN, expiresAt: LATER });
    await pending;
    // take clears the entry before comparing keys, so even a mismatch uses it up and the matching
    // call after it finds nothing.
    expect(cache.take({ ...input, nodeId: 'line-9' })).toBeNull();
    expect(cache.take(input)).toBeNull();
  });

  it('an entry still in flight gives nothing, and its late answer is dropped', async () => {
    const { cache, answers } = setup();
    const pending = cache.prepare(input);
    // The entry has no result yet, so take gives null and removes it. When the answer comes,
    // prepare sees that its entry is gone and stores nothing.
    expect(cache.take(input)).toBeNull();
    answers[0]?.resolve({ token: TOKEN, expiresAt: LATER });
    await pending;
    expect(cache.take(input)).toBeNull();
  });

  // At 299,999 ms the expiry is still 1 ms ahead; at 300,000 ms it equals now and no longer counts
  // as valid.
  it.each([
    [299_999, TOKEN],
    [300_000, null],
  ])('take, %s ms after the token was cached for five minutes, gives %s', async (later, token) => {
    const { cache, answers, advance } = setup();
    const pending = cache.prepare(input);
    answers[0]?.resolve({ token: TOKEN, expiresAt: LATER });
    await pending;
    advance(later);
    expect(cache.take(input)).toBe(token);
  });

  it('a token that expired is not handed out and is fetched anew', async () => {
    const { cache, send, answers, advance } = setup();
    const pending = cache.prepare(input);
    answers[0]?.resolve({ token: TOKEN, expiresAt: LATER });
    await pending;
    advance(300_000);
    // Not awaited, as its answer is never settled. The call to send happens synchronously, so the
    // count can be checked at once, and take then meets an entry still in flight.
    void cache.prepare(input);
    expect(send).toHaveBeenCalledTimes(2);
    expect(cache.take(input)).toBeNull();
  });

  // A rejected send and an answer that fails validation end in the same catch in prepare, which
  // removes the entry so that it cannot block the next attempt.
  it.each([
    ['a failure', (answer: ReturnType<typeof deferred<unknown>>) => answer.reject(new Error('offline'))],
    [
      'a bad token',
      (answer: ReturnType<typeof deferred<unknown>>) => answer.resolve({ token: 'x', expiresAt: LATER }),
    ],
    [
      'a past expiry',
      (answer: ReturnType<typeof deferred<unknown>>) =>
        answer.resolve({ token: TOKEN, expiresAt: '2020-01-01T00:00:00Z' }),
    ],
  ])('after %s nothing is kept and the next prepare fetches again', async (_name, settle) => {
    const { cache, send, answers } = setup();
    const pending = cache.prepare(input);
    const answer = answers[0];
    if (answer) settle(answer);
    // prepare resolves even after a failure, so callers may ignore its promise without causing an
    // unhandled rejection.
    await expect(pending).resolves.toBeUndefined();
    void cache.prepare(input);
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('does nothing without a session binding or without send', async () => {
    const { cache, send } = setup();
    // Without a non-empty sessionBinding there is no cache key, and prepare returns before it
    // reaches send.
    await cache.prepare({ deviceId: 'device-1' });
    await cache.prepare({ deviceId: 'device-1', sessionBinding: '' });
    await cache.prepare(null);
    expect(send).not.toHaveBeenCalled();
    const idle = createConnectionPreparation({ now: () => NOW });
    await expect(idle.prepare(input)).resolves.toBeUndefined();
    expect(idle.take(input)).toBeNull();
  });

  it('clear() empties the cache', async () => {
    const { cache, answers } = setup();
    const pending = cache.prepare(input);
    answers[0]?.resolve({ token: TOKEN, expiresAt: LATER });
    await pending;
    cache.clear();
    expect(cache.take(input)).toBeNull();
  });
});

describe('createPreparationSelection', () => {
  // Only an explicit false rules a line out: line-4 carries neither flag and can be chosen.
  const nodes = [
    { id: 'line-1', available: true, enabled: true },
    { id: 'line-2', available: false, enabled: true },
    { id: 'line-3', available: true, enabled: false },
    { id: 'line-4' },
  ];
  // Overrides are spread last and replace whole members, so a test that passes nodes or membership
  // supplies the complete value.
  function state(accountId: string | null, overrides: Record<string, unknown> = {}) {
    return {
      account:
        accountId === null ? null : { id: accountId, username: 'u', createdAt: '2026-01-01T00:00:00Z' },
      membership: { permissions: { manualNodeSelection: true } },
      nodes,
      ...overrides,
    };
  }

  it('gives the automatic line without a selection', () => {
    const select = createPreparationSelection();
    expect(select(state('a1'))).toEqual({});
  });

  it('remembers the chosen line for the account', () => {
    const select = createPreparationSelection();
    expect(select(state('a1'), { accountId: 'a1', nodeId: 'line-1' })).toEqual({ nodeId: 'line-1' });
    expect(select(state('a1'))).toEqual({ nodeId: 'line-1' });
    // A selection that names the account but no line goes back to the automatic line, and the next
    // call shows that this is remembered.
    expect(select(state('a1'), { accountId: 'a1' })).toEqual({});
    expect(select(state('a1'))).toEqual({});
    expect(select(state('a1'), { accountId: 'a1', nodeId: 'line-4' })).toEqual({ nodeId: 'line-4' });
  });

  // Each of these returns null before the remembered line is assigned, so line-4 survives. A
  // selection that is no record has no readable accountId and fails the account comparison.
  it.each([
    ['another account', { accountId: 'a2', nodeId: 'line-1' }],
    ['an unavailable line', { accountId: 'a1', nodeId: 'line-2' }],
    ['a disabled line', { accountId: 'a1', nodeId: 'line-3' }],
    ['an unknown line', { accountId: 'a1', nodeId: 'line-9' }],
    ['a malformed line id', { accountId: 'a1', nodeId: 'line 1' }],
    ['a line id that is no text', { accountId: 'a1', nodeId: 7 }],
    ['a selection that is no record', 'line-1'],
  ])('refuses %s and keeps the remembered line', (_name, selection) => {
    const select = createPreparationSelection();
    select(state('a1'), { accountId: 'a1', nodeId: 'line-4' });
    expect(select(state('a1'), selection)).toBeNull();
    expect(select(state('a1'))).toEqual({ nodeId: 'line-4' });
  });

  it('refuses chosen lines without the manual selection permission', () => {
    const select = createPreparationSelection();
    // The permission must be exactly true; a truthy 'yes' is not enough. Choosing the automatic
    // line needs no permission.
    const plain = state('a1', { membership: { permissions: { manualNodeSelection: 'yes' } } });
    expect(select(plain, { accountId: 'a1', nodeId: 'line-1' })).toBeNull();
    expect(select(plain, { accountId: 'a1' })).toEqual({});
  });

  it('forgets the line when the account changes', () => {
    const select = createPreparationSelection();
    select(state('a1'), { accountId: 'a1', nodeId: 'line-1' });
    // Signing out counts as an account change and clears the line, so the same account coming back
    // starts with the automatic one.
    expect(select(state(null))).toBeNull();
    expect(select(state('a1'))).toEqual({});
    select(state('a1'), { accountId: 'a1', nodeId: 'line-1' });
    expect(select(state('a2'))).toEqual({});
  });

  it('forgets the line when it becomes unavailable', () => {
    const select = createPreparationSelection();
    select(state('a1'), { accountId: 'a1', nodeId: 'line-1' });
    const gone = state('a1', { nodes: [{ id: 'line-1', available: false }] });
    expect(select(gone)).toEqual({});
    // The remembered line is checked again on every call that gets this far and is erased once it
    // fails, so it does not return when line-1 is available again.
    expect(select(state('a1'))).toEqual({});
  });

  it('never throws, whatever state and selection it is given', () => {
    const select = createPreparationSelection();
    // Both arguments are read through a helper that gives undefined for non-records and throwing
    // getters, so odd shapes end in null or an object.
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (value, selection) => {
        const result = select(value, selection);
        expect(result === null || typeof result === 'object').toBe(true);
      }),
    );
  });
});

/*
 * Drives a native session through restoring, signing in, renewing, signing out and revoking,
 * against an in-memory secure store, preferences map and request function. A harness holds those
 * fakes and a fixed clock; a case sets the server's replies, calls the session and then looks at
 * the stored record, the requests sent and the reported changes. The epoch from version() ties the
 * cases together: work begun under one epoch has to fail or step aside once a sign-in or sign-out
 * has raised it. Many cases let pending timers run before looking, because revocations go on in
 * the background after the call that queued them has resolved.
 */
import { describe, it, expect, vi } from 'vitest';
import fc from 'fast-check';
import { CodedError, codedError } from '../network/coded-error.ts';
import {
  CONNECTION_ACCESS_VALIDITY_MS,
  NATIVE_SESSION_MESSAGE,
  REMEMBERED_USERNAME_KEY,
  SESSION_SIGNED_OUT_KEY,
  createNativeSession,
  validateNativeSessionRecord,
  type NativeSessionRecord,
  type SessionChange,
  type SessionRequestOptions,
} from './native-session.ts';

/**
 * The scope joins origin and platform, and a stored record is only accepted under exactly this
 * text.
 */
const SCOPE = 'https://api.kestrune.test:android';
const NOW = Date.parse('2030-01-01T00:00:00.000Z');
/**
 * Times are offsets from NOW, which is also the session's clock, so inMs(0) is an expiry that has
 * just been reached and counts as expired.
 */
const inMs = (ms: number) => new Date(NOW + ms).toISOString();
const RT1 = 'a'.repeat(64);
const RT2 = 'b'.repeat(64);
const SID1 = '123e4567-e89b-42d3-a456-426614174000';
/**
 * Differs from SID1 in version digit (1 instead of 4) and in letter case, and is accepted all the
 * same.
 */
const SID2 = 'A23E4567-E89B-12D3-B456-426614174000';
const ACCOUNT = { id: 'acct-1', username: 'lin', createdAt: '2029-01-01T00:00:00Z' };
/**
 * A zero timer fires only after the queued promise callbacks have run, which gives background
 * revocations time to go through the fakes and rewrite the store.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Four digits and 60 letters give 64 characters that are all lower-case hex, the form a refresh
 * token must have. tokenFor(7) is '0007' followed by 60 times 'c', so entries stay distinct and
 * their order can be checked.
 */
const tokenFor = (n: number) => `${String(n).padStart(4, '0')}${'c'.repeat(60)}`;
const pendingEntries = (count: number) =>
  Array.from({ length: count }, (_, n) => ({ refreshToken: tokenFor(n), sessionId: SID2, account: null }));

/**
 * A change replaces a whole top-level field and is not merged into it, so a case that alters one
 * part of the active session has to spread the rest back in.
 */
function recordText(change: Partial<NativeSessionRecord> = {}): string {
  return JSON.stringify({
    version: 1,
    scope: SCOPE,
    active: { refreshToken: RT1, sessionId: SID1, account: ACCOUNT, password: 'secret' },
    pending: [],
    ...change,
  });
}

/**
 * Passing a key as undefined overrides the default, which is how cases take the refresh token,
 * session id or account out of an answer.
 */
function authAnswer(change: Record<string, unknown> = {}) {
  return {
    token: 'access-1',
    expiresAt: inMs(3_600_000),
    refreshToken: RT1,
    sessionId: SID1,
    account: ACCOUNT,
    executionSessionBinding: 'd'.repeat(64),
    ...change,
  };
}

type Handler = (endpoint: string, options: SessionRequestOptions) => Promise<unknown>;

/**
 * Builds a session on fakes and returns it with handles to steer and inspect them. Stored text and
 * the signed-out marker are set before the session exists, as after a restart; replies and write
 * failures can be switched at any time later.
 */
function harness(
  setup: {
    stored?: string;
    marker?: string;
    readFails?: boolean;
    noStore?: boolean;
    handler?: Handler;
  } = {},
) {
  const prefs = new Map<string, string>();
  if (setup.marker !== undefined) prefs.set(SESSION_SIGNED_OUT_KEY, setup.marker);
  let value = setup.stored;
  let failWrites = false;
  const writes: NativeSessionRecord[] = [];
  const secureStore = {
    read: vi.fn(async () => {
      if (setup.readFails) throw new Error('keystore locked');
      return { value };
    }),
    write: vi.fn(async (text: string) => {
      // Throwing before the assignment leaves the earlier text in place, so stored() goes on
      // showing the last record that was written successfully.
      if (failWrites) throw new Error('keystore full');
      value = text;
      writes.push(JSON.parse(text) as NativeSessionRecord);
    }),
  };
  const preferences = {
    get: vi.fn(async (key: string) => prefs.get(key) ?? null),
    set: vi.fn(async (key: string, text: string) => void prefs.set(key, text)),
  };
  const state = { handler: setup.handler ?? (async () => ({})) };
  // Looks the handler up at each call, so answer() can change the server's replies after the
  // session has been given this function.
  const send = vi.fn((endpoint: string, options: SessionRequestOptions) => state.handler(endpoint, options));
  const changes: SessionChange[] = [];
  const credentials = vi.fn();
  const session = createNativeSession({
    secureStore: setup.noStore ? undefined : secureStore,
    preferences,
    scope: SCOPE,
    send,
    credentials,
    changed: (change) => changes.push(change),
    now: () => NOW,
  });
  return {
    session,
    send,
    secureStore,
    prefs,
    writes,
    changes,
    credentials,
    // Parses the text the store holds now, so a check sees what a restart would read rather than
    // what the session has in memory.
    stored: () => (value ? (JSON.parse(value) as NativeSessionRecord) : null),
    lastChange: () => changes.at(-1),
    failWrites: (on: boolean) => void (failWrites = on),
    answer: (handler: Handler) => void (state.handler = handler),
    calls: (endpoint: string) => send.mock.calls.filter(([path]) => path === endpoint),
  };
}

/**
 * Adopts under epoch 0, which only a fresh session has, and so leaves the epoch at 1 with 'pass-1'
 * as the password. Cases that pass an epoch afterwards count from there.
 */
async function signedIn(setup: Parameters<typeof harness>[0] = {}, answer = authAnswer()) {
  const h = harness(setup);
  await h.session.adopt(answer, 0, 'pass-1');
  await settle();
  return h;
}

const failure = (code: string, status?: number) => codedError(code, code, status);

describe('restore', () => {
  // Absent and unusable are kept apart: no value or an empty one means there is no session and
  // resolves to false, while text that fails validation rejects. Both the scope's origin and its
  // platform must match.
  it.each([
    ['a good record', recordText(), true, null],
    ['an empty value', '', false, null],
    ['no value at all', undefined, false, null],
    ['a record of another platform', recordText({ scope: 'https://api.kestrune.test:ios' }), false, 'SSU'],
    ['a record of another origin', recordText({ scope: 'https://other.test:android' }), false, 'SSU'],
    ['text that is not JSON', '{"version":1', false, 'SSU'],
    ['another version', recordText({ version: 2 as 1 }), false, 'SSU'],
    [
      'a malformed refresh token',
      recordText({ active: { ...JSON.parse(recordText()).active, refreshToken: 'A'.repeat(64) } }),
      false,
      'SSU',
    ],
    ['no pending list', JSON.stringify({ version: 1, scope: SCOPE, active: null }), false, 'SSU'],
    ['66 pending entries', recordText({ pending: pendingEntries(66) }), false, 'SSU'],
  ])('from %s', async (_name, stored, expected, failureCode) => {
    const h = harness({ stored });
    const result = h.session.restore();
    if (failureCode) {
      await expect(result).rejects.toMatchObject({
        code: 'SECURE_STORAGE_UNAVAILABLE',
        message: NATIVE_SESSION_MESSAGE,
      });
      // A refused record reports no change at all, so listeners are not told of a sign-out that
      // never took place.
      expect(h.changes).toEqual([]);
    } else {
      await expect(result).resolves.toBe(expected);
      // A restored session is signed in but offline and unverified, because the record holds no
      // access token and the server has not been asked yet.
      expect(h.lastChange()).toEqual({
        authenticated: expected,
        account: expected ? ACCOUNT : null,
        sessionOffline: expected,
        sessionVerified: false,
      });
    }
    expect(h.session.hasSession()).toBe(expected);
  });

  it('fails with SECURE_STORAGE_UNAVAILABLE when the store cannot be read, and stays empty', async () => {
    const h = harness({ readFails: true });
    await expect(h.session.restore()).rejects.toMatchObject({ code: 'SECURE_STORAGE_UNAVAILABLE' });
    expect(h.session.hasSession()).toBe(false);
    // Not restored: a second attempt reads again.
    await expect(h.session.restore()).rejects.toBeInstanceOf(CodedError);
    expect(h.secureStore.read).toHaveBeenCalledTimes(2);
  });

  it('restores an offline session whose stored password the account page gets', async () => {
    const h = harness({ stored: recordText() });
    await h.session.restore();
    // Only the refresh token comes back from the store; the access token and the execution binding
    // stay null until the server answers. The password counts as persistent because it was read
    // from the record.
    expect(h.session.transportCredentials()).toEqual({
      token: null,
      tokenExpiresAt: null,
      refreshToken: RT1,
    });
    expect(h.session.executionBinding()).toBeNull();
    await expect(h.session.getAccountPassword()).resolves.toEqual({
      accountId: 'acct-1',
      password: 'secret',
      persistent: true,
    });
  });

  // The marker outranks the record: '1' says the user signed out, even though the store still
  // holds an active session because its last write did not get through. The answer with pending
  // set keeps the entry queued, so its stored form can be checked; the account and password are
  // gone from it.
  it('moves a session signed out before the restart into the revocation queue', async () => {
    const h = harness({ stored: recordText(), marker: '1', handler: async () => ({ pending: true }) });
    await expect(h.session.restore()).resolves.toBe(false);
    await settle();
    expect(h.stored()).toMatchObject({
      active: null,
      pending: [{ refreshToken: RT1, sessionId: SID1, account: null }],
    });
    expect(h.calls('/auth/logout')).toEqual([
      ['/auth/logout', { method: 'POST', data: { refreshToken: RT1 } }],
    ]);
    expect(h.lastChange()).toMatchObject({ authenticated: false, account: null });
  });

  // 65 entries is the most a record may hold, so queuing the active session as the 66th is
  // refused. The handler has to fail, as otherwise the revocations started by the restore would
  // empty the queue first.
  it('accepts 65 pending entries, after which one more queued revocation fails', async () => {
    const h = harness({
      stored: recordText({ pending: pendingEntries(65) }),
      handler: () => Promise.reject(failure('NETWORK_UNAVAILABLE')),
    });
    await expect(h.session.restore()).resolves.toBe(true);
    await expect(h.session.logout()).rejects.toMatchObject({ code: 'SECURE_STORAGE_UNAVAILABLE' });
    // The sign-out itself still lands, here and across a restart.
    expect(h.session.hasSession()).toBe(false);
    expect(h.prefs.get(SESSION_SIGNED_OUT_KEY)).toBe('1');
    expect(h.stored()?.active).toBeNull();
  });

  // The sign-in starts before the restore is awaited. The restore then has to leave the newer
  // session alone and answer false, not report what it read.
  it('answers false when a sign-in overtakes it', async () => {
    const h = harness({ stored: recordText({ active: null }) });
    const restoring = h.session.restore();
    await h.session.adopt(authAnswer({ refreshToken: RT2, sessionId: SID2 }));
    await expect(restoring).resolves.toBe(false);
    expect(h.session.transportCredentials().refreshToken).toBe(RT2);
  });
});

describe('validateNativeSessionRecord', () => {
  // Excess data is trimmed, not refused: createdAt is cut from 70 to 64 characters, the email is
  // dropped, and a password of 257 units disappears while its session stays. Pending entries lose
  // both account and password, since a revocation needs only the token.
  it('reduces accounts to identities and keeps passwords only on the active session', () => {
    const text = recordText({
      active: {
        refreshToken: RT1,
        sessionId: SID1,
        account: { ...ACCOUNT, createdAt: 'x'.repeat(70), email: 'lin@example.test' } as never,
        password: 'p'.repeat(257),
      },
      pending: [{ refreshToken: RT2, sessionId: SID2, account: ACCOUNT, password: 'leak' } as never],
    });
    expect(validateNativeSessionRecord(text, SCOPE)).toEqual({
      version: 1,
      scope: SCOPE,
      active: {
        refreshToken: RT1,
        sessionId: SID1,
        account: { id: 'acct-1', username: 'lin', createdAt: 'x'.repeat(64) },
      },
      pending: [{ refreshToken: RT2, sessionId: SID2, account: null }],
    });
  });

  // The property shared by the generated cases: the result is a record of this scope with at most
  // 65 pending entries, or the one coded error with its fixed message.
  const expectAbsentOrRefused = (value: unknown) => {
    try {
      const record = validateNativeSessionRecord(value, SCOPE);
      expect(record.scope).toBe(SCOPE);
      expect(record.pending.length).toBeLessThanOrEqual(65);
    } catch (error) {
      // A failed expectation from the try block lands here too. It is not a CodedError, so it
      // still fails the case and is not swallowed.
      expect(error).toBeInstanceOf(CodedError);
      expect(error).toMatchObject({ code: 'SECURE_STORAGE_UNAVAILABLE', message: NATIVE_SESSION_MESSAGE });
    }
  };

  it('gives either a valid record or SECURE_STORAGE_UNAVAILABLE, whatever it is handed', () => {
    fc.assert(fc.property(fc.oneof(fc.anything(), fc.string(), fc.json()), expectAbsentOrRefused));
  });

  const hex64 = fc.stringMatching(/^[0-9a-f]{64}$/);
  // Mixes well-formed with arbitrary values so that some records get past the first checks and
  // reach the later ones. Passwords of up to 300 units go beyond the length that is kept.
  const session = fc.record({
    refreshToken: fc.oneof(hex64, fc.string()),
    sessionId: fc.oneof(fc.uuid(), fc.string()),
    account: fc.oneof(
      fc.constant(null),
      fc.record({ id: fc.string(), username: fc.string() }),
      fc.anything(),
    ),
    password: fc.option(fc.string({ maxLength: 300 }), { nil: undefined }),
  });

  it('never throws anything else for records that are nearly right', () => {
    const nearly = fc.record({
      version: fc.oneof(fc.constant(1), fc.anything()),
      scope: fc.oneof(fc.constant(SCOPE), fc.string()),
      active: fc.oneof(fc.constant(null), session, fc.anything()),
      pending: fc.oneof(fc.array(session, { maxLength: 70 }), fc.anything()),
    });
    // The values are serialized first, so these cases get past the JSON step and exercise the
    // checks on the fields; lists of up to 70 entries cross the limit of 65.
    fc.assert(fc.property(nearly, (value) => expectAbsentOrRefused(JSON.stringify(value))));
  });

  // Trimming must be complete after one pass. If a second reading still changed something, a
  // record written back to the store would differ from the one in memory after the next restart.
  it('reads back every record it accepted unchanged', () => {
    fc.assert(
      fc.property(fc.array(session, { maxLength: 70 }), session, (pending, active) => {
        let record: NativeSessionRecord;
        try {
          record = validateNativeSessionRecord(
            JSON.stringify({ version: 1, scope: SCOPE, active, pending }),
            SCOPE,
          );
        } catch {
          // A refused input has nothing to read back, so the property holds for it without a
          // check.
          return;
        }
        expect(validateNativeSessionRecord(JSON.stringify(record), SCOPE)).toEqual(record);
      }),
    );
  });
});

describe('adopt', () => {
  // The first sign-in moves the epoch from 0 to 1 and sets the marker to '0', so that the next
  // restart accepts the stored session instead of revoking it.
  it('signs in: stores the session, sets credentials, reports online, remembers the user name', async () => {
    const h = await signedIn();
    expect(h.session.version()).toBe(1);
    expect(h.stored()).toEqual({
      version: 1,
      scope: SCOPE,
      active: { refreshToken: RT1, sessionId: SID1, account: ACCOUNT, password: 'pass-1' },
      pending: [],
    });
    expect(h.credentials).toHaveBeenLastCalledWith('access-1', inMs(3_600_000));
    expect(h.session.executionBinding()).toBe('d'.repeat(64));
    expect(h.lastChange()).toEqual({
      authenticated: true,
      account: ACCOUNT,
      sessionOffline: false,
      sessionVerified: true,
    });
    expect(h.prefs.get(SESSION_SIGNED_OUT_KEY)).toBe('0');
    await expect(h.session.getRememberedUsername()).resolves.toBe('lin');
  });

  // The answer is validated before anything is touched: the epoch stays 0 and the store is not
  // written. An expiry equal to the current time is already too late, and a refresh token must
  // come with a session id.
  it.each([
    ['an empty token', { token: '' }, 'SESSION_EXPIRED'],
    ['a token of 4,097 units', { token: 't'.repeat(4_097) }, 'SESSION_EXPIRED'],
    ['an expired token', { expiresAt: inMs(0) }, 'SESSION_EXPIRED'],
    ['an unreadable expiry', { expiresAt: 'soon' }, 'SESSION_EXPIRED'],
    ['an upper-case refresh token', { refreshToken: 'A'.repeat(64) }, 'SESSION_EXPIRED'],
    ['a refresh token without session id', { sessionId: undefined }, 'SESSION_EXPIRED'],
    ['a session id of version 9', { sessionId: '123e4567-e89b-92d3-a456-426614174000' }, 'SESSION_EXPIRED'],
  ])('refuses %s with %s and changes nothing', async (_name, change, code) => {
    const h = harness();
    await expect(h.session.adopt(authAnswer(change))).rejects.toMatchObject({ code });
    expect(h.session.version()).toBe(0);
    expect(h.session.hasSession()).toBe(false);
    expect(h.secureStore.write).not.toHaveBeenCalled();
  });

  // signedIn has moved the epoch to 1, so a sign-in that was begun under epoch 0 is stale and must
  // not replace the session that came in between.
  it('fails with HANDOFF_CANCELLED for an epoch that has moved on', async () => {
    const h = await signedIn();
    await expect(h.session.adopt(authAnswer(), 0)).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
    expect(h.session.version()).toBe(1);
  });

  // The old session would stay valid on the server if it were only overwritten. RT1 is therefore
  // queued and sent to /auth/logout in the background, and the empty answer takes it off the
  // queue.
  it('queues and revokes the session that a new sign-in replaces', async () => {
    const h = await signedIn();
    await h.session.adopt(authAnswer({ refreshToken: RT2, sessionId: SID2 }));
    await settle();
    expect(h.calls('/auth/logout')).toEqual([
      ['/auth/logout', { method: 'POST', data: { refreshToken: RT1 } }],
    ]);
    expect(h.stored()).toMatchObject({ active: { refreshToken: RT2 }, pending: [] });
  });

  // A sign-in meets a tighter limit than reading does: 63 entries and the replaced session would
  // make 64, which is refused. Without a session to queue the 63 entries are no obstacle, and
  // adopt resolves to the new epoch, 1, because a restore does not raise it.
  it.each([
    ['replaces a stored session', true, 'SECURE_STORAGE_UNAVAILABLE'],
    ['has no stored session to replace', false, null],
  ])('with 63 pending entries %s', async (_name, withActive, code) => {
    const stored = recordText({
      active: withActive ? JSON.parse(recordText()).active : null,
      pending: pendingEntries(63),
    });
    const h = harness({ stored, handler: () => Promise.reject(failure('NETWORK_UNAVAILABLE')) });
    await h.session.restore();
    const adopting = h.session.adopt(authAnswer({ refreshToken: RT2, sessionId: SID2 }));
    if (code) await expect(adopting).rejects.toMatchObject({ code });
    else await expect(adopting).resolves.toBe(1);
  });

  // A password is carried over only when the account id matches and none was typed. A typed one
  // always wins, even when it is too long to keep: 257 units leave no password at all, not the old
  // 'pass-1'.
  it.each([
    ['the same account, no password typed', ACCOUNT, undefined, 'pass-1', true],
    ['the same account, a new password typed', ACCOUNT, 'pass-2', 'pass-2', true],
    ['another account, no password typed', { id: 'acct-2', username: 'mei' }, undefined, null, false],
    ['the same account, a password of 257 units', ACCOUNT, 'p'.repeat(257), null, false],
  ])(
    'a second sign-in for %s keeps the password it should',
    async (_name, account, typed, password, persistent) => {
      const h = await signedIn();
      await h.session.adopt(authAnswer({ refreshToken: RT2, sessionId: SID2, account }), 1, typed);
      expect(h.stored()?.active?.password).toBe(password ?? undefined);
      await expect(h.session.getAccountPassword()).resolves.toEqual({
        accountId: account.id,
        password,
        persistent,
      });
    },
  );

  it('a sign-in without a typed password keeps the password restored from the store', async () => {
    const h = harness({ stored: recordText() });
    await h.session.restore();
    await h.session.adopt(authAnswer({ refreshToken: RT2, sessionId: SID2 }));
    expect(h.stored()?.active).toMatchObject({ refreshToken: RT2, password: 'secret' });
  });

  // The access-only session has written nothing to the store, so the password can only come from
  // memory. The second sign-in brings a refresh token and stores it with that password.
  it('a sign-in without a typed password keeps the memory password of an access-only session', async () => {
    const h = harness();
    await h.session.adopt(authAnswer({ refreshToken: undefined, sessionId: undefined }), 0, 'pass-1');
    await h.session.adopt(authAnswer(), 1);
    expect(h.stored()?.active?.password).toBe('pass-1');
  });

  // The sign-in itself succeeds; only the password is left out, from memory as well as from the
  // record, so the account page cannot show one that a restart would lose.
  it('keeps neither in the store nor in memory a password of 257 units', async () => {
    const h = harness();
    await h.session.adopt(
      authAnswer({ account: { ...ACCOUNT, createdAt: 'y'.repeat(70) } }),
      0,
      'p'.repeat(257),
    );
    expect(h.stored()?.active).toEqual({
      refreshToken: RT1,
      sessionId: SID1,
      account: { ...ACCOUNT, createdAt: 'y'.repeat(64) },
    });
    await expect(h.session.getAccountPassword()).resolves.toEqual({
      accountId: 'acct-1',
      password: null,
      persistent: false,
    });
  });

  // A session that cannot be stored is given up entirely: credentials are cleared, the marker is
  // set and the change is reported. The server has already issued RT1, though, so its revocation
  // is kept in memory and goes out once writing works again.
  it('signs out everywhere when the new session cannot be stored', async () => {
    const h = harness();
    h.failWrites(true);
    await expect(h.session.adopt(authAnswer(), 0, 'pass-1')).rejects.toMatchObject({
      code: 'SECURE_STORAGE_UNAVAILABLE',
    });
    expect(h.session.hasSession()).toBe(false);
    expect(h.credentials).toHaveBeenLastCalledWith(null, null);
    expect(h.prefs.get(SESSION_SIGNED_OUT_KEY)).toBe('1');
    expect(h.lastChange()).toEqual({
      authenticated: false,
      account: null,
      sessionOffline: false,
      sessionVerified: false,
    });
    h.failWrites(false);
    await h.session.flushRevocations();
    expect(h.calls('/auth/logout')).toEqual([
      ['/auth/logout', { method: 'POST', data: { refreshToken: RT1 } }],
    ]);
  });

  // Without a refresh token there is nothing to store or renew, and the password is reported as
  // not persistent. Logout has no token to name in its data, so it authenticates with the access
  // token as bearer instead.
  it('keeps an access-only session in memory and ends it with a bearer logout', async () => {
    const h = harness();
    await h.session.adopt(authAnswer({ refreshToken: undefined, sessionId: undefined }), 0, 'pass-1');
    expect(h.secureStore.write).not.toHaveBeenCalled();
    expect(h.session.hasSession()).toBe(true);
    expect(h.session.transportCredentials()).toEqual({ token: 'access-1', tokenExpiresAt: inMs(3_600_000) });
    await expect(h.session.getAccountPassword()).resolves.toEqual({
      accountId: 'acct-1',
      password: 'pass-1',
      persistent: false,
    });
    await expect(h.session.renew()).rejects.toMatchObject({ code: 'SESSION_EXPIRED' });
    await h.session.logout();
    await settle();
    expect(h.calls('/auth/logout')).toEqual([
      ['/auth/logout', { method: 'POST', data: {}, bearer: 'access-1' }],
    ]);
  });
});

describe('renew', () => {
  // Leaves the account out, so by default a renewal changes the access token and keeps the account
  // the session has.
  const renewal = (change: Record<string, unknown> = {}) =>
    authAnswer({ token: 'access-2', account: undefined, ...change });

  it('runs one /auth/refresh for concurrent callers and keeps the epoch', async () => {
    const h = await signedIn();
    let release: (answer: unknown) => void = () => undefined;
    h.answer(() => new Promise((resolve) => (release = resolve)));
    const first = h.session.renew();
    const second = h.session.renew();
    // This works only because renew sends its request before it first waits. Otherwise release
    // would still be the empty function here and both calls would hang.
    release(renewal());
    await expect(Promise.all([first, second])).resolves.toHaveLength(2);
    expect(h.calls('/auth/refresh')).toEqual([
      ['/auth/refresh', { method: 'POST', data: { refreshToken: RT1 } }],
    ]);
    expect(h.session.version()).toBe(1);
    expect(h.credentials).toHaveBeenLastCalledWith('access-2', inMs(3_600_000));
  });

  // With these answers the server has ended the session itself, so a revocation would be
  // pointless: the queue stays empty and no logout is sent. The epoch rises from 1 to 2, and the
  // caller gets the server's own error object.
  it.each([
    ['REFRESH_SESSION_INVALID', failure('REFRESH_SESSION_INVALID', 401)],
    ['INVALID_REFRESH_TOKEN', failure('INVALID_REFRESH_TOKEN', 400)],
    ['ACCOUNT_DISABLED', failure('ACCOUNT_DISABLED', 403)],
    ['a bare 401', failure('HTTP_401', 401)],
  ])('ends the session without queuing a revocation on %s', async (_name, error) => {
    const h = await signedIn();
    h.answer(() => Promise.reject(error));
    await expect(h.session.renew()).rejects.toBe(error);
    await settle();
    expect(h.session.hasSession()).toBe(false);
    expect(h.session.version()).toBe(2);
    expect(h.stored()).toMatchObject({ active: null, pending: [] });
    expect(h.prefs.get(SESSION_SIGNED_OUT_KEY)).toBe('1');
    expect(h.calls('/auth/logout')).toEqual([]);
    expect(h.lastChange()).toMatchObject({ authenticated: false, sessionOffline: false });
  });

  // None of these failures says anything about the session, so it stays signed in under the same
  // epoch, and the change only reports it as offline and unverified.
  it.each([
    ['NETWORK_UNAVAILABLE', failure('NETWORK_UNAVAILABLE')],
    ['a 503', failure('HTTP_503', 503)],
    ['SERVICE_UNAVAILABLE', failure('SERVICE_UNAVAILABLE')],
  ])('only marks the session offline on %s', async (_name, error) => {
    const h = await signedIn();
    h.answer(() => Promise.reject(error));
    await expect(h.session.renew()).rejects.toBe(error);
    expect(h.session.hasSession()).toBe(true);
    expect(h.session.version()).toBe(1);
    expect(h.lastChange()).toEqual({
      authenticated: true,
      account: ACCOUNT,
      sessionOffline: true,
      sessionVerified: false,
    });
  });

  // A renewal may bring a new access token but not a new identity: refresh token and session id
  // must be those already held. A bad answer is dropped whole, so 'access-1' stays in use and the
  // session does not end.
  it.each([
    ['a rotated refresh token', { refreshToken: RT2 }],
    ['another session id', { sessionId: SID2 }],
    ['an expired token', { expiresAt: inMs(-1) }],
  ])('fails with SESSION_EXPIRED on %s and keeps the stored session', async (_name, change) => {
    const h = await signedIn();
    h.answer(async () => renewal(change));
    await expect(h.session.renew()).rejects.toMatchObject({ code: 'SESSION_EXPIRED' });
    expect(h.stored()?.active?.refreshToken).toBe(RT1);
    expect(h.session.transportCredentials().token).toBe('access-1');
  });

  it('does not resurrect a session signed out while it waited', async () => {
    const h = await signedIn();
    let release: (answer: unknown) => void = () => undefined;
    // Only the refresh is held back; the revocation that the sign-out starts is answered at once.
    h.answer((endpoint) =>
      endpoint === '/auth/refresh' ? new Promise((resolve) => (release = resolve)) : Promise.resolve({}),
    );
    const renewing = h.session.renew();
    await h.session.logout();
    release(renewal());
    await expect(renewing).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
    expect(h.session.hasSession()).toBe(false);
  });

  // The new account is written to the store, and 'pass-1' goes because it belongs to acct-1. The
  // id alone decides that, as with a second sign-in.
  it('takes a new account from the answer, storing it and dropping the password of another account', async () => {
    const h = await signedIn();
    const other = { id: 'acct-2', username: 'mei' };
    h.answer(async () => renewal({ account: other }));
    await h.session.renew();
    expect(h.stored()?.active).toEqual({ refreshToken: RT1, sessionId: SID1, account: other });
    await expect(h.session.getAccountPassword()).resolves.toEqual({
      accountId: 'acct-2',
      password: null,
      persistent: false,
    });
    // A renewal never changes the remembered user name.
    await expect(h.session.getRememberedUsername()).resolves.toBe('lin');
  });
});

// A token is renewed when its remaining time is at or below the larger of the minimum and 15,000
// ms. With 15,000 left and a minimum of 0 the floor applies and is met exactly, so it renews. An
// access-only session cannot renew, so 20,000 ms left is enough for it even when 360,000 are
// asked.
describe('ensureAccess', () => {
  it.each([
    ['renews at 360,000 when 359,999 ms remain', 359_999, 360_000, true, 1],
    ['keeps a token with 360,001 ms left', 360_001, 360_000, true, 0],
    ['applies at least 15,000 ms', 15_000, 0, true, 1],
    ['applies only 15,000 ms to an access-only session', 20_000, 360_000, false, 0],
  ])('%s', async (_name, remaining, minimum, renewable, refreshes) => {
    const h = await signedIn(
      {},
      authAnswer({ expiresAt: inMs(remaining), ...(renewable ? {} : { refreshToken: undefined }) }),
    );
    h.answer(async () => authAnswer({ token: 'access-2' }));
    await h.session.ensureAccess(minimum);
    expect(h.calls('/auth/refresh')).toHaveLength(refreshes);
  });

  it('asks 360,000 ms of access for the requests of a connection', () => {
    expect(CONNECTION_ACCESS_VALIDITY_MS).toBe(360_000);
  });

  // The minimum must be a whole number of milliseconds from 0 to 31 days, which is 2,678,400,000.
  // One more is refused, and numeric text is not converted.
  it.each([-1, 1.5, 31 * 86_400_000 + 1, Number.NaN, '15000'])('refuses the minimum %s', async (minimum) => {
    const h = await signedIn();
    await expect(h.session.ensureAccess(minimum)).rejects.toMatchObject({ code: 'INVALID_INPUT' });
  });
});

describe('logout and revocations', () => {
  // The three requests counted at the end are the failed one started by logout, one answered as
  // still pending, and one answered empty. Only the last takes the entry off the queue.
  it('queues the revocation while offline and flushes it later', async () => {
    const h = await signedIn();
    h.answer(() => Promise.reject(failure('NETWORK_UNAVAILABLE')));
    await h.session.logout();
    await settle();
    expect(h.session.hasSession()).toBe(false);
    expect(h.stored()).toMatchObject({ active: null, pending: [{ refreshToken: RT1, account: null }] });
    expect(h.stored()?.pending[0]).not.toHaveProperty('password');

    h.answer(async () => ({ pending: true }));
    await h.session.flushRevocations();
    expect(h.stored()?.pending).toHaveLength(1);

    h.answer(async () => ({}));
    await h.session.flushRevocations();
    expect(h.stored()?.pending).toEqual([]);
    expect(h.calls('/auth/logout')).toHaveLength(3);
  });

  it('flushes in order and shares one flight between callers', async () => {
    const h = harness({
      stored: recordText({ active: null, pending: pendingEntries(3) }),
      handler: () => Promise.reject(failure('NETWORK_UNAVAILABLE')),
    });
    await h.session.restore();
    await settle();
    // Forgets the failed requests from the restore's own flush, so that only those of the two
    // calls below are counted. Had these not shared a flight, each token could have been sent
    // twice.
    h.send.mockClear();
    h.answer(async () => ({}));
    await Promise.all([h.session.flushRevocations(), h.session.flushRevocations()]);
    expect(h.calls('/auth/logout').map(([, options]) => options.data.refreshToken)).toEqual(
      pendingEntries(3).map((entry) => entry.refreshToken),
    );
    expect(h.stored()?.pending).toEqual([]);
  });

  // The store still holds the active session because the write failed, so the marker in the
  // preferences is what records the sign-out. A restore that finds '1' revokes that session
  // instead of resuming it.
  it('survives a restart: the signed-out marker keeps the session from coming back', async () => {
    const h = await signedIn();
    h.failWrites(true);
    await expect(h.session.logout()).rejects.toMatchObject({ code: 'SECURE_STORAGE_UNAVAILABLE' });
    expect(h.prefs.get(SESSION_SIGNED_OUT_KEY)).toBe('1');
  });
});

describe('epoch and change reports', () => {
  // The values in turn: 0 at the start, 1 after adopt, 1 after the renewal, 1 after invalidate(0)
  // because epoch 0 has passed, 2 after invalidate without an epoch, and 3 after logout, which
  // raises it even though no session is left.
  it('rises on adopt, invalidate and logout, never on renewal', async () => {
    const h = harness({
      handler: async (endpoint) => (endpoint === '/auth/refresh' ? authAnswer({ token: 'access-2' }) : {}),
    });
    const seen = [h.session.version()];
    await h.session.adopt(authAnswer());
    seen.push(h.session.version());
    await h.session.renew();
    seen.push(h.session.version());
    await h.session.invalidate(0);
    seen.push(h.session.version());
    await h.session.invalidate();
    seen.push(h.session.version());
    await h.session.logout();
    seen.push(h.session.version());
    expect(seen).toEqual([0, 1, 1, 1, 2, 3]);
  });

  // Without a store a restore finds nothing and does not fail, and an access-only session still
  // works. Ending it sets the marker in the preferences, which do not depend on the store.
  it('invalidates without queuing a revocation and without a secure store', async () => {
    const h = harness({ noStore: true });
    await expect(h.session.restore()).resolves.toBe(false);
    await h.session.adopt(authAnswer({ refreshToken: undefined }));
    await h.session.invalidate();
    expect(h.session.hasSession()).toBe(false);
    expect(h.session.executionBinding()).toBeNull();
    expect(h.prefs.get(SESSION_SIGNED_OUT_KEY)).toBe('1');
  });

  // offline() changes only the reported state. A fresh account answer proves the server was
  // reached, so it turns the session online again; it also renames the stored account and the
  // remembered user name, and keeps the password because the id is the same.
  it('reports offline and back online through accountUpdated', async () => {
    const h = await signedIn();
    h.session.offline();
    expect(h.lastChange()).toEqual({
      authenticated: true,
      account: ACCOUNT,
      sessionOffline: true,
      sessionVerified: false,
    });
    const renamed = { id: 'acct-1', username: 'lin2', createdAt: ACCOUNT.createdAt };
    await h.session.accountUpdated({ ...renamed, email: 'ignored' });
    expect(h.lastChange()).toEqual({
      authenticated: true,
      account: renamed,
      sessionOffline: false,
      sessionVerified: true,
    });
    expect(h.stored()?.active).toMatchObject({ account: renamed, password: 'pass-1' });
    await expect(h.session.getRememberedUsername()).resolves.toBe('lin2');
  });

  it('drops the passwords when accountUpdated names another account', async () => {
    const h = await signedIn();
    await h.session.accountUpdated({ id: 'acct-9', username: 'other' });
    expect(h.stored()?.active).not.toHaveProperty('password');
    await expect(h.session.getAccountPassword()).resolves.toEqual({
      accountId: 'acct-9',
      password: null,
      persistent: false,
    });
  });

  // Two sessions are needed: h has none to update and must stay silent, while s is signed in and
  // must keep its account when the id is a number instead of text.
  it('ignores account answers without a session or without an identity', async () => {
    const h = harness();
    await h.session.accountUpdated(ACCOUNT);
    const s = await signedIn();
    await s.session.accountUpdated({ id: 7, username: 'x' });
    expect(h.changes).toEqual([]);
    expect(s.lastChange()?.account).toEqual(ACCOUNT);
  });
});

// 80 characters is the longest name read back. A longer one counts as absent and is not cut, since
// a shortened name would belong to nobody or to someone else.
describe('remembered user name', () => {
  it.each([
    ['lin', 'lin'],
    ['u'.repeat(80), 'u'.repeat(80)],
    ['u'.repeat(81), ''],
  ])('reads %s back as %s', async (stored, expected) => {
    const h = harness();
    h.prefs.set(REMEMBERED_USERNAME_KEY, stored);
    await expect(h.session.getRememberedUsername()).resolves.toBe(expected);
  });

  it('forgets it as the empty text', async () => {
    const h = await signedIn();
    await h.session.forgetRememberedUsername();
    expect(h.prefs.get(REMEMBERED_USERNAME_KEY)).toBe('');
  });
});

// Writes are queued one behind the other. The first is held open while the second is requested; if
// they overlapped, the second would finish first and the older record would end up in the store.
describe('secure store writes', () => {
  it('reach the store in call order, each with the record of its moment', async () => {
    const h = await signedIn();
    let releaseFirst: () => void = () => undefined;
    const order: string[] = [];
    h.secureStore.write.mockImplementationOnce(async (text: string) => {
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      order.push(text);
    });
    h.secureStore.write.mockImplementationOnce(async (text: string) => void order.push(text));
    const first = h.session.accountUpdated({ id: 'acct-1', username: 'first' });
    const second = h.session.accountUpdated({ id: 'acct-1', username: 'second' });
    // Gives the second write its chance to overtake, and lets the first one start so that
    // releaseFirst is the real resolver.
    await settle();
    releaseFirst();
    await Promise.all([first, second]);
    // The first text still names 'first' although the account had already changed to 'second' when
    // it was released, so the record is taken when the call is made and not when its write runs.
    expect(order.map((text) => JSON.parse(text).active.account.username)).toEqual(['first', 'second']);
  });
});

describe('work overtaken by a sign-in', () => {
  // The gate holds the read until the sign-in is complete. What the read then brings no longer
  // matters: even text that does not parse gives false and not an error, as the new session has
  // replaced it in the store.
  it.each([
    ['a good record', recordText()],
    ['a record that does not parse', '{"version":1'],
  ])(
    'a restore overtaken while the store read %s answers false and keeps the new session',
    async (_name, text) => {
      const h = harness({ stored: recordText() });
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      h.secureStore.read.mockImplementationOnce(async () => {
        await gate;
        return { value: text };
      });
      const restoring = h.session.restore();
      await h.session.adopt(authAnswer({ refreshToken: RT2, sessionId: SID2 }), 0, 'pass-2');
      release();
      await expect(restoring).resolves.toBe(false);
      expect(h.stored()?.active).toMatchObject({ refreshToken: RT2, password: 'pass-2' });
      expect(h.session.hasSession()).toBe(true);
      expect(h.session.transportCredentials().token).toBe('access-1');
    },
  );

  // Each value contains a valid one with a single character too many, so a pattern that matched
  // only part of the text would let it through.
  it.each([
    ['a refresh token with a trailing character', { refreshToken: `${RT1}0` }],
    ['a refresh token with a leading character', { refreshToken: `0${RT1}` }],
    ['a session id with a trailing character', { sessionId: `${SID1}0` }],
    ['a session id with a leading character', { sessionId: `0${SID1}` }],
  ])('a sign-in answer with %s fails with SESSION_EXPIRED', async (_name, change) => {
    const h = harness();
    await expect(h.session.adopt(authAnswer(change), 0, 'pass-1')).rejects.toMatchObject({
      code: 'SESSION_EXPIRED',
    });
    expect(h.session.hasSession()).toBe(false);
  });

  // Once the epoch has moved, the outcome of the request is irrelevant: a network failure must not
  // mark anything offline, and a good answer must not put 'access-2' back. Both end in the same
  // error.
  it.each([
    ['fails', () => Promise.reject(failure('NETWORK_UNAVAILABLE'))],
    ['answers', () => Promise.resolve(authAnswer({ token: 'access-2' }))],
  ])('a renewal whose request %s after a sign-out fails with HANDOFF_CANCELLED', async (_name, reply) => {
    const h = await signedIn();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    h.answer(async () => {
      await gate;
      return reply();
    });
    const renewing = h.session.renew();
    await settle();
    // The gate holds back every request, the revocation included, so this line completes only
    // because logout does not wait for the server.
    await h.session.logout();
    release();
    await expect(renewing).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
    expect(h.session.hasSession()).toBe(false);
    expect(h.session.transportCredentials().token).toBeNull();
  });

  it('gives no password and no account when signed out', async () => {
    const h = harness();
    await expect(h.session.getAccountPassword()).resolves.toEqual({
      accountId: null,
      password: null,
      persistent: false,
    });
  });
});

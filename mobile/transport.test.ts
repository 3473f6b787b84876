/*
 * Checks the API address validation and the transport made by `createTransport` with Vitest and
 * fast-check, without a real network. `setup` builds a host whose HTTP layer answers from a queue
 * and whose session is a set of spies; the tests then look at what was sent, traced, published and
 * done to the session. The `wire` tests cover one exchange: record, trace events, error codes,
 * device proof. The `request` tests cover what is added on top: access validity, renewal after a
 * 401, and going offline or signing out. Many tests move the session version or client generation
 * during an await and expect `HANDOFF_CANCELLED`.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { HttpAnswer, HttpRequestRecord } from './native-bridge.ts';
import { createTransport, validateMobileApiBase, type TransportHost } from './transport.ts';

describe('validateMobileApiBase', () => {
  // The accepted form is the URL's origin: no trailing slash, a port such as 8443 kept, and scheme
  // and host in lower case, as the last row shows.
  it.each([
    ['https://api.kestrune.test', 'https://api.kestrune.test'],
    ['https://api.kestrune.test/', 'https://api.kestrune.test'],
    ['https://api.kestrune.test:8443/', 'https://api.kestrune.test:8443'],
    ['HTTPS://API.Kestrune.TEST/', 'https://api.kestrune.test'],
  ])('accepts %s as the origin %s', (value, origin) => {
    expect(validateMobileApiBase(value)).toBe(origin);
  });

  // A bare `?` or `#` is refused too. The URL parser reports an empty `search` and `hash` for
  // these, so looking at those two properties alone would let them pass. `LOCALHOST` must be
  // caught as well as `localhost`, and values that are not strings have to end in the same coded
  // error rather than a TypeError.
  it.each([
    'http://api.kestrune.test/',
    'https://api.kestrune.test/api',
    'https://user@api.kestrune.test/',
    'https://user:pw@api.kestrune.test/',
    'https://api.kestrune.test/?x=1',
    'https://api.kestrune.test/?',
    'https://api.kestrune.test/#top',
    'https://api.kestrune.test/#',
    'https://localhost/',
    'https://LOCALHOST/',
    'https://127.0.0.1/',
    'not a url',
    '',
    42,
    null,
    undefined,
  ])('refuses %s with SERVICE_UNAVAILABLE', (value) => {
    expect(() => validateMobileApiBase(value)).toThrow(
      expect.objectContaining({ code: 'SERVICE_UNAVAILABLE' }),
    );
  });
});

/**
 * One queued outcome of the fake HTTP layer: an `Error` is thrown as a transport failure, anything
 * else is returned as the answer.
 */
type Reply = HttpAnswer | Error;

/**
 * Builds a transport on a fake host. `replies` is consumed from the front, one per request,
 * challenges included. `overrides` is spread last and replaces whole members, so a test that
 * passes its own `http` or `trace` bypasses the queue or the `traces` list and has to push into
 * the returned arrays itself if it wants to read them.
 */
function setup(replies: Reply[], overrides: Partial<TransportHost> = {}) {
  const sent: HttpRequestRecord[] = [];
  const traces: Record<string, unknown>[] = [];
  const published: unknown[] = [];
  // The starting session epoch. Tests that expect `invalidate` to be called with 3 are checking
  // that the transport hands over the epoch the request began in.
  let version = 3;
  let token = 'access-1';
  const session = {
    // Read through a closure on each call, so a bump in the middle of a request is visible to the
    // next check.
    version: () => version,
    hasSession: () => true,
    ensureAccess: vi.fn(async () => undefined),
    renew: vi.fn(async () => {
      // Only a renewal changes the token, so the Authorization header of a record tells whether it
      // was sent before or after one.
      token = 'access-2';
      return {};
    }),
    invalidate: vi.fn(async () => {
      // A successful sign-out moves the epoch, just as `bump` does. A test that makes `invalidate`
      // reject once skips this step and leaves the version at 3.
      version += 1;
    }),
    offline: vi.fn(),
  };
  const host: TransportHost = {
    base: 'https://api.kestrune.test',
    platform: 'android',
    http: {
      request: async (record) => {
        // Recorded before the reply is chosen, so requests that end in a thrown error count in
        // `sent` too.
        sent.push(record);
        // An empty queue answers 200 with an empty object. An unexpected resend would therefore
        // succeed, which is why tests that expect no further request check `sent` or a rejection.
        const reply = replies.shift() ?? { status: 200, data: {} };
        if (reply instanceof Error) throw reply;
        return reply;
      },
    },
    session,
    token: () => token,
    // A constant generation keeps this check out of play unless a test overrides it; the version
    // is then the only thing that can make work stale.
    generation: () => 0,
    traceContext: () => null,
    trace: (event) => traces.push(event),
    publishDeviceAccess: (access) => published.push(access),
    ...overrides,
  };
  // `bump` stands for anything outside the request that ends the session, such as a sign-out or
  // another login. The arrays and spies are the live objects, so they can be read after the
  // exchange finishes.
  return { transport: createTransport(host), sent, traces, published, session, bump: () => (version += 1) };
}

/**
 * A device access the transport accepts: both of 2 places used, 0 remaining. Tests spread it and
 * change one field to get an object that is refused.
 */
const access = {
  enabled: true,
  limit: 2,
  used: 2,
  remaining: 0,
  status: 'management_only',
  currentDeviceId: null,
  devices: [],
};

describe('validateMobileApiBase under random input', () => {
  it('returns an https origin off loopback or throws SERVICE_UNAVAILABLE, nothing else', () => {
    // The three generators reach different branches: `anything` mostly gives values that are not
    // strings, `string` mostly text that does not parse, and `webUrl` well-formed addresses, of
    // which some have a path and must be refused.
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.webUrl(), fc.string()), (value) => {
        try {
          // The assertions sit inside the `try` on purpose of the property: if one fails, its
          // assertion error lands in the `catch`, does not carry the code `SERVICE_UNAVAILABLE`,
          // and still fails the run.
          const origin = validateMobileApiBase(value);
          const url = new URL(origin);
          expect(url.protocol).toBe('https:');
          expect(['localhost', '127.0.0.1']).not.toContain(url.hostname);
          // The result must already be in origin form, so parsing it again changes nothing.
          expect(origin).toBe(url.origin);
        } catch (error) {
          expect(error).toMatchObject({ code: 'SERVICE_UNAVAILABLE' });
        }
      }),
    );
  });
});

describe('wire', () => {
  it('sends the JSON request record with the bearer and the default time-outs', async () => {
    // The body arrives as text here, although the record asks for JSON, and must be parsed before
    // it is returned.
    const { transport, sent, traces } = setup([{ status: 200, data: '{"ok":true}' }]);
    await expect(transport.wire('/account?networkVersion=2', { bearer: 't' })).resolves.toEqual({ ok: true });
    // `toEqual` treats a member that is undefined as absent. The tests further down that look at
    // `Object.keys` are the ones that prove a member is not there at all.
    expect(sent[0]).toEqual({
      url: 'https://api.kestrune.test/api/v1/account?networkVersion=2',
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      connectTimeout: 10_000,
      readTimeout: 15_000,
      disableRedirects: true,
      responseType: 'json',
    });
    expect(traces).toEqual([
      { stage: 'account_check', result: 'started' },
      { stage: 'account_check', result: 'ok', httpStatus: 200 },
    ]);
  });

  // How an answer becomes an error code: a readable code is upper-cased, no code gives `HTTP_` and
  // the status, and a code with a hyphen or with 65 characters counts as unreadable. A 302 is an
  // ordinary failure because redirects are not followed. In the last row the body cannot be
  // parsed, so the error has no status, and `request` will not take it for a 401.
  it.each([
    [
      { status: 503, data: { error: { code: 'device_proof_unavailable' } } },
      'DEVICE_PROOF_SERVICE_UNAVAILABLE',
      503,
    ],
    [{ status: 503, data: {} }, 'HTTP_503', 503],
    [{ status: 302, data: {} }, 'HTTP_302', 302],
    [{ status: 400, data: { error: { code: 'device_limit' } } }, 'DEVICE_LIMIT', 400],
    [{ status: 400, data: { error: { code: 'bad-code' } } }, 'SERVICE_UNAVAILABLE', 400],
    [{ status: 400, data: { error: { code: 'x'.repeat(65) } } }, 'SERVICE_UNAVAILABLE', 400],
    [{ status: 401, data: '<html>' }, 'SERVICE_UNAVAILABLE', undefined],
  ])('turns %o into %s', async (answer, code, status) => {
    const { transport } = setup([answer]);
    // Turning the rejection into a value allows two checks on one error. The status needs its own
    // check because it has to be undefined in the last row.
    const error = await transport.wire('/devices').catch((e: unknown) => e);
    expect(error).toMatchObject({ code });
    expect((error as { status?: number }).status).toBe(status);
  });

  // The context has to be read once, when the exchange starts. It changes while the request is in
  // flight, and reading it again for the closing event would file that event under `attempt-2`.
  it('files every trace event of an exchange under the context it started in', async () => {
    let context = 'attempt-1';
    const owners: unknown[] = [];
    const { transport } = setup([], {
      traceContext: () => context,
      trace: (_event, owner) => owners.push(owner),
      http: {
        request: async () => {
          context = 'attempt-2';
          return { status: 200, data: {} };
        },
      },
    });
    await transport.wire('/devices');
    expect(owners).toEqual(['attempt-1', 'attempt-1']);
  });

  it('fails a transport failure as NETWORK_UNAVAILABLE with a failed trace', async () => {
    const { transport, traces } = setup([new Error('socket')]);
    await expect(transport.wire('/connection/config', { method: 'POST', data: {} })).rejects.toMatchObject({
      code: 'NETWORK_UNAVAILABLE',
    });
    // No answer came, so the closing event carries a code but no `httpStatus`.
    expect(traces.at(-1)).toEqual({ stage: 'config', result: 'failed', code: 'NETWORK_UNAVAILABLE' });
  });

  // The two answers differ only in the limit: 2 used of 2 is accepted, 2 used of 1 is not. The
  // refused object is simply not published, so the host keeps the last good one.
  it('takes a valid device access from an error answer and leaves an invalid one alone', async () => {
    const { transport, published } = setup([
      { status: 403, data: { error: { code: 'DEVICE_LIMIT' }, deviceAccess: access } },
      { status: 403, data: { error: { code: 'DEVICE_LIMIT' }, deviceAccess: { ...access, limit: 1 } } },
    ]);
    await transport.wire('/devices', { method: 'POST', data: {} }).catch(() => undefined);
    await transport.wire('/devices', { method: 'POST', data: {} }).catch(() => undefined);
    expect(published).toHaveLength(1);
    expect(published[0]).toMatchObject({ status: 'management_only', limit: 2 });
  });

  it('carries the line that failed only for the configuration request', async () => {
    // The same answer goes to both endpoints, so the endpoint alone explains why `nodeId` appears
    // on one error and not on the other.
    const answer = { status: 502, data: { error: { code: 'PROVISION_FAILED', nodeId: 'hk-2' } } };
    const { transport } = setup([answer, answer]);
    await expect(transport.wire('/connection/config', { method: 'POST', data: {} })).rejects.toMatchObject({
      nodeId: 'hk-2',
    });
    const other = await transport.wire('/devices').catch((e: unknown) => e);
    expect(other).not.toHaveProperty('nodeId');
  });

  it('drops an answer that arrives after the exchange stopped being current', async () => {
    let current = true;
    const { transport } = setup([{ status: 200, data: {} }], {
      http: {
        request: async () => {
          // The flag drops while the request is in flight, so a check made only before sending
          // would miss it. Even a 200 must then be discarded.
          current = false;
          return { status: 200, data: {} };
        },
      },
    });
    await expect(transport.wire('/account', { isCurrent: () => current })).rejects.toMatchObject({
      code: 'HANDOFF_CANCELLED',
    });
  });
});

describe('request', () => {
  it('renews once after a 401 and resends with the new token', async () => {
    const { transport, sent, session } = setup([
      { status: 401, data: {} },
      { status: 200, data: { ok: 1 } },
    ]);
    await expect(transport.request('/devices')).resolves.toEqual({ ok: 1 });
    expect(session.renew).toHaveBeenCalledTimes(1);
    // The token is fetched again for the resend. Reusing the headers of the first attempt would
    // send `access-1` twice and earn a second 401.
    expect(sent.map((r) => r.headers.Authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
  });

  it('signs out when the resend gets a 401 too, failing with the second answer', async () => {
    const { transport, session } = setup([
      { status: 401, data: {} },
      { status: 401, data: { error: { code: 'AUTH_REQUIRED' } } },
    ]);
    await expect(transport.request('/devices')).rejects.toMatchObject({ code: 'AUTH_REQUIRED', status: 401 });
    // The epoch is passed along so that the session can tell which login the sign-out is meant
    // for; here it is the starting value 3.
    expect(session.invalidate).toHaveBeenCalledWith(3);
  });

  // Failures that say nothing certain about the login only mark the session offline. The 401 with
  // an unreadable body belongs here: it fails without a status, so it leads to neither a renewal
  // nor a sign-out.
  it.each([
    [new Error('socket'), 'NETWORK_UNAVAILABLE'],
    [{ status: 503, data: {} }, 'HTTP_503'],
    [{ status: 401, data: 'not json' }, 'SERVICE_UNAVAILABLE'],
  ])('marks the session offline without signing out for %o', async (reply, code) => {
    const { transport, session } = setup([reply]);
    await expect(transport.request('/devices')).rejects.toMatchObject({ code });
    expect(session.offline).toHaveBeenCalled();
    expect(session.invalidate).not.toHaveBeenCalled();
  });

  // A disabled account cannot be helped by a new token, so this code goes straight to the
  // sign-out.
  it('signs out on ACCOUNT_DISABLED without a renewal', async () => {
    const { transport, session } = setup([{ status: 403, data: { error: { code: 'ACCOUNT_DISABLED' } } }]);
    await expect(transport.request('/devices')).rejects.toMatchObject({ code: 'ACCOUNT_DISABLED' });
    expect(session.renew).not.toHaveBeenCalled();
    expect(session.invalidate).toHaveBeenCalled();
  });

  it('leaves a failure alone when the session epoch moved meanwhile', async () => {
    const fixture = setup([]);
    const { transport, session } = fixture;
    // Not awaited: the call runs up to its first await, then `bump` moves the version from 3 to 4.
    // The rejection shows that the request noted its epoch before that await; noted later, it
    // would be 4 and nothing would look stale.
    const pending = transport.request('/devices');
    fixture.bump();
    await expect(pending).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
    expect(session.offline).not.toHaveBeenCalled();
  });

  // The caller has to learn why the request failed. An error from the sign-out, with or without a
  // code, must not replace the 401 that led to it.
  it.each([
    [
      'the secure store refusing the write',
      Object.assign(new Error('store'), { code: 'SECURE_STORAGE_UNAVAILABLE' }),
    ],
    ['a failure without a code', new Error('store')],
  ])('passes the 401 on when the sign-out fails with %s', async (_name, failure) => {
    const { transport, session } = setup([
      { status: 401, data: {} },
      { status: 401, data: { error: { code: 'AUTH_REQUIRED' } } },
    ]);
    session.invalidate.mockRejectedValueOnce(failure);
    await expect(transport.request('/devices')).rejects.toMatchObject({ code: 'AUTH_REQUIRED', status: 401 });
    expect(session.invalidate).toHaveBeenCalledWith(3);
  });

  it.each(['android', 'ios'] as const)(
    'on %s a network failure after the epoch moved leaves the session online',
    async (platform) => {
      // The handlers below refer to `fixture` before it is assigned. That works because they run
      // only once a request is sent, after `setup` has returned.
      const fixture = setup([], {
        platform,
        http: {
          request: async () => {
            // The version moves first and the failure follows. The caller still gets the network
            // error, but it belongs to an old session, so the current one must not be marked
            // offline.
            fixture.bump();
            throw new Error('socket');
          },
        },
      });
      await expect(fixture.transport.request('/devices')).rejects.toMatchObject({
        code: 'NETWORK_UNAVAILABLE',
      });
      expect(fixture.session.offline).not.toHaveBeenCalled();
      expect(fixture.session.invalidate).not.toHaveBeenCalled();
    },
  );

  // After sending, the version check holds on both platforms, with or without an expected
  // generation. What differs on iOS is the checks before a send, covered under superseded work
  // below.
  it.each([
    ['android', undefined],
    ['ios', undefined],
    ['ios', 4],
  ] as const)(
    'on %s (expected generation %s) an answer that lands after the epoch moved is dropped',
    async (platform, expectedGeneration) => {
      const fixture = setup([], {
        platform,
        // The generation matches the expected 4 throughout, so in the third row only the version
        // can be the cause of the rejection.
        generation: () => 4,
        http: {
          request: async () => {
            fixture.bump();
            return { status: 200, data: { ok: 1 } };
          },
        },
      });
      await expect(
        fixture.transport.request('/devices', expectedGeneration === undefined ? {} : { expectedGeneration }),
      ).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
    },
  );

  it('drops an answer that lands after the client generation moved', async () => {
    let generation = 4;
    const fixture = setup([], {
      platform: 'ios',
      generation: () => generation,
      http: {
        request: async () => {
          generation = 5;
          // A 401 is the telling answer here: if the generation were checked after the 401
          // handling, the transport would renew or sign out a session that this request no longer
          // belongs to.
          return { status: 401, data: {} };
        },
      },
    });
    await expect(fixture.transport.request('/devices', { expectedGeneration: 4 })).rejects.toMatchObject({
      code: 'HANDOFF_CANCELLED',
    });
    expect(fixture.session.renew).not.toHaveBeenCalled();
    expect(fixture.session.invalidate).not.toHaveBeenCalled();
  });

  it('does not retry a revocation that waits for the owned stop', async () => {
    // The queue holds one reply, so a resend would get the default 200 and the call would resolve.
    // The rejection with 401 shows that none was made.
    const { transport, session } = setup([{ status: 401, data: {} }]);
    await expect(
      transport.request('/connection/revoke', { method: 'POST', data: {}, waitForOwnedStop: true }),
    ).rejects.toMatchObject({ status: 401 });
    expect(session.renew).not.toHaveBeenCalled();
  });

  it('sends without access checks when auth is off', async () => {
    const { transport, session, sent } = setup([{ status: 200, data: {} }]);
    await transport.request('/membership/plans', { auth: false });
    expect(session.ensureAccess).not.toHaveBeenCalled();
    // The host does have a token, `access-1`, so an absent header shows that it was left out
    // deliberately and not for want of one.
    expect(sent[0]?.headers.Authorization).toBeUndefined();
  });
});

describe('revocation waits and renewals', () => {
  // The `disconnect` trigger needs all of these at once: Android, the revocation endpoint and the
  // wait flag. The second and third rows each change one of the first two.
  it.each([
    ['a revocation wait on Android', 'android', '/connection/revoke', { trigger: 'disconnect' }],
    ['a revocation wait on iOS', 'ios', '/connection/revoke', {}],
    ['another exchange on Android', 'android', '/devices', {}],
  ] as const)('traces %s with %o', async (_name, platform, endpoint, trigger) => {
    const { transport, traces } = setup([{ status: 200, data: {} }], { platform });
    await transport.wire(endpoint, { method: 'POST', data: {}, waitForOwnedStop: true });
    expect(traces).toEqual([
      { stage: 'control_transport', result: 'started', ...trigger },
      { stage: 'control_transport', result: 'ok', httpStatus: 200, ...trigger },
    ]);
  });

  // The 401 is passed on without a renewal only if both the path and the flag match; either one
  // alone leaves the usual single renewal. Each case runs on Android, the default platform of
  // `setup`.
  it.each([
    ['a revocation that waits for the owned stop', '/connection/revoke', true, 0],
    ['a revocation that does not wait', '/connection/revoke', false, 1],
    ['another request marked to wait', '/devices', true, 1],
  ])('a 401 on %s renews %s times', async (_name, endpoint, waitForOwnedStop, renewals) => {
    const { transport, session } = setup([
      { status: 401, data: {} },
      { status: 200, data: {} },
    ]);
    // The first row rejects with its 401, and the outcome is not the point here, so it is
    // swallowed and only the renewals are counted.
    await transport.request(endpoint, { method: 'POST', data: {}, waitForOwnedStop }).catch(() => undefined);
    expect(session.renew).toHaveBeenCalledTimes(renewals);
  });

  it('sends nothing more when the renewal itself moved the epoch', async () => {
    const fixture = setup([{ status: 401, data: {} }]);
    fixture.session.renew.mockImplementationOnce(async () => {
      // The renewal succeeds but leaves the epoch at 4, so the request that began in epoch 3 may
      // not use the new token.
      fixture.bump();
      return {};
    });
    await expect(fixture.transport.request('/devices')).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
    expect(fixture.sent).toHaveLength(1);
    // Counting the started events shows that the second exchange was not even begun, rather than
    // begun and stopped before sending.
    expect(fixture.traces.filter((event) => event.result === 'started')).toHaveLength(1);
  });

  // The traced code is not the thrown one in every case. An answer without a code is traced as
  // `SERVICE_UNAVAILABLE`, while the error given to the caller is `HTTP_409`.
  it.each([
    [{ error: { code: 'device_limit' } }, 'DEVICE_LIMIT'],
    [{ error: {} }, 'SERVICE_UNAVAILABLE'],
    [{}, 'SERVICE_UNAVAILABLE'],
  ])('traces the failed answer %o with the code %s', async (body, code) => {
    const { transport, traces } = setup([{ status: 409, data: body }]);
    await transport.wire('/devices').catch(() => undefined);
    expect(traces.at(-1)).toEqual({ stage: 'control_transport', result: 'failed', code, httpStatus: 409 });
  });
});

const PROOF = 'X-Kestrune-Device-Proof';

/**
 * A device proof that, like the real one, asks a challenge for a POST to a guarded path through the
 * transport's own challenge sender and then adds its header; `during` runs while the proof is made.
 */
function proofBy(during: () => void = () => undefined): TransportHost['proof'] {
  return (sendChallenge) => ({
    headers: async (request): Promise<Record<string, string>> => {
      // The exception for the challenge path ends the recursion: a challenge goes through the
      // transport as well, and without it each challenge would ask for another one first.
      if (request.method !== 'POST' || request.path === '/api/v1/device-proof/challenges') return {};
      await sendChallenge({ path: request.path }, request.bearer ?? undefined);
      // Runs after the challenge was answered and before the guarded request is sent. Tests use
      // this gap to end the session or the exchange.
      during();
      return { [PROOF]: `proof-of-${request.path}` };
    },
  });
}

describe('validateMobileApiBase, user information and odd values', () => {
  // User information can be half empty: the first row has a password without a name, the second a
  // name with an empty password. A check of only one of the two parts would miss the other.
  it.each([
    'https://:secret@api.kestrune.test/',
    'https://user:@api.kestrune.test/',
    'https://api.kestrune.test:8443/?',
    'https://api.kestrune.test/v1/',
  ])('refuses %s', (value) => {
    expect(() => validateMobileApiBase(value)).toThrow(
      expect.objectContaining({ code: 'SERVICE_UNAVAILABLE', message: '澈帆操作未完成。' }),
    );
  });

  it('refuses a value that is no text even when it reads as an https origin', () => {
    // `new URL` turns an object into text through `toString`, so parsing alone would accept this
    // value. The type has to be checked first.
    const disguised = { toString: () => 'https://api.kestrune.test/' };
    expect(() => validateMobileApiBase(disguised)).toThrow(
      expect.objectContaining({ code: 'SERVICE_UNAVAILABLE' }),
    );
  });
});

describe('wire, stages and records', () => {
  // The query counts in the choice of stage: `/account?networkVersion=2` is an account check,
  // plain `/account` falls into the general stage.
  it.each([
    ['/auth/refresh', 'auth_refresh'],
    ['/account?networkVersion=2', 'account_check'],
    ['/account', 'control_transport'],
    ['/connection/config', 'config'],
    ['/device-proof/challenges', 'device_proof'],
    ['/devices', 'control_transport'],
  ])('traces %s under the stage %s', async (endpoint, stage) => {
    const { transport, traces } = setup([{ status: 200, data: {} }]);
    await transport.wire(endpoint, { method: 'POST', data: {} });
    expect(traces.map((event) => event.stage)).toEqual([stage, stage]);
  });

  it('sends the body and the caller time-out as both time-outs', async () => {
    // A single caller time-out replaces both defaults, so 10 seconds for connecting and 15 for
    // reading both become 4 seconds.
    const { transport, sent } = setup([{ status: 200, data: {} }]);
    await transport.wire('/devices', { method: 'POST', data: { name: 'p' }, timeoutMs: 4_000 });
    expect(sent[0]).toMatchObject({
      method: 'POST',
      data: { name: 'p' },
      connectTimeout: 4_000,
      readTimeout: 4_000,
    });
  });

  // Pins both edges of the success range: 200 and 299 are in, 199 and 300 are out.
  it.each([
    [199, 'HTTP_199'],
    [200, 'ok'],
    [299, 'ok'],
    [300, 'HTTP_300'],
  ])('takes status %s as %s', async (status, outcome) => {
    const { transport } = setup([{ status, data: { ok: 1 } }]);
    const result = await transport.wire('/devices').then(
      () => 'ok',
      (error: { code: string }) => error.code,
    );
    expect(result).toBe(outcome);
  });

  // An empty or null code counts as no code and gives the status form, `HTTP_409`. A number is a
  // code that cannot be read and gives `SERVICE_UNAVAILABLE`. The longest accepted code has 64
  // characters, one fewer than the refused one in the earlier table.
  it.each<[string, number, unknown, string]>([
    [
      'a 503 naming the device proof in capitals',
      503,
      { code: 'DEVICE_PROOF_UNAVAILABLE' },
      'DEVICE_PROOF_SERVICE_UNAVAILABLE',
    ],
    ['an empty code', 409, { code: '' }, 'HTTP_409'],
    ['a null code', 409, { code: null }, 'HTTP_409'],
    ['a code of 64 characters', 409, { code: 'a'.repeat(64) }, 'A'.repeat(64)],
    ['a numeric code', 409, { code: 409 }, 'SERVICE_UNAVAILABLE'],
  ])('fails %s (status %s)', async (_name, status, error, code) => {
    const { transport } = setup([{ status, data: { error } }]);
    await expect(transport.wire('/devices')).rejects.toMatchObject({
      code,
      status,
      message: '澈帆操作未完成。',
    });
  });

  // The renaming depends on the status as well as the code: with 500 the same code is only
  // upper-cased, so callers can tell the two apart.
  it('names the device proof service only for a 503', async () => {
    const { transport } = setup([{ status: 500, data: { error: { code: 'device_proof_unavailable' } } }]);
    await expect(transport.wire('/devices')).rejects.toMatchObject({
      code: 'DEVICE_PROOF_UNAVAILABLE',
      status: 500,
    });
  });

  // An id that does not fit is dropped, not repaired, and the error itself is still raised. The
  // limit is 128 characters; a space, a number and an empty string are refused.
  it.each<[string, unknown, string | undefined]>([
    ['128 characters', 'n'.repeat(128), 'n'.repeat(128)],
    ['129 characters', 'n'.repeat(129), undefined],
    ['a space', 'hk 2', undefined],
    ['no text', 7, undefined],
    ['nothing', '', undefined],
  ])('takes a failed line id of %s from a configuration answer', async (_name, nodeId, expected) => {
    const { transport } = setup([{ status: 502, data: { error: { code: 'PROVISION_FAILED', nodeId } } }]);
    const error = await transport
      .wire('/connection/config', { method: 'POST', data: {} })
      .catch((e: unknown) => e);
    expect((error as { nodeId?: string }).nodeId).toBe(expected);
  });

  it('records no trace event and no status for a body that is not JSON', async () => {
    const { transport, traces } = setup([{ status: 200, data: '{"ok":' }]);
    const error = await transport.wire('/devices').catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'SERVICE_UNAVAILABLE' });
    expect((error as { status?: number }).status).toBeUndefined();
    // The trace stays open: parsing fails after the started event and before a closing one would
    // be written. Anything that pairs events has to expect a start without an end.
    expect(traces).toEqual([{ stage: 'control_transport', result: 'started' }]);
  });

  it('takes a body that is already a value as it is', async () => {
    // Only text is parsed. A value the HTTP layer has already decoded, here an array, is returned
    // as it came.
    const { transport } = setup([{ status: 200, data: ['a'] }]);
    await expect(transport.wire('/devices')).resolves.toEqual(['a']);
  });

  it.each<[string, unknown, string]>([
    ['an empty code', { code: '' }, 'SERVICE_UNAVAILABLE'],
    ['a numeric code', { code: 5 }, 'SERVICE_UNAVAILABLE'],
    ['a code in capitals', { code: 'DEVICE_LIMIT' }, 'DEVICE_LIMIT'],
  ])('traces a failed answer with %s as %s', async (_name, error, code) => {
    const { transport, traces } = setup([{ status: 403, data: { error } }]);
    await transport.wire('/devices').catch(() => undefined);
    expect(traces.at(-1)).toEqual({ stage: 'control_transport', result: 'failed', code, httpStatus: 403 });
  });

  it('records nothing and takes no device access when updateDeviceAccess is off', async () => {
    const { transport, traces, published } = setup([
      { status: 403, data: { error: { code: 'DEVICE_LIMIT' }, deviceAccess: access } },
      new Error('socket'),
      { status: 200, data: {} },
    ]);
    // One options object for three outcomes: an error answer, a transport failure and a success.
    // The flag silences traces and device access, but the caller still gets the same error or
    // result.
    const quiet = { method: 'POST', data: {}, updateDeviceAccess: false } as const;
    await expect(transport.wire('/devices', quiet)).rejects.toMatchObject({
      code: 'DEVICE_LIMIT',
      status: 403,
    });
    await expect(transport.wire('/devices', quiet)).rejects.toMatchObject({ code: 'NETWORK_UNAVAILABLE' });
    await expect(transport.wire('/devices', quiet)).resolves.toEqual({});
    expect(traces).toEqual([]);
    expect(published).toEqual([]);
  });

  // The currency check must not block the normal case: while it returns true, the device access in
  // an error answer is still published.
  it('takes the device access of a current exchange with a currency check', async () => {
    const { transport, published } = setup([
      { status: 403, data: { error: { code: 'DEVICE_LIMIT' }, deviceAccess: access } },
    ]);
    await transport.wire('/devices', { isCurrent: () => true }).catch(() => undefined);
    expect(published).toEqual([access]);
  });
});

describe('wire, device proof', () => {
  it('asks the proof with the full path, method, body and bearer and sends its header', async () => {
    const asked: unknown[] = [];
    const { transport, sent } = setup([{ status: 200, data: {} }], {
      proof: () => ({
        headers: async (request) => {
          asked.push(request);
          return { [PROOF]: 'p' };
        },
      }),
    });
    await transport.wire('/devices', { method: 'POST', data: { name: 'p' }, bearer: 'b' });
    // The proof is asked for the full path with `/api/v1`, not the short endpoint given to `wire`,
    // together with the method, body and bearer of the request it will accompany.
    expect(asked).toEqual([{ path: '/api/v1/devices', method: 'POST', data: { name: 'p' }, bearer: 'b' }]);
    expect(sent[0]?.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer b',
      [PROOF]: 'p',
    });
  });

  it('asks the proof with no bearer as null', async () => {
    const asked: unknown[] = [];
    const { transport } = setup([{ status: 200, data: {} }], {
      proof: () => ({
        headers: async (request) => {
          asked.push(request);
          return {};
        },
      }),
    });
    await transport.wire('/auth/refresh', { method: 'POST', data: {} });
    // An absent bearer reaches the proof as an explicit null. `toEqual` tells null from undefined,
    // so a member left out would fail here.
    expect(asked).toEqual([{ path: '/api/v1/auth/refresh', method: 'POST', data: {}, bearer: null }]);
  });

  it('sends the challenge of a shared proof as a POST with the bearer and no owned-stop wait', async () => {
    const { transport, sent, traces } = setup(
      [
        { status: 200, data: { challenge: 1 } },
        { status: 200, data: {} },
      ],
      { proof: proofBy() },
    );
    await transport.wire('/devices', { method: 'POST', data: {}, bearer: 'b' });
    expect(
      sent.map((record) => [record.method, record.url, record.data, record.headers.Authorization]),
    ).toEqual([
      [
        'POST',
        'https://api.kestrune.test/api/v1/device-proof/challenges',
        { path: '/api/v1/devices' },
        'Bearer b',
      ],
      ['POST', 'https://api.kestrune.test/api/v1/devices', {}, 'Bearer b'],
    ]);
    expect(sent[0]).not.toHaveProperty('waitForOwnedStop');
    expect(sent[1]?.headers[PROOF]).toBe('proof-of-/api/v1/devices');
    // The outer exchange is traced as started before its proof is made, so the two challenge
    // events are nested between its start and its end.
    expect(traces.map((event) => `${event.stage}:${event.result}`)).toEqual([
      'control_transport:started',
      'device_proof:started',
      'device_proof:ok',
      'control_transport:ok',
    ]);
  });

  // Only an Android revocation that waits passes the waiting on to its challenge. On iOS, or
  // without the flag, the challenge is an ordinary one with neither the marker nor the trigger.
  it.each([
    ['a revocation wait on Android', 'android', true, true, 'disconnect'],
    ['a revocation that does not wait, on Android', 'android', false, undefined, undefined],
    ['a revocation wait on iOS', 'ios', true, undefined, undefined],
  ] as const)(
    'sends the challenge of %s',
    async (_name, platform, waitForOwnedStop, challengeWaits, trigger) => {
      const { transport, sent, traces } = setup([], { platform, proof: proofBy() });
      await transport.wire('/connection/revoke', { method: 'POST', data: {}, bearer: 'b', waitForOwnedStop });
      const challenge = sent[0] as HttpRequestRecord & { waitForOwnedStop?: true };
      expect(challenge).toMatchObject({
        url: 'https://api.kestrune.test/api/v1/device-proof/challenges',
        method: 'POST',
        data: { path: '/api/v1/connection/revoke' },
        headers: { Authorization: 'Bearer b' },
      });
      expect(challenge.waitForOwnedStop).toBe(challengeWaits);
      // The marker travels on the challenge record only; the revocation that follows is sent
      // without it.
      expect(sent[1]).not.toHaveProperty('waitForOwnedStop');
      const challengeTraces = traces.filter((event) => event.stage === 'device_proof');
      expect(challengeTraces.map((event) => event.trigger)).toEqual([trigger, trigger]);
    },
  );

  // `answered` counts how often the challenge sender returned to the proof. For the waiting
  // Android revocation the challenge itself is refused as stale, giving 0. With the shared sender
  // the challenge completes, giving 1, and the outer exchange is stopped afterwards. In both cases
  // just the challenge is sent.
  it.each([
    ['a revocation wait on Android', 'android', '/connection/revoke', true, 0],
    ['a revocation wait on iOS, which shares the challenge sender', 'ios', '/connection/revoke', true, 1],
    ['an exchange that does not wait, on Android', 'android', '/devices', false, 1],
  ] as const)(
    'drops the challenge answer of %s once it stopped being current',
    async (_name, platform, endpoint, waitForOwnedStop, answered) => {
      let current = true;
      let challengeAnswers = 0;
      const { transport, sent } = setup([], {
        platform,
        proof: proofBy(() => (challengeAnswers += 1)),
        http: {
          request: async (record) => {
            sent.push(record);
            // The exchange goes stale while its first request, the challenge, is in flight.
            current = false;
            return { status: 200, data: {} };
          },
        },
      });
      await expect(
        transport.wire(endpoint, { method: 'POST', data: {}, waitForOwnedStop, isCurrent: () => current }),
      ).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
      expect(sent).toHaveLength(1);
      expect(challengeAnswers).toBe(answered);
    },
  );

  // Here the challenge is sent directly through `wire`, so the path in its body is what identifies
  // a revocation. The marker needs that path and Android together with the flag.
  it.each([
    ['names the revocation path, on Android', 'android', '/api/v1/connection/revoke', true],
    ['names another path, on Android', 'android', '/api/v1/devices', false],
    ['names the revocation path, on iOS', 'ios', '/api/v1/connection/revoke', false],
  ] as const)('sends a challenge asked to wait that %s', async (_name, platform, path, waits) => {
    const { transport, sent, traces } = setup([{ status: 200, data: {} }], { platform });
    await transport.wire('/device-proof/challenges', {
      method: 'POST',
      data: { path },
      waitForOwnedStop: true,
    });
    expect((sent[0] as { waitForOwnedStop?: true }).waitForOwnedStop).toBe(waits ? true : undefined);
    expect(traces[0]?.trigger).toBe(waits ? 'disconnect' : undefined);
  });

  it('sends nothing when the exchange stopped being current while its proof was made', async () => {
    let current = true;
    // The challenge has been answered by the time the flag drops, so this covers the check between
    // making the proof and sending the request it was made for.
    const { transport, sent } = setup([], { proof: proofBy(() => (current = false)) });
    await expect(
      transport.wire('/devices', { method: 'POST', data: {}, isCurrent: () => current }),
    ).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
    expect(sent.map((record) => record.url)).toEqual([
      'https://api.kestrune.test/api/v1/device-proof/challenges',
    ]);
  });
});

describe('request, what a failure does to the session', () => {
  // A failure has one of three effects. Any status from 500 shown here and the code
  // `SERVICE_UNAVAILABLE` mark the session offline, even when the latter comes from a 409 or a 200
  // that could not be read. `ACCOUNT_DISABLED` signs out, also when sent in lower case. Other
  // refusals, such as 404 or a device limit, say nothing about the session and leave it alone.
  it.each<[string, string, 'offline' | 'signed out' | 'untouched', Reply]>([
    [
      'a 500 with a service code',
      'INTERNAL',
      'offline',
      { status: 500, data: { error: { code: 'internal' } } },
    ],
    ['a 502 without a code', 'HTTP_502', 'offline', { status: 502, data: {} }],
    ['a 499 without a code', 'HTTP_499', 'untouched', { status: 499, data: {} }],
    ['a 404 without a code', 'HTTP_404', 'untouched', { status: 404, data: {} }],
    [
      'a 403 device limit',
      'DEVICE_LIMIT',
      'untouched',
      { status: 403, data: { error: { code: 'device_limit' } } },
    ],
    [
      'a code the phone cannot read',
      'SERVICE_UNAVAILABLE',
      'offline',
      { status: 409, data: { error: { code: 'a-b' } } },
    ],
    ['a 200 whose body is not JSON', 'SERVICE_UNAVAILABLE', 'offline', { status: 200, data: '<html>' }],
    [
      'a 403 account disabled',
      'ACCOUNT_DISABLED',
      'signed out',
      { status: 403, data: { error: { code: 'account_disabled' } } },
    ],
  ])('%s fails with %s and leaves the session %s', async (_name, code, effect, reply) => {
    const { transport, session } = setup([reply]);
    await expect(transport.request('/devices')).rejects.toMatchObject({ code });
    // Both spies are counted for each row, so an effect that should not happen is caught along
    // with the one that should.
    expect(session.offline).toHaveBeenCalledTimes(effect === 'offline' ? 1 : 0);
    expect(session.invalidate).toHaveBeenCalledTimes(effect === 'signed out' ? 1 : 0);
    expect(session.renew).not.toHaveBeenCalled();
  });

  // `SESSION_EXPIRED` from `ensureAccess` goes to the caller as it is. Nothing was sent, and the
  // transport adds neither an offline mark nor a sign-out of its own.
  it('leaves the session alone when access validity fails with the session code', async () => {
    const { transport, session, sent } = setup([]);
    session.ensureAccess.mockRejectedValueOnce(
      Object.assign(new Error('expired'), { code: 'SESSION_EXPIRED' }),
    );
    await expect(transport.request('/devices')).rejects.toMatchObject({ code: 'SESSION_EXPIRED' });
    expect(sent).toEqual([]);
    expect(session.offline).not.toHaveBeenCalled();
    expect(session.invalidate).not.toHaveBeenCalled();
  });

  // A network failure while access is being ensured counts the same as one in the exchange itself,
  // although no request of this caller was sent.
  it('marks the session offline when renewing for access validity finds no network', async () => {
    const { transport, session } = setup([]);
    session.ensureAccess.mockRejectedValueOnce(
      Object.assign(new Error('net'), { code: 'NETWORK_UNAVAILABLE' }),
    );
    await expect(transport.request('/devices')).rejects.toMatchObject({ code: 'NETWORK_UNAVAILABLE' });
    expect(session.offline).toHaveBeenCalledTimes(1);
  });

  it('asks the session for the access validity the caller needs', async () => {
    const { transport, session } = setup([]);
    await transport.request('/connection/config', {
      method: 'POST',
      data: {},
      minimumAccessValidityMs: 60_000,
    });
    expect(session.ensureAccess).toHaveBeenCalledWith(60_000);
  });

  it('sends nothing when the session moved while access validity was ensured', async () => {
    const fixture = setup([]);
    fixture.session.ensureAccess.mockImplementationOnce(async () => {
      // `ensureAccess` resolves normally, so only a fresh look at the version after it can stop
      // the request.
      fixture.bump();
    });
    await expect(fixture.transport.request('/devices')).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
    expect(fixture.sent).toEqual([]);
  });

  // Without auth the outcome says nothing about the current session, so neither a network failure
  // nor a 401 may touch it. The second call brings its own bearer, which is sent in place of the
  // session token.
  it('marks nothing offline and signs nobody out for a request without auth', async () => {
    const { transport, session, sent } = setup([new Error('socket'), { status: 401, data: {} }]);
    await expect(
      transport.request('/auth/login', { auth: false, method: 'POST', data: {} }),
    ).rejects.toMatchObject({
      code: 'NETWORK_UNAVAILABLE',
    });
    await expect(
      transport.request('/auth/refresh', { auth: false, bearer: 'refresh-b', method: 'POST', data: {} }),
    ).rejects.toMatchObject({
      status: 401,
    });
    // Index 1, because the first request was recorded even though it failed.
    expect(sent[1]?.headers.Authorization).toBe('Bearer refresh-b');
    expect(session.offline).not.toHaveBeenCalled();
    expect(session.invalidate).not.toHaveBeenCalled();
    expect(session.renew).not.toHaveBeenCalled();
  });

  it('neither renews nor resends a 401 when no session exists, and signs out', async () => {
    const fixture = setup([{ status: 401, data: {} }], {});
    const { transport, session, sent } = fixture;
    // The transport holds this same session object, so replacing the method after
    // `createTransport` takes effect as long as it is looked up at the time of the call.
    Object.assign(session, { hasSession: () => false });
    await expect(transport.request('/devices')).rejects.toMatchObject({ code: 'HTTP_401', status: 401 });
    expect(session.renew).not.toHaveBeenCalled();
    expect(sent).toHaveLength(1);
    expect(session.invalidate).toHaveBeenCalledWith(3);
  });
});

describe('request, superseded work', () => {
  // On Android the epoch is checked again after the proof and before sending. On iOS this holds if
  // the caller named a generation; the generation stays at 4 here, so the moved version alone
  // stops the request.
  it.each([
    ['on Android', 'android', undefined],
    ['with an expected generation, on iOS', 'ios', 4],
  ] as const)(
    'sends nothing when the session moved while the proof was made %s',
    async (_name, platform, expectedGeneration) => {
      const fixture = setup([], { platform, generation: () => 4, proof: proofBy(() => fixture.bump()) });
      await expect(
        fixture.transport.request('/devices', {
          method: 'POST',
          data: {},
          ...(expectedGeneration ? { expectedGeneration } : {}),
        }),
      ).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
      expect(fixture.sent.map((record) => record.url)).toEqual([
        'https://api.kestrune.test/api/v1/device-proof/challenges',
      ]);
      expect(fixture.session.offline).not.toHaveBeenCalled();
    },
  );

  // This is the looser iOS path: without an expected generation the guarded request still goes out
  // after the epoch moved, and only its answer is dropped. A caller who needs it not to be sent
  // has to pass `expectedGeneration`.
  it('on iOS without an expected generation sends a request whose session moved meanwhile and drops its answer', async () => {
    const fixture = setup([], { platform: 'ios', proof: proofBy(() => fixture.bump()) });
    await expect(fixture.transport.request('/devices', { method: 'POST', data: {} })).rejects.toMatchObject({
      code: 'HANDOFF_CANCELLED',
    });
    expect(fixture.sent.map((record) => record.url)).toEqual([
      'https://api.kestrune.test/api/v1/device-proof/challenges',
      'https://api.kestrune.test/api/v1/devices',
    ]);
  });

  it('on iOS without an expected generation renews and resends a 401 that landed after the session moved', async () => {
    const fixture = setup([], {
      platform: 'ios',
      http: {
        request: async (record) => {
          // This `http` replaces the recording one from `setup`, so it has to fill `sent` itself;
          // the length then tells the first attempt from the resend.
          fixture.sent.push(record);
          if (fixture.sent.length === 1) {
            fixture.bump();
            return { status: 401, data: {} };
          }
          return { status: 200, data: {} };
        },
      },
    });
    // The resend gets a 200, yet the caller is refused: the version went from 3 to 4 during the
    // first attempt, and the final check still compares with 3.
    await expect(fixture.transport.request('/devices')).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
    expect(fixture.session.renew).toHaveBeenCalledTimes(1);
    expect(fixture.sent).toHaveLength(2);
    expect(fixture.session.invalidate).not.toHaveBeenCalled();
  });

  // The counterpart on Android, further up, stops after one request. Here the resend goes out, so
  // two records are expected, and the default 200 it receives is discarded.
  it('on iOS without an expected generation resends after a renewal that moved the session, then drops the answer', async () => {
    const fixture = setup([{ status: 401, data: {} }], { platform: 'ios' });
    fixture.session.renew.mockImplementationOnce(async () => {
      fixture.bump();
      return {};
    });
    await expect(fixture.transport.request('/devices')).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
    expect(fixture.sent).toHaveLength(2);
  });

  it('with an expected generation on iOS sends nothing more when the renewal moved the generation', async () => {
    let generation = 4;
    const fixture = setup([{ status: 401, data: {} }], { platform: 'ios', generation: () => generation });
    fixture.session.renew.mockImplementationOnce(async () => {
      // The version stays at 3; the generation alone goes from 4 to 5. With an expected generation
      // that is enough to hold back the resend.
      generation = 5;
      return {};
    });
    await expect(fixture.transport.request('/devices', { expectedGeneration: 4 })).rejects.toMatchObject({
      code: 'HANDOFF_CANCELLED',
    });
    expect(fixture.sent).toHaveLength(1);
  });

  // The positive case for the checks above: with a matching generation and an unchanged version
  // the answer reaches the caller.
  it('sends a request of the expected generation', async () => {
    const fixture = setup([{ status: 200, data: { ok: 1 } }], { platform: 'ios', generation: () => 4 });
    await expect(fixture.transport.request('/devices', { expectedGeneration: 4 })).resolves.toEqual({
      ok: 1,
    });
  });
});

describe('transport, answers and failures of odd shape', () => {
  it('fails an error answer whose body is JSON null with its status code', async () => {
    // The text `null` is valid JSON, so parsing succeeds and yields null. Looking for an error
    // code in it must not throw, or the caller would lose the 502.
    const { transport, traces } = setup([{ status: 502, data: 'null' }]);
    await expect(transport.wire('/connection/config', { method: 'POST', data: {} })).rejects.toMatchObject({
      code: 'HTTP_502',
      status: 502,
    });
    expect(traces.at(-1)).toEqual({
      stage: 'config',
      result: 'failed',
      code: 'SERVICE_UNAVAILABLE',
      httpStatus: 502,
    });
  });

  it('fails a 503 naming another code with that code', async () => {
    const { transport } = setup([{ status: 503, data: { error: { code: 'maintenance' } } }]);
    await expect(transport.wire('/devices')).rejects.toMatchObject({ code: 'MAINTENANCE', status: 503 });
  });

  it('sends no body member for a request without data', async () => {
    const { transport, sent } = setup([{ status: 200, data: {} }]);
    await transport.wire('/account?networkVersion=2');
    // Looks at the keys because a member set to undefined would pass `toEqual` and still be part
    // of the record handed to the HTTP layer.
    expect(Object.keys(sent[0] ?? {})).not.toContain('data');
  });

  // The path in the body counts only for the challenge endpoint; elsewhere it is ordinary data and
  // must not turn the request into a waiting one.
  it('marks no waiting on another endpoint whose body names the revocation path', async () => {
    const { transport, sent, traces } = setup([{ status: 200, data: {} }]);
    await transport.wire('/devices', {
      method: 'POST',
      data: { path: '/api/v1/connection/revoke' },
      waitForOwnedStop: true,
    });
    expect(Object.keys(sent[0] ?? {})).not.toContain('waitForOwnedStop');
    expect(traces[0]).not.toHaveProperty('trigger');
  });

  it('sends a challenge without a body that is asked to wait as an ordinary challenge', async () => {
    const { transport, sent } = setup([{ status: 200, data: {} }]);
    // With no `data` there is no path to compare, and looking for one must not throw. The request
    // falls back to a plain challenge.
    await transport.wire('/device-proof/challenges', { method: 'POST', waitForOwnedStop: true });
    expect(Object.keys(sent[0] ?? {})).not.toContain('waitForOwnedStop');
  });

  // Failures that do not have the expected shape. Reading a code from null must not raise a
  // TypeError in its place, and the status `'503'` is text, so it does not count as a server
  // failure that would mark the session offline.
  it.each<[string, unknown]>([
    ['a failure that is null', null],
    ['a failure without a code', new Error('key store')],
    [
      'a proof failure carrying a status as text',
      Object.assign(new Error('proof'), { code: 'DEVICE_PROOF_UNAVAILABLE', status: '503' }),
    ],
  ])('passes %s on unchanged without marking the session', async (_name, failure) => {
    const { transport, session, sent } = setup([], {
      proof: () => ({
        headers: async () => {
          throw failure;
        },
      }),
    });
    // `toBe` checks identity: the very value thrown by the proof has to come out, neither wrapped
    // nor copied.
    await expect(transport.request('/devices', { method: 'POST', data: {} })).rejects.toBe(failure);
    expect(sent).toEqual([]);
    expect(session.offline).not.toHaveBeenCalled();
    expect(session.invalidate).not.toHaveBeenCalled();
  });

  // This check does not depend on the platform. Even on iOS without an expected generation, a
  // version that moves during `ensureAccess` stops the request, unlike one that moves while the
  // proof is made.
  it.each(['android', 'ios'] as const)(
    'on %s sends nothing when the session moved while access validity was ensured',
    async (platform) => {
      const fixture = setup([], { platform });
      fixture.session.ensureAccess.mockImplementationOnce(async () => {
        fixture.bump();
      });
      await expect(fixture.transport.request('/devices')).rejects.toMatchObject({
        code: 'HANDOFF_CANCELLED',
      });
      expect(fixture.sent).toEqual([]);
    },
  );

  it('renews no 401 whose failure reached the request after the session moved', async () => {
    const fixture = setup([{ status: 401, data: {} }], {
      // Something that runs as the failure is recorded signs the user out.
      trace: (event) => {
        fixture.traces.push(event);
        // The started event is passed over, so the version moves exactly between the arrival of
        // the 401 and its handling in `request`. The earlier currency checks have passed by then,
        // which leaves the check in front of the renewal as the one under test.
        if (event.result === 'failed') fixture.bump();
      },
    });
    // The caller gets the 401 itself, not `HANDOFF_CANCELLED`, while the session, now in epoch 4,
    // is neither renewed nor signed out.
    await expect(fixture.transport.request('/devices')).rejects.toMatchObject({ status: 401 });
    expect(fixture.session.renew).not.toHaveBeenCalled();
    expect(fixture.sent).toHaveLength(1);
    expect(fixture.session.invalidate).not.toHaveBeenCalled();
  });
});

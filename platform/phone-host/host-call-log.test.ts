/*
 * Checks what the simulated phone host writes into its call log and how large that log may grow.
 * Each test builds a new host, makes calls through `http`, `core`, `preferences` or `app`, and
 * then reads the entries back with `host.controls.calls()`. Entries must hide secrets behind a
 * marker, keep harmless values, and replace arguments that are too long or cannot be read. Calls
 * that the host may reject have their rejection swallowed, because an entry is expected whatever
 * the outcome.
 */
import { describe, expect, it } from 'vitest';
import { testHost } from './host-fixtures.ts';

/**
 * One distinctive text serves for all the secrets, so a single search of the serialized log finds
 * a leak wherever it sits.
 */
const SECRET = 'S3CRET-VALUE-xyz';

/** Calls that carry a secret, each with the member that carries it. */
const SECRET_CALLS: [string, (host: ReturnType<typeof testHost>) => Promise<unknown>][] = [
  [
    'a password',
    (host) =>
      host.http.request({
        url: 'https://api.kestrune.test/api/v1/auth/login',
        method: 'POST',
        data: { username: 'alice', password: SECRET },
      } as never),
  ],
  [
    'a bearer token',
    (host) =>
      host.http.request({
        url: 'https://api.kestrune.test/api/v1/account',
        method: 'GET',
        headers: { Authorization: `Bearer ${SECRET}` },
      } as never),
  ],
  [
    'a refresh token',
    (host) =>
      host.http.request({
        url: 'https://api.kestrune.test/api/v1/auth/refresh',
        method: 'POST',
        data: { refreshToken: SECRET },
      } as never),
  ],
  [
    'a hand-off ticket',
    (host) =>
      host.http.request({
        url: 'https://api.kestrune.test/api/v1/client/handoff/consume',
        method: 'POST',
        data: { ticket: SECRET },
      } as never),
  ],
  [
    'a device proof header',
    (host) =>
      host.http.request({
        url: 'https://api.kestrune.test/api/v1/devices',
        method: 'POST',
        headers: { 'X-Kestrune-Device-Proof': SECRET },
      } as never),
  ],
  ['the stored session', (host) => host.core.nativeSessionWrite({ value: SECRET })],
  [
    'line credentials',
    (host) => host.core.coreStart({ connectionProfile: { credentials: { uuid: SECRET } } } as never),
  ],
  [
    'an engine configuration',
    (host) => host.core.coreStart({ coreConfig: `{"password":"${SECRET}"}` } as never),
  ],
];

describe('the simulated host call log', () => {
  it.each(SECRET_CALLS)('keeps no secret of a call with %s', async (_name, call) => {
    const host = testHost();
    // The requests in the table have no service to answer them and are rejected; the entry must
    // exist all the same.
    await call(host).catch(() => undefined);
    const logged = host.controls.calls();
    expect(logged).toHaveLength(1);
    const text = JSON.stringify(logged);
    expect(text).not.toContain(SECRET);
    // Without this check a log that dropped the arguments altogether would pass too.
    expect(text).toContain('[redacted]');
  });

  it.each([
    'password',
    'token',
    'accessToken',
    'refreshToken',
    'ticket',
    'handoffTicket',
    'reportToken',
    'Authorization',
    'Cookie',
    'set-cookie',
    'X-Kestrune-Device-Proof',
    'X-Kestrune-Management-Csrf',
    'managementCsrf',
    'credentials',
    'auth',
    'deviceProof',
    'signature',
    'value',
    'coreConfig',
    'nativeConfig',
    'profileAuthorization',
    'executionAuthorization',
  ])('redacts a member named %s at any depth', async (name) => {
    const host = testHost();
    // The method does not matter here, only its argument. The name occurs inside an array element
    // with a text value and at the top level with an object value; in the second case the whole
    // object is replaced, so `inner` is gone from the entry.
    await host.core
      .coreStop({ outer: [{ [name]: SECRET }], [name]: { inner: SECRET } } as never)
      .catch(() => undefined);
    expect(host.controls.calls()[0]!.args).toEqual({
      outer: [{ [name]: '[redacted]' }],
      [name]: '[redacted]',
    });
  });

  it('keeps what is not secret as it was', async () => {
    const host = testHost();
    await host.http
      .request({
        url: 'https://api.kestrune.test/api/v1/auth/login',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        data: { username: 'alice', password: SECRET },
      } as never)
      .catch(() => undefined);
    // Redaction works member by member: `password` is replaced, while its neighbour `username` and
    // the `Content-Type` header stay readable.
    expect(host.controls.calls()[0]!.args).toEqual({
      url: 'https://api.kestrune.test/api/v1/auth/login',
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      data: { username: 'alice', password: '[redacted]' },
    });
  });

  it('logs a long text as its length', async () => {
    const host = testHost();
    // The two keys sit on either side of the limit: 2,049 characters become a note of the length,
    // 2,048 are still logged whole.
    await host.preferences.get('k'.repeat(2_049));
    await host.preferences.get('k'.repeat(2_048));
    expect(host.controls.calls().map((call) => call.args)).toEqual([
      { key: '[2049 characters]' },
      { key: 'k'.repeat(2_048) },
    ]);
  });

  it('stays within 1 MiB and 2,000 calls, dropping the oldest', async () => {
    const host = testHost();
    const key = 'k'.repeat(2_000);
    // Each key is 2,002 to 2,004 characters long, below the 2,048 limit, so it is logged in full.
    // 700 of them come to about 1.4 million characters, which is more than 1 MiB and forces old
    // entries out.
    for (let i = 0; i < 700; i += 1) await host.preferences.get(`${i}:${key}`.slice(0, 2_048));
    const big = host.controls.calls();
    expect(JSON.stringify(big).length).toBeLessThanOrEqual(1_048_576);
    // The lower bound shows that entries are dropped only as far as needed, not in one large
    // sweep.
    expect(JSON.stringify(big).length).toBeGreaterThan(1_000_000);
    expect(big.at(-1)!.seq).toBe(700);
    expect(big[0]!.seq).toBeGreaterThan(1);

    host.controls.clearCalls();
    for (let i = 0; i < 2_100; i += 1) await host.app.getState();
    const many = host.controls.calls();
    expect(many).toHaveLength(2_000);
    // Clearing does not restart `seq`. The first loop ended at 700, so 2,100 more calls end at
    // 2,800, and the newest 2,000 of them begin at 801.
    expect([many[0]!.seq, many.at(-1)!.seq]).toEqual([801, 2_800]);
  });

  it('logs a call whose argument cannot be read', async () => {
    const host = testHost();
    const hostile = new Proxy(
      {},
      {
        // Listing the keys of this object throws, so a logger that walks its argument fails here.
        // That failure must end as a marker in the entry, not as a lost entry.
        ownKeys: () => {
          throw new Error('trap');
        },
      },
    );
    await host.core.coreStop(hostile as never).catch(() => undefined);
    expect(host.controls.calls()[0]!.args).toBe('[unreadable]');
  });
});

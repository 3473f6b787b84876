// What `npm start` serves, tried over real HTTP as another page on this machine, a rebound host name
// or a plain-HTTP peer would try it: the phone page's Vite server, the bearer and cookie listeners of
// the browser page and the stand-in's API listener behind the Vite proxy, each on a free port.

import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAppServer, type AppServer } from './app-server.ts';
import { ensureExecutionKey } from './execution-key.ts';

/**
 * The file sits one folder below the root, so '..' resolves to the checkout folder itself. The
 * trailing slash is cut because the paths appended below begin with their own.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');
/** Git's own file of this checkout: ".git" in a worktree, ".git/HEAD" in a clone; none in a copy. */
const GIT_FILES = ['/.git', '/.git/HEAD'].filter((path) => {
  // In a clone "/.git" is a folder, so isFile() gives false. In a worktree it is a file, so
  // looking up "/.git/HEAD" beneath it throws. Both outcomes drop the path, and a copy without git
  // yields an empty list.
  try {
    return statSync(REPO + path).isFile();
  } catch {
    return false;
  }
});

/**
 * The body is kept as plain text so that a test can search a page or parse JSON from the same
 * answer. Node gives set-cookie as an array, and an absent header reads as undefined.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One exchange with any headers, Host included, which fetch would not let a test choose. */
function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  const target = new URL(url);
  // The two modules share one call shape, so only the scheme decides. The option
  // rejectUnauthorized: false matters for the cookie listener, whose self-signed certificate would
  // otherwise end the exchange before any status arrives.
  const request = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      target,
      { method: options.method ?? 'GET', headers: options.headers ?? {}, rejectUnauthorized: false },
      (incoming) => {
        // The chunks are joined before decoding, because a multi-byte character, such as those in
        // the Chinese messages, may be split between two chunks.
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    // Only a failed connection rejects. A 403 or 421 is an ordinary answer and resolves, so the
    // tests can assert on it.
    outgoing.on('error', reject);
    // An undefined body ends the request with nothing sent, which the logout cases rely on for
    // their "no body" row.
    outgoing.end(options.body);
  });
}

/**
 * These options carry no Origin header, so a hook treats the call like the "no origin, JSON (a
 * test)" row below and accepts it.
 */
const json = (body: unknown) => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

let server: AppServer;
let dataDir: string;
/**
 * Filled in by beforeAll, after vitest has already collected the it.each tables. Rows therefore
 * name a listener by its key, or give a function, and the address is looked up inside the test
 * body.
 */
let origins: { phone: string; bearer: string; cookie: string; api: string };

// One server is shared by all the tests here, so accounts, jobs and the clock offset carry over
// from one test to the next. Each test needs its own usernames, and the clock tests have to put
// the offset back.
beforeAll(async () => {
  await ensureExecutionKey();
  dataDir = mkdtempSync(join(tmpdir(), 'kestrune-serving-'));
  server = await startAppServer({ certificateDir: join(dataDir, 'tls'), service: { dataDir } });
  origins = {
    phone: server.url,
    bearer: server.browserPage!.previewUrl,
    cookie: server.browserPage!.secureUrl,
    api: server.serviceUrl,
  };
}, 120_000);

afterAll(async () => {
  // The optional call covers a start that failed before server was assigned, so the folder is
  // still removed. The server is closed first, so that nothing is using the folder when it goes.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function register(username: string): Promise<{ token: string }> {
  const answer = await send(
    `${origins.bearer}/api/v1/auth/register`,
    json({ username, password: 'secret-pass' }),
  );
  expect(answer.status).toBe(200);
  return JSON.parse(answer.text) as { token: string };
}

/**
 * Reads the account from the running service instead of over HTTP, so a refused request can be
 * checked for side effects. An unknown username gives undefined, which means that toBe(false) also
 * proves the account exists.
 */
const disabled = (username: string) =>
  Object.values(server.service.control.snapshot().accounts).find((record) => record.username === username)
    ?.disabled;

/**
 * The API listener is left out because it serves the phone page's proxy; tests that need it use
 * the keys of origins instead.
 */
type Listener = 'phone' | 'bearer' | 'cookie';
const LISTENERS: Listener[] = ['phone', 'bearer', 'cookie'];

describe('no other page reads the stand-in through the phone page', () => {
  it.each([
    ['/__stand-in/state', 'GET'],
    ['/api/v1/membership/plans', 'GET'],
    ['/', 'GET'],
  ])('%s to another loopback origin carries no cross-origin grant', async (path, method) => {
    // A different port is a different origin even on the same machine. The request may well be
    // answered; what counts is that, without the grant header, a browser keeps the answer from the
    // calling page.
    const answer = await send(`${origins.phone}${path}`, {
      method,
      headers: { origin: 'http://localhost:9999' },
    });
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    '/__stand-in/state',
    '/api/v1/account',
    '/api/v1/account/connection-preferences',
    '/',
    '/main.ts',
    '/startup-globe.html',
  ])('a preflight for %s is refused', async (path) => {
    // This is what a browser asks before sending a bearer token or a custom header across origins.
    // It goes on to the real request only after a successful status with matching allow headers,
    // so the test checks the status and the headers separately.
    const answer = await send(`${origins.phone}${path}`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:9999',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, x-kestrune-session, content-type',
      },
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(answer.headers['access-control-allow-headers']).toBeUndefined();
  });

  // The same key file is asked for plainly, with Vite's raw and import queries, and with the
  // leading dot written as %2E. URL parsing leaves that escape in place, so the server receives it
  // undecoded.
  it.each([
    '/.stand-in/execution-key.jwk',
    '/.stand-in/execution-key.jwk?raw',
    '/.stand-in/execution-key.jwk?import&raw',
    '/%2Estand-in/execution-key.jwk',
    ...GIT_FILES,
  ])('/@fs/ does not serve %s of the checkout', async (path) => {
    const answer = await send(`${origins.phone}/@fs${REPO}${path}`);
    expect(answer.status).toBe(403);
    // In a JWK, "d" is the private part of the key, and "gitdir:" opens the .git file of a
    // worktree. Neither may appear, even inside the text of an error page.
    expect(answer.text).not.toMatch(/"d"\s*:|gitdir:/);
  });

  it('still serves the simulated phone page and its modules', async () => {
    const page = await send(`${origins.phone}/`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('phone-host/page.ts');
    const host = await send(`${origins.phone}/@fs${REPO}/platform/phone-host/page.ts`);
    expect([host.status, host.text]).toEqual([200, expect.stringContaining('installPagePhoneHost')]);
  });
});

describe('the test hooks answer no other site', () => {
  // The counter is shared by the two tables that use it, under the prefixes "hook-" and "input-",
  // so each row gets an account that no earlier row has touched.
  let hookUsers = 0;
  let clockUsers = 0;
  it.each(LISTENERS)(
    'on the %s listener a text/plain POST from another site does not disable the account',
    async (listener) => {
      const username = `hook-victim-${listener}`;
      await register(username);
      // A browser sends a text/plain POST to another site without a preflight, so the listener has
      // to refuse the request itself. Reading the account afterwards shows that the refusal came
      // before the change.
      const answer = await send(`${origins[listener]}/__stand-in/accounts/${username}/disable`, {
        method: 'POST',
        headers: { origin: 'http://evil.test', 'content-type': 'text/plain;charset=UTF-8' },
        body: '{}',
      });
      expect(answer.status).toBe(403);
      expect(JSON.parse(answer.text).error.code).toBe('CROSS_ORIGIN_REFUSED');
      expect(disabled(username)).toBe(false);
    },
  );

  // The sender is judged before the content type: a foreign or opaque origin gets 403 even with
  // JSON, and sec-fetch-site alone is enough for that. Without a foreign sender, any type but JSON
  // gets 415.
  it.each<[string, Record<string, string>, number]>([
    ['another origin with JSON', { origin: 'http://evil.test', 'content-type': 'application/json' }, 403],
    ['an opaque origin', { origin: 'null', 'content-type': 'application/json' }, 403],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site', 'content-type': 'application/json' }, 403],
    ['no origin, as text', { 'content-type': 'text/plain' }, 415],
    ['no origin, as a form', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['no origin and no type', {}, 415],
    ['no origin, JSON (a test)', { 'content-type': 'application/json' }, 200],
    [
      'a browser extension',
      { origin: 'chrome-extension://abcdefghijklmnopabcdefghijklmnop', 'content-type': 'application/json' },
      200,
    ],
  ])('a hook POST from %s: %i', async (_name, headers, status) => {
    const username = `hook-${(hookUsers += 1)}`;
    await register(username);
    const answer = await send(`${origins.bearer}/__stand-in/accounts/${username}/disable`, {
      method: 'POST',
      headers,
      body: '{}',
    });
    expect(answer.status).toBe(status);
    // Ties the effect to the status: the account is disabled exactly when the hook answered 200,
    // so a late refusal or an empty success both fail.
    expect(disabled(username)).toBe(status === 200);
  });

  it.each(['faults', 'reset', 'tokens/revoke', 'clock'])(
    'POST /__stand-in/%s from another site is refused',
    async (hook) => {
      // Both the origin and the content type are wrong here, and 403 instead of 415 shows which
      // check comes first. The body would move the clock if the clock hook accepted it.
      const answer = await send(`${origins.cookie}/__stand-in/${hook}`, {
        method: 'POST',
        headers: { origin: 'https://evil.test', 'content-type': 'text/plain' },
        body: '{"advanceMs":1}',
      });
      expect(answer.status).toBe(403);
    },
  );

  it('reads the state only for its own pages', async () => {
    const foreign = await send(`${origins.bearer}/__stand-in/state`, {
      headers: { origin: 'http://evil.test', 'sec-fetch-site': 'cross-site' },
    });
    expect(foreign.status).toBe(403);
    const own = await send(`${origins.bearer}/__stand-in/state`, {
      headers: { origin: origins.bearer, 'sec-fetch-site': 'same-origin' },
    });
    expect(own.status).toBe(200);
  });

  it('keeps the payment page form on its own origin', async () => {
    // A form type gets 415 from the JSON hooks, yet the payment page has to accept it from its own
    // origin. The 404 with the missing-order text shows that the request passed those checks and
    // reached the order lookup.
    const answer = await send(`${origins.bearer}/__stand-in/pay?order=none`, {
      method: 'POST',
      headers: { origin: origins.bearer, 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    expect(answer.status).toBe(404);
    expect(answer.text).toContain('订单不存在');
  });

  // The rows sit on both sides of each limit: 3653 days pass and 3654 do not, in either direction;
  // 32 seeded devices pass and 33 do not; an error code of 64 characters passes and one of 65 does
  // not. Wrong types are refused, not converted.
  it.each<[string, unknown, number]>([
    ['accounts/NAME/membership', { days: 1e308 }, 400],
    ['accounts/NAME/membership', { days: 3654 }, 400],
    ['accounts/NAME/membership', { days: -3654 }, 400],
    ['accounts/NAME/membership', { days: '30' }, 400],
    ['accounts/NAME/membership', { tier: 'platinum', days: 3653 }, 200],
    ['accounts/NAME/membership', { tier: 'platinum', days: -3653 }, 200],
    ['accounts/NAME/seed-devices', { count: 1e9 }, 400],
    ['accounts/NAME/seed-devices', { count: 33 }, 400],
    ['accounts/NAME/seed-devices', { count: -1 }, 400],
    ['accounts/NAME/seed-devices', { count: 1.5 }, 400],
    ['accounts/NAME/seed-devices', { limit: 1e9 }, 400],
    ['accounts/NAME/seed-devices', { limit: 32, count: 32 }, 200],
    ['accounts/NAME/seed-devices', { limit: 4, count: 0 }, 200],
    ['accounts/NAME/disable', { disabled: 'no' }, 400],
    ['accounts/NAME/disable', { disabled: true }, 200],
    ['accounts/NAME/disable', {}, 200],
    ['handoff/JOB/report', { status: 'anything' }, 400],
    ['handoff/JOB/report', { status: 'connected', verified: 'yes' }, 400],
    ['handoff/JOB/report', { status: 'failed', errorCode: 'x'.repeat(65) }, 400],
    ['handoff/JOB/report', { status: 'failed', errorCode: 7 }, 400],
    ['handoff/JOB/report', { status: 'connecting' }, 200],
    ['handoff/JOB/report', { status: 'failed', errorCode: 'x'.repeat(64) }, 200],
    ['handoff/JOB/report', { status: 'connected', verified: true, errorCode: null }, 200],
    ['lines/sg-01', { available: 'yes' }, 400],
  ])('the hook %s given %o answers %i, and changes nothing when it refuses', async (hook, body, status) => {
    const username = `input-${(hookUsers += 1)}`;
    const { token } = await register(username);
    // Each row starts from the same state: a new account with a bronze membership and one handoff
    // job. The platinum rows therefore have something to change.
    await send(`${origins.bearer}/__stand-in/accounts/${username}/membership`, json({ tier: 'bronze' }));
    const job = await send(`${origins.bearer}/api/v1/client/handoff`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{}',
    });
    const jobId = (JSON.parse(job.text) as { jobId: string }).jobId;
    const changed = () => {
      const { accounts, jobs, devices, lineAvailability } = server.service.control.snapshot();
      return [accounts, jobs, devices, lineAvailability];
    };
    // Taken after the account, membership and job are set up, so only the hook under test can make
    // a difference.
    const before = changed();
    // NAME and JOB stand for values that exist only once the test runs. With username "input-9",
    // "accounts/NAME/disable" becomes "accounts/input-9/disable".
    const path = hook.replace('NAME', username).replace('JOB', jobId);
    const answer = await send(`${origins.bearer}/__stand-in/${path}`, json(body));
    expect(answer.status).toBe(status);
    // An accepted call must leave a visible change, so a hook that answers 200 and does nothing
    // fails as well.
    if (status === 200) expect(changed()).not.toEqual(before);
    else {
      expect(JSON.parse(answer.text).error.code).toBe('VALIDATION_ERROR');
      expect(changed()).toEqual(before);
    }
  });

  // The limit is 315,576,000,000 ms, or 3652.5 days, each way: exactly that much passes and one
  // millisecond more is refused. Fractions, strings and null are refused too.
  it.each<[unknown, number]>([
    [1e308, 400],
    [Number.MAX_SAFE_INTEGER, 400],
    [315_576_000_001, 400],
    [-315_576_000_001, 400],
    [1.5, 400],
    ['60000', 400],
    [null, 400],
    [60_000, 200],
    [-60_000, 200],
    [315_576_000_000, 200],
    [-315_576_000_000, 200],
  ])('the clock hook with advanceMs %s answers %i, and logins still work', async (advanceMs, status) => {
    // Advancing by 0 moves nothing and returns the current offset, so the hook doubles as a way to
    // read it.
    const before = await send(`${origins.bearer}/__stand-in/clock`, json({ advanceMs: 0 }));
    const offset = JSON.parse(before.text).offsetMs as number;
    const moved = await send(`${origins.bearer}/__stand-in/clock`, json({ advanceMs }));
    expect(moved.status).toBe(status);
    const username = `clock-${(clockUsers += 1)}`;
    // Registering and signing in while the clock is still moved shows that sessions can be issued
    // even at the furthest accepted offset.
    await register(username);
    const login = await send(
      `${origins.bearer}/api/v1/auth/login`,
      json({ username, password: 'secret-pass' }),
    );
    expect(login.status).toBe(200);
    // An accepted move is undone by its opposite, for example 60,000 and then -60,000, so the next
    // row and the later tests start from the old offset. A refused move has nothing to undo.
    if (status === 200)
      await send(`${origins.bearer}/__stand-in/clock`, json({ advanceMs: -(advanceMs as number) }));
    const after = await send(`${origins.bearer}/__stand-in/clock`, json({ advanceMs: 0 }));
    expect(JSON.parse(after.text).offsetMs).toBe(offset);
  });
});

describe('cookie sessions travel over HTTPS only', () => {
  it('the bearer listener reads no cookie, and the cookie listener does', async () => {
    const signIn = await send(`${origins.cookie}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-kestrune-session': 'cookie' },
      body: JSON.stringify({ username: 'cookie-owner', password: 'secret-pass' }),
    });
    expect(signIn.status).toBe(200);
    // Only the part before the first semicolon is kept, since a client sends back name=value
    // without attributes such as Path or Secure.
    const cookie = String((signIn.headers['set-cookie'] as string[])[0]).split(';')[0]!;
    // Browsers accept a __Host- cookie only when it is Secure, has Path=/ and names no Domain,
    // which binds it to the one host that set it.
    expect(cookie).toMatch(/^__Host-kestrune_session=.+/);
    const headers = { cookie, 'x-kestrune-session': 'cookie' };
    const secure = await send(`${origins.cookie}/api/v1/account`, { headers });
    expect(secure.status).toBe(200);
    const plain = await send(`${origins.bearer}/api/v1/account`, { headers });
    expect([plain.status, JSON.parse(plain.text).error.code]).toEqual([401, 'REFRESH_SESSION_INVALID']);
  });

  it('a cookie-mode sign-in over plain HTTP sets no cookie', async () => {
    const answer = await send(`${origins.bearer}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-kestrune-session': 'cookie' },
      body: JSON.stringify({ username: 'plain-cookie', password: 'secret-pass' }),
    });
    expect(answer.headers['set-cookie']).toBeUndefined();
  });
});

describe('each listener answers only its own host names', () => {
  it.each<[keyof typeof origins, string]>([
    ['bearer', 'rebound.test'],
    ['bearer', 'rebound.test:4173'],
    ['cookie', 'rebound.test'],
    ['cookie', 'www.kestrune.test.rebound.test'],
    ['api', 'rebound.test'],
    ['api', '127.0.0.2'],
  ])('the %s listener refuses Host %s before any handler runs', async (listener, host) => {
    // Puts a recognisable name into the state, so that a leaked answer would contain "rebind-".
    // The host's length keeps names apart on one listener: "rebound.test" gives 12 and
    // "rebound.test:4173" gives 17.
    await register(`rebind-${listener}-${host.length}`);
    // One hook, one API route and one page, because the host check has to come ahead of all three
    // kinds of handler.
    for (const path of ['/__stand-in/state', '/api/v1/membership/plans', '/']) {
      const answer = await send(`${origins[listener]}${path}`, { headers: { host } });
      expect(answer.status).toBe(421);
      expect(JSON.parse(answer.text).error.code).toBe('HOST_NOT_SERVED');
      expect(answer.text).not.toContain('rebind-');
    }
  });

  // The hosts are functions because the ports are known only once the server runs. The API
  // listener also answers to the phone page's host, under which requests reach it through the
  // proxy.
  it.each<[keyof typeof origins, (port: string) => string]>([
    ['bearer', (port) => `127.0.0.1:${port}`],
    ['bearer', (port) => `localhost:${port}`],
    ['bearer', () => '127.0.0.1:4173'],
    ['cookie', (port) => `127.0.0.1:${port}`],
    ['cookie', (port) => `localhost:${port}`],
    ['cookie', () => 'www.kestrune.test'],
    ['api', (port) => `127.0.0.1:${port}`],
    ['api', () => new URL(origins.phone).host],
    ['api', () => `localhost:${new URL(origins.phone).port}`],
  ])('the %s listener answers its own name', async (listener, name) => {
    const host = name(new URL(origins[listener]).port);
    const answer = await send(`${origins[listener]}/api/v1/membership/plans`, { headers: { host } });
    expect(answer.status).toBe(200);
  });

  it('the phone page refuses a foreign Host too', async () => {
    const answer = await send(`${origins.phone}/__stand-in/state`, { headers: { host: 'rebound.test' } });
    expect(answer.status).toBe(403);
  });
});

describe('logout always answers', () => {
  // The last three bodies are valid JSON but not objects, which bodyRecord would refuse with 400.
  // Logout has to accept them, so that a client can sign out whatever it sends.
  it.each<[string, Record<string, string>, string | undefined]>([
    ['no body', {}, undefined],
    ['an empty JSON body', { 'content-type': 'application/json' }, ''],
    ['text', { 'content-type': 'text/plain' }, 'bye'],
    ['broken JSON', { 'content-type': 'application/json' }, '{"refreshToken":'],
    ['a list', { 'content-type': 'application/json' }, '[1]'],
    ['a string', { 'content-type': 'application/json' }, '"x"'],
    ['null', { 'content-type': 'application/json' }, 'null'],
  ])('POST /api/v1/auth/logout with %s answers 2xx JSON', async (_name, headers, body) => {
    for (const origin of [origins.bearer, origins.phone]) {
      const answer = await send(`${origin}/api/v1/auth/logout`, { method: 'POST', headers, body });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.text)).toEqual({});
    }
  });

  it('with text it still signs the bearer session out', async () => {
    const { token } = await register('logout-text');
    const answer = await send(`${origins.bearer}/api/v1/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain' },
      body: 'bye',
    });
    expect(answer.status).toBe(200);
    // The token is used again after logout, because the 200 alone would not show that the session
    // ended on the server.
    const account = await send(`${origins.bearer}/api/v1/account`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(account.status).toBe(401);
  });
});

describe('the pages send the headers of a careful site', () => {
  // A missing header becomes an empty string, so the toContain checks fail on it as they would on
  // an incomplete policy.
  const policy = (answer: Answer) => String(answer.headers['content-security-policy'] ?? '');

  it.each<[Listener, string]>([
    ['phone', '/'],
    ['bearer', '/'],
    ['cookie', '/'],
    ['bearer', '/__stand-in/pay?order=none'],
  ])('the %s listener sends %s under a policy that no other site may frame', async (listener, path) => {
    const answer = await send(`${origins[listener]}${path}`);
    const csp = policy(answer);
    for (const directive of [
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
      "frame-src 'self'",
    ]) {
      expect(csp).toContain(directive);
    }
    // After 'self' only the end of the directive or a nonce may follow. "script-src 'self'
    // 'nonce-abc'" passes, while "script-src 'self' https:" does not.
    expect(csp).toMatch(/script-src 'self'(;| 'nonce-)/);
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).not.toContain('unsafe-eval');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each(LISTENERS)('the %s listener lets only the app page frame the start-up globe', async (listener) => {
    const answer = await send(`${origins[listener]}/startup-globe.html`);
    expect(answer.status).toBe(200);
    // The app page shows the globe in a frame of its own origin, so the 'none' and DENY used on
    // the other pages would leave that frame empty.
    expect(policy(answer)).toContain("frame-ancestors 'self'");
    expect(policy(answer)).not.toContain('unsafe-inline');
    expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it.each<Listener>(['bearer', 'cookie'])(
    'the %s page carries the same policy as a <meta>, ahead of its style sheet and scripts',
    async (listener) => {
      const answer = await send(`${origins[listener]}/`);
      const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(answer.text);
      // Browsers ignore frame-ancestors in a <meta>, so the page leaves it out and the header adds
      // it at the end. Appending it here must give the header exactly, including the order of the
      // directives.
      expect(`${meta?.[1]}; frame-ancestors 'none'`).toBe(policy(answer));
      // search gives -1 for no match, so a page without a style sheet or script fails the
      // comparisons below. The order matters because a <meta> policy does not cover what was
      // loaded ahead of it.
      const at = (pattern: RegExp) => answer.text.search(pattern);
      expect(at(/<meta\s+http-equiv="Content-Security-Policy"/)).toBeLessThan(at(/<link[^>]+stylesheet/));
      expect(at(/<meta\s+http-equiv="Content-Security-Policy"/)).toBeLessThan(at(/<script/));
    },
  );

  it('only the HTTPS listener asks for HTTPS from now on', async () => {
    const secure = await send(`${origins.cookie}/`);
    // Six digits or more means at least 100,000 seconds, a little over a day.
    expect(secure.headers['strict-transport-security']).toMatch(/^max-age=\d{6,}/);
    const plain = await send(`${origins.bearer}/`);
    expect(plain.headers['strict-transport-security']).toBeUndefined();
  });

  it('the development page gives its scripts a fresh nonce on each load, in the header and the page', async () => {
    const nonces: string[] = [];
    // Two loads are needed because a fixed nonce would pass each check inside the loop; only
    // comparing the two values shows that it changes.
    for (let i = 0; i < 2; i += 1) {
      const answer = await send(`${origins.phone}/`);
      const header = /'nonce-([A-Za-z0-9+/_-]{16,})'/.exec(policy(answer));
      expect(header).not.toBeNull();
      const nonce = header![1]!;
      const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(answer.text);
      // The header and the <meta> both apply, and a script must satisfy each policy, so a
      // different nonce in either one would block the page's own scripts.
      expect(meta?.[1]).toContain(`'nonce-${nonce}'`);
      expect(answer.text).toContain(`nonce="${nonce}"`);
      nonces.push(nonce);
    }
    expect(nonces[0]).not.toBe(nonces[1]);
  });
});

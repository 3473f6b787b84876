/*
 * Exercises the cookie-based account session of the web client against a fake service, an
 * in-memory storage and a fake window. Most tests call setup, replace a route or plant a storage
 * value, drive the session, and then compare the requests sent, the events heard and the stored
 * keys. The logout marker in shared storage is the thread through the tests: a sign-out writes it,
 * a login removes it, and answers that arrive after it appeared are dropped. Replies held open
 * with deferred put a sign-out or a login between a request and its answer. Timers are faked, so
 * the time limits are stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorCode } from '../network/coded-error.ts';
import { createAccountPasswordVault, createMemoryStore } from './account-password-vault.ts';
import {
  accountDisplay,
  createBrowserSession,
  safeUsername,
  WEB_SESSION_KEYS,
  type BrowserSessionOptions,
} from './browser-session.ts';
import {
  deferred,
  failure,
  fakeService,
  fakeWindow,
  memoryStorage,
  waitFor,
  type Reply,
  type Route,
} from './web-client.testkit.ts';

/**
 * 32 letters and twice the 16 hexadecimal digits make 64 characters, the one length the token
 * tests accept. The rows below derive their bad tokens from it by cutting, adding or replacing one
 * character.
 */
const TOKEN = 'a'.repeat(32) + '0123456789abcdef'.repeat(2);
const ACCOUNT = { id: 'acct-1', username: 'alice' };
/**
 * Carries more than the display cache may hold: managementCsrf and maxDevices are in the answer
 * but are missing from the cached record that the restore tests expect.
 */
const ACCOUNT_ANSWER = {
  account: ACCOUNT,
  membership: {
    status: 'active',
    tier: 'platinum',
    source: 'paid',
    planName: 'Year',
    expiresAt: null,
    maxDevices: 3,
  },
  managementCsrf: TOKEN,
};
/**
 * A login answer is an account answer plus the flag, so one body can feed the token, the cache and
 * the account id alike.
 */
const LOGIN_ANSWER = { authenticated: true, ...ACCOUNT_ANSWER };
const CREDENTIALS = { username: 'alice', password: 'correct horse' };

/**
 * Builds one session with its surroundings. Routes given by a test replace the defaults of the
 * same name, and a test may also swap an entry of service.routes later to change what the next
 * call receives.
 */
function setup(routes: Record<string, Route> = {}, options: BrowserSessionOptions = {}) {
  const service = fakeService({
    'GET /account': () => ({ body: ACCOUNT_ANSWER }),
    'POST /auth/login': () => ({ body: LOGIN_ANSWER }),
    'POST /auth/logout': () => ({ body: { ok: true } }),
    'POST /devices/remove': () => ({ body: { ok: true } }),
    'POST /account/connection-preferences': () => ({ body: { routingMode: 'global' } }),
    ...routes,
  });
  const storage = memoryStorage();
  const page = fakeWindow();
  // The counter starts afresh with every setup, so the first marker written in a test is marker-1.
  // A second marker would be marker-2, which is how an unwanted rewrite shows up.
  let ids = 0;
  const vault = createAccountPasswordVault({ store: createMemoryStore() });
  const session = createBrowserSession({
    fetchImpl: service.fetchImpl as BrowserSessionOptions['fetchImpl'],
    storage,
    target: page.target,
    vault,
    // The options are spread after this, so a test that passes uuid as undefined or null really
    // removes the counter, and one that passes storage as null runs without storage.
    uuid: () => `marker-${++ids}`,
    ...options,
  });
  // The subscription starts right after creation, so the list holds the kinds in order from the
  // first event on. Tests compare the whole list, which also catches an event told twice.
  const events: string[] = [];
  session.subscribe(({ kind }) => events.push(kind));
  // Undefined means the key is absent. Text that is not JSON makes this throw, so tests that plant
  // such a marker call it after the session has rewritten the value.
  const marker = () => {
    const text = storage.items.get(WEB_SESSION_KEYS.logout);
    return text === undefined ? undefined : (JSON.parse(text) as { id: string; pending: boolean });
  };
  return { service, storage, page, session, events, marker, vault };
}

// The 8,000 ms limits are reached by advancing the clock, not by waiting. Real timers come back
// after each test so that no faked clock leaks into the next one.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('exchange', () => {
  // One GET and one POST are compared whole: the Content-Type header appears with the body and is
  // missing without it, while the session header, the credentials and the cache mode are the same
  // for both.
  it('sends to the base with the cookie header, same-origin credentials and no caching', async () => {
    const { service, session } = setup({ 'POST /membership/upgrade-quotes': () => ({ body: {} }) });
    await session.request('/account');
    await session.request('/membership/upgrade-quotes', { method: 'POST', body: { planId: 'p' } });
    expect(
      service.sent.map(({ url, method, headers, credentials, cache, body }) => ({
        url,
        method,
        headers,
        credentials,
        cache,
        body,
      })),
    ).toEqual([
      {
        url: '/api/v1/account',
        method: 'GET',
        headers: { Accept: 'application/json', 'X-Kestrune-Session': 'cookie' },
        credentials: 'same-origin',
        cache: 'no-store',
        body: undefined,
      },
      {
        url: '/api/v1/membership/upgrade-quotes',
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'X-Kestrune-Session': 'cookie',
          'Content-Type': 'application/json',
        },
        credentials: 'same-origin',
        cache: 'no-store',
        body: { planId: 'p' },
      },
    ]);
  });

  it('uses the given base', async () => {
    const { service, session } = setup({}, { base: '/service' });
    // The outcome of the request does not matter here, just the URL it was sent to, so a failure
    // is swallowed.
    await session.request('/account').catch(() => undefined);
    expect(service.sent[0]?.url).toBe('/service/account');
  });

  // Each row pairs a reply with the error it must become. The 500 keeps the service's code but
  // hides its text, the 403 shows the text of its error record, and a top-level code is taken
  // without the message beside it. In the 404 row error is a string and not a record, so the code
  // is built from the status: HTTP_404.
  it.each<[string, Reply | 'offline', Record<string, unknown>]>([
    [
      'a lost network',
      'offline',
      { code: 'NETWORK_UNAVAILABLE', message: '暂时无法连接账户服务，请检查网络后重试。' },
    ],
    [
      'a body that is not JSON',
      { status: 200, text: '<html>' },
      { code: 'SERVICE_UNAVAILABLE', message: '账户服务暂时不可用。' },
    ],
    [
      'an empty 204',
      { status: 204, text: '' },
      { code: 'SERVICE_UNAVAILABLE', message: '账户服务暂时不可用。' },
    ],
    [
      'a 500 with the service code',
      { status: 500, body: { error: { code: 'BROKEN', message: 'internal detail' } } },
      { code: 'BROKEN', message: '账户服务暂时不可用，请稍后重试。', status: 500 },
    ],
    [
      'a 403 with an error record',
      { status: 403, body: { error: { code: 'FORBIDDEN', message: '无权操作' } } },
      { code: 'FORBIDDEN', message: '无权操作', status: 403 },
    ],
    [
      'a 400 with a top-level code',
      { status: 400, body: { code: 'BAD_INPUT', message: 'ignored' } },
      { code: 'BAD_INPUT', message: '请求未能完成。', status: 400 },
    ],
    [
      'a 404 without a code',
      { status: 404, body: { error: 'x' } },
      { code: 'HTTP_404', message: '请求未能完成。', status: 404 },
    ],
  ])('turns %s into a coded error', async (_name, reply, expected) => {
    const { session } = setup({ 'GET /membership/plans': () => reply });
    const error = await failure(session.request('/membership/plans'));
    expect(error).toMatchObject(expected);
    // toMatchObject ignores extra members, so rows that expect no status need this separate check.
    // A lost network or an unreadable body must not look like an answer with a status.
    if (!('status' in expected)) expect((error as { status?: number }).status).toBeUndefined();
  });

  it('passes the caller cancellation through unchanged', async () => {
    // The reply never settles, so the abort is the one thing that can end this request.
    const { session } = setup({ 'GET /membership/plans': () => new Promise<Reply>(() => undefined) });
    const controller = new AbortController();
    const reason = new Error('stopped');
    const pending = failure(session.request('/membership/plans', { signal: controller.signal }));
    controller.abort(reason);
    // Identity is checked, not likeness: the caller must get back its own reason object, neither
    // wrapped nor turned into NETWORK_UNAVAILABLE.
    expect(await pending).toBe(reason);
  });
});

describe('management token', () => {
  it.each(['/devices/remove', '/account/connection-preferences'])(
    'a POST to %s before any account answer fails locally and sends nothing',
    async (path) => {
      // Nothing has been requested yet, so the session holds no token. Both management paths must
      // refuse before the network is touched.
      const { service, session } = setup();
      const error = await failure(session.request(path, { method: 'POST', body: {} }));
      expect(error).toMatchObject({
        code: 'DEVICE_MANAGEMENT_REFRESH_REQUIRED',
        message: '请先刷新设备状态，再移除设备。',
      });
      // The missing status tells a local refusal apart from an error the service answered.
      expect((error as { status?: number }).status).toBeUndefined();
      expect(service.sent).toEqual([]);
    },
  );

  // The first account answer stores a good token, so the refused rows prove that a later bad one
  // clears it instead of leaving the old one in use. The list row matters because a list with one
  // string turns into that string when coerced, and a pattern test without a type check would
  // accept it.
  it.each([
    ['64 lower-case digits', TOKEN, true],
    ['64 upper-case digits', TOKEN.toUpperCase(), true],
    ['64 mixed-case digits', 'aB'.repeat(32), true],
    ['63 digits', TOKEN.slice(1), false],
    ['65 digits', `${TOKEN}a`, false],
    ['64 characters with a "g"', `g${TOKEN.slice(1)}`, false],
    ['no token', undefined, false],
    ['a list holding 64 digits', [TOKEN], false],
  ])('an account answer with %s sets or clears the token', async (_name, token, kept) => {
    const { service, session } = setup();
    await session.request('/account'); // holds TOKEN now
    // The route is swapped after the first answer, so the second read of the same path brings the
    // token under test.
    service.routes['GET /account'] = () => ({ body: { account: ACCOUNT, managementCsrf: token } });
    await session.request('/account');
    // failure gives undefined when the request succeeds, so one variable serves both outcomes.
    const removal = await failure(
      session.request('/devices/remove', { method: 'POST', body: { deviceId: 'd' } }),
    );
    if (kept) {
      expect(removal).toBeUndefined();
      // The header must equal the token exactly as received: upper-case and mixed-case digits are
      // accepted but not folded to lower case.
      expect(service.to('POST /devices/remove')[0]?.headers['X-Kestrune-Management-Csrf']).toBe(token);
    } else {
      expect(removal).toMatchObject({ code: 'DEVICE_MANAGEMENT_REFRESH_REQUIRED' });
      expect(service.to('POST /devices/remove')).toEqual([]);
    }
  });

  // The token is already held when the plain GET goes out, so its missing header there is a
  // decision by path and not a lack of a token.
  it('sends the token only on the two management POSTs', async () => {
    const { service, session } = setup({ 'GET /devices': () => ({ body: { devices: [] } }) });
    await session.request('/account');
    await session.request('/devices');
    await session.request('/account/connection-preferences', {
      method: 'POST',
      body: { routingMode: 'smart' },
    });
    await session.request('/devices/remove', { method: 'POST', body: { deviceId: 'd' } });
    expect(service.sent.map((r) => [r.path, r.headers['X-Kestrune-Management-Csrf']])).toEqual([
      ['/account', undefined],
      ['/devices', undefined],
      ['/account/connection-preferences', TOKEN],
      ['/devices/remove', TOKEN],
    ]);
  });

  it('takes no token from answers of other paths', async () => {
    // The body carries a well-formed token, so the refusal that follows can come from nothing but
    // the path it arrived on.
    const { session } = setup({ 'GET /devices': () => ({ body: { managementCsrf: TOKEN } }) });
    await session.request('/devices');
    await expect(session.request('/devices/remove', { method: 'POST', body: {} })).rejects.toMatchObject({
      code: 'DEVICE_MANAGEMENT_REFRESH_REQUIRED',
    });
  });

  it('takes the token from a login answer', async () => {
    const { service, session } = setup();
    // No account read happens here, so the removal can succeed just because the login answer
    // itself supplied the token.
    await session.authenticate('/auth/login', CREDENTIALS);
    await session.request('/devices/remove', { method: 'POST', body: {} });
    expect(service.to('POST /devices/remove')).toHaveLength(1);
  });
});

describe('definitive codes', () => {
  // The three spellings mix upper and lower case on purpose: the comparison ignores case, while
  // the error handed to the caller keeps the code as the service wrote it.
  it.each(['REFRESH_SESSION_INVALID', 'account_disabled', 'Invalid_Refresh_Token'])(
    '%s signs out locally with a confirmed marker',
    async (code) => {
      const { session, storage, events, marker, service } = setup();
      // Fills the display cache first, so that its absence after the sign-out means it was
      // removed.
      await session.request('/account');
      expect(storage.items.has(WEB_SESSION_KEYS.display)).toBe(true);
      service.routes['GET /account'] = () => ({ status: 401, body: { error: { code } } });
      await expect(session.request('/account')).rejects.toMatchObject({ code, status: 401 });
      // The marker is written with pending false from the start, and no logout is posted: the
      // service has already declared the session or account dead, so there is nothing left to
      // revoke.
      expect(marker()).toEqual({ id: 'marker-1', pending: false });
      expect(storage.items.has(WEB_SESSION_KEYS.display)).toBe(false);
      expect(events).toEqual(['logout']);
      expect(service.to('POST /auth/logout')).toEqual([]);
      // The route would still answer with the definitive code. Getting AUTH_REQUIRED with this
      // message instead shows that the marker, and not the service, refused the call.
      await expect(session.request('/account')).rejects.toMatchObject({
        code: 'AUTH_REQUIRED',
        message: '已在此浏览器退出，请重新登录。',
        status: 401,
      });
    },
  );

  // The service's own AUTH_REQUIRED ends one request, not the session: without a marker or an
  // event the browser still counts as signed in.
  it('a 401 with a code that is not definitive keeps the session', async () => {
    const { session, marker, events } = setup({
      'GET /account': () => ({ status: 401, body: { error: { code: 'AUTH_REQUIRED' } } }),
    });
    await expect(session.request('/account')).rejects.toMatchObject({ code: 'AUTH_REQUIRED' });
    expect(marker()).toBeUndefined();
    expect(events).toEqual([]);
  });

  // The request is open while the user signs out, and its 401 comes last. The caller still sees
  // the service's code, but a second local sign-out would replace marker-1 with marker-2 and tell
  // subscribers again.
  it('a definitive code that arrives after a sign-out writes no second marker', async () => {
    const answer = deferred<Reply>();
    const { session, marker, events } = setup({ 'GET /membership/plans': () => answer.promise });
    const pending = failure(session.request('/membership/plans'));
    await session.logout();
    const first = marker();
    answer.resolve({ status: 401, body: { code: 'refresh_session_invalid' } });
    expect(await pending).toMatchObject({ code: 'refresh_session_invalid' });
    expect(marker()).toEqual(first);
    expect(events).toEqual(['logout']);
  });
});

describe('raced answers', () => {
  // Three ways for the session to change under an open request. The first has both the stored
  // marker and its event, the second has the stored text alone, and the third leaves no marker at
  // all, so neither the event nor the storage check is enough by itself.
  it.each([
    [
      'another tab signs out',
      (t: ReturnType<typeof setup>) => {
        t.storage.items.set(WEB_SESSION_KEYS.logout, '{"id":"other","pending":true}');
        t.page.storageChange(WEB_SESSION_KEYS.logout, '{"id":"other","pending":true}');
      },
    ],
    [
      'a marker appears without an event',
      (t: ReturnType<typeof setup>) => t.storage.items.set(WEB_SESSION_KEYS.logout, 'x'),
    ],
    [
      'a login begins',
      (t: ReturnType<typeof setup>) =>
        void t.session.authenticate('/auth/login', CREDENTIALS).catch(() => undefined),
    ],
  ])('drops a request answer when %s meanwhile', async (_name, race) => {
    // Holding the reply keeps the request open until the race has run. The body that then arrives
    // is a good 200, so the rejection comes from the change of session and not from the answer.
    const answer = deferred<Reply>();
    const t = setup({ 'GET /membership/plans': () => answer.promise });
    const pending = failure(t.session.request('/membership/plans'));
    race(t);
    answer.resolve({ body: { plans: [] } });
    expect(await pending).toMatchObject({ code: 'SESSION_CHANGED', message: '登录状态已变化，请重试。' });
  });

  // A sign-out and a login both move the epoch on, so together they never bring it back.
  it.each([
    ['a sign-out here', (t: ReturnType<typeof setup>) => t.session.logout()],
    [
      'a sign-out in another tab',
      async (t: ReturnType<typeof setup>) => {
        // The storage is set as well as the event fired, because a real storage event reports a
        // value that is already in the shared storage.
        t.storage.items.set(WEB_SESSION_KEYS.logout, '{"id":"other","pending":true}');
        t.page.storageChange(WEB_SESSION_KEYS.logout, '{"id":"other","pending":true}');
      },
    ],
  ])('drops a request answer when %s and a new login happen meanwhile', async (_name, signOut) => {
    const answer = deferred<Reply>();
    const t = setup({ 'GET /membership/plans': () => answer.promise });
    const pending = failure(t.session.request('/membership/plans'));
    await signOut(t);
    // The login removes the marker again, so by the time the old answer arrives the storage looks
    // signed in. A check of the marker alone would let an answer from the previous session
    // through.
    await t.session.authenticate('/auth/login', CREDENTIALS);
    answer.resolve({ body: { plans: [] } });
    expect(await pending).toMatchObject({ code: 'SESSION_CHANGED', message: '登录状态已变化，请重试。' });
  });

  it('drops a login answer when another tab signs out meanwhile and posts a logout', async () => {
    const answer = deferred<Reply>();
    const t = setup({ 'POST /auth/login': () => answer.promise });
    const pending = failure(t.session.authenticate('/auth/login', CREDENTIALS));
    // No event is fired, so the login has to notice the marker by reading storage once its answer
    // is in.
    t.storage.items.set(WEB_SESSION_KEYS.logout, '{"id":"other","pending":true}');
    answer.resolve({ body: LOGIN_ANSWER });
    expect(await pending).toMatchObject({
      code: 'SESSION_CHANGED',
      message: '登录状态已变化，请重新登录。',
    });
    // The service has accepted this login, so the session it opened has to be ended there too. The
    // test waits for that logout since it may follow the rejection.
    await waitFor(() => t.service.to('POST /auth/logout').length === 1);
    expect(t.events).toEqual([]);
    // The dropped login must leave no trace: subscribers heard nothing and no account is cached.
    expect(t.storage.items.has(WEB_SESSION_KEYS.display)).toBe(false);
  });

  // Here the answer has already been accepted and the login is waiting for the vault, a later
  // point than in the test before. The caller gets the same error, but this tab posts no logout
  // and leaves the other tab's marker as it stands, still pending.
  it('another tab signing out while the password is being saved drops the login without a logout', async () => {
    const t = setup();
    const save = deferred<void>();
    let saving = false;
    const vault = {
      save: () => {
        // Tells the test that the login has got as far as the vault. Planting the marker sooner
        // would test the earlier check instead.
        saving = true;
        return save.promise;
      },
      get: t.vault.get,
      clear: async () => undefined,
    };
    // A second session on the same storage and window, built by hand because its vault needs the
    // held save. The session from setup still listens to the same window, so its events say
    // nothing about this one.
    const s = createBrowserSession({
      fetchImpl: t.service.fetchImpl as BrowserSessionOptions['fetchImpl'],
      storage: t.storage,
      target: t.page.target,
      vault,
    });
    const pending = failure(s.authenticate('/auth/login', CREDENTIALS));
    await waitFor(() => saving);
    t.storage.items.set(WEB_SESSION_KEYS.logout, '{"id":"other","pending":true}');
    t.page.storageChange(WEB_SESSION_KEYS.logout, '{"id":"other","pending":true}');
    // The save completes normally, so the failure cannot be blamed on the vault.
    save.resolve();
    expect(await pending).toMatchObject({ code: 'SESSION_CHANGED', message: '登录状态已变化，请重新登录。' });
    expect(t.service.to('POST /auth/logout')).toEqual([]);
    expect(t.storage.items.get(WEB_SESSION_KEYS.logout)).toBe('{"id":"other","pending":true}');
  });
});

describe('logout', () => {
  // The order matters because the request may hang or the page may close: the browser has to be
  // signed out locally before anything depends on the network.
  it('writes the marker and tells subscribers before the logout request, then confirms it', async () => {
    const seen: unknown[] = [];
    const t = setup({
      'POST /auth/logout': () => {
        // Takes a snapshot at the moment the request arrives. The events are copied because the
        // list itself goes on growing and would show its later state.
        seen.push([t.marker(), [...t.events]]);
        return { body: {} };
      },
    });
    // Puts a display record into storage, without which the last check of this test would pass for
    // nothing.
    await t.session.request('/account');
    await expect(t.session.logout()).resolves.toEqual({ ok: true, revocationPending: false });
    expect(seen).toEqual([[{ id: 'marker-1', pending: true }, ['logout']]]);
    expect(t.marker()).toEqual({ id: 'marker-1', pending: false });
    expect(t.service.to('POST /auth/logout')[0]?.body).toEqual({});
    expect(t.storage.items.has(WEB_SESSION_KEYS.display)).toBe(false);
  });

  // An unreachable service does not make the sign-out fail: the result is still ok, with
  // revocationPending true, and the pending marker carries the debt until the retry.
  it('offline: the marker stays pending, and the network coming back confirms it with the same id', async () => {
    const t = setup({ 'POST /auth/logout': () => 'offline' });
    await expect(t.session.logout()).resolves.toEqual({ ok: true, revocationPending: true });
    expect(t.events).toEqual(['logout']);
    expect(t.marker()).toEqual({ id: 'marker-1', pending: true });
    t.service.routes['POST /auth/logout'] = () => ({ body: { ok: true } });
    t.page.online();
    await waitFor(() => t.marker()?.pending === false);
    // One failed attempt and one retry. The id stays marker-1 because the retry confirms the
    // existing marker instead of writing a new sign-out.
    expect(t.service.to('POST /auth/logout')).toHaveLength(2);
    expect(t.marker()).toEqual({ id: 'marker-1', pending: false });
    // While a marker is present the returning network triggers the retry and is not told to
    // subscribers as "online".
    expect(t.events).toEqual(['logout']);
  });

  // Confirmed does not stop the repeat: the first post comes from the sign-out, the second from
  // the network event.
  it('a confirmed marker still posts the logout when the network comes back', async () => {
    const t = setup();
    await t.session.logout();
    t.page.online();
    await waitFor(() => t.service.to('POST /auth/logout').length === 2);
  });

  it('the network coming back while signed in tells subscribers "online"', () => {
    const t = setup();
    t.page.online();
    expect(t.events).toEqual(['online']);
    // Without a marker there is no logout to send, so the event is merely passed on.
    expect(t.service.sent).toEqual([]);
  });

  // The route never answers. At 7,999 ms the sign-out is still waiting, and one millisecond more
  // ends it as unconfirmed rather than as an error, with the marker left pending for a later
  // retry.
  it('gives up a logout request after 8,000 ms', async () => {
    const t = setup({ 'POST /auth/logout': () => new Promise<Reply>(() => undefined) });
    let result: unknown;
    void t.session.logout().then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: true, revocationPending: true });
    expect(t.marker()?.pending).toBe(true);
  });

  it('runs one logout flight for every caller', async () => {
    const answer = deferred<Reply>();
    const t = setup({ 'POST /auth/logout': () => answer.promise });
    // The marker is planted directly, so no sign-out has posted anything and the one request
    // counted below belongs to the retries.
    t.storage.items.set(WEB_SESSION_KEYS.logout, '{"id":"m","pending":true}');
    const first = t.session.retryLogout();
    const second = t.session.retryLogout();
    answer.resolve({ body: {} });
    // Both callers get the result of the same request. The marker keeps its id m, and just its
    // pending flag changes.
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(t.service.to('POST /auth/logout')).toHaveLength(1);
    expect(t.marker()).toEqual({ id: 'm', pending: false });
  });

  it('leaves a marker that changed during the retry alone', async () => {
    const answer = deferred<Reply>();
    const t = setup({ 'POST /auth/logout': () => answer.promise });
    t.storage.items.set(WEB_SESSION_KEYS.logout, '{"id":"m","pending":true}');
    const retry = t.session.retryLogout();
    // Another sign-out takes the place of marker m while the request for m is open.
    t.storage.items.set(WEB_SESSION_KEYS.logout, '{"id":"n","pending":true}');
    answer.resolve({ body: {} });
    // The logout itself went through, hence true, but confirming is tied to the marker the retry
    // began with. Marking n as confirmed would lose a sign-out that nobody has posted yet.
    await expect(retry).resolves.toBe(true);
    expect(t.marker()).toEqual({ id: 'n', pending: true });
  });

  // Nothing is owed without a marker, so the answer is the same as after a successful logout.
  it('answers true without sending when no marker is present', async () => {
    const t = setup();
    await expect(t.session.retryLogout()).resolves.toBe(true);
    expect(t.service.sent).toEqual([]);
  });

  it('another tab signing out signs this one out at once', async () => {
    const t = setup();
    await t.session.authenticate('/auth/login', CREDENTIALS);
    // The event comes without a stored marker, so whatever changes here is the work of the
    // listener and not of a storage check.
    t.page.storageChange(WEB_SESSION_KEYS.logout, '{"id":"other","pending":true}');
    expect(t.events).toEqual(['login', 'logout']);
    // The marker is shared storage: this tab writes nothing itself.
    expect(t.storage.items.has(WEB_SESSION_KEYS.logout)).toBe(false);
    // The account id is forgotten together with the password, not the password alone.
    await expect(t.session.getAccountPassword()).resolves.toEqual({
      accountId: null,
      password: null,
      persistent: false,
    });
    // Storage holds no marker here, so the request is not stopped as signed out. It fails because
    // the token from the login was dropped too.
    await expect(t.session.request('/devices/remove', { method: 'POST', body: {} })).rejects.toMatchObject({
      code: 'DEVICE_MANAGEMENT_REFRESH_REQUIRED',
    });
  });

  // Null is what a storage event reports when a key is removed, as happens when a login in another
  // tab takes the marker away. Neither that nor an empty text is a sign-out.
  it.each([
    ['a removed marker', null],
    ['an empty value', ''],
  ])('ignores %s in another tab', (_name, value) => {
    const t = setup();
    t.page.storageChange(WEB_SESSION_KEYS.logout, value);
    // A change to another key must not be mistaken for the marker, whatever its value.
    t.page.storageChange(WEB_SESSION_KEYS.display, 'x');
    expect(t.events).toEqual([]);
  });

  it('another tab signing out clears the vault', async () => {
    const t = setup();
    await t.session.authenticate('/auth/login', CREDENTIALS);
    // Shows the password was there, so that the null after the event means it was cleared.
    expect((await t.vault.get('acct-1')).password).toBe('correct horse');
    t.page.storageChange(WEB_SESSION_KEYS.logout, '{"id":"other","pending":true}');
    expect((await t.vault.get('acct-1')).password).toBeNull();
  });

  // The rule has to agree in three places: the marker query, the check before a request and the
  // check in restore.
  it('an empty value under the marker key does not count as signed out', async () => {
    const t = setup();
    t.storage.items.set(WEB_SESSION_KEYS.logout, '');
    expect(t.session.hasLogoutMarker()).toBe(false);
    await expect(t.session.request('/account')).resolves.toEqual(ACCOUNT_ANSWER);
    await expect(t.session.restore()).resolves.toMatchObject({ account: ACCOUNT, sessionVerified: true });
  });

  // The vault is the witness here: a session still listening would have cleared it on the storage
  // event.
  it('after dispose another tab or the network coming back changes nothing here', async () => {
    const t = setup();
    await t.session.authenticate('/auth/login', CREDENTIALS);
    t.session.dispose();
    t.storage.items.set(WEB_SESSION_KEYS.logout, '{"id":"other","pending":true}');
    t.page.storageChange(WEB_SESSION_KEYS.logout, '{"id":"other","pending":true}');
    t.page.online();
    await waitFor(() => t.service.to('POST /auth/logout').length === 0);
    expect((await t.vault.get('acct-1')).password).toBe('correct horse');
  });

  it('an account answer whose account id is not text leaves the password account as it was', async () => {
    const t = setup();
    await t.session.authenticate('/auth/login', CREDENTIALS);
    // The rest of the answer is valid, so the read succeeds. A numeric id must not replace acct-1,
    // since the stored password could then no longer be found.
    t.service.routes['GET /account'] = () => ({ body: { ...ACCOUNT_ANSWER, account: { id: 5 } } });
    await t.session.request('/account');
    await expect(t.session.getAccountPassword()).resolves.toMatchObject({
      accountId: 'acct-1',
      password: 'correct horse',
    });
  });

  it('stops listening at dispose', () => {
    const t = setup();
    t.session.dispose();
    // Both kinds of event are fired, because the storage and the network listener each have to be
    // removed.
    t.page.storageChange(WEB_SESSION_KEYS.logout, '{"id":"x","pending":true}');
    t.page.online();
    expect(t.events).toEqual([]);
  });
});

describe('restore', () => {
  // The caller gets the full answer, token included, while the cache gets a reduced copy: no
  // managementCsrf and no maxDevices. Nodes, devices and telemetry are fixed fillers, so an
  // offline start finds a complete record.
  it('answers the account as verified and writes the display cache', async () => {
    const t = setup();
    await expect(t.session.restore()).resolves.toEqual({
      ...ACCOUNT_ANSWER,
      sessionOffline: false,
      sessionVerified: true,
    });
    expect(JSON.parse(t.storage.items.get(WEB_SESSION_KEYS.display) ?? '')).toEqual({
      version: 1,
      value: {
        account: ACCOUNT,
        membership: { status: 'active', tier: 'platinum', source: 'paid', planName: 'Year', expiresAt: null },
        nodes: [],
        devices: [],
        telemetry: { enabled: false, schemaVersion: 1 },
      },
    });
  });

  // A pending marker is posted once and confirmed under its id. Text that is not JSON still counts
  // as signed out, but it has no id to keep, so it is replaced by marker-1 and posted as well. A
  // confirmed marker needs no request.
  it.each([
    ['pending', '{"id":"m","pending":true}', 1, { id: 'm', pending: false }],
    ['not JSON', 'signed-out', 1, { id: 'marker-1', pending: false }],
    ['confirmed', '{"id":"m","pending":false}', 0, { id: 'm', pending: false }],
  ])('with a %s marker answers null after %#', async (_name, text, posts, after) => {
    const t = setup();
    t.storage.items.set(WEB_SESSION_KEYS.logout, text);
    await expect(t.session.restore()).resolves.toBeNull();
    expect(t.service.to('POST /auth/logout')).toHaveLength(posts);
    // The account is not even asked for: a cookie that still works must not sign the user back in
    // past the marker.
    expect(t.service.to('GET /account')).toEqual([]);
    expect(t.marker()).toEqual(after);
  });

  it('answers the cached display record as offline when the service is unreachable', async () => {
    const t = setup();
    // The first restore succeeds and fills the cache that the second one falls back on.
    await t.session.restore();
    t.service.routes['GET /account'] = () => 'offline';
    // The flags swap their values against a verified restore, and the members are those of the
    // reduced record, so a caller can tell that managementCsrf and maxDevices are unknown.
    await expect(t.session.restore()).resolves.toEqual({
      account: ACCOUNT,
      membership: { status: 'active', tier: 'platinum', source: 'paid', planName: 'Year', expiresAt: null },
      nodes: [],
      devices: [],
      telemetry: { enabled: false, schemaVersion: 1 },
      sessionOffline: true,
      sessionVerified: false,
    });
  });

  // A service that hangs is treated like one that cannot be reached, with the same limit as a
  // logout: nothing at 7,999 ms, the cached account at 8,000.
  it('answers the cached account offline after 8,000 ms without an answer', async () => {
    const t = setup();
    await t.session.restore();
    t.service.routes['GET /account'] = () => new Promise<Reply>(() => undefined);
    let result: unknown;
    void t.session.restore().then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ account: ACCOUNT, sessionOffline: true });
  });

  // With no cache to fall back on the failure reaches the caller. A time-out has no code of its
  // own here, so code that branches on errorCode must also allow for undefined.
  it('passes a time-out on as the platform error without a code when nothing is cached', async () => {
    const t = setup({ 'GET /account': () => new Promise<Reply>(() => undefined) });
    const pending = failure(t.session.restore());
    await vi.advanceTimersByTimeAsync(8000);
    const error = await pending;
    expect(error).toMatchObject({ name: 'TimeoutError' });
    expect(errorCode(error)).toBeUndefined();
  });

  // A definitive code outranks the cache: showing the cached account offline would hide that the
  // session has ended. The marker is written as already confirmed.
  it('answers null on a definitive code, even with a cache', async () => {
    const t = setup();
    await t.session.restore();
    t.service.routes['GET /account'] = () => ({ status: 401, body: { error: { code: 'ACCOUNT_DISABLED' } } });
    await expect(t.session.restore()).resolves.toBeNull();
    expect(t.marker()?.pending).toBe(false);
  });

  // The service is offline in these rows, so the cache is the one possible source. When it is
  // refused, the network error comes through, just as if the key did not exist.
  it.each([
    ['version 2', { version: 2, value: { account: ACCOUNT } }],
    [
      'an account id of 129 units',
      { version: 1, value: { account: { id: 'i'.repeat(129), username: 'alice' } } },
    ],
    ['a username of two characters', { version: 1, value: { account: { id: 'a', username: 'al' } } }],
  ])('counts a cache with %s as absent', async (_name, cache) => {
    const t = setup({ 'GET /account': () => 'offline' });
    t.storage.items.set(WEB_SESSION_KEYS.display, JSON.stringify(cache));
    await expect(t.session.restore()).rejects.toMatchObject({ code: 'NETWORK_UNAVAILABLE' });
  });

  // The longest id the cache may hold. Together with the 129 row above it fixes the limit from
  // both sides. The record has no membership, which does not make it unusable.
  it('accepts an account id of 128 units in the cache', async () => {
    const t = setup({ 'GET /account': () => 'offline' });
    const account = { id: 'i'.repeat(128), username: 'alice' };
    t.storage.items.set(WEB_SESSION_KEYS.display, JSON.stringify({ version: 1, value: { account } }));
    await expect(t.session.restore()).resolves.toMatchObject({ account, sessionOffline: true });
  });

  // The service answered, yet with a code that does not end the session, so the result is the same
  // as for a lost network and no marker is written.
  it('a 401 that is not definitive answers the cache as offline and keeps it', async () => {
    const t = setup();
    await t.session.restore();
    t.service.routes['GET /account'] = () => ({ status: 401, body: { error: { code: 'AUTH_REQUIRED' } } });
    await expect(t.session.restore()).resolves.toMatchObject({
      sessionOffline: true,
      sessionVerified: false,
    });
    expect(t.marker()).toBeUndefined();
  });
});

describe('authenticate', () => {
  it('logs in, remembers the username, writes the cache and tells "login"', async () => {
    const t = setup();
    await expect(t.session.authenticate('/auth/login', CREDENTIALS)).resolves.toEqual({
      ...LOGIN_ANSWER,
      sessionOffline: false,
      sessionVerified: true,
    });
    // The username and password are sent unchanged. What is remembered afterwards comes under its
    // own key, apart from the display cache.
    expect(t.service.to('POST /auth/login')[0]?.body).toEqual(CREDENTIALS);
    expect(t.storage.items.get(WEB_SESSION_KEYS.username)).toBe('alice');
    expect(t.session.getRememberedUsername()).toBe('alice');
    expect(t.storage.items.has(WEB_SESSION_KEYS.display)).toBe(true);
    expect(t.events).toEqual(['login']);
    // persistent is false because the vault of setup sits on a memory store, which is gone with
    // the page.
    await expect(t.session.getAccountPassword()).resolves.toEqual({
      accountId: 'acct-1',
      password: 'correct horse',
      persistent: false,
    });
  });

  // The second request is there to show that the bearer was not kept: after the login the cookie
  // alone identifies the session.
  it('sends a legacy bearer only on that one login', async () => {
    const t = setup();
    await t.session.authenticate('/auth/login', CREDENTIALS, { legacyBearer: 'old-token' });
    await t.session.request('/account');
    expect(t.service.sent.map((r) => r.headers.Authorization)).toEqual(['Bearer old-token', undefined]);
  });

  // The marker is already confirmed, yet the logout is posted again before the login, so the old
  // session is ended before a new one starts. Removing the marker is what makes later requests
  // possible.
  it('a login with a confirmed marker posts the logout first and removes the marker', async () => {
    const t = setup();
    t.storage.items.set(WEB_SESSION_KEYS.logout, '{"id":"m","pending":false}');
    await t.session.authenticate('/auth/login', CREDENTIALS);
    expect(t.service.sent.map((r) => r.path)).toEqual(['/auth/logout', '/auth/login']);
    expect(t.marker()).toBeUndefined();
  });

  // Logging in over a logout that may not have arrived could leave the old session alive, so the
  // login is held back and its credentials do not leave the browser.
  it('a login whose earlier logout cannot be confirmed fails without being sent', async () => {
    const t = setup({ 'POST /auth/logout': () => 'offline' });
    t.storage.items.set(WEB_SESSION_KEYS.logout, '{"id":"m","pending":false}');
    await expect(t.session.authenticate('/auth/login', CREDENTIALS)).rejects.toMatchObject({
      code: 'REVOCATION_PENDING',
      message: '上次退出尚待同步，请联网后重试登录。',
    });
    expect(t.service.to('POST /auth/login')).toEqual([]);
  });

  // The answers are successful as HTTP but not usable: the flag has to be true itself and not just
  // truthy, and the account has to pass the same username rule as everywhere else, which the
  // single letter x fails.
  it.each([
    ['without authenticated true', { ...LOGIN_ANSWER, authenticated: 'yes' }],
    ['without an account', { authenticated: true }],
    ['with an unusable username', { authenticated: true, account: { id: 'a', username: 'x' } }],
  ])('refuses an answer %s', async (_name, body) => {
    const t = setup({ 'POST /auth/login': () => ({ body }) });
    await expect(t.session.authenticate('/auth/login', CREDENTIALS)).rejects.toMatchObject({
      code: 'SERVICE_UNAVAILABLE',
      message: '登录验证暂时不可用。',
    });
    expect(t.events).toEqual([]);
  });

  // The same code ends the session when an ordinary request receives it. In a login it is about
  // the account being tried, so it goes to the caller and no marker is written.
  it('passes a refused login on unchanged and does not sign out on a definitive code', async () => {
    const t = setup({
      'POST /auth/login': () => ({
        status: 403,
        body: { error: { code: 'ACCOUNT_DISABLED', message: '账户已停用' } },
      }),
    });
    await expect(t.session.authenticate('/auth/login', CREDENTIALS)).rejects.toMatchObject({
      code: 'ACCOUNT_DISABLED',
      message: '账户已停用',
      status: 403,
    });
    expect(t.marker()).toBeUndefined();
  });

  // The length limit concerns keeping and not logging in: with 257 units the login still succeeds,
  // but neither the session nor the vault holds the password afterwards.
  it.each([
    [256, 'x'.repeat(256)],
    [257, null],
  ])('a password of %i units is kept: %s', async (length, kept) => {
    const t = setup();
    await t.session.authenticate('/auth/login', { username: 'alice', password: 'x'.repeat(length) });
    expect((await t.session.getAccountPassword()).password).toBe(kept);
    expect((await t.vault.get('acct-1')).password).toBe(kept);
  });

  it('after a reload shows the password kept in the local database for the restored account', async () => {
    const record = createMemoryStore();
    // The memory store marked as persistent stands in for a local database. It outlives both
    // sessions, as a database outlives a page.
    const database = { ...record, persistent: true };
    // This vault replaces the one made by setup, so first.vault is not the one in use here.
    const first = setup({}, { vault: createAccountPasswordVault({ store: database }) });
    await first.session.authenticate('/auth/login', CREDENTIALS);
    // A new session with a new vault has no memory copy. What it can show must come from the
    // shared store.
    const reloaded = createBrowserSession({
      fetchImpl: first.service.fetchImpl as BrowserSessionOptions['fetchImpl'],
      storage: first.storage,
      target: first.page.target,
      vault: createAccountPasswordVault({ store: database }),
    });
    // The password is already in the store, but the session does not know yet whose to ask for, so
    // the result is empty until restore has named the account.
    await expect(reloaded.getAccountPassword()).resolves.toEqual({
      accountId: null,
      password: null,
      persistent: false,
    });
    await reloaded.restore();
    await expect(reloaded.getAccountPassword()).resolves.toEqual({
      accountId: 'acct-1',
      password: 'correct horse',
      persistent: true,
    });
  });

  // The vault claims persistent true, but without a usable password its answer is set aside whole.
  // The memory copy is then reported with persistent false, since that copy does not outlive the
  // page.
  it.each([
    ['an empty password', ''],
    ['no password', null],
  ])('a vault answer with %s gives the memory copy instead', async (_name, password) => {
    const t = setup(
      {},
      {
        vault: {
          save: async () => undefined,
          get: async (accountId) => ({ accountId, password, persistent: true }),
          clear: async () => undefined,
        },
      },
    );
    await t.session.authenticate('/auth/login', CREDENTIALS);
    await expect(t.session.getAccountPassword()).resolves.toEqual({
      accountId: 'acct-1',
      password: 'correct horse',
      persistent: false,
    });
  });

  // The memory copy belongs to acct-1 and is tied to that id. Once the answer names acct-2,
  // neither the copy nor the vault has a password for it, so the result is null under the new id.
  it("shows no password once an account answer names another account, not the first account's", async () => {
    const t = setup();
    await t.session.authenticate('/auth/login', CREDENTIALS);
    t.service.routes['GET /account'] = () => ({
      body: { ...ACCOUNT_ANSWER, account: { id: 'acct-2', username: 'bob' } },
    });
    await t.session.request('/account');
    await expect(t.session.getAccountPassword()).resolves.toEqual({
      accountId: 'acct-2',
      password: null,
      persistent: false,
    });
  });

  // Every operation of this vault rejects. Saving is an extra, so the login must still succeed and
  // the password stay visible for this page.
  it('ignores a failed vault save and shows the memory copy', async () => {
    const t = setup(
      {},
      {
        vault: {
          save: () => Promise.reject(new Error('Local password storage unavailable')),
          get: () => Promise.reject(new Error('Local password storage unavailable')),
          clear: () => Promise.reject(new Error('Local password storage unavailable')),
        },
      },
    );
    await t.session.authenticate('/auth/login', CREDENTIALS);
    await expect(t.session.getAccountPassword()).resolves.toEqual({
      accountId: 'acct-1',
      password: 'correct horse',
      persistent: false,
    });
    // The sign-out must not depend on the vault either: clear rejects, and still the memory copy
    // is gone.
    await t.session.logout();
    await expect(t.session.getAccountPassword()).resolves.toMatchObject({ password: null });
  });

  it('clears the vault at sign-out', async () => {
    const t = setup();
    // The read goes to the vault itself and not through the session, which would give null after a
    // sign-out even if the password were still stored.
    await t.session.authenticate('/auth/login', CREDENTIALS);
    await t.session.logout();
    expect((await t.vault.get('acct-1')).password).toBeNull();
  });
});

describe('username rule', () => {
  it.each([
    ['ab', ''],
    ['abc', 'abc'],
    ['用'.repeat(32), '用'.repeat(32)],
    ['用'.repeat(33), ''],
    ['𠀀'.repeat(32), '𠀀'.repeat(32)],
    ['a_b.c-d9', 'a_b.c-d9'],
    ['a b c', ''],
    ['abc!', ''],
    ['user@example.com', 'user@example.com'],
    [`${'u'.repeat(242)}@example.com`, `${'u'.repeat(242)}@example.com`],
    [`${'u'.repeat(243)}@example.com`, ''],
    ['user@example', ''],
    ['user@.com', ''],
    ['user@example.', ''],
    ['user@example.com x', ''],
    ['user@example.com\n', ''],
    ['us er@example.com', ''],
    ['a@b@c.d', ''],
    [42, ''],
  ])('%s becomes %s', (value, expected) => {
    expect(safeUsername(value)).toBe(expected);
  });

  // "neither white space nor '@'": white space as Unicode defines it, wherever it stands.
  it.each([
    ['U+0085 before the "@"', 'us\u0085er@example.com'],
    ['U+0085 in the domain', 'user@exa\u0085mple.com'],
    ['U+0085 after the "."', 'user@example.c\u0085om'],
    ['U+00A0', 'us\u00a0er@example.com'],
    ['U+2028', 'user@example.\u2028com'],
    ['U+3000', 'user@ex\u3000ample.com'],
    ['a tab', 'user\t@example.com'],
  ])('an e-mail form with %s is refused', (_name, value) => {
    // JavaScript's \s matches the tab, U+00A0, U+2028 and U+3000 but not U+0085, so the three rows
    // with that sign fail if the rule relies on \s alone.
    expect(safeUsername(value)).toBe('');
  });

  // The stored text may have been written by something else than this session, so the rule is
  // applied on reading too and an unfit value reads as no username.
  it('the remembered username is read back through the username rule', () => {
    const t = setup();
    t.storage.items.set(WEB_SESSION_KEYS.username, 'ab');
    expect(t.session.getRememberedUsername()).toBe('');
    t.storage.items.set(WEB_SESSION_KEYS.username, 'us\u0085er@example.com');
    expect(t.session.getRememberedUsername()).toBe('');
    t.storage.items.set(WEB_SESSION_KEYS.username, 'user@example.com');
    expect(t.session.getRememberedUsername()).toBe('user@example.com');
  });

  it('does not remember a username that fails the rule', async () => {
    // 243 letters and 12 more make 255, one past the limit. The login is refused for it, and the
    // swallowed error leaves just the storage to look at.
    const t = setup({
      'POST /auth/login': () => ({
        body: { ...LOGIN_ANSWER, account: { id: 'a', username: `${'u'.repeat(243)}@example.com` } },
      }),
    });
    await t.session.authenticate('/auth/login', CREDENTIALS).catch(() => undefined);
    expect(t.storage.items.has(WEB_SESSION_KEYS.username)).toBe(false);
  });

  // A scalar is enough, whatever its type: planName passes as the number 3, while the tier is a
  // record and is left out.
  it('reduces the cached membership to scalar members', () => {
    expect(
      accountDisplay({
        account: { id: 'a', username: 'alice', extra: 1 },
        membership: { status: 'active', tier: { x: 1 }, planName: 3, maxDevices: 5 },
      }),
    ).toMatchObject({
      account: { id: 'a', username: 'alice' },
      membership: { status: 'active', planName: 3 },
    });
  });
});

describe("the platform's own effects", () => {
  // Stubbed globals would otherwise stay in place for the tests that follow.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("uses the page's fetch, storage, window and UUIDs when none are given", async () => {
    const service = fakeService({
      'POST /auth/login': () => ({ body: LOGIN_ANSWER }),
      'POST /auth/logout': () => ({ body: {} }),
    });
    const storage = memoryStorage();
    const page = fakeWindow();
    // The three stubs have to stand before the session is created, since it is given no fetch,
    // storage or target of its own. The vault is still passed in, so the test needs no local
    // database.
    vi.stubGlobal('fetch', service.fetchImpl);
    vi.stubGlobal('localStorage', storage);
    vi.stubGlobal('window', page.target);
    const session = createBrowserSession({
      vault: createAccountPasswordVault({ store: createMemoryStore() }),
    });
    await session.authenticate('/auth/login', CREDENTIALS);
    expect(service.to('POST /auth/login')).toHaveLength(1);
    expect(storage.items.get(WEB_SESSION_KEYS.username)).toBe('alice');
    const events: string[] = [];
    session.subscribe(({ kind }) => events.push(kind));
    // Reaching the subscriber proves that the listener was put on the stubbed window.
    page.storageChange(WEB_SESSION_KEYS.logout, '{"id":"other","pending":true}');
    expect(events).toEqual(['logout']);
    // Makes sure that the marker read below was written by this sign-out.
    storage.items.delete(WEB_SESSION_KEYS.logout);
    await session.logout();
    // Groups of 8, 4, 4, 4 and 12 lower-case hexadecimal digits are the text form of a UUID, so
    // the id came from the platform and not from the fallback made of time and fraction.
    expect(JSON.parse(storage.items.get(WEB_SESSION_KEYS.logout) ?? '{}').id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
  });

  it.each([
    ['no cryptography', undefined],
    ['no UUID generator', {}],
  ])('with %s a marker id is the time, a "-" and a random fraction', async (_name, cryptoImpl) => {
    // The first row removes crypto altogether, the second leaves an object without randomUUID, so
    // both the object and the function must be checked before use.
    vi.stubGlobal('crypto', cryptoImpl);
    // Fixes the platform clock, which lets the pattern below name the exact time in front of the
    // dash.
    vi.setSystemTime(1_700_000_000_000);
    // An explicit undefined replaces the counter of setup, which leaves the session to find a
    // generator by itself.
    const t = setup({}, { uuid: undefined });
    await t.session.logout();
    expect(t.marker()?.id).toMatch(/^1700000000000-0\.\d+$/);
  });
});

describe('storage and preparation', () => {
  // The login works, since storage is a convenience and not a condition. With no cache to read,
  // the offline restore has nothing to answer and passes the network error on.
  it('without storage nothing is kept and forgetting reports false', async () => {
    const t = setup({}, { storage: null });
    await t.session.authenticate('/auth/login', CREDENTIALS);
    expect(t.session.getRememberedUsername()).toBe('');
    expect(t.session.forgetRememberedUsername()).toBe(false);
    t.service.routes['GET /account'] = () => 'offline';
    await expect(t.session.restore()).rejects.toMatchObject({ code: 'NETWORK_UNAVAILABLE' });
  });

  it('a storage that throws is silent', async () => {
    // Browsers can throw on reading, writing and removing alike, for instance when storage is
    // blocked or full, so all three are covered.
    const broken = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    const t = setup({}, { storage: broken });
    await t.session.authenticate('/auth/login', CREDENTIALS);
    // A marker that cannot be read counts as absent, otherwise a blocked storage would lock the
    // user out for good.
    expect(t.session.hasLogoutMarker()).toBe(false);
    expect(t.session.forgetRememberedUsername()).toBe(false);
    // The service confirmed the logout, so the result says that nothing is pending, even though no
    // marker could be written.
    await expect(t.session.logout()).resolves.toEqual({ ok: true, revocationPending: false });
  });

  it('forgets the remembered username', async () => {
    const t = setup();
    await t.session.authenticate('/auth/login', CREDENTIALS);
    // True means the key could be removed, in contrast to the false of the two tests above.
    expect(t.session.forgetRememberedUsername()).toBe(true);
    expect(t.session.getRememberedUsername()).toBe('');
  });

  // Runs four stages on one session. Where request would reject with an error, a preparation that
  // has lost its purpose resolves to null, so the caller can simply stop.
  it('posts a preparation and answers null when signed out, cancelled or overtaken', async () => {
    const answer = deferred<Reply>();
    const t = setup({ 'POST /connection/prepare': () => answer.promise });
    const prepared = t.session.prepareConnection({ delivery: 'browser' });
    answer.resolve({ body: { token: 't', managementCsrf: TOKEN } });
    await expect(prepared).resolves.toEqual({ token: 't', managementCsrf: TOKEN });
    expect(t.service.to('POST /connection/prepare')[0]?.body).toEqual({ delivery: 'browser' });
    // The preparation answer carried a well-formed token, which the caller gets to see but the
    // session does not adopt.
    await expect(t.session.request('/devices/remove', { method: 'POST', body: {} })).rejects.toMatchObject({
      code: 'DEVICE_MANAGEMENT_REFRESH_REQUIRED',
    });

    const controller = new AbortController();
    // The signal is aborted before the call, and that gives null instead of the abort reason that
    // request would pass on.
    controller.abort();
    await expect(t.session.prepareConnection({}, controller.signal)).resolves.toBeNull();

    const late = deferred<Reply>();
    t.service.routes['POST /connection/prepare'] = () => late.promise;
    const overtaken = t.session.prepareConnection({});
    // The login starts while the preparation is open and is not awaited. Its result does not
    // matter, so a failure is swallowed.
    void t.session.authenticate('/auth/login', CREDENTIALS).catch(() => undefined);
    late.resolve({ body: { token: 't' } });
    await expect(overtaken).resolves.toBeNull();

    await t.session.logout();
    // Counted after the sign-out, so the login and logout posts are already included and one more
    // request would show.
    const sent = t.service.sent.length;
    await expect(t.session.prepareConnection({})).resolves.toBeNull();
    expect(t.service.sent.length).toBe(sent);
  });
});

describe('session details', () => {
  // Together with the login test these are the paths whose answers may set the token. The bodies
  // hold nothing but the token, so it is taken without an account beside it.
  it.each([
    ['POST', '/auth/register'],
    ['POST', '/auth/refresh'],
    ['POST', '/auth/remember'],
    ['GET', '/account'],
  ])('captures the token from an answer to %s %s', async (method, path) => {
    const t = setup({ [`${method} ${path}`]: () => ({ body: { managementCsrf: TOKEN } }) });
    // The body is left out for the GET row and is an empty record for the POST rows.
    await t.session.request(path, { method, ...(method === 'POST' ? { body: {} } : {}) });
    await t.session.request('/devices/remove', { method: 'POST', body: {} });
    expect(t.service.to('POST /devices/remove')).toHaveLength(1);
  });

  // A caller gets such an answer as it came, with no error. The cache is compared as text before
  // and after, so neither clearing nor rewriting it with a poorer record would go unnoticed.
  it('an account answer without an account is accepted and leaves the cache as it was', async () => {
    const t = setup();
    await t.session.request('/account');
    const cached = t.storage.items.get(WEB_SESSION_KEYS.display);
    t.service.routes['GET /account'] = () => ({ body: { account: { id: 5, username: 'alice' } } });
    await expect(t.session.request('/account')).resolves.toEqual({ account: { id: 5, username: 'alice' } });
    t.service.routes['GET /account'] = () => ({ body: {} });
    await expect(t.session.request('/account')).resolves.toEqual({});
    expect(t.storage.items.get(WEB_SESSION_KEYS.display)).toBe(cached);
  });

  it('writes the display cache only from "/account" answers', async () => {
    // The body is a complete account answer, so the path alone decides that nothing is cached.
    const t = setup({ 'GET /devices': () => ({ body: ACCOUNT_ANSWER }) });
    await t.session.request('/devices');
    expect(t.storage.items.has(WEB_SESSION_KEYS.display)).toBe(false);
  });

  // No token is held, yet the GET goes out: the refusal depends on the method as well as on the
  // path.
  it('sends a GET of a management path without the local refusal', async () => {
    const t = setup({ 'GET /account/connection-preferences': () => ({ body: {} }) });
    await t.session.request('/account/connection-preferences');
    expect(t.service.sent).toHaveLength(1);
  });

  // Fixes both ends of the success range, 200 to 299. The bodies have no code, so the failing rows
  // also show the code built from the status, such as HTTP_300.
  it.each([
    [200, true],
    [299, true],
    [199, false],
    [300, false],
  ])('treats status %i as success: %s', async (status, ok) => {
    const t = setup({ 'GET /membership/plans': () => ({ status, body: { plans: [] } }) });
    const error = await failure(t.session.request('/membership/plans'));
    if (ok) expect(error).toBeUndefined();
    else expect(error).toMatchObject({ code: `HTTP_${status}`, status });
  });

  // The number 7 must not end up as the text shown to the user, while the code beside it is still
  // usable.
  it('a message that is not text gives the fixed message', async () => {
    const t = setup({
      'GET /membership/plans': () => ({ status: 409, body: { error: { code: 'X', message: 7 } } }),
    });
    await expect(t.session.request('/membership/plans')).rejects.toMatchObject({ message: '请求未能完成。' });
  });

  it('restore answers null when another tab signs out during the account read', async () => {
    const held = deferred<Reply>();
    const t = setup({ 'GET /account': () => held.promise });
    await t.session.authenticate('/auth/login', CREDENTIALS);
    const restoring = t.session.restore();
    // The marker must appear while the read is open. Planted earlier, it would be found at the
    // start of restore, which is a different path.
    await waitFor(() => t.service.to('GET /account').length === 1);
    t.storage.items.set(WEB_SESSION_KEYS.logout, '{"id":"other","pending":true}');
    held.resolve({ body: ACCOUNT_ANSWER });
    // For restore an overtaken read simply means nobody is signed in, so the caller gets null and
    // not the SESSION_CHANGED error that request gives.
    await expect(restoring).resolves.toBeNull();
  });

  it('a login overtaken by a second login in the same tab fails with SESSION_CHANGED', async () => {
    const first = deferred<Reply>();
    const t = setup({ 'POST /auth/login': () => first.promise });
    const overtaken = failure(t.session.authenticate('/auth/login', CREDENTIALS));
    t.service.routes['POST /auth/login'] = () => ({ body: LOGIN_ANSWER });
    // The second login runs to its end while the first is still waiting for its reply, so the late
    // answer of the first meets a session that is no longer its own.
    await t.session.authenticate('/auth/login', CREDENTIALS);
    first.resolve({ body: LOGIN_ANSWER });
    expect(await overtaken).toMatchObject({
      code: 'SESSION_CHANGED',
      message: '登录状态已变化，请重新登录。',
    });
    // One event for two logins: the overtaken one must not announce itself.
    expect(t.events).toEqual(['login']);
  });

  // The lower end of the length rule: one unit is kept, while the vault tests above treat an empty
  // password as none.
  it('keeps a password of one unit', async () => {
    const t = setup();
    await t.session.authenticate('/auth/login', { username: 'alice', password: 'x' });
    await expect(t.session.getAccountPassword()).resolves.toMatchObject({ password: 'x' });
  });

  it('gives the empty result once a marker appears, even before its event', async () => {
    const t = setup();
    await t.session.authenticate('/auth/login', CREDENTIALS);
    // Text that is not JSON is enough: its presence counts, not its content. No event follows, so
    // the getter has to look at storage itself.
    t.storage.items.set(WEB_SESSION_KEYS.logout, 'x');
    await expect(t.session.getAccountPassword()).resolves.toEqual({
      accountId: null,
      password: null,
      persistent: false,
    });
  });

  // The vault does return the password here, after the sign-out. The session therefore has to
  // check again once the read is done, or it would hand out a password that no longer belongs to
  // anyone signed in.
  it('gives the empty result when a sign-out lands during the vault read', async () => {
    const read = deferred<{ accountId: string; password: string | null; persistent: boolean }>();
    const t = setup(
      {},
      {
        vault: { save: async () => undefined, get: () => read.promise, clear: async () => undefined },
      },
    );
    await t.session.authenticate('/auth/login', CREDENTIALS);
    const password = t.session.getAccountPassword();
    t.page.storageChange(WEB_SESSION_KEYS.logout, '{"id":"x","pending":true}');
    read.resolve({ accountId: 'acct-1', password: 'correct horse', persistent: true });
    await expect(password).resolves.toEqual({ accountId: null, password: null, persistent: false });
  });

  // The second setup has its own storage and an empty vault and receives just the cached record.
  // Its offline restore is enough to name the account, so the id is known while the password stays
  // null.
  it('an account read offline gives the cached account id, with no password found', async () => {
    const t = setup();
    await t.session.restore();
    t.service.routes['GET /account'] = () => 'offline';
    const other = setup();
    other.storage.items.set(WEB_SESSION_KEYS.display, t.storage.items.get(WEB_SESSION_KEYS.display) ?? '');
    other.service.routes['GET /account'] = () => 'offline';
    await other.session.restore();
    await expect(other.session.getAccountPassword()).resolves.toEqual({
      accountId: 'acct-1',
      password: null,
      persistent: false,
    });
  });

  // Without a target there are no window listeners to add or remove, and dispose has to cope with
  // that. The subscription made by setup still hears the logout, so removing one callback leaves
  // the others in place.
  it('works without an event target and drops an unsubscribed callback', async () => {
    const t = setup({}, { target: null });
    const heard: string[] = [];
    const stop = t.session.subscribe(({ kind }) => heard.push(kind));
    stop();
    await t.session.logout();
    expect(heard).toEqual([]);
    expect(t.events).toEqual(['logout']);
    expect(() => t.session.dispose()).not.toThrow();
  });

  it('makes a marker id from the time and a random fraction without a UUID generator', async () => {
    // Null switches the generator off, and the given clock supplies the time in the id, so no
    // global needs to be stubbed.
    const t = setup({}, { uuid: null, now: () => 1_700_000_000_000 });
    await t.session.logout();
    expect(t.marker()?.id).toMatch(/^1700000000000-0\.\d+$/);
  });

  // False and null are scalars and stay, the tier record is dropped, and maxDevices is left out
  // although it is a number, because it is not among the members the display record takes over.
  // The extra member of the account goes the same way.
  it('keeps only scalar members of the membership in the display record', () => {
    expect(
      accountDisplay({
        account: { id: 'a', username: 'alice', extra: 1 },
        membership: {
          status: 'active',
          tier: { x: 1 },
          source: false,
          planName: 3,
          expiresAt: null,
          maxDevices: 5,
        },
      }),
    ).toEqual({
      account: { id: 'a', username: 'alice' },
      membership: { status: 'active', source: false, planName: 3, expiresAt: null },
      nodes: [],
      devices: [],
      telemetry: { enabled: false, schemaVersion: 1 },
    });
    // A membership that is not a record becomes null, and the account beside it is still accepted.
    expect(
      accountDisplay({ account: { id: 'a', username: 'alice' }, membership: 'x' })?.membership,
    ).toBeNull();
  });
});

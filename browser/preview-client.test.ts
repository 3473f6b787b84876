/*
 * Runs the web client from createPreviewClient against a scripted service, in both ways it can
 * hold a session: a bearer token kept by the page, or a cookie session. A typical test builds a
 * harness, logs in, swaps a route in h.service.routes to script the next answer, and then checks
 * the returned snapshot, the requests recorded in h.service.sent and the snapshots recorded in
 * h.pushes. Races are staged with deferred replies: a request is left hanging, a newer login or
 * logout runs, and the old reply is released afterwards. The clock is faked, so time limits are
 * stepped through to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserSession } from './browser-session.ts';
import { APP_INFO, createPreviewClient, EMPTY } from './preview-client.ts';
import {
  accountAnswer,
  CREDENTIALS,
  CSRF,
  fakeBridge,
  HANDOFF_URL,
  loginAnswer,
  previewHarness,
} from './preview-client.testkit.ts';
import { deferred, failure, fakeService, memoryStorage, waitFor, type Reply } from './web-client.testkit.ts';

// Faked timers let a test stand at 7,999 ms and then step to 8,000 without real waiting. Promises
// are not faked, so a held reply can still be released by hand between two clock steps.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-06-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('mode and initial state', () => {
  it.each([
    ['https://www.kestrune.test', undefined, 'cookie'],
    ['http://127.0.0.1:4173', undefined, 'bearer'],
    ['https://www.kestrune.test', false, 'bearer'],
    ['http://127.0.0.1:4173', true, 'cookie'],
  ])('on %s with cookieSession %s runs in %s mode', async (origin, cookieSession, mode) => {
    // The option is spread in when it is defined, so the first two rows test an absent key and not
    // a key that holds undefined.
    const h = previewHarness({
      options: { origin, ...(cookieSession === undefined ? {} : { cookieSession }) },
    });
    await h.client.login(CREDENTIALS);
    const login = h.service.to('POST /auth/login')[0];
    // The state does not tell the two modes apart, so the test reads the mode off the login
    // request. Cookie mode announces itself in a header and lets the browser attach same-origin
    // credentials. Bearer mode omits credentials and puts the token from the login answer on the
    // account read that follows.
    if (mode === 'cookie') {
      expect(login?.headers['X-Kestrune-Session']).toBe('cookie');
      expect(login?.credentials).toBe('same-origin');
    } else {
      expect(login?.headers['X-Kestrune-Session']).toBeUndefined();
      expect(login?.credentials).toBe('omit');
      expect(h.service.to('GET /account')[0]?.headers.Authorization).toBe('Bearer bearer-1');
    }
  });

  it('starts with the empty state and the default preferences, and sends nothing', async () => {
    const h = previewHarness();
    await expect(h.client.getState()).resolves.toEqual({
      account: null,
      membership: { status: 'inactive', source: null, planName: null, expiresAt: null, maxDevices: null },
      connection: { status: 'disconnected', verified: false },
      recovery: null,
      nodes: [],
      devices: [],
      deviceAccess: null,
      mode: 'web',
      telemetry: { enabled: false, schemaVersion: 1 },
      sessionOffline: false,
      sessionVerified: false,
      connectionPreferences: { engine: 'sing-box', protocol: 'vless-reality', routingMode: 'smart' },
    });
    // Without a session in bearer mode, reading the state stays local: there is no token to read
    // an account with, so no request may go out.
    expect(h.service.sent).toEqual([]);
    // The connection preferences are added to what getState returns and are not part of the empty
    // state itself. That is why later tests can compare a pushed signed-out snapshot with EMPTY()
    // directly, while getState shows one member more.
    expect(EMPTY()).not.toHaveProperty('connectionPreferences');
  });

  it('publishes its app information', async () => {
    expect(APP_INFO).toEqual({ version: '6.6.1', build: 6060100, platform: 'browser', channel: 'candidate' });
    expect(Object.isFrozen(APP_INFO)).toBe(true);
    const h = previewHarness();
    const info = await h.client.getAppInfo();
    // Equal but not identical: the caller gets its own object and not the frozen shared constant.
    expect(info).toEqual(APP_INFO);
    expect(info).not.toBe(APP_INFO);
  });

  it('pushes a deep copy to each subscriber and stops after unsubscribing', async () => {
    const h = previewHarness();
    const seen: unknown[] = [];
    const stop = h.client.subscribe((snapshot) => seen.push(snapshot));
    await h.client.login(CREDENTIALS);
    expect(seen.length).toBeGreaterThan(0);
    // This write relies on the first snapshot of a login already carrying an account. If the login
    // pushed its emptied state first, account would be null here and the assignment would throw.
    (seen[0] as { account: { id: string } }).account.id = 'changed';
    expect((await h.client.getState()).account).toMatchObject({ id: 'acct-1' });
    stop();
    // The count is taken after unsubscribing. The logout then changes the state, so a listener
    // still attached would raise it.
    const count = seen.length;
    await h.client.logout();
    expect(seen).toHaveLength(count);
  });
});

describe('bearer requests', () => {
  it('logs in, keeps the token out of the state and remembers the username', async () => {
    const h = previewHarness();
    const state = await h.client.login(CREDENTIALS);
    // The order shows the dependency between the steps: the login goes out without a token, the
    // account read uses the token just received, and the start-up report comes last with the same
    // token.
    expect(h.service.sent.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([
      ['POST', '/api/v1/auth/login', undefined],
      ['GET', '/api/v1/account', 'Bearer bearer-1'],
      ['POST', '/api/v1/client/events', 'Bearer bearer-1'],
    ]);
    expect(h.service.to('POST /auth/login')[0]).toMatchObject({
      body: CREDENTIALS,
      headers: { 'Content-Type': 'application/json' },
      cache: 'no-store',
    });
    // An exact match on the headers: a bearer GET carries the token and neither a content type nor
    // the cookie session header.
    expect(h.service.to('GET /account')[0]?.headers).toEqual({ Authorization: 'Bearer bearer-1' });
    expect(state).toMatchObject({ account: { id: 'acct-1' }, sessionVerified: true, mode: 'web' });
    // Searching the serialised snapshot finds the token however deeply it might be nested, which a
    // check of single members would not.
    expect(JSON.stringify(state)).not.toContain('bearer-1');
    expect(h.storage.items.get('kestrune-remembered-username')).toBe('user-acct-1');
  });

  it('remembers the given username when the answer has none, unchecked', async () => {
    // This account has an id but no username, so the typed name is stored as it stands. Even the
    // single letter "x" passes without a length check.
    const h = previewHarness({
      routes: { 'POST /auth/login': () => ({ body: { token: 't', account: { id: 'a' } } }) },
    });
    await h.client.login({ username: 'x', password: 'p' });
    expect(h.storage.items.get('kestrune-remembered-username')).toBe('x');
  });

  it('starts signed out after a reload but keeps the remembered username', async () => {
    // Two harnesses sharing one storage play the part of a page before and after a reload.
    // Whatever the second client knows must come from that storage: it finds the username but no
    // token, so it is signed out and sends nothing.
    const storage = memoryStorage();
    const first = previewHarness({ storage });
    await first.client.login(CREDENTIALS);
    const second = previewHarness({ storage });
    await expect(second.client.getState()).resolves.toMatchObject({ account: null });
    expect(second.service.sent).toEqual([]);
    await expect(second.client.getRememberedUsername()).resolves.toBe('user-acct-1');
    await second.client.forgetRememberedUsername();
    await expect(second.client.getRememberedUsername()).resolves.toBe('');
  });

  it.each([
    ['', { token: '' }],
    ['a number', { token: 5 }],
    ['absent', {}],
  ])('refuses a login answer whose token is %s', async (_name, token) => {
    // The good token is blanked first and the row's own value is spread over it. The "absent" row
    // adds nothing, so the answer keeps no token at all. The client accepts a non-empty text and
    // refuses the rest, even though the answer still holds a usable account.
    const h = previewHarness({
      routes: { 'POST /auth/login': () => ({ body: { ...loginAnswer(), token: undefined, ...token } }) },
    });
    await expect(h.client.login(CREDENTIALS)).rejects.toMatchObject({
      code: 'SERVICE_UNAVAILABLE',
      message: '登录未能完成',
    });
  });

  // The columns are the reply, the expected code and the expected message. The code may come from
  // an error given as text, from the code inside an error record, or from a top-level code;
  // without one of these it is "HTTP_" plus the status, so 502 with an empty body gives HTTP_502.
  // A lost network and an unreadable body share their message and differ in the code alone.
  it.each<[string, Reply | 'offline', string, string]>([
    ['a lost network', 'offline', 'NETWORK_UNAVAILABLE', '账户服务暂时不可用'],
    ['a body that is not JSON', { text: 'oops' }, 'SERVICE_UNAVAILABLE', '账户服务暂时不可用'],
    ['an error text', { status: 403, body: { error: 'FORBIDDEN' } }, 'FORBIDDEN', '请求未能完成'],
    ['an error record', { status: 409, body: { error: { code: 'BUSY' } } }, 'BUSY', '请求未能完成'],
    ['a top-level code', { status: 400, body: { code: 'BAD' } }, 'BAD', '请求未能完成'],
    [
      'an error record without a code beside a top-level one',
      { status: 409, body: { error: { message: 'm' }, code: 'TOP' } },
      'TOP',
      '请求未能完成',
    ],
    ['no code', { status: 502, body: {} }, 'HTTP_502', '请求未能完成'],
  ])('turns %s into a coded error without a status', async (_name, reply, code, message) => {
    const h = previewHarness({ routes: { 'GET /membership/plans': () => reply } });
    const error = await failure(h.client.getMembershipPlans());
    expect(error).toMatchObject({ code, message });
    // The error has no status member, so callers have to branch on the code. The number survives
    // only where it is part of the fallback code.
    expect((error as { status?: number }).status).toBeUndefined();
  });

  it('a 401 for the current token signs out', async () => {
    const h = previewHarness();
    await h.client.login(CREDENTIALS);
    // The route is replaced after the login so that the login itself succeeds and a token is held.
    // The 401 then answers a request sent with the current token, which is what turns a failed
    // request into a sign-out.
    h.service.routes['GET /membership/plans'] = () => ({
      status: 401,
      body: { error: { code: 'AUTH_REQUIRED' } },
    });
    await expect(h.client.getMembershipPlans()).rejects.toMatchObject({ code: 'AUTH_REQUIRED' });
    expect(h.pushes.at(-1)).toEqual(EMPTY());
    await expect(h.client.getState()).resolves.toMatchObject({ account: null });
  });

  it('a 401 for a token that a new login replaced only fails that request', async () => {
    // The plans request goes out with the first token and hangs while a second login replaces it
    // with "bearer-2". A 401 must therefore be judged by the token its request carried and not by
    // the one held when the reply arrives. Otherwise this late reply would end the new session.
    const held = deferred<Reply>();
    const h = previewHarness({ routes: { 'GET /membership/plans': () => held.promise } });
    await h.client.login(CREDENTIALS);
    const plans = failure(h.client.getMembershipPlans());
    h.service.routes['POST /auth/login'] = () => ({ body: loginAnswer('acct-1', 'bearer-2') });
    await h.client.login(CREDENTIALS);
    held.resolve({ status: 401, body: {} });
    expect(await plans).toMatchObject({ code: 'HTTP_401' });
    await expect(h.client.getState()).resolves.toMatchObject({ account: { id: 'acct-1' } });
    expect(h.service.to('GET /account').at(-1)?.headers.Authorization).toBe('Bearer bearer-2');
  });

  it('a 401 without a token held does not sign out', async () => {
    // A wrong password is answered with 401 as well. No token is held at that point, so there is
    // no session to end: the error goes to the caller and nothing is pushed.
    const h = previewHarness({
      routes: { 'POST /auth/login': () => ({ status: 401, body: { code: 'BAD_PASSWORD' } }) },
    });
    await expect(h.client.login(CREDENTIALS)).rejects.toMatchObject({ code: 'BAD_PASSWORD' });
    expect(h.pushes).toEqual([]);
  });

  it('bearer getState re-reads the account under 8,000 ms', async () => {
    const h = previewHarness();
    await h.client.login(CREDENTIALS);
    // This reply never settles, so the client's own time limit is what can end the read.
    h.service.routes['GET /account'] = () => new Promise<Reply>(() => undefined);
    let error: unknown;
    // The failure is collected through catch and not awaited, because the test has to go on and
    // move the clock while the call is still pending.
    void h.client.getState().catch((e: unknown) => (error = e));
    // The call is still open at 7,999 ms and fails on the next millisecond, which pins the limit
    // at exactly 8,000 ms.
    await vi.advanceTimersByTimeAsync(7999);
    expect(error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(error).toMatchObject({ name: 'TimeoutError' });
  });
});

describe('hydrate', () => {
  // Telemetry counts as on only with the boolean true together with schema version 1. The text
  // "true" and version 2 both read as off, and the state shows a normalised record: the row with
  // version 2 still ends as version 1 with enabled false.
  it.each([
    ['without telemetry', undefined, false],
    ['with schema version 2', { enabled: true, schemaVersion: 2 }, false],
    ['with enabled "true"', { enabled: 'true', schemaVersion: 1 }, false],
    ['with telemetry on', { enabled: true, schemaVersion: 1 }, true],
  ])('an answer %s sets telemetry enabled %s', async (_name, telemetry, enabled) => {
    const h = previewHarness({
      routes: { 'GET /account': () => ({ body: accountAnswer('acct-1', { telemetry }) }) },
    });
    // The login answer is hydrated as well as the account answer, so both must carry the row's
    // telemetry. With the default login answer, telemetry would be on for a moment and could start
    // a report before the account read turned it off.
    h.service.routes['POST /auth/login'] = () => ({ body: loginAnswer('acct-1', 'bearer-1', { telemetry }) });
    const state = await h.client.login(CREDENTIALS);
    expect(state.telemetry).toEqual({ enabled, schemaVersion: 1 });
    expect(h.service.to('POST /client/events')).toHaveLength(enabled ? 1 : 0);
  });

  it('keeps deviceAccess without the member and clears it on null; keeps lists that are not lists', async () => {
    const h = previewHarness();
    await h.client.login(CREDENTIALS);
    // An absent member and a null one mean different things for deviceAccess: absent keeps the
    // value shown, null clears it. The member is really deleted here so that the answer does not
    // carry it in some other form.
    h.service.routes['GET /account'] = () => {
      const answer: Record<string, unknown> = accountAnswer();
      delete answer.deviceAccess;
      // Neither a text nor null is a list, so both lists stay as they were, and a null account
      // leaves the shown account in place. The two lines expected below therefore come from the
      // answers hydrated during the login.
      return { body: { ...answer, nodes: 'none', devices: null, account: null } };
    };
    const kept = await h.client.getState();
    expect(kept.deviceAccess).toEqual({ enabled: true, limit: 3, used: 1 });
    expect(kept.nodes).toHaveLength(2);
    expect(kept.account).toMatchObject({ id: 'acct-1' });
    h.service.routes['GET /account'] = () => ({ body: accountAnswer('acct-1', { deviceAccess: null }) });
    await expect(h.client.getState()).resolves.toMatchObject({ deviceAccess: null });
  });

  it('keeps the records whole, takes the routing mode of the policy and counts a missing verification as verified', async () => {
    // The invented members "extra" and "unknownMember" show that records are taken over whole and
    // not rebuilt from known names. Of the policy, only the routing mode reaches the preferences;
    // engine and protocol keep their defaults.
    const answer = accountAnswer('acct-1', {
      connectionPolicy: { version: 1, revision: 9, routingMode: 'global', extra: { a: 1 } },
      membership: { status: 'active', planName: 'x', unknownMember: [1, 2] },
    });
    const h = previewHarness({ routes: { 'GET /account': () => ({ body: answer }) } });
    const state = await h.client.login(CREDENTIALS);
    expect(state.connectionPolicy).toEqual(answer.connectionPolicy);
    expect(state.membership).toEqual(answer.membership);
    expect(state.account).toEqual(answer.account);
    expect(state.connectionPreferences).toEqual({
      engine: 'sing-box',
      protocol: 'vless-reality',
      routingMode: 'global',
    });
    expect(state).toMatchObject({ sessionOffline: false, sessionVerified: true });
    // The management token belongs to the client's own requests and must not appear in what
    // subscribers and callers receive.
    expect(state).not.toHaveProperty('managementCsrf');
  });

  it('after a sign-out and a new login the preferences follow the new account', async () => {
    const h = previewHarness({
      routes: {
        'GET /account': () => ({
          body: accountAnswer('acct-1', {
            connectionPolicy: { version: 1, revision: 1, routingMode: 'global' },
          }),
        }),
      },
    });
    // The first account leaves the routing mode at global. The logout has to bring back the
    // default, since preferences are kept beside the state and the next account would otherwise
    // begin with its predecessor's choice.
    await h.client.login(CREDENTIALS);
    await h.client.logout();
    await expect(h.client.getConnectionPreferences()).resolves.toEqual({
      engine: 'sing-box',
      protocol: 'vless-reality',
      routingMode: 'smart',
    });
    h.service.routes['GET /account'] = () => ({ body: accountAnswer('acct-2') });
    h.service.routes['POST /auth/login'] = () => ({ body: loginAnswer('acct-2') });
    const state = await h.client.login(CREDENTIALS);
    expect(state.connectionPreferences).toEqual({
      engine: 'sing-box',
      protocol: 'vless-reality',
      routingMode: 'smart',
    });
  });
});

describe('start-up report', () => {
  it('posts app_started once per account and page, with a 3,000 ms limit', async () => {
    const h = previewHarness();
    await h.client.login(CREDENTIALS);
    // This hydrates the same account a second time, which must not lead to a second report.
    await h.client.getState();
    // The report follows the extension discovery, and login does not wait for that, so its arrival
    // is waited for separately.
    await waitFor(() => h.service.to('POST /client/events').length === 1);
    const reports = h.service.to('POST /client/events');
    expect(reports[0]).toMatchObject({
      url: '/api/v1/client/events',
      body: { events: [{ event: 'app_started', platform: 'browser', version: '6.6.1', mode: 'automatic' }] },
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer bearer-1' },
      credentials: 'omit',
      cache: 'no-store',
    });
    expect(h.bridge.detectExtension).toHaveBeenCalled();
  });

  it('sends the cookie header with same-origin credentials in cookie mode, not through the session', async () => {
    const h = previewHarness({ cookie: true });
    await h.client.login(CREDENTIALS);
    await waitFor(() => h.service.to('POST /client/events').length === 1);
    const report = h.service.to('POST /client/events')[0];
    // The exact match shows that the cookie marker takes the place of the token and that no
    // management token is attached to the report.
    expect(report?.headers).toEqual({ 'Content-Type': 'application/json', 'X-Kestrune-Session': 'cookie' });
    expect(report?.credentials).toBe('same-origin');
  });

  it('gives up the report after 3,000 ms and ignores its failure', async () => {
    // The service never answers the report. The login below must resolve all the same, because the
    // report runs beside it and its outcome is ignored.
    const h = previewHarness({
      routes: { 'POST /client/events': () => new Promise<Reply>(() => undefined) },
    });
    await h.client.login(CREDENTIALS);
    await waitFor(() => h.service.to('POST /client/events').length === 1);
    // The signal handed to fetch is watched directly, since a report that is given up leaves no
    // other trace: it is still open at 2,999 ms and aborted at 3,000.
    const signal = h.service.to('POST /client/events')[0]?.signal;
    await vi.advanceTimersByTimeAsync(2999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal?.aborted).toBe(true);
  });

  it('is never sent while the extension is present', async () => {
    const h = previewHarness({ extension: fakeBridge(true) });
    await h.client.login(CREDENTIALS);
    await waitFor(() => h.service.to('POST /client/events').length === 0);
  });

  it('is dropped when a sign-out overtakes the discovery', async () => {
    // Detection is held open so that the logout falls between the start of the discovery and the
    // point where a report could be posted. Releasing it afterwards gives the overtaken report its
    // chance to go out.
    const found = deferred<boolean>();
    const bridge = fakeBridge(false);
    bridge.detectExtension.mockImplementation(() => found.promise);
    const h = previewHarness({ extension: bridge });
    await h.client.login(CREDENTIALS);
    await h.client.logout();
    found.resolve(false);
    await waitFor(() => h.service.to('POST /client/events').length === 0);
  });

  it('a 33rd account pushes the first out, so it is reported again', async () => {
    // Both routes read this variable at the time they are called, so the login answer and the
    // account read of one login name the same account.
    let current = 'a1';
    const h = previewHarness({
      routes: {
        'POST /auth/login': () => ({ body: loginAnswer(current) }),
        'GET /account': () => ({ body: accountAnswer(current) }),
      },
    });
    const reported = () =>
      h.service.to('POST /client/events').map((r) => r.headers.Authorization ?? '').length;
    // The second argument is the running total of reports expected after this login, not the
    // number it adds. An unchanged total means that the account was still remembered as reported.
    const loginAs = async (id: string, reportsAfter: number) => {
      current = id;
      await h.client.login(CREDENTIALS);
      await waitFor(() => reported() === reportsAfter, `${reportsAfter} reports after ${id}`);
    };
    // Accounts a1 to a32 fill the memory of 32 entries, and each is new, so after n logins there
    // are n reports.
    for (let n = 1; n <= 32; n += 1) await loginAs(`a${n}`, n);
    // a1 is still remembered, so the total stays at 32. This login must not renew a1's place
    // either: entries leave in the order they came in, not by last use.
    await loginAs('a1', 32);
    // a33 is new and brings the total to 33, pushing out a1 as the oldest entry. The next two
    // logins prove which one left: a2 is still known and adds nothing, while a1 has been forgotten
    // and is reported again as number 34. Had the repeated login renewed a1, a2 would have been
    // pushed out instead.
    await loginAs('a33', 33);
    await loginAs('a2', 33);
    await loginAs('a1', 34);
  });
});

describe('login and logout', () => {
  it('a login overtaken by another login returns a copy without hydrating its answer', async () => {
    // The older login hangs while a newer one completes for acct-2. Its late answer for acct-1
    // must not be written into the state, and its caller does not get an error either: the promise
    // resolves with a copy of whatever is shown by then.
    const first = deferred<Reply>();
    const h = previewHarness({ routes: { 'POST /auth/login': () => first.promise } });
    const overtaken = h.client.login(CREDENTIALS);
    h.service.routes['POST /auth/login'] = () => ({ body: loginAnswer('acct-2') });
    h.service.routes['GET /account'] = () => ({ body: accountAnswer('acct-2') });
    await h.client.login(CREDENTIALS);
    first.resolve({ body: loginAnswer('acct-1') });
    await expect(overtaken).resolves.toMatchObject({ account: { id: 'acct-2' } });
    await expect(h.client.getState()).resolves.toMatchObject({ account: { id: 'acct-2' } });
  });

  it('ignores a failed account read after login when the login answer had an account', async () => {
    // The login answer already holds an account, which is enough to show. The account read after
    // it merely refreshes the state, so its failure does not undo the login.
    const h = previewHarness({ routes: { 'GET /account': () => 'offline' } });
    await expect(h.client.login(CREDENTIALS)).resolves.toMatchObject({ account: { id: 'acct-1' } });
  });

  it('passes a failed account read on when the login answer had no account', async () => {
    // Here the login answer holds a token and nothing to show. The account read is then the sole
    // source of an account, so its failure becomes the failure of the login.
    const h = previewHarness({
      routes: { 'POST /auth/login': () => ({ body: { token: 't' } }), 'GET /account': () => 'offline' },
    });
    await expect(h.client.login(CREDENTIALS)).rejects.toMatchObject({ code: 'NETWORK_UNAVAILABLE' });
  });

  it('registers through "/auth/register" with the credentials unchanged', async () => {
    const h = previewHarness({ cookie: true });
    // The additional referralToken shows that the credentials are passed on whole and not rebuilt
    // from the username and password.
    const credentials = { username: 'new-user', password: 'pw-123456', referralToken: 'ref-1' };
    await h.client.register(credentials);
    expect(h.service.to('POST /auth/register')[0]?.body).toEqual(credentials);
  });

  it('bearer logout posts the logout with the token and empties the state', async () => {
    const h = previewHarness();
    await h.client.login(CREDENTIALS);
    await expect(h.client.logout()).resolves.toMatchObject({ account: null });
    // The request needs the very token that this call discards, so the token must not be dropped
    // before the request is built.
    expect(h.service.to('POST /auth/logout')[0]).toMatchObject({
      body: {},
      headers: { Authorization: 'Bearer bearer-1' },
    });
    expect(h.pushes.at(-1)).toEqual(EMPTY());
  });

  it('bearer logout empties the state before passing a failed logout request on', async () => {
    const h = previewHarness({ routes: { 'POST /auth/logout': () => 'offline' } });
    await h.client.login(CREDENTIALS);
    await expect(h.client.logout()).rejects.toMatchObject({ code: 'NETWORK_UNAVAILABLE' });
    // The failed request reaches the caller, yet the page is signed out. The token is gone too:
    // this getState sends nothing, which is why the count of account reads below is still the one
    // from the login.
    await expect(h.client.getState()).resolves.toMatchObject({ account: null });
    expect(h.service.to('GET /account')).toHaveLength(1);
  });

  it('cookie logout never fails offline and empties the state before the service answers', async () => {
    const held = deferred<Reply>();
    // The logout reply is held back so that the test can see the state between the start of the
    // logout and the service's answer.
    const h = previewHarness({ cookie: true, routes: { 'POST /auth/logout': () => held.promise } });
    await h.client.login(CREDENTIALS);
    const done = h.client.logout();
    // This resolves while the reply is still held, which proves that the signed-out state is
    // pushed before the service has answered.
    expect(await h.waitFor((state) => state.account === null)).toEqual(EMPTY());
    held.resolve('offline' as unknown as Reply);
    // Faked time does not move by itself, so a timed step inside the logout would leave the
    // promise pending without this push of the clock.
    await vi.advanceTimersByTimeAsync(8000);
    // The user is signed out locally, and the part the service has not confirmed is recorded in
    // recovery as a pending revocation instead of being thrown. Compare bearer mode, where the
    // same loss of network rejects the call after emptying the state.
    await expect(done).resolves.toMatchObject({
      account: null,
      recovery: { browserProxyRestored: true, revocationPending: true, accountRefreshPending: false },
    });
  });

  it('cookie logout confirmed by the service leaves recovery alone', async () => {
    const h = previewHarness({ cookie: true });
    await h.client.login(CREDENTIALS);
    // The counterpart of the test above: once the service has confirmed the logout, no revocation
    // is left open and recovery stays null.
    await expect(h.client.logout()).resolves.toMatchObject({ account: null, recovery: null });
  });
});

describe('cookie getState', () => {
  it('shows the cached account offline with empty lists and telemetry off when the service is unreachable', async () => {
    // The first client leaves its cached account display in this storage, and the second one
    // starts from it without reaching the service. The cache supplies the account alone; lists are
    // empty and telemetry is off, so an offline page does not send a start-up report.
    const storage = memoryStorage();
    const first = previewHarness({ cookie: true, storage });
    await first.client.login(CREDENTIALS);
    const reloaded = previewHarness({ cookie: true, storage, routes: { 'GET /account': () => 'offline' } });
    const state = await reloaded.client.getState();
    expect(state).toMatchObject({
      account: { id: 'acct-1', username: 'user-acct-1' },
      nodes: [],
      devices: [],
      telemetry: { enabled: false, schemaVersion: 1 },
      sessionOffline: true,
      sessionVerified: false,
    });
    expect(reloaded.service.to('POST /client/events')).toEqual([]);
  });

  it('fails with the session error without a cache, and turns a shown account offline', async () => {
    const h = previewHarness({ cookie: true, routes: { 'GET /account': () => 'offline' } });
    // Nothing is cached and no account is shown yet, so there is nothing to fall back on and the
    // error is passed on.
    await expect(h.client.getState()).rejects.toMatchObject({ code: 'NETWORK_UNAVAILABLE' });
    h.service.routes['GET /account'] = () => ({ body: accountAnswer() });
    await h.client.login(CREDENTIALS);
    // Removing the cached display leaves the account in memory as the remaining fallback. It is
    // marked offline and unverified but keeps its two lines, unlike a display restored from the
    // cache, whose lists are empty.
    h.storage.items.delete('kestrune-web-account-display');
    h.service.routes['GET /account'] = () => 'offline';
    const state = await h.client.getState();
    expect(state).toMatchObject({ account: { id: 'acct-1' }, sessionOffline: true, sessionVerified: false });
    expect(state.nodes).toHaveLength(2);
  });

  it('shows the empty state when the session is signed out, and starts a discovery', async () => {
    const h = previewHarness({ cookie: true });
    await h.client.login(CREDENTIALS);
    // The logout marker is written straight into storage, without an event to announce it.
    // getState must therefore consult the stored marker and not rely on the account it still holds
    // in memory.
    h.storage.items.set('kestrune-web-logout', '{"id":"x","pending":false}');
    await expect(h.client.getState()).resolves.toMatchObject({ account: null });
    expect(h.pushes.at(-1)).toEqual(EMPTY());
    expect(h.bridge.detectExtension).toHaveBeenCalled();
  });

  it('follows the session: another tab signing out empties the state, the network coming back re-reads', async () => {
    const h = previewHarness({ cookie: true });
    await h.client.login(CREDENTIALS);
    const reads = h.service.to('GET /account').length;
    // Coming back online triggers one more account read by itself, without a call from the page.
    // The baseline is taken beforehand because the login has read the account already.
    h.page.online();
    await waitFor(() => h.service.to('GET /account').length === reads + 1);
    h.page.storageChange('kestrune-web-logout', '{"id":"other","pending":true}');
    // There is no await between the storage event and this check, so a sign-out in another tab has
    // to empty the state within the event handler itself.
    expect(h.pushes.at(-1)).toEqual(EMPTY());
  });

  it('gives the account password of the session, and none in bearer mode', async () => {
    const cookie = previewHarness({ cookie: true });
    await cookie.client.login(CREDENTIALS);
    await expect(cookie.client.getAccountPassword()).resolves.toEqual({
      accountId: 'acct-1',
      password: 'pass-word',
      persistent: false,
    });
    const bearer = previewHarness();
    await bearer.client.login(CREDENTIALS);
    // Bearer mode has no password to hand out. It still names the account and returns the same
    // shape with null, so callers need no separate case.
    await expect(bearer.client.getAccountPassword()).resolves.toEqual({
      accountId: 'acct-1',
      password: null,
      persistent: false,
    });
  });
});

describe('devices and preferences', () => {
  // An id is accepted when it is a text of exactly 36 hexadecimal digits or hyphens in either
  // case. The grouping is not checked: 8 hyphens, 22 digits and 6 hyphens make 36 and pass. The
  // list in the last row would turn into a valid id if it were converted to text, so the type has
  // to be checked before the pattern.
  it.each([
    ['36 upper-case digits and hyphens', 'ABCDEF01-2345-6789-ABCD-EF0123456789', true],
    ['hyphens in any arrangement', '--------abcdef0123456789abcdef------', true],
    ['35 characters', 'abcdef01-2345-6789-abcd-ef012345678', false],
    ['37 characters', 'abcdef01-2345-6789-abcd-ef01234567890', false],
    ['a "g"', 'gbcdef01-2345-6789-abcd-ef0123456789', false],
    ['not a text', 42, false],
    ['a list holding a device id', ['ABCDEF01-2345-6789-ABCD-EF0123456789'], false],
  ])('removeDeviceSession with %s', async (_name, deviceId, accepted) => {
    const h = previewHarness({
      cookie: true,
      routes: { 'POST /devices/remove': () => ({ body: { removed: true, extra: { n: 1 } } }) },
    });
    await h.client.login(CREDENTIALS);
    // Clearing the log of the login leaves just the requests of the call under test.
    h.service.sent.length = 0;
    const result = h.client.removeDeviceSession({ deviceId });
    if (!accepted) {
      await expect(result).rejects.toMatchObject({ code: 'INVALID_DEVICE', message: '设备信息无效' });
      // The check comes before all network work, so a bad id does not even cause the account read
      // that precedes a removal in cookie mode.
      expect(h.service.sent).toEqual([]);
      return;
    }
    await expect(result).resolves.toEqual({ removed: true, extra: { n: 1 } });
    // In cookie mode a removal reads the account first and then sends the management token in its
    // own header. The order matters, since that read can supply the token the second request
    // needs.
    expect(h.service.sent.map((r) => r.path)).toEqual(['/account', '/devices/remove']);
    expect(h.service.sent[1]).toMatchObject({
      body: { deviceId },
      headers: { 'X-Kestrune-Management-Csrf': CSRF },
    });
  });

  it('getDeviceSessions without deviceAccess clears it, while a removal keeps it', async () => {
    const h = previewHarness({
      routes: {
        'GET /devices': () => ({ body: { devices: [{ deviceId: 'd1' }] } }),
        'POST /devices/remove': () => ({ body: { removed: true } }),
      },
    });
    await h.client.login(CREDENTIALS);
    await h.client.removeDeviceSession({ deviceId: 'a'.repeat(36) });
    await expect(h.client.getState()).resolves.toMatchObject({ deviceAccess: { limit: 3 } });
    h.service.sent.length = 0;
    // For this request an answer without deviceAccess means there is none, so the shown value
    // becomes null. The account and removal answers follow the opposite rule and keep it.
    await expect(h.client.getDeviceSessions()).resolves.toEqual({ devices: [{ deviceId: 'd1' }] });
    // Bearer mode goes straight to the devices; the account read beforehand belongs to cookie
    // mode, as the next test shows.
    expect(h.service.sent.map((r) => r.path)).toEqual(['/devices']);
    expect(h.pushes.at(-1)).toMatchObject({ devices: [{ deviceId: 'd1' }], deviceAccess: null });
  });

  it('getDeviceSessions in cookie mode reads the account first', async () => {
    const h = previewHarness({
      cookie: true,
      routes: { 'GET /devices': () => ({ body: { devices: [], deviceAccess: { limit: 2 } } }) },
    });
    await h.client.login(CREDENTIALS);
    h.service.sent.length = 0;
    await h.client.getDeviceSessions();
    expect(h.service.sent.map((r) => r.path)).toEqual(['/account', '/devices']);
    expect(h.pushes.at(-1)).toMatchObject({ deviceAccess: { limit: 2 } });
  });

  // The last column is what is sent, not what is shown afterwards. An empty record is sent as
  // smart, but the service answers global in both rows and the answer wins, so the first row sends
  // smart and ends with global.
  it.each([
    ['the empty record', {}, 'smart'],
    ['global', { routingMode: 'global' }, 'global'],
  ])('setConnectionPreferences with %s sends %s and adopts the answer', async (_name, input, sent) => {
    const h = previewHarness({
      routes: {
        'POST /account/connection-preferences': () => ({
          body: {
            routingMode: 'global',
            connectionPolicy: { version: 1, revision: 8, routingMode: 'global' },
          },
        }),
      },
    });
    await h.client.login(CREDENTIALS);
    const state = await h.client.setConnectionPreferences(input);
    expect(h.service.to('POST /account/connection-preferences')[0]?.body).toEqual({ routingMode: sent });
    expect(state.connectionPreferences).toEqual({
      engine: 'sing-box',
      protocol: 'vless-reality',
      routingMode: 'global',
    });
    expect(state.connectionPolicy).toEqual({ version: 1, revision: 8, routingMode: 'global' });
  });

  it('drops the policy when the preferences answer has none', async () => {
    const h = previewHarness({
      routes: { 'POST /account/connection-preferences': () => ({ body: { routingMode: 'smart' } }) },
    });
    await h.client.login(CREDENTIALS);
    // An answer without a policy removes the one held, so no older policy remains beside the new
    // routing mode.
    await expect(h.client.setConnectionPreferences({ routingMode: 'smart' })).resolves.not.toHaveProperty(
      'connectionPolicy',
    );
  });

  // A valid input is a record with at most a routing mode of smart or global. The third row has a
  // good mode and is refused anyway: an additional member is an error and is not silently dropped.
  it.each([
    ['an engine choice', { engine: 'mihomo' }],
    ['another routing mode', { routingMode: 'auto' }],
    ['another member beside the mode', { routingMode: 'smart', protocol: 'hysteria2' }],
    ['a non-record', 'global'],
  ])('setConnectionPreferences refuses %s without sending', async (_name, input) => {
    const h = previewHarness();
    await h.client.login(CREDENTIALS);
    h.service.sent.length = 0;
    await expect(h.client.setConnectionPreferences(input)).rejects.toMatchObject({
      code: 'INVALID_NETWORK_PREFERENCE',
      message: '',
    });
    expect(h.service.sent).toEqual([]);
  });

  it('cookie setConnectionPreferences without a management token fails before sending', async () => {
    // The account answer and the login answer below must both lack the management token, because
    // either of them could supply it.
    const h = previewHarness({
      cookie: true,
      routes: { 'GET /account': () => ({ body: accountAnswer('acct-1', { managementCsrf: undefined }) }) },
    });
    h.service.routes['POST /auth/login'] = () => ({
      body: loginAnswer('acct-1', 't', { managementCsrf: undefined }),
    });
    await h.client.login(CREDENTIALS);
    h.service.sent.length = 0;
    await expect(h.client.setConnectionPreferences({ routingMode: 'global' })).rejects.toMatchObject({
      code: 'DEVICE_MANAGEMENT_REFRESH_REQUIRED',
    });
    // Unlike a device removal, this call does not read the account to look for a token. It fails
    // on the spot and leaves the refresh to the caller.
    expect(h.service.sent).toEqual([]);
  });

  it.each(['connected', 'connecting', 'reconnecting', 'disconnecting'])(
    'setConnectionPreferences is locked while the connection is %s, whatever the input',
    async (status) => {
      // The bridge answers getState with the status of the row and other actions with an empty
      // record. Connecting through it brings the client into the status that is to be tested.
      const bridge = fakeBridge(true, (action) =>
        action === 'getState' ? { status, verified: status === 'connected', active: true } : {},
      );
      const h = previewHarness({ extension: bridge });
      await h.client.login(CREDENTIALS);
      await h.client.connect({});
      // The status has to be in the client's state before the lock can be tested, so the test
      // waits for the snapshot that shows it.
      await h.waitFor((state) => state.connection.status === status);
      // The second input would be refused as invalid on an idle connection. Getting the lock code
      // for it too shows that the lock is checked before the input.
      for (const input of [{ routingMode: 'global' }, { engine: 'mihomo' }]) {
        await expect(h.client.setConnectionPreferences(input)).rejects.toMatchObject({
          code: 'NETWORK_PREFERENCES_LOCKED',
          message: '',
        });
      }
      expect(h.service.to('POST /account/connection-preferences')).toEqual([]);
    },
  );
});

describe('membership, updates and downloads', () => {
  it('sends the membership requests with their bodies and returns the answers as they come', async () => {
    const h = previewHarness({
      routes: {
        'GET /membership/plans': () => ({ body: { plans: [{ id: 'p1' }] } }),
        'POST /membership/upgrade-quotes': () => ({ body: { id: 'q1' } }),
        'POST /membership/orders': () => ({ body: { id: 'o1' } }),
        'GET /membership/orders/a%2Fb%20c': () => ({ body: { id: 'a/b c' } }),
        'GET /membership/orders/': () => ({ body: { id: '' } }),
      },
    });
    await h.client.login(CREDENTIALS);
    // Kept for the comparison at the end of the test: plans, quotes and orders go back to the
    // caller and must leave the state untouched.
    const before = await h.client.getState();
    await expect(h.client.getMembershipPlans()).resolves.toEqual({ plans: [{ id: 'p1' }] });
    await h.client.getMembershipUpgradeQuote({ planId: 'p2', other: 1 });
    // Only the boolean true counts as mobile, so "yes" is sent as false, and an empty quote id is
    // left out of the body. The next order shows both members being sent.
    await h.client.createMembershipOrder({ planId: 'p2', mobile: 'yes', upgradeQuoteId: '' });
    await h.client.createMembershipOrder({ planId: 'p2', mobile: true, upgradeQuoteId: 'q1' });
    await expect(h.client.getMembershipOrder({ id: 'a/b c' })).resolves.toEqual({ id: 'a/b c' });
    // The id is escaped as one path segment, so "a/b c" above becomes a%2Fb%20c and its slash
    // cannot add a segment. A missing id is not refused here; it gives an empty last segment.
    await h.client.getMembershipOrder({});
    expect(h.service.to('POST /membership/upgrade-quotes')[0]?.body).toEqual({ planId: 'p2' });
    expect(h.service.to('POST /membership/orders').map((r) => r.body)).toEqual([
      { planId: 'p2', mobile: false },
      { planId: 'p2', mobile: true, upgradeQuoteId: 'q1' },
    ]);
    expect(h.service.to('GET /membership/orders/')).toHaveLength(1);
    await expect(h.client.getState()).resolves.toEqual(before);
  });

  it('activates the test membership only with a session', async () => {
    const h = previewHarness({
      routes: { 'POST /membership/test-activate': () => ({ body: { membership: { status: 'active' } } }) },
    });
    // The client refuses by itself when no session exists, so the service is not asked.
    await expect(h.client.activateTestMembership()).rejects.toMatchObject({
      code: 'AUTH_REQUIRED',
      message: '请先登录',
    });
    expect(h.service.sent).toEqual([]);
    await h.client.login(CREDENTIALS);
    h.service.sent.length = 0;
    await h.client.activateTestMembership();
    // The activation answer holds a membership, yet the client reads the account afterwards so
    // that the state is refreshed from a full account answer.
    expect(h.service.sent.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/membership/test-activate', {}],
      ['GET', '/account', undefined],
    ]);
  });

  it('a newer update check cancels the older one, and cancelUpdateCheck cancels the running one', async () => {
    const signals: AbortSignal[] = [];
    const h = previewHarness({
      options: {
        // This reader records the signal of each check and fails with the cancel code once that
        // signal is aborted. The third check settles at once, which shows that a cancelled check
        // does not block later ones.
        readReleaseFeed: (signal) => {
          signals.push(signal);
          return new Promise((resolve, reject) => {
            signal.addEventListener('abort', () =>
              reject(Object.assign(new Error('c'), { code: 'UPDATE_CANCELLED' })),
            );
            if (signals.length === 3) resolve({ schemaVersion: 1 });
          });
        },
      },
    });
    const first = failure(h.client.checkForUpdates());
    const second = failure(h.client.checkForUpdates());
    // Nothing is awaited between starting the second check and this line, so the older check must
    // be cancelled synchronously when the newer one starts. Each check has a signal of its own; a
    // shared one would cancel the newer check as well.
    expect(signals[0]?.aborted).toBe(true);
    h.client.cancelUpdateCheck();
    expect(signals[1]?.aborted).toBe(true);
    expect(await first).toMatchObject({ code: 'UPDATE_CANCELLED' });
    expect(await second).toMatchObject({ code: 'UPDATE_CANCELLED' });
    await expect(h.client.checkForUpdates()).resolves.toEqual({ schemaVersion: 1 });
  });

  it("opens the downloads page of the maker's web site", async () => {
    const h = previewHarness();
    await expect(h.client.openOfficialDownloads()).resolves.toEqual({ opened: true });
    expect(h.openWindow).toHaveBeenCalledWith('https://www.kestrune.test/downloads');
  });

  it('offers none of the phone-only operations', () => {
    const client = createPreviewClient({ cookieSession: false, bridge: fakeBridge(), storage: null });
    // These names must be missing altogether, not present and failing, so that a caller can tell
    // from the member itself whether the operation is offered. The client is frozen, so they
    // cannot be added later either.
    for (const name of [
      'refreshState',
      'activateCurrentDevice',
      'prepareConnection',
      'getReferralHandoff',
      'clearReferralHandoff',
      'openHelpDestination',
      'openSupport',
      'openBackgroundSettings',
      'exportConnectionTrace',
    ]) {
      expect(client).not.toHaveProperty(name);
    }
    expect(Object.isFrozen(client)).toBe(true);
  });
});

describe('more state rules', () => {
  // The edges of the success range: 200 and 299 are inside, 199 and 300 are outside and become
  // HTTP_199 and HTTP_300.
  it.each([
    [200, true],
    [299, true],
    [199, false],
    [300, false],
  ])('a bearer status %i counts as success: %s', async (status, ok) => {
    const h = previewHarness({ routes: { 'GET /membership/plans': () => ({ status, body: {} }) } });
    const error = await failure(h.client.getMembershipPlans());
    // The helper gives undefined when the call succeeds, so one variable serves both outcomes.
    if (ok) expect(error).toBeUndefined();
    else expect(error).toMatchObject({ code: `HTTP_${status}` });
  });

  it('keeps members the answer lacks, and ignores a routing mode that is neither smart nor global', async () => {
    const h = previewHarness({
      routes: {
        'GET /account': () => ({
          body: accountAnswer('acct-1', {
            connectionPolicy: { version: 1, revision: 2, routingMode: 'global' },
          }),
        }),
      },
    });
    await h.client.login(CREDENTIALS);
    // This answer has no membership, a device member that is no list, and a mode the client does
    // not know. Membership and devices stay as they were, and the mode remains global from the
    // first policy; "auto" neither replaces it nor resets it to smart.
    h.service.routes['GET /account'] = () => ({
      body: {
        account: accountAnswer().account,
        connectionPolicy: { revision: 3, routingMode: 'auto' },
        devices: 'x',
      },
    });
    const state = await h.client.getState();
    expect(state.membership).toEqual(accountAnswer().membership);
    expect(state.devices).toEqual([]);
    expect(state.connectionPreferences).toEqual({
      engine: 'sing-box',
      protocol: 'vless-reality',
      routingMode: 'global',
    });
  });

  it('a cookie login needs no token in its answer, and sends nothing beyond the login, account and report', async () => {
    // Bearer mode refuses this same answer. In cookie mode the session rests on the cookie, so the
    // missing token does not matter.
    const h = previewHarness({
      cookie: true,
      routes: { 'POST /auth/login': () => ({ body: { ...loginAnswer(), token: undefined } }) },
    });
    await expect(h.client.login(CREDENTIALS)).resolves.toMatchObject({ account: { id: 'acct-1' } });
    await waitFor(() => h.service.to('POST /client/events').length === 1);
    expect(h.service.sent.map((r) => r.path)).toEqual(['/auth/login', '/account', '/client/events']);
  });

  it('a login whose account read is overtaken keeps the later state', async () => {
    const held = deferred<Reply>();
    const h = previewHarness({ routes: { 'GET /account': () => held.promise } });
    const first = h.client.login(CREDENTIALS);
    // The first login must have its account read under way before the routes change, so that this
    // read keeps the held reply. The login is thus overtaken one step later than in the earlier
    // test: its own answer has been taken over already, and only the account read is stale.
    await waitFor(() => h.service.to('GET /account').length === 1);
    h.service.routes['POST /auth/login'] = () => ({ body: loginAnswer('acct-2') });
    h.service.routes['GET /account'] = () => ({ body: accountAnswer('acct-2') });
    await h.client.login(CREDENTIALS);
    held.resolve({ body: accountAnswer('acct-1') });
    // The overtaken login resolves with the account of the later one, and its stale acct-1 answer
    // is neither shown nor pushed.
    await expect(first).resolves.toMatchObject({ account: { id: 'acct-2' } });
    expect(h.pushes.at(-1)).toMatchObject({ account: { id: 'acct-2' } });
    await expect(h.client.getState()).resolves.toMatchObject({ account: { id: 'acct-2' } });
  });

  it('a cookie getState overtaken by a login drops its answer', async () => {
    const held = deferred<Reply>();
    const h = previewHarness({ cookie: true });
    await h.client.login(CREDENTIALS);
    h.service.routes['GET /account'] = () => held.promise;
    const reading = h.client.getState();
    // The first account read belongs to the login, so the second one is the read held open here.
    await waitFor(() => h.service.to('GET /account').length === 2);
    h.service.routes['GET /account'] = () => ({ body: accountAnswer('acct-2') });
    h.service.routes['POST /auth/login'] = () => ({ body: loginAnswer('acct-2') });
    await h.client.login(CREDENTIALS);
    held.resolve({ body: accountAnswer('acct-1') });
    await expect(reading).resolves.toMatchObject({ account: { id: 'acct-2' }, sessionOffline: false });
  });

  it('a bearer getState overtaken by a logout does not bring the account back', async () => {
    const held = deferred<Reply>();
    const h = previewHarness();
    await h.client.login(CREDENTIALS);
    h.service.routes['GET /account'] = () => held.promise;
    const reading = h.client.getState();
    // The logout must not begin until this read is on its way; otherwise the late answer for the
    // signed-out account, which is the point of the test, would not exist.
    await waitFor(() => h.service.to('GET /account').length === 2);
    await h.client.logout();
    held.resolve({ body: accountAnswer() });
    await expect(reading).resolves.toMatchObject({ account: null });
    expect(h.pushes.at(-1)).toEqual(EMPTY());
  });

  it('a bearer getState without a restoration leaves recovery null', async () => {
    const h = previewHarness();
    await h.client.login(CREDENTIALS);
    await expect(h.client.getState()).resolves.toMatchObject({ recovery: null });
  });

  it('drops the report when the account turns telemetry off during the discovery', async () => {
    const found = deferred<boolean>();
    const bridge = fakeBridge(false);
    // Only the first discovery is held; later ones use the bridge's normal answer again.
    bridge.detectExtension.mockImplementationOnce(() => found.promise);
    const h = previewHarness({ extension: bridge });
    const login = h.client.login(CREDENTIALS);
    // The swap is still in time, because the account read waits for the login reply. The login
    // answer turns telemetry on and starts the discovery, and the account answer turns it off
    // while detection is still open.
    h.service.routes['GET /account'] = () => ({ body: accountAnswer('acct-1', { telemetry: undefined }) });
    await login;
    found.resolve(false);
    await waitFor(() => h.service.to('POST /client/events').length === 0);
  });

  it('a removal answer with deviceAccess updates it; a devices answer that is no list keeps the lines', async () => {
    const h = previewHarness({
      routes: {
        'POST /devices/remove': () => ({ body: { deviceAccess: { limit: 5 } } }),
        'GET /devices': () => ({ body: { devices: 'none', deviceAccess: { limit: 6 } } }),
      },
    });
    await h.client.login(CREDENTIALS);
    h.service.sent.length = 0;
    await h.client.removeDeviceSession({ deviceId: 'a'.repeat(36) });
    expect(h.service.sent.map((r) => r.path)).toEqual(['/devices/remove']);
    expect(h.pushes.at(-1)).toMatchObject({ deviceAccess: { limit: 5 } });
    await h.client.getDeviceSessions();
    // Members of one answer are judged separately: "none" is no list and leaves the devices alone,
    // while the deviceAccess beside it is adopted.
    expect(h.pushes.at(-1)).toMatchObject({ devices: [], deviceAccess: { limit: 6 } });
  });

  it('forgets the remembered username in cookie mode', async () => {
    const h = previewHarness({ cookie: true });
    await h.client.login(CREDENTIALS);
    await expect(h.client.getRememberedUsername()).resolves.toBe('user-acct-1');
    await h.client.forgetRememberedUsername();
    await expect(h.client.getRememberedUsername()).resolves.toBe('');
  });

  it('drops an upgrade quote id that is not text', async () => {
    const h = previewHarness({ routes: { 'POST /membership/orders': () => ({ body: {} }) } });
    // The number 5 is left out and not turned into text. No login comes first either: unlike the
    // test activation, this request is sent without a session check in the client.
    await h.client.createMembershipOrder({ planId: 'p', upgradeQuoteId: 5 });
    expect(h.service.to('POST /membership/orders')[0]?.body).toEqual({ planId: 'p', mobile: false });
  });

  it('cancelUpdateCheck without a running check does nothing', () => {
    const h = previewHarness();
    expect(() => h.client.cancelUpdateCheck()).not.toThrow();
  });

  it('removes the first subscriber alone, and dispose in bearer mode drops the rest', async () => {
    const h = previewHarness();
    const first: unknown[] = [];
    const second: unknown[] = [];
    // The client is built directly so that the harness does not subscribe to it; the harness lends
    // only its scripted fetch.
    const client = createPreviewClient({
      cookieSession: false,
      fetchImpl: h.service.fetchImpl as never,
      storage: null,
      bridge: fakeBridge(),
    });
    const stop = client.subscribe((s) => first.push(s));
    client.subscribe((s) => second.push(s));
    stop();
    await client.login(CREDENTIALS);
    expect(first).toEqual([]);
    expect(second.length).toBeGreaterThan(0);
    const count = second.length;
    // Bearer mode has to accept dispose too. The client can still log out afterwards, but that
    // change no longer reaches the remaining subscriber.
    expect(() => client.dispose()).not.toThrow();
    await client.logout();
    expect(second).toHaveLength(count);
  });
});

describe('overtaken and absent account work', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('a restore that fails after a newer login leaves the new session online', async () => {
    const held = deferred<Reply>();
    // Without storage there is no cached display to restore, so a failing read would fall back to
    // marking the shown account offline. By the time this one fails, that account belongs to a
    // newer login and must stay online and verified.
    const h = previewHarness({ cookie: true, options: { storage: null } });
    await h.client.login(CREDENTIALS);
    h.service.routes['GET /account'] = () => held.promise;
    const reading = h.client.getState();
    h.service.routes['GET /account'] = () => ({ body: accountAnswer('acct-2') });
    h.service.routes['POST /auth/login'] = () => ({ body: loginAnswer('acct-2') });
    await h.client.login(CREDENTIALS);
    held.resolve('offline' as unknown as Reply);
    const online = { account: { id: 'acct-2' }, sessionOffline: false, sessionVerified: true };
    await expect(reading).resolves.toMatchObject(online);
    expect(h.pushes.at(-1)).toMatchObject(online);
  });

  it('a login starts from the empty state: the new account keeps nothing of the last one', async () => {
    const h = previewHarness();
    await h.client.login(CREDENTIALS);
    // Strips three members from both answers of the second login. Hydrating keeps members an
    // answer lacks, so without a fresh empty state at login the first account's lines, policy and
    // device access would show up under acct-2.
    const bare = (answer: Record<string, unknown>) => {
      const { nodes: _nodes, connectionPolicy: _policy, deviceAccess: _access, ...rest } = answer;
      return rest;
    };
    h.service.routes['POST /auth/login'] = () => ({ body: bare(loginAnswer('acct-2', 'bearer-2')) });
    h.service.routes['GET /account'] = () => ({ body: bare(accountAnswer('acct-2')) });
    const state = await h.client.login(CREDENTIALS);
    expect(state).toMatchObject({ account: { id: 'acct-2' }, nodes: [], deviceAccess: null });
    expect(state).not.toHaveProperty('connectionPolicy');
  });

  it('a cookie getState starts an extension discovery of its own', async () => {
    const h = previewHarness({ cookie: true });
    await h.client.login(CREDENTIALS);
    // Waits until the discovery started by the login has run its course, so that it cannot be
    // counted below.
    await waitFor(() => h.service.to('POST /client/events').length === 1);
    // Clears the recorded calls but keeps the bridge's behaviour, so the single call counted
    // afterwards belongs to getState.
    h.bridge.detectExtension.mockClear();
    await h.client.getState();
    expect(h.bridge.detectExtension).toHaveBeenCalledTimes(1);
  });

  it('a removal answer without deviceAccess keeps the one shown', async () => {
    const h = previewHarness({
      cookie: true,
      routes: { 'POST /devices/remove': () => ({ body: { removed: true } }) },
    });
    await h.client.login(CREDENTIALS);
    await h.client.removeDeviceSession({ deviceId: 'a'.repeat(36) });
    // The push is checked and not getState, because another account read would bring deviceAccess
    // along again and hide a loss.
    expect(h.pushes.at(-1)?.deviceAccess).toEqual({ enabled: true, limit: 3, used: 1 });
  });

  it('takes the lists of lines and devices from an account answer', async () => {
    const devices = [{ deviceId: 'd1', name: 'Phone' }];
    const h = previewHarness({
      routes: { 'GET /account': () => ({ body: accountAnswer('acct-1', { devices }) }) },
    });
    await expect(h.client.login(CREDENTIALS)).resolves.toMatchObject({ devices });
  });

  // The second column is the answer to the preferences request, the third the policy hydrated
  // afterwards. A mode in the policy wins over the earlier choice, and a policy without one leaves
  // it alone. In the last row the request asks for global but the answer names no mode, so the
  // result is smart: what was sent is not adopted, only what is answered.
  it.each([
    [
      'a policy saying smart after a global choice',
      { routingMode: 'global' },
      { routingMode: 'smart' },
      'smart',
    ],
    ['a policy without a mode after a global choice', { routingMode: 'global' }, {}, 'global'],
    ['a policy without a mode after an answer without one', {}, {}, 'smart'],
  ])('hydrating %s gives the routing mode %s', async (_name, preferences, policy, routingMode) => {
    const h = previewHarness({
      routes: { 'POST /account/connection-preferences': () => ({ body: preferences }) },
    });
    await h.client.login(CREDENTIALS);
    await h.client.setConnectionPreferences({ routingMode: 'global' });
    h.service.routes['GET /account'] = () => ({
      body: accountAnswer('acct-1', { connectionPolicy: { version: 1, revision: 2, ...policy } }),
    });
    const state = await h.client.getState();
    expect(state.connectionPreferences).toEqual({
      engine: 'sing-box',
      protocol: 'vless-reality',
      routingMode,
    });
  });

  it('reports nothing for a session without an account', async () => {
    // Telemetry is on in this login answer, but no account comes with it, and reports are kept per
    // account.
    const h = previewHarness({
      routes: {
        'POST /auth/login': () => ({ body: { token: 't', telemetry: { enabled: true, schemaVersion: 1 } } }),
        'GET /account': () => 'offline',
      },
    });
    await failure(h.client.login(CREDENTIALS));
    await waitFor(() => h.service.to('POST /client/events').length === 0);
  });

  it('an account first shown with telemetry off is reported once telemetry is on', async () => {
    const off = { telemetry: { enabled: false, schemaVersion: 1 } };
    const h = previewHarness({ routes: { 'GET /account': () => ({ body: accountAnswer('acct-1', off) }) } });
    h.service.routes['POST /auth/login'] = () => ({ body: loginAnswer('acct-1', 'bearer-1', off) });
    await h.client.login(CREDENTIALS);
    // While telemetry is off, the account must not be noted as reported. If it were, the later
    // answer with telemetry on would find it already done and the report would be lost.
    await waitFor(() => h.service.to('POST /client/events').length === 0);
    h.service.routes['GET /account'] = () => ({ body: accountAnswer() });
    await h.client.getState();
    await waitFor(() => h.service.to('POST /client/events').length === 1);
  });

  it.each([
    [
      'the page switches to another account',
      async (h: ReturnType<typeof previewHarness>) => {
        h.service.routes['GET /account'] = () => ({ body: accountAnswer('acct-2') });
        await h.client.getState();
      },
    ],
    [
      'a connect begins',
      (h: ReturnType<typeof previewHarness>) => h.client.connect({}).then(() => undefined),
    ],
  ])('drops the report when %s during its discovery', async (_name, overtake) => {
    const found = deferred<boolean>();
    const bridge = fakeBridge(false);
    // The login's own discovery is the held one. Discoveries started by the overtaking step get an
    // immediate answer.
    bridge.detectExtension.mockImplementationOnce(() => found.promise);
    const h = previewHarness({ cookie: true, extension: bridge });
    await h.client.login(CREDENTIALS);
    await overtake(h);
    // Counted after the overtaking step, because acct-2 may send a report of its own. The total
    // must not grow once the held discovery is released.
    const reports = h.service.to('POST /client/events').length;
    found.resolve(false);
    await waitFor(() => h.service.to('POST /client/events').length === reports);
  });

  it('remembers no username when neither the answer nor the credentials give one', async () => {
    const h = previewHarness({
      routes: { 'POST /auth/login': () => ({ body: { token: 't', account: { id: 'a' } } }) },
    });
    await h.client.login({ password: 'p' });
    // Looks for the key and not its value, so that a stored empty text or the word "undefined"
    // would fail the test too.
    expect(h.storage.items.has('kestrune-remembered-username')).toBe(false);
  });

  it('in bearer mode a storage that throws gives the empty username and fails nothing', async () => {
    // Reading, writing and removing all throw, as a browser does when storage is blocked or full.
    // The remembered username is a convenience, so neither the login nor forgetting the name may
    // fail because of it.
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
    const h = previewHarness({ options: { storage: broken } });
    await h.client.login(CREDENTIALS);
    await expect(h.client.getRememberedUsername()).resolves.toBe('');
    await expect(h.client.forgetRememberedUsername()).resolves.toBeUndefined();
  });

  it('a bearer getState without an account passes a failed re-read on, even after a restoration', async () => {
    const h = previewHarness({
      extension: fakeBridge(true, () => ({ status: 'disconnected', verified: false })),
      routes: { 'POST /auth/login': () => ({ body: { token: 't' } }), 'GET /account': () => 'offline' },
    });
    // This login fails because its answer has no account and the account read is offline. The
    // token has been taken over, however, so getState at the end still tries the service and does
    // not just return the empty state.
    await failure(h.client.login(CREDENTIALS));
    await expect(h.client.restoreBrowserProxy()).resolves.toMatchObject({
      account: null,
      recovery: { browserProxyRestored: true },
    });
    // The restoration leaves a recovery record, but with no account to show that is no substitute
    // for the read, so the network error reaches the caller.
    await expect(h.client.getState()).rejects.toMatchObject({ code: 'NETWORK_UNAVAILABLE' });
  });

  it('a bearer logout without a token sends nothing', async () => {
    const h = previewHarness();
    await expect(h.client.logout()).resolves.toMatchObject({ account: null });
    expect(h.service.sent).toEqual([]);
  });

  it('a cookie logout whose session logout fails counts the revocation as pending', async () => {
    const service = fakeService({
      'POST /auth/login': () => ({ body: loginAnswer() }),
      'GET /account': () => ({ body: accountAnswer() }),
    });
    const real = createBrowserSession({
      fetchImpl: service.fetchImpl as never,
      storage: memoryStorage(),
      target: null,
    });
    // A working session with one method replaced: its logout rejects outright, whereas an
    // unreachable service leads to a result. The client must treat both alike and report the
    // revocation as pending, so that a cookie logout does not reject.
    const session = { ...real, logout: () => Promise.reject(new Error('storage refused')) };
    const client = createPreviewClient({
      cookieSession: true,
      session,
      fetchImpl: service.fetchImpl as never,
      bridge: fakeBridge(true) as never,
      storage: null,
    });
    await client.login(CREDENTIALS);
    await expect(client.logout()).resolves.toMatchObject({
      recovery: { browserProxyRestored: true, revocationPending: true, accountRefreshPending: false },
    });
  });

  it("in cookie mode the remembered username is the session's", async () => {
    // The same key holds a different name in each storage, so the result shows which one was read.
    // In cookie mode it is the session's, and forgetting the name has to remove it there as well.
    const sessionStorage = memoryStorage({ 'kestrune-remembered-username': 'user-acct-1' });
    const pageStorage = memoryStorage({ 'kestrune-remembered-username': 'someone-else' });
    const session = createBrowserSession({
      fetchImpl: fakeService().fetchImpl as never,
      storage: sessionStorage,
      target: null,
    });
    const client = createPreviewClient({
      cookieSession: true,
      session,
      storage: pageStorage,
      bridge: fakeBridge() as never,
    });
    await expect(client.getRememberedUsername()).resolves.toBe('user-acct-1');
    await client.forgetRememberedUsername();
    expect(sessionStorage.items.has('kestrune-remembered-username')).toBe(false);
  });

  it('removing a subscriber twice removes no other one', async () => {
    const h = previewHarness();
    const seen: unknown[] = [];
    const stop = h.client.subscribe(() => undefined);
    h.client.subscribe((snapshot) => seen.push(snapshot));
    stop();
    // A removal by looked-up index would get -1 this time, and splice(-1, 1) drops the last entry,
    // which here is the other subscriber.
    stop();
    await h.client.login(CREDENTIALS);
    expect(seen.length).toBeGreaterThan(0);
  });
});

describe("the page's own effects", () => {
  // Puts the real globals back, so that a stubbed fetch or storage does not reach the tests that
  // follow.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("uses the page's fetch, storage, location and window opener when none are given", async () => {
    const service = fakeService({
      'POST /auth/login': () => ({ body: loginAnswer() }),
      'GET /account': () => ({ body: accountAnswer() }),
      'POST /client/handoff': () => ({ body: { jobId: 'job-1', url: HANDOFF_URL } }),
      'GET /client/handoff/job-1': () => ({ body: { job: { status: 'connecting' } } }),
    });
    const storage = memoryStorage();
    // A plain object, so that the navigation done by assigning href can be read back and the test
    // page itself stays where it is.
    const location = { href: 'http://127.0.0.1:4173/' };
    const open = vi.fn();
    // The stubs are in place before the client is created, so the test holds whether the globals
    // are picked up at creation or on use.
    vi.stubGlobal('fetch', service.fetchImpl);
    vi.stubGlobal('localStorage', storage);
    vi.stubGlobal('location', location);
    vi.stubGlobal('open', open);
    const client = createPreviewClient({
      origin: 'http://127.0.0.1:4173',
      bridge: fakeBridge() as never,
    });
    await client.login(CREDENTIALS);
    expect(storage.items.get('kestrune-remembered-username')).toBe('user-acct-1');
    // With this bridge the connect goes through the handoff: the service answers with a job and an
    // address, and the client sends the page to that address.
    await client.connect({});
    expect(location.href).toBe(HANDOFF_URL);
    await client.openOfficialDownloads();
    expect(open).toHaveBeenCalledWith('https://www.kestrune.test/downloads', '_blank', 'noopener,noreferrer');
  });

  it("cancels the release feed's own request when the check is cancelled", async () => {
    // Behaves like a real fetch that gets no answer: it stays open and rejects with the signal's
    // reason once it is aborted. The test thus fails if the cancel does not reach the request's
    // own signal.
    const fetch = vi.fn(
      (_url: string, init: { signal: AbortSignal }) =>
        new Promise((_resolve, reject) =>
          init.signal.addEventListener('abort', () => reject(init.signal.reason), { once: true }),
        ),
    );
    vi.stubGlobal('fetch', fetch);
    const client = createPreviewClient({
      cookieSession: false,
      bridge: fakeBridge() as never,
      storage: null,
    });
    const checking = failure(client.checkForUpdates());
    // The cancel must hit a request that is already running, so the test first waits until fetch
    // has been called.
    await waitFor(() => fetch.mock.calls.length === 1);
    client.cancelUpdateCheck();
    expect(await checking).toMatchObject({ code: 'UPDATE_CANCELLED' });
  });

  it("reads the release feed over the page's fetch when no reader is given", async () => {
    // A TypeError is what fetch rejects with when the network fails. The caller sees
    // UPDATE_UNAVAILABLE for it, distinct from the code of a cancelled check.
    const fetch = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    vi.stubGlobal('fetch', fetch);
    const client = createPreviewClient({
      cookieSession: false,
      bridge: fakeBridge() as never,
      storage: null,
    });
    await expect(client.checkForUpdates()).rejects.toMatchObject({ code: 'UPDATE_UNAVAILABLE' });
    expect(fetch).toHaveBeenCalled();
  });
});

import { describe, it, expect } from 'vitest';
import { createStandInService } from './service.ts';
import { createTestClient, createTestDevice } from './test-device.ts';

/**
 * The service's clock stands still at this instant, so no session ages while a test runs.
 */
const START = Date.parse('2026-03-01T08:00:00Z');
const COOKIE_MODE = { 'X-Kestrune-Session': 'cookie' };
const HEX64 = /^[0-9a-f]{64}$/;

function setup() {
  const service = createStandInService({ now: () => START });
  return { service, client: createTestClient(service, 'https://127.0.0.1:4443') };
}

/** Registers in cookie mode; gives the cookie pair to send back and the sign-in answer. */
async function cookieSignIn(client: ReturnType<typeof setup>['client'], username: string) {
  const answer = await client.send('POST', '/api/v1/auth/register', {
    body: { username, password: 'secret-pass' },
    headers: COOKIE_MODE,
  });
  const setCookie = answer.headers.get('set-cookie') ?? '';
  // Keeps only the name=value pair, the form a Cookie request header takes: 'a=b; Path=/; Secure'
  // gives 'a=b'.
  const cookie = setCookie.split(';')[0]!;
  // Later requests need both members, because the cookie without the mode header is not accepted
  // as a sign-in.
  return { answer, setCookie, cookie, headers: { ...COOKIE_MODE, cookie } };
}

describe('cookie sessions', () => {
  it('sets a __Host- cookie that is HttpOnly, Secure, SameSite=Strict on Path=/, and clears it the same way', async () => {
    const { client } = setup();
    const { setCookie, headers } = await cookieSignIn(client, 'cookie-attrs');
    // The 43 characters are what 32 bytes take in unpadded base64url, and 2592000 seconds are 30
    // days. Browsers accept the __Host- prefix only with Secure, Path=/ and no Domain, so the
    // pattern is anchored at both ends to catch an added attribute.
    expect(setCookie).toMatch(
      /^__Host-kestrune_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; Secure; SameSite=Strict; Max-Age=2592000$/,
    );
    const logout = await client.send('POST', '/api/v1/auth/logout', { body: {}, headers });
    // A clearing cookie must meet the same __Host- conditions; otherwise the browser would reject
    // it and keep the old one. Max-Age=0 makes it expire at once.
    expect(logout.headers.get('set-cookie')).toBe(
      '__Host-kestrune_session=; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=0',
    );
  });

  it('counts the cookie only together with the cookie-mode header', async () => {
    const { client } = setup();
    const { cookie, headers } = await cookieSignIn(client, 'cookie-header');
    // This success shows that the cookie itself is good, so the 401 below can come only from the
    // absent mode header.
    expect((await client.send('GET', '/api/v1/account', { headers })).status).toBe(200);
    const bare = await client.send('GET', '/api/v1/account', { headers: { cookie } });
    expect([bare.status, bare.body.error.code]).toEqual([401, 'AUTH_REQUIRED']);
  });

  // The unknown value has the real one's length and alphabet, so a check of form alone could not
  // refuse it.
  it.each([
    ['missing', () => ''],
    ['unknown', () => '__Host-kestrune_session=' + 'A'.repeat(43)],
  ])('answers a %s cookie with 401 REFRESH_SESSION_INVALID', async (_name, cookie) => {
    const { client } = setup();
    const answer = await client.send('GET', '/api/v1/account', {
      headers: { ...COOKIE_MODE, cookie: cookie() },
    });
    expect([answer.status, answer.body.error.code]).toEqual([401, 'REFRESH_SESSION_INVALID']);
  });

  it('answers an ended cookie session with 401 REFRESH_SESSION_INVALID', async () => {
    const { client } = setup();
    const { headers } = await cookieSignIn(client, 'cookie-ended');
    // The same headers are replayed after logout, which shows that the session ends on the service
    // and not merely in the browser.
    await client.send('POST', '/api/v1/auth/logout', { body: {}, headers });
    const answer = await client.send('GET', '/api/v1/devices', { headers });
    expect([answer.status, answer.body.error.code]).toEqual([401, 'REFRESH_SESSION_INVALID']);
  });

  it('carries no token but the same management token in every account answer', async () => {
    const { service, client } = setup();
    const { answer: signIn, headers } = await cookieSignIn(client, 'cookie-token');
    // A second session for the same account, needed to tell a token per session from a token per
    // account.
    const login = await client.send('POST', '/api/v1/auth/login', {
      body: { username: 'cookie-token', password: 'secret-pass' },
      headers: COOKIE_MODE,
    });
    const loginHeaders = { ...COOKIE_MODE, cookie: login.headers.get('set-cookie')!.split(';')[0]! };
    const account = await client.send('GET', '/api/v1/account', { headers: loginHeaders });
    // Removes the tier first, so that the activation below starts from an account without
    // membership.
    service.control.setMembership('cookie-token', { tier: null });
    const activated = await client.send('POST', '/api/v1/membership/test-activate', {
      body: {},
      headers: loginHeaders,
    });
    for (const answer of [signIn, login, account, activated]) {
      expect(answer.status).toBe(200);
      expect(answer.body.managementCsrf).toMatch(HEX64);
      expect(Object.keys(answer.body)).not.toContain('token');
      expect(Object.keys(answer.body)).not.toContain('refreshToken');
      // The key checks above see only top-level names; searching the serialized body also finds a
      // value with this prefix nested deeper or under another name.
      expect(JSON.stringify(answer.body)).not.toContain('kat_');
    }
    expect(account.body.managementCsrf).toBe(login.body.managementCsrf);
    expect(activated.body.managementCsrf).toBe(login.body.managementCsrf);
    // Registration and login opened different sessions, so their management tokens must differ
    // although the account is the same.
    expect(signIn.body.managementCsrf).not.toBe(login.body.managementCsrf);
    // Asked again after the second sign-in, the first session still gets its own token, so the
    // login has not replaced it.
    expect((await client.send('GET', '/api/v1/account', { headers })).body.managementCsrf).toBe(
      signIn.body.managementCsrf,
    );
  });

  it.each([
    ['/api/v1/account/connection-preferences', { routingMode: 'smart' }, [200, undefined]],
    [
      '/api/v1/devices/remove',
      { deviceId: '0123456789abcdef0123456789abcdef0123' },
      [404, 'DEVICE_NOT_FOUND'],
    ],
  ])('checks the management token on POST %s', async (path, body, expected) => {
    const { client } = setup();
    const { answer, headers } = await cookieSignIn(client, 'cookie-csrf');
    const token: string = answer.body.managementCsrf;
    // Changes only the last digit: a token ending in 0 now ends in 1, and one with another ending
    // now ends in 0. It stays 64 hex digits, so the refusal comes from the value and not the form.
    const wrong = token.slice(0, 63) + (token.endsWith('0') ? '1' : '0');
    // Null stands for leaving the header out, and the upper-case copy shows that the comparison
    // respects case.
    for (const csrf of [null, wrong, token.toUpperCase()]) {
      const sent = csrf === null ? headers : { ...headers, 'X-Kestrune-Management-Csrf': csrf };
      const refused = await client.send('POST', path, { body, headers: sent });
      // The unknown device also gets 403 here, so the token is checked before the device is looked
      // up.
      expect([refused.status, refused.body.error.code]).toEqual([403, 'MANAGEMENT_CSRF_INVALID']);
    }
    const taken = await client.send('POST', path, {
      body,
      headers: { ...headers, 'X-Kestrune-Management-Csrf': token },
    });
    // A successful answer has no error member, hence the optional access and the undefined in the
    // first row.
    expect([taken.status, taken.body.error?.code]).toEqual(expected);
  });
});

describe('logout', () => {
  // The rows hold functions because a session has to be created in the very service that the test
  // then logs out from.
  it.each([
    [
      'a live cookie session',
      async (client: ReturnType<typeof setup>['client']) => (await cookieSignIn(client, 'bye-live')).headers,
    ],
    [
      'an ended cookie session',
      async (client: ReturnType<typeof setup>['client']) => {
        const { headers } = await cookieSignIn(client, 'bye-ended');
        // Ends the session beforehand, so the logout in the test body is the second one with the
        // same cookie.
        await client.send('POST', '/api/v1/auth/logout', { body: {}, headers });
        return headers;
      },
    ],
    ['no cookie', async () => ({ ...COOKIE_MODE })],
    ['an unknown cookie', async () => ({ ...COOKIE_MODE, cookie: '__Host-kestrune_session=nobody' })],
  ])('answers 200 with a JSON object for %s', async (_name, headersOf) => {
    const { client } = setup();
    const headers = await headersOf(client);
    const answer = await client.send('POST', '/api/v1/auth/logout', { body: {}, headers });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.body).toEqual({});
  });

  it("ends the cookie session's jobs that no phone took, and leaves a phone's and another session's", async () => {
    const { service, client } = setup();
    const { headers } = await cookieSignIn(client, 'job-owner');
    service.control.setMembership('job-owner', { tier: 'bronze' });
    const other = await client.send('POST', '/api/v1/auth/login', {
      body: { username: 'job-owner', password: 'secret-pass' },
      headers: COOKIE_MODE,
    });
    const otherHeaders = { ...COOKIE_MODE, cookie: other.headers.get('set-cookie')!.split(';')[0]! };
    // Starts a job for whichever session's headers are given; the job then belongs to that
    // session.
    const handoff = async (sent: Record<string, string>) =>
      (await client.send('POST', '/api/v1/client/handoff', { body: { routingMode: 'smart' }, headers: sent }))
        .body as { jobId: string; url: string };
    // Three jobs cover the three outcomes: one left untouched, one taken by a phone, and one
    // started by the account's other session.
    const waiting = await handoff(headers);
    const phoneJob = await handoff(headers);
    const elsewhere = await handoff(otherHeaders);
    const phone = createTestDevice();
    const ticket = phoneJob.url.slice('kestrune://connect?ticket='.length);
    // The ticket is passed twice: in the body, and as the context that the device's proof is bound
    // to, since the phone has no session here.
    const consumed = await client.guarded(
      phone,
      '/api/v1/client/handoff/consume',
      { ticket, deviceId: phone.deviceId, platform: 'android' },
      { handoffTicket: ticket },
    );
    expect(consumed.status).toBe(200);
    service.control.reportHandoff(phoneJob.jobId, { status: 'connected', verified: true });

    // Must come after the phone has consumed its ticket and reported, or that job would still
    // count as not taken.
    await client.send('POST', '/api/v1/auth/logout', { body: {}, headers });
    const jobs = service.control.snapshot().jobs;
    expect(jobs[waiting.jobId]!.status).toBe('disconnected');
    expect(jobs[phoneJob.jobId]).toMatchObject({ status: 'connected', verified: true });
    expect(jobs[elsewhere.jobId]!.status).toBe('pending');
    // The account's other session reads the job, so the new status is visible through the API as
    // well as in the snapshot.
    const read = await client.send('GET', `/api/v1/client/handoff/${waiting.jobId}`, {
      headers: otherHeaders,
    });
    expect(read.body.job.status).toBe('disconnected');
  });
});

import { describe, it, expect, beforeEach } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStandInService, PAYMENT_GATEWAY_HOST } from './service.ts';
import { createTestClient, createTestDevice } from './test-device.ts';

/**
 * A fixed instant, so that results do not depend on the day the tests run; expiry checks measure
 * from it.
 */
const START = Date.parse('2026-03-01T08:00:00Z');
/**
 * One day in milliseconds, 24 × 60 × 60 × 1000, the unit of `Date.parse` and of the clock.
 */
const DAY = 86_400_000;

/**
 * The service gets a function that reads `clock.now` afresh at each call, so a test moves time by
 * assigning to the returned object; copying `now` into a variable would lose that link. `options`
 * is spread last, so a caller's own `now` would win over this clock, and `clock` would then have
 * no effect.
 */
function setup(options: Parameters<typeof createStandInService>[0] = {}) {
  const clock = { now: START };
  const service = createStandInService({ now: () => clock.now, ...options });
  return { clock, service, client: createTestClient(service) };
}

/**
 * The id in the body has to be that of the device passed to `guarded`, which is why callers hand
 * over `phone.deviceId` from the same test device.
 */
function phoneRegistration(deviceId: string) {
  return { deviceId, platform: 'android', name: '澈帆 Android 客户端' };
}

describe('accounts and sessions', () => {
  // Built anew before each test: these tests register `alice` again and again, and on a shared
  // service the second time would be refused with `USERNAME_TAKEN`.
  let ctx: ReturnType<typeof setup>;
  beforeEach(() => {
    ctx = setup();
  });

  it('registers with a hashed password and answers a full sign-in record', async () => {
    const answer = await ctx.client.send('POST', '/api/v1/auth/register', {
      body: { username: 'alice', password: 'secret-pass' },
    });
    expect(answer.status).toBe(200);
    const body = answer.body;
    expect(body).toMatchObject({ authenticated: true, account: { username: 'alice' } });
    // 64 hexadecimal digits stand for 32 bytes; the session binding has the same form.
    expect(body.refreshToken).toMatch(/^[0-9a-f]{64}$/);
    expect(body.executionSessionBinding).toMatch(/^[0-9a-f]{64}$/);
    // The form of a random (version 4) UUID: a `4` opens the third group, and one of `8`, `9`, `a`
    // or `b` the fourth.
    expect(body.sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The clock has not moved since `START`, so the difference is the whole life granted: it must
    // exceed 360,000 ms, which is six minutes.
    expect(Date.parse(body.expiresAt) - START).toBeGreaterThan(360_000);
    expect(body.telemetry).toEqual({ enabled: true, schemaVersion: 1 });
    expect(body.connectionPolicy).toMatchObject({ version: 1, routingMode: 'smart' });
    expect(body.deviceAccess).toMatchObject({ enabled: true, limit: 3, used: 0, status: 'unbound' });
    // The set drops repeated regions, so two lines in one region count once and would not be
    // enough.
    expect(new Set(body.nodes.map((line: { region: string }) => line.region)).size).toBeGreaterThanOrEqual(2);
    // No dedicated line until the account has one granted.
    expect(body.nodes.filter((line: { lineType?: string }) => line.lineType === 'dedicated')).toEqual([]);
    // The whole snapshot is searched as one text, so the plain password would be found in
    // whichever field it was kept.
    const stored = JSON.stringify(ctx.service.control.snapshot());
    expect(stored).not.toContain('secret-pass');
  });

  // Each row holds the title, the body sent, and the status and code expected. The referral row
  // has a password of five characters, one more than the refused `abcd`, and a name not yet taken,
  // so that the token is what decides.
  it.each([
    ['a taken name', { username: 'alice', password: 'another' }, 409, 'USERNAME_TAKEN'],
    ['a short password', { username: 'bob', password: 'abcd' }, 400, 'VALIDATION_ERROR'],
    [
      'a bad referral token',
      { username: 'bob', password: 'abcde', referralToken: 'short' },
      400,
      'INVALID_REGISTRATION',
    ],
  ])('refuses a registration with %s', async (_name, body, status, code) => {
    // Only the first row needs the name to be taken; the others use `bob` and are not affected by
    // it.
    await ctx.client.register('alice');
    const answer = await ctx.client.send('POST', '/api/v1/auth/register', { body });
    expect([answer.status, answer.body.error.code]).toEqual([status, code]);
  });

  it('logs in with the right password only', async () => {
    await ctx.client.register('alice', 'secret-pass');
    const wrong = await ctx.client.send('POST', '/api/v1/auth/login', {
      body: { username: 'alice', password: 'x' },
    });
    expect([wrong.status, wrong.body.error.code]).toEqual([401, 'INVALID_CREDENTIALS']);
    // The account was registered as `alice`: the name is matched without regard to case, while the
    // password must be exact.
    const right = await ctx.client.send('POST', '/api/v1/auth/login', {
      body: { username: 'ALICE', password: 'secret-pass' },
    });
    expect(right.status).toBe(200);
  });

  it('renews with the same refresh token, session and binding, and ends revoked sessions', async () => {
    const device = createTestDevice();
    const signIn = await ctx.client.send('POST', '/api/v1/auth/register', {
      body: { username: 'alice', password: 'secret-pass' },
    });
    const { refreshToken, sessionId, executionSessionBinding } = signIn.body;
    // The refresh token is passed twice: once as the request body and once as the credential that
    // the device's proof goes with.
    const renewed = await ctx.client.guarded(
      device,
      '/api/v1/auth/refresh',
      { refreshToken },
      { refreshToken },
    );
    expect(renewed.status).toBe(200);
    // A renewal replaces the access token only. A client may therefore go on with the refresh
    // token it has stored, and its session id and binding stay valid.
    expect(renewed.body).toMatchObject({ refreshToken, sessionId, executionSessionBinding });
    expect(renewed.body.token).not.toBe(signIn.body.token);
    expect((await ctx.client.send('GET', '/api/v1/account', { bearer: renewed.body.token })).status).toBe(
      200,
    );

    // Logging out with the refresh token ends the session as a whole, so the access token renewed
    // from it a moment ago stops working too, although its time has not run out.
    const logout = await ctx.client.guarded(
      device,
      '/api/v1/auth/logout',
      { refreshToken },
      { refreshToken },
    );
    expect([logout.status, logout.body.pending]).toEqual([200, undefined]);
    expect((await ctx.client.send('GET', '/api/v1/account', { bearer: renewed.body.token })).status).toBe(
      401,
    );
    // A refresh token whose session is gone is refused as early as the challenge, so the error is
    // read from that answer.
    const again = await ctx.client.challenge(
      device,
      '/api/v1/auth/refresh',
      { refreshToken },
      { refreshToken },
    );
    expect([again.status, again.body.error.code]).toEqual([403, 'REFRESH_SESSION_INVALID']);
    // A second logout of the gone session still succeeds, so a queued revocation drains.
    const second = await ctx.client.guarded(
      device,
      '/api/v1/auth/logout',
      { refreshToken },
      { refreshToken },
    );
    expect(second.status).toBe(200);
  });

  it('refuses an expired access token with 401 and a disabled account with ACCOUNT_DISABLED', async () => {
    const { token } = await ctx.client.register('alice');
    // One hour in milliseconds. The token must be refused by then, so giving access tokens a
    // longer life would break this test.
    ctx.clock.now += 3_600_000;
    expect((await ctx.client.send('GET', '/api/v1/account', { bearer: token })).status).toBe(401);
    // The first token has run out and would answer 401 whatever the state of the account; only a
    // token still in force can show the 403 for a disabled account.
    const fresh = await ctx.client.send('POST', '/api/v1/auth/login', {
      body: { username: 'alice', password: 'secret-pass' },
    });
    ctx.service.control.disableAccount('alice');
    const denied = await ctx.client.send('GET', '/api/v1/account', { bearer: fresh.body.token });
    expect([denied.status, denied.body.error.code]).toEqual([403, 'ACCOUNT_DISABLED']);
  });

  it('keeps a cookie session with a management CSRF token and never hands out tokens', async () => {
    // This header asks for a cookie session. It has to go with later calls as well: further down,
    // the cookie without it is answered with 401.
    const cookieHeaders = { 'X-Kestrune-Session': 'cookie' };
    const login = await ctx.client.send('POST', '/api/v1/auth/register', {
      body: { username: 'carol', password: 'secret-pass' },
      headers: cookieHeaders,
    });
    expect(login.body.token).toBeUndefined();
    expect(login.body.refreshToken).toBeUndefined();
    expect(login.body.managementCsrf).toMatch(/^[0-9a-f]{64}$/);
    // Keeps the `name=value` pair and drops the attributes after the first semicolon, since a
    // `Cookie` request header carries pairs only.
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    expect(login.headers.get('set-cookie')).toContain('HttpOnly');
    const headers = { ...cookieHeaders, cookie };
    const account = await ctx.client.send('GET', '/api/v1/account', { headers });
    // Reading the account gives the same CSRF token again, so a page that was reloaded can get it
    // back without a new sign-in.
    expect(account.body.managementCsrf).toBe(login.body.managementCsrf);
    expect((await ctx.client.send('GET', '/api/v1/account', { headers: { cookie } })).status).toBe(401);
    const body = { routingMode: 'global' };
    // The cookie and the session header are enough to read, but not to change anything: without
    // the CSRF token the call is refused, with 403 and not 401, since the session itself is valid.
    const noCsrf = await ctx.client.send('POST', '/api/v1/account/connection-preferences', { body, headers });
    expect([noCsrf.status, noCsrf.body.error.code]).toEqual([403, 'MANAGEMENT_CSRF_INVALID']);
    const withCsrf = await ctx.client.send('POST', '/api/v1/account/connection-preferences', {
      body,
      headers: { ...headers, 'X-Kestrune-Management-Csrf': login.body.managementCsrf },
    });
    expect(withCsrf.body.routingMode).toBe('smart'); // not platinum: the mode in force is told back
    const logout = await ctx.client.send('POST', '/api/v1/auth/logout', { body: {}, headers });
    // `Max-Age=0` makes a browser delete the cookie at once.
    expect(logout.headers.get('set-cookie')).toContain('Max-Age=0');
    // The test client still sends the old cookie by hand, so the 401 shows that the session ended
    // in the service and not merely that the cookie was cleared.
    expect((await ctx.client.send('GET', '/api/v1/account', { headers })).status).toBe(401);
  });
});

describe('devices', () => {
  it('takes slots up to the limit, reports management_only, and removes another device as pending', async () => {
    const { service, client } = setup();
    const { token } = await client.register('dave');
    // Seeding fills the account up to the given limit: with 2, both slots are taken before the
    // phone asks for one.
    service.control.seedDevices('dave', { limit: 2 });
    const phone = createTestDevice();
    const full = await client.guarded(phone, '/api/v1/devices', phoneRegistration(phone.deviceId), {
      bearer: token,
    });
    expect([full.status, full.body.error.code]).toEqual([403, 'DEVICE_LIMIT']);
    // The refusal carries the device list along with the error, so that a client without a slot
    // can still show the devices and remove one.
    expect(full.body.deviceAccess).toMatchObject({
      limit: 2,
      used: 2,
      remaining: 0,
      status: 'management_only',
    });

    // The phone got no slot, so the first device in the list is surely one of the seeded ones.
    const other = full.body.deviceAccess.devices[0].deviceId;
    const removed = await client.guarded(
      phone,
      '/api/v1/devices/remove',
      { deviceId: other },
      { bearer: token },
    );
    expect(removed.status).toBe(200);
    // Another device's removal is accepted but not yet finished: the row stays in the list as
    // `removing`.
    expect(removed.body.pending).toBe(true);
    expect(
      removed.body.deviceAccess.devices.find((row: { deviceId: string }) => row.deviceId === other).status,
    ).toBe('removing');
    // A session bound to a device by its proof must keep proving its removals.
    const unproven = await client.send('POST', '/api/v1/devices/remove', {
      body: { deviceId: other },
      bearer: token,
    });
    expect(unproven.body.error.code).toBe('DEVICE_PROOF_REQUIRED');

    // A device being removed no longer holds its slot. Of the two seeded devices one is leaving,
    // which frees a place for the phone, so `used` is 2 − 1 + 1 = 2, within the limit.
    const taken = await client.guarded(phone, '/api/v1/devices', phoneRegistration(phone.deviceId), {
      bearer: token,
    });
    expect(taken.body.deviceAccess).toMatchObject({
      status: 'active',
      currentDeviceId: phone.deviceId,
      used: 2,
    });
  });

  it('tells a removed phone once, then lets it go on without a slot', async () => {
    const { client } = setup();
    const { token: phoneToken } = await client.register('erin');
    // A second session of the same account, playing the browser. It has never proved a device, so
    // its plain removal call below is accepted, unlike the one from a proven session in the test
    // above.
    const login = await client.send('POST', '/api/v1/auth/login', {
      body: { username: 'erin', password: 'secret-pass' },
    });
    const phone = createTestDevice();
    await client.guarded(phone, '/api/v1/devices', phoneRegistration(phone.deviceId), { bearer: phoneToken });
    const browserRemove = await client.send('POST', '/api/v1/devices/remove', {
      body: { deviceId: phone.deviceId },
      bearer: login.body.token,
    });
    expect(browserRemove.status).toBe(200);
    // The order of these two reads matters: the first one uses up the notice of removal, and the
    // second finds the same token working again, with no device bound to it.
    const first = await client.send('GET', '/api/v1/account', { bearer: phoneToken });
    expect([first.status, first.body.error.code]).toEqual([403, 'DEVICE_SESSION_REMOVED']);
    const next = await client.send('GET', '/api/v1/account', { bearer: phoneToken });
    expect(next.body.deviceAccess.status).toBe('unbound');
  });

  it('refuses a banned device id with DEVICE_FORBIDDEN', async () => {
    const { service, client } = setup();
    const { token } = await client.register('frank');
    const phone = createTestDevice();
    // The ban is laid on the device id before the phone registers; the account is in good order
    // and has free slots, so nothing else explains the refusal.
    service.control.banDevice(phone.deviceId);
    const answer = await client.guarded(phone, '/api/v1/devices', phoneRegistration(phone.deviceId), {
      bearer: token,
    });
    expect(answer.body.error.code).toBe('DEVICE_FORBIDDEN');
  });
});

describe('membership', () => {
  it('sells a bronze plan through a gateway address and the stand-in pay page', async () => {
    const { client } = setup();
    const { token } = await client.register('gina');
    const plans = await client.send('GET', '/api/v1/membership/plans');
    expect(plans.body.available).toBe(true);
    expect(
      plans.body.plans.every((plan: { displayCurrency: string }) => plan.displayCurrency === 'USD'),
    ).toBe(true);
    const order = await client.send('POST', '/api/v1/membership/orders', {
      body: { planId: 'bronze-month', mobile: true },
      bearer: token,
    });
    expect(order.body.order).toMatchObject({ planId: 'bronze-month', status: 'pending', isUpgrade: false });
    const paymentUrl = new URL(order.body.paymentUrl);
    expect([paymentUrl.protocol, paymentUrl.host, paymentUrl.pathname]).toEqual([
      'https:',
      PAYMENT_GATEWAY_HOST,
      '/gateway.do',
    ]);
    const page = await client.send('GET', `/__stand-in/pay${paymentUrl.search}`);
    expect(page.body).toContain('pay-confirm');
    await client.send('POST', `/__stand-in/pay${paymentUrl.search}`);
    const checked = await client.send('GET', `/api/v1/membership/orders/${order.body.order.id}`, {
      bearer: token,
    });
    expect(checked.body.order.status).toBe('paid');
    const account = await client.send('GET', '/api/v1/account', { bearer: token });
    expect(account.body.membership).toMatchObject({
      status: 'active',
      tier: 'bronze',
      planId: 'bronze-month',
    });
    // Choosing a line by hand is not part of bronze; the upgrade test below finds it granted with
    // platinum.
    expect(account.body.membership.permissions.manualNodeSelection).toBe(false);
  });

  it('quotes an upgrade at the fixed rate and grants platinum when the upgrade order is settled', async () => {
    const { service, client, clock } = setup();
    await client.register('hank');
    service.control.setMembership('hank', { tier: 'bronze', days: 30, planId: 'bronze-month' });
    // Half of the 30 days are used up, which leaves unused time for the quote to credit.
    clock.now += 15 * DAY;
    // The sign-in comes after the clock has moved, since a token from the registration would have
    // run out long before the 15 days had passed.
    const login = await client.send('POST', '/api/v1/auth/login', {
      body: { username: 'hank', password: 'secret-pass' },
    });
    const token = login.body.token as string;
    const direct = await client.send('POST', '/api/v1/membership/orders', {
      body: { planId: 'platinum-month', mobile: true },
      bearer: token,
    });
    // While a lower tier is still running, a higher plan cannot be ordered outright: it takes a
    // quote first, because the price depends on the credit.
    expect(direct.body.error.code).toBe('UPGRADE_QUOTE_REQUIRED');
    const { quote } = (
      await client.send('POST', '/api/v1/membership/upgrade-quotes', {
        body: { planId: 'platinum-month' },
        bearer: token,
      })
    ).body;
    expect(quote).toMatchObject({
      planId: 'platinum-month',
      sourceTier: 'bronze',
      targetTier: 'platinum',
      days: 30,
      usdCents: 999,
      exchangeRate: '6.69',
      immediate: true,
    });
    // The credit is taken off the base price: with a base of 6,000 and a credit of 1,000, both
    // `cents` and `payableCents` would be 5,000. The test fixes this relation and a credit above
    // zero, not the amounts themselves.
    expect(quote.cents).toBe(quote.baseCents - quote.creditCents);
    expect(quote.payableCents).toBe(quote.cents);
    expect(quote.creditCents).toBeGreaterThan(0);
    const order = await client.send('POST', '/api/v1/membership/orders', {
      body: { planId: 'platinum-month', mobile: true, upgradeQuoteId: quote.id },
      bearer: token,
    });
    expect(order.body.order).toMatchObject({ cents: quote.cents, usdCents: 999, isUpgrade: true });
    // The quote is spent when the order is made, not when it is paid: the first order is still
    // unsettled here, and the second is refused all the same.
    const reuse = await client.send('POST', '/api/v1/membership/orders', {
      body: { planId: 'platinum-month', mobile: true, upgradeQuoteId: quote.id },
      bearer: token,
    });
    expect(reuse.body.error.code).toBe('UPGRADE_QUOTE_USED');
    // Settles the order directly, without the pay page that the bronze test goes through.
    await client.send('POST', `/__stand-in/orders/${order.body.order.id}/settle?status=paid`);
    const account = await client.send('GET', '/api/v1/account', { bearer: token });
    // Platinum takes effect at once, although the bronze time had 15 days left.
    expect(account.body.membership).toMatchObject({ status: 'active', tier: 'platinum' });
    expect(account.body.membership.permissions.manualNodeSelection).toBe(true);
  });

  it('reads an expired membership as expired and refuses the connection with MEMBERSHIP_EXPIRED', async () => {
    const { service, client, clock } = setup();
    await client.register('ivy');
    service.control.setMembership('ivy', { tier: 'platinum', days: 1 });
    // Two days on a one-day membership puts its end a day in the past. As above, the sign-in
    // follows the move so that the token is fresh.
    clock.now += 2 * DAY;
    const login = await client.send('POST', '/api/v1/auth/login', {
      body: { username: 'ivy', password: 'secret-pass' },
    });
    expect(login.body.membership.status).toBe('expired');
    const phone = createTestDevice();
    const config = await client.guarded(
      phone,
      '/api/v1/connection/config',
      { deviceId: phone.deviceId },
      { bearer: login.body.token },
    );
    // Differs from `MEMBERSHIP_REQUIRED`, which the hand-off test gets for an account that never
    // had a membership.
    expect(config.body.error.code).toBe('MEMBERSHIP_EXPIRED');
  });
});

describe('dedicated lines', () => {
  it('lists a dedicated line only once the test hook has granted one', async () => {
    const { client } = setup();
    const { token } = await client.register('dana');
    // Reads the account anew at each call, so the three checks see the state before the grant,
    // after it and after it is withdrawn.
    const dedicated = async () =>
      (await client.send('GET', '/api/v1/account?networkVersion=2', { bearer: token })).body.nodes.filter(
        (line: { lineType?: string }) => line.lineType === 'dedicated',
      );
    expect(await dedicated()).toEqual([]);
    expect((await client.send('POST', '/__stand-in/accounts/dana/dedicated-line', { body: {} })).status).toBe(
      200,
    );
    // The list must hold exactly one line; `objectContaining` leaves its remaining fields open.
    expect(await dedicated()).toEqual([expect.objectContaining({ name: '日本 东京 专线', region: 'JP' })]);
    // An empty body grants the line, as the call above shows; taking it back needs an explicit
    // `granted: false`.
    await client.send('POST', '/__stand-in/accounts/dana/dedicated-line', { body: { granted: false } });
    expect(await dedicated()).toEqual([]);
  });
});

describe('connection and hand-off', () => {
  it('runs a hand-off job from the browser through the phone and keeps ended jobs ended', async () => {
    const { service, client } = setup();
    const { token: browser } = await client.register('kate');
    // Has to come before `setMembership`, since it checks that an account without a membership
    // cannot open a job.
    const noMembership = await client.send('POST', '/api/v1/client/handoff', {
      body: { routingMode: 'smart' },
      bearer: browser,
    });
    expect(noMembership.body.error.code).toBe('MEMBERSHIP_REQUIRED');
    service.control.setMembership('kate', { tier: 'platinum' });
    const created = await client.send('POST', '/api/v1/client/handoff', {
      body: { routingMode: 'smart', nodeId: 'jp-tokyo-01' },
      bearer: browser,
    });
    const { jobId, url } = created.body;
    // Cuts off the fixed start of the link. Were that start any longer, leftovers such as `=`
    // would fail the pattern below, which admits letters, digits, `_` and `-` only.
    const ticket = url.slice('kestrune://connect?ticket='.length);
    expect(ticket).toMatch(/^[A-Za-z0-9_-]{20,256}$/);
    // The job as the browser sees it; called again after each step to follow what the phone has
    // reported.
    const read = async () =>
      (await client.send('GET', `/api/v1/client/handoff/${jobId}`, { bearer: browser })).body.job;
    expect(await read()).toMatchObject({ status: 'pending', verified: false, disconnectionRequested: false });

    const phone = createTestDevice();
    // One body for both the consumption and the replay, so the second attempt is refused for the
    // used ticket and not for a difference in the request.
    const consumeBody = { ticket, deviceId: phone.deviceId, platform: 'android' };
    // The phone has no account token here: the ticket takes its place as the credential, and the
    // answer brings the report token for what follows.
    const consumed = await client.guarded(phone, '/api/v1/client/handoff/consume', consumeBody, {
      handoffTicket: ticket,
    });
    expect(consumed.status).toBe(200);
    // The line chosen in the browser reaches the phone through the job, not through the link,
    // which carries only the ticket.
    expect(consumed.body).toMatchObject({ jobId, nodeId: 'jp-tokyo-01', managementOnly: false });
    expect(consumed.body.executionSessionBinding).toMatch(/^[0-9a-f]{64}$/);
    const replay = await client.challenge(phone, '/api/v1/client/handoff/consume', consumeBody, {
      handoffTicket: ticket,
    });
    expect(replay.body.error.code).toBe('TICKET_ALREADY_USED');

    // Reports are sent with the token from the consumption, not with the browser's.
    const report = (body: Record<string, unknown>) =>
      client.send('POST', '/api/v1/client/handoff/report', {
        body: { jobId, ...body },
        bearer: consumed.body.reportToken,
      });
    await report({ status: 'connected', verified: true });
    expect(await read()).toMatchObject({ status: 'connected', verified: true, nodeId: 'jp-tokyo-01' });

    // Cancelling a job that the phone has taken does not end it. The status stays `connected` and
    // a request is recorded, which the phone reads from the status route and acts on itself.
    const cancel = await client.send('POST', `/api/v1/client/handoff/${jobId}/cancel`, {
      body: {},
      bearer: browser,
    });
    expect(cancel.body.status).toBe('connected');
    const status = await client.send('GET', `/api/v1/client/handoff/status/${jobId}`, {
      bearer: consumed.body.reportToken,
    });
    expect(status.body).toEqual({ status: 'connected', disconnectionRequested: true });

    await report({ status: 'disconnected', verified: false, errorCode: 'user_cancelled' });
    // A report that arrives late must not revive the job: once `disconnected`, it stays so, even
    // though the report claims a verified connection.
    await report({ status: 'connected', verified: true });
    expect((await read()).status).toBe('disconnected');
  });

  it("gives the link of the account's newest untaken job, for the simulated phone's panel", async () => {
    const { service, client, clock } = setup();
    const { token: browser, account } = await client.register('nora');
    const { account: other } = await client.register('omar');
    service.control.setMembership('nora', { tier: 'platinum' });
    // Looks a job up by account id, not by user name, hence the `account` objects kept from the
    // registrations.
    const latest = (id: string) => client.send('GET', `/__stand-in/handoff/latest?account=${id}`);
    expect((await latest(account.id)).body.error.code).toBe('HANDOFF_NOT_FOUND');
    const open = () =>
      client.send('POST', '/api/v1/client/handoff', { body: { routingMode: 'smart' }, bearer: browser });
    const older = await open();
    // The clock stands still by itself, so without this second both jobs would bear the same time
    // and neither would be the newer by it.
    clock.now += 1_000;
    const newer = await open();
    expect((await latest(account.id)).body).toEqual({ ok: true, link: newer.body.url });
    expect((await latest(other.id)).body.error.code).toBe('HANDOFF_NOT_FOUND');
    // Taking the newest job makes the lookup fall back to the older one; once that is taken too,
    // nothing is left and the answer is 404.
    service.control.consumeHandoff(newer.body.jobId);
    expect((await latest(account.id)).body.link).toBe(older.body.url);
    service.control.consumeHandoff(older.body.jobId);
    expect((await latest(account.id)).status).toBe(404);
  });

  it('lets a browser extension take a job by its ticket alone, once', async () => {
    const { service, client } = setup();
    const { token: browser } = await client.register('lena');
    service.control.setMembership('lena', { tier: 'platinum' });
    const created = await client.send('POST', '/api/v1/client/handoff', {
      body: { routingMode: 'smart', nodeId: 'jp-tokyo-01' },
      bearer: browser,
    });
    const ticket = created.body.url.slice('kestrune://connect?ticket='.length);
    // Sends the ticket and nothing else, neither a device proof nor an account token. Called twice
    // with the same ticket, to show that the second time is refused.
    const take = () => client.send('POST', '/__stand-in/handoff/by-ticket/consume', { body: { ticket } });
    const taken = await take();
    expect(taken.body).toMatchObject({ ok: true, jobId: created.body.jobId });
    expect(taken.body.reportToken).toMatch(/^rpt_/);
    expect((await take()).body.error.code).toBe('TICKET_ALREADY_USED');
    const reported = await client.send('POST', `/__stand-in/handoff/${created.body.jobId}/report`, {
      body: { status: 'connected', verified: true },
    });
    expect(reported.body.job).toMatchObject({ status: 'connected', verified: true, nodeId: 'jp-tokyo-01' });
    // Well formed, since 43 letters fit the length and alphabet of a real ticket, but belonging to
    // no job. It is therefore answered as invalid and not as already used.
    const unknown = await client.send('POST', '/__stand-in/handoff/by-ticket/consume', {
      body: { ticket: 'x'.repeat(43) },
    });
    expect(unknown.body.error.code).toBe('INVALID_TICKET');
  });

  it('shows an unconsumed job as expired and cancels it at once', async () => {
    const { service, client } = setup();
    const { token } = await client.register('liam');
    service.control.setMembership('liam', { tier: 'bronze' });
    const { jobId } = (
      await client.send('POST', '/api/v1/client/handoff', { body: { routingMode: 'smart' }, bearer: token })
    ).body;
    // Ends the job's waiting time through the control and leaves the clock alone, so the access
    // token cannot run out along with it.
    service.control.expireHandoff(jobId);
    expect(
      (await client.send('GET', `/api/v1/client/handoff/${jobId}`, { bearer: token })).body.job.status,
    ).toBe('expired');
    // No phone has taken the job, so there is nobody to wait for: the answer is `disconnected` at
    // once, where a taken job only gets a request recorded.
    const cancel = await client.send('POST', `/api/v1/client/handoff/${jobId}/cancel`, {
      body: {},
      bearer: token,
    });
    expect(cancel.body).toEqual({ status: 'disconnected' });
  });
});

describe('fault script', () => {
  // Each row holds the fault, the status and the body expected. An error without a `code` must
  // answer a message alone, a `reply` without a status answers 200, and the redirect must come
  // back to the caller as it is instead of being followed.
  it.each([
    [{ kind: 'error', status: 401 }, 401, { error: { message: expect.any(String) } }],
    [{ kind: 'error', status: 429 }, 429, { error: { message: expect.any(String) } }],
    [
      { kind: 'error', status: 403, code: 'ACCOUNT_DISABLED' },
      403,
      { error: expect.objectContaining({ code: 'ACCOUNT_DISABLED' }) },
    ],
    [
      { kind: 'error', status: 503, code: 'device_proof_unavailable' },
      503,
      { error: expect.objectContaining({ code: 'device_proof_unavailable' }) },
    ],
    [{ kind: 'reply', body: { pending: true } }, 200, { pending: true }],
    [
      { kind: 'error', status: 302, location: 'https://elsewhere.test/' },
      302,
      { error: { message: expect.any(String) } },
    ],
  ])('makes the next call answer %o', async (rule, status, body) => {
    const { service, client } = setup();
    const { token } = await client.register('mia');
    // The path may be given without `/api/v1`; a later test gives it in full. With no `times` the
    // fault serves one call, which is why the second read gets a normal 200.
    service.control.addFault({ path: '/account', method: 'GET', ...rule });
    const faulted = await client.send('GET', '/api/v1/account', { bearer: token });
    expect(faulted.status).toBe(status);
    expect(faulted.body).toEqual(body);
    expect((await client.send('GET', '/api/v1/account', { bearer: token })).status).toBe(200);
  });

  it('answers a non-JSON body, hangs until the caller gives up, and drops the connection', async () => {
    const { service, client } = setup();
    service.control.addFault({ path: '/membership/plans', kind: 'non-json', times: 1 });
    const html = await client.send('GET', '/api/v1/membership/plans');
    // A string instead of an object shows that the body was not parsed as JSON.
    expect([html.status, typeof html.body]).toEqual([502, 'string']);

    service.control.addFault({ path: '/membership/plans', kind: 'hang' });
    const controller = new AbortController();
    // Deliberately not awaited: the call never answers by itself, so awaiting it here would keep
    // the abort below from being reached.
    const hanging = client.send('GET', '/api/v1/membership/plans', { signal: controller.signal });
    controller.abort();
    await expect(hanging).rejects.toBeDefined();

    service.control.addFault({ path: '/membership/plans', kind: 'drop' });
    // A dropped connection gives no response at all, so the call rejects with a code instead of
    // returning a status.
    await expect(client.send('GET', '/api/v1/membership/plans')).rejects.toMatchObject({
      code: 'STAND_IN_CONNECTION_DROPPED',
    });
  });

  it('takes faults and revocations over HTTP under /__stand-in', async () => {
    const { client } = setup();
    const { token } = await client.register('noah');
    await client.send('POST', '/__stand-in/tokens/revoke', { body: { token } });
    expect((await client.send('GET', '/api/v1/account', { bearer: token })).status).toBe(401);
    const added = await client.send('POST', '/__stand-in/faults', {
      body: { path: '/api/v1/membership/plans', kind: 'error', status: 500, times: 2 },
    });
    // `pending` counts the faults, not the calls they still cover: one fault with `times: 2` gives
    // 1.
    expect(added.body.pending).toBe(1);
    const bad = await client.send('POST', '/__stand-in/faults', { body: { path: 'nope', kind: 'error' } });
    expect(bad.status).toBe(400);
    // Uses the first of the fault's two calls. The second would still answer 500, so the 200 after
    // clearing shows that the rest was discarded.
    expect((await client.send('GET', '/api/v1/membership/plans')).status).toBe(500);
    await client.send('POST', '/__stand-in/faults/clear');
    expect((await client.send('GET', '/api/v1/membership/plans')).status).toBe(200);
  });
});

describe('persistence', () => {
  it('keeps accounts, sessions and orders across a restart through the state file', async () => {
    // A new directory for each run, so that no state is left over from an earlier one.
    const dataDir = mkdtempSync(join(tmpdir(), 'stand-in-'));
    try {
      const first = setup({ dataDir });
      const signIn = await first.client.send('POST', '/api/v1/auth/register', {
        body: { username: 'olga', password: 'secret-pass' },
      });
      // The first service is closed before its file is read and before the second one opens the
      // same directory, so that two services do not work on one state file.
      first.service.close();
      expect(readFileSync(first.service.stateFilePath!, 'utf8')).not.toContain('secret-pass');

      // The shared directory is all that links the two services. The new clock starts at `START`
      // again, so the token issued by the first is still within its life.
      const second = setup({ dataDir });
      const account = await second.client.send('GET', '/api/v1/account', { bearer: signIn.body.token });
      expect(account.body.account.username).toBe('olga');
      const phone = createTestDevice();
      const { refreshToken } = signIn.body;
      const renewed = await second.client.guarded(
        phone,
        '/api/v1/auth/refresh',
        { refreshToken },
        { refreshToken },
      );
      // The same session id means that the stored session was carried on, not replaced by a new
      // one.
      expect(renewed.body.sessionId).toBe(signIn.body.sessionId);
    } finally {
      // In `finally`, so the directory goes even when an expectation fails; `force` keeps a
      // missing directory from raising an error of its own.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('sets an unreadable state file aside instead of overwriting it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'stand-in-'));
    try {
      const { writeFileSync, readdirSync } = await import('node:fs');
      // Cut-off JSON under the name the service looks for; it has to be there before `setup` runs.
      writeFileSync(join(dataDir, 'service-state.json'), '{not json');
      const { client } = setup({ dataDir });
      // A damaged file must not keep the service from starting and answering.
      expect((await client.send('GET', '/api/v1/membership/plans')).status).toBe(200);
      // Looks for part of the name only, so the exact name of the file set aside may change as
      // long as it contains `unreadable`.
      expect(readdirSync(dataDir).some((name) => name.includes('unreadable'))).toBe(true);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

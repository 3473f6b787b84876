/*
 * Checks the fault script at two levels. `validateFaultRule` and `omitMembers` are called directly
 * for rule shapes and odd bodies, while matching, counting and delays are checked by adding rules
 * to a service and sending it requests through a test client. Most cases add a rule, send calls
 * that should or should not use it up, then look at what a later call gets. A rule counts down
 * only on calls it matches, so the order of the calls within a test matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { omitMembers, validateFaultRule } from './faults.ts';
import { createStandInService } from './service.ts';
import { createTestClient } from './test-device.ts';

const COOKIE_MODE = { 'X-Kestrune-Session': 'cookie' };

/**
 * Each call builds a new service, so rules left over in one test cannot catch calls in another.
 * The fixed clock keeps the times in answers predictable.
 */
function setup() {
  const service = createStandInService({ now: () => Date.parse('2026-03-01T08:00:00Z') });
  return { service, client: createTestClient(service) };
}

/**
 * Registers in cookie mode and gives back the headers for later calls as that member. A test adds
 * its fault rule after this, so the registration itself runs without one.
 */
async function cookieMember(setupResult: ReturnType<typeof setup>, username: string) {
  const { service, client } = setupResult;
  const answer = await client.send('POST', '/api/v1/auth/register', {
    body: { username, password: 'secret-pass' },
    headers: COOKIE_MODE,
  });
  service.control.setMembership(username, { tier: 'bronze' });
  // A Cookie request header carries only the name and value, so the attributes after the first ";"
  // are cut off: "a=b; Path=/" becomes "a=b".
  return { ...COOKIE_MODE, cookie: answer.headers.get('set-cookie')!.split(';')[0]! };
}

describe('fault rules for the browser page', () => {
  it('takes members out of the real answer and lets the next one through whole', async () => {
    const ctx = setup();
    const headers = await cookieMember(ctx, 'omit-user');
    // The path lacks "/api/v1", which the matcher puts in front. With no `times` the rule takes
    // one call, so the second read below is answered whole.
    ctx.service.control.addFault({ path: '/account', kind: 'omit', members: ['managementCsrf'] });
    const stripped = await ctx.client.send('GET', '/api/v1/account', { headers });
    expect(stripped.status).toBe(200);
    expect(stripped.body.account.username).toBe('omit-user');
    expect(Object.keys(stripped.body)).not.toContain('managementCsrf');
    const whole = await ctx.client.send('GET', '/api/v1/account', { headers });
    expect(whole.body.managementCsrf).toMatch(/^[0-9a-f]{64}$/);
  });

  // No cookie is sent, so the real answer is a 401. Only the listed members are filtered out and
  // the status is copied, so the error envelope arrives intact.
  it('passes a refusal through an omit rule with its own code', async () => {
    const ctx = setup();
    ctx.service.control.addFault({ path: '/account', kind: 'omit', members: ['managementCsrf'] });
    const refused = await ctx.client.send('GET', '/api/v1/account', { headers: COOKIE_MODE });
    expect([refused.status, refused.body.error.code]).toEqual([401, 'REFRESH_SESSION_INVALID']);
  });

  // An omit rule needs an array of strings: the first case has no list, the second a bare string,
  // the third a number inside the list.
  it.each([
    [{ path: '/account', kind: 'omit' }],
    [{ path: '/account', kind: 'omit', members: 'managementCsrf' }],
    [{ path: '/account', kind: 'omit', members: [7] }],
  ])('refuses the malformed rule %o', (rule) => {
    expect(() => setup().service.control.addFault(rule)).toThrow(
      expect.objectContaining({ code: 'INVALID_FAULT_RULE' }),
    );
  });

  it('matches one path segment with "*", so a cancellation of any job goes unconfirmed', async () => {
    const ctx = setup();
    const headers = await cookieMember(ctx, 'cancel-user');
    const { jobId } = (
      await ctx.client.send('POST', '/api/v1/client/handoff', { body: { routingMode: 'smart' }, headers })
    ).body;
    // With the prefix this path splits into 7 parts at "/", counting the empty one in front. The
    // status read has 6 and "/cancel/more" has 8, so neither matches; only the plain cancellation
    // does.
    ctx.service.control.addFault({
      path: '/client/handoff/*/cancel',
      method: 'POST',
      kind: 'reply',
      body: { status: 'connecting' },
      times: 2,
    });
    const read = await ctx.client.send('GET', `/api/v1/client/handoff/${jobId}`, { headers });
    expect(read.body.job.status).toBe('pending');
    const deeper = await ctx.client.send('POST', `/api/v1/client/handoff/${jobId}/cancel/more`, {
      body: {},
      headers,
    });
    expect(deeper.status).toBe(404);
    const unconfirmed = await ctx.client.send('POST', `/api/v1/client/handoff/${jobId}/cancel`, {
      body: {},
      headers,
    });
    expect(unconfirmed.body).toEqual({ status: 'connecting' });
    // One of the two uses is left, which proves that the read and the deeper path did not count
    // against the rule.
    expect(ctx.service.control.pendingFaults()).toEqual([expect.objectContaining({ times: 1 })]);
  });

  it('keeps a final "*" matching every path below it', async () => {
    const ctx = setup();
    // A last segment of "*" sets only a minimum length: the pattern has 5 parts, "plans" gives 5
    // and "orders/ord_1" gives 6, so both match. They spend both uses, and the third call gets the
    // real answer.
    ctx.service.control.addFault({ path: '/membership/*', kind: 'error', status: 503, times: 2 });
    expect((await ctx.client.send('GET', '/api/v1/membership/plans')).status).toBe(503);
    expect((await ctx.client.send('GET', '/api/v1/membership/orders/ord_1')).status).toBe(503);
    expect((await ctx.client.send('GET', '/api/v1/membership/plans')).status).toBe(200);
  });
});

describe('preflight', () => {
  it.each(['/api/v1/account', '/', '/__stand-in/state'])(
    'refuses OPTIONS %s without any cross-origin grant',
    async (path) => {
      const { client } = setup();
      const answer = await client.send('OPTIONS', path, {
        headers: { origin: 'https://elsewhere.test', 'access-control-request-method': 'POST' },
      });
      expect([answer.status, answer.body.error.code]).toEqual([405, 'METHOD_NOT_ALLOWED']);
      const granted = [...answer.headers.keys()].filter((name) => name.startsWith('access-control-'));
      expect(granted).toEqual([]);
    },
  );
});

describe('fault rule shapes', () => {
  // The checks run in order and stop at the first failure, so null and a plain string are refused
  // before any property is read. 99 and 600 lie just outside the status range of 100 to 599.
  it.each([
    [null],
    ['rule'],
    [{ kind: 'error' }],
    [{ path: 'account', kind: 'error' }],
    [{ path: '/account', kind: 'explode' }],
    [{ path: '/account', kind: 'error', method: 7 }],
    [{ path: '/account', kind: 'error', status: 99 }],
    [{ path: '/account', kind: 'error', status: 600 }],
    [{ path: '/account', kind: 'error', status: 200.5 }],
    [{ path: '/account', kind: 'error', code: 5 }],
    [{ path: '/account', kind: 'error', location: 5 }],
    [{ path: '/account', kind: 'error', times: 0 }],
    [{ path: '/account', kind: 'error', times: 1.5 }],
  ])('refuses %o', (rule) => {
    expect(() => validateFaultRule(rule)).toThrow(expect.objectContaining({ code: 'INVALID_FAULT_RULE' }));
  });

  // These sit on the allowed edges: both ends of the status range, a null code, the smallest
  // `times` and an empty member list. The rule comes back unaltered, with "get" still in lower
  // case, since case is evened out only when matching.
  it.each([
    [{ path: '/account', kind: 'error', status: 100, code: null, times: 1 }],
    [{ path: '/account', kind: 'error', status: 599, method: 'get' }],
    [{ path: '/account', kind: 'omit', members: [] }],
  ])('takes %o', (rule) => {
    expect(validateFaultRule(rule)).toEqual(rule);
  });

  it('matches a method in any letter case and a final "*" glued to a name', async () => {
    const ctx = setup();
    // Without a "/" before the "*", the rest is a plain prefix, "/api/v1/membership/pl". The POST
    // fails on the method and leaves the rule's single use for the first GET.
    ctx.service.control.addFault({ path: '/membership/pl*', method: 'get', kind: 'error', status: 503 });
    expect((await ctx.client.send('POST', '/api/v1/membership/plans')).status).toBe(405);
    expect((await ctx.client.send('GET', '/api/v1/membership/plans')).status).toBe(503);
    expect((await ctx.client.send('GET', '/api/v1/membership/plans')).status).toBe(200);
  });

  // Three ways not to be a JSON object: parsing fails, parsing gives an array, or it gives null,
  // whose `typeof` is also "object".
  it.each([
    ['a text body', 'not json', 'not json'],
    ['a JSON list', '[1,2]', '[1,2]'],
    ['JSON null', 'null', 'null'],
  ])('passes %s through an omit rule as it is', async (_name, text, expected) => {
    const answer = await omitMembers(
      { path: '/account', kind: 'omit', members: ['managementCsrf'] },
      new Response(text, { status: 207, headers: { 'x-kept': 'yes' } }),
    );
    expect([answer.status, answer.headers.get('x-kept'), await answer.text()]).toEqual([
      207,
      'yes',
      expected,
    ]);
  });
});

// Registered at the top level, so it runs after every test in the file and restores the timers
// even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('delay fault', () => {
  it.each([
    [{ path: '/account', kind: 'delay', delayMs: 10000 }, true],
    [{ path: '/account', kind: 'delay', delayMs: 0 }, true],
    [{ path: '/account', kind: 'delay' }, false],
    [{ path: '/account', kind: 'delay', delayMs: -1 }, false],
    [{ path: '/account', kind: 'delay', delayMs: 1.5 }, false],
    [{ path: '/account', kind: 'delay', delayMs: 600001 }, false],
    [{ path: '/account', kind: 'error', delayMs: 10 }, false],
  ])('accepts %o: %s', (rule, valid) => {
    if (valid) expect(validateFaultRule(rule)).toEqual(rule);
    else
      expect(() => validateFaultRule(rule)).toThrow(expect.objectContaining({ code: 'INVALID_FAULT_RULE' }));
  });

  it('answers the delayed call as usual once its 10 s have passed', async () => {
    // Must come before the delayed call, so that its wait is set on the fake timer. Only these two
    // functions are replaced; the rest of the runtime's clock functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = createStandInService({ now: () => Date.parse('2026-03-01T08:00:00Z') });
    const client = createTestClient(service);
    const { token } = await client.register('nora');
    service.control.addFault({ path: '/account', kind: 'delay', delayMs: 10000 });
    let answered: { status: number; body: Record<string, unknown> } | null = null;
    // Not awaited, because fake time stands still until it is advanced below and the test would
    // block here. The callback records the answer so that its absence can be checked at 9,999 ms.
    void client.send('GET', '/api/v1/account', { bearer: token }).then((answer) => (answered = answer));
    await vi.advanceTimersByTimeAsync(9999);
    expect(answered).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toMatchObject({
      status: 200,
      body: { account: expect.objectContaining({ createdAt: '2026-03-01T08:00:00.000Z' }) },
    });
  });

  it('fails the delayed call when its caller gives up', async () => {
    const service = createStandInService({ now: () => Date.parse('2026-03-01T08:00:00Z') });
    const client = createTestClient(service);
    service.control.addFault({ path: '/account', kind: 'delay', delayMs: 60000 });
    const controller = new AbortController();
    // The abort follows at once, so the signal may fire before or during the wait; `faultDelay`
    // rejects in both cases. Real timers run here, so a call that ignored the signal would stay
    // open for the full minute.
    const waiting = client.send('GET', '/api/v1/account', { signal: controller.signal });
    controller.abort();
    await expect(waiting).rejects.toBeDefined();
  });
});

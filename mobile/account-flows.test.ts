import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountFlows } from './account-flows.ts';
import { initialConnection, type ClientContext, type ClientState } from './client.ts';
import type { SimulatedHost } from '../platform/phone-host/host.ts';
import { createStandInService } from '../platform/service/service.ts';
import { drain, phone, until, type Phone } from './phone.testkit.ts';

const MEMBERSHIP = { status: 'active', expiresAt: '2030-01-01T00:00:00.000Z' };

/** Just enough of a client for the account flows, with the session and the service scripted. */
function fakeClient(platform: 'android' | 'ios', overrides: { accountUpdated?: () => Promise<void> } = {}) {
  // Both counters are read through closures, by session.version() and counters(), so a bump during
  // a running flow is seen the next time the flow looks.
  let epoch = 4;
  let generation = 0;
  let state = {
    networkPreferences: { engine: 'sing-box', routingMode: 'smart' },
    runtime: { engine: 'sing-box', supported: true, available: true, engines: [{ engine: 'sing-box' }] },
    connection: initialConnection(),
  } as unknown as ClientState;
  // Service replies, used first in, first out: an Error is thrown, anything else is returned, and
  // an empty queue gives undefined. What is left afterwards shows how many requests were never
  // made.
  const answers: unknown[] = [];
  const stopForAccountDenial = vi.fn(async () => undefined);
  const stored = new Map<string, string>();
  const context = {
    platform,
    // A fixed clock in 2026, before the 2030 expiry of MEMBERSHIP, so that membership stays
    // current whatever the day of the test run.
    authorizationNow: () => Date.parse('2026-01-01T00:00:00.000Z'),
    transport: {
      request: vi.fn(async () => {
        const answer = answers.shift();
        if (answer instanceof Error) throw answer;
        return answer;
      }),
    },
    session: {
      version: () => epoch,
      hasSession: () => true,
      accountUpdated: vi.fn(overrides.accountUpdated ?? (async () => undefined)),
    },
    preferences: {
      get: async (key: string) => stored.get(key) ?? null,
      set: async (key: string, value: string) => void stored.set(key, value),
    },
    road: { stopForAccountDenial },
    tunnelId: () => null,
    counters: () => ({ generation, connectionIntent: 0, accountEpoch: -1, closing: false }),
    // Runs the work at once without queueing; a test about waiting in the queue needs the
    // simulated phone.
    serialized: <T>(work: () => Promise<T>) => work(),
    setAccountEpoch: () => undefined,
    state: () => state,
    // Replaces the state object, so tests must call state() again after a flow instead of keeping
    // an earlier reference.
    patch: (change: Partial<ClientState>) => {
      state = { ...state, ...change };
    },
  } as unknown as ClientContext;
  return {
    flows: createAccountFlows(context),
    answers,
    state: () => state,
    stored,
    stopForAccountDenial,
    session: context.session as unknown as { accountUpdated: ReturnType<typeof vi.fn> },
    bumpEpoch: () => (epoch += 1),
    bumpGeneration: () => (generation += 1),
  };
}

const account = { account: { id: 'acc-1', username: 'lin' }, membership: MEMBERSHIP };

describe('refresh', () => {
  it.each(['android', 'ios'] as const)(
    'fails on %s when the session cannot take the account',
    async (platform) => {
      const client = fakeClient(platform, {
        accountUpdated: async () => {
          throw Object.assign(new Error('store'), { code: 'SECURE_STORAGE_UNAVAILABLE' });
        },
      });
      client.answers.push(account);
      await expect(client.flows.refresh()).rejects.toMatchObject({ code: 'SECURE_STORAGE_UNAVAILABLE' });
      // The session receives the inner account record only, without the membership.
      expect(client.session.accountUpdated).toHaveBeenCalledWith(account.account);
    },
  );

  it('drops an Android answer whose session moved while the account was being taken', async () => {
    const client = fakeClient('android', {
      accountUpdated: async () => {
        await Promise.resolve();
        // Moves the epoch from 4 to 5 while refresh is still awaiting accountUpdated, which is
        // what a sign-in or sign-out at that moment would look like.
        client.bumpEpoch();
      },
    });
    // An expired membership makes the last assertion count: were the answer applied instead of
    // dropped, it would give a reason to stop the tunnel for the wrong session.
    client.answers.push({ ...account, membership: { status: 'expired' } });
    await expect(client.flows.refresh()).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
    expect(client.stopForAccountDenial).not.toHaveBeenCalled();
  });
});

describe('setConnectionPreferences', () => {
  it('stores and publishes the routing mode the service answers, not the one asked for', async () => {
    const client = fakeClient('ios');
    client.answers.push({ routingMode: 'smart' });
    await expect(client.flows.setConnectionPreferences({ routingMode: 'global' })).resolves.toEqual({
      engine: 'sing-box',
      routingMode: 'smart',
    });
    expect(client.state().networkPreferences).toEqual({ engine: 'sing-box', routingMode: 'smart' });
    expect(JSON.parse(client.stored.get('kestrune-network-preferences-v2') ?? 'null')).toEqual({
      engine: 'sing-box',
      routingMode: 'smart',
    });
  });

  // Covers a missing mode, an unknown one, a null one and no record at all. Each must be refused
  // as a whole, so the engine asked for alongside it is not kept either.
  it.each([{}, { routingMode: 'turbo' }, { routingMode: null }, null])(
    'refuses the answer %o with SERVICE_UNAVAILABLE and keeps the stored preferences',
    async (answer) => {
      const client = fakeClient('ios');
      client.answers.push(answer);
      await expect(
        client.flows.setConnectionPreferences({ engine: 'mihomo', routingMode: 'global' }),
      ).rejects.toMatchObject({ code: 'SERVICE_UNAVAILABLE' });
      expect(client.stored.size).toBe(0);
      expect(client.state().networkPreferences).toEqual({ engine: 'sing-box', routingMode: 'smart' });
    },
  );
});

describe('logout', () => {
  beforeEach(() => {
    // Only timers and the clock are faked. Promise callbacks and the other scheduling functions
    // stay real, so asynchronous steps can still complete without advancing time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A browser-side hand-off job on the stand-in for the phone's account. */
  async function browserJob(p: Phone, user: { username: string; password: string }) {
    // Calls the service's handler directly, without a network, and parses every reply as JSON;
    // paths are given without the /api/v1 prefix.
    const call = async (path: string, init: RequestInit = {}) =>
      (await p.service.handle(new Request(`http://stand-in/api/v1${path}`, init))).json() as Promise<
        Record<string, unknown>
      >;
    const login = await call('/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(user),
    });
    const authorization = `Bearer ${String(login.accessToken ?? login.token)}`;
    const job = (await call('/client/handoff', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization },
      body: '{}',
    })) as { jobId: string; url: string };
    // Asks the service anew on each call with the browser's own token, so the job can still be
    // read after the phone has signed out.
    const read = async () =>
      (
        (await call(`/client/handoff/${job.jobId}`, { headers: { authorization } })) as {
          job: { status: string };
        }
      ).job;
    return { ...job, read };
  }

  it('reports the hand-off job ended even when the tunnel stop fails, then fails with the stop', async () => {
    // A switch read at each stop, so the first sign-out and the hand-off work normally and only
    // the last stop fails.
    const faults = { failStop: false };
    const p = await phone({
      corePatch: (core) => ({
        coreStop: async (input: Parameters<typeof core.coreStop>[0]) => {
          if (faults.failStop) throw new Error('stop refused');
          return core.coreStop(input);
        },
      }),
    });
    await p.initialize();
    const user = await p.signIn();
    // The phone signs out first, so that its next session comes from the browser's hand-off job
    // and the final sign-out has a job to report on.
    await p.api.logout();
    const job = await browserJob(p, user);
    p.host.controls.sendLink(job.url);
    await until(p.api.getState, (s) => s.connection.status === 'connected' && s.connection.verified);

    faults.failStop = true;
    // The host's plain 'stop refused' error reaches the caller as CONNECTION_FAILED, yet only
    // after the rest of the sign-out is done.
    await expect(p.api.logout()).rejects.toMatchObject({ code: 'CONNECTION_FAILED' });
    // Lets work still pending after the rejection finish before the job's status is read.
    await drain();
    expect(await job.read()).toMatchObject({ status: 'disconnected' });
    expect((await p.api.getState()).authenticated).toBe(false);
  });
});

describe('line availability', () => {
  // Both marks have to allow the line. A missing network record does not count against it, but one
  // that is present with a wrong type does: 'yes' and 'up' both make the line unavailable.
  it.each([
    ['both marks available', { available: true, networkV2: { available: true } }, true],
    ['the line available but not its network', { available: true, networkV2: { available: false } }, false],
    ['the network available but not the line', { available: false, networkV2: { available: true } }, false],
    ['a network mark that is no boolean', { networkV2: { available: 'yes' } }, false],
    ['a network record that is no record', { networkV2: 'up' }, false],
    ['no network record', { available: true }, true],
  ])('a line with %s is available: %s', async (_name, marks, available) => {
    const client = fakeClient('android');
    client.answers.push({ ...account, nodes: [{ id: 'line-a', name: 'A', ...marks }] });
    await client.flows.refresh();
    expect(client.state().nodes[0]?.available).toBe(available);
  });
});

describe('connection preferences while a tunnel is busy', () => {
  // The second value is the expected error code; null means the change goes through, which holds
  // only for the two states without a tunnel at work.
  it.each([
    ['connecting', 'CORE_BUSY'],
    ['connected', 'CORE_BUSY'],
    ['reconnecting', 'CORE_BUSY'],
    ['disconnecting', 'CORE_BUSY'],
    ['disconnected', null],
    ['error', null],
  ])('while %s the change ends as %s', async (status, code) => {
    const client = fakeClient('ios');
    // Changes the live connection record in place, which works because state() hands out the
    // current object and not a copy.
    client.state().connection.status = status as ClientState['connection']['status'];
    client.answers.push({ routingMode: 'global' });
    const change = client.flows.setConnectionPreferences({ routingMode: 'global' });
    if (code) await expect(change).rejects.toMatchObject({ code });
    else await expect(change).resolves.toMatchObject({ routingMode: 'global' });
    // One answer left over means the refusal came before the service was asked, so the service
    // cannot end up with a mode the phone rejected.
    expect(client.answers).toHaveLength(code ? 1 : 0);
  });
});

/** Service paths in the order they were asked, and the host's tunnel stops among them. */
function orderLog() {
  // One array is shared by both hooks, which makes the order between requests and stops visible.
  // Tests empty it with length = 0, because the hooks keep writing to this same array.
  const log: string[] = [];
  return {
    log,
    intercept: (request: Request) => {
      // Logs the path without its prefix, so /api/v1/auth/login becomes '/auth/login'; query
      // strings are left out.
      log.push(new URL(request.url).pathname.replace('/api/v1', ''));
      return undefined;
    },
    corePatch: (core: SimulatedHost['core']) => ({
      coreStop: async (input: Parameters<typeof core.coreStop>[0]) => {
        // Logged before the stop is carried out, so the entry marks when the stop was asked for,
        // not when it finished.
        log.push('coreStop');
        return core.coreStop(input);
      },
    }),
  };
}

describe('account flows over the simulated phone', () => {
  // The limit for renewing lies between the two values: with 5 minutes of access left the connect
  // renews first, with 6 minutes 40 seconds it goes straight to the configuration.
  it.each([
    [300_000, true],
    [400_000, false],
  ])('a connect with %s ms of access left renews it first: %s', async (ttl, renews) => {
    const order = orderLog();
    const p = await phone({
      service: createStandInService({ accessTokenTtlMs: ttl }),
      intercept: order.intercept,
    });
    await p.initialize();
    await p.signIn();
    order.log.length = 0;
    await p.api.connect();
    const config = order.log.indexOf('/connection/config');
    const refresh = order.log.indexOf('/auth/refresh');
    expect(config).toBeGreaterThanOrEqual(0);
    if (renews) expect(refresh).toBeLessThan(config);
    // Needed beside the order check: a missing refresh has index -1, which is also less than
    // config and would pass there.
    expect(refresh >= 0).toBe(renews);
  });

  it.each([
    ['its own device', true],
    ['another device', false],
  ])('removing %s stops the tunnel first: %s', async (which, stops) => {
    const order = orderLog();
    const p = await phone({ intercept: order.intercept, corePatch: order.corePatch });
    await p.initialize();
    await p.signIn();
    await p.api.connect();
    order.log.length = 0;
    const own = (await p.api.getState()).deviceId as string;
    // The result of the removal is ignored, since the service may refuse a device it does not
    // know. The test is about the order of steps, and the next check makes sure the request was
    // really sent.
    await p.api.removeDeviceSession({ deviceId: stops ? own : 'another-device-0001' }).catch(() => undefined);
    const removal = order.log.indexOf('/devices/remove');
    expect(removal).toBeGreaterThanOrEqual(0);
    if (stops) expect(order.log.indexOf('coreStop')).toBeLessThan(removal);
    expect(order.log.includes('coreStop')).toBe(stops);
    // Removing another device must leave the tunnel up, so null is expected only for the phone's
    // own device.
    expect(p.host.controls.tunnel() === null).toBe(stops);
  });

  it('a sign-in while connected stops the owned tunnel before it signs in', async () => {
    const order = orderLog();
    const p = await phone({ intercept: order.intercept, corePatch: order.corePatch });
    await p.initialize();
    const user = await p.signIn();
    await p.api.connect();
    // Drops the entries of the first sign-in and the connect, so the order below belongs to the
    // second sign-in alone.
    order.log.length = 0;
    await p.api.login(user);
    // Without this, a stop that never happened would have index -1 and still count as earlier than
    // the sign-in.
    expect(order.log.indexOf('coreStop')).toBeGreaterThanOrEqual(0);
    expect(order.log.indexOf('coreStop')).toBeLessThan(order.log.indexOf('/auth/login'));
    expect(p.host.controls.tunnel()).toBeNull();
  });

  it('a sign-in still waiting in the queue is cancelled by a sign-out', async () => {
    const order = orderLog();
    const p = await phone({ intercept: order.intercept });
    await p.initialize();
    const user = await p.signIn();
    let release: (() => void) | undefined;
    // Occupies the phone's queue with work that ends only when release is called, so whatever is
    // queued next has to wait.
    const held = p.context.serialized(() => new Promise<void>((resolve) => (release = resolve)));
    // Makes sure the blocking work has started before the sign-in is queued behind it.
    await vi.waitFor(() => expect(release).toBeDefined());
    // The catch is attached at once and turns the rejection into a value. Otherwise it could
    // surface as an unhandled rejection while the test is still waiting for the sign-out.
    const login = p.api.login(user).catch((error: unknown) => error);
    const logout = p.api.logout();
    release?.();
    await held;
    await logout;
    expect(await login).toMatchObject({ code: 'HANDOFF_CANCELLED' });
    // The log was not emptied after signIn, so this covers the whole test; it relies on signIn
    // reaching its session without asking for /auth/login.
    expect(order.log).not.toContain('/auth/login');
    expect((await p.api.getState()).authenticated).toBe(false);
  });
});

/*
 * Tests the phone client object at two levels. Most suites build a client from small in-memory
 * fakes, drive it through the public `api`, the inner `context` or a fired page event, and check
 * snapshots, queue order, cancellation codes, the membership clock and the object's shape. The
 * last suite uses the `phone` test kit, whose service answers requests and can be told to fail,
 * and counts account reads. Where an interleaving matters, a test parks the serial queue or a
 * request on a promise it releases itself, so the order of the steps in those tests must be kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMobileClient, type ClientState, type MobileClientOptions } from './client.ts';
import type { AppBridge, PreferencesBridge } from './native-bridge.ts';
import { drain, phone, until } from './phone.testkit.ts';

/**
 * An absent key reads as null, which the client's `typeof ... === 'string'` checks take as nothing
 * stored. Each call makes its own map, so clients built in different tests share no stored values.
 */
function memoryPreferences(entries: Record<string, string> = {}): PreferencesBridge {
  const map = new Map(Object.entries(entries));
  return {
    get: async (key) => map.get(key) ?? null,
    set: async (key, value) => {
      map.set(key, value);
    },
  };
}

/**
 * With no launch link, `initialize` goes on to its session branch instead of opening a hand-off.
 * `getInfo` gives the build as text, the form the client's trace check accepts.
 */
const app: AppBridge = {
  getInfo: async () => ({ version: '6.6.1', build: '6060100' }),
  getLaunchUrl: async () => null,
  onUrlOpen: async () => ({ remove: () => undefined }),
  onStateChange: async () => ({ remove: () => undefined }),
};

/**
 * Keeps one listener per event name, a later one replacing the earlier. `fire` calls it
 * synchronously, so the client's counters have changed by the time it returns. Firing a name
 * nobody registered does nothing, so a test must run `initialize` before it fires `pagehide`.
 */
function fakeWindow() {
  const listeners = new Map<string, () => void>();
  return {
    addEventListener: (name: string, listener: () => void) => listeners.set(name, listener),
    fire: (name: string) => listeners.get(name)?.(),
  };
}

/**
 * The overrides are spread last, so a test can replace a field even with `undefined`. The default
 * `http` answers 503 to everything, so a test that needs a successful answer has to bring its own.
 * The client comes back constructed but not initialised.
 */
function build(overrides: Partial<MobileClientOptions> = {}) {
  const page = fakeWindow();
  const client = createMobileClient({
    apiBase: 'https://api.kestrune.test',
    platform: 'ios',
    http: { request: async () => ({ status: 503, data: {} }) },
    preferences: memoryPreferences({ 'kestrune-device-id': '0f8b6c1e-3d2a-4b5c-9e7f-1a2b3c4d5e6f' }),
    app,
    uuid: () => '11111111-2222-4333-8444-555555555555',
    window: page as unknown as Window,
    ...overrides,
  });
  return { ...client, page };
}

/**
 * The Promise executor runs synchronously, so `release` is assigned before the function returns;
 * that is what the `!` relies on.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

describe('construction', () => {
  // The address is checked before the platform. The first two rows fail on the address although
  // the platform is valid, and `platform: undefined` really replaces the default 'ios'.
  it.each([
    [{ apiBase: 'http://api.kestrune.test' }, 'SERVICE_UNAVAILABLE'],
    [{ apiBase: 'https://localhost/' }, 'SERVICE_UNAVAILABLE'],
    [{ platform: 'web' }, 'NATIVE_CLIENT_REQUIRED'],
    [{ platform: undefined }, 'NATIVE_CLIENT_REQUIRED'],
  ])('%o fails with %s', (overrides, code) => {
    // Construction throws synchronously, hence the wrapping function. Both codes carry the same
    // user-facing message, so only `code` tells them apart.
    expect(() => build(overrides as Partial<MobileClientOptions>)).toThrow(
      expect.objectContaining({ code, message: '澈帆操作未完成。' }),
    );
  });

  it('starts from the construction state, with absent fields missing from the snapshot', async () => {
    // `initialize` has not run, so `deviceId` is still null although the preferences already hold
    // one.
    const snapshot = await build({ platform: 'android' }).api.getState();
    expect(snapshot).toEqual({
      mode: 'android',
      platform: 'android',
      authenticated: false,
      account: null,
      membership: null,
      nodes: [],
      devices: [],
      deviceAccess: null,
      deviceId: null,
      networkPreferences: { engine: 'sing-box', routingMode: 'smart' },
      runtime: { engine: 'sing-box', supported: true, available: false, engines: [] },
      connection: { status: 'disconnected', verified: false, nodeId: null, exitIp: null },
      error: null,
    });
    // `toEqual` treats a key set to undefined like a missing one, so only the `in` check proves
    // that the key is absent.
    expect('connectionPolicy' in snapshot).toBe(false);
  });
});

describe('snapshots and subscribers', () => {
  it('gives every subscriber its own deep copy, in subscription order', () => {
    const { api, context } = build();
    const seen: ClientState[] = [];
    // Changes its own copy before the second subscriber is called. If both got the same object,
    // the second would see status 'error' and the extra node.
    api.subscribe((snapshot) => {
      snapshot.connection.status = 'error';
      snapshot.nodes.push({ id: 'tampered' });
      seen.push(snapshot);
    });
    api.subscribe((snapshot) => seen.push(snapshot));
    // `patch` pushes synchronously, so both snapshots are in `seen` before the next line runs.
    context.patch({ nodes: [{ id: 'hk-1', name: '香港' }] });
    expect(seen).toHaveLength(2);
    expect(seen[1]?.connection.status).toBe('disconnected');
    expect(seen[1]?.nodes).toEqual([{ id: 'hk-1', name: '香港' }]);
    expect(context.state().nodes).toEqual([{ id: 'hk-1', name: '香港' }]);
  });

  it('keeps pushing past a failing subscriber, and a late subscriber sees only later pushes', () => {
    const { api, context } = build();
    const calls: string[] = [];
    // Subscribed first, so that its exception comes before the others are called.
    api.subscribe(() => {
      throw new Error('broken screen');
    });
    api.subscribe((snapshot) => calls.push(`first:${snapshot.error}`));
    context.patch({ error: 'A' });
    api.subscribe((snapshot) => calls.push(`late:${snapshot.error}`));
    // An empty change still pushes. The error stays 'A', so both remaining subscribers log 'A',
    // and the late one has no entry for the earlier push.
    context.patch({});
    expect(calls).toEqual(['first:A', 'first:A', 'late:A']);
  });

  it('stops calling a subscriber once it unsubscribes', () => {
    const { api, context } = build();
    let count = 0;
    const unsubscribe = api.subscribe(() => (count += 1));
    context.patch({});
    unsubscribe();
    context.patch({});
    expect(count).toBe(1);
  });

  it('returns a copy from getState that cannot reach the live state', async () => {
    const { api, context } = build();
    const snapshot = await api.getState();
    snapshot.networkPreferences.engine = 'mihomo';
    expect(context.state().networkPreferences.engine).toBe('sing-box');
  });
});

describe('serial queue', () => {
  it('never runs two operations at once and keeps their order', async () => {
    const { context } = build();
    let running = 0;
    let most = 0;
    const order: number[] = [];
    // The two waits, one microtask and one timer turn, give an overlapping operation the chance to
    // start. If that happened, `running` would reach 2 and `most` would keep that value after the
    // count fell again.
    const task = (n: number) => async () => {
      running += 1;
      most = Math.max(most, running);
      await Promise.resolve();
      await new Promise((resolve) => setTimeout(resolve, 0));
      order.push(n);
      running -= 1;
      return n;
    };
    // `map` queues all four before the first one begins, so the order comes from the queue and not
    // from the caller's timing.
    const results = await Promise.all([1, 2, 3, 4].map((n) => context.serialized(task(n))));
    expect(results).toEqual([1, 2, 3, 4]);
    expect(order).toEqual([1, 2, 3, 4]);
    expect(most).toBe(1);
  });

  it('lets the next operation run after one fails, and hands each caller its own outcome', async () => {
    const { context } = build();
    // Both operations are queued before either runs. The queue swallows the failure for its own
    // tail only; the promise handed back here still rejects.
    const failing = context.serialized(async () => {
      throw new Error('first');
    });
    const next = context.serialized(async () => 'second');
    await expect(failing).rejects.toThrow('first');
    await expect(next).resolves.toBe('second');
  });
});

describe('superseded work', () => {
  it('fails a queued connect with HANDOFF_CANCELLED when the page unloads before its turn', async () => {
    const { api, context, initialize, page } = build();
    // The `pagehide` listener is registered during initialisation; without this call, the event
    // below would reach nobody.
    await initialize();
    const gate = deferred();
    // Occupies the queue, so that `connect` has noted its intent but cannot start until the gate
    // opens.
    const blocker = context.serialized(() => gate.promise);
    const connect = api.connect();
    // Raises the intent and sets `closing` while the connect is still waiting. Releasing the gate
    // first could let the connect pass its check.
    page.fire('pagehide');
    gate.release();
    await blocker;
    await expect(connect).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
    expect(context.counters().closing).toBe(true);
  });

  it('fails a queued connect with HANDOFF_CANCELLED when disconnect is asked for first', async () => {
    const { api, context } = build();
    const gate = deferred();
    const blocker = context.serialized(() => gate.promise);
    const connect = api.connect();
    // No page event fires in this test, so `closing` stays false and the cancellation comes from
    // the disconnect request.
    const disconnect = api.disconnect();
    gate.release();
    await blocker;
    await expect(connect).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
    await disconnect;
  });

  it('refuses every connect after the page has unloaded', async () => {
    const { api, initialize, page } = build();
    await initialize();
    page.fire('pagehide');
    // This connect notes the intent after the unload has raised it, so the two numbers match; the
    // `closing` flag is what refuses it.
    await expect(api.connect()).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
  });
});

describe('membership clock', () => {
  const years = { status: 'active', expiresAt: '2099-01-01T00:00:00.000Z' };

  // The clock returns NaN, and a comparison with NaN is false, so even an expiry in 2099 does not
  // count as active.
  it('counts no membership as active on Android before the first control-time reading', () => {
    const { context } = build({
      platform: 'android',
      controlTime: { now: () => Number.NaN, bounds: () => undefined, sync: async () => false },
    });
    context.patch({ membership: years });
    expect(context.activeMembership()).toBe(false);
  });

  it('uses the trusted time once it has a value', () => {
    const { context } = build({
      platform: 'android',
      controlTime: {
        // One millisecond before the expiry, the last instant at which the strict comparison still
        // holds.
        now: () => Date.parse('2098-12-31T23:59:59.999Z'),
        bounds: () => undefined,
        sync: async () => true,
      },
    });
    context.patch({ membership: years });
    expect(context.activeMembership()).toBe(true);
    // The date is still ahead; the status alone ends the membership.
    context.patch({ membership: { ...years, status: 'expired' } });
    expect(context.activeMembership()).toBe(false);
  });
});

describe('the Android trace identity', () => {
  // A build is taken as one to nine digits without a leading zero. When it fails, the version is
  // not taken either, so the last two rows expect 0.0.0 beside build 0.
  it.each([
    ['a text build', '6060100', { appVersion: '6.6.1', build: 6060100 }],
    ['a numeric build', 6060100, { appVersion: '6.6.1', build: 6060100 }],
    ['the largest build', '999999999', { appVersion: '6.6.1', build: 999999999 }],
    ['a build with a leading zero', '0606', { appVersion: '0.0.0', build: 0 }],
    ['a build of ten digits', '1000000000', { appVersion: '0.0.0', build: 0 }],
  ])('takes the app information with %s', async (_name, answer, identity) => {
    const getInfo = vi.fn(async () => ({ version: '6.6.1', build: answer as string }));
    const { api } = build({ platform: 'android', app: { ...app, getInfo } });
    // Construction starts this read without waiting for it, so the test has to wait until it has
    // been called.
    await vi.waitFor(() => expect(getInfo).toHaveBeenCalled());
    // One turn of the event loop settles what the answer set off.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const exported = await (
      api as unknown as { exportConnectionTrace(): Promise<string> }
    ).exportConnectionTrace();
    const { traces } = JSON.parse(exported) as { traces: { identity: Record<string, unknown> }[] };
    expect(traces[0]!.identity).toMatchObject({ platform: 'android', role: 'client', ...identity });
  });
});

describe('client object', () => {
  // The `in` checks prove that the iOS object lacks the keys altogether, not that they hold
  // undefined.
  it('offers the background settings and the diagnostics export on Android only', () => {
    const android = build({ platform: 'android' }).api;
    const ios = build().api;
    expect(typeof (android as Record<string, unknown>).openBackgroundSettings).toBe('function');
    expect(typeof (android as Record<string, unknown>).exportConnectionTrace).toBe('function');
    expect('openBackgroundSettings' in ios).toBe(false);
    expect('exportConnectionTrace' in ios).toBe(false);
  });

  // Object keys keep insertion order, so this pins the order of the spreads in the client: six app
  // information operations, the Android-only settings operation, then `getState`.
  it('places the app information operations first, then its own in their order', () => {
    const keys = Object.keys(build({ platform: 'android' }).api);
    expect(keys.slice(0, 8)).toEqual([
      'getAppInfo',
      'checkForUpdates',
      'cancelUpdateCheck',
      'openOfficialDownloads',
      'openHelpDestination',
      'openSupport',
      'openBackgroundSettings',
      'getState',
    ]);
    expect(keys.slice(-4)).toEqual(['connect', 'disconnect', 'logout', 'subscribe']);
    expect(Object.isFrozen(build().api)).toBe(true);
  });
});

describe('coming back online after a service error', () => {
  it.each(['android', 'ios'] as const)(
    'on %s, an authorized answer while offline queues one account read, which reports the session online',
    async (platform) => {
      let accountReads = 0;
      // Null during sign-in, so account reads pass straight through; once set, a read is counted
      // and then parked until released.
      let hold: ReturnType<typeof deferred> | null = null;
      const p = await phone({
        platform,
        intercept: async (request) => {
          if (new URL(request.url).pathname !== '/api/v1/account') return undefined;
          accountReads += 1;
          await hold?.promise;
          return undefined;
        },
      });
      await p.initialize();
      await p.signIn();
      const plans = (await p.api.getMembershipPlans()) as { plans: { id: string }[] };
      const order = { planId: plans.plans[0]!.id };

      // The fault hits the first order only; the same call succeeds further down, and that answer
      // triggers the account read.
      p.service.control.addFault({ path: '/membership/orders', method: 'POST', kind: 'error', status: 503 });
      await expect(p.api.createMembershipOrder(order)).rejects.toMatchObject({ code: 'HTTP_503' });
      expect(await p.api.getState()).toMatchObject({ sessionOffline: true, sessionVerified: false });

      // Drops the reads made during sign-in, so that the count covers just those that follow the
      // outage.
      accountReads = 0;
      hold = deferred();
      await p.api.createMembershipOrder(order);
      await until(
        () => p.api.getState(),
        () => accountReads === 1,
      );
      // A second answer while that read is out starts no other.
      await p.api.createMembershipOrder(order);
      await drain();
      expect(accountReads).toBe(1);

      hold.release();
      const online = await until(
        () => p.api.getState(),
        (state) => state.sessionVerified === true,
      );
      expect(online.sessionOffline).toBe(false);
      // The read's own answer queued nothing.
      await p.api.refreshState();
      // The held read and the one made by `refreshState`. That refresh queues behind anything
      // already waiting, so a surplus read would have run before it and made the count three.
      expect(accountReads).toBe(2);
    },
  );

  it('reads nothing more while the session is online', async () => {
    let accountReads = 0;
    const p = await phone({
      intercept: (request) => {
        if (new URL(request.url).pathname === '/api/v1/account') accountReads += 1;
        return undefined;
      },
    });
    await p.initialize();
    await p.signIn();
    const plans = (await p.api.getMembershipPlans()) as { plans: { id: string }[] };
    accountReads = 0;
    await p.api.createMembershipOrder({ planId: plans.plans[0]!.id });
    // Works as a barrier too: a read queued by the order's answer would run ahead of this one and
    // make the count two.
    await p.api.refreshState();
    expect(accountReads).toBe(1);
  });

  it('drops the queued read when the user signs out before its turn', async () => {
    let accountReads = 0;
    const p = await phone({
      intercept: (request) => {
        if (new URL(request.url).pathname === '/api/v1/account') accountReads += 1;
        return undefined;
      },
    });
    await p.initialize();
    await p.signIn();
    const plans = (await p.api.getMembershipPlans()) as { plans: { id: string }[] };
    const order = { planId: plans.plans[0]!.id };
    p.service.control.addFault({ path: '/membership/orders', method: 'POST', kind: 'error', status: 503 });
    await expect(p.api.createMembershipOrder(order)).rejects.toMatchObject({ code: 'HTTP_503' });

    // Holding the queue, so that the read waits its turn behind the sign-out's stop.
    const gate = deferred();
    const held = p.context.serialized(() => gate.promise);
    await p.api.createMembershipOrder(order);
    accountReads = 0;
    // Starts the sign-out while the read is still queued. When its turn comes, the session it was
    // queued for is no longer current, so it sends nothing.
    const signedOut = p.api.logout();
    gate.release();
    await held;
    await signedOut;
    await drain();
    expect(accountReads).toBe(0);
    expect(await p.api.getState()).toMatchObject({ authenticated: false });
  });
});

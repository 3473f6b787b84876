/*
 * Checks the order in which start-up brings the client up, the routing of requests between control
 * requests and native HTTP, and what each platform hands the client. The first two use small fakes
 * that append to one log array, so order is read from positions in that log. The wiring tests run
 * the entry over a simulated phone host and capture the options by wrapping createClient. The last
 * group starts a phone on the storage and service of an earlier, signed-in run. Android and iOS go
 * side by side because control time, native timers and control requests are wired on Android
 * alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { testHost, TUNNEL_ID } from '../platform/phone-host/host-fixtures.ts';
import { createMobileClient, type MobileClientOptions } from './client.ts';
import { createPhoneHttpClient, startMobileClient } from './entry.ts';
import { drain, phone } from './phone.testkit.ts';
import type { HttpRequestRecord, KestruneCorePlugin, NativeBridges } from './native-bridge.ts';

/**
 * Builds bridges whose start-up calls write their names to the caller's log, and an empty target
 * to publish on. The order test reads nothing but that log and the target, so a new start-up step
 * must log here before its place can be asserted.
 */
function fakeBridges(platform: string, log: string[]) {
  // The cast lets the fake carry just a few plug-in methods. A call to one that is not listed
  // fails as a TypeError instead of answering quietly.
  const core = {
    coreCapabilities: async () => {
      log.push('coreCapabilities');
      return {
        engines: [
          {
            engine: 'sing-box',
            version: '1.12.0',
            nativeLinked: true,
            tunImplemented: true,
            protocols: ['vless-reality'],
          },
        ],
        retainedNetworkLock: true,
        backgroundLeaseRenewal: true,
      };
    },
    addListener: async (event: string) => {
      log.push(`addListener:${event}`);
      return { remove: () => undefined };
    },
    controlTime: async () => ({ lowerUnixMillis: 1, upperUnixMillis: 2, nativeElapsedMillis: 3 }),
    scheduleBackgroundTimer: async () => undefined,
    cancelBackgroundTimer: async () => undefined,
  } as unknown as KestruneCorePlugin;
  const target: { kestruneClient?: unknown } = {};
  const bridges: NativeBridges = {
    platform,
    registerCore: () => {
      log.push('registerCore');
      return core;
    },
    preferences: {
      // Only the device id is stored; other keys answer null, as on storage that was never
      // written.
      get: async (key) => (key === 'kestrune-device-id' ? '0f8b6c1e-3d2a-4b5c-9e7f-1a2b3c4d5e6f' : null),
      set: async () => undefined,
    },
    app: {
      getInfo: async () => ({ version: '6.6.1', build: '6060100' }),
      getLaunchUrl: async () => {
        log.push('getLaunchUrl');
        return null;
      },
      onUrlOpen: async () => ({ remove: () => undefined }),
      onStateChange: async () => ({ remove: () => undefined }),
    },
    launchScreen: {
      hide: async () => {
        log.push('hide');
        // Rejects on purpose: the entry neither awaits nor reports this failure, so the order test
        // also shows that initialisation goes on when hiding fails.
        throw new Error('no launch screen');
      },
    },
    http: { request: async () => ({ status: 200, data: {} }) },
  };
  return { bridges, target };
}

describe('startMobileClient', () => {
  it.each(['android', 'ios'])(
    'on %s registers, publishes, loads the screens and hides the launch screen before initialising',
    async (platform) => {
      const log: string[] = [];
      const { bridges, target } = fakeBridges(platform, log);
      const loadScreens = vi.fn(async () => {
        // Looks at the target at the moment the screens load, because their initialiser runs then
        // and needs the client object to be there already.
        log.push(`loadScreens:${target.kestruneClient ? 'published' : 'missing'}`);
      });
      const api = await startMobileClient(bridges, { loadScreens, target });
      expect(target.kestruneClient).toBe(api);
      const start = log.indexOf('registerCore');
      const screens = log.indexOf('loadScreens:published');
      const hide = log.indexOf('hide');
      const init = log.indexOf('coreCapabilities');
      // indexOf gives -1 for a missing entry. With the first position fixed at 0 and each later
      // one strictly greater, a step that never ran fails here just like one out of order.
      expect(start).toBe(0);
      expect(screens).toBeGreaterThan(start);
      expect(hide).toBeGreaterThan(screens);
      expect(init).toBeGreaterThan(hide);
      // The launch link is the last step of initialisation: it ran before the entry finished.
      expect(log.at(-1)).toBe('getLaunchUrl');
      const state = await (
        api as { getState(): Promise<{ platform: string; runtime: { available: boolean } }> }
      ).getState();
      expect(state.platform).toBe(platform);
      expect(state.runtime.available).toBe(true);
    },
  );

  it('publishes nothing and loads no screens on another platform', async () => {
    const log: string[] = [];
    // The entry treats a platform other than android as ios for the native core but hands the raw
    // value to the client. The refusal must come before the publishing line, which the two checks
    // after it show.
    const { bridges, target } = fakeBridges('web', log);
    const loadScreens = vi.fn(async () => undefined);
    await expect(startMobileClient(bridges, { loadScreens, target })).rejects.toMatchObject({
      code: 'NATIVE_CLIENT_REQUIRED',
    });
    expect(target.kestruneClient).toBeUndefined();
    expect(loadScreens).not.toHaveBeenCalled();
  });
});

describe('createPhoneHttpClient', () => {
  const record = (url: string): HttpRequestRecord => ({
    url,
    method: 'GET',
    headers: { 'Content-Type': 'application/json' },
    connectTimeout: 10_000,
    readTimeout: 15_000,
    disableRedirects: true,
    responseType: 'json',
  });

  // A control time is what makes the client route the API origin to control requests, so
  // withControlTime true acts as Android and false as iOS. The sync it offers stays open until
  // release is called.
  function setup(status: number, withControlTime: boolean) {
    const log: string[] = [];
    let releaseSync!: () => void;
    const controlTime = {
      sync: vi.fn(
        () =>
          new Promise<boolean>((resolve) => {
            log.push('sync');
            // Resolves to false, an unsuccessful sync. The client waits for the sync to end but
            // ignores its result, so the answer still comes back.
            releaseSync = () => resolve(false);
          }),
      ),
    };
    const core = {
      controlRequest: vi.fn(async (r: HttpRequestRecord) => {
        log.push(`control:${r.url}`);
        return { status, data: {} };
      }),
    };
    const http = {
      request: vi.fn(async (r: HttpRequestRecord) => {
        log.push(`native:${r.url}`);
        return { status, data: {} };
      }),
    };
    const client = createPhoneHttpClient({
      apiBase: 'https://api.kestrune.test',
      core,
      controlTime: withControlTime ? controlTime : undefined,
      http,
    });
    // The wrapper reads releaseSync when it is called. The variable is set only once sync has run,
    // so handing it out directly would hand out undefined.
    return { client, log, http, core, release: () => releaseSync() };
  }

  it('sends the API origin through control requests on Android and returns a 2xx only after the sync', async () => {
    const { client, log, release } = setup(200, true);
    let settled = false;
    const answer = client.request(record('https://api.kestrune.test/api/v1/account')).then((a) => {
      settled = true;
      return a;
    });
    // Waits until the sync has begun, so the next check looks at the exact moment when the control
    // answer is in and only the sync holds it back.
    await vi.waitFor(() => expect(log).toEqual(['control:https://api.kestrune.test/api/v1/account', 'sync']));
    expect(settled).toBe(false);
    release();
    await expect(answer).resolves.toEqual({ status: 200, data: {} });
  });

  it('returns a 4xx control answer at once, without a sync', async () => {
    const { client, log } = setup(404, true);
    await expect(client.request(record('https://api.kestrune.test/api/v1/x'))).resolves.toMatchObject({
      status: 404,
    });
    // Only 200 to 299 leads to a sync. Nothing releases the sync in this test, so a client that
    // waited for one on a 404 would never resolve above.
    expect(log).toEqual(['control:https://api.kestrune.test/api/v1/x']);
  });

  // Origins are compared whole, scheme, host and port. Port 8443 is therefore another origin than
  // the default https port, and on iOS even the API origin goes native because there is no control
  // time.
  it.each([
    ['another host on Android', 'https://trace.probe.kestrune.test/cdn-cgi/trace', true],
    ['another port of the API host', 'https://api.kestrune.test:8443/api/v1/account', true],
    ['the API origin on iOS', 'https://api.kestrune.test/api/v1/account', false],
  ])('sends %s to native HTTP without the stop wait', async (_name, url, android) => {
    const { client, log, http } = setup(200, android);
    // waitForOwnedStop is set here to see it removed: the client copies the record without that
    // field before it calls native HTTP, and passes it on only with control requests.
    await client.request({ ...record(url), waitForOwnedStop: true });
    expect(log).toEqual([`native:${url}`]);
    expect(http.request.mock.calls[0]?.[0]).not.toHaveProperty('waitForOwnedStop');
  });
});

describe('createPhoneHttpClient with a failing sync', () => {
  it('returns the answer whatever the synchronisation does', async () => {
    // The client catches a rejecting sync, so the control answer survives it. Native HTTP answers
    // 500 here, which would expose a request sent the wrong way.
    const client = createPhoneHttpClient({
      apiBase: 'https://api.kestrune.test',
      core: { controlRequest: async () => ({ status: 200, data: { ok: true } }) },
      controlTime: { sync: () => Promise.reject(new Error('clock bridge gone')) },
      http: { request: async () => ({ status: 500, data: {} }) },
    });
    await expect(
      client.request({
        url: 'https://api.kestrune.test/api/v1/account',
        method: 'GET',
        headers: {},
        connectTimeout: 10_000,
        readTimeout: 15_000,
        disableRedirects: true,
        responseType: 'json',
      }),
    ).resolves.toEqual({ status: 200, data: { ok: true } });
  });
});

/** The entry over a simulated phone, with the options it handed the client. */
async function startedPhone(platform: 'android' | 'ios') {
  const host = testHost({
    platform,
    // Answers each service request with an empty JSON object and 200, a 2xx that on Android also
    // sets off the control-time sync.
    serviceFetch: async () =>
      new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } }),
  });
  let handed: MobileClientOptions | undefined;
  const bridges: NativeBridges = {
    platform,
    registerCore: () => host.core,
    preferences: host.preferences,
    app: host.app,
    launchScreen: host.launchScreen,
    http: host.http,
  };
  await startMobileClient(bridges, {
    loadScreens: async () => undefined,
    target: {},
    // Keeps the options and then builds the real client from them, so the entry runs to its end
    // and the tests can reach parts that the published object does not offer.
    createClient: (options) => {
      handed = options;
      return createMobileClient(options);
    },
  });
  // Narrows the type for the return and stops with a clear message if the entry never called
  // createClient.
  if (!handed) throw new Error('no client built');
  return { host, options: handed };
}

/**
 * Builds a start request whose expiry lies one hour ahead of the test's own clock. Whether the
 * adapter accepts it then depends on the clock the entry wired in. The execution intent comes from
 * the same host that will receive the start.
 */
async function adapterStart(host: ReturnType<typeof testHost>) {
  return {
    tunnelId: TUNNEL_ID,
    connectionProfile: {
      version: 2,
      engine: 'sing-box',
      protocol: 'vless-reality',
      server: '198.51.100.10',
      serverPort: 443,
      routingMode: 'global',
      expectedExitIp: '198.51.100.20',
      credentials: { uuid: '3f1c2b4a-5d6e-4f70-8a9b-0c1d2e3f4a5b' },
      reality: { publicKey: 'A'.repeat(43), shortId: 'abcd', serverName: 'www.example.com' },
    },
    executionAuthorization: { version: 1, keyId: 'k', payload: 'e30', signature: 's' },
    executionIntent: await host.core.executionBegin(),
    expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
  };
}

describe('what the start-up entry wires', () => {
  // Android judges the expiry by control time. Before a sync even an expiry an hour ahead is
  // refused, and with trusted time 40 days on (40 × 86,400,000 ms) that hour is long past. On iOS
  // the system clock decides, so no sync is needed.
  it.each([
    ['android before the first time synchronisation', 'android', 0, false, 'INVALID_INPUT'],
    ['android on synchronised trusted time', 'android', 0, true, null],
    [
      'android whose trusted time is 40 days past the expiry',
      'android',
      40 * 86_400_000,
      true,
      'INVALID_INPUT',
    ],
    ['ios on the system clock', 'ios', 0, false, null],
  ] as const)('the native core checks a start expiry on %s', async (_name, platform, skewMs, sync, code) => {
    const { host, options } = await startedPhone(platform);
    // The skew has to be set before the sync, because the sync is what takes the host's time over
    // into the control time.
    host.controls.setClockSkew(skewMs);
    if (sync) expect(await options.controlTime?.sync()).toBe(true);
    const outcome = options.nativeCore!.start(await adapterStart(host));
    if (code) await expect(outcome).rejects.toMatchObject({ code });
    else await expect(outcome).resolves.toBeUndefined();
    // A refused start is turned down in the adapter, so the plug-in sees no coreStart call at all.
    expect(host.controls.calls({ method: 'coreStart' })).toHaveLength(code ? 0 : 1);
    expect(options.controlTime === undefined).toBe(platform === 'ios');
  });

  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('on %s the client runs its timers on the native host: %s', async (platform, native) => {
    const { host, options } = await startedPhone(platform);
    // Start-up may have left timers of its own running, so the test counts the difference and not
    // the total.
    const before = host.controls.activeTimers().length;
    const id = options.schedule?.(() => undefined, 5_000);
    expect(host.controls.activeTimers().length - before).toBe(native);
    // On iOS the entry passes no schedule option, so there is no id and nothing to cancel. Both
    // counts then equal the one taken before.
    if (id !== undefined) options.cancel?.(id);
    expect(host.controls.activeTimers()).toHaveLength(before);
    expect(options.interval === undefined).toBe(native === 0);
    expect(options.clearIntervalImpl === undefined).toBe(native === 0);
  });

  it.each([
    ['android', 'controlRequest', true],
    ['ios', 'request', false],
  ] as const)('on %s a service request goes through %s', async (platform, method, synced) => {
    const { host, options } = await startedPhone(platform);
    // Drops the calls made during start-up, so a match below can only come from this request.
    host.controls.clearCalls();
    const answer = await options.http.request({
      url: 'https://api.kestrune.test/api/v1/account?networkVersion=2',
      method: 'GET',
      headers: { 'Content-Type': 'application/json' },
      connectTimeout: 10_000,
      readTimeout: 15_000,
      disableRedirects: true,
      responseType: 'json',
    });
    expect(answer.status).toBe(200);
    expect(host.controls.calls().map((call) => call.method)).toContain(method);
    // On Android the 2xx answer waited for a sync, so the control time now gives a finite number.
    // On iOS there is no control time, and the NaN fallback makes the check false.
    expect(Number.isFinite(options.controlTime?.now() ?? Number.NaN)).toBe(synced);
  });
});

/** A phone that signed in on an earlier run, started again on the same storage. */
async function relaunched(platform: 'android' | 'ios') {
  const first = await phone({ platform });
  await first.initialize();
  await first.signIn();
  // Sharing storage and service makes the second phone a relaunch: the session saved by the first
  // is found again and is known to the service.
  const again = await phone({ platform, storage: first.storage, service: first.service });
  return again;
}

describe('start-up of a phone that has a session', () => {
  it.each(['android', 'ios'] as const)('on %s the launch prepares a connection', async (platform) => {
    const p = await relaunched(platform);
    await p.initialize();
    // The preparation is waited for, since the end of initialize alone does not promise that it
    // has been asked for.
    await vi.waitFor(() => expect(p.preparations).toHaveLength(1));
    expect(p.preparations[0]).toEqual({ deviceId: (await p.api.getState()).deviceId });
  });

  it.each(['android', 'ios'] as const)(
    'on %s the online event never prepares a connection',
    async (platform) => {
      const p = await relaunched(platform);
      await p.initialize();
      await vi.waitFor(() => expect(p.preparations).toHaveLength(1));
      // Counts account requests by their URL. Calls without a url argument turn into the text
      // 'undefined' and do not match.
      const refreshes = () =>
        p.host.controls
          .calls()
          .filter((call) => String((call.args as { url?: unknown } | undefined)?.url).includes('/account?'));
      const before = refreshes().length;
      p.page.fire('online');
      // The resume refreshes the account; the preparation is the launch's alone.
      await vi.waitFor(() => expect(refreshes().length).toBeGreaterThan(before));
      // Gives a preparation that came late time to show up; without this the count could be right
      // merely because it was read too early.
      await drain(50);
      expect(p.preparations).toHaveLength(1);
    },
  );

  it('going to the background writes the connection trace at once', async () => {
    const p = await relaunched('android');
    await p.initialize();
    await p.api.connect();
    await p.api.disconnect();
    p.host.controls.background();
    await drain();
    p.host.controls.foreground();
    await drain();
    const stored = () => p.host.preferences.get('kestrune-connection-trace-v1');
    // The return to the foreground has added a wake record that is not in storage yet. Only the
    // next move to the background writes it, so its appearance below proves that write.
    expect(await stored()).not.toContain('"wake"');
    p.host.controls.background();
    await vi.waitFor(async () => expect(await stored()).toContain('"wake"'));
  });

  it('a link-open overtaken by a sign-out leaves no hand-off error', async () => {
    const p = await relaunched('android');
    await p.initialize();
    // The queue is held, so the hand-off is still waiting its turn when the sign-out comes.
    let release: (() => void) | undefined;
    // The queued operation ends only when release is called, so work queued after it has to wait
    // until then.
    const held = p.context.serialized(() => new Promise<void>((resolve) => (release = resolve)));
    // release is set once the operation has started, which tells that the queue is now occupied.
    await vi.waitFor(() => expect(release).toBeDefined());
    const before = p.context.counters().connectionIntent;
    p.host.controls.sendLink(`kestrune://connect?ticket=${'T'.repeat(20)}`);
    // The raised intent counter shows that the link was taken in before the sign-out starts.
    // Without this wait the sign-out might come first and nothing would be overtaken.
    await vi.waitFor(() => expect(p.context.counters().connectionIntent).toBe(before + 1));
    // Not awaited here, because the queue is still held and is released only on the next line.
    const signedOut = p.api.logout();
    release?.();
    await held;
    await signedOut;
    await drain(50);
    expect(await p.api.getState()).toMatchObject({ authenticated: false, error: null });
  });
});

import { describe, expect, it, vi } from 'vitest';
import { createPhoneHttpClient, startMobileClient } from './entry.ts';
import type { HttpRequestRecord, KestruneCorePlugin, NativeBridges } from './native-bridge.ts';

function fakeBridges(platform: string, log: string[]) {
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
        log.push(`loadScreens:${target.kestruneClient ? 'published' : 'missing'}`);
      });
      const api = await startMobileClient(bridges, { loadScreens, target });
      expect(target.kestruneClient).toBe(api);
      const start = log.indexOf('registerCore');
      const screens = log.indexOf('loadScreens:published');
      const hide = log.indexOf('hide');
      const init = log.indexOf('coreCapabilities');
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

  function setup(status: number, withControlTime: boolean) {
    const log: string[] = [];
    let releaseSync!: () => void;
    const controlTime = {
      sync: vi.fn(
        () =>
          new Promise<boolean>((resolve) => {
            log.push('sync');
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
    return { client, log, http, core, release: () => releaseSync() };
  }

  it('sends the API origin through control requests on Android and returns a 2xx only after the sync', async () => {
    const { client, log, release } = setup(200, true);
    let settled = false;
    const answer = client.request(record('https://api.kestrune.test/api/v1/account')).then((a) => {
      settled = true;
      return a;
    });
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
    expect(log).toEqual(['control:https://api.kestrune.test/api/v1/x']);
  });

  it.each([
    ['another host on Android', 'https://trace.probe.kestrune.test/cdn-cgi/trace', true],
    ['another port of the API host', 'https://api.kestrune.test:8443/api/v1/account', true],
    ['the API origin on iOS', 'https://api.kestrune.test/api/v1/account', false],
  ])('sends %s to native HTTP without the stop wait', async (_name, url, android) => {
    const { client, log, http } = setup(200, android);
    await client.request({ ...record(url), waitForOwnedStop: true });
    expect(log).toEqual([`native:${url}`]);
    expect(http.request.mock.calls[0]?.[0]).not.toHaveProperty('waitForOwnedStop');
  });
});

describe('createPhoneHttpClient with a failing sync', () => {
  it('returns the answer whatever the synchronisation does', async () => {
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

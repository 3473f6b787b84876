// The phone's start-up: wires the native plug-in and bridges into the client, publishes the client
// object as `kestruneClient`, loads the screens, hides the launch screen and initialises the client.

import { API_ORIGIN } from '../shared/deployment.ts';
import { createMobileClient, type ControlTime, type HttpClient, type MobileClientOptions } from './client.ts';
import type { KestruneCorePlugin, NativeBridges, NativeHttpBridge } from './native-bridge.ts';
import { createNativeCoreAdapter } from './native-core.ts';
import { createNativeTimers } from './native-timers.ts';
import { createRendererControlTime } from './renderer-control-time.ts';

export interface StartOptions {
  /** Loads the shared screens; their initialiser runs as soon as they load. */
  loadScreens: () => Promise<unknown>;
  /** Where `kestruneClient` is published. */
  target?: { kestruneClient?: unknown };
  apiBase?: string;
  /** Passed through to the client; unit tests use it to inject what the phone would not. */
  clientOptions?: Partial<MobileClientOptions>;
  /** Builds the client; tests wrap it to reach the client's parts behind the published object. */
  createClient?: typeof createMobileClient;
}

/**
 * On Android the service's own origin goes through the plug-in's control requests, and every 2xx
 * answer waits for a control-time sync so expiry checks run on fresh trusted time. Everything else,
 * and everything on iOS (no control time there), goes to native HTTP.
 */
export function createPhoneHttpClient(options: {
  apiBase: string;
  core: Pick<KestruneCorePlugin, 'controlRequest'>;
  controlTime: Pick<ControlTime, 'sync'> | undefined;
  http: NativeHttpBridge;
}): HttpClient {
  const { core, controlTime, http } = options;
  const apiOrigin = originOf(options.apiBase);
  return Object.freeze({
    async request(record: Parameters<HttpClient['request']>[0]) {
      if (controlTime && originOf(record.url) === apiOrigin) {
        const answer = await core.controlRequest(record);
        if (answer.status >= 200 && answer.status <= 299) await controlTime.sync().catch(() => false);
        return answer;
      }
      const { waitForOwnedStop: _ignored, ...plain } = record;
      return http.request(plain);
    },
  });
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export async function startMobileClient(bridges: NativeBridges, options: StartOptions) {
  const core = bridges.registerCore();
  const deviceProof = Object.freeze({
    getPublicKey: () => core.deviceProofPublicKey(),
    signPayload: (args: { payload: string }) => core.deviceProofSign(args),
  });
  const secureStore = Object.freeze({
    read: () => core.nativeSessionRead(),
    write: (value: string) => core.nativeSessionWrite({ value }),
  });
  const platform = bridges.platform;
  const android = platform === 'android';
  const controlTime = android ? createRendererControlTime({ read: () => core.controlTime() }) : undefined;
  const nativeCore = createNativeCoreAdapter({
    plugin: core,
    platform: android ? 'android' : 'ios',
    ...(controlTime ? { now: controlTime.now } : {}),
  });
  const apiBase = options.apiBase ?? API_ORIGIN;
  const http = createPhoneHttpClient({ apiBase, core, controlTime, http: bridges.http });

  const timers = android ? await createNativeTimers(core) : undefined;
  const createClient = options.createClient ?? createMobileClient;
  const { api, initialize } = createClient({
    apiBase,
    platform,
    ...(controlTime ? { controlTime } : {}),
    nativeCore,
    deviceProof,
    corvane: core,
    http,
    preferences: bridges.preferences,
    secureStore,
    app: bridges.app,
    ...(timers
      ? {
          schedule: timers.schedule,
          cancel: timers.cancel,
          interval: timers.interval,
          clearIntervalImpl: timers.clearIntervalImpl,
        }
      : {}),
    ...options.clientOptions,
  });

  const target = options.target ?? (globalThis as { kestruneClient?: unknown });
  target.kestruneClient = api;
  await options.loadScreens();
  bridges.launchScreen.hide().catch(() => undefined);
  await initialize();
  return api;
}

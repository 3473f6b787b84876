// Small builders shared by the phone host's tests: a host on fake clocks and in-memory storage, and
// a well-formed tunnel start request built on the compiler's golden configurations.

import mihomoGlobal from '../../network/__fixtures__/core-config/mihomo-hysteria2-global.json';
import mihomoSmart from '../../network/__fixtures__/core-config/mihomo-hysteria2-smart.json';
import singBoxGlobal from '../../network/__fixtures__/core-config/sing-box-vless-reality-global.json';
import singBoxSmart from '../../network/__fixtures__/core-config/sing-box-vless-reality-smart.json';
import { createMemoryStorage, type HostStorage } from './host-storage.ts';
import { createSimulatedHost, type HostPlatform, type SimulatedHost } from './host.ts';

/**
 * The part after the nine characters `kestrune-` is the device id; `startInput` cuts it out with
 * `slice(9)`, so the prefix length must stay the same.
 */
export const TUNNEL_ID = 'kestrune-0a1b2c3d-4e5f-4a6b-8c7d-0e1f2a3b4c5d';
export const OTHER_TUNNEL_ID = 'kestrune-11111111-2222-4333-8444-555555555555';
export const EXIT_IP = '198.51.100.20';
/**
 * This differs from `EXIT_IP`, so a probe answer shows whether the host used the expected exit
 * address or fell back to the server.
 */
export const SERVER_IP = '198.51.100.10';
export const STEP = {
  incidentId: '6d0c1f8e-3d4b-4c2a-9f1e-2b3c4d5e6f70',
  generation: '7e1d2a9f-4e5c-4d3b-8a2f-3c4d5e6f7081',
  stepId: '8f2e3b0a-5f6d-4e4c-9b3a-4d5e6f708192',
  sessionBinding: 'a'.repeat(64),
};

/**
 * Turns a value into JSON, then UTF-8 bytes, then unpadded base64url. A value without a JSON form,
 * such as `undefined`, makes `Buffer.from` throw.
 */
export function encodeJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

export interface TestHost extends SimulatedHost {
  storage: HostStorage;
}

export function testHost(
  options: {
    platform?: HostPlatform;
    storage?: HostStorage;
    serviceFetch?: (request: Request) => Promise<Response>;
  } = {},
): TestHost {
  // The storage is returned with the host, so a test can inspect it or pass it to a second host
  // that then works on the same storage.
  const storage = options.storage ?? createMemoryStorage();
  let ids = 0;
  const host = createSimulatedHost({
    platform: options.platform ?? 'android',
    storage,
    // Both clocks look up `Date.now` at each call, so they follow fake timers even if these are
    // installed after the host was built. The monotonic clock would therefore also go back if a
    // test set the time back.
    now: () => Date.now(),
    monotonic: () => Date.now(),
    // Ids are predictable and start anew for each host: the first ends in `000000000001`, the
    // tenth in `00000000000a`.
    uuid: () => {
      ids += 1;
      return `00000000-0000-4000-8000-${ids.toString(16).padStart(12, '0')}`;
    },
    ...(options.serviceFetch ? { serviceFetch: options.serviceFetch } : {}),
  });
  return { ...host, storage };
}

type Engine = 'sing-box' | 'mihomo';

/** Key id, lease id and server that the compiler's golden configurations were made with. */
export const FIXTURE_KEY_ID = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef';
/**
 * The profile's `deviceProof` and the start request's `leaseControl` both use this id, so the two
 * agree.
 */
export const FIXTURE_LEASE_ID = '3f2a8c1e-5b7d-4e9a-8c6f-1a2b3c4d5e6f';
const FIXTURE_SERVER = 'edge.example.net';
const GOLDEN_CONFIGS: Readonly<Record<string, unknown>> = Object.freeze({
  'sing-box-smart': singBoxSmart,
  'sing-box-global': singBoxGlobal,
  'mihomo-smart': mihomoSmart,
  'mihomo-global': mihomoGlobal,
});

/** The profile behind each golden configuration, for a phone whose key id is `keyId`. */
export function fixtureProfile(
  engine: Engine,
  routingMode: 'smart' | 'global',
  keyId: string,
  server = SERVER_IP,
): Record<string, unknown> {
  const common = {
    version: 2,
    engine,
    server,
    serverPort: 443,
    routingMode,
    nodeId: 'node-7',
    ruleRevision: 'fixture-rules-1',
    deviceProof: { version: 1, keyId, leaseId: FIXTURE_LEASE_ID },
  };
  // Only the sing-box profile names an expected exit address; the mihomo one has none.
  return engine === 'sing-box'
    ? {
        ...common,
        protocol: 'vless-reality',
        expectedExitIp: EXIT_IP,
        credentials: { uuid: '0f8c2a4e-7b1d-4c3a-9e5f-2d6b8a1c4e7f' },
        reality: {
          publicKey: 'Zx3kQ9mT2pL7vN4bR8cW1yH6jF5dS0aG3eK7uI2oP9q',
          shortId: 'a1b2c3d4',
          serverName: 'www.example.com',
        },
      }
    : {
        ...common,
        protocol: 'hysteria2',
        credentials: { password: 'correct-horse-battery-staple' },
        tls: { serverName: 'hy.example.net' },
      };
}

/** A golden configuration as text, moved to this phone's key id and, unless told, the test server. */
export function fixtureConfig(
  engine: Engine,
  routingMode: 'smart' | 'global',
  keyId: string,
  server = SERVER_IP,
): string {
  const golden = GOLDEN_CONFIGS[`${engine}-${routingMode}`];
  // Works on the text, so the key id is replaced wherever it occurs. The server is matched with
  // its quotes, so only a complete JSON string is replaced and a longer name containing it stays
  // as it is.
  return JSON.stringify(golden)
    .replaceAll(FIXTURE_KEY_ID, keyId)
    .replaceAll(`"${FIXTURE_SERVER}"`, JSON.stringify(server));
}

/**
 * A well-formed start: sing-box in smart mode or mihomo in global mode, with its golden
 * configuration. `profileChanges` alters the profile only (an undefined value removes the member).
 */
export async function startInput(
  host: SimulatedHost,
  overrides: Record<string, unknown> = {},
  engine: Engine = 'sing-box',
  profileChanges: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  // Every input gets its own intent from the host it is meant for, so an input built with one host
  // does not fit another.
  const intent = await host.core.executionBegin();
  const { keyId } = await host.core.deviceProofPublicKey();
  const mode = engine === 'sing-box' ? 'smart' : 'global';
  // Profile and configuration are built with the same key id, mode and default server, which keeps
  // them consistent until `profileChanges` alters the profile.
  const profile = fixtureProfile(engine, mode, keyId);
  for (const [key, value] of Object.entries(profileChanges)) {
    // Deleting makes the member truly absent, which differs from a member that is present and
    // undefined.
    if (value === undefined) delete profile[key];
    else profile[key] = value;
  }
  // The binding and step ids come from `STEP`, so tests can name the same step when they talk to
  // the host.
  const payload = encodeJson({
    binding: {
      incidentId: STEP.incidentId,
      generation: STEP.generation,
      sessionBinding: STEP.sessionBinding,
    },
    step: { id: STEP.stepId },
  });
  // The lifetime ends one hour after the current, possibly faked, time. `overrides` is spread last
  // and replaces whole top-level members: an overriding `connectionProfile` discards the built
  // one, including its `profileChanges`.
  return {
    tunnelId: TUNNEL_ID,
    replaceNetworkLock: false,
    serverName: '澈帆',
    expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    connectionProfile: profile,
    coreConfig: fixtureConfig(engine, mode, keyId),
    leaseControl: { token: 'lease-token', deviceId: TUNNEL_ID.slice(9), leaseId: FIXTURE_LEASE_ID },
    executionAuthorization: { version: 1, keyId: 'test', payload, signature: 'sig' },
    executionIntent: intent,
    traceContext: {
      attemptId: '9a3f4c1b-6a7e-4f5d-8c4b-5e6f708192a3',
      trigger: 'connect',
      parentAttemptId: null,
      reconnectGeneration: 0,
    },
    ...overrides,
  };
}

/**
 * Uses sing-box in smart mode, with a new intent each time, so it can be called again after a
 * stop. A refused start rejects here.
 */
export async function startTunnel(
  host: SimulatedHost,
  overrides: Record<string, unknown> = {},
  profileChanges: Record<string, unknown> = {},
): Promise<void> {
  await host.core.coreStart((await startInput(host, overrides, 'sing-box', profileChanges)) as never);
}

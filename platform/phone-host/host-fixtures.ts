// Small builders shared by the phone host's tests: a host on fake clocks and in-memory storage, and
// a well-formed tunnel start request.

import { createMemoryStorage, type HostStorage } from './host-storage.ts';
import { createSimulatedHost, type HostPlatform, type SimulatedHost } from './host.ts';

export const TUNNEL_ID = 'kestrune-0a1b2c3d-4e5f-4a6b-8c7d-0e1f2a3b4c5d';
export const OTHER_TUNNEL_ID = 'kestrune-11111111-2222-4333-8444-555555555555';
export const EXIT_IP = '198.51.100.20';
export const SERVER_IP = '198.51.100.10';
export const STEP = {
  incidentId: '6d0c1f8e-3d4b-4c2a-9f1e-2b3c4d5e6f70',
  generation: '7e1d2a9f-4e5c-4d3b-8a2f-3c4d5e6f7081',
  stepId: '8f2e3b0a-5f6d-4e4c-9b3a-4d5e6f708192',
  sessionBinding: 'a'.repeat(64),
};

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
  const storage = options.storage ?? createMemoryStorage();
  let ids = 0;
  const host = createSimulatedHost({
    platform: options.platform ?? 'android',
    storage,
    now: () => Date.now(),
    monotonic: () => Date.now(),
    uuid: () => {
      ids += 1;
      return `00000000-0000-4000-8000-${ids.toString(16).padStart(12, '0')}`;
    },
    ...(options.serviceFetch ? { serviceFetch: options.serviceFetch } : {}),
  });
  return { ...host, storage };
}

type Engine = 'sing-box' | 'mihomo';

export async function startInput(
  host: SimulatedHost,
  overrides: Record<string, unknown> = {},
  engine: Engine = 'sing-box',
): Promise<Record<string, unknown>> {
  const intent = await host.core.executionBegin();
  const profile =
    engine === 'sing-box'
      ? {
          version: 2,
          engine,
          protocol: 'vless-reality',
          server: SERVER_IP,
          serverPort: 443,
          routingMode: 'smart',
          expectedExitIp: EXIT_IP,
        }
      : {
          version: 2,
          engine,
          protocol: 'hysteria2',
          server: SERVER_IP,
          serverPort: 443,
          routingMode: 'global',
        };
  const config =
    engine === 'sing-box'
      ? { inbounds: [], outbounds: [], route: { final: 'proxy' } }
      : { mode: 'rule', proxies: [] };
  const payload = encodeJson({
    binding: {
      incidentId: STEP.incidentId,
      generation: STEP.generation,
      sessionBinding: STEP.sessionBinding,
    },
    step: { id: STEP.stepId },
  });
  return {
    tunnelId: TUNNEL_ID,
    replaceNetworkLock: false,
    serverName: '澈帆',
    expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    connectionProfile: profile,
    coreConfig: JSON.stringify(config),
    leaseControl: { token: 'lease-token', deviceId: TUNNEL_ID.slice(9), leaseId: STEP.incidentId },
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

export async function startTunnel(
  host: SimulatedHost,
  overrides: Record<string, unknown> = {},
): Promise<void> {
  await host.core.coreStart((await startInput(host, overrides)) as never);
}

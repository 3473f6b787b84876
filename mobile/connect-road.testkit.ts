// A connect road over a hand-made client context: the session, the execution client and the native
// side are plain values a test changes at one chosen wait (the configuration request, the host's
// answer about a stopped execution, the native status read, the cancel of the execution), so each
// ownership condition of the stale-execution replacement can be broken on its own.

import { codedError } from '../network/coded-error.ts';
import { initialConnection, type ClientContext, type ClientState } from './client-context.ts';
import { createConnectRoad } from './connect-road.ts';

export type RoadWait = 'config' | 'confirm' | 'status' | 'cancel';

export interface RoadWorld {
  generation: number;
  sessionVersion: number;
  accountEpoch: number;
  binding: string | null;
  deviceId: string | null;
  tunnelId: string | null;
  membershipActive: boolean;
  /** The execution client's step context (iOS) and revocation context (Android). */
  step: { incidentId: string; generation: string; stepId: string } | null;
  revocation: { incidentId: string; generation: string } | null;
  /** What the host answers about the stopped execution (iOS). */
  confirmed: boolean;
  closing: boolean;
  executionActive: boolean;
  recoveryActive: boolean;
}

/** Starting values of the state and the native side, for the steps before the configuration. */
export interface RoadSetting {
  state?: Partial<ClientState>;
  capabilities?: () => Promise<unknown>;
  /** The authorization clock (default the system clock). */
  now?: number;
  /** The membership an account read finds (default active for another day). */
  membershipRead?: Record<string, unknown> | null;
  /** How the configuration requests fail, in order (default one stale refusal, then DEVICE_BLOCKED). */
  refusals?: ('stale' | 'blocked')[];
  /** Runs before a queued operation starts. */
  queued?: () => Promise<void> | void;
}

export interface RoadCalls {
  configs: Record<string, unknown>[];
  confirms: Record<string, unknown>[];
  statusReads: Record<string, unknown>[];
  cancels: number;
  refreshes: number;
  registrations: number;
}

const STALE = () => codedError('EXECUTION_STALE', 'EXECUTION_STALE', 409);

/**
 * A road whose first configuration request fails as stale with 409 and every later one with
 * `DEVICE_BLOCKED`, so that a replacement shows as a second request and ends there. `change` runs
 * once, while the road waits at `at`.
 */
export function createStaleRoad(
  platform: 'android' | 'ios',
  at?: RoadWait,
  change?: (world: RoadWorld) => void,
  setting: RoadSetting = {},
) {
  const world: RoadWorld = {
    generation: 0,
    sessionVersion: 3,
    accountEpoch: 3,
    binding: 'b'.repeat(64),
    deviceId: 'device-1',
    tunnelId: null,
    membershipActive: true,
    step: { incidentId: 'incident-1', generation: 'generation-1', stepId: 'step-1' },
    revocation: { incidentId: 'incident-1', generation: 'generation-1' },
    confirmed: true,
    closing: false,
    executionActive: true,
    recoveryActive: true,
  };
  const refusals = [...(setting.refusals ?? ['stale'])];
  const calls: RoadCalls = {
    configs: [],
    confirms: [],
    statusReads: [],
    cancels: 0,
    refreshes: 0,
    registrations: 0,
  };
  const now = () => setting.now ?? Date.now();
  const waitAt = async (wait: RoadWait) => {
    if (wait !== at || !change) return;
    const once = change;
    change = undefined;
    once(world);
  };
  let state: ClientState = {
    connection: initialConnection(),
    membership: { status: 'active', expiresAt: new Date(now() + 86_400_000).toISOString() },
    sessionVerified: true,
    deviceAccess: { status: 'active' },
    ...setting.state,
  } as unknown as ClientState;
  const ignore = () => undefined;
  const context = {
    platform,
    hasDeviceProof: true,
    controlTime: undefined,
    authorizationNow: now,
    tokenExpires: () => new Date(now() + 3_600_000).toISOString(),
    state: () => state,
    snapshot: () => structuredClone(state),
    patch: (change: Partial<ClientState>) => (state = { ...state, ...change }),
    counters: () => ({
      generation: world.generation,
      connectionIntent: 0,
      accountEpoch: world.accountEpoch,
      closing: world.closing,
    }),
    raiseGeneration: () => ++world.generation,
    raiseConnectionIntent: () => 0,
    deviceId: () => world.deviceId,
    tunnelId: () => world.tunnelId,
    setTunnelId: (id: string | null) => (world.tunnelId = id),
    activeMembership: () => world.membershipActive,
    hasCurrentMembership: () => world.membershipActive && world.accountEpoch === world.sessionVersion,
    stopTimers: ignore,
    serialized: async <T>(operation: () => Promise<T>) => {
      await setting.queued?.();
      return operation();
    },
    session: {
      hasSession: () => true,
      version: () => world.sessionVersion,
      executionBinding: () => world.binding,
      transportCredentials: () => ({ token: 't', tokenExpiresAt: null }),
    },
    flows: {
      refresh: async () => {
        calls.refreshes += 1;
        world.accountEpoch = world.sessionVersion;
        const membership =
          setting.membershipRead === undefined
            ? { status: 'active', expiresAt: new Date(now() + 86_400_000).toISOString() }
            : setting.membershipRead;
        state = { ...state, membership };
      },
      registerDevice: async () => void (calls.registrations += 1),
    },
    glue: {
      beginTraceAttempt: ignore,
      currentTraceContext: () => null,
      nativeTraceContext: () => null,
      traceEvent: ignore,
      firstFailure: ignore,
      flushTrace: ignore,
      report: async () => undefined,
      startHandoffPolling: ignore,
    },
    recovery: {
      arm: ignore,
      fail: ignore,
      recovered: ignore,
      active: () => world.recoveryActive,
      pending: () => false,
      stop: ignore,
    },
    nativeCore: {
      capabilities:
        setting.capabilities ??
        (async () => ({
          version: 2,
          engines: [{ engine: 'sing-box', protocols: ['vless-reality'] }],
          retainedNetworkLock: true,
          backgroundLeaseRenewal: true,
        })),
      confirmStoppedExecution: async (input: Record<string, unknown>) => {
        calls.confirms.push(input);
        await waitAt('confirm');
        return world.confirmed;
      },
      isRunning: async (input: Record<string, unknown>) => {
        calls.statusReads.push(input);
        await waitAt('status');
        return {
          isRunning: false,
          isStopped: true,
          isActive: false,
          networkBlocked: false,
          protectedSockets: 0,
        };
      },
    },
    execution: {
      active: () => world.executionActive,
      begin: async () => void (world.executionActive = true),
      context: () => world.step,
      revocationContext: () => world.revocation,
      config: async (request: Record<string, unknown>) => {
        calls.configs.push(request);
        await waitAt('config');
        throw refusals.shift() === 'stale' ? STALE() : codedError('DEVICE_BLOCKED', 'DEVICE_BLOCKED', 403);
      },
      cancel: async () => {
        calls.cancels += 1;
        world.executionActive = false;
        await waitAt('cancel');
      },
      failed: ignore,
    },
  } as unknown as ClientContext;
  const road = createConnectRoad(context);
  return { road, world, calls, state: () => state };
}

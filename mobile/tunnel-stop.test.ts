import { describe, expect, it, vi } from 'vitest';
import type { ClientState, ConnectionState, PatchOptions } from './client-context.ts';
import type { TunnelStatus } from './native-core.ts';
import { createTunnelStop, type TunnelStopInput } from './tunnel-stop.ts';

const TUNNEL = 'kestrune-11111111-2222-4333-8444-555555555555';

const status = (fields: Partial<TunnelStatus>): TunnelStatus => ({
  isRunning: false,
  isStopped: true,
  isActive: false,
  networkBlocked: false,
  protectedSockets: 0,
  ...fields,
});

function rig(
  after: TunnelStatus,
  options: { stopFails?: boolean; tunnel?: string | null; status?: string; moveDuringStop?: boolean } = {},
) {
  let generation = 1;
  let tunnelId: string | null = options.tunnel === undefined ? TUNNEL : options.tunnel;
  let state = {
    connection: {
      status: options.status ?? 'connected',
      verified: true,
      nodeId: 'line-a',
      exitIp: '198.51.100.20',
    },
    error: null,
  } as unknown as ClientState;
  const patches: Array<{ connection?: ConnectionState; options?: PatchOptions }> = [];
  const input: TunnelStopInput = {
    platform: 'android',
    nativeCore: {
      stop: vi.fn(async () => {
        if (options.moveDuringStop) generation += 1;
        if (options.stopFails) throw new Error('stuck');
        return undefined;
      }),
      isRunning: vi.fn(async () => after),
    },
    target: { expectedIp: '198.51.100.20', nativeDeadline: 1 },
    hasDeviceProof: true,
    glue: {
      traceEvent: vi.fn(),
      nativeTraceContext: () => null,
      flushTrace: vi.fn(),
      firstFailure: vi.fn(),
      report: vi.fn(async () => undefined),
      takeHandoff: () => null,
    },
    execution: { revocationContext: () => null },
    recovery: { stop: vi.fn() },
    transport: { request: vi.fn(async () => ({})) },
    generation: () => generation,
    raiseGeneration: () => 2,
    raiseConnectionIntent: () => 1,
    hasSession: () => true,
    deviceId: () => '11111111-2222-4333-8444-555555555555',
    tunnelId: () => tunnelId,
    setTunnelId: (id) => {
      tunnelId = id;
    },
    connection: () => state.connection,
    patch: (change, patchOptions) => {
      state = { ...state, ...change };
      patches.push({
        ...(change.connection ? { connection: change.connection } : {}),
        options: patchOptions,
      });
    },
    snapshot: () => state,
    stopTimers: vi.fn(),
    serialized: (operation) => operation(),
  };
  return { stop: createTunnelStop(input), input, state: () => state, tunnel: () => tunnelId, patches };
}

describe('stop confirmation', () => {
  it.each([
    ['stopped', status({}), true],
    ['still running', status({ isRunning: true }), false],
    ['still active', status({ isActive: true }), false],
    ['not reported stopped', status({ isStopped: false }), false],
    [
      'blocked but not asked to keep the lock',
      status({ networkBlocked: true, isActive: true, isStopped: false }),
      false,
    ],
  ])('a full stop whose host status is %s', async (_name, after, confirmed) => {
    const { stop, state, tunnel, input } = rig(after);
    const outcome = await stop.stopInternal({ trigger: 'disconnect' }).then(
      (owned) => owned,
      (error: { code?: string }) => error.code,
    );
    expect(input.nativeCore.stop).toHaveBeenCalledWith({ tunnelId: TUNNEL, preserveNetworkLock: false });
    if (confirmed) {
      expect(outcome).toBe(true);
      expect(tunnel()).toBeNull();
      expect(state().connection).toEqual({
        status: 'disconnected',
        verified: false,
        nodeId: null,
        exitIp: null,
      });
      expect(input.target).toEqual({ expectedIp: null, nativeDeadline: null });
    } else {
      expect(outcome).toBe('CONNECTION_FAILED');
      expect(tunnel()).toBe(TUNNEL);
      expect(state().connection).toMatchObject({ status: 'error', error: 'CONNECTION_FAILED' });
    }
  });

  it.each([
    ['held by the host', status({ networkBlocked: true, isActive: true, isStopped: false }), 'held'],
    ['released: the tunnel stopped', status({}), 'stopped'],
    [
      'running',
      status({ networkBlocked: true, isActive: true, isStopped: false, isRunning: true }),
      'failed',
    ],
    [
      'blocked and reported stopped',
      status({ networkBlocked: true, isActive: true, isStopped: true }),
      'failed',
    ],
    ['blocked but not active', status({ networkBlocked: true, isActive: false, isStopped: false }), 'failed'],
  ])('a stop keeping the lock whose lock is %s', async (_name, after, outcome) => {
    const { stop, state, tunnel, input } = rig(after);
    const result = await stop.stopInternal({ preserveNetworkLock: true }).then(
      (owned) => (owned === undefined ? 'held' : 'stopped'),
      () => 'failed',
    );
    expect(result).toBe(outcome);
    expect(input.nativeCore.stop).toHaveBeenCalledWith({ tunnelId: TUNNEL, preserveNetworkLock: true });
    if (outcome === 'held') {
      expect(tunnel()).toBe(TUNNEL);
      expect(state().connection).toMatchObject({ status: 'error', networkBlocked: true, exitIp: null });
      expect(input.target).toEqual({ expectedIp: null, nativeDeadline: null });
    }
    if (outcome === 'failed') expect(tunnel()).toBe(TUNNEL);
  });

  it('fails with CONNECTION_FAILED and keeps the id when the host refuses the stop', async () => {
    const { stop, tunnel } = rig(status({}), { stopFails: true });
    await expect(stop.stopInternal()).rejects.toMatchObject({ code: 'CONNECTION_FAILED' });
    expect(tunnel()).toBe(TUNNEL);
  });

  it('passes through reconnecting, or disconnecting, first; a cleanup stop keeps every change out of telemetry', async () => {
    const loud = rig(status({}));
    await loud.stop.stopInternal({ preserveNetworkLock: true });
    expect(loud.patches.map((patch) => patch.connection?.status)).toEqual(['reconnecting', 'disconnected']);
    expect(loud.patches.every((patch) => patch.options?.telemetry === undefined)).toBe(true);
    const quiet = rig(status({ networkBlocked: true, isActive: true, isStopped: false }));
    await quiet.stop.stopInternal({ preserveNetworkLock: true, telemetry: false });
    expect(quiet.patches.map((patch) => patch.connection?.status)).toEqual(['reconnecting', 'error']);
    expect(quiet.patches.every((patch) => patch.options?.telemetry === false)).toBe(true);
    const plain = rig(status({}));
    await plain.stop.stopInternal();
    expect(plain.patches[0]?.connection?.status).toBe('disconnecting');
  });

  it('without an owned tunnel asks the host nothing and answers false', async () => {
    const { stop, input } = rig(status({}), { tunnel: null });
    await expect(stop.stopInternal()).resolves.toBe(false);
    expect(input.nativeCore.stop).not.toHaveBeenCalled();
  });
});

describe('stop after an account denial', () => {
  it.each([
    ['the stop keeps the lock', false, 'SESSION_EXPIRED'],
    ['the stop fails', true, 'RESTORE_FAILED'],
  ])('when %s, the connection rests in error with %s', async (_name, stopFails, code) => {
    const { stop, state, input } = rig(status({ networkBlocked: true, isActive: true, isStopped: false }), {
      stopFails,
    });
    await stop.stopForAccountDenial('SESSION_EXPIRED', 1);
    expect(input.recovery.stop).toHaveBeenCalled();
    expect(state().connection).toMatchObject({ status: 'error', verified: false, exitIp: null, error: code });
    expect(input.glue.report).toHaveBeenCalledWith('failed', false, 'verification_failed');
  });
});

describe('when the denial stop acts', () => {
  const held = status({ networkBlocked: true, isActive: true, isStopped: false });
  it.each([
    ['connecting', false],
    ['error', false],
    ['disconnected', false],
    ['disconnecting', false],
    ['connected', true],
    ['reconnecting', true],
  ])('a connection %s: acts %s', async (current, acts) => {
    const { stop, input } = rig(held, { status: current });
    await stop.stopForAccountDenial('DEVICE_BLOCKED', 1);
    expect(input.nativeCore.stop).toHaveBeenCalledTimes(acts ? 1 : 0);
    expect(input.glue.report).toHaveBeenCalledTimes(acts ? 1 : 0);
  });

  it('does nothing without an owned tunnel', async () => {
    const { stop, input } = rig(held, { tunnel: null });
    await stop.stopForAccountDenial('DEVICE_BLOCKED', 1);
    expect(input.recovery.stop).not.toHaveBeenCalled();
  });

  it.each([
    ['held', held, true],
    ['released', status({}), false],
  ])('keeps networkBlocked as the stop left it: %s', async (_name, after, blocked) => {
    const { stop, state } = rig(after);
    await stop.stopForAccountDenial('DEVICE_BLOCKED', 1);
    expect(state().connection).toMatchObject({
      status: 'error',
      error: 'DEVICE_BLOCKED',
      networkBlocked: blocked,
    });
  });

  it('leaves the state to a newer operation when the generation moved during the stop', async () => {
    const { stop, state, input } = rig(held, { moveDuringStop: true });
    await stop.stopForAccountDenial('DEVICE_BLOCKED', 1);
    expect(state().connection.error).toBeUndefined();
    expect(input.glue.report).not.toHaveBeenCalled();
  });
});

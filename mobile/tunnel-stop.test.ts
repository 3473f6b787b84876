/*
 * Runs the object made by `createTunnelStop` against a fake host, session and recovery, and checks
 * what a stop leaves behind. `rig` builds that input around a few closure variables (generation,
 * tunnel id, client state) which the stop reads and changes through callbacks, while `log` and
 * `patches` keep the order of effects. The cases follow three entry points: `stopInternal`, whose
 * result depends on the status the host gives after the stop; `stopForAccountDenial`, which ends
 * in an error state; and `disconnect`, which goes on to revoke the connection at the service. Each
 * case builds its own rig, so no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ClientState, ConnectionState, PatchOptions, Platform } from './client-context.ts';
import type { TunnelStatus } from './native-core.ts';
import { createTunnelStop, type TunnelStopInput } from './tunnel-stop.ts';

const TUNNEL = 'kestrune-11111111-2222-4333-8444-555555555555';

/**
 * The base is a host that has fully stopped: `status({})` alone confirms a stop, and a case
 * overrides just the flags it is about.
 */
const status = (fields: Partial<TunnelStatus>): TunnelStatus => ({
  isRunning: false,
  isStopped: true,
  isActive: false,
  networkBlocked: false,
  protectedSockets: 0,
  ...fields,
});

interface RigOptions {
  stopFails?: boolean;
  /**
   * Leaving this out means the rig owns `TUNNEL`; null means it owns none. The two must stay
   * distinct, so the default is chosen by comparing with undefined.
   */
  tunnel?: string | null;
  status?: string;
  /**
   * Raises the generation inside the native stop, as if a newer operation had begun while the host
   * was still working.
   */
  moveDuringStop?: boolean;
  platform?: Platform;
  hasDeviceProof?: boolean;
  hasSession?: boolean;
  /** The execution client's revocation context at each read, in order; the last one repeats. */
  contexts?: Array<{ incidentId: string; generation: string; stepId?: string } | null>;
  /** What the revocation does; by default the service accepts it. */
  revoke?: () => Promise<unknown>;
}

const JOB = { jobId: 'job-1' };
const TRACE_CONTEXT = {
  attemptId: '11111111-2222-4333-8444-555555555555',
  trigger: 'disconnect',
  parentAttemptId: null,
  reconnectGeneration: 0,
} as const;

/**
 * `after` is the status the host gives whenever it is asked, so it stands for the outcome of the
 * stop. The generation starts at 1, which is why a first raise yields 2 in the expectations below.
 */
function rig(after: TunnelStatus, options: RigOptions = {}) {
  let generation = 1;
  let tunnelId: string | null = options.tunnel === undefined ? TUNNEL : options.tunnel;
  // Just the connection and the error are filled in, hence the cast through unknown. A stop that
  // came to read another field of the state would find undefined here.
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
  /** What the stop and the disconnect did, in order. */
  const log: string[] = [];
  // Copied because reading contexts shifts entries off the list, which would otherwise empty the
  // arrays held in the case tables. The default is one null: no execution to name.
  const contexts = [...(options.contexts ?? [null])];
  const input: TunnelStopInput = {
    platform: options.platform ?? 'android',
    nativeCore: {
      stop: vi.fn(async () => {
        // Logged before the failure is thrown, so a refused stop still shows up in the order of
        // effects.
        log.push('native stop');
        if (options.moveDuringStop) generation += 1;
        if (options.stopFails) throw new Error('stuck');
        return undefined;
      }),
      isRunning: vi.fn(async () => after),
    },
    target: { expectedIp: '198.51.100.20', nativeDeadline: 1 },
    hasDeviceProof: options.hasDeviceProof !== false,
    glue: {
      traceEvent: vi.fn(),
      nativeTraceContext: vi.fn(() => TRACE_CONTEXT),
      flushTrace: vi.fn(),
      firstFailure: vi.fn(),
      report: vi.fn((status: string) => {
        log.push(`report ${status}`);
        // Settles only after the queue's own work has had its turn, so a wait for it shows.
        return new Promise<void>((resolve) => setImmediate(resolve)).then(
          () => void log.push(`report ${status} settled`),
        );
      }),
      takeHandoff: vi.fn(() => JOB),
    },
    execution: {
      revocationContext: () => {
        log.push('revocation context');
        // Entries are handed out until one is left, which then repeats: [first, later] gives
        // first, later, later. The exclamation marks affect the types alone, and a null context
        // still comes through as null.
        return contexts.length > 1 ? contexts.shift()! : contexts[0]!;
      },
    },
    recovery: { stop: vi.fn(() => void log.push('recovery stop')) },
    transport: {
      request: vi.fn(async () => {
        log.push('revoke');
        return options.revoke ? options.revoke() : {};
      }),
    },
    generation: () => generation,
    raiseGeneration: () => {
      log.push('generation');
      return (generation += 1);
    },
    raiseConnectionIntent: () => {
      log.push('intent');
      return 1;
    },
    hasSession: () => options.hasSession !== false,
    deviceId: () => '11111111-2222-4333-8444-555555555555',
    tunnelId: () => tunnelId,
    setTunnelId: (id) => {
      tunnelId = id;
    },
    connection: () => state.connection,
    patch: (change, patchOptions) => {
      // The merge is shallow: a patched connection replaces the old one whole, so a field the
      // patch omits is gone. It also makes a new state object each time, which lets a test tell by
      // identity whether a patch came after a snapshot.
      state = { ...state, ...change };
      // A patch without a connection is recorded as well, with its options alone, so it would
      // appear as undefined in the lists of statuses compared below.
      patches.push({
        ...(change.connection ? { connection: change.connection } : {}),
        options: patchOptions,
      });
    },
    snapshot: () => state,
    stopTimers: vi.fn(() => void log.push('timers')),
    // Defers the operation by one microtask and does no real queueing. What `disconnect` logs
    // before its first wait is therefore exactly what it does ahead of the queued work.
    serialized: (operation) => Promise.resolve().then(operation),
  };
  /** The trace records written, as stage, result and fields. */
  const traces = () => vi.mocked(input.glue.traceEvent).mock.calls.map((call) => [...call]);
  // State, tunnel id and traces are functions because the variables behind them are reassigned;
  // values copied out here would be stale after the stop. `patches` and `log` are mutated in place
  // and can be shared directly.
  return {
    stop: createTunnelStop(input),
    input,
    state: () => state,
    tunnel: () => tunnelId,
    patches,
    log,
    traces,
    // Unlike `raiseGeneration` this writes no log entry, so a test can overtake an operation
    // without disturbing the expected order.
    moveGeneration: () => void (generation += 1),
  };
}

describe('stop confirmation', () => {
  // The three middle rows each flip one flag of the stopped base, so each flag alone must deny
  // confirmation. The last row is a status that counts as held when the lock is to be kept, but
  // must fail here because the stop did not ask for that.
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
    // Folds both endings into one value: true from a confirmed stop, or the error code from a
    // rejected one.
    const outcome = await stop.stopInternal({ trigger: 'disconnect' }).then(
      (owned) => owned,
      (error: { code?: string }) => error.code,
    );
    expect(input.nativeCore.stop).toHaveBeenCalledWith({
      tunnelId: TUNNEL,
      preserveNetworkLock: false,
      traceContext: TRACE_CONTEXT,
    });
    if (confirmed) {
      expect(outcome).toBe(true);
      expect(tunnel()).toBeNull();
      expect(state().connection).toEqual({
        status: 'disconnected',
        verified: false,
        nodeId: null,
        exitIp: null,
      });
      // The expected exit address and the native deadline belong to the connection that ended, so
      // a confirmed stop clears them in the shared target object.
      expect(input.target).toEqual({ expectedIp: null, nativeDeadline: null });
    } else {
      expect(outcome).toBe('CONNECTION_FAILED');
      // The id is given up on confirmation alone. While the host may still run the tunnel, the
      // client has to keep the id that names it.
      expect(tunnel()).toBe(TUNNEL);
      expect(state().connection).toMatchObject({ status: 'error', error: 'CONNECTION_FAILED' });
    }
  });

  // Held means blocked, active, not running and not reported stopped, all at once. Each failing
  // row departs from that in one flag, and a plain stopped status is accepted as a full stop
  // although the lock was asked for.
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
    // `stopInternal` resolves to undefined when the host holds the lock and to true when the
    // tunnel is gone, so undefined has to be told apart from a mere falsy value.
    const result = await stop.stopInternal({ preserveNetworkLock: true }).then(
      (owned) => (owned === undefined ? 'held' : 'stopped'),
      () => 'failed',
    );
    expect(result).toBe(outcome);
    expect(input.nativeCore.stop).toHaveBeenCalledWith({
      tunnelId: TUNNEL,
      preserveNetworkLock: true,
      traceContext: TRACE_CONTEXT,
    });
    // A held lock still belongs to the tunnel, so the id stays, but there is no exit any more: the
    // address is dropped and the target cleared as after a full stop.
    if (outcome === 'held') {
      expect(tunnel()).toBe(TUNNEL);
      expect(state().connection).toMatchObject({ status: 'error', networkBlocked: true, exitIp: null });
      expect(input.target).toEqual({ expectedIp: null, nativeDeadline: null });
    }
    if (outcome === 'failed') expect(tunnel()).toBe(TUNNEL);
  });

  it('fails with CONNECTION_FAILED and keeps the id when the host refuses the stop', async () => {
    // The status alone would confirm this stop, so the rejection can come only from the native
    // call that throws.
    const { stop, tunnel } = rig(status({}), { stopFails: true });
    await expect(stop.stopInternal()).rejects.toMatchObject({ code: 'CONNECTION_FAILED' });
    expect(tunnel()).toBe(TUNNEL);
  });

  it('passes through reconnecting, or disconnecting, first; a cleanup stop keeps every change out of telemetry', async () => {
    const loud = rig(status({}));
    await loud.stop.stopInternal({ preserveNetworkLock: true });
    expect(loud.patches.map((patch) => patch.connection?.status)).toEqual(['reconnecting', 'disconnected']);
    // `every` is true for an empty list too; the status list checked just before proves there were
    // two patches to look at.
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
    // False is the third result, beside true for a confirmed stop and undefined for a held lock:
    // there was nothing to stop.
    await expect(stop.stopInternal()).resolves.toBe(false);
    expect(input.nativeCore.stop).not.toHaveBeenCalled();
  });
});

describe('stop after an account denial', () => {
  // The reason given by the caller is shown if the stop works out. If the native stop throws,
  // `RESTORE_FAILED` takes its place, and the handoff is told of the failure either way.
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
  // Only a connection that is up or coming back is stopped. The other states are left alone even
  // though the rig owns a tunnel in every row.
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

  // The native stop moves the generation from 1 to 2, so the denial no longer owns the state:
  // neither its error code nor its report may follow.
  it('leaves the state to a newer operation when the generation moved during the stop', async () => {
    const { stop, state, input } = rig(held, { moveDuringStop: true });
    await stop.stopForAccountDenial('DEVICE_BLOCKED', 1);
    expect(state().connection.error).toBeUndefined();
    expect(input.glue.report).not.toHaveBeenCalled();
  });
});

describe('what a stop records and tells the host', () => {
  const held = status({ networkBlocked: true, isActive: true, isStopped: false });
  // The first two rows and the held one give no trigger: it then defaults to `disconnect` for a
  // full stop and to `health` for one keeping the lock. A held lock gets no `native_stop` ok
  // record, since the tunnel was not confirmed stopped.
  it.each([
    [
      'a full stop of the owned tunnel',
      status({}),
      {},
      'disconnect',
      [
        ['native_stop', 'ok', { trigger: 'disconnect' }],
        ['network_restore', 'deferred', { trigger: 'disconnect', code: 'OWNERSHIP_UNCONFIRMED' }],
      ],
      1,
    ],
    [
      'a stop keeping the lock that the host released',
      status({}),
      { preserveNetworkLock: true },
      'health',
      [
        ['native_stop', 'ok', { trigger: 'health' }],
        ['network_restore', 'deferred', { trigger: 'health', code: 'OWNERSHIP_UNCONFIRMED' }],
      ],
      1,
    ],
    [
      'a stop whose lock the host holds',
      held,
      { preserveNetworkLock: true },
      'health',
      [['network_restore', 'held', { trigger: 'health' }]],
      1,
    ],
    [
      'a sign-out stop',
      status({}),
      { trigger: 'logout' },
      'logout',
      [
        ['native_stop', 'ok', { trigger: 'logout' }],
        ['network_restore', 'deferred', { trigger: 'logout', code: 'OWNERSHIP_UNCONFIRMED' }],
      ],
      1,
    ],
    ['a stop the host refuses', status({ isRunning: true }), { trigger: 'exit' }, 'exit', [], 0],
  ] as const)('%s', async (_name, after, options, trigger, records, flushes) => {
    const { stop, traces, input } = rig(after);
    await stop.stopInternal(options).catch(() => undefined);
    // The started record is common to all rows, so a row lists just what follows it; the refused
    // stop adds nothing. The rejection is swallowed above so that this row reaches the checks too.
    expect(traces()).toEqual([['native_stop', 'started', { trigger }], ...records]);
    expect(input.glue.nativeTraceContext).toHaveBeenCalledWith(trigger);
    // One flush expects a single call with true, and zero expects an empty call list.
    expect(vi.mocked(input.glue.flushTrace).mock.calls).toEqual(Array(flushes).fill([true]));
  });

  it('without an owned tunnel records the stop but writes nothing out at once', async () => {
    const { stop, traces, input } = rig(status({}), { tunnel: null });
    await stop.stopInternal();
    expect(traces().map(([stage, result]) => `${stage} ${result}`)).toEqual([
      'native_stop started',
      'native_stop ok',
      'network_restore deferred',
    ]);
    expect(input.glue.flushTrace).not.toHaveBeenCalled();
  });

  it.each([
    ['the host refuses the stop', status({}), true, { message: 'stuck' }],
    ['the host still runs the tunnel', status({ isRunning: true }), false, { code: 'CONNECTION_FAILED' }],
  ])(
    'when %s, writes the first failure under network_restore and shows it unverified',
    async (_name, after, stopFails, failure) => {
      const { stop, input, state } = rig(after, { stopFails });
      await expect(stop.stopInternal()).rejects.toMatchObject({ code: 'CONNECTION_FAILED' });
      // The recorded failure is the original one, such as the host's own "stuck", while the caller
      // gets `CONNECTION_FAILED` in both rows.
      expect(input.glue.firstFailure).toHaveBeenCalledWith(
        expect.objectContaining(failure),
        'network_restore',
      );
      // Compared whole: an unconfirmed stop keeps the line and exit address on show, unlike a held
      // lock, which drops the address.
      expect(state().connection).toEqual({
        status: 'error',
        verified: false,
        nodeId: 'line-a',
        exitIp: '198.51.100.20',
        error: 'CONNECTION_FAILED',
      });
    },
  );

  it('stops the client timers in every case, before it asks the host', async () => {
    for (const tunnel of [TUNNEL, null]) {
      const { stop, log } = rig(status({}), { tunnel });
      await stop.stopInternal();
      expect(log[0]).toBe('timers');
    }
  });

  it('on iOS sends the host no trace context', async () => {
    const { stop, input } = rig(status({}), { platform: 'ios' });
    await stop.stopInternal();
    expect(input.nativeCore.stop).toHaveBeenCalledWith({ tunnelId: TUNNEL, preserveNetworkLock: false });
  });

  it('clears the state error after a full stop', async () => {
    const { stop, input, state } = rig(status({}));
    input.patch({ error: 'EARLIER' });
    await stop.stopInternal();
    expect(state().error).toBeNull();
  });
});

describe('disconnect', () => {
  // The two contexts differ in every field, so the request body reveals whether the early read or
  // the one after the stop was used.
  const first = { incidentId: 'incident-1', generation: 'generation-1', stepId: 'step-1' };
  const later = { incidentId: 'incident-2', generation: 'generation-2', stepId: 'step-2' };
  // The execution named in the body carries only its incident and generation.
  const revoked = (execution?: { incidentId: string; generation: string }) => ({
    method: 'POST',
    data: {
      deviceId: '11111111-2222-4333-8444-555555555555',
      ...(execution
        ? { execution: { incidentId: execution.incidentId, generation: execution.generation } }
        : {}),
    },
  });
  // The arguments of the one report a disconnect makes; the last is the job that `takeHandoff`
  // gave out.
  const told = ['disconnected', false, 'user_cancelled', JOB];

  // Each row gives the log after the stop and the revocation request, null meaning none. The
  // waiting form needs Android, an owned tunnel and an early context together. It carries
  // generation 2, the rig's 1 raised once by the disconnect, and `request` in the transport
  // cancels with `HANDOFF_CANCELLED` once that number is out of date. The other rows wait for the
  // report to settle before they read a context and revoke.
  it.each([
    [
      'Android with an owned tunnel: the revocation waits for the owned stop, the job hears after it',
      { contexts: [first, later] },
      ['revoke', 'report disconnected'],
      { ...revoked(first), waitForOwnedStop: true, expectedGeneration: 2 },
    ],
    [
      'Android without an owned tunnel: the job hears first, the context is read again',
      { tunnel: null, contexts: [first, later] },
      ['report disconnected', 'report disconnected settled', 'revocation context', 'revoke'],
      revoked(later),
    ],
    [
      'Android with no context when it was asked',
      { contexts: [null, later] },
      ['report disconnected', 'report disconnected settled', 'revocation context', 'revoke'],
      revoked(later),
    ],
    [
      'iOS with an owned tunnel: no owned-stop wait, the context read after the stop',
      { platform: 'ios', contexts: [first] },
      ['report disconnected', 'report disconnected settled', 'revocation context', 'revoke'],
      revoked(first),
    ],
    [
      'iOS without an execution',
      { platform: 'ios' },
      ['report disconnected', 'report disconnected settled', 'revocation context', 'revoke'],
      revoked(),
    ],
    [
      'no session: no revocation',
      { hasSession: false, contexts: [first] },
      ['report disconnected', 'report disconnected settled'],
      null,
    ],
    [
      'no device proof: no revocation',
      { hasDeviceProof: false, contexts: [first] },
      ['report disconnected', 'report disconnected settled'],
      null,
    ],
  ] as const)('%s', async (_name, options, afterStop, request) => {
    const { stop, input, log, state } = rig(status({}), options as RigOptions);
    const android = (options as RigOptions).platform !== 'ios';
    // Not awaited yet, so the log checked next holds only what ran synchronously.
    const disconnecting = stop.disconnect();
    // Before anything is queued: recovery stops, the intent and the generation rise, and on
    // Android the revocation context is taken.
    expect(log).toEqual([
      'recovery stop',
      'intent',
      'generation',
      ...(android ? ['revocation context'] : []),
    ]);
    const snapshot = await disconnecting;
    expect(snapshot.connection.status).toBe('disconnected');
    // The same object, not an equal one: no patch may follow the snapshot that is returned.
    expect(snapshot).toBe(state());
    const owned = (options as RigOptions).tunnel !== null;
    // Drops the synchronous entries already checked, four on Android and three on iOS, which takes
    // no early context.
    expect(log.slice(android ? 4 : 3)).toEqual(['timers', ...(owned ? ['native stop'] : []), ...afterStop]);
    expect(vi.mocked(input.transport.request).mock.calls).toEqual(
      request === null ? [] : [['/connection/revoke', request]],
    );
    // The job hears "disconnected" exactly once, never verified, and is then forgotten.
    expect(vi.mocked(input.glue.report).mock.calls).toEqual([told]);
    expect(input.glue.takeHandoff).toHaveBeenCalledTimes(1);
  });

  it('stops through disconnecting with the trigger "disconnect"', async () => {
    const { stop, patches, traces } = rig(status({}));
    await stop.disconnect();
    expect(patches.map((patch) => patch.connection?.status)).toEqual(['disconnecting', 'disconnected']);
    expect(traces()[0]).toEqual(['native_stop', 'started', { trigger: 'disconnect' }]);
  });

  it('a failed stop ends it with CONNECTION_FAILED: no revocation, no report', async () => {
    // With an owned tunnel and a context this would have been the waiting revocation, so its
    // absence shows that the stop must succeed before the service is asked.
    const { stop, input } = rig(status({}), { stopFails: true, contexts: [first] });
    await expect(stop.disconnect()).rejects.toMatchObject({ code: 'CONNECTION_FAILED' });
    expect(input.transport.request).not.toHaveBeenCalled();
    expect(input.glue.report).not.toHaveBeenCalled();
  });

  // Has the shape of a coded transport failure, and is compared by identity below: the caller must
  // get this very error, not a wrapped one.
  const refused = Object.assign(new Error('refused'), { code: 'SERVICE_UNAVAILABLE', status: 503 });
  it.each([
    [
      'without the owned-stop wait',
      { tunnel: null },
      false,
      '本地网络已恢复，服务器撤销尚未确认；现有短租约到期后将停止。',
    ],
    [
      'without the owned-stop wait, the generation moved meanwhile',
      { tunnel: null },
      true,
      '本地网络已恢复，服务器撤销尚未确认；现有短租约到期后将停止。',
    ],
    ['with the owned-stop wait', {}, false, '本地网络已恢复，服务器撤销尚未确认；现有短租约到期后将停止。'],
    ['with the owned-stop wait, the generation moved meanwhile', {}, true, null],
  ] as const)(
    'a refused revocation %s fails the call with its error and sets the message unless the wait was overtaken',
    async (_name, options, moves, error) => {
      const checked = rig(status({}), {
        ...(options as RigOptions),
        contexts: [first],
        // `checked` is named inside its own initializer, which works because this function runs
        // only during `disconnect`, after the rig has been returned.
        revoke: async () => {
          if (moves) checked.moveGeneration();
          throw refused;
        },
      });
      await expect(checked.stop.disconnect()).rejects.toBe(refused);
      // Null is the value the state started with. The message is withheld only when the waiting
      // revocation was overtaken, because the state then belongs to the newer operation.
      expect(checked.state().error).toBe(error);
      expect(checked.state().connection.status).toBe('disconnected');
      expect(vi.mocked(checked.input.glue.report).mock.calls).toEqual([told]);
    },
  );
});

describe('the denial stop', () => {
  it('stops recovery before the tunnel and rests on the line it showed', async () => {
    const { stop, state, log } = rig(status({}));
    await stop.stopForAccountDenial('DEVICE_BLOCKED');
    // Recovery has to be stopped first, so that it cannot act on a tunnel that is being taken
    // down.
    expect(log.slice(0, 3)).toEqual(['recovery stop', 'timers', 'native stop']);
    // The line stays so the error can be tied to it, the exit address goes, and `networkBlocked`
    // is false because this host released the tunnel.
    expect(state().connection).toEqual({
      status: 'error',
      verified: false,
      nodeId: 'line-a',
      exitIp: null,
      networkBlocked: false,
      error: 'DEVICE_BLOCKED',
    });
  });
});

// The phone's connect road: membership and device checks, the signed execution step, line, lease and
// deadline checks, the native start and the first exit verification; its failure path (cleanup stop,
// stale-execution replacement, one immediate failover, scheduled recovery); and the recovery attempt.
// Exit verification with the health checks, and the stop, are modules of their own that it wires.

import { errorCode } from '../network/coded-error.ts';
import { validateConnectionProfile, type ConnectionProfile } from '../network/connection-profile.ts';
import type { TraceContext } from '../network/connection-trace.ts';
import type { ExecutionStepContext } from '../network/execution-client.ts';
import { canRecover } from '../network/execution-recovery.ts';
import { isRecord, type Rec } from '../network/records.ts';
import {
  OWNED_TUNNEL_KEY,
  safeError,
  type ClientContext,
  type ClientState,
  type ConnectionState,
} from './client-context.ts';
import {
  MEMBERSHIP_END_CODES,
  createExitVerification,
  isIPv4,
  type TunnelTarget,
} from './exit-verification.ts';
import type { ExecutionIntent, LeaseControl } from './native-bridge.ts';
import type { CoreCapabilities } from './native-core.ts';
import { createTunnelStop } from './tunnel-stop.ts';

export const TUNNEL_PREFIX = 'kestrune-';
export const SERVER_NAME = '澈帆';

export const PROGRESS = Object.freeze({
  membership: '正在核验会员…',
  config: '正在获取·线路配置…',
  tunnel: '正在建立·加密隧道…',
  verify: '正在·验证隧道…',
});

const LINE_ID = /^[A-Za-z0-9_-]{1,128}$/;
const LEASE_ID = /^[A-Za-z0-9_-]{16,128}$/;

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The cleaned profile and the exit address its verification must see. */
export function mobileTransport(profile: unknown): { expected: string; profile: ConnectionProfile } {
  let clean: ConnectionProfile;
  try {
    clean = validateConnectionProfile(profile);
  } catch {
    throw safeError('VPN_NOT_CONFIGURED');
  }
  const expected = clean.expectedExitIp ?? clean.server;
  if (!isIPv4(expected)) throw safeError('VERIFICATION_FAILED');
  return { expected, profile: clean };
}

export interface ConnectOptions {
  recovery?: boolean;
  accountChecked?: boolean;
  replacedAndroidExecution?: boolean;
  /** The immediate failover is spent (or this is a scheduled retry): a failure waits for recovery. */
  failedOver?: boolean;
}

type CodedFailure = Error & { code?: string; status?: number; nodeId?: string };

/** Who a configuration request was for, so that a stale answer is replaced only for the same owner. */
interface RequestOwner {
  binding: unknown;
  deviceId: string | null;
  /** iOS: the execution step the request continued. */
  step?: ExecutionStepContext | null;
  /** Android: the execution the request belonged to. */
  revocation?: { incidentId: string; generation: string } | null;
}

/** What one run of the road has reached, read by its failure path. */
interface RoadRun {
  readonly input: unknown;
  readonly options: ConnectOptions;
  readonly operation: number;
  readonly epoch: number;
  readonly trace: TraceContext | null;
  stage: string;
  configuredLine: string | null;
  configFailed: boolean;
  owner: RequestOwner | null;
  /** The account was read in this run, so a membership failure need not read it again. */
  accountRead: boolean;
}

function withFields<T extends object>(error: T, fields: Rec): T {
  try {
    return Object.assign(error, fields);
  } catch {
    return error;
  }
}

function engineCapabilities(capabilities: CoreCapabilities) {
  const protocols: string[] = [];
  for (const engine of capabilities.engines)
    for (const protocol of engine.protocols) if (!protocols.includes(protocol)) protocols.push(protocol);
  return {
    executionVersions: [1],
    profileVersions: [2],
    engines: capabilities.engines.map((engine) => engine.engine),
    protocols,
  };
}

function requestedLine(input: unknown): string | null {
  const nodeId = isRecord(input) ? input.nodeId : undefined;
  if (nodeId === undefined || nodeId === null) return null;
  if (typeof nodeId !== 'string' || !LINE_ID.test(nodeId)) throw safeError('INVALID_NODE');
  return nodeId;
}

export function createConnectRoad(context: ClientContext) {
  const android = context.platform === 'android';
  const { nativeCore } = context;
  const target: TunnelTarget = { expectedIp: null, nativeDeadline: null };
  // iOS: the line asked for when the current execution began, and one stale replacement per execution.
  let selectedExecutionNodeId: string | null = null;
  let staleExecutionReplaced = false;

  const glue = () => context.glue;
  const generation = () => context.counters().generation;
  const closing = () => context.counters().closing;
  const connection = () => context.state().connection;
  const cancelled = () => safeError('HANDOFF_CANCELLED');
  const parses = (value: unknown): number => (typeof value === 'string' ? Date.parse(value) : Number.NaN);

  function setConnection(change: Partial<ConnectionState>, extra: Partial<ClientState> = {}): void {
    context.patch({ connection: { ...connection(), ...change }, ...extra });
  }

  // The parts are built before the client's execution client and recovery exist, so those are read late.
  const stop = createTunnelStop({
    platform: context.platform,
    nativeCore,
    target,
    hasDeviceProof: context.hasDeviceProof,
    get glue() {
      return context.glue;
    },
    get execution() {
      return context.execution;
    },
    get recovery() {
      return context.recovery;
    },
    get transport() {
      return context.transport;
    },
    generation,
    raiseGeneration: () => context.raiseGeneration(),
    raiseConnectionIntent: () => context.raiseConnectionIntent(),
    hasSession: () => context.session.hasSession(),
    deviceId: () => context.deviceId(),
    tunnelId: () => context.tunnelId(),
    setTunnelId: (id) => context.setTunnelId(id),
    connection,
    patch: (change, options) => context.patch(change, options),
    snapshot: () => context.snapshot(),
    stopTimers: () => context.stopTimers(),
    serialized: (operation) => context.serialized(operation),
  });

  const exit = createExitVerification({
    platform: context.platform,
    nativeCore,
    http: context.http,
    uuid: context.uuid,
    controlTime: context.controlTime,
    authorizationNow: context.authorizationNow,
    target,
    timers: context.timers,
    handles: context.handles,
    get glue() {
      return context.glue;
    },
    get execution() {
      return context.execution;
    },
    get recovery() {
      return context.recovery;
    },
    generation,
    closing,
    tunnelId: () => context.tunnelId(),
    connection,
    membership: () => context.state().membership,
    setConnection,
    serialized: (operation) => context.serialized(operation),
    refreshAccount: () => context.flows.refresh(),
    stop: (options) => stop.stopInternal(options),
  });

  async function connectInternal(input?: unknown, options: ConnectOptions = {}): Promise<ClientState> {
    const { session, execution, recovery, flows } = context;
    if (!session.hasSession()) throw safeError('AUTH_REQUIRED');
    if (closing()) throw cancelled();
    const start = connection();
    if (start.status === 'connected' && start.verified) return context.snapshot();
    glue().beginTraceAttempt(options.recovery === true);
    const run: RoadRun = {
      input,
      options,
      trace: glue().currentTraceContext(),
      stage: 'account_check',
      operation: context.raiseGeneration(),
      epoch: session.version(),
      configuredLine: null,
      configFailed: false,
      owner: null,
      accountRead: false,
    };
    const { trace, operation } = run;
    const nodeId = requestedLine(input);
    context.patch({
      connection: {
        status: 'connecting',
        verified: false,
        progress: PROGRESS.membership,
        nodeId,
        exitIp: null,
        ...(start.networkBlocked === true ? { networkBlocked: true } : {}),
      },
      error: null,
    });
    const check = () => {
      if (generation() !== operation) throw cancelled();
    };
    const capabilitiesRead = nativeCore.capabilities().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );

    try {
      if (android) {
        await context.controlTime?.sync().catch(() => undefined);
        check();
      }
      const now = () => context.authorizationNow();
      const expiry = () => parses(context.state().membership?.expiresAt);
      if (android) {
        const stale = context.counters().accountEpoch !== session.version() || !(expiry() > now());
        if (!options.recovery && !options.accountChecked && stale) {
          await flows.refresh();
          run.accountRead = true;
        }
        check();
      } else if (
        context.state().sessionVerified !== true ||
        !context.state().membership ||
        expiry() <= now()
      ) {
        await flows.refresh();
        run.accountRead = true;
      }
      const membershipOk = android
        ? context.hasCurrentMembership()
        : context.state().membership?.status === 'active' && !(expiry() <= now());
      if (!membershipOk) throw safeError('MEMBERSHIP_REQUIRED');
      if (context.state().deviceAccess?.status !== 'active') await flows.registerDevice();

      run.stage = 'authorization';
      const read = await capabilitiesRead;
      check();
      if ('error' in read) throw read.error;
      const capabilities = read.value;
      setConnection({ progress: PROGRESS.config });
      if (!execution.active()) {
        await execution.begin(engineCapabilities(capabilities));
        if (!android) {
          selectedExecutionNodeId = nodeId;
          if (!options.recovery) staleExecutionReplaced = false;
        }
      }
      check();
      run.stage = 'config';

      const binding = session.executionBinding();
      const deviceId = context.deviceId();
      // A held network lock keeps the tunnel id owned, so no owned tunnel also means no lock.
      if (!android) run.owner = { step: execution.context(), binding, deviceId };
      else if (!context.tunnelId())
        run.owner = { revocation: execution.revocationContext(), binding, deviceId };
      let configured;
      try {
        configured = await execution.config({
          deviceId,
          sessionBinding: binding,
          ...(nodeId !== null ? { nodeId } : {}),
        });
      } catch (error) {
        run.configFailed = true;
        throw error;
      }
      check();
      const result = isRecord(configured.result) ? configured.result : {};
      const step = configured.execution.step as unknown as Rec;
      const node = isRecord(result.node) ? result.node : null;
      const profileRecord = isRecord(result.nativeConfig) ? result.nativeConfig : {};
      const configuredLine = text(node?.id) ?? text(profileRecord.nodeId);
      run.configuredLine = configuredLine;
      if (nodeId !== null && configuredLine !== nodeId) throw safeError('INVALID_NODE');
      if (android && !isIPv4(profileRecord.server)) throw safeError('VPN_NOT_CONFIGURED');
      if (result.expiresAt !== undefined && !(parses(result.expiresAt) > now()))
        throw safeError('SESSION_EXPIRED');
      const lease = isRecord(result.lease) ? result.lease : null;
      if (
        context.hasDeviceProof &&
        !(
          lease &&
          typeof lease.id === 'string' &&
          LEASE_ID.test(lease.id) &&
          Number.isFinite(parses(lease.expiresAt))
        )
      ) {
        throw safeError('LEASE_REQUIRED');
      }
      const limits = [
        lease ? parses(lease.expiresAt) : parses(result.expiresAt),
        ...(lease && capabilities.backgroundLeaseRenewal ? [] : [parses(context.tokenExpires())]),
        expiry(),
      ];
      // A value that does not parse is NaN, which makes the minimum NaN and so never later than now.
      const deadline = Math.min(...limits);
      if (!(deadline > now())) throw safeError('SESSION_EXPIRED');
      target.nativeDeadline = deadline;

      setConnection({ nodeId: configuredLine ?? nodeId, nodeName: text(node?.name) });
      const transport = mobileTransport(result.nativeConfig);
      target.expectedIp = transport.expected;
      const tunnelId = `${TUNNEL_PREFIX}${deviceId ?? ''}`;
      context.setTunnelId(tunnelId);
      const profile = transport.profile;
      // The profile and the signed step each admit only the two supported pairs, so engine and
      // protocol differ together; both are compared all the same, as defence.
      if (
        profile.engine !== step.engine ||
        profile.routingMode !== step.routingMode ||
        profile.protocol !== step.protocol
      ) {
        throw safeError('VPN_NOT_CONFIGURED');
      }
      setConnection({
        engine: step.engine as string,
        protocol: step.protocol as string,
        routingMode: profile.routingMode,
      });
      await context.preferences.set(OWNED_TUNNEL_KEY, tunnelId);
      check();

      run.stage = 'native_start';
      glue().traceEvent('native_start', 'started', {}, trace);
      setConnection({ progress: PROGRESS.tunnel });
      await nativeCore.start({
        ...(android && trace ? { traceContext: trace } : {}),
        tunnelId,
        serverName: SERVER_NAME,
        connectionProfile: profile,
        ...(result.profileAuthorization !== undefined
          ? { profileAuthorization: result.profileAuthorization }
          : {}),
        executionAuthorization: result.executionAuthorization,
        // The accepted intent as the cursor holds it, with its capabilities and every further member.
        executionIntent: configured.execution.intent as unknown as ExecutionIntent,
        expiresAt: new Date(deadline).toISOString(),
        ...(lease
          ? {
              leaseControl: {
                ...session.transportCredentials(),
                deviceId: deviceId ?? '',
                leaseId: lease.id as string,
              } as LeaseControl,
            }
          : {}),
      });
      setConnection({ networkBlocked: false });
      check();
      glue().traceEvent('native_start', 'ok', {}, trace);
      run.stage = 'exit_verify';
      setConnection({ progress: PROGRESS.verify });
      await exit.verify(operation, { parallel: true });
      check();

      glue().traceEvent('connected', 'ok', {}, trace);
      execution.connected();
      if (!android) staleExecutionReplaced = false;
      recovery.arm();
      recovery.recovered();
      exit.startHealthInterval();
      glue().startHandoffPolling();
      return context.snapshot();
    } catch (error) {
      return failConnect(error, run);
    }
  }

  /**
   * A failed run: clean up keeping the lock, replace a stale execution, else fail over once at once
   * and leave every further failure to scheduled recovery, which keeps the failure's own code.
   */
  async function failConnect(error: unknown, run: RoadRun): Promise<ClientState> {
    glue().firstFailure(error, run.stage, run.trace);
    const cleanupFailed = await cleanupStopFailed();
    const replaced = cleanupFailed ? null : await replaceStaleExecution(error, run);
    if (replaced) return replaced;
    const code = errorCode(error);
    if (code !== undefined && MEMBERSHIP_END_CODES.includes(code) && !run.accountRead)
      await context.flows.refresh().catch(() => undefined);
    const failureCode = cleanupFailed ? 'RESTORE_FAILED' : (code ?? 'CONNECTION_FAILED');
    setConnection({ status: 'error', verified: false, error: failureCode });
    const recoverable = !cleanupFailed && isCurrent(run) && canRecover(error);
    if (recoverable && run.configuredLine !== null) {
      // A refusal of the cursor here (its step limit, its clock) is the connect's error.
      context.execution.failed();
      if (!run.options.failedOver)
        return connectInternal(undefined, { ...run.options, recovery: true, failedOver: true });
    }
    if (recoverable && context.execution.active()) {
      context.recovery.arm();
      context.recovery.fail(error);
    }
    const line = run.configuredLine ?? (error as CodedFailure | null)?.nodeId;
    const failure: CodedFailure =
      cleanupFailed || code === undefined || !(error instanceof Error)
        ? safeError(failureCode)
        : (error as CodedFailure);
    throw typeof line === 'string' && LINE_ID.test(line) ? withFields(failure, { nodeId: line }) : failure;
  }

  /** The stop with the lock kept; its passing statuses are not connection events. True when it failed. */
  async function cleanupStopFailed(): Promise<boolean> {
    try {
      await stop.stopInternal({ preserveNetworkLock: true, telemetry: false });
      return false;
    } catch {
      return true;
    }
  }

  // An exit raises the generation as it sets closing, and no run starts once closing: so a current
  // generation also means not closing.
  const isCurrent = (run: RoadRun) => generation() === run.operation;

  function replaceStaleExecution(error: unknown, run: RoadRun): Promise<ClientState | null> {
    const code = errorCode(error);
    const status = (error as CodedFailure | null)?.status;
    if (!android && run.configFailed && code === 'EXECUTION_STALE' && isCurrent(run))
      return replaceStaleAppleExecution(status, run);
    // Only an Android request owner carries a revocation context.
    if (
      run.owner?.revocation &&
      run.stage === 'config' &&
      run.configuredLine === null &&
      code === 'EXECUTION_STALE' &&
      status === 409
    ) {
      return replaceStaleAndroidExecution(run);
    }
    return Promise.resolve(null);
  }

  // iOS: a stale execution whose native side has stopped is replaced once; otherwise it is ended.
  async function replaceStaleAppleExecution(
    status: number | undefined,
    run: RoadRun,
  ): Promise<ClientState | null> {
    const { session, execution } = context;
    // On iOS every configuration request has its owner, taken just before it was sent.
    const owner = run.owner as RequestOwner;
    const sessionUnchanged = () =>
      session.version() === run.epoch &&
      context.counters().accountEpoch === run.epoch &&
      session.executionBinding() === owner.binding &&
      context.deviceId() === owner.deviceId &&
      context.activeMembership();
    const same = (a: ExecutionStepContext | null | undefined, b: ExecutionStepContext | null | undefined) =>
      !!a && !!b && a.incidentId === b.incidentId && a.generation === b.generation && a.stepId === b.stepId;
    if (
      run.options.recovery &&
      status === 409 &&
      !staleExecutionReplaced &&
      !context.tunnelId() &&
      same(execution.context(), owner.step) &&
      sessionUnchanged()
    ) {
      const step = owner.step as ExecutionStepContext;
      const confirmed = await nativeCore
        .confirmStoppedExecution({
          incidentId: step.incidentId,
          generation: step.generation,
          stepId: step.stepId,
          tunnelId: `${TUNNEL_PREFIX}${owner.deviceId ?? ''}`,
          sessionBinding: String(owner.binding),
        })
        .catch(() => false);
      if (!isCurrent(run) || !sessionUnchanged()) throw cancelled();
      if (confirmed) {
        staleExecutionReplaced = true;
        try {
          await execution.cancel();
        } catch {
          throw safeError('RESTORE_FAILED');
        }
        if (!isCurrent(run) || !sessionUnchanged()) throw cancelled();
        return connectInternal(
          selectedExecutionNodeId !== null ? { nodeId: selectedExecutionNodeId } : undefined,
          { recovery: true, ...(run.options.failedOver ? { failedOver: true } : {}) },
        );
      }
    }
    const stillCurrent = () => isCurrent(run) && session.version() === run.epoch;
    if (!stillCurrent()) throw cancelled();
    await execution.cancel().catch(() => undefined);
    if (!stillCurrent()) throw cancelled();
    return null;
  }

  // Android: a stale start whose native side reports the tunnel stopped is cancelled and begun again once.
  async function replaceStaleAndroidExecution(run: RoadRun): Promise<ClientState | null> {
    const { session, execution } = context;
    const owner = run.owner as RequestOwner;
    const revocation = owner.revocation as NonNullable<RequestOwner['revocation']>;
    const sessionSame = () =>
      session.version() === run.epoch &&
      session.executionBinding() === owner.binding &&
      context.deviceId() === owner.deviceId;
    const owned = () => {
      const now = execution.revocationContext();
      return (
        isCurrent(run) &&
        sessionSame() &&
        now !== null &&
        now.incidentId === revocation.incidentId &&
        now.generation === revocation.generation
      );
    };
    if (!owned() || context.tunnelId() || connection().status !== 'disconnected') return null;
    const status = await nativeCore
      .isRunning({ tunnelId: `${TUNNEL_PREFIX}${context.deviceId() ?? ''}` })
      .catch(() => null);
    if (!owned()) throw cancelled();
    if (!status || !(status.isStopped && !status.isRunning && !status.isActive && !status.networkBlocked))
      return null;
    try {
      await execution.cancel();
    } catch {
      throw safeError('RESTORE_FAILED');
    }
    if (!isCurrent(run) || !sessionSame()) throw cancelled();
    if (run.options.replacedAndroidExecution) return null;
    return connectInternal(run.input, { ...run.options, replacedAndroidExecution: true });
  }

  /** The recovery policy's retry: a queued reconnection that never names a line and does not fail over. */
  function attempt(): Promise<ClientState> {
    const noted = generation();
    return context.serialized(async () => {
      // An exit stops recovery as it sets closing, so an active recovery also means not closing.
      if (generation() !== noted || !context.recovery.active()) throw cancelled();
      const result = await connectInternal(undefined, { recovery: true, failedOver: true });
      await glue().report('connected', true);
      return result;
    });
  }

  return Object.freeze({
    connectInternal,
    attempt,
    periodicVerify: exit.periodicVerify,
    stopInternal: stop.stopInternal,
    stopForAccountDenial: stop.stopForAccountDenial,
    disconnect: stop.disconnect,
  });
}

// The phone's tunnel roads: connect (membership and device checks, the signed execution step, line,
// lease and deadline checks, the native start), exit verification through the two public probes,
// the periodic health check with its one deferred recheck, the stop with or without the network
// lock, the stop after an account denial, disconnect with revocation, and the recovery attempt.

import { errorCode } from '../network/coded-error.ts';
import { validateConnectionProfile, type ConnectionProfile } from '../network/connection-profile.ts';
import type { TraceContext } from '../network/connection-trace.ts';
import { canRecover } from '../network/execution-recovery.ts';
import type { ExecutionStepContext } from '../network/execution-client.ts';
import {
  initialConnection,
  safeError,
  type ClientContext,
  type ClientState,
  OWNED_TUNNEL_KEY,
} from './client-context.ts';
import { IP_ECHO_PROBE_HOST, TRACE_PROBE_HOST } from './deployment.ts';
import type { ExecutionIntent, LeaseControl } from './native-bridge.ts';
import type { CoreCapabilities, TunnelStatus } from './native-core.ts';
import { isRecord } from '../network/records.ts';

export const HEALTH_INTERVAL_MS = 30_000;
export const HEALTH_RECHECK_MS = 5_000;
export const PROBE_TIMEOUT_MS = 8_000;
export const MAX_PROBE_BODY = 1_024;
export const MAX_NATIVE_DEADLINE_AHEAD_MS = 310_000;
export const REVOCATION_UNCONFIRMED_MESSAGE = '本地网络已恢复，服务器撤销尚未确认；现有短租约到期后将停止。';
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
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

type Record_ = Record<string, unknown>;
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function isIPv4(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const groups = IPV4.exec(value);
  return groups !== null && groups.slice(1).every((group) => Number(group) <= 255);
}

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

/** The exit address in a probe answer, or null when the answer does not count. */
export function probeAddress(
  kind: 'trace' | 'echo',
  answer: { status?: unknown; data?: unknown },
): string | null {
  if (answer?.status !== 200) return null;
  let body: string;
  try {
    body = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data);
  } catch {
    return null;
  }
  if (typeof body !== 'string' || body.length > MAX_PROBE_BODY) return null;
  let address: unknown = null;
  if (kind === 'trace') {
    const line = body.split('\n').find((entry) => entry.startsWith('ip='));
    address = line === undefined ? null : line.slice(3).replace(/\r$/, '');
  } else {
    try {
      const parsed: unknown = JSON.parse(body);
      address = isRecord(parsed) ? parsed.ip : null;
    } catch {
      return null;
    }
  }
  return isIPv4(address) ? address : null;
}

export interface ConnectOptions {
  recovery?: boolean;
  accountChecked?: boolean;
  replacedAndroidExecution?: boolean;
}

export interface StopOptions {
  preserveNetworkLock?: boolean;
  trigger?: string;
}

type CodedFailure = Error & { code?: string; status?: number; nodeId?: string; probeOwner?: string };

function withFields<T extends object>(error: T, fields: Record_): T {
  try {
    return Object.assign(error, fields);
  } catch {
    return error;
  }
}

export function createConnectRoad(context: ClientContext) {
  const android = context.platform === 'android';
  const { nativeCore } = context;
  let expectedIp: string | null = null;
  let nativeDeadline: number | null = null;
  // iOS: the line asked for when the current execution began, and one stale replacement per execution.
  let selectedExecutionNodeId: string | null = null;
  let staleExecutionReplaced = false;

  const glue = () => context.glue;
  const generation = () => context.counters().generation;
  const closing = () => context.counters().closing;
  const connection = () => context.state().connection;
  const cancelled = () => safeError('HANDOFF_CANCELLED');
  const parses = (value: unknown): number => (typeof value === 'string' ? Date.parse(value) : Number.NaN);

  function setConnection(change: Partial<ClientState['connection']>, extra: Partial<ClientState> = {}): void {
    context.patch({ connection: { ...connection(), ...change }, ...extra });
  }

  // ---- exit verification ----

  async function probe(kind: 'trace' | 'echo'): Promise<{ ip: string; status: number } | null> {
    const url =
      kind === 'trace'
        ? `https://${TRACE_PROBE_HOST}/cdn-cgi/trace?kestrune=${encodeURIComponent(context.uuid())}`
        : `https://${IP_ECHO_PROBE_HOST}/?format=json`;
    try {
      const answer = await context.http.request({
        url,
        method: 'GET',
        headers: { 'Cache-Control': 'no-cache', Connection: 'close' },
        connectTimeout: PROBE_TIMEOUT_MS,
        readTimeout: PROBE_TIMEOUT_MS,
        disableRedirects: true,
        responseType: 'text',
      });
      const ip = probeAddress(kind, answer);
      return ip === null ? null : { ip, status: answer.status };
    } catch {
      return null;
    }
  }

  async function systemExitIp(trace: TraceContext | null, parallel = false): Promise<string> {
    glue().traceEvent('exit_probe', 'started', {}, trace);
    const primary = probe('trace');
    const early = parallel ? probe('echo') : null;
    const found = (await primary) ?? (await (early ?? probe('echo')));
    if (found) {
      glue().traceEvent('exit_probe', 'ok', { httpStatus: found.status }, trace);
      return found.ip;
    }
    glue().traceEvent('exit_probe', 'failed', { code: 'EXIT_PROBE_UNAVAILABLE' }, trace);
    throw safeError('EXIT_PROBE_UNAVAILABLE');
  }

  function markVerified(): void {
    setConnection({
      status: 'connected',
      verified: true,
      networkBlocked: false,
      exitIp: expectedIp,
      verifiedAt: new Date().toISOString(),
    });
  }

  async function verify(
    operation: number = generation(),
    options: { parallel?: boolean; retryOwner?: string } = {},
  ): Promise<void> {
    if (!android) return verifyApple(operation, options.parallel === true);
    const { retryOwner } = options;
    const trace = glue().currentTraceContext();
    const owned = context.tunnelId();
    const moved = () => generation() !== operation || context.tunnelId() !== owned;
    glue().traceEvent('exit_verify', 'started', { trigger: 'health' }, trace);

    const first = await nativeCore.isRunning({ tunnelId: owned ?? '' });
    if (moved()) throw cancelled();
    if (retryOwner !== undefined && first.probeOwner !== undefined && first.probeOwner !== retryOwner)
      throw cancelled();
    if (!first.isRunning || (retryOwner !== undefined && first.probeOwner !== retryOwner)) {
      glue().traceEvent('native_start', 'failed', { code: 'VERIFICATION_FAILED' }, trace);
      throw safeError('VERIFICATION_FAILED');
    }

    let exit: string | null = null;
    let probeFailure: unknown = null;
    try {
      exit = await systemExitIp(trace, options.parallel === true);
    } catch (error) {
      probeFailure = error;
    }
    if (moved()) throw cancelled();
    await context.controlTime?.sync().catch(() => undefined);
    const second: TunnelStatus = await nativeCore.isRunning({ tunnelId: owned ?? '' });
    if (
      moved() ||
      (first.probeOwner !== undefined &&
        second.probeOwner !== undefined &&
        first.probeOwner !== second.probeOwner)
    ) {
      throw cancelled();
    }
    if (retryOwner !== undefined && second.probeOwner !== retryOwner) throw safeError('VERIFICATION_FAILED');
    if (probeFailure !== null) {
      if (
        errorCode(probeFailure) === 'EXIT_PROBE_UNAVAILABLE' &&
        second.isRunning &&
        second.probeOwner !== undefined &&
        second.probeOwner === first.probeOwner
      ) {
        throw withFields(safeError('EXIT_PROBE_UNAVAILABLE'), { probeOwner: second.probeOwner });
      }
      throw probeFailure;
    }
    if (exit !== expectedIp) {
      glue().traceEvent('exit_verify', 'failed', { code: 'EXIT_IP_MISMATCH' }, trace);
      throw safeError('VERIFICATION_FAILED');
    }
    const now = context.authorizationNow();
    takeNativeDeadline(second, now);
    glue().traceEvent(
      'deadline',
      'ok',
      { leaseRemainingMs: Math.max(0, (nativeDeadline ?? now) - now) },
      trace,
    );
    if (!second.isRunning || !(nativeDeadline !== null && nativeDeadline > now)) {
      glue().traceEvent('deadline', 'failed', { code: 'VERIFICATION_FAILED' }, trace);
      throw safeError('VERIFICATION_FAILED');
    }
    context.handles.recheckUsed = false;
    glue().traceEvent('exit_verify', 'ok', {}, trace);
    markVerified();
  }

  /** A host deadline at most 310 s ahead replaces ours; a later one is ignored. */
  function takeNativeDeadline(status: TunnelStatus, now: number): void {
    if (!status.isRunning || status.expiresAt === undefined) return;
    const at = Date.parse(status.expiresAt);
    if (Number.isFinite(at) && at <= now + MAX_NATIVE_DEADLINE_AHEAD_MS) nativeDeadline = at;
  }

  async function verifyApple(operation: number, parallel: boolean): Promise<void> {
    const owned = context.tunnelId() ?? '';
    const first = await nativeCore.isRunning({ tunnelId: owned });
    if (generation() !== operation) throw cancelled();
    if (!first.isRunning) throw safeError('VERIFICATION_FAILED');
    const exit = await systemExitIp(null, parallel);
    if (exit !== expectedIp) throw safeError('VERIFICATION_FAILED');
    const second = await nativeCore.isRunning({ tunnelId: owned });
    const now = Date.now();
    takeNativeDeadline(second, now);
    if (
      !second.isRunning ||
      !(nativeDeadline !== null && Number.isFinite(nativeDeadline) && nativeDeadline > now)
    )
      throw safeError('VERIFICATION_FAILED');
    if (generation() !== operation) throw cancelled();
    markVerified();
  }

  // ---- health check ----

  function deferHealthRecheck(failure: unknown, operation: number, trace: TraceContext | null): boolean {
    const owner = (failure as CodedFailure | null)?.probeOwner;
    if (
      !android ||
      context.handles.recheckUsed ||
      errorCode(failure) !== 'EXIT_PROBE_UNAVAILABLE' ||
      typeof owner !== 'string'
    ) {
      return false;
    }
    context.handles.recheckUsed = true;
    const owned = context.tunnelId();
    glue().traceEvent('reconnect', 'deferred', { trigger: 'health', code: 'EXIT_PROBE_UNAVAILABLE' }, trace);
    setConnection({ status: 'reconnecting', verified: false, error: null, message: null }, { error: null });
    const timer = context.timers.schedule(() => {
      context
        .serialized(async () => {
          if (context.handles.recheck !== timer) return;
          context.handles.recheck = null;
          if (generation() !== operation || context.tunnelId() !== owned || closing()) return;
          await periodicVerify(owner);
        })
        .catch(() => undefined);
    }, HEALTH_RECHECK_MS);
    context.handles.recheck = timer;
    return true;
  }

  async function periodicVerify(retryOwner?: string): Promise<void> {
    const now = connection();
    if (
      !context.tunnelId() ||
      context.handles.recheck !== null ||
      context.recovery.pending() ||
      closing() ||
      (now.status === 'error' && now.networkBlocked === true)
    ) {
      return;
    }
    const operation = generation();
    const trace = glue().currentTraceContext();
    const before = { ...now };
    try {
      if (!android) {
        await context.flows.refresh();
        if (generation() !== operation) return;
        // Only an expiry that parses can have passed; the native deadline still bounds the tunnel.
        const membership = context.state().membership;
        if (membership?.status !== 'active' || parses(membership.expiresAt) <= context.authorizationNow())
          throw safeError('MEMBERSHIP_EXPIRED');
      }
      await verify(operation, retryOwner !== undefined ? { retryOwner } : {});
    } catch (error) {
      if (generation() !== operation || errorCode(error) === 'HANDOFF_CANCELLED') return;
      glue().firstFailure(error, 'exit_verify', trace);
      if (deferHealthRecheck(error, operation, trace)) return;
      let cleanupFailed = false;
      try {
        await stopInternal({ preserveNetworkLock: true });
      } catch {
        cleanupFailed = true;
      }
      const code = errorCode(error) ?? 'VERIFICATION_FAILED';
      setConnection({
        ...before,
        networkBlocked: connection().networkBlocked === true,
        status: 'error',
        verified: false,
        exitIp: null,
        error: code,
      });
      let handed: { code: string } = { code: cleanupFailed ? 'RESTORE_FAILED' : code };
      if (!cleanupFailed && context.execution.active() && canRecover(error)) {
        try {
          context.execution.failed();
        } catch (refusal) {
          handed = { code: errorCode(refusal) ?? 'EXECUTION_SAFETY_LIMIT' };
        }
      }
      if (context.recovery.fail(handed)) await glue().report('connecting', false);
      else await glue().report('failed', false, 'verification_failed');
    }
  }

  function startHealthInterval(): void {
    const handles = context.handles;
    if (handles.health !== null) context.timers.clearInterval(handles.health);
    handles.health = context.timers.interval(() => {
      context.serialized(() => periodicVerify()).catch(() => undefined);
    }, HEALTH_INTERVAL_MS);
  }

  // ---- stop ----

  async function stopInternal(options: StopOptions = {}): Promise<boolean | undefined> {
    const preserve = options.preserveNetworkLock === true;
    const trigger = options.trigger ?? (preserve ? 'health' : 'disconnect');
    const trace = glue().nativeTraceContext(trigger);
    glue().traceEvent('native_stop', 'started', { trigger });
    const owned = context.tunnelId();
    context.stopTimers();
    setConnection({ status: preserve ? 'reconnecting' : 'disconnecting', verified: false });
    if (owned) {
      try {
        await nativeCore.stop({
          tunnelId: owned,
          preserveNetworkLock: preserve,
          ...(android && trace ? { traceContext: trace } : {}),
        });
        const status = await nativeCore.isRunning({ tunnelId: owned });
        if (preserve && status.networkBlocked && !status.isRunning && status.isActive && !status.isStopped) {
          expectedIp = null;
          nativeDeadline = null;
          glue().traceEvent('network_restore', 'held', { trigger });
          glue().flushTrace(true);
          setConnection({ status: 'error', verified: false, exitIp: null, networkBlocked: true });
          return undefined;
        }
        if (status.isRunning || status.isActive || !status.isStopped) throw safeError('CONNECTION_FAILED');
      } catch (error) {
        glue().firstFailure(error, 'network_restore');
        setConnection({ status: 'error', verified: false, error: 'CONNECTION_FAILED' });
        throw safeError('CONNECTION_FAILED');
      }
    }
    glue().traceEvent('native_stop', 'ok', { trigger });
    glue().traceEvent('network_restore', 'deferred', { trigger, code: 'OWNERSHIP_UNCONFIRMED' });
    if (owned) glue().flushTrace(true);
    context.setTunnelId(null);
    expectedIp = null;
    nativeDeadline = null;
    context.patch({ connection: initialConnection(), error: null });
    return owned !== null;
  }

  async function stopForAccountDenial(code: string, operation: number = generation()): Promise<void> {
    const now = connection();
    if (!context.tunnelId() || (now.status !== 'connected' && now.status !== 'reconnecting')) return;
    context.recovery.stop();
    const before = { ...now };
    let final = code;
    try {
      await stopInternal({ preserveNetworkLock: true });
    } catch {
      final = 'RESTORE_FAILED';
    }
    if (generation() !== operation) return;
    setConnection({
      ...before,
      networkBlocked: connection().networkBlocked === true,
      status: 'error',
      verified: false,
      exitIp: null,
      error: final,
    });
    await glue().report('failed', false, 'verification_failed');
  }

  function disconnect(): Promise<ClientState> {
    context.recovery.stop();
    context.raiseConnectionIntent();
    const operation = context.raiseGeneration();
    const androidContext = android ? context.execution.revocationContext() : null;
    return context.serialized(async () => {
      let owned: boolean | undefined;
      try {
        owned = await stopInternal({ trigger: 'disconnect' });
      } catch {
        throw safeError('CONNECTION_FAILED');
      }
      const signed = context.hasDeviceProof && context.session.hasSession();
      const ownedStopWait = signed && owned === true && androidContext !== null;
      const job = glue().takeHandoff();
      if (!ownedStopWait) await glue().report('disconnected', false, 'user_cancelled', job);
      try {
        if (signed) {
          const execution = ownedStopWait ? androidContext : context.execution.revocationContext();
          await context.transport.request('/connection/revoke', {
            method: 'POST',
            data: {
              deviceId: context.deviceId(),
              ...(execution
                ? { execution: { incidentId: execution.incidentId, generation: execution.generation } }
                : {}),
            },
            ...(ownedStopWait ? { waitForOwnedStop: true, expectedGeneration: operation } : {}),
          });
        }
      } catch (error) {
        if (!(ownedStopWait && generation() !== operation))
          context.patch({ error: REVOCATION_UNCONFIRMED_MESSAGE });
        throw error;
      } finally {
        if (ownedStopWait) void glue().report('disconnected', false, 'user_cancelled', job);
      }
      return context.snapshot();
    });
  }

  // ---- connect ----

  function requestedLine(input: unknown): string | null {
    const nodeId = isRecord(input) ? input.nodeId : undefined;
    if (nodeId === undefined || nodeId === null) return null;
    if (typeof nodeId !== 'string' || !LINE_ID.test(nodeId)) throw safeError('INVALID_NODE');
    return nodeId;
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

  async function connectInternal(input?: unknown, options: ConnectOptions = {}): Promise<ClientState> {
    const { session, execution, recovery, flows } = context;
    if (!session.hasSession()) throw safeError('AUTH_REQUIRED');
    if (closing()) throw cancelled();
    const start = connection();
    if (start.status === 'connected' && start.verified) return context.snapshot();
    glue().beginTraceAttempt(options.recovery === true);
    const trace = glue().currentTraceContext();
    let stage = 'account_check';
    const operation = context.raiseGeneration();
    const epoch = session.version();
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

    let configuredLine: string | null = null;
    let configFailed = false;
    let configOwner: {
      context: ExecutionStepContext | null;
      binding: unknown;
      deviceId: string | null;
    } | null = null;
    let requestOwner: {
      revocation: { incidentId: string; generation: string } | null;
      binding: unknown;
      deviceId: string | null;
    } | null = null;
    try {
      if (android) {
        await context.controlTime?.sync().catch(() => undefined);
        check();
      }
      const now = () => context.authorizationNow();
      const expiry = () => parses(context.state().membership?.expiresAt);
      if (android) {
        const stale = context.counters().accountEpoch !== session.version() || !(expiry() > now());
        if (!options.recovery && !options.accountChecked && stale) await flows.refresh();
        check();
      } else if (
        context.state().sessionVerified !== true ||
        !context.state().membership ||
        expiry() <= now()
      ) {
        await flows.refresh();
      }
      const membershipOk = android
        ? context.hasCurrentMembership()
        : context.state().membership?.status === 'active' && !(expiry() <= now());
      if (!membershipOk) throw safeError('MEMBERSHIP_REQUIRED');
      if (context.state().deviceAccess?.status !== 'active') await flows.registerDevice();

      stage = 'authorization';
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
      stage = 'config';

      const binding = session.executionBinding();
      const deviceId = context.deviceId();
      if (!android) configOwner = { context: execution.context(), binding, deviceId };
      else if (!context.tunnelId() && connection().networkBlocked !== true)
        requestOwner = { revocation: execution.revocationContext(), binding, deviceId };
      let configured;
      try {
        configured = await execution.config({
          deviceId,
          sessionBinding: binding,
          ...(nodeId !== null ? { nodeId } : {}),
        });
      } catch (error) {
        configFailed = true;
        throw error;
      }
      check();
      const result = isRecord(configured.result) ? configured.result : {};
      const step = configured.execution.step as unknown as Record_;
      const node = isRecord(result.node) ? result.node : null;
      const profileRecord = isRecord(result.nativeConfig) ? result.nativeConfig : {};
      configuredLine = text(node?.id) ?? text(profileRecord.nodeId);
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
      const deadline = Math.min(...limits);
      if (limits.some((limit) => !Number.isFinite(limit)) || !(deadline > now()))
        throw safeError('SESSION_EXPIRED');
      nativeDeadline = deadline;

      setConnection({ nodeId: configuredLine ?? nodeId, nodeName: text(node?.name) });
      const transport = mobileTransport(result.nativeConfig);
      expectedIp = transport.expected;
      const tunnelId = `${TUNNEL_PREFIX}${deviceId ?? ''}`;
      context.setTunnelId(tunnelId);
      const profile = transport.profile;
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

      stage = 'native_start';
      glue().traceEvent('native_start', 'started', {}, trace);
      setConnection({ progress: PROGRESS.tunnel });
      const intent = configured.execution.intent;
      await nativeCore.start({
        ...(android && trace ? { traceContext: trace } : {}),
        tunnelId,
        serverName: SERVER_NAME,
        connectionProfile: profile,
        ...(result.profileAuthorization !== undefined
          ? { profileAuthorization: result.profileAuthorization }
          : {}),
        executionAuthorization: result.executionAuthorization,
        executionIntent: {
          incidentId: intent.incidentId,
          generation: intent.generation,
          instanceId: intent.instanceId,
        } as ExecutionIntent,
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
      stage = 'exit_verify';
      setConnection({ progress: PROGRESS.verify });
      await verify(operation, { parallel: true });
      check();

      glue().traceEvent('connected', 'ok', {}, trace);
      execution.connected();
      if (!android) staleExecutionReplaced = false;
      recovery.arm();
      recovery.recovered();
      startHealthInterval();
      glue().startHandoffPolling();
      return context.snapshot();
    } catch (error) {
      glue().firstFailure(error, stage, trace);
      let cleanupFailed = false;
      try {
        await stopInternal({ preserveNetworkLock: true });
      } catch {
        cleanupFailed = true;
      }
      const isCurrent = () => generation() === operation && !closing();
      const status = (error as CodedFailure | null)?.status;
      const code = errorCode(error);

      if (!android && configFailed && code === 'EXECUTION_STALE' && !cleanupFailed && isCurrent()) {
        const replaced = await replaceStaleAppleExecution(error, status, configOwner, epoch, options);
        if (replaced) return replaced;
      }
      if (
        android &&
        requestOwner?.revocation &&
        stage === 'config' &&
        configuredLine === null &&
        !cleanupFailed &&
        code === 'EXECUTION_STALE' &&
        status === 409
      ) {
        const replaced = await replaceStaleAndroidExecution(requestOwner, operation, epoch, input, options);
        if (replaced) return replaced;
      }

      const failureCode = cleanupFailed ? 'RESTORE_FAILED' : (code ?? 'CONNECTION_FAILED');
      setConnection({ status: 'error', verified: false, error: failureCode });
      if (!cleanupFailed && configuredLine !== null && isCurrent() && canRecover(error)) {
        execution.failed();
        return connectInternal(undefined, { ...options, recovery: true });
      }
      if (!cleanupFailed && isCurrent() && execution.active() && canRecover(error)) {
        recovery.arm();
        recovery.fail(error);
      }
      const line = configuredLine ?? (error as CodedFailure | null)?.nodeId;
      const failure: CodedFailure =
        cleanupFailed || code === undefined || !(error instanceof Error)
          ? safeError(failureCode)
          : (error as CodedFailure);
      return Promise.reject(
        typeof line === 'string' && LINE_ID.test(line) ? withFields(failure, { nodeId: line }) : failure,
      );
    }

    // iOS: a stale execution whose native side has stopped is replaced once; otherwise it is ended.
    async function replaceStaleAppleExecution(
      error: unknown,
      status: number | undefined,
      owner: typeof configOwner,
      epochAtStart: number,
      given: ConnectOptions,
    ): Promise<ClientState | null> {
      const sessionUnchanged = () =>
        session.version() === epochAtStart &&
        context.counters().accountEpoch === epochAtStart &&
        session.executionBinding() === owner?.binding &&
        context.deviceId() === owner?.deviceId &&
        context.activeMembership();
      const same = (a: ExecutionStepContext | null, b: ExecutionStepContext | null) =>
        a !== null &&
        b !== null &&
        a.incidentId === b.incidentId &&
        a.generation === b.generation &&
        a.stepId === b.stepId;
      if (
        given.recovery &&
        status === 409 &&
        !staleExecutionReplaced &&
        !context.tunnelId() &&
        connection().networkBlocked !== true &&
        owner &&
        same(execution.context(), owner.context) &&
        sessionUnchanged() &&
        typeof nativeCore.confirmStoppedExecution === 'function'
      ) {
        const step = owner.context as ExecutionStepContext;
        const confirmed = await nativeCore
          .confirmStoppedExecution({
            incidentId: step.incidentId,
            generation: step.generation,
            stepId: step.stepId,
            tunnelId: `${TUNNEL_PREFIX}${owner.deviceId ?? ''}`,
            sessionBinding: String(owner.binding),
          })
          .catch(() => false);
        if (!sessionUnchanged()) throw cancelled();
        if (confirmed) {
          staleExecutionReplaced = true;
          try {
            await execution.cancel();
          } catch {
            throw safeError('RESTORE_FAILED');
          }
          if (!sessionUnchanged()) throw cancelled();
          return connectInternal(
            selectedExecutionNodeId !== null ? { nodeId: selectedExecutionNodeId } : undefined,
            {
              recovery: true,
            },
          );
        }
      }
      const stillCurrent = () =>
        generation() === operation && !closing() && session.version() === epochAtStart;
      if (!stillCurrent()) throw cancelled();
      await execution.cancel().catch(() => undefined);
      if (!stillCurrent()) throw cancelled();
      void error;
      return null;
    }
  }

  // Android: a stale start whose native side reports the tunnel stopped is cancelled and begun again once.
  async function replaceStaleAndroidExecution(
    owner: {
      revocation: { incidentId: string; generation: string } | null;
      binding: unknown;
      deviceId: string | null;
    },
    operation: number,
    epoch: number,
    input: unknown,
    options: ConnectOptions,
  ): Promise<ClientState | null> {
    const { session, execution } = context;
    const sessionSame = () =>
      session.version() === epoch &&
      session.executionBinding() === owner.binding &&
      context.deviceId() === owner.deviceId;
    const owned = () => {
      const now = execution.revocationContext();
      return (
        generation() === operation &&
        !closing() &&
        sessionSame() &&
        now !== null &&
        now.incidentId === owner.revocation?.incidentId &&
        now.generation === owner.revocation?.generation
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
    if (!sessionSame()) throw cancelled();
    if (options.replacedAndroidExecution) return null;
    return connectInternal(input, { ...options, replacedAndroidExecution: true });
  }

  /** The recovery policy's retry: a queued reconnection that never names a line. */
  function attempt(): Promise<ClientState> {
    const noted = generation();
    return context.serialized(async () => {
      if (generation() !== noted || !context.recovery.active() || closing()) throw cancelled();
      const result = await connectInternal(undefined, { recovery: true });
      await glue().report('connected', true);
      return result;
    });
  }

  return Object.freeze({
    connectInternal,
    attempt,
    systemExitIp,
    verify,
    deferHealthRecheck,
    periodicVerify,
    stopInternal,
    stopForAccountDenial,
    disconnect,
  });
}

export type ConnectRoad = ReturnType<typeof createConnectRoad>;

// The simulated tunnel core of the phone host: one tunnel at a time, the checks of a start (the
// engine's load checks among them), its statuses and network lock, its lease (extended by the host
// itself in fixed steps), status events, fault knobs and the host's own connection trace. State
// lives in the per-tab area so that it outlives a page reload, as a phone's VPN service outlives its
// web view.

import type {
  CoreStatusAnswer,
  CoreStatusEvent,
  HostCapabilities,
  StoppedExecution,
} from '../../mobile/native-bridge.ts';
import {
  TRACE_CODES,
  TRACE_MAX_ATTEMPTS,
  TRACE_MAX_JSON_LENGTH,
  TRACE_MAX_RECORDS,
  TRACE_TRIGGERS,
} from '../../network/connection-trace.ts';
import { engineLoadFailure } from './engine-load.ts';
import type { KeyValueArea } from './host-storage.ts';
import { hostError } from './host-errors.ts';

export type HostPlatform = 'android' | 'ios';

/**
 * Both keys carry a version. A stored value that fails the shape checks in `loadState` or
 * `loadTrace` is replaced by an empty state or a fresh trace instead of stopping the host.
 */
const STATE_KEY = 'core-state-v1';
const TRACE_KEY = 'core-trace-v1';
export const LEASE_STEP_MS = 300_000;
/**
 * 31 days, or 2,678,400,000 ms. That is more than one platform timer can wait, which is why
 * `armExpiry` works in steps.
 */
const MAX_TUNNEL_LIFETIME_MS = 31 * 86_400_000;
const PROTECTED_SOCKETS = 2;
/** The longest delay a platform timer takes; a later tunnel end is approached in such steps. */
const MAX_TIMER_DELAY_MS = 2_147_483_647;
/**
 * One table feeds both `capabilities` and the protocol check in `start`, so an engine added here
 * is announced and accepted together. Each engine has a single protocol.
 */
const ENGINE_VERSIONS: Readonly<Record<string, { version: string; protocol: string }>> = Object.freeze({
  'sing-box': { version: '1.12.9-simulated', protocol: 'vless-reality' },
  mihomo: { version: '1.19.15-simulated', protocol: 'hysteria2' },
});
/**
 * Accepts `kestrune-` or `kestrune-mac-` followed by 36 hex digits or hyphens; the position of the
 * hyphens is not checked.
 */
const TUNNEL_ID_PATTERN = /^kestrune(-mac)?-[0-9a-fA-F-]{36}$/;
/**
 * Matches lower case only, so `normalizeContext` lowers an id before testing it.
 */
const TRACE_UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const TRACE_TRIGGER_SET: ReadonlySet<string> = new Set(TRACE_TRIGGERS);
const TRACE_CODE_SET: ReadonlySet<string> = new Set(TRACE_CODES);

interface ExecutionMark {
  incidentId: string;
  generation: string;
  stepId: string;
  sessionBinding: string;
}

interface TraceContext {
  attemptId: string;
  trigger: string;
  parentAttemptId: string | null;
  reconnectGeneration: number;
}

/**
 * Kept as JSON in the area, so it may hold plain values only. Both times are epoch milliseconds. A
 * `blocked` record is a tunnel that has ended but whose network lock still holds the host; its
 * `probeOwner` is empty.
 */
interface TunnelRecord {
  tunnelId: string;
  phase: 'running' | 'blocked';
  engine: string;
  exitIp: string;
  probeOwner: string;
  startedAt: number;
  expiresAt: number;
  execution: ExecutionMark | null;
  context: TraceContext | null;
}

interface CoreState {
  tunnel: TunnelRecord | null;
  /**
   * The last tunnel that left the running phase. `status` compares it with the execution a caller
   * asks about, so it has to outlive the tunnel record itself.
   */
  lastStopped: { tunnelId: string; execution: ExecutionMark | null } | null;
}

interface TraceAttempt extends TraceContext {
  startedAtUtc: string;
  observedFailure: Record<string, unknown> | null;
}

interface TraceState {
  runtimeId: string;
  /**
   * Goes on counting when old records are cut away, so a first record with a higher number shows
   * how many went before it.
   */
  seq: number;
  currentAttemptId: string | null;
  attempts: TraceAttempt[];
  records: Record<string, unknown>[];
  truncated: boolean;
}

export interface StartFailure {
  code: string;
  nativeStartTrace?: { stage: string; code: string };
}

export interface TunnelSnapshot {
  tunnelId: string;
  phase: 'running' | 'blocked';
  engine: string;
  exitIp: string;
  probeOwner: string;
  expiresAt: string;
}

export type ExitRoute = { kind: 'tunnel'; ip: string } | { kind: 'blocked' } | { kind: 'direct' };

export interface TunnelCoreOptions {
  platform: HostPlatform;
  now: () => number;
  /**
   * Used for `elapsedMs` only; deadlines are measured with `now`.
   */
  monotonic: () => number;
  uuid: () => string;
  /**
   * The handle goes back to `cancel` unread, but it must not be null, since a null `expiryTimer`
   * means that no timer is armed.
   */
  schedule: (callback: () => void, delayMs: number) => unknown;
  cancel: (handle: unknown) => void;
  area: KeyValueArea;
  emit: (event: CoreStatusEvent) => void;
  /** True when the intent was issued by this host and not cancelled. */
  intentUsable: (intent: unknown) => boolean;
  appIdentity: () => { version: unknown; build: unknown };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * A missing key and broken JSON both come back as undefined, so callers need a single fallback for
 * the two.
 */
function readJson(area: KeyValueArea, key: string): unknown {
  const text = area.get(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * A bad attempt id or an unknown trigger voids the whole context, and the call then leaves no
 * trace. The other two fields are repaired instead: a malformed parent becomes null, a generation
 * of -1 becomes 0 and one of 2,500,000 becomes 1,000,000.
 */
function normalizeContext(value: unknown): TraceContext | null {
  if (!isRecord(value)) return null;
  const attemptId = typeof value.attemptId === 'string' ? value.attemptId.toLowerCase() : '';
  if (!TRACE_UUID_PATTERN.test(attemptId) || typeof value.trigger !== 'string') return null;
  if (!TRACE_TRIGGER_SET.has(value.trigger)) return null;
  const parent = typeof value.parentAttemptId === 'string' ? value.parentAttemptId.toLowerCase() : '';
  const generation = value.reconnectGeneration;
  return {
    attemptId,
    trigger: value.trigger,
    parentAttemptId: TRACE_UUID_PATTERN.test(parent) ? parent : null,
    reconnectGeneration:
      typeof generation === 'number' && Number.isSafeInteger(generation) && generation >= 0
        ? Math.min(generation, 1_000_000)
        : 0,
  };
}

/** The execution a start ran, read from the signed step inside the authorization's payload. */
function executionMark(authorization: unknown): ExecutionMark | null {
  if (!isRecord(authorization) || typeof authorization.payload !== 'string') return null;
  // A payload that cannot be decoded gives null rather than an error, so the start still goes
  // ahead. Its execution can then not be confirmed as stopped later, because `sameExecution`
  // answers false for a null mark.
  try {
    // The payload is base64url, while `atob` takes the standard alphabet. Padding is filled up to
    // a multiple of four: 10 characters become 12, with two `=` added.
    const base64 = authorization.payload.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (c) =>
      c.charCodeAt(0),
    );
    // With `fatal` set, invalid UTF-8 throws and ends in the catch below, instead of yielding
    // replacement characters inside an id.
    const step: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!isRecord(step) || !isRecord(step.binding) || !isRecord(step.step)) return null;
    const { incidentId, generation, sessionBinding } = step.binding;
    const stepId = step.step.id;
    if (isText(incidentId) && isText(generation) && isText(sessionBinding) && isText(stepId)) {
      return { incidentId, generation, stepId, sessionBinding };
    }
  } catch {
    return null;
  }
  return null;
}

function isLeaseControl(value: unknown): value is { token: string; deviceId: string; leaseId: string } {
  return isRecord(value) && isText(value.token) && isText(value.deviceId) && isText(value.leaseId);
}

function isStoppedExecution(value: unknown): value is StoppedExecution {
  return (
    isRecord(value) &&
    isText(value.incidentId) &&
    isText(value.generation) &&
    isText(value.stepId) &&
    isText(value.sessionBinding)
  );
}

/**
 * All four fields must agree. The same step run under another generation or session binding counts
 * as a different execution.
 */
function sameExecution(a: ExecutionMark | null, b: StoppedExecution): boolean {
  return (
    a !== null &&
    a.incidentId === b.incidentId &&
    a.generation === b.generation &&
    a.stepId === b.stepId &&
    a.sessionBinding === b.sessionBinding
  );
}

/**
 * A stored record that fails here is read as no tunnel at all. Making a further field mandatory
 * therefore drops tunnels that were saved without it.
 */
function validStoredTunnel(value: unknown): value is TunnelRecord {
  return (
    isRecord(value) &&
    isText(value.tunnelId) &&
    (value.phase === 'running' || value.phase === 'blocked') &&
    typeof value.startedAt === 'number' &&
    typeof value.expiresAt === 'number' &&
    typeof value.exitIp === 'string' &&
    typeof value.probeOwner === 'string'
  );
}

/**
 * Loads state and trace from the area, arms the end of a tunnel that was still running, and
 * returns a frozen set of functions over that shared state. Most entry points call `settleExpiry`
 * first, so that they do not answer for a tunnel whose time has run out.
 */
export function createTunnelCore(options: TunnelCoreOptions) {
  const { platform, now, monotonic, uuid, area, emit } = options;
  // Elapsed times count from the creation of this core, whereas `seq` and `runtimeId` go on from
  // the stored trace.
  const traceStartedMono = monotonic();
  let retainedNetworkLock = platform === 'android';
  let ownerChangesPerRead = false;
  let nextStartFailure: StartFailure | null = null;
  let stopWaiters: (() => void)[] = [];

  const loadState = (): CoreState => {
    const stored = readJson(area, STATE_KEY);
    if (!isRecord(stored)) return { tunnel: null, lastStopped: null };
    return {
      tunnel: validStoredTunnel(stored.tunnel) ? stored.tunnel : null,
      lastStopped: isRecord(stored.lastStopped) ? (stored.lastStopped as CoreState['lastStopped']) : null,
    };
  };
  const freshTrace = (): TraceState => ({
    runtimeId: uuid().toLowerCase(),
    seq: 0,
    currentAttemptId: null,
    attempts: [],
    records: [],
    truncated: false,
  });
  const loadTrace = (): TraceState => {
    const stored = readJson(area, TRACE_KEY);
    return isRecord(stored) && typeof stored.runtimeId === 'string' && Array.isArray(stored.records)
      ? (stored as unknown as TraceState)
      : freshTrace();
  };

  let state = loadState();
  let trace = loadTrace();

  const saveState = (): void => area.set(STATE_KEY, JSON.stringify(state));
  const saveTrace = (): void => area.set(TRACE_KEY, JSON.stringify(trace));

  // Brings the app's own figures into the trace's ranges: a version such as `1.2.3-beta` becomes
  // `0.0.0`, the build text `"42"` becomes 42, and a build that is missing or negative becomes 0.
  const identity = () => {
    const app = options.appIdentity();
    const build = typeof app.build === 'number' ? app.build : Number(app.build);
    return {
      runtimeId: trace.runtimeId,
      platform: 'android',
      role: 'service',
      appVersion:
        typeof app.version === 'string' && /^\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(app.version)
          ? app.version
          : '0.0.0',
      build: Number.isSafeInteger(build) && build >= 0 ? Math.min(build, 999_999_999) : 0,
    };
  };

  // The host traces only what it did under a context the app handed it; without one a record
  // could not be attributed to an attempt.
  const traceRecord = (context: TraceContext | null, stage: string, result: string, code?: string): void => {
    if (platform !== 'android' || context === null) return;
    const at = now();
    // `toISOString` throws on a time that is not finite, and tracing must not make the traced
    // action fail.
    if (!Number.isFinite(at)) return;
    const utc = new Date(at).toISOString();
    // The first record of an attempt also registers the attempt. Later records with the same id
    // join it, so `startedAtUtc` stays at the time of the first one.
    if (!trace.attempts.some((attempt) => attempt.attemptId === context.attemptId)) {
      trace.attempts.push({ ...context, startedAtUtc: utc, observedFailure: null });
      if (trace.attempts.length > TRACE_MAX_ATTEMPTS) {
        trace.attempts.splice(0, trace.attempts.length - TRACE_MAX_ATTEMPTS);
        trace.truncated = true;
      }
    }
    trace.currentAttemptId = context.attemptId;
    trace.seq += 1;
    const record: Record<string, unknown> = {
      seq: trace.seq,
      utc,
      elapsedMs: Math.max(0, Math.floor(monotonic() - traceStartedMono)),
      ...identity(),
      ...context,
      stage,
      result,
    };
    // Codes outside the shared list are replaced, so the trace carries no free text from a
    // failure.
    if (code !== undefined) record.code = TRACE_CODE_SET.has(code) ? code : 'UNKNOWN_FAILURE';
    trace.records.push(record);
    if (trace.records.length > TRACE_MAX_RECORDS) {
      trace.records.splice(0, trace.records.length - TRACE_MAX_RECORDS);
      trace.truncated = true;
    }
    if (result === 'failed') {
      const attempt = trace.attempts.find((entry) => entry.attemptId === context.attemptId);
      // Keeps the first failure of an attempt. When a simulated native failure is recorded just
      // before the closing `core_start` failure, the native one stays as the observed cause.
      if (attempt && attempt.observedFailure === null) attempt.observedFailure = record;
    }
    saveTrace();
  };

  // Waiters are released only once the record is gone; a tunnel that fell back to its network lock
  // keeps them waiting. The list is emptied before the callbacks run, so a waiter added meanwhile
  // is not lost.
  const settleStopWaiters = (): void => {
    if (state.tunnel !== null) return;
    const waiters = stopWaiters;
    stopWaiters = [];
    for (const resolve of waiters) resolve();
  };

  let expiryTimer: unknown = null;
  const disarmExpiry = (): void => {
    if (expiryTimer === null) return;
    options.cancel(expiryTimer);
    expiryTimer = null;
  };

  // The one path by which a running tunnel ends, used by `stop`, `drop` and the expiry; `reset`
  // clears the state without it. The lock stays only if the caller wants it and the host retains
  // locks. It neither traces nor emits, so callers do that themselves.
  const endTunnel = (keepLock: boolean): void => {
    const tunnel = state.tunnel;
    if (tunnel === null) return;
    disarmExpiry();
    if (keepLock && retainedNetworkLock) {
      state.tunnel = { ...tunnel, phase: 'blocked', probeOwner: '' };
    } else {
      state.tunnel = null;
    }
    // Releasing a tunnel that is already blocked must leave `lastStopped` as it is, since the
    // execution was noted when the tunnel stopped running.
    if (tunnel.phase === 'running')
      state.lastStopped = { tunnelId: tunnel.tunnelId, execution: tunnel.execution };
    saveState();
    settleStopWaiters();
  };

  // The lease runs to the end of the current five-minute step, but not past the tunnel's own end.
  // For a start at 0 and an end at 700,000 ms, a read at 0 gives 300,000, one at 300,000 gives
  // 600,000 and one at 650,000 gives 700,000. The lower bound of one step covers a clock that was
  // set back.
  const leaseEnd = (tunnel: TunnelRecord, at: number): number => {
    const steps = Math.max(1, Math.floor((at - tunnel.startedAt) / LEASE_STEP_MS) + 1);
    return Math.min(tunnel.expiresAt, tunnel.startedAt + steps * LEASE_STEP_MS);
  };

  // The tunnel's end is applied when the host is next asked, as the lease would have run out.
  const settleExpiry = (): void => {
    const tunnel = state.tunnel;
    // A blocked tunnel does not expire here: the network lock outlasts `expiresAt` until a stop or
    // a new start releases it.
    if (tunnel === null || tunnel.phase !== 'running' || !(now() >= tunnel.expiresAt)) return;
    traceRecord(tunnel.context, 'deadline', 'failed', 'LEASE_EXPIRED');
    // Expiry gives up the network lock even when the host retains locks. The event goes out after
    // the state is saved, so a listener that asks back at once finds the tunnel gone.
    endTunnel(false);
    emit({ id: tunnel.tunnelId, status: 2 });
  };

  // The end also arrives on its own, as a status event, so the app need not ask to notice it.
  const armExpiry = (): void => {
    disarmExpiry();
    const tunnel = state.tunnel;
    if (tunnel === null || tunnel.phase !== 'running') return;
    const delay = Math.min(Math.max(0, tunnel.expiresAt - now()), MAX_TIMER_DELAY_MS);
    // For a tunnel of 31 days the first timer fires after 2,147,483,647 ms. `settleExpiry` then
    // finds nothing due, and the next `armExpiry` waits the remaining 530,916,353 ms. Once the
    // tunnel has ended, `armExpiry` returns without a new timer.
    expiryTimer = options.schedule(() => {
      expiryTimer = null;
      settleExpiry();
      armExpiry();
    }, delay);
  };
  // Picks up a tunnel restored from storage. If its end passed while the page was away, the delay
  // is 0 and the status event still arrives.
  armExpiry();

  const capabilities = (): HostCapabilities => ({
    engines: Object.entries(ENGINE_VERSIONS).map(([engine, info]) => ({
      engine,
      version: info.version,
      nativeLinked: true,
      tunImplemented: true,
      protocols: [info.protocol],
    })),
    retainedNetworkLock,
    backgroundLeaseRenewal: true,
  });

  /** `deviceKeyId` is this phone's device key id, which a configuration's device proof must name. */
  const start = (input: unknown, deviceKeyId?: string | null): void => {
    // Must run before the busy check below; otherwise a tunnel past its end would refuse the next
    // start with `CORE_BUSY`.
    settleExpiry();
    if (!isRecord(input)) throw hostError('INVALID_INPUT');
    const { tunnelId, replaceNetworkLock, connectionProfile: profile, coreConfig } = input;
    if (typeof tunnelId !== 'string' || !TUNNEL_ID_PATTERN.test(tunnelId)) throw hostError('INVALID_INPUT');
    if (typeof replaceNetworkLock !== 'boolean' || typeof input.serverName !== 'string')
      throw hostError('INVALID_INPUT');
    if (
      !isRecord(profile) ||
      !isText(profile.engine) ||
      !isText(profile.protocol) ||
      !isText(profile.server)
    ) {
      throw hostError('INVALID_INPUT');
    }
    if (typeof coreConfig !== 'string' || input.executionAuthorization === undefined)
      throw hostError('INVALID_INPUT');
    if (input.leaseControl !== undefined && !isLeaseControl(input.leaseControl))
      throw hostError('INVALID_INPUT');

    const current = state.tunnel;
    // A blocked tunnel may be started again under its own id, which lets the new tunnel take over
    // the lock with no direct phase in between. Another id is refused as busy.
    const ownLock = current !== null && current.phase === 'blocked' && current.tunnelId === tunnelId;
    if (current !== null && !ownLock) throw hostError('CORE_BUSY');
    if (replaceNetworkLock && !ownLock) throw hostError('INVALID_INPUT');

    const context = normalizeContext(input.traceContext);
    // The refusals above leave no trace. From here on a refusal goes through `fail`, so that a
    // recorded `started` is closed by a `failed` with the same code that the caller receives.
    traceRecord(context, 'core_start', 'started');
    const fail = (code: string, data?: Record<string, unknown>): never => {
      traceRecord(context, 'core_start', 'failed', code);
      throw hostError(code, data);
    };

    const at = now();
    const expiresAt = typeof input.expiresAt === 'string' ? Date.parse(input.expiresAt) : Number.NaN;
    // A missing or unreadable end and one more than 31 days ahead are input errors. An end that
    // has been reached, including one equal to `at`, is reported as an expired membership instead.
    if (!Number.isFinite(expiresAt) || expiresAt - at > MAX_TUNNEL_LIFETIME_MS) fail('INVALID_INPUT');
    if (!(expiresAt > at)) fail('MEMBERSHIP_EXPIRED');
    if (!options.intentUsable(input.executionIntent)) fail('EXECUTION_INTENT_REQUIRED');
    // An engine missing from the table gives undefined here, which differs from the profile's
    // protocol, so unknown engines and wrong protocols share one code.
    if (ENGINE_VERSIONS[profile.engine]?.protocol !== profile.protocol) fail('CORE_UNAVAILABLE');
    // The engine reads the whole text, however large: the smart-mode lists run to several hundred KB.
    const check = engineLoadFailure(coreConfig, profile, {
      deviceKeyId: deviceKeyId ?? null,
      leaseId: isLeaseControl(input.leaseControl) ? input.leaseControl.leaseId : null,
    });
    if (check !== null) fail('CONFIG_INVALID', { check });

    // The fault knob applies once, and only to a start that passed the checks above; a start
    // refused earlier leaves it set for the next one. It is cleared before `fail` throws.
    if (nextStartFailure !== null) {
      const failure = nextStartFailure;
      nextStartFailure = null;
      if (failure.nativeStartTrace) {
        traceRecord(context, failure.nativeStartTrace.stage, 'failed', failure.nativeStartTrace.code);
      }
      fail(
        failure.code,
        failure.nativeStartTrace ? { nativeStartTrace: { ...failure.nativeStartTrace } } : undefined,
      );
    }

    const exitIp = isText(profile.expectedExitIp) ? profile.expectedExitIp : profile.server;
    // Replaces the start's own blocked record, if there was one. The fresh `probeOwner` sets this
    // run apart from an earlier run with the same tunnel id.
    state.tunnel = {
      tunnelId,
      phase: 'running',
      engine: profile.engine,
      exitIp,
      probeOwner: uuid().toLowerCase(),
      startedAt: at,
      expiresAt,
      execution: executionMark(input.executionAuthorization),
      context,
    };
    saveState();
    armExpiry();
    traceRecord(context, 'tunnel_start', 'ok');
  };

  const stop = (input: unknown): void => {
    settleExpiry();
    if (!isRecord(input) || !isText(input.tunnelId) || typeof input.preserveNetworkLock !== 'boolean') {
      throw hostError('INVALID_INPUT');
    }
    const tunnel = state.tunnel;
    // Stopping a tunnel that is not the current one is a silent success, so a repeated stop does
    // no harm and cannot end a newer tunnel.
    if (tunnel === null || tunnel.tunnelId !== input.tunnelId) return;
    // A stop without a usable context is attributed to the attempt that started the tunnel.
    const context = normalizeContext(input.traceContext) ?? tunnel.context;
    endTunnel(input.preserveNetworkLock);
    traceRecord(context, 'native_stop', 'ok');
    // Read after `endTunnel`, because only then is it known whether the lock stayed: a remaining
    // record means `held`.
    traceRecord(context, 'network_restore', state.tunnel === null ? 'ok' : 'held');
  };

  const status = (input: unknown): CoreStatusAnswer => {
    settleExpiry();
    if (!isRecord(input) || !isText(input.tunnelId)) throw hostError('INVALID_INPUT');
    if (input.stoppedExecution !== undefined && !isStoppedExecution(input.stoppedExecution)) {
      throw hostError('INVALID_INPUT');
    }
    const tunnel = state.tunnel?.tunnelId === input.tunnelId ? state.tunnel : null;
    let answer: CoreStatusAnswer;
    if (tunnel?.phase === 'running') {
      if (ownerChangesPerRead) {
        // Changes the record in place and saves it, so `snapshot` shows the owner that this answer
        // reports.
        tunnel.probeOwner = uuid().toLowerCase();
        saveState();
      }
      answer = { isRunning: true, isStopped: false, isActive: true, networkBlocked: false };
      if (platform === 'android') answer.probeOwner = tunnel.probeOwner;
      answer.protectedSockets = PROTECTED_SOCKETS;
      // This is the end of the current lease step, not the end of the tunnel, which `snapshot`
      // gives. The value moves forward from read to read while the tunnel runs.
      answer.expiresAt = new Date(leaseEnd(tunnel, now())).toISOString();
    } else if (tunnel?.phase === 'blocked') {
      answer = {
        isRunning: false,
        isStopped: false,
        isActive: true,
        networkBlocked: true,
        protectedSockets: 0,
      };
    } else {
      answer = {
        isRunning: false,
        isStopped: true,
        isActive: false,
        networkBlocked: false,
        protectedSockets: 0,
      };
    }
    if (input.stoppedExecution !== undefined) {
      // Confirmed only when this id holds nothing, not even a lock, and the last stopped tunnel
      // matches in both id and execution. Since one stop is remembered, a later stop of another
      // tunnel turns the answer to false.
      const last = state.lastStopped;
      answer.sameExecutionStopped =
        tunnel === null &&
        last?.tunnelId === input.tunnelId &&
        sameExecution(last.execution, input.stoppedExecution);
    }
    return answer;
  };

  const snapshotJson = (): string => {
    // A copy, so that shortening the export leaves the stored trace whole.
    const records = [...trace.records];
    let truncated = trace.truncated;
    const build = () => {
      const current = trace.attempts.find((attempt) => attempt.attemptId === trace.currentAttemptId) ?? null;
      return JSON.stringify({
        schemaVersion: 1,
        identity: identity(),
        currentAttempt: current,
        attempts: trace.attempts,
        records,
        truncated,
      });
    };
    let text = build();
    // Drops the oldest records one by one and builds the text anew until it fits. The second
    // condition ends the loop when no record is left to drop.
    while (text.length > TRACE_MAX_JSON_LENGTH && records.length > 0) {
      records.shift();
      truncated = true;
      text = build();
    }
    return text;
  };

  const exitRoute = (): ExitRoute => {
    settleExpiry();
    const tunnel = state.tunnel;
    if (tunnel === null) return { kind: 'direct' };
    return tunnel.phase === 'blocked' ? { kind: 'blocked' } : { kind: 'tunnel', ip: tunnel.exitIp };
  };

  // Waits until the host holds no tunnel and no network lock. On timeout the waiter is taken off
  // the list and the promise rejects, leaving the tunnel untouched.
  const whenStopped = (timeoutMs: number): Promise<void> => {
    settleExpiry();
    if (state.tunnel === null) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter = () => {
        options.cancel(timer);
        resolve();
      };
      const timer = options.schedule(() => {
        stopWaiters = stopWaiters.filter((entry) => entry !== waiter);
        reject(hostError('NETWORK_TIMEOUT'));
      }, timeoutMs);
      stopWaiters.push(waiter);
    });
  };

  // Ends a running tunnel from the system's side, with the status code the event shall carry. It
  // returns false when nothing is running; a lock alone does not count.
  const drop = (statusCode: number, keepLock: boolean): boolean => {
    settleExpiry();
    const tunnel = state.tunnel;
    if (tunnel === null || tunnel.phase !== 'running') return false;
    traceRecord(tunnel.context, 'stop', 'stopped', 'OS_STOP');
    endTunnel(keepLock);
    emit({ id: tunnel.tunnelId, status: statusCode });
    return true;
  };

  const snapshot = (): TunnelSnapshot | null => {
    settleExpiry();
    const tunnel = state.tunnel;
    if (tunnel === null) return null;
    return {
      tunnelId: tunnel.tunnelId,
      phase: tunnel.phase,
      engine: tunnel.engine,
      exitIp: tunnel.exitIp,
      probeOwner: tunnel.probeOwner,
      expiresAt: new Date(tunnel.expiresAt).toISOString(),
    };
  };

  return Object.freeze({
    capabilities,
    start,
    stop,
    status,
    exportTrace: (): { traces: string[] } => ({ traces: [snapshotJson()] }),
    exitRoute,
    whenStopped,
    drop,
    snapshot,
    /** The id of the tunnel that holds the host, running or as a network lock. */
    currentTunnelId: (): string | null => state.tunnel?.tunnelId ?? null,
    failNextStart: (failure: StartFailure | null) => {
      nextStartFailure = failure;
    },
    setRetainedNetworkLock: (enabled: boolean) => {
      // On iOS this stays false whatever is passed in. Switching it off does not release a lock
      // already held; it takes effect at the next end of a tunnel.
      retainedNetworkLock = platform === 'android' && enabled;
    },
    setOwnerChangesPerRead: (enabled: boolean) => {
      ownerChangesPerRead = enabled;
    },
    /** Forgets everything after the storage was wiped: no tunnel, a fresh trace. */
    reset: () => {
      // Without this, a timer of the forgotten tunnel would still be pending. The state is cleared
      // before the waiters are settled, as they are released only when no tunnel is left. No event
      // is emitted and nothing is written back.
      disarmExpiry();
      state = { tunnel: null, lastStopped: null };
      trace = freshTrace();
      settleStopWaiters();
    },
  });
}

export type TunnelCore = ReturnType<typeof createTunnelCore>;

// Exit verification and the health checks built on it: the two public address probes, the
// comparison of the exit address with the line's, the native deadline a verification keeps, the one
// deferred recheck when only the probes fail, and the periodic check that stops a failing tunnel.

import { errorCode } from '../network/coded-error.ts';
import type { TraceContext } from '../network/connection-trace.ts';
import type { ExecutionClient } from '../network/execution-client.ts';
import { isIpv4Span } from '../network/connection-profile.ts';
import { canRecover, type ExecutionRecovery } from '../network/execution-recovery.ts';
import { isRecord } from '../network/records.ts';
import { refreshDenies } from './account-flows.ts';
import {
  safeError,
  type ClientState,
  type ClientTimers,
  type ConnectionState,
  type ControlTime,
  type HandoffGluePart,
  type HttpClient,
  type Platform,
  type TimerHandles,
} from './client-context.ts';
import { IP_ECHO_PROBE_HOST, TRACE_PROBE_HOST } from '../shared/deployment.ts';
import type { NativeCoreAdapter, TunnelStatus } from './native-core.ts';

export const HEALTH_INTERVAL_MS = 30_000;
/**
 * A recheck waits 5 s, well inside the 30 s period; while it waits, `periodicVerify` returns
 * early, so the two do not overlap.
 */
export const HEALTH_RECHECK_MS = 5_000;
export const PROBE_TIMEOUT_MS = 8_000;
export const MAX_PROBE_BODY = 1_024;
export const MAX_NATIVE_DEADLINE_AHEAD_MS = 310_000;

/** Failures after which the account is read again, so that the screens show the ended membership. */
export const MEMBERSHIP_END_CODES: readonly string[] = Object.freeze([
  'MEMBERSHIP_EXPIRED',
  'MEMBERSHIP_REQUIRED',
]);

export function isIPv4(value: unknown): value is string {
  return typeof value === 'string' && isIpv4Span(value, 0, value.length);
}

/** The exit address in a probe answer, or null when the answer does not count. */
export function probeAddress(
  kind: 'trace' | 'echo',
  answer: { status?: unknown; data?: unknown },
): string | null {
  if (answer?.status !== 200) return null;
  let body: string;
  try {
    // A client may hand over already parsed JSON in spite of `responseType: 'text'`, so an object
    // is turned back into text and both forms meet the same limit and parser. A missing body makes
    // `JSON.stringify` return undefined, which the type check below catches.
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
      // Not JSON: no address.
    }
  }
  return isIPv4(address) ? address : null;
}

/** The exit a verification must see and the time after which the tunnel may not run. */
export interface TunnelTarget {
  expectedIp: string | null;
  nativeDeadline: number | null;
}

/** A host deadline at most 310 s ahead replaces ours; a later one is ignored. */
export function takeNativeDeadline(target: TunnelTarget, status: TunnelStatus, now: number): void {
  // A stopped tunnel or a status without an expiry leaves the earlier deadline in place; this
  // function may replace it but does not clear it.
  if (!status.isRunning || status.expiresAt === undefined) return;
  const at = Date.parse(status.expiresAt);
  // With `now` at 1,000,000, an expiry of 1,310,000 is taken and 1,310,001 is ignored. A past
  // expiry is taken too, so that the `deadline > now` checks then fail. An unparsable one is NaN
  // and changes nothing.
  if (Number.isFinite(at) && at <= now + MAX_NATIVE_DEADLINE_AHEAD_MS) target.nativeDeadline = at;
}

type CodedFailure = Error & { code?: string; probeOwner?: string };

export interface ExitVerificationInput {
  readonly platform: Platform;
  readonly nativeCore: Pick<NativeCoreAdapter, 'isRunning'>;
  readonly http: HttpClient;
  readonly uuid: () => string;
  readonly controlTime: ControlTime | undefined;
  /** Trusted time on Android, the system clock on iOS. */
  readonly authorizationNow: () => number;
  readonly target: TunnelTarget;
  readonly timers: ClientTimers;
  readonly handles: TimerHandles;
  readonly glue: Pick<HandoffGluePart, 'traceEvent' | 'currentTraceContext' | 'firstFailure' | 'report'>;
  readonly execution: Pick<ExecutionClient, 'active' | 'failed'>;
  readonly recovery: Pick<ExecutionRecovery, 'pending' | 'fail'>;
  /**
   * A getter, not a value: the checks capture the generation before they wait and read it again
   * afterwards; a different number means that other work has taken over and this result must be
   * dropped.
   */
  generation(): number;
  closing(): boolean;
  tunnelId(): string | null;
  connection(): ConnectionState;
  membership(): ClientState['membership'];
  setConnection(change: Partial<ConnectionState>, extra?: Partial<ClientState>): void;
  serialized<T>(operation: () => Promise<T>): Promise<T>;
  refreshAccount(): Promise<void>;
  /** The stop that keeps the network lock. */
  stop(options: { preserveNetworkLock: true }): Promise<unknown>;
}

export function createExitVerification(input: ExitVerificationInput) {
  const android = input.platform === 'android';
  const { nativeCore, target, handles } = input;
  const cancelled = () => safeError('HANDOFF_CANCELLED');
  const parses = (value: unknown): number => (typeof value === 'string' ? Date.parse(value) : Number.NaN);

  // A failed request gives null instead of a rejection, so a parallel echo probe that nobody
  // awaits cannot raise an unhandled one.
  async function probe(kind: 'trace' | 'echo'): Promise<{ ip: string; status: number } | null> {
    const url =
      kind === 'trace'
        ? `https://${TRACE_PROBE_HOST}/cdn-cgi/trace?kestrune=${encodeURIComponent(input.uuid())}`
        : `https://${IP_ECHO_PROBE_HOST}/?format=json`;
    try {
      // The random value in the trace URL, `no-cache` and `Connection: close` work against a
      // cached answer or a reused connection standing in for the current route. Redirects are not
      // followed, so a 3xx status fails the 200 check.
      const answer = await input.http.request({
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
    input.glue.traceEvent('exit_probe', 'started', {}, trace);
    const primary = probe('trace');
    const early = parallel ? probe('echo') : null;
    // The trace answer wins whenever it exists, even if the echo probe finished first. `parallel`
    // changes only when the echo probe starts: at once, or after the trace probe has failed.
    const found = (await primary) ?? (await (early ?? probe('echo')));
    if (found) {
      input.glue.traceEvent('exit_probe', 'ok', { httpStatus: found.status }, trace);
      return found.ip;
    }
    input.glue.traceEvent('exit_probe', 'failed', { code: 'EXIT_PROBE_UNAVAILABLE' }, trace);
    throw safeError('EXIT_PROBE_UNAVAILABLE');
  }

  function markVerified(): void {
    input.setConnection({
      status: 'connected',
      verified: true,
      networkBlocked: false,
      exitIp: target.expectedIp,
      verifiedAt: new Date().toISOString(),
    });
  }

  // The tunnel status is read before and after the probes, so the exit address is credited only to
  // a tunnel whose id, generation and, where reported, owner did not change meanwhile. The
  // deadline is judged last, with the second status.
  async function verify(
    operation: number = input.generation(),
    options: { parallel?: boolean; retryOwner?: string } = {},
  ): Promise<void> {
    if (!android) return verifyApple(operation, options.parallel === true);
    const { retryOwner } = options;
    const { glue } = input;
    const trace = glue.currentTraceContext();
    const owned = input.tunnelId();
    const moved = () => input.generation() !== operation || input.tunnelId() !== owned;
    glue.traceEvent('exit_verify', 'started', { trigger: 'health' }, trace);

    const first = await nativeCore.isRunning({ tunnelId: owned ?? '' });
    if (moved()) throw cancelled();
    // For `retryOwner` "A", a reported owner "B" cancels, since another run has replaced the one
    // to recheck. With no owner reported the check fails instead, and `periodicVerify` then
    // handles it as a real failure.
    if (retryOwner !== undefined && first.probeOwner !== undefined && first.probeOwner !== retryOwner)
      throw cancelled();
    if (!first.isRunning || (retryOwner !== undefined && first.probeOwner !== retryOwner)) {
      glue.traceEvent('native_start', 'failed', { code: 'VERIFICATION_FAILED' }, trace);
      throw safeError('VERIFICATION_FAILED');
    }

    let exit: string | null = null;
    let probeFailure: unknown = null;
    try {
      exit = await systemExitIp(trace, options.parallel === true);
    } catch (error) {
      // Held, not thrown: the second status must first show whether the same tunnel still runs,
      // because only then may the failure lead to a recheck.
      probeFailure = error;
    }
    if (moved()) throw cancelled();
    // Synchronised before `authorizationNow` judges the deadline below. A failed sync is ignored
    // and the check goes on with the time that call gives.
    await input.controlTime?.sync().catch(() => undefined);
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
      // `systemExitIp` fails only with EXIT_PROBE_UNAVAILABLE.
      if (second.isRunning && second.probeOwner !== undefined && second.probeOwner === first.probeOwner) {
        // The owner on the error tells `deferHealthRecheck` that the tunnel itself was still
        // running. Without it a health check goes straight to the stop.
        throw Object.assign(safeError('EXIT_PROBE_UNAVAILABLE'), { probeOwner: second.probeOwner });
      }
      throw probeFailure;
    }
    if (exit !== target.expectedIp) {
      glue.traceEvent('exit_verify', 'failed', { code: 'EXIT_IP_MISMATCH' }, trace);
      // The mismatch code stays in the trace. The thrown code is not EXIT_PROBE_UNAVAILABLE, so a
      // wrong exit is never deferred and the health check stops the tunnel.
      throw safeError('VERIFICATION_FAILED');
    }
    const now = input.authorizationNow();
    takeNativeDeadline(target, second, now);
    const deadline = target.nativeDeadline;
    glue.traceEvent('deadline', 'ok', { leaseRemainingMs: Math.max(0, (deadline ?? now) - now) }, trace);
    // No deadline counts as a failure, and so does one equal to `now`.
    if (!second.isRunning || !(deadline !== null && deadline > now)) {
      glue.traceEvent('deadline', 'failed', { code: 'VERIFICATION_FAILED' }, trace);
      throw safeError('VERIFICATION_FAILED');
    }
    // A success makes the single recheck available again for the next probe outage.
    handles.recheckUsed = false;
    glue.traceEvent('exit_verify', 'ok', {}, trace);
    markVerified();
  }

  async function verifyApple(operation: number, parallel: boolean): Promise<void> {
    const owned = input.tunnelId() ?? '';
    const first = await nativeCore.isRunning({ tunnelId: owned });
    if (input.generation() !== operation) throw cancelled();
    if (!first.isRunning) throw safeError('VERIFICATION_FAILED');
    const exit = await systemExitIp(null, parallel);
    if (exit !== target.expectedIp) throw safeError('VERIFICATION_FAILED');
    const second = await nativeCore.isRunning({ tunnelId: owned });
    const now = Date.now();
    takeNativeDeadline(target, second, now);
    const deadline = target.nativeDeadline;
    if (!second.isRunning || !(deadline !== null && Number.isFinite(deadline) && deadline > now))
      throw safeError('VERIFICATION_FAILED');
    // Nothing is awaited between this check and `markVerified`, so a superseded run cannot mark a
    // newer connection as verified.
    if (input.generation() !== operation) throw cancelled();
    markVerified();
  }

  // True means that the failure is dealt with for now and the tunnel keeps running; false sends
  // `periodicVerify` on to `failHealthCheck`.
  function deferHealthRecheck(failure: unknown, operation: number, trace: TraceContext | null): boolean {
    // Only EXIT_PROBE_UNAVAILABLE carries an owner; the code is checked as well, in defence.
    const owner = (failure as CodedFailure | null)?.probeOwner;
    if (
      !android ||
      handles.recheckUsed ||
      errorCode(failure) !== 'EXIT_PROBE_UNAVAILABLE' ||
      typeof owner !== 'string'
    ) {
      return false;
    }
    // Stays set through the recheck, so a second probe failure in a row is not deferred again but
    // stops the tunnel.
    handles.recheckUsed = true;
    const owned = input.tunnelId();
    input.glue.traceEvent(
      'reconnect',
      'deferred',
      { trigger: 'health', code: 'EXIT_PROBE_UNAVAILABLE' },
      trace,
    );
    input.setConnection(
      { status: 'reconnecting', verified: false, error: null, message: null },
      { error: null },
    );
    const timer = input.timers.schedule(() => {
      input
        .serialized(async () => {
          // The timer may be cancelled or replaced while this operation waits in the queue; the
          // handle then no longer matches.
          if (handles.recheck !== timer) return;
          // Must be cleared first, because `periodicVerify` returns at once while a recheck is
          // pending.
          handles.recheck = null;
          // A closing client is left to `periodicVerify`'s own check.
          if (input.generation() !== operation || input.tunnelId() !== owned) return;
          await periodicVerify(owner);
        })
        .catch(() => undefined);
    }, HEALTH_RECHECK_MS);
    handles.recheck = timer;
    return true;
  }

  /** iOS: whether the account was read; a refresh the network failed leaves it as it was. */
  async function readAppleAccount(): Promise<boolean> {
    try {
      await input.refreshAccount();
      return true;
    } catch (error) {
      if (refreshDenies(error)) throw error;
      return false;
    }
  }

  // Only an expiry that parses can have passed; the native deadline still bounds the tunnel.
  function appleMembershipCurrent(): boolean {
    const membership = input.membership();
    // An unparsable expiry gives NaN, the comparison is false and an active membership stays
    // current. An expiry equal to the present time counts as passed.
    return membership?.status === 'active' && !(parses(membership.expiresAt) <= input.authorizationNow());
  }

  async function periodicVerify(retryOwner?: string): Promise<void> {
    const now = input.connection();
    if (
      !input.tunnelId() ||
      handles.recheck !== null ||
      input.recovery.pending() ||
      input.closing() ||
      (now.status === 'error' && now.networkBlocked === true)
    ) {
      return;
    }
    const operation = input.generation();
    const trace = input.glue.currentTraceContext();
    const before = { ...now };
    let accountRead = false;
    try {
      if (!android) {
        accountRead = await readAppleAccount();
        if (input.generation() !== operation) return;
        if (!appleMembershipCurrent()) throw safeError('MEMBERSHIP_EXPIRED');
      }
      await verify(operation, { retryOwner });
    } catch (error) {
      // A superseded check is not a health failure: whoever raised the generation now owns the
      // connection, and stopping here would hit their tunnel.
      if (input.generation() !== operation || errorCode(error) === 'HANDOFF_CANCELLED') return;
      input.glue.firstFailure(error, 'exit_verify', trace);
      if (deferHealthRecheck(error, operation, trace)) return;
      await failHealthCheck(error, before, accountRead);
    }
  }

  async function failHealthCheck(
    error: unknown,
    before: ConnectionState,
    accountRead: boolean,
  ): Promise<void> {
    let cleanupFailed = false;
    try {
      await input.stop({ preserveNetworkLock: true });
    } catch {
      cleanupFailed = true;
    }
    const code = errorCode(error) ?? 'VERIFICATION_FAILED';
    // When `readAppleAccount` has just succeeded, the account is already up to date and a second
    // read is skipped.
    if (MEMBERSHIP_END_CODES.includes(code) && !accountRead)
      await input.refreshAccount().catch(() => undefined);
    // The order matters: `before` brings back the earlier details, then the lock state is read
    // afresh, because the stop may have changed it.
    input.setConnection({
      ...before,
      networkBlocked: input.connection().networkBlocked === true,
      status: 'error',
      verified: false,
      exitIp: null,
      error: code,
    });
    // After a failed cleanup, recovery gets RESTORE_FAILED, though the connection shows the
    // original code. Otherwise `execution.failed()` may refuse by throwing, and its code then
    // replaces the one handed on.
    let handed: { code: string } = { code: cleanupFailed ? 'RESTORE_FAILED' : code };
    if (!cleanupFailed && input.execution.active() && canRecover(error)) {
      try {
        input.execution.failed();
      } catch (refusal) {
        handed = { code: errorCode(refusal) ?? 'EXECUTION_SAFETY_LIMIT' };
      }
    }
    // True keeps the hand-off job open as connecting; false reports its end.
    if (input.recovery.fail(handed)) await input.glue.report('connecting', false);
    else await input.glue.report('failed', false, 'verification_failed');
  }

  function startHealthInterval(): void {
    // A second start replaces the running interval, so checks do not double.
    if (handles.health !== null) input.timers.clearInterval(handles.health);
    handles.health = input.timers.interval(() => {
      input.serialized(() => periodicVerify()).catch(() => undefined);
    }, HEALTH_INTERVAL_MS);
  }

  return Object.freeze({
    systemExitIp,
    verify,
    periodicVerify,
    startHealthInterval,
  });
}

// Three pieces beside the phone's connect road: client hand-off jobs that reach the phone through
// "kestrune://connect" links (consume, report, poll for the browser's stop), the client events
// sent as telemetry, and the glue between the client and its connection trace store (Android).

import { errorCode } from '../network/coded-error.ts';
import type { ConnectionTrace } from '../network/connection-trace-store.ts';
import {
  TRACE_MAX_JSON_LENGTH,
  TRACE_MAX_RECONNECT_GENERATION,
  normalizeTraceContext,
  sanitizeConnectionTraceSnapshot,
  type ConnectionTraceSnapshot,
  type TraceContext,
} from '../network/connection-trace.ts';
import { safeError, type ClientContext, type ClientState, type ConnectionState } from './client-context.ts';
import { isRecord, type Rec } from '../network/records.ts';

export const HANDOFF_POLL_INTERVAL_MS = 3_000;
export const MAX_TELEMETRY_IN_FLIGHT = 4;
export const MAX_TELEMETRY_ACCOUNTS = 32;
export const MAX_EVENT_DURATION_MS = 120_000;
export const MAX_NATIVE_TRACES = 4;

const HANDOFF_TICKET = /^[A-Za-z0-9_-]{20,256}$/;
const APP_VERSION = /^[0-9][A-Za-z0-9.+-]{0,31}$/;
/**
 * "CONNECTION_FAILED" passes and "timeout" does not; a refused code is replaced from
 * EVENT_FALLBACK_CODE, so lower-case text never reaches an event.
 */
const EVENT_CODE = /^[A-Z][A-Z0-9_]{0,47}$/;
const ENDED_JOB_STATUSES = new Set(['cancelled', 'failed', 'disconnected']);
const RUNNING = new Set(['connecting', 'connected', 'reconnecting']);

/** The error code an event carries when the failure has no usable code of its own. */
const EVENT_FALLBACK_CODE: Readonly<Record<string, string>> = Object.freeze({
  connect_failed: 'CONNECTION_FAILED',
  restore_failed: 'RESTORE_FAILED',
});

export interface HandoffJob {
  jobId: string;
  reportToken: string;
}

/**
 * The function form is called only when a trace store exists and inside the catch, so costly or
 * failing fields do not burden the caller.
 */
export type TraceFields = Record<string, unknown> | (() => Record<string, unknown>);

/** The ticket of a "kestrune://connect?ticket=…" link; anything else fails with `INVALID_HANDOFF`. */
export function parseMobileHandoff(value: unknown): string {
  const refuse = () => safeError('INVALID_HANDOFF');
  if (typeof value !== 'string') throw refuse();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw refuse();
  }
  // Keys are counted, not just looked up: two `ticket` parameters give a length of 2 and are
  // refused, where `get` alone would quietly take the first.
  const names = [...url.searchParams.keys()];
  const ticket = url.searchParams.get('ticket');
  // The link must contain the ticket and nothing else. `includes('#')` is needed beside
  // `url.hash`, which is empty for a link that ends in a bare "#".
  if (
    url.protocol !== 'kestrune:' ||
    url.hostname !== 'connect' ||
    url.port !== '' ||
    url.username !== '' ||
    url.password !== '' ||
    (url.pathname !== '' && url.pathname !== '/') ||
    url.hash !== '' ||
    value.includes('#') ||
    names.length !== 1 ||
    names[0] !== 'ticket' ||
    ticket === null ||
    !HANDOFF_TICKET.test(ticket)
  ) {
    throw refuse();
  }
  return ticket;
}

export function createHandoffGlue(context: ClientContext) {
  const android = context.platform === 'android';
  // Replaced as a whole and never edited, so `handoff === job` after a wait tells whether the same
  // job is still active.
  let handoff: HandoffJob | null = null;
  let polling = false;
  let traceContext: TraceContext | null = null;

  // Telemetry state for this run of the app.
  let inFlight = 0;
  const startedAccounts: string[] = [];
  let attemptStartedAt: number | null = null;
  let stopEndsActive = false;
  let restoreFailureSent = false;

  // Null off Android, which turns recording and flushing below into no-ops there.
  const trace = (): ConnectionTrace | null => (android ? context.trace : null);

  // ---- connection trace glue ----

  function traceEvent(
    stage: string,
    result: string,
    fields?: TraceFields,
    given?: TraceContext | null,
  ): void {
    const store = trace();
    if (!store) return;
    try {
      const extra = typeof fields === 'function' ? fields() : (fields ?? {});
      // Undefined means the current attempt; an explicit null adds no attempt to the event.
      const owner = given === undefined ? traceContext : given;
      // Stage and result come after the spread, so the extra fields cannot overwrite them.
      store.record({ ...extra, stage, result, ...(owner ? { attemptId: owner.attemptId } : {}) });
      flushTrace(false);
    } catch {
      // Diagnostics never fail their callers.
    }
  }

  function firstFailure(error: unknown, stage: string, given?: TraceContext | null): void {
    if (!trace()) return;
    try {
      const observed = (error as { firstObservedFailure?: unknown } | null)?.firstObservedFailure;
      if (isRecord(observed) && typeof observed.stage === 'string' && typeof observed.code === 'string') {
        traceEvent(observed.stage, 'failed', { code: observed.code }, given);
      }
      traceEvent(stage, 'failed', { code: errorCode(error) ?? 'CONNECTION_FAILED' }, given);
      flushTrace(true);
    } catch {
      // Diagnostics never fail their callers.
    }
  }

  function beginTraceAttempt(recovering: boolean): void {
    // Done before the store check, so the reset happens on iOS too.
    context.handles.recheckUsed = false;
    const store = trace();
    if (!store) return;
    try {
      const parent = traceContext;
      // A retry after generation 2 becomes 3, up to the maximum, and names its parent; without a
      // parent it becomes generation 1. A fresh connect begins at 0 with no parent.
      const attempt = recovering
        ? store.startAttempt({
            trigger: 'automatic_retry',
            parentAttemptId: parent?.attemptId ?? null,
            reconnectGeneration: Math.min(
              (parent?.reconnectGeneration ?? 0) + 1,
              TRACE_MAX_RECONNECT_GENERATION,
            ),
          })
        : store.startAttempt({ trigger: 'connect', parentAttemptId: null, reconnectGeneration: 0 });
      traceContext = attempt ? normalizeTraceContext(attempt) : null;
    } catch {
      // Dropped, so that later events are not credited to the previous attempt.
      traceContext = null;
    }
  }

  function nativeTraceContext(trigger?: string, given?: TraceContext | null): TraceContext | null {
    const base = given === undefined ? traceContext : given;
    if (!base) return null;
    try {
      return normalizeTraceContext(trigger ? { ...base, trigger } : base);
    } catch {
      return null;
    }
  }

  function flushTrace(immediate: boolean): void {
    const store = trace();
    if (!store) return;
    try {
      store.flush({ immediate }).catch(() => undefined);
    } catch {
      // Diagnostics never fail their callers.
    }
  }

  function parsedNative(candidate: unknown): ConnectionTraceSnapshot | null {
    // The length is checked before parsing. A `JSON.parse` error is left to
    // `exportConnectionTrace`, where it ends the native part.
    if (typeof candidate !== 'string' || candidate.length > TRACE_MAX_JSON_LENGTH) return null;
    const snapshot = sanitizeConnectionTraceSnapshot(JSON.parse(candidate));
    return snapshot.identity ? snapshot : null;
  }

  async function exportConnectionTrace(): Promise<string> {
    const traces: ConnectionTraceSnapshot[] = [];
    const store = trace();
    if (store) {
      try {
        await store.flush({ immediate: true });
        traces.push(sanitizeConnectionTraceSnapshot(store.snapshot()));
      } catch {
        // The bundle goes out without the client's own trace.
      }
    }
    try {
      const answer = await context.nativeCore.exportConnectionTrace();
      const list = isRecord(answer) ? answer.traces : undefined;
      // The cut to four comes before parsing, so an entry without an identity still uses up a
      // place. A single `trace` field is the other accepted answer form.
      const candidates = Array.isArray(list)
        ? list.slice(0, MAX_NATIVE_TRACES)
        : isRecord(answer) && answer.trace !== undefined
          ? [answer.trace]
          : [];
      for (const candidate of candidates) {
        const snapshot = parsedNative(candidate);
        if (snapshot) traces.push(snapshot);
      }
    } catch {
      // The first unreadable native trace ends the native part; what was read stays.
    }
    return JSON.stringify({ schemaVersion: 1, traces });
  }

  // ---- telemetry ----

  function telemetryOn(): boolean {
    return context.state().telemetry?.enabled === true;
  }

  async function reportClientEvent(event: string, details: Rec = {}): Promise<void> {
    try {
      if (!context.token() || !telemetryOn() || inFlight >= MAX_TELEMETRY_IN_FLIGHT) return;
      // `getAppInfo` waits, so the session, the telemetry setting and the limit are checked again
      // afterwards; an event begun under one session is not sent under the next.
      const epoch = context.session.version();
      const info = (await context.appInfo.getAppInfo()) as { version?: unknown };
      const version = info?.version;
      if (
        context.session.version() !== epoch ||
        !context.token() ||
        !telemetryOn() ||
        inFlight >= MAX_TELEMETRY_IN_FLIGHT ||
        typeof version !== 'string' ||
        !APP_VERSION.test(version)
      ) {
        return;
      }
      const record: Rec = { event, platform: context.platform, version, mode: 'automatic' };
      const state = context.state();
      // `disconnect_succeeded` passes the earlier line itself, since the current state may no
      // longer hold it. An id absent from the node list is left out of the record.
      const nodeId = details.nodeId !== undefined ? details.nodeId : state.connection.nodeId;
      if (typeof nodeId === 'string' && state.nodes.some((line) => line.id === nodeId))
        record.nodeId = nodeId;
      const duration = details.durationMs;
      if (
        Number.isInteger(duration) &&
        (duration as number) >= 0 &&
        (duration as number) <= MAX_EVENT_DURATION_MS
      )
        record.durationMs = duration;
      const fallback = EVENT_FALLBACK_CODE[event];
      if (fallback !== undefined) {
        const code = details.errorCode;
        record.errorCode = typeof code === 'string' && EVENT_CODE.test(code) ? code : fallback;
      }
      // No wait lies between the second limit check and this increment, so concurrent events
      // cannot pass the limit together. Events over it are dropped, not queued.
      inFlight += 1;
      try {
        await context.transport.request('/client/events', { method: 'POST', data: { events: [record] } });
      } finally {
        inFlight -= 1;
      }
    } catch {
      // Telemetry never fails its caller.
    }
  }

  function send(event: string, details?: Rec): void {
    void reportClientEvent(event, details);
  }

  function restoreFailure(): void {
    // A failed stop may be reported from the state change and by a direct call; the flag lets the
    // first through and is cleared when the next `disconnecting` begins.
    if (restoreFailureSent) return;
    restoreFailureSent = true;
    send('restore_failed', { errorCode: 'RESTORE_FAILED' });
  }

  function recordClientTelemetry(previous: ClientState): void {
    const state = context.state();
    const accountId = state.account?.id;
    // Waits until both the account and telemetry are present, so turning telemetry on later still
    // sends the event, once per remembered account.
    if (typeof accountId === 'string' && telemetryOn() && !startedAccounts.includes(accountId)) {
      startedAccounts.push(accountId);
      if (startedAccounts.length > MAX_TELEMETRY_ACCOUNTS) startedAccounts.shift();
      send('app_started');
    }
    const before: ConnectionState = previous.connection;
    const now: ConnectionState = state.connection;
    // Status events follow changes, so a state update that leaves the status as it was does not
    // repeat them.
    const became = (status: string) => now.status === status && before.status !== status;
    if (became('connecting') || became('reconnecting')) {
      attemptStartedAt = Date.now();
      send('connect_started');
    }
    const verifiedNow = now.status === 'connected' && now.verified;
    const verifiedBefore = before.status === 'connected' && before.verified;
    // A start at 10,000 and a verified exit at 14,200 give 4,200 ms. A connection that is
    // `connected` but not yet verified does not count.
    if (verifiedNow && !verifiedBefore && attemptStartedAt !== null) {
      send('connect_succeeded', { durationMs: Date.now() - attemptStartedAt });
      attemptStartedAt = null;
    }
    if (became('disconnecting')) {
      // The final step sees only `disconnecting` as its previous status, so this remembers where
      // the stop began: from `connected` the end sends `disconnect_succeeded`, from `error` it
      // does not.
      stopEndsActive = RUNNING.has(before.status);
      restoreFailureSent = false;
    }
    if (became('error')) {
      if (before.status === 'disconnecting') restoreFailure();
      else {
        send('connect_failed', {
          errorCode: now.error,
          ...(attemptStartedAt !== null ? { durationMs: Date.now() - attemptStartedAt } : {}),
        });
      }
      attemptStartedAt = null;
    }
    if (
      now.status === 'disconnected' &&
      before.status !== 'disconnected' &&
      (stopEndsActive || RUNNING.has(before.status))
    ) {
      send('disconnect_succeeded', { nodeId: before.nodeId });
      attemptStartedAt = null;
      stopEndsActive = false;
    }
  }

  // ---- client hand-off ----

  async function report(status: string, verified: boolean, code?: string, job: HandoffJob | null = handoff) {
    // `job` defaults to the active one at the time of the call; it must be passed explicitly once
    // it may have been taken.
    if (!job) return;
    try {
      await context.transport.wire('/client/handoff/report', {
        method: 'POST',
        bearer: job.reportToken,
        data: { jobId: job.jobId, status, verified, ...(code !== undefined ? { errorCode: code } : {}) },
      });
    } catch {
      // Reports never fail their callers.
    }
  }

  function takeHandoff(): HandoffJob | null {
    // Cleared before the caller waits for anything, so the end of a job is not reported twice.
    const job = handoff;
    handoff = null;
    return job;
  }

  /** Reports an end to the active job, if any, and forgets it. */
  async function reportAndForget(status: string, code: string): Promise<void> {
    const job = takeHandoff();
    if (job) await report(status, false, code, job);
  }

  function startHandoffPolling(): void {
    const handles = context.handles;
    // Any earlier interval goes first; without a job the call therefore only stops polling.
    if (handles.handoffPoll !== null) context.timers.clearInterval(handles.handoffPoll);
    handles.handoffPoll = null;
    if (!handoff) return;
    handles.handoffPoll = context.timers.interval(() => void pollHandoff(), HANDOFF_POLL_INTERVAL_MS);
  }

  async function pollHandoff(): Promise<void> {
    // `polling` drops ticks that fall into a request longer than 3 s.
    if (!handoff || polling) return;
    const job = handoff;
    polling = true;
    try {
      let answer: unknown = null;
      try {
        answer = await context.transport.wire(`/client/handoff/status/${encodeURIComponent(job.jobId)}`, {
          bearer: job.reportToken,
        });
      } catch {
        // A failed poll says nothing about the job; the next tick asks again.
        answer = null;
      }
      const ended =
        isRecord(answer) &&
        (answer.disconnectionRequested === true ||
          (typeof answer.status === 'string' && ENDED_JOB_STATUSES.has(answer.status)));
      if (handoff === job && ended) {
        // Recovery is stopped and both counters are raised before queueing, so work already under
        // way can see itself cancelled and need not delay the stop.
        context.recovery.stop();
        context.raiseConnectionIntent();
        context.raiseGeneration();
        await context
          .serialized(async () => {
            // The job may have been replaced during the wait in the queue; the stop would then hit
            // the newer connection.
            if (handoff !== job) return;
            await context.road.stopInternal({});
            await report('disconnected', false, 'user_cancelled', job);
            if (handoff === job) handoff = null;
          })
          .catch(() => undefined);
      }
    } finally {
      polling = false;
    }
  }

  async function consumeHandoff(ticket: string): Promise<ClientState> {
    context.recovery.stop();
    // Each call raises the intent, so of several links only the latest stays `current()`; the
    // older ones fail with HANDOFF_CANCELLED at their next check.
    const intent = context.raiseConnectionIntent();
    context.raiseGeneration();
    const epoch = context.session.version();
    const current = () => context.counters().connectionIntent === intent && !context.counters().closing;
    const cancelled = () => safeError('HANDOFF_CANCELLED');

    return context.serialized(async () => {
      if (!current()) throw cancelled();
      // The old tunnel is stopped and the old job told of its end before the new ticket is
      // consumed.
      if (context.tunnelId()) await context.road.stopInternal({ trigger: 'disconnect' });
      else context.stopTimers();
      await reportAndForget('failed', 'user_cancelled');
      if (context.session.version() !== epoch || !current()) throw cancelled();

      // A function, since `deviceId()` must be read again for the second try, after
      // `rotateDevice`. Only DEVICE_FORBIDDEN gets that one retry; a second refusal is thrown.
      const consume = () =>
        context.transport.wire('/client/handoff/consume', {
          method: 'POST',
          data: { ticket, deviceId: context.deviceId(), platform: context.platform },
        });
      let answer: unknown;
      try {
        answer = await consume();
      } catch (error) {
        if (errorCode(error) !== 'DEVICE_FORBIDDEN') throw error;
        await context.flows.rotateDevice();
        answer = await consume();
      }
      const record = isRecord(answer) ? answer : {};
      if (typeof record.reportToken !== 'string' || typeof record.jobId !== 'string')
        throw safeError('INVALID_HANDOFF');
      if (!current()) throw cancelled();
      // From here on `report` addresses the new job, and the catch below tells it of a failure.
      handoff = { jobId: record.jobId, reportToken: record.reportToken };

      try {
        const refreshed = await context.flows.adopt(answer, epoch, undefined, { forConnection: android });
        if (!current()) throw cancelled();
        if (record.managementOnly === true || context.state().deviceAccess?.status === 'management_only') {
          handoff = null;
          return context.snapshot();
        }
        await report('connecting', false);
        if (!current()) throw cancelled();
        // Started before connecting, so the browser can stop an attempt that is still under way.
        startHandoffPolling();
        const nodeId = record.nodeId;
        const result = await context.road.connectInternal(
          nodeId !== undefined && nodeId !== null ? { nodeId } : undefined,
          android ? { accountChecked: true } : {},
        );
        await report('connected', true);
        // The refresh runs only when `adopt` returned nothing truthy and the answer brought no
        // node list; it is not awaited, and its failure does not undo the connection.
        if (android && !refreshed && !Array.isArray(record.nodes) && current()) {
          context.flows.refresh({ background: true }).catch(() => undefined);
        }
        return result;
      } catch (error) {
        // The job gets one of two plain reasons; the caller still gets the original error.
        await report(
          'failed',
          false,
          errorCode(error) === 'HANDOFF_CANCELLED' ? 'user_cancelled' : 'connection_failed',
        );
        throw error;
      }
    });
  }

  return Object.freeze({
    traceEvent,
    firstFailure,
    beginTraceAttempt,
    nativeTraceContext,
    // A function, because `traceContext` is replaced per attempt; a plain property would stay at
    // its first value, null.
    currentTraceContext: () => traceContext,
    flushTrace,
    exportConnectionTrace,
    reportClientEvent,
    recordClientTelemetry,
    restoreFailure,
    report,
    takeHandoff,
    reportAndForget,
    hasActiveHandoff: () => handoff !== null,
    startHandoffPolling,
    pollHandoff,
    consumeHandoff,
  });
}

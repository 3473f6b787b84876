// The client events the phone sends as telemetry: which state changes become which event, what an
// event may carry, and the bounds that keep telemetry from ever costing the client anything.

import type { Rec } from '../network/records.ts';
import type { ClientState, ConnectionState, Platform } from './client-context.ts';

export const MAX_TELEMETRY_IN_FLIGHT = 4;
export const MAX_TELEMETRY_ACCOUNTS = 32;
export const MAX_EVENT_DURATION_MS = 120_000;

/**
 * One digit and up to 31 further characters, so at most 32. A version such as 6.6.1 fits, while
 * v6.6.1 does not, and then no event is sent at all.
 */
const APP_VERSION = /^[0-9][A-Za-z0-9.+-]{0,31}$/;
/**
 * A capital letter and up to 47 more characters, 48 in all.
 */
const EVENT_CODE = /^[A-Z][A-Z0-9_]{0,47}$/;
/**
 * States whose end counts as a disconnect worth reporting.
 */
const RUNNING = new Set(['connecting', 'connected', 'reconnecting']);

/** The error code an event carries when the failure has no usable code of its own. */
const EVENT_FALLBACK_CODE: Readonly<Record<string, string>> = Object.freeze({
  connect_failed: 'CONNECTION_FAILED',
  restore_failed: 'RESTORE_FAILED',
});

export interface ClientTelemetryDeps {
  platform: Platform;
  state(): ClientState;
  token(): string | null;
  /** The session's epoch; an event read across a change of account is dropped. */
  sessionVersion(): number;
  getAppInfo(): Promise<unknown>;
  /** The authorized request that posts the events. */
  request(endpoint: string, options: { method: 'POST'; data: unknown }): Promise<unknown>;
}

/**
 * Keeps its counters in this closure, so they last as long as the returned object.
 * recordClientTelemetry compares the state passed in with the current one, so it must be called
 * after the new state is in place.
 */
export function createClientTelemetry({
  platform,
  state: current,
  token,
  sessionVersion,
  getAppInfo,
  request,
}: ClientTelemetryDeps) {
  // Telemetry state for this run of the app.
  let inFlight = 0;
  const startedAccounts: string[] = [];
  // Null means that no attempt is being timed.
  let attemptStartedAt: number | null = null;
  let stopEndsActive = false;
  let restoreFailureSent = false;

  function telemetryOn(): boolean {
    return current().telemetry?.enabled === true;
  }

  // Conditions are checked before and after the app info is read, because sign-out, an account
  // change or other sends can happen during that wait. An event that fails them is dropped, not
  // queued.
  async function reportClientEvent(event: string, details: Rec = {}): Promise<void> {
    try {
      if (!token() || !telemetryOn() || inFlight >= MAX_TELEMETRY_IN_FLIGHT) return;
      const epoch = sessionVersion();
      const info = (await getAppInfo()) as { version?: unknown };
      const version = info?.version;
      if (
        sessionVersion() !== epoch ||
        !token() ||
        !telemetryOn() ||
        inFlight >= MAX_TELEMETRY_IN_FLIGHT ||
        typeof version !== 'string' ||
        !APP_VERSION.test(version)
      ) {
        return;
      }
      const record: Rec = { event, platform, version, mode: 'automatic' };
      const state = current();
      // An undefined nodeId falls back to the current line, while an explicit null does not and
      // leaves the member out.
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
      // Only events with a fallback can carry a code; an errorCode passed with another event is
      // ignored.
      if (fallback !== undefined) {
        const code = details.errorCode;
        record.errorCode = typeof code === 'string' && EVENT_CODE.test(code) ? code : fallback;
      }
      // Nothing is awaited between the second check and this step, so calls running side by side
      // cannot exceed the limit. The finally gives the place back even when the post fails.
      inFlight += 1;
      try {
        await request('/client/events', { method: 'POST', data: { events: [record] } });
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

  // The flag keeps one failed stop from being reported twice, by an outside call and by the state
  // change; the next disconnecting state clears it.
  function restoreFailure(): void {
    if (restoreFailureSent) return;
    restoreFailureSent = true;
    send('restore_failed', { errorCode: 'RESTORE_FAILED' });
  }

  function recordClientTelemetry(previous: ClientState): void {
    const state = current();
    const accountId = state.account?.id;
    if (typeof accountId === 'string' && telemetryOn() && !startedAccounts.includes(accountId)) {
      // Marked before sending, so repeated state changes during the post do not announce the
      // account again.
      startedAccounts.push(accountId);
      if (startedAccounts.length > MAX_TELEMETRY_ACCOUNTS) startedAccounts.shift();
      send('app_started');
    }
    const before: ConnectionState = previous.connection;
    const now: ConnectionState = state.connection;
    const became = (status: string) => now.status === status && before.status !== status;
    if (became('connecting') || became('reconnecting')) {
      attemptStartedAt = Date.now();
      send('connect_started');
    }
    const verifiedNow = now.status === 'connected' && now.verified;
    const verifiedBefore = before.status === 'connected' && before.verified;
    // Success needs a verified connection and a timed attempt. Clearing the start time afterwards
    // means that verification lost and regained without a new attempt sends nothing.
    if (verifiedNow && !verifiedBefore && attemptStartedAt !== null) {
      send('connect_succeeded', { durationMs: Date.now() - attemptStartedAt });
      attemptStartedAt = null;
    }
    if (became('disconnecting')) {
      // Remembers across the disconnecting state whether something was running. In connected,
      // disconnecting, disconnected, the last step sees only disconnecting as its predecessor.
      stopEndsActive = RUNNING.has(before.status);
      restoreFailureSent = false;
    }
    if (became('error')) {
      // An error straight out of disconnecting is a stop that failed, not a connect that failed.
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
      // Takes the line from the previous state, the one being left, instead of relying on the
      // current state to still name it.
      send('disconnect_succeeded', { nodeId: before.nodeId });
      attemptStartedAt = null;
      stopEndsActive = false;
    }
  }

  return Object.freeze({ reportClientEvent, recordClientTelemetry, restoreFailure });
}

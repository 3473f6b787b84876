// Client hand-off jobs that reach the phone through "kestrune://connect" links: reading the link,
// consuming its ticket, reporting the job's progress with the job's own token, and polling for the
// browser's stop while the hand-off connection runs.

import { errorCode } from '../network/coded-error.ts';
import { isRecord } from '../network/records.ts';
import {
  safeError,
  type ClientState,
  type ClientTimers,
  type Platform,
  type TimerHandles,
} from './client-context.ts';
import type { WireOptions } from './transport.ts';

/**
 * Sets how long a stop in the browser can go unnoticed: up to 3 seconds, plus the request itself.
 */
export const HANDOFF_POLL_INTERVAL_MS = 3_000;

/**
 * Tested on the decoded parameter, so a `+` in the link arrives as a space and is refused.
 */
const HANDOFF_TICKET = /^[A-Za-z0-9_-]{20,256}$/;
/**
 * Any other status, including an unknown one, leaves the tunnel running unless a disconnection is
 * requested.
 */
const ENDED_JOB_STATUSES = new Set(['cancelled', 'failed', 'disconnected']);

/**
 * The token is the bearer for both reports and polls, so they need no account session.
 */
export interface HandoffJob {
  jobId: string;
  reportToken: string;
}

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
  // Repeated names are counted: `ticket=a&ticket=b` gives two entries and is refused, though `get`
  // would return the first.
  const names = [...url.searchParams.keys()];
  const ticket = url.searchParams.get('ticket');
  // `URL` leaves the path of a custom scheme empty when the link has none, hence two accepted
  // paths. A bare `#` leaves `hash` empty, so the raw text is searched as well.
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

export interface HandoffJobsDeps {
  platform: Platform;
  /** One exchange with the service, without the account's access (jobs carry their own token). */
  wire(endpoint: string, options?: WireOptions): Promise<unknown>;
  timers: Pick<ClientTimers, 'interval' | 'clearInterval'>;
  /** The poll's interval handle, shared with the client's `stopTimers`. */
  handles: Pick<TimerHandles, 'handoffPoll'>;
  state(): ClientState;
  snapshot(): ClientState;
  deviceId(): string | null;
  tunnelId(): string | null;
  sessionVersion(): number;
  counters(): { connectionIntent: number; closing: boolean };
  raiseConnectionIntent(): number;
  raiseGeneration(): number;
  serialized<T>(operation: () => Promise<T>): Promise<T>;
  stopTimers(): void;
  stopRecovery(): void;
  stopInternal(options: { trigger?: string }): Promise<unknown>;
  connectInternal(input?: unknown, options?: { accountChecked?: boolean }): Promise<ClientState>;
  rotateDevice(): Promise<unknown>;
  adopt(
    auth: unknown,
    expectedVersion?: number,
    password?: string,
    options?: { forConnection?: boolean },
  ): Promise<boolean>;
  refresh(options?: { background?: boolean }): Promise<void>;
}

export function createHandoffJobs(deps: HandoffJobsDeps) {
  const {
    platform,
    wire,
    timers,
    handles,
    state,
    snapshot,
    deviceId,
    tunnelId,
    sessionVersion,
    counters,
    raiseConnectionIntent,
    raiseGeneration,
    serialized,
    stopTimers,
    stopRecovery,
    stopInternal,
    connectInternal,
    rotateDevice,
    adopt,
    refresh,
  } = deps;
  const android = platform === 'android';
  // The one active job. It can be replaced or taken during any await, so code that waited compares
  // it by identity before acting on it.
  let handoff: HandoffJob | null = null;
  // Keeps a slow status request from overlapping with the next tick.
  let polling = false;

  // `job` defaults to the active one at the time of the call. A caller that has already taken the
  // job must pass it, or nothing is sent.
  async function report(status: string, verified: boolean, code?: string, job: HandoffJob | null = handoff) {
    if (!job) return;
    try {
      await wire('/client/handoff/report', {
        method: 'POST',
        bearer: job.reportToken,
        data: { jobId: job.jobId, status, verified, ...(code !== undefined ? { errorCode: code } : {}) },
      });
    } catch {
      // Reports never fail their callers.
    }
  }

  // Clears the job before the caller awaits anything, so two callers cannot both report its end.
  function takeHandoff(): HandoffJob | null {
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
    // Replaces a running interval, so at most one exists; with no active job, none is left.
    if (handles.handoffPoll !== null) timers.clearInterval(handles.handoffPoll);
    handles.handoffPoll = null;
    if (!handoff) return;
    handles.handoffPoll = timers.interval(() => void pollHandoff(), HANDOFF_POLL_INTERVAL_MS);
  }

  async function pollHandoff(): Promise<void> {
    if (!handoff || polling) return;
    const job = handoff;
    polling = true;
    try {
      let answer: unknown = null;
      try {
        answer = await wire(`/client/handoff/status/${encodeURIComponent(job.jobId)}`, {
          bearer: job.reportToken,
        });
      } catch {
        // A failed request counts as no news: losing the service for a moment must not stop the
        // tunnel.
        answer = null;
      }
      const ended =
        isRecord(answer) &&
        (answer.disconnectionRequested === true ||
          (typeof answer.status === 'string' && ENDED_JOB_STATUSES.has(answer.status)));
      // The job may have changed during the request, and an old job's end must not stop a newer
      // connection.
      if (handoff === job && ended) {
        stopRecovery();
        // Raised outside the queue, so a hand-off still connecting sees that it is outdated before
        // this stop gets its turn.
        raiseConnectionIntent();
        raiseGeneration();
        await serialized(async () => {
          // Checked again, because work queued earlier may have replaced the job.
          if (handoff !== job) return;
          // Stops first and reports second, so the browser hears of an end that has already
          // happened.
          await stopInternal({});
          await report('disconnected', false, 'user_cancelled', job);
          if (handoff === job) handoff = null;
        }).catch(() => undefined);
      }
    } finally {
      polling = false;
    }
  }

  async function consumeHandoff(ticket: string): Promise<ClientState> {
    stopRecovery();
    // Raised before queueing, so an older hand-off fails its next `current()` check and makes way
    // for this one.
    const intent = raiseConnectionIntent();
    raiseGeneration();
    // The session at the time of the call. A sign-in or sign-out while waiting in the queue
    // changes it and cancels this hand-off before the ticket is spent.
    const epoch = sessionVersion();
    const current = () => counters().connectionIntent === intent && !counters().closing;
    const cancelled = () => safeError('HANDOFF_CANCELLED');

    return serialized(async () => {
      if (!current()) throw cancelled();
      if (tunnelId()) await stopInternal({ trigger: 'disconnect' });
      else stopTimers();
      // The previous job is told of its end before a new one takes its place.
      await reportAndForget('failed', 'user_cancelled');
      if (sessionVersion() !== epoch || !current()) throw cancelled();

      // Reads `deviceId()` at each call, so the second try after `rotateDevice` sends the new id.
      // That retry happens once, and only for `DEVICE_FORBIDDEN`.
      const consume = () =>
        wire('/client/handoff/consume', {
          method: 'POST',
          data: { ticket, deviceId: deviceId(), platform },
        });
      let answer: unknown;
      try {
        answer = await consume();
      } catch (error) {
        if (errorCode(error) !== 'DEVICE_FORBIDDEN') throw error;
        await rotateDevice();
        answer = await consume();
      }
      const record = isRecord(answer) ? answer : {};
      // Without both fields the job could be neither reported nor polled, so it fails before the
      // account is adopted.
      if (typeof record.reportToken !== 'string' || typeof record.jobId !== 'string')
        throw safeError('INVALID_HANDOFF');
      if (!current()) throw cancelled();
      // From here on, failures are reported to this job by the catch below; earlier ones only
      // throw.
      handoff = { jobId: record.jobId, reportToken: record.reportToken };

      try {
        const refreshed = await adopt(answer, epoch, undefined, { forConnection: android });
        if (!current()) throw cancelled();
        // Forgets the job first, so it is neither polled nor reported as connecting, connected or
        // failed.
        if (record.managementOnly === true || state().deviceAccess?.status === 'management_only') {
          handoff = null;
          return snapshot();
        }
        await report('connecting', false);
        if (!current()) throw cancelled();
        // Started before connecting, so a stop in the browser can already be noticed during the
        // attempt.
        startHandoffPolling();
        const nodeId = record.nodeId;
        const result = await connectInternal(
          nodeId !== undefined && nodeId !== null ? { nodeId } : undefined,
          android ? { accountChecked: true } : {},
        );
        await report('connected', true);
        // Runs in the background when `adopt` returned false and the answer brought no node list;
        // its failure does not affect the finished connection.
        if (android && !refreshed && !Array.isArray(record.nodes) && current()) {
          refresh({ background: true }).catch(() => undefined);
        }
        return result;
      } catch (error) {
        // Goes to whichever job is active now; if it was taken in the meantime, nothing is sent.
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
    report,
    takeHandoff,
    reportAndForget,
    hasActiveHandoff: () => handoff !== null,
    startHandoffPolling,
    pollHandoff,
    consumeHandoff,
  });
}

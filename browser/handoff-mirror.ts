// The connection of a browser: the hand-off of each connect to the extension or the phone app, the
// mirror of the job that follows it (the extension's live state or the service's job, polled until
// it ends), and the disconnect that restores the browser's proxy or cancels the job.

import { codedError, errorCode } from '../network/coded-error.ts';
import { recordOf, type Rec } from '../network/records.ts';
import type { ExtensionBridge } from './extension-bridge.ts';
import {
  handoffRequestBody,
  isCancellationConfirmed,
  isMembershipActive,
  mirroredExtensionState,
  preparationContext,
  readHandoffJob,
  sameContext,
  validateHandoffAnswer,
} from './handoff-records.ts';
import type { PageTimers } from './page-platform.ts';
import { FAILURES } from './preview-failures.ts';
import type { PreviewRequest } from './preview-requests.ts';
import type { PreviewStore } from './preview-store.ts';
import { jobPath, type Revocations } from './revocations.ts';
import type { Supersession } from './supersession.ts';

/**
 * Counted from the start of each poll. With a reading about every 1500 ms that allows at most some
 * 80 readings.
 */
const LAUNCH_DEADLINE_MS = 120_000;
const POLL_MS = 1500;
/**
 * Used only for a verified job read from the service; the extension's state is read every POLL_MS
 * throughout.
 */
const VERIFIED_POLL_MS = 3000;

export interface HandoffMirror {
  connect(input?: unknown): Promise<Rec>;
  disconnect(input?: unknown): Promise<Rec>;
  /** Asks the extension to restore the browser's proxy; fails unless it confirms. */
  restoreExtension(): Promise<void>;
  /** Whether the current connection went through the extension. */
  readonly extensionInUse: boolean;
  endExtensionUse(): void;
  /** Forgets the current and the verified job. */
  forgetJobs(): void;
}

/**
 * connect, poll and disconnect share the three variables below and the supersession's generation.
 * Whatever cancels pending work moves the generation, so code resuming after an await compares it
 * with the one it noted before writing shared state.
 */
export function createHandoffMirror(deps: {
  store: Pick<PreviewStore, 'state' | 'push' | 'snapshot' | 'accountId'>;
  supersession: Supersession;
  request: PreviewRequest;
  bridge: ExtensionBridge;
  /** Whether a connect reads the account first: always in cookie mode, else once a policy is known. */
  readsAccountFirst: () => boolean;
  hydrate: (answer: Rec) => void;
  identity: () => string | null;
  revocations: Pick<Revocations, 'pendingFor' | 'record' | 'retry' | 'recoveryUpdate'>;
  now: () => number;
  timers: PageTimers;
  navigate: (url: string) => void;
}): HandoffMirror {
  const { store, supersession, request, bridge, readsAccountFirst, hydrate, identity, revocations } = deps;
  const { now, timers, navigate } = deps;
  // The job a disconnect has to cancel. It outlasts a failed poll, so that a job shown as an error
  // can still be cancelled.
  let currentJob: string | null = null;
  // The job whose latest reading was verified; it is exempt from the launch deadline.
  let verifiedJob: string | null = null;
  let extensionInUse = false;

  function forgetJobs(): void {
    currentJob = null;
    verifiedJob = null;
  }

  /** A timer that ends early with the handle's cancellation once `handle` is cancelled. */
  function wait(ms: number, handle: AbortController): Promise<void> {
    return new Promise((resolve, reject) => {
      // A signal already aborted fires no further event, so without this check the wait would run
      // its full time.
      if (handle.signal.aborted) return reject(handle.signal.reason);
      const onAbort = () => {
        timers.clearTimeout(timer);
        reject(handle.signal.reason);
      };
      const timer = timers.setTimeout(() => {
        // One handle serves a whole poll, so listeners would pile up on its signal if finished
        // waits left theirs behind.
        handle.signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      handle.signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  async function connect(input: unknown = {}): Promise<Rec> {
    // Identity and account are noted before the first await, to be compared with what the account
    // request finds.
    const noted = identity();
    const notedAccount = store.accountId();
    // An account shown always has a session identity, so the account alone decides.
    if (notedAccount === null) {
      throw codedError('AUTH_REQUIRED', FAILURES.AUTH_REQUIRED);
    }
    const givenNode = recordOf(input).nodeId;
    const nodeId = typeof givenNode === 'string' && givenNode !== '' ? givenNode : null;
    // Read before the cancel, so the token no longer depends on what becomes of the preparation.
    // One still without a result is not waited for.
    const prepared = supersession.preparation;
    const taken = prepared?.result ? { context: prepared.context, result: prepared.result } : null;
    supersession.cancel();
    // Noted after the cancel, which moves the generation itself; a number read earlier would make
    // this connect stale at once.
    const notedGeneration = supersession.generation;
    const handle = new AbortController();
    // While this is set, no new preparation starts.
    supersession.pending = handle;
    // Runs alongside the requests, so its wait overlaps theirs. The catch is attached now because
    // an early exit would leave a rejection unhandled; a failure counts as no extension.
    const discovery = bridge.detectExtension().catch(() => undefined);
    // The handle is cancelled only by cancel pending work, which always moves the generation too.
    const stale = () => supersession.generation !== notedGeneration;
    // Tells the catch block whether "connecting" was shown; an earlier failure leaves the
    // displayed connection alone.
    let shown = false;
    try {
      if (readsAccountFirst()) {
        const answer = await request('/account', { signal: handle.signal });
        // The error reaches the caller only if the identity or account changed. If the generation
        // moved, the catch block answers with a snapshot instead.
        if (
          supersession.generation !== notedGeneration ||
          identity() !== noted ||
          recordOf(answer.account).id !== notedAccount
        ) {
          throw codedError('HANDOFF_CANCELLED', FAILURES.HANDOFF_CANCELLED);
        }
        // Comes before the membership check, so that the check judges the account just read.
        hydrate(answer);
      }
      if (!isMembershipActive(store.state.membership, now())) {
        throw codedError('MEMBERSHIP_REQUIRED', FAILURES.MEMBERSHIP_REQUIRED);
      }
      if (revocations.pendingFor(notedAccount)) {
        throw codedError('REVOCATION_PENDING', FAILURES.REVOCATION_PENDING);
      }
      // Compared with the state as it is now, after any account read. A token expiring exactly now
      // is refused, and without a usable one the hand-off goes ahead with null.
      const token =
        taken &&
        sameContext(taken.context, preparationContext(store.state, notedAccount, nodeId)) &&
        taken.result.expiresAt > now()
          ? taken.result.token
          : null;
      store.state.recovery = null;
      store.state.connection = { status: 'connecting', verified: false };
      store.push();
      shown = true;
      const answer = await request('/client/handoff', {
        method: 'POST',
        body: handoffRequestBody(store.state, nodeId, token),
        signal: handle.signal,
      });
      if (stale()) return store.snapshot();
      const { jobId, url, ticket } = validateHandoffAnswer(answer, now());
      // Recorded before discovery is awaited, so a disconnect in that gap finds a job to cancel.
      currentJob = jobId;
      const present = await discovery;
      if (stale()) return store.snapshot();
      extensionInUse = present === true;
      if (extensionInUse) {
        // The scope it reports is read again from every mirrored state.
        await bridge.extensionRequest('connectTicket', ticket);
      } else {
        navigate(url);
      }
      // An overtaken connect's poll ends at its first check.
      void poll(jobId, notedGeneration, handle);
      // The caller gets the state as handed off; poll reports later changes through the store and
      // catches its own failures.
      return store.snapshot();
    } catch (error) {
      // A newer operation owns the state and the pending handle by now, so neither is touched.
      if (supersession.generation !== notedGeneration) return store.snapshot();
      supersession.pending = null;
      if (shown) {
        store.state.connection = {
          status: 'error',
          verified: false,
          error: errorCode(error) ?? 'CLIENT_LAUNCH_FAILED',
        };
        store.push();
      }
      throw error;
    }
  }

  async function poll(jobId: string, notedGeneration: number, handle: AbortController): Promise<void> {
    const deadline = now() + LAUNCH_DEADLINE_MS;
    const stale = () => supersession.generation !== notedGeneration;
    try {
      for (;;) {
        if (stale()) return;
        // For example, a job verified at 100 s is still followed at 10 minutes, while one
        // unverified at 120 s fails.
        if (now() >= deadline && verifiedJob !== jobId) {
          throw codedError('CLIENT_LAUNCH_TIMEOUT', FAILURES.CLIENT_LAUNCH_TIMEOUT);
        }
        if (extensionInUse) {
          // This request takes no signal, so a cancel cannot cut it short; the check after it
          // discards a late answer.
          const live = await bridge.extensionRequest('getState');
          if (stale()) return;
          const { connection, verified } = mirroredExtensionState(live);
          verifiedJob = verified ? jobId : null;
          store.state.connection = connection;
          store.push();
          const status = connection.status;
          // The flag extensionInUse stays set, so a later disconnect still restores through the
          // extension, with no job left to record.
          if (status === 'error' || status === 'disconnected') {
            currentJob = null;
            return;
          }
          await wait(POLL_MS, handle);
          continue;
        }
        const answer = await request(jobPath(jobId), { signal: handle.signal });
        if (stale()) return;
        const reading = readHandoffJob(answer);
        if (reading.kind === 'stopping') {
          verifiedJob = null;
          store.state.connection = { status: 'disconnecting', verified: false };
          store.push();
          await wait(POLL_MS, handle);
        } else if (reading.kind === 'verified') {
          verifiedJob = jobId;
          store.state.connection = reading.connection;
          store.push();
          await wait(VERIFIED_POLL_MS, handle);
        } else if (reading.kind === 'ended') {
          forgetJobs();
          store.state.connection = { status: 'disconnected', verified: false };
          store.push();
          return;
        } else if (reading.kind === 'failed') {
          // Caught below in this same method, which shows the code as the connection's error.
          throw codedError(reading.code, FAILURES.JOB_FAILED);
        } else {
          // Only a job that loses its verification goes back to "connecting"; otherwise the state
          // shown stays as it is.
          if (verifiedJob === jobId) {
            verifiedJob = null;
            store.state.connection = { status: 'connecting', verified: false };
            store.push();
          }
          await wait(POLL_MS, handle);
        }
      }
    } catch (error) {
      // A cancelled wait or request ends here in silence, since the cancel has moved the
      // generation.
      if (stale()) return;
      verifiedJob = null;
      store.state.connection = {
        status: 'error',
        verified: false,
        error: errorCode(error) ?? 'CONNECTION_FAILED',
      };
      store.push();
    } finally {
      // Only cancel pending work puts another handle in its place, and it moves the generation too.
      if (supersession.pending === handle) supersession.pending = null;
    }
  }

  async function restoreExtension(): Promise<void> {
    const restored = recordOf(await bridge.extensionRequest('restore'));
    // All three must hold, so an answer lacking a status or the verified flag counts as a failed
    // restore.
    if (
      restored.status !== 'disconnected' ||
      restored.verified !== false ||
      restored.control === 'controlled_by_this_extension'
    ) {
      throw codedError('RESTORE_FAILED', FAILURES.RESTORE_FAILED);
    }
  }

  async function disconnect(input: unknown = {}): Promise<Rec> {
    const force = recordOf(input).forceBrowserRestore === true;
    // Both values are copied before the first await, since a later connect may replace them.
    const job = currentJob;
    const throughExtension = extensionInUse;
    supersession.cancel();
    const notedGeneration = supersession.generation;
    // A failed restore throws before anything is forgotten, so the disconnect can be tried again
    // with the same job.
    if (throughExtension || force) await restoreExtension();
    // A forced restore with a job but no extension in use falls through, so that the job is
    // cancelled at the service as well.
    if (throughExtension || (force && job === null)) {
      const id = store.accountId();
      // The job is recorded for revocation instead of being cancelled here, so the disconnect does
      // not wait for the service.
      if (job !== null && id !== null) revocations.record(id, job);
      forgetJobs();
      extensionInUse = false;
      store.state.connection = { status: 'disconnected', verified: false };
      revocations.recoveryUpdate({ revocationPending: revocations.pendingFor(id) });
      void revocations.retry();
      return store.snapshot();
    }
    if (job !== null) {
      const answer = await request(`${jobPath(job)}/cancel`, { method: 'POST', body: {} });
      if (supersession.generation !== notedGeneration) return store.snapshot();
      // An unconfirmed cancel keeps the job and follows it with a new poll, under a new handle and
      // a fresh deadline.
      if (!isCancellationConfirmed(answer)) {
        store.state.connection = { status: 'disconnecting', verified: false };
        store.push();
        const handle = new AbortController();
        supersession.pending = handle;
        // Otherwise a reading that is not yet stopping would make the poll show "connecting" again
        // during a disconnect.
        verifiedJob = null;
        void poll(job, supersession.generation, handle);
        return store.snapshot();
      }
    }
    // The native path: the extension was not in use, and a connect since would have moved the generation.
    forgetJobs();
    store.state.connection = { status: 'disconnected', verified: false };
    store.push();
    return store.snapshot();
  }

  return Object.freeze({
    connect,
    disconnect,
    restoreExtension,
    // A getter, because a plain property on the frozen object would keep the value false it had at
    // creation.
    get extensionInUse() {
      return extensionInUse;
    },
    endExtensionUse() {
      extensionInUse = false;
    },
    forgetJobs,
  });
}

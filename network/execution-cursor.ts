// The app's side of one execution at a time: the native execution intent, the request that waits for
// the service's answer and the last accepted connect step. Builds every request, accepts a signed step
// only when it verifies and follows in sequence, keeps a floor under the policy revision and refuses to
// run on a wall clock that was set back.

import { codedError } from './coded-error.ts';
import { proofBodySha256 } from './canonical-json.ts';
import { isRecord, validateExecutionCapabilities, validateExecutionRequest } from './execution-contract.ts';
import type {
  ConnectExecutionStep,
  ExecutionCapabilities,
  ExecutionDelivery,
  ExecutionOutcome,
  ExecutionRequest,
  ExecutionStepDocument,
} from './execution-contract.ts';
import { executionConfiguration } from './execution-configuration.ts';
import { EXECUTION_TRUST } from './execution-trust.ts';
import { verifyExecutionAuthorization } from './execution-verifier.ts';
import type { ExecutionAuthorization } from './execution-verifier.ts';

/**
 * Members beyond the three named ones are allowed and are kept: they are cloned into the stored
 * intent and reach cancelIntent and the connect instruction unchanged.
 */
export interface ExecutionIntent {
  incidentId: string;
  generation: string;
  instanceId: string;
  [member: string]: unknown;
}

export interface StoredExecutionIntent extends ExecutionIntent {
  capabilities: ExecutionCapabilities;
}

export interface ExecutionIdentity {
  deviceId: string;
  keyId: string;
  sessionBinding: string;
}

/**
 * The upper bound is handed to the verifier as the current time and the lower one as the earliest
 * possible time.
 */
export interface ExecutionTimeBounds {
  lowerUnixMillis: number;
  upperUnixMillis: number;
}

/** The caller's part of the capabilities; the instance id comes from the intent. */
export interface ExecutionCapabilityRequest {
  executionVersions: number[];
  profileVersions: number[];
  engines: string[];
  protocols: string[];
}

/**
 * Without timeBounds, one reading of now serves as both bounds. Without delivery the cursor runs
 * as 'native', which rules out healthy().
 */
export interface ExecutionCursorOptions {
  beginIntent: () => Promise<ExecutionIntent>;
  cancelIntent: (intent: StoredExecutionIntent) => Promise<unknown>;
  identity: () => ExecutionIdentity | Promise<ExecutionIdentity>;
  uuid: () => string;
  keyring?: unknown;
  delivery?: ExecutionDelivery;
  now?: () => number;
  timeBounds?: () => ExecutionTimeBounds | null | Promise<ExecutionTimeBounds | null>;
  monotonic?: () => number;
}

/**
 * Only 'connect' replaces the accepted step and uses up the pending request. After 'wait' the same
 * request stays pending, and 'stop' has already closed the execution when the caller sees it.
 */
export type ExecutionInstruction =
  | { operation: 'wait'; retryAfterMs: number; reason: string }
  | { operation: 'stop'; reason: string }
  | {
      operation: 'connect';
      step: ConnectExecutionStep;
      expiresAt: number;
      authorization: ExecutionAuthorization;
      intent: StoredExecutionIntent;
    };

export interface ExecutionCursor {
  begin(capabilities: ExecutionCapabilityRequest): Promise<ExecutionRequest>;
  cancel(): Promise<void> | undefined;
  request(): ExecutionRequest;
  failed(): ExecutionRequest;
  healthy(): ExecutionRequest;
  accept(result: unknown): Promise<ExecutionInstruction>;
  connected(): void;
  capabilities(): ExecutionCapabilities | null;
  cancellation(): { incidentId: string; generation: string } | null;
  context(): { incidentId: string; generation: string; stepId: string } | null;
  valid(): boolean;
}

/**
 * One lifetime is held on two clocks: expiresAt is wall time and deadline is monotonic time. The
 * healthy flag decides whether a later failure is reported as 'interrupted' or 'failed'.
 */
interface AcceptedStep {
  document: ExecutionStepDocument;
  step: ConnectExecutionStep;
  expiresAt: number;
  deadline: number;
  healthy: boolean;
}

const MAX_ALLOWED_SETBACK_MS = 1_000;
const MAX_SEQUENCE = 128;

const fail = (code: string) => codedError(code);

function defaultMonotonic(): number {
  return globalThis.performance.now();
}

/**
 * Callers get clones, so changing a returned request or intent can't alter the cursor's state.
 * Values that can't be cloned, such as functions, make this throw.
 */
function copy<T>(value: T): T {
  return structuredClone(value);
}

/** A member read without running foreign code: accessors count as missing. */
function dataMember(container: unknown, name: string): unknown {
  if (!isRecord(container)) return undefined;
  // Own members only: an inherited one counts as missing too, and validation then sees undefined.
  const descriptor = Object.getOwnPropertyDescriptor(container, name);
  return descriptor && 'value' in descriptor ? descriptor.value : undefined;
}

// Only verified authorizations get here, so the four members are known to be plain values.
function authorizationCopy(authorization: ExecutionAuthorization): ExecutionAuthorization {
  const { keyId, payload, signature } = authorization;
  return { version: 1, keyId, payload, signature };
}

/**
 * A clock that throws reads as NaN, which clockCheck turns into EXECUTION_CLOCK_INVALID through
 * its finite test.
 */
function readClock(clock: () => number): number {
  try {
    return clock();
  } catch {
    return Number.NaN;
  }
}

export function createExecutionCursor(options: ExecutionCursorOptions): ExecutionCursor {
  const { beginIntent, cancelIntent, identity, uuid } = options;
  // Only undefined selects the built-in trust; a null keyring is passed to the verifier as it is.
  const keyring = options.keyring === undefined ? EXECUTION_TRUST : options.keyring;
  const delivery = options.delivery ?? 'native';
  if (delivery !== 'native' && delivery !== 'browser') throw fail('EXECUTION_CAPABILITY_INVALID');
  const now = options.now ?? Date.now;
  const monotonic = options.monotonic ?? defaultMonotonic;
  const { timeBounds } = options;

  // Raised by each cancel(), and so by each begin(). Async work remembers the value it started
  // with and gives up once the two differ.
  let epoch = 0;
  let intent: StoredExecutionIntent | null = null;
  let pending: ExecutionRequest | null = null;
  let accepted: AcceptedStep | null = null;
  // Lives outside the execution state: cancel() and begin() leave it alone, so a later execution
  // can't be answered under an older policy revision than one already accepted by this cursor.
  let minimumRevision = 1;
  let anchors = { wall: readClock(now), mono: readClock(monotonic) };

  /** Fails when overtaken or closed, or when the wall clock fell behind the monotonic one. */
  function clockCheck(expectedEpoch: number): { wall: number; mono: number } {
    if (expectedEpoch !== epoch || intent === null) throw fail('HANDOFF_CANCELLED');
    const wall = readClock(now);
    const mono = readClock(monotonic);
    // With anchors wall 10,000 and mono 500, a mono reading of 2,500 means 2,000 ms went by, so
    // wall should be near 12,000. After the allowed 1,000 ms setback, 11,000 still passes and
    // 10,999 is refused. A wall clock that jumps forward isn't refused here.
    const finite = [wall, mono, anchors.wall, anchors.mono].every(Number.isFinite);
    if (
      !finite ||
      mono < anchors.mono ||
      wall < anchors.wall + (mono - anchors.mono) - MAX_ALLOWED_SETBACK_MS
    ) {
      throw fail('EXECUTION_CLOCK_INVALID');
    }
    // The anchors move only after a passed check, so a refused reading doesn't become the new
    // baseline.
    anchors = { wall, mono };
    return anchors;
  }

  // A new execution starts from fresh readings, so a setback that ended the previous one doesn't
  // block it. If a clock fails here the NaN stays in the anchors and the next clockCheck refuses.
  function resetAnchors(): void {
    anchors = { wall: readClock(now), mono: readClock(monotonic) };
  }

  function cancel(): Promise<void> | undefined {
    // Epoch and state change before the host is called, so the execution is closed for every
    // method even if the host's cancellation is slow or fails. Undefined means nothing was open.
    epoch += 1;
    const open = intent;
    intent = null;
    pending = null;
    accepted = null;
    if (open === null) return undefined;
    try {
      return Promise.resolve(cancelIntent(copy(open))).then(() => undefined);
    } catch (error) {
      // A synchronous throw from the host becomes a rejection, so callers handle one kind of
      // failure.
      return Promise.reject(error);
    }
  }

  // Needs an open intent, which the clockCheck at the start of failed() and healthy() guarantees.
  // Each call takes a new request id, so those two store the result in pending instead of building
  // it again.
  function followUp(outcome: ExecutionOutcome, step: ConnectExecutionStep, binding: { requestId: string }) {
    const open = intent as StoredExecutionIntent;
    return validateExecutionRequest({
      version: 1,
      requestId: uuid(),
      incidentId: open.incidentId,
      generation: open.generation,
      previousStepId: step.id,
      previousRequestId: binding.requestId,
      outcome,
    });
  }

  async function begin(capabilities: ExecutionCapabilityRequest): Promise<ExecutionRequest> {
    const cancelled = cancel();
    // Taken after cancel(), which has just raised the epoch; taken earlier, it would make begin()
    // look overtaken by itself.
    const mine = epoch;
    // The old intent is closed before a new one is opened. If the host refuses to cancel, begin()
    // rejects here and opens nothing.
    await cancelled;
    if (mine !== epoch) throw fail('HANDOFF_CANCELLED');
    const native = await beginIntent();
    if (mine !== epoch) {
      // Overtaken while the host was opening the intent: cancel() couldn't see it because it was
      // not stored yet, so it has to be closed here.
      await cancelIntent(native as StoredExecutionIntent);
      throw fail('HANDOFF_CANCELLED');
    }
    let start: ExecutionRequest;
    let stored: StoredExecutionIntent;
    try {
      ({ start, stored } = openedExecution(native, capabilities));
    } catch (error) {
      // The host opened this intent; a refused one must not stay open there. Its cancellation is
      // best effort: the refusal is what the caller needs to hear.
      try {
        await cancelIntent(native as StoredExecutionIntent);
      } catch {
        // Nothing more can be done for an intent the host will not cancel.
      }
      throw error;
    }
    // State is set only once both the capabilities and the start request were valid, so a refused
    // begin() leaves the cursor closed.
    intent = stored;
    pending = start;
    resetAnchors();
    return copy(start);
  }

  /** The stored intent and the start request of a new execution, or the refusal of either. */
  function openedExecution(native: ExecutionIntent, capabilities: ExecutionCapabilityRequest) {
    const capabilityRecord = validateExecutionCapabilities(
      {
        executionVersions: dataMember(capabilities, 'executionVersions'),
        profileVersions: dataMember(capabilities, 'profileVersions'),
        engines: dataMember(capabilities, 'engines'),
        protocols: dataMember(capabilities, 'protocols'),
        instanceId: dataMember(native, 'instanceId'),
      },
      delivery,
    );
    const start = validateExecutionRequest({
      version: 1,
      incidentId: dataMember(native, 'incidentId'),
      generation: dataMember(native, 'generation'),
      requestId: uuid(),
      outcome: 'start',
      previousStepId: null,
      previousRequestId: null,
    });
    let stored: StoredExecutionIntent;
    try {
      // The validated record comes last in the spread and so wins over a member named capabilities
      // that the host's intent may carry.
      stored = { ...copy(native), capabilities: capabilityRecord };
    } catch {
      throw fail('INVALID_EXECUTION_STEP');
    }
    return { start, stored };
  }

  // Returns the same request, with the same request id, until an accepted connect step uses it up,
  // so a resend repeats the request and does not make a new one.
  function request(): ExecutionRequest {
    clockCheck(epoch);
    if (pending === null) throw fail('EXECUTION_REQUEST_REQUIRED');
    return copy(pending);
  }

  // Reporting twice is harmless: the second call finds the pending request and returns it. The
  // sequence limit is checked before a new one is built, so a failure of step 127 can still be
  // followed up, while one of step 128 throws EXECUTION_SAFETY_LIMIT.
  function failed(): ExecutionRequest {
    clockCheck(epoch);
    if (pending !== null) return copy(pending);
    if (accepted === null) throw fail('EXECUTION_STEP_REQUIRED');
    if (accepted.step.sequence >= MAX_SEQUENCE) throw fail('EXECUTION_SAFETY_LIMIT');
    pending = followUp(accepted.healthy ? 'interrupted' : 'failed', accepted.step, accepted.document.binding);
    return copy(pending);
  }

  // For browser delivery only. The follow-up asks about the running step, and checkSequence then
  // accepts a connect answer only for that same step.
  function healthy(): ExecutionRequest {
    clockCheck(epoch);
    if (delivery === 'native') throw fail('INVALID_EXECUTION_STEP');
    if (pending !== null) return copy(pending);
    if (accepted === null) throw fail('EXECUTION_STEP_REQUIRED');
    pending = followUp('healthy', accepted.step, accepted.document.binding);
    return copy(pending);
  }

  async function readBounds(): Promise<{ latest: number; earliest: number }> {
    if (timeBounds === undefined) {
      const reading = readClock(now);
      return { latest: reading, earliest: reading };
    }
    let bounds: unknown;
    try {
      bounds = await timeBounds();
    } catch {
      // A clock that cannot answer gives no bounds, which is the same refusal.
      throw fail('EXECUTION_CLOCK_INVALID');
    }
    const upper = dataMember(bounds, 'upperUnixMillis');
    const lower = dataMember(bounds, 'lowerUnixMillis');
    // The sum is finite only if neither bound is NaN or infinite, so one test covers both.
    if (typeof upper !== 'number' || typeof lower !== 'number' || !Number.isFinite(upper + lower)) {
      throw fail('EXECUTION_CLOCK_INVALID');
    }
    return { latest: upper, earliest: lower };
  }

  function checkSequence(document: ExecutionStepDocument, submitted: ExecutionRequest): void {
    // The first step of an execution has nothing to follow, so any sequence is accepted here.
    if (accepted === null) return;
    const previous = accepted.step;
    const next = document.step;
    if (
      next.sequence < previous.sequence ||
      (next.sequence === previous.sequence && next.id !== previous.id)
    ) {
      throw fail('EXECUTION_REPLAY');
    }
    if (next.operation === 'wait' || submitted.outcome === 'start') return;
    // With step 3 accepted, a 'healthy' request must be answered with step 3 and the same id,
    // while 'failed' or 'interrupted' needs step 4. A stop has to fit this as well; only a wait is
    // exempt, and even that may not go back to step 2.
    const follows =
      submitted.outcome === 'healthy'
        ? next.sequence === previous.sequence && next.id === previous.id
        : next.sequence === previous.sequence + 1;
    if (!follows) throw fail('EXECUTION_REPLAY');
  }

  async function accept(result: unknown): Promise<ExecutionInstruction> {
    const mine = epoch;
    // Repeated after the awaits below, because a cancel(), a new begin() or a clock change can
    // happen during each of them.
    clockCheck(mine);
    if (pending === null) throw fail('EXECUTION_REQUEST_REQUIRED');
    // The two objects are kept to be compared by identity after the awaits, which shows whether
    // this is still the request being answered.
    const submitted = pending;
    const open = intent as StoredExecutionIntent;

    const who = await identity();
    clockCheck(mine);
    // Hashes the capabilities stored at begin(), so an authorization has to match what this
    // execution declared and not what the result claims.
    const capabilitiesSHA256 = await proofBodySha256(open.capabilities);
    clockCheck(mine);
    const { latest, earliest } = await readBounds();

    const authorization = dataMember(result, 'executionAuthorization');
    const verified = await verifyExecutionAuthorization({
      authorization,
      keyring,
      configuration: executionConfiguration(result, delivery),
      now: latest,
      earliestNow: earliest,
      expected: {
        deviceId: dataMember(who, 'deviceId'),
        keyId: dataMember(who, 'keyId'),
        sessionBinding: dataMember(who, 'sessionBinding'),
        incidentId: submitted.incidentId,
        generation: submitted.generation,
        requestId: submitted.requestId,
        capabilitiesSHA256,
        minimumPolicyRevision: minimumRevision,
      },
    });
    clockCheck(mine);
    const document = verified.value;
    // Written as a negated comparison so that a NaN clock reading also counts as expired.
    if (!(verified.expiresAt > readClock(now))) throw fail('EXECUTION_EXPIRED');
    // Of two overlapping accept() calls for one request, the first connect step clears pending and
    // the second ends here.
    if (pending !== submitted || intent !== open) throw fail('HANDOFF_CANCELLED');
    checkSequence(document, submitted);

    // Raised only after verification and the sequence check, so a refused document can't move the
    // floor. Wait and stop documents raise it too.
    minimumRevision = Math.max(minimumRevision, document.binding.policyRevision);
    const step = document.step;
    if (step.operation !== 'connect') {
      if (step.operation === 'wait') {
        return { operation: 'wait', retryAfterMs: step.retryAfterMs, reason: step.reason };
      }
      // The execution is closed before the stop is reported. If the host's cancellation fails,
      // accept() rejects with that error, but the cursor's own state is cleared all the same.
      await cancel();
      return { operation: 'stop', reason: step.reason };
    }
    // Turns the wall expiry into a monotonic one. With expiry at 70,000, wall at 10,000 and mono
    // at 5,000, 60,000 ms remain and the deadline is 65,000.
    const remaining = Math.max(0, verified.expiresAt - readClock(now));
    // Replaces the earlier step, also when a healthy answer repeats it. The healthy flag starts at
    // false again, so connected() has to be called for each accepted answer.
    accepted = {
      document,
      step,
      expiresAt: verified.expiresAt,
      deadline: readClock(monotonic) + remaining,
      healthy: false,
    };
    pending = null;
    return {
      operation: 'connect',
      step: copy(step),
      expiresAt: verified.expiresAt,
      authorization: authorizationCopy(authorization as ExecutionAuthorization),
      intent: copy(open),
    };
  }

  // Refused while a request is pending, because the accepted step is then waiting to be replaced.
  function connected(): void {
    clockCheck(epoch);
    if (accepted === null || pending !== null) throw fail('EXECUTION_STEP_REQUIRED');
    accepted.healthy = true;
  }

  // Throws, rather than returning false, when no execution is open or the clock check fails.
  // Otherwise both clocks must be strictly before their limits, so a wall clock set back within
  // the tolerance can't stretch the step past its monotonic deadline.
  function valid(): boolean {
    const { wall, mono } = clockCheck(epoch);
    return accepted !== null && wall < accepted.expiresAt && mono < accepted.deadline;
  }

  return Object.freeze({
    begin,
    cancel,
    request,
    failed,
    healthy,
    accept,
    connected,
    // These three readers skip the clock check, so they still answer when the clock is refused;
    // with nothing to report they return null.
    capabilities: () => (intent === null ? null : copy(intent.capabilities)),
    cancellation: () =>
      intent === null ? null : { incidentId: intent.incidentId, generation: intent.generation },
    context: () =>
      accepted === null
        ? null
        : {
            incidentId: accepted.document.binding.incidentId,
            generation: accepted.document.binding.generation,
            stepId: accepted.step.id,
          },
    valid,
  });
}

// Automatic reconnection after a failed or dropped connection: which failures end it for good, how long
// to wait before the next try, and the single retry that may be scheduled or running at any time.

import { codedError } from './coded-error.ts';

/** Failures after which the app never reconnects on its own. */
export const TERMINAL_CODES: readonly string[] = Object.freeze([
  'SERVER_MAINTENANCE',
  'EXECUTION_STOPPED',
  'EXECUTION_CANCELLED',
  'EXECUTION_SAFETY_LIMIT',
  'EXECUTION_AUTHORIZATION_REQUIRED',
  'EXECUTION_CLOCK_INVALID',
  'EXECUTION_STALE',
  'EXECUTION_REQUEST_CONFLICT',
  'EXECUTION_INCIDENT_ACTIVE',
  'CONNECTION_POLICY_CHANGED',
  'CONNECTION_RIGHTS_CHANGED',
  'AUTH_REQUIRED',
  'AUTHENTICATION_REQUIRED',
  'AUTHENTICATION_CANCELLED',
  'PROFILE_AUTHORIZATION_REQUIRED',
  'PROFILE_SIGNATURE_INVALID',
  'SESSION_EXPIRED',
  'ACCOUNT_DISABLED',
  'REFRESH_SESSION_INVALID',
  'INVALID_REFRESH_TOKEN',
  'MEMBERSHIP_REQUIRED',
  'MEMBERSHIP_EXPIRED',
  'DEVICE_FORBIDDEN',
  'DEVICE_BLOCKED',
  'DEVICE_LIMIT',
  'DEVICE_KEY_MISMATCH',
  'DEVICE_PROOF_INVALID',
  'DEVICE_PROOF_REQUIRED',
  'DEVICE_SESSION_REMOVED',
  'DEVICE_SESSION_INACTIVE',
  'DEVICE_MIGRATION_REQUIRED',
  'REVOCATION_PENDING',
  'HANDOFF_CANCELLED',
  'CONNECTION_CANCELLED',
  'ABORT_ERR',
  'NETWORK_RESTORE_UNCONFIRMED',
  'RESTORE_FAILED',
  'PROXY_CONTROL_LOST',
  'PROXY_CONTROL_CONFLICT',
]);

const TERMINAL_SET: ReadonlySet<string> = new Set(TERMINAL_CODES);

export const RECOVERY_DELAY_MS = 3_000;
export const RECOVERY_MIN_WAIT_MS = 1_000;
export const RECOVERY_MAX_WAIT_MS = 60_000;
export const RECOVERY_MAX_FAILURES = 128;

const SAFETY_LIMIT = 'EXECUTION_SAFETY_LIMIT';
const NOT_ALLOWED = 'MEMBERSHIP_EXPIRED';

function readMember(value: unknown, name: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

// A failure without a code is known by its text form; a hostile value that cannot be turned into
// text counts as having no key at all.
function recoveryKey(error: unknown): string {
  const code = readMember(error, 'code');
  if (typeof code === 'string' && code !== '') return code;
  if (error === undefined || error === null) return '';
  try {
    return String(error);
  } catch {
    return '';
  }
}

/** False when the failure's code (or, without one, its text) is terminal, in any letter case. */
export function canRecover(error?: unknown): boolean {
  return !TERMINAL_SET.has(recoveryKey(error).toUpperCase());
}

/** The wait before the retry that follows this failure. */
export function recoveryDelay(error: unknown): number {
  if (readMember(error, 'code') !== 'EXECUTION_WAIT') return RECOVERY_DELAY_MS;
  const asked = readMember(error, 'retryAfterMs');
  if (typeof asked !== 'number' || Number.isNaN(asked) || asked === 0) return RECOVERY_DELAY_MS;
  return Math.min(RECOVERY_MAX_WAIT_MS, Math.max(RECOVERY_MIN_WAIT_MS, asked));
}

export type TimerHandle = unknown;

export interface ExecutionRecoveryOptions {
  attempt: () => unknown;
  allowed: () => boolean;
  waiting?: (delayMs: number) => void;
  stopped?: (error: unknown) => void;
  onStop?: () => void;
  schedule?: (task: () => void, delayMs: number) => TimerHandle;
  cancel?: (handle: TimerHandle) => void;
}

export interface ExecutionRecovery {
  arm(): true;
  stop(): void;
  fail(error?: unknown): boolean;
  active(): boolean;
  pending(): boolean;
  recovered(): void;
}

const NONE = Symbol('none');

export function createExecutionRecovery(options: ExecutionRecoveryOptions): ExecutionRecovery {
  const { attempt, allowed } = options;
  const schedule =
    options.schedule ??
    ((task: () => void, delayMs: number): TimerHandle => globalThis.setTimeout(task, delayMs));
  const cancelTimer =
    options.cancel ??
    ((handle: TimerHandle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));

  let armed = false;
  let epoch = 0;
  let timer: TimerHandle | typeof NONE = NONE;
  let flight: object | null = null;
  let failures = 0;

  // The owner's callbacks must not turn a recovery decision into an exception: recovery raises nothing.
  function notify<T>(callback: ((value: T) => void) | undefined, value: T): void {
    if (!callback) return;
    try {
      callback(value);
    } catch {
      // the owner's own failure stays with the owner
    }
  }

  function isAllowed(): boolean {
    try {
      return allowed() === true;
    } catch {
      return false;
    }
  }

  function stop(): void {
    armed = false;
    epoch += 1;
    if (timer !== NONE) {
      const handle = timer;
      timer = NONE;
      try {
        cancelTimer(handle);
      } catch {
        // a timer that cannot be cancelled finds the epoch moved when it fires
      }
    }
    flight = null;
    failures = 0;
    if (options.onStop) {
      try {
        options.onStop();
      } catch {
        // see notify
      }
    }
  }

  function halt(error: unknown): false {
    stop();
    notify(options.stopped, error);
    return false;
  }

  async function retry(scheduledEpoch: number): Promise<void> {
    timer = NONE;
    if (!armed || epoch !== scheduledEpoch) return;
    if (!isAllowed()) {
      halt(codedError(NOT_ALLOWED));
      return;
    }
    const token = {};
    flight = token;
    const current = () => armed && epoch === scheduledEpoch && flight === token;
    try {
      await attempt();
      if (current()) failures = 0;
    } catch (error) {
      if (current()) {
        flight = null;
        fail(error);
      }
    } finally {
      if (flight === token) flight = null;
    }
  }

  function fail(error?: unknown): boolean {
    if (!armed) return false;
    if (!isAllowed() || !canRecover(error)) return halt(error);
    if (timer !== NONE || flight !== null) return true;
    failures += 1;
    if (failures > RECOVERY_MAX_FAILURES) return halt(codedError(SAFETY_LIMIT));
    const delay = recoveryDelay(error);
    const scheduledEpoch = epoch;
    notify(options.waiting, delay);
    if (!armed || epoch !== scheduledEpoch) return false;
    timer = schedule(() => void retry(scheduledEpoch), delay);
    return true;
  }

  return Object.freeze({
    arm(): true {
      if (!armed) {
        armed = true;
        failures = 0;
      }
      return true;
    },
    stop,
    fail,
    active: () => armed,
    pending: () => timer !== NONE || flight !== null,
    recovered(): void {
      if (armed) failures = 0;
    },
  });
}

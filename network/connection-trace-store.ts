// The connection trace store of one running component: numbers attempts and records, keeps bounded rings
// (recent records, failure windows, attempts), merges the stored trace of earlier runs once at start-up and
// writes snapshots out through an injected save on a flush interval. No operation ever raises.

import {
  TRACE_EPOCH_UTC,
  TRACE_MAX_ATTEMPTS,
  TRACE_MAX_BUILD,
  TRACE_MAX_RECONNECT_GENERATION,
  TRACE_MAX_RECORDS,
  TRACE_PLATFORMS,
  TRACE_RESULTS,
  TRACE_ROLES,
  TRACE_SCHEMA_VERSION,
  TRACE_STAGES,
  TRACE_TRIGGERS,
  cleanAppVersion,
  cleanCappedWhole,
  cleanRecord,
  cleanTraceUuid,
  cleanUtcText,
  emptyTraceSnapshot,
  fitTraceSnapshot,
  isTraceFailureResult,
  sanitizeTraceSnapshot,
} from './connection-trace.ts';
import type {
  ConnectionTraceSnapshot,
  TraceAttempt,
  TracePlatform,
  TraceRecord,
  TraceRole,
  TraceTrigger,
} from './connection-trace.ts';

/**
 * Together with the failure windows this makes up the snapshot's record bound: 128 recent records
 * plus 4 windows of 32 + 1 + 32 gives 388.
 */
export const TRACE_RECENT_LIMIT = 128;
export const TRACE_WINDOW_LIMIT = 4;
/** Records kept on each side of an attempt's first failure. */
export const TRACE_WINDOW_SPAN = 32;
/**
 * Larger flush intervals are cut to this. An unusable interval cleans to 0, which switches the
 * store to untimed saving.
 */
export const TRACE_MAX_FLUSH_INTERVAL_MS = 60_000;
/** Passes a save makes without an interval, so changes made while writing follow at once. */
const UNTIMED_SAVE_PASSES = 4;

export type TraceTimerHandle = unknown;

/**
 * The values are typed unknown because each one is checked at creation. An unusable platform
 * becomes 'browser', an unusable role 'client', and a value of the wrong type in place of a
 * function gives way to the default.
 */
export interface ConnectionTraceOptions {
  platform?: unknown;
  role?: unknown;
  version?: unknown;
  build?: unknown;
  flushIntervalMs?: unknown;
  /** Gives the stored trace (a parsed snapshot, or nothing), possibly later. */
  load?: () => unknown;
  /** Stores a snapshot, possibly later. */
  save?: (snapshot: ConnectionTraceSnapshot) => unknown;
  now?: () => number;
  monotonic?: () => number;
  randomUUID?: () => string;
  scheduleFlush?: (callback: () => void, delayMs: number) => TraceTimerHandle;
  cancelFlush?: (handle: TraceTimerHandle) => void;
}

export interface TraceAttemptInput {
  trigger?: unknown;
  parentAttemptId?: unknown;
  reconnectGeneration?: unknown;
}

/**
 * Stage and result must come from the trace vocabularies or the record is refused. Leaving out
 * attemptId means the current attempt, whereas an explicit null matches no attempt and is refused.
 */
export interface TraceRecordInput {
  stage: unknown;
  result: unknown;
  attemptId?: unknown;
  trigger?: unknown;
  code?: unknown;
  httpStatus?: unknown;
  leaseRemainingMs?: unknown;
  authRemainingMs?: unknown;
  probeDiagnostic?: unknown;
}

export interface ConnectionTrace {
  startAttempt(input?: TraceAttemptInput): TraceAttempt | null;
  record(input: TraceRecordInput): TraceRecord | null;
  setAppIdentity(input: { version?: unknown; build?: unknown }): boolean;
  snapshot(): ConnectionTraceSnapshot;
  export(): string;
  flush(input?: { immediate?: boolean }): Promise<void>;
}

/**
 * open counts the later records the window still accepts. It starts at 32 for a new failure, and a
 * window at 0 is closed.
 */
interface FailureWindow {
  records: TraceRecord[];
  open: number;
}

/**
 * Reads own properties only, and a getter or proxy that throws counts as an absent field. Callers
 * can therefore pass any value without checking it first.
 */
function field(value: unknown, key: string): unknown {
  try {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, key)) return undefined;
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * Tells an absent field from one present with null or undefined. The difference matters for code:
 * a present null cleans to UNKNOWN_FAILURE, while an absent one leaves the record without a code.
 */
function hasField(value: unknown, key: string): boolean {
  try {
    return typeof value === 'object' && value !== null && Object.hasOwn(value, key);
  } catch {
    return false;
  }
}

function isListed<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/**
 * The function is taken off the options object and later called on its own, so a supplied method
 * must not depend on its receiver.
 */
function optionFunction<T>(options: unknown, key: string, fallback: T): T {
  const value = field(options, key);
  return (typeof value === 'function' ? value : fallback) as T;
}

/**
 * Values handed out are detached from the rings, so a caller changing a returned record or attempt
 * cannot alter the stored trace.
 */
function copy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * Sequence numbers start again at 1 in each run, so the number alone would mix up records of
 * different runs.
 */
function recordKey(record: TraceRecord): string {
  return `${record.runtimeId}/${record.seq}`;
}

function systemMonotonic(): number {
  return globalThis.performance.now();
}

function systemUUID(): string {
  return globalThis.crypto.randomUUID();
}

function systemSchedule(callback: () => void, delayMs: number): TraceTimerHandle {
  return globalThis.setTimeout(callback, delayMs);
}

function systemCancel(handle: TraceTimerHandle): void {
  globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
}

/**
 * A finite time outside the range of Date makes toISOString throw, and a year past 9999 gives a
 * signed text that cleanUtcText refuses. Both end as the epoch text.
 */
function toUtcText(time: unknown): string {
  try {
    if (typeof time !== 'number' || !Number.isFinite(time)) return TRACE_EPOCH_UTC;
    return cleanUtcText(new Date(time).toISOString()) ?? TRACE_EPOCH_UTC;
  } catch {
    return TRACE_EPOCH_UTC;
  }
}

/** Records of both rings, one per runtime and sequence number, in trace order, at most the snapshot bound. */
function gatherRecords(recent: readonly TraceRecord[], windows: readonly FailureWindow[]): TraceRecord[] {
  // A recent record is often also part of a window. Keying by run and number lets it appear once
  // in the snapshot.
  const byKey = new Map<string, TraceRecord>();
  for (const record of recent) byKey.set(recordKey(record), record);
  for (const window of windows) for (const record of window.records) byKey.set(recordKey(record), record);
  // Sequence order decides within one run, even if the wall clock was set back. Different runs
  // share no numbering, so they compare by UTC text, whose fixed width sorts as time does.
  const gathered = [...byKey.values()].sort((a, b) => {
    if (a.runtimeId === b.runtimeId) return a.seq - b.seq;
    return a.utc < b.utc ? -1 : a.utc > b.utc ? 1 : 0;
  });
  return gathered.slice(-TRACE_MAX_RECORDS);
}

/** Closed windows around the stored first failures, so they outlive the recent ring across restarts. */
function rebuildWindows(stored: ConnectionTraceSnapshot): FailureWindow[] {
  const failures = stored.attempts
    .map((attempt) => attempt.observedFailure)
    .filter((failure): failure is TraceRecord => failure !== null)
    .slice(-TRACE_WINDOW_LIMIT);
  return failures.map((failure) => {
    const key = recordKey(failure);
    // A stored failure at index 100 gives the slice 68 to 132, which is 65 records. At index 10
    // the start is held at 0, since a negative start would count from the end of the list. A
    // failure missing from the stored records still gets a window of its own.
    const index = stored.records.findIndex((record) => recordKey(record) === key);
    const records =
      index < 0
        ? [failure]
        : stored.records.slice(Math.max(0, index - TRACE_WINDOW_SPAN), index + TRACE_WINDOW_SPAN + 1);
    // With open at 0, records of the present run are not appended to a window from an earlier one.
    return { records, open: 0 };
  });
}

/**
 * Loading starts during creation, and recording works at once without waiting for it. Saves do
 * wait for it, so the stored history is merged before anything is written over it.
 */
export function createConnectionTrace(options: ConnectionTraceOptions = {}): ConnectionTrace {
  const now = optionFunction<() => unknown>(options, 'now', Date.now);
  const monotonic = optionFunction<() => unknown>(options, 'monotonic', systemMonotonic);
  const randomUUID = optionFunction<() => unknown>(options, 'randomUUID', systemUUID);
  const scheduleFlush = optionFunction(options, 'scheduleFlush', systemSchedule);
  const cancelFlush = optionFunction(options, 'cancelFlush', systemCancel);
  const load = optionFunction<(() => unknown) | null>(options, 'load', null);
  const save = optionFunction<((snapshot: ConnectionTraceSnapshot) => unknown) | null>(options, 'save', null);
  const interval = cleanCappedWhole(field(options, 'flushIntervalMs'), TRACE_MAX_FLUSH_INTERVAL_MS);

  const platformOption = field(options, 'platform');
  const roleOption = field(options, 'role');
  // A null id switches the store off: attempts and records are refused, the snapshot is empty, and
  // neither load nor save is called.
  let runtimeId: string | null = null;
  try {
    runtimeId = cleanTraceUuid(randomUUID());
  } catch {
    runtimeId = null;
  }
  // These fields are spread into each record as it is made. A later change of version or build
  // therefore leaves earlier records with the values they had.
  const identity = {
    runtimeId,
    platform: (isListed(TRACE_PLATFORMS, platformOption) ? platformOption : 'browser') as TracePlatform,
    role: (isListed(TRACE_ROLES, roleOption) ? roleOption : 'client') as TraceRole,
    appVersion: cleanAppVersion(field(options, 'version')),
    build: cleanCappedWhole(field(options, 'build'), TRACE_MAX_BUILD),
  };

  function readMonotonic(): number | null {
    try {
      const value = monotonic();
      return typeof value === 'number' && Number.isFinite(value) ? value : null;
    } catch {
      return null;
    }
  }

  const origin = readMonotonic() ?? 0;
  let elapsed = 0;
  let seq = 0;
  let currentAttempt: TraceAttempt | null = null;
  const attempts: TraceAttempt[] = [];
  // Attempts of earlier runs stay apart from the live list, so a new record or a parent id cannot
  // refer to them.
  let historicalAttempts: TraceAttempt[] = [];
  let recent: TraceRecord[] = [];
  let windows: FailureWindow[] = [];
  let truncated = false;
  let dirty = false;
  let revision = 0;
  // Starts below the first revision so that it matches none until a save has succeeded.
  let savedRevision = -1;
  let runningSave: Promise<void> | null = null;
  let pendingTimer: { handle: TraceTimerHandle } | null = null;
  // Measured in elapsed milliseconds of this store, not wall time, so a clock change cannot shift
  // the next write.
  let nextWriteAt = 0;
  let flushAskedDuringSave = false;

  function markChange(): void {
    dirty = true;
    revision += 1;
  }

  // The result does not go backwards. With an origin of 1000, readings of 1500 and then 1400 both
  // give 500, and a failed reading repeats the last value.
  function currentElapsed(): number {
    const reading = readMonotonic();
    if (reading !== null) {
      const since = Math.min(Math.max(Math.round(reading - origin), 0), Number.MAX_SAFE_INTEGER);
      if (since > elapsed) elapsed = since;
    }
    return elapsed;
  }

  function tick(): { utc: string; elapsedMs: number } {
    let utc = TRACE_EPOCH_UTC;
    try {
      utc = toUtcText(now());
    } catch {
      utc = TRACE_EPOCH_UTC;
    }
    return { utc, elapsedMs: currentElapsed() };
  }

  // Resolves the attempt, builds a raw record from the clocks, the identity and the attempt, and
  // lets cleanRecord decide. An accepted entry goes to the open windows first, then perhaps opens
  // a new window, and enters the recent ring last.
  function record(input: TraceRecordInput): TraceRecord | null {
    try {
      if (runtimeId === null) return null;
      const attemptId = field(input, 'attemptId');
      const attempt =
        attemptId === undefined
          ? currentAttempt
          : (attempts.find((entry) => entry.attemptId === attemptId) ?? null);
      const stage = field(input, 'stage');
      const result = field(input, 'result');
      if (attempt === null || !isListed(TRACE_STAGES, stage) || !isListed(TRACE_RESULTS, result)) return null;

      seq += 1;
      const trigger = field(input, 'trigger');
      const raw: Record<string, unknown> = {
        seq,
        ...tick(),
        ...identity,
        attemptId: attempt.attemptId,
        trigger: isListed(TRACE_TRIGGERS, trigger) ? trigger : attempt.trigger,
        parentAttemptId: attempt.parentAttemptId,
        reconnectGeneration: attempt.reconnectGeneration,
        stage,
        result,
      };
      // Copies just the fields the input really has, because cleanRecord treats an absent code
      // differently from an empty one.
      for (const key of ['code', 'httpStatus', 'leaseRemainingMs', 'authRemainingMs', 'probeDiagnostic']) {
        if (hasField(input, key)) raw[key] = field(input, key);
      }
      // Cleaning applies the format's field rules; an "observed" record without a probe detail is refused
      // here and keeps its used sequence number.
      const entry = cleanRecord(raw);
      if (entry === null) return null;

      // This runs before a new window is opened below. The new window already contains the entry,
      // and would otherwise receive it twice and use up one of its 32 places.
      for (const window of windows) {
        if (window.open > 0) {
          window.records.push(entry);
          window.open -= 1;
        }
      }
      // Only the first failure of an attempt opens a window, so a run of repeated failures cannot
      // push out the windows of other attempts.
      if (attempt.observedFailure === null && isTraceFailureResult(entry.result)) {
        attempt.observedFailure = copy(entry);
        windows.push({ records: [...recent.slice(-TRACE_WINDOW_SPAN), entry], open: TRACE_WINDOW_SPAN });
        if (windows.length > TRACE_WINDOW_LIMIT) {
          windows.shift();
          truncated = true;
        }
      }
      // Added after the window was cut from the ring, so the 32 preceding records do not already
      // include the failure itself.
      recent.push(entry);
      if (recent.length > TRACE_RECENT_LIMIT) {
        recent.shift();
        truncated = true;
      }
      markChange();
      return copy(entry);
    } catch {
      return null;
    }
  }

  // Makes the attempt current and then records its start through record, which also marks the
  // change. An unusable or repeated id gives null and leaves the current attempt in place.
  function startAttempt(input: TraceAttemptInput = {}): TraceAttempt | null {
    try {
      if (runtimeId === null) return null;
      const attemptId = cleanTraceUuid(randomUUID());
      if (attemptId === null || attemptId === runtimeId) return null;
      if (attempts.some((attempt) => attempt.attemptId === attemptId)) return null;
      const parent = cleanTraceUuid(field(input, 'parentAttemptId'));
      const trigger = field(input, 'trigger');
      // A parent must be an attempt of this run that is still held. The check precedes the
      // eviction below, so the oldest held attempt can still be named as parent.
      const attempt: TraceAttempt = {
        attemptId,
        trigger: isListed(TRACE_TRIGGERS, trigger) ? (trigger as TraceTrigger) : 'connect',
        parentAttemptId:
          parent !== null && attempts.some((entry) => entry.attemptId === parent) ? parent : null,
        reconnectGeneration: cleanCappedWhole(
          field(input, 'reconnectGeneration'),
          TRACE_MAX_RECONNECT_GENERATION,
        ),
        startedAtUtc: tick().utc,
        observedFailure: null,
      };
      currentAttempt = attempt;
      attempts.push(attempt);
      if (attempts.length > TRACE_MAX_ATTEMPTS) {
        attempts.shift();
        truncated = true;
      }
      record({ stage: 'attempt_start', result: 'started' });
      return copy(attempt);
    } catch {
      return null;
    }
  }

  // Fills in the app identity once, for an Android client created without one. After version 6.6.1
  // with build 12 is accepted, a second call returns false and changes nothing.
  function setAppIdentity(input: { version?: unknown; build?: unknown }): boolean {
    try {
      const version = cleanAppVersion(field(input, 'version'));
      const build = field(input, 'build');
      if (identity.platform !== 'android' || identity.role !== 'client') return false;
      // '0.0.0' stands both for an identity not yet set and for a version that did not clean, so
      // it is refused as a new value.
      if (identity.appVersion !== '0.0.0' || identity.build !== 0 || version === '0.0.0') return false;
      if (typeof build !== 'number' || !Number.isInteger(build) || build < 1 || build > TRACE_MAX_BUILD)
        return false;
      identity.appVersion = version;
      identity.build = build;
      markChange();
      return true;
    } catch {
      return false;
    }
  }

  function snapshot(): ConnectionTraceSnapshot {
    // Without a runtime id nothing is recorded and the identity could not clean, so there is no trace.
    if (runtimeId === null) return emptyTraceSnapshot();
    const ownIdentity = { ...identity, runtimeId };
    try {
      // Stored attempts come first, so the cut drops the oldest. With a limit of 8, 8 stored and 3
      // live attempts leave 5 stored and 3 live, and the snapshot says truncated.
      const allAttempts = [...historicalAttempts.slice(-TRACE_MAX_ATTEMPTS), ...attempts];
      const keptAttempts = allAttempts.slice(-TRACE_MAX_ATTEMPTS);
      return fitTraceSnapshot(
        copy({
          schemaVersion: TRACE_SCHEMA_VERSION,
          identity: ownIdentity,
          currentAttempt,
          attempts: keptAttempts,
          records: gatherRecords(recent, windows),
          truncated: truncated || keptAttempts.length < allAttempts.length,
        }),
      );
    } catch {
      return emptyTraceSnapshot(ownIdentity);
    }
  }

  function exportText(): string {
    try {
      return JSON.stringify(snapshot());
    } catch {
      return '{}';
    }
  }

  // Catches its own failures, so the loading promise does not reject and a save waiting on it can
  // go on.
  async function runLoad(): Promise<void> {
    // A store without a runtime id never saves, so it has no use for the stored history either.
    if (load === null || runtimeId === null) return;
    let loaded: unknown;
    try {
      loaded = await load();
    } catch {
      loaded = undefined;
    }
    try {
      const stored = sanitizeTraceSnapshot(loaded);
      if (stored.identity === null) return;
      const storedRecent = stored.records.slice(-TRACE_RECENT_LIMIT);
      // Records made while loading are newer than the stored ones and go last. 128 stored and 3
      // new ones leave the ring without the 3 oldest stored.
      const nextRecent = [...storedRecent, ...recent].slice(-TRACE_RECENT_LIMIT);
      const allWindows = [...rebuildWindows(stored), ...windows];
      const nextWindows = allWindows.slice(-TRACE_WINDOW_LIMIT);
      // Anything of the stored trace or of this run that neither ring keeps is lost for good.
      const kept = new Set(gatherRecords(nextRecent, nextWindows).map(recordKey));
      const lost = [...stored.records, ...recent].some((entry) => !kept.has(recordKey(entry)));
      // The results are computed in full before being assigned here, with no await in between, so
      // no record can slip in and be lost. Live windows are carried over as the same objects and
      // keep filling.
      historicalAttempts = stored.attempts;
      windows = nextWindows;
      recent = nextRecent;
      truncated = truncated || stored.truncated || lost || nextWindows.length < allWindows.length;
      markChange();
    } catch {
      // The store stays as it was.
    }
  }

  const loading = runLoad();

  // The await on loading yields even when loading has finished. The finally block therefore runs
  // after runningSave is set, and cannot be undone by that assignment.
  function startSave(): Promise<void> {
    const run = (async () => {
      try {
        await loading;
        // A store without a runtime id must never overwrite the stored history with an empty trace.
        if (save === null || runtimeId === null || !dirty || savedRevision === revision) return;
        // Set before the write, so the interval counts from the start of a save and a failing save
        // is held back just the same.
        if (interval !== 0) nextWriteAt = currentElapsed() + interval;
        const passes = interval !== 0 ? 1 : UNTIMED_SAVE_PASSES;
        for (let pass = 0; pass < passes && dirty; pass += 1) {
          // Noted before the snapshot is taken. If revision 7 is being written and a record makes
          // it 8, dirty stays set and the change is left for another pass or flush.
          const noted = revision;
          await save(snapshot());
          savedRevision = noted;
          if (revision === noted) dirty = false;
        }
      } catch {
        // A failed save keeps the changes dirty for a later flush.
      } finally {
        // Cleared before the follow-up flush, which would otherwise find this finished save still
        // running and wait on it instead of planning a write.
        runningSave = null;
        if (flushAskedDuringSave) {
          flushAskedDuringSave = false;
          if (dirty) void flush();
        }
      }
    })();
    runningSave = run;
    return run;
  }

  // The pending entry is cleared first, so a callback that fires despite the cancellation finds a
  // mismatch and does nothing.
  function cancelPendingTimer(): void {
    const timer = pendingTimer;
    pendingTimer = null;
    if (timer === null) return;
    try {
      cancelFlush(timer.handle);
    } catch {
      // The timer's callback checks that it is still the pending one.
    }
  }

  // An immediate flush writes now, or right after the running save if changes remain. An ordinary
  // one joins a running save or, inside the interval, arms a timer and resolves before the write
  // happens.
  async function flush(input: { immediate?: boolean } = {}): Promise<void> {
    try {
      const immediate = field(input, 'immediate') === true;
      if (interval !== 0 && immediate) cancelPendingTimer();
      if (runningSave !== null) {
        const running = runningSave;
        if (interval !== 0 && immediate) {
          await running;
          if (dirty) await flush({ immediate: true });
          return;
        }
        if (interval !== 0) flushAskedDuringSave = true;
        await running;
        return;
      }
      if (interval !== 0 && !immediate && dirty) {
        // With an interval of 5000 and a save begun at elapsed 2000, a flush at 4000 waits 3000.
        // Further flushes until then share the same timer.
        const delay = nextWriteAt - currentElapsed();
        if (delay > 0) {
          if (pendingTimer === null) {
            // The object serves as the timer's identity, because a handle from an injected
            // scheduler may be any value and need not be unique.
            const timer: { handle: TraceTimerHandle } = { handle: undefined };
            pendingTimer = timer;
            try {
              timer.handle = scheduleFlush(() => {
                if (pendingTimer !== timer) return;
                pendingTimer = null;
                void flush();
              }, delay);
            } catch {
              // Without a timer the change is written now rather than left for a flush that may not come.
              pendingTimer = null;
              await startSave();
              return;
            }
          }
          return;
        }
      }
      // Called even when nothing is dirty yet, because the load it waits for may itself bring a
      // change that has to be written.
      await startSave();
    } catch {
      // Flushing never fails its caller.
    }
  }

  return Object.freeze({ startAttempt, record, setAppIdentity, snapshot, export: exportText, flush });
}

/*
 * Runs a connection trace store against hand-driven clocks, ids, timers and save or load
 * callbacks, and checks what it records, keeps, writes and merges. Most cases build an environment
 * with createFakeEnv, pass its options to createConnectionTrace, start an attempt, add records,
 * and then read a snapshot or the list of saves. Id and sequence numbers in the expectations
 * follow from call order: creation takes the first id, and an attempt writes a record of its own
 * before later ones. Time stands still unless a test moves it, so exact delays can be asserted.
 * The last tests flood and fuzz the store to check its bounds.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { sanitizeTraceSnapshot } from './connection-trace.ts';
import type { ConnectionTraceSnapshot, TraceRecord } from './connection-trace.ts';
import { createConnectionTrace } from './connection-trace-store.ts';
import type { ConnectionTraceOptions } from './connection-trace-store.ts';
import { CANARY, expectWellFormedSnapshot, junk, pick } from './connection-trace.testkit.ts';
import { TRACE_RESULTS, TRACE_STAGES, TRACE_TRIGGERS } from './connection-trace.ts';

/**
 * Date.UTC counts months from 0, so the 2 means March; this is the base of the expected text
 * 2025-03-04T05:06:07.000Z.
 */
const START_WALL = Date.UTC(2025, 2, 4, 5, 6, 7, 0);

/**
 * Puts n in hex into the last twelve digits, so uuid(2) ends in 000000000002 and uuid(10) in
 * 00000000000a. The fixed 4 and 8 are the version and variant digits of a version 4 UUID; without
 * them the result would not have that form.
 */
function uuid(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

/** Injected clocks, ids and one-shot timers; `advance` moves both clocks and fires due timers. */
function createFakeEnv(start = { wall: START_WALL, mono: 5_000, uuid: 0 }) {
  let wall = start.wall;
  let mono = start.mono;
  // The counter is raised before use, so a start of 0 gives uuid(1) first. The store takes that
  // one as its runtime id at creation, which is why first attempts are expected to have uuid(2).
  let ids = start.uuid;
  let nextHandle = 1;
  // Holds the timers still waiting, with `at` as an absolute time on the monotonic clock.
  // `scheduled` below keeps each requested delay even after its timer fired or was cancelled, so
  // tests can check both the pending and the past ones.
  const timers = new Map<number, { callback: () => void; at: number; delay: number }>();
  const scheduled: number[] = [];
  const saves: ConnectionTraceSnapshot[] = [];
  const env = {
    timers,
    scheduled,
    saves,
    // A getter, because a plain property would keep the value from creation and miss later ticks.
    get mono() {
      return mono;
    },
    // `extra` is spread last, so a test can replace a default here, and a key given as undefined
    // also overrides it.
    options(extra: ConnectionTraceOptions = {}): ConnectionTraceOptions {
      return {
        platform: 'android',
        role: 'client',
        now: () => wall,
        monotonic: () => mono,
        randomUUID: () => uuid((ids += 1)),
        scheduleFlush: (callback, delay) => {
          const handle = nextHandle++;
          timers.set(handle, { callback, at: mono + delay, delay });
          scheduled.push(delay);
          return handle;
        },
        cancelFlush: (handle) => {
          timers.delete(handle as number);
        },
        save: (snapshot) => {
          saves.push(snapshot);
        },
        ...extra,
      };
    },
    // Moves both clocks together but fires no timer, even one that becomes due; use `advance`
    // where timers must run.
    tick(ms = 1) {
      wall += ms;
      mono += ms;
    },
    // Steps from one due timer to the next instead of jumping to the end. The map is read again on
    // each round because a callback may start another timer that falls inside the same span; the
    // earliest goes first.
    async advance(ms: number) {
      const until = mono + ms;
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, timer]) => timer.at <= until)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (due === undefined) break;
        // The clocks stop at the timer's own due time before its callback runs, so code reading
        // them there sees that moment and not the end of the span.
        env.tick(due[1].at - mono);
        // Removed before the callback, as a one-shot timer would be, so a timer started inside the
        // callback is the only one left in the map.
        timers.delete(due[0]);
        due[1].callback();
        // A callback may start an asynchronous save. Letting it finish here means a timer it
        // starts afterwards is found by the next round.
        await settle();
      }
      env.tick(until - mono);
      await settle();
    },
  };
  return env;
}

/** Lets pending promise callbacks run; no time passes on the injected clocks. */
function settle(): Promise<void> {
  // Node runs setImmediate callbacks after the queued promise callbacks have drained, so a whole
  // chain of already resolved promises completes, not just its first step.
  return new Promise((resolve) => setImmediate(resolve));
}

function deferred<T = void>() {
  // The `!` is sound because a Promise runs its executor synchronously, so both functions are
  // assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function seqs(records: TraceRecord[]): number[] {
  return records.map((record) => record.seq);
}

function range(from: number, to: number): number[] {
  // Both ends are included: range(2, 129) has 129 - 2 + 1 = 128 numbers.
  return Array.from({ length: to - from + 1 }, (_, index) => from + index);
}

describe('createConnectionTrace: identity', () => {
  it('returns a frozen record of the six operations', () => {
    const trace = createConnectionTrace(createFakeEnv().options());
    expect(Object.isFrozen(trace)).toBe(true);
    // Sorted first, so the order in which the operations are defined does not matter.
    expect(Object.keys(trace).sort()).toEqual([
      'export',
      'flush',
      'record',
      'setAppIdentity',
      'snapshot',
      'startAttempt',
    ]);
  });

  // The last row shows two kinds of cleaning. Platform names are case-sensitive, so 'Android'
  // falls back to 'browser', and an unusable role or version falls back to its default, while a
  // build of 1e10 is not dropped but limited to 999,999,999.
  it.each([
    [{}, { platform: 'browser', role: 'client', appVersion: '0.0.0', build: 0 }],
    [
      { platform: 'ios', role: 'host', version: '6.6.1', build: 42 },
      { platform: 'ios', role: 'host', appVersion: '6.6.1', build: 42 },
    ],
    [
      { platform: 'Android', role: CANARY, version: CANARY, build: 1e10 },
      { platform: 'browser', role: 'client', appVersion: '0.0.0', build: 999_999_999 },
    ],
  ])('takes the identity from %j', (options, expected) => {
    const env = createFakeEnv();
    // The environment's options already name a platform and role, so both are reset to undefined
    // first. Otherwise the empty row would show those values and not the store's defaults.
    const trace = createConnectionTrace({
      ...env.options(),
      platform: undefined,
      role: undefined,
      ...options,
    });
    trace.startAttempt();
    expect(trace.snapshot().identity).toEqual({ runtimeId: uuid(1), ...expected });
  });

  it.each([
    ['throws', () => {
      throw new Error('no entropy');
    }],
    ['gives no trace UUID', () => CANARY],
  ])('without a runtime id (randomUUID %s) records nothing, never saves and leaves the stored trace alone', async (_label, randomUUID) => {
    const env = createFakeEnv();
    let loads = 0;
    // `load` counts its calls; the 0 expected below proves that a store without a runtime id does
    // not even read the stored trace.
    const trace = createConnectionTrace(env.options({ randomUUID, load: () => (loads += 1) }));
    expect(trace.startAttempt()).toBeNull();
    expect(trace.record({ stage: 'config', result: 'ok' })).toBeNull();
    // Accepted although there is no identity to put it in: the call returns true, yet the
    // snapshot's identity stays null.
    expect(trace.setAppIdentity({ version: '6.6.1', build: 661 })).toBe(true);
    await trace.flush({ immediate: true });
    // Sanitizing the empty snapshot changes nothing, so even this state is in the form a reader
    // expects.
    expect(trace.snapshot()).toEqual(sanitizeTraceSnapshot(trace.snapshot()));
    expect(trace.snapshot().identity).toBeNull();
    expect(env.saves).toEqual([]);
    expect(loads).toBe(0);
  }); // prettier-ignore

  it.each([
    ['a build of 0', { version: '6.6.1', build: 0 }, false],
    ['a build of 1,000,000,000', { version: '6.6.1', build: 1_000_000_000 }, false],
    ['a build as text', { version: '6.6.1', build: '661' }, false],
    ['version "6.6"', { version: '6.6', build: 661 }, false],
    ['version "0.0.0"', { version: '0.0.0', build: 661 }, false],
    ['a valid version and build', { version: '6.6.1', build: 661 }, true],
    ['the largest build', { version: '6.6.1', build: 999_999_999 }, true],
  ])('setAppIdentity with %s gives %s', (_label, input, expected) => {
    const trace = createConnectionTrace(createFakeEnv().options());
    expect(trace.setAppIdentity(input)).toBe(expected);
    // A refused call must leave the identity as it was, so the default 0.0.0 stays, even in the
    // rows where only the build is wrong.
    expect(trace.snapshot().identity?.appVersion).toBe(expected ? '6.6.1' : '0.0.0');
  });

  it('setAppIdentity succeeds at most once, only for the Android client', () => {
    const env = createFakeEnv();
    const android = createConnectionTrace(env.options());
    expect(android.setAppIdentity({ version: '6.6.1', build: 661 })).toBe(true);
    // A valid second version is refused as well, and the first one stays. The stores below refuse
    // their first call, because of the platform, the role, or a version already given at creation.
    expect(android.setAppIdentity({ version: '6.6.2', build: 662 })).toBe(false);
    expect(android.snapshot().identity).toMatchObject({ appVersion: '6.6.1', build: 661 });
    expect(
      createConnectionTrace(env.options({ platform: 'ios' })).setAppIdentity({ version: '6.6.1', build: 1 }),
    ).toBe(false);
    expect(
      createConnectionTrace(env.options({ role: 'host' })).setAppIdentity({ version: '6.6.1', build: 1 }),
    ).toBe(false);
    expect(
      createConnectionTrace(env.options({ version: '6.6.0' })).setAppIdentity({ version: '6.6.1', build: 1 }),
    ).toBe(false);
  });
});

describe('createConnectionTrace: attempts and records', () => {
  it('starts an attempt and records its start', () => {
    const env = createFakeEnv();
    const trace = createConnectionTrace(env.options());
    // The store read its time origin at creation, so this wait becomes elapsedMs 250 and moves the
    // UTC text to .250Z.
    env.tick(250);
    const attempt = trace.startAttempt({ trigger: 'connect', reconnectGeneration: 0 });
    expect(attempt).toEqual({
      attemptId: uuid(2),
      trigger: 'connect',
      parentAttemptId: null,
      reconnectGeneration: 0,
      startedAtUtc: '2025-03-04T05:06:07.250Z',
      observedFailure: null,
    });
    // Starting an attempt writes an attempt_start record with seq 1, so the first record a caller
    // adds gets seq 2.
    expect(trace.snapshot().records).toEqual([
      {
        seq: 1,
        utc: '2025-03-04T05:06:07.250Z',
        elapsedMs: 250,
        runtimeId: uuid(1),
        platform: 'android',
        role: 'client',
        appVersion: '0.0.0',
        build: 0,
        attemptId: uuid(2),
        trigger: 'connect',
        parentAttemptId: null,
        reconnectGeneration: 0,
        stage: 'attempt_start',
        result: 'started',
      },
    ]);
    expect(trace.snapshot().currentAttempt).toEqual(attempt);
  });

  it.each([
    [
      { trigger: CANARY, reconnectGeneration: 2_000_000 },
      { trigger: 'connect', reconnectGeneration: 1_000_000 },
    ],
    [
      { trigger: 'automatic_retry', reconnectGeneration: -1 },
      { trigger: 'automatic_retry', reconnectGeneration: 0 },
    ],
    [undefined, { trigger: 'connect', reconnectGeneration: 0 }],
  ])('cleans the attempt input %j', (input, expected) => {
    // Bad input does not prevent an attempt: an unknown trigger becomes 'connect', and the
    // generation is limited to 0 through 1,000,000, so 2,000,000 gives 1,000,000 and -1 gives 0.
    const trace = createConnectionTrace(createFakeEnv().options());
    expect(trace.startAttempt(input)).toMatchObject(expected);
  });

  it.each([
    ['the runtime id', () => uuid(1)],
    ['no trace UUID', () => 'not-a-uuid'],
  ])('gives null when the new attempt id is %s', (_label, next) => {
    const env = createFakeEnv();
    let first = true;
    const options = env.options();
    const trace = createConnectionTrace({
      ...options,
      // The first call supplies the runtime id at creation and has to be valid, or the store would
      // refuse attempts for that reason alone. Later calls give the id under test.
      randomUUID: () => {
        if (first) {
          first = false;
          return uuid(1);
        }
        return next();
      },
    });
    expect(trace.startAttempt()).toBeNull();
  });

  it('gives null for an attempt id that repeats one of this run', () => {
    // In order: the runtime id, the first attempt's id, and the repeat that makes the second
    // attempt fail.
    const ids = [uuid(1), uuid(2), uuid(2)];
    const trace = createConnectionTrace({
      ...createFakeEnv().options(),
      randomUUID: () => ids.shift() ?? '',
    });
    expect(trace.startAttempt()).not.toBeNull();
    expect(trace.startAttempt()).toBeNull();
  });

  it('keeps 8 attempts; a parent must be one of them', () => {
    const env = createFakeEnv();
    const trace = createConnectionTrace(env.options());
    const first = trace.startAttempt();
    const second = trace.startAttempt({ parentAttemptId: first?.attemptId.toUpperCase() });
    expect(second?.parentAttemptId).toBe(first?.attemptId);
    // Two attempts plus seven make nine, one more than the store keeps, so the oldest is dropped
    // and `truncated` is set.
    for (let index = 0; index < 7; index += 1) trace.startAttempt();
    const snapshot = trace.snapshot();
    expect(snapshot.attempts).toHaveLength(8);
    expect(snapshot.attempts.map((attempt) => attempt.attemptId)).not.toContain(first?.attemptId);
    expect(snapshot.truncated).toBe(true);
    // A parent that is no longer kept does not block the new attempt; only the link is lost. The
    // same holds for a parent that is no id at all.
    expect(trace.startAttempt({ parentAttemptId: first?.attemptId })?.parentAttemptId).toBeNull();
    expect(trace.startAttempt({ parentAttemptId: CANARY })?.parentAttemptId).toBeNull();
  });

  it('records under the current attempt, a named attempt of this run, or not at all', () => {
    const env = createFakeEnv({ wall: START_WALL, mono: 0, uuid: 9 }); // ids with hex letters
    const trace = createConnectionTrace(env.options());
    // Before the first attempt there is nothing to file a record under, so the call gives null.
    expect(trace.record({ stage: 'config', result: 'ok' })).toBeNull();
    const first = trace.startAttempt();
    const second = trace.startAttempt({
      trigger: 'automatic_retry',
      parentAttemptId: first?.attemptId,
      reconnectGeneration: 1,
    });
    expect(trace.record({ stage: 'config', result: 'ok' })).toMatchObject({
      attemptId: second?.attemptId,
      trigger: 'automatic_retry',
      parentAttemptId: first?.attemptId,
      reconnectGeneration: 1,
    });
    // Naming an older attempt files the record under it although the second one is current.
    expect(trace.record({ stage: 'config', result: 'ok', attemptId: first?.attemptId })?.attemptId).toBe(
      first?.attemptId,
    );
    expect(trace.record({ stage: 'config', result: 'ok', attemptId: uuid(999) })).toBeNull();
    // Here the first attempt's id is uuid(11), which ends in b, so upper case really changes the
    // text. `record` compares ids exactly and refuses it.
    expect(
      trace.record({ stage: 'config', result: 'ok', attemptId: first?.attemptId.toUpperCase() }),
    ).toBeNull();
  });

  it.each([
    ['an unknown trigger takes the attempt trigger', { trigger: CANARY }, { trigger: 'connect' }],
    ['a known trigger replaces it', { trigger: 'disconnect' }, { trigger: 'disconnect' }],
    ['a code outside the list', { code: CANARY }, { code: 'UNKNOWN_FAILURE' }],
    ['a null code', { code: null }, { code: 'UNKNOWN_FAILURE' }],
    ['status and remaining times', { httpStatus: 503, leaseRemainingMs: 4321.5, authRemainingMs: -1 }, { httpStatus: 503, leaseRemainingMs: 4000, authRemainingMs: 0 }],
  ])('cleans record fields: %s', (_label, input, expected) => {
    // A code that is present but unusable, null included, becomes UNKNOWN_FAILURE and is not left
    // out. Remaining times are coarsened and kept from going negative: 4321.5 is stored as 4000
    // and -1 as 0.
    const trace = createConnectionTrace(createFakeEnv().options());
    trace.startAttempt();
    expect(trace.record({ stage: 'config', result: 'failed', ...input })).toMatchObject(expected);
  }); // prettier-ignore

  it('writes none of the fields it does not know, nor the native-only details', () => {
    const trace = createConnectionTrace(createFakeEnv().options({ platform: 'macos', role: 'provider' }));
    trace.startAttempt();
    const input = {
      stage: 'os_event',
      result: 'ok',
      osState: 'connected',
      osStopReason: 1,
      secret: CANARY,
      message: CANARY,
    };
    // The cast lets fields the input type lacks through to the runtime cleaning.
    const record = trace.record(input as never);
    expect(record).not.toHaveProperty('osState');
    // Searches the whole exported text, so a planted value would be found in whatever field it
    // ended up.
    expect(trace.export()).not.toContain('CANARY');
  });

  it('gives null for invalid stage or result without using a sequence number', () => {
    const trace = createConnectionTrace(createFakeEnv().options());
    trace.startAttempt();
    expect(trace.record({ stage: CANARY, result: 'ok' })).toBeNull();
    expect(trace.record({ stage: 'config', result: 'OK' })).toBeNull();
    // The attempt's start took 1 and the two refused calls took nothing, so this record gets 2.
    expect(trace.record({ stage: 'config', result: 'ok' })?.seq).toBe(2);
  });

  it('refuses "observed" without a probe detail on Android, leaving a gap in seq', () => {
    const trace = createConnectionTrace(createFakeEnv().options());
    trace.startAttempt();
    const probe = { source: 'cloudflare', outcome: 'expected_ipv4', durationMs: 10 };
    expect(trace.record({ stage: 'exit_probe', result: 'observed', probeDiagnostic: probe })).toBeNull();
    // Unlike a bad stage or result, this refusal comes after a number was taken: 1 is the start, 2
    // is lost, and this record gets 3. Readers of a trace must therefore accept gaps in seq.
    expect(trace.record({ stage: 'exit_probe', result: 'ok' })?.seq).toBe(3);
  });

  it('keeps a probe detail for a macOS client', () => {
    const trace = createConnectionTrace(createFakeEnv().options({ platform: 'macos' }));
    trace.startAttempt();
    const probe = { source: 'cloudflare', outcome: 'expected_ipv4', durationMs: 10 };
    expect(
      trace.record({ stage: 'exit_probe', result: 'observed', probeDiagnostic: probe })?.probeDiagnostic,
    ).toEqual(probe);
  });

  it('hands out copies', () => {
    const trace = createConnectionTrace(createFakeEnv().options());
    const attempt = trace.startAttempt();
    const record = trace.record({ stage: 'config', result: 'failed' });
    if (attempt === null || record === null) throw new Error('expected an attempt and a record');
    // Changes a returned record, a returned attempt and a snapshot's array; a fresh snapshot must
    // show none of it, or callers could rewrite the history.
    record.stage = 'stop';
    attempt.trigger = 'quit';
    trace.snapshot().records.pop();
    const snapshot = trace.snapshot();
    expect(snapshot.records.map((entry) => entry.stage)).toEqual(['attempt_start', 'config']);
    expect(snapshot.currentAttempt?.trigger).toBe('connect');
    expect(snapshot.currentAttempt?.observedFailure?.stage).toBe('config');
  });

  it('keeps elapsed time from falling and falls back to the epoch for an unusable wall clock', () => {
    const readings = [1_000, 1_600.4, 1_200, Number.NaN, 2_000];
    // NaN is no time, 1e20 lies beyond the 8.64e15 ms limit of Date, and -1e15 is a valid Date but
    // far before 1970. All three become the epoch. The attempt's start uses the first, its record
    // the second and the next record the third; after that the list is empty and START_WALL is
    // used.
    const walls = [Number.NaN, 1e20, -1e15];
    const env = createFakeEnv();
    const trace = createConnectionTrace(
      env.options({ monotonic: () => readings.shift() ?? 0, now: () => walls.shift() ?? START_WALL }),
    );
    trace.startAttempt();
    [0, 1, 2].forEach(() => trace.record({ stage: 'config', result: 'ok' }));
    const records = trace.snapshot().records;
    // Creation reads the origin (1000); the attempt's start and its record read 1600.4 and 1200.
    expect(records.map((record) => record.elapsedMs)).toEqual([600, 600, 1000, 1000]);
    expect(records.map((record) => record.utc)).toEqual([
      '1970-01-01T00:00:00.000Z',
      '1970-01-01T00:00:00.000Z',
      '2025-03-04T05:06:07.000Z',
      '2025-03-04T05:06:07.000Z',
    ]);
    expect(trace.snapshot().currentAttempt?.startedAtUtc).toBe('1970-01-01T00:00:00.000Z');
  });
});

describe('createConnectionTrace: bounded rings', () => {
  // `count` includes the record the attempt writes at its start, so the loop begins at 1 and the
  // last seq equals `count`.
  function filled(count: number) {
    const env = createFakeEnv();
    const trace = createConnectionTrace(env.options());
    trace.startAttempt();
    for (let index = 1; index < count; index += 1) {
      env.tick();
      trace.record({ stage: 'config', result: 'ok' });
    }
    return { env, trace };
  }

  it('keeps 128 recent records; the 129th pushes out the oldest and marks truncation', () => {
    expect(filled(128).trace.snapshot()).toMatchObject({ truncated: false });
    const { trace } = filled(129);
    expect(seqs(trace.snapshot().records)).toEqual(range(2, 129));
    expect(trace.snapshot().truncated).toBe(true);
  });

  it('keeps a window of 32 records before and after the first failure of an attempt', () => {
    const { env, trace } = filled(40);
    env.tick();
    trace.record({ stage: 'config', result: 'failed', code: 'TIMEOUT' }); // seq 41
    // These records take seq 42 to 341. The window reaches from 41 - 32 = 9 to 41 + 32 = 73, and
    // the recent ring holds the last 128, from 214; what lies between belongs to neither and is
    // gone.
    for (let index = 0; index < 300; index += 1) {
      env.tick();
      trace.record({ stage: 'exit_verify', result: index === 5 ? 'failed' : 'ok' });
    }
    const snapshot = trace.snapshot();
    // One window only: the attempt's second failure (seq 47) opens none.
    expect(seqs(snapshot.records)).toEqual([...range(9, 73), ...range(214, 341)]);
    expect(snapshot.currentAttempt?.observedFailure).toMatchObject({ seq: 41, code: 'TIMEOUT' });
  });

  it.each([
    ['an hour', 3_600_000],
    ['a day', 86_400_000],
  ])('keeps one runtime in sequence order when the wall clock went back %s', (_name, back) => {
    const env = createFakeEnv();
    let shift = 0;
    // Only the wall clock takes the shift; the monotonic one keeps rising. From index 100 on,
    // which is seq 101, records carry earlier UTC times than those before them, so ordering by
    // time would mix them up.
    const trace = createConnectionTrace(env.options({ now: () => START_WALL + env.mono - shift }));
    trace.startAttempt();
    for (let index = 1; index <= 300; index += 1) {
      env.tick();
      if (index === 100) shift = back;
      trace.record(
        index === 41
          ? { stage: 'config', result: 'failed', code: 'TIMEOUT' }
          : { stage: 'config', result: 'ok' },
      );
    }
    // The attempt's start took seq 1, so the failure is seq 42; its window and the recent ring stay in order.
    const kept = seqs(trace.snapshot().records);
    expect(kept).toEqual([...range(10, 74), ...range(174, 301)]);
  });

  it('keeps 4 windows; a fifth drops the oldest', () => {
    const env = createFakeEnv();
    const trace = createConnectionTrace(env.options());
    const failures: number[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      trace.startAttempt();
      for (let index = 0; index < 150; index += 1) {
        env.tick();
        // 'unavailable' opens a window just as 'failed' does. Each attempt writes 151 records with
        // its failure as the 72nd, so the failures are seq 72, 223, 374, 525 and 676, and their
        // 65-record windows do not overlap.
        const record = trace.record({ stage: 'config', result: index === 70 ? 'unavailable' : 'ok' });
        if (index === 70 && record !== null) failures.push(record.seq);
      }
    }
    // This tail of 201 records moves the recent ring past the last window, which ends at 676 + 32
    // = 708. With no overlap the total is exactly 4 * 65 + 128 = 388.
    trace.startAttempt();
    for (let index = 0; index < 200; index += 1) trace.record({ stage: 'config', result: 'ok' });
    const kept = seqs(trace.snapshot().records);
    expect(kept).not.toContain(failures[0]);
    for (const failure of failures.slice(1)) {
      expect(kept).toEqual(expect.arrayContaining(range(failure - 32, failure + 32)));
    }
    expect(kept).toHaveLength(4 * 65 + 128);
  });
});

describe('createConnectionTrace: flush', () => {
  // The first row shows the upper limit: an interval of 120,000 ms acts like 60,000.
  it.each([
    [120_000, 60_000],
    [30_000, 30_000],
  ])('with flushIntervalMs %i saves at once, then at most once per %i ms', async (interval, expected) => {
    const env = createFakeEnv();
    const trace = createConnectionTrace(env.options({ flushIntervalMs: interval }));
    trace.startAttempt();
    await trace.flush();
    expect(env.saves).toHaveLength(1);
    await env.advance(10_000);
    trace.record({ stage: 'config', result: 'ok' });
    await trace.flush();
    trace.record({ stage: 'config', result: 'ok' });
    await trace.flush();
    // With 60,000 and 10,000 already passed, the first of these two flushes starts a timer for
    // 50,000. The second finds it waiting and starts none, so one entry is expected.
    expect(env.scheduled).toEqual([expected - 10_000]);
    expect(env.saves).toHaveLength(1);
    // Stops 1 ms before the timer is due; the next step of 1 ms must then bring the save.
    await env.advance(expected - 10_001);
    expect(env.saves).toHaveLength(1);
    await env.advance(1);
    expect(env.saves).toHaveLength(2);
    // The delayed save takes its snapshot when it runs, so it has the start record and both later
    // ones, not just those present when the timer was started.
    expect(env.saves[1]?.records).toHaveLength(3);
    expect(env.timers.size).toBe(0);
  });

  it.each([
    ['−1', -1],
    ['absent', undefined],
    ['a text', '60000'],
  ])('with flushIntervalMs %s saves on every flush of a changed store', async (_label, interval) => {
    const env = createFakeEnv();
    const trace = createConnectionTrace(env.options({ flushIntervalMs: interval }));
    trace.startAttempt();
    await trace.flush();
    trace.record({ stage: 'config', result: 'ok' });
    await trace.flush();
    // Nothing changed since the flush before, so this one writes nothing; without an interval, the
    // check for changes is what prevents repeated saves.
    await trace.flush();
    expect(env.saves).toHaveLength(2);
    expect(env.scheduled).toEqual([]);
  });

  it('an immediate flush cancels the pending timer, saves at once and pushes the next interval save on', async () => {
    const env = createFakeEnv();
    const trace = createConnectionTrace(env.options({ flushIntervalMs: 60_000 }));
    trace.startAttempt();
    await trace.flush();
    await env.advance(20_000);
    trace.record({ stage: 'config', result: 'ok' });
    await trace.flush();
    expect(env.timers.size).toBe(1);
    await trace.flush({ immediate: true });
    expect(env.timers.size).toBe(0);
    expect(env.saves).toHaveLength(2);
    await env.advance(1_000);
    trace.record({ stage: 'config', result: 'ok' });
    await trace.flush();
    // The first delay is 60,000 - 20,000. The immediate save then restarts the interval, so a
    // flush 1,000 ms later waits 59,000; counting from the first save would give 39,000.
    expect(env.scheduled).toEqual([40_000, 59_000]);
  });

  it('never writes an idle store', async () => {
    const env = createFakeEnv();
    const trace = createConnectionTrace(env.options({ flushIntervalMs: 60_000 }));
    // With no attempt and nothing loaded there is no change to write, and `immediate` does not
    // force an empty save.
    await trace.flush({ immediate: true });
    trace.startAttempt();
    await trace.flush({ immediate: true });
    await trace.flush({ immediate: true });
    await env.advance(120_000);
    await trace.flush();
    expect(env.saves).toHaveLength(1);
  });

  it('keeps the trace dirty after a failed save, and the next flush saves again', async () => {
    const env = createFakeEnv();
    let failures = 2;
    const saved: ConnectionTraceSnapshot[] = [];
    const trace = createConnectionTrace(
      env.options({
        save: async (snapshot) => {
          // The test runs before the decrement, so the values 2 and 1 throw and the third save,
          // seeing 0, succeeds.
          if (failures-- > 0) throw new Error('disk full');
          saved.push(snapshot);
        },
      }),
    );
    trace.startAttempt();
    // A failed save does not reject the flush. The caller gets no error, and the store keeps its
    // changes for a later flush.
    await expect(trace.flush()).resolves.toBeUndefined();
    await expect(trace.flush({ immediate: true })).resolves.toBeUndefined();
    expect(saved).toHaveLength(0);
    await trace.flush();
    expect(saved).toHaveLength(1);
    await trace.flush();
    expect(saved).toHaveLength(1);
  });

  it('without an interval, changes made during a save are written by the following passes', async () => {
    const env = createFakeEnv();
    const gates = [deferred(), deferred()];
    const saved: ConnectionTraceSnapshot[] = [];
    const trace = createConnectionTrace(
      env.options({
        save: (snapshot) => {
          // Pushed before the gate is returned, so saved.length - 1 is the index of this save's
          // own gate and each save waits on a different one.
          saved.push(snapshot);
          return gates[saved.length - 1]?.promise;
        },
      }),
    );
    trace.startAttempt();
    const flushing = trace.flush();
    // Lets the flush reach `save` and take its snapshot before the next record is added; otherwise
    // both records could land in the first save.
    await settle();
    trace.record({ stage: 'config', result: 'ok' });
    const second = trace.flush();
    gates[0]?.resolve();
    await settle();
    gates[1]?.resolve();
    await Promise.all([flushing, second]);
    // The first save holds only the start record, because the second record came while that save
    // was held open. Opening the first gate leads to another pass, which writes both.
    expect(saved.map((snapshot) => snapshot.records.length)).toEqual([1, 2]);
    await trace.flush();
    expect(saved).toHaveLength(2);
  });

  it('with an interval, flushes during a save fold into one follow-up; an immediate one saves right after', async () => {
    const env = createFakeEnv();
    const gate = deferred();
    const saved: ConnectionTraceSnapshot[] = [];
    const trace = createConnectionTrace(
      env.options({
        flushIntervalMs: 60_000,
        save: (snapshot) => {
          saved.push(snapshot);
          // Only the first save is held open; a later one would finish at once.
          return saved.length === 1 ? gate.promise : undefined;
        },
      }),
    );
    trace.startAttempt();
    const first = trace.flush();
    await settle();
    trace.record({ stage: 'config', result: 'ok' });
    // Not awaited, because the save is still held and the gate opens only below; waiting here
    // could hang the test.
    void trace.flush();
    void trace.flush();
    gate.resolve();
    await first;
    await settle();
    expect(saved).toHaveLength(1);
    // No time has passed since the first save, so the one follow-up waits the full interval, and
    // two flushes still start just one timer.
    expect(env.scheduled).toEqual([60_000]);

    const second = deferred();
    // Both saves of this store return the same promise, so once it is resolved the follow-up save
    // does not wait. The comma expression pushes the snapshot and then gives that promise.
    const slow = createConnectionTrace(
      env.options({ flushIntervalMs: 60_000, save: (snapshot) => (saved.push(snapshot), second.promise) }),
    );
    slow.startAttempt();
    const running = slow.flush();
    await settle();
    slow.record({ stage: 'config', result: 'ok' });
    const immediate = slow.flush({ immediate: true });
    second.resolve();
    await Promise.all([running, immediate]);
    // `saved` is shared with the first store, whose single save is skipped by slice(1). No clock
    // moved, so the second save here came from the immediate flush and not from a timer.
    expect(saved.slice(1).map((snapshot) => snapshot.records.length)).toEqual([1, 2]);
  });

  it('falls back to saving at once when the timer cannot be started', async () => {
    const env = createFakeEnv();
    const trace = createConnectionTrace(
      env.options({
        flushIntervalMs: 60_000,
        scheduleFlush: () => {
          throw new Error('no timers');
        },
      }),
    );
    trace.startAttempt();
    await trace.flush();
    trace.record({ stage: 'config', result: 'ok' });
    // The interval has not passed, yet this flush saves: without a timer the change might
    // otherwise wait for a later flush.
    await expect(trace.flush()).resolves.toBeUndefined();
    expect(env.saves).toHaveLength(2);
  });
});

describe('createConnectionTrace: loading the stored trace', () => {
  /** A trace of an earlier run: `attempts` attempts of `perAttempt` records, each failing once at `failAt`. */
  async function storedTrace(
    attempts: number,
    perAttempt: number,
    failAt = 40,
  ): Promise<ConnectionTraceSnapshot> {
    // One day earlier and with ids from uuid(1001), so neither the runtime id nor the attempt ids
    // clash with those of the new run, which start at uuid(1).
    const env = createFakeEnv({ wall: START_WALL - 86_400_000, mono: 0, uuid: 1000 });
    const trace = createConnectionTrace(env.options());
    for (let attempt = 0; attempt < attempts; attempt += 1) {
      trace.startAttempt();
      // The start writes the first record of each attempt, so `index` lags its place by one: with
      // failAt 40 and 100 records per attempt the failures are seq 41, 141 and 241.
      for (let index = 1; index < perAttempt; index += 1) {
        env.tick();
        trace.record({ stage: 'config', result: index === failAt ? 'failed' : 'ok', code: 'TIMEOUT' });
      }
    }
    // The trip through JSON gives plain data, as a stored file would after parsing.
    return JSON.parse(trace.export()) as ConnectionTraceSnapshot;
  }

  it('merges the stored trace before the first save; records made meanwhile follow the loaded ones', async () => {
    const stored = await storedTrace(3, 100); // failures at seq 41, 141 and 241 of 300 records
    // Windows 9 to 73 and 109 to 173 have 65 records each and the recent ring has 128. Record 173
    // is in two of them and counted once, and the window around 241 lies inside the ring: 65 + 65
    // + 128 - 1 = 257.
    expect(stored.records).toHaveLength(257); // windows around seq 41, 141, 241 and the recent 173 to 300
    const load = deferred<unknown>();
    const env = createFakeEnv();
    const trace = createConnectionTrace(env.options({ load: () => load.promise }));
    const attempt = trace.startAttempt();
    trace.record({ stage: 'config', result: 'ok' });
    const flushing = trace.flush({ immediate: true });
    await settle();
    // Even an immediate flush waits for the load. Saving earlier would replace the stored history
    // with the new run's records alone.
    expect(env.saves).toHaveLength(0);
    load.resolve(JSON.parse(JSON.stringify(stored)));
    await flushing;

    const snapshot = env.saves[0];
    if (snapshot === undefined) throw new Error('expected a save');
    expectWellFormedSnapshot(snapshot);
    expect(snapshot.attempts.map((entry) => entry.attemptId)).toEqual([
      ...stored.attempts.map((entry) => entry.attemptId),
      attempt?.attemptId,
    ]);
    const storedRuntime = stored.identity?.runtimeId;
    const older = snapshot.records.filter((record) => record.runtimeId === storedRuntime);
    // The two new records take two places in the recent ring, which leaves 126 for the older run,
    // seq 175 to 300. Record 173 survives in the window around 141, but 174 is in no window and
    // drops out.
    expect(seqs(older)).toEqual([...range(9, 73), ...range(109, 173), ...range(175, 300)]);
    // Numbering starts again at 1 for each runtime, so seq alone does not identify a record in a
    // merged trace; the runtime id is needed too.
    expect(seqs(snapshot.records.slice(older.length))).toEqual([1, 2]);
    expect(snapshot.truncated).toBe(true);
  });

  it('keeps the windows of earlier runs across restarts, with its own recent records', async () => {
    const stored = await storedTrace(2, 200, 50);
    const env = createFakeEnv();
    const trace = createConnectionTrace(env.options({ load: () => stored }));
    trace.startAttempt();
    // With the start record this makes 201, enough to push the older run out of the recent ring.
    // What remains of it are the windows around its failures, seq 51 and 251.
    for (let index = 0; index < 200; index += 1) trace.record({ stage: 'config', result: 'ok' });
    await trace.flush();
    const snapshot = env.saves[0];
    if (snapshot === undefined) throw new Error('expected a save');
    const older = snapshot.records.filter((record) => record.runtimeId === stored.identity?.runtimeId);
    expect(seqs(older)).toEqual([...range(19, 83), ...range(219, 283)]);
    expect(snapshot.records.length - older.length).toBe(128);
  });

  it.each([
    ['nothing', () => undefined],
    ['garbage', () => ({ schemaVersion: 1, identity: CANARY, records: [CANARY] })],
    ['a throw', () => {
      throw new Error('unreadable');
    }],
    ['a rejection', () => Promise.reject(new Error('unreadable'))],
    ['a snapshot with schemaVersion "1"', () => ({ schemaVersion: '1' })],
  ])('starts with an empty history when loading gives %s', async (_label, load) => {
    const env = createFakeEnv();
    const trace = createConnectionTrace(env.options({ load }));
    trace.startAttempt();
    await trace.flush();
    // A failed or useless load is not passed on to the caller: the flush still saves, with this
    // run's attempt alone and without a truncation mark.
    expect(env.saves[0]).toMatchObject({ attempts: [{ attemptId: uuid(2) }], truncated: false });
    expect(env.saves[0]?.records).toHaveLength(1);
  }); // prettier-ignore

  it('carries the stored truncation flag and canaries never survive the merge', async () => {
    // Ten records fit every bound, so this trace is not truncated by itself; the flag expected
    // below can come only from the planted value.
    const stored = await storedTrace(1, 10, 5);
    const planted = {
      ...stored,
      truncated: true,
      secret: CANARY,
      records: [...stored.records, { ...stored.records[0], code: CANARY }],
    };
    const env = createFakeEnv();
    const trace = createConnectionTrace(env.options({ load: () => planted }));
    // No attempt was started here. Merging a stored trace is by itself a change to write, unlike
    // in the idle store above.
    await trace.flush();
    expect(env.saves[0]?.truncated).toBe(true);
    expect(JSON.stringify(env.saves[0])).not.toContain('CANARY');
  });
});

describe('createConnectionTrace: bounds under a flood', () => {
  it('holds 8 attempts, 388 records and the length bound through many runs', async () => {
    let stored: unknown;
    let clock = { wall: START_WALL, mono: 0, uuid: 0 };
    for (let run = 0; run < 3; run += 1) {
      const env = createFakeEnv(clock);
      const trace = createConnectionTrace(
        env.options({
          flushIntervalMs: 60_000,
          // Undefined in the first run; later runs load what the one before saved last, so the
          // bounds are checked on a history that builds up across restarts.
          load: () => stored,
          save: (snapshot) => void (stored = snapshot),
        }),
      );
      // The longest version and the largest build are repeated in each record, which pushes the
      // text towards its length limit.
      trace.setAppIdentity({ version: '999.999.999', build: 999_999_999 });
      for (let attempt = 0; attempt < 12; attempt += 1) {
        // Null at the start of a run, so that attempt has no parent; each later one names the
        // attempt before it.
        const previous = trace.snapshot().currentAttempt;
        trace.startAttempt({
          trigger: 'automatic_retry',
          parentAttemptId: previous?.attemptId,
          reconnectGeneration: attempt,
        });
        for (let index = 0; index < 120; index += 1) {
          // 120 steps of 997 ms come to 119,640 ms per attempt, so the 60,000 ms interval runs out
          // while records are still being added.
          env.tick(997);
          trace.record({
            stage: 'protection_release',
            result: index === 60 ? 'hard_expired' : 'ok',
            trigger: 'manual_recheck',
            code: 'CONTROL_PHYSICAL_INTERFACE_UNAVAILABLE',
            httpStatus: 599,
            leaseRemainingMs: 86_399_999,
            authRemainingMs: 86_399_999,
          });
          await trace.flush();
        }
        // True for attempts 3, 7 and 11 only, which keeps the costly full check rare.
        if (attempt % 4 === 3) {
          const snapshot = trace.snapshot();
          expectWellFormedSnapshot(snapshot);
          // Exporting, parsing and sanitizing must give the same snapshot back; otherwise a trace
          // would lose or change data on each restart.
          expect(sanitizeTraceSnapshot(JSON.parse(trace.export()))).toEqual(snapshot);
        }
      }
      // A quiet tail after four failure windows fills every ring.
      trace.startAttempt();
      // These 200 records and the start fill the 128-place ring and lie beyond the last failure
      // window, so nothing is counted twice: 4 * 65 + 128 = 388.
      for (let index = 0; index < 200; index += 1) trace.record({ stage: 'connected', result: 'ok' });
      await trace.flush({ immediate: true });
      const last = trace.snapshot();
      expectWellFormedSnapshot(last);
      expect(last.attempts).toHaveLength(8);
      expect(last.records).toHaveLength(388);
      expect(JSON.stringify(last).length).toBeLessThanOrEqual(262_144);
      expect(last.truncated).toBe(true);
      // The next run starts a day later with the monotonic clock back at 0, as after a restart.
      // Ids move on by 10,000 per run so that runs do not share any.
      clock = { wall: START_WALL + (run + 1) * 86_400_000, mono: 0, uuid: (run + 1) * 10_000 };
    }
  }, 20_000);

  it('fuzzed operations never throw, and every snapshot is well formed and free of canaries', async () => {
    // Mixes arbitrary values with the planted one, so fields are tested both for odd types and for
    // leaks.
    const inputField = fc.oneof(junk, fc.constant(CANARY));
    // Most operations have the right shape with doubtful fields inside; 'hostile' instead passes
    // an arbitrary value as the whole argument. The span for 'advance' goes past 60,000 ms, so
    // interval timers can fire during a run.
    const operation = fc.oneof(
      fc.record({ op: fc.constant('start'), input: fc.record({ trigger: pick(TRACE_TRIGGERS), parentAttemptId: inputField, reconnectGeneration: inputField }, { requiredKeys: [] }) }),
      fc.record({
        op: fc.constant('record'),
        input: fc.record(
          { stage: pick(TRACE_STAGES), result: pick(TRACE_RESULTS), attemptId: inputField, trigger: pick(TRACE_TRIGGERS), code: inputField,
            httpStatus: inputField, leaseRemainingMs: inputField, authRemainingMs: inputField, probeDiagnostic: inputField, secret: inputField },
          { requiredKeys: ['stage', 'result'] },
        ),
      }),
      fc.record({ op: fc.constant('identity'), input: fc.record({ version: inputField, build: inputField }) }),
      fc.record({ op: fc.constant('flush'), input: fc.record({ immediate: fc.boolean() }) }),
      fc.record({ op: fc.constant('advance'), input: fc.integer({ min: 0, max: 90_000 }) }),
      fc.record({ op: fc.constant('hostile'), input: junk }),
    ); // prettier-ignore
    await fc.assert(
      fc.asyncProperty(
        fc.array(operation, { maxLength: 60 }),
        fc.oneof(junk, fc.constantFrom(-1, 0, 60_000, 1e9)),
        async (operations, flushIntervalMs) => {
          const env = createFakeEnv();
          // A macOS client keeps probe details, as tested above, so the fuzzed probeDiagnostic
          // values can reach the output here; on Android an 'observed' record would be refused.
          const trace = createConnectionTrace(
            env.options({ flushIntervalMs, platform: 'macos', role: 'client' }),
          );
          for (const { op, input } of operations) {
            if (op === 'start') trace.startAttempt(input as never);
            else if (op === 'record') trace.record(input as never);
            else if (op === 'identity') trace.setAppIdentity(input as never);
            else if (op === 'flush') await trace.flush(input as never);
            else if (op === 'advance') await env.advance(input as number);
            else {
              // The same value goes to all four methods that take input, and an exception or
              // rejected promise from one of them fails the property.
              trace.startAttempt(input as never);
              trace.record(input as never);
              trace.setAppIdentity(input as never);
              await trace.flush(input as never);
            }
          }
          // Writes changes still waiting for a timer, so the list of saves checked below includes
          // the final state too.
          await trace.flush({ immediate: true });
          for (const snapshot of [trace.snapshot(), ...env.saves]) {
            expectWellFormedSnapshot(snapshot);
            expect(JSON.stringify(snapshot)).not.toContain('CANARY');
          }
          expect(trace.export()).toBe(JSON.stringify(trace.snapshot()));
          // However the operations were mixed, at most one flush timer may be waiting; a second
          // would mean that one was started without regard to the first.
          expect(env.timers.size).toBeLessThanOrEqual(1);
        },
      ),
      { numRuns: 200 },
    );
  });
});

/*
 * Checks which failures may be retried, how long to wait before a retry, and how the recovery loop
 * arms, schedules, counts and halts. Most cases go through setup(), which joins the recovery to a
 * hand-driven scheduler and logs owner callbacks in order. A typical case arms the recovery,
 * reports a failure with fail(), then fires the timer and looks at what was scheduled or stopped.
 * Two cases use the fake platform timers instead, to cover the default scheduling. The retry limit
 * of 128 is approached from several sides, since absorbed failures, repeated arming and resets
 * must each affect the count in a fixed way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { codedError } from './coded-error.ts';
import {
  canRecover,
  createExecutionRecovery,
  recoveryDelay,
  TERMINAL_CODES,
  type ExecutionRecoveryOptions,
} from './execution-recovery.ts';

/**
 * Written out by hand and not derived from the imported list, so adding, removing or reordering a
 * code there fails the test until this copy is changed too.
 */
const TERMINAL = [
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
];

/**
 * The delay is typed unknown so that cases can pass undefined or NaN as a malformed answer.
 */
function waitError(retryAfterMs?: unknown) {
  return Object.assign(codedError('EXECUTION_WAIT'), { retryAfterMs });
}

// A hand-driven scheduler: timers fire only when the test says so.
function manualTimers() {
  // A Map keeps insertion order, so fire() takes the oldest timer. Handles count up from 1, which
  // lets a case name the handle it expects to be cancelled.
  const timers = new Map<number, { task: () => void; delay: number }>();
  let next = 1;
  return {
    timers,
    schedule: vi.fn((task: () => void, delay: number) => {
      timers.set(next, { task, delay });
      return next++;
    }),
    cancel: vi.fn((handle: unknown) => {
      timers.delete(handle as number);
    }),
    async fire(): Promise<void> {
      const [handle, entry] = [...timers.entries()][0] ?? [];
      if (handle === undefined || !entry) throw new Error('no timer');
      // Removed before it runs, as a real one-shot timer would be, so that loops on timers.size
      // see only timers scheduled by the task itself or still waiting.
      timers.delete(handle);
      entry.task();
      // A few microtask turns let the attempt settle and its failure schedule the next retry
      // before the test goes on.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    },
  };
}

/**
 * Overrides are spread last and replace the defaults. The events array shows the order across
 * different callbacks, which separate mocks would not show at a glance; an overridden callback no
 * longer writes to it.
 */
function setup(overrides: Partial<ExecutionRecoveryOptions> = {}) {
  const clock = manualTimers();
  const events: string[] = [];
  const options = {
    attempt: vi.fn(async () => {}),
    allowed: vi.fn(() => true),
    waiting: vi.fn((delay: number) => events.push(`waiting ${delay}`)),
    stopped: vi.fn((error: unknown) =>
      events.push(`stopped ${(error as { code?: string }).code ?? String(error)}`),
    ),
    onStop: vi.fn(() => events.push('onStop')),
    schedule: clock.schedule,
    cancel: clock.cancel,
    ...overrides,
  };
  const recovery = createExecutionRecovery(options);
  return { recovery, options, clock, events };
}

describe('canRecover', () => {
  it('holds exactly the terminal codes', () => {
    // Compares order as well as content, against the copy above.
    expect([...TERMINAL_CODES]).toEqual(TERMINAL);
    expect(TERMINAL_CODES).toHaveLength(39);
    expect(Object.isFrozen(TERMINAL_CODES)).toBe(true);
  });

  // Codes match in either case and also as a bare string. An empty code falls back to the error's
  // string form, which is how the ABORT_ERR row is refused. A failure with an unlisted code or
  // none at all may be retried.
  it.each([
    [codedError('SESSION_EXPIRED'), false],
    [{ code: 'session_expired' }, false],
    ['DEVICE_LIMIT', false],
    ['device_limit', false],
    [{ code: '', toString: () => 'ABORT_ERR' }, false],
    [codedError('EXECUTION_WAIT'), true],
    [codedError('EXECUTION_REPLAY'), true],
    [codedError('NETWORK_UNAVAILABLE'), true],
    [new Error('something broke'), true],
    [undefined, true],
    [null, true],
    ['', true],
  ])('%o → %s', (error, expected) => {
    expect(canRecover(error)).toBe(expected);
  });

  it('never throws, whatever it is given', () => {
    // Both ways of reading a code throw here, and the answer must still be true: a failure that
    // can't be read counts as recoverable.
    const hostile = {
      get code(): string {
        throw new Error('boom');
      },
      toString(): string {
        throw new Error('boom');
      },
    };
    expect(canRecover(hostile)).toBe(true);
    // The property fails if canRecover throws or returns something other than a boolean for a
    // generated value.
    fc.assert(fc.property(fc.anything(), (value) => typeof canRecover(value) === 'boolean'));
  });
});

describe('recovery delay', () => {
  // An asked delay is held between 1,000 and 60,000 ms: 500 becomes 1,000 and 60,001 becomes
  // 60,000. Zero, a missing value and NaN give the default of 3,000 and not the minimum. A delay
  // on an error other than EXECUTION_WAIT is ignored, so its 10,000 also becomes 3,000.
  it.each([
    [waitError(500), 1_000],
    [waitError(0), 3_000],
    [waitError(undefined), 3_000],
    [waitError(Number.NaN), 3_000],
    [waitError(45_000), 45_000],
    [waitError(60_000), 60_000],
    [waitError(60_001), 60_000],
    [waitError(1_000_000), 60_000],
    [Object.assign(codedError('NETWORK_UNAVAILABLE'), { retryAfterMs: 10_000 }), 3_000],
    [new Error('plain'), 3_000],
  ])('%o waits %i ms before the retry', (error, delay) => {
    expect(recoveryDelay(error)).toBe(delay);
    // The same row is then run through a recovery, to show that the owner is told the very delay
    // the timer is given.
    const { recovery, clock, options } = setup();
    recovery.arm();
    expect(recovery.fail(error)).toBe(true);
    expect(options.waiting).toHaveBeenCalledWith(delay);
    expect(clock.schedule).toHaveBeenCalledWith(expect.any(Function), delay);
  });
});

describe('createExecutionRecovery', () => {
  // Restores the real timers even when a case fails midway, so fake ones don't leak into the next
  // case.
  afterEach(() => {
    vi.useRealTimers();
  });

  // False from fail() means no retry is coming. Before arming, that happens silently, without a
  // call to stopped.
  it('does nothing before it is armed', () => {
    const { recovery, options, clock } = setup();
    expect(recovery.fail(codedError('NETWORK_UNAVAILABLE'))).toBe(false);
    expect(options.waiting).not.toHaveBeenCalled();
    expect(options.stopped).not.toHaveBeenCalled();
    expect(clock.schedule).not.toHaveBeenCalled();
    expect(recovery.active()).toBe(false);
  });

  // Each code runs as written and in lower case, giving 78 cases from 39 codes.
  it.each(TERMINAL.flatMap((code) => [[code], [code.toLowerCase()]]))(
    '%s halts at once and never retries',
    (code) => {
      const { recovery, options, clock, events } = setup();
      recovery.arm();
      const error = codedError(code);
      expect(recovery.fail(error)).toBe(false);
      // The owner's onStop comes before stopped, and the code is reported in the case it arrived
      // in.
      expect(events).toEqual(['onStop', `stopped ${code}`]);
      expect(options.stopped).toHaveBeenCalledWith(error);
      expect(clock.schedule).not.toHaveBeenCalled();
      expect(options.attempt).not.toHaveBeenCalled();
      expect(recovery.active()).toBe(false);
    },
  );

  // The error can be recovered from, so only the allowed() check halts here. The owner gets that
  // same error object, unlike the later case where permission is lost while the timer waits.
  it('halts with the failure itself when recovery is no longer allowed', () => {
    const { recovery, options, clock } = setup({ allowed: () => false });
    recovery.arm();
    const error = codedError('NETWORK_UNAVAILABLE');
    expect(recovery.fail(error)).toBe(false);
    expect(options.stopped).toHaveBeenCalledWith(error);
    expect(clock.schedule).not.toHaveBeenCalled();
  });

  it('retries an error without a code after 3 s on the platform timer', async () => {
    vi.useFakeTimers();
    const attempt = vi.fn(async () => {});
    // No scheduler is passed, so the default one is used. The fake timers are installed first so
    // that it picks them up.
    const recovery = createExecutionRecovery({ attempt, allowed: () => true });
    recovery.arm();
    expect(recovery.fail(new Error('dropped'))).toBe(true);
    expect(recovery.pending()).toBe(true);
    // One millisecond short and then the last one, which pins the delay at exactly 3,000 ms.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(attempt).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(attempt).toHaveBeenCalledTimes(1);
    expect(recovery.pending()).toBe(false);
    expect(recovery.active()).toBe(true);
  });

  it('waits the service-asked delay, clamped, under fake timers', async () => {
    vi.useFakeTimers();
    const attempt = vi.fn(async () => {});
    const recovery = createExecutionRecovery({ attempt, allowed: () => true });
    recovery.arm();
    // 120,000 ms is asked for and 60,000 is the cap, so the attempt has to run at the 60,000 mark.
    recovery.fail(waitError(120_000));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(attempt).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(attempt).toHaveBeenCalledTimes(1);
  });

  it('absorbs failures while a retry is scheduled or running, without counting them', async () => {
    let finish: (() => void) | undefined;
    const { recovery, clock, options } = setup({
      attempt: vi.fn(
        () =>
          new Promise<void>((_resolve, reject) => {
            // Holds the attempt open, so the test can report a failure while it runs and decide
            // when it fails.
            finish = () => reject(codedError('NETWORK_UNAVAILABLE'));
          }),
      ),
    });
    recovery.arm();
    expect(recovery.fail(codedError('NETWORK_UNAVAILABLE'))).toBe(true);
    // Still true, because a retry is on its way, but no second timer is set.
    expect(recovery.fail(codedError('NETWORK_UNAVAILABLE'))).toBe(true);
    expect(clock.schedule).toHaveBeenCalledTimes(1);
    await clock.fire();
    // The timer has fired but the attempt hasn't settled, and that still counts as pending.
    expect(recovery.pending()).toBe(true);
    expect(recovery.fail(codedError('SERVICE_UNAVAILABLE'))).toBe(true);
    expect(clock.schedule).toHaveBeenCalledTimes(1);
    finish?.();
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    // the attempt's own failure is counted once and schedules the next retry
    expect(clock.schedule).toHaveBeenCalledTimes(2);
    expect(options.waiting).toHaveBeenCalledTimes(2);
  });

  // Absorbing applies only to failures that can be retried. A terminal one cancels the waiting
  // timer, the first handle given out, before the owner hears of the stop.
  it('still halts on a terminal failure while a retry is scheduled', () => {
    const { recovery, clock, events } = setup();
    recovery.arm();
    recovery.fail(codedError('NETWORK_UNAVAILABLE'));
    expect(recovery.fail(codedError('SESSION_EXPIRED'))).toBe(false);
    expect(clock.cancel).toHaveBeenCalledWith(1);
    expect(clock.timers.size).toBe(0);
    expect(events).toEqual(['waiting 3000', 'onStop', 'stopped SESSION_EXPIRED']);
  });

  // The first reported failure schedules retry 1 and each failed attempt schedules the next. The
  // failure of attempt 128 finds the count used up, so it halts without another waiting call: 128
  // waits, 128 attempts, one stop.
  it('runs 128 retries of an attempt that always fails, then halts with the safety limit', async () => {
    const attempt = vi.fn(async () => {
      throw codedError('NETWORK_UNAVAILABLE');
    });
    const { recovery, clock, options } = setup({ attempt });
    recovery.arm();
    expect(recovery.fail(codedError('NETWORK_UNAVAILABLE'))).toBe(true);
    while (clock.timers.size > 0) await clock.fire();
    expect(attempt).toHaveBeenCalledTimes(128);
    expect(options.waiting).toHaveBeenCalledTimes(128);
    expect(options.stopped).toHaveBeenCalledTimes(1);
    expect(vi.mocked(options.stopped).mock.calls[0]?.[0]).toMatchObject({ code: 'EXECUTION_SAFETY_LIMIT' });
    expect(recovery.active()).toBe(false);
  });

  it.each([
    ['200 failures absorbed while each retry is scheduled', 'scheduled'],
    ['200 failures absorbed while each retry runs', 'running'],
    ['arm() called again on the armed recovery before each retry', 'armed'],
  ])('counts exactly 128 retries with %s', async (_name, extra) => {
    const failure = () => codedError('NETWORK_UNAVAILABLE');
    // The attempt needs the recovery, which doesn't exist until setup() has taken the attempt, so
    // it is filled in afterwards.
    const holder: { recovery?: ReturnType<typeof createExecutionRecovery> } = {};
    const attempt = vi.fn(async () => {
      // Reported from inside the running attempt, before it fails itself. If these were counted,
      // the limit would be hit during the first retry.
      if (extra === 'running') for (let i = 0; i < 200; i += 1) holder.recovery?.fail(failure());
      throw failure();
    });
    const { recovery, clock, options } = setup({ attempt });
    holder.recovery = recovery;
    recovery.arm();
    recovery.fail(failure());
    // Bounded, so a count that never reaches the limit fails instead of running forever.
    for (let fired = 0; clock.timers.size > 0 && fired < 200; fired += 1) {
      if (extra === 'scheduled') for (let i = 0; i < 200; i += 1) recovery.fail(failure());
      if (extra === 'armed') recovery.arm();
      await clock.fire();
    }
    expect(attempt).toHaveBeenCalledTimes(128);
    expect(options.stopped).toHaveBeenCalledTimes(1);
    expect(vi.mocked(options.stopped).mock.calls[0]?.[0]).toMatchObject({ code: 'EXECUTION_SAFETY_LIMIT' });
  });

  it('a successful attempt resets the count', async () => {
    let failing = true;
    const attempt = vi.fn(async () => {
      if (failing) throw codedError('NETWORK_UNAVAILABLE');
    });
    const { recovery, clock, options } = setup({ attempt });
    recovery.arm();
    recovery.fail(codedError('NETWORK_UNAVAILABLE'));
    // These 100 attempts fail, which leaves retry 101 scheduled; that one succeeds and schedules
    // nothing.
    for (let i = 0; i < 100; i += 1) await clock.fire();
    failing = false;
    await clock.fire();
    expect(clock.timers.size).toBe(0);
    failing = true;
    // No new arm() is needed, because a success leaves the recovery armed.
    recovery.fail(codedError('NETWORK_UNAVAILABLE'));
    while (clock.timers.size > 0) await clock.fire();
    // 101 tries before the success, then a fresh run of 128
    expect(attempt).toHaveBeenCalledTimes(101 + 128);
    expect(vi.mocked(options.stopped).mock.calls[0]?.[0]).toMatchObject({ code: 'EXECUTION_SAFETY_LIMIT' });
  });

  it('recovered() clears the count while armed; arm() on an armed recovery keeps it', async () => {
    const attempt = vi.fn(async () => {
      throw codedError('NETWORK_UNAVAILABLE');
    });
    const { recovery, clock, options } = setup({ attempt });
    recovery.arm();
    recovery.fail(codedError('NETWORK_UNAVAILABLE'));
    // After 127 failed attempts retry 128 is already scheduled, so without the reset its failure
    // would halt the recovery.
    for (let i = 0; i < 127; i += 1) await clock.fire();
    recovery.arm();
    // Clears the count but leaves the scheduled timer in place. That timer's failure is the first
    // of the new count, which gives 127 + 1 + 128 = 256 attempts.
    recovery.recovered();
    while (clock.timers.size > 0) await clock.fire();
    // the retry already scheduled at the reset plus 128 freshly counted ones
    expect(attempt).toHaveBeenCalledTimes(127 + 1 + 128);
    expect(options.stopped).toHaveBeenCalledTimes(1);
  });

  // Permission is checked again when the timer fires. No failure is at hand at that moment, so the
  // recovery reports MEMBERSHIP_EXPIRED and doesn't start the attempt.
  it('halts with MEMBERSHIP_EXPIRED when recovery stops being allowed before the timer fires', async () => {
    let allowed = true;
    const { recovery, clock, options, events } = setup({ allowed: () => allowed });
    recovery.arm();
    recovery.fail(codedError('NETWORK_UNAVAILABLE'));
    allowed = false;
    await clock.fire();
    expect(options.attempt).not.toHaveBeenCalled();
    expect(events).toEqual(['waiting 3000', 'onStop', 'stopped MEMBERSHIP_EXPIRED']);
  });

  it('stop() during an attempt leaves its late outcome without effect', async () => {
    let finish: ((ok: boolean) => void) | undefined;
    const attempt = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          finish = (ok) => (ok ? resolve() : reject(codedError('NETWORK_UNAVAILABLE')));
        }),
    );
    const { recovery, clock, options } = setup({ attempt });
    recovery.arm();
    recovery.fail(codedError('NETWORK_UNAVAILABLE'));
    await clock.fire();
    recovery.stop();
    // Arming again is the hard part: the recovery is active when the old attempt fails, so being
    // active is not enough to make that failure count. It belongs to the stopped run and must not
    // schedule a retry in the new one.
    recovery.arm();
    finish?.(false);
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(clock.schedule).toHaveBeenCalledTimes(1);
    expect(options.stopped).not.toHaveBeenCalled();
    expect(recovery.pending()).toBe(false);
    expect(recovery.active()).toBe(true);
  });

  it('a stale timer that fires after a stop does nothing', async () => {
    const tasks: Array<() => void> = [];
    const { recovery, options } = setup({
      schedule: (task) => {
        tasks.push(task);
        return tasks.length;
      },
      // Cancelling does nothing here, which stands for a timer whose task can still run after it
      // was cancelled.
      cancel: () => {},
    });
    recovery.arm();
    recovery.fail(codedError('NETWORK_UNAVAILABLE'));
    recovery.stop();
    recovery.arm();
    // The recovery is armed again by now, so the task itself has to notice that its run is over.
    tasks[0]?.();
    await Promise.resolve();
    expect(options.attempt).not.toHaveBeenCalled();
    expect(options.onStop).toHaveBeenCalledTimes(1);
  });

  // The owner is told of the wait before the timer is set, so a stop() from inside that callback
  // must be noticed before scheduling, and fail() then reports that no retry is coming.
  it('schedules nothing when waiting stops the recovery', () => {
    const holder: { recovery?: { stop(): void } } = {};
    const { recovery, clock } = setup({ waiting: () => holder.recovery?.stop() });
    holder.recovery = recovery;
    recovery.arm();
    expect(recovery.fail(codedError('NETWORK_UNAVAILABLE'))).toBe(false);
    expect(clock.schedule).not.toHaveBeenCalled();
  });

  // Both callbacks throw while the recovery halts, and fail() must still return false instead of
  // passing the error on.
  it("keeps the owner's callback failures to the owner", () => {
    const { recovery } = setup({
      onStop: () => {
        throw new Error('owner');
      },
      stopped: () => {
        throw new Error('owner');
      },
    });
    recovery.arm();
    expect(recovery.fail(codedError('SESSION_EXPIRED'))).toBe(false);
  });

  it('returns a frozen record', () => {
    const { recovery } = setup();
    expect(Object.isFrozen(recovery)).toBe(true);
    // Arming works on the frozen record, so its state is kept outside the returned object's own
    // members.
    expect(recovery.arm()).toBe(true);
  });
});

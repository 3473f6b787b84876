// The replacement of a stale execution: on Android a first start refused as stale while the native side
// reports the tunnel stopped, on iOS a recovery refused as stale while the host confirms that it stopped
// that very execution. Each condition, broken, either replaces what must be reported or the reverse.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStaleRoad, type RoadWait, type RoadWorld } from './connect-road.testkit.ts';
import { EXIT_A, phone, until, type PhoneOptions } from './phone.testkit.ts';

// With the clock faked, the 3 s recovery retry comes due when a test advances the time, and not
// while it waits for a state.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The service's refusal of an execution it holds to be stale. Code and status count together: the
 * same code with status 400 is reported and not replaced, as a test below shows.
 */
const stale = { kind: 'fail' as const, status: 409, code: 'EXECUTION_STALE' };

/** Host behaviour a test switches on once the phone is signed in. */
interface Bends {
  /** Android: the native status the road reads after the stale answer (null: the read fails). */
  status?: Record<string, unknown> | null;
  /** iOS: what the host says about the stopped execution (null: the question fails). */
  confirm?: boolean | null;
  /**
   * Makes each cancel throw, after it has been recorded and after any hold.
   */
  failCancel?: boolean;
  /** Held once: the next status read (Android) or confirmation (iOS). */
  hold?: { reached: boolean; shut: Promise<void> };
  /** Held once: the next cancel of an execution. */
  holdCancel?: { reached: boolean; shut: Promise<void> };
}

/**
 * Signs in a phone whose status reads and cancels are recorded and can be bent. The bends object
 * is read at each call and not copied, so a test can change it after this function returns and the
 * next call follows the change.
 */
async function stalePhone(platform: 'android' | 'ios', bends: Bends, extra: PhoneOptions = {}) {
  const statusReads: Record<string, unknown>[] = [];
  const cancels: Record<string, unknown>[] = [];
  const p = await phone({
    platform,
    ...extra,
    corePatch: (core) => ({
      coreStatus: async (input: unknown) => {
        const asked = input as Record<string, unknown>;
        // Recorded before the hold and before any bent answer, so a read that waits or fails is in
        // the list too.
        statusReads.push(asked);
        // A read that names a stopped execution is the iOS question whether that execution ended;
        // without it the read is an ordinary status read.
        const confirming = asked.stoppedExecution !== undefined;
        const hold = bends.hold;
        if (hold && (platform === 'android' || confirming)) {
          // Taken away before the wait, so later reads, such as those of a disconnect, are not
          // held as well.
          bends.hold = undefined;
          hold.reached = true;
          await hold.shut;
        }
        // Undefined leaves the answer to the host, null makes the read fail, and an object
        // replaces the answer. A plain truth test would mix up the first two.
        if (platform === 'android' && bends.status !== undefined) {
          if (bends.status === null) throw new Error('status unavailable');
          return bends.status as never;
        }
        if (confirming && bends.confirm !== undefined) {
          if (bends.confirm === null) throw new Error('status unavailable');
          // The host's real status is kept and just the confirmation is overwritten, so the road
          // decides on this one field.
          return { ...(await core.coreStatus(asked as never)), sameExecutionStopped: bends.confirm };
        }
        return core.coreStatus(asked as never);
      },
      executionCancel: async (input) => {
        // Recorded on entry, so the list counts attempts to cancel, including those that wait or
        // fail.
        cancels.push(input as unknown as Record<string, unknown>);
        const hold = bends.holdCancel;
        if (hold) {
          bends.holdCancel = undefined;
          hold.reached = true;
          await hold.shut;
        }
        if (bends.failCancel) throw new Error('intent store unavailable');
        return core.executionCancel(input);
      },
    }),
  });
  await p.initialize();
  await p.signIn();
  return { p, statusReads, cancels };
}

/**
 * Returns the hold to put into the bends and the function that releases it; the two are separate
 * so that the patched host sees just the flag and the promise.
 */
function held() {
  let open: () => void = () => undefined;
  const hold = { reached: false, shut: new Promise<void>((resolve) => (open = resolve)) };
  return { hold, open: () => open() };
}

/**
 * The native state in which a replacement is allowed. The cases below each turn one of the four
 * flags around, and each of them alone is enough to forbid it.
 */
const STOPPED = { isStopped: true, isRunning: false, isActive: false, networkBlocked: false };

describe('a stale first start on Android', () => {
  it('reads the status of "kestrune-" and the device id, cancels that execution and asks again with the same line', async () => {
    const { p, statusReads, cancels } = await stalePhone('android', {});
    // Scripted answers are used up by configuration requests in order: the first request is
    // refused, and the one after it finds the script empty and is answered normally.
    p.script.push(stale);
    // Start-up and sign-in may have read the status already, so the first read of the connect is
    // found by its index.
    const before = statusReads.length;
    await expect(p.api.connect({ nodeId: 'line-b' })).resolves.toMatchObject({
      connection: { status: 'connected', nodeId: 'line-b' },
    });
    const deviceId = (await p.api.getState()).deviceId;
    expect(statusReads[before]).toEqual({ tunnelId: `kestrune-${deviceId}` });
    const [first, second] = p.configBodies;
    expect(cancels[0]).toMatchObject({ incidentId: first?.execution.incidentId });
    expect([first?.nodeId, second?.nodeId]).toEqual(['line-b', 'line-b']);
    // The line is carried over but the incident is new: asking again under the refused incident
    // would be the same stale execution.
    expect(second?.execution.incidentId).not.toBe(first?.execution.incidentId);
  });

  it.each([
    ['not stopped', { ...STOPPED, isStopped: false }],
    ['still running', { ...STOPPED, isRunning: true }],
    ['still active', { ...STOPPED, isActive: true }],
    ['holding the network lock', { ...STOPPED, networkBlocked: true }],
    ['no answer', null],
  ])('with a native side %s reports EXECUTION_STALE and asks nothing more', async (_name, status) => {
    // The bent status is in place from the start and nothing is held, so the road reads it right
    // after the refusal.
    const { p, cancels } = await stalePhone('android', { status });
    p.script.push(stale);
    await expect(p.api.connect()).rejects.toMatchObject({ code: 'EXECUTION_STALE', status: 409 });
    expect(p.configBodies).toHaveLength(1);
    expect(cancels).toHaveLength(0);
  });

  // The old execution could still stand when its cancel fails, so no second configuration may be
  // asked for; the caller gets the failed restore and not the stale answer.
  it('fails with RESTORE_FAILED when the stale execution cannot be cancelled', async () => {
    const { p } = await stalePhone('android', { failCancel: true });
    p.script.push(stale);
    await expect(p.api.connect()).rejects.toMatchObject({ code: 'RESTORE_FAILED' });
    expect(p.configBodies).toHaveLength(1);
  });

  it('fails with HANDOFF_CANCELLED and asks nothing more when a disconnect comes during the status read', async () => {
    const { hold, open } = held();
    const bends: Bends = {};
    const { p, cancels } = await stalePhone('android', bends);
    p.script.push(stale);
    // Set after sign-in, because the hold is used up by the first status read that meets it, and a
    // read during start-up would take it.
    bends.hold = hold;
    const connecting = p.api.connect();
    connecting.catch(() => undefined);
    await until(p.api.getState, () => hold.reached);
    const stopping = p.api.disconnect();
    open();
    await expect(connecting).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
    await stopping.catch(() => undefined);
    // The disconnect ends the execution itself; the road, no longer its owner, cancels nothing.
    expect(
      cancels.filter((intent) => intent.incidentId === p.configBodies[0]?.execution.incidentId),
    ).toHaveLength(1);
    expect(p.configBodies).toHaveLength(1);
    // The refusal came before any start, and the cancelled road must not get as far as one.
    expect(p.host.controls.calls({ method: 'coreStart' })).toHaveLength(0);
  });

  // One step later than the test before: the native side has already been found stopped, and the
  // disconnect falls into the cancel that precedes the new execution.
  it('asks nothing more when a disconnect comes while the stale execution is cancelled', async () => {
    const { hold, open } = held();
    const bends: Bends = {};
    const { p } = await stalePhone('android', bends);
    p.script.push(stale);
    bends.holdCancel = hold;
    const connecting = p.api.connect();
    connecting.catch(() => undefined);
    await until(p.api.getState, () => hold.reached);
    const stopping = p.api.disconnect();
    open();
    await expect(connecting).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
    await stopping.catch(() => undefined);
    expect(p.configBodies).toHaveLength(1);
    expect(p.host.controls.calls({ method: 'coreStart' })).toHaveLength(0);
  });

  // The status is not bent here. The drop itself leaves the lock held, so the native side is not
  // fully stopped and the refused retry may not be replaced.
  it('with the network lock held after a drop reports the stale answer of the retry', async () => {
    const { p, cancels } = await stalePhone('android', {});
    await p.api.connect();
    const before = p.configBodies.length;
    // Scripted after the first connect has succeeded, so the refusal meets the retry.
    p.script.push(stale);
    p.host.controls.dropTunnel({ status: 2, keepLock: true });
    // The retry must be scheduled before the clock moves; three seconds passed earlier would not
    // count towards it.
    await until(p.api.getState, (s) => s.connection.networkBlocked === true && p.context.recovery.pending());
    await vi.advanceTimersByTimeAsync(3_000);
    const state = await until(p.api.getState, (s) => s.connection.error === 'EXECUTION_STALE');
    expect(state.connection).toMatchObject({ status: 'error', networkBlocked: true });
    // One request, the retry's own; a replacement would have made it two.
    expect(p.configBodies).toHaveLength(before + 1);
    expect(cancels.length).toBeLessThanOrEqual(1);
  });
});

/** An iOS phone, connected, whose tunnel dropped: the recovery retry waits for its 3 s. */
async function droppedApple(bends: Bends, line?: string) {
  // The bends stay shared with the caller, who can still change them after the drop and before the
  // retry.
  const made = await stalePhone('ios', bends);
  await made.p.api.connect(line ? { nodeId: line } : undefined);
  made.p.host.controls.dropTunnel({ status: 2 });
  // Returns once the retry is pending, so that advancing the clock by 3 s afterwards is enough to
  // run it.
  await until(
    made.p.api.getState,
    (s) => s.connection.status === 'reconnecting' && made.p.context.recovery.pending(),
  );
  return made;
}

describe('a stale recovery on iOS', () => {
  // The refused retry names no line, yet its replacement must go back to the line of the tap. The
  // two requests of one retry are compared to show this.
  it('asks the host about that execution of "kestrune-" and the device id, then begins again with the line first asked', async () => {
    const { p, statusReads } = await droppedApple({}, 'line-b');
    // Counted after the drop, so the slice below begins with the refused retry and leaves out the
    // request of the first connect.
    const before = p.configBodies.length;
    p.script.push(stale);
    await vi.advanceTimersByTimeAsync(3_000);
    const state = await until(
      p.api.getState,
      (s) => s.connection.status === 'connected' && s.connection.verified,
    );
    expect(state.connection).toMatchObject({ exitIp: EXIT_A, nodeId: 'line-b' });
    const [refused, fresh] = p.configBodies.slice(before);
    expect(refused).not.toHaveProperty('nodeId');
    expect(fresh?.nodeId).toBe('line-b');
    expect(fresh?.execution.incidentId).not.toBe(refused?.execution.incidentId);
    const asked = statusReads.find((read) => read.stoppedExecution !== undefined);
    expect(asked).toMatchObject({
      tunnelId: `kestrune-${state.deviceId}`,
      stoppedExecution: {
        incidentId: refused?.execution.incidentId,
        generation: refused?.execution.generation,
        sessionBinding: p.context.session.executionBinding(),
      },
    });
    // The step id does not appear in what the test compares with, so its type is checked and not
    // its value.
    expect(typeof (asked?.stoppedExecution as { stepId?: unknown }).stepId).toBe('string');
  });

  // The limit of one replacement ends with a verified connection. The first drop uses it up, the
  // connect succeeds, and the second drop again gives two requests: one refused, one fresh.
  it('a connection that succeeded after a replacement may be replaced again after the next drop', async () => {
    const { p } = await droppedApple({});
    p.script.push(stale);
    await vi.advanceTimersByTimeAsync(3_000);
    await until(p.api.getState, (s) => s.connection.status === 'connected' && s.connection.verified);
    p.host.controls.dropTunnel({ status: 2 });
    await until(
      p.api.getState,
      (s) => s.connection.status === 'reconnecting' && p.context.recovery.pending(),
    );
    // Taken anew after the first replacement; otherwise its two requests would be counted with
    // those of the second.
    const before = p.configBodies.length;
    p.script.push(stale);
    await vi.advanceTimersByTimeAsync(3_000);
    await until(p.api.getState, (s) => s.connection.status === 'connected' && s.connection.verified);
    expect(p.configBodies).toHaveLength(before + 2);
  });

  it('replaces once per execution: a second stale answer is reported and recovery stops', async () => {
    const { p } = await droppedApple({});
    const before = p.configBodies.length;
    // The first refusal answers the retry and the second answers its replacement, so a third
    // request would mean that the limit was not kept.
    p.script.push(stale, stale);
    await vi.advanceTimersByTimeAsync(3_000);
    const state = await until(p.api.getState, (s) => s.connection.error === 'EXECUTION_STALE');
    expect(state.connection.status).toBe('error');
    // The error may show before the last work has ended; waiting for idle lets a late request
    // appear in the count.
    await until(p.api.getState, p.idle());
    expect(p.configBodies).toHaveLength(before + 2);
    expect(p.context.recovery.active()).toBe(false);
  });

  it('a replaced execution that then fails its verification waits for recovery instead of failing over', async () => {
    const { p } = await droppedApple({});
    const before = p.configBodies.length;
    p.script.push(stale);
    // The tunnel starts, but the probes see an address that is not the line's exit, so the
    // replacement fails at its verification and not at its request.
    p.host.controls.setProbeKnobs({ exitAddress: '203.0.113.77' });
    await vi.advanceTimersByTimeAsync(3_000);
    // The request count is part of the condition because the phone was already reconnecting before
    // the retry ran; the status alone would match too early.
    await until(
      p.api.getState,
      (s) =>
        s.connection.error === null &&
        s.connection.status === 'reconnecting' &&
        p.configBodies.length >= before + 2,
    );
    await until(p.api.getState, p.idle());
    // The refused request and its replacement make two; a failover would add a third.
    expect(p.configBodies).toHaveLength(before + 2);
  });

  // A denial and an unanswered question lead to the same end: without a clear confirmation the
  // refused execution is not replaced.
  it.each([
    ['the host does not confirm the stop', { confirm: false }],
    ['the question to the host fails', { confirm: null }],
  ] as [string, Bends][])('reports EXECUTION_STALE when %s', async (_name, bends) => {
    const { p } = await droppedApple(bends);
    const before = p.configBodies.length;
    p.script.push(stale);
    await vi.advanceTimersByTimeAsync(3_000);
    await until(p.api.getState, (s) => s.connection.error === 'EXECUTION_STALE');
    await until(p.api.getState, p.idle());
    expect(p.configBodies).toHaveLength(before + 1);
    expect(p.context.recovery.active()).toBe(false);
  });

  it('reports a stale answer that is not a 409', async () => {
    const { p } = await droppedApple({});
    const before = p.configBodies.length;
    // Bad request in place of conflict, with the same code, to show that the code alone does not
    // allow a replacement.
    p.script.push({ kind: 'fail', status: 400, code: 'EXECUTION_STALE' });
    await vi.advanceTimersByTimeAsync(3_000);
    await until(p.api.getState, (s) => s.connection.error === 'EXECUTION_STALE');
    await until(p.api.getState, p.idle());
    expect(p.configBodies).toHaveLength(before + 1);
  });

  it('fails with RESTORE_FAILED when the confirmed execution cannot be cancelled', async () => {
    const bends: Bends = {};
    const { p } = await droppedApple(bends);
    p.script.push(stale);
    // Switched on after the drop, so cancels made while the phone was being set up are not hit and
    // the failure falls on the retry.
    bends.failCancel = true;
    await vi.advanceTimersByTimeAsync(3_000);
    const state = await until(p.api.getState, (s) => s.connection.error === 'RESTORE_FAILED');
    expect(state.connection.status).toBe('error');
  });

  // The phone is in the same state as for a retry, and the difference lies in who asks: a connect
  // by the user runs without the recovery option, and on iOS that option is needed for a
  // replacement.
  it('a tap while recovery waits is no recovery: its stale answer is reported, not replaced', async () => {
    const { p } = await droppedApple({});
    const before = p.configBodies.length;
    p.script.push(stale);
    await expect(p.api.connect()).rejects.toMatchObject({ code: 'EXECUTION_STALE' });
    expect(p.configBodies).toHaveLength(before + 1);
    // The refused tap must also close its execution, or the next connect would find it still open.
    expect(p.context.execution.active()).toBe(false);
  });

  // The second column names the field of the bends that receives the hold, so one body covers both
  // waits.
  it.each([
    ['the host is asked', 'hold', true],
    ['the confirmed execution is cancelled', 'holdCancel', false],
  ] as const)('a disconnect while %s begins nothing new', async (_while, bend, hostAsked) => {
    const { hold, open } = held();
    const bends: Bends = {};
    const { p, cancels } = await droppedApple(bends);
    const before = p.configBodies.length;
    // The first connect has already started the tunnel, so the check compares with this count and
    // not with zero.
    const starts = p.host.controls.calls({ method: 'coreStart' }).length;
    p.script.push(stale);
    bends[bend] = hold;
    await vi.advanceTimersByTimeAsync(3_000);
    await until(p.api.getState, () => hold.reached);
    const stopping = p.api.disconnect();
    open();
    await stopping.catch(() => undefined);
    await until(p.api.getState, p.idle());
    expect(p.configBodies).toHaveLength(before + 1);
    expect(p.host.controls.calls({ method: 'coreStart' })).toHaveLength(starts);
    expect((await p.api.getState()).connection.status).toBe('disconnected');
    // This count is made for the first case alone. In the second the road's own cancel is recorded
    // before it is held, so the list does not show just the disconnect's.
    if (hostAsked) {
      // The disconnect ends the execution itself; the road, no longer current, cancels nothing.
      const incident = p.configBodies[before]?.execution.incidentId;
      expect(cancels.filter((intent) => intent.incidentId === incident)).toHaveLength(1);
    }
  });
});

/**
 * How a refused road can end: a second configuration was asked for, the stale answer was passed
 * on, or the road found that it was no longer current.
 */
type Outcome = 'replaced' | 'reported' | 'cancelled';

async function outcomeOf(
  made: ReturnType<typeof createStaleRoad>,
  platform: 'android' | 'ios',
): Promise<Outcome> {
  // A replacement on iOS needs a recovery, while on Android it belongs to a first start. Marking
  // the failover as used keeps it from adding requests to the count.
  const options = platform === 'ios' ? { recovery: true, failedOver: true } : {};
  const code = await made.road.connectInternal(undefined, options).then(
    () => 'none',
    (error: { code?: string }) => error.code,
  );
  if (code === 'HANDOFF_CANCELLED') return 'cancelled';
  // Code and count are checked together: a stale answer after two requests would be a refused
  // replacement, which is a different end.
  if (code === 'EXECUTION_STALE' && made.calls.configs.length === 1) return 'reported';
  // The replacement's own request is refused as blocked, which ends the run there; the second
  // request is the proof that a new execution began.
  if (code === 'DEVICE_BLOCKED' && made.calls.configs.length === 2) return 'replaced';
  // An end that fits none of the three fails the test and names the code and count, so it cannot
  // pass as one of them.
  throw new Error(`unexpected end: ${code} after ${made.calls.configs.length} requests`);
}

/**
 * The session epoch stands first on purpose: the iOS list below cuts it off with slice(1), so a
 * new entry belongs after it.
 */
const SESSION_CHANGES: [string, (world: RoadWorld) => void][] = [
  ['the session epoch', (world) => (world.sessionVersion += 1)],
  ['the execution binding', (world) => (world.binding = 'c'.repeat(64))],
  ['the device id', (world) => (world.deviceId = 'device-2')],
];

describe('who owns a stale execution, on iOS', () => {
  it('asks the host with the owner\'s execution, "kestrune-" and its device id, and its binding, then begins again', async () => {
    const made = createStaleRoad('ios');
    expect(await outcomeOf(made, 'ios')).toBe('replaced');
    // The whole list is compared, so the question is put once and with the identity the refused
    // execution had.
    expect(made.calls.confirms).toEqual([
      {
        incidentId: 'incident-1',
        generation: 'generation-1',
        stepId: 'step-1',
        tunnelId: 'kestrune-device-1',
        sessionBinding: 'b'.repeat(64),
      },
    ]);
    expect(made.calls.cancels).toBe(1);
  });

  // The session epoch is left out because its change ends in a cancelled road and not in a report;
  // the next test covers it.
  it.each([
    ...SESSION_CHANGES.slice(1),
    ['the account epoch', (world: RoadWorld) => (world.accountEpoch += 1)],
    ['the membership', (world: RoadWorld) => (world.membershipActive = false)],
    ['the step', (world: RoadWorld) => (world.step = { ...world.step!, stepId: 'step-2' })],
    [
      'the execution generation',
      (world: RoadWorld) => (world.step = { ...world.step!, generation: 'generation-2' }),
    ],
    ['the incident', (world: RoadWorld) => (world.step = { ...world.step!, incidentId: 'incident-2' })],
    ['the execution, now none', (world: RoadWorld) => (world.step = null)],
    ['the host, which denies the stop', (world: RoadWorld) => (world.confirmed = false)],
  ] as [string, (world: RoadWorld) => void][])(
    'reports the stale answer when %s changed during the request',
    async (_name, change) => {
      // The change is made while the configuration request is under way, so the stale answer
      // arrives when the owner noted before it no longer matches.
      const made = createStaleRoad('ios', 'config', change);
      expect(await outcomeOf(made, 'ios')).toBe('reported');
    },
  );

  it('fails with HANDOFF_CANCELLED when the session epoch changed during the request', async () => {
    const made = createStaleRoad('ios', 'config', (world) => (world.sessionVersion += 1));
    expect(await outcomeOf(made, 'ios')).toBe('cancelled');
    expect(made.calls.cancels).toBe(0);
  });

  // Two waits with six changes each give twelve cases. Here the road had already been allowed to
  // replace, so a change means that it is outdated and not that the answer should be reported.
  it.each(
    (['confirm', 'cancel'] as const).flatMap((at) =>
      [
        ...SESSION_CHANGES,
        ['the account epoch', (world: RoadWorld) => (world.accountEpoch += 1)],
        ['the membership', (world: RoadWorld) => (world.membershipActive = false)],
        ['the generation', (world: RoadWorld) => (world.generation += 1)],
      ].map(([name, change]) => [at, name, change] as [RoadWait, string, (world: RoadWorld) => void]),
    ),
  )(
    'fails with HANDOFF_CANCELLED and begins nothing when, during the %s, %s changed',
    async (at, _name, change) => {
      const made = createStaleRoad('ios', at, change);
      expect(await outcomeOf(made, 'ios')).toBe('cancelled');
      // A change during the question stops the road before it cancels; during the cancel that one
      // call has already been counted.
      expect(made.calls.cancels).toBe(at === 'confirm' ? 0 : 1);
    },
  );

  it.each([
    ['the generation', (world: RoadWorld) => (world.generation += 1)],
    ['the session epoch', (world: RoadWorld) => (world.sessionVersion += 1)],
  ] as [string, (world: RoadWorld) => void][])(
    'ending a stale execution it may not replace, fails with HANDOFF_CANCELLED when %s moved during the cancel',
    async (_name, change) => {
      const made = createStaleRoad('ios', 'cancel', change);
      // The host denies the stop, so the road goes on to end the execution and pass on the stale
      // answer. The change during that cancel must turn the report into a cancellation.
      made.world.confirmed = false;
      expect(await outcomeOf(made, 'ios')).toBe('cancelled');
    },
  );
});

describe('who owns a stale execution, on Android', () => {
  it('reads the status of "kestrune-" and its device id, cancels and begins again', async () => {
    const made = createStaleRoad('android');
    expect(await outcomeOf(made, 'android')).toBe('replaced');
    expect(made.calls.statusReads).toEqual([{ tunnelId: 'kestrune-device-1' }]);
    expect(made.calls.cancels).toBe(1);
  });

  // On Android the identity of the execution is taken from the revocation record and not from the
  // step, so the changes to incident and generation are made there.
  const OWNER_CHANGES: [string, (world: RoadWorld) => void][] = [
    ...SESSION_CHANGES,
    ['the incident', (world) => (world.revocation = { ...world.revocation!, incidentId: 'incident-2' })],
    [
      'the execution generation',
      (world) => (world.revocation = { ...world.revocation!, generation: 'generation-2' }),
    ],
    ['the execution, now none', (world) => (world.revocation = null)],
    ['the generation', (world) => (world.generation += 1)],
  ];

  // A changed owner is noticed before the native side is asked, which the empty list of reads
  // shows. Unlike on iOS, a new session epoch is reported here too.
  it.each(OWNER_CHANGES)(
    'reports the stale answer unread when %s changed during the request',
    async (_name, change) => {
      const made = createStaleRoad('android', 'config', change);
      expect(await outcomeOf(made, 'android')).toBe('reported');
      expect(made.calls.statusReads).toEqual([]);
    },
  );

  // The same seven changes, one wait later: the road has begun to replace, so it ends as cancelled
  // and leaves an execution that is no longer its own alone.
  it.each(OWNER_CHANGES)(
    'fails with HANDOFF_CANCELLED and cancels nothing when %s changed during the status read',
    async (_name, change) => {
      const made = createStaleRoad('android', 'status', change);
      expect(await outcomeOf(made, 'android')).toBe('cancelled');
      expect(made.calls.cancels).toBe(0);
    },
  );

  // Four changes remain for this wait: the three of the session and the generation. The cancel has
  // already begun, so its count is not checked, just that no second request follows.
  it.each([...SESSION_CHANGES, ['the generation', (world: RoadWorld) => (world.generation += 1)]] as [
    string,
    (world: RoadWorld) => void,
  ][])(
    'fails with HANDOFF_CANCELLED and begins nothing when %s changed during the cancel',
    async (_name, change) => {
      const made = createStaleRoad('android', 'cancel', change);
      expect(await outcomeOf(made, 'android')).toBe('cancelled');
    },
  );
});

describe('one replacement per execution, on iOS', () => {
  // The same options that the helper above uses for iOS, given directly because these tests run
  // one road several times.
  const recovery = { recovery: true, failedOver: true };
  // Turns both ends of a connect into a string, so a connect that succeeds by surprise shows as
  // 'none' in the comparison.
  const codeOf = (work: Promise<unknown>) =>
    work.then(
      () => 'none',
      (error: { code?: string }) => error.code,
    );

  it('reports a second stale answer in the execution that replaced the first', async () => {
    const made = createStaleRoad('ios', undefined, undefined, { refusals: ['stale', 'stale'] });
    expect(await codeOf(made.road.connectInternal(undefined, recovery))).toBe('EXECUTION_STALE');
    expect(made.calls.configs).toHaveLength(2);
    // One question for two refusals: the second is reported without asking the host again.
    expect(made.calls.confirms).toHaveLength(1);
  });

  it('may replace again once a tap has begun a new execution', async () => {
    // Used in order: the first recovery takes 'stale' and 'blocked', the tap takes 'blocked', and
    // the second recovery takes 'stale' and 'blocked'. That makes five requests and two questions
    // to the host.
    const made = createStaleRoad('ios', undefined, undefined, {
      refusals: ['stale', 'blocked', 'blocked', 'stale', 'blocked'],
    });
    expect(await codeOf(made.road.connectInternal(undefined, recovery))).toBe('DEVICE_BLOCKED');
    // The refused execution ended; the tap begins the next one.
    made.world.executionActive = false;
    expect(await codeOf(made.road.connectInternal())).toBe('DEVICE_BLOCKED');
    expect(await codeOf(made.road.connectInternal(undefined, recovery))).toBe('DEVICE_BLOCKED');
    expect(made.calls.confirms).toHaveLength(2);
    expect(made.calls.configs).toHaveLength(5);
  });
});

describe('the recovery attempt', () => {
  it.each([
    ['the generation moved', (world: RoadWorld) => (world.generation += 1)],
    ['recovery was stopped', (world: RoadWorld) => (world.recoveryActive = false)],
  ] as [string, (world: RoadWorld) => void][])(
    'fails with HANDOFF_CANCELLED and asks nothing when, while it waited in the queue, %s',
    async (_name, change) => {
      // The callback needs the world that the call below returns, so it reads this variable when
      // it runs. That happens once an attempt is queued, after the assignment.
      let world: RoadWorld | null = null;
      const made = createStaleRoad('android', undefined, undefined, { queued: () => change(world!) });
      world = made.world;
      await expect(made.road.attempt()).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
      // The check comes after the wait in the queue and before the first request, so an outdated
      // attempt costs the service nothing.
      expect(made.calls.configs).toEqual([]);
    },
  );

  it('runs a reconnection with no line when nothing moved', async () => {
    // A blocked answer ends the attempt after its first request, which is enough to look at what
    // it asked for.
    const made = createStaleRoad('android', undefined, undefined, { refusals: ['blocked'] });
    await expect(made.road.attempt()).rejects.toMatchObject({ code: 'DEVICE_BLOCKED' });
    expect(made.calls.configs).toHaveLength(1);
    expect(made.calls.configs[0]).not.toHaveProperty('nodeId');
  });
});

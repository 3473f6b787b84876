/*
 * Drives the mobile client's connect, health check, recovery and disconnect paths against a
 * scripted host and service, and checks what each path leaves behind. A test typically builds a
 * phone, initializes it, signs in, queues answers in `script` or bends the host through
 * `host.controls`, then calls `api`. Results are read from the published `states`, the request
 * bodies in `configBodies`, the recorded host calls and the trace. The clock is faked, so timed
 * work runs when a test advances it, and `until` then waits for the expected state. The last group
 * calls the road directly over a hand-made context instead of a phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codedError } from '../network/coded-error.ts';
import { mobileTransport } from './connect-road.ts';
import { createStaleRoad } from './connect-road.testkit.ts';
import { EXIT_A, LINE_A, phone, until, type Phone } from './phone.testkit.ts';
import { createStandInService } from '../platform/service/service.ts';

// Only these timers and Date are faked. Microtasks stay real, so promise chains still make
// progress while the clock stands still. Date moves together with the timers, which lets the tests
// compare lease and membership ends with Date.now() to the millisecond.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
// Restoring the real clock discards timers that are still scheduled, such as the health check of a
// phone that was left connected, so they can't fire during the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Brings a phone to a connected tunnel. The order matters: a connect without a session is refused
 * with AUTH_REQUIRED, so `initialize` and `signIn` come first. The returned snapshot carries the
 * deviceId from which tests derive the tunnel id.
 */
async function connected(p: Phone) {
  await p.initialize();
  await p.signIn();
  // Empties the array in place, because the phone keeps appending to this same array. After it,
  // `states[0]` is the first state of the connect and not one left from start-up or sign-in. Tests
  // that look only at what follows the connect empty it once more.
  p.states.length = 0;
  const snapshot = await p.api.connect();
  return snapshot;
}

describe('connect road on Android', () => {
  it('connects, verifies the exit and owns the tunnel', async () => {
    const p = await phone();
    const snapshot = await connected(p);
    expect(snapshot.connection).toMatchObject({
      status: 'connected',
      verified: true,
      nodeId: LINE_A.id,
      nodeName: LINE_A.name,
      exitIp: EXIT_A,
      engine: 'sing-box',
      protocol: 'vless-reality',
      routingMode: 'global',
      networkBlocked: false,
    });
    expect(p.statuses()[0]).toBe('connecting');
    // Keeps the first occurrence of each progress text and drops the states without one. For the
    // texts a, a, none, b, a the result is a, b. The assertion therefore fixes the order in which
    // the four steps first appear, but not how many states each step publishes.
    expect(p.states.map((s) => s.progress).filter((t, i, all) => t && all.indexOf(t) === i)).toEqual([
      '正在核验会员…',
      '正在获取·线路配置…',
      '正在建立·加密隧道…',
      '正在·验证隧道…',
    ]);
    // The tunnel id is derived from the device id, so it is the same for each connect of one
    // device. The running tunnel and the stored preference have to agree on it, because a later
    // start of the app finds the tunnel to stop through the stored id.
    const tunnelId = `kestrune-${snapshot.deviceId}`;
    expect(p.host.controls.tunnel()).toMatchObject({ tunnelId, phase: 'running' });
    expect(await p.host.preferences.get('kestrune-owned-tunnel-id')).toBe(tunnelId);
    // The first request of a fresh connect reports `start`. Later requests can report how the
    // attempt before them ended, as `failed` or `interrupted`, which the failover and recovery
    // tests below rely on.
    expect(p.configBodies[0]?.execution.outcome).toBe('start');
  });
});

describe('health checks and recovery on Android', () => {
  it('keeps a healthy tunnel connected across the 30-second check', async () => {
    const p = await phone();
    await connected(p);
    // The number of status reads is the proof that the check ran. The connection is `connected`
    // before and after a healthy check, so a wait for the state alone would be satisfied at once
    // and show nothing.
    const reads = p.host.controls.calls({ method: 'coreStatus' }).length;
    await vi.advanceTimersByTimeAsync(30_000);
    const state = await until(
      p.api.getState,
      () => p.host.controls.calls({ method: 'coreStatus' }).length > reads,
    );
    expect(state.connection).toMatchObject({ status: 'connected', verified: true });
  });

  it('stops a dropped tunnel with the lock kept, recovers and starts the same tunnel id again', async () => {
    const p = await phone();
    const first = await connected(p);
    const tunnelId = `kestrune-${first.deviceId}`;
    p.states.length = 0;
    p.host.controls.dropTunnel({ status: 2, keepLock: true });
    // Both fields are needed here. `reconnecting` is published first without the lock, while the
    // tunnel is still being stopped, and appears again with the lock once the stop is done.
    // Waiting for the status alone would catch the earlier state, where the tunnel is not yet
    // `blocked`.
    await until(
      p.api.getState,
      (s) => s.connection.status === 'reconnecting' && s.connection.networkBlocked === true,
    );
    expect(p.context.tunnelId()).toBe(tunnelId);
    expect(p.host.controls.tunnel()).toMatchObject({ tunnelId, phase: 'blocked' });
    // 3,000 ms is the default delay before a recovery retry. The owned id has to survive until
    // then, as the retry starts the same tunnel id and takes over the lock that is held under it.
    await vi.advanceTimersByTimeAsync(3_000);
    const state = await until(
      p.api.getState,
      (s) => s.connection.status === 'connected' && s.connection.verified,
    );
    expect(state.connection.exitIp).toBe(EXIT_A);
    expect(p.host.controls.tunnel()).toMatchObject({ tunnelId, phase: 'running' });
    // Packs status, lock and error code into one string, so that their combination and order are
    // compared together. An error state with the lock held and a code becomes
    // `error+lock:VERIFICATION_FAILED`. Only the first five entries are fixed exactly; after that
    // the test asks for the last entry and for one that must occur somewhere.
    const seen = p.states.map(
      (s) => `${s.status}${s.networkBlocked ? '+lock' : ''}${s.error ? `:${s.error}` : ''}`,
    );
    expect(seen.slice(0, 5)).toEqual([
      'reconnecting',
      'reconnecting',
      'error+lock',
      'error+lock:VERIFICATION_FAILED',
      'reconnecting+lock',
    ]);
    expect(seen.at(-1)).toBe('connected');
    // The retry's road keeps the held lock on screen until the same tunnel replaces it.
    expect(seen).toContain('connecting+lock');
    // A tunnel that had been up and then dropped is reported as `interrupted`, not as `failed`.
    // The retry also names no line, so it isn't bound to the one that has just dropped.
    expect(p.configBodies.at(-1)?.execution.outcome).toBe('interrupted');
    expect(p.configBodies.at(-1)).not.toHaveProperty('nodeId');
    // The blocked tunnel still holds the network lock when the retry starts, so the last native
    // start must carry `replaceNetworkLock: true`. The first start of this phone is in the same
    // list, which is why the test looks at the last one.
    const starts = p.host.controls.calls({ method: 'coreStart' });
    expect((starts.at(-1)?.args as { replaceNetworkLock: boolean }).replaceNetworkLock).toBe(true);
  });
});

describe('failures along the road', () => {
  // Three clock steps are traced. The check at 30,000 ms finds the probes failing and shows
  // `reconnecting`, but leaves the tunnel running. The second check, 5,000 ms later, fails too and
  // stops the tunnel with the lock held. The retry then connects after another 3,000 ms.
  it('checks once more after 5 s when only the probes fail, then stops with the lock and recovers', async () => {
    const p = await phone();
    await connected(p);
    p.states.length = 0;
    p.host.controls.setProbeKnobs({ failWhileRunning: true });
    await vi.advanceTimersByTimeAsync(30_000);
    await until(p.api.getState, (s) => s.connection.status === 'reconnecting');
    expect(p.host.controls.tunnel()?.phase).toBe('running');
    // Exactly one state after the first failed check: no error is published yet, since a single
    // missing probe answer doesn't prove that the tunnel is down.
    expect(p.statuses()).toEqual(['reconnecting']);
    await vi.advanceTimersByTimeAsync(5_000);
    await until(
      p.api.getState,
      (s) => s.connection.networkBlocked === true && s.connection.status === 'reconnecting',
    );
    expect(p.host.controls.tunnel()?.phase).toBe('blocked');
    expect(p.states.some((s) => s.status === 'error' && s.error === 'EXIT_PROBE_UNAVAILABLE')).toBe(true);
    // The probes have to answer again before the clock reaches the retry. Otherwise the new tunnel
    // would fail its own verification with the same code.
    p.host.controls.setProbeKnobs({ failWhileRunning: false });
    await vi.advanceTimersByTimeAsync(3_000);
    await until(p.api.getState, (s) => s.connection.status === 'connected' && s.connection.verified);
  });

  it('connects the line asked for with one configuration', async () => {
    const p = await phone();
    await p.initialize();
    await p.signIn();
    const snapshot = await p.api.connect({ nodeId: 'line-b' });
    expect(snapshot.connection).toMatchObject({ status: 'connected', nodeId: 'line-b', nodeName: '东京 B' });
    expect(p.configBodies.map((body) => body.nodeId)).toEqual(['line-b']);
  });

  it('refuses an answer for another line than asked and fails over without naming one', async () => {
    const p = await phone();
    await p.initialize();
    await p.signIn();
    // The service answers for `line-c` although `line-b` was asked for. The first attempt is
    // refused for that, and the failover drops the wish: its body has no nodeId at all, so the
    // next answer can't contradict it. The caller sees only a connect that succeeded.
    p.script.push({ kind: 'connect', line: { id: 'line-c', name: 'C' } });
    const snapshot = await p.api.connect({ nodeId: 'line-b' });
    expect(snapshot.connection.status).toBe('connected');
    expect(p.configBodies[0]?.nodeId).toBe('line-b');
    expect(p.configBodies[1]).not.toHaveProperty('nodeId');
  });

  it('never retries a terminal code and rests in error with the lock held', async () => {
    const p = await phone();
    await connected(p);
    // Queued before the drop, so that it is waiting when the recovery sends its configuration
    // request. Queued answers are used up one by one; with an empty script the service assigns a
    // line as usual, which is how the connect above succeeded.
    p.script.push({ kind: 'fail', status: 403, code: 'CONNECTION_RIGHTS_CHANGED' });
    p.host.controls.dropTunnel({ status: 3, keepLock: true });
    await until(
      p.api.getState,
      (s) => s.connection.status === 'reconnecting' && s.connection.networkBlocked === true,
    );
    await vi.advanceTimersByTimeAsync(3_000);
    const state = await until(p.api.getState, (s) => s.connection.error === 'CONNECTION_RIGHTS_CHANGED');
    expect(state.connection).toMatchObject({ status: 'error', networkBlocked: true, verified: false });
    const calls = p.configBodies.length;
    // 120,000 ms would hold 40 default retry delays of 3,000 ms, so a retry that was still
    // scheduled would show up as a further configuration. The unchanged count proves that the code
    // ended the recovery, while the id and the blocked tunnel stay in place and traffic remains
    // held.
    await vi.advanceTimersByTimeAsync(120_000);
    await until(p.api.getState, p.idle());
    expect(p.configBodies).toHaveLength(calls);
    expect(p.context.tunnelId()).not.toBeNull();
    expect(p.host.controls.tunnel()?.phase).toBe('blocked');
  });

  // The input is judged before anything is published, so a refused id leaves `states` empty and
  // the screen as it was. That sets it apart from a wrong answer of the service, which counts as a
  // failed attempt, shows an error state and leads to a failover.
  it.each([
    ['a line id of 129 characters', { nodeId: 'x'.repeat(129) }, 'INVALID_NODE'],
    ['a malformed line id', { nodeId: 'a b' }, 'INVALID_NODE'],
  ])('refuses %s before the state changes', async (_name, input, code) => {
    const p = await phone();
    await p.initialize();
    await p.signIn();
    p.states.length = 0;
    await expect(p.api.connect(input)).rejects.toMatchObject({ code });
    expect(p.states).toEqual([]);
  });

  // Either answer ends the first attempt only. The second request reports `failed`, gets an
  // ordinary answer because the script is empty by then, and `connect` resolves. The code is
  // therefore visible in the published states but not to the caller.
  it.each([
    ['a lease id of 15 characters', 'LEASE_REQUIRED', { leaseId: 'a'.repeat(15) }],
    ['a server that is a host name', 'VPN_NOT_CONFIGURED', { server: 'edge.example.net' }],
  ])('fails over from %s with %s', async (_name, code, reply) => {
    const p = await phone();
    await p.initialize();
    await p.signIn();
    p.script.push({ kind: 'connect', ...reply });
    await expect(p.api.connect()).resolves.toMatchObject({ connection: { status: 'connected' } });
    expect(p.states.some((s) => s.status === 'error' && s.error === code)).toBe(true);
    expect(p.configBodies.map((body) => body.execution.outcome)).toEqual(['start', 'failed']);
  });

  // A stop step carries a lower-case reason that reaches the caller as an upper-case code:
  // `server_maintenance` becomes `SERVER_MAINTENANCE`. The refusal keeps its own code. Both are
  // final, so 10,000 ms, more than three default delays, pass without a second request, and no
  // tunnel was ever started.
  it.each([
    ['a stop step', { kind: 'stop' as const, reason: 'server_maintenance' }, 'SERVER_MAINTENANCE'],
    ['a terminal refusal', { kind: 'fail' as const, status: 403, code: 'DEVICE_BLOCKED' }, 'DEVICE_BLOCKED'],
  ])('ends the connect on %s without retrying', async (_name, reply, code) => {
    const p = await phone();
    await p.initialize();
    await p.signIn();
    p.script.push(reply);
    await expect(p.api.connect()).rejects.toMatchObject({ code });
    const state = await p.api.getState();
    expect(state.connection).toMatchObject({ status: 'error', error: code, verified: false });
    await vi.advanceTimersByTimeAsync(10_000);
    await until(p.api.getState, p.idle());
    expect(p.configBodies).toHaveLength(1);
    expect(p.host.controls.tunnel()).toBeNull();
  });

  it('schedules recovery when the service asks to wait before any line was assigned', async () => {
    const p = await phone();
    await p.initialize();
    await p.signIn();
    p.script.push({ kind: 'wait', retryAfterMs: 5_000 });
    // The connect rejects and yet recovery goes on. The caller learns `EXECUTION_WAIT`, while the
    // state already reads `reconnecting` and a retry is scheduled, so a rejected connect doesn't
    // by itself mean that the client has given up.
    await expect(p.api.connect()).rejects.toMatchObject({ code: 'EXECUTION_WAIT' });
    expect((await p.api.getState()).connection.status).toBe('reconnecting');
    // The service's own delay, not the default 3 s: nothing more by 4,999 ms, the retry at 5,000.
    await vi.advanceTimersByTimeAsync(4_999);
    await until(p.api.getState, p.idle());
    expect(p.configBodies).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(p.api.getState, (s) => s.connection.status === 'connected' && s.connection.verified);
    // The retry reports `start` again. No line had been assigned before the wait, so there is no
    // attempt that could be reported as failed or interrupted.
    expect(p.configBodies.map((body) => body.execution.outcome)).toEqual(['start', 'start']);
  });
});

describe('disconnect', () => {
  it('stops the tunnel, then revokes the connection with the execution it ended', async () => {
    const p = await phone();
    const first = await connected(p);
    p.states.length = 0;
    const snapshot = await p.api.disconnect();
    // Compared with toEqual, not toMatchObject, so members of the old connection such as the
    // line's name, the engine or the routing mode must be gone. A value left over from the
    // connected state would make this fail.
    expect(snapshot.connection).toEqual({
      status: 'disconnected',
      verified: false,
      nodeId: null,
      exitIp: null,
    });
    expect(p.statuses()).toEqual(['disconnecting', 'disconnected']);
    expect(p.host.controls.tunnel()).toBeNull();
    expect(p.context.tunnelId()).toBeNull();
    // The revocation has to name the incident and generation of the configuration request that set
    // up the tunnel, so that the service ends that very execution. The list is compared whole: one
    // disconnect sends one revocation.
    const incident = p.configBodies[0]?.execution;
    expect(p.revocations).toEqual([
      {
        deviceId: first.deviceId,
        execution: { incidentId: incident?.incidentId, generation: incident?.generation },
      },
    ]);
    // The states alone don't show that the host's stop comes before the revocation. At least one
    // control request must carry `waitForOwnedStop` for that. The comparison with true means that
    // a request without the flag doesn't count.
    const waited = p.host.controls
      .calls({ method: 'controlRequest' })
      .filter((call) => (call.args as { waitForOwnedStop?: boolean }).waitForOwnedStop === true);
    expect(waited.length).toBeGreaterThan(0);
  });

  // The phone is initialized but not signed in. A disconnect must still resolve in that condition,
  // and it has no session with which it could revoke anything.
  it('sends no revocation without a session', async () => {
    const p = await phone();
    await p.initialize();
    await p.api.disconnect();
    expect(p.revocations).toEqual([]);
  });
});

describe('start-up and events', () => {
  it('stops a stored owned tunnel at every start, through disconnecting to disconnected', async () => {
    const first = await phone();
    const state = await connected(first);
    // A second phone over the same storage and service plays the next start of the app after one
    // that ended without a disconnect. It finds the stored tunnel id and has to stop that tunnel
    // before it settles on `disconnected`.
    const again = await phone({ storage: first.storage, service: first.service });
    await again.initialize();
    // Drops a status that equals the one right before it, so a, a, b, a becomes a, b, a. A status
    // that returns later is kept, which is needed here because `disconnected` must appear at both
    // ends. The first entry is compared with undefined and stays.
    const collapse = (list: string[]) => list.filter((status, i) => status !== list[i - 1]);
    expect(collapse(again.statuses())).toEqual(['disconnected', 'disconnecting', 'disconnected']);
    expect(again.host.controls.tunnel()).toBeNull();
    expect(again.context.tunnelId()).toBeNull();
    // The third start shows that the stop is not a one-time step. The second start cleared the id
    // from its context but left it in the preferences, so this one finds it and goes through the
    // same sequence, although the tunnel was already stopped.
    const third = await phone({ storage: first.storage, service: first.service });
    await third.initialize();
    expect(collapse(third.statuses())).toEqual(['disconnected', 'disconnecting', 'disconnected']);
    expect(await third.host.preferences.get('kestrune-owned-tunnel-id')).toBe(`kestrune-${state.deviceId}`);
  });

  it('keeps the id and shows CONNECTION_FAILED when the left-over tunnel cannot be stopped', async () => {
    const first = await phone();
    const state = await connected(first);
    const again = await phone({
      storage: first.storage,
      service: first.service,
      // Only `coreStop` is replaced, so start-up runs normally until it tries to stop the stored
      // tunnel. The thrown error has no code and is shown as CONNECTION_FAILED. The id must stay
      // in the context, since the tunnel may still exist, and a later disconnect has to report the
      // failure too instead of claiming success.
      corePatch: () => ({
        coreStop: async () => {
          throw new Error('stuck');
        },
      }),
    });
    await again.initialize();
    const after = await again.api.getState();
    expect(after.connection).toMatchObject({ status: 'error', error: 'CONNECTION_FAILED' });
    expect(again.context.tunnelId()).toBe(`kestrune-${state.deviceId}`);
    await expect(again.api.disconnect()).rejects.toMatchObject({ code: 'CONNECTION_FAILED' });
  });

  it('follows status events of the owned tunnel only', async () => {
    const p = await phone();
    await connected(p);
    p.states.length = 0;
    // An `os_event` record is written only for a status event that is followed. The event with the
    // foreign id is sent first and the one without an id counts for the owned tunnel, so the count
    // has to grow by one, not by two.
    const followed = () => (p.context.trace?.snapshot().records ?? []).filter((r) => r.stage === 'os_event');
    const before = followed().length;
    p.host.controls.emitCoreStatus(2, 'kestrune-11111111-2222-4333-8444-555555555555');
    p.host.controls.emitCoreStatus(0);
    // Events arrive in order: once the owned one is followed, the other was seen and dropped.
    await until(p.api.getState, () => followed().length > before);
    expect(followed()).toHaveLength(before + 1);
    expect(p.states).toEqual([]);
    // Of the owned tunnel's events, status 0 left the published states untouched, while status 1
    // makes the client doubt the tunnel. It goes through `reconnecting` with `verified` false and
    // returns to connected once the check has passed.
    p.host.controls.emitCoreStatus(1);
    await until(p.api.getState, () => p.states.length > 0);
    expect(p.states[0]).toMatchObject({ status: 'reconnecting', verified: false });
    const state = await until(
      p.api.getState,
      (s) => s.connection.status === 'connected' && s.connection.verified,
    );
    expect(state.connection.exitIp).toBe(EXIT_A);
  });

  it('ignores status events while a recovery retry is pending', async () => {
    const p = await phone();
    await connected(p);
    p.host.controls.dropTunnel({ status: 2, keepLock: true });
    await until(
      p.api.getState,
      (s) => s.connection.status === 'reconnecting' && s.connection.networkBlocked === true,
    );
    const records = () => p.context.trace?.snapshot().records ?? [];
    // Marks where the trace stands before the event. The records from this index on must contain a
    // `wake` and no `os_event`. Looking at the whole trace would mix in the events of the drop
    // itself.
    const before = records().length;
    p.host.controls.emitCoreStatus(3);
    // Host events arrive in order: once the return to the foreground is seen, so was the status.
    p.host.controls.foreground();
    await until(p.api.getState, () =>
      records()
        .slice(before)
        .some((r) => r.stage === 'wake'),
    );
    expect(
      records()
        .slice(before)
        .filter((r) => r.stage === 'os_event'),
    ).toEqual([]);
  });

  it('checks the tunnel when the app returns to the foreground or the network comes back', async () => {
    const p = await phone();
    await connected(p);
    const reads = () => p.host.controls.calls({ method: 'coreStatus' }).length;
    // Each trigger is measured from its own base and has to cause at least two more status reads.
    // If 4 reads were made before, the foreground return waits for 6, and `online` then counts on
    // from whatever number has been reached. Without the second base, reads of the first trigger
    // could satisfy the second wait.
    const before = reads();
    p.host.controls.foreground();
    await until(p.api.getState, () => reads() >= before + 2);
    const middle = reads();
    p.page.fire('online');
    await until(p.api.getState, () => reads() >= middle + 2);
    expect((await p.api.getState()).connection).toMatchObject({ status: 'connected', verified: true });
  });
});

describe('health checks on iOS', () => {
  it('a return to the foreground with no tunnel yet only refreshes, even when a connect owns one by then', async () => {
    const { p, accountReads } = await phoneCountingAccountReads('ios');
    await p.initialize();
    await p.signIn();
    const connecting = p.api.connect();
    // The event is sent after the connect was called but before it is awaited, so no tunnel is
    // owned at this moment. What the return does is decided by that moment: the connect owns a
    // tunnel when the refresh finally runs, and still the number of status reads must not grow.
    p.host.controls.foreground();
    await connecting;
    const reads = p.host.controls.calls({ method: 'coreStatus' }).length;
    // Taken after the connect has finished. That both reads still fall after it shows that the
    // refresh of the foreground return had been waiting behind the connect.
    const before = accountReads();
    await p.api.refreshState();
    expect(p.host.controls.calls({ method: 'coreStatus' })).toHaveLength(reads);
    // The foreground's own refresh, then the one asked for here.
    expect(accountReads() - before).toBe(2);
  });

  // The last column is the code that must end the connection, or null where it has to stay up. A
  // 5xx answer or no answer says nothing about the right to connect. Only the two 403 rows deny
  // it, and only they may stop the tunnel.
  it.each([
    ['answers 503', { kind: 'error', status: 503, code: 'SERVICE_UNAVAILABLE' }, null],
    ['answers 500 without a code', { kind: 'error', status: 500, code: null }, null],
    ['gets no answer', { kind: 'drop' }, null],
    ['is refused for the device', { kind: 'error', status: 403, code: 'DEVICE_BLOCKED' }, 'DEVICE_BLOCKED'],
    [
      'says the membership ended',
      { kind: 'error', status: 403, code: 'MEMBERSHIP_EXPIRED' },
      'MEMBERSHIP_EXPIRED',
    ],
  ])(
    'a foreground return whose account refresh %s: the tunnel stops only on a denial',
    async (_name, fault, code) => {
      const p = await phone({ platform: 'ios' });
      await connected(p);
      const reads = p.host.controls.calls({ method: 'coreStatus' }).length;
      const stops = p.host.controls.calls({ method: 'coreStop' }).length;
      // Added once the connection is up, so that sign-in and connect get normal account answers.
      // It applies to three requests, so a repeated read during the same return meets it as well
      // and not a healthy answer.
      p.service.control.addFault({ path: '/account', times: 3, ...fault });
      p.host.controls.foreground();
      // Either outcome ends the wait. Where the tunnel is kept the state doesn't change, so two
      // further status reads are the sign that the check behind the refresh has run. Where it is
      // denied, the error state is the sign.
      const state = await until(
        p.api.getState,
        (s) =>
          s.connection.status === 'error' ||
          p.host.controls.calls({ method: 'coreStatus' }).length >= reads + 2,
      );
      if (code === null) {
        expect(state.connection).toMatchObject({ status: 'connected', verified: true, exitIp: EXIT_A });
        expect(p.host.controls.calls({ method: 'coreStop' })).toHaveLength(stops);
        expect(p.host.controls.tunnel()?.phase).toBe('running');
      } else {
        expect(state.connection).toMatchObject({ status: 'error', error: code });
        expect(p.host.controls.calls({ method: 'coreStop' }).length).toBeGreaterThan(stops);
      }
    },
  );

  /** A stand-in whose account answers can be bent after the connection is up. */
  function bendingService(bend: { expiresAt: unknown }) {
    // `bend` is read at each request and not when the service is built. A test can thus connect on
    // true answers, set `expiresAt` afterwards and have only the next account read changed.
    const service = createStandInService();
    return {
      ...service,
      handle: async (request: Request) => {
        const answer = await service.handle(request);
        // Compared with undefined and not tested for truthiness, so any other value, null and the
        // empty string included, would be served as the expiry. Requests for other paths pass
        // through untouched.
        if (bend.expiresAt === undefined || new URL(request.url).pathname !== '/api/v1/account')
          return answer;
        // A response body can be read only once, so the answer read here can't be returned any
        // more. A new response is built from the changed body, with the status and headers of the
        // first.
        const body = (await answer.json()) as { membership?: Record<string, unknown> };
        if (body.membership) body.membership.expiresAt = bend.expiresAt;
        return new Response(JSON.stringify(body), { status: answer.status, headers: answer.headers });
      },
    };
  }

  // Text that can't be read as a date is no proof that the membership ended, so the tunnel stays.
  // A date in the past is such proof and stops it with MEMBERSHIP_EXPIRED. Neither case involves
  // an error answer from the service; the client judges the expiry itself.
  it.each([
    ['an expiry that does not parse keeps the tunnel', 'soon', { status: 'connected', verified: true }],
    [
      'an expiry that has passed stops it',
      '2001-01-01T00:00:00.000Z',
      { status: 'error', error: 'MEMBERSHIP_EXPIRED' },
    ],
  ])('after the account refresh, %s', async (_name, expiresAt, expected) => {
    const bend: { expiresAt: unknown } = { expiresAt: undefined };
    const p = await phone({ platform: 'ios', service: bendingService(bend) });
    await connected(p);
    const reads = p.host.controls.calls({ method: 'coreStatus' }).length;
    bend.expiresAt = expiresAt;
    p.host.controls.foreground();
    // The state holds the expiry as it was served, even `soon`, so the first condition excludes
    // states from before the refresh. Only then does either the error or the second further status
    // read count as the end of the check.
    const state = await until(
      p.api.getState,
      (s) =>
        s.membership?.expiresAt === expiresAt &&
        (s.connection.status === 'error' ||
          p.host.controls.calls({ method: 'coreStatus' }).length >= reads + 2),
    );
    expect(state.connection).toMatchObject(expected);
  });
});

describe('failover and scheduled recovery', () => {
  // Traces the rhythm of a failure that persists. The connect itself uses two configurations,
  // `start` and the immediate failover that reports `failed`. At 2,999 ms there are still two, one
  // more millisecond brings the third, and each further 3,000 ms adds one until there are five.
  it.each([
    ["an exit address that is not the line's", { exitAddress: '203.0.113.77' }, 'VERIFICATION_FAILED'],
    ['exit probes that get no answer', { failWhileRunning: true }, 'EXIT_PROBE_UNAVAILABLE'],
  ])(
    'with %s: one failover at once, then one configuration per retry after 3 s, keeping the code',
    async (_name, knobs, code) => {
      const p = await phone();
      await p.initialize();
      await p.signIn();
      p.states.length = 0;
      p.host.controls.setProbeKnobs(knobs);
      await expect(p.api.connect()).rejects.toMatchObject({ code, nodeId: LINE_A.id });
      expect(p.configBodies.map((body) => body.execution.outcome)).toEqual(['start', 'failed']);
      expect((await p.api.getState()).connection.status).toBe('reconnecting');
      await vi.advanceTimersByTimeAsync(2_999);
      await until(p.api.getState, p.idle());
      expect(p.configBodies).toHaveLength(2);
      for (const count of [3, 4, 5]) {
        await vi.advanceTimersByTimeAsync(count === 3 ? 1 : 3_000);
        await until(
          p.api.getState,
          (s) => p.configBodies.length === count && s.connection.status === 'reconnecting',
        );
        expect(p.configBodies).toHaveLength(count);
      }
      // Five attempts have failed by now, two within the connect and three as retries, so the code
      // must appear exactly five times. A sixth entry, or another code among them, would mean that
      // an attempt reported twice or lost its cause.
      const codes = p.states.filter((s) => s.status === 'error' && s.error).map((s) => s.error);
      expect(codes).toEqual(Array(5).fill(code));
      // No tunnel that failed verification may be shown as connected, not even briefly between the
      // native start and the probes.
      expect(p.states.some((s) => s.status === 'connected' || s.verified)).toBe(false);
      p.host.controls.setProbeKnobs({ exitAddress: null, failWhileRunning: false });
      await vi.advanceTimersByTimeAsync(3_000);
      const state = await until(p.api.getState, (s) => s.connection.status === 'connected');
      expect(state.connection).toMatchObject({ verified: true, exitIp: EXIT_A });
      expect(p.configBodies).toHaveLength(6);
    },
  );

  it('hands the native start the accepted intent with its capabilities', async () => {
    const p = await phone();
    await connected(p);
    const start = p.host.controls.calls({ method: 'coreStart' }).at(-1)?.args as Record<string, unknown>;
    const body = p.configBodies[0];
    // The host gets the same incident and generation that the configuration request carried, so
    // both sides speak of one execution. The arrays are compared whole, so a further engine,
    // protocol or version in the capabilities has to be added here as well.
    expect(start.executionIntent).toMatchObject({
      incidentId: body?.execution.incidentId,
      generation: body?.execution.generation,
      capabilities: {
        executionVersions: [1],
        profileVersions: [2],
        engines: ['sing-box', 'mihomo'],
        protocols: ['vless-reality', 'hysteria2'],
      },
    });
    expect(start.executionIntent).toHaveProperty('instanceId');
  });
});

describe('safeguards of the road', () => {
  it('a failure whose cleanup stop fails reaches the caller as RESTORE_FAILED, with no failover or recovery', async () => {
    const p = await phone({
      corePatch: (core) => ({
        coreStop: async (input: unknown) => {
          // Fails just the stops that keep the lock, which is how a failed attempt cleans up after
          // itself. Other stops still reach the host's own `coreStop`.
          if ((input as { preserveNetworkLock?: boolean }).preserveNetworkLock) throw new Error('stuck');
          return core.coreStop(input as Parameters<typeof core.coreStop>[0]);
        },
      }),
    });
    await p.initialize();
    await p.signIn();
    p.host.controls.setProbeKnobs({ exitAddress: '203.0.113.77' });
    await expect(p.api.connect()).rejects.toMatchObject({ code: 'RESTORE_FAILED' });
    expect((await p.api.getState()).connection).toMatchObject({ status: 'error', error: 'RESTORE_FAILED' });
    await vi.advanceTimersByTimeAsync(10_000);
    await until(p.api.getState, p.idle());
    // RESTORE_FAILED has replaced the verification code that caused the stop. There is one
    // configuration even after 10,000 ms: while the old tunnel may still be running, neither a
    // failover nor a retry may start another.
    expect(p.configBodies).toHaveLength(1);
    expect(p.context.recovery.active()).toBe(false);
  });

  it.each([
    // The two engines have one protocol each, so engine and protocol differ together.
    ['engine and protocol', { engine: 'mihomo', protocol: 'hysteria2' }],
    ['routing mode', { routingMode: 'smart' }],
  ])(
    'refuses a profile whose %s differs from the signed step, before the native start',
    async (_name, step) => {
      const p = await phone();
      await p.initialize();
      await p.signIn();
      p.script.push({ kind: 'connect', step });
      await expect(p.api.connect()).resolves.toMatchObject({ connection: { status: 'connected' } });
      expect(p.states.some((s) => s.status === 'error' && s.error === 'VPN_NOT_CONFIGURED')).toBe(true);
      // Two configurations but a single native start. The mismatch is found before `coreStart` is
      // called, so the one start belongs to the failover. Two starts would mean that the profile
      // that doesn't match its step had reached the host.
      expect(p.host.controls.calls({ method: 'coreStart' })).toHaveLength(1);
      expect(p.configBodies.map((body) => body.execution.outcome)).toEqual(['start', 'failed']);
    },
  );

  it('a connect while connected and verified returns the snapshot and asks nothing, even for another line', async () => {
    const p = await phone();
    const first = await connected(p);
    const starts = p.host.controls.calls({ method: 'coreStart' }).length;
    p.states.length = 0;
    // A connection that is up and verified is answered from the state, and the wish for `line-b`
    // is ignored. A plain connect is therefore no way to change lines.
    const again = await p.api.connect({ nodeId: 'line-b' });
    expect(again.connection).toEqual(first.connection);
    expect(p.configBodies).toHaveLength(1);
    expect(p.host.controls.calls({ method: 'coreStart' })).toHaveLength(starts);
    expect(p.states).toEqual([]);
  });

  // The leases last ten minutes, two hours and two days. `days` is 0 where the membership stays as
  // it is after sign-in, and 1 where it is cut to one day. In that last row the membership ends
  // before the two-day lease and has to set the deadline.
  it.each([
    ['a lease that ends first', { leaseMs: 600_000 }, 0, 600_000],
    // The access token lasts an hour; with background lease renewal the host outlives it.
    ['a lease past the access token, which the host renews', { leaseMs: 7_200_000 }, 0, 7_200_000],
    ['a membership that ends before the lease', { leaseMs: 172_800_000 }, 1, 86_400_000],
  ])('hands the native start the earliest end: %s', async (_name, reply, days, aheadMs) => {
    const p = await phone();
    await p.initialize();
    const user = await p.signIn();
    if (days === 1) {
      p.service.control.setMembership(user.username, { tier: 'platinum', days: 1 });
      // The membership was changed at the service only. This read brings the shorter one to the
      // client, which needs it to work out the deadline.
      await p.api.refreshState();
    }
    p.script.push({ kind: 'connect', ...reply });
    const before = Date.now();
    await p.api.connect();
    const start = p.host.controls.calls({ method: 'coreStart' }).at(-1)?.args as { expiresAt: string };
    const membershipEnd = Date.parse(String((await p.api.getState()).membership?.expiresAt));
    const expected = days === 1 ? membershipEnd : before + aheadMs;
    // A lease runs from the moment the service answers, which can lie a little after `before`, so
    // up to a second of difference is allowed. A membership end is a fixed moment that must pass
    // through unchanged: less than 1 ms apart means equal, as both are whole milliseconds.
    expect(Math.abs(Date.parse(start.expiresAt) - expected)).toBeLessThan(days === 1 ? 1 : 1_000);
    expect(start.expiresAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each([
    ['has passed', -1, 'SESSION_EXPIRED'],
    ['is now', 0, 'SESSION_EXPIRED'],
    ['does not parse', null, 'SESSION_EXPIRED'],
    ['is ahead: the lease still bounds the tunnel', 60_000, null],
  ])('an answer whose own expiresAt %s', async (_name, aheadMs, code) => {
    const p = await phone();
    await p.initialize();
    await p.signIn();
    // The faked Date doesn't move by itself, so a moment computed here is still the present when
    // the road judges the answer. That makes the `is now` row exact: an end equal to the current
    // time already counts as passed.
    const now = Date.now();
    const expiresAt = aheadMs === null ? 'soon' : new Date(now + aheadMs).toISOString();
    p.script.push({ kind: 'connect', expiresAt });
    // Folds both outcomes into one value, null for a connect that succeeded and the code for one
    // that failed, so one table can hold the refused rows and the accepted one.
    const outcome = await p.api.connect().then(
      () => null,
      (error: { code?: string }) => error.code,
    );
    expect(outcome).toBe(code);
    const starts = p.host.controls.calls({ method: 'coreStart' });
    if (code !== null) expect(starts).toHaveLength(0);
    else {
      const start = starts.at(-1)?.args as { expiresAt: string };
      // The answer itself is good for 60,000 ms only, but that doesn't shorten the tunnel. The
      // deadline must lie at least 3,600,000 - 1,000 = 3,599,000 ms ahead, which only the lease
      // can give.
      expect(Date.parse(start.expiresAt) - now).toBeGreaterThanOrEqual(3_600_000 - 1_000);
    }
  });

  it('refuses a lease that has already ended with SESSION_EXPIRED', async () => {
    const p = await phone();
    await p.initialize();
    await p.signIn();
    // One lease ends at the very moment it is given, the other a millisecond earlier. Whichever of
    // them the road judges, the caller gets SESSION_EXPIRED and no native start follows.
    p.script.push({ kind: 'connect', leaseMs: 0 }, { kind: 'connect', leaseMs: -1 });
    await expect(p.api.connect()).rejects.toMatchObject({ code: 'SESSION_EXPIRED' });
    expect(p.host.controls.calls({ method: 'coreStart' })).toHaveLength(0);
  });
});

/** A phone whose service counts the account reads it answers. */
async function phoneCountingAccountReads(platform: 'android' | 'ios') {
  const service = createStandInService();
  let reads = 0;
  const p = await phone({
    platform,
    service: {
      ...service,
      handle: (request: Request) => {
        // Counted before the request is handed on, so a read that ends in an error counts too. The
        // path must match exactly, which leaves requests below or beside it out of the number.
        if (new URL(request.url).pathname === '/api/v1/account') reads += 1;
        return service.handle(request);
      },
    },
  });
  // The count is handed out through a function, because a plain number would be copied here and
  // stay at its value of this moment. Tests call it before and after an action and compare the
  // difference.
  return { p, accountReads: () => reads };
}

describe('membership on the road', () => {
  it.each(['android', 'ios'] as const)(
    'on %s fails with MEMBERSHIP_REQUIRED before any configuration when the membership has ended',
    async (platform) => {
      const { p, accountReads } = await phoneCountingAccountReads(platform);
      await p.initialize();
      const user = await p.signIn();
      p.service.control.setMembership(user.username, { tier: 'platinum', days: 0 });
      // The refresh may reject once the membership has ended. Its outcome doesn't matter here,
      // only that the client has read the account before the connect.
      await p.api.refreshState().catch(() => undefined);
      const before = accountReads();
      await expect(p.api.connect()).rejects.toMatchObject({ code: 'MEMBERSHIP_REQUIRED' });
      // The road read the account itself; the failure does not read it once more.
      expect(accountReads() - before).toBe(1);
      expect(p.configBodies).toEqual([]);
      expect((await p.api.getState()).connection).toMatchObject({
        status: 'error',
        error: 'MEMBERSHIP_REQUIRED',
      });
    },
  );

  it.each(['android', 'ios'] as const)(
    'on %s a connect with a current account of this session does not read it again',
    async (platform) => {
      const { p, accountReads } = await phoneCountingAccountReads(platform);
      await p.initialize();
      await p.signIn();
      const before = accountReads();
      await expect(p.api.connect()).resolves.toMatchObject({ connection: { status: 'connected' } });
      expect(accountReads() - before).toBe(0);
    },
  );

  it.each([
    ['android', 'MEMBERSHIP_EXPIRED'],
    ['android', 'MEMBERSHIP_REQUIRED'],
    ['ios', 'MEMBERSHIP_EXPIRED'],
    ['ios', 'MEMBERSHIP_REQUIRED'],
  ] as const)(
    'on %s reads the account again before it reports %s from the service, so the ended membership shows',
    async (platform, code) => {
      const p = await phone({ platform });
      await p.initialize();
      const user = await p.signIn();
      expect((await p.api.getState()).membership).toMatchObject({ status: 'active' });
      // The client isn't told of this change and still holds an `active` membership, so the
      // connect gets as far as the service. Only the 403 makes it read the account again. Without
      // that read the screen would show an active membership beside the error.
      p.service.control.setMembership(user.username, { tier: 'platinum', days: 0 });
      p.script.push({ kind: 'fail', status: 403, code });
      await expect(p.api.connect()).rejects.toMatchObject({ code });
      const state = await p.api.getState();
      expect(state.membership?.status).not.toBe('active');
      expect(state.connection).toMatchObject({ status: 'error', error: code });
    },
  );
});

describe('a membership that ends while connected', () => {
  it('shows the ended membership once the reconnection is refused, and stops retrying', async () => {
    const p = await phone();
    await p.initialize();
    const user = await p.signIn();
    await p.api.connect();
    p.service.control.setMembership(user.username, { tier: 'platinum', days: 0 });
    p.script.push({ kind: 'fail', status: 403, code: 'MEMBERSHIP_REQUIRED' });
    p.host.controls.dropTunnel({ status: 2, keepLock: true });
    // The retry has to be scheduled before the clock moves. Were the 3,000 ms advanced too early,
    // they would pass with no timer set, and the retry would then still lie ahead.
    await until(p.api.getState, () => p.context.recovery.pending());
    await vi.advanceTimersByTimeAsync(3_000);
    const state = await until(p.api.getState, (s) => s.connection.error === 'MEMBERSHIP_REQUIRED');
    expect(state.membership?.status).not.toBe('active');
    expect(state.connection).toMatchObject({ status: 'error', networkBlocked: true });
    expect(p.context.recovery.active()).toBe(false);
  });
});

describe('stale executions', () => {
  const stale = { kind: 'fail' as const, status: 409, code: 'EXECUTION_STALE' };

  it('on Android replaces a stale first start once when the native side has stopped, then reports the second', async () => {
    const p = await phone();
    await p.initialize();
    await p.signIn();
    p.script.push(stale);
    await expect(p.api.connect()).resolves.toMatchObject({ connection: { status: 'connected' } });
    const [first, second] = p.configBodies.map((body) => body.execution);
    expect([first?.outcome, second?.outcome]).toEqual(['start', 'start']);
    // A stale answer uses up its incident, so the replacement opens a new one and reports `start`
    // again. That tells it apart from a failover, whose request reports `failed`.
    expect(second?.incidentId).not.toBe(first?.incidentId);

    await p.api.disconnect();
    // Two stale answers in a row use up the single replacement. The connect sends its first
    // request and one more, `before + 2` in all, and the second refusal then reaches the caller
    // with its status.
    p.script.push(stale, stale);
    const before = p.configBodies.length;
    await expect(p.api.connect()).rejects.toMatchObject({ code: 'EXECUTION_STALE', status: 409 });
    expect(p.configBodies).toHaveLength(before + 2);
  });

  // The code alone isn't enough for a replacement. With status 400 in place of 409 the same code
  // is passed on after one request.
  it('on Android keeps a stale start that is not a 409', async () => {
    const p = await phone();
    await p.initialize();
    await p.signIn();
    p.script.push({ kind: 'fail', status: 400, code: 'EXECUTION_STALE' });
    await expect(p.api.connect()).rejects.toMatchObject({ code: 'EXECUTION_STALE' });
    expect(p.configBodies).toHaveLength(1);
  });

  // On iOS a stale first start isn't replaced within the connect. The execution is ended and the
  // code reported, and the next connect of the user begins with a new incident. If the old
  // execution stayed active, that second connect would run into the same refusal.
  it('on iOS ends a stale execution outside recovery and reports it', async () => {
    const p = await phone({ platform: 'ios' });
    await p.initialize();
    await p.signIn();
    p.script.push(stale);
    await expect(p.api.connect()).rejects.toMatchObject({ code: 'EXECUTION_STALE' });
    expect(p.configBodies).toHaveLength(1);
    expect(p.context.execution.active()).toBe(false);
    await expect(p.api.connect()).resolves.toMatchObject({ connection: { status: 'connected' } });
    expect(p.configBodies[1]?.execution.incidentId).not.toBe(p.configBodies[0]?.execution.incidentId);
  });

  it('on iOS replaces a stale execution of a recovery once when the host confirms it stopped', async () => {
    const p = await phone({ platform: 'ios' });
    await connected(p);
    p.host.controls.dropTunnel({ status: 2 });
    await until(
      p.api.getState,
      (s) => s.connection.status === 'reconnecting' && p.context.recovery.pending(),
    );
    p.script.push(stale);
    await vi.advanceTimersByTimeAsync(3_000);
    const state = await until(
      p.api.getState,
      (s) => s.connection.status === 'connected' && s.connection.verified,
    );
    expect(state.connection.exitIp).toBe(EXIT_A);
    // The last two bodies are the stale request and its replacement. Their incidents must differ,
    // and the replacement reports `start` even though it belongs to a recovery, because the
    // interrupted execution is over for the service.
    const incidents = p.configBodies.map((body) => body.execution.incidentId);
    expect(incidents.at(-1)).not.toBe(incidents.at(-2));
    expect(p.configBodies.at(-1)?.execution.outcome).toBe('start');
  });
});

describe('mobileTransport', () => {
  // A profile that is valid as it stands. Each row below spreads its own members over it, and the
  // later spread wins, so a row shows the effect of the one member it changes or adds.
  const profile = {
    version: 2,
    engine: 'sing-box',
    protocol: 'vless-reality',
    server: '198.51.100.10',
    serverPort: 443,
    routingMode: 'global',
    credentials: { uuid: '0f8c2a4e-7b1d-4c3a-9e5f-2d6b8a1c4e7f' },
    reality: {
      publicKey: 'Zx3kQ9mT2pL7vN4bR8cW1yH6jF5dS0aG3eK7uI2oP9q',
      shortId: 'a1b2c3d4',
      serverName: 'www.example.com',
    },
  };

  // The expected exit is the address that verification compares with what the probes report. Where
  // the profile names none, the server's own address takes its place.
  it.each([
    ['the expected exit address', { expectedExitIp: '198.51.100.20' }, '198.51.100.20'],
    ['the server without one', {}, '198.51.100.10'],
  ])('expects %s', (_name, extra, expected) => {
    const result = mobileTransport({ ...profile, ...extra });
    expect(result.expected).toBe(expected);
    expect(result.profile).toMatchObject({ engine: 'sing-box', server: '198.51.100.10' });
  });

  it.each([
    ['an expected exit that is IPv6', { expectedExitIp: '2001:db8::20' }, 'VERIFICATION_FAILED'],
    ['a host name as server and no expected exit', { server: 'edge.example.net' }, 'VERIFICATION_FAILED'],
    ['a profile that does not validate', { version: 1 }, 'VPN_NOT_CONFIGURED'],
  ])('refuses %s with %s', (_name, extra, code) => {
    // Wrapped in a function because toThrow has to make the call itself. It also shows that the
    // refusal is thrown at once and not delivered through a promise.
    expect(() => mobileTransport({ ...profile, ...extra })).toThrow(expect.objectContaining({ code }));
  });
});

describe('what the road hands the native start', () => {
  it('names the server "澈帆", passes the profile authorization and asks both probes at once', async () => {
    const starts: Record<string, unknown>[] = [];
    const p = await phone({
      // Notes the input before passing it on, so the assertions see the very object that the road
      // handed over and the start still runs normally.
      corePatch: (core) => ({
        coreStart: (input: unknown) => {
          starts.push(input as Record<string, unknown>);
          return core.coreStart(input as never);
        },
      }),
    });
    await p.initialize();
    await p.signIn();
    p.script.push({ kind: 'connect', profileAuthorization: { keyId: 'profile-key-1', signature: 'c2ln' } });
    await p.api.connect();
    const start = starts.at(-1) ?? {};
    expect(start.serverName).toBe('澈帆');
    expect(start.profileAuthorization).toEqual({ keyId: 'profile-key-1', signature: 'c2ln' });
    const probes = p.host.controls
      .calls({ method: 'request' })
      .map((call) => (call.args as { url: string }).url);
    // The trace probe answers, so only a verification that starts both at once asks the echo probe.
    expect(probes.some((url) => url.includes('/cdn-cgi/trace'))).toBe(true);
    expect(probes.some((url) => url.endsWith('/?format=json'))).toBe(true);
  });

  it('bounds the tunnel by the access token when the host does not renew the lease', async () => {
    let renews = true;
    const p = await phone({
      corePatch: (core) => ({
        coreCapabilities: async () => ({
          ...(await core.coreCapabilities()),
          backgroundLeaseRenewal: renews,
        }),
      }),
      // The road reads the capabilities before it asks for the configuration, the start after it.
      intercept: (request) => {
        if (new URL(request.url).pathname === '/api/v1/connection/config') renews = true;
        return undefined;
      },
    });
    await p.initialize();
    await p.signIn();
    // Switched off only now, so the road's own reading finds a host that doesn't renew. The
    // intercept switches it on again when the configuration is requested, and the start then sees
    // a host that does. The deadline must follow the first reading; otherwise the lease's
    // 7,200,000 ms would apply.
    renews = false;
    p.script.push({ kind: 'connect', leaseMs: 7_200_000 });
    await p.api.connect();
    const start = p.host.controls.calls({ method: 'coreStart' }).at(-1)?.args as {
      expiresAt: string;
      leaseControl: { tokenExpiresAt: string };
    };
    // The tunnel must end with the access token. The line after it makes sure that the token's end
    // really lies before the end of the two-hour lease, as the equality would otherwise also hold
    // for a deadline taken from the lease.
    expect(Date.parse(start.expiresAt)).toBe(Date.parse(start.leaseControl.tokenExpiresAt));
    expect(Date.parse(start.expiresAt) - Date.now()).toBeLessThan(7_200_000);
  });
});

describe('inputs and errors of the road', () => {
  it('fails with AUTH_REQUIRED without a session, and asks nothing', async () => {
    const p = await phone();
    await p.initialize();
    p.states.length = 0;
    await expect(p.api.connect()).rejects.toMatchObject({ code: 'AUTH_REQUIRED' });
    expect(p.states).toEqual([]);
    // The refusal comes before the host is asked to begin an execution, so there is nothing that
    // would have to be ended again.
    expect(p.host.controls.calls({ method: 'executionBegin' })).toHaveLength(0);
  });

  it.each([
    ['a line id that is a number', { nodeId: 5 }, 'INVALID_NODE'],
    ['a line id that is empty', { nodeId: '' }, 'INVALID_NODE'],
  ])('refuses %s', async (_name, input, code) => {
    const p = await phone();
    await p.initialize();
    await p.signIn();
    await expect(p.api.connect(input)).rejects.toMatchObject({ code });
    expect(p.configBodies).toEqual([]);
  });

  // Null means that no line is wished for and is left out of the request body. The empty string in
  // the table above is refused instead, so the two must not be treated alike.
  it('takes a null line as no line', async () => {
    const p = await phone();
    await p.initialize();
    await p.signIn();
    await expect(p.api.connect({ nodeId: null })).resolves.toMatchObject({
      connection: { status: 'connected', nodeId: LINE_A.id },
    });
    expect(p.configBodies[0]).not.toHaveProperty('nodeId');
  });

  // Both ids contain 16 acceptable characters in a row. A pattern that isn't anchored at its start
  // and its end would find them and accept the id; the whole text has to match.
  it.each([
    ['followed by "!"', `${'a'.repeat(16)}!`],
    ['after a "!"', `!${'a'.repeat(16)}`],
  ])('refuses a lease id of 16 good characters %s with LEASE_REQUIRED', async (_name, leaseId) => {
    const p = await phone();
    await p.initialize();
    await p.signIn();
    p.script.push({ kind: 'connect', leaseId });
    await expect(p.api.connect()).resolves.toMatchObject({ connection: { status: 'connected' } });
    expect(p.states.some((s) => s.status === 'error' && s.error === 'LEASE_REQUIRED')).toBe(true);
  });

  // The number has 16 digits and would be long enough if it were turned into text first. It has to
  // be refused for its type, before its length or characters are looked at.
  it.each([
    ['a null lease', { noLease: true }],
    ['a lease id that is a number', { leaseId: 1234567890123456 }],
  ])('refuses %s with LEASE_REQUIRED', async (_name, reply) => {
    const p = await phone();
    await p.initialize();
    await p.signIn();
    p.script.push({ kind: 'connect', ...reply });
    await expect(p.api.connect()).resolves.toMatchObject({ connection: { status: 'connected' } });
    expect(p.states.some((s) => s.status === 'error' && s.error === 'LEASE_REQUIRED')).toBe(true);
  });

  // The id can be taken from the profile, but the name has no second source. It is published as
  // null, and the connect must not fail for want of it.
  it('takes the line from the profile, with no name, from an answer without a node', async () => {
    const p = await phone();
    await p.initialize();
    await p.signIn();
    p.script.push({ kind: 'connect', node: undefined });
    const snapshot = await p.api.connect();
    expect(snapshot.connection).toMatchObject({ status: 'connected', nodeId: LINE_A.id, nodeName: null });
  });

  it('a disconnect ends the 30-second health check', async () => {
    const p = await phone();
    await connected(p);
    await p.api.disconnect();
    // Read after the disconnect, since the stop itself may ask for the status. The 90,000 ms that
    // follow would hold three health checks of 30,000 ms, so an equal count shows that the
    // interval has ended.
    const reads = p.host.controls.calls({ method: 'coreStatus' }).length;
    await vi.advanceTimersByTimeAsync(90_000);
    await until(p.api.getState, p.idle());
    expect(p.host.controls.calls({ method: 'coreStatus' })).toHaveLength(reads);
  });

  it('records an answer for another line than asked as INVALID_NODE under the config stage', async () => {
    const p = await phone();
    await p.initialize();
    await p.signIn();
    p.script.push({ kind: 'connect', line: { id: 'line-c', name: 'C' } });
    await p.api.connect({ nodeId: 'line-b' });
    expect(p.states.some((s) => s.status === 'error' && s.error === 'INVALID_NODE')).toBe(true);
    const failed = p.context.trace?.snapshot().records.filter((r) => r.result === 'failed');
    // The first failed record is the one that counts, because the failover adds its own records to
    // the same trace afterwards.
    expect(failed?.[0]).toMatchObject({ stage: 'config', code: 'INVALID_NODE' });
  });

  it('on iOS refuses an answer whose own expiresAt is now with SESSION_EXPIRED', async () => {
    const p = await phone({ platform: 'ios' });
    await p.initialize();
    await p.signIn();
    p.script.push({ kind: 'connect', expiresAt: new Date(Date.now()).toISOString() });
    await expect(p.api.connect()).rejects.toMatchObject({ code: 'SESSION_EXPIRED' });
    expect(p.host.controls.calls({ method: 'coreStart' })).toHaveLength(0);
  });

  it('a failure before any line carries no nodeId', async () => {
    const p = await phone();
    await p.initialize();
    await p.signIn();
    p.script.push({ kind: 'fail', status: 403, code: 'DEVICE_BLOCKED' });
    const error = await p.api.connect().catch((failure: unknown) => failure as Record<string, unknown>);
    expect(error).toMatchObject({ code: 'DEVICE_BLOCKED' });
    // Checks that the key is absent. Reading the member and comparing it with undefined would also
    // pass for an error that carries an empty nodeId.
    expect('nodeId' in (error as object)).toBe(false);
  });

  // The connect asked for no line, so the `line-b` on the error can only come from the refusal. It
  // differs from the test above in nothing but that member.
  it("a refusal of the configuration that names its line carries the service's line", async () => {
    const p = await phone();
    await p.initialize();
    await p.signIn();
    p.script.push({ kind: 'fail', status: 403, code: 'DEVICE_BLOCKED', nodeId: 'line-b' });
    await expect(p.api.connect()).rejects.toMatchObject({ code: 'DEVICE_BLOCKED', nodeId: 'line-b' });
  });

  it.each([
    ['an error without a code', () => new Error('disk full')],
    ['no error value at all', () => null],
  ])('a step failing with %s reaches the caller as CONNECTION_FAILED', async (_name, failure) => {
    // Stays false through initialize and sign-in, so that only the connect's own write of the
    // tunnel id fails. A line has been assigned by that point, which is why the error has to carry
    // its id.
    let failing = false;
    const p = await phone({
      preferencesPatch: (preferences) => ({
        set: async (key: string, value: string) => {
          // Throws whatever the row supplies. JavaScript allows null to be thrown, so the road
          // can't read a code from the caught value unchecked, and it still has to hand the caller
          // a real Error.
          if (failing && key === 'kestrune-owned-tunnel-id') throw failure();
          return preferences.set(key, value);
        },
      }),
    });
    await p.initialize();
    await p.signIn();
    failing = true;
    const error = await p.api.connect().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ code: 'CONNECTION_FAILED', nodeId: LINE_A.id });
    expect(p.states.filter((s) => s.status === 'error').map((s) => s.error)).toContain('CONNECTION_FAILED');
  });

  it('a coded failure that cannot take the line reaches the caller unchanged', async () => {
    let failing = false;
    // A frozen object can't take a nodeId, and in a module the attempt to assign one throws a
    // TypeError. The toBe below asks for this same object, so the caller may get neither that
    // TypeError nor a copy in place of the refusal.
    const refusal = Object.freeze(
      Object.assign(new Error('storage refused'), { code: 'STORAGE_UNAVAILABLE' }),
    );
    const p = await phone({
      preferencesPatch: (preferences) => ({
        set: async (key: string, value: string) => {
          if (failing && key === 'kestrune-owned-tunnel-id') throw refusal;
          return preferences.set(key, value);
        },
      }),
    });
    await p.initialize();
    await p.signIn();
    failing = true;
    await expect(p.api.connect()).rejects.toBe(refusal);
  });

  it('a failover is an automatic retry with the failed attempt as its parent', async () => {
    const p = await phone();
    await p.initialize();
    await p.signIn();
    // One character short of an acceptable lease id, which fails the first attempt and sets off
    // the failover. The failover becomes an attempt of its own, and `parentAttemptId` is what
    // links it to the one it replaces.
    p.script.push({ kind: 'connect', leaseId: 'a'.repeat(15) });
    await p.api.connect();
    const attempts = p.context.trace?.snapshot().attempts ?? [];
    const [first, second] = attempts.slice(-2);
    expect(first).toMatchObject({ trigger: 'connect' });
    expect(second).toMatchObject({ trigger: 'automatic_retry', parentAttemptId: first?.attemptId });
  });

  it('records the native start and the connection in the trace of the attempt', async () => {
    const p = await phone();
    await p.initialize();
    await p.signIn();
    await p.api.connect();
    const snapshot = p.context.trace?.snapshot();
    const attemptId = snapshot?.attempts.at(-1)?.attemptId;
    // Narrowed to the latest attempt and two stages, which keeps earlier records out. What remains
    // is compared in order: the start is announced before it succeeds, and the connection is
    // recorded only after that.
    const mine = snapshot?.records
      .filter((r) => r.attemptId === attemptId && ['native_start', 'connected'].includes(String(r.stage)))
      .map((r) => `${r.stage} ${r.result}`);
    expect(mine).toEqual(['native_start started', 'native_start ok', 'connected ok']);
  });
});

/** A phone whose stand-in counts account reads and can rewrite members of the membership it answers. */
async function phoneBendingMembership(platform: 'android' | 'ios') {
  const service = createStandInService();
  const bend: Record<string, unknown> = {};
  let reads = 0;
  const p = await phone({
    platform,
    service: {
      ...service,
      handle: async (request: Request) => {
        const answer = await service.handle(request);
        if (new URL(request.url).pathname !== '/api/v1/account') return answer;
        reads += 1;
        // With nothing to bend, the answer goes back with its body unread. The read has been
        // counted by then, so the number is right in both cases. Otherwise only the members named
        // in `bend` are overwritten and the rest of the membership stays.
        if (Object.keys(bend).length === 0) return answer;
        const body = (await answer.json()) as { membership?: Record<string, unknown> };
        if (body.membership) Object.assign(body.membership, bend);
        return new Response(JSON.stringify(body), { status: answer.status, headers: answer.headers });
      },
    },
  });
  return { p, bend, accountReads: () => reads };
}

describe('the account before a connect', () => {
  it.each(['android', 'ios'] as const)(
    'on %s reads the account again when the membership it holds has ended, and connects once the service renewed it',
    async (platform) => {
      const { p, accountReads } = await phoneBendingMembership(platform);
      await p.initialize();
      const user = await p.signIn();
      p.service.control.setMembership(user.username, { tier: 'platinum', days: 0 });
      await p.api.refreshState().catch(() => undefined);
      // The renewal happens at the service only, and the client still holds the ended membership
      // from the refresh above. Refusing on what it holds would lock out a user who has just paid,
      // so the connect has to spend one read first.
      p.service.control.setMembership(user.username, { tier: 'platinum', days: 30 });
      const before = accountReads();
      await expect(p.api.connect()).resolves.toMatchObject({ connection: { status: 'connected' } });
      expect(accountReads() - before).toBe(1);
    },
  );

  // An unverified session costs one account read here. Android behaves differently: the hand-made
  // context below expects no read for a current account in the same condition.
  it('on iOS reads the account first when the session is not verified', async () => {
    const { p, accountReads } = await phoneBendingMembership('ios');
    await p.initialize();
    await p.signIn();
    p.context.patch({ sessionVerified: false });
    const before = accountReads();
    await expect(p.api.connect()).resolves.toMatchObject({ connection: { status: 'connected' } });
    expect(accountReads() - before).toBe(1);
  });

  it('on iOS reads the account first when it holds no membership, and connects with the one read', async () => {
    const { p, accountReads } = await phoneBendingMembership('ios');
    await p.initialize();
    await p.signIn();
    p.context.patch({ membership: null });
    const before = accountReads();
    await expect(p.api.connect()).resolves.toMatchObject({ connection: { status: 'connected' } });
    expect(accountReads() - before).toBe(1);
  });

  it.each([
    ['a status that is not active', () => ({ status: 'suspended' }), 'MEMBERSHIP_REQUIRED'],
    [
      'an expiry that is now',
      () => ({ expiresAt: new Date(Date.now()).toISOString() }),
      'MEMBERSHIP_REQUIRED',
    ],
    // An expiry that does not parse passes the membership check; the tunnel deadline refuses it.
    ['an expiry that does not parse', () => ({ expiresAt: 'soon' }), 'SESSION_EXPIRED'],
  ])('on iOS a membership with %s fails', async (_name, members, code) => {
    const { p, bend } = await phoneBendingMembership('ios');
    await p.initialize();
    await p.signIn();
    // The members are built by a function so that Date.now() is read here, under the faked clock.
    // A value made in the table would come from the real clock, before the test began, and `now`
    // would no longer be exact.
    Object.assign(bend, members());
    await p.api.refreshState().catch(() => undefined);
    await expect(p.api.connect()).rejects.toMatchObject({ code });
    expect(p.host.controls.calls({ method: 'coreStart' })).toHaveLength(0);
  });
});

describe('a recovery of a hand-off connection', () => {
  /** A job the browser opened on the stand-in, and its reading as the browser sees it. */
  async function browserJob(p: Phone, user: { username: string; password: string }) {
    // Goes straight to the service's handler, past the phone, as a browser with its own session
    // would. The bearer is optional because the login request has none yet.
    const post = (path: string, body: unknown, bearer?: string) =>
      p.service.handle(
        new Request(`http://stand-in/api/v1${path}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
          },
          body: JSON.stringify(body),
        }),
      );
    const login = (await (await post('/auth/login', user)).json()) as {
      accessToken?: string;
      token?: string;
    };
    const bearer = login.accessToken ?? login.token;
    const job = (await (await post('/client/handoff', {}, bearer)).json()) as { jobId: string; url: string };
    const read = async () => {
      const answer = await p.service.handle(
        new Request(`http://stand-in/api/v1/client/handoff/${job.jobId}`, {
          headers: { authorization: `Bearer ${bearer}` },
        }),
      );
      return ((await answer.json()) as { job: Record<string, unknown> }).job;
    };
    return { ...job, read };
  }

  it('tells the job "connected" and verified once the retry has connected again', async () => {
    const p = await phone();
    await p.initialize();
    const user = await p.signIn();
    // Ends the phone's own session, so the connection that follows has to come from the link and
    // belongs to the hand-off job. With the session still open, the test wouldn't show that.
    await p.api.logout();
    const job = await browserJob(p, user);
    p.host.controls.sendLink(job.url);
    await until(p.api.getState, (s) => s.connection.status === 'connected' && s.connection.verified);
    p.host.controls.dropTunnel({ status: 2, keepLock: true });
    await until(p.api.getState, (s) => s.connection.networkBlocked === true && p.context.recovery.pending());
    await until(p.api.getState, p.idle());
    // While the tunnel is down the job must not read as connected and verified. Without this check
    // the last assertion could be met by the report of the first connection, and the retry's own
    // report would go untested.
    expect(await job.read()).not.toMatchObject({ status: 'connected', verified: true });
    await vi.advanceTimersByTimeAsync(3_000);
    await until(p.api.getState, (s) => s.connection.status === 'connected' && s.connection.verified);
    await until(p.api.getState, p.idle());
    expect(await job.read()).toMatchObject({ status: 'connected', verified: true });
  });
});

describe('what a failure sets off', () => {
  // Status 403 alone doesn't cause an account read. Only the membership codes do, since for the
  // other refusals the account has nothing new to show.
  it('a refusal that is not about the membership reads no account', async () => {
    const { p, accountReads } = await phoneCountingAccountReads('android');
    await p.initialize();
    await p.signIn();
    const before = accountReads();
    p.script.push({ kind: 'fail', status: 403, code: 'DEVICE_BLOCKED' });
    await expect(p.api.connect()).rejects.toMatchObject({ code: 'DEVICE_BLOCKED' });
    expect(accountReads() - before).toBe(0);
  });

  it('a failed verification is recorded under the exit_verify stage', async () => {
    const p = await phone();
    await p.initialize();
    await p.signIn();
    // The probes do answer, but with an address that isn't the line's. The tunnel itself has
    // started, so the failure belongs to the verification stage and not to the native start.
    p.host.controls.setProbeKnobs({ exitAddress: '203.0.113.77' });
    await expect(p.api.connect()).rejects.toMatchObject({ code: 'VERIFICATION_FAILED' });
    const failed = (p.context.trace?.snapshot().records ?? []).filter(
      (r) => r.result === 'failed' && r.code === 'VERIFICATION_FAILED',
    );
    expect(failed.map((r) => r.stage)).toContain('exit_verify');
  });

  it('a retry that replaces a held network lock shows the lock released once the tunnel has started', async () => {
    const p = await phone();
    await connected(p);
    p.host.controls.dropTunnel({ status: 2, keepLock: true });
    await until(p.api.getState, (s) => s.connection.networkBlocked === true && p.context.recovery.pending());
    p.states.length = 0;
    await vi.advanceTimersByTimeAsync(3_000);
    await until(p.api.getState, (s) => s.connection.status === 'connected' && s.connection.verified);
    const verifying = p.states.filter((s) => s.progress === '正在·验证隧道…' && s.status === 'connecting');
    // `every` is true for an empty list, so the list must be shown to have entries first. The lock
    // then has to change within one attempt: held in some earlier `connecting` state and released
    // in the states that verify the new tunnel.
    expect(verifying.length).toBeGreaterThan(0);
    expect(verifying.every((s) => s.networkBlocked === false)).toBe(true);
    expect(p.states.some((s) => s.status === 'connecting' && s.networkBlocked === true)).toBe(true);
  });
});

describe('the steps before the configuration, over a hand-made context', () => {
  // A fixed present for the hand-made context. `ends(0)` gives an active membership that ends at
  // exactly this moment, the boundary at which it already counts as ended.
  const NOW = Date.parse('2027-01-05T06:00:00.000Z');
  const ends = (ms: number) => ({ status: 'active', expiresAt: new Date(NOW + ms).toISOString() });
  // Runs the road without a wished line and turns the outcome into text, `none` for success and
  // the code otherwise. Tests that only look at the recorded calls can therefore ignore how the
  // road ended.
  const run = async (made: ReturnType<typeof createStaleRoad>, options = {}) =>
    made.road.connectInternal(undefined, options).then(
      () => 'none',
      (error: { code?: string }) => error.code,
    );

  it.each([
    ['an account of an older session epoch', {}, { accountEpoch: 2 }, 1],
    ['a membership that ends now', { membership: ends(0) }, {}, 1],
    ['a current account', {}, {}, 0],
    ['a current account of a session not verified', { sessionVerified: false }, {}, 0],
  ] as const)('on Android reads the account before a tap with %s', async (_name, state, world, reads) => {
    // `state` sets what the client holds and `world` what surrounds it. An account counts as
    // current only if its epoch fits the session, so epoch 2 costs one read even though the
    // membership looks valid.
    const made = createStaleRoad('android', undefined, undefined, { state, now: NOW });
    Object.assign(made.world, world);
    await run(made);
    expect(made.calls.refreshes).toBe(reads);
  });

  // The same epoch mismatch that costs a read before a tap is accepted by these two at first. A
  // recovery runs without the user, and a hand-off has only just checked, so neither begins with a
  // read of its own.
  it.each([
    ['a recovery', { recovery: true }],
    ['a hand-off that has just checked the account', { accountChecked: true }],
  ])('on Android does not read the account again for %s', async (_name, options) => {
    const made = createStaleRoad('android', undefined, undefined, { now: NOW });
    made.world.accountEpoch = 2;
    // It judges the account it holds, and reads it only once the membership check has refused.
    expect(await run(made, options)).toBe('MEMBERSHIP_REQUIRED');
    expect(made.calls.configs).toEqual([]);
  });

  it('on iOS fails with MEMBERSHIP_REQUIRED when the account read leaves no membership', async () => {
    const made = createStaleRoad('ios', undefined, undefined, {
      state: { membership: null },
      membershipRead: null,
      now: NOW,
    });
    expect(await run(made)).toBe('MEMBERSHIP_REQUIRED');
    expect(made.calls.configs).toEqual([]);
  });

  // A slot in `removing` is treated like no slot at all: the device is registered once and the
  // configuration is requested after it. An active slot goes straight to the configuration.
  it.each([
    ['no device access', null, 1],
    ['a device slot being removed', { status: 'removing' }, 1],
    ['an active device slot', { status: 'active' }, 0],
  ])('registers the device before the configuration with %s', async (_name, deviceAccess, registrations) => {
    const made = createStaleRoad('ios', undefined, undefined, {
      state: { deviceAccess: deviceAccess as never },
      now: NOW,
    });
    await run(made);
    expect(made.calls.registrations).toBe(registrations);
    expect(made.calls.configs).toHaveLength(1);
  });

  it.each([
    ['a coded refusal', () => codedError('CORE_UNAVAILABLE'), 'CORE_UNAVAILABLE'],
    // A stale refusal outside the configuration request is no stale configuration: nothing is replaced.
    ['a stale refusal', () => codedError('EXECUTION_STALE', 'EXECUTION_STALE', 409), 'EXECUTION_STALE'],
    ['no error value at all', () => null, 'CONNECTION_FAILED'],
  ])(
    'a capabilities read that fails with %s ends the road with it, before any configuration',
    async (_name, failure, code) => {
      const made = createStaleRoad('ios', undefined, undefined, {
        // The rejection is made when the road asks for the capabilities. A rejected promise built
        // in advance would have no handler for a while and could be reported as unhandled.
        capabilities: () => Promise.reject(failure()),
        now: NOW,
      });
      expect(await run(made, { recovery: true })).toBe(code);
      expect(made.calls.configs).toEqual([]);
      // No confirmation is asked of the host, even for the stale code in an iOS recovery. There a
      // stale answer to the configuration request would lead to a replacement; the same code from
      // another step ends the road.
      expect(made.calls.confirms).toEqual([]);
    },
  );

  it('fails with HANDOFF_CANCELLED while the client is closing, before anything changes', async () => {
    const made = createStaleRoad('android', undefined, undefined, { now: NOW });
    made.world.closing = true;
    expect(await run(made)).toBe('HANDOFF_CANCELLED');
    // The status is still the one from before the call, so the refusal came ahead of the first
    // `connecting` state and nothing has to be undone while the client closes.
    expect(made.state().connection.status).toBe('disconnected');
  });

  // The short cut for an existing connection needs both `connected` and `verified`. With only the
  // first, the road runs and asks for a configuration, so a tunnel that was never checked isn't
  // taken for a working one.
  it('runs the road for a connection that shows connected but is not verified', async () => {
    const made = createStaleRoad('android', undefined, undefined, {
      state: { connection: { status: 'connected', verified: false, nodeId: null, exitIp: null } },
      now: NOW,
    });
    await run(made);
    expect(made.calls.configs.length).toBeGreaterThan(0);
  });
});

// A disconnect while a connect waits: the connect fails with HANDOFF_CANCELLED at its next check, and
// nothing after that wait happens (no native start, no failover, no recovery, no connected state).

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { phone, until, type Phone, type PhoneOptions } from './phone.testkit.ts';

// Promises and setImmediate are not in this list and stay real, so asynchronous work still moves
// forward while the faked clock stands still.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A wait that a test holds shut once armed, and opens when it has done what it wanted meanwhile. */
function createGate() {
  // The promise executor below runs at once and puts the real resolver here; the empty function
  // only gives the variable a value before that, which the type checker asks for.
  let open: () => void = () => undefined;
  const gate = {
    armed: false,
    reached: false,
    shut: new Promise<void>((resolve) => (open = resolve)),
    open: () => open(),
    // Called at the held point. The first call after arming reports that it arrived and then
    // waits; opening the gate before or after that moment gives the same result, because a
    // resolved promise stays resolved.
    async pass(): Promise<void> {
      // An unarmed gate lets calls straight through, so start-up and sign-in can use the same host
      // calls without being stopped.
      if (!gate.armed) return;
      // Disarmed before the wait, so one caller is held; a second call to the same point, perhaps
      // from the disconnect, passes and cannot lock the test up.
      gate.armed = false;
      gate.reached = true;
      await gate.shut;
    },
  };
  return gate;
}
type Gate = ReturnType<typeof createGate>;

type HoldPoint =
  'control time' | 'capabilities' | 'execution begin' | 'configuration' | 'owned tunnel id' | 'native start';

/**
 * Builds a phone on which one chosen call waits at the gate before it is handed on. While the gate
 * is shut the host or service has not seen that call yet, which is why the tests below add one to
 * some of their counts.
 */
function heldPhone(point: HoldPoint, gate: Gate, platform: 'android' | 'ios'): Promise<Phone> {
  const options: PhoneOptions = {
    platform,
    corePatch: (core) => ({
      controlTime: async () => {
        if (point === 'control time') await gate.pass();
        return core.controlTime();
      },
      coreCapabilities: async () => {
        if (point === 'capabilities') await gate.pass();
        return core.coreCapabilities();
      },
      executionBegin: async () => {
        if (point === 'execution begin') await gate.pass();
        return core.executionBegin();
      },
      coreStart: async (input: unknown) => {
        if (point === 'native start') await gate.pass();
        return core.coreStart(input as never);
      },
    }),
    preferencesPatch: (preferences) => ({
      set: async (key: string, value: string) => {
        // Other preference writes go through the same function, so the key decides; holding them
        // too would stop the road somewhere else.
        if (point === 'owned tunnel id' && key === 'kestrune-owned-tunnel-id') await gate.pass();
        return preferences.set(key, value);
      },
    }),
    intercept: async (request) => {
      if (point === 'configuration' && new URL(request.url).pathname === '/api/v1/connection/config')
        await gate.pass();
      return undefined;
    },
  };
  return phone(options);
}

/** Where the road is held, and the trace stage it has reached there. */
const POINTS: [HoldPoint, string][] = [
  ['capabilities', 'authorization'],
  ['execution begin', 'authorization'],
  ['configuration', 'config'],
  ['owned tunnel id', 'config'],
];
// On Android the road first waits for the control time, so the capabilities read is already done.
const CASES = [
  ['android', 'control time', 'account_check'],
  ...POINTS.slice(1).map(([point, stage]) => ['android', point, stage]),
  ...POINTS.map(([point, stage]) => ['ios', point, stage]),
] as ['android' | 'ios', HoldPoint, string][];

// Each case holds the road at one point, cancels it there, opens the gate and then compares the
// counts of host calls and requests with those taken during the hold.
describe('a disconnect during a connect', () => {
  it.each(CASES)(
    'on %s, while the road waits for the %s, fails there (stage %s) and never starts the tunnel',
    async (platform, point, stage) => {
      const gate = createGate();
      const p = await heldPhone(point, gate, platform);
      await p.initialize();
      await p.signIn();
      // Armed after sign-in, so the first matching call to be held belongs to the connect.
      gate.armed = true;
      const connecting = p.api.connect();
      // The connect may reject before the expectation further down is attached; this empty handler
      // keeps that from being reported as an unhandled rejection.
      connecting.catch(() => undefined);
      await until(p.api.getState, () => gate.reached);
      const progress = (await p.api.getState()).connection.progress;
      // The held begin itself reaches the host once the gate opens.
      const begun =
        p.host.controls.calls({ method: 'executionBegin' }).length + (point === 'execution begin' ? 1 : 0);
      // The held request itself reaches the service once the gate opens.
      const asked = p.configBodies.length + (point === 'configuration' ? 1 : 0);
      const ownedWrites = () =>
        p.host.controls
          .calls({ method: 'set' })
          .filter((call) => (call.args as { key: string }).key === 'kestrune-owned-tunnel-id').length;
      const written = ownedWrites() + (point === 'owned tunnel id' ? 1 : 0);
      // Emptied in place, so the phone keeps writing to the same array and what is left afterwards
      // came after the disconnect was asked for.
      p.states.length = 0;
      // Asked for while the gate is still shut and not awaited: opening first would let the road
      // run on before it could see the cancellation.
      const stopping = p.api.disconnect();
      gate.open();
      await expect(connecting).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
      await stopping.catch(() => undefined);
      // Nothing of the road after the wait: no further progress, execution or start.
      expect(p.states.filter((s) => s.progress !== undefined && s.progress !== progress)).toEqual([]);
      expect(p.host.controls.calls({ method: 'executionBegin' })).toHaveLength(begun);
      expect(p.configBodies).toHaveLength(asked);
      expect(ownedWrites()).toBe(written);
      expect(p.host.controls.calls({ method: 'coreStart' })).toHaveLength(0);
      expect(p.host.controls.tunnel()).toBeNull();
      expect(p.context.recovery.active()).toBe(false);
      expect((await p.api.getState()).connection.status).toBe('disconnected');
      if (platform === 'android') {
        const snapshot = p.context.trace?.snapshot();
        const attemptId = snapshot?.attempts.at(-1)?.attemptId;
        const failed = snapshot?.records.filter((r) => r.attemptId === attemptId && r.result === 'failed');
        // A list of one element demands exactly one failed record in the last attempt, at the
        // stage where the road was held.
        expect(failed).toEqual([expect.objectContaining({ stage, code: 'HANDOFF_CANCELLED' })]);
      }
    },
  );

  it.each(['android', 'ios'] as const)(
    'on %s, while the native start runs, never verifies or shows the tunnel connected',
    async (platform) => {
      const gate = createGate();
      const p = await heldPhone('native start', gate, platform);
      await p.initialize();
      await p.signIn();
      gate.armed = true;
      const connecting = p.api.connect();
      connecting.catch(() => undefined);
      await until(p.api.getState, () => gate.reached);
      p.states.length = 0;
      const stopping = p.api.disconnect();
      gate.open();
      // The disconnect ended the execution, so the host may refuse the start before the road looks.
      await expect(connecting).rejects.toHaveProperty('code');
      await stopping.catch(() => undefined);
      expect(p.states.some((s) => s.status === 'connected' || s.verified)).toBe(false);
      const urls = p.host.controls.calls({ method: 'request' }).map((c) => (c.args as { url: string }).url);
      // A verification would have to ask an address outside the service's own API, so an empty
      // list shows that no probe went out.
      expect(urls.filter((url) => !url.startsWith('https://api.kestrune.test/'))).toEqual([]);
      expect(p.host.controls.tunnel()).toBeNull();
      expect(p.context.recovery.active()).toBe(false);
      const records = p.context.trace?.snapshot().records ?? [];
      expect(records.some((r) => r.stage === 'native_start' && r.result === 'ok')).toBe(false);
    },
  );

  it('whose native start then fails does not fail over or schedule recovery', async () => {
    const gate = createGate();
    const p = await heldPhone('native start', gate, 'android');
    await p.initialize();
    await p.signIn();
    gate.armed = true;
    // The failure waits at the host while the gate holds the start, so it strikes after the
    // disconnect has been asked for.
    p.host.controls.failNextStart({ code: 'CORE_START_FAILED' });
    const connecting = p.api.connect();
    connecting.catch(() => undefined);
    await until(p.api.getState, () => gate.reached);
    const stopping = p.api.disconnect();
    gate.open();
    await expect(connecting).rejects.toHaveProperty('code');
    await stopping.catch(() => undefined);
    // Ten seconds cover retries due at 3, 6 and 9 s, so a recovery scheduled by mistake would have
    // shown itself by now.
    await vi.advanceTimersByTimeAsync(10_000);
    await until(p.api.getState, p.idle());
    // The one request is that of the tap; a failover or a retry would have made it two or more.
    expect(p.configBodies).toHaveLength(1);
    expect(p.context.recovery.active()).toBe(false);
    expect((await p.api.getState()).connection.status).toBe('disconnected');
  });
});

// The connection side over the stand-in service's own connection desk: signed steps, leases,
// recovery's next step and revocation, on the simulated phone host with fake timers.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { phone, until } from './phone.testkit.ts';

beforeEach(() => {
  // Fakes the timers and Date only. Promises and setImmediate stay real, so queued work still runs
  // while the clock moves just where a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  // Fake timers are global, so they have to be undone after each test or they would carry over
  // into the next.
  vi.useRealTimers();
});

describe.each(['android', 'ios'] as const)('over the stand-in connection desk on %s', (platform) => {
  it('connects, recovers a dropped tunnel with the same id and disconnects', async () => {
    const p = await phone({ platform, realDesk: true });
    await p.initialize();
    await p.signIn();
    const first = await p.api.connect();
    expect(first.connection).toMatchObject({ status: 'connected', verified: true });
    // The id is derived from the device id and compared again after the drop: recovery has to
    // bring back this same tunnel, not open one under a new id.
    const tunnelId = `kestrune-${first.deviceId}`;
    expect(p.host.controls.tunnel()).toMatchObject({ tunnelId, phase: 'running' });

    p.host.controls.dropTunnel({ status: 2, keepLock: true });
    await until(
      p.api.getState,
      (s) => s.connection.status === 'reconnecting' && p.context.recovery.pending(),
    );
    // The pending retry sits on a faked timer, so nothing reconnects until the clock is moved.
    await vi.advanceTimersByTimeAsync(3_000);
    const again = await until(
      p.api.getState,
      (s) => s.connection.status === 'connected' && s.connection.verified,
    );
    expect(again.connection.exitIp).toBeTruthy();
    expect(p.host.controls.tunnel()).toMatchObject({ tunnelId, phase: 'running' });

    const stopped = await p.api.disconnect();
    expect(stopped.connection).toEqual({
      status: 'disconnected',
      verified: false,
      nodeId: null,
      exitIp: null,
    });
    expect(stopped.error).toBeNull();
    expect(p.host.controls.tunnel()).toBeNull();
  });
});

describe('signed wait and stop steps from the stand-in (Android)', () => {
  it('waits for the service when it answers a wait step, then connects on its next step', async () => {
    const p = await phone({ realDesk: true });
    await p.initialize();
    await p.signIn();
    p.service.control.nextConnectionAnswer({ kind: 'wait', retryAfterMs: 5_000 });
    // The catch turns a rejection into a value, because the promise is awaited only at the end and
    // would otherwise count as unhandled if it rejected during the waits.
    const connecting = p.api.connect().catch((error: unknown) => error);
    await until(
      p.api.getState,
      (s) => s.connection.status === 'reconnecting' && p.context.recovery.pending(),
    );
    // Exactly the retryAfterMs of the wait step: 5,000 ms later the next step is due.
    await vi.advanceTimersByTimeAsync(5_000);
    const state = await until(
      p.api.getState,
      (s) => s.connection.status === 'connected' && s.connection.verified,
    );
    expect(state.connection.exitIp).toBeTruthy();
    await connecting;
  });

  it.each([
    ['server_maintenance', 'SERVER_MAINTENANCE'],
    ['account_review', 'EXECUTION_STOPPED'],
  ])('rests in error without retrying when the service stops with %s', async (reason, code) => {
    const p = await phone({ realDesk: true });
    await p.initialize();
    await p.signIn();
    p.service.control.nextConnectionAnswer({ kind: 'stop', reason });
    await expect(p.api.connect()).rejects.toMatchObject({ code });
    // A minute of clock time lets a wrongly scheduled retry fire and show itself in the state read
    // below.
    await vi.advanceTimersByTimeAsync(60_000);
    const state = await p.api.getState();
    expect(state.connection).toMatchObject({ status: 'error', error: code });
    expect(p.context.recovery.pending()).toBe(false);
    // Both outcomes pass: no tunnel at all reads as 'stopped' through the fallback, and a tunnel
    // that is left may be in another phase than 'running'.
    expect(p.host.controls.tunnel()?.phase ?? 'stopped').not.toBe('running');
  });
});

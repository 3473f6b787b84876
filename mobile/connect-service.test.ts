// The connection side over the stand-in service's own connection desk: signed steps, leases,
// recovery's next step and revocation, on the simulated phone host with fake timers.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { phone, until } from './phone.testkit.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(['android', 'ios'] as const)('over the stand-in connection desk on %s', (platform) => {
  it('connects, recovers a dropped tunnel with the same id and disconnects', async () => {
    const p = await phone({ platform, realDesk: true });
    await p.initialize();
    await p.signIn();
    const first = await p.api.connect();
    expect(first.connection).toMatchObject({ status: 'connected', verified: true });
    const tunnelId = `kestrune-${first.deviceId}`;
    expect(p.host.controls.tunnel()).toMatchObject({ tunnelId, phase: 'running' });

    p.host.controls.dropTunnel({ status: 2, keepLock: true });
    await until(
      p.api.getState,
      (s) => s.connection.status === 'reconnecting' && p.context.recovery.pending(),
    );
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

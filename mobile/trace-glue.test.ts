/*
 * Drives a test phone through sign-in, connect and disconnect and inspects the diagnostics bundle
 * it exports. The first group checks that an Android export holds the client's trace followed by
 * native ones and none of the listed secrets, and that iOS has neither trace nor export. The
 * second replaces the native core's export to reach the limits on the number and length of native
 * traces. Timers and Date are faked around each test, so time-driven steps move only when a test
 * advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { phone, until } from './phone.testkit.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('diagnostics', () => {
  it('exports the client and native traces on Android without any planted secret', async () => {
    const p = await phone();
    await p.initialize();
    const user = await p.signIn();
    await p.api.connect();
    p.host.controls.dropTunnel({ status: 2, keepLock: true });
    await vi.advanceTimersByTimeAsync(3_000);
    await until(p.api.getState, (s) => s.connection.status === 'connected' && s.connection.verified);
    await p.api.disconnect();
    const exported = await (p.api as { exportConnectionTrace(): Promise<string> }).exportConnectionTrace();
    const bundle = JSON.parse(exported) as {
      schemaVersion: number;
      traces: { identity: { role: string } }[];
    };
    expect(bundle.schemaVersion).toBe(1);
    expect(bundle.traces[0]?.identity.role).toBe('client');
    expect(bundle.traces.length).toBeGreaterThan(1);
    const secrets = [
      user.password,
      p.context.token() ?? 'no-token',
      p.context.session.executionBinding() ?? 'no-binding',
      (await p.host.core.deviceProofPublicKey()).publicKeySpki,
      ...p.configBodies.map((body) => body.execution.requestId),
    ];
    // Searching the raw JSON text catches a secret in any field of any trace, client or native.
    for (const secret of secrets) expect(exported).not.toContain(secret);
    expect(exported).toContain('exit_verify');
  });

  it('writes no trace and offers no export on iOS', async () => {
    const p = await phone({ platform: 'ios' });
    await p.initialize();
    await p.signIn();
    const snapshot = await p.api.connect();
    expect(snapshot.connection).toMatchObject({ status: 'connected', verified: true });
    // Tests that the method is absent altogether, not merely undefined.
    expect('exportConnectionTrace' in p.api).toBe(false);
    expect(p.context.trace).toBeNull();
    expect(await p.host.preferences.get('kestrune-connection-trace-v1')).toBeNull();
  });
});

describe('diagnostics export limits', () => {
  /** A phone whose host exports the given native traces, made from its own real one. */
  async function exportingPhone(shape: (trace: string) => { traces: string[] }) {
    const p = await phone({
      corePatch: (core) => ({
        coreTraceExport: async () => {
          // Starts from a trace the core really produced, so it survives sanitizing and only the
          // count or length under test decides.
          const own = (await core.coreTraceExport()) as { traces: string[] };
          return shape(own.traces[0] as string);
        },
      }),
    });
    await p.initialize();
    await p.signIn();
    await p.api.connect();
    await p.api.disconnect();
    const exported = await (p.api as { exportConnectionTrace(): Promise<string> }).exportConnectionTrace();
    return (JSON.parse(exported) as { traces: { identity: { role: string } }[] }).traces;
  }

  it.each([
    [3, 3],
    [4, 4],
    [5, 4],
  ])('of %s native traces the export keeps %s', async (count, kept) => {
    const traces = await exportingPhone((trace) => ({ traces: Array.from({ length: count }, () => trace) }));
    // The extra one is the client's own trace, which comes first and does not count towards the
    // native limit: five native traces give 1 + 4.
    expect(traces).toHaveLength(1 + kept);
    expect(traces[0]?.identity.role).toBe('client');
  });

  it.each([
    [262_144, 1],
    [262_145, 0],
  ])('a native trace of %s characters is kept %s times', async (length, kept) => {
    // Trailing spaces keep the JSON valid, so only the length differs. One character too many
    // drops that trace, and the bundle still goes out with the client's.
    const traces = await exportingPhone((trace) => ({ traces: [trace.padEnd(length, ' ')] }));
    expect(traces).toHaveLength(1 + kept);
  });
});

// Many connects on one phone, each with one fault at a random stage; every run must end in a state the
// roads allow. The seed is printed on failure (fast-check reports it with the counterexample).

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientState, ConnectionState } from './client.ts';
import { drain, phone, type Phone } from './phone.testkit.ts';

const FAULTS = [
  'none',
  'service_error',
  'timeout',
  'terminal',
  'start_failure',
  'drop',
  'drop_with_lock',
  'probe_failure',
  'revocation',
] as const;
type Fault = (typeof FAULTS)[number];

const RESTING = new Set(['disconnected', 'connected', 'reconnecting', 'error']);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

function arm(p: Phone, fault: Fault): void {
  p.faults.failRevoke = fault === 'revocation';
  if (fault === 'service_error') p.script.push({ kind: 'fail', status: 503, code: 'SERVICE_UNAVAILABLE' });
  if (fault === 'timeout') p.script.push({ kind: 'hang' });
  if (fault === 'terminal') p.script.push({ kind: 'fail', status: 403, code: 'DEVICE_BLOCKED' });
  if (fault === 'start_failure') p.host.controls.failNextStart({ code: 'CORE_START_FAILED' });
}

/** Moves fake time in small steps, letting real asynchronous work (crypto, the in-process service) land between them. */
async function pass(ms: number, until?: () => boolean): Promise<void> {
  for (let passed = 0; passed < ms && !until?.(); passed += 500) {
    await drain(40);
    await vi.advanceTimersByTimeAsync(500);
  }
  await drain(40);
}

async function settled<T>(work: Promise<T>): Promise<T | unknown> {
  let done = false;
  let outcome: unknown;
  work.then(
    (value) => ((done = true), (outcome = value)),
    (error: unknown) => ((done = true), (outcome = error)),
  );
  await pass(120_000, () => done);
  expect(done).toBe(true);
  return outcome;
}

async function run(p: Phone, fault: Fault, waitMs: number): Promise<ClientState> {
  arm(p, fault);
  await settled(p.api.connect());
  // Probes that fail from the first verification on send every failover to the same fate until the
  // execution's step limit, so this fault starts once the connection stands.
  p.host.controls.setProbeKnobs({ failWhileRunning: fault === 'probe_failure' });
  if (fault === 'drop' || fault === 'drop_with_lock')
    p.host.controls.dropTunnel({ status: 2, keepLock: fault === 'drop_with_lock' });
  await pass(waitMs);
  p.host.controls.setProbeKnobs({ failWhileRunning: false });
  return p.api.getState();
}

function checkSeen(seen: ConnectionState[]): void {
  for (const state of seen) {
    if (state.status === 'connected') expect(state.verified).toBe(true);
    if (state.verified) expect(state.status).toBe('connected');
  }
}

describe('seeded faults', () => {
  it('ends every connect in an allowed state and leaves nothing running after a full stop', async () => {
    const p = await phone();
    await p.initialize();
    await p.signIn();
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...FAULTS),
        fc.integer({ min: 0, max: 20_000 }),
        async (fault, waitMs) => {
          p.states.length = 0;
          p.script.length = 0;
          const state = await run(p, fault, waitMs);
          expect(RESTING.has(state.connection.status) || state.connection.status === 'connecting').toBe(true);
          checkSeen(p.states);
          if (fault === 'terminal') expect(state.connection.status).not.toBe('connected');

          const stopped = await settled(p.api.disconnect());
          const after = await p.api.getState();
          if (fault !== 'revocation')
            expect(stopped).toMatchObject({ connection: { status: 'disconnected' } });
          else expect(after.error).toBe('本地网络已恢复，服务器撤销尚未确认；现有短租约到期后将停止。');
          expect(after.connection).toEqual({
            status: 'disconnected',
            verified: false,
            nodeId: null,
            exitIp: null,
          });
          expect(p.host.controls.tunnel()).toBeNull();
          expect(p.context.tunnelId()).toBeNull();
          expect(p.context.recovery.active()).toBe(false);
          expect(await settled(p.context.serialized(async () => 'idle'))).toBe('idle');
          checkSeen(p.states);
        },
      ),
      { numRuns: 40 },
    );
  }, 240_000);
});

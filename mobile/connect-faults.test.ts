// Many connects on one phone, each with one fault at a random stage; every run must end in a state the
// roads allow, show "connected" only for an exit that matched its line, and ask for at most two
// configurations before the first scheduled retry and one per retry after it. The seed is printed on
// failure (fast-check reports it with the counterexample).

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientState, ConnectionState } from './client.ts';
import { EXIT_A, phone, until, type Phone } from './phone.testkit.ts';

const FAULTS = [
  'none',
  'service_error',
  'timeout',
  'terminal',
  'start_failure',
  'drop',
  'drop_with_lock',
  'probe_failure',
  'probes_blocked',
  'wrong_exit',
  'revocation',
] as const;
type Fault = (typeof FAULTS)[number];

const RESTING = new Set(['disconnected', 'connected', 'reconnecting', 'error']);
const WRONG_EXIT = '203.0.113.77';
const RETRY_MS = 3_000;
/** How the probes are bent at this moment: another exit address, or no answer at all. */
const bent = { exit: null as string | null, blocked: false };

function bendProbes(p: Phone, exit: string | null, blocked: boolean): void {
  bent.exit = exit;
  bent.blocked = blocked;
  p.host.controls.setProbeKnobs({ failWhileRunning: blocked, exitAddress: exit });
}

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

/**
 * Moves fake time in small steps; before each, waits until no host call or service request is under
 * way, so real asynchronous work (crypto, the in-process service) lands between them.
 */
async function pass(p: Phone, ms: number, done?: () => boolean): Promise<void> {
  const quiet = () => p.working() === 0;
  for (let passed = 0; passed < ms && !done?.(); passed += 500) {
    await until(p.api.getState, quiet);
    await vi.advanceTimersByTimeAsync(500);
  }
  await until(p.api.getState, quiet);
}

async function settled<T>(p: Phone, work: Promise<T>): Promise<T | unknown> {
  let done = false;
  let outcome: unknown;
  work.then(
    (value) => ((done = true), (outcome = value)),
    (error: unknown) => ((done = true), (outcome = error)),
  );
  await pass(p, 120_000, () => done);
  await until(p.api.getState, () => done);
  return outcome;
}

interface Run {
  state: ClientState;
  /** Configuration requests of the tap itself, before any scheduled retry. */
  byTap: number;
  /** Configuration requests while the fault stood afterwards. */
  afterTap: number;
}

async function run(p: Phone, fault: Fault, waitMs: number): Promise<Run> {
  arm(p, fault);
  // Probes that fail, or see another exit, from the first verification on: the tap fails over once,
  // then recovery retries every 3 s, each with one configuration.
  bendProbes(p, fault === 'wrong_exit' ? WRONG_EXIT : null, fault === 'probes_blocked');
  const before = p.configBodies.length;
  await settled(p, p.api.connect());
  const byTap = p.configBodies.length - before;
  if (fault === 'probe_failure') bendProbes(p, null, true);
  if (fault === 'drop' || fault === 'drop_with_lock')
    p.host.controls.dropTunnel({ status: 2, keepLock: fault === 'drop_with_lock' });
  await pass(p, waitMs);
  const afterTap = p.configBodies.length - before - byTap;
  bendProbes(p, null, false);
  return { state: await p.api.getState(), byTap, afterTap };
}

interface Seen {
  state: ConnectionState;
  probes: typeof bent;
}

function checkSeen(seen: Seen[]): void {
  for (const { state, probes } of seen) {
    if (state.status === 'connected') {
      expect(state.verified).toBe(true);
      // The line's exit, and the probes said so: no knob bent the address they saw.
      expect(state.exitIp).toBe(EXIT_A);
      expect(probes).toEqual({ exit: null, blocked: false });
    }
    if (state.verified) expect(state.status).toBe('connected');
  }
}

describe('seeded faults', () => {
  it('ends every connect in an allowed state and leaves nothing running after a full stop', async () => {
    const p = await phone();
    await p.initialize();
    await p.signIn();
    const seen: Seen[] = [];
    p.api.subscribe((snapshot) => seen.push({ state: snapshot.connection, probes: { ...bent } }));
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...FAULTS),
        fc.integer({ min: 0, max: 20_000 }),
        async (fault, waitMs) => {
          seen.length = 0;
          p.script.length = 0;
          const { state, byTap, afterTap } = await run(p, fault, waitMs);
          expect(RESTING.has(state.connection.status) || state.connection.status === 'connecting').toBe(true);
          checkSeen(seen);
          if (fault === 'terminal') expect(state.connection.status).not.toBe('connected');
          expect(byTap).toBeLessThanOrEqual(2);
          if (fault === 'probes_blocked' || fault === 'wrong_exit') {
            // Two when the tap's configuration arrives in time; a slow one may time out before a line.
            expect(byTap).toBeGreaterThanOrEqual(1);
            expect(afterTap).toBeLessThanOrEqual(Math.floor(waitMs / RETRY_MS) + 1);
            expect(state.connection.status).not.toBe('connected');
          }

          const stopped = await settled(p, p.api.disconnect());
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
          expect(
            await settled(
              p,
              p.context.serialized(async () => 'idle'),
            ),
          ).toBe('idle');
          checkSeen(seen);
        },
      ),
      { numRuns: 40 },
    );
  }, 240_000);
});

/*
 * Drives exit verification with scripted tunnel statuses and probe answers. The rig builds one
 * complete input over mutable variables for generation, tunnel id and connection, and returns
 * functions that read or move them. A check goes from a first status read through the probes to a
 * second read and the deadline, and then writes the connection; a failed health check goes on to
 * the stop, recovery and the hand-off report. Timers are entries in a map that a test fires by
 * hand. Many tests move the generation, tunnel or probe owner at a chosen read, to act out a
 * change in mid-check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codedError } from '../network/coded-error.ts';
import type { ConnectionState, Platform } from './client-context.ts';
import { createExitVerification, probeAddress, type ExitVerificationInput } from './exit-verification.ts';
import type { TraceContext } from '../network/connection-trace.ts';
import type { HttpRequestRecord } from './native-bridge.ts';
import type { TunnelStatus } from './native-core.ts';

/**
 * The fixed instant that expiries and deadlines are offset from, which makes limits testable to
 * the millisecond.
 */
const NOW = Date.parse('2026-03-01T00:00:00.000Z');
const EXIT = '198.51.100.20';
/**
 * A well-formed address that is not the expected exit, so a mismatch cannot be confused with an
 * unreadable answer.
 */
const OTHER = '203.0.113.9';
/**
 * One shared object: several tests compare the context by identity, so a copy with equal fields
 * would fail them.
 */
const TRACE: TraceContext = {
  attemptId: '11111111-2222-4333-8444-555555555555',
  trigger: 'user',
  parentAttemptId: null,
  reconnectGeneration: 0,
};

beforeEach(() => {
  // Only Date is faked. setImmediate has to stay real because until uses it to let queued work
  // run.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

type Probe = 'trace' | 'echo';
/**
 * An Error is thrown as a failed request, a plain object is the answer at once, and a promise is
 * an answer the test holds back.
 */
type ProbeReply = { status: number; data: unknown } | Error | Promise<{ status: number; data: unknown }>;

const traceAnswer = (ip: string) => ({ status: 200, data: `fl=sim\nip=${ip}\nloc=ZZ\n` });
const echoAnswer = (ip: string) => ({ status: 200, data: JSON.stringify({ ip }) });
/**
 * A healthy tunnel that names no probe owner. Tests that depend on an owner pass probeOwner
 * themselves.
 */
const running = (fields: Partial<TunnelStatus> = {}): TunnelStatus => ({
  isRunning: true,
  isStopped: false,
  isActive: true,
  networkBlocked: false,
  protectedSockets: 0,
  ...fields,
});
/**
 * Flips all three state flags, so the status reads as stopped whichever of them is looked at.
 */
const stopped = running({ isRunning: false, isStopped: true, isActive: false });

interface RigOptions {
  platform?: Platform;
  /** The statuses the host reports, in order; the last one repeats. */
  statuses?: readonly TunnelStatus[];
  probes?: Partial<Record<Probe, ProbeReply>>;
  connection?: Partial<ConnectionState>;
  /**
   * Left out, it is an active membership that ends in a day; null is no membership at all.
   */
  membership?: Record<string, unknown> | null;
  refresh?: () => Promise<void>;
  /**
   * Replaces the default stop, to make it fail or to leave the connection in another state.
   */
  stop?: () => Promise<unknown>;
  pending?: boolean;
  closing?: boolean;
  /**
   * Left out, the deadline is 60,000 ms after NOW; null means that the tunnel has none.
   */
  deadline?: number | null;
  /** The client's generation moves during this host status read (1 = the first). */
  moveAtRead?: number;
  /** The owned tunnel id changes during this host status read. */
  retunnelAtRead?: number;
  /** Whether an execution is open, and what reporting its failed step does. */
  execution?: { active?: boolean; failed?: () => void };
  /** What recovery answers to a failure: true when it goes on. */
  recovers?: boolean;
  /** A control time whose synchronisation succeeds or fails. */
  controlTime?: 'syncs' | 'fails';
  /** The client's generation moves while the probes are out. */
  moveDuringProbe?: boolean;
  tunnel?: string | null;
  /** The client's generation moves while the iOS check refreshes the account. */
  moveAtRefresh?: boolean;
}

/**
 * repeat tells an interval from a one-shot timer; fire keeps the first and removes the second.
 */
interface FakeTimer {
  callback: () => void;
  delay: number;
  repeat: boolean;
}

/**
 * Builds a fresh verification with recording fakes. What changes during a check is returned as
 * functions, because a destructured value would stay as it was when the rig was built.
 */
function rig(options: RigOptions = {}) {
  // A copy, since the status reads below shift entries off the list and would otherwise empty the
  // array the test passed in.
  const statuses = [...(options.statuses ?? [running({ probeOwner: 'owner-1' })])];
  const started: Probe[] = [];
  const requests: HttpRequestRecord[] = [];
  const reads: string[] = [];
  const syncs: number[] = [];
  let connection: ConnectionState = {
    status: 'connected',
    verified: true,
    nodeId: 'line-a',
    exitIp: EXIT,
    ...options.connection,
  };
  const probes = options.probes ?? {};
  let generation = 1;
  let tunnelId: string | null = options.tunnel === undefined ? 'kestrune-device' : options.tunnel;
  // Starts with an error in place, so a test can tell a cleared error from one that was never
  // touched.
  let clientError: string | null = 'EARLIER_ERROR';
  let closing = options.closing === true;
  let ids = 0;
  let timerIds = 0;
  // Holds the timers that are still due. Cancelling deletes the entry, so the size of this map
  // tells whether something was left scheduled.
  const live = new Map<string, FakeTimer>();
  // The client's serial queue: timers only queue their work.
  let tail: Promise<unknown> = Promise.resolve();
  // Counts operations queued but not finished; idle compares it with 0.
  let queued = 0;
  const input: ExitVerificationInput = {
    platform: options.platform ?? 'android',
    nativeCore: {
      isRunning: async ({ tunnelId: asked }) => {
        reads.push(asked);
        // The read is already in the list when this compares, so 1 means the first read. The move
        // happens before the status is returned, so the check sees it as soon as its await ends.
        if (reads.length === options.moveAtRead) generation += 1;
        if (reads.length === options.retunnelAtRead) tunnelId = 'kestrune-other';
        // Each read takes the next status until one is left, which then repeats. A list of one
        // therefore gives both reads of a check the same answer.
        return statuses.length > 1 ? (statuses.shift() as TunnelStatus) : (statuses[0] as TunnelStatus);
      },
    },
    http: {
      request: async (request) => {
        // The path tells the probes apart: the trace endpoint has /cdn-cgi/trace, and a request to
        // another path counts as the echo.
        const kind: Probe = request.url.includes('/cdn-cgi/trace') ? 'trace' : 'echo';
        started.push(kind);
        requests.push(request);
        if (options.moveDuringProbe) generation += 1;
        // A probe without a scripted reply reports the expected exit, so a test only has to name
        // the one that misbehaves.
        const reply = probes[kind] ?? (kind === 'trace' ? traceAnswer(EXIT) : echoAnswer(EXIT));
        if (reply instanceof Error) throw reply;
        return reply;
      },
    },
    // Counting ids makes a fresh id per probe visible: the first is probe-1, the next probe-2.
    uuid: () => `probe-${(ids += 1)}`,
    controlTime: options.controlTime
      ? {
          now: () => Date.now(),
          bounds: () => undefined,
          sync: async () => {
            // Notes how many status reads came before the sync, so the value 1 places it between
            // the first and the second.
            syncs.push(reads.length);
            if (options.controlTime === 'fails') throw new Error('no answer');
            return true;
          },
        }
      : undefined,
    authorizationNow: () => Date.now(),
    target: {
      expectedIp: EXIT,
      nativeDeadline: options.deadline === undefined ? NOW + 60_000 : options.deadline,
    },
    timers: {
      schedule: vi.fn((callback: () => void, delay: number) => {
        const id = `timer-${(timerIds += 1)}`;
        live.set(id, { callback, delay, repeat: false });
        return id;
      }),
      cancel: vi.fn((id) => void live.delete(String(id))),
      interval: vi.fn((callback: () => void, delay: number) => {
        // Shares the counter with schedule, so a timeout and an interval never have the same id in
        // the map.
        const id = `timer-${(timerIds += 1)}`;
        live.set(id, { callback, delay, repeat: true });
        return id;
      }),
      clearInterval: vi.fn((id) => void live.delete(String(id))),
    },
    handles: { health: null, handoffPoll: null, recheck: null, recheckUsed: false },
    glue: {
      traceEvent: vi.fn(),
      currentTraceContext: () => TRACE,
      firstFailure: vi.fn(),
      report: vi.fn(async () => undefined),
    },
    execution: {
      active: () => options.execution?.active !== false,
      failed: vi.fn(options.execution?.failed ?? (() => undefined)),
    },
    recovery: { pending: () => options.pending === true, fail: vi.fn(() => options.recovers !== false) },
    // These are functions so that the check gets the current value at each call; that is how a
    // move in the middle of a check becomes visible to it.
    generation: () => generation,
    closing: () => closing,
    tunnelId: () => tunnelId,
    connection: () => connection,
    membership: () =>
      options.membership === undefined
        ? { status: 'active', expiresAt: new Date(NOW + 86_400_000).toISOString() }
        : options.membership,
    // Merges the change over the connection and replaces the object. The client error changes only
    // when extra has an error key: null clears it, while a missing key leaves it alone.
    setConnection: (change, extra) => {
      connection = { ...connection, ...change };
      if (extra && 'error' in extra) clientError = extra.error ?? null;
    },
    serialized: (operation) => {
      // Each operation starts after the one before it has settled, and it is counted from the
      // moment it is queued, not from its start.
      queued += 1;
      const run = tail.then(operation);
      // The tail handles both outcomes, so a failed operation does not block the ones behind it.
      // The caller still gets the rejection through run.
      tail = run.then(
        () => void (queued -= 1),
        () => void (queued -= 1),
      );
      return run;
    },
    refreshAccount: vi.fn(async () => {
      // The generation moves first, so it has moved even when the scripted refresh then throws.
      if (options.moveAtRefresh) generation += 1;
      await options.refresh?.();
    }),
    stop: vi.fn(
      options.stop ??
        (async () => {
          // By default the stop leaves the connection in error with the network lock held, the
          // result of stopping with preserveNetworkLock.
          connection = { ...connection, status: 'error', verified: false, networkBlocked: true };
        }),
    ),
  };
  const exit = createExitVerification(input);
  /** The trace records written, as stage, result and fields. */
  const traces = () =>
    vi.mocked(input.glue.traceEvent).mock.calls.map(([stage, result, fields]) => [stage, result, fields]);
  /** The trace context each record was written under. */
  const contexts = () => vi.mocked(input.glue.traceEvent).mock.calls.map((call) => call[3]);
  /** Fires every live timer once, as the clock reaching its delay would. */
  const fire = () => {
    // Walks over a copy, so a timer added by a callback waits for the next round. A one-shot timer
    // is removed before its callback runs, so the callback may schedule again without losing the
    // new entry.
    for (const [id, timer] of [...live]) {
      if (!timer.repeat) live.delete(id);
      timer.callback();
    }
  };
  return {
    exit,
    input,
    started,
    requests,
    reads,
    syncs,
    traces,
    contexts,
    fire,
    clientError: () => clientError,
    /** True once every task queued so far has run. */
    idle: () => queued === 0,
    // Gives each live timer as its kind and delay, for example ['timeout', 5000], so tests can
    // compare the whole schedule and not only one entry.
    timers: () => [...live.values()].map((timer) => [timer.repeat ? 'interval' : 'timeout', timer.delay]),
    // setConnection and the default stop replace the object, so a result kept from before a check
    // still shows the old fields.
    state: () => connection,
    moveGeneration: () => void (generation += 1),
    retunnel: () => void (tunnelId = 'kestrune-other'),
    close: () => void (closing = true),
  };
}

type Rig = ReturnType<typeof rig>;

/** Waits until the check holds, letting queued work and fake host answers run; no real time passes. */
async function until(check: () => boolean): Promise<void> {
  // Bounded at 1,000 turns of the event loop: a condition that never comes true fails with its own
  // source text instead of hanging the test.
  for (let turn = 0; turn < 1_000; turn += 1) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never held: ${check.toString()}`);
}

describe('probe answers', () => {
  // Makes a body of exactly the asked length that still holds a readable address. The first line
  // takes 17 characters, so padded(1_024) adds 1,007 filler characters.
  const padded = (length: number) => {
    const head = `ip=${EXIT}\n`;
    return head + 'x'.repeat(length - head.length);
  };
  // Only the number 200 counts, not 201, 204 or the text '200'. A body of 1,024 characters is
  // still read and one of 1,025 is not. An already parsed echo answer is accepted too, but under
  // the same limit: 1,024 characters of padding plus the address are too many.
  it.each([
    ['trace', traceAnswer(EXIT), EXIT],
    ['trace', { status: 200, data: `ip=${EXIT}\r\nloc=ZZ` }, EXIT],
    ['trace', { status: 201, data: `ip=${EXIT}\n` }, null],
    ['trace', { status: 204, data: `ip=${EXIT}\n` }, null],
    ['trace', { status: '200', data: `ip=${EXIT}\n` }, null],
    ['trace', { status: 200, data: padded(1_024) }, EXIT],
    ['trace', { status: 200, data: padded(1_025) }, null],
    ['trace', { status: 200, data: 'ip=256.1.1.1\n' }, null],
    ['trace', { status: 200, data: 'ip=198.51.100.2000\n' }, null],
    ['trace', { status: 200, data: 'loc=ZZ\n' }, null],
    ['echo', echoAnswer(EXIT), EXIT],
    ['echo', { status: 200, data: { ip: EXIT } }, EXIT],
    ['echo', { status: 200, data: { ip: EXIT, pad: 'x'.repeat(1_024) } }, null],
    ['echo', { status: 200, data: '{"ip":"1.2.3"}' }, null],
    ['echo', { status: 200, data: 'not json' }, null],
    ['echo', { status: 500, data: echoAnswer(EXIT).data }, null],
  ] as const)('%s answer %j gives %s', (kind, answer, expected) => {
    expect(probeAddress(kind, answer)).toBe(expected);
  });

  // A carriage return before the line feed is accepted in the table above, but one in the middle
  // of the address makes it unreadable. Malformed answers must give null, since a throw here would
  // hide the failed probe behind another error.
  it.each([
    ['no answer', 'trace', null],
    ['an answer without a body', 'trace', { status: 200 }],
    ['a carriage return inside the address', 'trace', { status: 200, data: 'ip=198.51.100\r.20\n' }],
  ] as const)('gives no address, and no error, for %s', (_name, kind, answer) => {
    expect(probeAddress(kind, answer as never)).toBeNull();
  });

  it('gives no address, and no error, for a parsed answer that cannot be turned back into text', () => {
    const looped: Record<string, unknown> = { ip: EXIT };
    // The object now contains itself, so JSON.stringify throws on it.
    looped.self = looped;
    expect(probeAddress('echo', { status: 200, data: looped })).toBeNull();
    // A BigInt cannot be serialised either, so this covers the same path for the trace probe.
    expect(probeAddress('trace', { status: 200, data: { ip: 1n } })).toBeNull();
  });
});

describe('exit probes', () => {
  it('starts both probes at once for the first verification, the fallback only on need otherwise', async () => {
    let answer: (value: { status: number; data: unknown }) => void = () => {};
    const slow = new Promise<{ status: number; data: unknown }>((resolve) => (answer = resolve));
    // The echo answers at once with another address while the trace is held back, which sets up
    // the race that the primary has to win.
    const { exit, started } = rig({ probes: { trace: slow, echo: echoAnswer(OTHER) } });
    const parallel = exit.systemExitIp(null, true);
    // Both probes have started although the primary has not answered; probes run one after the
    // other would never get here.
    await until(() => started.length === 2);
    expect(started).toEqual(['trace', 'echo']);
    answer(traceAnswer(EXIT));
    // The primary's address wins even though the fallback answered first with another.
    await expect(parallel).resolves.toBe(EXIT);

    // With a failing primary and no parallel flag the fallback is asked second. In the rig after
    // this one the primary succeeds, and the fallback is not asked at all.
    const alone = rig({ probes: { trace: { status: 503, data: '' } } });
    await expect(alone.exit.systemExitIp(null)).resolves.toBe(EXIT);
    expect(alone.started).toEqual(['trace', 'echo']);
    const first = rig();
    await first.exit.systemExitIp(null);
    expect(first.started).toEqual(['trace']);
  });

  it('fails with EXIT_PROBE_UNAVAILABLE only when neither probe gives an address', async () => {
    // The two fail in different ways: the trace request throws, while the echo answers 200 with a
    // body that is not JSON and so holds no address.
    const { exit } = rig({ probes: { trace: new Error('down'), echo: { status: 200, data: 'x' } } });
    await expect(exit.systemExitIp(null, true)).rejects.toMatchObject({ code: 'EXIT_PROBE_UNAVAILABLE' });
  });
});

describe('verification on Android', () => {
  const a = running({ probeOwner: 'owner-1' });
  // Statuses are given as first and second read. A changed probe owner outranks failed probes: the
  // check ends as HANDOFF_CANCELLED and not as EXIT_PROBE_UNAVAILABLE, because the probes no
  // longer say anything about this tunnel.
  it.each([
    ['the exit matches', [a, a], {}, 'connected'],
    ['the tunnel does not run', [stopped], {}, 'VERIFICATION_FAILED'],
    [
      "the exit is not the line's",
      [a, a],
      { trace: traceAnswer(OTHER), echo: echoAnswer(OTHER) },
      'VERIFICATION_FAILED',
    ],
    ['the tunnel stops during the probes', [a, stopped], {}, 'VERIFICATION_FAILED'],
    [
      'the probe owner changes between the reads',
      [a, running({ probeOwner: 'owner-2' })],
      {},
      'HANDOFF_CANCELLED',
    ],
    [
      'the owner changes while the probes fail',
      [a, running({ probeOwner: 'owner-2' })],
      { trace: new Error('x'), echo: new Error('x') },
      'HANDOFF_CANCELLED',
    ],
    ['the probes fail', [a, a], { trace: new Error('x'), echo: new Error('x') }, 'EXIT_PROBE_UNAVAILABLE'],
  ] as const)('when %s: %s', async (_name, statuses, probes, outcome) => {
    const { exit, state } = rig({ statuses: [...statuses], probes });
    // Folds success and failure into one string, so a single table covers both.
    const result = exit.verify(1, { parallel: true }).then(
      () => 'connected',
      (error: { code?: string }) => error.code,
    );
    expect(await result).toBe(outcome);
    if (outcome === 'connected')
      expect(state()).toMatchObject({ status: 'connected', verified: true, exitIp: EXIT });
  });

  it('names the probe owner on a probe failure only when both reads saw the same one', async () => {
    const failing = { trace: new Error('x'), echo: new Error('x') };
    // The single status repeats, so both reads show owner-1 and the error may carry it. Below, the
    // second read shows no owner, and the property is then left off altogether.
    const same = rig({ statuses: [running({ probeOwner: 'owner-1' })], probes: failing });
    await expect(same.exit.verify(1)).rejects.toMatchObject({ probeOwner: 'owner-1' });
    const none = rig({ statuses: [running({ probeOwner: 'owner-1' }), running()], probes: failing });
    const error = await none.exit.verify(1).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'EXIT_PROBE_UNAVAILABLE' });
    expect(error).not.toHaveProperty('probeOwner');
  });

  it.each([
    ['first', 1],
    ['second', 2],
  ])('gives up silently when the generation moves at the %s status read', async (_name, read) => {
    const { exit, state, started } = rig({ moveAtRead: read });
    await expect(exit.verify(1)).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
    // Moved at the first read: no probe is asked at all.
    expect(started).toHaveLength(read === 1 ? 0 : 1);
    expect(state().exitIp).toBe(EXIT);
    // The rig starts without verifiedAt, so its absence shows that no success was written. The
    // exit address alone could not tell, because it starts out as the expected one.
    expect(state().verifiedAt).toBeUndefined();
  });

  it('names no probe owner when neither read saw one', async () => {
    const failing = { trace: new Error('x'), echo: new Error('x') };
    const { exit } = rig({ statuses: [running()], probes: failing });
    const error = await exit.verify(1).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'EXIT_PROBE_UNAVAILABLE' });
    // Looks at the keys, so a probeOwner present with the value undefined would fail as well.
    expect(Object.keys(error as object)).not.toContain('probeOwner');
  });

  it('names no probe owner when only the second read saw one', async () => {
    const failing = { trace: new Error('x'), echo: new Error('x') };
    // An owner that appears only at the second read may belong to a tunnel the probes did not run
    // through, so it is not named.
    const { exit } = rig({ statuses: [running(), running({ probeOwner: 'owner-1' })], probes: failing });
    const error = await exit.verify(1).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'EXIT_PROBE_UNAVAILABLE' });
    expect(error).not.toHaveProperty('probeOwner');
  });

  // Another owner means the tunnel was handed over, so the check is cancelled without blame. A
  // missing owner cannot confirm the retry and counts as a failed verification, at the first read
  // as well as at the second.
  it.each([
    ['a retry whose owner is another', 'owner-2', [running({ probeOwner: 'owner-1' })], 'HANDOFF_CANCELLED'],
    ['a retry whose status names no owner', 'owner-1', [running()], 'VERIFICATION_FAILED'],
    [
      'a retry whose owner is gone at the second read',
      'owner-1',
      [running({ probeOwner: 'owner-1' }), running()],
      'VERIFICATION_FAILED',
    ],
  ] as const)('refuses %s', async (_name, owner, statuses, code) => {
    const { exit } = rig({ statuses: [...statuses] });
    await expect(exit.verify(1, { retryOwner: owner })).rejects.toMatchObject({ code });
  });
});

describe('verification on iOS', () => {
  it('looks at no probe owner: a change between the reads still verifies, a probe failure names none', async () => {
    // The same change of owner cancels the check on Android; here it passes, since iOS does not
    // compare owners.
    const changing = rig({
      platform: 'ios',
      statuses: [running({ probeOwner: 'owner-1' }), running({ probeOwner: 'owner-2' })],
    });
    await changing.exit.verify(1);
    expect(changing.state()).toMatchObject({ status: 'connected', verified: true });
    // The default status names owner-1, so the property is missing from the error because of the
    // platform and not for lack of an owner.
    const failing = rig({ platform: 'ios', probes: { trace: new Error('x'), echo: new Error('x') } });
    const error = await failing.exit.verify(1).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'EXIT_PROBE_UNAVAILABLE' });
    expect(error).not.toHaveProperty('probeOwner');
  });

  // The last column counts probes. A stopped tunnel is refused before any is sent. In the second
  // row the trace alone decides: it gives the wrong address, and the echo, which would have
  // matched, is never asked.
  it.each([
    ['the tunnel does not run, without probing', [stopped], {}, 'VERIFICATION_FAILED', 0],
    ["the exit is not the line's", [running()], { trace: traceAnswer(OTHER) }, 'VERIFICATION_FAILED', 1],
    ['the tunnel stops during the probes', [running(), stopped], {}, 'VERIFICATION_FAILED', 1],
  ] as const)('fails when %s', async (_name, statuses, probes, code, probed) => {
    const { exit, started } = rig({ platform: 'ios', statuses: [...statuses], probes });
    await expect(exit.verify(1)).rejects.toMatchObject({ code });
    expect(started).toHaveLength(probed);
  });

  it('gives up silently when the generation moved while it verified', async () => {
    const { exit, state } = rig({ platform: 'ios', moveAtRead: 2 });
    await expect(exit.verify(1)).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
    expect(state().verifiedAt).toBeUndefined();
  });
});

describe('the tunnel deadline a verification keeps', () => {
  const at = (ms: number) => new Date(NOW + ms).toISOString();
  it.each(['android', 'ios'] as const)('on %s', async (platform) => {
    // Each case is the deadline held, the expiry the status reports, and the result. An expiry
    // 310,000 ms ahead replaces the deadline, while 310,001 ms is too far and leaves the old
    // 60,000. An earlier one shortens it to 1,000. An expiry at or before now fails, and one that
    // does not parse is ignored. Without a usable expiry, a deadline of now or null fails.
    const cases: Array<[number | null, string | undefined, number | null | 'VERIFICATION_FAILED']> = [
      [NOW + 60_000, at(310_000), NOW + 310_000],
      [NOW + 60_000, at(310_001), NOW + 60_000],
      [NOW + 60_000, at(1_000), NOW + 1_000],
      [NOW + 60_000, at(0), 'VERIFICATION_FAILED'],
      [NOW + 60_000, at(-1), 'VERIFICATION_FAILED'],
      [NOW, undefined, 'VERIFICATION_FAILED'],
      [null, undefined, 'VERIFICATION_FAILED'],
      ...(platform === 'ios' ? [[Infinity, undefined, 'VERIFICATION_FAILED'] as (typeof cases)[number]] : []),
      [NOW + 1, 'not a time', NOW + 1],
    ];
    for (const [deadline, expiresAt, expected] of cases) {
      const status = running({ probeOwner: 'owner-1', ...(expiresAt !== undefined ? { expiresAt } : {}) });
      // A new rig for each case, since a successful verification writes the deadline into
      // input.target, where the next case would find it.
      const { exit, input } = rig({ platform, statuses: [status], deadline });
      const outcome = await exit.verify(1).then(
        () => input.target.nativeDeadline,
        (error: { code?: string }) => error.code,
      );
      // The inputs stand on both sides, so a failing comparison shows which case of the loop it
      // belongs to.
      expect([deadline, expiresAt, outcome]).toEqual([deadline, expiresAt, expected]);
    }
  });
});

describe('periodic health check', () => {
  it.each([
    [
      'the connection is in error with the lock held',
      { connection: { status: 'error', networkBlocked: true } },
    ],
    ['a recovery retry is pending', { pending: true }],
    ['the client is closing', { closing: true }],
  ] as const)('does nothing when %s', async (_name, options) => {
    const { exit, reads, input } = rig(options as RigOptions);
    await exit.periodicVerify();
    // No status read shows that the check returned at its guards, before it asked the host
    // anything.
    expect(reads).toEqual([]);
    expect(input.stop).not.toHaveBeenCalled();
  });

  // The guard needs both halves, status error and a held lock. With only one of them the check
  // runs in full, which takes two status reads.
  it.each([
    ['in error without the lock', { status: 'error', networkBlocked: false }],
    ['reconnecting with the lock held', { status: 'reconnecting', networkBlocked: true }],
  ] as const)('still checks a connection %s', async (_name, connection) => {
    const { exit, reads } = rig({ connection });
    await exit.periodicVerify();
    expect(reads).toHaveLength(2);
  });

  it('stops a failing tunnel keeping the lock and hands recovery only the code', async () => {
    const { exit, input, state } = rig({ statuses: [stopped] });
    await exit.periodicVerify();
    expect(input.stop).toHaveBeenCalledWith({ preserveNetworkLock: true });
    // The error code and the cleared exit address are laid over what the stop left, so the held
    // lock stays visible.
    expect(state()).toMatchObject({
      status: 'error',
      networkBlocked: true,
      error: 'VERIFICATION_FAILED',
      exitIp: null,
    });
    expect(input.execution.failed).toHaveBeenCalledTimes(1);
    // Recovery gets an object with the code and nothing else, although the caught error also has a
    // message and a stack.
    expect(input.recovery.fail).toHaveBeenCalledWith({ code: 'VERIFICATION_FAILED' });
    expect(input.glue.report).toHaveBeenCalledWith('connecting', false);
  });

  it('hands recovery RESTORE_FAILED when the stop fails, without reporting the step', async () => {
    const { exit, input } = rig({
      statuses: [stopped],
      // The stop's own code is not passed on. A tunnel that could not be stopped is reported as
      // RESTORE_FAILED, which also takes the place of the original verification failure.
      stop: async () => {
        throw codedError('CONNECTION_FAILED');
      },
    });
    await exit.periodicVerify();
    expect(input.recovery.fail).toHaveBeenCalledWith({ code: 'RESTORE_FAILED' });
    expect(input.execution.failed).not.toHaveBeenCalled();
  });

  it('defers one recheck by 5,000 ms when only the probes fail, then stops on the second failure', async () => {
    const failing = { trace: new Error('x'), echo: new Error('x') };
    const { exit, input, state } = rig({ probes: failing });
    await exit.periodicVerify();
    expect(input.timers.schedule).toHaveBeenCalledWith(expect.any(Function), 5_000);
    expect(state().status).toBe('reconnecting');
    expect(input.stop).not.toHaveBeenCalled();
    // Clears the handle as the firing timer would; with the handle set, the next check would
    // return at once. recheckUsed stays true, so this second failure is not deferred again.
    input.handles.recheck = null;
    await exit.periodicVerify();
    expect(input.stop).toHaveBeenCalledTimes(1);
    expect(state()).toMatchObject({ status: 'error', error: 'EXIT_PROBE_UNAVAILABLE' });
  });
});

describe('health check on iOS: the account refresh', () => {
  // Ended by status and by date alike, the expiry being 1 ms in the past.
  const ended = { status: 'expired', expiresAt: new Date(NOW - 1).toISOString() };
  // A network failure or a 5xx answer says nothing about the account, so the check goes on to the
  // tunnel. The 401 and 403 rows stop it. The last column counts refreshes: 2 for the membership
  // codes, 1 otherwise.
  it.each([
    ['a network failure', codedError('NETWORK_UNAVAILABLE'), null, 1],
    ['an answer 503', codedError('SERVICE_UNAVAILABLE', 'x', 503), null, 1],
    ['an answer 500 without a code', Object.assign(new Error('x'), { status: 500 }), null, 1],
    ['an answer 401', codedError('AUTH_REQUIRED', 'x', 401), 'AUTH_REQUIRED', 1],
    ['an answer 401 of any code', codedError('HTTP_401', 'x', 401), 'HTTP_401', 1],
    ['a denial', codedError('DEVICE_BLOCKED', 'x', 403), 'DEVICE_BLOCKED', 1],
    ['an expired membership', codedError('MEMBERSHIP_EXPIRED', 'x', 403), 'MEMBERSHIP_EXPIRED', 2],
    ['a membership required', codedError('MEMBERSHIP_REQUIRED', 'x', 403), 'MEMBERSHIP_REQUIRED', 2],
  ] as const)('failing with %s: stops with %s', async (_name, failure, code, refreshes) => {
    const { exit, input, state, reads } = rig({
      platform: 'ios',
      refresh: async () => {
        throw failure;
      },
    });
    await exit.periodicVerify();
    if (code === null) {
      expect(input.stop).not.toHaveBeenCalled();
      // Two reads mean that the tunnel was verified in full in spite of the failed refresh.
      expect(reads).toHaveLength(2);
      expect(state()).toMatchObject({ status: 'connected', verified: true });
    } else {
      expect(input.stop).toHaveBeenCalledWith({ preserveNetworkLock: true });
      // The account outcome alone stops the tunnel; its status is not read first.
      expect(reads).toEqual([]);
      expect(state()).toMatchObject({ status: 'error', error: code });
    }
    // A membership outcome is read again before it is reported, so the screens show it.
    expect(input.refreshAccount).toHaveBeenCalledTimes(refreshes);
  });

  // An expiry equal to now has passed, and one a millisecond ahead has not. An expiry that is
  // missing, does not parse or is not text never ends an active membership. A status other than
  // active ends it whatever the date says.
  it.each([
    ['ended', ended, 'MEMBERSHIP_EXPIRED'],
    [
      'active with an expiry passed',
      { status: 'active', expiresAt: new Date(NOW).toISOString() },
      'MEMBERSHIP_EXPIRED',
    ],
    [
      'active with an expiry 1 ms ahead',
      { status: 'active', expiresAt: new Date(NOW + 1).toISOString() },
      null,
    ],
    ['active with an expiry that does not parse', { status: 'active', expiresAt: 'soon' }, null],
    ['active with an expiry that is a number, not a date text', { status: 'active', expiresAt: 0 }, null],
    ['active without an expiry', { status: 'active' }, null],
    [
      'inactive with an expiry ahead',
      { status: 'inactive', expiresAt: new Date(NOW + 86_400_000).toISOString() },
      'MEMBERSHIP_EXPIRED',
    ],
    [
      'suspended with an expiry ahead',
      { status: 'suspended', expiresAt: new Date(NOW + 86_400_000).toISOString() },
      'MEMBERSHIP_EXPIRED',
    ],
    ['absent', null, 'MEMBERSHIP_EXPIRED'],
  ] as const)('a refreshed membership %s', async (_name, membership, code) => {
    const { exit, input, state } = rig({ platform: 'ios', membership });
    await exit.periodicVerify();
    expect(state()).toMatchObject(code === null ? { status: 'connected' } : { status: 'error', error: code });
    expect(input.refreshAccount).toHaveBeenCalledTimes(1);
  });

  it('reads the account again before it shows an ended membership that a failed refresh left standing', async () => {
    // The refresh fails in a way that is tolerated, but the membership already held has ended, so
    // the check stops on that and not on the network error.
    const { exit, input, state } = rig({
      platform: 'ios',
      membership: ended,
      refresh: async () => {
        throw codedError('NETWORK_UNAVAILABLE');
      },
    });
    await exit.periodicVerify();
    expect(state()).toMatchObject({ status: 'error', error: 'MEMBERSHIP_EXPIRED' });
    // One refresh opens the check and one precedes the report. The second fails as well, and that
    // does not change the reported code.
    expect(input.refreshAccount).toHaveBeenCalledTimes(2);
  });
});

describe('what a probe asks', () => {
  // The fields both probes share. The requests are compared whole, so an added or missing field
  // fails the test.
  const sent = {
    method: 'GET',
    headers: { 'Cache-Control': 'no-cache', Connection: 'close' },
    connectTimeout: 8_000,
    readTimeout: 8_000,
    disableRedirects: true,
    responseType: 'text',
  };
  // Accepts any host but fixes the path and the whole query, so an extra parameter would not
  // match.
  const trace = (id: string) => new RegExp(`^https://[^/?]+/cdn-cgi/trace\\?kestrune=${id}$`);
  const echo = /^https:\/\/[^/?]+\/\?format=json$/;

  it('GETs without cache or redirects, 8,000 ms time-outs, a text answer and a fresh id per trace probe', async () => {
    // The failing primary makes each call ask both probes, so two calls give four requests.
    const { exit, requests } = rig({ probes: { trace: { status: 503, data: '' } } });
    await exit.systemExitIp(null);
    await exit.systemExitIp(null);
    expect(requests).toEqual([
      { url: expect.stringMatching(trace('probe-1')), ...sent },
      { url: expect.stringMatching(echo), ...sent },
      { url: expect.stringMatching(trace('probe-2')), ...sent },
      { url: expect.stringMatching(echo), ...sent },
    ]);
  });
});

describe('trace records of the probes', () => {
  // Each run writes one start and one ending. A fallback success looks the same as a primary one:
  // the record shows the 200 that gave the address, not the 500 before it.
  it.each([
    ['the primary answers', {}, [['exit_probe', 'ok', { httpStatus: 200 }]]],
    [
      'only the fallback answers',
      { trace: { status: 500, data: '' } },
      [['exit_probe', 'ok', { httpStatus: 200 }]],
    ],
    [
      'neither answers',
      { trace: new Error('x'), echo: new Error('x') },
      [['exit_probe', 'failed', { code: 'EXIT_PROBE_UNAVAILABLE' }]],
    ],
  ] as const)('when %s', async (_name, probes, ending) => {
    const { exit, traces, contexts } = rig({ probes });
    // The last row rejects; only the records matter here, so the rejection is dropped.
    await exit.systemExitIp(TRACE).catch(() => undefined);
    expect(traces()).toEqual([['exit_probe', 'started', {}], ...ending]);
    expect(contexts()).toEqual([TRACE, TRACE]);
  });
});

describe('trace records of a verification on Android', () => {
  const a = running({ probeOwner: 'owner-1' });
  // Health is the trigger even though TRACE itself says user: the record carries the trigger of
  // the check and the context that of the connection.
  const opened = ['exit_verify', 'started', { trigger: 'health' }];
  const probed = [
    ['exit_probe', 'started', {}],
    ['exit_probe', 'ok', { httpStatus: 200 }],
  ];
  // leaseRemainingMs is the deadline minus now: 60,000 by default, and 0 rather than a negative
  // number when it has passed or is missing. The remaining time is recorded before the deadline is
  // judged, so a failure follows an ok record of the same stage. A tunnel that was down from the
  // start is recorded under native_start.
  it.each([
    [
      'verified',
      { statuses: [a] },
      [opened, ...probed, ['deadline', 'ok', { leaseRemainingMs: 60_000 }], ['exit_verify', 'ok', {}]],
    ],
    [
      'the tunnel does not run',
      { statuses: [stopped] },
      [opened, ['native_start', 'failed', { code: 'VERIFICATION_FAILED' }]],
    ],
    [
      "the exit is not the line's",
      { statuses: [a], probes: { trace: traceAnswer(OTHER) } },
      [opened, ...probed, ['exit_verify', 'failed', { code: 'EXIT_IP_MISMATCH' }]],
    ],
    [
      'the deadline is now',
      { statuses: [a], deadline: NOW },
      [
        opened,
        ...probed,
        ['deadline', 'ok', { leaseRemainingMs: 0 }],
        ['deadline', 'failed', { code: 'VERIFICATION_FAILED' }],
      ],
    ],
    [
      'the deadline has passed',
      { statuses: [a], deadline: NOW - 5_000 },
      [
        opened,
        ...probed,
        ['deadline', 'ok', { leaseRemainingMs: 0 }],
        ['deadline', 'failed', { code: 'VERIFICATION_FAILED' }],
      ],
    ],
    [
      'there is no deadline',
      { statuses: [a], deadline: null },
      [
        opened,
        ...probed,
        ['deadline', 'ok', { leaseRemainingMs: 0 }],
        ['deadline', 'failed', { code: 'VERIFICATION_FAILED' }],
      ],
    ],
    [
      // A stopped tunnel's expiry is not taken as the deadline.
      'the tunnel stops during the probes',
      { statuses: [a, { ...stopped, expiresAt: new Date(NOW + 1_000).toISOString() }] },
      [
        opened,
        ...probed,
        ['deadline', 'ok', { leaseRemainingMs: 60_000 }],
        ['deadline', 'failed', { code: 'VERIFICATION_FAILED' }],
      ],
    ],
  ] as const)('when %s', async (_name, options, records) => {
    const { exit, traces, contexts } = rig(options as RigOptions);
    await exit.verify(1).catch(() => undefined);
    expect(traces()).toEqual(records);
    // Compared by identity: each record must have been written under the very context the client
    // gave.
    expect(contexts().every((context) => context === TRACE)).toBe(true);
  });

  it('records nothing of its own on iOS, and probes under no trace context', async () => {
    const { exit, traces, contexts } = rig({ platform: 'ios' });
    await exit.verify(1);
    expect(traces()).toEqual([
      ['exit_probe', 'started', {}],
      ['exit_probe', 'ok', { httpStatus: 200 }],
    ]);
    // Both probe records are written with an explicit null, so they belong to no connection
    // attempt.
    expect(contexts()).toEqual([null, null]);
  });
});

describe('a verification that succeeds', () => {
  it.each(['android', 'ios'] as const)(
    'on %s shows the line connected and verified at the system time, the lock released',
    async (platform) => {
      // Starts from the opposite of the expected result, so status, verified, the lock and the
      // exit address must each be written by the check. Only the line id is carried over.
      const { exit, state } = rig({
        platform,
        connection: { status: 'reconnecting', verified: false, networkBlocked: true, exitIp: null },
      });
      await exit.verify(1);
      expect(state()).toEqual({
        status: 'connected',
        verified: true,
        nodeId: 'line-a',
        networkBlocked: false,
        exitIp: EXIT,
        verifiedAt: '2026-03-01T00:00:00.000Z',
      });
    },
  );

  it.each([
    ['succeeds', 'syncs'],
    ['fails', 'fails'],
  ] as const)(
    'synchronises the control time between the probes and the second read; when that %s it goes on',
    async (_name, controlTime) => {
      const { exit, syncs, state } = rig({ controlTime });
      await exit.verify(1);
      // One status read came before the synchronisation, the second after it.
      expect(syncs).toEqual([1]);
      // The outcome is the same in both rows, so a failed sync does not fail the verification.
      expect(state()).toMatchObject({ status: 'connected', verified: true });
    },
  );

  it('reads the status of the owned tunnel', async () => {
    for (const platform of ['android', 'ios'] as const) {
      const { exit, reads } = rig({ platform });
      await exit.verify(1);
      // One id for each of the two reads, both of them the owned tunnel.
      expect(reads).toEqual(['kestrune-device', 'kestrune-device']);
    }
  });

  it.each(['android', 'ios'] as const)('starts both probes at once on %s when asked to', async (platform) => {
    let answer: (value: { status: number; data: unknown }) => void = () => {};
    const slow = new Promise<{ status: number; data: unknown }>((resolve) => (answer = resolve));
    const { exit, started } = rig({ platform, probes: { trace: slow } });
    const verifying = exit.verify(1, { parallel: true });
    // Passes only if the echo starts while the trace is still unanswered. The trace is released
    // afterwards so that the verification can end.
    await until(() => started.length === 2);
    answer(traceAnswer(EXIT));
    await verifying;
    expect(started).toEqual(['trace', 'echo']);
  });
});

describe('a verification that gives up because its tunnel changed', () => {
  // The last column counts status reads. A move during the probes is noticed right after them, so
  // the second read is not made; only a change at the second read itself gives two.
  it.each([
    ['the generation moves during the probes', { moveDuringProbe: true }, 1],
    ['the owned tunnel changes at the first read', { retunnelAtRead: 1 }, 1],
    ['the owned tunnel changes at the second read', { retunnelAtRead: 2 }, 2],
    [
      'the probe owner changes between the reads',
      { statuses: [running({ probeOwner: 'owner-1' }), running({ probeOwner: 'owner-2' })] },
      2,
    ],
  ] as const)('on Android when %s', async (_name, options, readCount) => {
    const { exit, reads, state } = rig(options as RigOptions);
    await expect(exit.verify(1)).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
    expect(reads).toHaveLength(readCount);
    expect(state().verifiedAt).toBeUndefined();
  });

  it('on iOS when the generation moved at the first read, before any probe', async () => {
    const { exit, started } = rig({ platform: 'ios', moveAtRead: 1 });
    await expect(exit.verify(1)).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
    expect(started).toEqual([]);
  });
});

describe('a verification with the probe owner of a deferred recheck', () => {
  // The two refusals differ in meaning: another owner cancels the check silently, while a missing
  // owner or a stopped tunnel is a real failure.
  const own = running({ probeOwner: 'owner-1' });
  // The last column: whether the check recorded the tunnel as not running under that owner.
  it.each([
    ['both reads show that owner', [own], 'connected', false],
    ['the first read shows another owner', [running({ probeOwner: 'owner-2' })], 'HANDOFF_CANCELLED', false],
    [
      'the second read shows another owner',
      [own, running({ probeOwner: 'owner-2' })],
      'HANDOFF_CANCELLED',
      false,
    ],
    ['the first read shows none', [running(), own], 'VERIFICATION_FAILED', true],
    [
      'the tunnel does not run under that owner',
      [{ ...stopped, probeOwner: 'owner-1' }],
      'VERIFICATION_FAILED',
      true,
    ],
  ] as const)('when %s: %s', async (_name, statuses, outcome, notRunning) => {
    const { exit, traces } = rig({ statuses: [...statuses] });
    const result = await exit.verify(1, { retryOwner: 'owner-1' }).then(
      () => 'connected',
      (error: { code?: string }) => error.code,
    );
    expect(result).toBe(outcome);
    // The native_start record marks a tunnel found down at the first read. Cancelled checks must
    // not leave it, or the trace would blame a tunnel that was merely handed over.
    expect(traces().some(([stage]) => stage === 'native_start')).toBe(notRunning);
  });

  it('names no probe owner when the tunnel stopped during failed probes', async () => {
    const failing = { trace: new Error('x'), echo: new Error('x') };
    // The owner is the same at both reads, but the tunnel no longer runs at the second. Leaving
    // the owner off the error matters because a recheck is deferred only for a failure that names
    // one.
    const { exit } = rig({
      statuses: [running({ probeOwner: 'owner-1' }), { ...stopped, probeOwner: 'owner-1' }],
      probes: failing,
    });
    const error = await exit.verify(1).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'EXIT_PROBE_UNAVAILABLE' });
    expect(error).not.toHaveProperty('probeOwner');
  });
});

describe('a health check that gives up silently', () => {
  // In these rows the tunnel or client state the check began with is no longer current. A stop or
  // a failure report would then hit whatever replaced it, so the check must leave no effect at
  // all.
  it.each([
    [
      'the probe owner changes between the reads',
      { statuses: [running({ probeOwner: 'owner-1' }), running({ probeOwner: 'owner-2' })] },
    ],
    ['the owned tunnel changes', { retunnelAtRead: 2 }],
    ['the generation moves', { moveAtRead: 2 }],
    // iOS verifies the deadline before it compares generations; a moved generation still wins.
    [
      'the generation moves on iOS as the tunnel stops',
      { platform: 'ios', moveAtRead: 2, statuses: [running(), stopped] },
    ],
    ['the generation moves during the iOS account refresh', { platform: 'ios', moveAtRefresh: true }],
  ] as const)('when %s: no stop, no failure, no report', async (_name, options) => {
    const checked = rig(options as RigOptions);
    // Taken before the check; the comparison at the end works because changes replace the
    // connection object.
    const before = checked.state();
    await checked.exit.periodicVerify();
    expect(checked.input.stop).not.toHaveBeenCalled();
    expect(checked.input.glue.firstFailure).not.toHaveBeenCalled();
    expect(checked.input.recovery.fail).not.toHaveBeenCalled();
    expect(checked.input.glue.report).not.toHaveBeenCalled();
    // No timer either: giving up is not a deferral, so no recheck may be left behind.
    expect(checked.timers()).toEqual([]);
    expect(checked.state()).toEqual(before);
  });

  it('asks the host nothing when the generation moved during the iOS account refresh', async () => {
    const { exit, reads } = rig({ platform: 'ios', moveAtRefresh: true });
    await exit.periodicVerify();
    expect(reads).toEqual([]);
  });

  it('does nothing without an owned tunnel or while a deferred recheck is pending', async () => {
    const none = rig({ tunnel: null });
    await none.exit.periodicVerify();
    expect(none.reads).toEqual([]);
    const waiting = rig();
    // The handle alone blocks the check, whatever its value, because a recheck that is due will
    // verify the tunnel itself.
    waiting.input.handles.recheck = 'timer-0';
    await waiting.exit.periodicVerify();
    expect(waiting.reads).toEqual([]);
  });
});

describe('a health check that fails', () => {
  it('writes the first failure under exit_verify with the trace context of the check', async () => {
    const { exit, input } = rig({ statuses: [stopped] });
    await exit.periodicVerify();
    // Matches on the code only, since the error passed to the trace is the caught one, with
    // whatever other fields it has.
    expect(input.glue.firstFailure).toHaveBeenCalledWith(
      expect.objectContaining({ code: 'VERIFICATION_FAILED' }),
      'exit_verify',
      TRACE,
    );
  });

  it('keeps the line it showed and networkBlocked as the stop left it', async () => {
    const { exit, state } = rig({
      statuses: [stopped],
      connection: { nodeName: '香港 A', progress: '已连接' },
      // state is looked up when the stop runs, by which time the rig has been returned.
      // Object.assign changes the live connection in place, because the rig offers no setter.
      stop: async () => {
        // A released lock: the stop went on to the disconnected record.
        Object.assign(state(), { status: 'disconnected', nodeId: null, networkBlocked: false });
      },
    });
    await exit.periodicVerify();
    // The stop cleared the line id, yet it is back: the line fields come from before the stop,
    // while networkBlocked comes from after it. Reading both at the same moment would lose one or
    // the other.
    expect(state()).toEqual({
      status: 'error',
      verified: false,
      nodeId: 'line-a',
      nodeName: '香港 A',
      progress: '已连接',
      exitIp: null,
      networkBlocked: false,
      error: 'VERIFICATION_FAILED',
    });
  });

  it('takes VERIFICATION_FAILED for a failure without a code', async () => {
    const { exit, input, state } = rig({
      platform: 'ios',
      refresh: async () => {
        // The 401 status is enough to stop the tunnel, but the error has no code, so the general
        // one has to fill in.
        throw Object.assign(new Error('x'), { status: 401 });
      },
    });
    await exit.periodicVerify();
    expect(state().error).toBe('VERIFICATION_FAILED');
    expect(input.recovery.fail).toHaveBeenCalledWith({ code: 'VERIFICATION_FAILED' });
  });

  // The third column counts reported steps. A step is reported only with an open execution and a
  // failure recovery may retry. When reporting it throws, the execution's answer replaces the
  // original code, so recovery gets EXECUTION_SAFETY_LIMIT.
  it.each([
    ['an open execution and a recoverable failure', {}, 1, { code: 'VERIFICATION_FAILED' }],
    ['no open execution', { execution: { active: false } }, 0, { code: 'VERIFICATION_FAILED' }],
    [
      'a failure recovery never retries',
      { platform: 'ios', membership: { status: 'expired' } },
      0,
      { code: 'MEMBERSHIP_EXPIRED' },
    ],
    [
      'an execution at its safety limit',
      {
        execution: {
          failed: () => {
            throw codedError('EXECUTION_SAFETY_LIMIT');
          },
        },
      },
      1,
      { code: 'EXECUTION_SAFETY_LIMIT' },
    ],
    [
      'an execution refusing the step without a code',
      {
        execution: {
          // An error without a code must not let recovery go on with the original failure, so it
          // is treated like the limit itself.
          failed: () => {
            throw new Error('refused');
          },
        },
      },
      1,
      { code: 'EXECUTION_SAFETY_LIMIT' },
    ],
  ] as const)(
    'with %s reports the step %s times and hands recovery %o',
    async (_name, options, steps, handed) => {
      const { exit, input } = rig({ statuses: [stopped], ...(options as RigOptions) });
      await exit.periodicVerify();
      expect(input.execution.failed).toHaveBeenCalledTimes(steps);
      // Compares the full list of calls, so a second hand-over to recovery would fail too.
      expect(vi.mocked(input.recovery.fail).mock.calls).toEqual([[handed]]);
    },
  );

  // When recovery goes on, the job is still connecting and carries no reason. When it halts, the
  // job has failed and the error code is passed on in lower case.
  it.each([
    ['goes on', true, ['connecting', false]],
    ['halts', false, ['failed', false, 'verification_failed']],
  ] as const)('tells the hand-off job what recovery does when it %s', async (_name, recovers, report) => {
    const { exit, input } = rig({ statuses: [stopped], recovers });
    await exit.periodicVerify();
    expect(vi.mocked(input.glue.report).mock.calls).toEqual([report]);
  });
});

describe('the deferred recheck', () => {
  const failing = { trace: new Error('x'), echo: new Error('x') };

  it('records the deferral, shows reconnecting without an error and waits 5,000 ms', async () => {
    // Starts with an error and a message in place, so the nulls below show that both were cleared
    // and not just absent.
    const { exit, traces, contexts, state, timers, clientError } = rig({
      probes: failing,
      connection: { error: 'EARLIER', message: '旧的提示' },
    });
    await exit.periodicVerify();
    expect(traces().at(-1)).toEqual([
      'reconnect',
      'deferred',
      { trigger: 'health', code: 'EXIT_PROBE_UNAVAILABLE' },
    ]);
    expect(contexts().at(-1)).toBe(TRACE);
    expect(state()).toMatchObject({ status: 'reconnecting', verified: false, error: null, message: null });
    expect(clientError()).toBeNull();
    expect(timers()).toEqual([['timeout', 5_000]]);
  });

  // A deferral needs Android, failed probes and a named owner on the error. Each row takes away
  // one of these, and the tunnel is then stopped at once.
  it.each([
    ['on iOS', { platform: 'ios' }],
    ['when the probe failure names no owner', { statuses: [running()] }],
    ['when the tunnel failed otherwise', { statuses: [stopped] }],
  ] as const)('is not taken %s: the tunnel stops at once', async (_name, options) => {
    const { exit, input, timers } = rig({ probes: failing, ...(options as RigOptions) });
    await exit.periodicVerify();
    expect(timers()).toEqual([]);
    expect(input.stop).toHaveBeenCalledWith({ preserveNetworkLock: true });
  });

  it('checks again with the noted owner when it fires, and a second failure stops the tunnel', async () => {
    const { exit, input, fire, idle, reads, state } = rig({ probes: failing });
    await exit.periodicVerify();
    // Firing only queues the recheck, so the test has to wait until the queue is idle before it
    // looks at the result.
    fire();
    await until(idle);
    // Two reads for the first check and two for the recheck.
    expect(reads).toHaveLength(4);
    expect(input.handles.recheck).toBeNull();
    expect(state()).toMatchObject({ status: 'error', error: 'EXIT_PROBE_UNAVAILABLE' });
    expect(input.recovery.fail).toHaveBeenCalledWith({ code: 'EXIT_PROBE_UNAVAILABLE' });
  });

  it('gives up when the owner it noted has changed by the time it fires', async () => {
    // The first check uses up the two owner-1 statuses. The third is the first read of the
    // recheck, which finds owner-2 in place of the noted owner-1.
    const { exit, input, fire, idle, reads, state } = rig({
      probes: failing,
      statuses: [
        running({ probeOwner: 'owner-1' }),
        running({ probeOwner: 'owner-1' }),
        running({ probeOwner: 'owner-2' }),
      ],
    });
    await exit.periodicVerify();
    fire();
    await until(idle);
    expect(reads).toHaveLength(3);
    expect(input.stop).not.toHaveBeenCalled();
    // The recheck writes nothing when it gives up, so the state set by the deferral is still
    // there.
    expect(state().status).toBe('reconnecting');
  });

  // Each row changes one thing the timer callback has to compare again, because up to 5,000 ms of
  // other work lies between scheduling and firing.
  it.each([
    ['a stop cleared it', (r: Rig) => void (r.input.handles.recheck = null)],
    ['the generation moved', (r: Rig) => r.moveGeneration()],
    ['the owned tunnel changed', (r: Rig) => r.retunnel()],
    ['the client is closing', (r: Rig) => r.close()],
  ])('does nothing when it fires after %s', async (_name, change) => {
    const checked = rig({ probes: failing });
    await checked.exit.periodicVerify();
    change(checked);
    checked.fire();
    await until(checked.idle);
    // Both reads belong to the first check; the recheck did not reach the host.
    expect(checked.reads).toHaveLength(2);
    expect(checked.input.stop).not.toHaveBeenCalled();
  });

  it.each([
    ['used in this verified period', false, []],
    ['used in an earlier period, before a check succeeded', true, [['timeout', 5_000]]],
  ] as const)('once %s, is taken: %j', async (_name, succeedFirst, pending) => {
    // Empty at first, so the probes succeed. The rig keeps this very object, which lets the test
    // switch the answers to failures later on.
    const probes: RigOptions['probes'] = {};
    const { exit, input, timers } = rig({ probes });
    // Marks the single deferral as spent, as an earlier failed check would have.
    input.handles.recheckUsed = true;
    // A successful check clears the mark, so the next failure may be deferred again; without it
    // the next failure stops the tunnel at once.
    if (succeedFirst) await exit.periodicVerify();
    Object.assign(probes, failing);
    await exit.periodicVerify();
    expect(timers()).toEqual(pending);
  });
});

describe('the health interval', () => {
  it('checks every 30,000 ms, and starting it again leaves one interval', async () => {
    const { exit, fire, idle, reads, timers } = rig();
    // The second start has to clear the first interval. Otherwise two would run, and the handle
    // would know only the later one.
    exit.startHealthInterval();
    exit.startHealthInterval();
    expect(timers()).toEqual([['interval', 30_000]]);
    fire();
    await until(idle);
    // One firing gives one check, which is two status reads; a leftover interval would double
    // that.
    expect(reads).toHaveLength(2);
  });
});

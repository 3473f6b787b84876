import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codedError } from '../network/coded-error.ts';
import type { ConnectionState, Platform } from './client-context.ts';
import { createExitVerification, probeAddress, type ExitVerificationInput } from './exit-verification.ts';
import type { TunnelStatus } from './native-core.ts';

const NOW = Date.parse('2026-03-01T00:00:00.000Z');
const EXIT = '198.51.100.20';
const OTHER = '203.0.113.9';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

type Probe = 'trace' | 'echo';
type ProbeReply = { status: number; data: unknown } | Error | Promise<{ status: number; data: unknown }>;

const traceAnswer = (ip: string) => ({ status: 200, data: `fl=sim\nip=${ip}\nloc=ZZ\n` });
const echoAnswer = (ip: string) => ({ status: 200, data: JSON.stringify({ ip }) });
const running = (fields: Partial<TunnelStatus> = {}): TunnelStatus => ({
  isRunning: true,
  isStopped: false,
  isActive: true,
  networkBlocked: false,
  protectedSockets: 0,
  ...fields,
});
const stopped = running({ isRunning: false, isStopped: true, isActive: false });

interface RigOptions {
  platform?: Platform;
  /** The statuses the host reports, in order; the last one repeats. */
  statuses?: TunnelStatus[];
  probes?: Partial<Record<Probe, ProbeReply>>;
  connection?: Partial<ConnectionState>;
  membership?: Record<string, unknown> | null;
  refresh?: () => Promise<void>;
  stop?: () => Promise<unknown>;
  pending?: boolean;
  closing?: boolean;
  deadline?: number | null;
  /** The client's generation moves during this host status read (1 = the first). */
  moveAtRead?: number;
}

function rig(options: RigOptions = {}) {
  const statuses = [...(options.statuses ?? [running({ probeOwner: 'owner-1' })])];
  const started: Probe[] = [];
  const reads: string[] = [];
  let connection: ConnectionState = {
    status: 'connected',
    verified: true,
    nodeId: 'line-a',
    exitIp: EXIT,
    ...options.connection,
  };
  const probes = options.probes ?? {};
  let generation = 1;
  const input: ExitVerificationInput = {
    platform: options.platform ?? 'android',
    nativeCore: {
      isRunning: async ({ tunnelId }) => {
        reads.push(tunnelId);
        if (reads.length === options.moveAtRead) generation += 1;
        return statuses.length > 1 ? (statuses.shift() as TunnelStatus) : (statuses[0] as TunnelStatus);
      },
    },
    http: {
      request: async ({ url }) => {
        const kind: Probe = url.includes('/cdn-cgi/trace') ? 'trace' : 'echo';
        started.push(kind);
        const reply = probes[kind] ?? (kind === 'trace' ? traceAnswer(EXIT) : echoAnswer(EXIT));
        if (reply instanceof Error) throw reply;
        return reply;
      },
    },
    uuid: () => 'probe-id',
    controlTime: undefined,
    authorizationNow: () => Date.now(),
    target: {
      expectedIp: EXIT,
      nativeDeadline: options.deadline === undefined ? NOW + 60_000 : options.deadline,
    },
    timers: {
      schedule: vi.fn(() => 'recheck-timer'),
      cancel: vi.fn(),
      interval: vi.fn(() => 'health-timer'),
      clearInterval: vi.fn(),
    },
    handles: { health: null, handoffPoll: null, recheck: null, recheckUsed: false },
    glue: {
      traceEvent: vi.fn(),
      currentTraceContext: () => null,
      firstFailure: vi.fn(),
      report: vi.fn(async () => undefined),
    },
    execution: { active: () => true, failed: vi.fn() },
    recovery: { pending: () => options.pending === true, fail: vi.fn(() => true) },
    generation: () => generation,
    closing: () => options.closing === true,
    tunnelId: () => 'kestrune-device',
    connection: () => connection,
    membership: () =>
      options.membership === undefined
        ? { status: 'active', expiresAt: new Date(NOW + 86_400_000).toISOString() }
        : options.membership,
    setConnection: (change) => {
      connection = { ...connection, ...change };
    },
    serialized: (operation) => operation(),
    refreshAccount: vi.fn(options.refresh ?? (async () => undefined)),
    stop: vi.fn(
      options.stop ??
        (async () => {
          connection = { ...connection, status: 'error', verified: false, networkBlocked: true };
        }),
    ),
  };
  const exit = createExitVerification(input);
  return { exit, input, started, reads, state: () => connection };
}

describe('probe answers', () => {
  const padded = (length: number) => {
    const head = `ip=${EXIT}\n`;
    return head + 'x'.repeat(length - head.length);
  };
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
});

describe('exit probes', () => {
  it('starts both probes at once for the first verification, the fallback only on need otherwise', async () => {
    let answer: (value: { status: number; data: unknown }) => void = () => {};
    const slow = new Promise<{ status: number; data: unknown }>((resolve) => (answer = resolve));
    const { exit, started } = rig({ probes: { trace: slow, echo: echoAnswer(OTHER) } });
    const parallel = exit.systemExitIp(null, true);
    await Promise.resolve();
    expect(started).toEqual(['trace', 'echo']);
    answer(traceAnswer(EXIT));
    // The primary's address wins even though the fallback answered first with another.
    await expect(parallel).resolves.toBe(EXIT);

    const alone = rig({ probes: { trace: { status: 503, data: '' } } });
    await expect(alone.exit.systemExitIp(null)).resolves.toBe(EXIT);
    expect(alone.started).toEqual(['trace', 'echo']);
    const first = rig();
    await first.exit.systemExitIp(null);
    expect(first.started).toEqual(['trace']);
  });

  it('fails with EXIT_PROBE_UNAVAILABLE only when neither probe gives an address', async () => {
    const { exit } = rig({ probes: { trace: new Error('down'), echo: { status: 200, data: 'x' } } });
    await expect(exit.systemExitIp(null, true)).rejects.toMatchObject({ code: 'EXIT_PROBE_UNAVAILABLE' });
  });
});

describe('verification on Android', () => {
  const a = running({ probeOwner: 'owner-1' });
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
    expect(state().verifiedAt).toBeUndefined();
  });

  it('names no probe owner when only the second read saw one', async () => {
    const failing = { trace: new Error('x'), echo: new Error('x') };
    const { exit } = rig({ statuses: [running(), running({ probeOwner: 'owner-1' })], probes: failing });
    const error = await exit.verify(1).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'EXIT_PROBE_UNAVAILABLE' });
    expect(error).not.toHaveProperty('probeOwner');
  });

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
    const changing = rig({
      platform: 'ios',
      statuses: [running({ probeOwner: 'owner-1' }), running({ probeOwner: 'owner-2' })],
    });
    await changing.exit.verify(1);
    expect(changing.state()).toMatchObject({ status: 'connected', verified: true });
    const failing = rig({ platform: 'ios', probes: { trace: new Error('x'), echo: new Error('x') } });
    const error = await failing.exit.verify(1).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'EXIT_PROBE_UNAVAILABLE' });
    expect(error).not.toHaveProperty('probeOwner');
  });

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
    const cases: Array<[number | null, string | undefined, number | null | 'VERIFICATION_FAILED']> = [
      [NOW + 60_000, at(310_000), NOW + 310_000],
      [NOW + 60_000, at(310_001), NOW + 60_000],
      [NOW + 60_000, at(1_000), NOW + 1_000],
      [NOW + 60_000, at(0), 'VERIFICATION_FAILED'],
      [NOW + 60_000, at(-1), 'VERIFICATION_FAILED'],
      [NOW, undefined, 'VERIFICATION_FAILED'],
      [null, undefined, 'VERIFICATION_FAILED'],
      [NOW + 1, 'not a time', NOW + 1],
    ];
    for (const [deadline, expiresAt, expected] of cases) {
      const status = running({ probeOwner: 'owner-1', ...(expiresAt !== undefined ? { expiresAt } : {}) });
      const { exit, input } = rig({ platform, statuses: [status], deadline });
      const outcome = await exit.verify(1).then(
        () => input.target.nativeDeadline,
        (error: { code?: string }) => error.code,
      );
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
    expect(reads).toEqual([]);
    expect(input.stop).not.toHaveBeenCalled();
  });

  it('still checks a connection in error without the lock', async () => {
    const { exit, reads } = rig({ connection: { status: 'error', networkBlocked: false } });
    await exit.periodicVerify();
    expect(reads).toHaveLength(2);
  });

  it('stops a failing tunnel keeping the lock and hands recovery only the code', async () => {
    const { exit, input, state } = rig({ statuses: [stopped] });
    await exit.periodicVerify();
    expect(input.stop).toHaveBeenCalledWith({ preserveNetworkLock: true });
    expect(state()).toMatchObject({
      status: 'error',
      networkBlocked: true,
      error: 'VERIFICATION_FAILED',
      exitIp: null,
    });
    expect(input.execution.failed).toHaveBeenCalledTimes(1);
    expect(input.recovery.fail).toHaveBeenCalledWith({ code: 'VERIFICATION_FAILED' });
    expect(input.glue.report).toHaveBeenCalledWith('connecting', false);
  });

  it('hands recovery RESTORE_FAILED when the stop fails, without reporting the step', async () => {
    const { exit, input } = rig({
      statuses: [stopped],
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
    input.handles.recheck = null;
    await exit.periodicVerify();
    expect(input.stop).toHaveBeenCalledTimes(1);
    expect(state()).toMatchObject({ status: 'error', error: 'EXIT_PROBE_UNAVAILABLE' });
  });
});

describe('health check on iOS: the account refresh', () => {
  const ended = { status: 'expired', expiresAt: new Date(NOW - 1).toISOString() };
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
      expect(reads).toHaveLength(2);
      expect(state()).toMatchObject({ status: 'connected', verified: true });
    } else {
      expect(input.stop).toHaveBeenCalledWith({ preserveNetworkLock: true });
      expect(reads).toEqual([]);
      expect(state()).toMatchObject({ status: 'error', error: code });
    }
    // A membership outcome is read again before it is reported, so the screens show it.
    expect(input.refreshAccount).toHaveBeenCalledTimes(refreshes);
  });

  it.each([
    ['ended', ended, 'MEMBERSHIP_EXPIRED'],
    [
      'active with an expiry passed',
      { status: 'active', expiresAt: new Date(NOW).toISOString() },
      'MEMBERSHIP_EXPIRED',
    ],
    ['active with an expiry that does not parse', { status: 'active', expiresAt: 'soon' }, null],
  ] as const)('a refreshed membership %s', async (_name, membership, code) => {
    const { exit, input, state } = rig({ platform: 'ios', membership });
    await exit.periodicVerify();
    expect(state()).toMatchObject(code === null ? { status: 'connected' } : { status: 'error', error: code });
    expect(input.refreshAccount).toHaveBeenCalledTimes(1);
  });
});

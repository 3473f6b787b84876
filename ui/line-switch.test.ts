/*
 * Checks how a connected user is moved to another line, and which sentence is shown when that move
 * does not finish. A switch runs as disconnect, state read, connect, and the connect may only
 * follow a state that proves the old connection is gone. A fake client records the order of its
 * calls, so the tests can tell how far a switch came before it failed or was cancelled. Cancelling
 * works through a generation number held by the caller: once `isCurrent` turns false, the switch
 * rejects at its next step.
 */
import { describe, it, expect, vi } from 'vitest';
import { lineSwitchFailureLine, switchConnectedLine, type LineSwitchClient } from './line-switch.ts';

const STOPPED = { connection: { status: 'disconnected', verified: false } };
const CONNECTED = { connection: { status: 'connected', verified: true, nodeId: 'us-1' } };

/**
 * Each call is logged before its override runs, so a step that throws or never settles still
 * appears in the log. A test can therefore tell a step that failed from one that was never
 * reached.
 */
function fakeClient(over: Partial<Record<keyof LineSwitchClient, () => unknown>> = {}) {
  const log: string[] = [];
  const client = {
    disconnect: vi.fn(async () => {
      log.push('disconnect');
      // Without an override the answer is undefined, and the switch still succeeds. The proof of
      // the stop thus comes from the state read and not from the answer to disconnect.
      return over.disconnect?.();
    }),
    getState: vi.fn(async (..._args: unknown[]) => {
      log.push('getState');
      // The test is for the override itself and not for its result, because the 'no state' case
      // returns undefined on purpose and must not fall back to `STOPPED`.
      return over.getState ? over.getState() : STOPPED;
    }),
    connect: vi.fn(async (..._args: unknown[]) => {
      log.push('connect');
      return over.connect ? over.connect() : CONNECTED;
    }),
  };
  return { client, log };
}

describe('switchConnectedLine', () => {
  it('stops, confirms the stop, then connects to the chosen line', async () => {
    const { client, log } = fakeClient();
    const phases: string[] = [];
    const result = await switchConnectedLine({
      client,
      nodeId: 'jp-1',
      // The number after the @ is how many client calls were made when the phase was reported.
      // 'stopping@0' comes before the disconnect, and 'connecting@2' comes after disconnect and
      // getState but before connect.
      onPhase: (phase) => phases.push(`${phase}@${log.length}`),
    });
    expect(result).toBe(CONNECTED);
    expect(phases).toEqual(['stopping@0', 'connecting@2']);
    expect(log).toEqual(['disconnect', 'getState', 'connect']);
    // One call with an empty argument list: without `connectionOnly` the switch passes no options
    // at all.
    expect(client.getState.mock.calls).toEqual([[]]);
    expect(client.connect).toHaveBeenCalledWith({ nodeId: 'jp-1' });
  });

  it('connects automatically for a null line and reads the connection only when asked', async () => {
    const { client } = fakeClient();
    await switchConnectedLine({ client, nodeId: null, connectionOnly: true });
    expect(client.getState).toHaveBeenCalledWith({ connectionOnly: true });
    expect(client.connect).toHaveBeenCalledWith({});
  });

  // The rows are an empty id, one with a space, one of 129 characters and a number forced past the
  // type. Null is not among them because it stands for the automatic choice.
  it.each(['', 'bad id', 'x'.repeat(129), 42])(
    'refuses the line id %j before touching the client',
    async (nodeId) => {
      const { client, log } = fakeClient();
      await expect(switchConnectedLine({ client, nodeId: nodeId as string })).rejects.toMatchObject({
        code: 'INVALID_NODE',
        message: '请选择有效线路。',
      });
      // An empty log proves that a bad id is refused before the disconnect, so the user keeps the
      // connection that was working.
      expect(log).toEqual([]);
    },
  );

  // The status 'disconnected' is not enough by itself. Open work reported under the connection,
  // the runtime or the recovery part blocks the connect, and so does a verified flag that
  // contradicts the status. A missing connection or state counts as unconfirmed, not as stopped.
  it.each<[string, unknown]>([
    ['still connected', CONNECTED],
    ['network still blocked', { connection: { status: 'disconnected', networkBlocked: true } }],
    ['restoration pending', { connection: { status: 'disconnected', restorationPending: true } }],
    ['runtime restoration pending', { ...STOPPED, runtime: { restorationPending: true } }],
    ['revocation pending', { ...STOPPED, recovery: { revocationPending: true } }],
    ['verified yet disconnected', { connection: { status: 'disconnected', verified: true } }],
    ['no connection', {}],
    ['no state', undefined],
  ])('does not connect when the stop is not confirmed: %s', async (_name, stopped) => {
    const { client, log } = fakeClient({ getState: () => stopped });
    await expect(switchConnectedLine({ client, nodeId: 'jp-1' })).rejects.toMatchObject({
      code: 'NETWORK_RESTORE_UNCONFIRMED',
      message: '原连接尚未确认停止，请先恢复网络后重试。',
    });
    // The log ends at getState, which shows that no new connection is started on top of one that
    // may still be up.
    expect(log).toEqual(['disconnect', 'getState']);
  });

  it.each(['disconnect', 'getState', 'connect'] as const)(
    'passes a failure of %s through unchanged',
    async (step) => {
      const failure = Object.assign(new Error('x'), { code: 'CORE_BUSY' });
      const { client } = fakeClient({
        // The throw happens inside the fake's async method, so the switch sees a rejected promise,
        // as it would from a real client.
        [step]: () => {
          throw failure;
        },
      });
      // `toBe` demands the same error object, so a wrapped or copied error would fail even with an
      // equal code.
      await expect(switchConnectedLine({ client, nodeId: 'jp-1' })).rejects.toBe(failure);
    },
  );

  // The screens raise their connection generation when the user taps the orb, connects, signs out or
  // starts another switch; the switch must then give up silently at its next step.
  it.each<[string, keyof LineSwitchClient | 'onPhase:connecting' | 'before', string[], string[]]>([
    ['before it starts', 'before', [], []],
    ['while disconnecting', 'disconnect', ['disconnect'], ['stopping']],
    ['while reading the stopped state', 'getState', ['disconnect', 'getState'], ['stopping']],
    [
      'when the connecting phase is shown',
      'onPhase:connecting',
      ['disconnect', 'getState'],
      ['stopping', 'connecting'],
    ],
    ['while connecting', 'connect', ['disconnect', 'getState', 'connect'], ['stopping', 'connecting']],
  ])('gives up once the connection generation moves on %s', async (_name, raiseAt, calls, phases) => {
    let connectionGeneration = 7;
    // `void` makes the function return undefined, so as a disconnect override it changes the
    // generation and adds no answer.
    const raise = () => void (connectionGeneration += 1);
    const { client, log } = fakeClient({
      disconnect: raiseAt === 'disconnect' ? raise : undefined,
      getState: raiseAt === 'getState' ? () => (raise(), STOPPED) : undefined,
      connect: raiseAt === 'connect' ? () => (raise(), CONNECTED) : undefined,
    });
    // The generation is 8 before the switch begins while 7 is remembered, so the first check
    // already fails: no client call and no phase.
    if (raiseAt === 'before') raise();
    const remembered = 7;
    const seen: string[] = [];
    await expect(
      switchConnectedLine({
        client,
        nodeId: 'jp-1',
        isCurrent: () => connectionGeneration === remembered,
        onPhase: (phase) => {
          seen.push(phase);
          // The change happens inside the callback itself, so the switch has to check again after
          // reporting the phase. A check made only before it would let the connect through.
          if (raiseAt === 'onPhase:connecting' && phase === 'connecting') raise();
        },
      }),
    ).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED', message: '线路切换已取消。' });
    // In the last row connect was already called and answered, yet the switch still rejects and
    // its result is not handed on. In the other rows the log ends at the step where the generation
    // moved.
    expect(log).toEqual(calls);
    expect(seen).toEqual(phases);
  });

  it('lets the later of two switches finish while the earlier one gives up', async () => {
    let connectionGeneration = 0;
    let releaseFirst: () => void = () => undefined;
    // The first disconnect stays open until the test releases it, which holds the earlier switch
    // in its stopping phase while the later one starts.
    const first = fakeClient({ disconnect: () => new Promise<void>((resolve) => (releaseFirst = resolve)) });
    const second = fakeClient();
    const start = (client: LineSwitchClient, nodeId: string) => {
      // Each start takes the next number, 1 and then 2. From the second start on, `mine ===
      // connectionGeneration` compares 1 with 2 for the first switch and is false.
      const mine = ++connectionGeneration;
      return switchConnectedLine({ client, nodeId, isCurrent: () => mine === connectionGeneration });
    };
    const earlier = start(first.client, 'jp-1');
    const later = start(second.client, 'us-1');
    // The real resolver replaces the placeholder only when the first disconnect has been called.
    // Releasing before that would do nothing and leave that promise pending.
    releaseFirst();
    await expect(later).resolves.toBe(CONNECTED);
    await expect(earlier).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
    expect(first.client.connect).not.toHaveBeenCalled();
  });
});

describe('lineSwitchFailureLine', () => {
  // The first value after the name tells whether the connection could be read again after the
  // failure. When it is false, even a verified connection gets the cautious text, as the last row
  // shows, because the record may be out of date. The line name is used only for a connection that
  // is still verified; a plain stop ignores it, and the blocked, pending and unverified rows share
  // one text.
  it.each<[string, boolean, unknown, string | undefined, string]>([
    [
      'still connected, named',
      true,
      { status: 'connected', verified: true },
      '美国',
      '切换未完成，当前仍已连接：美国',
    ],
    [
      'still connected, unnamed',
      true,
      { status: 'connected', verified: true },
      undefined,
      '切换未完成，当前仍已连接。',
    ],
    [
      'cleanly disconnected',
      true,
      { status: 'disconnected' },
      '美国',
      '线路切换未完成，当前未连接澈帆。请重试或选择其他线路。',
    ],
    [
      'disconnected but blocked',
      true,
      { status: 'disconnected', networkBlocked: true },
      undefined,
      '线路切换未完成，当前网络状态尚需确认，请按页面提示操作。',
    ],
    [
      'disconnected, restoration pending',
      true,
      { status: 'disconnected', restorationPending: true },
      undefined,
      '线路切换未完成，当前网络状态尚需确认，请按页面提示操作。',
    ],
    [
      'connected but unverified',
      true,
      { status: 'connected', verified: false },
      '美国',
      '线路切换未完成，当前网络状态尚需确认，请按页面提示操作。',
    ],
    [
      're-read failed',
      false,
      { status: 'connected', verified: true },
      '美国',
      '线路切换未完成，当前网络状态尚需确认，请按页面提示操作。',
    ],
  ])('%s', (_name, confirmed, connection, lineName, expected) => {
    expect(lineSwitchFailureLine(confirmed, connection, lineName)).toBe(expected);
  });
});

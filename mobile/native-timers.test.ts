/*
 * Exercises timers that run on a host plug-in's background-timer calls, and the clamp applied to
 * their delays. Each timer test builds its own fake plug-in, so no listener, open schedule or call
 * count carries over. Scheduling leaves a promise open in the fake; a test settles it with confirm
 * or refuse and sends host events with emit, in the order its case needs. Where an outcome arrives
 * through promise reactions, the test awaits settle before asserting.
 */
import { describe, it, expect, vi } from 'vitest';
import { createNativeTimers, backgroundTimerDelay } from './native-timers.ts';

/**
 * Holds the settling functions of one scheduling promise outside its executor, so the test decides
 * when and how the host answers.
 */
interface Deferred {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** A fake plug-in whose scheduling answers wait until the test settles them. */
function fakePlugin() {
  let listener: ((event: unknown) => void) | undefined;
  // Keyed by timer id, and entries stay after settling; scheduling the same id twice would leave
  // the first promise with no way to settle.
  const pendingSchedules = new Map<string, Deferred>();
  const plugin = {
    scheduleBackgroundTimer: vi.fn(
      (options: { id: string; delay: number; repeat: boolean }) =>
        new Promise<void>((resolve, reject) => pendingSchedules.set(options.id, { resolve, reject })),
    ),
    cancelBackgroundTimer: vi.fn(async (_options: { id: string }) => undefined),
    remove: vi.fn(async () => undefined),
    addListener: vi.fn(async (_name: string, callback: (event: unknown) => void) => {
      // The fake's remove does not clear this callback, so events still get through after close.
      // The close test needs that: it shows the timers ignoring the event, not the fake swallowing
      // it.
      listener = callback;
      return { remove: plugin.remove };
    }),
  };
  return {
    plugin,
    emit: (event: unknown) => listener?.(event),
    // An id that was never scheduled throws here, so a mistaken test fails loudly. Reactions to
    // the promise run later, as microtasks.
    confirm: (id: string) => pendingSchedules.get(id)!.resolve(),
    refuse: (id: string, error: unknown) => pendingSchedules.get(id)!.reject(error),
  };
}

function ids() {
  // The counter belongs to one ids() call, so the first timer of every setup is timer-1.
  let next = 0;
  return () => `timer-${++next}`;
}

/**
 * A zero timeout fires only after the queued promise reactions have run, chained ones included. It
 * needs real timers; under fake ones it would hang.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setup() {
  const fake = fakePlugin();
  const onError = vi.fn();
  const timers = await createNativeTimers(fake.plugin, { uuid: ids(), onError });
  return { ...fake, onError, timers };
}

describe('backgroundTimerDelay', () => {
  // Fractions round up and the result stays within 1 to 60,000: 1.5 gives 2, while 60,000.5 would
  // round to 60,001 and is capped. NaN needs its own row because Math.min and Math.max pass it
  // through.
  it.each([
    [0, 1],
    [-5, 1],
    [0.2, 1],
    [1.5, 2],
    [30_000, 30_000],
    [60_000, 60_000],
    [60_000.5, 60_000],
    [3_600_000, 60_000],
    [Infinity, 60_000],
    [-Infinity, 1],
    [Number.NaN, 1],
  ])('turns %s into %s ms', (delay, expected) => {
    expect(backgroundTimerDelay(delay)).toBe(expected);
  });
});

describe('createNativeTimers', () => {
  it('registers the event listener before it completes', async () => {
    const { plugin } = await setup();
    expect(plugin.addListener).toHaveBeenCalledWith('onBackgroundTimer', expect.any(Function));
  });

  it.each([
    ['schedule', false],
    ['interval', true],
  ] as const)('%s asks the host with the rounded delay and returns the id at once', async (name, repeat) => {
    const { plugin, timers } = await setup();
    // Nothing has confirmed the scheduling yet, so the id cannot depend on the host's answer.
    expect(timers[name](() => undefined, 1.5)).toBe('timer-1');
    expect(plugin.scheduleBackgroundTimer).toHaveBeenCalledWith({ id: 'timer-1', delay: 2, repeat });
  });

  it('runs a one-shot timer once and ignores later events for it', async () => {
    const { emit, confirm, timers } = await setup();
    const callback = vi.fn();
    const id = timers.schedule(callback, 3_000);
    confirm(id);
    // Both events arrive in the same synchronous run as the confirmation, before any reaction to
    // it.
    emit({ id });
    emit({ id });
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('runs an interval on every event until it is cancelled', async () => {
    const { plugin, emit, timers } = await setup();
    const callback = vi.fn();
    const id = timers.interval(callback, 30_000);
    // This interval is never confirmed, so events must count while scheduling is still open: two
    // before the cancel, none after.
    emit({ id });
    emit({ id });
    timers.clearIntervalImpl(id);
    emit({ id });
    expect(callback).toHaveBeenCalledTimes(2);
    expect(plugin.cancelBackgroundTimer).toHaveBeenCalledWith({ id });
  });

  it.each([
    ['an unknown id', { id: 'timer-9' }],
    ['a missing id', {}],
    ['a numeric id', { id: 1 }],
    ['no object', null],
  ])('ignores an event with %s', async (_name, event) => {
    const { emit, onError, timers } = await setup();
    const callback = vi.fn();
    // A live timer-1 is needed here, or a wrongly matched event would have no callback to run.
    timers.schedule(callback, 10);
    emit(event);
    expect(callback).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  it('ignores cancel with an empty id', async () => {
    const { plugin, timers } = await setup();
    timers.cancel('');
    expect(plugin.cancelBackgroundTimer).not.toHaveBeenCalled();
  });

  it('sends a second native cancel when the cancel overtook the scheduling, and never fires', async () => {
    const { plugin, emit, confirm, timers } = await setup();
    const callback = vi.fn();
    const id = timers.schedule(callback, 5_000);
    // The host has not confirmed the timer yet, so this first cancel may reach it too early; the
    // one after confirmation makes sure.
    timers.cancel(id);
    expect(plugin.cancelBackgroundTimer).toHaveBeenCalledTimes(1);
    confirm(id);
    await settle();
    expect(plugin.cancelBackgroundTimer).toHaveBeenCalledTimes(2);
    expect(plugin.cancelBackgroundTimer).toHaveBeenLastCalledWith({ id });
    emit({ id });
    expect(callback).not.toHaveBeenCalled();
  });

  it('sends no second cancel for a timer still running when its scheduling is confirmed', async () => {
    const { plugin, confirm, timers } = await setup();
    const id = timers.interval(() => undefined, 5_000);
    confirm(id);
    await settle();
    expect(plugin.cancelBackgroundTimer).not.toHaveBeenCalled();
  });

  it('drops a timer whose scheduling failed and reports the failure', async () => {
    const { emit, refuse, onError, timers } = await setup();
    const callback = vi.fn();
    const id = timers.interval(callback, 1_000);
    const failure = new Error('host refused');
    refuse(id, failure);
    await settle();
    emit({ id });
    expect(callback).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(failure);
  });

  it('reports a scheduling call that throws at once', async () => {
    const { plugin, onError, timers } = await setup();
    const failure = new Error('bridge gone');
    // Throws synchronously instead of returning a promise; schedule must still return its id and
    // hand the error to onError.
    plugin.scheduleBackgroundTimer.mockImplementationOnce(() => {
      throw failure;
    });
    expect(timers.schedule(() => undefined, 10)).toBe('timer-1');
    await settle();
    expect(onError).toHaveBeenCalledWith(failure);
  });

  it('reports a failing native cancel', async () => {
    const { plugin, onError, timers } = await setup();
    const failure = new Error('cancel failed');
    plugin.cancelBackgroundTimer.mockRejectedValueOnce(failure);
    // No timer has this id, yet the cancel must still reach the plug-in for its rejection to be
    // reported.
    timers.cancel('timer-4');
    await settle();
    expect(onError).toHaveBeenCalledWith(failure);
  });

  it.each([
    [
      'throws at once',
      (failure: Error) => () => {
        throw failure;
      },
    ],
    ['rejects later', (failure: Error) => () => Promise.reject(failure)],
  ])('passes a callback failure that %s to onError and keeps the timers working', async (_name, make) => {
    const { emit, onError, timers } = await setup();
    const failure = new Error('callback failed');
    const id = timers.interval(make(failure), 100);
    const other = vi.fn();
    const otherId = timers.schedule(other, 100);
    // The fake calls the listener synchronously, so a leaked throw would surface here; a rejection
    // shows only after settle.
    expect(() => emit({ id })).not.toThrow();
    emit({ id: otherId });
    await settle();
    expect(onError).toHaveBeenCalledWith(failure);
    expect(other).toHaveBeenCalledTimes(1);
  });

  it('keeps running when onError itself throws', async () => {
    const fake = fakePlugin();
    const timers = await createNativeTimers(fake.plugin, {
      uuid: ids(),
      onError: () => {
        throw new Error('sink broken');
      },
    });
    const id = timers.interval(() => {
      throw new Error('callback failed');
    }, 100);
    expect(() => fake.emit({ id })).not.toThrow();
    await settle();
  });

  it('drops every failure silently without onError', async () => {
    const fake = fakePlugin();
    const timers = await createNativeTimers(fake.plugin, { uuid: ids() });
    // Two failures are raised, a rejecting callback and a refused scheduling. There is no
    // assertion because Vitest fails the run on an unhandled rejection.
    const id = timers.interval(() => Promise.reject(new Error('ignored')), 100);
    fake.emit({ id });
    fake.refuse(id, new Error('ignored too'));
    await settle();
  });

  it('close cancels every timer, removes the listener and refuses new timers', async () => {
    const { plugin, emit, timers } = await setup();
    const callback = vi.fn();
    const first = timers.schedule(callback, 10);
    const second = timers.interval(callback, 10);
    await timers.close();
    // Neither timer was confirmed, and the cancels are expected in creation order.
    expect(plugin.cancelBackgroundTimer.mock.calls.map(([options]) => options)).toEqual([
      { id: first },
      { id: second },
    ]);
    expect(plugin.remove).toHaveBeenCalledTimes(1);
    emit({ id: second });
    expect(callback).not.toHaveBeenCalled();
    expect(() => timers.schedule(callback, 10)).toThrow('TIMER_UNAVAILABLE');
    // The code is checked as a property here, and as message text on the line before.
    expect(() => timers.interval(callback, 10)).toThrow(
      expect.objectContaining({ code: 'TIMER_UNAVAILABLE' }),
    );
  });

  it('reports a listener removal that fails and still closes', async () => {
    const { plugin, onError, timers } = await setup();
    const failure = new Error('remove failed');
    plugin.remove.mockRejectedValueOnce(failure);
    await expect(timers.close()).resolves.toBeUndefined();
    expect(onError).toHaveBeenCalledWith(failure);
  });

  it('returns a frozen record', async () => {
    const { timers } = await setup();
    expect(Object.isFrozen(timers)).toBe(true);
    expect(timers.clearIntervalImpl).toBe(timers.cancel);
  });
});

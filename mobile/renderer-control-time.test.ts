/*
 * Checks the control time against a fake monotonic clock and scripted native readings, so each
 * limit can be hit to the millisecond. Most cases go through clockHarness, which queues a reading,
 * lets the clock run for its round trip and returns what sync decided; cases needing failing or
 * overlapping reads build their own control. The tests cover which readings are accepted, how an
 * accepted one merges with the bounds already known, and when the bounds disappear. A property
 * test at the end runs random sequences to confirm that neither bound moves back.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { createRendererControlTime } from './renderer-control-time.ts';

const T0 = 1_700_000_000_000;

/** A control time over a hand-driven monotonic clock; each queued reading takes its round trip. */
function clockHarness(start = 10_000) {
  let clock = start;
  const queue: { reading: unknown; roundTrip: number }[] = [];
  const control = createRendererControlTime({
    monotonic: () => clock,
    read: async () => {
      const next = queue.shift();
      if (next === undefined) throw new Error('no reading queued');
      // sync reads the monotonic clock before and after this call, so moving it here makes the
      // measured round trip exactly this long. A negative value imitates a clock going back.
      clock += next.roundTrip;
      return next.reading;
    },
  });
  return {
    control,
    advance: (ms: number) => {
      clock += ms;
    },
    setClock: (ms: number) => {
      clock = ms;
    },
    sync: (reading: unknown, roundTrip = 0) => {
      // Queued before sync starts, because sync calls read, and so takes from the queue, before
      // its first await.
      queue.push({ reading, roundTrip });
      return control.sync();
    },
  };
}

/**
 * By default the interval is a single point and the counter stays at 5_000; repeating that counter
 * is allowed, since only a smaller one is refused.
 */
function reading(lower: number, upper = lower, elapsed = 5_000) {
  return { lowerUnixMillis: lower, upperUnixMillis: upper, nativeElapsedMillis: elapsed };
}

describe('before the first accepted reading', () => {
  it('has no bounds and a NaN now, so every expiry counts as passed', async () => {
    const { control, sync } = clockHarness();
    expect(control.bounds()).toBeUndefined();
    expect(control.now()).toBeNaN();
    // Comparisons with NaN are false, so an expiry a minute ahead still does not count as being in
    // the future.
    expect(T0 + 60_000 > control.now()).toBe(false);
    expect(await sync(reading(0))).toBe(false);
    expect(control.now()).toBeNaN();
  });
});

describe('sync', () => {
  it('anchors on an accepted reading and moves forward with the monotonic clock', async () => {
    const { control, sync, advance } = clockHarness();
    // The round trip is added to the upper bound only: 200 + 40 = 240, while the lower bound stays
    // at T0.
    expect(await sync(reading(T0, T0 + 200), 40)).toBe(true);
    expect(control.bounds()).toEqual({ lowerUnixMillis: T0, upperUnixMillis: T0 + 240 });
    advance(1_000);
    expect(control.bounds()).toEqual({ lowerUnixMillis: T0 + 1_000, upperUnixMillis: T0 + 1_240 });
    expect(control.now()).toBe(T0 + 1_240);
  });

  it.each([
    ['exactly the longest round trip', 1_500, true],
    ['one past the longest round trip', 1_500 + 1, false],
    ['a round trip of zero', 0, true],
    ['a monotonic clock going back during the reading', -1, false],
  ])('with %s accepts: %s', async (_name, roundTrip, accepted) => {
    const { control, sync } = clockHarness();
    expect(await sync(reading(T0), roundTrip)).toBe(accepted);
    // No earlier anchor exists here, so bounds appear exactly when this one reading was accepted.
    expect(control.bounds() !== undefined).toBe(accepted);
  });

  // The width limit applies to the native interval alone, before any round trip is added. The text
  // bound is refused because Number.isSafeInteger converts nothing.
  it.each([
    ['exactly the widest native interval', reading(T0, T0 + 26_000), true],
    ['one past the widest native interval', reading(T0, T0 + 26_000 + 1), false],
    ['upper below lower', reading(T0, T0 - 1), false],
    ['a lower bound of zero', reading(0, 10), false],
    ['a negative elapsed counter', reading(T0, T0, -1), false],
    ['a fractional bound', reading(T0 + 0.5, T0 + 1), false],
    ['an unsafe integer', reading(T0, 2 ** 53), false],
    ['a text bound', { ...reading(T0), upperUnixMillis: String(T0) }, false],
    ['a missing counter', { lowerUnixMillis: T0, upperUnixMillis: T0 }, false],
    ['no object', null, false],
  ])('with %s accepts: %s', async (_name, value, accepted) => {
    const { sync } = clockHarness();
    expect(await sync(value)).toBe(accepted);
  });

  it('returns false, never throws, when the reading fails', async () => {
    const control = createRendererControlTime({
      monotonic: () => 1,
      read: () => Promise.reject(new Error('bridge down')),
    });
    expect(await control.sync()).toBe(false);
    expect(control.bounds()).toBeUndefined();
  });

  it('returns false when the monotonic clock fails', async () => {
    const control = createRendererControlTime({
      // Throws on the first call, before a reading is even requested.
      monotonic: () => {
        throw new Error('no clock');
      },
      read: async () => reading(T0),
    });
    expect(await control.sync()).toBe(false);
  });

  it.each([
    ['exactly the tolerance below the known lower bound', 1_000, true],
    ['one past the tolerance', 1_000 + 1, false],
  ])('takes a reading lying %s: %s, keeping the bounds', async (_name, below, accepted) => {
    const { control, sync, advance } = clockHarness();
    await sync(reading(T0, T0 + 100, 5_000));
    advance(2_000);
    const before = control.bounds();
    // The known lower bound is now T0 + 2_000. A reading 1_000 below it ends at T0 + 1_000,
    // exactly on the limit, and is taken; 1_001 below ends at T0 + 999 and is refused. Even the
    // accepted one changes nothing, since the larger of old and new wins for both bounds.
    const low = before!.lowerUnixMillis - below;
    expect(await sync(reading(low, low, 7_000))).toBe(accepted);
    expect(control.bounds()).toEqual(before);
  });

  it('narrows from below and widens from above, so neither bound moves back', async () => {
    const { control, sync, advance } = clockHarness();
    await sync(reading(T0, T0 + 1_000, 5_000));
    advance(500);
    // Known: [T0+500, T0+1500]. The reading raises the lower bound and lies below the upper one.
    expect(await sync(reading(T0 + 900, T0 + 1_200, 5_500))).toBe(true);
    expect(control.bounds()).toEqual({ lowerUnixMillis: T0 + 900, upperUnixMillis: T0 + 1_500 });
    advance(100);
    // A reading ahead of the known interval moves both bounds forward.
    expect(await sync(reading(T0 + 5_000, T0 + 5_010, 5_600), 20)).toBe(true);
    expect(control.bounds()).toEqual({ lowerUnixMillis: T0 + 5_000, upperUnixMillis: T0 + 5_030 });
  });

  it('refuses a reading whose native counter is below the anchor', async () => {
    const { control, sync, advance } = clockHarness();
    await sync(reading(T0, T0, 5_000));
    advance(10);
    const before = control.bounds();
    // One below the anchor's 5_000 is refused and leaves the anchor alone, so the equal counter
    // two lines on is still accepted.
    expect(await sync(reading(T0 + 10, T0 + 10, 4_999))).toBe(false);
    expect(control.bounds()).toEqual(before);
    expect(await sync(reading(T0 + 10, T0 + 10, 5_000))).toBe(true);
  });

  // Both reads start while no anchor exists. The newer one lands first and anchors at counter
  // 9_000, so the older one, with 8_000, is refused although nothing stood against it when it
  // began.
  it('judges overlapping readings against the anchor at their own arrival', async () => {
    let clock = 0;
    const answers: ((value: unknown) => void)[] = [];
    const control = createRendererControlTime({
      monotonic: () => clock,
      read: () => new Promise((resolve) => answers.push(resolve)),
    });
    const older = control.sync();
    const newer = control.sync();
    clock = 100;
    answers[1]!(reading(T0, T0, 9_000));
    expect(await newer).toBe(true);
    answers[0]!(reading(T0, T0, 8_000));
    expect(await older).toBe(false);
  });

  it('refuses every reading once the monotonic clock stands before the anchor', async () => {
    const { control, sync, setClock } = clockHarness(10_000);
    await sync(reading(T0));
    // The anchor was received at 10_000, so no elapsed time can be worked out at 9_000. The
    // reading below would pass its own checks, but without known bounds to compare with, sync
    // refuses it rather than anchor anew.
    setClock(9_000);
    expect(control.bounds()).toBeUndefined();
    expect(control.now()).toBeNaN();
    expect(await sync(reading(T0 + 5_000, T0 + 5_000, 6_000))).toBe(false);
  });
});

describe('bounds', () => {
  it('is absent when the monotonic clock is not finite', async () => {
    let clock = 0;
    const control = createRendererControlTime({ monotonic: () => clock, read: async () => reading(T0) });
    await control.sync();
    clock = Number.NaN;
    expect(control.bounds()).toBeUndefined();
    expect(control.now()).toBeNaN();
  });

  it('hands out a fresh record each time', async () => {
    const { control, sync } = clockHarness();
    await sync(reading(T0));
    const first = control.bounds()!;
    // Changing the returned object must not reach the anchor inside the control.
    first.upperUnixMillis = 0;
    expect(control.bounds()!.upperUnixMillis).toBe(T0);
  });
});

describe('over any sequence of readings', () => {
  it('never moves a bound back and keeps lower at most upper', async () => {
    // The ranges deliberately cross the limits: round trips beyond 1_500, widths beyond 26_000 and
    // counters that step back, so accepted and refused readings mix within one run.
    const step = fc.record({
      pause: fc.integer({ min: 0, max: 5_000 }),
      roundTrip: fc.integer({ min: 0, max: 2_000 }),
      offset: fc.integer({ min: -40_000, max: 40_000 }),
      width: fc.integer({ min: 0, max: 30_000 }),
      elapsedStep: fc.integer({ min: -100, max: 5_000 }),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
        const { control, sync, advance } = clockHarness(0);
        let elapsed = 1_000;
        let last: { lowerUnixMillis: number; upperUnixMillis: number } | undefined;
        for (const { pause, roundTrip, offset, width, elapsedStep } of steps) {
          advance(pause);
          elapsed += elapsedStep;
          // The bounds follow the native counter plus a random offset, so readings land both ahead
          // of and behind the known interval.
          await sync(reading(T0 + offset + elapsed, T0 + offset + elapsed + width, elapsed), roundTrip);
          const now = control.bounds();
          if (last !== undefined) {
            // The harness clock never goes back here, so bounds that once existed may not vanish,
            // whether or not the latest reading was accepted.
            expect(now).toBeDefined();
            expect(now!.lowerUnixMillis).toBeGreaterThanOrEqual(last.lowerUnixMillis);
            expect(now!.upperUnixMillis).toBeGreaterThanOrEqual(last.upperUnixMillis);
          }
          if (now !== undefined) expect(now.lowerUnixMillis).toBeLessThanOrEqual(now.upperUnixMillis);
          last = now ?? last;
        }
      }),
    );
  });
});

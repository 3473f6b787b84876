/*
 * Runs the timer script in a vm context whose page, clock and timer queue are plain objects, then
 * checks when the overlay closes and which performance marks are left. Each test gets a fresh page
 * from loadTimer, moves time with fire or visibility, and reads back the objects the script has
 * changed. No real time passes, so a test picks the exact millisecond a callback sees.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

const SOURCE = readFileSync(fileURLToPath(new URL('./startup-timer.js', import.meta.url)), 'utf8');

/** Runs the timer script against a page with a fake monotonic clock and timers that fire when told. */
function loadTimer(options: { overlay?: boolean } = {}) {
  // The fake performance.now and setTimeout close over this variable, so assigning it moves the
  // script's clock at once.
  let now = 0;
  const marks: { name: string; at: number }[] = [];
  const timers: { at: number; callback: () => void }[] = [];
  const listeners: (() => void)[] = [];
  // Counts removals instead of only noting one, so a second removal would show as 2. After the
  // first, querySelector finds no frame, as in a real page.
  const frame = { removed: 0, remove: () => (frame.removed += 1) };
  const overlay = {
    hidden: false,
    querySelector: (selector: string) =>
      selector === '.startup-globe' && frame.removed === 0 ? frame : null,
  };
  const document = {
    visibilityState: 'visible',
    getElementById: (id: string) => (id === 'app-startup' && options.overlay !== false ? overlay : null),
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'visibilitychange') listeners.push(listener);
    },
  };
  vm.runInContext(
    SOURCE,
    vm.createContext({
      document,
      performance: { now: () => now, mark: (name: string) => marks.push({ name, at: now }) },
      // Stores the absolute due time: a delay of 10 ms asked for at 2,990 is kept as 3,000.
      setTimeout: (callback: () => void, delay: number) => timers.push({ at: now + delay, callback }),
    }),
  );
  return {
    overlay,
    frame,
    marks,
    timers,
    /** Fires the earliest timer at `at` (its due time if none is given). */
    fire(at?: number) {
      // The queue is in arming order, not sorted by due time, and an empty queue makes the
      // callback call below throw.
      const timer = timers.shift()!;
      now = at ?? timer.at;
      timer.callback();
    },
    visibility(state: 'visible' | 'hidden', at: number) {
      // Clock and state change before the listeners run, because these read both from the page.
      now = at;
      document.visibilityState = state;
      for (const listener of listeners) listener();
    },
  };
}

describe('start-up overlay timer', () => {
  it('marks the start and arms a timer for 3,000 ms', () => {
    const timer = loadTimer();
    expect(timer.marks).toEqual([{ name: 'kestrune-startup-start', at: 0 }]);
    expect(timer.timers.map((t) => t.at)).toEqual([3000]);
    expect(timer.overlay.hidden).toBe(false);
  });

  it.each([3000, 3001, 9500])('closes at the first check at %i ms, however long the app takes', (at) => {
    const timer = loadTimer();
    timer.fire(at);
    expect(timer.overlay.hidden).toBe(true);
    expect(timer.frame.removed).toBe(1);
    expect(timer.marks).toEqual([
      { name: 'kestrune-startup-start', at: 0 },
      { name: 'kestrune-startup-end', at },
    ]);
    expect(timer.timers).toHaveLength(0);
  });

  it('re-arms a timer that fires early for the rest of the time', () => {
    const timer = loadTimer();
    // 10 ms are still missing here, so the new timer must be due at 2,990 + 10 = 3,000; the next
    // early call leaves 0.5 ms in the same way.
    timer.fire(2990);
    expect(timer.overlay.hidden).toBe(false);
    expect(timer.timers.map((t) => t.at)).toEqual([3000]);
    timer.fire(2999.5);
    expect(timer.overlay.hidden).toBe(false);
    timer.fire();
    expect(timer.overlay.hidden).toBe(true);
    expect(timer.marks.at(-1)).toEqual({ name: 'kestrune-startup-end', at: 3000 });
  });

  it('closes as soon as the page is visible again at 10 s after going to the background at 1 s', () => {
    const timer = loadTimer();
    timer.visibility('hidden', 1000);
    // The timer due at 3,000 is still queued at this point, so only the visibilitychange listener
    // can have closed the overlay.
    timer.visibility('visible', 10000);
    expect(timer.overlay.hidden).toBe(true);
    expect(timer.frame.removed).toBe(1);
    expect(timer.marks.at(-1)).toEqual({ name: 'kestrune-startup-end', at: 10000 });
    // The timer held back in the background fires later and closes nothing twice.
    timer.fire(10005);
    expect(timer.marks.filter((mark) => mark.name === 'kestrune-startup-end')).toHaveLength(1);
  });

  it('keeps the overlay when the page is back at 2 s, until the 3,000 ms are reached', () => {
    const timer = loadTimer();
    timer.visibility('hidden', 1000);
    timer.visibility('visible', 2000);
    expect(timer.overlay.hidden).toBe(false);
    timer.fire();
    expect(timer.overlay.hidden).toBe(true);
    expect(timer.marks.at(-1)).toEqual({ name: 'kestrune-startup-end', at: 3000 });
  });

  it('ignores the page becoming hidden after the time is up', () => {
    const timer = loadTimer();
    timer.visibility('hidden', 4000);
    expect(timer.overlay.hidden).toBe(false);
  });

  it('does nothing to an overlay that is already hidden', () => {
    const timer = loadTimer();
    timer.overlay.hidden = true;
    timer.fire();
    expect(timer.frame.removed).toBe(0);
    expect(timer.marks.map((mark) => mark.name)).toEqual(['kestrune-startup-start']);
  });

  it('does nothing and fails nowhere without the overlay element', () => {
    const timer = loadTimer({ overlay: false });
    expect(() => {
      // Because fire throws on an empty queue, this also requires the script to arm its timer when
      // there is no overlay.
      timer.fire();
      timer.visibility('visible', 12000);
    }).not.toThrow();
    expect(timer.marks.map((mark) => mark.name)).toEqual(['kestrune-startup-start']);
  });
});

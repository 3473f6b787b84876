// Background timers on Android: timers run by the native host so they keep firing while the app is in the
// background, shaped like the platform's timer functions so the client can take them in their place.

import { codedError } from '../network/coded-error.ts';
import type { KestruneCorePlugin } from './native-bridge.ts';

export const MIN_TIMER_DELAY_MS = 1;
export const MAX_TIMER_DELAY_MS = 60_000;
export const BACKGROUND_TIMER_EVENT = 'onBackgroundTimer';

/** The part of the native plug-in that the timers use. */
export type BackgroundTimerPlugin = Pick<
  KestruneCorePlugin,
  'scheduleBackgroundTimer' | 'cancelBackgroundTimer' | 'addListener'
>;

export interface NativeTimersOptions {
  /** Makes timer ids. */
  uuid?: () => string;
  /** Receives every failure of scheduling, cancelling, callbacks and closing. */
  onError?: (error: unknown) => void;
}

export type TimerCallback = () => unknown;

export interface NativeTimers {
  schedule(callback: TimerCallback, delay: number): string;
  interval(callback: TimerCallback, delay: number): string;
  cancel(id: string): void;
  clearIntervalImpl(id: string): void;
  close(): Promise<void>;
}

interface TimerEntry {
  callback: TimerCallback;
  repeat: boolean;
}

/** Whole milliseconds within what the host accepts; a delay that is no number runs as soon as possible. */
export function backgroundTimerDelay(delay: unknown): number {
  if (typeof delay !== 'number' || Number.isNaN(delay)) return MIN_TIMER_DELAY_MS;
  return Math.min(MAX_TIMER_DELAY_MS, Math.max(MIN_TIMER_DELAY_MS, Math.ceil(delay)));
}

/** Runs `action` now and turns a synchronous throw into a rejection. */
function attempt(action: () => unknown): Promise<unknown> {
  return new Promise((resolve) => resolve(action()));
}

export async function createNativeTimers(
  corvane: BackgroundTimerPlugin,
  options: NativeTimersOptions = {},
): Promise<NativeTimers> {
  const uuid = options.uuid ?? (() => globalThis.crypto.randomUUID());
  const onError = options.onError ?? (() => undefined);
  const table = new Map<string, TimerEntry>();
  let closed = false;

  // A failing error sink must not break the plug-in's event dispatch or a caller's cancel.
  function report(error: unknown): void {
    try {
      onError(error);
    } catch {
      // Nothing further to tell.
    }
  }

  function cancelNative(id: string): void {
    attempt(() => corvane.cancelBackgroundTimer({ id })).catch(report);
  }

  function start(callback: TimerCallback, delay: number, repeat: boolean): string {
    if (closed) throw codedError('TIMER_UNAVAILABLE');
    const id = uuid();
    table.set(id, { callback, repeat });
    attempt(() => corvane.scheduleBackgroundTimer({ id, delay: backgroundTimerDelay(delay), repeat })).then(
      () => {
        // A cancel that overtook the scheduling reached the host before the timer existed there.
        if (!table.has(id)) cancelNative(id);
      },
      (error: unknown) => {
        table.delete(id);
        report(error);
      },
    );
    return id;
  }

  function fire(event: unknown): void {
    if (closed || typeof event !== 'object' || event === null) return;
    const id = (event as { id?: unknown }).id;
    if (typeof id !== 'string') return;
    const entry = table.get(id);
    if (entry === undefined) return;
    if (!entry.repeat) table.delete(id);
    attempt(entry.callback).catch(report);
  }

  function cancel(id: string): void {
    if (!id) return;
    table.delete(id);
    cancelNative(id);
  }

  const handle = await corvane.addListener(BACKGROUND_TIMER_EVENT, fire);

  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    for (const id of [...table.keys()]) cancel(id);
    try {
      await handle.remove();
    } catch (error) {
      report(error);
    }
  }

  return Object.freeze({
    schedule: (callback: TimerCallback, delay: number) => start(callback, delay, false),
    interval: (callback: TimerCallback, delay: number) => start(callback, delay, true),
    cancel,
    clearIntervalImpl: cancel,
    close,
  });
}

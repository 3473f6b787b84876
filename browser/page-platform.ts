// The page's own timers, origin and storage, the defaults that the browser modules fall back on when
// a test injects none, and the time limit they put on a request.

export interface PageTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const PAGE_TIMERS: PageTimers = Object.freeze({
  setTimeout: (callback: () => void, ms: number) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
});

/** The page's origin, or "" where there is no page (or reading it throws). */
export function pageOrigin(): string {
  try {
    return globalThis.location?.origin ?? '';
  } catch {
    return '';
  }
}

/** The page's local storage, or null where there is none (or reading it throws). */
export function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** What a request cut off by its time limit fails with, as `fetch` reports it. */
export function timeoutError(): Error {
  return typeof DOMException === 'function'
    ? new DOMException('The operation timed out.', 'TimeoutError')
    : Object.assign(new Error('The operation timed out.'), { name: 'TimeoutError' });
}

/** Runs `run` with a signal that aborts with a time-out error after `ms`. */
export async function withTimeout<T>(
  timers: PageTimers,
  ms: number,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(timeoutError()), ms);
  try {
    return await run(controller.signal);
  } finally {
    timers.clearTimeout(timer);
  }
}

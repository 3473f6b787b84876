// Test doubles for the browser-side client: a scripted service behind a fetch-like function, a
// page-local storage in memory and an event target for the other tabs' storage events.

export interface SentRequest {
  url: string;
  path: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  credentials: unknown;
  cache: unknown;
  signal: AbortSignal | undefined;
}

export interface Reply {
  status?: number;
  /** JSON-encoded unless `text` is given. */
  body?: unknown;
  text?: string;
}

export type Route = (request: SentRequest) => Reply | Promise<Reply> | 'offline';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** What `promise` rejects with, or undefined once it fulfils. */
export const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  );

/**
 * A fetch whose answers come from `routes`, keyed "METHOD /path" (path without the "/api/v1"
 * prefix); an unrouted request answers 404. A route answering 'offline' fails like a lost network.
 * Aborting the request's signal rejects it with the signal's reason, as the platform does, except for
 * the keys in `late`: their answer had already arrived when the page cancelled, so it still lands.
 */
export function fakeService(routes: Record<string, Route> = {}) {
  const sent: SentRequest[] = [];
  const late = new Set<string>();
  const fetchImpl = (url: string, init: Record<string, unknown> = {}) => {
    const headers = { ...((init.headers as Record<string, string>) ?? {}) };
    const method = (init.method as string) ?? 'GET';
    const path = url.startsWith('/api/v1') ? url.slice('/api/v1'.length) : url;
    const request: SentRequest = {
      url,
      path,
      method,
      headers,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
      credentials: init.credentials,
      cache: init.cache,
      signal: init.signal as AbortSignal | undefined,
    };
    sent.push(request);
    const key = `${method} ${path}`;
    const signal = late.has(key) ? undefined : request.signal;
    return new Promise<{ status: number; text(): Promise<string> }>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const onAbort = () => reject(signal?.reason);
      signal?.addEventListener('abort', onAbort, { once: true });
      const route = routes[key];
      Promise.resolve(route ? route(request) : { status: 404, body: { error: { code: 'NOT_FOUND' } } })
        .then((reply) => {
          if (reply === 'offline') return reject(new TypeError('Failed to fetch'));
          const text = reply.text ?? JSON.stringify(reply.body ?? {});
          resolve({ status: reply.status ?? 200, text: async () => text });
        }, reject)
        .finally(() => signal?.removeEventListener('abort', onAbort));
    });
  };
  return {
    fetchImpl,
    sent,
    routes,
    late,
    /** The requests sent to one "METHOD /path". */
    to(key: string): SentRequest[] {
      return sent.filter((request) => `${request.method} ${request.path}` === key);
    },
  };
}

export function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, String(value)),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** The page's window as a source of "storage" and "online" events. */
export function fakeWindow() {
  const target = new EventTarget();
  return {
    target,
    /** Another tab wrote `newValue` under `key`. */
    storageChange(key: string, newValue: string | null) {
      target.dispatchEvent(Object.assign(new Event('storage'), { key, newValue }));
    },
    online() {
      target.dispatchEvent(new Event('online'));
    },
  };
}

// Taken before a test fakes the timers: a turn of the real event loop runs only once every pending
// promise step has run.
const nextTurn = globalThis.setImmediate;

/**
 * Lets every pending promise step run (timers stay where the test put them), then requires
 * `condition`. Nothing is left then that could change its answer, so it serves both for what must have
 * happened and for what must not.
 */
export async function waitFor(condition: () => boolean, what = 'the awaited condition'): Promise<void> {
  await new Promise<void>((resolve) => nextTurn(() => resolve()));
  if (!condition()) throw new Error(`waitFor: ${what} does not hold once every pending step has run`);
}

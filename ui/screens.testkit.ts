// Test kit for the screens: the page's own markup in the test document, a scripted client object whose
// operations are plain async functions, and hand-driven timers.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi, type Mock } from 'vitest';
import { createReferralHandoff } from '../mobile/referral-handoff.ts';
import type { ScreenClient, ScreenContext } from './screen-context.ts';
import { startScreens } from './shell.ts';

/**
 * Read once when the module loads, so each loadPage call starts from the same text; if the page
 * file cannot be read, the import itself fails.
 */
const MARKUP = readFileSync(join(import.meta.dirname, '..', 'public', 'index.html'), 'utf8');

export function loadPage(): void {
  // The inner group is greedy and runs to the last closing body tag. Markup without a body gives
  // an empty string, and the first `el` lookup then throws.
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(MARKUP)?.[1] ?? '';
  // Without the start-up overlay's frame: the test document loads no pages.
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>|<iframe[\s\S]*?<\/iframe>/g, '');
  // Setting innerHTML leaves the body's own attributes alone, so page and mode from an earlier
  // test would carry over unless reset here.
  document.body.dataset.page = 'home';
  document.body.dataset.mode = 'preview';
}

/**
 * Later than the harness clock, which stands at 2030, so a membership that ends here still counts
 * as running.
 */
export const FUTURE = '2999-01-01T00:00:00.000Z';

/**
 * `extra` is spread last and wins over the defaults: line('jp-1', 'JP', { available: false }) is
 * named "JP jp-1" and is unavailable.
 */
export function line(
  id: string,
  region: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { id, name: `${region} ${id}`, region, available: true, enabled: true, ...extra };
}

/**
 * Overrides replace whole top-level keys. Passing `connection` with a status alone drops the
 * default `nodeId: null`; nothing is merged one level down.
 */
export function signedIn(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    mode: 'android',
    platform: 'android',
    account: { id: 'acct-1', username: '小明' },
    sessionVerified: true,
    sessionOffline: false,
    membership: {
      status: 'active',
      tier: 'platinum',
      planName: '铂金月卡',
      expiresAt: FUTURE,
      permissions: { manualNodeSelection: true },
    },
    nodes: [line('jp-1', 'JP'), line('us-1', 'US')],
    devices: [],
    deviceAccess: null,
    connection: { status: 'disconnected', verified: false, nodeId: null },
    networkPreferences: { engine: 'sing-box', routingMode: 'smart' },
    ...overrides,
  };
}

export { deferred, type Deferred } from '../browser/web-client.testkit.ts';

type Operation = Mock<(...args: never[]) => unknown>;

/**
 * The intersection retypes the operations as mocks, so tests can read their calls or swap their
 * behaviour without a cast.
 */
export type FakeClient = ScreenClient & {
  current: Record<string, unknown>;
  push(snapshot: Record<string, unknown>): void;
  subscribe: Operation;
  getState: Operation;
  connect: Operation;
  disconnect: Operation;
  login: Operation;
  register: Operation;
  logout: Operation;
  setConnectionPreferences: Operation;
};

/** A client whose `getState` answers `current`; every operation is a vi.fn that tests may replace. */
export function fakeClient(
  initial: Record<string, unknown>,
  extra: Record<string, unknown> = {},
): FakeClient {
  const listeners: ((snapshot: unknown) => void)[] = [];
  // The operations read `client.current` when they are called, so a test that assigns a new
  // `current` changes the next answer.
  const client = {
    current: initial,
    push(snapshot: Record<string, unknown>) {
      // Set before the listeners run, so a getState made from inside a listener already answers
      // the new snapshot.
      client.current = snapshot;
      // Each listener gets its own copy; changing it cannot reach `current` or another listener.
      for (const listener of listeners) listener(structuredClone(snapshot));
    },
    subscribe: vi.fn((listener: (snapshot: unknown) => void) => {
      listeners.push(listener);
    }),
    getState: vi.fn(async () => structuredClone(client.current)),
    connect: vi.fn(async () => structuredClone(client.current)),
    disconnect: vi.fn(async () => structuredClone(client.current)),
    login: vi.fn(async () => structuredClone(client.current)),
    register: vi.fn(async () => structuredClone(client.current)),
    logout: vi.fn(async () => structuredClone(client.current)),
    setConnectionPreferences: vi.fn(async () => undefined),
    ...extra,
  };
  // `extra` comes last in the object, so a test can replace an operation or take one away by
  // passing undefined.
  return client as unknown as FakeClient;
}

export interface Timers {
  set(run: () => void, ms: number): number;
  clear(handle: unknown): void;
  pending(): { id: number; ms: number }[];
  /** Runs every pending timer once. */
  runAll(): void;
}

export function manualTimers(): Timers {
  // Ids start at 1 and are not reused, so no handle is falsy and a stale one cannot hit a newer
  // timer.
  let next = 1;
  const queue = new Map<number, { run: () => void; ms: number }>();
  return {
    set(run, ms) {
      const id = next++;
      queue.set(id, { run, ms });
      return id;
    },
    clear(handle) {
      queue.delete(handle as number);
    },
    pending: () => [...queue].map(([id, { ms }]) => ({ id, ms })),
    runAll() {
      // The queue is copied and emptied first: a timer set by a callback waits for the next
      // runAll, while one cleared by a callback in this batch still runs.
      const entries = [...queue];
      queue.clear();
      for (const [, { run }] of entries) run();
    },
  };
}

/** Lets every pending promise reaction run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round waits for a real zero-delay timer, which comes after the promise reactions already
  // queued. Timers held by manualTimers are not touched.
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((done) => setTimeout(done, 0));
}

export interface Harness {
  screen: ScreenContext;
  client: FakeClient;
  timers: Timers;
  opened: string[];
  text(id: string): string;
  el<T extends HTMLElement = HTMLElement>(id: string): T;
  click(id: string): Promise<void>;
}

export async function startHarness(
  client: FakeClient,
  options: { storage?: Storage | null; visible?: boolean } = {},
): Promise<Harness> {
  // The page must stand before startScreens runs, because it attaches its listeners to the
  // elements it finds at that moment.
  loadPage();
  const timers = manualTimers();
  const opened: string[] = [];
  const screen = startScreens({
    client,
    document,
    referralHandoff: createReferralHandoff({ storage: null }),
    pageAddress: 'https://app.kestrune.test/',
    storage: options.storage ?? null,
    // A fixed clock keeps expiry checks independent of the day the tests run.
    now: () => Date.parse('2030-01-01T00:00:00.000Z'),
    monotonic: () => 0,
    setTimer: timers.set,
    clearTimer: timers.clear,
    // The callback is dropped, so nothing repeats by itself during a test.
    setRepeating: () => 0,
    clearRepeating: () => undefined,
    reducedMotionQuery: null,
    openWindow: (url) => opened.push(url),
  });
  // startScreens returns before its first getState is answered; waiting here lets tests begin with
  // the loaded state.
  await settle();
  const el = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const node = document.getElementById(id);
    if (!node) throw new Error(`no element ${id}`);
    return node as T;
  };
  return {
    screen,
    client,
    timers,
    opened,
    text: (id) => el(id).textContent ?? '',
    el,
    // Waits after the click so that the promises its handler started can finish before the caller
    // checks the page.
    click: async (id) => {
      el(id).click();
      await settle();
    },
  };
}

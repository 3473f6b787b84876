import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandInService, type StandInService } from '../platform/service/service.ts';
import {
  MAX_EVENT_DURATION_MS,
  MAX_TELEMETRY_ACCOUNTS,
  MAX_TELEMETRY_IN_FLIGHT,
} from './client-telemetry.ts';
import { drain, phone, signingKit, until, type Phone, type PhoneOptions } from './phone.testkit.ts';

// Date is faked along with the timers, since event durations are differences of Date.now() and
// slowAttempt moves that clock by hand. Only the listed functions are replaced, so other
// scheduling keeps running for real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const EVENTS_PATH = '/api/v1/client/events';
const VERSION = '6.6.1';
type Platform = 'android' | 'ios';
type Event = Record<string, unknown>;

/**
 * The stand-in with its own connection desk, so that answers name the account's real lines. It keeps
 * the paths it was asked for, can hold event posts, and can rewrite the `telemetry` member of every
 * account answer (undefined leaves the member out).
 */
async function standIn(telemetry?: (given: unknown) => unknown) {
  const kit = await signingKit();
  // The validity window is wide enough that moving the test clock by a few minutes cannot take the
  // signing key out of it.
  const real = createStandInService({
    executionSigningKey: {
      keyId: kit.keyId,
      privateKey: kit.privateKey,
      notBefore: '2020-01-01T00:00:00.000Z',
      notAfter: '2040-01-01T00:00:00.000Z',
    },
  });
  const paths: string[] = [];
  // While gate holds a promise, event posts wait on it. open is that promise's resolver, and does
  // nothing until hold() has run.
  let gate: Promise<void> | null = null;
  let open = () => {};
  async function handle(request: Request): Promise<Response> {
    const path = new URL(request.url).pathname;
    paths.push(path);
    // The path was recorded before this wait, so a held post already shows in paths but not yet in
    // events(). The test of the in-flight bound depends on that difference.
    if (gate && path === EVENTS_PATH) await gate;
    const answer = await real.handle(request);
    // Without a rewrite function, or for an answer that is not JSON, the response goes through
    // untouched. Otherwise its body is consumed by reading it, which is why a new Response is
    // built below.
    if (!telemetry || !answer.headers.get('content-type')?.includes('json')) return answer;
    const body = (await answer.json()) as Record<string, unknown>;
    if (body !== null && typeof body === 'object' && 'telemetry' in body) {
      // A rewrite to undefined works because JSON.stringify skips members with that value, so the
      // client sees an answer with no telemetry member at all.
      body.telemetry = telemetry(body.telemetry);
    }
    return new Response(JSON.stringify(body), {
      status: answer.status,
      headers: { 'content-type': 'application/json' },
    });
  }
  // Only handle is replaced. control is still the real one, so faults and snapshots act on the
  // same service that answers the requests.
  const service: StandInService = Object.freeze({ ...real, handle });
  return {
    service,
    paths,
    events: (): Event[] => real.control.snapshot().events.map((stored) => stored.event as Event),
    stored: () => real.control.snapshot().events,
    hold() {
      gate = new Promise<void>((resolve) => (open = resolve));
    },
    // The gate is cleared first, so posts arriving from now on pass straight through, and then the
    // waiting ones are let go.
    release() {
      gate = null;
      open();
    },
  };
}

type Desk = Awaited<ReturnType<typeof standIn>>;

/**
 * Returns only once app_started has been stored. Tests can therefore count from one: a connect
 * brings the total to 3 and a clean disconnect to 4.
 */
async function signedIn(platform: Platform = 'android', options: Partial<PhoneOptions> = {}, desk?: Desk) {
  const stand = desk ?? (await standIn());
  const p = await phone({ platform, realDesk: true, service: stand.service, ...options });
  await p.initialize();
  const user = await p.signIn();
  await settle(p, stand, 1);
  return { p, stand, user };
}

/** Waits until at least `count` events reached the stand-in, then lets stragglers land. */
async function settle(p: Phone, stand: Desk, count: number): Promise<Event[]> {
  await until(p.api.getState, () => stand.events().length >= count);
  // Reaching the count is not proof that nothing more is coming. This extra pass gives a surplus
  // event the chance to land, so that exact comparisons can catch it.
  await drain(50);
  return stand.events();
}

/** Moves the wall clock once, the moment the connection starts, as a slow attempt would. */
function slowAttempt(p: Phone, ms: number): void {
  // The flag makes the jump happen once. Without it, each further state pushed while still
  // connecting would add ms again, and 1,234 could become 2,468.
  let moved = false;
  p.api.subscribe((snapshot) => {
    if (moved || snapshot.connection.status !== 'connecting') return;
    moved = true;
    vi.setSystemTime(Date.now() + ms);
  });
}

/**
 * The four members that each event here carries. Tests spread it and add only the extras, so with
 * toEqual an unexpected nodeId, durationMs or errorCode fails the comparison.
 */
const base = (platform: Platform, event: string): Event => ({
  event,
  platform,
  version: VERSION,
  mode: 'automatic',
});

const named = (events: Event[], name: string) => events.filter((event) => event.event === name);

describe('client events of a connection', () => {
  it.each(['android', 'ios'] as const)(
    'on %s: app start, connect and disconnect send exactly their records',
    async (platform) => {
      const { p, stand } = await signedIn(platform);
      slowAttempt(p, 1_234);
      const connected = await p.api.connect();
      const line = connected.connection.nodeId;
      // Telemetry leaves out a line id that is not among the account's nodes, so the nodeId
      // expected below could not appear unless this holds.
      expect(connected.nodes).toContainEqual(expect.objectContaining({ id: line }));
      await p.api.disconnect();
      const events = await settle(p, stand, 4);
      // Order matters here as well as content. The duration is exactly 1,234 only if the start of
      // the attempt was noted before the subscriber moved the clock.
      expect(events).toEqual([
        base(platform, 'app_started'),
        base(platform, 'connect_started'),
        { ...base(platform, 'connect_succeeded'), nodeId: line, durationMs: 1_234 },
        { ...base(platform, 'disconnect_succeeded'), nodeId: line },
      ]);
      const account = (await p.api.getState()).account?.id;
      expect(stand.stored().every((stored) => stored.accountId === account)).toBe(true);
    },
  );

  // A duration over the bound is left out, not cut down to it: 120,000 is sent as it is, while
  // 120,001 gives an event with no durationMs.
  it.each([
    ['at the bound', MAX_EVENT_DURATION_MS, { durationMs: MAX_EVENT_DURATION_MS }],
    ['past the bound', MAX_EVENT_DURATION_MS + 1, {}],
  ])('sends connect_succeeded with the duration %s', async (_name, took, expected) => {
    const { p, stand } = await signedIn();
    slowAttempt(p, took);
    const { connection } = await p.api.connect();
    const [succeeded] = named(await settle(p, stand, 3), 'connect_succeeded');
    expect(succeeded).toEqual({
      ...base('android', 'connect_succeeded'),
      nodeId: connection.nodeId,
      ...expected,
    });
  });

  // Only the event's code is replaced. In the second case the caller's rejection still carries all
  // 49 characters, while telemetry sends CONNECTION_FAILED because its limit is 48.
  it.each([
    ['a terminal refusal keeps its code', 'DEVICE_BLOCKED', 'DEVICE_BLOCKED'],
    ['a code longer than 48 characters falls back', 'A'.repeat(49), 'CONNECTION_FAILED'],
  ])('sends connect_failed when %s', async (_name, code, sent) => {
    const { p, stand } = await signedIn();
    p.service.control.addFault({ path: '/connection/config', kind: 'error', status: 403, code });
    await expect(p.api.connect()).rejects.toMatchObject({ code });
    const failed = named(await settle(p, stand, 3), 'connect_failed');
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatchObject({ ...base('android', 'connect_failed'), errorCode: sent });
    expect(failed[0]).not.toHaveProperty('nodeId');
  });

  it.each(['android', 'ios'] as const)(
    'on %s: a refused connect sends one connect_started and connect_failed with its duration, nothing of its cleanup',
    async (platform) => {
      const { p, stand } = await signedIn(platform);
      slowAttempt(p, 2_345);
      p.service.control.addFault({
        path: '/connection/config',
        kind: 'error',
        status: 403,
        code: 'DEVICE_BLOCKED',
      });
      await expect(p.api.connect()).rejects.toMatchObject({ code: 'DEVICE_BLOCKED' });
      // The cleanup stop passed through reconnecting and disconnected before the error.
      expect(p.statuses()).toEqual(expect.arrayContaining(['reconnecting', 'disconnected', 'error']));
      const events = await settle(p, stand, 3);
      expect(events).toEqual([
        base(platform, 'app_started'),
        base(platform, 'connect_started'),
        { ...base(platform, 'connect_failed'), errorCode: 'DEVICE_BLOCKED', durationMs: 2_345 },
      ]);
    },
  );

  it('a retry refused while the host holds the lock still sends connect_failed with its code', async () => {
    const { p, stand } = await signedIn();
    await p.api.connect();
    // The tunnel is lost but the host keeps its network lock, so the client goes to reconnecting
    // with networkBlocked set. The fault is added only after that, so that it meets the retry and
    // not the first connect.
    p.host.controls.dropTunnel({ status: 2, keepLock: true });
    await until(
      p.api.getState,
      (s) => s.connection.status === 'reconnecting' && s.connection.networkBlocked === true,
    );
    p.service.control.addFault({
      path: '/connection/config',
      kind: 'error',
      status: 403,
      code: 'DEVICE_BLOCKED',
    });
    // Moves the faked clock on so that the pending retry comes due and runs into the refusal.
    await vi.advanceTimersByTimeAsync(3_000);
    await until(p.api.getState, (s) => s.connection.error === 'DEVICE_BLOCKED');
    await until(p.api.getState, () =>
      named(stand.events(), 'connect_failed').some((event) => event.errorCode === 'DEVICE_BLOCKED'),
    );
    // The retry was refused and nobody asked for a stop, so a disconnect must not be reported as a
    // success.
    expect(named(await settle(p, stand, 1), 'disconnect_succeeded')).toEqual([]);
  });

  it('sends restore_failed once for each stop that fails, and no disconnect_succeeded', async () => {
    const { p, stand } = await signedIn('android', {
      // Each stop of the core throws, so both disconnect calls below fail in the same way and can
      // be told apart only by the number of events.
      corePatch: () => ({
        coreStop: async () => {
          throw new Error('stuck');
        },
      }),
    });
    await p.api.connect();
    await expect(p.api.disconnect()).rejects.toMatchObject({ code: 'CONNECTION_FAILED' });
    // Waits for the first restore_failed, the fourth event, before the second attempt. The report
    // is made at most once per stop, and the second disconnect has to count as a new stop to bring
    // the total to 5.
    await settle(p, stand, 4);
    await expect(p.api.disconnect()).rejects.toMatchObject({ code: 'CONNECTION_FAILED' });
    const events = await settle(p, stand, 5);
    expect(events.map((event) => event.event)).toEqual([
      'app_started',
      'connect_started',
      'connect_succeeded',
      'restore_failed',
      'restore_failed',
    ]);
    expect(named(events, 'restore_failed')[0]).toMatchObject({
      ...base('android', 'restore_failed'),
      errorCode: 'RESTORE_FAILED',
    });
    // A failed stop is reported with its code alone; the time of the earlier connect attempt must
    // not leak into it.
    expect(named(events, 'restore_failed')[0]).not.toHaveProperty('durationMs');
  });
});

describe('reportClientEvent', () => {
  // One A and 47 Bs make 48 characters, the longest code accepted; a row below adds a C to reach
  // 49.
  const longCode = `A${'B'.repeat(47)}`;
  // Each row gives the event, the details passed in and the extra members expected in the post.
  // Bad line ids and durations are dropped without losing the event, whereas a bad code on a
  // failure event is replaced by that event's fallback.
  it.each([
    ['a published line', 'connect_started', { nodeId: 'hk-01' }, { nodeId: 'hk-01' }],
    ['a line the account lacks', 'connect_started', { nodeId: 'xx-99' }, {}],
    ['a line id that is no text', 'connect_started', { nodeId: 7 }, {}],
    ['a duration of 0', 'connect_succeeded', { durationMs: 0 }, { durationMs: 0 }],
    ['the longest duration', 'connect_succeeded', { durationMs: 120_000 }, { durationMs: 120_000 }],
    ['a duration past the bound', 'connect_succeeded', { durationMs: 120_001 }, {}],
    ['a negative duration', 'connect_succeeded', { durationMs: -1 }, {}],
    ['a fractional duration', 'connect_succeeded', { durationMs: 1.5 }, {}],
    ['a duration as text', 'connect_succeeded', { durationMs: '5' }, {}],
    ['a one-letter code', 'connect_failed', { errorCode: 'X' }, { errorCode: 'X' }],
    ['a 48-character code', 'connect_failed', { errorCode: longCode }, { errorCode: longCode }],
    [
      'a 49-character code',
      'connect_failed',
      { errorCode: `${longCode}C` },
      { errorCode: 'CONNECTION_FAILED' },
    ],
    [
      'a lower-case code',
      'connect_failed',
      { errorCode: 'device_blocked' },
      { errorCode: 'CONNECTION_FAILED' },
    ],
    [
      'a code with "-"',
      'connect_failed',
      { errorCode: 'DEVICE-BLOCKED' },
      { errorCode: 'CONNECTION_FAILED' },
    ],
    [
      'a code with a digit first',
      'connect_failed',
      { errorCode: '9LIVES' },
      { errorCode: 'CONNECTION_FAILED' },
    ],
    ['no code', 'connect_failed', {}, { errorCode: 'CONNECTION_FAILED' }],
    [
      'a failure with a duration',
      'connect_failed',
      { errorCode: 'X', durationMs: 5 },
      { errorCode: 'X', durationMs: 5 },
    ],
    ['a restore code', 'restore_failed', { errorCode: 'STOP_TIMEOUT' }, { errorCode: 'STOP_TIMEOUT' }],
    ['a bad restore code', 'restore_failed', { errorCode: 'stop-timeout' }, { errorCode: 'RESTORE_FAILED' }],
    ['a code on another event', 'disconnect_succeeded', { errorCode: 'X', durationMs: 3 }, { durationMs: 3 }],
  ])('with %s', async (_name, event, details, expected) => {
    const { p, stand } = await signedIn();
    await p.context.glue.reportClientEvent(event, details);
    const events = await settle(p, stand, 2);
    // The slice removes the app_started sent at sign-in. The phone is not connected here, so a row
    // that expects no nodeId also shows that none is filled in from the connection state.
    expect(events.slice(1)).toEqual([{ ...base('android', event), ...expected }]);
  });
});

describe('telemetry gating', () => {
  // Telemetry counts as on only for enabled exactly true together with schema version 1. Each of
  // these answers breaks that in one way, and the client's state must then show the same
  // switched-off value.
  it.each([
    ['switched off', () => ({ enabled: false, schemaVersion: 1 })],
    ['of another schema', () => ({ enabled: true, schemaVersion: 2 })],
    ['enabled only as text', () => ({ enabled: 'true', schemaVersion: 1 })],
    ['absent', () => undefined],
  ])('sends nothing when the account answer’s telemetry is %s', async (_name, telemetry) => {
    const stand = await standIn(telemetry);
    const p = await phone({ realDesk: true, service: stand.service });
    await p.initialize();
    await p.signIn();
    expect((await p.api.getState()).telemetry).toEqual({ enabled: false, schemaVersion: 1 });
    await p.api.connect();
    await p.api.disconnect();
    await p.context.glue.reportClientEvent('connect_started');
    await drain(50);
    // Looks at requested paths, not stored events, so that even a post the service turned down
    // would be noticed.
    expect(stand.paths).not.toContain(EVENTS_PATH);
  });

  it('stops sending as soon as a refresh switches telemetry off', async () => {
    let enabled = true;
    const stand = await standIn(() => ({ enabled, schemaVersion: 1 }));
    const { p } = await signedIn('android', {}, stand);
    enabled = false;
    await p.api.refreshState();
    await p.api.connect();
    await drain(50);
    // The connect after the refresh adds nothing; app_started remains because it was sent while
    // telemetry was still on.
    expect(stand.events().map((event) => event.event)).toEqual(['app_started']);
  });

  // The limit is 32 characters starting with a digit. The second row is 1 + 7 × 4 + 3 = 32 and
  // uses the permitted signs; the third is 1 + 32 = 33 and so one too long.
  it.each([
    ['a single digit', '1', true],
    ['32 characters', `1${'a.+-'.repeat(7)}abc`, true],
    ['33 characters', `1${'a'.repeat(32)}`, false],
    ['a letter first', 'v6.6.1', false],
    ['a space', '6.6.1 beta', false],
    ['an underscore', '6_6', false],
  ])('sends app_started for an app version of %s only when it fits', async (_name, version, sent) => {
    const stand = await standIn();
    const p = await phone({ realDesk: true, service: stand.service });
    // Set before sign-in, because app_started reads the version when it is sent and is not sent
    // again for the same account.
    p.host.controls.setAppInfo({ version });
    await p.initialize();
    await p.signIn();
    await drain(50);
    expect(stand.events()).toEqual(sent ? [{ ...base('android', 'app_started'), version }] : []);
  });

  it('sends nothing once signed out', async () => {
    const { p, stand } = await signedIn();
    await p.api.logout();
    await p.context.glue.reportClientEvent('connect_started');
    await drain(50);
    expect(stand.events().map((event) => event.event)).toEqual(['app_started']);
  });
});

describe('telemetry bounds', () => {
  it('drops an event while four are in flight, and sends again once they land', async () => {
    const { p, stand } = await signedIn();
    stand.hold();
    const posts = () => stand.paths.filter((path) => path === EVENTS_PATH).length;
    const before = posts();
    // Five calls start together, with durations 0 to 4 as labels. All of them pass the first check
    // while nothing is in flight; the fifth is stopped by the second check, made after the app
    // info was read.
    const sends = Array.from({ length: MAX_TELEMETRY_IN_FLIGHT + 1 }, (_, i) =>
      p.context.glue.reportClientEvent('connect_started', { durationMs: i }),
    );
    await until(p.api.getState, () => posts() === before + MAX_TELEMETRY_IN_FLIGHT);
    await drain(50);
    // Checked again after a drain, since the wait above ends at the fourth post and would miss a
    // fifth arriving later.
    expect(posts()).toBe(before + MAX_TELEMETRY_IN_FLIGHT);
    stand.release();
    // Once these calls have ended their places are free again, so the event labelled 99 must get
    // through.
    await Promise.all(sends);
    await p.context.glue.reportClientEvent('connect_started', { durationMs: 99 });
    const durations = named(await settle(p, stand, 6), 'connect_started').map((event) => event.durationMs);
    // The 4 is missing because that event was dropped, not queued for later. The total of 6 is
    // app_started, the four held posts and this last one.
    expect(durations).toEqual([0, 1, 2, 3, 99]);
  });

  it('sends app_started once per account, forgetting the oldest of 33', async () => {
    const stand = await standIn();
    const p = await phone({ realDesk: true, service: stand.service });
    await p.initialize();
    const users = [];
    // The loop includes the bound, so 33 accounts sign in with room for 32 to be remembered; the
    // first is pushed out by the last.
    for (let i = 0; i <= MAX_TELEMETRY_ACCOUNTS; i += 1) users.push(await p.signIn());
    await settle(p, stand, MAX_TELEMETRY_ACCOUNTS + 1);
    const startedFor = () => stand.stored().map((stored) => stored.accountId);
    const ids = startedFor();
    expect(new Set(ids).size).toBe(MAX_TELEMETRY_ACCOUNTS + 1);

    // This account is still remembered, so no second app_started is due and the total stays at 33.
    await p.api.login(users[2]!);
    await drain(50);
    expect(startedFor()).toHaveLength(MAX_TELEMETRY_ACCOUNTS + 1);
    // The first account was forgotten, so its login is announced again as the 34th event. That
    // pushes out the second account and not users[2], which the last login confirms.
    await p.api.login(users[0]!);
    await settle(p, stand, MAX_TELEMETRY_ACCOUNTS + 2);
    expect(startedFor().at(-1)).toBe(ids[0]);
    await p.api.login(users[2]!);
    await drain(50);
    expect(startedFor()).toHaveLength(MAX_TELEMETRY_ACCOUNTS + 2);
  }, 30_000);
});

describe('page unload', () => {
  it.each(['android', 'ios'] as const)(
    'on %s stops the owned tunnel and reports nothing without a hand-off job',
    async (platform) => {
      const { p, stand } = await signedIn(platform);
      await p.api.connect();
      expect(p.context.glue.hasActiveHandoff()).toBe(false);
      // Marks where the requests caused by unloading begin, so that earlier traffic cannot affect
      // the check for hand-off calls.
      const from = stand.paths.length;
      p.page.fire('pagehide');
      // The page event returns before the stop is done, so the test waits for the state before it
      // looks at the host and the client's tunnel id.
      await until(p.api.getState, (s) => s.connection.status === 'disconnected');
      await drain(50);
      expect(p.host.controls.tunnel()).toBeNull();
      expect(p.context.tunnelId()).toBeNull();
      expect(stand.paths.slice(from).filter((path) => path.includes('/client/handoff'))).toEqual([]);
      const stop = p.host.controls.calls({ method: 'coreStop' }).at(-1)?.args;
      if (platform === 'android') expect(stop).toMatchObject({ traceContext: { trigger: 'exit' } });
      // After the page has gone, a new connect must be refused; otherwise it could bring up a
      // tunnel with no page left to own it.
      await expect(p.api.connect()).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
      expect(p.host.controls.tunnel()).toBeNull();
    },
  );
});

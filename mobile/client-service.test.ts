// The phone client against the stand-in service over real loopback HTTP, on the simulated phone host:
// the account side as a user meets it (sign-up, restart, renewal, sign-out, devices, membership).

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStorage, type HostStorage } from '../platform/phone-host/host-storage.ts';
import { createSimulatedHost, type SimulatedHost } from '../platform/phone-host/host.ts';
import { listen, type StandInListener } from '../platform/service/listen.ts';
import { createStandInService, type StandInService } from '../platform/service/service.ts';
import type { ClientState, KestruneClient } from './client.ts';
import { startMobileClient } from './entry.ts';

let service: StandInService;
let listener: StandInListener;
let counter = 0;

// The listener has to be up before a test calls phone(), because the simulated host is built with
// its origin.
beforeAll(async () => {
  service = createStandInService();
  listener = await listen(service);
});
afterAll(async () => {
  await listener.close();
});
// Only faults are cleared between tests. A fault left behind on a path such as /auth/refresh could
// otherwise hit the next test's client.
beforeEach(() => {
  service.control.clearFaults();
});

/**
 * Builds a host around the given or a new storage and starts the real client entry on it. The
 * storage is handed back so that a test can pass it to a second call: the same storage under a new
 * host is how a restart is played.
 */
async function phone(
  options: {
    storage?: HostStorage;
    platform?: 'android' | 'ios';
    /** Runs on the host before the app starts, as the phone would be found at launch. */
    before?: (host: SimulatedHost) => Promise<void> | void;
  } = {},
) {
  const storage = options.storage ?? createMemoryStorage();
  const host: SimulatedHost = createSimulatedHost({
    platform: options.platform ?? 'android',
    storage,
    serviceOrigin: listener.origin,
    serviceFetch: (request) => fetch(request),
  });
  // This must finish before the client starts, since the tests use it to plant a stored device id
  // or a failing secure store that start-up is meant to find.
  await options.before?.(host);
  const client = (await startMobileClient(
    {
      platform: host.platform,
      registerCore: () => host.core,
      preferences: host.preferences,
      app: host.app,
      launchScreen: host.launchScreen,
      http: host.http,
    },
    { loadScreens: async () => undefined, target: {} },
  )) as KestruneClient;
  return { host, client, storage };
}

/**
 * The counter keeps names distinct within a run even when two are made in the same millisecond,
 * and the time part keeps them distinct between runs.
 */
function credentials() {
  counter += 1;
  return { username: `user${Date.now().toString(36)}${counter}`, password: 'correct horse battery' };
}

/** Waits until the pushed state satisfies a check, without fixed delays. */
async function settle(client: KestruneClient, check: (state: ClientState) => boolean): Promise<ClientState> {
  // At most 200 reads with 10 ms between them, so a state that never comes fails after roughly two
  // seconds, with the last state in the message.
  for (let i = 0; i < 200; i += 1) {
    const state = await client.getState();
    if (check(state)) return state;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`state never settled: ${JSON.stringify(await client.getState())}`);
}

/**
 * Matches on the end of the URL, so callers give a path without the origin or API prefix. It
 * counts requests the client handed to the host, whether or not they were answered well.
 */
const calls = (host: SimulatedHost, path: string) =>
  host.controls
    .calls({ method: 'controlRequest' })
    .filter((call) => String((call.args as { url?: string }).url).endsWith(path)).length;

describe.each(['android', 'ios'] as const)('the account side on %s', (platform) => {
  it('registers, takes a device slot with a proof and survives a restart', async () => {
    const { client, storage } = await phone({ platform });
    const user = credentials();
    const state = await client.register(user);
    expect(state).toMatchObject({ authenticated: true, account: { username: user.username } });
    expect(state.deviceAccess).toMatchObject({ status: 'active' });
    expect(state.telemetry).toEqual({ enabled: expect.any(Boolean), schemaVersion: 1 });

    const again = await phone({ platform, storage });
    // Being authenticated is not enough here: the wait also asks for sessionVerified, so the check
    // covers the restored session after it was confirmed, not just what was read from storage.
    const restored = await settle(again.client, (s) => s.authenticated && s.sessionVerified === true);
    expect(restored.account?.username).toBe(user.username);
    expect(restored.deviceId).toBe(state.deviceId);
  });

  it('reads plans, gets an upgrade quote and creates an order', async () => {
    const { client } = await phone({ platform });
    const user = credentials();
    await client.register(user);
    const plans = (await client.getMembershipPlans()) as { plans: { id: string; tier: string }[] };
    const platinum = plans.plans.find((plan) => plan.tier === 'platinum');
    expect(platinum).toBeDefined();
    // The tier is set on the service behind the client's back, so the refresh on the next step is
    // needed before the client's own state can show bronze. The quote is then for a move from
    // bronze to platinum.
    service.control.setMembership(user.username, { tier: 'bronze', days: 30 });
    await client.refreshState();
    const quote = (await client.getMembershipUpgradeQuote({ planId: platinum!.id })) as {
      quote: { id: string; exchangeRate: string };
    };
    expect(quote.quote.exchangeRate).toBe('6.69');
    const order = (await client.createMembershipOrder({
      planId: platinum!.id,
      upgradeQuoteId: quote.quote.id,
    })) as {
      order: { id: string; status: string };
      paymentUrl: string;
    };
    expect(new URL(order.paymentUrl).pathname).toBe('/gateway.do');
    // Payment is played on the service side, as no real gateway is involved. The client learns of
    // it by reading the order, and the membership is then polled until it turns platinum.
    service.control.settleOrder(order.order.id);
    const paid = (await client.getMembershipOrder({ id: order.order.id })) as { order: { status: string } };
    expect(paid.order.status).toBe('paid');
    const after = await settle(
      client,
      (s) => (s.membership as { tier?: string } | null)?.tier === 'platinum',
    );
    expect(after.membership).toMatchObject({ status: 'active', permissions: { manualNodeSelection: true } });
  });
});

describe('session renewal and sign-out (Android)', () => {
  it('renews once on a 401 and resends', async () => {
    const { client, host } = await phone();
    const user = credentials();
    await client.register(user);
    // Taken as a baseline so that the later check counts only renewals caused by the revoked
    // token, whatever happened during sign-up.
    const before = calls(host, '/auth/refresh');
    // The client still holds its access token and does not know it is void, so the next refresh of
    // the state runs into the 401 that starts a renewal.
    service.control.revokeAccessTokens({ username: user.username });
    const state = await client.refreshState();
    expect(state.authenticated).toBe(true);
    expect(calls(host, '/auth/refresh')).toBe(before + 1);
  });

  it.each(['REFRESH_SESSION_INVALID', 'INVALID_REFRESH_TOKEN', 'ACCOUNT_DISABLED'])(
    'signs out when the renewal ends with %s',
    async (code) => {
      const { client } = await phone();
      const user = credentials();
      await client.register(user);
      service.control.revokeAccessTokens({ username: user.username });
      // With the access token revoked and the renewal refused by one of these codes, the session
      // cannot be saved. The call rejects, and the account data must be gone from the state
      // afterwards, not merely marked stale.
      service.control.addFault({ path: '/auth/refresh', kind: 'error', status: 403, code });
      await expect(client.refreshState()).rejects.toBeDefined();
      const state = await client.getState();
      expect(state).toMatchObject({ authenticated: false, membership: null, nodes: [], devices: [] });
    },
  );

  // The counterpart of the refusals above: a dropped connection or a 503 says nothing about the
  // session itself, so the user stays signed in and only sessionOffline is raised.
  it.each([
    ['a dropped connection', { kind: 'drop' }],
    ['a 503', { kind: 'error', status: 503 }],
  ])('only marks the session offline when the renewal meets %s', async (_name, fault) => {
    const { client } = await phone();
    const user = credentials();
    await client.register(user);
    service.control.revokeAccessTokens({ username: user.username });
    service.control.addFault({ path: '/auth/refresh', ...fault });
    await expect(client.refreshState()).rejects.toBeDefined();
    expect(await client.getState()).toMatchObject({ authenticated: true, sessionOffline: true });
  });

  it('keeps the revocation queued while offline and flushes it once back', async () => {
    const { client, host } = await phone();
    const user = credentials();
    await client.register(user);
    // The drop keeps the logout from reaching the service, so the phone is signed out locally
    // while the service still counts the session as live.
    service.control.addFault({ path: '/auth/logout', kind: 'drop' });
    const state = await client.logout();
    expect(state.authenticated).toBe(false);
    // Counts the unrevoked sessions of this test's user alone, since the shared service also holds
    // those of other tests.
    const live = () => {
      const snapshot = service.control.snapshot();
      const account = Object.values(snapshot.accounts).find((record) => record.username === user.username);
      return Object.values(snapshot.sessions).filter(
        (session) => session.accountId === account?.id && !session.revoked,
      ).length;
    };
    expect(live()).toBe(1);
    // Coming back to the foreground is what sets off the queued revocation. It runs in the
    // background, hence the polling that follows.
    host.controls.foreground();
    for (let i = 0; i < 200 && live() > 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(live()).toBe(0);
  });
});

describe('device limit (Android)', () => {
  it('reaches the limit as management_only and removes another device without holding a slot', async () => {
    const user = credentials();
    const first = await phone();
    await first.client.register(user);
    await first.client.logout();
    // Two devices against a limit of two leave no free slot. The next phone has its own new
    // storage and so turns up as a further device, which is let in only to manage the others.
    service.control.seedDevices(user.username, { limit: 2, count: 2 });

    const { client } = await phone();
    const state = await client.login(user);
    expect(state.deviceAccess).toMatchObject({ status: 'management_only', remaining: 0 });
    const { devices } = (await client.getDeviceSessions()) as unknown as { devices: { deviceId: string }[] };
    const other = devices.find((device) => device.deviceId !== state.deviceId);
    expect(other).toBeDefined();
    const removal = await client.removeDeviceSession({ deviceId: other!.deviceId });
    expect(removal.pending).toBe(true);
  });
});

describe('initialisation of the account side', () => {
  // Each value fails the form in its own way: the run of 36 letters has the right length but no
  // hex digits or hyphens, and the last one has 11 digits in its final group instead of 12.
  it.each(['', 'not-a-device-id', 'g'.repeat(36), '0f8b6c1e-3d2a-4b5c-9e7f-1a2b3c4d5e6'])(
    'replaces the stored device id %j with a new one, stored and published',
    async (stored) => {
      const { client, host } = await phone({
        before: (h) => h.preferences.set('kestrune-device-id', stored),
      });
      const state = await client.getState();
      // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with
      // 8, 9, a or b.
      expect(state.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(await host.preferences.get('kestrune-device-id')).toBe(state.deviceId);
    },
  );

  it('keeps a stored device id of the right form', async () => {
    // Upper case on purpose: a valid id must come back exactly as stored, without being
    // lower-cased or replaced.
    const id = '0F8B6C1E-3D2A-4B5C-9E7F-1A2B3C4D5E6F';
    const { client } = await phone({ before: (h) => h.preferences.set('kestrune-device-id', id) });
    expect((await client.getState()).deviceId).toBe(id);
  });

  it('goes on without a session when the secure store cannot be read', async () => {
    // The first phone leaves a real session in this storage, so the second one ends up signed out
    // because the read fails and not because there was nothing to read.
    const storage = createMemoryStorage();
    const first = await phone({ storage });
    await first.client.register(credentials());
    const { client } = await phone({ storage, before: (h) => h.controls.failSecureStore({ read: true }) });
    const state = await client.getState();
    expect(state).toMatchObject({ authenticated: false, error: 'SECURE_STORAGE_UNAVAILABLE' });
    expect(state.runtime.available).toBe(true);
  });
});

// The faults a user meets, each on its own, in Chromium on the simulated phone: the service failing
// during configuration, a dropped tunnel, the device limit, an expired session, the network lock
// after a failed exit check, and the app going to the background and back.

import type { ClientState } from '../mobile/client-context.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_ERROR_TEXT } from '../ui/error-texts.ts';
import { hostControl } from './account-steps.ts';
import { startHarness, type Harness } from './harness.ts';
import { PhoneApp } from './phone-app.ts';

/**
 * The server and its service data last for the whole file, so an account or a fault left by one
 * test is still there for the next. The tests therefore make their own member and close their own
 * app in a finally block.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // When the start itself failed, harness is still undefined; the optional call keeps a second
  // error from covering the first.
  await harness?.close();
});
afterEach(() => {
  // A fault that a test added but did not use up, for instance because it failed early, would
  // otherwise hit the next test, which talks to the same service.
  harness.server.service.control.clearFaults();
});

/**
 * Both parts are needed, because a connection can have the status connected while its exit is not
 * yet verified.
 */
const VERIFIED = (s: ClientState) => s.connection.status === 'connected' && s.connection.verified;

describe('faults a user meets', () => {
  it('recovers when the service fails once while handing out the configuration', async () => {
    const app = await PhoneApp.open(harness);
    try {
      const user = await app.registerThroughClient();
      await app.grantTier(user.username, 'bronze');
      // The fault has to be in place before the tap, and its count of 1 lets the attempt after the
      // failed one through.
      harness.server.service.control.addFault({
        path: '/connection/config',
        kind: 'error',
        status: 503,
        times: 1,
      });
      await app.page.locator('#connection-action').click();
      // Seeing this state first proves that the failure was met; a connection that never ran into
      // the fault would also end up verified.
      await app.waitForState((s) => s.connection.status === 'reconnecting');
      await app.waitForState(VERIFIED);
      await expect.poll(() => app.text('connection-title')).toBe('已连接');
    } finally {
      await app.close();
    }
  });

  it('reconnects on its own when the tunnel drops', async () => {
    const app = await PhoneApp.open(harness);
    try {
      await app.connectBronzeMember();
      await hostControl(app, 'dropTunnel', { status: 2, keepLock: true });
      // This is the opposite of VERIFIED. Without it the next wait could be met by the state from
      // before the drop, and the test would pass with no reconnection at all.
      await app.waitForState((s) => s.connection.status !== 'connected' || !s.connection.verified);
      await app.waitForState(VERIFIED);
      await expect.poll(() => app.text('connection-title')).toBe('已连接');
    } finally {
      await app.close();
    }
  });

  it('signs in at the device limit, opens the account page and refuses to connect', async () => {
    const app = await PhoneApp.open(harness);
    try {
      // The account exists already, with other devices in every slot, before this phone signs in.
      const user = { username: `limit${Date.now().toString(36)}`, password: 'correct horse battery' };
      // Registering by a direct request leaves the phone itself signed out, so its sign-in below
      // happens with the slots already taken.
      const created = await fetch(`${harness.server.url}/api/v1/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(user),
      });
      expect(created.status).toBe(200);
      // With a paid tier in place, a missing membership cannot be the ground for the refusal at
      // the end.
      harness.server.service.control.setMembership(user.username, { tier: 'bronze', days: 30 });
      // Count equals limit: 2 of 2 slots are taken, so this phone would be the third device.
      harness.server.service.control.seedDevices(user.username, { limit: 2, count: 2 });
      await app.showPage('auth');
      await app.page.locator('#username').fill(user.username);
      await app.page.locator('#password').fill(user.password);
      await app.page.locator('#auth-submit').click();
      await app.page.locator('#page-account').waitFor({ state: 'visible' });
      // The wait hands back the state that met the condition, so the next check shows that the
      // same state is both signed in and restricted.
      const state = await app.waitForState((s) => s.deviceAccess?.status === 'management_only');
      expect(state.authenticated).toBe(true);
      await app.showPage('home');
      await app.page.locator('#connection-action').click();
      await expect.poll(() => app.text('toast')).toBe(DEVICE_ERROR_TEXT.DEVICE_LIMIT);
    } finally {
      await app.close();
    }
  });

  it('shows the expired session after the next request and signs out', async () => {
    const app = await PhoneApp.open(harness);
    try {
      const user = await app.registerThroughClient();
      await app.grantTier(user.username, 'bronze');
      // Revoking the access token is not enough by itself, since the app could renew it through
      // the refresh path; the fault below closes that way too. Both must be set before the reload
      // sends its request.
      harness.server.service.control.revokeAccessTokens({ username: user.username });
      harness.server.service.control.addFault({
        path: '/auth/refresh',
        kind: 'error',
        status: 403,
        code: 'REFRESH_SESSION_INVALID',
      });
      await app.showPage('nodes');
      await app.page.locator('#nodes-reload').click();
      await app.waitForState((s) => s.authenticated === false);
      await expect.poll(() => app.text('connection-title')).toBe('尚未连接');
      const state = await app.state();
      // Signing out must also empty what belonged to the member; other fields of the state are not
      // compared.
      expect(state).toMatchObject({ membership: null, nodes: [] });
    } finally {
      await app.close();
    }
  });

  it('keeps the network lock after a failed exit check and restores the network on request', async () => {
    const app = await PhoneApp.open(harness, 'android');
    try {
      await app.blockNetwork();
      await app.page.locator('#network-blocked-panel').waitFor({ state: 'visible', timeout: 30_000 });
      const locked = await app.state();
      expect(locked.connection).toMatchObject({ networkBlocked: true });
      // The failing check is switched off before the tap, so the restore runs without the fault
      // that led to the lock.
      await hostControl(app, 'setProbeKnobs', { failWhileRunning: false });
      await app.page.locator('#restore-local-network').click();
      // The lock is a flag of its own beside the status, so a disconnected status alone would not
      // show that the network is back.
      await app.waitForState((s) => s.connection.status === 'disconnected' && !s.connection.networkBlocked);
      // The host is asked as well, because the page's state could report a disconnection while the
      // host still held a tunnel.
      await expect.poll(() => hostControl(app, 'tunnel')).toBeNull();
    } finally {
      await app.close();
    }
  });

  it('checks the tunnel again when the app comes back from the background', async () => {
    const app = await PhoneApp.open(harness);
    try {
      await app.connectBronzeMember();
      // Counts the exit checks among the recorded HTTP calls. A call without a url becomes the
      // text 'undefined', which does not match, instead of throwing.
      const probes = async () =>
        (
          (await hostControl(app, 'calls', { bridge: 'CapacitorHttp' })) as { args: { url?: string } }[]
        ).filter((call) => String(call.args?.url).includes('/cdn-cgi/trace')).length;
      // Connecting may already have made checks, so the count is compared with this starting
      // value: from 2, say, only 3 or more passes. It must be read before the app leaves the
      // foreground.
      const before = await probes();
      await hostControl(app, 'background');
      await hostControl(app, 'foreground');
      await expect.poll(probes, { timeout: 20_000 }).toBeGreaterThan(before);
      await app.waitForState(VERIFIED);
    } finally {
      await app.close();
    }
  });
});

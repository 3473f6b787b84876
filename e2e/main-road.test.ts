// The main road as one user walks it through the screens on the simulated phone: sign up with a
// referral, buy bronze, pay, connect, upgrade to platinum, switch lines, export diagnostics,
// disconnect, change the routing mode and sign out. On iOS the same road without the export.

import type { ClientState } from '../mobile/client-context.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkOrder, hostControl, payOnStandIn, registerThroughPage } from './account-steps.ts';
import { startHarness, type Harness } from './harness.ts';
import { PhoneApp } from './phone-app.ts';

/**
 * Both platform runs share this harness and its server, and each run registers a user of its own.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * A connected status alone is not enough: the tunnel must also have been verified, so the walk
 * does not go on while that check is still open.
 */
const VERIFIED = (s: ClientState) => s.connection.status === 'connected' && s.connection.verified;

/**
 * Carries one purchase from choosing the plan to the confirmed payment. The checked argument is
 * the message expected after the order check, which differs between a first purchase and an
 * upgrade.
 */
async function buy(app: PhoneApp, card: 'bronze' | 'platinum', checked: string): Promise<void> {
  await app.showPage('membership');
  // The premium class tells the two cards apart, and the first option in the card is taken
  // whichever plan it is.
  const option = app.page
    .locator(card === 'bronze' ? '.plan-card:not(.premium) .plan-option' : '.plan-card.premium .plan-option')
    .first();
  await option.click();
  // The choice has to be in effect before the buy button is pressed, because that button acts on
  // the chosen plan.
  await expect.poll(() => option.getAttribute('aria-pressed')).toBe('true');
  await app.page.locator('#membership-buy').click();
  // In this walk platinum is bought on top of an active bronze membership, so the page asks for a
  // confirmation before it creates the order.
  if (card === 'platinum') {
    await app.page.locator('#membership-upgrade').waitFor({ state: 'visible' });
    await app.page.locator('#membership-upgrade-confirm').click();
  }
  // Payment must wait for this status, which shows that the order exists and is still unpaid.
  await expect.poll(() => app.text('membership-order-status')).toBe('订单待付款');
  await payOnStandIn(app);
  await checkOrder(app, checked);
}

describe.each(['android', 'ios'] as const)('the main road on %s', (platform) => {
  it('takes a new user from sign-up to a verified tunnel on a chosen line and back out', async () => {
    const app = await PhoneApp.open(harness, platform);
    try {
      // Only the Android walk copies something, the diagnostics near its end, so only that run
      // needs the clipboard.
      if (platform === 'android') {
        await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
          origin: harness.server.url,
        });
      }
      // The time in base 36 makes the token differ between runs. It takes 8 characters at present,
      // so 4 + 8 + 11 = 23, and the cut at 32 is only an upper bound.
      const referral = `road${Date.now().toString(36)}referralXYZ`.slice(0, 32);
      // The link arrives before sign-up, and the poll below waits until the client holds the
      // token, so that registration can pass it on.
      await hostControl(app, 'sendLink', `kestrune://referral?referralToken=${referral}`);
      await expect
        .poll(() =>
          app.page.evaluate(() =>
            (
              window as unknown as { kestruneClient: { getReferralHandoff(): Promise<string | null> } }
            ).kestruneClient.getReferralHandoff(),
          ),
        )
        .toBe(referral);
      const user = await registerThroughPage(app);
      // The account is looked up in the server's own records, which proves that the token got
      // there and was not merely kept on the phone.
      const account = Object.values(harness.server.service.control.snapshot().accounts).find(
        (record) => record.username === user.username,
      );
      expect(account?.referralToken).toBe(referral);

      await buy(app, 'bronze', '付款已确认，会员已核验');
      // The message on screen is backed by the client state, which must name the tier as well as
      // an active status.
      expect((await app.state()).membership).toMatchObject({ tier: 'bronze', status: 'active' });

      await app.showPage('home');
      await app.page.locator('#connection-action').click();
      await app.waitForState(VERIFIED);
      await expect.poll(() => app.text('connection-title')).toBe('已连接');

      await buy(app, 'platinum', '付款已确认，铂金会员已核验');
      expect((await app.state()).membership).toMatchObject({ tier: 'platinum', status: 'active' });
      await app.showPage('nodes');
      // Takes the first line that is not in use and not disabled. The automatic choice is left out
      // by its label, since picking it would not name a particular line.
      const line = app.page
        .locator('#nodes-list .node-row[aria-pressed="false"]:not([disabled])')
        .filter({ hasNotText: '自动选线' })
        .first();
      await line.waitFor();
      // Read before the click, as the wait below recognises the switch by a different node id.
      const before = (await app.state()).connection as { nodeId: string };
      await line.click();
      // All three conditions must hold in the same state. The old connection is verified too, so
      // without the id comparison the wait could end before the switch has begun.
      const switched = await app.waitForState(
        (s) =>
          s.connection.status === 'connected' &&
          s.connection.verified &&
          s.connection.nodeId !== before.nodeId,
      );
      expect((switched.connection as { exitIp: string }).exitIp).toMatch(/^\d+\.\d+\.\d+\.\d+$/);

      await app.showPage('account');
      const diagnostics = app.page.locator('#mobile-connection-diagnostics');
      if (platform === 'android') {
        await diagnostics.waitFor({ state: 'visible' });
        await app.page.locator('#mobile-diagnostic-export').click();
        // The export fills the text field asynchronously, so the copy button is pressed only once
        // the content is there.
        await expect
          .poll(() => app.page.locator('#mobile-diagnostic-text').inputValue())
          .toContain('"schemaVersion"');
        await app.page.locator('#mobile-diagnostic-copy').click();
        await expect.poll(() => app.text('mobile-diagnostic-status')).toBe('已复制连接诊断。');
      } else {
        // On iOS the section must stay hidden, and the walk goes on without the export.
        expect(await diagnostics.isVisible()).toBe(false);
      }

      await app.showPage('home');
      await app.page.locator('#connection-action').click();
      await app.waitForState((s) => s.connection.status === 'disconnected');
      // The host is asked as well, so that the end of the tunnel is confirmed outside the client's
      // own state.
      expect(await hostControl(app, 'tunnel')).toBeNull();

      await app.showPage('nodes');
      // The selector matches the label or the input itself, and the first in document order is
      // clicked.
      await app.page.locator('label[for="routing-global"], #routing-global').first().click();
      await app.waitForState((s) => s.networkPreferences.routingMode === 'global');

      await app.showPage('account');
      await app.page.locator('#account-auth-action').click();
      // Signing out has to clear the membership together with the session, so nothing of the paid
      // tier remains in the state.
      await app.waitForState((s) => s.authenticated === false && s.membership === null);
    } finally {
      await app.close();
    }
  });
});

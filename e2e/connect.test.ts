// Connecting from the screens in Chromium on the simulated phone: one tap on automatic, a chosen line
// and a switch to another, the routing mode locked while connected, and a failure's text.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERROR_TEXT } from '../ui/error-texts.ts';
import { startHarness, type Harness } from './harness.ts';
import { PhoneApp } from './phone-app.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/** Records every text the home page's title and note show, in order, from now on. */
async function watchHome(app: PhoneApp): Promise<() => Promise<string[]>> {
  // The list lives on `window` because the later read is a separate `evaluate` call that shares
  // only the page's globals. A reload of the page would lose it.
  await app.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __homeTexts: string[] }).__homeTexts = seen;
    const note = () => {
      for (const id of ['connection-title', 'connection-note']) {
        const text = document.getElementById(id)?.textContent ?? '';
        // Only the last entry is compared, so texts can repeat: with title A and note B both
        // showing, two changes record A, B, A, B. Callers should therefore look at first
        // positions, not at the length.
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    };
    // Nothing is recorded until the first change under the home page, so the texts already showing
    // are not noted at once. Observer callbacks run after a batch of changes, which means a text
    // set and replaced within one batch goes unseen.
    new MutationObserver(note).observe(document.getElementById('page-home')!, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => app.page.evaluate(() => (window as unknown as { __homeTexts: string[] }).__homeTexts);
}

describe('connecting from the screens', () => {
  it.each(['android', 'ios'] as const)(
    'connects a bronze member on automatic with one tap on %s',
    async (platform) => {
      const app = await PhoneApp.open(harness, platform);
      try {
        const user = await app.registerThroughClient();
        await app.grantTier(user.username, 'bronze');
        // Watching must begin before the click, or the short-lived connecting text could pass
        // unrecorded.
        const texts = await watchHome(app);
        await app.page.locator('#connection-action').click();
        await app.waitForState((s) => s.connection.status === 'connected' && s.connection.verified === true);
        await expect.poll(() => app.text('connection-title')).toBe('已连接');
        expect(await app.text('connection-action')).toBe('断开连接');
        const shown = await texts();
        expect(shown).toContain('正在连接');
        // `indexOf` gives -1 for a missing text, which would count as earlier; the `toContain`
        // check above rules that out. If the connected text were missing, its -1 would make this
        // comparison fail.
        expect(shown.indexOf('正在连接')).toBeLessThan(shown.indexOf('已连接'));
        await app.page.locator('#connection-action').click();
        await app.waitForState((s) => s.connection.status === 'disconnected');
        await expect.poll(() => app.text('connection-title')).toBe('尚未连接');
      } finally {
        await app.close();
      }
    },
  );

  it('lets a platinum member choose a line, connect, switch to another line and disconnect', async () => {
    const app = await PhoneApp.open(harness);
    try {
      const user = await app.registerThroughClient();
      await app.grantTier(user.username, 'platinum');
      await app.showPage('nodes');
      // Disabled rows and the automatic row are left out, so the click below picks a definite
      // line.
      const rows = app.page
        .locator('#nodes-list .node-row:not([disabled])')
        .filter({ hasNotText: '自动选线' });
      // The second row is clicked next, so at least two must have been drawn.
      await expect.poll(() => rows.count()).toBeGreaterThan(1);
      await rows.nth(1).click();
      await app.showPage('home');
      await app.page.locator('#connection-action').click();
      const first = await app.waitForState(
        (s) => s.connection.status === 'connected' && s.connection.verified,
      );
      const firstNode = (first.connection as { nodeId: string }).nodeId;

      await app.showPage('nodes');
      // Kept as a function so that polling reads the fieldset anew each time, both for the lock
      // here and for its release after disconnecting.
      const locked = () =>
        app.page.locator('#routing-mode').evaluate((group) => (group as HTMLFieldSetElement).disabled);
      await expect.poll(locked).toBe(true);
      expect(await app.text('routing-mode-note')).toBe('请先断开，再切换模式。');
      // An unpressed row is one that is not the current choice. Automatic is skipped because it
      // could settle on the line already in use, and the wait below needs a different one.
      await app.page
        .locator('#nodes-list .node-row[aria-pressed="false"]:not([disabled])')
        .filter({ hasNotText: '自动选线' })
        .first()
        .click();
      // Right after the click the state may still describe the first connection, so status and
      // verification alone could match too early; the changed node id marks the switch.
      const second = await app.waitForState(
        (s) =>
          s.connection.status === 'connected' && s.connection.verified && s.connection.nodeId !== firstNode,
      );
      expect((second.connection as { nodeId: string }).nodeId).not.toBe(firstNode);

      await app.showPage('home');
      await app.page.locator('#connection-action').click();
      // The routing mode unlocks only once the connection has ended, so this wait comes before the
      // mode is changed.
      await app.waitForState((s) => s.connection.status === 'disconnected');
      await app.showPage('nodes');
      await expect.poll(locked).toBe(false);
      await app.page.locator('label[for="routing-global"], #routing-global').first().click();
      await app.waitForState((s) => s.networkPreferences.routingMode === 'global');
    } finally {
      await app.close();
    }
  });

  it('shows the failure text in the toast when the service refuses the configuration', async () => {
    const app = await PhoneApp.open(harness);
    try {
      const user = await app.registerThroughClient();
      await app.grantTier(user.username, 'bronze');
      // The fault is added after registration and the tier grant, so the member is entitled to
      // connect and the refusal comes from the fault alone.
      harness.server.service.control.addFault({
        path: '/connection/config',
        kind: 'error',
        status: 403,
        code: 'MEMBERSHIP_REQUIRED',
        times: 5,
      });
      await app.page.locator('#connection-action').click();
      await app.waitForState((s) => s.connection.status === 'error');
      // The expected text is looked up by the same code the fault carries, so rewording the table
      // does not break this test.
      await expect.poll(() => app.text('toast')).toBe(ERROR_TEXT.MEMBERSHIP_REQUIRED);
      expect(await app.text('connection-title')).toBe('暂时连不上');
    } finally {
      // The fault sits on the server that this file's tests share, so unused repeats have to be
      // cleared even when the test fails, or a later connection would be refused.
      harness.server.service.control.clearFaults();
      await app.close();
    }
  });
});

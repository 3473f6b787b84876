// The simulated phone's control panel in Chromium: a dropped tunnel that the app recovers from, the
// switch to iOS, and no accessibility findings from the panel when it is open.

import type { ClientState } from '../mobile/client-context.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.ts';
import { PhoneApp } from './phone-app.ts';

const VERIFIED = (s: ClientState) => s.connection.status === 'connected' && s.connection.verified;
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

async function openPanel(app: PhoneApp): Promise<void> {
  await app.page.locator('#sim-summary').click();
  await app.page.locator('#sim-drop-tunnel').waitFor({ state: 'visible' });
}

describe('the simulated phone control panel', () => {
  it('drops the tunnel as the system would, and the app reconnects to a verified tunnel', async () => {
    const app = await PhoneApp.open(harness);
    try {
      const user = await app.registerThroughClient();
      await app.grantTier(user.username, 'bronze');
      await app.showPage('home');
      await app.page.locator('#connection-action').click();
      await app.waitForState(VERIFIED);
      await openPanel(app);
      expect(await app.accessibilityViolations()).toEqual([]);
      await app.page.locator('#sim-drop-tunnel').click();
      await expect.poll(() => app.text('sim-note')).toBe('隧道已被系统断开（保留网络保护）。');
      await app.waitForState((s) => s.connection.status !== 'connected' || !s.connection.verified);
      await app.waitForState(VERIFIED);
      await expect.poll(() => app.text('connection-title')).toBe('已连接');
    } finally {
      await app.close();
    }
  });

  it('switches the tab to iOS and keeps it across a reload', async () => {
    const app = await PhoneApp.open(harness);
    try {
      expect((await app.state()).mode).toBe('android');
      await openPanel(app);
      await Promise.all([app.page.waitForEvent('load'), app.page.locator('#sim-platform-ios').click()]);
      await app.screensStarted();
      expect((await app.state()).mode).toBe('ios');
      await app.reload();
      expect((await app.state()).mode).toBe('ios');
      await openPanel(app);
      expect(await app.page.locator('#sim-platform-ios').getAttribute('aria-pressed')).toBe('true');
    } finally {
      await app.close();
    }
  });

  it('wipes the phone: the app starts again signed out, on a new device key', async () => {
    const app = await PhoneApp.open(harness);
    try {
      await app.registerThroughClient();
      await app.waitForState((s) => s.authenticated === true);
      const keyOf = () =>
        app.page.evaluate(async () => {
          type Core = { deviceProofPublicKey(): Promise<{ keyId: string }> };
          const capacitor = (window as unknown as { Capacitor: { Plugins: { KestruneCore: Core } } })
            .Capacitor;
          return (await capacitor.Plugins.KestruneCore.deviceProofPublicKey()).keyId;
        });
      const before = await keyOf();
      await openPanel(app);
      await Promise.all([app.page.waitForEvent('load'), app.page.locator('#sim-wipe').click()]);
      await app.screensStarted();
      await app.page.locator('#sim-summary').click();
      await expect.poll(() => app.text('sim-note')).toBe('手机数据已清除。');
      expect((await app.state()).authenticated).not.toBe(true);
      expect(await keyOf()).not.toBe(before);
    } finally {
      await app.close();
    }
  });
});

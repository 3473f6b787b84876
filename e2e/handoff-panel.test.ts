// The hand-off from the browser page to the simulated phone walked as a person at one machine would:
// the same member signs in on both, taps connect in the browser, and takes the browser's link on
// the phone with the control panel's button; no link is read from the page's requests.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInThroughPage } from './account-steps.ts';
import { BrowserApp } from './browser-app.ts';
import { startBrowserPageHarness, type BrowserPageHarness } from './browser-page.ts';
import { PhoneApp } from './phone-app.ts';

let harness: BrowserPageHarness;

beforeAll(async () => {
  harness = await startBrowserPageHarness();
});
afterAll(async () => {
  await harness?.close();
});

describe("the hand-off with the simulated phone's panel", () => {
  it('connects the phone from the browser with the panel button, and says when no link waits', async () => {
    const browser = await BrowserApp.open(harness, 'cookie');
    const phone = await PhoneApp.open(harness);
    try {
      const user = await browser.signInMember();
      await signInThroughPage(phone, user);
      await phone.waitForState((s) => s.authenticated === true);

      await phone.page.locator('#sim-summary').click();
      const take = phone.page.locator('#sim-browser-link');
      await take.click();
      await expect.poll(() => phone.text('sim-note')).toBe('浏览器暂无待接收的连接链接。');

      await browser.showPage('home');
      await browser.tap('#connection-action');
      await expect.poll(() => browser.text('connection-title'), { timeout: 20_000 }).toBe('正在连接');
      await take.click();
      await expect.poll(() => phone.text('sim-note')).toBe('已打开浏览器的连接链接。');
      await phone.waitForState((s) => s.connection.status === 'connected' && s.connection.verified === true);
      await expect.poll(() => browser.text('connection-title'), { timeout: 20_000 }).toBe('已连接');
      const jobs = Object.values(harness.server.service.control.snapshot().jobs);
      expect(jobs).toEqual([expect.objectContaining({ consumedBy: 'phone', status: 'connected' })]);

      // Taken once, the link is no longer offered.
      await take.click();
      await expect.poll(() => phone.text('sim-note')).toBe('浏览器暂无待接收的连接链接。');
    } finally {
      await phone.close();
      await browser.close();
    }
  });

  it('asks the phone to sign in first', async () => {
    const phone = await PhoneApp.open(harness);
    try {
      await phone.page.locator('#sim-summary').click();
      await phone.page.locator('#sim-browser-link').click();
      await expect.poll(() => phone.text('sim-note')).toBe('请先在手机上登录浏览器所用的账户。');
    } finally {
      await phone.close();
    }
  });
});

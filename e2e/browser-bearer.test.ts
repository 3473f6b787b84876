// The browser page in bearer mode on the loopback preview origin: the access token lives in memory
// only, so a reload starts signed out with just the username remembered.

import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { BrowserApp } from './browser-app.ts';
import { startBrowserPageHarness, type BrowserPageHarness } from './browser-page.ts';

let harness: BrowserPageHarness;

beforeAll(async () => {
  harness = await startBrowserPageHarness();
});
afterAll(async () => {
  // The handle stays undefined if the start throws, and the optional call then keeps teardown from
  // adding a second error.
  await harness?.close();
});

describe('bearer mode on http://127.0.0.1:4173', () => {
  it('signs in, keeps no cookie and no token, and after a reload is signed out with the username filled in', async () => {
    const app = await BrowserApp.open(harness, 'bearer');
    try {
      expect(await app.page.evaluate(() => location.origin)).toBe('http://127.0.0.1:4173');
      // The wait is registered before the sign-up that triggers the request, because an answer
      // arriving before it would be missed.
      const login = app.page.waitForResponse(
        (answer) => new URL(answer.url()).pathname === '/api/v1/auth/register',
      );
      const user = await app.register();
      // Taken from the service's own answer, so the storage check below looks for the exact value
      // the page received.
      const token = ((await (await login).json()) as { token: string }).token;
      expect(token).toMatch(/^kat_/);
      await app.waitForAccountName(user.username);
      expect(await app.context.cookies()).toEqual([]);
      expect(await app.storageText()).not.toContain(token);

      await app.reload();
      await app.waitForAccountName('尚未登录');
      await app.showPage('auth');
      // Polled because the remembered name may be filled in after the page is shown; the password
      // is then read once.
      await expect
        .poll(() => app.page.locator('#username').inputValue(), { timeout: 20_000 })
        .toBe(user.username);
      expect(await app.page.locator('#password').inputValue()).toBe('');
    } finally {
      await app.close();
    }
  });

  it('signs in again after the reload with the remembered username', async () => {
    const app = await BrowserApp.open(harness, 'bearer');
    try {
      const user = await app.register();
      await app.reload();
      // The reload dropped the in-memory token, so this goes through the full sign-in with the
      // same credentials.
      await app.signIn(user);
      await app.waitForAccountName(user.username);
    } finally {
      await app.close();
    }
  });
});

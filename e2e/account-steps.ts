// Steps the purchase and account browser tests take through the screens: registering and signing in
// on the sign-in page, paying an order on the stand-in's payment page, and the host's controls.

import { expect } from 'vitest';
import type { PhoneApp } from './phone-app.ts';

/** What the sign-in steps need of an app: its page and the way it shows one of its pages. */
export type ScreensApp = Pick<PhoneApp, 'page' | 'showPage'>;

export const PASSWORD = 'correct horse battery';

let accounts = 0;

export function freshUsername(prefix = 'pg'): string {
  accounts += 1;
  return `${prefix}${Date.now().toString(36)}${accounts}`;
}

/** Calls one of the simulated phone host's controls in the page. */
export function hostControl(app: PhoneApp, method: string, ...args: unknown[]): Promise<unknown> {
  return app.page.evaluate(
    ([name, values]) => {
      const host = (window as unknown as { kestruneHost: Record<string, (...a: unknown[]) => unknown> })
        .kestruneHost;
      return host[name as string]!(...(values as unknown[]));
    },
    [method, args] as const,
  );
}

async function fillCredentials(app: ScreensApp, username: string, password: string): Promise<void> {
  await app.page.locator('#username').fill(username);
  await app.page.locator('#password').fill(password);
}

/**
 * Registers a fresh account on the register tab of the sign-in page; `pasted` goes into the referral
 * field, and the username starts with `prefix` (see freshUsername). Resolves once the page has left
 * the sign-in page.
 */
export async function registerThroughPage(
  app: ScreensApp,
  options: { pasted?: string; prefix?: string } = {},
): Promise<{ username: string; password: string }> {
  const user = { username: freshUsername(options.prefix), password: PASSWORD };
  await app.showPage('auth');
  await app.page.locator('#tab-register').click();
  await app.page.locator('#confirm-password').waitFor({ state: 'visible' });
  await fillCredentials(app, user.username, user.password);
  await app.page.locator('#confirm-password').fill(user.password);
  if (options.pasted !== undefined) {
    await app.page.locator('#referral-wrap summary').click();
    await app.page.locator('#referral-input').fill(options.pasted);
  }
  await app.page.locator('#auth-submit').click();
  await app.page.locator('#page-auth').waitFor({ state: 'hidden' });
  return user;
}

/** Signs in on the login tab of the sign-in page; resolves once the page has left it. */
export async function signInThroughPage(
  app: ScreensApp,
  user: { username: string; password: string },
): Promise<void> {
  await app.showPage('auth');
  await app.page.locator('#tab-login').click();
  await fillCredentials(app, user.username, user.password);
  await app.page.locator('#auth-submit').click();
  await app.page.locator('#page-auth').waitFor({ state: 'hidden' });
}

/**
 * Opens the order's payment link from the membership page, confirms the payment on the stand-in's
 * payment page that opens in a new window, and closes that window.
 */
export async function payOnStandIn(app: PhoneApp): Promise<void> {
  const pay = app.page.locator('#membership-pay');
  await pay.waitFor({ state: 'visible' });
  const [payment] = await Promise.all([app.context.waitForEvent('page'), pay.click()]);
  await payment.waitForLoadState('domcontentloaded');
  expect(new URL(payment.url()).pathname).toBe('/gateway.do');
  await payment.locator('#pay-confirm').click();
  await expect.poll(() => payment.locator('#pay-result').innerText()).toBe('付款成功');
  await payment.close();
}

/** Presses the check-order button and waits for the order text to reach `status`. */
export async function checkOrder(app: PhoneApp, status: string): Promise<void> {
  await app.page.locator('#membership-check-order').click();
  await expect.poll(() => app.text('membership-order-status')).toBe(status);
}

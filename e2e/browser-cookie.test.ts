// The browser page in cookie mode over HTTPS: the session lives in an HttpOnly cookie the page never
// sees, survives a reload, is shared and ended across tabs, and is read offline from its display copy.

import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { BrowserApp } from './browser-app.ts';
import { startBrowserPageHarness, type BrowserPageHarness } from './browser-page.ts';
import { startupOverlayPassed, usePageClock } from './harness.ts';

/**
 * Browsers accept the __Host- prefix just for a Secure cookie with path "/" and no Domain, so this
 * mode needs the HTTPS origin.
 */
const COOKIE = '__Host-kestrune_session';
const SIGNED_OUT = '尚未登录';

let harness: BrowserPageHarness;

beforeAll(async () => {
  harness = await startBrowserPageHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Reads through the browser context, which also lists HttpOnly cookies. The result is undefined
 * when no session cookie is held, which the sign-out test relies on.
 */
async function sessionCookie(context: BrowserContext) {
  return (await context.cookies()).find((cookie) => cookie.name === COOKIE);
}

/** Ends the browser's cookie session on the stand-in itself, as the service would. */
async function endSessionOnService(context: BrowserContext): Promise<void> {
  // The browser must already hold a session. The request goes straight to the service handler, so
  // the browser sees no answer and keeps its now dead cookie; the page learns of the end from its
  // next request.
  const cookie = (await sessionCookie(context))!;
  const answer = await harness.server.service.handle(
    new Request(`${harness.origin('cookie')}/api/v1/auth/logout`, {
      method: 'POST',
      headers: {
        cookie: `${COOKIE}=${cookie.value}`,
        'x-kestrune-session': 'cookie',
        'content-type': 'application/json',
      },
      body: '{}',
    }),
  );
  expect(answer.status).toBe(200);
}

describe('cookie mode over HTTPS', () => {
  it('shows a first visit signed out without a toast', async () => {
    const context = await harness.desktop();
    const page = await context.newPage();
    // Built by hand because open() also loads the page, and the wait for the first account answer
    // has to be registered before that load.
    const app = new BrowserApp(harness, context, page, harness.origin('cookie'));
    try {
      const account = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/api/v1/account');
      // Set on the context before navigation so that the page starts under it, in the same order
      // as in open().
      await usePageClock(context);
      await page.goto(app.origin + '/');
      expect((await account).status()).toBe(401);
      // From here the steps are those that open() performs after its navigation.
      await startupOverlayPassed(page);
      await app.screensStarted();
      // The dead-session answer signs the page out for good: the marker is written at once.
      await page.waitForFunction(() => localStorage.getItem('kestrune-web-logout') !== null);
      await app.waitForAccountName(SIGNED_OUT);
      // Read after the signed-out state has settled, so a toast raised by the 401 would have had
      // its chance to show.
      expect(await app.toast()).toBeNull();
      expect(await app.text('connection-title')).toBe('尚未连接');
    } finally {
      await app.close();
    }
  });

  it('keeps the session in an HttpOnly, Secure, SameSite=Strict cookie that the page cannot see', async () => {
    const app = await BrowserApp.open(harness, 'cookie');
    try {
      const user = await app.register();
      const cookie = await sessionCookie(app.context);
      expect(cookie).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Strict', path: '/' });
      // Script access leaves HttpOnly cookies out, so an empty string also shows that no readable
      // cookie was set beside the session.
      expect(await app.page.evaluate(() => document.cookie)).toBe('');
      const stored = await app.storageText();
      expect(stored).not.toContain(cookie!.value);
      // Wider than the check above: a run of 64 hex digits in either case fails, under whichever
      // storage key it is kept.
      expect(stored).not.toMatch(/[0-9a-f]{64}/i);
      expect(stored).not.toContain(user.password);

      await app.reload();
      await app.waitForAccountName(user.username);
      // The same value as before shows that the reload continued the session instead of opening a
      // new one.
      expect((await sessionCookie(app.context))!.value).toBe(cookie!.value);
    } finally {
      await app.close();
    }
  });

  it('shows the saved password as kept on this device, before and after a reload, and keeps it only encrypted', async () => {
    const app = await BrowserApp.open(harness, 'cookie');
    try {
      const user = await app.register();
      // Both passes run the same checks; the second reloads first, so the password has to come
      // from what the device kept and not from page memory.
      for (const step of ['signed in', 'reloaded']) {
        if (step === 'reloaded') await app.reload();
        await app.showPage('account');
        await expect
          .poll(() => app.text('account-password-note'), { timeout: 20_000 })
          .toContain('这是本机保存的密码');
        expect(await app.page.locator('#account-password').inputValue()).toBe(user.password);
      }
      // Runs inside the page to inspect the stored record directly. The password is passed as an
      // argument because the callback cannot reach variables of the test.
      const record = await app.page.evaluate(async (password) => {
        const database = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opening without a version takes the existing one. If the page had stored nothing, this
          // would create an empty database and the lookup of the vault store would then throw.
          const opening = indexedDB.open('kestrune-account-password-v1');
          opening.onsuccess = () => resolve(opening.result);
          opening.onerror = () => reject(opening.error);
        });
        const value = await new Promise<Record<string, unknown>>((resolve, reject) => {
          const reading = database.transaction('vault').objectStore('vault').get('current');
          reading.onsuccess = () => resolve(reading.result as Record<string, unknown>);
          reading.onerror = () => reject(reading.error);
        });
        database.close();
        const key = value.key as CryptoKey;
        // Keeps this value if the export succeeds, so a key that can be exported fails the
        // comparison below. The error name is returned because it serialises plainly.
        let exported = 'exported';
        try {
          await crypto.subtle.exportKey('raw', key);
        } catch (error) {
          exported = (error as Error).name;
        }
        // Handles both shapes: a typed array yields its underlying buffer, while a bare
        // ArrayBuffer has no such member and is used as it is.
        const bytes = [value.iv, value.ciphertext].map((part) =>
          Array.from(new Uint8Array((part as ArrayBufferView).buffer ?? (part as ArrayBuffer))),
        );
        const plain = Array.from(new TextEncoder().encode(password));
        // Bytes are compared as comma-joined decimals, so a password "ab" would be searched for as
        // "97,98" in the nonce and in the ciphertext.
        const holdsPlain = bytes.some((list) => list.join(',').includes(plain.join(',')));
        // Returns plain values, since the CryptoKey itself cannot leave the page. The usages are
        // sorted so their order does not matter to the comparison.
        return {
          databaseVersion: database.version,
          extractable: key.extractable,
          algorithm: key.algorithm,
          usages: [...key.usages].sort(),
          exported,
          holdsPlain,
          ivLength: (value.iv as Uint8Array).length,
        };
      }, user.password);
      expect(record).toEqual({
        databaseVersion: 1,
        extractable: false,
        algorithm: { name: 'AES-GCM', length: 256 },
        usages: ['decrypt', 'encrypt'],
        exported: 'InvalidAccessError',
        holdsPlain: false,
        ivLength: 12,
      });
      expect(await app.storageText()).not.toContain(user.password);
    } finally {
      await app.close();
    }
  });

  it('signs the other tab out at once, and a new sign-in works', async () => {
    const first = await BrowserApp.open(harness, 'cookie');
    try {
      const user = await first.register();
      const second = await first.openTab();
      // The second tab never signed in itself, so showing the name proves that it picked up the
      // shared session.
      await second.waitForAccountName(user.username);
      await first.signOut();
      // The second tab is not reloaded here: it has to react to the sign-out in the first one.
      await second.waitForAccountName(SIGNED_OUT);
      expect(await sessionCookie(first.context)).toBeUndefined();
      await second.signIn(user);
      await second.waitForAccountName(user.username);
      expect(await second.toast()).not.toMatch(/尚待同步/);
      await first.reload();
      await first.waitForAccountName(user.username);
    } finally {
      await first.close();
    }
  });

  it('refuses a management POST with a wrong CSRF header with 403, and takes the right one', async () => {
    const app = await BrowserApp.open(harness, 'cookie');
    try {
      await app.register();
      // The requests are made in the page so that the browser attaches the HttpOnly cookie, which
      // script could not add by itself.
      const answers = await app.page.evaluate(async () => {
        const headers = { 'X-Kestrune-Session': 'cookie', 'Content-Type': 'application/json' };
        const account = await (
          await fetch('/api/v1/account', { headers, credentials: 'same-origin' })
        ).json();
        // Gives the status and error code as a pair, with null when the answer has no error: [403,
        // code] for a refusal, [200, null] for success.
        const post = async (csrf: string) => {
          const answer = await fetch('/api/v1/account/connection-preferences', {
            method: 'POST',
            credentials: 'same-origin',
            headers: { ...headers, 'X-Kestrune-Management-Csrf': csrf },
            body: JSON.stringify({ routingMode: 'smart' }),
          });
          return [answer.status, ((await answer.json()) as { error?: { code: string } }).error?.code ?? null];
        };
        // The calls run one after the other, the wrong header first, so the 200 also shows that a
        // refusal does not end the session.
        return [await post('0'.repeat(64)), await post(account.managementCsrf as string)];
      });
      expect(answers).toEqual([
        [403, 'MANAGEMENT_CSRF_INVALID'],
        [200, null],
      ]);
    } finally {
      await app.close();
    }
  });

  it('shows the cached account offline when the account request is dropped', async () => {
    const app = await BrowserApp.open(harness, 'cookie');
    const control = harness.server.service.control;
    try {
      const user = await app.register();
      // Dropping up to 20 requests covers repeated attempts by the page, so a quick retry does not
      // bring the account back during the checks.
      control.addFault({ path: '/account', method: 'GET', kind: 'drop', times: 20 });
      await app.reload();
      await expect
        .poll(() => app.text('connection-note'), { timeout: 20_000 })
        .toBe('登录已保留，网络恢复后将自动核验账户');
      await app.waitForAccountName(user.username);
    } finally {
      // The service is shared by the tests in this file, so a rule left standing would spill into
      // the next one, also after a failure.
      control.clearFaults();
      await app.close();
    }
  });

  it('signs the page out when its cookie session has ended on the service', async () => {
    const app = await BrowserApp.open(harness, 'cookie');
    try {
      await app.register();
      await endSessionOnService(app.context);
      await app.reload();
      await app.waitForAccountName(SIGNED_OUT);
      // Signing out must remove the cached account as well, or the page could still show the user
      // when offline.
      expect(await app.page.evaluate(() => localStorage.getItem('kestrune-web-account-display'))).toBeNull();
      expect(await app.toast()).toBeNull();
    } finally {
      await app.close();
    }
  });

  it('confirms a sign-out whose session the service already ended, so the next sign-in is not blocked', async () => {
    const app = await BrowserApp.open(harness, 'cookie');
    try {
      const user = await app.register();
      await endSessionOnService(app.context);
      // Registered before the sign-out, whose request could otherwise be answered before anyone
      // listens.
      const logout = app.page.waitForResponse(
        (answer) => new URL(answer.url()).pathname === '/api/v1/auth/logout',
      );
      await app.signOut();
      const answer = await logout;
      // Logging out of a session that is already gone still answers 200 with an empty object,
      // which is what lets the page settle the sign-out.
      expect([answer.status(), await answer.json()]).toEqual([200, {}]);
      // The marker is written by the page after the answer, so it is polled. The null check comes
      // first because a missing marker has no pending field to read.
      await app.page.waitForFunction(() => {
        const marker = localStorage.getItem('kestrune-web-logout');
        return marker !== null && JSON.parse(marker).pending === false;
      });
      await app.signIn(user);
      await app.waitForAccountName(user.username);
    } finally {
      await app.close();
    }
  });

  it('signs out at once when the logout is dropped, and the next sign-in posts the logout again first', async () => {
    const app = await BrowserApp.open(harness, 'cookie');
    const control = harness.server.service.control;
    try {
      const user = await app.register();
      // Every logout attempt while the rule stands is dropped: the sign-out itself and the retries
      // that the page's own refresh makes.
      control.addFault({ path: '/auth/logout', kind: 'drop', times: 50 });
      await app.signOut();
      await app.waitForAccountName(SIGNED_OUT);
      // The page shows the user as signed out, yet records that the service has not confirmed it.
      await app.page.waitForFunction(() => {
        const marker = localStorage.getItem('kestrune-web-logout');
        return marker !== null && JSON.parse(marker).pending === true;
      });
      // Proves that the rule was really hit: one dropped logout leaves 49. An entry must still be
      // listed, so 50 also has to exceed the attempts made.
      expect(control.pendingFaults()[0]!.times).toBeLessThan(50);
      control.clearFaults();
      // Recording starts after the faults are cleared, so the earlier dropped attempts are not in
      // the list.
      const posted: string[] = [];
      app.page.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (path.startsWith('/api/v1/auth/')) posted.push(path);
      });
      await app.signIn(user);
      await app.waitForAccountName(user.username);
      // Exact list and order: the owed logout goes out once, before the login. Reversed, it could
      // end the new session instead of the old one.
      expect(posted).toEqual(['/api/v1/auth/logout', '/api/v1/auth/login']);
    } finally {
      control.clearFaults();
      await app.close();
    }
  });

  it('refuses a routing-mode change on the page when the account answer carried no management token, and takes it once one does', async () => {
    const app = await BrowserApp.open(harness, 'cookie');
    const control = harness.server.service.control;
    try {
      const user = await app.signInMember('platinum');
      // Removes one member and leaves the rest of the answer intact, so the page still shows the
      // account but has no token for management requests.
      control.addFault({
        path: '/account',
        method: 'GET',
        kind: 'omit',
        members: ['managementCsrf'],
        times: 50,
      });
      await app.reload();
      await app.waitForAccountName(user.username);
      // Attached after the reload has settled, so the list is about the routing click and not
      // about start-up traffic.
      const posted: string[] = [];
      app.page.on('request', (request) => {
        if (request.method() === 'POST') posted.push(new URL(request.url()).pathname);
      });
      await app.showPage('nodes');
      await app.page.locator('#routing-global').click();
      await expect.poll(() => app.toast(), { timeout: 20_000 }).toBe('请先刷新设备状态，再移除设备。');
      // The toast has appeared by now, so the page has finished deciding and an empty list means
      // the refusal happened before any POST.
      expect(posted).toEqual([]);

      // Cleared before the reload, because the page has to fetch the account again to obtain the
      // token.
      control.clearFaults();
      await app.reload();
      await app.showPage('nodes');
      await app.page.locator('#routing-global').click();
      // Takes a fresh snapshot on each poll and reads the service's record, so success means the
      // change was stored and not merely displayed.
      const routingMode = () =>
        Object.values(control.snapshot().accounts).find((record) => record.username === user.username)!
          .routingMode;
      await expect.poll(routingMode, { timeout: 20_000 }).toBe('global');
    } finally {
      control.clearFaults();
      await app.close();
    }
  });
});

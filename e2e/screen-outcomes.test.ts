// What the screens tell a user on the simulated phone: a restore of the local network is reported as
// done only once the lock is gone, a hidden registration field never blocks a sign-in, and a device
// name with direction controls reads as its own characters.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.ts';
import { PhoneApp } from './phone-app.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Both messages are compared with the toast's whole text, so a change of wording on the screen has
 * to be made here too.
 */
const RESTORED = '已确认澈帆连接停止，网络恢复完成';
const UNCONFIRMED = '本地网络恢复尚未获确认，请重新核对。';

/**
 * Publishes the client to the screens through a wrapper that, while `__holdLock` is true, reports
 * the connection as still behind the network lock: a phone whose system kept the lock after a stop.
 */
async function lockThatOutlivesTheStop(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, but only from the next navigation on. The
  // caller therefore has to reload a page that is already open before the wrapper takes effect.
  await page.addInitScript(() => {
    type Rec = Record<string, unknown>;
    const win = window as unknown as { __holdLock?: boolean; kestruneClient?: unknown };
    // Alters an answer only while the flag is true, and leaves anything that is not an object
    // alone. It builds copies, so the client's own state is never touched and the true answer is
    // back as soon as the flag drops.
    const held = (answer: unknown): unknown => {
      if (!win.__holdLock || typeof answer !== 'object' || answer === null) return answer;
      const record = answer as Rec;
      const connection = { ...(record.connection as Rec), status: 'error', networkBlocked: true };
      return { ...record, connection };
    };
    let published: unknown;
    // An accessor catches the moment the page assigns its client: the setter stores the wrapper,
    // and later reads get that wrapper in place of the client. Before the assignment they get
    // undefined.
    Object.defineProperty(window, 'kestruneClient', {
      configurable: true,
      get: () => published,
      set(client: Record<string, unknown>) {
        const wrapped: Rec = {};
        // Copies the client's own enumerable members. Methods are bound to the real client, since
        // called on the wrapper they would otherwise see the wrapper as this.
        for (const [name, value] of Object.entries(client)) {
          wrapped[name] = typeof value === 'function' ? value.bind(client) : value;
        }
        const call = (name: string) => client[name] as (...args: unknown[]) => Promise<unknown>;
        // These two replace the plain copies made by the loop, so they must come after it and
        // before the freeze. Both are needed: with only one altered, the other would still report
        // the network as free.
        wrapped.getState = async (...args: unknown[]) => held(await call('getState')(...args));
        wrapped.disconnect = async () => held(await call('disconnect')());
        published = Object.freeze(wrapped);
      },
    });
  });
}

describe('restoring the local network', () => {
  it('says restored only once the refreshed connection is no longer blocked', async () => {
    const app = await PhoneApp.open(harness);
    try {
      await lockThatOutlivesTheStop(app.page);
      // Loads the page again so that the init script is in place before the client is published.
      await app.reload();
      await app.blockNetwork();
      const panel = app.page.locator('#network-blocked-panel');
      await panel.waitFor({ state: 'visible' });

      // The flag is set after the panel has appeared, so the panel comes from a real block. It is
      // read on every call and needs no reload, which would in fact clear it.
      await app.page.evaluate(() => ((window as unknown as { __holdLock: boolean }).__holdLock = true));
      await app.page.locator('#restore-local-network').click();
      await expect.poll(() => app.text('toast')).toBe(UNCONFIRMED);
      // Read once the toast has settled, so it shows that the unconfirmed outcome left the panel
      // in place.
      expect(await panel.isVisible()).toBe(true);

      // Now the true answers pass through, and the same button has to lead to the other message
      // and hide the panel.
      await app.page.evaluate(() => ((window as unknown as { __holdLock: boolean }).__holdLock = false));
      await app.page.locator('#restore-local-network').click();
      await expect.poll(() => app.text('toast')).toBe(RESTORED);
      await panel.waitFor({ state: 'hidden' });
    } finally {
      await app.close();
    }
  });
});

describe('signing in after a look at the registration tab', () => {
  it.each(['a', 'abcd'])('signs in although the hidden confirmation holds %j', async (typed) => {
    // The account is made on another phone, which is closed first, so the phone under test meets
    // it only through the sign-in form.
    const other = await PhoneApp.open(harness);
    const user = await other.registerThroughClient();
    await other.close();
    const app = await PhoneApp.open(harness);
    try {
      await app.showPage('auth');
      await app.page.locator('#tab-register').click();
      // The field can be filled only while the registration tab shows it; going back to the login
      // tab then hides it with the text already typed.
      await app.page.locator('#confirm-password').fill(typed);
      await app.page.locator('#tab-login').click();
      await app.page.locator('#confirm-password-wrap').waitFor({ state: 'hidden' });
      await app.page.locator('#username').fill(user.username);
      await app.page.locator('#password').fill(user.password);
      await app.page.locator('#auth-submit').click();
      await app.page.locator('#page-home').waitFor({ state: 'visible' });
      await expect.poll(() => app.text('toast')).toBe('登录成功');
    } finally {
      await app.close();
    }
  });
});

describe('a device name with direction controls', () => {
  it('reads left to right as its own characters, without the controls', async () => {
    // U+202E forces the following characters to run right to left, so this name would be drawn as
    // google.com. U+202D forces them left to right again.
    const spoof = '\u202Emoc.elgoog\u202D';
    const app = await PhoneApp.open(harness);
    try {
      // The device list arrives in two shapes, at the top level or under deviceAccess, and both
      // are rewritten. The route is set before registering so that the first answers are changed
      // too.
      await app.page.route(/\/(account\?networkVersion=2|devices)$/, async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as {
          devices?: { name?: string }[];
          deviceAccess?: { devices?: { name?: string }[] };
        };
        for (const device of [...(body.devices ?? []), ...(body.deviceAccess?.devices ?? [])]) {
          device.name = spoof;
        }
        // Passing the fetched response keeps its status and headers, and only the body is
        // replaced.
        await route.fulfill({ response, json: body });
      });
      await app.registerThroughClient();
      await app.showPage('account');
      const name = app.page.locator('#devices-list .device-name').first();
      await name.waitFor({ state: 'visible' });
      const drawn = await name.evaluate((node) => {
        const text = node.firstChild!;
        // Gives the left edge of one character as drawn. The range is set on the text node, where
        // offsets count characters; on the element they would count child nodes.
        const at = (index: number) => {
          const range = document.createRange();
          range.setStart(text, index);
          range.setEnd(text, index + 1);
          return range.getBoundingClientRect().left;
        };
        // The cleaned name has 10 characters, so the first, m at 0, is compared with the last, g
        // at 9. Under a right-to-left override m would be drawn furthest right and the comparison
        // would be false.
        const length = text.textContent!.length;
        return {
          text: text.textContent,
          firstLeftOfLast: at(0) < at(length - 1),
          dir: node.getAttribute('dir'),
        };
      });
      expect(drawn).toEqual({ text: 'moc.elgoog', firstLeftOfLast: true, dir: 'auto' });
    } finally {
      await app.close();
    }
  });
});

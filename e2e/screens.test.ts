// The screens in Chromium on the simulated phone: the signed-out home page, signed-in members on the
// home and lines pages, hostile texts from the service shown as text, and accessibility.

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

describe('screens on the simulated phone', () => {
  it('shows the signed-out home page and sends a tap on connect to the sign-in page', async () => {
    const app = await PhoneApp.open(harness);
    try {
      expect(await app.text('connection-title')).toBe('尚未连接');
      await app.page.locator('#connection-orb').click();
      await app.page.locator('#page-auth').waitFor({ state: 'visible' });
      // The toast is polled because it may be drawn after the page has changed.
      await expect.poll(() => app.text('toast')).toBe('请先登录澈帆账户');
    } finally {
      await app.close();
    }
  });

  it('disables the line rows for a bronze member and enables them for platinum', async () => {
    const app = await PhoneApp.open(harness);
    try {
      const user = await app.registerThroughClient();
      await app.grantTier(user.username, 'bronze');
      await app.showPage('nodes');
      // The automatic row stays open to everyone; the line rows are for platinum members.
      const rows = app.page.locator('#nodes-list .node-row').filter({ hasNotText: '自动选线' });
      // Must come before the next check: every() is true for an empty list, so rows that had not
      // been drawn yet would pass as disabled.
      await expect.poll(() => rows.count()).toBeGreaterThan(1);
      expect(
        await rows.evaluateAll((buttons) => buttons.every((b) => (b as HTMLButtonElement).disabled)),
      ).toBe(true);
      // The page is not reopened after this grant, so the poll below waits for the open list to
      // pick up the new tier. One enabled row is enough to end it.
      await app.grantTier(user.username, 'platinum');
      await expect
        .poll(() => rows.evaluateAll((buttons) => buttons.some((b) => !(b as HTMLButtonElement).disabled)))
        .toBe(true);
    } finally {
      await app.close();
    }
  });

  it('shows markup in names and messages from the service as plain text, and runs no script', async () => {
    // The image handler would set the flag to 1 and the script element to 2, so a failure tells
    // which of them ran.
    const hostile =
      '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>javascript:alert(1)';
    const app = await PhoneApp.open(harness);
    try {
      // Set up before registering, so that matching answers are rewritten from the first one on.
      // The service itself keeps the real names; just the copy that reaches this page is changed.
      await app.page.route('**/api/v1/account?networkVersion=2', async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as {
          nodes?: { name: string }[];
          account?: { username: string };
        };
        // Either part may be absent from an answer, which then passes with that part left as it
        // is.
        for (const node of body.nodes ?? []) node.name = hostile;
        if (body.account) body.account.username = hostile;
        await route.fulfill({ response, json: body });
      });
      const user = await app.registerThroughClient();
      // A dedicated line is listed by its own name, where the shared ones go by their country.
      harness.server.service.control.grantDedicatedLine(user.username);
      await app.grantTier(user.username, 'platinum');
      await app.showPage('nodes');
      // innerText contains the tag only when it was put in as text, as parsed markup would leave
      // no such characters. The wait also proves that the hostile name has arrived, without which
      // the zero counts below would mean nothing.
      await expect.poll(() => app.page.locator('#nodes-list').innerText()).toContain('<img src=x');
      await app.showPage('account');
      await expect.poll(() => app.text('account-username')).toContain('<script>');
      // The flag alone is not enough: a script element inserted through innerHTML does not run,
      // yet it would show that the name was parsed as markup. The elements are therefore counted
      // too.
      const injected = await app.page.evaluate(() => ({
        pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
        images: document.querySelectorAll('#nodes-list img, #account-username img').length,
        scripts: document.querySelectorAll('#nodes-list script, #account-username script').length,
      }));
      expect(injected).toEqual({ pwned: null, images: 0, scripts: 0 });
    } finally {
      await app.close();
    }
  });

  it.each(['home', 'nodes'] as const)(
    'has no serious accessibility findings on the %s page',
    async (page) => {
      const app = await PhoneApp.open(harness);
      try {
        const user = await app.registerThroughClient();
        await app.grantTier(user.username, 'platinum');
        await app.showPage(page);
        // Comparing with an empty list, and not just its length, makes a failure print the
        // findings themselves.
        expect(await app.accessibilityViolations()).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});

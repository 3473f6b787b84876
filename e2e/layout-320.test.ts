// The page at a 320 px wide phone: on every page, no shown element is wider than its container, so
// nothing is cut off or pushes the page sideways; long plan names wrap, and each contact value keeps
// a row of its own instead of wrapping digit by digit.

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

const PAGES = [
  'home',
  'nodes',
  'membership',
  'account',
  'auth',
  'help',
  'offline-help',
  'dedicated',
] as const;
const LONG_PLAN_NAME = 'KestruneUnlimitedBronzeMembershipWeeklyPass';

/** Plan and order answers of the stand-in with a long, unbreakable plan name. */
async function longPlanNames(app: PhoneApp): Promise<void> {
  await app.page.route(/\/membership\/(plans|orders)(\?|$)/, async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as {
      plans?: { name: string }[];
      order?: { planName?: string };
    };
    for (const plan of body.plans ?? []) plan.name = LONG_PLAN_NAME;
    if (body.order) body.order.planName = LONG_PLAN_NAME;
    await route.fulfill({ response, json: body });
  });
}

describe('a 320 px wide phone', () => {
  it('shows every page without an element wider than its container', async () => {
    const app = await PhoneApp.open(harness);
    try {
      await app.page.setViewportSize({ width: 320, height: 640 });
      await longPlanNames(app);
      const user = await app.registerThroughClient();
      await app.grantTier(user.username, 'bronze');
      harness.server.service.control.seedDevices(user.username, { limit: 3 });
      const found: Record<string, string[]> = {};
      for (const page of PAGES) {
        await app.showAnyPage(page);
        if (page === 'membership') {
          await app.buyChosenPlan();
          expect(await app.text('membership-order-amount')).toContain(LONG_PLAN_NAME);
        }
        found[page] = await app.widerThanContainer();
      }
      expect(found).toEqual(Object.fromEntries(PAGES.map((page) => [page, []])));
    } finally {
      await app.close();
    }
  });

  it.each([320, 390])('gives each contact value one line of its own at %i px', async (width) => {
    const app = await PhoneApp.open(harness);
    try {
      await app.page.setViewportSize({ width, height: 640 });
      for (const page of ['help', 'offline-help', 'dedicated'] as const) {
        await app.showAnyPage(page);
        const values = await app.page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('.support-address, .office-value')]
            .filter((node) => node.getClientRects().length > 0)
            .map((node) => {
              const lineHeight = Number.parseFloat(getComputedStyle(node).lineHeight);
              return {
                text: node.textContent,
                lines: Math.round(node.getBoundingClientRect().height / lineHeight),
              };
            }),
        );
        expect(values.length).toBeGreaterThan(0);
        expect(values.filter((value) => value.lines !== 1)).toEqual([]);
      }
    } finally {
      await app.close();
    }
  });
});

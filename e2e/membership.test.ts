// The sign-in and membership pages in Chromium on the simulated phone: registration with a referral
// from the phone's link events or a pasted token, buying bronze and paying on the stand-in's payment
// page, the platinum upgrade through a quote, and accessibility.

import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkOrder, hostControl, payOnStandIn, registerThroughPage } from './account-steps.ts';
import { startHarness, type Harness } from './harness.ts';
import { PhoneApp } from './phone-app.ts';

/**
 * One server serves every test in this file, so a lookup by username needs a name that no other
 * test registers.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // If startHarness rejects, harness is still unset. The optional call then keeps the teardown
  // from adding a TypeError to the real failure.
  await harness?.close();
});

const REFERRAL_PENDING = '已识别推荐来源，注册成功后自动关联。';

function referralToken(): string {
  // 18 random bytes make 24 base64url characters with no padding (18 / 3 * 4), so the token fits
  // into a query string unescaped. A new one for each call means a match cannot come from another
  // test.
  return randomBytes(18).toString('base64url');
}

function storedReferral(username: string): string | null | undefined {
  const { accounts } = harness.server.service.control.snapshot();
  // There are two ways to have no token, and the tests tell them apart: undefined means that no
  // account has this name, null that the account exists without a referral.
  return Object.values(accounts).find((account) => account.username === username)?.referralToken;
}

/** The referral token the phone client holds for the next registration. */
function pendingReferral(app: PhoneApp): Promise<string | null> {
  return app.page.evaluate(() =>
    (
      window as unknown as { kestruneClient: { getReferralHandoff(): Promise<string | null> } }
    ).kestruneClient.getReferralHandoff(),
  );
}

/**
 * Brings the token to the app and answers what registerThroughPage still has to do: { pasted }
 * when the token must go in through the form, {} when the client already holds it.
 */
type Delivery = (app: PhoneApp, token: string) => Promise<{ pasted?: string }>;

const DELIVERIES: [string, Delivery][] = [
  [
    'the link-open event',
    async (app, token) => {
      await hostControl(app, 'sendLink', `kestrune://referral?referralToken=${token}`);
      // The page handles the event in its own time. Returning only once the client holds the token
      // keeps the registration from overtaking it.
      await expect.poll(() => pendingReferral(app)).toBe(token);
      return {};
    },
  ],
  [
    'the launch address',
    async (app, token) => {
      await hostControl(app, 'setLaunchUrl', `kestrune://referral?referralToken=${token}`);
      // The client asks the host for its launch link during start-up, so the address set above
      // needs a fresh start of the app to be read.
      await app.reload();
      // reload() waits until the link has been asked for, which can be before the token is stored,
      // hence the poll.
      await expect.poll(() => pendingReferral(app)).toBe(token);
      return {};
    },
  ],
  ['a pasted token', async (_app, token) => ({ pasted: token })],
];

describe('registration with a referral', () => {
  it.each(DELIVERIES)('stores the referral token from %s on the new account', async (_name, deliver) => {
    const app = await PhoneApp.open(harness);
    try {
      const token = referralToken();
      const options = await deliver(app, token);
      // With a pasted token the client knows nothing before the form is filled, so the notice of a
      // recognised referral is expected only for the other two deliveries.
      if (options.pasted === undefined) {
        await app.showPage('auth');
        await app.page.locator('#tab-register').click();
        await expect.poll(() => app.text('referral-status')).toBe(REFERRAL_PENDING);
      }
      const user = await registerThroughPage(app, options);
      await app.page.locator('#page-home').waitFor({ state: 'visible' });
      await expect.poll(() => app.text('toast')).toBe('注册成功，已登录澈帆');
      // Reads the service's own data, not the page. The success toast awaited above ensures that
      // the account exists by now.
      expect(storedReferral(user.username)).toBe(token);
    } finally {
      await app.close();
    }
  });

  it('takes no referral from the page address off the partner origin', async () => {
    const app = await PhoneApp.open(harness);
    try {
      // Loads the page anew over the one PhoneApp.open prepared, without the waits that reload()
      // has. The next two lines stand in for them: first the client object, then an enabled submit
      // button.
      await app.page.goto(`${harness.server.url}/?referralToken=${referralToken()}`);
      await app.page.waitForFunction(() => 'kestruneClient' in window);
      // The selector matches only once the button is no longer disabled. Being attached is enough,
      // as the sign-in page need not be shown yet.
      await app.page.locator('#auth-submit:not([disabled])').waitFor({ state: 'attached' });
      const user = await registerThroughPage(app);
      // Null and not undefined: the account was created, and it carries no referral.
      expect(storedReferral(user.username)).toBeNull();
    } finally {
      await app.close();
    }
  });

  it('refuses an unreadable pasted referral and creates no account', async () => {
    const app = await PhoneApp.open(harness);
    try {
      await app.showPage('auth');
      await app.page.locator('#tab-register').click();
      // A fixed name, because the last check looks for it in the service. The other fields are
      // filled in properly, so that the referral is the one reason to refuse.
      await app.page.locator('#username').fill('pgunreadable');
      await app.page.locator('#password').fill('correct horse battery');
      await app.page.locator('#confirm-password').fill('correct horse battery');
      // Opens the collapsed referral section; fill() waits for a visible field and would time out
      // on a closed one.
      await app.page.locator('#referral-wrap summary').click();
      await app.page.locator('#referral-input').fill('short');
      await app.page.locator('#auth-submit').click();
      await expect.poll(() => app.text('auth-error')).toBe('推荐信息无效，请重新从专属页复制。');
      // Undefined shows that no account was stored at all; null would mean one was created without
      // its referral.
      expect(storedReferral('pgunreadable')).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});

describe('buying a membership', () => {
  it('buys bronze, pays on the stand-in payment page and shows the membership after the check', async () => {
    const app = await PhoneApp.open(harness);
    try {
      await registerThroughPage(app);
      await app.showPage('membership');
      expect(await app.text('membership-status')).toBe('未开通会员');
      const bronze = app.page.locator('.plan-card:not(.premium) .plan-option').first();
      await bronze.click();
      // The choice and the button's label are both awaited before the purchase, so that the click
      // acts on the bronze plan. The price is matched by its form alone and may change without
      // breaking the test.
      await expect.poll(() => bronze.getAttribute('aria-pressed')).toBe('true');
      await expect.poll(() => app.text('membership-buy')).toMatch(/^购买青铜会员 · USD \d+\.\d\d$/);
      await app.page.locator('#membership-buy').click();
      await expect.poll(() => app.text('membership-order-status')).toBe('订单待付款');
      // Only the link's target is checked here, its host, path and the start of a query. The
      // payment itself is made by payOnStandIn.
      await expect
        .poll(() => app.page.locator('#membership-pay').getAttribute('href'))
        .toMatch(/^https:\/\/pay\.kestrune\.test\/gateway\.do\?/);

      // The payment must come before the check, since checkOrder is given the text of a confirmed
      // payment to expect.
      await payOnStandIn(app);
      await checkOrder(app, '付款已确认，会员已核验');
      expect(await app.text('membership-status')).toBe('会员有效');
      // The pattern has no end anchor, so text may follow the minutes.
      expect(await app.text('membership-expiry')).toMatch(/^到期时间：\d{4}\/\d\d\/\d\d \d\d:\d\d/);
      const state = await app.state();
      expect(state.membership).toMatchObject({ tier: 'bronze', status: 'active' });
      await app.page.locator('#membership-pay').waitFor({ state: 'hidden' });
    } finally {
      await app.close();
    }
  });

  it('upgrades bronze to platinum through a quote and shows platinum after the check', async () => {
    const app = await PhoneApp.open(harness);
    try {
      const user = await registerThroughPage(app);
      // An active bronze membership is what makes the platinum purchase an upgrade. grantTier
      // returns only once the client's state shows the tier.
      await app.grantTier(user.username, 'bronze');
      await app.showPage('membership');
      const platinum = app.page.locator('.plan-card.premium .plan-option').first();
      await platinum.click();
      await expect.poll(() => app.text('membership-buy')).toMatch(/^计算升级差价 · USD /);
      // For an upgrade the same button first brings up a quote; the order follows after the
      // confirmation below.
      await app.page.locator('#membership-buy').click();

      await app.page.locator('#membership-upgrade').waitFor({ state: 'visible' });
      expect(await app.text('membership-upgrade-expiry')).toMatch(/^报价有效至 .+（北京时间）$/);
      expect(await app.text('membership-upgrade-payable')).toMatch(/^¥\d+\.\d\d$/);
      // Kept before confirming, because the quote is hidden afterwards. The order must then show
      // this very amount, and the format check above rules out comparing with an empty text.
      const payable = await app.text('membership-upgrade-payable');
      const confirm = app.page.locator('#membership-upgrade-confirm');
      expect(await confirm.isEnabled()).toBe(true);
      await confirm.click();

      await app.page.locator('#membership-upgrade').waitFor({ state: 'hidden' });
      await expect.poll(() => app.text('membership-order-status')).toBe('订单待付款');
      expect(await app.text('membership-order-amount')).toContain(`本次升级补款 ${payable}`);
      await payOnStandIn(app);
      await checkOrder(app, '付款已确认，铂金会员已核验');
      const state = await app.state();
      expect(state.membership).toMatchObject({ tier: 'platinum', status: 'active' });
      expect(await app.text('membership-status')).toBe('会员有效');
    } finally {
      await app.close();
    }
  });
});

describe('accessibility', () => {
  it('has no serious findings on the sign-in page with the register tab open', async () => {
    const app = await PhoneApp.open(harness);
    try {
      await app.showPage('auth');
      await app.page.locator('#tab-register').click();
      // The confirmation field belongs to the register form, so waiting for it makes the scan
      // cover that form and not the sign-in one.
      await app.page.locator('#confirm-password').waitFor({ state: 'visible' });
      expect(await app.accessibilityViolations()).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('has no serious findings on the membership page with an upgrade quote shown', async () => {
    const app = await PhoneApp.open(harness);
    try {
      const user = await app.registerThroughClient();
      // Without bronze the platinum plan would be bought outright, and the quote to be scanned
      // would not appear.
      await app.grantTier(user.username, 'bronze');
      await app.showPage('membership');
      await app.page.locator('.plan-card.premium .plan-option').first().click();
      await app.page.locator('#membership-buy').click();
      await app.page.locator('#membership-upgrade').waitFor({ state: 'visible' });
      expect(await app.accessibilityViolations()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

// @vitest-environment happy-dom
import { describe, it, expect, vi, type Mock } from 'vitest';
import { codedError } from '../network/coded-error.ts';
import { createReferralHandoff } from '../mobile/referral-handoff.ts';
import { MEMBERSHIP_DISPLAY_KEY } from './connection-presentation.ts';
import {
  formatExpiry,
  remainingDays,
  safePaymentUrl,
  submitOrder,
  usablePlans,
  usd,
  cny,
  validateUpgradeQuote,
} from './membership-page.ts';
import { startScreens } from './shell.ts';
import {
  deferred,
  fakeClient,
  FUTURE,
  loadPage,
  manualTimers,
  settle,
  signedIn,
  type FakeClient,
} from './screens.testkit.ts';

const NOW = Date.parse('2030-01-01T00:00:00.000Z');
const DAY = 86_400_000;
const at = (ms: number) => new Date(NOW + ms).toISOString();

const PLANS = [
  {
    id: 'bronze-month',
    tier: 'bronze',
    period: 'month',
    usdCents: 229,
    displayCurrency: 'USD',
    days: 30,
    name: '青铜月卡',
  },
  {
    id: 'bronze-week',
    tier: 'bronze',
    period: 'week',
    usdCents: 99,
    displayCurrency: 'USD',
    days: 7,
    name: '青铜周卡',
  },
  {
    id: 'plat-month',
    tier: 'platinum',
    period: 'month',
    usdCents: 499,
    displayCurrency: 'USD',
    days: 30,
    name: '铂金月卡',
  },
];
const PLAT = PLANS[2]!;

const QUOTE = Object.freeze({
  id: 'quo_1',
  planId: 'plat-month',
  planName: '铂金月卡',
  sourceTier: 'bronze',
  targetTier: 'platinum',
  days: 30,
  baseCents: 3338,
  creditCents: 1000,
  cents: 2338,
  payableCents: 2338,
  usdCents: 499,
  exchangeRate: '6.69',
  immediate: true,
  expiresAt: '2030-01-01T00:30:00.000Z',
});

const PAY_URL = 'https://pay.kestrune.test/gateway.do?order=ord_1';
const bronze = (extra: Record<string, unknown> = {}) =>
  signedIn({
    membership: { status: 'active', tier: 'bronze', planName: '青铜月卡', expiresAt: FUTURE, ...extra },
  });

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
    key: () => null,
    get length() {
      return items.size;
    },
  };
}

async function start(client: FakeClient, options: { storage?: Storage } = {}) {
  loadPage();
  const clock = { t: NOW };
  const timers = manualTimers();
  const opened: string[] = [];
  const screen = startScreens({
    client,
    document,
    referralHandoff: createReferralHandoff({ storage: null }),
    pageAddress: 'https://app.kestrune.test/',
    storage: options.storage ?? null,
    now: () => clock.t,
    monotonic: () => 0,
    setTimer: timers.set,
    clearTimer: timers.clear,
    setRepeating: () => 0,
    clearRepeating: () => undefined,
    reducedMotionQuery: null,
    openWindow: (url) => opened.push(url),
  });
  await settle();
  const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const text = (id: string) => el(id).textContent ?? '';
  const click = async (node: HTMLElement | null) => {
    node!.click();
    await settle();
  };
  const open = async () => {
    screen.showPage('membership');
    await settle();
  };
  const choose = (id: string) => click(document.querySelector<HTMLElement>(`[data-plan-id="${id}"]`));
  return { screen, client, clock, timers, opened, el, text, click, open, choose };
}

function purchaseClient(state: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return fakeClient(state, {
    getMembershipPlans: vi.fn(async () => ({ plans: structuredClone(PLANS), available: true })),
    getMembershipUpgradeQuote: vi.fn(async () => ({ quote: { ...QUOTE } })),
    createMembershipOrder: vi.fn(async (input: { upgradeQuoteId?: string }) => ({
      order: input.upgradeQuoteId
        ? {
            id: 'ord_1',
            planId: 'plat-month',
            planName: '铂金月卡',
            status: 'pending',
            cents: 2338,
            usdCents: 499,
            isUpgrade: true,
          }
        : {
            id: 'ord_1',
            planId: 'bronze-month',
            planName: '青铜月卡',
            status: 'pending',
            cents: 1532,
            usdCents: 229,
            isUpgrade: false,
          },
      paymentUrl: PAY_URL,
    })),
    getMembershipOrder: vi.fn(async () => ({
      order: {
        id: 'ord_1',
        planId: 'bronze-month',
        planName: '青铜月卡',
        status: 'paid',
        cents: 1532,
        usdCents: 229,
        isUpgrade: false,
      },
    })),
    ...extra,
  });
}

describe('summary texts', () => {
  const active = (expiresAt?: string) => ({ status: 'active', ...(expiresAt ? { expiresAt } : {}) });

  it.each([
    ['0.05 days', active(at(0.05 * DAY)), '<0.1'],
    ['just under 0.1 day', active(at(0.1 * DAY - 1)), '<0.1'],
    ['2.96 days', active(at(2.96 * DAY)), 3],
    ['29.46 days', active(at(29.46 * DAY)), 29.5],
    ['0.15 days rounds half up', active(at(0.15 * DAY)), 0.2],
    ['without expiry', active(), null],
    ['expired', active(at(-1)), null],
    ['an unreadable expiry', active('someday'), null],
    ['inactive', { status: 'inactive', expiresAt: at(DAY) }, null],
    ['none', null, null],
  ])('remaining days: %s', (_name, membership, expected) => {
    expect(remainingDays(membership, NOW)).toBe(expected);
  });

  describe('expiry in the given time zone', () => {
    it.each([
      ['Asia/Shanghai', '2026/03/05 08:30'],
      ['America/New_York', '2026/03/04 19:30'],
      ['UTC', '2026/03/05 00:30'],
      ['Asia/Kolkata', '2026/03/05 06:00'],
    ])('%s', (timeZone, expected) => {
      expect(formatExpiry('2026-03-05T00:30:00Z', { timeZone })).toBe(expected);
    });
    it('is the device zone without one', () => {
      const deviceZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
      expect(formatExpiry('2026-03-05T00:30:00Z')).toBe(
        formatExpiry('2026-03-05T00:30:00Z', { timeZone: deviceZone }),
      );
    });
    it.each([[undefined], [''], ['soon'], [42]])('%s gives a dash', (value) => {
      expect(formatExpiry(value)).toBe('—');
    });
  });

  it.each([
    [229, 'USD 2.29', '¥2.29'],
    [0, 'USD 0.00', '¥0.00'],
    [5, 'USD 0.05', '¥0.05'],
    [9_007_199_254_740_990, 'USD 90071992547409.90', '¥90071992547409.90'],
    [229.5, '金额待确认', '金额待确认'],
    [-1, '金额待确认', '金额待确认'],
    ['229', '金额待确认', '金额待确认'],
  ])('money %s', (value, dollars, yuan) => {
    expect(usd(value)).toBe(dollars);
    expect(cny(value)).toBe(yuan);
  });

  it.each([
    ['0.05 days', at(0.05 * DAY), '<0.1', '剩余时间：不足 0.1 天', '不足 0.1 天'],
    ['2.96 days', at(2.96 * DAY), '3', '剩余时间：约 3 天', '约 3 天'],
  ])('an active bronze membership of %s', async (_name, expiresAt, counter, bar, account) => {
    const h = await start(fakeClient(bronze({ expiresAt })));
    expect(h.text('remaining-days')).toBe(counter);
    expect(h.text('mobile-membership-text')).toBe(bar);
    expect(h.text('account-remaining')).toBe(account);
    expect(h.text('membership-status')).toBe('会员有效');
    expect(h.text('rail-renew')).toBe('续费/升级');
  });

  it('a platinum member renews; the expiry line carries the device limit', async () => {
    const h = await start(
      fakeClient(
        signedIn({ deviceAccess: { limit: 2, used: 1, remaining: 1, status: 'active', devices: [] } }),
      ),
    );
    expect(h.text('mobile-renew')).toBe('续费');
    expect(h.text('membership-plan')).toBe('铂金月卡');
    expect(h.text('membership-expiry')).toBe(`到期时间：${formatExpiry(FUTURE)} · 同时登录使用最多 2 台设备`);
    expect(h.text('account-member')).toBe('铂金月卡');
  });

  it.each([
    ['an unreadable expiry', 'soon', false],
    ['an expiry of the wrong type', 42, false],
    ['a past expiry', '2029-12-31T23:59:59Z', false],
    ['a future expiry', '2030-01-01T00:00:01Z', true],
    ['no expiry', undefined, true],
    ['an empty expiry', '', true],
  ])('an active membership with %s holds: %s', async (_name, expiresAt, holds) => {
    const client = purchaseClient(signedIn({ membership: { status: 'active', tier: 'bronze', expiresAt } }));
    const h = await start(client);
    expect(h.screen.hasMembership()).toBe(holds);
    expect(h.text('membership-status')).toBe(holds ? '会员有效' : '未开通会员');
    await h.click(h.el('connection-action'));
    expect(h.screen.vars.currentPage).toBe(holds ? 'home' : 'membership');
  });

  it('an active membership without expiry', async () => {
    const h = await start(fakeClient(signedIn({ membership: { status: 'active', tier: 'bronze' } })));
    expect(h.text('remaining-days')).toBe('—');
    expect(h.text('mobile-membership-text')).toBe('剩余时间：有效会员');
    expect(h.text('membership-expiry')).toBe('到期时间：—');
    expect(h.text('account-member')).toBe('有效会员');
  });

  it('an expired membership', async () => {
    const h = await start(
      fakeClient(signedIn({ membership: { status: 'expired', tier: 'bronze', expiresAt: at(-DAY) } })),
    );
    expect(h.text('home-expiry')).toBe('会员已到期');
    expect(h.text('mobile-membership-text')).toBe('会员已到期');
    expect(h.text('account-member')).toBe('未开通');
    expect(h.text('mobile-renew')).toBe('开通/续费');
    expect(h.text('membership-expiry')).toBe('购买会员后自动核验开通');
  });

  it('a suspended live membership is shown from the cached record of the account', async () => {
    const storage = memoryStorage();
    storage.setItem(
      MEMBERSHIP_DISPLAY_KEY,
      JSON.stringify({
        version: 1,
        accountId: 'acct-1',
        membership: { status: 'active', tier: 'bronze', planName: '青铜季卡', expiresAt: at(2.96 * DAY) },
      }),
    );
    const h = await start(
      fakeClient(signedIn({ membership: { status: 'suspended' }, sessionVerified: false })),
      { storage },
    );
    expect(h.text('membership-plan')).toBe('青铜季卡');
    expect(h.text('remaining-days')).toBe('3');
    expect(h.text('connection-note')).toBe('点击连接，使用当前选择的线路');
  });

  it('without a cached record the texts say the membership is loading', async () => {
    const h = await start(fakeClient(signedIn({ membership: { status: 'suspended' } })));
    expect(h.text('home-expiry')).toBe('会员信息加载中');
    expect(h.text('membership-plan')).toBe('会员信息');
    expect(h.text('membership-expiry')).toBe('');
    expect(h.text('account-remaining')).toBe('—');
  });
});

describe('plans', () => {
  it.each([
    ['a fractional price', { usdCents: 229.5 }],
    ['a negative price', { usdCents: -1 }],
    ['another currency', { displayCurrency: 'CNY' }],
    ['another tier', { tier: 'gold' }],
    ['no id', { id: undefined }],
  ])('a plan with %s is not listed', (_name, change) => {
    expect(usablePlans([{ ...PLANS[0], ...change }])).toEqual([]);
  });

  it('lists the tiers in period order, another period last with its name, and the chosen plan pressed', async () => {
    const halfyear = {
      id: 'bronze-half',
      tier: 'bronze',
      period: 'halfyear',
      usdCents: 999,
      displayCurrency: 'USD',
      name: '半年卡',
    };
    const h = await start(
      purchaseClient(signedIn({ membership: { status: 'inactive' } }), {
        getMembershipPlans: vi.fn(async () => ({ plans: [halfyear, ...PLANS, 'junk'], available: true })),
      }),
    );
    await h.open();
    const cards = [...document.querySelectorAll('#membership-plans .plan-card')];
    expect(cards.map((card) => card.getAttribute('aria-label'))).toEqual([
      '青铜会员全部套餐价格',
      '铂金会员全部套餐价格',
    ]);
    expect(cards[1]!.classList.contains('premium')).toBe(true);
    const labels = [...cards[0]!.querySelectorAll('.plan-option')].map((button) => button.textContent);
    expect(labels).toEqual(['1 周USD 0.99', '1 个月USD 2.29', '半年卡USD 9.99']);
    expect(document.querySelector('[data-plan-id="bronze-half"]')!.getAttribute('aria-pressed')).toBe('true');
    expect(h.text('membership-buy')).toBe('购买青铜会员 · USD 9.99');
    await h.choose('plat-month');
    expect(h.text('membership-buy')).toBe('购买铂金会员 · USD 4.99');
    expect(h.text('membership-purchase-note')).toContain('1 USD = 6.69 CNY');
  });

  it('render passes keep the plan list and its focused button', async () => {
    const h = await start(purchaseClient(bronze()));
    await h.open();
    await h.choose('bronze-week');
    const button = document.querySelector<HTMLElement>('[data-plan-id="bronze-week"]')!;
    button.focus();
    h.screen.render();
    expect(document.querySelector('[data-plan-id="bronze-week"]')).toBe(button);
    document.querySelector<HTMLElement>('[data-plan-id="bronze-month"]')!.focus();
    await h.choose('bronze-month');
    expect(document.querySelector('[data-plan-id="bronze-month"]')).not.toBe(button);
    expect(document.activeElement?.getAttribute('data-plan-id')).toBe('bronze-month');
    expect(document.activeElement?.getAttribute('aria-pressed')).toBe('true');
  });

  it('purchase closed: prices with disabled buttons, no buy button, reload and support shown', async () => {
    const h = await start(
      purchaseClient(bronze(), {
        getMembershipPlans: vi.fn(async () => ({ plans: PLANS, available: false })),
      }),
    );
    await h.open();
    expect([...document.querySelectorAll<HTMLButtonElement>('.plan-option')].every((b) => b.disabled)).toBe(
      true,
    );
    expect(h.el('membership-buy').hidden).toBe(true);
    expect(h.el('membership-empty-actions').hidden).toBe(false);
    expect(h.text('membership-purchase-note')).toBe('正式购买暂不可用，套餐价格由服务端提供。');
  });

  it('one request while a load runs; a failed reload keeps the plans and closes purchase', async () => {
    const client = purchaseClient(bronze());
    const h = await start(client);
    await h.open();
    expect(h.text('membership-buy')).toBe('续费青铜会员 · USD 2.29');
    const answer = deferred<unknown>();
    const load = vi.fn(() => answer.promise);
    (client as unknown as Record<string, unknown>).getMembershipPlans = load;
    h.screen.showPage('home');
    h.screen.showPage('membership');
    h.screen.showPage('membership');
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(h.el<HTMLButtonElement>('membership-reload').disabled).toBe(true);
    answer.reject(codedError('NETWORK_UNAVAILABLE'));
    await settle();
    expect(document.querySelectorAll('.plan-option')).toHaveLength(3);
    expect(h.el('membership-buy').hidden).toBe(true);
    expect(h.text('membership-purchase-error')).toBe('暂时无法连接账户服务，请检查网络后重试');
  });

  it('without the plans operation the load fails with the service text', async () => {
    const h = await start(fakeClient(bronze()));
    await h.open();
    expect(h.text('membership-purchase-error')).toBe('账户服务暂时不可用，请稍后重试');
    expect(h.text('membership-plans')).toBe('当前暂无可购买套餐，请稍后重试。');
  });
});

describe('upgrade quotes', () => {
  it.each([
    ['the number 6.69 as rate', { exchangeRate: 6.69 }],
    ['another rate text', { exchangeRate: '6.7' }],
    ['a price other than the plan', { usdCents: 500 }],
    ['days other than the plan', { days: 31 }],
    ['a platinum source tier', { sourceTier: 'platinum' }],
    ['a bronze target tier', { targetTier: 'bronze' }],
    ['a payable other than cents', { payableCents: 2339 }],
    ['base minus credit other than cents', { creditCents: 999 }],
    ['zero cents', { baseCents: 1000, creditCents: 1000, cents: 0, payableCents: 0 }],
    ['another plan', { planId: 'bronze-month' }],
    ['immediate not exactly true', { immediate: 'true' }],
    ['an unreadable expiry', { expiresAt: 'later' }],
    ...[
      'id',
      'planId',
      'sourceTier',
      'targetTier',
      'days',
      'baseCents',
      'creditCents',
      'cents',
      'payableCents',
      'usdCents',
      'exchangeRate',
      'immediate',
      'expiresAt',
    ].map((key) => [`no ${key}`, { [key]: undefined }] as [string, Record<string, unknown>]),
  ])('refuses a quote with %s', (_name, change) => {
    const quote: Record<string, unknown> = { ...QUOTE, ...change };
    for (const key of Object.keys(change)) if (change[key] === undefined) delete quote[key];
    expect(() => validateUpgradeQuote(quote, PLAT)).toThrow(
      expect.objectContaining({ code: 'SERVICE_UNAVAILABLE' }),
    );
  });

  it('accepts a quote with zero credit and keeps extra members', () => {
    const quote = { ...QUOTE, creditCents: 0, cents: 3338, payableCents: 3338, note: 'extra' };
    expect(validateUpgradeQuote(quote, PLAT)).toEqual(quote);
  });

  it('asks, shows the quote in Beijing time, and orders with it', async () => {
    const client = purchaseClient(bronze());
    const h = await start(client);
    await h.open();
    await h.choose('plat-month');
    expect(h.text('membership-buy')).toBe('计算升级差价 · USD 4.99');
    await h.click(h.el('membership-buy'));
    expect(client.getMembershipUpgradeQuote).toHaveBeenCalledWith({ planId: 'plat-month' });
    expect(h.el('membership-upgrade').hidden).toBe(false);
    expect(h.text('membership-upgrade-plan')).toBe('铂金月卡 · USD 4.99 · 30 天');
    expect(h.text('membership-upgrade-base')).toBe('¥33.38');
    expect(h.text('membership-upgrade-credit')).toBe('−¥10.00');
    expect(h.text('membership-upgrade-payable')).toBe('¥23.38');
    expect(h.text('membership-upgrade-expiry')).toBe('报价有效至 2030/1/1 08:30:00（北京时间）');
    await h.click(h.el('membership-upgrade-confirm'));
    expect(client.createMembershipOrder).toHaveBeenCalledWith({
      planId: 'plat-month',
      mobile: true,
      upgradeQuoteId: 'quo_1',
    });
    expect(h.el('membership-upgrade').hidden).toBe(true);
    expect(h.text('membership-order-amount')).toBe('铂金月卡 · USD 4.99 · 本次升级补款 ¥23.38');
  });

  it('without the quote operation says the upgrade is unavailable', async () => {
    const client = purchaseClient(bronze(), { getMembershipUpgradeQuote: undefined });
    const h = await start(client);
    await h.open();
    await h.choose('plat-month');
    await h.click(h.el('membership-buy'));
    expect(h.el('membership-upgrade').hidden).toBe(true);
    expect(h.text('membership-purchase-error')).toBe('差价升级暂不可用，请稍后重试。');
  });

  it('an account change drops a shown quote', async () => {
    const client = purchaseClient(bronze());
    const h = await start(client);
    await h.open();
    await h.choose('plat-month');
    await h.click(h.el('membership-buy'));
    expect(h.el('membership-upgrade').hidden).toBe(false);
    h.screen.updateState({ account: { id: 'acct-2', username: 'other' } });
    expect(h.screen.vars.upgradeQuote).toBeNull();
    expect(h.el('membership-upgrade').hidden).toBe(true);
  });

  it('a refused quote shows the service text and no quote', async () => {
    const client = purchaseClient(bronze(), {
      getMembershipUpgradeQuote: vi.fn(async () => ({ quote: { ...QUOTE, exchangeRate: 6.69 } })),
    });
    const h = await start(client);
    await h.open();
    await h.choose('plat-month');
    await h.click(h.el('membership-buy'));
    expect(h.el('membership-upgrade').hidden).toBe(true);
    expect(h.text('membership-purchase-error')).toBe('账户服务暂时不可用，请稍后重试');
  });

  it('an expired quote is shown as expired, cannot be confirmed, and its order is refused', async () => {
    const client = purchaseClient(bronze(), {
      getMembershipUpgradeQuote: vi.fn(async () => ({ quote: { ...QUOTE, expiresAt: at(-1000) } })),
    });
    const h = await start(client);
    await h.open();
    await h.choose('plat-month');
    await h.click(h.el('membership-buy'));
    expect(h.el('membership-upgrade').hidden).toBe(false);
    expect(h.text('membership-upgrade-expiry')).toBe('报价已过期，请重新计算差价后确认。');
    expect(h.el<HTMLButtonElement>('membership-upgrade-confirm').disabled).toBe(true);
    await submitOrder(h.screen, h.screen.vars.upgradeQuote);
    expect(client.createMembershipOrder).not.toHaveBeenCalled();
    expect(h.text('membership-purchase-error')).toBe('升级报价已过期，请重新计算差价后确认。');
  });

  it('turns the confirm button off 20 ms after the quote expires', async () => {
    const h = await start(purchaseClient(bronze()));
    await h.open();
    await h.choose('plat-month');
    await h.click(h.el('membership-buy'));
    expect(h.timers.pending().map((timer) => timer.ms)).toContain(30 * 60_000 + 20);
    expect(h.el<HTMLButtonElement>('membership-upgrade-confirm').disabled).toBe(false);
    h.clock.t = Date.parse(QUOTE.expiresAt) + 20;
    h.timers.runAll();
    expect(h.el<HTMLButtonElement>('membership-upgrade-confirm').disabled).toBe(true);
    expect(h.text('membership-upgrade-expiry')).toBe('报价已过期，请重新计算差价后确认。');
  });

  it('an upgrade order that does not match its quote stays without payment link and drops the quote', async () => {
    const client = purchaseClient(bronze(), {
      createMembershipOrder: vi.fn(async () => ({
        order: {
          id: 'ord_1',
          planId: 'plat-month',
          planName: '铂金月卡',
          status: 'pending',
          cents: 2000,
          usdCents: 499,
          isUpgrade: true,
        },
        paymentUrl: PAY_URL,
      })),
    });
    const h = await start(client);
    await h.open();
    await h.choose('plat-month');
    await h.click(h.el('membership-buy'));
    await h.click(h.el('membership-upgrade-confirm'));
    expect(h.text('membership-purchase-error')).toBe('青铜权益发生变化，请重新计算差价。');
    expect(h.el('membership-checkout').hidden).toBe(false);
    expect(h.el('membership-pay').hidden).toBe(true);
    expect(h.el('membership-upgrade').hidden).toBe(true);
  });
});

describe('payment link', () => {
  it.each([
    ['the gateway page', PAY_URL, PAY_URL],
    [
      'an explicit :443',
      'https://pay.kestrune.test:443/gateway.do?x=1',
      'https://pay.kestrune.test/gateway.do?x=1',
    ],
    [
      'an upper-case host',
      'https://PAY.kestrune.test/gateway.do#top',
      'https://pay.kestrune.test/gateway.do#top',
    ],
    ['another host', 'https://evil.test/gateway.do', null],
    ['a sub-domain of the gateway', 'https://a.pay.kestrune.test/gateway.do', null],
    ['port 8443', 'https://pay.kestrune.test:8443/gateway.do', null],
    ['a trailing slash', 'https://pay.kestrune.test/gateway.do/', null],
    ['another path', 'https://pay.kestrune.test/other.do', null],
    ['javascript:', 'javascript:alert(1)', null],
    ['data:', 'data:text/html,<p>pay</p>', null],
    ['a user name', 'https://user@pay.kestrune.test/gateway.do', null],
    ['a password', 'https://user:secret@pay.kestrune.test/gateway.do', null],
    ['http', 'http://pay.kestrune.test/gateway.do', null],
    ['a relative path', '/gateway.do', null],
    ['no text', 42, null],
  ])('%s', (_name, value, expected) => {
    expect(safePaymentUrl(value)).toBe(expected);
  });

  it('a pending order with a refused address shows no link and says why', async () => {
    const client = purchaseClient(bronze(), {
      createMembershipOrder: vi.fn(async () => ({
        order: {
          id: 'ord_1',
          planId: 'bronze-month',
          status: 'pending',
          cents: 1532,
          usdCents: 229,
          isUpgrade: false,
        },
        paymentUrl: 'https://pay.kestrune.test:8443/gateway.do',
      })),
    });
    const h = await start(client);
    await h.open();
    await h.click(h.el('membership-buy'));
    expect(client.createMembershipOrder).toHaveBeenCalledWith({ planId: 'bronze-month', mobile: true });
    expect(h.text('membership-order-status')).toBe('订单待付款');
    expect(h.text('membership-order-amount')).toBe('澈帆会员 · USD 2.29 · 支付宝以人民币结算');
    expect(h.el('membership-pay').hidden).toBe(true);
    expect(h.el('membership-pay').hasAttribute('href')).toBe(false);
    expect(h.text('membership-purchase-error')).toBe(
      '未取得有效的支付宝付款入口，请先核验订单，避免重复下单。',
    );
  });

  it('opens the checked page in a new window; never while the network is blocked', async () => {
    const client = purchaseClient(bronze());
    const h = await start(client);
    await h.open();
    await h.click(h.el('membership-buy'));
    const link = h.el<HTMLAnchorElement>('membership-pay');
    expect(link.hidden).toBe(false);
    expect(link.getAttribute('href')).toBe(PAY_URL);
    expect(link.rel).toBe('noopener noreferrer');
    await h.click(link);
    expect(h.opened).toEqual([PAY_URL]);

    h.screen.updateState({ connection: { status: 'error', networkBlocked: true } });
    await h.click(link);
    expect(h.opened).toHaveLength(1);
    expect(h.screen.vars.currentPage).toBe('home');
  });
});

describe('orders', () => {
  it('an unfinished order blocks new orders until a check says it is paid', async () => {
    const client = purchaseClient(bronze());
    const h = await start(client);
    await h.open();
    await h.click(h.el('membership-buy'));
    await h.click(h.el('membership-buy'));
    expect(client.createMembershipOrder).toHaveBeenCalledTimes(1);
    expect(h.text('toast')).toBe('已有未完成订单，请先核验本次订单，避免重复下单');
    await h.click(h.el('membership-check-order'));
    expect(client.getMembershipOrder).toHaveBeenCalledWith({ id: 'ord_1' });
    expect(h.text('membership-order-status')).toBe('付款已确认，会员已核验');
    expect(h.el('membership-pay').hidden).toBe(true);
    await h.click(h.el('membership-buy'));
    expect(client.createMembershipOrder).toHaveBeenCalledTimes(2);
  });

  it('brings the new order card into view, and nothing when the order is refused', async () => {
    const scrolled: string[] = [];
    const scroll = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (
      this: HTMLElement,
    ) {
      scrolled.push(this.id);
    });
    try {
      const client = purchaseClient(bronze());
      const h = await start(client);
      await h.open();
      await h.click(h.el('membership-buy'));
      expect(h.el('membership-checkout').hidden).toBe(false);
      expect(scrolled).toEqual(['membership-checkout']);
      scrolled.length = 0;
      (client.createMembershipOrder as Mock).mockImplementation(async () =>
        Promise.reject(codedError('HTTP_403')),
      );
      h.screen.vars.currentOrder = null;
      await h.click(h.el('membership-buy'));
      expect(scrolled).toEqual([]);
    } finally {
      scroll.mockRestore();
    }
  });

  it.each([
    ['pending', bronze(), '订单待付款', true],
    ['paid_review', bronze(), '已收到付款，升级待人工核对，请联系客服；请勿重复付款', true],
    ['checkout_failed', bronze(), '结账暂未完成，请核验订单后重试', true],
    ['refund_pending', bronze(), '退款处理中', false],
    ['refunded', bronze(), '订单已退款', false],
    ['closed', bronze(), '订单已关闭', false],
    ['checkout_expired', bronze(), '付款链接已过期', false],
    ['on_hold', bronze(), '请核验订单状态', false],
    ['paid', bronze(), '付款已确认，会员已核验', false],
    ['paid', signedIn({ membership: { status: 'inactive' } }), '付款已确认，等待会员同步', false],
  ])('a checked order %s reads its text; it blocks a new order: %s', async (status, state, text, blocks) => {
    const client = purchaseClient(state, {
      getMembershipOrder: vi.fn(async () => ({
        order: {
          id: 'ord_1',
          planId: 'bronze-month',
          planName: '青铜月卡',
          status,
          cents: 1532,
          usdCents: 229,
        },
      })),
    });
    const h = await start(client);
    await h.open();
    await h.click(h.el('membership-buy'));
    await h.click(h.el('membership-check-order'));
    expect(h.text('membership-order-status')).toBe(text);
    await h.click(h.el('membership-buy'));
    expect(client.createMembershipOrder).toHaveBeenCalledTimes(blocks ? 1 : 2);
    if (blocks) expect(h.text('toast')).toBe('已有未完成订单，请先核验本次订单，避免重复下单');
  });

  it.each([
    [
      'a platinum membership',
      { status: 'active', tier: 'platinum', expiresAt: FUTURE },
      '付款已确认，铂金会员已核验',
    ],
    ['still bronze', { status: 'active', tier: 'bronze', expiresAt: FUTURE }, '付款已确认，等待铂金会员同步'],
  ])('a paid upgrade order with %s reads its text', async (_name, membership, text) => {
    const client = purchaseClient(bronze(), {
      getMembershipOrder: vi.fn(async () => ({
        order: {
          id: 'ord_1',
          planId: 'plat-month',
          status: 'paid',
          cents: 2338,
          usdCents: 499,
          isUpgrade: true,
        },
      })),
    });
    const h = await start(client);
    await h.open();
    await h.click(h.el('membership-buy'));
    client.current = signedIn({ membership });
    await h.click(h.el('membership-check-order'));
    expect(h.text('membership-order-status')).toBe(text);
  });

  it('a check answering another order id is refused', async () => {
    const client = purchaseClient(bronze(), {
      getMembershipOrder: vi.fn(async () => ({ order: { id: 'ord_2', status: 'paid' } })),
    });
    const h = await start(client);
    await h.open();
    await h.click(h.el('membership-buy'));
    await h.click(h.el('membership-check-order'));
    expect(h.text('membership-purchase-error')).toBe('账户服务暂时不可用，请稍后重试');
    expect(h.text('membership-order-status')).toBe('订单待付款');
  });

  it('signing out while an order request runs drops the answer and frees the buttons', async () => {
    const answer = deferred<unknown>();
    const client = purchaseClient(bronze(), { createMembershipOrder: vi.fn(() => answer.promise) });
    const h = await start(client);
    await h.open();
    await h.click(h.el('membership-buy'));
    expect(h.text('membership-buy')).toBe('正在处理…');
    h.screen.updateState({ account: null, membership: { status: 'inactive' } });
    expect(h.screen.vars.purchaseBusy).toBe(false);
    answer.resolve({ order: { id: 'ord_1', status: 'pending' }, paymentUrl: PAY_URL });
    await settle();
    expect(h.screen.vars.currentOrder).toBeNull();
    expect(h.el('membership-checkout').hidden).toBe(true);
    expect(h.text('membership-buy')).toBe('登录后购买青铜会员 · USD 2.29');
  });

  it('without an account the buy button leads to sign-in', async () => {
    const client = purchaseClient({ ...signedIn(), account: null, membership: { status: 'inactive' } });
    const h = await start(client);
    await h.open();
    await h.click(h.el('membership-buy'));
    expect(client.createMembershipOrder).not.toHaveBeenCalled();
    expect(h.screen.vars.currentPage).toBe('auth');
    expect(h.text('toast')).toBe('请先登录，再购买会员');
  });
});

// The membership page and its purchase flow: the membership summary texts shown on every page, the
// plans and the buy button, upgrade quotes checked against the chosen plan, orders, the payment link
// (only ever the payment provider's gateway page) and the order check. Every yuan amount shown comes
// from the service's quote or order; a membership counts as bought only when the client state says so.

import { codedError } from '../network/coded-error.ts';
import { PAYMENT_GATEWAY_HOST } from '../shared/deployment.ts';
import { defaultMembershipPlan, deviceAccessLimit, membershipAction } from './connection-presentation.ts';
import { ERROR_TEXT, safeError } from './error-texts.ts';
import { drawnText } from './drawn-text.ts';
import {
  accountIdOf,
  connectionOf,
  isRecord,
  recordOf,
  type Rec,
  type ScreenContext,
} from './screen-context.ts';

const DAY_MS = 86_400_000;
/** Timers further out than this overflow to an immediate run; longer waits are re-armed in steps. */
const MAX_TIMER_MS = 2_147_483_647;
/**
 * Added to the wait in armQuoteTimer so the timer fires just after the expiry. Firing a moment
 * early would draw the quote as still valid and need another round.
 */
const QUOTE_EXPIRY_GRACE_MS = 20;

/**
 * Compared as exact text in validateUpgradeQuote, so a number 6.69 or the string "6.690" is
 * refused. NOTE_OPEN spells out the same figure by hand, so the two must change together.
 */
export const SETTLEMENT_RATE_TEXT = '6.69';
export const PAYMENT_GATEWAY_PATH = '/gateway.do';

const UNKNOWN_AMOUNT = '金额待确认';
const LOADING_PLANS = '正在读取会员套餐…';
const NO_PLANS = '当前暂无可购买套餐，请稍后重试。';
const PLANS_FALLBACK = '会员套餐暂时无法读取，请稍后重新打开会员中心。';
const NOTE_CLOSED = '正式购买暂不可用，套餐价格由服务端提供。';
const NOTE_OPEN =
  '套餐显示美元，支付宝使用人民币结算，固定汇率为 1 USD = 6.69 CNY；实际应付金额由服务端订单确定。';
const UNFINISHED_ORDER = '已有未完成订单，请先核验本次订单，避免重复下单';
const NO_PAYMENT_LINK = '未取得有效的支付宝付款入口，请先核验订单，避免重复下单。';
const QUOTE_EXPIRED_LINE = '报价已过期，请重新计算差价后确认。';
const SIGN_IN_TO_BUY = '请先登录，再购买会员';
const READY_NOTE = '点击连接，使用当前选择的线路';
const LOADING_MEMBERSHIP = '会员信息加载中';

export const periodNames: Readonly<Record<string, string>> = Object.freeze({
  week: '1 周',
  month: '1 个月',
  quarter: '3 个月',
  year: '12 个月',
});
/**
 * The keys have to match those of periodNames: a period found here but not there would be sorted
 * properly yet labelled with the plan's own name.
 */
export const periodOrder: Readonly<Record<string, number>> = Object.freeze({
  week: 0,
  month: 1,
  quarter: 2,
  year: 3,
});
/**
 * Larger than every value in periodOrder, so plans with an unknown period come last in their tier.
 * They tie with each other, and the stable sort leaves them in the service's order.
 */
const OTHER_PERIOD_ORDER = 99;

/**
 * The order here is the order of the cards on the page. A new tier also needs a TIER_CARD entry
 * and a place in the tier test of usablePlans, which would otherwise drop its plans.
 */
const TIERS = Object.freeze(['bronze', 'platinum'] as const);
type Tier = (typeof TIERS)[number];

const TIER_CARD: Readonly<Record<Tier, { word: string; label: string; heading: string; line: string }>> =
  Object.freeze({
    bronze: { word: '青铜', label: '青铜会员', heading: '轻松起航', line: '自动匹配可用线路' },
    platinum: { word: '铂金', label: '铂金会员', heading: '自由选择', line: '自主选择可用国家和线路' },
  });

/**
 * "paid" is absent on purpose: its text depends on the membership state and is chosen in
 * orderStatusText.
 */
const ORDER_STATUS_TEXT: Readonly<Record<string, string>> = Object.freeze({
  pending: '订单待付款',
  paid_review: '已收到付款，升级待人工核对，请联系客服；请勿重复付款',
  checkout_failed: '结账暂未完成，请核验订单后重试',
  refund_pending: '退款处理中',
  refunded: '订单已退款',
  closed: '订单已关闭',
  checkout_expired: '付款链接已过期',
});
const ORDER_STATUS_OTHER = '请核验订单状态';
/**
 * An order in one of these states blocks both a new quote and a new order. With any other status,
 * such as "closed" or "refunded", the user may order again.
 */
const UNFINISHED_STATUSES: ReadonlySet<unknown> = new Set(['pending', 'checkout_failed', 'paid_review']);
/**
 * A membership with a status outside this set is not treated as a live answer; the display cache
 * is tried instead.
 */
const LIVE_STATUSES: ReadonlySet<unknown> = new Set(['active', 'inactive', 'expired']);
/**
 * While the connection is in one of these states the connection note is left alone, so the ready
 * hint does not overwrite it.
 */
const BUSY_CONNECTION: ReadonlySet<unknown> = new Set([
  'connected',
  'connecting',
  'reconnecting',
  'disconnecting',
]);

// ---- Texts ---------------------------------------------------------------------------------------

function parsedTime(value: unknown): number {
  // NaN stands for "no usable time". Every comparison with NaN is false, so callers either test
  // for it or phrase their comparison so that false is the cautious result.
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

/**
 * A missing, null or empty expiry means active without an end. A non-empty value that cannot be
 * parsed gives NaN, and NaN > now is false, so it counts as inactive, as does an expiry exactly
 * equal to now.
 */
function isActive(membership: unknown, now: number): membership is Rec {
  if (!isRecord(membership) || membership.status !== 'active') return false;
  const { expiresAt } = membership;
  if (expiresAt === undefined || expiresAt === null || expiresAt === '') return true;
  return parsedTime(expiresAt) > now;
}

/**
 * Accepts zero but refuses negatives, fractions, numeric strings and integers too large to be
 * exact, so the amount arithmetic below works on exact whole numbers.
 */
function isSafeCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

// Hundredths in integer arithmetic: dividing first would round large amounts in floating point.
function hundredths(count: number): string {
  // For 12345 the rest is 45 and (12345 - 45) / 100 is exactly 123, giving "123.45". For 5 the
  // padding matters: "0.05" rather than "0.5".
  const rest = count % 100;
  return `${String((count - rest) / 100)}.${String(rest).padStart(2, '0')}`;
}

/**
 * An unusable amount becomes a "to be confirmed" text, not zero, so a bad value cannot read as a
 * free plan.
 */
export function usd(cents: unknown): string {
  return isSafeCount(cents) ? `USD ${hundredths(cents)}` : UNKNOWN_AMOUNT;
}

export function cny(fen: unknown): string {
  return isSafeCount(fen) ? `¥${hundredths(fen)}` : UNKNOWN_AMOUNT;
}

/** Remaining days of an active membership: null, "<0.1", or rounded half up to one decimal. */
export function remainingDays(membership: unknown, now: number = Date.now()): number | '<0.1' | null {
  if (!isActive(membership, now)) return null;
  const expiry = parsedTime(membership.expiresAt);
  // An active membership without an expiry ends here: it has no remaining time to count, and
  // callers show their own wording for null.
  if (Number.isNaN(expiry)) return null;
  // A positive remainder under half a millisecond rounds to 0 and then shows as "<0.1". An active
  // membership is not reported as having 0 days.
  const ms = Math.max(0, Math.round(expiry - now));
  // The limit is 8,640,000 ms, or 2.4 hours; exactly that much gives 0.1. For 1.25 days
  // (108,000,000 ms) the formula below computes 2,246,400,000 / 172,800,000 = 13, hence 1.3.
  if (ms < DAY_MS / 10) return '<0.1';
  // Whole tenths in integer arithmetic, so that halves round up exactly.
  return Math.floor((ms * 20 + DAY_MS) / (2 * DAY_MS)) / 10;
}

/** The expiry after "到期时间：", in the given time zone (the device's by default), or "—". */
export function formatExpiry(expiresAt: unknown, { timeZone }: { timeZone?: string } = {}): string {
  const time = parsedTime(expiresAt);
  if (Number.isNaN(time)) return '—';
  return new Intl.DateTimeFormat('zh-CN', {
    ...(timeZone === undefined ? {} : { timeZone }),
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(time);
}

/** A quote's validity in Beijing time, whatever the device's zone. */
export function formatBeijingTime(time: number): string {
  return new Intl.DateTimeFormat('zh-CN', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(time);
}

export function accountDeviceLimitNote(access: unknown): string {
  const limit = deviceAccessLimit(access);
  return limit === null ? '' : ` · 同时登录使用最多 ${limit} 台设备`;
}

/**
 * The caller supplies the wording for null because it differs by place: the mobile line says the
 * membership is valid, while the account line shows a dash.
 */
function daysText(days: ReturnType<typeof remainingDays>, none: string): string {
  if (days === null) return none;
  if (days === '<0.1') return '不足 0.1 天';
  return `约 ${days} 天`;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** Rewrites the membership texts for a signed-in account from the live membership or the display cache. */
export function renderMembershipDisplay(screen: ScreenContext, account: unknown): void {
  // Without a signed-in account nothing is written, so the texts already on the page stay as they
  // are.
  if (!isRecord(account)) return;
  const state = screen.state();
  const now = screen.now();
  const offline = state.sessionOffline === true;
  const quiet = !BUSY_CONNECTION.has(connectionOf(state).status);
  let shown: Rec | null = null;
  let live = false;
  // The state's membership comes first only while online and with a known status. Otherwise the
  // cached copy is used, and only when offline without a cached copy is the state's membership
  // shown after all. Online with an unknown status and no cache, the texts stay at "loading".
  if (!offline && isRecord(state.membership) && LIVE_STATUSES.has(state.membership.status)) {
    shown = state.membership;
    live = true;
  } else {
    // Looked up by account id, so a membership cached for one account is not shown for another.
    const cached = screen.membershipDisplayCache.get(account.id);
    if (cached) shown = cached as unknown as Rec;
    else if (offline && isRecord(state.membership)) shown = state.membership;
  }

  // The renew labels are not touched in this branch, since their wording needs a membership to
  // judge.
  if (shown === null) {
    for (const id of ['home-expiry', 'mobile-membership-text', 'membership-status', 'account-member']) {
      screen.setText(id, LOADING_MEMBERSHIP);
    }
    screen.setText('membership-plan', '会员信息');
    screen.setText('membership-expiry', '');
    screen.setText('remaining-days', '—');
    screen.setText('account-remaining', '—');
    if (quiet) screen.setText('connection-note', READY_NOTE);
    return;
  }

  // Asked about the membership being shown, which may be the cached one, not about the current
  // state. Elsewhere in this module hasMembership is called without an argument.
  const active = screen.hasMembership(shown);
  const days = remainingDays(shown, now);
  const expiry = parsedTime(shown.expiresAt);
  // Only separates "expired" from "never opened" in the texts for a membership that is not active.
  // A status of "inactive" with a past expiry therefore reads as expired, and an expiry equal to
  // now counts as past, as in isActive.
  const ended = shown.status === 'expired' || (!Number.isNaN(expiry) && expiry <= now);
  const planName = typeof shown.planName === 'string' ? shown.planName : '';
  const notActive = ended ? '会员已到期' : '尚未开通会员';
  screen.setText('remaining-days', active && days !== null ? String(days) : '—');
  screen.setText('home-expiry', active ? `到期时间：${formatExpiry(shown.expiresAt)}` : notActive);
  // An active membership without an expiry has no day count, so it reads as a valid membership
  // here, while remaining-days above shows a dash.
  screen.setText('mobile-membership-text', active ? `剩余时间：${daysText(days, '有效会员')}` : notActive);
  screen.setText('membership-status', active ? '会员有效' : '未开通会员');
  screen.setText('membership-plan', active ? textOr(planName, '澈帆会员') : '选择适合你的连接方式');
  screen.setText(
    'membership-expiry',
    active
      ? `到期时间：${formatExpiry(shown.expiresAt)}${accountDeviceLimitNote(state.deviceAccess)}`
      : '购买会员后自动核验开通',
  );
  screen.setText('account-member', active ? textOr(planName, '有效会员') : '未开通');
  screen.setText('account-remaining', active ? daysText(days, '—') : '—');
  const renew = membershipAction(shown, now);
  screen.setText('mobile-renew', renew);
  screen.setText('rail-renew', renew);
  // Written only when the texts come from the cache or from offline state. With a live membership
  // the note is left as it stands.
  if (!live && active && quiet) screen.setText('connection-note', READY_NOTE);
}

// ---- Plans ---------------------------------------------------------------------------------------

/** The plan entries that pass the plan rules, in the service's order, each copied. */
export function usablePlans(plans: unknown): Rec[] {
  // Anything but an array gives an empty list, which the page shows as no plans on offer. Entries
  // are dropped one by one, so a single bad plan does not hide the rest; a price of zero passes, a
  // missing or fractional one does not.
  if (!Array.isArray(plans)) return [];
  return plans
    .filter(
      (plan): plan is Rec =>
        isRecord(plan) &&
        typeof plan.id === 'string' &&
        plan.id !== '' &&
        (plan.tier === 'bronze' || plan.tier === 'platinum') &&
        isSafeCount(plan.usdCents) &&
        plan.displayCurrency === 'USD',
    )
    .map((plan) => ({ ...plan }));
}

function orderOfPeriod(period: unknown): number {
  // The own-property test keeps a period such as "toString" from matching something inherited by
  // the object. planLabel and orderStatusText look up service strings the same way.
  return typeof period === 'string' && Object.hasOwn(periodOrder, period)
    ? periodOrder[period]!
    : OTHER_PERIOD_ORDER;
}

function planLabel(plan: Rec): string {
  const period = plan.period;
  if (typeof period === 'string' && Object.hasOwn(periodNames, period)) return periodNames[period]!;
  return typeof plan.name === 'string' ? plan.name : '';
}

function planById(screen: ScreenContext, planId: unknown): Rec | undefined {
  return screen.vars.membershipPlans.find((plan) => plan.id === planId);
}

function chosenPlan(screen: ScreenContext): Rec | undefined {
  const { selectedPlanId } = screen.vars;
  return selectedPlanId === null ? undefined : planById(screen, selectedPlanId);
}

/** A bronze member's platinum plan, ordered through an upgrade quote. */
export function isUpgradePlan(screen: ScreenContext, planId: unknown): boolean {
  // The plan is looked up in the loaded list, so an id that is no longer offered is not an
  // upgrade. The answer also follows the current membership and can change between two calls,
  // which is why the quote and order steps ask again.
  const plan = planById(screen, planId);
  if (!plan) return false;
  const membership = recordOf(screen.state().membership);
  return screen.hasMembership() && membership.tier === 'bronze' && plan.tier === 'platinum';
}

/** Loads the plans; a load in flight is shared, never repeated. */
export async function loadPlans(screen: ScreenContext): Promise<void> {
  const { vars } = screen;
  if (vars.plansRequest) {
    // A failure belongs to the call that started the load. Swallowing it here means a waiting
    // caller does not reject for it as well.
    await vars.plansRequest.catch(() => undefined);
    return;
  }
  const reload = screen.byId('membership-reload');
  // Disabled by hand because renderPlans derives the button's state from vars.plansRequest, which
  // is set only further down.
  if (reload instanceof HTMLButtonElement) reload.disabled = true;
  const request = (async () => {
    try {
      if (!screen.client.getMembershipPlans)
        throw codedError('SERVICE_UNAVAILABLE', 'membership plans are not offered');
      const answer = await screen.client.getMembershipPlans();
      if (!isRecord(answer)) throw codedError('SERVICE_UNAVAILABLE', 'membership plans answer unusable');
      const plans = usablePlans(answer.plans);
      vars.membershipPlans = plans;
      vars.plansAvailable = answer.available === true;
      vars.plansLoaded = true;
      // A plan the user picked survives a reload if it is still offered. A default selection is
      // worked out afresh instead, because the membership it was based on may have changed.
      const kept = vars.selectedPlanTouched && plans.some((plan) => plan.id === vars.selectedPlanId);
      if (!kept) {
        vars.selectedPlanTouched = false;
        vars.selectedPlanId = defaultMembershipPlan(plans, screen.state().membership, screen.now());
      }
      screen.setText('membership-purchase-error', '');
    } catch (error) {
      // A failed load still counts as loaded, so an empty list says that no plans are available
      // instead of "loading" forever. Plans from an earlier load stay listed, but plansAvailable =
      // false disables their buttons.
      vars.plansLoaded = true;
      vars.plansAvailable = false;
      screen.setText('membership-purchase-error', safeError(error, PLANS_FALLBACK));
    }
    renderPlans(screen);
  })();
  // The function above has already run up to its first await. Storing its promise before awaiting
  // it lets a second caller join this load instead of starting another.
  vars.plansRequest = request;
  try {
    await request;
  } finally {
    // Cleared before the redraw: renderPlans keeps the reload button disabled while a request is
    // stored, so the draw inside the request could not release it.
    vars.plansRequest = null;
    renderPlans(screen);
  }
}

function choosePlan(screen: ScreenContext, planId: string): void {
  const { vars } = screen;
  // A quote is tied to one plan, so switching plans drops it. Clicking the plan already chosen
  // keeps the quote.
  if (vars.selectedPlanId !== planId) clearUpgradeQuote(screen);
  vars.selectedPlanTouched = true;
  vars.selectedPlanId = planId;
  renderPlans(screen);
}

function planCard(screen: ScreenContext, tier: Tier, plans: Rec[]): HTMLElement {
  const { vars } = screen;
  const look = TIER_CARD[tier];
  const card = screen.element('div', tier === 'platinum' ? 'plan-card premium' : 'plan-card');
  card.setAttribute('role', 'group');
  card.setAttribute('aria-label', `${look.word}会员全部套餐价格`);
  card.append(
    screen.element('p', 'plan-tier', look.label),
    screen.element('h3', 'plan-heading', look.heading),
    screen.element('p', 'hint', look.line),
  );
  const options = screen.element('div', 'plan-options');
  // planListKey repeats this expression. If the two drift apart, the buttons can keep an outdated
  // enabled state because the list is not redrawn.
  const enabled = !vars.purchaseBusy && !vars.busy && vars.plansAvailable;
  for (const plan of plans) {
    const button = screen.element('button', 'plan-option') as HTMLButtonElement;
    const id = plan.id as string;
    button.type = 'button';
    button.dataset.planId = id;
    button.setAttribute('aria-pressed', String(id === vars.selectedPlanId));
    button.disabled = !enabled;
    button.append(
      screen.element('span', 'plan-period', planLabel(plan)),
      screen.element('strong', 'plan-price', usd(plan.usdCents)),
    );
    // Each draw creates new buttons, so listeners go away with the old ones and do not pile up.
    button.addEventListener('click', () => choosePlan(screen, id));
    options.append(button);
  }
  card.append(options);
  return card;
}

function buyText(screen: ScreenContext, plan: Rec | undefined): string {
  if (screen.vars.purchaseBusy) return '正在处理…';
  if (!plan) return '选择套餐后继续';
  // An upgrade shows the plan's full price beside "calculate the difference"; the amount to pay is
  // known only once the quote arrives.
  if (isUpgradePlan(screen, plan.id)) return `计算升级差价 · ${usd(plan.usdCents)}`;
  const state = screen.state();
  const tierName = plan.tier === 'platinum' ? '铂金会员' : '青铜会员';
  let action = '购买';
  if (!isRecord(state.account)) action = '登录后购买';
  else if (screen.hasMembership() && recordOf(state.membership).tier === plan.tier) action = '续费';
  return `${action}${tierName} · ${usd(plan.usdCents)}`;
}

// The list is announced to assistive technology and holds the focusable plan buttons: it is redrawn
// only when what it shows changed, and a focused plan stays focused across the redraw.
const drawnPlanLists = new WeakMap<Element, string>();

/**
 * Returns null when the values cannot be serialised, for example a BigInt or a cycle in a field
 * taken unchecked from the service. drawPlanList then redraws every time instead of failing.
 */
function planListKey(screen: ScreenContext): string | null {
  const { vars } = screen;
  try {
    // Everything planCard shows has to be part of this key. A newly displayed plan field that is
    // left out would not appear until something else in the key changes.
    return JSON.stringify([
      vars.plansLoaded,
      vars.selectedPlanId,
      !vars.purchaseBusy && !vars.busy && vars.plansAvailable,
      vars.membershipPlans.map((plan) => [plan.id, plan.tier, plan.period, plan.name, plan.usdCents]),
    ]);
  } catch {
    return null;
  }
}

function drawPlanList(screen: ScreenContext, list: HTMLElement): void {
  const { vars } = screen;
  const key = planListKey(screen);
  if (key !== null && drawnPlanLists.get(list) === key) return;
  if (key === null) drawnPlanLists.delete(list);
  else drawnPlanLists.set(list, key);
  // Read before replaceChildren, because removing the focused button also loses the focus.
  const active = screen.document.activeElement;
  const focusedPlan =
    active instanceof HTMLElement && list.contains(active) ? active.dataset.planId : undefined;
  const plans = vars.membershipPlans;
  list.replaceChildren();
  if (plans.length === 0) {
    list.append(screen.element('p', 'empty-state', vars.plansLoaded ? NO_PLANS : LOADING_PLANS));
  }
  for (const tier of TIERS) {
    // filter returns a new array, so the sort leaves vars.membershipPlans in the service's order.
    // Plans arriving as year, week, unknown are drawn as week, year, unknown.
    const ofTier = plans
      .filter((plan) => plan.tier === tier)
      .sort((a, b) => orderOfPeriod(a.period) - orderOfPeriod(b.period));
    if (ofTier.length > 0) list.append(planCard(screen, tier, ofTier));
  }
  if (focusedPlan !== undefined) {
    // Comparing dataset values avoids building a selector from a service id, which would need
    // escaping. preventScroll keeps a background redraw from moving the page.
    for (const button of list.querySelectorAll<HTMLElement>('.plan-option')) {
      if (button.dataset.planId === focusedPlan) button.focus({ preventScroll: true });
    }
  }
}

export function renderPlans(screen: ScreenContext): void {
  const { vars } = screen;
  const plans = vars.membershipPlans;
  const list = screen.byId('membership-plans');
  if (list) drawPlanList(screen, list);
  // Counts as closed only after a load has finished, so the buy button is not hidden while the
  // plans are still being read; until then it is visible but disabled.
  const closed = vars.plansLoaded && (plans.length === 0 || !vars.plansAvailable);
  const emptyActions = screen.byId('membership-empty-actions');
  if (emptyActions) emptyActions.hidden = !closed;
  const reload = screen.byId('membership-reload');
  if (reload instanceof HTMLButtonElement) reload.disabled = vars.plansRequest !== null || vars.purchaseBusy;
  const plan = chosenPlan(screen);
  const buy = screen.byId('membership-buy');
  if (buy instanceof HTMLButtonElement) {
    buy.hidden = closed;
    buy.disabled = vars.purchaseBusy || vars.busy || !vars.plansAvailable || !plan;
    buy.textContent = drawnText(buyText(screen, plan));
  }
  screen.setText(
    'membership-purchase-note',
    vars.plansLoaded && !vars.plansAvailable ? NOTE_CLOSED : NOTE_OPEN,
  );
  // The order and quote blocks are redrawn too because their buttons depend on the same busy
  // flags. Changing those flags therefore calls for renderPlans, not just the block concerned.
  renderOrder(screen);
  renderUpgradeQuote(screen);
}

/** The buy button: an upgrade asks for a quote first, anything else is ordered at once. */
export function createOrder(screen: ScreenContext): Promise<void> {
  // Without a chosen plan this falls through to submitOrder, which returns without doing anything.
  const plan = chosenPlan(screen);
  if (plan && isUpgradePlan(screen, plan.id)) return requestUpgradeQuote(screen);
  return submitOrder(screen, null);
}

// ---- Purchase ------------------------------------------------------------------------------------

function refused(what: string): never {
  throw codedError('SERVICE_UNAVAILABLE', what);
}

/** Accepts an upgrade quote for `plan` only when every checked member holds; the quote is kept whole. */
export function validateUpgradeQuote(quote: unknown, plan: Rec): Rec {
  if (!isRecord(quote)) refused('upgrade quote missing');
  if (quote.planId !== plan.id) refused('upgrade quote for another plan');
  if (quote.immediate !== true || quote.sourceTier !== 'bronze' || quote.targetTier !== 'platinum') {
    refused('upgrade quote tiers');
  }
  if (typeof quote.id !== 'string' || quote.id === '') refused('upgrade quote id');
  // The three amounts must agree exactly: a base of 5000 with a credit of 1200 needs both cents
  // and payableCents to be 3800. A credit of zero is allowed, while a credit equal to the base is
  // not, since the amount due must be above zero.
  const { baseCents, creditCents, cents } = quote;
  if (!isSafeCount(baseCents) || baseCents <= 0 || !isSafeCount(cents) || cents <= 0) {
    refused('upgrade quote amounts');
  }
  if (!isSafeCount(creditCents)) refused('upgrade quote credit');
  if (baseCents - creditCents !== cents || quote.payableCents !== cents) refused('upgrade quote sums');
  // Ties the quote to the price on the plan card, so a plan repriced since it was loaded is
  // refused until the plans are read again.
  if (quote.usdCents !== plan.usdCents) refused('upgrade quote price');
  // A plan without a day count cannot vouch for the quote's.
  if (!Number.isSafeInteger(quote.days) || (quote.days as number) <= 0 || quote.days !== plan.days) {
    refused('upgrade quote days');
  }
  if (quote.exchangeRate !== SETTLEMENT_RATE_TEXT) refused('upgrade quote rate');
  // Only checks that the expiry can be read. A quote that has already run out passes here and is
  // caught by quoteExpired when it is drawn or ordered.
  if (Number.isNaN(parsedTime(quote.expiresAt))) refused('upgrade quote expiry');
  return { ...quote };
}

/** The normalised payment address when it is exactly the provider's gateway page, else null. */
export function safePaymentUrl(value: unknown): string | null {
  // Applied when the address arrives, again when the link is drawn and once more on the click, so
  // each use depends on this check and not on what was stored earlier.
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // The whole host name is compared, so a subdomain or a longer name ending in the gateway's does
  // not pass. The query is not examined and stays in the returned address.
  if (url.protocol !== 'https:' || url.hostname !== PAYMENT_GATEWAY_HOST) return null;
  // The URL parser drops a written-out default port, so an empty port is "none given".
  if (url.port !== '' || url.username !== '' || url.password !== '') return null;
  if (url.pathname !== PAYMENT_GATEWAY_PATH) return null;
  return url.href;
}

function quoteExpired(screen: ScreenContext, quote: Rec): boolean {
  // Written as "not later than now" so that an unreadable expiry, which parses to NaN, counts as
  // expired. Using <= would treat it as valid.
  return !(parsedTime(quote.expiresAt) > screen.now());
}

function orderUnfinished(order: Rec | null): boolean {
  return order !== null && UNFINISHED_STATUSES.has(order.status);
}

export function clearUpgradeQuote(screen: ScreenContext): void {
  const { vars } = screen;
  vars.upgradeQuote = null;
  // Without this the old timer would still fire, and its id would be lost once the next quote
  // stores its own.
  if (vars.upgradeExpiryTimer !== undefined) screen.clearTimer(vars.upgradeExpiryTimer);
  vars.upgradeExpiryTimer = undefined;
}

function armQuoteTimer(screen: ScreenContext, quote: Rec): void {
  const { vars } = screen;
  // An expiry already in the past gives a wait of 0 or at most the grace time, so the quote is
  // redrawn as expired almost at once.
  const wait = Math.max(0, parsedTime(quote.expiresAt) - screen.now() + QUOTE_EXPIRY_GRACE_MS);
  // For a quote valid for 30 days the wait is 2,592,000,020 ms, above the timer limit. The first
  // run comes after 2,147,483,647 ms, finds the quote unexpired and arms a second timer for the
  // remaining 444,516,373 ms or so.
  vars.upgradeExpiryTimer = screen.setTimer(
    () => {
      vars.upgradeExpiryTimer = undefined;
      renderUpgradeQuote(screen);
      // Compared by identity: validateUpgradeQuote returns a new object each time, so a replaced
      // quote does not get its timer re-armed here.
      if (vars.upgradeQuote === quote && !quoteExpired(screen, quote)) armQuoteTimer(screen, quote);
    },
    Math.min(wait, MAX_TIMER_MS),
  );
}

/** Guards one purchase request: its answer counts only while version and account stay the same. */
function purchaseTurn(screen: ScreenContext): () => boolean {
  // Both values are captured before the request starts. A change of purchaseVersion or of account
  // while it is under way makes the returned check false, and the late answer is dropped.
  const version = screen.vars.purchaseVersion;
  const accountId = accountIdOf(screen.state());
  return () => screen.vars.purchaseVersion === version && accountIdOf(screen.state()) === accountId;
}

function startPurchase(screen: ScreenContext): () => boolean {
  // Callers reach this without an await after their purchaseBusy test, so a second click finds the
  // flag set. Each start needs an endPurchase in a finally block, or the buttons stay disabled.
  const current = purchaseTurn(screen);
  screen.vars.purchaseBusy = true;
  screen.setText('membership-purchase-error', '');
  return current;
}

function endPurchase(screen: ScreenContext, current: () => boolean): boolean {
  // An outdated request leaves purchaseBusy alone, because by then the flag may belong to a newer
  // purchase. The result tells the caller whether it may still touch the page.
  if (!current()) return false;
  screen.vars.purchaseBusy = false;
  renderPlans(screen);
  return true;
}

export async function requestUpgradeQuote(screen: ScreenContext): Promise<void> {
  const { vars } = screen;
  if (vars.purchaseBusy || vars.busy || !vars.plansAvailable) return;
  const plan = chosenPlan(screen);
  if (!plan || !isUpgradePlan(screen, plan.id)) return;
  if (orderUnfinished(vars.currentOrder)) {
    screen.notify(UNFINISHED_ORDER);
    return;
  }
  const current = startPurchase(screen);
  // The old quote goes before the new request, so it cannot be confirmed while its replacement is
  // being worked out and is not left behind if the request fails.
  clearUpgradeQuote(screen);
  renderPlans(screen);
  try {
    if (!screen.client.getMembershipUpgradeQuote)
      throw codedError('UPGRADE_UNAVAILABLE', 'upgrade quotes are not offered');
    const answer = await screen.client.getMembershipUpgradeQuote({ planId: plan.id });
    // Has to follow the await directly: without it, an answer for an earlier account would be
    // stored as the current quote. The finally block still runs after this return.
    if (!current()) return;
    const quote = validateUpgradeQuote(recordOf(answer).quote, plan);
    vars.upgradeQuote = quote;
    armQuoteTimer(screen, quote);
  } catch (error) {
    if (current()) screen.setText('membership-purchase-error', safeError(error));
  } finally {
    if (endPurchase(screen, current) && vars.upgradeQuote) {
      screen.byId('membership-upgrade')?.scrollIntoView?.({ block: 'nearest' });
    }
  }
}

/**
 * Compares the order with what the user confirmed: same plan, same yuan amount, same dollar price,
 * and marked as an upgrade.
 */
function orderMatchesQuote(order: Rec, quote: Rec): boolean {
  return (
    order.planId === quote.planId &&
    order.cents === quote.cents &&
    order.usdCents === quote.usdCents &&
    order.isUpgrade === true
  );
}

/** Creates the order of the chosen plan; an upgrade plan needs the held, unexpired quote. */
export async function submitOrder(screen: ScreenContext, quote: unknown): Promise<void> {
  const { vars } = screen;
  if (vars.purchaseBusy || vars.busy || !vars.plansAvailable) return;
  const plan = chosenPlan(screen);
  if (!plan) return;
  const state = screen.state();
  // Tested after the plan, so the user is sent to the sign-in page only when there is something to
  // buy.
  if (!isRecord(state.account)) {
    screen.showPage('auth');
    screen.notify(SIGN_IN_TO_BUY);
    return;
  }
  let usedQuote: Rec | null = null;
  if (isUpgradePlan(screen, plan.id)) {
    // The caller must pass the very object held in vars.upgradeQuote. A copy, an older quote or
    // null ends here without an order, so an upgrade cannot skip the quote step.
    if (!isRecord(quote) || quote !== vars.upgradeQuote || quote.planId !== plan.id) return;
    usedQuote = quote;
    // Checked at the moment of ordering because the expiry timer may run late. The redraw then
    // disables the confirm button and shows the expired line.
    if (quoteExpired(screen, quote)) {
      renderUpgradeQuote(screen);
      screen.setText('membership-purchase-error', ERROR_TEXT.UPGRADE_QUOTE_EXPIRED!);
      return;
    }
  }
  if (orderUnfinished(vars.currentOrder)) {
    screen.notify(UNFINISHED_ORDER);
    renderOrder(screen);
    return;
  }
  const current = startPurchase(screen);
  renderPlans(screen);
  try {
    if (!screen.client.createMembershipOrder)
      throw codedError('SERVICE_UNAVAILABLE', 'membership orders are not offered');
    const mobile = state.mode === 'android' || state.mode === 'ios';
    const answer = await screen.client.createMembershipOrder({
      planId: plan.id,
      mobile,
      ...(usedQuote ? { upgradeQuoteId: usedQuote.id } : {}),
    });
    if (!current()) return;
    const order = recordOf(answer).order;
    if (!isRecord(order) || typeof order.id !== 'string' || order.id === '') refused('order answer');
    // Stored before the comparison with the quote because the service has already created the
    // order. Even on a mismatch the order stays visible, can be checked and, if unfinished, blocks
    // a second one.
    vars.currentOrder = { ...order };
    clearUpgradeQuote(screen);
    // Drops the address of an earlier order first, so the mismatch error below leaves no payment
    // link behind.
    vars.currentPaymentUrl = null;
    if (usedQuote && !orderMatchesQuote(order, usedQuote)) {
      throw codedError('UPGRADE_QUOTE_CHANGED', 'upgrade order does not match its quote');
    }
    vars.currentPaymentUrl = safePaymentUrl(recordOf(answer).paymentUrl);
    if (order.status === 'pending' && vars.currentPaymentUrl === null) {
      screen.setText('membership-purchase-error', NO_PAYMENT_LINK);
    }
  } catch (error) {
    if (current()) {
      // After any failed upgrade order the quote is discarded, so the next attempt starts from a
      // newly calculated one.
      if (usedQuote) clearUpgradeQuote(screen);
      screen.setText('membership-purchase-error', safeError(error));
    }
  } finally {
    // The order card sits below the plans, out of sight on a phone; the user has to see what to do next.
    if (endPurchase(screen, current) && vars.currentOrder) {
      screen.byId('membership-checkout')?.scrollIntoView?.({ block: 'nearest' });
    }
  }
}

/** Re-reads the current order from the service, then the state. */
export async function checkOrder(screen: ScreenContext): Promise<void> {
  const { vars } = screen;
  const order = vars.currentOrder;
  if (!order || vars.purchaseBusy || vars.busy) return;
  const id = order.id;
  const current = startPurchase(screen);
  renderPlans(screen);
  try {
    if (!screen.client.getMembershipOrder)
      throw codedError('SERVICE_UNAVAILABLE', 'membership orders are not offered');
    const answer = await screen.client.getMembershipOrder({ id });
    if (!current()) return;
    const checked = recordOf(answer).order;
    // An answer about a different order must not replace the current one; the id has to be the one
    // that was asked for.
    if (!isRecord(checked) || checked.id !== id) refused('order check answer');
    vars.currentOrder = { ...checked };
    // Awaited before the purchase ends, so the redraw in endPurchase words a "paid" order from the
    // refreshed membership.
    await screen.refresh();
  } catch (error) {
    if (current()) screen.setText('membership-purchase-error', safeError(error));
  } finally {
    endPurchase(screen, current);
  }
}

/** The click of `membership-pay`: opens only the checked gateway page, in a window without opener. */
export async function openPaymentLink(screen: ScreenContext, event: Event): Promise<void> {
  // Comes before every check: the link carries an href and a new-window target, so a refused click
  // would otherwise still open the page, and an accepted one would open it twice.
  event.preventDefault();
  if (!screen.allowExternalPage()) return;
  const { vars } = screen;
  const url = safePaymentUrl(vars.currentPaymentUrl);
  // The order may have been paid or closed since the link was drawn, so its status is tested again
  // at the click.
  if (url === null || vars.currentOrder?.status !== 'pending') return;
  if (!screen.client.openMembershipPayment) {
    screen.openExternal(url);
    return;
  }
  try {
    await screen.client.openMembershipPayment({ url });
  } catch (error) {
    screen.setText('membership-purchase-error', safeError(error));
  }
}

function orderStatusText(screen: ScreenContext, order: Rec): string {
  const status = order.status;
  if (status === 'paid') {
    // A paid order alone is not worded as an opened membership. The state must also show one, and
    // for an upgrade it must be platinum, since the old bronze membership is still active while
    // the change is pending.
    const active = screen.hasMembership();
    if (order.isUpgrade === true) {
      const platinum = active && recordOf(screen.state().membership).tier === 'platinum';
      return platinum ? '付款已确认，铂金会员已核验' : '付款已确认，等待铂金会员同步';
    }
    return active ? '付款已确认，会员已核验' : '付款已确认，等待会员同步';
  }
  return typeof status === 'string' && Object.hasOwn(ORDER_STATUS_TEXT, status)
    ? ORDER_STATUS_TEXT[status]!
    : ORDER_STATUS_OTHER;
}

function hidePaymentLink(link: HTMLElement | null): void {
  if (!link) return;
  link.hidden = true;
  // Hiding alone would leave the earlier payment address on the element; removing it means a link
  // shown again needs a freshly checked one.
  link.removeAttribute('href');
}

export function renderOrder(screen: ScreenContext): void {
  const { vars } = screen;
  const order = vars.currentOrder;
  const block = screen.byId('membership-checkout');
  const link = screen.byId('membership-pay');
  if (block) block.hidden = order === null;
  if (order === null) {
    hidePaymentLink(link);
    return;
  }
  screen.setText('membership-order-status', orderStatusText(screen, order));
  const planName = textOr(order.planName, '澈帆会员');
  // Only an upgrade shows a yuan amount here, the difference to pay. Other orders show the dollar
  // price and a note on yuan settlement.
  const tail = order.isUpgrade === true ? ` · 本次升级补款 ${cny(order.cents)}` : ' · 支付宝以人民币结算';
  screen.setText('membership-order-amount', `${planName} · ${usd(order.usdCents)}${tail}`);
  // The link exists only while the order is pending, so a status changed by checkOrder removes it
  // although vars.currentPaymentUrl is left as it was.
  const url = order.status === 'pending' ? safePaymentUrl(vars.currentPaymentUrl) : null;
  if (link && url !== null) {
    link.setAttribute('href', url);
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener noreferrer');
    link.hidden = false;
  } else {
    hidePaymentLink(link);
  }
  const check = screen.byId('membership-check-order');
  if (check instanceof HTMLButtonElement) check.disabled = vars.purchaseBusy || vars.busy;
}

export function renderUpgradeQuote(screen: ScreenContext): void {
  const { vars } = screen;
  const quote = vars.upgradeQuote;
  const block = screen.byId('membership-upgrade');
  if (block) block.hidden = quote === null;
  if (quote === null) return;
  // Worked out afresh at each draw, so the timer set in armQuoteTimer only has to call this
  // function to switch the block to its expired form.
  const expired = quoteExpired(screen, quote);
  const planName = textOr(quote.planName, '澈帆会员');
  screen.setText(
    'membership-upgrade-plan',
    `${planName} · ${usd(quote.usdCents)} · ${String(quote.days)} 天`,
  );
  screen.setText('membership-upgrade-base', cny(quote.baseCents));
  screen.setText('membership-upgrade-credit', `−${cny(quote.creditCents)}`);
  screen.setText('membership-upgrade-payable', cny(quote.cents));
  screen.setText(
    'membership-upgrade-expiry',
    expired ? QUOTE_EXPIRED_LINE : `报价有效至 ${formatBeijingTime(parsedTime(quote.expiresAt))}（北京时间）`,
  );
  const idle = !vars.purchaseBusy && !vars.busy;
  const confirm = screen.byId('membership-upgrade-confirm');
  // Expiry blocks only the confirmation. Recalculating and cancelling stay possible, since they
  // are the ways out of an expired quote.
  if (confirm instanceof HTMLButtonElement) confirm.disabled = expired || !idle;
  for (const id of ['membership-upgrade-refresh', 'membership-upgrade-cancel']) {
    const button = screen.byId(id);
    if (button instanceof HTMLButtonElement) button.disabled = !idle;
  }
}

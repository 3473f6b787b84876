// What the stand-in sells and offers: membership plans, the lines with their network records, the
// membership and connection-policy views of an account, and the fixed USD to CNY settlement rate.

import type { AccountRecord, Tier } from './store.ts';
import { iso } from './wire.ts';

/**
 * Text form of the rate. It has to be changed together with the integer below, which is the one
 * used for amounts.
 */
export const EXCHANGE_RATE_TEXT = '6.69';
/**
 * The rate times 100, so that the product with whole cents stays an exact integer: 199 * 669 =
 * 133131.
 */
const EXCHANGE_RATE_HUNDREDTHS = 669;
export const DEFAULT_DEVICE_LIMIT = 3;
export const MIN_DEVICE_LIMIT = 2;
export const MAX_DEVICE_LIMIT = 32;
const DAY_MS = 86_400_000;

export interface Plan {
  id: string;
  name: string;
  tier: Tier;
  period: 'week' | 'month' | 'quarter' | 'year';
  days: number;
  /**
   * Whole cents; fen amounts are derived from this through usdCentsToFen and not stored.
   */
  usdCents: number;
  displayCurrency: 'USD';
}

/**
 * Built from rows of id, name, tier, period, days and US cents. The list and each plan are frozen,
 * so no user of this shared data can change a price.
 */
export const PLANS: readonly Plan[] = Object.freeze(
  (
    [
      ['bronze-week', '青铜周卡', 'bronze', 'week', 7, 199],
      ['bronze-month', '青铜月卡', 'bronze', 'month', 30, 499],
      ['bronze-quarter', '青铜季卡', 'bronze', 'quarter', 90, 1299],
      ['bronze-year', '青铜年卡', 'bronze', 'year', 365, 4599],
      ['platinum-month', '铂金月卡', 'platinum', 'month', 30, 999],
      ['platinum-quarter', '铂金季卡', 'platinum', 'quarter', 90, 2699],
      ['platinum-year', '铂金年卡', 'platinum', 'year', 365, 9599],
    ] as const
  ).map(([id, name, tier, period, days, usdCents]) =>
    Object.freeze({ id, name, tier, period, days, usdCents, displayCurrency: 'USD' as const }),
  ),
);

/**
 * Accepts a value of any type: strict comparison makes anything but a known id string give
 * undefined.
 */
export function findPlan(planId: unknown): Plan | undefined {
  return PLANS.find((plan) => plan.id === planId);
}

/** US cents to Chinese fen at the settlement rate, rounded to the nearest fen. */
export function usdCentsToFen(usdCents: number): number {
  // For 499 cents: 499 * 669 / 100 = 3338.31, which gives 3338 fen.
  return Math.round((usdCents * EXCHANGE_RATE_HUNDREDTHS) / 100);
}

export interface LineDefinition {
  id: string;
  name: string;
  region: string;
  server: string;
}

export const SHARED_LINES: readonly LineDefinition[] = Object.freeze([
  Object.freeze({ id: 'jp-tokyo-01', name: '日本 东京 01', region: 'JP', server: '198.51.100.11' }),
  Object.freeze({ id: 'hk-01', name: '香港 01', region: 'HK', server: '198.51.100.21' }),
  Object.freeze({ id: 'sg-01', name: '新加坡 01', region: 'SG', server: '198.51.100.31' }),
  Object.freeze({ id: 'us-west-01', name: '美国 西部 01', region: 'US', server: '198.51.100.41' }),
]);

const NETWORK_PROTOCOLS = Object.freeze(['vless-reality', 'hysteria2']);

/** Every line an account may use: the shared ones and, once granted, its own dedicated line. */
export function accountLines(account: AccountRecord): LineDefinition[] {
  // A new array each time, so a caller may reorder or extend it; the line objects inside are still
  // the shared frozen ones.
  if (account.dedicatedLine !== true) return [...SHARED_LINES];
  return [
    ...SHARED_LINES,
    { id: dedicatedLineId(account), name: '日本 东京 专线', region: 'JP', server: '198.51.100.51' },
  ];
}

/**
 * Takes the first 12 characters of the account id without hyphens, so the line id stays the same
 * with nothing stored: 1234abcd-56ef-... gives dl-1234abcd56ef.
 */
export function dedicatedLineId(account: AccountRecord): string {
  return `dl-${account.id.replace(/-/g, '').slice(0, 12)}`;
}

export function lineView(
  account: AccountRecord,
  line: LineDefinition,
  availability: Readonly<Record<string, boolean>>,
) {
  // A line with no entry counts as available; it takes an explicit false to switch one off.
  const available = availability[line.id] ?? true;
  // Availability is written at the top and inside networkV2 from one value, so the two agree. The
  // protocol list is a fresh copy for each view.
  const view: Record<string, unknown> = {
    id: line.id,
    name: line.name,
    region: line.region,
    available,
    enabled: true,
    networkV2: { available, protocols: [...NETWORK_PROTOCOLS] },
  };
  // Shared lines get no lineType member at all.
  if (line.id === dedicatedLineId(account)) view.lineType = 'dedicated';
  return view;
}

/**
 * Searches accountLines, so the dedicated line is found only once it has been granted.
 */
export function findAccountLine(account: AccountRecord, nodeId: unknown): LineDefinition | undefined {
  return accountLines(account).find((line) => line.id === nodeId);
}

export type MembershipStatus = 'active' | 'inactive' | 'expired' | 'suspended';

export function membershipStatus(account: AccountRecord, now: number): MembershipStatus {
  if (account.membership === null) return 'inactive';
  // The end instant itself already counts as expired.
  return account.membership.expiresAt > now ? 'active' : 'expired';
}

export function activeTier(account: AccountRecord, now: number): Tier | null {
  // The assertion holds because 'active' is returned only for a membership that is not null.
  return membershipStatus(account, now) === 'active' ? account.membership!.tier : null;
}

/**
 * An expired membership keeps its plan, source, tier and end date in the view while every
 * permission turns false. An account without one shows nulls and the tier bronze.
 */
export function membershipView(account: AccountRecord, now: number) {
  const status = membershipStatus(account, now);
  const membership = account.membership;
  const platinum = status === 'active' && membership?.tier === 'platinum';
  return {
    status,
    source: membership?.source ?? null,
    planName: membership?.planName ?? null,
    planId: membership?.planId ?? null,
    expiresAt: membership === null ? null : iso(membership.expiresAt),
    maxDevices: account.deviceLimit,
    tier: membership?.tier ?? 'bronze',
    permissions: {
      automaticRouting: status === 'active',
      manualNodeSelection: platinum,
      manualModeSelection: platinum,
    },
  };
}

/**
 * Revision and routing mode come from the account; the primary and backup pairs are the same for
 * everyone.
 */
export function connectionPolicyView(account: AccountRecord) {
  return {
    version: 1,
    revision: account.policyRevision,
    routingMode: account.routingMode,
    primary: { engine: 'sing-box', protocol: 'vless-reality' },
    backup: { engine: 'mihomo', protocol: 'hysteria2' },
  };
}

/** Credit in fen for the unused days of an active bronze membership, priced by its own plan. */
export function bronzeCreditFen(account: AccountRecord, now: number): number {
  const membership = account.membership;
  // Credit is for bronze time still running; a missing, ended or platinum membership gives 0.
  if (membership === null || membership.tier !== 'bronze' || membership.expiresAt <= now) return 0;
  const plan = findPlan(membership.planId);
  if (plan === undefined) return 0;
  // Whole days only: 10 days and 23 hours left count as 10.
  const remainingDays = Math.floor((membership.expiresAt - now) / DAY_MS);
  // A bronze month costs 3338 fen, so 10 of 30 days left give floor(3338 * 10 / 30) = 1112. The
  // cap at plan.days keeps the credit within one period's price when the membership runs longer
  // than that.
  return Math.floor((usdCentsToFen(plan.usdCents) * Math.min(remainingDays, plan.days)) / plan.days);
}

export { DAY_MS };

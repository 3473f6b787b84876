// The stand-in's account desk: accounts and their sessions and tokens, device slots against the
// account's limit, the account and sign-in answers, order settlement and the hand-off job view.

import type {
  AccountRecord,
  DeviceRecord,
  JobRecord,
  OrderRecord,
  SessionRecord,
  StandInState,
} from './store.ts';
import { appendEvent, hashPassword } from './store.ts';
import {
  accountLines,
  connectionPolicyView,
  DAY_MS,
  DEFAULT_DEVICE_LIMIT,
  findPlan,
  lineView,
  MAX_DEVICE_LIMIT,
  membershipStatus,
  membershipView,
  MIN_DEVICE_LIMIT,
} from './catalog.ts';
import type { RandomBytes } from './wire.ts';
import { ID_PATTERN, iso, randomUuid, refuse, toBase64Url, toHex } from './wire.ts';

export const ACCESS_TOKEN_TTL_MS = 3_600_000;
/** How long a removed device's row stays listed as "removing" when that device never calls again. */
export const REMOVAL_SETTLE_MS = 30_000;
/**
 * Caps the rows listed in `deviceAccess`, not the count: `used` is taken from the full list.
 */
const MAX_DEVICE_ROWS = 32;
/**
 * Jobs in one of these states are over, and `jobView` does not overwrite them with `expired`.
 */
const ENDED_JOB_STATUSES: ReadonlySet<string> = new Set(['cancelled', 'failed', 'disconnected', 'expired']);

export interface AccountDeskOptions {
  state: () => StandInState;
  now: () => number;
  random: RandomBytes;
  accessTokenTtlMs?: number;
}

/**
 * Returns functions over a store that is fetched through `state()` on each use rather than held,
 * so a replaced store is picked up. Rejections go through `refuse`, which does not return to its
 * caller; several lines below depend on that.
 */
export function createAccountDesk({
  state,
  now,
  random,
  accessTokenTtlMs = ACCESS_TOKEN_TTL_MS,
}: AccountDeskOptions) {
  const hex = (bytes: number) => toHex(random(bytes));

  // Names are compared without regard to case, while the account keeps the spelling it was created
  // with.
  function findByUsername(username: string): AccountRecord | undefined {
    const wanted = username.toLowerCase();
    return Object.values(state().accounts).find((account) => account.username.toLowerCase() === wanted);
  }

  function accountById(id: string): AccountRecord | undefined {
    return state().accounts[id];
  }

  // Stores the account without looking for an equal name, so a caller that needs unique names asks
  // `findByUsername` first. The membership starts as null.
  function createAccount(input: {
    username: string;
    password: string;
    email: string | null;
    referralToken: string | null;
  }): AccountRecord {
    const account: AccountRecord = {
      id: randomUuid(random),
      username: input.username,
      email: input.email,
      passwordHash: hashPassword(input.password, random),
      createdAt: now(),
      disabled: false,
      deviceLimit: DEFAULT_DEVICE_LIMIT,
      membership: null,
      routingMode: 'smart',
      policyRevision: 1,
      referralToken: input.referralToken,
    };
    state().accounts[account.id] = account;
    return account;
  }

  // Adds a token and leaves earlier ones of the same session valid until they expire or are
  // dropped.
  function issueAccessToken(session: SessionRecord): { token: string; expiresAt: number } {
    const token = `kat_${toBase64Url(random(32))}`;
    const expiresAt = now() + accessTokenTtlMs;
    state().accessTokens[token] = { sessionId: session.id, expiresAt };
    return { token, expiresAt };
  }

  // `fixed` lets a new session take over a known binding or device id; a binding that is not given
  // is drawn at random. The answer holds the session together with its first access token.
  function createSession(
    account: AccountRecord,
    mode: SessionRecord['mode'],
    fixed: { binding?: string; deviceId?: string } = {},
  ) {
    const session: SessionRecord = {
      id: randomUuid(random),
      accountId: account.id,
      mode,
      refreshToken: hex(32),
      cookieSecret: mode === 'cookie' ? toBase64Url(random(32)) : null,
      csrf: hex(32),
      binding: fixed.binding ?? hex(32),
      deviceId: fixed.deviceId ?? null,
      deviceKeyId: null,
      deviceRemoved: false,
      createdAt: now(),
      revoked: false,
    };
    state().sessions[session.id] = session;
    return { session, ...issueAccessToken(session) };
  }

  // Revoked sessions are found too, unlike in `sessionByCookie`, so the caller has to look at
  // `revoked`.
  function sessionByRefreshToken(refreshToken: string): SessionRecord | undefined {
    return Object.values(state().sessions).find((session) => session.refreshToken === refreshToken);
  }

  function sessionByCookie(secret: string): SessionRecord | undefined {
    return Object.values(state().sessions).find(
      (session) => session.cookieSecret === secret && !session.revoked,
    );
  }

  /** The live session of an access token, or the reason it is refused. */
  function sessionByToken(token: string): SessionRecord {
    const record = state().accessTokens[token];
    // A token counts as expired at the very millisecond of `expiresAt`. An unknown token, an
    // expired one and one of a revoked session get the same answer, so the caller cannot tell the
    // cases apart.
    if (record === undefined || record.expiresAt <= now()) return refuse(401, 'AUTH_REQUIRED');
    const session = state().sessions[record.sessionId];
    if (session === undefined || session.revoked) return refuse(401, 'AUTH_REQUIRED');
    return session;
  }

  // Also sweeps out tokens that have expired, whichever session they belong to. The returned count
  // includes those, so it can be higher than the number of tokens that matched.
  function dropAccessTokens(match: (sessionId: string) => boolean): number {
    const tokens = state().accessTokens;
    let dropped = 0;
    for (const [token, record] of Object.entries(tokens)) {
      if (match(record.sessionId) || record.expiresAt <= now()) {
        delete tokens[token];
        dropped += 1;
      }
    }
    return dropped;
  }

  // The flag blocks the session itself, and dropping its tokens clears what was issued under it.
  // The record stays in the store.
  function revokeSession(session: SessionRecord): void {
    session.revoked = true;
    dropAccessTokens((sessionId) => sessionId === session.id);
  }

  /** Revokes one access token, or every access token of an account; sessions stay renewable. */
  function revokeAccessTokens(target: { token?: string; accountId?: string }): number {
    // A given token takes precedence over `accountId`. The result is 1 if the token was known,
    // even if it had expired, and 0 otherwise.
    if (target.token !== undefined) {
      const known = target.token in state().accessTokens;
      delete state().accessTokens[target.token];
      return known ? 1 : 0;
    }
    const sessions = state().sessions;
    return dropAccessTokens((sessionId) => sessions[sessionId]?.accountId === target.accountId);
  }

  // Slots are keyed by account and device together, so one device can hold a slot in several
  // accounts.
  const slotKey = (accountId: string, deviceId: string) => `${accountId}/${deviceId}`;

  /** The account's device slots, oldest first, after dropping removals that have settled. */
  function slots(account: AccountRecord): DeviceRecord[] {
    const devices = state().devices;
    // Settling happens on read, with no timer behind it, and covers the devices of every account.
    // A removal begun at 0 is still listed at 29,999 ms and gone at 30,000.
    for (const [key, device] of Object.entries(devices)) {
      if (
        device.status === 'removing' &&
        device.removingSince !== null &&
        now() - device.removingSince >= REMOVAL_SETTLE_MS
      ) {
        delete devices[key];
      }
    }
    return Object.values(devices)
      .filter((device) => device.accountId === account.id)
      .sort((a, b) => a.createdAt - b.createdAt);
  }

  // Reads the slot directly, without settling removals first, so it can return a row in `removing`
  // state.
  function slotOf(account: AccountRecord, deviceId: string | null): DeviceRecord | undefined {
    return deviceId === null ? undefined : state().devices[slotKey(account.id, deviceId)];
  }

  function usedSlots(account: AccountRecord): number {
    // Devices being removed do not count, so a removal frees its place at once although the row is
    // still listed.
    return slots(account).filter((device) => device.status === 'active').length;
  }

  function deviceAccess(account: AccountRecord, session: SessionRecord | null) {
    const rows = slots(account);
    const used = rows.filter((device) => device.status === 'active').length;
    const currentDeviceId = session?.deviceId ?? null;
    const own = slotOf(account, currentDeviceId);
    // The session's own slot decides first, and the limit matters only without one. With a limit
    // of 3 and no own slot, 3 used slots give `management_only`, while 2 give `unbound` with 1
    // remaining.
    const status =
      own?.status === 'active'
        ? 'active'
        : own?.status === 'removing'
          ? 'removing'
          : used >= account.deviceLimit
            ? 'management_only'
            : 'unbound';
    return {
      enabled: true,
      limit: account.deviceLimit,
      used,
      remaining: Math.max(0, account.deviceLimit - used),
      status,
      currentDeviceId: currentDeviceId !== null && ID_PATTERN.test(currentDeviceId) ? currentDeviceId : null,
      devices: rows.slice(0, MAX_DEVICE_ROWS).map((device) => ({
        deviceId: device.deviceId,
        name: device.name,
        platform: device.platform,
        status: device.status,
        activatedAt: iso(device.createdAt),
        isCurrent: device.deviceId === currentDeviceId,
      })),
    };
  }

  function deviceSessions(account: AccountRecord, session: SessionRecord | null) {
    return slots(account).map((device) => ({
      deviceId: device.deviceId,
      name: device.name,
      platform: device.platform,
      nodeId: device.nodeId,
      status: device.status,
      createdAt: iso(device.createdAt),
      lastSeenAt: iso(device.lastSeenAt),
      current: device.deviceId === session?.deviceId,
      blocked: state().bannedDevices.includes(device.deviceId),
    }));
  }

  /** Takes a slot for the device, or refreshes the one it holds; DEVICE_LIMIT when none is free. */
  function registerDevice(
    account: AccountRecord,
    session: SessionRecord | null,
    device: { deviceId: string; platform: string; name: string; keyId: string },
  ): void {
    // A device that already holds a slot skips the limit check, so signing in again on a full
    // account works. The refusal carries the device list, from which the user can choose one to
    // remove.
    const held = slotOf(account, device.deviceId);
    if (held === undefined && usedSlots(account) >= account.deviceLimit) {
      refuse(403, 'DEVICE_LIMIT', { deviceAccess: deviceAccess(account, session) });
    }
    const record: DeviceRecord = held ?? {
      deviceId: device.deviceId,
      accountId: account.id,
      name: device.name,
      platform: device.platform,
      keyId: device.keyId,
      nodeId: null,
      status: 'active',
      createdAt: now(),
      lastSeenAt: now(),
      removingSince: null,
    };
    // These lines matter for a slot already held: they take over the new key and details and
    // cancel a running removal. Its `createdAt` and `nodeId` stay, so the device keeps its place
    // in the order.
    record.keyId = device.keyId;
    record.name = device.name;
    record.platform = device.platform;
    record.status = 'active';
    record.removingSince = null;
    record.lastSeenAt = now();
    state().devices[slotKey(account.id, device.deviceId)] = record;
  }

  /** True when a slot holder of this device id registered another key. */
  function keyMismatch(deviceId: string, keyId: string): boolean {
    // Looks across all accounts, as a device id stands for the same device everywhere. Slots
    // without a key, such as seeded ones, cannot conflict.
    return Object.values(state().devices).some(
      (device) => device.deviceId === deviceId && device.keyId !== null && device.keyId !== keyId,
    );
  }

  /** The key a session's proofs must be made with: its device's registered key, else the one it bound. */
  function sessionDeviceKey(session: SessionRecord): string | null {
    const account = accountById(session.accountId);
    const held = account === undefined ? undefined : slotOf(account, session.deviceId);
    // The slot's key wins, so once a device registers again with a new key, its older sessions
    // must use that key too.
    return held?.keyId ?? session.deviceKeyId ?? null;
  }

  /** Starts removing a device slot; the removed device learns of it on its next account read. */
  function removeDevice(account: AccountRecord, deviceId: string): void {
    const held = slotOf(account, deviceId) ?? refuse(404, 'DEVICE_NOT_FOUND');
    // A repeated removal keeps the first `removingSince`, so it cannot push back the moment at
    // which the row settles.
    if (held.status !== 'removing') {
      held.status = 'removing';
      held.removingSince = now();
    }
    // The notice is set on the sessions and not on the slot, so it still reaches a device that
    // calls after its row has been dropped.
    for (const session of Object.values(state().sessions)) {
      if (session.accountId === account.id && session.deviceId === deviceId) session.deviceRemoved = true;
    }
  }

  /** A session whose device was removed gets DEVICE_SESSION_REMOVED once, then goes on without a slot. */
  function checkDeviceSession(session: SessionRecord): void {
    if (!session.deviceRemoved) return;
    // Cleared before the refusal below ends the call; otherwise the session would be refused again
    // on each later read.
    session.deviceRemoved = false;
    const account = accountById(session.accountId);
    const held = account === undefined ? undefined : slotOf(account, session.deviceId);
    // The device has now learned of its removal, so its row goes without waiting for the 30
    // seconds. A slot that was registered anew is active and stays.
    if (held?.status === 'removing') delete state().devices[slotKey(session.accountId, held.deviceId)];
    refuse(403, 'DEVICE_SESSION_REMOVED');
  }

  function touchDevice(account: AccountRecord, session: SessionRecord): void {
    const held = slotOf(account, session.deviceId);
    if (held !== undefined) held.lastSeenAt = now();
  }

  /** Fills the account with other devices up to `limit` (at least 2), so that no slot is free. */
  function seedDevices(account: AccountRecord, options: { limit?: number; count?: number } = {}): number {
    // Sets the account's limit as well, and the limit is checked before anything is changed.
    const limit = options.limit ?? account.deviceLimit;
    if (!Number.isInteger(limit) || limit < MIN_DEVICE_LIMIT || limit > MAX_DEVICE_LIMIT) {
      return refuse(400, 'VALIDATION_ERROR');
    }
    account.deviceLimit = limit;
    // An account with a limit of 5 and 2 active devices gets 3 more. An explicit `count` is used
    // as given, without regard to the free slots.
    const count = options.count ?? Math.max(0, limit - usedSlots(account));
    for (let i = 0; i < count; i += 1) {
      const deviceId = randomUuid(random);
      state().devices[slotKey(account.id, deviceId)] = {
        deviceId,
        accountId: account.id,
        name: `澈帆 Android 客户端 ${i + 1}`,
        platform: 'android',
        keyId: null,
        nodeId: null,
        status: 'active',
        createdAt: now() - (count - i) * 60_000,
        lastSeenAt: now() - (count - i) * 60_000,
        removingSince: null,
      };
    }
    return count;
  }

  // The common body of the account read and the sign-in. Without a session no device is marked as
  // current, and the access status depends on the limit alone.
  function accountAnswer(account: AccountRecord, session: SessionRecord | null) {
    const answer: Record<string, unknown> = {
      account: { id: account.id, username: account.username, createdAt: iso(account.createdAt) },
      membership: membershipView(account, now()),
      nodes: accountLines(account).map((line) => lineView(account, line, state().lineAvailability)),
      devices: deviceSessions(account, session),
      deviceAccess: deviceAccess(account, session),
      connectionPolicy: connectionPolicyView(account),
      telemetry: { enabled: true, schemaVersion: 1 },
    };
    // Only a cookie session gets the CSRF value, since the browser sends a cookie by itself,
    // whereas a token has to be added by the client.
    if (session?.mode === 'cookie') answer.managementCsrf = session.csrf;
    return answer;
  }

  /** The sign-in answer; a cookie session's answer carries no token (the cookie holds the session). */
  function authAnswer(
    account: AccountRecord,
    session: SessionRecord,
    access: { token: string; expiresAt: number },
  ) {
    const credentials =
      session.mode === 'cookie'
        ? { sessionId: session.id }
        : {
            token: access.token,
            expiresAt: iso(access.expiresAt),
            refreshToken: session.refreshToken,
            sessionId: session.id,
          };
    return {
      ...credentials,
      executionSessionBinding: session.binding,
      authenticated: true,
      ...accountAnswer(account, session),
    };
  }

  function orderView(order: OrderRecord) {
    return {
      id: order.id,
      planId: order.planId,
      planName: order.planName,
      status: order.status,
      cents: order.cents,
      usdCents: order.usdCents,
      isUpgrade: order.isUpgrade,
    };
  }

  /** Sets an order's status; the first move to "paid" grants or extends the membership. */
  function settleOrder(orderId: string, status: string): OrderRecord {
    const order = state().orders[orderId] ?? refuse(404, 'ORDER_NOT_FOUND');
    // The type says string, but the check is made at run time as well. The pattern limits the form
    // and not the choice: a well-formed unknown status is stored as it is.
    if (typeof status !== 'string' || !/^[a-z_]{1,32}$/.test(status)) return refuse(400, 'VALIDATION_ERROR');
    // `settledAt` marks that the payment was already applied. An order that goes from `paid` to
    // another status and back to `paid` therefore does not add its days twice.
    const firstPayment = status === 'paid' && order.settledAt === null;
    order.status = status;
    if (!firstPayment) return order;
    order.settledAt = now();
    const account = accountById(order.accountId);
    const plan = findPlan(order.planId);
    if (account === undefined || plan === undefined) return order;
    const current = account.membership;
    const active = current !== null && membershipStatus(account, now()) === 'active';
    // An active platinum membership absorbs an order for another tier: the days are added and the
    // tier stays. With 10 days left, an order of 30 days leaves 40. An upgrade, a lapsed
    // membership or any other change of tier starts a new term from now.
    const extend = active && !order.isUpgrade && (current.tier === plan.tier || current.tier === 'platinum');
    account.membership = extend
      ? { ...current, expiresAt: current.expiresAt + plan.days * DAY_MS, source: 'order' }
      : {
          tier: plan.tier,
          planId: plan.id,
          planName: plan.name,
          source: 'order',
          startedAt: now(),
          expiresAt: now() + plan.days * DAY_MS,
        };
    return order;
  }

  function setMembership(
    account: AccountRecord,
    input: { tier?: unknown; days?: unknown; planId?: unknown },
  ): void {
    // Days are checked before the tier, so a bad number is refused even when the membership is to
    // be removed. Negative numbers pass and put the end in the past, for example -1 for a day ago.
    const days = input.days ?? 30;
    if (typeof days !== 'number' || !Number.isFinite(days)) return refuse(400, 'VALIDATION_ERROR');
    // An explicit null removes the membership, while a missing tier falls back to bronze below;
    // the two must stay distinct.
    if (input.tier === null) {
      account.membership = null;
      return;
    }
    const tier = input.tier ?? 'bronze';
    if (tier !== 'bronze' && tier !== 'platinum') return refuse(400, 'VALIDATION_ERROR');
    // An unknown or missing plan id falls back to the tier's monthly plan, so the catalogue must
    // keep `bronze-month` and `platinum-month`. The plan supplies id and name only; the length
    // comes from `days`.
    const plan = findPlan(input.planId) ?? findPlan(`${tier}-month`)!;
    account.membership = {
      tier,
      planId: plan.id,
      planName: plan.name,
      source: 'stand_in',
      startedAt: now(),
      expiresAt: now() + days * DAY_MS,
    };
  }

  /** A job as the browser reads it; an unconsumed ticket past its expiry shows "expired". */
  function jobView(job: JobRecord) {
    // Reading writes here: the job itself becomes `expired`, so later checks such as `isEndedJob`
    // see it as ended. Without a read the stored status stays as it was after the ticket has run
    // out.
    if (!job.consumed && !ENDED_JOB_STATUSES.has(job.status) && job.ticketExpiresAt <= now())
      job.status = 'expired';
    return {
      status: job.status,
      verified: job.verified,
      nodeId: job.nodeId,
      nodeName: job.nodeName,
      disconnectionRequested: job.disconnectionRequested,
      errorCode: job.errorCode,
    };
  }

  function recordEvent(accountId: string, event: unknown): void {
    appendEvent(state(), { accountId, receivedAt: now(), event });
  }

  return Object.freeze({
    findByUsername,
    accountById,
    createAccount,
    createSession,
    issueAccessToken,
    sessionByRefreshToken,
    sessionByCookie,
    sessionByToken,
    revokeSession,
    revokeAccessTokens,
    slots,
    deviceAccess,
    deviceSessions,
    registerDevice,
    keyMismatch,
    sessionDeviceKey,
    removeDevice,
    checkDeviceSession,
    touchDevice,
    seedDevices,
    accountAnswer,
    authAnswer,
    orderView,
    settleOrder,
    setMembership,
    jobView,
    recordEvent,
    isEndedJob: (job: JobRecord) => ENDED_JOB_STATUSES.has(job.status),
  });
}

export type AccountDesk = ReturnType<typeof createAccountDesk>;

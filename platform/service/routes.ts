// The service API under "/api/v1": credentials (bearer, cookie with management CSRF, report token),
// device proofs on the guarded paths, and every endpoint's answer.

import type { AccountDesk } from './accounts.ts';
import type { ConnectionDesk, ConnectionCall } from './connection.ts';
import type { ProofContext, ProofDesk, ProvenDevice } from './device-proof-check.ts';
import { DEVICE_PROOF_HEADER, validateChallengeRequest } from './device-proof-check.ts';
import type { AccountRecord, JobRecord, SessionRecord, StandInState } from './store.ts';
import { verifyPassword } from './store.ts';
import {
  activeTier,
  bronzeCreditFen,
  connectionPolicyView,
  EXCHANGE_RATE_TEXT,
  findAccountLine,
  findPlan,
  membershipStatus,
  PLANS,
  usdCentsToFen,
} from './catalog.ts';
import type { RandomBytes } from './wire.ts';
import {
  bodyRecord,
  ID_PATTERN,
  isRecord,
  iso,
  jsonResponse,
  LINE_ID_PATTERN,
  refuse,
  TICKET_PATTERN,
  toBase64Url,
  toHex,
} from './wire.ts';

/** A `__Host-` cookie: Secure, Path=/ and no Domain, so no other host or path can set or shadow it. */
export const SESSION_COOKIE = '__Host-kestrune_session';
/**
 * 15 * 60,000 is 900,000 ms. createOrder refuses a quote once now reaches its expiry, so the last
 * usable moment is one millisecond earlier.
 */
const QUOTE_LIFETIME_MS = 15 * 60_000;
const TICKET_LIFETIME_MS = 5 * 60_000;
/**
 * The u flag makes \p work and counts code points, so a name of three letters in any script is
 * long enough. Spaces and "@" are excluded; a name with "@" has to pass as an email address
 * instead.
 */
const USERNAME_PATTERN = /^[\p{L}\p{N}_.-]{3,32}$/u;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]*[^\s@.][.][^\s@]+$/;
const EVENT_NAMES = new Set([
  'app_started',
  'connect_started',
  'connect_succeeded',
  'connect_failed',
  'restore_failed',
  'disconnect_succeeded',
]);
/**
 * The statuses a client may report. Others that a job can hold, such as "pending" and "consumed",
 * are set by the handlers here and are rejected in a report.
 */
const REPORT_STATUSES = new Set(['connecting', 'connected', 'failed', 'disconnected']);
/**
 * Codes a report may carry. applyReport keeps one only when the status is "failed".
 */
const REPORT_ERROR_CODES = new Set(['user_cancelled', 'connection_failed', 'verification_failed']);

/** The forms of an event's known members; only these are kept, so a stored event stays flat and small. */
const EVENT_FIELDS: Readonly<Record<string, (value: unknown) => boolean>> = Object.freeze({
  // Also tested by clientEvents, which refuses an unknown event name outright instead of dropping
  // the member.
  event: (value) => typeof value === 'string' && EVENT_NAMES.has(value),
  platform: (value) => value === 'android' || value === 'ios' || value === 'browser',
  version: (value) => typeof value === 'string' && /^[0-9][A-Za-z0-9.+-]{0,31}$/.test(value),
  mode: (value) => value === 'automatic',
  nodeId: (value) => typeof value === 'string' && LINE_ID_PATTERN.test(value),
  // Whole milliseconds from 0 to 120,000, both ends included; 1.5, -1 and the string "500" are
  // dropped.
  durationMs: (value) => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 120_000,
  errorCode: (value) => typeof value === 'string' && /^[A-Z][A-Z0-9_]{0,47}$/.test(value),
});

/**
 * Walks the known members, not the client's, so extra members can't get in. A missing member
 * reaches its test as undefined, fails it and is left out. For example, event "app_started",
 * platform "ios" and durationMs -1 leave just the first two.
 */
function knownEventFields(event: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const [name, valid] of Object.entries(EVENT_FIELDS)) {
    const value = event[name];
    if (valid(value)) kept[name] = value;
  }
  return kept;
}

/**
 * One request as the handlers see it. The method and URL also go into the device proof check, so
 * they must be the ones the client really used, not rewritten values.
 */
export interface ApiCall {
  request: Request;
  url: URL;
  method: string;
  /** Decoded path segments after "/api/v1". */
  segments: string[];
  /**
   * Unknown on purpose: handlers narrow it with bodyRecord or isRecord before reading a member.
   */
  body: unknown;
}

/**
 * What a handler gives back on success; handle fills in status 200 and no extra headers. Refusals
 * do not use this type, they leave through refuse.
 */
interface Reply {
  body: unknown;
  status?: number;
  headers?: Record<string, string>;
}

/**
 * The outcome of authenticate. The via member matters later: cookie sessions owe a CSRF header,
 * and bound bearer sessions owe a device proof.
 */
interface Auth {
  account: AccountRecord;
  session: SessionRecord;
  via: 'bearer' | 'cookie';
}

/**
 * The state and the clock are functions, so handlers read the current value at each use. Keep it
 * that way: a state object stored once at start would go stale if the state were replaced.
 */
export interface ApiDeps {
  state: () => StandInState;
  now: () => number;
  random: RandomBytes;
  accounts: AccountDesk;
  proofs: ProofDesk;
  connection: ConnectionDesk;
  paymentGatewayHost: string;
  purchasesOpen: boolean;
  testActivation: boolean;
}

/**
 * Gives null for a missing header, another scheme or a token containing spaces. In authenticate
 * that null moves on to the cookie path rather than failing at once.
 */
function bearerToken(request: Request): string | null {
  const header = request.headers.get('authorization');
  const match = header === null ? null : /^Bearer (\S+)$/.exec(header);
  return match === null ? null : match[1]!;
}

/**
 * Splits at the first "=" and joins the rest again, so "a=b=c" gives "b=c" for the name "a". If a
 * name occurs twice, the first one wins; null means absent, which differs from a present but empty
 * cookie.
 */
function cookieValue(request: Request, name: string): string | null {
  for (const part of (request.headers.get('cookie') ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

/**
 * Secure, Path=/ and the missing Domain are conditions of the "__Host-" prefix; a browser drops
 * the cookie if one of them is not met. A Max-Age of 0 deletes it, as logout does, and must use
 * these same attributes.
 */
function sessionCookie(value: string, maxAgeSeconds: number): string {
  return `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=${maxAgeSeconds}`;
}

/**
 * The header states which credential the client wants. On its own it is not enough for a cookie
 * session, because cookieMode also demands HTTPS; authenticate uses the difference to choose its
 * refusal code.
 */
const askedForCookie = (request: Request) => request.headers.get('x-kestrune-session') === 'cookie';
/** Cookie sessions live on HTTPS only: on plain HTTP the cookie would travel unencrypted. */
const cookieMode = (request: Request) =>
  askedForCookie(request) && new URL(request.url).protocol === 'https:';

/**
 * Builds the handlers around one set of dependencies. They share the state behind deps and the
 * configuration counter below, so each call gives an independent set of routes with its own
 * counter.
 */
export function createApiRoutes(deps: ApiDeps) {
  const { accounts, proofs, now } = deps;

  // Runs on every sign-in check, so disabling an account takes effect on the next request of its
  // existing sessions, without revoking them.
  function liveAccount(session: SessionRecord): AccountRecord {
    const account = accounts.accountById(session.accountId) ?? refuse(401, 'AUTH_REQUIRED');
    if (account.disabled) refuse(403, 'ACCOUNT_DISABLED');
    return account;
  }

  /** Bearer first; otherwise the session cookie, only with the cookie-mode header. */
  function authenticate(call: ApiCall): Auth {
    // A bearer token that is present decides the matter: if it is bad, the request fails and the
    // cookie is not tried.
    const token = bearerToken(call.request);
    if (token !== null) {
      const session = accounts.sessionByToken(token);
      return { session, account: liveAccount(session), via: 'bearer' };
    }
    if (!askedForCookie(call.request)) return refuse(401, 'AUTH_REQUIRED');
    // A browser reads only this code as "the session is over"; a plain 401 would leave it offline for ever.
    if (!cookieMode(call.request)) return refuse(401, 'REFRESH_SESSION_INVALID');
    // No cookie and an unknown cookie end in the same refusal, so the page drops its session in
    // both cases.
    const secret = cookieValue(call.request, SESSION_COOKIE);
    const session = secret === null ? undefined : accounts.sessionByCookie(secret);
    if (session === undefined) return refuse(401, 'REFRESH_SESSION_INVALID');
    return { session, account: liveAccount(session), via: 'cookie' };
  }

  // A browser attaches cookies by itself but not an Authorization header, so only cookie sessions
  // have to echo the session's csrf value. Handlers that change settings call this right after
  // authenticate, before anything is written.
  function requireCsrf(call: ApiCall, auth: Auth): void {
    if (auth.via !== 'cookie') return;
    if (call.request.headers.get('x-kestrune-management-csrf') !== auth.session.csrf) {
      refuse(403, 'MANAGEMENT_CSRF_INVALID');
    }
  }

  // Ties the proof to this very request: method, path, body and context all go into the check. The
  // context must have the same kind and value that challenge used when it issued the challenge for
  // that path.
  function verifyProof(call: ApiCall, context: ProofContext | null): ProvenDevice {
    return proofs.check({
      header: call.request.headers.get(DEVICE_PROOF_HEADER),
      method: call.method,
      pathname: call.url.pathname,
      body: call.body,
      context,
    });
  }

  /** A proof is checked when sent; it is demanded only of sessions that a device proof has bound. */
  function proofForManagement(call: ApiCall, auth: Auth): ProvenDevice | null {
    // A proof header is verified even for sessions that don't owe one, so a bad proof is not
    // ignored. Null means that none was sent and none was due: cookie sessions, and bearer
    // sessions with no deviceId yet.
    const header = call.request.headers.get(DEVICE_PROOF_HEADER);
    const bound = auth.via === 'bearer' && auth.session.deviceId !== null;
    if (header === null && !bound) return null;
    return verifyProof(call, { kind: 'session', sessionId: auth.session.id });
  }

  // The device id follows the latest proof, but the key id is written just once: "??=" keeps a key
  // the session already has.
  function bindDevice(session: SessionRecord, proven: ProvenDevice): void {
    session.deviceId = proven.deviceId;
    session.deviceKeyId ??= proven.keyId;
  }

  /**
   * A refresh token proves only with its session's device key, so a stolen token cannot renew
   * elsewhere; a session whose device has no key yet takes the first key that proves for it.
   */
  function sessionKeyProof(session: SessionRecord, proven: ProvenDevice): void {
    // Must run after the proof is verified, since it may store the proven key. Null means no key
    // is known for the session's device, and the first proven key is then taken.
    const bound = accounts.sessionDeviceKey(session);
    if (bound === null) session.deviceKeyId = proven.keyId;
    else if (bound !== proven.keyId) refuse(403, 'DEVICE_KEY_MISMATCH');
  }

  // Both limits are inclusive and count UTF-16 units. The value is not trimmed, so text(" ", 1,
  // 80) accepts a single space.
  function text(value: unknown, min: number, max: number): string {
    if (typeof value !== 'string' || value.length < min || value.length > max)
      return refuse(400, 'VALIDATION_ERROR');
    return value;
  }

  // Shared end of login and register. The mode is taken from the request, so asking for a cookie
  // over plain HTTP yields a bearer session.
  function signIn(call: ApiCall, account: AccountRecord): Reply {
    const mode = cookieMode(call.request) ? 'cookie' : 'bearer';
    const { session, token, expiresAt } = accounts.createSession(account, mode);
    const headers: Record<string, string> = {};
    // 30 * 86,400 is 2,592,000 seconds, or 30 days. The header depends on the session's secret and
    // not on the mode, so a session without one sends no cookie.
    if (session.cookieSecret !== null)
      headers['set-cookie'] = sessionCookie(session.cookieSecret, 30 * 86_400);
    return { body: accounts.authAnswer(account, session, { token, expiresAt }), headers };
  }

  // Authentication

  function login(call: ApiCall): Reply {
    const body = bodyRecord(call.body);
    if (typeof body.username !== 'string' || typeof body.password !== 'string')
      refuse(400, 'VALIDATION_ERROR');
    const account = accounts.findByUsername(body.username.trim());
    // An unknown name and a wrong password get the same code, so the answer doesn't tell which
    // names exist.
    if (account === undefined || !verifyPassword(body.password, account.passwordHash)) {
      refuse(401, 'INVALID_CREDENTIALS');
    }
    // Checked after the password, so only someone who knows it learns that the account is
    // disabled.
    if (account.disabled) refuse(403, 'ACCOUNT_DISABLED');
    return signIn(call, account);
  }

  function register(call: ApiCall): Reply {
    const body = bodyRecord(call.body);
    const username = typeof body.username === 'string' ? body.username.trim() : '';
    // A name is either a plain user name or an email address. The two patterns don't overlap,
    // because the first excludes "@" and the second requires it.
    const validName =
      USERNAME_PATTERN.test(username) || (username.length <= 254 && EMAIL_PATTERN.test(username));
    if (
      !validName ||
      typeof body.password !== 'string' ||
      body.password.length < 5 ||
      body.password.length > 128
    ) {
      refuse(400, 'VALIDATION_ERROR');
    }
    // A missing email and an explicit null mean the same: none given. An empty string is neither
    // and is refused. referralToken below follows the same rule.
    const email = body.email === undefined ? null : body.email;
    if (email !== null && (typeof email !== 'string' || email.length > 254 || !EMAIL_PATTERN.test(email))) {
      refuse(400, 'INVALID_REGISTRATION');
    }
    const referralToken = body.referralToken === undefined ? null : body.referralToken;
    if (
      referralToken !== null &&
      (typeof referralToken !== 'string' || !TICKET_PATTERN.test(referralToken))
    ) {
      refuse(400, 'INVALID_REGISTRATION');
    }
    // Looked up after the form checks and directly before the account is created. Nothing is
    // awaited in between, so two registrations can't both pass with the same name.
    if (accounts.findByUsername(username) !== undefined) refuse(409, 'USERNAME_TAKEN');
    const account = accounts.createAccount({ username, password: body.password, email, referralToken });
    return signIn(call, account);
  }

  // Renews the access token of a session. The order counts: the proof is checked against the
  // refresh token, then session and account must be live, and only then may sessionKeyProof store
  // a first key.
  function refresh(call: ApiCall): Reply {
    const body = bodyRecord(call.body);
    const refreshToken =
      typeof body.refreshToken === 'string' ? body.refreshToken : refuse(400, 'VALIDATION_ERROR');
    const proven = verifyProof(call, { kind: 'refresh', refreshToken });
    const session = accounts.sessionByRefreshToken(refreshToken);
    // Unknown and revoked sessions share one code; the client has to sign in again either way.
    if (session === undefined || session.revoked) return refuse(403, 'REFRESH_SESSION_INVALID');
    const account = liveAccount(session);
    sessionKeyProof(session, proven);
    const access = accounts.issueAccessToken(session);
    return {
      body: {
        token: access.token,
        expiresAt: iso(access.expiresAt),
        refreshToken: session.refreshToken,
        sessionId: session.id,
        executionSessionBinding: session.binding,
        authenticated: true,
        account: { id: account.id, username: account.username, createdAt: iso(account.createdAt) },
      },
    };
  }

  /**
   * Logout is idempotent: a session that is already gone, or a body that names none, answers
   * success, so queued revocations drain and a browser that lost its state can always sign out.
   */
  function logout(call: ApiCall): Reply {
    // A missing or malformed body is treated as empty here, where other handlers would refuse it,
    // so that signing out does not fail over its form.
    const body = isRecord(call.body) ? call.body : {};
    // With a refresh token in the body, the proof alone identifies the caller and no access token
    // is needed. The proof is demanded even if the session is gone, and success follows.
    if (typeof body.refreshToken === 'string') {
      const proven = verifyProof(call, { kind: 'refresh', refreshToken: body.refreshToken });
      const session = accounts.sessionByRefreshToken(body.refreshToken);
      if (session !== undefined && !session.revoked) {
        sessionKeyProof(session, proven);
        accounts.revokeSession(session);
      }
      return { body: {} };
    }
    let auth: Auth | null = null;
    // Each refusal from authenticate counts as "no session" here. It must stay limited to this
    // call: the proof check further down has to be able to refuse.
    try {
      auth = authenticate(call);
    } catch {
      auth = null;
    }
    const headers: Record<string, string> = {};
    // Sent whether or not a session was found, so a browser holding a dead cookie gets rid of it.
    if (cookieMode(call.request)) headers['set-cookie'] = sessionCookie('', 0);
    if (auth !== null) {
      // Before the revocation, so a bound session whose proof is refused stays signed in.
      if (auth.via === 'bearer') proofForManagement(call, auth);
      accounts.revokeSession(auth.session);
      if (auth.via === 'cookie') endUnclaimedJobs(auth.session);
    }
    return { body: {}, headers };
  }

  /**
   * A browser signing out may leave a ticket with its extension, which the page does not cancel;
   * jobs of this session that no phone took end with it. A phone's connection goes on.
   */
  function endUnclaimedJobs(session: SessionRecord): void {
    for (const job of Object.values(deps.state().jobs)) {
      // Skips jobs of other sessions and those a phone consumed. What remains is either untaken or
      // held by the extension, and both end with the browser's session.
      if (job.creatorSessionId !== session.id || job.consumedBy === 'phone') continue;
      // Leaves a finished job's status as it is; otherwise "failed" would turn into
      // "disconnected".
      if (accounts.isEndedJob(job)) continue;
      job.status = 'disconnected';
      job.verified = false;
    }
  }

  // Account and devices

  function account(call: ApiCall): Reply {
    const auth = authenticate(call);
    // The check comes before the touch, so a session refused here does not update its device.
    accounts.checkDeviceSession(auth.session);
    accounts.touchDevice(auth.account, auth.session);
    return { body: accounts.accountAnswer(auth.account, auth.session) };
  }

  function connectionPreferences(call: ApiCall): Reply {
    const auth = authenticate(call);
    requireCsrf(call, auth);
    const body = bodyRecord(call.body);
    // The value is checked before the tier, so a misspelt mode gives 400 to every member, not a
    // silent "smart".
    if (body.routingMode !== 'smart' && body.routingMode !== 'global') refuse(400, 'VALIDATION_ERROR');
    // Only platinum members choose the routing mode; everyone else stays on "smart" and is told so.
    const mode = activeTier(auth.account, now()) === 'platinum' ? body.routingMode : 'smart';
    // The revision counts real changes only. A platinum member going from "smart" to "global"
    // raises it by one and repeating the call leaves it. If the tier has since lapsed, the next
    // call falls back to "smart" and raises it again.
    if (mode !== auth.account.routingMode) {
      auth.account.routingMode = mode;
      auth.account.policyRevision += 1;
    }
    return { body: { routingMode: mode, connectionPolicy: connectionPolicyView(auth.account) } };
  }

  function listDevices(call: ApiCall): Reply {
    const auth = authenticate(call);
    return {
      body: {
        devices: accounts.deviceSessions(auth.account, auth.session),
        deviceAccess: accounts.deviceAccess(auth.account, auth.session),
      },
    };
  }

  function addDevice(call: ApiCall): Reply {
    const auth = authenticate(call);
    const body = bodyRecord(call.body);
    // Demanded without exception here, unlike in proofForManagement: registering is the step that
    // ties a session to a device, so an unbound session must prove as well.
    const proven = verifyProof(call, { kind: 'session', sessionId: auth.session.id });
    bindDevice(auth.session, proven);
    const deviceId = text(body.deviceId, 8, 128);
    // text checks the length from 8 to 128 first; the pattern then limits the characters.
    if (!ID_PATTERN.test(deviceId)) refuse(400, 'VALIDATION_ERROR');
    if (body.platform !== 'android' && body.platform !== 'ios') refuse(400, 'VALIDATION_ERROR');
    const name = text(body.name, 1, 80);
    // Stands before registerDevice, so a banned device takes up no slot.
    if (deps.state().bannedDevices.includes(deviceId)) refuse(403, 'DEVICE_FORBIDDEN');
    accounts.registerDevice(auth.account, auth.session, {
      deviceId,
      platform: body.platform,
      name,
      keyId: proven.keyId,
    });
    // Lifts the mark of an earlier removal, so the same session can be used for the device again
    // without a new sign-in.
    auth.session.deviceRemoved = false;
    return { body: { deviceAccess: accounts.deviceAccess(auth.account, auth.session) } };
  }

  function removeDevice(call: ApiCall): Reply {
    const auth = authenticate(call);
    requireCsrf(call, auth);
    const body = bodyRecord(call.body);
    const proven = proofForManagement(call, auth);
    // The prover must be this session's own device; it need not hold a slot.
    if (proven !== null && auth.session.deviceId !== null && proven.deviceId !== auth.session.deviceId) {
      // Reached only when a proof was given and the session already has a device. The deviceId in
      // the body is a separate matter: it names the device to remove, which may be another one of
      // the account.
      refuse(403, 'DEVICE_PROOF_INVALID');
    }
    const deviceId = text(body.deviceId, 8, 128);
    accounts.removeDevice(auth.account, deviceId);
    return { body: { pending: true, deviceAccess: accounts.deviceAccess(auth.account, auth.session) } };
  }

  // Membership

  function plans(): Reply {
    // Copies each plan, so changing an answer can't alter the shared list. The plans are listed
    // even while purchases are closed, with available set to false.
    return { body: { plans: PLANS.map((plan) => ({ ...plan })), available: deps.purchasesOpen } };
  }

  // Prices a move from an active bronze membership to a platinum plan. The amounts are stored
  // under the quote's id, and createOrder charges those, not a fresh calculation.
  function upgradeQuote(call: ApiCall): Reply {
    const auth = authenticate(call);
    const body = bodyRecord(call.body);
    const plan = findPlan(body.planId) ?? refuse(404, 'PLAN_NOT_FOUND');
    if (plan.tier !== 'platinum' || activeTier(auth.account, now()) !== 'bronze')
      refuse(409, 'UPGRADE_NOT_ELIGIBLE');
    // Despite the name, this amount is in fen, as is creditCents; only usdCents is in US cents.
    // Mixing the two in a sum would give a wrong price.
    const baseCents = usdCentsToFen(plan.usdCents);
    const creditCents = bronzeCreditFen(auth.account, now());
    // Equality is refused too, so an order from a quote has a price above zero. A base of 10,000
    // with a credit of 2,500 leaves 7,500 to pay; a credit of 10,000 gets no quote.
    if (creditCents >= baseCents) refuse(409, 'UPGRADE_CREDIT_EXCEEDS_PRICE');
    const quote = {
      id: `quo_${toHex(deps.random(12))}`,
      accountId: auth.account.id,
      planId: plan.id,
      planName: plan.name,
      days: plan.days,
      baseCents,
      creditCents,
      usdCents: plan.usdCents,
      expiresAt: now() + QUOTE_LIFETIME_MS,
      used: false,
    };
    // Quotes live in the shared state and are not replaced: asking twice gives two quotes, each
    // with its own id and expiry.
    deps.state().quotes[quote.id] = quote;
    const cents = baseCents - creditCents;
    return {
      body: {
        quote: {
          id: quote.id,
          planId: plan.id,
          planName: plan.name,
          sourceTier: 'bronze',
          targetTier: 'platinum',
          days: plan.days,
          baseCents,
          creditCents,
          cents,
          payableCents: cents,
          usdCents: plan.usdCents,
          exchangeRate: EXCHANGE_RATE_TEXT,
          immediate: true,
          expiresAt: iso(quote.expiresAt),
        },
      },
    };
  }

  // Opens a pending order. A quote is checked and marked used without an await in between, so two
  // requests at once can't spend the same one. Orders without a quote are not merged: each call
  // makes a new one.
  function createOrder(call: ApiCall): Reply {
    const auth = authenticate(call);
    const body = bodyRecord(call.body);
    if (!deps.purchasesOpen) refuse(403, 'PURCHASE_UNAVAILABLE');
    const plan = findPlan(body.planId) ?? refuse(404, 'PLAN_NOT_FOUND');
    let cents = usdCentsToFen(plan.usdCents);
    let quoteId: string | null = null;
    if (body.upgradeQuoteId !== undefined) {
      const quote = deps.state().quotes[String(body.upgradeQuoteId)];
      // An unknown quote, another account's quote and one for a different plan share a code, which
      // doesn't reveal whether the id exists.
      if (quote === undefined || quote.accountId !== auth.account.id || quote.planId !== plan.id) {
        refuse(409, 'UPGRADE_QUOTE_REQUIRED');
      }
      if (quote.used) refuse(409, 'UPGRADE_QUOTE_USED');
      if (quote.expiresAt <= now()) refuse(409, 'UPGRADE_QUOTE_EXPIRED');
      // The tier is looked up again, because the bronze membership may have run out or changed in
      // the minutes since the quote was made.
      if (activeTier(auth.account, now()) !== 'bronze') refuse(409, 'UPGRADE_NOT_ELIGIBLE');
      // Set after every check above, so a refused attempt does not use up the quote.
      quote.used = true;
      quoteId = quote.id;
      cents = quote.baseCents - quote.creditCents;
    } else if (plan.tier === 'platinum' && activeTier(auth.account, now()) === 'bronze') {
      // Keeps a bronze member from paying the full platinum price without the credit. Accounts in
      // other tiers or with no membership need no quote.
      refuse(409, 'UPGRADE_QUOTE_REQUIRED');
    }
    // isUpgrade and quoteId agree by construction: both come from whether a quote was accepted.
    // settledAt stays null while the order is pending.
    const order = {
      id: `ord_${toHex(deps.random(12))}`,
      accountId: auth.account.id,
      planId: plan.id,
      planName: plan.name,
      status: 'pending',
      cents,
      usdCents: plan.usdCents,
      isUpgrade: quoteId !== null,
      quoteId,
      mobile: body.mobile === true,
      createdAt: now(),
      settledAt: null,
    };
    deps.state().orders[order.id] = order;
    const paymentUrl = `https://${deps.paymentGatewayHost}/gateway.do?order=${encodeURIComponent(order.id)}`;
    return { body: { order: accounts.orderView(order), paymentUrl } };
  }

  function readOrder(call: ApiCall, id: string): Reply {
    const auth = authenticate(call);
    const order = deps.state().orders[id];
    // Another account's order looks like a missing one, so ids can't be probed.
    if (order === undefined || order.accountId !== auth.account.id) return refuse(404, 'ORDER_NOT_FOUND');
    return { body: { order: accounts.orderView(order) } };
  }

  function testActivate(call: ApiCall): Reply {
    const auth = authenticate(call);
    if (!deps.testActivation) refuse(403, 'TEST_ACTIVATION_DISABLED');
    // An active membership is left untouched, so repeating the call neither extends the seven days
    // nor overwrites a paid tier.
    if (membershipStatus(auth.account, now()) !== 'active') {
      accounts.setMembership(auth.account, { tier: 'bronze', days: 7 });
      // Marked afterwards because setMembership has to create the membership first; the assertion
      // relies on that.
      auth.account.membership!.source = 'test';
    }
    return { body: accounts.accountAnswer(auth.account, auth.session) };
  }

  // Connection

  function connectionCall(call: ApiCall, auth: Auth | null, proven: ProvenDevice | null): ConnectionCall {
    return {
      account: auth?.account ?? null,
      session: auth?.session ?? null,
      body: isRecord(call.body) ? call.body : {},
      proven,
      now: now(),
      // Lets the connection desk ask for a proof with a context of its own, while method, path and
      // body stay those of this request.
      verifyProof: (context) => verifyProof(call, context),
    };
  }

  // Tells an expired membership from one that was never active, so a client can offer renewal or a
  // first purchase.
  function requireMembership(account: AccountRecord): void {
    const status = membershipStatus(account, now());
    if (status === 'expired') refuse(403, 'MEMBERSHIP_EXPIRED');
    if (status !== 'active') refuse(403, 'MEMBERSHIP_REQUIRED');
  }

  function checkLine(account: AccountRecord, nodeId: unknown): void {
    // No line chosen means an automatic connection, which is valid. An empty string is a choice
    // and fails the pattern.
    if (nodeId === undefined || nodeId === null) return;
    if (
      typeof nodeId !== 'string' ||
      !LINE_ID_PATTERN.test(nodeId) ||
      findAccountLine(account, nodeId) === undefined
    ) {
      // The id is echoed only if it has the right form, so arbitrary client input does not come
      // back in the error.
      refuse(
        400,
        'INVALID_NODE',
        typeof nodeId === 'string' && LINE_ID_PATTERN.test(nodeId) ? { nodeId } : {},
      );
    }
  }

  async function prepare(call: ApiCall): Promise<Reply> {
    const auth = authenticate(call);
    // The result is dropped; the call is there for its check of the body alone.
    bodyRecord(call.body);
    return { body: await deps.connection.prepare(connectionCall(call, auth, null)) };
  }

  // Configuration requests per account name since the last reset: how many a connect or a retry asked for.
  const configurationRequests = new Map<string, number>();

  async function config(call: ApiCall): Promise<Reply> {
    const auth = authenticate(call);
    const name = auth.account.username;
    // Counted right after sign-in, before the proof, membership and line are checked, so refused
    // requests count as well. Two refused tries and one success add up to 3.
    configurationRequests.set(name, (configurationRequests.get(name) ?? 0) + 1);
    const body = bodyRecord(call.body);
    const proven = verifyProof(call, { kind: 'session', sessionId: auth.session.id });
    // Follows the proof and precedes the membership check, so a session whose device is rejected
    // here learns that first, whatever its membership.
    accounts.checkDeviceSession(auth.session);
    requireMembership(auth.account);
    checkLine(auth.account, body.nodeId);
    return { body: await deps.connection.config(connectionCall(call, auth, proven)) };
  }

  // Asks for a proof but not for a membership, so someone whose membership has just expired can
  // still revoke a connection.
  async function revoke(call: ApiCall): Promise<Reply> {
    const auth = authenticate(call);
    bodyRecord(call.body);
    const proven = verifyProof(call, { kind: 'session', sessionId: auth.session.id });
    return { body: await deps.connection.revoke(connectionCall(call, auth, proven)) };
  }

  // Neither authenticates nor proves here: account, session and proven are all null. The desk has
  // to establish the caller from the body and, if it needs one, through the verifyProof callback.
  async function nativeLease(call: ApiCall, kind: 'leaseRenew' | 'entitlementStop'): Promise<Reply> {
    bodyRecord(call.body);
    return { body: await deps.connection[kind](connectionCall(call, null, null)) };
  }

  // Client events and hand-off

  function clientEvents(call: ApiCall): Reply {
    const auth = authenticate(call);
    const body = bodyRecord(call.body);
    const events = body.events;
    // Exactly one event per request; an empty list or two events are refused, which is why the
    // answer can say accepted: 1.
    if (!Array.isArray(events) || events.length !== 1 || !isRecord(events[0]))
      return refuse(400, 'VALIDATION_ERROR');
    const event = events[0];
    if (
      !EVENT_NAMES.has(String(event.event)) ||
      !['android', 'ios', 'browser'].includes(String(event.platform))
    ) {
      refuse(400, 'VALIDATION_ERROR');
    }
    // Past the two required members, bad values are dropped silently and do not fail the request,
    // so an odd duration doesn't lose the event.
    accounts.recordEvent(auth.account.id, knownEventFields(event));
    return { body: { accepted: 1 } };
  }

  // The access rule for the browser's side of a hand-off: any session of the account may read or
  // cancel the job, not just the one that created it.
  function ownJob(auth: Auth, jobId: string): JobRecord {
    const job = deps.state().jobs[jobId];
    if (job === undefined || job.accountId !== auth.account.id) return refuse(404, 'HANDOFF_NOT_FOUND');
    return job;
  }

  function createHandoff(call: ApiCall): Reply {
    const auth = authenticate(call);
    const body = bodyRecord(call.body);
    requireMembership(auth.account);
    checkLine(auth.account, body.nodeId);
    // Any other value, a missing one included, becomes "smart" without an error, unlike in
    // connectionPreferences.
    const routingMode = body.routingMode === 'global' ? 'global' : 'smart';
    // The binding is reserved before a session exists: challenge issues the phone's challenge
    // against it, and consumeHandoff then creates the session with the same value. Were it made
    // later, the proof and the session would not match.
    const job: JobRecord = {
      id: `job_${toHex(deps.random(12))}`,
      accountId: auth.account.id,
      ticket: toBase64Url(deps.random(32)),
      ticketExpiresAt: now() + TICKET_LIFETIME_MS,
      reservedBinding: toHex(deps.random(32)),
      consumed: false,
      reportToken: null,
      sessionId: null,
      deviceId: null,
      status: 'pending',
      verified: false,
      requestedNodeId: typeof body.nodeId === 'string' ? body.nodeId : null,
      nodeId: null,
      nodeName: null,
      routingMode,
      disconnectionRequested: false,
      errorCode: null,
      createdAt: now(),
      creatorSessionId: auth.session.id,
      consumedBy: null,
    };
    deps.state().jobs[job.id] = job;
    return {
      body: {
        jobId: job.id,
        url: `kestrune://connect?ticket=${job.ticket}`,
        expiresAt: iso(job.ticketExpiresAt),
      },
    };
  }

  function readHandoff(call: ApiCall, jobId: string): Reply {
    const auth = authenticate(call);
    return { body: { job: accounts.jobView(ownJob(auth, jobId)) } };
  }

  function cancelHandoff(call: ApiCall, jobId: string): Reply {
    const auth = authenticate(call);
    const job = ownJob(auth, jobId);
    // The view is thrown away. The call stays ahead of the tests below so that a status it updates
    // is already in place when they read it.
    accounts.jobView(job);
    // An untaken job is ended at once. One that has already ended answers "disconnected" but keeps
    // its stored status, for instance "failed".
    if (!job.consumed || accounts.isEndedJob(job)) {
      if (!job.consumed) job.status = 'disconnected';
      return { body: { status: 'disconnected' } };
    }
    // A taken job belongs to a running client, so this merely sets a flag. The client sees it when
    // it polls handoffStatus and then reports the end itself.
    job.disconnectionRequested = true;
    return { body: { status: job.status } };
  }

  /** The job a live ticket belongs to; used, expired and unknown tickets have their own codes. */
  function liveTicketJob(ticket: string): JobRecord {
    const job = Object.values(deps.state().jobs).find((candidate) => candidate.ticket === ticket);
    if (job === undefined) return refuse(404, 'INVALID_TICKET');
    // Tested before expiry, so a used ticket keeps answering 409 even after its five minutes are
    // over.
    if (job.consumed) return refuse(409, 'TICKET_ALREADY_USED');
    accounts.jobView(job);
    if (job.status === 'expired') return refuse(410, 'TICKET_EXPIRED');
    // Covers a ticket that was cancelled, or ended by logout, before anyone took it; it is treated
    // like an unknown one.
    if (accounts.isEndedJob(job)) return refuse(404, 'INVALID_TICKET');
    return job;
  }

  /** Marks a live job's ticket used by a phone or an extension; gives the job's new report token. */
  function takeTicket(job: JobRecord, by: 'phone' | 'extension'): string {
    // Checks nothing itself. A caller must have the job from liveTicketJob with no await in
    // between, or a ticket could be taken twice and the first report token would stop working.
    job.consumed = true;
    job.consumedBy = by;
    job.status = 'consumed';
    job.reportToken = `rpt_${toBase64Url(deps.random(32))}`;
    return job.reportToken;
  }

  // Trades a ticket for a phone session. There is no sign-in, since the ticket and a device proof
  // over it are the credentials. All refusals come before the session is created and the ticket
  // marked, so a refused phone leaves the ticket usable.
  function consumeHandoff(call: ApiCall): Reply {
    const body = bodyRecord(call.body);
    const ticket = typeof body.ticket === 'string' && TICKET_PATTERN.test(body.ticket) ? body.ticket : null;
    if (ticket === null) return refuse(400, 'INVALID_TICKET');
    const proven = verifyProof(call, { kind: 'ticket', ticket });
    const job = liveTicketJob(ticket);
    if (body.platform !== 'android' && body.platform !== 'ios') refuse(400, 'VALIDATION_ERROR');
    if (deps.state().bannedDevices.includes(proven.deviceId)) refuse(403, 'DEVICE_FORBIDDEN');
    const account = accounts.accountById(job.accountId) ?? refuse(404, 'INVALID_TICKET');
    if (account.disabled) refuse(403, 'ACCOUNT_DISABLED');
    // Uses the reserved binding and the proven device, not a device id from the body, so the
    // session belongs to the phone that passed the proof.
    const { session, token, expiresAt } = accounts.createSession(account, 'bearer', {
      binding: job.reservedBinding,
      deviceId: proven.deviceId,
    });
    takeTicket(job, 'phone');
    job.sessionId = session.id;
    job.deviceId = proven.deviceId;
    // Read after the session exists, because the answer depends on it. A phone with
    // management_only access still gets a session and the job.
    const access = accounts.deviceAccess(account, session);
    return {
      body: {
        ...accounts.authAnswer(account, session, { token, expiresAt }),
        jobId: job.id,
        reportToken: job.reportToken,
        nodeId: job.requestedNodeId,
        managementOnly: access.status === 'management_only',
      },
    };
  }

  function reportJob(call: ApiCall): JobRecord {
    const token = bearerToken(call.request);
    // The null test is essential: jobs nobody has taken hold a null reportToken, so a search with
    // a null token would match one of them and let an anonymous request report on it.
    const job =
      token === null
        ? undefined
        : Object.values(deps.state().jobs).find((candidate) => candidate.reportToken === token);
    return job ?? refuse(401, 'AUTH_REQUIRED');
  }

  function handoffReport(call: ApiCall): Reply {
    const job = reportJob(call);
    const body = bodyRecord(call.body);
    // The jobId must repeat the job that the token belongs to, so a client mixing up two hand-offs
    // is refused before the wrong job changes.
    if (
      body.jobId !== job.id ||
      !REPORT_STATUSES.has(String(body.status)) ||
      typeof body.verified !== 'boolean'
    ) {
      return refuse(400, 'VALIDATION_ERROR');
    }
    // The code is optional, but a wrong one fails the whole report, whatever its status.
    if (body.errorCode !== undefined && !REPORT_ERROR_CODES.has(String(body.errorCode)))
      refuse(400, 'VALIDATION_ERROR');
    applyReport(job, {
      status: String(body.status),
      verified: body.verified,
      errorCode: typeof body.errorCode === 'string' ? body.errorCode : null,
    });
    return { body: { accepted: true } };
  }

  /** Ended jobs stay ended: a later report never revives one. */
  function applyReport(
    job: JobRecord,
    report: { status: string; verified: boolean; errorCode: string | null },
  ): void {
    if (accounts.isEndedJob(job)) return;
    job.status = report.status;
    // A verified flag sent with another status is ignored: "connecting" with verified true stores
    // false.
    job.verified = report.status === 'connected' && report.verified;
    // A failure without a code becomes "connection_failed", and every other status clears an older
    // code.
    job.errorCode = report.status === 'failed' ? (report.errorCode ?? 'connection_failed') : null;
    // The line is settled at the first "connected" report that finds one. If none is found, nodeId
    // stays null and the next such report tries again; once set, later reports don't move it.
    if (report.status === 'connected' && job.nodeId === null) {
      // An automatic connection is on the line the phone's configuration gave its device.
      const slot =
        job.deviceId === null ? undefined : deps.state().devices[`${job.accountId}/${job.deviceId}`];
      // The requested line wins over the one stored for the device. An extension's job has no
      // deviceId, so without a requested line it stays unnamed.
      const lineId = job.requestedNodeId ?? slot?.nodeId ?? null;
      const account = accounts.accountById(job.accountId);
      const line = account === undefined || lineId === null ? undefined : findAccountLine(account, lineId);
      job.nodeId = line?.id ?? null;
      job.nodeName = line?.name ?? null;
    }
  }

  function handoffStatus(call: ApiCall, jobId: string): Reply {
    const job = reportJob(call);
    // A report token opens its own job only; the id in the path can't be used to read another.
    if (job.id !== jobId) return refuse(404, 'HANDOFF_NOT_FOUND');
    return { body: { status: job.status, disconnectionRequested: job.disconnectionRequested } };
  }

  // Device proof challenges

  function challenge(call: ApiCall): Reply {
    const body = bodyRecord(call.body);
    const request = validateChallengeRequest(body);
    // Refuses a wrong key before a challenge is issued, so the client learns of it without first
    // signing something useless.
    if (accounts.keyMismatch(request.deviceId, request.keyId)) refuse(403, 'DEVICE_KEY_MISMATCH');
    const withRefresh = request.path === '/api/v1/auth/refresh' || request.path === '/api/v1/auth/logout';
    // The ticket must be live, but is not used up here. The context has the same shape as in
    // consumeHandoff, where the resulting proof is checked.
    if (request.path === '/api/v1/client/handoff/consume') {
      const ticket =
        typeof body.handoffTicket === 'string' ? body.handoffTicket : refuse(400, 'VALIDATION_ERROR');
      const job = liveTicketJob(ticket);
      return {
        body: proofs.issue({
          request,
          deviceId: request.deviceId,
          context: { kind: 'ticket', ticket },
          accountId: job.accountId,
          sessionBinding: job.reservedBinding,
        }),
      };
    }
    // Refresh and logout identify the session by the refresh token, since the access token may
    // have expired. With a bearer token present, the request goes on to the sign-in branch
    // instead.
    if (withRefresh && typeof body.refreshToken === 'string' && bearerToken(call.request) === null) {
      const refreshToken = body.refreshToken;
      const session = accounts.sessionByRefreshToken(refreshToken);
      const live = session !== undefined && !session.revoked;
      if (request.path === '/api/v1/auth/refresh') {
        // Refresh needs a live session and an enabled account. Logout skips both tests, so a
        // disabled account can still sign out.
        if (!live) refuse(403, 'REFRESH_SESSION_INVALID');
        liveAccount(session);
      }
      const bound = live ? accounts.sessionDeviceKey(session) : null;
      // The same rule as in sessionKeyProof, applied early. Nothing is stored here: a first key is
      // taken only once its proof has been verified.
      if (bound !== null && bound !== request.keyId) refuse(403, 'DEVICE_KEY_MISMATCH');
      // A logout of a session that is already gone still gets a challenge, so that it can succeed.
      return {
        body: proofs.issue({
          request,
          deviceId: session?.deviceId ?? request.deviceId,
          context: { kind: 'refresh', refreshToken },
          accountId: session?.accountId ?? 'revoked',
          sessionBinding: session?.binding ?? '0'.repeat(64),
        }),
      };
    }
    // The remaining paths need a signed-in session. The context names that session, so a proof
    // made for one can't serve another of the same account.
    const auth = authenticate(call);
    return {
      body: proofs.issue({
        request,
        deviceId: request.deviceId,
        context: { kind: 'session', sessionId: auth.session.id },
        accountId: auth.account.id,
        sessionBinding: auth.session.binding,
      }),
    };
  }

  // Two routes are listed with this on purpose: a POST to them gives 404, while another method
  // gives 405, because their pattern still matches.
  const notFound = (): never => refuse(404, 'NOT_FOUND');

  type Handler = (call: ApiCall, ...params: string[]) => Reply | Promise<Reply>;
  // Searched from top to bottom, and ":id" matches any segment. A GET of client/handoff/consume
  // therefore skips the POST entry and reaches readHandoff with the id "consume". Put fixed paths
  // before patterns of the same method and length.
  const ROUTES: readonly (readonly [string, string, Handler])[] = [
    ['POST', 'auth/login', login],
    ['POST', 'auth/register', register],
    ['POST', 'auth/refresh', refresh],
    ['POST', 'auth/logout', logout],
    ['POST', 'auth/remember', notFound],
    ['GET', 'account', account],
    ['POST', 'account/connection-preferences', connectionPreferences],
    ['GET', 'devices', listDevices],
    ['POST', 'devices', addDevice],
    ['POST', 'devices/remove', removeDevice],
    ['GET', 'membership/plans', plans],
    ['POST', 'membership/upgrade-quotes', upgradeQuote],
    ['POST', 'membership/orders', createOrder],
    ['GET', 'membership/orders/:id', readOrder],
    ['POST', 'membership/test-activate', testActivate],
    ['POST', 'connection/prepare', prepare],
    ['POST', 'connection/config', config],
    ['POST', 'connection/revoke', revoke],
    ['POST', 'connection/lease/renew', (call) => nativeLease(call, 'leaseRenew')],
    ['POST', 'connection/entitlement-stop', (call) => nativeLease(call, 'entitlementStop')],
    ['POST', 'browser/proxy', notFound],
    ['POST', 'client/events', clientEvents],
    ['POST', 'client/handoff', createHandoff],
    ['POST', 'client/handoff/consume', consumeHandoff],
    ['POST', 'client/handoff/report', handoffReport],
    ['GET', 'client/handoff/status/:id', handoffStatus],
    ['GET', 'client/handoff/:id', readHandoff],
    ['POST', 'client/handoff/:id/cancel', cancelHandoff],
    ['POST', 'device-proof/challenges', challenge],
  ];

  // The lengths must agree, so there are no prefix matches. The pattern client/handoff/:id/cancel
  // against client, handoff, job_1, cancel gives ["job_1"]. A path without parameters gives an
  // empty list, which is a match; null is the sole sign of a miss.
  function match(pattern: string, segments: string[]): string[] | null {
    const parts = pattern.split('/');
    if (parts.length !== segments.length) return null;
    const params: string[] = [];
    for (let i = 0; i < parts.length; i += 1) {
      if (parts[i] === ':id') params.push(segments[i]!);
      else if (parts[i] !== segments[i]) return null;
    }
    return params;
  }

  // Finds the route, runs its handler and wraps the reply. A refusal is not caught here; it goes
  // on to the caller, who has to turn it into a response.
  async function handle(call: ApiCall): Promise<Response> {
    let allowed = false;
    for (const [method, pattern, handler] of ROUTES) {
      const params = match(pattern, call.segments);
      if (params === null) continue;
      if (method !== call.method) {
        // Remembers that the path exists but keeps searching, because the same path may follow
        // with another method, as devices does with GET and POST.
        allowed = true;
        continue;
      }
      const reply = await handler(call, ...params);
      return jsonResponse(reply.body, reply.status ?? 200, reply.headers ?? {});
    }
    return allowed ? refuse(405, 'METHOD_NOT_ALLOWED') : notFound();
  }

  return Object.freeze({
    handle,
    applyReport,
    liveTicketJob,
    takeTicket,
    // Gives a fresh plain object, so a reader can't change the counts. clearCounts empties the map
    // for all accounts at once.
    configurationRequests: (): Record<string, number> => Object.fromEntries(configurationRequests),
    clearCounts: () => configurationRequests.clear(),
  });
}

export type ApiRoutes = ReturnType<typeof createApiRoutes>;

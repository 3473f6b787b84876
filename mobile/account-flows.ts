// The account side of the phone client: how the service's account record becomes the published
// state, sign-in and registration, this device's slot, idle preparation, devices, preferences,
// referral, membership requests and sign-out.

import { errorCode } from '../network/coded-error.ts';
import { ROUTING_MODES, type RoutingMode } from '../network/connection-profile.ts';
import { validateConnectionPolicy } from '../network/connection-policy.ts';
import { publicDeviceAccess } from '../network/device-proof.ts';
import { safeError, type ClientContext, type ClientState } from './client-context.ts';
import { NETWORK_PREFERENCES_KEY, validateNetworkPreferences } from './native-core.ts';
import { parseReferralHandoff } from './referral-handoff.ts';
import { isRecord, type Rec } from '../network/records.ts';

/**
 * Matched by exact string in `refreshDenies`. Adding a code here makes an Android refresh that
 * fails with it call `stopForAccountDenial`, so a code that can also mean a passing fault does not
 * belong.
 */
export const ACCOUNT_DENIAL_CODES: readonly string[] = Object.freeze([
  'ACCOUNT_DISABLED',
  'SESSION_EXPIRED',
  'AUTH_REQUIRED',
  'AUTHENTICATION_REQUIRED',
  'REFRESH_SESSION_INVALID',
  'INVALID_REFRESH_TOKEN',
  'MEMBERSHIP_REQUIRED',
  'MEMBERSHIP_EXPIRED',
  'DEVICE_BLOCKED',
  'DEVICE_FORBIDDEN',
  'DEVICE_SESSION_REMOVED',
  'DEVICE_SESSION_INACTIVE',
  'DEVICE_MIGRATION_REQUIRED',
]);

/** A failure that denies the account, a 401 or a denial code, so the session or tunnel ends; never the network's. */
export function refreshDenies(error: unknown): boolean {
  // Either sign is enough: a 401 without a code denies, and so does a 403 carrying
  // `MEMBERSHIP_EXPIRED`, while a 403 with an unlisted code does not.
  const code = errorCode(error);
  return (
    (error as { status?: unknown } | null)?.status === 401 ||
    (code !== undefined && ACCOUNT_DENIAL_CODES.includes(code))
  );
}

/**
 * Checked before any request or tunnel stop in `removeDeviceSession`; a 7-character id or one
 * holding a slash is refused.
 */
const DEVICE_ID_TO_REMOVE = /^[A-Za-z0-9_-]{8,128}$/;
const PRODUCT_NAME = '澈帆';
const PERMISSIONS = ['automaticRouting', 'manualNodeSelection', 'manualModeSelection'] as const;
const LINE_PROTOCOLS = ['vless-reality', 'hysteria2'];

/** A new record of the listed fields whose value is null, a text, a number or a boolean. */
export function pick(value: unknown, fields: readonly string[]): Rec | null {
  if (!isRecord(value)) return null;
  const out: Rec = {};
  for (const field of fields) {
    const item = value[field];
    // A missing field is left out instead of being set to undefined, and nested records or arrays
    // are dropped, so callers such as `membershipOf` must copy those themselves.
    if (item === null || ['string', 'number', 'boolean'].includes(typeof item)) out[field] = item;
  }
  return out;
}

function membershipOf(value: unknown): Rec {
  // A missing or malformed membership becomes an empty record, so the published value is never
  // null after a hydrate.
  const membership =
    pick(value, ['status', 'source', 'planName', 'expiresAt', 'maxDevices', 'tier']) ?? ({} as Rec);
  const permissions = isRecord(value) ? value.permissions : undefined;
  if (isRecord(permissions)) {
    // Permissions that are not real booleans are dropped, not coerced: `'true'` or 1 leaves the
    // name absent.
    const kept: Rec = {};
    for (const name of PERMISSIONS)
      if (typeof permissions[name] === 'boolean') kept[name] = permissions[name];
    membership.permissions = kept;
  }
  return membership;
}

function lineOf(value: unknown): Rec | null {
  const line = pick(value, ['id', 'name', 'region', 'available', 'enabled', 'lineType']);
  // A line without a `networkV2` key passes through as picked; a value that is no record gives
  // null, which `listOf` filters out.
  if (!line || !isRecord(value) || !('networkV2' in value)) return line;
  const network = isRecord(value.networkV2) ? value.networkV2 : {};
  const protocols = Array.isArray(network.protocols)
    ? network.protocols.filter((protocol) => LINE_PROTOCOLS.includes(protocol as string))
    : [];
  line.networkV2 = { available: network.available === true, protocols };
  // Both levels must agree. `networkV2.available: true` with no outer `available` gives true, an
  // outer false gives false, and a `networkV2` of null or `{}` makes the line unavailable whatever
  // the outer flag says.
  line.available = network.available === true && value.available !== false;
  return line;
}

const listOf = (value: unknown, map: (item: unknown) => Rec | null): Rec[] =>
  Array.isArray(value) ? value.map(map).filter((item): item is Rec => item !== null) : [];

const DEVICE_FIELDS = ['deviceId', 'name', 'platform', 'nodeId', 'status'];
const DEVICE_LIST_FIELDS = [...DEVICE_FIELDS, 'createdAt', 'lastSeenAt'];

/**
 * Builds the account operations as closures over one shared context. They keep no state of their
 * own: results reach the app through `context.patch`, and staleness is judged by comparing the
 * context's generation and the session version before and after a wait.
 */
export function createAccountFlows(context: ClientContext) {
  const { platform } = context;
  const android = platform === 'android';

  /** Publishes what the phone keeps of an account record, tied to the session epoch of now. */
  function hydrate(result: unknown): void {
    const answer = isRecord(result) ? result : {};
    // Validated before anything is written, so a policy that makes this throw leaves both the
    // account epoch and the published state as they were.
    const connectionPolicy = validateConnectionPolicy(answer.connectionPolicy);
    const telemetry = isRecord(answer.telemetry) ? answer.telemetry : {};
    // Set ahead of the patch, so whatever reacts to the new state already finds the membership
    // tied to the present session.
    context.setAccountEpoch(context.session.version());
    // The routing mode comes from the policy while the other network preferences, the engine among
    // them, stay as the phone had them. Telemetry counts as enabled only when the answer says true
    // with schema version 1.
    context.patch({
      account: pick(answer.account, ['id', 'username', 'createdAt']) as ClientState['account'],
      membership: membershipOf(answer.membership),
      nodes: listOf(answer.nodes, lineOf),
      devices: listOf(answer.devices, (device) => pick(device, DEVICE_FIELDS)),
      deviceAccess: publicDeviceAccess(answer.deviceAccess),
      connectionPolicy: connectionPolicy as unknown as Rec,
      networkPreferences: {
        ...context.state().networkPreferences,
        routingMode: connectionPolicy.routingMode,
      },
      telemetry: { enabled: telemetry.enabled === true && telemetry.schemaVersion === 1, schemaVersion: 1 },
      authenticated: true,
      error: null,
    });
  }

  // Judges the raw answer. A status outside the four named here is not treated as ended, so an
  // unfamiliar one does not stop a connection.
  function membershipEnded(membership: unknown): boolean {
    if (!isRecord(membership)) return false;
    const status = membership.status;
    if (status === 'inactive' || status === 'expired' || status === 'suspended') return true;
    if (status !== 'active') return false;
    const expires = typeof membership.expiresAt === 'string' ? Date.parse(membership.expiresAt) : Number.NaN;
    // Written as a negated comparison so that NaN counts as ended: an active membership with a
    // missing or unreadable `expiresAt` gives `!(NaN > now)`, which is true. An expiry equal to
    // now has ended too.
    return !(expires > context.authorizationNow());
  }

  async function refresh(options: { background?: boolean } = {}): Promise<void> {
    const endpoint = '/account?networkVersion=2';
    if (!android) {
      const answer = await context.transport.request(endpoint);
      hydrate(answer);
      await context.session.accountUpdated((answer as Rec | null)?.account);
      return;
    }
    // Both marks are taken before the request. A connection change raises the generation and a
    // session change moves the version, and either makes the late answer stale.
    const generation = context.counters().generation;
    const epoch = context.session.version();
    const current = () => context.counters().generation === generation && context.session.version() === epoch;
    // A background refresh has to enter `context.serialized` itself for its follow-up. Other
    // callers run it directly; `getMembershipOrder`, for one, already wraps the whole refresh in
    // `serialized`.
    const followUp = (work: () => Promise<void>) => (options.background ? context.serialized(work) : work());
    let answer: unknown;
    try {
      answer = await context.transport.request(endpoint, { expectedGeneration: generation });
    } catch (error) {
      const code = errorCode(error);
      if (refreshDenies(error)) {
        await followUp(async () => {
          // Read inside the follow-up, after any wait. A denial may itself have cleared the
          // session and so moved the version, which is why a missing session is accepted in place
          // of a matching epoch; the generation must match in both cases.
          const sessionGone = !context.session.hasSession();
          if (
            context.counters().generation === generation &&
            (context.session.version() === epoch || sessionGone)
          ) {
            await context.road.stopForAccountDenial(code ?? 'SESSION_EXPIRED', generation);
          }
        });
      }
      // Rethrown even after the stop, so `adopt` and other callers still see why the refresh
      // failed.
      throw error;
    }
    await followUp(async () => {
      // Repeated after each step because the follow-up may have waited, the patch may have set off
      // other work, and `accountUpdated` is awaited. Without these checks an old account's answer
      // could be published or could stop a newer connection.
      if (!current()) throw safeError('HANDOFF_CANCELLED');
      hydrate(answer);
      if (!current()) throw safeError('HANDOFF_CANCELLED');
      await context.session.accountUpdated((answer as Rec | null)?.account);
      if (!current()) throw safeError('HANDOFF_CANCELLED');
      // Comes last, so the ended membership is already published when the stop begins.
      if (membershipEnded((answer as Rec | null)?.membership)) {
        await context.road.stopForAccountDenial('MEMBERSHIP_EXPIRED', generation);
      }
    });
  }

  // Returns false when the refresh was skipped and true when it was tried, even if it ended with
  // the session marked offline.
  async function adopt(
    auth: unknown,
    expectedVersion: number = context.session.version(),
    password?: string,
    options: { forConnection?: boolean } = {},
  ): Promise<boolean> {
    // Must precede `hydrate`, which stamps the state with the session version of that moment.
    await context.session.adopt(auth, expectedVersion, password);
    if (isRecord(auth) && auth.account !== undefined) hydrate(auth);
    // A connecting Android client skips the extra round trip when the state already shows a
    // current membership and the device is not limited to management. The membership test reads
    // what `hydrate` has just published.
    if (
      android &&
      options.forConnection &&
      !(isRecord(auth) && auth.managementOnly === true) &&
      context.state().deviceAccess?.status !== 'management_only' &&
      context.hasCurrentMembership()
    ) {
      return false;
    }
    try {
      await refresh();
    } catch (error) {
      const code = errorCode(error);
      const status = (error as { status?: unknown }).status;
      // The credentials were accepted, so an outage keeps the session: a 503 marks it offline and
      // returns true, whereas a 403 is thrown on.
      if (
        code === 'NETWORK_UNAVAILABLE' ||
        code === 'SERVICE_UNAVAILABLE' ||
        (typeof status === 'number' && status >= 500)
      ) {
        context.session.offline();
      } else {
        throw error;
      }
    }
    return true;
  }

  function deviceRecord() {
    return {
      deviceId: context.deviceId(),
      platform,
      name: `${PRODUCT_NAME} ${platform === 'ios' ? 'iPhone' : 'Android'} 客户端`,
    };
  }

  async function registerDevice(): Promise<unknown> {
    // A function, not a stored promise or body, so the retry rebuilds the record with the id that
    // `rotateDevice` has just set. There is one retry; a second refusal goes to the caller.
    const send = () => context.transport.request('/devices', { method: 'POST', data: deviceRecord() });
    let answer: unknown;
    try {
      answer = await send();
    } catch (error) {
      if (errorCode(error) !== 'DEVICE_FORBIDDEN') throw error;
      await rotateDevice();
      answer = await send();
    }
    const access = publicDeviceAccess((answer as Rec | null)?.deviceAccess);
    // An answer without usable access leaves the published one in place, unlike
    // `getDeviceSessions`, which publishes null.
    if (access) context.patch({ deviceAccess: access });
    return answer;
  }

  async function rotateDevice(): Promise<string> {
    const id = context.uuid();
    // Stored first: if the write fails, the context and the state both keep the old id.
    await context.preferences.set('kestrune-device-id', id);
    context.setDeviceId(id);
    context.patch({ deviceId: id });
    return id;
  }

  async function authenticate(
    kind: 'login' | 'register',
    input: unknown,
    operation: number,
  ): Promise<ClientState> {
    context.recovery.stop();
    const fields = isRecord(input) ? input : {};
    if (typeof fields.username !== 'string' || typeof fields.password !== 'string') {
      throw safeError('INVALID_INPUT');
    }
    let referral: string | undefined;
    let pendingBefore: string | null = null;
    if (kind === 'register' && fields.referralToken !== undefined) {
      // The token must come back from the parser unchanged, so both an unreadable value and one
      // the parser would alter are refused.
      if (parseReferralHandoff(fields.referralToken) !== fields.referralToken)
        throw safeError('INVALID_INPUT');
      referral = fields.referralToken as string;
      // Read before the awaits below, so a link captured while registration is running is not
      // cleared by it.
      pendingBefore = context.referrals.pending();
    }
    if (context.tunnelId()) await context.road.stopInternal({ trigger: 'disconnect' });
    else context.stopTimers();
    await context.glue.reportAndForget('failed', 'user_cancelled');
    // `operation` is the session version the caller started from. The awaits above leave time for
    // it to change, and this check ends the attempt before the password is sent.
    if (context.session.version() !== operation) throw safeError('HANDOFF_CANCELLED');

    const body: Rec = { username: fields.username, password: fields.password };
    if (kind === 'register' && typeof fields.email === 'string') body.email = fields.email.trim();
    if (referral !== undefined) body.referralToken = referral;
    const answer = await context.transport.wire(kind === 'login' ? '/auth/login' : '/auth/register', {
      method: 'POST',
      data: body,
    });
    await adopt(answer, operation, fields.password);
    if (context.hasDeviceProof) {
      try {
        await registerDevice();
      } catch (error) {
        // A full device list does not undo the sign-in; the user stays signed in and can still
        // free a slot through `removeDeviceSession`.
        if (errorCode(error) !== 'DEVICE_LIMIT') throw error;
      }
    }
    if (referral !== undefined) {
      // Reached only after adoption and registration, so a failed attempt keeps the pending
      // referral. With A pending and B submitted, both are marked claimed.
      context.referrals.claimed(referral);
      if (pendingBefore && pendingBefore !== referral) context.referrals.claimed(pendingBefore);
    }
    prepareIdleConnection();
    return context.snapshot();
  }

  function prepareIdleConnection(selection?: unknown): void {
    const state = context.state();
    const expires = context.tokenExpires();
    const membershipOk = android ? context.hasCurrentMembership() : context.activeMembership();
    // An unreadable token expiry parses to NaN, fails the comparison and ends the preparation, as
    // a null one does.
    if (
      !context.deviceId() ||
      !context.session.executionBinding() ||
      !context.token() ||
      !(expires !== null && Date.parse(expires) > context.authorizationNow()) ||
      context.counters().closing ||
      context.glue.hasActiveHandoff() ||
      context.tunnelId() ||
      state.connection.status !== 'disconnected' ||
      state.sessionVerified !== true ||
      state.deviceAccess?.status !== 'active' ||
      !membershipOk
    ) {
      return;
    }
    const choice = context.preparationSelection(state, selection);
    if (!choice) return;
    // Not awaited, and the rejection is swallowed: preparation is optional work, and its failure
    // must not surface as an unhandled rejection or fail a sign-in.
    context.execution
      .prepare({
        deviceId: context.deviceId(),
        sessionBinding: context.session.executionBinding(),
        ...choice,
      })
      .catch(() => undefined);
  }

  async function getDeviceSessions() {
    const answer = (await context.transport.request('/devices')) as Rec | null;
    const devices = listOf(answer?.devices, (device) => pick(device, DEVICE_LIST_FIELDS));
    const deviceAccess = publicDeviceAccess(answer?.deviceAccess);
    context.patch({ devices, deviceAccess });
    // Cloned so that a caller changing the result cannot alter the published state.
    return structuredClone({ devices, deviceAccess });
  }

  async function removeDeviceSession(input: unknown) {
    const deviceId = isRecord(input) ? input.deviceId : undefined;
    if (typeof deviceId !== 'string' || !DEVICE_ID_TO_REMOVE.test(deviceId)) throw safeError('INVALID_INPUT');
    // Removing this phone's own slot takes the tunnel down before the service is asked. Raising
    // the generation first makes refreshes already under way stale.
    if (deviceId === context.deviceId() && context.tunnelId()) {
      context.recovery.stop();
      context.raiseConnectionIntent();
      context.raiseGeneration();
      await context.road.stopInternal({ trigger: 'disconnect' });
    }
    const answer = (await context.transport.request('/devices/remove', {
      method: 'POST',
      data: { deviceId },
    })) as Rec | null;
    const deviceAccess = publicDeviceAccess(answer?.deviceAccess);
    context.patch({ deviceAccess });
    return { pending: answer?.pending === true, deviceAccess: structuredClone(deviceAccess) };
  }

  async function setConnectionPreferences(input: unknown) {
    const busy = ['connecting', 'connected', 'reconnecting', 'disconnecting'];
    if (context.tunnelId() || busy.includes(context.state().connection.status)) throw safeError('CORE_BUSY');
    // Merged with the current preferences, but just the routing mode is sent; the engine choice
    // stays on the phone.
    const next = validateNetworkPreferences(input, context.state().networkPreferences);
    const answer = (await context.transport.request('/account/connection-preferences', {
      method: 'POST',
      data: { routingMode: next.routingMode },
    })) as Rec | null;
    // The service has the last word on the routing mode, but one it cannot name would be stored
    // as preferences that no later start can read, losing the engine choice with it.
    const routingMode = answer?.routingMode;
    if (!ROUTING_MODES.includes(routingMode as RoutingMode)) throw safeError('SERVICE_UNAVAILABLE');
    const preferences = { engine: next.engine, routingMode: routingMode as RoutingMode };
    // Saved before publishing, so a failed write does not show preferences that would be gone at
    // the next start.
    await context.preferences.set(NETWORK_PREFERENCES_KEY, JSON.stringify(preferences));
    const runtime = context.state().runtime;
    context.patch({
      networkPreferences: preferences,
      connectionPolicy: validateConnectionPolicy(answer?.connectionPolicy) as unknown as Rec,
      runtime: {
        ...runtime,
        engine: preferences.engine,
        available: runtime.engines.some(
          (engine) => (engine as { engine?: unknown }).engine === preferences.engine,
        ),
      },
    });
    return { ...preferences };
  }

  const getMembershipPlans = () => context.transport.request('/membership/plans', { auth: false });

  const getMembershipUpgradeQuote = (input: unknown) =>
    context.transport.request('/membership/upgrade-quotes', {
      method: 'POST',
      data: { planId: isRecord(input) ? input.planId : undefined },
    });

  const createMembershipOrder = (input: unknown) => {
    const fields = isRecord(input) ? input : {};
    const data: Rec = { planId: fields.planId, mobile: true };
    // Left out entirely when absent, so a plain order carries no upgrade field.
    if (fields.upgradeQuoteId !== undefined) data.upgradeQuoteId = fields.upgradeQuoteId;
    return context.transport.request('/membership/orders', { method: 'POST', data });
  };

  async function getMembershipOrder(input: unknown) {
    // Numeric ids are accepted as text, and encoding keeps the id within one path segment: `a/b`
    // becomes `a%2Fb`.
    const id = isRecord(input) && input.id !== undefined ? String(input.id) : '';
    const endpoint = `/membership/orders/${encodeURIComponent(id)}`;
    if (!android) {
      const answer = (await context.transport.request(endpoint)) as Rec | null;
      if ((answer?.order as Rec | undefined)?.status === 'paid') await refresh();
      return answer;
    }
    const generation = context.counters().generation;
    const epoch = context.session.version();
    const answer = (await context.transport.request(endpoint, {
      expectedGeneration: generation,
    })) as Rec | null;
    // A paid order refreshes the membership only if neither the connection nor the session changed
    // meanwhile; otherwise the order is still returned, without a refresh.
    if (
      (answer?.order as Rec | undefined)?.status === 'paid' &&
      context.counters().generation === generation &&
      context.session.version() === epoch
    ) {
      await context.serialized(() => refresh());
    }
    return answer;
  }

  async function activateTestMembership(): Promise<ClientState> {
    await context.transport.request('/membership/test-activate', { method: 'POST', data: {} });
    // Awaited before the snapshot so that the returned state includes the activated membership.
    await refresh();
    return context.snapshot();
  }

  function captureReferralLink(value: unknown): boolean {
    if (typeof value !== 'string') return false;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return false;
    }
    // `URL` keeps the colon in `protocol`, hence `kestrune:`. A link that fails here returns false
    // and leaves the pending referral untouched.
    if (url.protocol !== 'kestrune:' || url.host !== 'referral' || parseReferralHandoff(value) === null)
      return false;
    context.referrals.capture(value);
    context.patch({});
    return true;
  }

  return Object.freeze({
    hydrate,
    refresh,
    adopt,
    authenticate,
    registerDevice,
    rotateDevice,
    prepareIdleConnection,
    getDeviceSessions,
    removeDeviceSession,
    setConnectionPreferences,
    getMembershipPlans,
    getMembershipUpgradeQuote,
    createMembershipOrder,
    getMembershipOrder,
    activateTestMembership,
    captureReferralLink,
  });
}

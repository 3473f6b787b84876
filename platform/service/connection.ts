// The connection desk: preparation tokens, the configuration exchange that answers each execution
// request with a signed step under per-execution sequence rules, revocation, the native host's lease
// renewal and entitlement stop, and the knobs that make the next configuration answer go wrong.
//
// Bodies of the native host's two lease paths (sent with the host's own device proof, whose challenge
// was asked for with the lease control's access token):
//   POST /connection/lease/renew       {deviceId, leaseId}          → {lease: {id, expiresAt}}
//   POST /connection/entitlement-stop  {deviceId, leaseId, reason?} → {stopped: true}

import { codedError } from '../../network/coded-error.ts';
import { ensureExecutionKey } from '../execution-key.ts';
import { canonicalSha256 } from './canonical-json.ts';
import type { LineDefinition } from './catalog.ts';
import {
  accountLines,
  connectionPolicyView,
  dedicatedLineId,
  membershipStatus,
  SHARED_LINES,
} from './catalog.ts';
import type { ProofContext, ProvenDevice } from './device-proof-check.ts';
import type {
  BindingMember,
  CorePair,
  ExecutionSigningKey,
  ReadySigningKey,
  RoutingMode,
  StepBinding,
  StepDocument,
  StepRecord,
  StepTamper,
} from './execution-steps.ts';
import {
  BINDING_MEMBERS,
  buildNativeConfig,
  buildStepDocument,
  configurationDigest,
  readySigningKey,
  redatedDocument,
  signStepDocument,
  STEP_TAMPERS,
} from './execution-steps.ts';
import type { AccountRecord, SessionRecord, StandInState } from './store.ts';
import type { RandomBytes } from './wire.ts';
import { ID_PATTERN, isRecord, iso, LINE_ID_PATTERN, randomUuid, refuse, toBase64Url } from './wire.ts';

/**
 * One request as the desk sees it. A null account or session makes `caller` refuse with 401 on the
 * paths that need a signed-in caller; the two lease paths skip that and find the account and
 * session through the lease instead.
 */
export interface ConnectionCall {
  account: AccountRecord | null;
  session: SessionRecord | null;
  body: Record<string, unknown>;
  /** The device that proved the request, when the route demanded a proof. */
  proven: ProvenDevice | null;
  /**
   * Time checks and expiry dates within one request use this single moment, so they agree with
   * each other.
   */
  now: number;
  /** Checks the request's device proof against a context (for the lease paths, whose bodies are the host's). */
  verifyProof: (context: ProofContext | null) => ProvenDevice;
}

/**
 * In the desk built below `config` alone is async; the other handlers refuse by throwing straight
 * from the call. A router must therefore guard the call itself as well as the promise it may get
 * back.
 */
export interface ConnectionDesk {
  prepare(call: ConnectionCall): unknown | Promise<unknown>;
  config(call: ConnectionCall): unknown | Promise<unknown>;
  revoke(call: ConnectionCall): unknown | Promise<unknown>;
  leaseRenew(call: ConnectionCall): unknown | Promise<unknown>;
  entitlementStop(call: ConnectionCall): unknown | Promise<unknown>;
  /** The fault knobs of the configuration answer, when the desk has them. */
  knobs?: ConnectionKnobs;
}

const notReady = (): never => refuse(503, 'EXECUTION_NOT_READY');

/** A desk that refuses everything, for a service that must not hand out connections. */
export const NOT_READY_CONNECTION_DESK: ConnectionDesk = Object.freeze({
  prepare: notReady,
  config: notReady,
  revoke: notReady,
  leaseRenew: notReady,
  entitlementStop: notReady,
});

// Fault knobs

export const RETRY_CODES = Object.freeze([
  'EXECUTION_OUTCOME_UNKNOWN',
  'CANDIDATE_CLEANUP_PENDING',
  'CONNECTION_TRANSITION_PENDING',
  'PROVISION_FAILED',
] as const);
type RetryCode = (typeof RETRY_CODES)[number];

/**
 * What the next configuration answer does instead of the normal step: `wait` and `stop` sign such a
 * step; `retry` answers one of the four "ask again" codes; `stale` answers 409 EXECUTION_STALE;
 * `node-error` an error naming a line; `tamper` signs a step that the phone must refuse (nothing of it
 * is kept; `sequence-replay` needs an earlier connect step); `lease-null` and `lease-absent` send the
 * lease as null or leave it out; `other-line` connects another line than the one asked for.
 */
export type ConnectionKnob = { times?: number } & (
  | { kind: 'wait'; retryAfterMs?: number; reason?: string }
  | { kind: 'stop'; reason?: string }
  | { kind: 'retry'; code: RetryCode; status?: number }
  | { kind: 'stale' }
  | { kind: 'node-error'; code?: string; status?: number; nodeId?: string }
  | { kind: 'tamper'; tamper: StepTamper; member?: BindingMember }
  | { kind: 'lease-null' }
  | { kind: 'lease-absent' }
  | { kind: 'other-line' }
);

/**
 * Limits a reason to 1 to 128 plain ASCII characters. Knob reasons and the host's reason for an
 * entitlement stop share it.
 */
const REASON_PATTERN = /^[A-Za-z0-9._-]{1,128}$/;
const CODE_PATTERN = /^[A-Z][A-Z0-9_]{0,63}$/;

/**
 * Just undefined counts as absent. A null goes on to the test, so `reason: null` is rejected while
 * a missing reason passes.
 */
const optional = (value: unknown, test: (value: unknown) => boolean) => value === undefined || test(value);
const isReason = (value: unknown) => typeof value === 'string' && REASON_PATTERN.test(value);
/**
 * Keeps a knob's status within the error range, 400 to 599, so a refusal cannot go out looking
 * like a success.
 */
const isStatus = (value: unknown) =>
  Number.isInteger(value) && (value as number) >= 400 && (value as number) <= 599;

/** Per kind: the check of its own members. */
const KNOB_CHECKS: Readonly<Record<ConnectionKnob['kind'], (knob: Record<string, unknown>) => boolean>> =
  Object.freeze({
    // A delay of 0 is allowed and 60,000 ms is the ceiling. Absent members get their defaults in
    // `config`: 5,000 ms and `busy`.
    wait: (knob) =>
      optional(
        knob.retryAfterMs,
        (value) => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 60_000,
      ) && optional(knob.reason, isReason),
    stop: (knob) => optional(knob.reason, isReason),
    retry: (knob) => RETRY_CODES.includes(knob.code as RetryCode) && optional(knob.status, isStatus),
    stale: () => true,
    'node-error': (knob) =>
      optional(knob.code, (value) => typeof value === 'string' && CODE_PATTERN.test(value)) &&
      optional(knob.status, isStatus) &&
      optional(knob.nodeId, (value) => typeof value === 'string' && LINE_ID_PATTERN.test(value)),
    tamper: (knob) =>
      STEP_TAMPERS.includes(knob.tamper as StepTamper) &&
      optional(knob.member, (value) => BINDING_MEMBERS.includes(value as BindingMember)),
    'lease-null': () => true,
    'lease-absent': () => true,
    'other-line': () => true,
  });

/**
 * Looks the kind up as an own member, so an inherited name such as `toString` is not mistaken for
 * a check. Members the check does not know are let through. The result is a clone, so a caller
 * changing its object later does not alter a queued knob.
 */
export function validateConnectionKnob(value: unknown): ConnectionKnob {
  const check = isRecord(value) && Object.hasOwn(KNOB_CHECKS, String(value.kind)) ? value : null;
  const valid =
    check !== null &&
    KNOB_CHECKS[check.kind as ConnectionKnob['kind']](check) &&
    optional(check.times, (times) => Number.isInteger(times) && (times as number) >= 1);
  if (!valid) throw codedError('INVALID_CONNECTION_KNOB');
  return structuredClone(check) as ConnectionKnob;
}

/** Knobs taken in the order they were added, each for its number of configuration calls. */
export function createConnectionKnobs() {
  const queue: { knob: ConnectionKnob; left: number }[] = [];
  return Object.freeze({
    // Returns the number of queued knobs, not of affected calls: adding one with `times: 3` to an
    // empty queue returns 1.
    add(value: unknown): number {
      const knob = validateConnectionKnob(value);
      queue.push({ knob, left: knob.times ?? 1 });
      return queue.length;
    },
    // Uses up one call of the front knob and drops it on its last one. With `times: 2`, `left`
    // goes 2, 1, 0: the first two calls get the knob and the third gets the next in line, or null.
    take(): ConnectionKnob | null {
      const entry = queue[0];
      if (entry === undefined) return null;
      entry.left -= 1;
      if (entry.left <= 0) queue.shift();
      return entry.knob;
    },
    clear(): void {
      // Empties the array in place because the other methods hold the same one.
      queue.length = 0;
    },
    // Shows the calls still left as `times`, not the number first asked for, on copies that leave
    // the queue alone.
    pending: (): ConnectionKnob[] => queue.map((entry) => ({ ...entry.knob, times: entry.left })),
  });
}

export type ConnectionKnobs = ReturnType<typeof createConnectionKnobs>;

// The desk's records, kept in the state under `connection` so that they outlive a restart.

interface LastAnswer {
  requestId: string;
  /** The request's outcome and previous ids, so that a reused request id with other content is caught. */
  fingerprint: string;
  /**
   * The next request that follows this answer gets this number plus one.
   */
  sequence: number;
  operation: 'connect' | 'stop';
  stepId: string;
  nodeId: string | null;
  engine: string | null;
  /**
   * Kept beside the answer so that `resend` can date and sign the same step anew without building
   * another configuration.
   */
  document: StepDocument;
  answer: Record<string, unknown>;
}

/**
 * One execution, stored under `incidentId/generation` and tied to the account and device that
 * opened it. It enters the state with its first connect or stop answer.
 */
interface ExecutionRecord {
  accountId: string;
  deviceId: string;
  /** The latest connect or stop answer; wait answers leave no trace. */
  last: LastAnswer | null;
  /**
   * Set by a revocation or by the host's entitlement stop. It is a pending order: the next
   * configuration call for the execution normally answers with a signed stop, which then sets
   * `closed`.
   */
  revoked: boolean;
  /**
   * Set once a stop step has been signed. From then on a new request id is stale, while the
   * request that got the stop can still be sent again.
   */
  closed: boolean;
  leaseId: string | null;
  preparation: string | null;
  updatedAt: number;
}

/**
 * `replaced` means a newer connect step took over, `revoked` a revocation, a signed stop or a
 * renewal that found the session or device slot ended, and `stopped` the host's own entitlement
 * stop. No path here leads back to `active`.
 */
type LeaseStatus = 'active' | 'replaced' | 'revoked' | 'stopped';

interface LeaseRecord {
  id: string;
  accountId: string;
  sessionId: string;
  deviceId: string;
  keyId: string;
  execution: string;
  nodeId: string;
  expiresAt: number;
  status: LeaseStatus;
}

/**
 * What a preparation token stands for. A null device or line means none was named when it was
 * made, and `usedBy` ties the token to the first start request that takes it.
 */
interface PreparationRecord {
  token: string;
  accountId: string;
  deviceId: string | null;
  nodeId: string | null;
  expiresAt: number;
  usedBy: string | null;
}

interface ConnectionArea {
  version: 1;
  executions: Record<string, ExecutionRecord>;
  leases: Record<string, LeaseRecord>;
  preparations: Record<string, PreparationRecord>;
}

type StateWithConnection = StandInState & { connection?: unknown };

/**
 * Returns the live records, so writing to them changes the state. If the area is missing, has
 * another version or lacks one of its three tables, it is replaced with an empty one and earlier
 * executions, leases and tokens are gone. Single records inside the tables are not checked.
 */
function connectionArea(state: StandInState): ConnectionArea {
  const holder = state as StateWithConnection;
  const area = holder.connection;
  const usable =
    isRecord(area) &&
    area.version === 1 &&
    isRecord(area.executions) &&
    isRecord(area.leases) &&
    isRecord(area.preparations);
  if (!usable) holder.connection = { version: 1, executions: {}, leases: {}, preparations: {} };
  return holder.connection as ConnectionArea;
}

export const PREPARATION_LIFETIME_MS = 5 * 60_000;
export const DEFAULT_LEASE_LIFETIME_MS = 60 * 60_000;
/** A cached answer is sent as it is while it has this long to live; after that it is dated anew. */
const RESEND_MARGIN_MS = 60_000;
/**
 * Sequence 128 can still be a connect step. A follow-up to it would get 129, and `config` answers
 * that with a stop whose reason is `sequence_limit`.
 */
const MAX_SEQUENCE = 128;
const NO_LINE_RETRY_MS = 10_000;
/**
 * Two days: counted from the last update for an execution and from the expiry for a lease.
 */
const KEEP_ENDED_MS = 2 * 86_400_000;
/**
 * Counts the executions of all accounts together, as they share one table.
 */
const MAX_EXECUTIONS = 256;

/**
 * Takes versions 1 to 8 with the standard variant, in either letter case. The case is kept, so the
 * same incident id written differently leads to a different execution key.
 */
const UUID_PATTERN =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const PREPARATION_PATTERN = /^[A-Za-z0-9_-]+\.[0-9a-f]{64}$/;
/**
 * The exact member list as one string. It must stay in sorted order because `memberNames` sorts
 * before joining; a new member put in the wrong place would make every request fail. Missing and
 * extra members are both refused.
 */
const REQUEST_MEMBERS = [
  'generation',
  'incidentId',
  'outcome',
  'previousRequestId',
  'previousStepId',
  'requestId',
  'version',
].join();
const CAPABILITY_MEMBERS = [
  'engines',
  'executionVersions',
  'instanceId',
  'profileVersions',
  'protocols',
].join();
const ENGINES = ['sing-box', 'mihomo'];
const PROTOCOLS = ['vless-reality', 'hysteria2'];
const STEP_REASON: Readonly<Record<string, string>> = Object.freeze({
  start: 'assigned',
  failed: 'failover',
  interrupted: 'reconnect',
});

interface ExecutionRequestBody {
  requestId: string;
  incidentId: string;
  generation: string;
  previousStepId: string | null;
  previousRequestId: string | null;
  outcome: 'start' | 'failed' | 'interrupted' | 'healthy';
}

const invalidBody = (): never => refuse(400, 'VALIDATION_ERROR');
const stale = (): never => refuse(409, 'EXECUTION_STALE');
const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID_PATTERN.test(value);
const memberNames = (record: Record<string, unknown>) => Object.keys(record).sort().join();

/**
 * Accepts a request whose previous ids suit its outcome: both null for `start`, both UUIDs for the
 * rest. `healthy` passes here as a well-formed request and is turned down later by `config`.
 */
function readRequest(value: unknown): ExecutionRequestBody {
  if (!isRecord(value) || memberNames(value) !== REQUEST_MEMBERS || value.version !== 1) return invalidBody();
  const { requestId, incidentId, generation, previousStepId, previousRequestId, outcome } = value;
  if (![requestId, incidentId, generation].every(isUuid)) return invalidBody();
  const start = outcome === 'start';
  if (!start && outcome !== 'failed' && outcome !== 'interrupted' && outcome !== 'healthy')
    return invalidBody();
  const previousValid = start
    ? previousStepId === null && previousRequestId === null
    : isUuid(previousStepId) && isUuid(previousRequestId);
  if (!previousValid) return invalidBody();
  return value as unknown as ExecutionRequestBody;
}

/**
 * Requires a non-empty list without repeats, in any order. `['mihomo', 'sing-box']` passes, while
 * `['mihomo', 'mihomo']` fails because its set has one member and the list has two.
 */
function distinctFrom(value: unknown, allowed: readonly string[]): value is string[] {
  return (
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= allowed.length &&
    new Set(value).size === value.length &&
    value.every((item) => allowed.includes(item as string))
  );
}

/**
 * The version lists must be exactly `[1]` and `[2]`; comparing their JSON text turns away `[1, 2]`
 * as well as a bare `1`.
 */
function readCapabilities(value: unknown): { engines: string[]; protocols: string[]; instanceId: string } {
  const valid =
    isRecord(value) &&
    memberNames(value) === CAPABILITY_MEMBERS &&
    JSON.stringify(value.executionVersions) === '[1]' &&
    JSON.stringify(value.profileVersions) === '[2]' &&
    distinctFrom(value.engines, ENGINES) &&
    distinctFrom(value.protocols, PROTOCOLS) &&
    isUuid(value.instanceId);
  if (!valid) return refuse(400, 'EXECUTION_CAPABILITY_INVALID');
  return value as { engines: string[]; protocols: string[]; instanceId: string };
}

/** The policy's pairs that the phone can run, primary first. */
function runnablePairs(account: AccountRecord, capabilities: { engines: string[]; protocols: string[] }) {
  const policy = connectionPolicyView(account);
  const pairs = [policy.primary, policy.backup] as CorePair[];
  const runnable = pairs.filter(
    (pair) => capabilities.engines.includes(pair.engine) && capabilities.protocols.includes(pair.protocol),
  );
  // Refusing here guarantees at least one pair to the caller, which is why `choose` can take
  // `pairs[0]` without a check.
  if (runnable.length === 0) refuse(400, 'EXECUTION_CAPABILITY_INVALID');
  return runnable;
}

export interface ConnectionDeskOptions {
  /**
   * A function, not a value: the desk asks for the state at each use, so it keeps working if the
   * holder swaps the state object.
   */
  state: () => StandInState;
  random: RandomBytes;
  /**
   * The execution signing key, or a loader of it. By default the local key of this checkout, whose
   * public half the local page build trusts.
   */
  signingKey?: ExecutionSigningKey | (() => Promise<ExecutionSigningKey>);
  leaseLifetimeMs?: number;
}

async function localSigningKey(): Promise<ExecutionSigningKey> {
  const key = await ensureExecutionKey();
  return { keyId: key.keyId, privateKey: key.privateJwk, notBefore: key.notBefore, notAfter: key.notAfter };
}

/**
 * Builds the desk around one knob queue and one cached signing key; everything lasting lives in
 * the state. `prepare` hands out a token, `config` may take it and turns each execution request
 * into a signed step, and a connect step usually creates a lease that the host renews or stops.
 * `revoke` and `entitlementStop` do not sign anything themselves: they mark the execution, and its
 * next `config` call delivers the stop.
 */
export function createConnectionDesk(options: ConnectionDeskOptions) {
  const { random } = options;
  const leaseLifetimeMs = options.leaseLifetimeMs ?? DEFAULT_LEASE_LIFETIME_MS;
  const knobs = createConnectionKnobs();
  const given = options.signingKey ?? localSigningKey;
  // Holds the promise rather than the key, so calls that arrive during the first load wait for the
  // same one.
  let loading: Promise<ReadySigningKey> | null = null;

  const area = () => connectionArea(options.state());

  async function signingKey(now: number): Promise<ReadySigningKey> {
    // The async wrapper turns an error thrown by `readySigningKey` into a rejection, so bad key
    // data and a failed loader end in the same catch.
    loading ??= (async () => readySigningKey(typeof given === 'function' ? await given() : given))();
    let key: ReadySigningKey;
    try {
      key = await loading;
    } catch {
      // Forgets the failed load so that the next call tries again; otherwise one failure would
      // answer 503 until a restart.
      loading = null;
      return refuse(503, 'EXECUTION_NOT_READY');
    }
    // Checked on every call because the cached key can expire while the service runs. `notBefore`
    // itself is valid, `notAfter` is not.
    if (now < key.notBefore || now >= key.notAfter) refuse(503, 'EXECUTION_NOT_READY');
    return key;
  }

  function prune(now: number): void {
    const { executions, leases, preparations } = area();
    for (const [token, record] of Object.entries(preparations)) {
      if (record.expiresAt <= now) delete preparations[token];
    }
    for (const [id, lease] of Object.entries(leases)) {
      // An ended lease stays a while so that a late renewal learns that it was revoked or has
      // expired, instead of getting the 404 for an unknown lease.
      if (lease.expiresAt + KEEP_ENDED_MS <= now) delete leases[id];
    }
    // Sorts oldest first, so the count from an entry to the end tells how many are at least as
    // recent. With 258 executions, indexes 0 and 1 give 258 and 257 and are dropped; index 2 gives
    // 256 and stays.
    const byAge = Object.entries(executions).sort((a, b) => a[1].updatedAt - b[1].updatedAt);
    byAge.forEach(([key, record], index) => {
      if (record.updatedAt + KEEP_ENDED_MS <= now || byAge.length - index > MAX_EXECUTIONS)
        delete executions[key];
    });
  }

  function caller(call: ConnectionCall): { account: AccountRecord; session: SessionRecord } {
    if (call.account === null || call.session === null) return refuse(401, 'AUTH_REQUIRED');
    return { account: call.account, session: call.session };
  }

  // A line without an entry counts as available; an entry of false takes it out.
  function available(line: LineDefinition): boolean {
    return options.state().lineAvailability[line.id] ?? true;
  }

  // Finds a line the account may use, or refuses. An unknown line and an unavailable one get the
  // same answer, and the id is repeated in it when it has the form of a line id.
  function usableLine(account: AccountRecord, nodeId: unknown): LineDefinition {
    const line = accountLines(account).find((candidate) => candidate.id === nodeId);
    if (line === undefined || !available(line)) {
      const named = typeof nodeId === 'string' && LINE_ID_PATTERN.test(nodeId);
      return refuse(400, 'INVALID_NODE', named ? { nodeId } : {});
    }
    return line;
  }

  /** The next available shared line after `afterId` (from the first when none is given), or null. */
  function nextSharedLine(afterId: string | null, skip: string | null = null): LineDefinition | null {
    // `findIndex` gives -1 for null or a line that is not shared, so the search starts at 0. With
    // three lines and `afterId` at index 1, the order is 2, 0, 1: the given line comes last and is
    // offered again unless `skip` names it.
    const start = SHARED_LINES.findIndex((line) => line.id === afterId) + 1;
    for (let offset = 0; offset < SHARED_LINES.length; offset += 1) {
      const line = SHARED_LINES[(start + offset) % SHARED_LINES.length]!;
      if (available(line) && line.id !== skip) return line;
    }
    return null;
  }

  function requireSlot(account: AccountRecord, proven: ProvenDevice): void {
    const slot = options.state().devices[`${account.id}/${proven.deviceId}`];
    if (slot === undefined || slot.status !== 'active') refuse(403, 'DEVICE_SESSION_INACTIVE');
  }

  // Preparation

  function prepare(call: ConnectionCall) {
    const { account } = caller(call);
    const body = call.body;
    // Leaving the device out makes a token that any device of this account can use.
    const deviceId = body.deviceId ?? null;
    if (deviceId !== null && (typeof deviceId !== 'string' || !ID_PATTERN.test(deviceId))) invalidBody();
    if (body.delivery !== undefined && body.delivery !== 'browser') invalidBody();
    if (membershipStatus(account, call.now) !== 'active') refuse(403, 'MEMBERSHIP_REQUIRED');
    const nodeId = body.nodeId ?? null;
    if (nodeId !== null) usableLine(account, nodeId);
    prune(call.now);
    const prefix = `prep_${toBase64Url(random(18))}`;
    // The digest ties the token's text to its account, device and line. On use, `usePreparation`
    // finds the record by the whole token and compares the record's own fields.
    const token = `${prefix}.${canonicalSha256([prefix, account.id, deviceId, nodeId])}`;
    const expiresAt = call.now + PREPARATION_LIFETIME_MS;
    area().preparations[token] = {
      token,
      accountId: account.id,
      deviceId: deviceId as string | null,
      nodeId: nodeId as string | null,
      expiresAt,
      usedBy: null,
    };
    return { token, expiresAt: iso(expiresAt) };
  }

  /** Takes a start request's preparation token when it fits; one that does not is simply not used. */
  function usePreparation(
    token: string,
    request: ExecutionRequestBody,
    account: AccountRecord,
    deviceId: string,
    nodeId: string | null,
    now: number,
  ): string | null {
    // A token made without a line fits just a start request without one, since the line ids must
    // be equal. A null device in the record, in contrast, fits whichever device asks.
    const record = area().preparations[token];
    const fits =
      record !== undefined &&
      record.accountId === account.id &&
      record.expiresAt > now &&
      (record.deviceId === null || record.deviceId === deviceId) &&
      record.nodeId === nodeId &&
      (record.usedBy === null || record.usedBy === request.requestId);
    if (!fits) return null;
    // Marks the token with the request id instead of deleting it, so the same request sent again
    // can still use it while another request cannot.
    record.usedBy = request.requestId;
    return token;
  }

  // Configuration

  interface ConfigContext {
    now: number;
    key: ReadySigningKey;
    account: AccountRecord;
    session: SessionRecord;
    proven: ProvenDevice;
    request: ExecutionRequestBody;
    capabilities: { engines: string[]; protocols: string[]; instanceId: string };
    binding: StepBinding;
    execKey: string;
    /**
     * For a new execution this object is not in the state yet; `remember` puts it there.
     */
    exec: ExecutionRecord;
    fingerprint: string;
    sequence: number;
  }

  // Builds the step document and signs it, passing the fault, if any, to both stages. The document
  // is returned too because `resend` needs it later.
  function sign(context: ConfigContext, step: StepRecord, tamper: StepTamper | null, member?: BindingMember) {
    const document = buildStepDocument({
      now: context.now,
      key: context.key,
      binding: context.binding,
      step,
      tamper,
      ...(member === undefined ? {} : { bindingMember: member }),
    });
    return { document, authorization: signStepDocument(document, context.key, tamper) };
  }

  // Stores the answer and, for a new execution, the execution itself. Skipping this call leaves
  // the sequence where it was: a wait at sequence 3 is followed by another step numbered 3.
  function remember(context: ConfigContext, last: LastAnswer): void {
    context.exec.last = last;
    context.exec.updatedAt = context.now;
    area().executions[context.execKey] = context.exec;
  }

  function waitAnswer(context: ConfigContext, retryAfterMs: number, reason: string) {
    const step: StepRecord = {
      id: randomUuid(random),
      sequence: context.sequence,
      operation: 'wait',
      retryAfterMs,
      reason,
    };
    return { executionAuthorization: sign(context, step, null).authorization };
  }

  // Signs a stop, stores it as the last answer and closes the execution. The record is the same
  // object that `remember` stored, so closing it afterwards still reaches the state.
  function stopAnswer(context: ConfigContext, reason: string) {
    const step: StepRecord = {
      id: randomUuid(random),
      sequence: context.sequence,
      operation: 'stop',
      retryAfterMs: 0,
      reason,
    };
    const { document, authorization } = sign(context, step, null);
    const answer = { executionAuthorization: authorization };
    remember(context, {
      requestId: context.request.requestId,
      fingerprint: context.fingerprint,
      sequence: context.sequence,
      operation: 'stop',
      stepId: step.id,
      nodeId: null,
      engine: null,
      document,
      answer,
    });
    context.exec.closed = true;
    endLease(context.exec, 'revoked');
    return answer;
  }

  // Does nothing when there is no lease or it has been pruned. A lease that has already ended
  // keeps its first status, so a stop by the host is not relabelled as a revocation.
  function endLease(exec: ExecutionRecord, status: LeaseStatus): void {
    const lease = exec.leaseId === null ? undefined : area().leases[exec.leaseId];
    if (lease !== undefined && lease.status === 'active') lease.status = status;
  }

  /** The line and engine pair of a new connect step, or null when no line can be offered. */
  function choose(
    context: ConfigContext,
    nodeId: string | null,
  ): { line: LineDefinition; pair: CorePair } | null {
    const pairs = runnablePairs(context.account, context.capabilities);
    const { outcome } = context.request;
    const previous = context.exec.last;
    if (outcome === 'start' || previous === null) {
      // A named line that cannot be used is refused with an error, whereas finding no shared line
      // gives null, which `config` turns into a wait.
      const line = nodeId !== null ? usableLine(context.account, nodeId) : nextSharedLine(null);
      return line === null ? null : { line, pair: pairs[0]! };
    }
    const lastLine = accountLines(context.account).find((line) => line.id === previous.nodeId) ?? null;
    // The position among the pairs the phone can run, matched by engine alone. It is -1 when the
    // last engine is no longer among them, and then the same-line retry below is skipped.
    const lastPair = pairs.findIndex((pair) => pair.engine === previous.engine);
    // A failed step tries the backup pair on the same line first, then the next line.
    if (
      outcome === 'failed' &&
      lastLine !== null &&
      available(lastLine) &&
      lastPair === 0 &&
      pairs.length > 1
    ) {
      return { line: lastLine, pair: pairs[1]! };
    }
    // A broken connection returns to its line with the first pair, even if the step before had
    // moved to the backup.
    if (outcome === 'interrupted' && lastLine !== null && available(lastLine)) {
      return { line: lastLine, pair: pairs[0]! };
    }
    // Reached when the line itself is given up. Say line A failed with the primary and then with
    // the backup: the next shared line is tried with the primary. If no other shared line is
    // available, A is offered again.
    const line =
      nextSharedLine(previous.nodeId, previous.nodeId) ?? (lastLine && available(lastLine) ? lastLine : null);
    return line === null ? null : { line, pair: pairs[0]! };
  }

  // Looks for a different line in falling order of preference. The dedicated line is taken in the
  // third try whatever its availability, and the asked-for line comes back if nothing else exists.
  function otherLine(account: AccountRecord, line: LineDefinition): LineDefinition {
    return (
      nextSharedLine(line.id, line.id) ??
      accountLines(account).find((candidate) => candidate.id !== line.id && available(candidate)) ??
      accountLines(account).find((candidate) => candidate.id === dedicatedLineId(account)) ??
      line
    );
  }

  // Builds a connect answer in a fixed order: lease, native configuration, digest over both, step
  // holding the digest, signature. The records are changed after that, and a knob can bend single
  // parts on the way.
  function connectAnswer(
    context: ConfigContext,
    choice: { line: LineDefinition; pair: CorePair },
    knob: ConnectionKnob | null,
  ) {
    const line = knob?.kind === 'other-line' ? otherLine(context.account, choice.line) : choice.line;
    const tamper = knob?.kind === 'tamper' ? knob.tamper : null;
    const withLease = knob?.kind !== 'lease-null' && knob?.kind !== 'lease-absent';
    const routingMode: RoutingMode = context.account.routingMode;
    // The lease ends at the membership's end if that comes first: with 20 minutes left, the
    // default hour is cut to 20 minutes. Without a membership the end is now.
    const membershipEnd = context.account.membership?.expiresAt ?? context.now;
    const lease = withLease
      ? { id: randomUuid(random), expiresAt: Math.min(context.now + leaseLifetimeMs, membershipEnd) }
      : null;
    const leaseView = lease === null ? null : { id: lease.id, expiresAt: iso(lease.expiresAt) };
    // Drawn before the configuration is built because the configuration carries the step id as
    // well.
    const stepId = randomUuid(random);
    // The replay fault repeats the previous answer's number. On a first step there is none to
    // repeat, so the normal number is used.
    const sequence =
      tamper === 'sequence-replay' && context.exec.last !== null
        ? context.exec.last.sequence
        : context.sequence;
    const nativeConfig = buildNativeConfig({
      line,
      pair: choice.pair,
      routingMode,
      random,
      lease: leaseView,
      deviceKeyId: context.proven.keyId,
      execution: {
        version: 1,
        ...context.binding,
        instanceId: context.capabilities.instanceId,
        stepId,
        sequence,
      },
    });
    // Must cover the same values that go into the answer below. Changing the configuration or the
    // lease after this line would leave the signed step with a digest that no longer matches.
    const configurationSHA256 = configurationDigest({
      nativeConfig,
      profileAuthorization: null,
      lease: leaseView,
    });
    const step: StepRecord = {
      id: stepId,
      sequence,
      operation: 'connect',
      retryAfterMs: 0,
      reason: STEP_REASON[context.request.outcome] ?? 'assigned',
      nodeId: line.id,
      routingMode,
      engine: choice.pair.engine,
      protocol: choice.pair.protocol,
      configurationSHA256,
    };
    const member = knob?.kind === 'tamper' ? knob.member : undefined;
    const { document, authorization } = sign(context, step, tamper, member);
    const answer: Record<string, unknown> = {
      executionAuthorization: authorization,
      nativeConfig,
      profileAuthorization: null,
      lease: leaseView,
      node: { id: line.id, name: line.name },
    };
    // The digest was taken with a null lease, so this drops the member without changing what was
    // signed. It happens before `remember`, so a resend lacks the lease too.
    if (knob?.kind === 'lease-absent') delete answer.lease;
    // A tampered step is never accepted, so it changes nothing here.
    if (tamper !== null) return answer;
    // Has to come before the new id is stored: `endLease` finds the old lease through
    // `exec.leaseId`, and in the other order the old one would stay active.
    endLease(context.exec, 'replaced');
    context.exec.leaseId = lease?.id ?? null;
    if (lease !== null) {
      area().leases[lease.id] = {
        id: lease.id,
        accountId: context.account.id,
        sessionId: context.session.id,
        deviceId: context.proven.deviceId,
        keyId: context.proven.keyId,
        execution: context.execKey,
        nodeId: line.id,
        expiresAt: lease.expiresAt,
        status: 'active',
      };
    }
    const slot = options.state().devices[`${context.account.id}/${context.proven.deviceId}`];
    if (slot !== undefined) slot.nodeId = line.id;
    remember(context, {
      requestId: context.request.requestId,
      fingerprint: context.fingerprint,
      sequence,
      operation: 'connect',
      stepId,
      nodeId: line.id,
      engine: choice.pair.engine,
      document,
      answer,
    });
    return answer;
  }

  /** The cached answer to a request sent again; dated and signed anew once most of its life is gone. */
  function resend(context: ConfigContext, last: LastAnswer) {
    // With 90 seconds left the same answer goes out again; with 60 or fewer it is renewed.
    if (Date.parse(last.document.expiresAt) - context.now > RESEND_MARGIN_MS) return last.answer;
    last.document = redatedDocument(last.document, context.now, context.key);
    // Replaces the signed authorization alone. The configuration and the lease go out as first
    // sent, since the step's digest was made from them.
    last.answer = { ...last.answer, executionAuthorization: signStepDocument(last.document, context.key) };
    context.exec.updatedAt = context.now;
    return last.answer;
  }

  // Throws for the knob kinds that answer with an error and returns quietly for the others, which
  // `config` handles later.
  function errorKnob(knob: ConnectionKnob, account: AccountRecord, nodeId: string | null): void {
    if (knob.kind === 'retry') refuse(knob.status ?? 503, knob.code);
    if (knob.kind === 'stale') stale();
    if (knob.kind === 'node-error') {
      // Names the knob's line first, then the requested one, then the first available shared line,
      // and the dedicated line as the last resort.
      const named = knob.nodeId ?? nodeId ?? nextSharedLine(null)?.id ?? dedicatedLineId(account);
      refuse(knob.status ?? 503, knob.code ?? 'NODE_UNAVAILABLE', { nodeId: named });
    }
  }

  // Answers one execution request: validate, take a knob, load the key, find the execution, work
  // out the sequence, then pick the answer. Up to the knob nothing is changed, so a malformed
  // request or an inactive device costs neither a knob nor a record.
  async function config(call: ConnectionCall) {
    const { account, session } = caller(call);
    const proven = call.proven ?? refuse(403, 'DEVICE_PROOF_REQUIRED');
    const body = call.body;
    const request = readRequest(body.execution);
    const capabilities = readCapabilities(body.capabilities);
    // Native delivery only: "healthy" belongs to the browser proxy.
    if (request.outcome === 'healthy') invalidBody();
    const nodeId = body.nodeId ?? null;
    // A line can be asked for at the start alone; later steps follow the order in `choose`.
    if (nodeId !== null && request.outcome !== 'start') refuse(400, 'INVALID_NODE');
    const preparation = body.preparation ?? null;
    if (
      preparation !== null &&
      (typeof preparation !== 'string' ||
        preparation.length > 1_024 ||
        !PREPARATION_PATTERN.test(preparation))
    ) {
      invalidBody();
    }
    requireSlot(account, proven);

    // Counts as used from here on, even if the request turns out to be stale further down.
    const knob = knobs.take();
    if (knob !== null) errorKnob(knob, account, nodeId as string | null);
    const now = call.now;
    // The last await in this method. From here to the answer the code runs without a break, so two
    // requests for one execution cannot both read the same last answer before either is stored.
    const key = await signingKey(now);
    prune(now);

    const execKey = `${request.incidentId}/${request.generation}`;
    const existing = area().executions[execKey];
    // An execution of another account or device gets the plain stale answer, which does not tell
    // the caller whose it is.
    if (
      existing !== undefined &&
      (existing.accountId !== account.id || existing.deviceId !== proven.deviceId)
    ) {
      stale();
    }
    const exec: ExecutionRecord = existing ?? {
      accountId: account.id,
      deviceId: proven.deviceId,
      last: null,
      revoked: false,
      closed: false,
      leaseId: null,
      preparation: null,
      updatedAt: now,
    };
    const fingerprint = JSON.stringify([request.outcome, request.previousStepId, request.previousRequestId]);
    const last = exec.last;
    const resent = last !== null && last.requestId === request.requestId;
    if (resent && last.fingerprint !== fingerprint) refuse(409, 'EXECUTION_REQUEST_CONFLICT');
    let sequence: number;
    // A repeated request keeps its number and is let through even when the execution is closed, so
    // a phone that lost the stop answer can fetch it again.
    if (resent) {
      sequence = last.sequence;
    } else if (exec.closed) {
      return stale();
    } else if (request.outcome === 'start') {
      // A second start with a new request id is stale once the execution has an answer. After a
      // mere wait there is none, so the phone may start again.
      if (last !== null) stale();
      sequence = 0;
    } else {
      // A follow-up must name both ids of the latest connect answer. A request based on an older
      // step, or on a stop, is stale.
      const follows =
        last !== null &&
        last.operation === 'connect' &&
        last.stepId === request.previousStepId &&
        last.requestId === request.previousRequestId;
      if (!follows) stale();
      sequence = last!.sequence + 1;
    }

    // The facts every kind of step is signed with. The capabilities digest is taken over the
    // body's own object, and a policy revision below 1 is raised to 1.
    const context: ConfigContext = {
      now,
      key,
      account,
      session,
      proven,
      request,
      capabilities,
      binding: {
        deviceId: proven.deviceId,
        keyId: proven.keyId,
        sessionBinding: session.binding,
        incidentId: request.incidentId,
        generation: request.generation,
        requestId: request.requestId,
        policyRevision: Math.max(1, account.policyRevision),
        capabilitiesSHA256: canonicalSha256(body.capabilities),
      },
      execKey,
      exec,
      fingerprint,
      sequence,
    };
    // Runs before the answer is chosen, so a start that gets a wait has still taken its token. A
    // token that does not fit leaves null and the request goes on.
    if (request.outcome === 'start' && preparation !== null) {
      exec.preparation = usePreparation(
        preparation as string,
        request,
        account,
        proven.deviceId,
        nodeId as string | null,
        now,
      );
    }

    if (knob?.kind === 'wait') return waitAnswer(context, knob.retryAfterMs ?? 5_000, knob.reason ?? 'busy');
    if (knob?.kind === 'stop') return stopAnswer(context, knob.reason ?? 'server_maintenance');
    // Comes before the resend, or a revoked execution would get its cached connect answer back.
    if (exec.revoked && !exec.closed) return stopAnswer(context, 'revoked');
    // With a knob in play a repeated request gets a freshly built step under its old number
    // instead of the cached one.
    if (resent && knob === null) return resend(context, last);
    if (sequence > MAX_SEQUENCE) return stopAnswer(context, 'sequence_limit');
    const choice = choose(context, nodeId as string | null);
    if (choice === null) return waitAnswer(context, NO_LINE_RETRY_MS, 'no_line_available');
    return connectAnswer(context, choice, knob);
  }

  // Revocation and the native host's lease paths

  function revoke(call: ConnectionCall) {
    const { account } = caller(call);
    const proven = call.proven ?? refuse(403, 'DEVICE_PROOF_REQUIRED');
    const body = call.body;
    if (body.deviceId !== proven.deviceId) invalidBody();
    const named = body.execution;
    if (
      named !== undefined &&
      (!isRecord(named) ||
        memberNames(named) !== 'generation,incidentId' ||
        !isUuid(named.incidentId) ||
        !isUuid(named.generation))
    ) {
      invalidBody();
    }
    const { executions } = area();
    // Without a named execution, the ones belonging to this account and device are all revoked.
    const keys = isRecord(named) ? [`${named.incidentId}/${named.generation}`] : Object.keys(executions);
    let revoked = 0;
    for (const key of keys) {
      const exec = executions[key];
      // Foreign and unknown executions are passed over without an error, and do not add to the
      // count.
      if (exec === undefined || exec.accountId !== account.id || exec.deviceId !== proven.deviceId) continue;
      // Makes a repeated revocation harmless: it answers 0 and leaves the records as they are.
      if (exec.closed || exec.revoked) continue;
      exec.revoked = true;
      exec.updatedAt = call.now;
      endLease(exec, 'revoked');
      revoked += 1;
    }
    return { revoked };
  }

  /** The lease a host request names, with the host's proof checked against the lease's session. */
  function provenLease(call: ConnectionCall): LeaseRecord {
    const body = call.body;
    if (typeof body.deviceId !== 'string' || !isUuid(body.leaseId)) invalidBody();
    // The lease is looked up before the proof because it supplies the session the proof is checked
    // against.
    const lease = area().leases[body.leaseId as string] ?? refuse(404, 'LEASE_NOT_FOUND');
    const proven = call.verifyProof({ kind: 'session', sessionId: lease.sessionId });
    if (
      proven.deviceId !== lease.deviceId ||
      proven.keyId !== lease.keyId ||
      body.deviceId !== lease.deviceId
    ) {
      refuse(403, 'DEVICE_PROOF_INVALID');
    }
    return lease;
  }

  // Extends a lease while everything behind it still holds. The lease's own state is checked
  // first, then account, session, device slot and membership, each with its own error code for the
  // host.
  function leaseRenew(call: ConnectionCall) {
    const lease = provenLease(call);
    const state = options.state();
    if (lease.status !== 'active') refuse(409, 'LEASE_REVOKED');
    if (lease.expiresAt <= call.now) refuse(410, 'LEASE_EXPIRED');
    const account = state.accounts[lease.accountId];
    const session = state.sessions[lease.sessionId];
    const slot = state.devices[`${lease.accountId}/${lease.deviceId}`];
    if (account === undefined || account.disabled) refuse(403, 'ACCOUNT_DISABLED');
    if (session === undefined || session.revoked || slot === undefined || slot.status !== 'active') {
      // Ends the lease for good before refusing, so later renewals stop at the first check even if
      // the slot becomes active again.
      lease.status = 'revoked';
      refuse(409, 'LEASE_REVOKED');
    }
    // Leaves the lease active, so a renewal can still succeed if the membership is extended before
    // the lease runs out.
    if (membershipStatus(account, call.now) !== 'active') refuse(403, 'MEMBERSHIP_EXPIRED');
    const end = Math.min(call.now + leaseLifetimeMs, account.membership!.expiresAt);
    // A renewal does not shorten a lease. If it runs to 12:50 and the membership now ends at
    // 12:30, it stays at 12:50.
    lease.expiresAt = Math.max(lease.expiresAt, end);
    // A renewed lease keeps its execution from being pruned as idle.
    const exec = area().executions[lease.execution];
    if (exec !== undefined) exec.updatedAt = call.now;
    return { lease: { id: lease.id, expiresAt: iso(lease.expiresAt) } };
  }

  // Can be repeated: a lease that has already ended keeps its status and the answer is the same.
  function entitlementStop(call: ConnectionCall) {
    const lease = provenLease(call);
    if (call.body.reason !== undefined && !isReason(call.body.reason)) invalidBody();
    if (lease.status === 'active') lease.status = 'stopped';
    const exec = area().executions[lease.execution];
    // Acts on the execution just when this is still its current lease. A late stop for a replaced
    // lease must not end the connection that took its place.
    if (exec !== undefined && exec.leaseId === lease.id && !exec.closed) {
      exec.revoked = true;
      exec.updatedAt = call.now;
    }
    return { stopped: true };
  }

  const desk: ConnectionDesk = { prepare, config, revoke, leaseRenew, entitlementStop, knobs };
  return Object.freeze(desk);
}

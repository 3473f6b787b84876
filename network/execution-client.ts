// The one object through which the app runs executions against the service: it owns the execution
// cursor, opens and cancels native execution intents, sends each request with its capabilities to
// the configuration endpoint, turns verified steps into a configuration or a coded error, keeps what
// a later revocation needs, and carries an idle preparation token into the next start request.

import { codedError, errorCode } from './coded-error.ts';
import type { CodedError } from './coded-error.ts';
import { createConnectionPreparation } from './connection-preparation.ts';
import type { PreparationInput } from './connection-preparation.ts';
import type { ExecutionDelivery, ExecutionRequest } from './execution-contract.ts';
import { createExecutionCursor } from './execution-cursor.ts';
import type {
  ExecutionCapabilityRequest,
  ExecutionCursor,
  ExecutionCursorOptions,
  ExecutionIdentity,
  ExecutionInstruction,
  ExecutionIntent,
  ExecutionTimeBounds,
} from './execution-cursor.ts';

/**
 * Maps each delivery to the path config() posts to. The creation check uses Object.hasOwn on this
 * record, so a name inherited from Object.prototype does not pass as a delivery.
 */
export const CONFIGURATION_ENDPOINT: Readonly<Record<ExecutionDelivery, string>> = Object.freeze({
  native: '/connection/config',
  browser: '/browser/proxy',
});
export const PREPARATION_ENDPOINT = '/connection/prepare';

/** Service refusals that mean "the outcome is not settled yet": wait and send the same request again. */
export const OUTCOME_UNKNOWN_CODES: readonly string[] = Object.freeze([
  'EXECUTION_OUTCOME_UNKNOWN',
  'CANDIDATE_CLEANUP_PENDING',
  'CONNECTION_TRANSITION_PENDING',
  'PROVISION_FAILED',
]);
/**
 * Entries are upper-case, so a code has to be upper-cased before the lookup, as outcomeUnknown
 * does.
 */
const OUTCOME_UNKNOWN_SET: ReadonlySet<string> = new Set(OUTCOME_UNKNOWN_CODES);
export const OUTCOME_UNKNOWN_RETRY_MS = 3_000;
const OUTCOME_UNKNOWN_REASON = 'outcome_unknown';

// A Map, not a plain record: a step reason such as "constructor" must not find a prototype member.
const STOP_CODE: ReadonlyMap<string, string> = new Map([['server_maintenance', 'SERVER_MAINTENANCE']]);
const STOPPED = 'EXECUTION_STOPPED';

export interface ExecutionIntentContext {
  incidentId: string;
  generation: string;
}

export interface ExecutionStepContext extends ExecutionIntentContext {
  stepId: string;
}

export interface ExecutionPlatform {
  beginExecutionIntent(): Promise<unknown> | unknown;
  cancelExecutionIntent(intent: unknown): Promise<unknown> | unknown;
}

/**
 * Without sendPrepare the preparation object gets no send function. Without delivery the client is
 * native.
 */
export interface ExecutionClientOptions {
  platform: ExecutionPlatform;
  identity: () => ExecutionIdentity | Promise<ExecutionIdentity>;
  send: (endpoint: string, body: Record<string, unknown>) => Promise<unknown>;
  sendPrepare?: (endpoint: string, body: Record<string, unknown>) => Promise<unknown>;
  uuid: () => string;
  now?: () => number;
  timeBounds?: () => ExecutionTimeBounds | null | Promise<ExecutionTimeBounds | null>;
  monotonic?: () => number;
  keyring?: unknown;
  delivery?: ExecutionDelivery;
}

export interface ExecutionConfigInput {
  deviceId?: unknown;
  nodeId?: unknown;
  sessionBinding?: unknown;
}

export interface ExecutionConfigResult {
  result: unknown;
  execution: Extract<ExecutionInstruction, { operation: 'connect' }>;
}

export interface ExecutionClient {
  begin(capabilities: unknown): Promise<void>;
  config(input: ExecutionConfigInput): Promise<ExecutionConfigResult>;
  failed(): void;
  healthy(): void;
  connected(): void;
  cancel(): Promise<void>;
  prepare(input: unknown): Promise<void>;
  context(): ExecutionStepContext | null;
  revocationContext(): ExecutionIntentContext | null;
  active(): boolean;
}

/**
 * Object.assign writes the details onto the new error and returns that same object, so callers
 * catch one CodedError carrying code, reason and, for waits, retryAfterMs.
 */
function withDetails(code: string, details: { retryAfterMs?: number; reason?: string }): CodedError {
  return Object.assign(codedError(code), details);
}

// Caller records are read defensively: a hostile getter reads as a missing member.
function member(value: unknown, name: string): unknown {
  // The null test is needed because typeof null is also "object". Functions and primitives read as
  // having no members.
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/**
 * Null and undefined both mean that no node was asked for. An empty string counts as named and is
 * sent on.
 */
function named(nodeId: unknown): boolean {
  return nodeId !== undefined && nodeId !== null;
}

// A retry code in any letter case means the service has not settled the outcome of this request.
function outcomeUnknown(error: unknown): boolean {
  // Reading a code from a foreign thrown value may itself throw. That counts as "not an unknown
  // outcome", so config() rethrows the original error instead of a wait.
  try {
    const code = errorCode(error);
    return code !== undefined && OUTCOME_UNKNOWN_SET.has(code.toUpperCase());
  } catch {
    return false;
  }
}

export function createExecutionClient(options: ExecutionClientOptions): ExecutionClient {
  const { platform, send, sendPrepare } = options;
  const delivery: ExecutionDelivery = options.delivery ?? 'native';
  // Runs before the cursor exists, so an unsupported delivery fails at creation and no intent is
  // opened.
  if (!Object.hasOwn(CONFIGURATION_ENDPOINT, delivery)) throw codedError('EXECUTION_CAPABILITY_INVALID');
  const endpoint = CONFIGURATION_ENDPOINT[delivery];

  const cursorOptions: ExecutionCursorOptions = {
    // The await accepts both a plain value and a promise from the platform. The cast checks
    // nothing at run time.
    beginIntent: async () => (await platform.beginExecutionIntent()) as ExecutionIntent,
    cancelIntent: async (intent) => platform.cancelExecutionIntent(intent),
    identity: () => options.identity(),
    delivery,
    uuid: options.uuid,
  };
  // Without an injected keyring the cursor verifies against the built-in trust root.
  if (options.keyring !== undefined) cursorOptions.keyring = options.keyring;
  // Absent clocks are left to the cursor's own defaults.
  if (options.now) cursorOptions.now = options.now;
  if (options.timeBounds) cursorOptions.timeBounds = options.timeBounds;
  if (options.monotonic) cursorOptions.monotonic = options.monotonic;
  const cursor: ExecutionCursor = createExecutionCursor(cursorOptions);

  const preparationOptions: Parameters<typeof createConnectionPreparation>[0] = {};
  if (options.now) preparationOptions.now = options.now;
  if (sendPrepare) {
    // Leaves nodeId out of the body when it is null or undefined, the same rule config() follows
    // for its own body.
    preparationOptions.send = (input: PreparationInput) => {
      const body: Record<string, unknown> = { deviceId: input.deviceId };
      if (named(input.nodeId)) body.nodeId = input.nodeId;
      return sendPrepare(PREPARATION_ENDPOINT, body);
    };
  }
  const preparation = createConnectionPreparation(preparationOptions);

  // True from a completed begin() until a stop step, cancel() or the next begin(). It gates
  // config() and the three reports, and blocks prepare().
  let enabled = false;
  // Raised by every begin() and cancel(). An async call remembers the value it started with and
  // compares it after waiting, which is how it learns that it was overtaken.
  let epoch = 0;
  let cancelledContext: ExecutionIntentContext | null = null;
  // The token taken for one start request, with null recorded too when there was none, so a token
  // that becomes available later is not slipped into a re-submission.
  let prepared: { requestId: string; token: string | null } | null = null;

  // Both tests are needed: the epoch catches a begin() or cancel() during the wait, while enabled
  // catches a stop step handled by a concurrent config() call, which leaves the epoch unchanged.
  function checkCurrent(mine: number): void {
    if (epoch !== mine || !enabled) throw codedError('HANDOFF_CANCELLED');
  }

  // Drops the state of the former execution before the first await, then opens a new intent. If
  // two calls overlap, the first has epoch 1 and the second epoch 2, so the first rejects with
  // HANDOFF_CANCELLED and cannot enable the client.
  async function begin(capabilities: unknown): Promise<void> {
    prepared = null;
    cancelledContext = null;
    enabled = false;
    epoch += 1;
    const mine = epoch;
    // Unchecked here: the cursor validates the record once the intent's instance id is added.
    await cursor.begin({
      executionVersions: member(capabilities, 'executionVersions'),
      profileVersions: member(capabilities, 'profileVersions'),
      engines: member(capabilities, 'engines'),
      protocols: member(capabilities, 'protocols'),
    } as ExecutionCapabilityRequest);
    if (epoch !== mine) throw codedError('HANDOFF_CANCELLED');
    enabled = true;
  }

  function preparationToken(request: ExecutionRequest, input: ExecutionConfigInput): string | null {
    // Taken once per start request, so every re-submission of that request carries the same token.
    if (prepared?.requestId !== request.requestId) {
      prepared = {
        requestId: request.requestId,
        token: preparation.take({
          sessionBinding: input.sessionBinding,
          deviceId: input.deviceId,
          nodeId: input.nodeId,
        }),
      };
    }
    return prepared.token;
  }

  // Runs one round trip: takes the cursor's current request, sends it, lets the cursor verify the
  // answer, and returns just for a connect step. Wait and stop steps are thrown as coded errors.
  async function config(given: ExecutionConfigInput = {}): Promise<ExecutionConfigResult> {
    if (!enabled) throw codedError('EXECUTION_INTENT_REQUIRED');
    const mine = epoch;
    // Each member is read once into a plain record, so the value that was checked is the value
    // that is sent, even if the caller's object has getters.
    const input: ExecutionConfigInput = {
      deviceId: member(given, 'deviceId'),
      nodeId: member(given, 'nodeId'),
      sessionBinding: member(given, 'sessionBinding'),
    };
    const request = cursor.request();
    const start = request.outcome === 'start';
    // A node can be chosen only when an execution starts. Naming one in a follow-up request is
    // refused before anything is sent.
    if (named(input.nodeId) && !start) throw codedError('INVALID_NODE');

    const body: Record<string, unknown> = {
      deviceId: input.deviceId,
      execution: request,
      capabilities: cursor.capabilities(),
    };
    if (named(input.nodeId)) body.nodeId = input.nodeId;
    if (start) {
      const token = preparationToken(request, input);
      // With no token the member is left out altogether rather than sent as null.
      if (token !== null) body.preparation = token;
    }

    let result: unknown;
    try {
      result = await send(endpoint, body);
    } catch (error) {
      // The client stays enabled here, so after the delay the caller can call config() again. Any
      // other failure passes through unchanged.
      if (outcomeUnknown(error)) {
        throw withDetails('EXECUTION_WAIT', {
          retryAfterMs: OUTCOME_UNKNOWN_RETRY_MS,
          reason: OUTCOME_UNKNOWN_REASON,
        });
      }
      throw error;
    }
    // Checked before accept() so that an answer to a cancelled execution does not reach the
    // cursor, and again afterwards because accept() is awaited too.
    checkCurrent(mine);

    const execution = await cursor.accept(result);
    checkCurrent(mine);

    if (execution.operation === 'wait') {
      const { retryAfterMs, reason } = execution;
      throw withDetails('EXECUTION_WAIT', { retryAfterMs, reason });
    }
    if (execution.operation === 'stop') {
      // Later config() calls fail with EXECUTION_INTENT_REQUIRED until begin() has succeeded
      // again.
      enabled = false;
      const { reason } = execution;
      // The reason server_maintenance gives SERVER_MAINTENANCE, and any other gives
      // EXECUTION_STOPPED. The error keeps the original reason in both cases.
      throw withDetails(STOP_CODE.get(reason) ?? STOPPED, { reason });
    }
    return { result, execution };
  }

  // Everything up to the await runs synchronously, so a pending config() sees the new epoch as
  // soon as its own wait ends, even if the native cancellation is slow or fails.
  async function cancel(): Promise<void> {
    preparation.clear();
    prepared = null;
    const open = cursor.cancellation();
    // Copied before cursor.cancel() is called. With nothing open, the context of an earlier
    // cancel() is kept, so cancelling twice does not lose it.
    if (open) cancelledContext = { incidentId: open.incidentId, generation: open.generation };
    enabled = false;
    epoch += 1;
    await cursor.cancel();
  }

  return Object.freeze({
    begin,
    config,
    failed(): void {
      if (enabled) cursor.failed();
    },
    healthy(): void {
      if (enabled) cursor.healthy();
    },
    connected(): void {
      if (enabled) cursor.connected();
    },
    cancel,
    async prepare(input: unknown): Promise<void> {
      // Preparation is for the idle time before an execution, so once one is enabled the call
      // resolves without doing anything.
      if (enabled) return;
      await preparation.prepare({
        deviceId: member(input, 'deviceId'),
        sessionBinding: member(input, 'sessionBinding'),
        nodeId: member(input, 'nodeId'),
      });
    },
    context: () => cursor.context(),
    // Prefers what the cursor reports as open, then the context saved by cancel(). The saved one
    // is handed out as a copy so callers cannot alter it, and begin() clears it.
    revocationContext(): ExecutionIntentContext | null {
      const open = cursor.cancellation();
      if (open) return open;
      return cancelledContext ? { ...cancelledContext } : null;
    },
    active: () => enabled,
  });
}

/*
 * Drives the execution client from start to finish against a scripted service held in memory. A
 * test queues replies, opens an execution with begin and calls config; the fake send snapshots the
 * request body, takes the oldest reply and either throws it or signs an answer bound to that
 * snapshot. Assertions then look at both sides: what the client sent, through the recorded bodies
 * and intents, and how it reacted, through its result, error code and active state. Wall and
 * monotonic time are variables that move only when a test advances them, so expiry is exact. The
 * last group covers tokens fetched before begin and attached to the start request.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { CodedError, codedError } from './coded-error.ts';
import { proofBodySha256 } from './canonical-json.ts';
import { EXECUTION_AUDIENCE } from './execution-contract.ts';
import type { ExecutionRequest } from './execution-contract.ts';
import { createExecutionClient } from './execution-client.ts';
import type { ExecutionClientOptions } from './execution-client.ts';
import { createExecutionRecovery } from './execution-recovery.ts';
import { createExecutionSigningKit } from './execution-signing.testkit.ts';
import type { ExecutionSigningKit } from './execution-signing.testkit.ts';

/**
 * Every time in the tests hangs off this instant: the client's clock starts here, step documents
 * are issued here and expire 300,000 ms later, and preparation tokens expire 60,000 ms later.
 */
const NOW = Date.parse('2026-05-01T10:00:00.000Z');
/**
 * Shared by both sides: the client receives a copy through identity(), and the signed binding
 * repeats keyId and sessionBinding from here. If the two differed, the binding would no longer
 * describe this client.
 */
const IDENTITY = { deviceId: 'device-1', keyId: '1'.repeat(64), sessionBinding: 'b'.repeat(64) };
const CAPABILITIES = {
  executionVersions: [1],
  profileVersions: [2],
  engines: ['sing-box', 'mihomo'],
  protocols: ['vless-reality', 'hysteria2'],
};
const TOKEN = `prep.${'c'.repeat(64)}`;

/**
 * The client is given this kit's keyring, and signedAnswer signs with it unless told otherwise.
 * The default parameter is evaluated at call time, so it sees the value assigned in beforeAll.
 */
let kit: ExecutionSigningKit;
/**
 * Produces well-formed signatures under keys absent from the client's keyring, so a refusal comes
 * from the key and not from a damaged document.
 */
let stranger: ExecutionSigningKit;
beforeAll(async () => {
  kit = await createExecutionSigningKit();
  stranger = await createExecutionSigningKit();
});

/**
 * The optional fields are absent, not undefined, when they do not apply; tests check this through
 * Object.keys and not.toHaveProperty.
 */
interface Body {
  deviceId: string;
  execution: ExecutionRequest;
  capabilities: Record<string, unknown>;
  nodeId?: string;
  preparation?: string;
}

/**
 * The short form a test writes for a service decision. Sequence is always explicit because the
 * client compares it with the step it accepted before; signedAnswer fills in the remaining fields.
 */
type StepScript =
  | { operation: 'connect'; sequence: number; nodeId?: string; id?: string }
  | { operation: 'wait'; sequence: number; retryAfterMs: number; reason?: string }
  | { operation: 'stop'; sequence: number; reason: string };

// The service side: signs a step document bound to exactly what the request carried.
async function signedAnswer(body: Body, script: StepScript, signer: ExecutionSigningKit = kit) {
  // The first three fields are covered by configurationSHA256 in a connect step, so changing one
  // after the digest is taken would break the match. The node field lies outside that digest.
  const answer: Record<string, unknown> = {
    nativeConfig: { version: 2, engine: 'sing-box', nodeId: 'line-1' },
    profileAuthorization: null,
    lease: { id: crypto.randomUUID(), expiresAt: '2026-05-01T11:00:00.000Z' },
    node: { id: 'line-1', name: 'Line 1' },
  };
  // A random step id by default; a connect script may override it with its own id.
  const common = { id: crypto.randomUUID(), sequence: script.sequence };
  // Only connect carries a node, an engine and a configuration digest. Wait is the one operation
  // whose retryAfterMs comes from the script; connect and stop fix it at 0.
  const step =
    script.operation === 'connect'
      ? {
          ...common,
          id: script.id ?? common.id,
          operation: 'connect',
          retryAfterMs: 0,
          reason: 'assigned',
          nodeId: script.nodeId ?? 'line-1',
          routingMode: 'smart',
          engine: 'sing-box',
          protocol: 'vless-reality',
          configurationSHA256: await proofBodySha256({
            nativeConfig: answer.nativeConfig,
            profileAuthorization: answer.profileAuthorization,
            lease: answer.lease,
          }),
        }
      : script.operation === 'wait'
        ? { ...common, operation: 'wait', retryAfterMs: script.retryAfterMs, reason: script.reason ?? 'busy' }
        : { ...common, operation: 'stop', retryAfterMs: 0, reason: script.reason };
  // The binding copies incident, generation and request id from the received body and hashes the
  // capabilities as sent, including the instanceId the client added. An answer therefore fits one
  // request, and cannot serve a later one with a different requestId.
  const document = {
    version: 1,
    audience: EXECUTION_AUDIENCE,
    issuedAt: new Date(NOW).toISOString(),
    expiresAt: new Date(NOW + 300_000).toISOString(),
    binding: {
      deviceId: body.deviceId,
      keyId: IDENTITY.keyId,
      sessionBinding: IDENTITY.sessionBinding,
      incidentId: body.execution.incidentId,
      generation: body.execution.generation,
      requestId: body.execution.requestId,
      policyRevision: 3,
      capabilitiesSHA256: await proofBodySha256(body.capabilities),
    },
    step,
  };
  // Signing comes last because the document contains digests of the fields above. The signature
  // itself is not part of any digest.
  answer.executionAuthorization = await signer.sign(document);
  return answer;
}

/**
 * Three cases told apart by key: a plain script is signed by the default kit, fail is thrown, and
 * signer picks another kit for the step.
 */
type Reply = StepScript | { fail: unknown } | { signer: ExecutionSigningKit; step: StepScript };

/**
 * Builds a fresh client with its own queues, clocks and mocks, so tests share nothing but the
 * signing kits. Replies must be queued before the config call that consumes them.
 */
function setup(overrides: Partial<ExecutionClientOptions> = {}) {
  const replies: Reply[] = [];
  const bodies: Body[] = [];
  const intents: Array<Record<string, string>> = [];
  const send = vi.fn(async (endpoint: string, body: Record<string, unknown>): Promise<unknown> => {
    expect(endpoint).toBe('/connection/config');
    // The snapshot keeps the recorded body as it was at send time, even if the client later
    // changes the object it passed.
    const copy = structuredClone(body) as unknown as Body;
    bodies.push(copy);
    // First in, first out. A request nobody scripted throws a plain Error without a code, so an
    // unexpected extra send does not pass for an expected coded failure.
    const reply = replies.shift();
    if (!reply) throw new Error('no reply scripted');
    // Thrown as the same object, which lets a test check by identity that the client did not wrap
    // it.
    if ('fail' in reply) throw reply.fail;
    if ('signer' in reply) return signedAnswer(copy, reply.step, reply.signer);
    return signedAnswer(copy, reply);
  });
  const platform = {
    beginExecutionIntent: vi.fn(async () => {
      // New ids on each begin, recorded in order, so intents[0] belongs to the first begin and
      // intents[1] to the second.
      const intent = {
        incidentId: crypto.randomUUID(),
        generation: crypto.randomUUID(),
        instanceId: crypto.randomUUID(),
      };
      intents.push(intent);
      return intent;
    }),
    cancelExecutionIntent: vi.fn(async (_intent: unknown) => {}),
  };
  const sendPrepare = vi.fn(async (_endpoint: string, _body: Record<string, unknown>) => ({
    token: TOKEN,
    expiresAt: new Date(NOW + 60_000).toISOString(),
  }));
  // Wall time and monotonic time start at unrelated values, 1,000 for the monotonic one, so mixing
  // them up in a calculation would give an absurd result.
  let now = NOW;
  let mono = 1_000;
  // Overrides are spread last and replace the defaults, even with undefined: passing sendPrepare:
  // undefined really removes the preparation sender.
  const client = createExecutionClient({
    platform,
    identity: () => ({ ...IDENTITY }),
    send,
    sendPrepare,
    uuid: () => crypto.randomUUID(),
    now: () => now,
    monotonic: () => mono,
    // The trusted time is a range, not a point: at the start it runs from NOW - 500 to NOW, so
    // issuedAt equals its upper end.
    timeBounds: () => ({ lowerUnixMillis: now - 500, upperUnixMillis: now }),
    keyring: kit.keyring,
    ...overrides,
  });
  // Moves both clocks by the same amount, as real elapsed time would. Already signed documents and
  // the token's expiry stay where they were.
  const advance = (ms: number) => {
    now += ms;
    mono += ms;
  };
  // Supplies the device and session every request needs; input comes last, so a test can add
  // nodeId or replace a default.
  const config = (input: Record<string, unknown> = {}) =>
    client.config({ deviceId: IDENTITY.deviceId, sessionBinding: IDENTITY.sessionBinding, ...input });
  return { client, config, send, sendPrepare, platform, replies, bodies, intents, advance };
}

/**
 * Matches on the code and any extra fields given, leaving message, stack and other properties
 * unchecked.
 */
const codeOf = (code: string, extra: Record<string, unknown> = {}) =>
  expect.objectContaining({ code, ...extra });

describe('createExecutionClient', () => {
  it('runs begin, configuration, a verified step and its confirmation', async () => {
    const { client, config, replies, bodies, intents } = setup();
    expect(client.active()).toBe(false);
    // The caller's instanceId must lose to the one issued by the platform; the capabilities check
    // further down expects the intent's value in its place.
    await client.begin({ ...CAPABILITIES, instanceId: 'ignored' });
    expect(client.active()).toBe(true);
    replies.push({ operation: 'connect', sequence: 0 });
    const { result, execution } = await config({ nodeId: 'line-1' });

    const [body] = bodies;
    // Comparing key arrays fixes the order of the fields as well as their presence, and shows that
    // no preparation key appears when no token was fetched.
    expect(Object.keys(body ?? {})).toEqual(['deviceId', 'execution', 'capabilities', 'nodeId']);
    expect(body?.execution).toMatchObject({
      outcome: 'start',
      previousStepId: null,
      previousRequestId: null,
    });
    expect(body?.execution.incidentId).toBe(intents[0]?.incidentId);
    expect(body?.capabilities).toEqual({ ...CAPABILITIES, instanceId: intents[0]?.instanceId });
    expect(body?.nodeId).toBe('line-1');

    expect(execution.operation).toBe('connect');
    expect(execution.step).toMatchObject({ sequence: 0, nodeId: 'line-1', engine: 'sing-box' });
    expect(execution.intent).toMatchObject(intents[0] ?? {});
    expect((result as { node: unknown }).node).toEqual({ id: 'line-1', name: 'Line 1' });
    // Once a step is accepted, the context names the incident, the generation and that step's id.
    expect(client.context()).toEqual({
      incidentId: intents[0]?.incidentId,
      generation: intents[0]?.generation,
      stepId: execution.step.id,
    });
    // A failure after connected is reported as interrupted, whereas failed without a prior
    // connected is reported as failed, as the next test shows.
    client.connected();
    client.failed();
    replies.push({ operation: 'connect', sequence: 1 });
    await config();
    expect(bodies[1]?.execution.outcome).toBe('interrupted');
  });

  it('reports a failed step and takes the next step', async () => {
    const { client, config, replies, bodies } = setup();
    await client.begin(CAPABILITIES);
    // The first sequence need not be 0. Starting at 4 is accepted, and the following step at 5 is
    // higher.
    replies.push({ operation: 'connect', sequence: 4 });
    const first = await config();
    client.failed();
    replies.push({ operation: 'connect', sequence: 5, nodeId: 'line-2' });
    const next = await config();
    // The follow-up names both the step that failed and the request that obtained it, linking the
    // two requests. It carries no nodeId, so the choice of the next line, here line-2, is left to
    // the service.
    expect(bodies[1]?.execution).toMatchObject({
      outcome: 'failed',
      previousStepId: first.execution.step.id,
      previousRequestId: bodies[0]?.execution.requestId,
    });
    expect(Object.keys(bodies[1] ?? {})).toEqual(['deviceId', 'execution', 'capabilities']);
    expect(next.execution.step).toMatchObject({ sequence: 5, nodeId: 'line-2' });
  });

  it('refuses a replayed sequence as recoverable EXECUTION_REPLAY', async () => {
    const { client, config, replies } = setup();
    await client.begin(CAPABILITIES);
    replies.push({ operation: 'connect', sequence: 4 });
    await config();
    client.failed();
    // Sequence 4 was already accepted, so an equal value is refused even though this document is
    // freshly signed for the new request. The execution stays open, which is what makes the error
    // recoverable.
    replies.push({ operation: 'connect', sequence: 4 });
    await expect(config()).rejects.toEqual(codeOf('EXECUTION_REPLAY'));
    expect(client.active()).toBe(true);
  });

  it('refuses a step signed by a key outside the keyring', async () => {
    const { client, config, replies } = setup();
    await client.begin(CAPABILITIES);
    replies.push({ signer: stranger, step: { operation: 'connect', sequence: 0 } });
    await expect(config()).rejects.toEqual(codeOf('EXECUTION_AUTHORIZATION_REQUIRED'));
  });

  // The error keeps the delay the service asked for; recovery decides the actual one. 45,000 ms
  // passes through, while 0 is scheduled as 3,000 ms so retries do not run back to back.
  it.each([
    [45_000, 45_000],
    [0, 3_000],
  ])('a wait step of %i ms fails with EXECUTION_WAIT and recovery waits %i ms', async (asked, delay) => {
    const { client, config, replies, bodies } = setup();
    await client.begin(CAPABILITIES);
    replies.push({ operation: 'wait', sequence: 0, retryAfterMs: asked, reason: 'queue_full' });
    // Turns the rejection into a value, because the same error object is handed to the recovery
    // below.
    const error = await config().catch((caught: unknown) => caught);
    expect(error).toEqual(codeOf('EXECUTION_WAIT', { retryAfterMs: asked, reason: 'queue_full' }));
    expect(client.active()).toBe(true);

    // Records the requested delay and never calls the function, so no real timer runs and no
    // attempt is made.
    const schedule = vi.fn(() => 1);
    const recovery = createExecutionRecovery({ attempt: async () => {}, allowed: () => true, schedule });
    recovery.arm();
    expect(recovery.fail(error)).toBe(true);
    expect(schedule).toHaveBeenCalledWith(expect.any(Function), delay);

    replies.push({ operation: 'connect', sequence: 1 });
    await config();
    // A wait does not use up the request: the next config submits the same requestId. The step
    // sequence still has to rise, hence 1 after 0.
    expect(bodies[1]?.execution.requestId).toBe(bodies[0]?.execution.requestId);
  });

  // The last row is a name every plain object inherits. A bare property lookup in a table of
  // reasons would find something for it, so the row checks that it falls back to the general code
  // like any unlisted reason.
  it.each([
    ['server_maintenance', 'SERVER_MAINTENANCE'],
    ['account_paused', 'EXECUTION_STOPPED'],
    ['constructor', 'EXECUTION_STOPPED'],
  ])('a stop step with reason %s fails with %s and closes the execution', async (reason, code) => {
    const { client, config, replies, platform } = setup();
    await client.begin(CAPABILITIES);
    replies.push({ operation: 'stop', sequence: 0, reason });
    await expect(config()).rejects.toEqual(codeOf(code, { reason }));
    expect(client.active()).toBe(false);
    expect(platform.cancelExecutionIntent).toHaveBeenCalledTimes(1);
    // A stop clears the revocation context, unlike cancel, which keeps it. The intent is cancelled
    // on the platform in both cases.
    expect(client.revocationContext()).toBeNull();
    await expect(config()).rejects.toEqual(codeOf('EXECUTION_INTENT_REQUIRED'));
  });

  // These codes leave it open whether the service acted on the request. Sending it again under the
  // same identity avoids opening a second one; the code is recognised in lower case too.
  it.each([
    'EXECUTION_OUTCOME_UNKNOWN',
    'CANDIDATE_CLEANUP_PENDING',
    'CONNECTION_TRANSITION_PENDING',
    'PROVISION_FAILED',
    'provision_failed',
  ])('service refusal %s waits a fixed 3,000 ms and resends the same request', async (code) => {
    const { client, config, replies, bodies } = setup();
    await client.begin(CAPABILITIES);
    replies.push({ fail: codedError(code, code, 503) });
    await expect(config()).rejects.toEqual(
      codeOf('EXECUTION_WAIT', { retryAfterMs: 3_000, reason: 'outcome_unknown' }),
    );
    replies.push({ operation: 'connect', sequence: 0 });
    await config();
    // Compares the whole execution block, not just requestId, so the outcome and the previous ids
    // must also be unchanged in the repeat.
    expect(bodies[1]?.execution).toEqual(bodies[0]?.execution);
  });

  it('passes other service failures through unchanged', async () => {
    const { client, config, replies } = setup();
    await client.begin(CAPABILITIES);
    const stale = codedError('EXECUTION_STALE', 'EXECUTION_STALE', 409);
    replies.push({ fail: stale });
    // Uses toBe, so the caller must receive the very error object the service call threw. The
    // execution stays active and the caller decides what comes next.
    await expect(config()).rejects.toBe(stale);
    expect(client.active()).toBe(true);
  });

  it('refuses configuration before begin and after cancel', async () => {
    const { client, config, send } = setup();
    await expect(config()).rejects.toEqual(codeOf('EXECUTION_INTENT_REQUIRED'));
    await client.begin(CAPABILITIES);
    await client.cancel();
    await expect(config()).rejects.toEqual(codeOf('EXECUTION_INTENT_REQUIRED'));
    // Both refusals happen before any network call, so a closed client sends nothing to the
    // service.
    expect(send).not.toHaveBeenCalled();
  });

  it('refuses a named line for a follow-up request without sending', async () => {
    const { client, config, replies, send } = setup();
    await client.begin(CAPABILITIES);
    replies.push({ operation: 'connect', sequence: 0 });
    await config();
    client.failed();
    // A line may be named in the start request only. After a step has failed, the client rejects
    // nodeId locally, and the send count stays at the one earlier call.
    await expect(config({ nodeId: 'line-2' })).rejects.toEqual(codeOf('INVALID_NODE'));
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('keeps the cancelled execution for revocation until the next begin', async () => {
    const { client, intents } = setup();
    expect(client.revocationContext()).toBeNull();
    await client.begin(CAPABILITIES);
    // Holds no stepId, since no configuration has been requested yet; revocation needs only the
    // incident and the generation.
    const open = { incidentId: intents[0]?.incidentId, generation: intents[0]?.generation };
    expect(client.revocationContext()).toEqual(open);
    await client.cancel();
    // A second cancel finds nothing open and must not wipe the remembered execution. The next
    // begin replaces it with its own ids.
    await client.cancel();
    expect(client.revocationContext()).toEqual(open);
    await client.begin(CAPABILITIES);
    expect(client.revocationContext()).toEqual({
      incidentId: intents[1]?.incidentId,
      generation: intents[1]?.generation,
    });
  });

  it('cancel gives a completion that fails when the intent cannot be cancelled', async () => {
    const { client, platform } = setup();
    await client.begin(CAPABILITIES);
    platform.cancelExecutionIntent.mockRejectedValueOnce(codedError('CORE_UNAVAILABLE'));
    await expect(client.cancel()).rejects.toEqual(codeOf('CORE_UNAVAILABLE'));
    // The client closes locally even when the platform call rejects. The caller learns of the
    // failure from the promise, but cannot go on using the execution.
    expect(client.active()).toBe(false);
  });

  it('a configuration overtaken by cancel fails with HANDOFF_CANCELLED', async () => {
    const { client, config, send } = setup();
    await client.begin(CAPABILITIES);
    let release!: () => void;
    send.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          // The answer is an empty object with no authorization, yet the expected error is the
          // cancellation: being overtaken takes precedence over a malformed answer.
          release = () => resolve({});
        }),
    );
    const running = config();
    await client.cancel();
    release();
    await expect(running).rejects.toEqual(codeOf('HANDOFF_CANCELLED'));
  });

  // Here the late answer is correctly signed for its own request, so the signature and binding
  // give no ground for refusal. The client has to notice that its execution changed while the send
  // was pending.
  it.each([
    ['a cancel', false],
    ['a new begin', true],
  ])(
    'a signed answer that lands after %s during its send fails with HANDOFF_CANCELLED',
    async (_name, begun) => {
      const { client, config, send } = setup();
      await client.begin(CAPABILITIES);
      let release!: () => void;
      send.mockImplementationOnce(async (_endpoint, body) => {
        await new Promise<void>((resolve) => (release = resolve));
        return signedAnswer(structuredClone(body) as unknown as Body, { operation: 'connect', sequence: 0 });
      });
      const running = config();
      // Waits until send has been entered, since config may still be doing asynchronous work.
      // Acting earlier would test a cancel before the send, not during it.
      await vi.waitFor(() => expect(release).toBeDefined());
      if (begun) await client.begin(CAPABILITIES);
      else await client.cancel();
      release();
      await expect(running).rejects.toEqual(codeOf('HANDOFF_CANCELLED'));
      // The late answer must neither revive a cancelled execution nor close the one opened by the
      // new begin, so active equals begun in both rows.
      expect(client.active()).toBe(begun);
    },
  );

  it('a begin overtaken by another begin fails with HANDOFF_CANCELLED', async () => {
    const { client } = setup();
    // Neither call is awaited, so the second starts while the first is pending. The later one
    // wins, and the earlier caller gets a rejection instead of an intent it no longer owns.
    const first = client.begin(CAPABILITIES);
    const second = client.begin(CAPABILITIES);
    await expect(first).rejects.toEqual(codeOf('HANDOFF_CANCELLED'));
    await second;
    expect(client.active()).toBe(true);
  });

  it('sends browser deliveries to the browser endpoint and refuses an unknown delivery', async () => {
    // Replaces the default fake, which insists on the connection endpoint. Throwing ends the call
    // once the endpoint and body are recorded, so no browser answer has to be built.
    const send = vi.fn(async (_endpoint: string, _body: Record<string, unknown>): Promise<unknown> => {
      throw codedError('SERVICE_UNAVAILABLE');
    });
    const { client } = setup({ delivery: 'browser', send });
    await client.begin({
      executionVersions: [1],
      profileVersions: [],
      engines: ['browser'],
      protocols: ['https-proxy'],
    });
    await expect(client.config({ deviceId: 'device-1' })).rejects.toEqual(codeOf('SERVICE_UNAVAILABLE'));
    expect(send).toHaveBeenCalledWith('/browser/proxy', expect.objectContaining({ deviceId: 'device-1' }));
    // Another inherited property name, cast past the type check. It must be refused while the
    // client is being created, hence the synchronous toThrow.
    expect(() => setup({ delivery: 'constructor' as never })).toThrow(codeOf('EXECUTION_CAPABILITY_INVALID'));
  });

  // Callers may report connection events at any time without first checking active; with no
  // execution open there is nothing to record and the context stays null.
  it('does nothing for failed, healthy and connected while not enabled', () => {
    const { client } = setup();
    expect(() => {
      client.failed();
      client.healthy();
      client.connected();
    }).not.toThrow();
    expect(client.context()).toBeNull();
    expect(Object.isFrozen(client)).toBe(true);
  });

  it('refuses every malformed service answer with a coded error and keeps the request', async () => {
    const { client, send, bodies } = setup();
    await client.begin(CAPABILITIES);
    let answer: unknown;
    // Takes over from the scripted fake, so it has to record bodies itself. It returns whatever
    // value the property run has just placed in answer.
    send.mockImplementation(async (_endpoint, body) => {
      bodies.push(structuredClone(body) as unknown as Body);
      return answer;
    });
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.anything(),
          fc.record({
            executionAuthorization: fc.anything(),
            nativeConfig: fc.anything(),
            lease: fc.anything(),
          }),
        ),
        async (value) => {
          answer = value;
          const error = await client
            .config({ deviceId: IDENTITY.deviceId })
            .catch((caught: unknown) => caught);
          // Requiring CodedError rules out a stray TypeError from reading a property of null or a
          // primitive, and also a malformed answer being accepted.
          expect(error).toBeInstanceOf(CodedError);
        },
      ),
      { numRuns: 60 },
    );
    // One distinct requestId over all runs means a rejected answer does not consume the pending
    // request; every retry is the same request again.
    expect(new Set(bodies.map((body) => body.execution.requestId)).size).toBe(1);
    expect(client.active()).toBe(true);
  });
});

describe('preparation tokens', () => {
  // Prepares before begin, because the client fetches no token while an execution is open.
  async function prepared(overrides: Partial<ExecutionClientOptions> = {}) {
    const context = setup(overrides);
    await context.client.prepare({ ...IDENTITY, nodeId: 'line-1' });
    return context;
  }

  it('fetches a token while idle and carries it in the start request and its re-submissions only', async () => {
    const { client, config, replies, bodies, sendPrepare } = await prepared();
    // Only the device and the line are sent; the keyId and sessionBinding passed to prepare stay
    // out of this body.
    expect(sendPrepare).toHaveBeenCalledWith('/connection/prepare', {
      deviceId: 'device-1',
      nodeId: 'line-1',
    });
    await client.begin(CAPABILITIES);
    // A wait makes the client submit the start request a second time, and that repeat must carry
    // the same token as the first.
    replies.push({ operation: 'wait', sequence: 0, retryAfterMs: 0 });
    await expect(config({ nodeId: 'line-1' })).rejects.toEqual(codeOf('EXECUTION_WAIT'));
    replies.push({ operation: 'connect', sequence: 1 });
    await config({ nodeId: 'line-1' });
    expect(bodies[0]?.preparation).toBe(TOKEN);
    expect(bodies[1]?.preparation).toBe(TOKEN);
    expect(Object.keys(bodies[0] ?? {})).toEqual([
      'deviceId',
      'execution',
      'capabilities',
      'nodeId',
      'preparation',
    ]);
    client.failed();
    replies.push({ operation: 'connect', sequence: 2 });
    await config();
    // The third body follows a failed step, so it is a new follow-up request and not a repeat of
    // the start; the token no longer applies.
    expect(bodies[2]).not.toHaveProperty('preparation');
  });

  it('leaves the automatic line out of the preparation body', async () => {
    const { client, sendPrepare } = setup();
    await client.prepare({ ...IDENTITY });
    expect(sendPrepare).toHaveBeenCalledWith('/connection/prepare', { deviceId: 'device-1' });
  });

  it('sends no token prepared for another line, and the cache is emptied by that start', async () => {
    const { client, config, replies, bodies } = await prepared();
    await client.begin(CAPABILITIES);
    replies.push({ operation: 'connect', sequence: 0 });
    // The cached token was fetched for line-1, so a start that names line-2 goes out without it.
    // The later start for line-1 finds no token either.
    await config({ nodeId: 'line-2' });
    expect(bodies[0]).not.toHaveProperty('preparation');
    await client.cancel();
    await client.begin(CAPABILITIES);
    replies.push({ operation: 'connect', sequence: 0 });
    await config({ nodeId: 'line-1' });
    expect(bodies[1]).not.toHaveProperty('preparation');
  });

  it('sends no expired token', async () => {
    const { client, config, replies, bodies, advance } = await prepared();
    // Lands exactly on the token's expiry, NOW + 60,000, so the boundary itself already counts as
    // expired.
    advance(60_000);
    await client.begin(CAPABILITIES);
    replies.push({ operation: 'connect', sequence: 0 });
    await config({ nodeId: 'line-1' });
    expect(bodies[0]).not.toHaveProperty('preparation');
  });

  it('cancel empties the cache', async () => {
    const { client, config, replies, bodies } = await prepared();
    // Works with no execution open: cancel drops the cached token even though begin has not been
    // called.
    await client.cancel();
    await client.begin(CAPABILITIES);
    replies.push({ operation: 'connect', sequence: 0 });
    await config({ nodeId: 'line-1' });
    expect(bodies[0]).not.toHaveProperty('preparation');
  });

  it('prepares nothing while an execution is enabled, nor without a preparation sender', async () => {
    const { client, sendPrepare } = setup();
    await client.begin(CAPABILITIES);
    await client.prepare({ ...IDENTITY });
    expect(sendPrepare).not.toHaveBeenCalled();
    // Without a sender, prepare resolves quietly, so callers need not know whether preparation is
    // available.
    const bare = setup({ sendPrepare: undefined });
    await expect(bare.client.prepare({ ...IDENTITY })).resolves.toBeUndefined();
  });

  it('stays silent when preparation fails', async () => {
    const failing = vi.fn(async () => {
      throw codedError('NETWORK_UNAVAILABLE');
    });
    const { client, config, replies, bodies } = setup({ sendPrepare: failing });
    // Preparation is optional: its failure is swallowed, and the start that follows simply goes
    // out without a token.
    await expect(client.prepare({ ...IDENTITY })).resolves.toBeUndefined();
    await client.begin(CAPABILITIES);
    replies.push({ operation: 'connect', sequence: 0 });
    await config();
    expect(bodies[0]).not.toHaveProperty('preparation');
  });
});

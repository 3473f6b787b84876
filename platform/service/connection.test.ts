import { beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codedError } from '../../network/coded-error.ts';
import { loadBuiltinRoutingRules } from '../../network/builtin-rules.ts';
import { validateConnectionProfile } from '../../network/connection-profile.ts';
import { compileCoreConfig } from '../../network/core-config.ts';
import { createExecutionClient } from '../../network/execution-client.ts';
import { executionConfiguration } from '../../network/execution-configuration.ts';
import { createExecutionSigningKit } from '../../network/execution-signing.testkit.ts';
import type { ExecutionSigningKit } from '../../network/execution-signing.testkit.ts';
import { verifyExecutionAuthorization } from '../../network/execution-verifier.ts';
import { ensureExecutionKey } from '../execution-key.ts';
import { RETRY_CODES, validateConnectionKnob } from './connection.ts';
import { BINDING_MEMBERS, exitAddressOf, STEP_TAMPERS } from './execution-steps.ts';
import type { ExecutionSigningKey } from './execution-steps.ts';
import { SHARED_LINES } from './catalog.ts';
import { listen } from './listen.ts';
import type { StandInListener } from './listen.ts';
import { createStandInService } from './service.ts';
import type { StandInService, StandInServiceOptions } from './service.ts';
import { bodyDigest, createTestClient, createTestDevice } from './test-device.ts';
import type { Answer, TestDevice } from './test-device.ts';

/**
 * The clock of setup() starts here and moves only when a test adds to it, so lease and step dates
 * can be compared exactly.
 */
const START = Date.parse('2026-06-01T08:00:00.000Z');
/**
 * Offers both engines and both protocols, leaving the choice to the service; a test narrows the
 * lists to force the backup pair.
 */
const CAPABILITIES = {
  executionVersions: [1],
  profileVersions: [2],
  engines: ['sing-box', 'mihomo'],
  protocols: ['vless-reality', 'hysteria2'],
};
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let kit: ExecutionSigningKit;
let signingKey: ExecutionSigningKey;
// One key pair serves the whole file: the service signs with the private key and the client
// verifies against kit.keyring.
beforeAll(async () => {
  kit = await createExecutionSigningKit({ keyId: 'stand-in-test' });
  // The validity window is copied from the keyring record, so signer and verifier agree on when
  // the key may be used.
  const record = kit.keyring.keys[0]!;
  signingKey = {
    keyId: kit.keyId,
    privateKey: kit.privateKey,
    notBefore: record.notBefore,
    notAfter: record.notAfter,
  };
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

interface Setup {
  options?: StandInServiceOptions;
  tier?: 'bronze' | 'platinum';
  /**
   * Left out means yes; false leaves the phone without a device slot.
   */
  register?: boolean;
  capabilities?: typeof CAPABILITIES;
  /** Sends over a loopback listener instead of calling the handler in process. */
  loopback?: boolean;
}

/** A signed-in phone with a device slot, and the app's execution client over the in-process service. */
async function setup(input: Setup = {}) {
  // An object rather than a number, so that service, client and test all read the same moving
  // value.
  const clock = { now: START };
  // input.options is spread last, so a test can replace the signing key or add a data directory.
  const service = createStandInService({
    now: () => clock.now,
    executionSigningKey: signingKey,
    ...input.options,
  });
  const listener: StandInListener | null = input.loopback ? await listen(service, { port: 0 }) : null;
  // Turns the client's call of the handler into a real HTTP request. Only handle exists on this
  // object, hence the cast.
  const overHttp = { handle: (request: Request) => fetch(request) } as unknown as StandInService;
  const client = listener ? createTestClient(overHttp, listener.origin) : createTestClient(service);
  const username = `user${randomUUID().slice(0, 8)}`;
  const auth = (await client.register(username)) as Json;
  // Works in loopback mode too, because the listener serves this same service object.
  service.control.setMembership(username, { tier: input.tier ?? 'platinum', days: 30 });
  const phone = createTestDevice();
  // Without the slot a configuration request is refused with DEVICE_SESSION_INACTIVE, so it has to
  // exist before the first config().
  if (input.register !== false) {
    const added = await client.guarded(
      phone,
      '/api/v1/devices',
      { deviceId: phone.deviceId, platform: 'android', name: '澈帆 Android 客户端' },
      { bearer: auth.token },
    );
    expect(added.status).toBe(200);
  }
  // What send() posted and got back, in order. Error answers are not recorded, since unwrap throws
  // before the push.
  const bodies: Json[] = [];
  const answers: Json[] = [];
  // While on, each configuration request is posted twice with one body: one entry in bodies, two
  // in answers.
  let sendTwice = false;

  // Posts past the execution client as the given device, under this account's token. These calls
  // leave no trace in bodies or answers.
  const raw = (path: string, body: unknown, device: TestDevice = phone): Promise<Answer> =>
    client.guarded(device, `/api/v1${path}`, body, { bearer: auth.token });
  // Turns an error answer into one thrown error that carries code, status and nodeId, which the
  // client and the refusal() matcher then see as plain members.
  function unwrap(answer: Answer): Json {
    if (answer.status === 200) return answer.body;
    const error = answer.body.error;
    throw Object.assign(codedError(error.code, error.message, answer.status), { nodeId: error.nodeId });
  }
  async function send(endpoint: string, body: Record<string, unknown>): Promise<unknown> {
    // Cloned before sending, so nothing done to the body afterwards can alter the record.
    bodies.push(structuredClone(body));
    if (sendTwice) answers.push(unwrap(await raw(endpoint, body)));
    const answer = unwrap(await raw(endpoint, body));
    answers.push(answer);
    return answer;
  }
  const execution = createExecutionClient({
    platform: {
      // Each call hands out fresh random ids, so two executions do not share an incident,
      // generation or instance.
      beginExecutionIntent: () => ({
        incidentId: randomUUID(),
        generation: randomUUID(),
        instanceId: randomUUID(),
      }),
      cancelExecutionIntent: () => undefined,
    },
    identity: () => ({
      deviceId: phone.deviceId,
      keyId: phone.keyId,
      sessionBinding: auth.executionSessionBinding,
    }),
    send,
    // Goes through client.send with the bearer token and not through guarded, and is not recorded
    // in bodies or answers.
    sendPrepare: async (endpoint, body) =>
      unwrap(await client.send('POST', `/api/v1${endpoint}`, { body, bearer: auth.token })),
    uuid: () => randomUUID(),
    now: () => clock.now,
    // Wall time and monotonic time are the same clock here, so adding to clock.now moves both
    // together.
    monotonic: () => clock.now,
    keyring: kit.keyring,
  });
  // When no line is named, nodeId is left out of the object altogether and not set to undefined.
  const config = (nodeId?: string) =>
    execution.config({
      deviceId: phone.deviceId,
      sessionBinding: auth.executionSessionBinding,
      ...(nodeId === undefined ? {} : { nodeId }),
    });
  const begin = () => execution.begin(input.capabilities ?? CAPABILITIES);
  // Has to be called before the config() it is meant for, because the service uses the queued
  // answer when the request arrives.
  const knob = (value: unknown) => service.control.nextConnectionAnswer(value);
  return {
    clock,
    service,
    client,
    username,
    auth,
    phone,
    execution,
    begin,
    config,
    knob,
    raw,
    bodies,
    answers,
    // The newest body the client sent; undefined before the first config().
    lastBody: () => bodies.at(-1),
    close: async () => listener?.close(),
    sendTwice: (on: boolean) => (sendTwice = on),
  };
}

/**
 * Matches code and the given extras only, so wording and other members of the error stay free.
 */
const refusal = (code: string, extra: Record<string, unknown> = {}) =>
  expect.objectContaining({ code, ...extra });

/**
 * Names the execution by the incident and generation of the last request, so at least one config()
 * has to have run.
 */
function revokeBody(ctx: Awaited<ReturnType<typeof setup>>) {
  const { incidentId, generation } = ctx.lastBody().execution;
  return { deviceId: ctx.phone.deviceId, execution: { incidentId, generation } };
}

describe('configuration requests counted per account', () => {
  it('counts each request of an account, including refused ones, in GET state until a reset', async () => {
    const ctx = await setup();
    await ctx.begin();
    await ctx.config();
    // Zero days leaves no active membership, so the raw request below is a refused one; the count
    // has to reach 2 all the same.
    ctx.service.control.setMembership(ctx.username, { tier: 'platinum', days: 0 });
    await ctx.raw('/connection/config', ctx.lastBody());
    const answer = await ctx.service.handle(new Request('http://127.0.0.1/__stand-in/state'));
    const { state } = (await answer.json()) as { state: { configurationRequests: Record<string, number> } };
    expect(state.configurationRequests).toEqual({ [ctx.username]: 2 });
    ctx.service.control.reset();
    expect(ctx.service.control.snapshot().configurationRequests).toEqual({});
  });
});

describe('configuration with signed execution steps', () => {
  it('answers a start with a verified connect step whose profile passes and agrees with it', async () => {
    const ctx = await setup();
    await ctx.begin();
    const { result, execution } = await ctx.config();
    const answer = result as Json;
    const body = ctx.lastBody();
    // The first shared line is the one expected when the request names none.
    const line = SHARED_LINES[0]!;

    expect(execution.step).toMatchObject({
      sequence: 0,
      operation: 'connect',
      nodeId: line.id,
      engine: 'sing-box',
      protocol: 'vless-reality',
      routingMode: 'smart',
    });
    expect(execution.step.id).toMatch(UUID_V4);
    // The app's own validator has to accept the profile, and the profile has to name the same
    // line, engine and protocol as the signed step.
    const profile = validateConnectionProfile(answer.nativeConfig);
    expect(profile).toMatchObject({
      engine: 'sing-box',
      protocol: 'vless-reality',
      routingMode: 'smart',
      server: line.server,
      nodeId: line.id,
      expectedExitIp: exitAddressOf(line),
    });
    expect(answer.profileAuthorization).toBeNull();
    expect(answer.node).toEqual({ id: line.id, name: line.name });
    expect(answer.lease.id).toMatch(UUID_V4);
    // 3,600,000 ms is one hour from the fixed clock.
    expect(Date.parse(answer.lease.expiresAt)).toBe(START + 3_600_000);
    // The profile's device proof points at the lease in the same answer; a proof naming another
    // lease would be useless for this connection.
    expect(profile.deviceProof).toEqual({ version: 1, keyId: ctx.phone.keyId, leaseId: answer.lease.id });
    expect(profile.execution).toMatchObject({
      version: 1,
      deviceId: ctx.phone.deviceId,
      sessionBinding: ctx.auth.executionSessionBinding,
      incidentId: body.execution.incidentId,
      requestId: body.execution.requestId,
      instanceId: body.capabilities.instanceId,
      stepId: execution.step.id,
      sequence: 0,
      policyRevision: 1,
    });
    // The signed payload is JSON in base64url. Its dates have to lie 300,000 ms apart, so a step
    // is valid for five minutes.
    const document = JSON.parse(
      Buffer.from(answer.executionAuthorization.payload, 'base64url').toString('utf8'),
    );
    expect(Date.parse(document.expiresAt) - Date.parse(document.issuedAt)).toBe(300_000);
  });

  it('hands out profiles that both engines compile, with the device proof of the lease', async () => {
    const ctx = await setup();
    const rules = await loadBuiltinRoutingRules();
    await ctx.begin();
    const first = await ctx.config();
    // Reporting a failure moves the second configuration to the other engine, so one run yields a
    // profile for each.
    ctx.execution.failed();
    const second = await ctx.config();
    const compiled = [first, second].map(({ result }) =>
      JSON.stringify(compileCoreConfig((result as Json).nativeConfig, { platform: 'android', rules })),
    );
    // The engines spell the member differently: lease_id in the sing-box configuration, lease-id
    // in the mihomo one.
    expect(compiled[0]).toContain(`"lease_id":"${(first.result as Json).lease.id}"`);
    expect(compiled[1]).toContain(`"lease-id":"${(second.result as Json).lease.id}"`);
  });

  it('runs start, failure and the next step over loopback HTTP', async () => {
    const ctx = await setup({ loopback: true });
    try {
      await ctx.begin();
      const first = await ctx.config('us-west-01');
      ctx.execution.failed();
      // A wait of 0 ms lets the next config() follow at once without moving the clock.
      ctx.knob({ kind: 'wait', retryAfterMs: 0 });
      await expect(ctx.config()).rejects.toEqual(refusal('EXECUTION_WAIT', { retryAfterMs: 0 }));
      const next = await ctx.config();
      // The wait in between uses up no sequence number, so 0 is followed by 1.
      expect([first.execution.step.sequence, next.execution.step.sequence]).toEqual([0, 1]);
      ctx.execution.connected();
    } finally {
      // In finally, so that a failed expectation does not leave the port open.
      await ctx.close();
    }
  });

  it('gives every line its own exit address', () => {
    const exits = SHARED_LINES.map(exitAddressOf);
    // A set drops duplicates, so equal sizes mean that no two lines share an exit address.
    expect(new Set(exits).size).toBe(SHARED_LINES.length);
  });

  it('connects a named line, and the backup pair when the phone runs only that one', async () => {
    // With only mihomo and hysteria2 on offer the primary pair is ruled out, and the backup pair
    // has to come with the very first step.
    const ctx = await setup({
      capabilities: { ...CAPABILITIES, engines: ['mihomo'], protocols: ['hysteria2'] },
    });
    await ctx.begin();
    const { result, execution } = await ctx.config('sg-01');
    expect(execution.step).toMatchObject({ nodeId: 'sg-01', engine: 'mihomo', protocol: 'hysteria2' });
    const profile = validateConnectionProfile((result as Json).nativeConfig);
    expect(profile).toMatchObject({ engine: 'mihomo', protocol: 'hysteria2', nodeId: 'sg-01' });
    expect((profile.credentials as { password: string }).password.length).toBeGreaterThanOrEqual(16);
  });

  it('follows a failed step with the backup pair, then the next line; an interrupted one keeps its line', async () => {
    const ctx = await setup();
    await ctx.begin();
    const first = await ctx.config();
    // The first failure keeps the line and changes to the backup pair. After the second failure
    // both pairs of that line have been tried, so the next line starts again with sing-box.
    ctx.execution.failed();
    const second = await ctx.config();
    // Each later request names the step and the request before it, which is how the service checks
    // that the phone follows on from the newest step.
    expect(ctx.lastBody().execution).toMatchObject({
      outcome: 'failed',
      previousStepId: first.execution.step.id,
      previousRequestId: ctx.bodies[0].execution.requestId,
    });
    expect(second.execution.step).toMatchObject({
      sequence: 1,
      nodeId: first.execution.step.nodeId,
      engine: 'mihomo',
      reason: 'failover',
    });
    validateConnectionProfile((second.result as Json).nativeConfig);
    ctx.execution.failed();
    const third = await ctx.config();
    expect(third.execution.step).toMatchObject({
      sequence: 2,
      nodeId: SHARED_LINES[1]!.id,
      engine: 'sing-box',
    });
    // Having connected first, the same failed() call is reported as interrupted. The service then
    // keeps the line and gives reconnect as the reason, instead of moving on.
    ctx.execution.connected();
    ctx.execution.failed();
    const fourth = await ctx.config();
    expect(ctx.lastBody().execution.outcome).toBe('interrupted');
    expect(fourth.execution.step).toMatchObject({
      sequence: 3,
      nodeId: SHARED_LINES[1]!.id,
      reason: 'reconnect',
    });
  });

  it('skips unavailable lines and answers a wait step when none is left', async () => {
    const ctx = await setup();
    ctx.service.control.setLineAvailability(SHARED_LINES[0]!.id, false);
    await ctx.begin();
    expect((await ctx.config()).execution.step.nodeId).toBe(SHARED_LINES[1]!.id);
    // With all shared lines off and no dedicated line granted there is nothing to offer, so the
    // new execution gets a wait of 10 s rather than a connect step.
    for (const line of SHARED_LINES) ctx.service.control.setLineAvailability(line.id, false);
    await ctx.begin();
    await expect(ctx.config()).rejects.toEqual(
      refusal('EXECUTION_WAIT', { retryAfterMs: 10_000, reason: 'no_line_available' }),
    );
  });

  it('sends a cached answer to a resend of the same request, dated anew once it is old', async () => {
    const ctx = await setup();
    await ctx.begin();
    // From here one config() posts its body twice, so both recorded answers belong to the same
    // request id.
    ctx.sendTwice(true);
    const { execution } = await ctx.config();
    const [once, again] = ctx.answers;
    // Compares the whole answer, authorization and lease included, so the resend cannot have
    // created a second step.
    expect(again).toEqual(once);
    const body = ctx.lastBody();

    // After 250 s only 50 s of the step's 300 s remain. The service then signs the same step
    // again: step id and lease stay, the issue time is new.
    ctx.clock.now += 250_000;
    const late = await ctx.raw('/connection/config', body);
    expect(late.status).toBe(200);
    const document = JSON.parse(
      Buffer.from(late.body.executionAuthorization.payload, 'base64url').toString('utf8'),
    );
    expect(document.step.id).toBe(execution.step.id);
    expect(Date.parse(document.issuedAt)).toBe(ctx.clock.now);
    expect(late.body.lease).toEqual(once.lease);
    // The expected binding is read from the document itself, so this checks that the renewed
    // signature and dates hold for the configuration sent with them.
    await expect(
      verifyExecutionAuthorization({
        authorization: late.body.executionAuthorization,
        keyring: kit.keyring,
        expected: { ...document.binding, minimumPolicyRevision: 1 },
        configuration: executionConfiguration(late.body),
        now: ctx.clock.now,
      }),
    ).resolves.toMatchObject({ value: { step: { id: execution.step.id } } });
  });

  it('refuses stale previous ids, a reused request id and a second start of one execution', async () => {
    const ctx = await setup();
    await ctx.begin();
    await ctx.config();
    const start = ctx.lastBody();
    // The previous request id is right but the step id is invented, so the link to the last step
    // does not hold.
    const stalePrevious = {
      ...start,
      execution: {
        ...start.execution,
        requestId: randomUUID(),
        outcome: 'failed',
        previousStepId: randomUUID(),
        previousRequestId: start.execution.requestId,
      },
    };
    // Uses the start's request id with different content. A resend is recognised only if it
    // repeats the request; this has to be a conflict and not a cached answer.
    const reused = {
      ...start,
      execution: { ...stalePrevious.execution, requestId: start.execution.requestId },
    };
    // A start under a new request id, for an execution that already has its first step.
    const secondStart = { ...start, execution: { ...start.execution, requestId: randomUUID() } };
    const answers = [
      await ctx.raw('/connection/config', stalePrevious),
      await ctx.raw('/connection/config', reused),
      await ctx.raw('/connection/config', secondStart),
    ];
    expect(answers.map((answer) => [answer.status, answer.body.error.code])).toEqual([
      [409, 'EXECUTION_STALE'],
      [409, 'EXECUTION_REQUEST_CONFLICT'],
      [409, 'EXECUTION_STALE'],
    ]);
  });

  it('refuses a device without a slot and a body that breaks the request record', async () => {
    const ctx = await setup({ register: false });
    await ctx.begin();
    await expect(ctx.config()).rejects.toEqual(refusal('DEVICE_SESSION_INACTIVE', { status: 403 }));

    const other = await setup();
    await other.begin();
    await other.config();
    const body = other.lastBody();
    // One thing is wrong in each body: an extra member, an unknown outcome, a repeated engine, a
    // malformed preparation. The repeated engine is the one reported as a capability error.
    const broken = [
      { ...body, execution: { ...body.execution, extra: 1 } },
      { ...body, execution: { ...body.execution, outcome: 'healthy' } },
      { ...body, capabilities: { ...body.capabilities, engines: ['sing-box', 'sing-box'] } },
      { ...body, preparation: 'not-a-token' },
    ];
    const codes = [];
    for (const candidate of broken)
      codes.push((await other.raw('/connection/config', candidate)).body.error.code);
    expect(codes).toEqual([
      'VALIDATION_ERROR',
      'VALIDATION_ERROR',
      'EXECUTION_CAPABILITY_INVALID',
      'VALIDATION_ERROR',
    ]);
  });

  it('keeps executions across a restart of a service with a state file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'stand-in-connection-'));
    try {
      const ctx = await setup({ options: { dataDir } });
      await ctx.begin();
      const first = await ctx.config();
      // Closed before the second service opens the same directory, so only the state file carries
      // the execution over.
      ctx.service.close();
      const revived = createStandInService({
        now: () => ctx.clock.now,
        dataDir,
        executionSigningKey: signingKey,
      });
      const client = createTestClient(revived);
      // The request that follows a failure, built by hand: a new request id, with the old step and
      // request as the previous ones.
      const followUp = {
        ...ctx.lastBody(),
        execution: {
          ...ctx.lastBody().execution,
          requestId: randomUUID(),
          outcome: 'failed',
          previousStepId: first.execution.step.id,
          previousRequestId: ctx.lastBody().execution.requestId,
        },
      };
      const answer = await client.guarded(ctx.phone, '/api/v1/connection/config', followUp, {
        bearer: ctx.auth.token,
      });
      expect(answer.status).toBe(200);
      const document = JSON.parse(
        Buffer.from(answer.body.executionAuthorization.payload, 'base64url').toString(),
      );
      // Sequence 1 shows that the revived service knew of step 0, handed out before the restart.
      expect(document.step.sequence).toBe(1);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('signs with the local key of the checkout by default, which the local trust values name', async () => {
    // The service below is given no key option, so equal key ids show that it signs with this same
    // local key.
    const local = await ensureExecutionKey();
    // Real time, because the local key has its own validity window, which need not include START.
    // It is read once so that signing and verifying see the same instant.
    const now = Date.now();
    const service = createStandInService({ now: () => now });
    const client = createTestClient(service);
    const username = `local${randomUUID().slice(0, 8)}`;
    const auth = (await client.register(username)) as Json;
    service.control.setMembership(username, { tier: 'bronze', days: 7 });
    const phone = createTestDevice();
    const registration = { deviceId: phone.deviceId, platform: 'ios', name: '澈帆 iPhone 客户端' };
    await client.guarded(phone, '/api/v1/devices', registration, { bearer: auth.token });
    const capabilities = { ...CAPABILITIES, instanceId: randomUUID() };
    // Written out by hand, as this test uses no execution client. A start carries null for both
    // previous ids.
    const execution = {
      version: 1,
      requestId: randomUUID(),
      incidentId: randomUUID(),
      generation: randomUUID(),
      previousStepId: null,
      previousRequestId: null,
      outcome: 'start',
    };
    const answer = await client.guarded(
      phone,
      '/api/v1/connection/config',
      { deviceId: phone.deviceId, execution, capabilities },
      { bearer: auth.token },
    );
    expect(answer.body.executionAuthorization.keyId).toBe(local.keyId);
    // Holds nothing but the local public key, so a signature made with another key would not
    // verify.
    const keyring = {
      version: 1,
      keys: [
        {
          keyId: local.keyId,
          publicKeyBlob: local.publicKeyBlob,
          notBefore: local.notBefore,
          notAfter: local.notAfter,
        },
      ],
    };
    // The expected binding comes from the values that were sent, the digest of the capabilities
    // among them, so a step made for another request would be refused.
    await expect(
      verifyExecutionAuthorization({
        authorization: answer.body.executionAuthorization,
        keyring,
        expected: {
          deviceId: phone.deviceId,
          keyId: phone.keyId,
          sessionBinding: auth.executionSessionBinding,
          incidentId: execution.incidentId,
          generation: execution.generation,
          requestId: execution.requestId,
          capabilitiesSHA256: bodyDigest(capabilities),
        },
        configuration: executionConfiguration(answer.body),
        now,
      }),
    ).resolves.toMatchObject({ value: { step: { operation: 'connect', sequence: 0 } } });
  });

  it('refuses with EXECUTION_NOT_READY while the signing key cannot be loaded, and signs once it can', async () => {
    let fail = true;
    const ctx = await setup({
      options: {
        // The key may also be given as an async function, which here fails or succeeds by the
        // flag.
        executionSigningKey: async () => {
          if (fail) throw new Error('no key yet');
          return signingKey;
        },
      },
    });
    await ctx.begin();
    await expect(ctx.config()).rejects.toEqual(refusal('EXECUTION_NOT_READY', { status: 503 }));
    // The failure must not be remembered: the next request has to ask for the key again.
    fail = false;
    await expect(ctx.config()).resolves.toMatchObject({ execution: { operation: 'connect' } });
  });
});

describe('fault knobs of the configuration answer', () => {
  it('answers a wait step, after which the same request gets its connect step', async () => {
    const ctx = await setup();
    await ctx.begin();
    ctx.knob({ kind: 'wait', retryAfterMs: 7_000, reason: 'queue_full' });
    await expect(ctx.config()).rejects.toEqual(
      refusal('EXECUTION_WAIT', { retryAfterMs: 7_000, reason: 'queue_full' }),
    );
    const { execution } = await ctx.config();
    // The client keeps its request id across the wait, so the second post is the same request and
    // its connect step is still number 0.
    expect(ctx.bodies[1].execution.requestId).toBe(ctx.bodies[0].execution.requestId);
    expect(execution.step.sequence).toBe(0);

    // The same in the middle of an execution: the wait takes no number, and the step after it is
    // 1.
    ctx.execution.failed();
    ctx.knob({ kind: 'wait' });
    await expect(ctx.config()).rejects.toEqual(refusal('EXECUTION_WAIT'));
    expect((await ctx.config()).execution.step.sequence).toBe(1);
  });

  // server_maintenance is turned into a code of its own; account_review comes out as the general
  // EXECUTION_STOPPED. The reason is kept on the error in both cases.
  it.each([
    ['server_maintenance', 'SERVER_MAINTENANCE'],
    ['account_review', 'EXECUTION_STOPPED'],
  ])('answers a stop step with reason %s as %s and closes the execution', async (reason, code) => {
    const ctx = await setup();
    await ctx.begin();
    await ctx.config();
    ctx.execution.failed();
    ctx.knob({ kind: 'stop', reason });
    await expect(ctx.config()).rejects.toEqual(refusal(code, { reason }));
    expect(ctx.execution.active()).toBe(false);
    // Sent raw because the client no longer has an active execution. The service has to treat it
    // as closed as well, even under a new request id.
    const again = await ctx.raw('/connection/config', {
      ...ctx.lastBody(),
      execution: { ...ctx.lastBody().execution, requestId: randomUUID() },
    });
    expect([again.status, again.body.error.code]).toEqual([409, 'EXECUTION_STALE']);
  });

  // Takes its cases from the service's own list, so a code added there is tested here too. The
  // client reports such an answer as a wait with outcome_unknown and then succeeds with the next
  // try.
  it.each(RETRY_CODES)(
    'answers %s, which the phone waits 3 s on before sending the same request',
    async (code) => {
      const ctx = await setup();
      await ctx.begin();
      ctx.knob({ kind: 'retry', code });
      await expect(ctx.config()).rejects.toEqual(
        refusal('EXECUTION_WAIT', { retryAfterMs: 3_000, reason: 'outcome_unknown' }),
      );
      await expect(ctx.config()).resolves.toMatchObject({ execution: { operation: 'connect' } });
    },
  );

  it('answers 409 EXECUTION_STALE and an error naming a line', async () => {
    const ctx = await setup();
    await ctx.begin();
    ctx.knob({ kind: 'stale' });
    await expect(ctx.config()).rejects.toEqual(refusal('EXECUTION_STALE', { status: 409 }));
    ctx.knob({ kind: 'node-error' });
    // The refusal has to name the line that was asked for, which unwrap copies from the answer
    // onto the error.
    await expect(ctx.config('hk-01')).rejects.toEqual(
      refusal('NODE_UNAVAILABLE', { status: 503, nodeId: 'hk-01' }),
    );
  });

  // sequence-replay is left out because the app refuses it with a different code,
  // EXECUTION_REPLAY; it is tested with the policy revision below.
  it.each(STEP_TAMPERS.filter((tamper) => tamper !== 'sequence-replay'))(
    'makes a %s step, which the app refuses with EXECUTION_AUTHORIZATION_REQUIRED',
    async (tamper) => {
      const ctx = await setup();
      await ctx.begin();
      ctx.knob({ kind: 'tamper', tamper });
      await expect(ctx.config()).rejects.toEqual(refusal('EXECUTION_AUTHORIZATION_REQUIRED'));
      // The tampered step changed nothing: the same request now gets a sound step.
      await expect(ctx.config()).resolves.toMatchObject({ execution: { step: { sequence: 0 } } });
    },
  );

  // One case for each bound member, so a member the app forgot to compare would show up as a step
  // wrongly accepted.
  it.each(BINDING_MEMBERS)('makes a step bound to another %s, which the app refuses', async (member) => {
    const ctx = await setup();
    await ctx.begin();
    ctx.knob({ kind: 'tamper', tamper: 'binding', member });
    await expect(ctx.config()).rejects.toEqual(refusal('EXECUTION_AUTHORIZATION_REQUIRED'));
  });

  it('keeps the policy revision and lowers it only for the knob, below the floor the app holds', async () => {
    const ctx = await setup();
    const changed = await ctx.client.send('POST', '/api/v1/account/connection-preferences', {
      body: { routingMode: 'global' },
      bearer: ctx.auth.token,
    });
    // Changing the routing mode raises the revision from 1 to 2. Accepting a step with revision 2
    // then gives the app a floor that a lowered revision falls below.
    expect(changed.body.connectionPolicy.revision).toBe(2);
    await ctx.begin();
    const first = await ctx.config();
    expect((first.result as Json).nativeConfig.routingMode).toBe('global');
    expect(first.execution.step.routingMode).toBe('global');
    ctx.execution.failed();
    ctx.knob({ kind: 'tamper', tamper: 'policy-revision' });
    await expect(ctx.config()).rejects.toEqual(refusal('EXECUTION_AUTHORIZATION_REQUIRED'));
    // This step reuses an old sequence number, and the app has a separate code for that.
    ctx.knob({ kind: 'tamper', tamper: 'sequence-replay' });
    await expect(ctx.config()).rejects.toEqual(refusal('EXECUTION_REPLAY'));
    // The two refused answers did not move the execution on, so the sound step still gets sequence
    // 1.
    await expect(ctx.config()).resolves.toMatchObject({ execution: { step: { sequence: 1 } } });
  });

  it('answers lease null (verified, for the connect road to refuse) and lease absent (refused)', async () => {
    const ctx = await setup();
    await ctx.begin();
    ctx.knob({ kind: 'lease-null' });
    // Does not throw: a null lease passes verification, and turning it down is left to the code
    // that connects. The profile then has no device proof, as there is no lease to name.
    const { result } = await ctx.config();
    expect((result as Json).lease).toBeNull();
    expect((result as Json).nativeConfig.deviceProof).toBeUndefined();
    ctx.execution.failed();
    ctx.knob({ kind: 'lease-absent' });
    await expect(ctx.config()).rejects.toEqual(refusal('EXECUTION_AUTHORIZATION_REQUIRED'));
    // Read from the recorded answer, since config() threw. The member has to be missing
    // altogether, which the app treats differently from null.
    expect('lease' in ctx.answers.at(-1)).toBe(false);
  });

  it('answers another line than asked, and the failover that follows', async () => {
    const ctx = await setup();
    await ctx.begin();
    ctx.knob({ kind: 'other-line' });
    // The step is accepted although it names another line than the request, so a caller has to
    // read the line from the step and not from its own wish.
    const { execution } = await ctx.config('hk-01');
    expect(execution.step.nodeId).not.toBe('hk-01');
    ctx.execution.failed();
    // The failure refers to the step that was really handed out, so the chain holds and number 1
    // follows.
    await expect(ctx.config()).resolves.toMatchObject({ execution: { step: { sequence: 1 } } });
  });

  it('takes knobs over HTTP and refuses malformed ones', async () => {
    const ctx = await setup();
    const added = await ctx.client.send('POST', '/__stand-in/connection/next', {
      body: { kind: 'stop', reason: 'server_maintenance', times: 2 },
    });
    // pending counts queued entries and not uses, so times: 2 still gives 1.
    expect(added.body).toEqual({ ok: true, pending: 1 });
    const listed = await ctx.client.send('GET', '/__stand-in/connection/next');
    expect(listed.body.answers).toEqual([{ kind: 'stop', reason: 'server_maintenance', times: 2 }]);
    const bad = await ctx.client.send('POST', '/__stand-in/connection/next', {
      body: { kind: 'tamper', tamper: 'nonsense' },
    });
    expect(bad.status).toBe(400);
    await ctx.begin();
    await expect(ctx.config()).rejects.toEqual(refusal('SERVER_MAINTENANCE'));
    // The stop was queued for two uses and only one is spent, so the queue has to be emptied
    // before a sound answer can come. The stop also closed the execution, hence the new begin().
    await ctx.client.send('POST', '/__stand-in/connection/next/clear');
    await ctx.begin();
    await expect(ctx.config()).resolves.toMatchObject({ execution: { operation: 'connect' } });
  });

  // Each case has one thing wrong, such as a delay of 60,001 ms, a reason with a space or a count
  // of 0; null is no object at all.
  it.each([
    [{ kind: 'wait', retryAfterMs: 60_001 }],
    [{ kind: 'retry', code: 'SOMETHING_ELSE' }],
    [{ kind: 'tamper', tamper: 'binding', member: 'policyRevision' }],
    [{ kind: 'stop', reason: 'has space' }],
    [{ kind: 'stale', times: 0 }],
    [{ kind: 'unknown' }],
    [null],
  ])('refuses the knob %j', (knob) => {
    expect(() => validateConnectionKnob(knob)).toThrow(
      expect.objectContaining({ code: 'INVALID_CONNECTION_KNOB' }),
    );
  });
});

describe('preparation, revocation and the lease paths', () => {
  it('hands out a preparation token that the next start request carries', async () => {
    const ctx = await setup();
    const prepared = await ctx.client.send('POST', '/api/v1/connection/prepare', {
      body: { deviceId: ctx.phone.deviceId },
      bearer: ctx.auth.token,
    });
    expect(prepared.body.token).toMatch(/^[A-Za-z0-9_-]+\.[0-9a-f]{64}$/);
    expect(Date.parse(prepared.body.expiresAt)).toBe(START + 300_000);
    // The direct request above only shows the answer. Here the client fetches a token of its own,
    // which its first configuration request has to carry.
    await ctx.execution.prepare({
      deviceId: ctx.phone.deviceId,
      sessionBinding: ctx.auth.executionSessionBinding,
    });
    await ctx.begin();
    await ctx.config();
    expect(ctx.lastBody().preparation).toMatch(/^prep_/);
    // The line is checked at preparation already, before any step exists.
    const unknownLine = await ctx.client.send('POST', '/api/v1/connection/prepare', {
      body: { deviceId: ctx.phone.deviceId, nodeId: 'nowhere' },
      bearer: ctx.auth.token,
    });
    expect([unknownLine.status, unknownLine.body.error.code]).toEqual([400, 'INVALID_NODE']);
  });

  it('stops a revoked execution at its next request and refuses its lease renewal', async () => {
    const ctx = await setup();
    await ctx.begin();
    const { result } = await ctx.config();
    // Sent past the client, which still takes the execution for active and goes on to ask for
    // another step.
    const revoked = await ctx.raw('/connection/revoke', revokeBody(ctx));
    expect(revoked.body).toEqual({ revoked: 1 });
    const renewal = await ctx.raw('/connection/lease/renew', {
      deviceId: ctx.phone.deviceId,
      leaseId: (result as Json).lease.id,
    });
    expect([renewal.status, renewal.body.error.code]).toEqual([409, 'LEASE_REVOKED']);
    ctx.execution.failed();
    // Only now does the client learn of the revocation, through the stop that answers its next
    // request.
    await expect(ctx.config()).rejects.toEqual(refusal('EXECUTION_STOPPED', { reason: 'revoked' }));
  });

  it('renews a lease up to the membership end, for the proving device only', async () => {
    const ctx = await setup();
    await ctx.begin();
    const { result } = await ctx.config();
    const leaseId = (result as Json).lease.id;
    // Half way through the one-hour lease. The new end is a full hour from this moment and not
    // added to the old end, and the lease id stays the same.
    ctx.clock.now += 30 * 60_000;
    const renewed = await ctx.raw('/connection/lease/renew', { deviceId: ctx.phone.deviceId, leaseId });
    expect(renewed.body).toEqual({
      lease: { id: leaseId, expiresAt: new Date(ctx.clock.now + 3_600_000).toISOString() },
    });

    // Another device under the same account token: holding the token is not enough to renew the
    // lease.
    const stranger = createTestDevice();
    const foreign = await ctx.raw(
      '/connection/lease/renew',
      { deviceId: stranger.deviceId, leaseId },
      stranger,
    );
    expect([foreign.status, foreign.body.error.code]).toEqual([403, 'DEVICE_PROOF_INVALID']);
    // An id that was never handed out gives 404, which keeps it apart from a revoked lease with
    // its 409.
    const unknown = await ctx.raw('/connection/lease/renew', {
      deviceId: ctx.phone.deviceId,
      leaseId: randomUUID(),
    });
    expect([unknown.status, unknown.body.error.code]).toEqual([404, 'LEASE_NOT_FOUND']);

    // The lease itself still has time left; renewal has to look at the membership as well.
    ctx.service.control.setMembership(ctx.username, { tier: 'platinum', days: 0 });
    const ended = await ctx.raw('/connection/lease/renew', { deviceId: ctx.phone.deviceId, leaseId });
    expect([ended.status, ended.body.error.code]).toEqual([403, 'MEMBERSHIP_EXPIRED']);
  });

  it('ends the lease and the execution on an entitlement stop', async () => {
    const ctx = await setup();
    await ctx.begin();
    const { result } = await ctx.config();
    const leaseId = (result as Json).lease.id;
    // Names only the lease, yet the execution behind it has to end too, as the stop at the end of
    // this test shows.
    const stopped = await ctx.raw('/connection/entitlement-stop', {
      deviceId: ctx.phone.deviceId,
      leaseId,
      reason: 'membership_ended',
    });
    expect(stopped.body).toEqual({ stopped: true });
    const renewal = await ctx.raw('/connection/lease/renew', { deviceId: ctx.phone.deviceId, leaseId });
    expect(renewal.body.error.code).toBe('LEASE_REVOKED');
    ctx.execution.failed();
    await expect(ctx.config()).rejects.toEqual(refusal('EXECUTION_STOPPED', { reason: 'revoked' }));
  });

  it('replaces the lease of an execution with the next connect step', async () => {
    const ctx = await setup();
    await ctx.begin();
    const first = await ctx.config();
    ctx.execution.failed();
    await ctx.config();
    // The clock has not moved, so the first lease has not run out. It is refused because the
    // second connect step brought a lease that took its place.
    const renewal = await ctx.raw('/connection/lease/renew', {
      deviceId: ctx.phone.deviceId,
      leaseId: (first.result as Json).lease.id,
    });
    expect(renewal.body.error.code).toBe('LEASE_REVOKED');
  });
});

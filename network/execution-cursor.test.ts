/*
 * Drives the cursor made by createExecutionCursor through whole executions: begin opens one,
 * signed answers go into accept, and follow-up requests or a cancellation end a stage. setup gives
 * a test its own cursor with hand-moved clocks and counted ids, while answerFor builds and signs a
 * step for the request it is handed. The signing kit is shared by the tests, so it has to exist
 * before setup reads its keyring. Errors are compared by code through one helper, which also fails
 * the test when an error is not a CodedError.
 */
import { describe, it, expect, beforeAll, vi } from 'vitest';
import fc from 'fast-check';
import { CodedError } from './coded-error.ts';
import { proofBodySha256 } from './canonical-json.ts';
import { EXECUTION_AUDIENCE, validateExecutionCapabilities } from './execution-contract.ts';
import type { ExecutionRequest } from './execution-contract.ts';
import { createExecutionCursor } from './execution-cursor.ts';
import type { ExecutionCursor, ExecutionCursorOptions, ExecutionIntent } from './execution-cursor.ts';
import { executionConfiguration } from './execution-configuration.ts';
import { createExecutionSigningKit } from './execution-signing.testkit.ts';
import type { ExecutionSigningKit } from './execution-signing.testkit.ts';

type Rec = Record<string, unknown>;

/**
 * The wall clock, the default issue time and the expiries all count from this fixed instant, so
 * results do not depend on the day the tests run.
 */
const START = Date.parse('2030-01-01T00:00:00.000Z');
/**
 * The repeated letters give 64 lowercase hex digits, the only form the contract accepts for keyId
 * and sessionBinding.
 */
const IDENTITY = { deviceId: 'device-1', keyId: 'a'.repeat(64), sessionBinding: 'b'.repeat(64) };
/**
 * There is no instanceId here on purpose of the contract: the cursor adds the one from its intent,
 * and only the completed record passes validateExecutionCapabilities.
 */
const CAPABILITIES = {
  executionVersions: [1],
  profileVersions: [2],
  engines: ['sing-box', 'mihomo'],
  protocols: ['vless-reality', 'hysteria2'],
};
const BROWSER_CAPABILITIES = {
  executionVersions: [1],
  profileVersions: [],
  engines: ['browser'],
  protocols: ['https-proxy'],
};
const CONFIG_ANSWER = {
  nativeConfig: { version: 2, engine: 'sing-box' },
  profileAuthorization: null,
  lease: { id: '6d1c2b3a-4f5e-4a7b-8c9d-0e1f2a3b4c5d', expiresAt: '2030-01-01T01:00:00.000Z' },
};

let kit: ExecutionSigningKit;
// Signing setup is asynchronous, so kit is still undefined while the describe blocks are being
// collected; setup may only be called from inside a test.
beforeAll(async () => {
  kit = await createExecutionSigningKit();
});

/**
 * The fixed 4 and 8 satisfy the version and variant digits of the UUID check. The counter is
 * written in hex: the first call with '1a1a1a1a' ends in 000000000001 and the sixteenth in
 * 000000000010.
 */
function uuidFactory(prefix: string) {
  let counter = 0;
  return () => {
    counter += 1;
    return `${prefix}-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;
  };
}

/**
 * Overrides are spread last and replace the defaults whole. A test that passes its own
 * cancelIntent therefore leaves the cancelled list empty.
 */
function setup(overrides: Partial<ExecutionCursorOptions> = {}) {
  // The two clocks start at unrelated values, so code that mixed them up would give visibly wrong
  // results.
  const clock = { wall: START, mono: 10_000 };
  const nextIntentId = uuidFactory('1a1a1a1a');
  const cancelled: unknown[] = [];
  const cursor = createExecutionCursor({
    beginIntent: vi.fn(async (): Promise<ExecutionIntent> => {
      // The extra note member lets a test see that the host's intent comes back with its own
      // members when a step is accepted.
      return {
        incidentId: nextIntentId(),
        generation: nextIntentId(),
        instanceId: nextIntentId(),
        note: 'n',
      };
    }),
    cancelIntent: vi.fn(async (intent) => {
      cancelled.push(intent);
    }),
    identity: async () => IDENTITY,
    uuid: uuidFactory('2b2b2b2b'),
    keyring: kit.keyring,
    // The closures read the clock object at each call, so a test can change clock.wall or
    // clock.mono after the cursor exists.
    now: () => clock.wall,
    monotonic: () => clock.mono,
    ...overrides,
  });
  // Moves both clocks together, as time normally passes; tests about drift change one field
  // directly instead.
  const advance = (ms: number) => {
    clock.wall += ms;
    clock.mono += ms;
  };
  return { cursor, clock, cancelled, advance };
}

interface StepOptions {
  operation?: 'connect' | 'wait' | 'stop';
  sequence?: number;
  id?: string;
  revision?: number;
  requestId?: string;
  reason?: string;
  retryAfterMs?: number;
  issuedAt?: number;
  lifetime?: number;
  answer?: Rec;
  delivery?: 'native' | 'browser';
}

/**
 * Shared by the whole file, so a step id is not reused between tests unless one passes it
 * explicitly. Some tests also draw intent ids from it.
 */
const nextStepId = uuidFactory('3c3c3c3c');

/** A configuration answer signed for the cursor's pending request (or the one given). */
async function answerFor(cursor: ExecutionCursor, request: ExecutionRequest, options: StepOptions = {}) {
  const operation = options.operation ?? 'connect';
  const answer = options.answer ?? CONFIG_ANSWER;
  // Counted from START and not from the cursor's clock: moving the clock before signing does not
  // make the step any newer.
  const issuedAt = options.issuedAt ?? START;
  const step: Rec = {
    id: options.id ?? nextStepId(),
    sequence: options.sequence ?? 0,
    operation,
    retryAfterMs: options.retryAfterMs ?? 0,
    reason: options.reason ?? 'ok',
  };
  // Only a connect step may carry these five members; the contract refuses a wait or stop that has
  // them. The hash covers the configuration taken from the answer, so the same delivery must be
  // given here as to the cursor.
  if (operation === 'connect') {
    Object.assign(step, {
      nodeId: 'node-1',
      routingMode: 'smart',
      engine: 'sing-box',
      protocol: 'vless-reality',
      configurationSHA256: await proofBodySha256(executionConfiguration(answer, options.delivery)),
    });
  }
  // The binding repeats what the cursor knows about itself, including the hash of its current
  // capabilities, so begin must have finished before an answer can be signed.
  const document = {
    version: 1,
    audience: EXECUTION_AUDIENCE,
    issuedAt: new Date(issuedAt).toISOString(),
    expiresAt: new Date(issuedAt + (options.lifetime ?? 300_000)).toISOString(),
    binding: {
      ...IDENTITY,
      incidentId: request.incidentId,
      generation: request.generation,
      requestId: options.requestId ?? request.requestId,
      policyRevision: options.revision ?? 1,
      capabilitiesSHA256: await proofBodySha256(cursor.capabilities()),
    },
    step,
  };
  // The authorization is added after hashing, next to the configuration members it vouches for.
  return { ...answer, executionAuthorization: await kit.sign(document) };
}

/**
 * Awaiting inside the try catches a synchronous throw, as from request(), and a rejection, as from
 * accept(), in the same way. 'ok' means that nothing was thrown.
 */
async function code(work: () => unknown): Promise<string> {
  try {
    await work();
    return 'ok';
  } catch (error) {
    expect(error).toBeInstanceOf(CodedError);
    return (error as CodedError).code;
  }
}

/** Begins and accepts a connect step with the given sequence. */
async function stepped(cursor: ExecutionCursor, sequence = 0, extra: StepOptions = {}) {
  // extra is spread after sequence and so can override it. The first connect step may start at any
  // sequence; tests use 0, 3, 5 and 128.
  const start = await cursor.begin(CAPABILITIES);
  const result = await cursor.accept(await answerFor(cursor, start, { sequence, ...extra }));
  return { start, result };
}

describe('begin', () => {
  it('opens an execution with a start request and the intent’s capabilities', async () => {
    const { cursor } = setup();
    const start = await cursor.begin(CAPABILITIES);
    expect(start).toMatchObject({
      version: 1,
      outcome: 'start',
      previousStepId: null,
      previousRequestId: null,
    });
    expect(cursor.request()).toEqual(start);
    expect(cursor.capabilities()).toEqual({ ...CAPABILITIES, instanceId: expect.any(String) });
    expect(cursor.cancellation()).toEqual({ incidentId: start.incidentId, generation: start.generation });
    // The context names a step, so it stays null until a connect step has been accepted.
    expect(cursor.context()).toBeNull();
  });

  it('cancels the previous intent first and fails when its cancellation fails', async () => {
    // Rejects one call only. The first begin has no earlier intent to cancel and leaves the
    // rejection unused for the second.
    const failing = vi.fn().mockRejectedValueOnce(new CodedError('CORE_UNAVAILABLE'));
    const { cursor } = setup({ cancelIntent: failing });
    await cursor.begin(CAPABILITIES);
    expect(await code(() => cursor.begin(CAPABILITIES))).toBe('CORE_UNAVAILABLE');
    expect(failing).toHaveBeenCalledWith(expect.objectContaining({ capabilities: expect.any(Object) }));
    // The old execution is closed even though its cancellation failed, and no new one has taken
    // its place.
    expect(cursor.capabilities()).toBeNull();
  });

  it('cancels an intent it obtained after being overtaken', async () => {
    let release!: (intent: ExecutionIntent) => void;
    const intent = { incidentId: nextStepId(), generation: nextStepId(), instanceId: nextStepId() };
    // The intent is held back until the test calls release, which is assigned only when the cursor
    // calls beginIntent.
    const { cursor, cancelled } = setup({ beginIntent: () => new Promise((resolve) => (release = resolve)) });
    const overtaken = cursor.begin(CAPABILITIES);
    // Gives begin a microtask turn to reach beginIntent; release would otherwise still be unset
    // when it is called below.
    await Promise.resolve();
    cursor.cancel();
    release(intent);
    expect(await code(() => overtaken)).toBe('HANDOFF_CANCELLED');
    // One entry only: cancel() had no intent to hand back yet, so the cancellation comes from
    // begin itself once the late intent arrives.
    expect(cancelled).toEqual([intent]);
    expect(cursor.capabilities()).toBeNull();
  });

  // The third column is merged over a well-formed intent, so each row has a single fault, either
  // in the capabilities or in the intent.
  it.each([
    ['capabilities with an unknown engine', { ...CAPABILITIES, engines: ['wireguard'] }, {}],
    ['an intent without an instance id', CAPABILITIES, { instanceId: undefined }],
    ['an intent with a malformed incident id', CAPABILITIES, { incidentId: 'nope' }],
  ])(
    'refuses %s, stores nothing and cancels the intent it opened',
    async (_name, capabilities, intentChange) => {
      const intent = {
        incidentId: nextStepId(),
        generation: nextStepId(),
        instanceId: nextStepId(),
        ...intentChange,
      };
      const { cursor, cancelled } = setup({ beginIntent: async () => intent as ExecutionIntent });
      expect(await code(() => cursor.begin(capabilities))).toBe('INVALID_EXECUTION_STEP');
      expect(cursor.capabilities()).toBeNull();
      // The host has already opened the intent when the refusal is found, so it must be given back
      // or it would stay open there.
      expect(cancelled).toEqual([intent]);
    },
  );

  it('passes the refusal on when the host also refuses to cancel the intent', async () => {
    const { cursor } = setup({
      cancelIntent: async () => {
        // A plain Error with its own code: neither may reach the caller, who gets the refusal that
        // made the cancellation necessary.
        throw Object.assign(new Error('host'), { code: 'EXECUTION_UNAVAILABLE' });
      },
    });
    const refused = { ...CAPABILITIES, engines: ['wireguard'] };
    expect(await code(() => cursor.begin(refused))).toBe('INVALID_EXECUTION_STEP');
    expect(cursor.capabilities()).toBeNull();
  });
});

describe('accept', () => {
  it('accepts steps in order and reports them with the outcome the connection reached', async () => {
    const { cursor } = setup();
    const { start, result } = await stepped(cursor, 0);
    expect(result).toMatchObject({ operation: 'connect', step: { sequence: 0 }, expiresAt: START + 300_000 });
    // Narrows the result to the connect shape for the compiler; the step and intent members are
    // not available on the other shapes.
    if (result.operation !== 'connect') throw new Error('connect expected');
    expect(result.intent).toMatchObject({ note: 'n', capabilities: cursor.capabilities() });
    expect(cursor.context()).toEqual({
      incidentId: start.incidentId,
      generation: start.generation,
      stepId: result.step.id,
    });
    expect(cursor.valid()).toBe(true);
    // An accepted connect step uses up its request, so there is nothing to send until a report
    // such as failed() creates the next one.
    expect(await code(() => cursor.request())).toBe('EXECUTION_REQUEST_REQUIRED');

    const failed = cursor.failed();
    expect(failed).toMatchObject({
      outcome: 'failed',
      previousStepId: result.step.id,
      previousRequestId: start.requestId,
      incidentId: start.incidentId,
    });
    // Asking again returns the same pending request, requestId included, so a resend is not
    // mistaken for a new report.
    expect(cursor.failed()).toEqual(failed);
    const second = await cursor.accept(await answerFor(cursor, failed, { sequence: 1 }));
    expect(second).toMatchObject({ operation: 'connect', step: { sequence: 1 } });

    // The same call reports 'failed' before connected() and 'interrupted' after it, since the
    // connection had been reached by then.
    cursor.connected();
    expect(cursor.failed()).toMatchObject({ outcome: 'interrupted' });
  });

  it('keeps the same request pending after a wait step', async () => {
    const { cursor } = setup();
    const start = await cursor.begin(CAPABILITIES);
    const wait = await cursor.accept(
      await answerFor(cursor, start, { operation: 'wait', retryAfterMs: 5_000, reason: 'busy' }),
    );
    expect(wait).toEqual({ operation: 'wait', retryAfterMs: 5_000, reason: 'busy' });
    expect(cursor.request().requestId).toBe(start.requestId);
    // The wait and this connect step both carry sequence 0: a wait does not use up the number.
    expect(await cursor.accept(await answerFor(cursor, start))).toMatchObject({ operation: 'connect' });
  });

  it('refuses replayed and out-of-order sequences', async () => {
    const { cursor } = setup();
    const { result } = await stepped(cursor, 5);
    if (result.operation !== 'connect') throw new Error('connect expected');
    const failed = cursor.failed();
    // After connect step 5 only 6 may follow as a connect. 5 repeats, with a new id or the old
    // one, 7 skips ahead, and a wait at 4 or 5 is not above the last accepted step.
    const refusals = [
      { sequence: 5 },
      { sequence: 5, id: result.step.id },
      { sequence: 7 },
      { sequence: 4, operation: 'wait' as const },
      { sequence: 5, operation: 'wait' as const },
    ];
    for (const options of refusals) {
      expect(await code(async () => cursor.accept(await answerFor(cursor, failed, options)))).toBe(
        'EXECUTION_REPLAY',
      );
    }
    expect(cursor.request()).toEqual(failed);
    // A wait may skip ahead to 7 where a connect may not, and it does not move the count: connect
    // step 6 is still accepted afterwards.
    const wait = await cursor.accept(await answerFor(cursor, failed, { sequence: 7, operation: 'wait' }));
    expect(wait.operation).toBe('wait');
    expect(await cursor.accept(await answerFor(cursor, failed, { sequence: 6 }))).toMatchObject({
      step: { sequence: 6 },
    });
  });

  it('refuses a step answering an older request id in the binding check', async () => {
    const { cursor } = setup();
    const { start } = await stepped(cursor, 0);
    const failed = cursor.failed();
    // Signature and sequence are in order; only the bound request id is old. The code therefore
    // differs from the replay refusals above.
    const stale = await answerFor(cursor, failed, { sequence: 1, requestId: start.requestId });
    expect(await code(() => cursor.accept(stale))).toBe('EXECUTION_AUTHORIZATION_REQUIRED');
    expect(cursor.request()).toEqual(failed);
  });

  it('keeps the policy revision floor across cancel and begin', async () => {
    const { cursor } = setup();
    await stepped(cursor, 0, { revision: 5 });
    await cursor.cancel();
    // The floor of 5 outlives the execution that set it. In the new one revision 4 is refused,
    // while 5 passes because an equal revision is allowed.
    const start = await cursor.begin(CAPABILITIES);
    expect(await code(async () => cursor.accept(await answerFor(cursor, start, { revision: 4 })))).toBe(
      'EXECUTION_AUTHORIZATION_REQUIRED',
    );
    expect(await cursor.accept(await answerFor(cursor, start, { revision: 5 }))).toMatchObject({
      operation: 'connect',
    });
  });

  it('raises the floor from wait steps too', async () => {
    const { cursor } = setup();
    const start = await cursor.begin(CAPABILITIES);
    await cursor.accept(await answerFor(cursor, start, { operation: 'wait', revision: 9 }));
    expect(await code(async () => cursor.accept(await answerFor(cursor, start, { revision: 8 })))).toBe(
      'EXECUTION_AUTHORIZATION_REQUIRED',
    );
  });

  it('closes the execution on a stop step', async () => {
    const { cursor, cancelled } = setup();
    const start = await cursor.begin(CAPABILITIES);
    const stop = await cursor.accept(
      await answerFor(cursor, start, { operation: 'stop', reason: 'server_maintenance' }),
    );
    expect(stop).toEqual({ operation: 'stop', reason: 'server_maintenance' });
    // A stop cancels the host's intent just once and leaves the cursor as cancel() would, with the
    // same code from request().
    expect(cancelled).toHaveLength(1);
    expect(cursor.cancellation()).toBeNull();
    expect(cursor.context()).toBeNull();
    expect(await code(() => cursor.request())).toBe('HANDOFF_CANCELLED');
  });

  it('refuses a step that verifies but has expired by the time it is accepted', async () => {
    const { cursor, clock } = setup({
      // These fixed bounds keep the step in date for verification, while the wall clock moves
      // 300,000 ms to exactly its expiry. That separates the later expiry check from verification.
      timeBounds: () => ({ lowerUnixMillis: START, upperUnixMillis: START + 1_000 }),
    });
    const start = await cursor.begin(CAPABILITIES);
    const answer = await answerFor(cursor, start);
    clock.wall += 300_000;
    expect(await code(() => cursor.accept(answer))).toBe('EXECUTION_EXPIRED');
    expect(cursor.request()).toEqual(start);
  });

  it('refuses without time bounds before any verification', async () => {
    const { cursor } = setup({ timeBounds: () => null });
    const start = await cursor.begin(CAPABILITIES);
    // The answer is well signed and in date, so the refusal comes from the missing bounds alone.
    // begin does not need them.
    expect(await code(async () => cursor.accept(await answerFor(cursor, start)))).toBe(
      'EXECUTION_CLOCK_INVALID',
    );
  });

  it.each([
    ['a failing time source', () => Promise.reject(new Error('no clock'))],
    ['bounds that are not numbers', () => ({ lowerUnixMillis: '1', upperUnixMillis: START })],
  ])('refuses %s as no bounds', async (_name, timeBounds) => {
    const { cursor } = setup({ timeBounds: timeBounds as ExecutionCursorOptions['timeBounds'] });
    const start = await cursor.begin(CAPABILITIES);
    expect(await code(async () => cursor.accept(await answerFor(cursor, start)))).toBe(
      'EXECUTION_CLOCK_INVALID',
    );
  });

  it('uses the time bounds as the latest and earliest now', async () => {
    const { cursor } = setup({
      // The upper bound is 299,000 ms short of the expiry and plays no part; the distance from the
      // lower bound decides.
      timeBounds: () => ({ lowerUnixMillis: START - 40_000, upperUnixMillis: START + 1_000 }),
    });
    const start = await cursor.begin(CAPABILITIES);
    // Dated 40 s after the lower bound: too far ahead even though the wall clock agrees with it.
    expect(await code(async () => cursor.accept(await answerFor(cursor, start)))).toBe(
      'EXECUTION_AUTHORIZATION_REQUIRED',
    );
  });

  it('lands nothing when cancelled while it waits', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { cursor } = setup({
      // begin completes while this gate is shut, so it does not wait for the identity; accept
      // does, which leaves a gap for cancel() to fall into.
      identity: async () => {
        await gate;
        return IDENTITY;
      },
    });
    const start = await cursor.begin(CAPABILITIES);
    const answer = await answerFor(cursor, start);
    const accepting = cursor.accept(answer);
    cursor.cancel();
    release();
    expect(await code(() => accepting)).toBe('HANDOFF_CANCELLED');
    expect(cursor.context()).toBeNull();
  });

  it('lands nothing when a new begin overtakes it during verification', async () => {
    const { cursor } = setup();
    const start = await cursor.begin(CAPABILITIES);
    const accepting = cursor.accept(await answerFor(cursor, start));
    // Started in the same turn as accept and without awaiting it, so the new execution begins
    // while the old answer is still being checked.
    const restarted = cursor.begin(CAPABILITIES);
    expect(await code(() => accepting)).toBe('HANDOFF_CANCELLED');
    await restarted;
    expect(cursor.context()).toBeNull();
  });

  it('never throws anything but a coded error and keeps the pending request', async () => {
    const { cursor } = setup();
    const start = await cursor.begin(CAPABILITIES);
    const valid = await answerFor(cursor, start);
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.anything(),
          fc.record({ executionAuthorization: fc.anything() }),
          fc.anything().map((value) => ({ ...valid, executionAuthorization: value })),
          fc.anything().map((value) => ({ ...valid, lease: value })),
        ),
        async (result) => {
          expect(await code(() => cursor.accept(result))).not.toBe('ok');
          // Refusals leave the pending request untouched, which is what lets one cursor serve all
          // 150 runs.
          expect(cursor.request()).toEqual(start);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('accepts only capability records the contract accepts', async () => {
    const { cursor } = setup();
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.anything(),
          fc.record({
            executionVersions: fc.constantFrom([1], [2], []),
            profileVersions: fc.subarray([2, 1, 2]),
            engines: fc.subarray(['sing-box', 'mihomo', 'browser', 'sing-box']),
            protocols: fc.subarray(['vless-reality', 'hysteria2', 'https-proxy']),
          }),
        ),
        async (capabilities) => {
          const result = await code(() => cursor.begin(capabilities as typeof CAPABILITIES));
          // The record checked is the cursor's own, with the instance id added, against the
          // default native lists.
          if (result === 'ok')
            expect(() => validateExecutionCapabilities(cursor.capabilities())).not.toThrow();
          else expect(result).toBe('INVALID_EXECUTION_STEP');
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('follow-up requests', () => {
  it('requires an accepted step for failed and connected', async () => {
    const { cursor } = setup();
    const start = await cursor.begin(CAPABILITIES);
    // With the start request still unanswered, failed() returns that request unchanged instead of
    // making a report, while connected() refuses.
    expect(cursor.failed()).toEqual(start);
    expect(await code(() => cursor.connected())).toBe('EXECUTION_STEP_REQUIRED');
  });

  it('refuses connected() while a follow-up request is pending', async () => {
    const { cursor } = setup();
    await stepped(cursor, 0);
    // The report replaces the accepted step as the current state, so connected() can no longer
    // refer to that step.
    cursor.failed();
    expect(await code(() => cursor.connected())).toBe('EXECUTION_STEP_REQUIRED');
  });

  it.each([
    ['one millisecond before its expiry', 299_999, true],
    ['at its expiry', 300_000, false],
  ])('a wall clock run ahead to %s leaves the step valid: %s', async (_name, ahead, valid) => {
    const { cursor, clock } = setup();
    await stepped(cursor, 0);
    // Only the wall clock moves: the monotonic deadline is still far off.
    clock.wall += ahead;
    expect(cursor.valid()).toBe(valid);
  });

  it('stops reporting after sequence 128', async () => {
    const { cursor } = setup();
    // 128 is the highest sequence the contract allows. A report would need step 129 as its answer,
    // so none is created.
    await stepped(cursor, 128);
    expect(await code(() => cursor.failed())).toBe('EXECUTION_SAFETY_LIMIT');
  });

  it('refuses healthy reports with native delivery', async () => {
    const { cursor } = setup();
    await stepped(cursor, 0);
    // A connect step has been accepted, so the state would allow a report; the native delivery is
    // what rules it out.
    expect(await code(() => cursor.healthy())).toBe('INVALID_EXECUTION_STEP');
  });

  it('accepts only the same step after a healthy report in a browser', async () => {
    const { cursor } = setup({ delivery: 'browser' });
    const start = await cursor.begin(BROWSER_CAPABILITIES);
    const browserAnswer = { proxy: { host: 'proxy.example' }, auth: null };
    const first = await cursor.accept(
      await answerFor(cursor, start, { sequence: 3, answer: browserAnswer, delivery: 'browser' }),
    );
    if (first.operation !== 'connect') throw new Error('connect expected');
    const healthy = cursor.healthy();
    expect(healthy).toMatchObject({ outcome: 'healthy', previousStepId: first.step.id });
    const options = { answer: browserAnswer, delivery: 'browser' as const };
    // Sequence 4 would be right after a failure, but a healthy report keeps the current step: only
    // sequence 3 with the same id is accepted.
    expect(
      await code(async () => cursor.accept(await answerFor(cursor, healthy, { ...options, sequence: 4 }))),
    ).toBe('EXECUTION_REPLAY');
    const again = await cursor.accept(
      await answerFor(cursor, healthy, { ...options, sequence: 3, id: first.step.id }),
    );
    expect(again).toMatchObject({ operation: 'connect', step: { id: first.step.id } });
  });

  it('refuses every operation but begin, cancel and the readers once closed', async () => {
    const { cursor } = setup();
    await stepped(cursor, 0);
    // The first cancel() closes the cursor at once, before its promise settles, so the second
    // already finds nothing to do and returns undefined.
    expect(cursor.cancel()).toBeInstanceOf(Promise);
    expect(cursor.cancel()).toBeUndefined();
    // The methods are passed without their object, so they must work without this. valid() throws
    // here too, whereas an expired step makes it return false.
    for (const operation of [
      cursor.request,
      cursor.failed,
      cursor.connected,
      cursor.valid,
      () => cursor.accept({}),
    ]) {
      expect(await code(operation)).toBe('HANDOFF_CANCELLED');
    }
    expect([cursor.capabilities(), cursor.cancellation(), cursor.context()]).toEqual([null, null, null]);
  });
});

describe('clock guard', () => {
  it('allows a wall clock set back by 1,000 ms and refuses one more until the next begin', async () => {
    const { cursor, clock } = setup();
    await cursor.begin(CAPABILITIES);
    clock.wall -= 1_000;
    expect(() => cursor.request()).not.toThrow();
    // The wall clock now stands 1,001 ms below the reading the last request() passed with, one
    // more than the tolerance.
    clock.wall -= 1_001;
    expect(await code(() => cursor.request())).toBe('EXECUTION_CLOCK_INVALID');
    // Both clocks run forward again, yet the refusal stays: only a new begin clears it.
    clock.mono += 5_000;
    clock.wall += 5_000;
    expect(await code(() => cursor.request())).toBe('EXECUTION_CLOCK_INVALID');
    await cursor.begin(CAPABILITIES);
    expect(() => cursor.request()).not.toThrow();
  });

  // A day's jump forward passes because no step has been accepted that could expire. The monotonic
  // clock has no tolerance, not even 1 ms. NaN needs its own test, since comparisons with it are
  // false.
  it.each<[string, (clock: { wall: number; mono: number }) => void, string]>([
    ['a wall clock jumping forward', (clock) => (clock.wall += 86_400_000), 'ok'],
    ['a monotonic clock going back', (clock) => (clock.mono -= 1), 'EXECUTION_CLOCK_INVALID'],
    ['a wall clock that is not a number', (clock) => (clock.wall = Number.NaN), 'EXECUTION_CLOCK_INVALID'],
  ])('%s', async (_name, change, result) => {
    const { cursor, clock } = setup();
    await cursor.begin(CAPABILITIES);
    change(clock);
    expect(await code(() => cursor.request())).toBe(result);
  });

  it('ends the step’s validity at its expiry or its monotonic deadline, whichever comes first', async () => {
    const { cursor, advance } = setup();
    await stepped(cursor, 0);
    advance(299_999);
    expect(cursor.valid()).toBe(true);
    // The expiry itself is already outside: valid at 299,999 ms and invalid at 300,000.
    advance(1);
    expect(cursor.valid()).toBe(false);

    const second = setup();
    await stepped(second.cursor, 0);
    // A wall clock crept back within the tolerance each time: the monotonic deadline still ends it.
    let steps = 0;
    // Each pass adds 1,000 ms of monotonic time but 100 ms of wall time. After 300 passes the
    // monotonic clock has gone from 10,000 to 310,000, the full lifetime, while the wall clock
    // stands only 30,000 ms past START.
    while (second.cursor.valid()) {
      second.clock.mono += 1_000;
      second.clock.wall += 100;
      steps += 1;
    }
    expect(second.clock.wall).toBeLessThan(START + 300_000);
    expect(steps).toBe(300);
  });
});

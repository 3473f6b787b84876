/*
 * Runs the bridge against a fake page window and a scripted extension, on a fake clock so that its
 * 650 ms and 45,000 ms limits pass at once. A message the bridge posts is recorded, comes back to
 * the page's own listeners a microtask later, and is then handed to the scripted extension, whose
 * replies arrive the same way. The tests judge the bridge by the recorded posts, the listeners
 * left behind and the outcome of its promises. Request ids come from a counter, so after one
 * successful discovery the first request carries request-2.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createExtensionBridge, type BridgeWindow } from './extension-bridge.ts';
import { waitFor } from './web-client.testkit.ts';

/**
 * Exactly 32 lower-case hexadecimal digits, the form the bridge accepts; the malformed cases below
 * change its case or its length.
 */
const NONCE = '0123456789abcdef0123456789abcdef';

/**
 * A reply without source or origin is delivered as if the page itself had sent it, which is what
 * the bridge requires.
 */
type Reply = { data: unknown; source?: unknown; origin?: string };
/**
 * Returning undefined keeps the extension silent; an array delivers several messages in order.
 */
type Extension = (message: Record<string, unknown>) => Reply | Reply[] | undefined;

/** A page window whose posted messages reach its own listeners, and a stand-in extension. */
function fakePage(origin: string, extension?: Extension) {
  // Returned to the tests, which check that its size is back to 0 once an exchange has ended,
  // however it ended.
  const listeners = new Set<(event: MessageEvent) => void>();
  const posted: Array<{ message: Record<string, unknown>; targetOrigin: string }> = [];
  const page: BridgeWindow & { deliver(reply: Reply): void } = {
    postMessage(message, targetOrigin) {
      // Copies the message as a real window does, so the record cannot change with the sender's
      // object afterwards.
      const record = structuredClone(message) as Record<string, unknown>;
      posted.push({ message: record, targetOrigin });
      // A real postMessage does not call listeners before it returns. A promise step keeps that
      // order and needs no movement of the fake clock.
      void Promise.resolve().then(() => {
        // A window posting to itself hears its own message first. The request id matches, so only
        // the check on the message type keeps the bridge from taking its own DISCOVER as the
        // answer.
        page.deliver({ data: record });
        const replies = extension?.(record);
        // Undefined becomes an empty list, a single reply a list of one, and an array is flattened
        // by one level.
        for (const reply of [replies ?? []].flat()) page.deliver(reply);
      });
    },
    addEventListener: (type, listener) => void (type === 'message' && listeners.add(listener)),
    removeEventListener: (type, listener) => void (type === 'message' && listeners.delete(listener)),
    deliver(reply) {
      // The source is tested with "in" rather than for null, so a case can send source null and
      // have it arrive as null.
      const event = {
        data: reply.data,
        source: 'source' in reply ? reply.source : page,
        origin: reply.origin ?? origin,
      } as MessageEvent;
      // Walks a copy, because the bridge removes its listener while the event is being handled.
      for (const listener of [...listeners]) listener(event);
    },
  };
  let id = 0;
  // Trusted origins and timers stay at the bridge's defaults, so the origin cases below test the
  // real list.
  const bridge = createExtensionBridge({
    target: page,
    origin,
    uuid: () => `request-${++id}`,
  });
  return { page, posted, listeners, bridge };
}

/**
 * The nonce is typed unknown so that malformed values can be sent; the request id is echoed
 * because the bridge matches on it.
 */
function ready(message: Record<string, unknown>, nonce: unknown = NONCE): Reply {
  return { data: { type: 'KS_BRIDGE_READY', requestId: message.requestId, nonce } };
}

/** An extension that answers discovery and every request with `answer(message)`. */
function extensionAnswering(answer: (message: Record<string, unknown>) => Record<string, unknown>) {
  return (message: Record<string, unknown>): Reply | undefined => {
    if (message.type === 'KS_BRIDGE_DISCOVER') return ready(message);
    if (message.type !== 'KS_BRIDGE_REQUEST') return undefined;
    // The answer is spread last, so a case can add fields such as ok, code and state or override
    // the matching ones.
    return {
      data: {
        type: 'KS_BRIDGE_RESPONSE',
        requestId: message.requestId,
        nonce: message.nonce,
        ...answer(message),
      },
    };
  };
}

/**
 * Attaches both handlers before the clock moves, so a rejection during the advance is never left
 * unhandled, and returns the outcome as a value or an error.
 */
async function settle<T>(promise: Promise<T>, ms: number): Promise<{ value?: T; error?: unknown }> {
  const outcome = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // The async form lets promise steps run between timers; a request sets its own timer only after
  // discovery has been awaited.
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('discovery', () => {
  // Each entry differs from a trusted origin in a single part: host, scheme or port. The bridge
  // compares whole origin strings, so one difference is enough.
  it.each([
    'http://localhost:4173',
    'https://127.0.0.1:4173',
    'http://127.0.0.1:4174',
    'http://www.kestrune.test',
    'https://kestrune.test',
  ])('on the untrusted origin %s answers false at once without posting', async (origin) => {
    const { bridge, posted } = fakePage(origin, (message) => ready(message));
    // Resolves without the clock being advanced, which shows that no discovery wait was started.
    await expect(bridge.detectExtension()).resolves.toBe(false);
    const failure = await bridge.extensionRequest('getState').catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'EXTENSION_UNAVAILABLE', message: '扩展不可用' });
    expect(posted).toEqual([]);
  });

  it.each(['http://127.0.0.1:4173', 'https://www.kestrune.test'])(
    'on the trusted origin %s posts one DISCOVER to its own origin and learns the nonce',
    async (origin) => {
      const { bridge, posted, listeners } = fakePage(origin, (message) =>
        message.type === 'KS_BRIDGE_DISCOVER' ? ready(message) : undefined,
      );
      await expect(bridge.detectExtension()).resolves.toBe(true);
      // The exact list proves both that one message was sent and that it was addressed to the
      // page's own origin, not to a wildcard.
      expect(posted).toEqual([
        { message: { type: 'KS_BRIDGE_DISCOVER', requestId: 'request-1' }, targetOrigin: origin },
      ]);
      expect(listeners.size).toBe(0);
      // Remembered for the page's life: no more messages, even with the extension gone.
      await expect(bridge.detectExtension()).resolves.toBe(true);
      expect(posted).toHaveLength(1);
    },
  );

  // These replies are each wrong in one respect. The bridge must not treat them as a refusal: it
  // goes on listening until the discovery time runs out.
  it.each<[string, Extension]>([
    ['a nonce with upper-case letters', (m) => ready(m, NONCE.toUpperCase())],
    ['a nonce of 31 digits', (m) => ready(m, NONCE.slice(1))],
    ['a nonce of 33 digits', (m) => ready(m, `${NONCE}0`)],
    ['a nonce that is not text', (m) => ready(m, 12345)],
    ['a READY from another frame', (m) => ({ ...ready(m), source: {} })],
    ['a READY from another origin', (m) => ({ ...ready(m), origin: 'https://evil.test' })],
    ['a READY for another request id', (m) => ready({ ...m, requestId: 'request-9' })],
    [
      'a RESPONSE instead of a READY',
      (m) => ({ data: { type: 'KS_BRIDGE_RESPONSE', requestId: m.requestId, nonce: NONCE } }),
    ],
  ])('ignores %s and answers false after 650 ms', async (_name, extension) => {
    const { bridge, listeners } = fakePage('http://127.0.0.1:4173', extension);
    const answer = bridge.detectExtension();
    await expect(settle(answer, 650)).resolves.toEqual({ value: false });
    expect(listeners.size).toBe(0);
  });

  it('waits 649 ms without answering and gives false at 650 ms', async () => {
    const { bridge } = fakePage('http://127.0.0.1:4173');
    // Stays undefined until the promise settles, which tells "not answered yet" apart from the
    // answer false.
    let answer: boolean | undefined;
    void bridge.detectExtension().then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(649);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });

  it('shares one discovery between concurrent callers and does not remember a false answer', async () => {
    const { bridge, posted } = fakePage('http://127.0.0.1:4173');
    const first = bridge.detectExtension();
    // The first call stores its running discovery before it first yields, so this one finds and
    // awaits the same promise.
    const second = bridge.detectExtension();
    await vi.advanceTimersByTimeAsync(650);
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(false);
    expect(posted).toHaveLength(1);
    const third = bridge.detectExtension();
    await vi.advanceTimersByTimeAsync(650);
    await expect(third).resolves.toBe(false);
    // The second id shows a new discovery: the finished one was cleared, and only a learned nonce
    // is remembered.
    expect(posted.map((p) => p.message.requestId)).toEqual(['request-1', 'request-2']);
  });

  it('fails a request with EXTENSION_UNAVAILABLE after a discovery without READY', async () => {
    const { bridge, posted } = fakePage('http://127.0.0.1:4173');
    const outcome = await settle(bridge.extensionRequest('connectTicket', 'T'.repeat(16)), 650);
    expect(outcome.error).toMatchObject({ code: 'EXTENSION_UNAVAILABLE', message: '扩展不可用' });
    // No KS_BRIDGE_REQUEST follows, so the ticket never left the page.
    expect(posted.map((p) => p.message.type)).toEqual(['KS_BRIDGE_DISCOVER']);
  });
});

describe('requests', () => {
  it('sends the ticket only with connectTicket', async () => {
    const { bridge, posted } = fakePage(
      'https://www.kestrune.test',
      extensionAnswering(() => ({ ok: true, state: { verificationScope: 'full' } })),
    );
    await expect(bridge.extensionRequest('connectTicket', 'ticket_0123456789')).resolves.toEqual({
      verificationScope: 'full',
    });
    // A ticket is passed with the other two actions on purpose, to show that it is dropped from
    // their messages.
    await bridge.extensionRequest('getState', 'ticket_0123456789');
    await bridge.extensionRequest('restore', 'ticket_0123456789');
    expect(posted.filter((p) => p.message.type === 'KS_BRIDGE_REQUEST')).toEqual([
      {
        message: {
          type: 'KS_BRIDGE_REQUEST',
          requestId: 'request-2',
          nonce: NONCE,
          action: 'connectTicket',
          ticket: 'ticket_0123456789',
        },
        targetOrigin: 'https://www.kestrune.test',
      },
      {
        message: { type: 'KS_BRIDGE_REQUEST', requestId: 'request-3', nonce: NONCE, action: 'getState' },
        targetOrigin: 'https://www.kestrune.test',
      },
      {
        message: { type: 'KS_BRIDGE_REQUEST', requestId: 'request-4', nonce: NONCE, action: 'restore' },
        targetOrigin: 'https://www.kestrune.test',
      },
    ]);
  });

  // Success needs ok to be the boolean true. A code passes through only as non-empty text; the
  // message is the same in all four cases.
  it.each([
    ['ok false without a code', { ok: false }, 'EXTENSION_UNAVAILABLE'],
    ['ok false with an empty code', { ok: false, code: '' }, 'EXTENSION_UNAVAILABLE'],
    ['ok false with a code', { ok: false, code: 'PROXY_CONTROL_CONFLICT' }, 'PROXY_CONTROL_CONFLICT'],
    ['ok "true" as text', { ok: 'true', state: {} }, 'EXTENSION_UNAVAILABLE'],
  ])('fails on %s with "扩展操作未完成"', async (_name, answer, code) => {
    const { bridge } = fakePage(
      'http://127.0.0.1:4173',
      extensionAnswering(() => answer),
    );
    const failure = await bridge.extensionRequest('getState').catch((e: unknown) => e);
    expect(failure).toMatchObject({ code, message: '扩展操作未完成' });
  });

  it('answers with the absent state when the extension sends none', async () => {
    const { bridge } = fakePage(
      'http://127.0.0.1:4173',
      extensionAnswering(() => ({ ok: true })),
    );
    // A missing state is still a success, because ok alone decides.
    await expect(bridge.extensionRequest('getState')).resolves.toBeUndefined();
  });

  // The replies all say ok true, so nothing but the mismatch under test can keep them from being
  // accepted.
  it.each<[string, (m: Record<string, unknown>) => Reply]>([
    [
      'another nonce',
      (m) => ({
        data: { type: 'KS_BRIDGE_RESPONSE', requestId: m.requestId, nonce: 'f'.repeat(32), ok: true },
      }),
    ],
    [
      'another request id',
      () => ({ data: { type: 'KS_BRIDGE_RESPONSE', requestId: 'other', nonce: NONCE, ok: true } }),
    ],
    [
      'another frame',
      (m) => ({
        data: { type: 'KS_BRIDGE_RESPONSE', requestId: m.requestId, nonce: NONCE, ok: true },
        source: null,
      }),
    ],
    [
      'another origin',
      (m) => ({
        data: { type: 'KS_BRIDGE_RESPONSE', requestId: m.requestId, nonce: NONCE, ok: true },
        origin: 'http://localhost:4173',
      }),
    ],
  ])('ignores a RESPONSE from %s and times out after 45,000 ms', async (_name, stray) => {
    const { bridge, listeners } = fakePage('http://127.0.0.1:4173', (m) =>
      m.type === 'KS_BRIDGE_DISCOVER' ? ready(m) : m.type === 'KS_BRIDGE_REQUEST' ? stray(m) : undefined,
    );
    // Discovery is finished first, so the 45,000 ms counted below belong to the request alone.
    await bridge.detectExtension();
    let outcome: unknown;
    void bridge.extensionRequest('getState').catch((error: unknown) => (outcome = error));
    // One millisecond short of the limit the request is still open; the next one ends it.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ code: 'EXTENSION_TIMEOUT', message: '扩展暂未响应' });
    expect(listeners.size).toBe(0);
  });

  it('keeps its nonce after the extension has gone, so requests time out', async () => {
    let present = true;
    const { bridge, posted } = fakePage('http://127.0.0.1:4173', (m) =>
      present && m.type === 'KS_BRIDGE_DISCOVER' ? ready(m) : undefined,
    );
    await bridge.detectExtension();
    present = false;
    const outcome = await settle(bridge.extensionRequest('restore'), 45_000);
    expect(outcome.error).toMatchObject({ code: 'EXTENSION_TIMEOUT' });
    // A single DISCOVER shows that the remembered nonce was used without looking for the extension
    // again.
    expect(posted.map((p) => p.message.type)).toEqual(['KS_BRIDGE_DISCOVER', 'KS_BRIDGE_REQUEST']);
  });

  it('matches answers that arrive in another order to their own requests', async () => {
    // Requests are kept here unanswered, so that the test can choose the order of the answers.
    const held: Array<Record<string, unknown>> = [];
    const { bridge, page } = fakePage('http://127.0.0.1:4173', (m) => {
      if (m.type === 'KS_BRIDGE_DISCOVER') return ready(m);
      if (m.type === 'KS_BRIDGE_REQUEST') held.push(m);
      return undefined;
    });
    const first = bridge.extensionRequest('getState');
    const second = bridge.extensionRequest('restore');
    // Both requests must have been posted before either is answered, or the reversal below would
    // have nothing to reorder.
    await waitFor(() => held.length === 2);
    // The restore request is answered first. Each state echoes its action, so a mix-up would show
    // in the results.
    for (const message of [...held].reverse()) {
      page.deliver({
        data: {
          type: 'KS_BRIDGE_RESPONSE',
          requestId: message.requestId,
          nonce: NONCE,
          ok: true,
          state: { action: message.action },
        },
      });
    }
    await expect(first).resolves.toEqual({ action: 'getState' });
    await expect(second).resolves.toEqual({ action: 'restore' });
  });
});

describe('a page that refuses to post', () => {
  it('counts the extension as absent and fails requests with EXTENSION_UNAVAILABLE', async () => {
    const { bridge, page, listeners } = fakePage('http://127.0.0.1:4173');
    // Replacing the method after the bridge was made works because the bridge looks it up on the
    // window at each post.
    page.postMessage = () => {
      throw new Error('DataCloneError');
    };
    await expect(bridge.detectExtension()).resolves.toBe(false);
    // The false answer was not remembered, so this starts another discovery, which fails in the
    // same way.
    await expect(bridge.extensionRequest('getState')).rejects.toMatchObject({
      code: 'EXTENSION_UNAVAILABLE',
      message: '扩展不可用',
    });
    expect(listeners.size).toBe(0);
  });

  it('fails a request whose post is refused after a discovery', async () => {
    const { bridge, page, listeners } = fakePage('http://127.0.0.1:4173', (m) => ready(m));
    await bridge.detectExtension();
    // Posting breaks only once the nonce is known, so the failure comes from the request itself.
    // It arrives at once, with no clock advance.
    page.postMessage = () => {
      throw new Error('DataCloneError');
    };
    await expect(bridge.extensionRequest('getState')).rejects.toMatchObject({
      code: 'EXTENSION_UNAVAILABLE',
    });
    expect(listeners.size).toBe(0);
  });
});

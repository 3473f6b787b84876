/*
 * Runs the content bridge against a hand-built window instead of a browser. The tests install the
 * bridge on that window, push message events through the listeners it registered, and read what it
 * posted back or passed to a mocked sendMessage. A fixed byte source makes the channel nonce
 * predictable, so a request can carry it or miss it on purpose. Relayed answers arrive through a
 * promise, so expectations about them come after a flush.
 */
import { describe, expect, it, vi } from 'vitest';
import { installContentBridge } from './content.ts';

/**
 * Has just the members of Window that the bridge touches, which is why the result is cast through
 * unknown.
 */
function fakeWindow(origin: string) {
  const listeners: ((event: MessageEvent) => void)[] = [];
  const posted: Record<string, unknown>[] = [];
  const win = {
    location: { origin },
    addEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.push(listener),
    // Posting does not loop back into the listeners as a real window would, so `posted` holds the
    // bridge's messages alone.
    postMessage: (message: Record<string, unknown>, target: string) => {
      expect(target).toBe(origin);
      posted.push(message);
    },
  };
  const deliver = (data: unknown, from: { source?: unknown; origin?: string } = {}) => {
    // The `in` test tells an omitted source, which means the page's own window, from one a test
    // sets. The bridge compares the source by identity, so even an empty object counts as another
    // frame.
    const event = { data, source: 'source' in from ? from.source : win, origin: from.origin ?? origin };
    for (const listener of listeners) listener(event as MessageEvent);
  };
  return { win: win as unknown as Window, posted, deliver, listeners };
}

/**
 * The bridge asks for 16 bytes and writes two hex digits for each, so 0xab sixteen times gives the
 * 32 characters of NONCE.
 */
const NONCE_BYTES = (length: number) => new Uint8Array(length).fill(0xab);
const NONCE = 'ab'.repeat(16);
/**
 * A zero timeout fires after pending promise callbacks, so the bridge's handlers on sendMessage
 * have run once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('stand-in extension content script', () => {
  // Each origin is one part away from a listed one: the host name, the port, the missing "www".
  // The list is compared by whole strings, so none matches.
  it.each(['http://localhost:4173', 'http://127.0.0.1:5173', 'https://kestrune.test'])(
    'stays away from the untrusted origin %s',
    (origin) => {
      const page = fakeWindow(origin);
      expect(installContentBridge(page.win, { sendMessage: vi.fn() })).toBe(false);
      expect(page.listeners).toHaveLength(0);
    },
  );

  it('answers a discovery with the page nonce and relays a request that carries it', async () => {
    const page = fakeWindow('http://127.0.0.1:4173');
    const sendMessage = vi.fn(async () => ({ ok: true, state: { status: 'connected' } }));
    installContentBridge(page.win, { sendMessage }, NONCE_BYTES);
    page.deliver({ type: 'KS_BRIDGE_DISCOVER', requestId: 'd1' });
    // No flush is needed here: a discovery is answered inside the listener itself.
    expect(page.posted).toEqual([{ type: 'KS_BRIDGE_READY', requestId: 'd1', nonce: NONCE }]);
    page.deliver({
      type: 'KS_BRIDGE_REQUEST',
      requestId: 'r1',
      nonce: NONCE,
      action: 'connectTicket',
      ticket: 'x'.repeat(20),
    });
    await flush();
    // The request id and the nonce stay in the content script; the worker gets the action and the
    // ticket alone.
    expect(sendMessage).toHaveBeenCalledWith({ action: 'connectTicket', ticket: 'x'.repeat(20) });
    expect(page.posted[1]).toEqual({
      type: 'KS_BRIDGE_RESPONSE',
      requestId: 'r1',
      nonce: NONCE,
      ok: true,
      state: { status: 'connected' },
    });
  });

  // Each row breaks one condition and meets the others that apply to its message type, so an
  // unexpected reply points at the check that let it through.
  it.each([
    [
      'another nonce',
      { type: 'KS_BRIDGE_REQUEST', requestId: 'r', nonce: 'cd'.repeat(16), action: 'getState' },
      {},
    ],
    ['another frame', { type: 'KS_BRIDGE_DISCOVER', requestId: 'r' }, { source: {} }],
    ['another origin', { type: 'KS_BRIDGE_DISCOVER', requestId: 'r' }, { origin: 'https://evil.test' }],
    ['no request id', { type: 'KS_BRIDGE_DISCOVER' }, {}],
  ])('ignores a message from %s', async (_name, data, from) => {
    const page = fakeWindow('https://www.kestrune.test');
    const sendMessage = vi.fn(async () => ({ ok: true, state: {} }));
    installContentBridge(page.win, { sendMessage }, NONCE_BYTES);
    page.deliver(data, from);
    await flush();
    expect(page.posted).toEqual([]);
    expect(sendMessage).not.toHaveBeenCalled();
  });

  it('says nothing when the worker stays silent, and answers unavailable when it cannot be reached', async () => {
    const page = fakeWindow('https://www.kestrune.test');
    // The mocked results are used in call order: r1 gets the null and stays unanswered, r2 gets
    // the rejection.
    const sendMessage = vi.fn().mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('gone'));
    installContentBridge(page.win, { sendMessage }, NONCE_BYTES);
    page.deliver({ type: 'KS_BRIDGE_REQUEST', requestId: 'r1', nonce: NONCE, action: 'getState' });
    page.deliver({ type: 'KS_BRIDGE_REQUEST', requestId: 'r2', nonce: NONCE, action: 'getState' });
    await flush();
    expect(page.posted).toEqual([
      { type: 'KS_BRIDGE_RESPONSE', requestId: 'r2', nonce: NONCE, ok: false, code: 'EXTENSION_UNAVAILABLE' },
    ]);
  });
});

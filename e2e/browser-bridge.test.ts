// The extension bridge in the built page, against a small page-side stand-in of the extension (an
// init script answering on window.postMessage): which answers the page takes, which it ignores, and
// that on an origin the bridge does not trust it never asks and hands the connection to the phone.

import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { BrowserApp } from './browser-app.ts';
import { startBrowserPageHarness, type BrowserPageHarness, type PageOrigin } from './browser-page.ts';

/**
 * 32 lower-case hex digits. It contains letters, so upper-casing it gives a different string, and
 * dropping its first character leaves 31 digits.
 */
const GOOD_NONCE = '0123456789abcdef0123456789abcdef';

/**
 * Each decoy departs from a proper READY in one respect (nonce case, nonce length, sender or
 * request id), so a failing case points at the one check that let it through.
 */
type Decoy = 'none' | 'upper-case nonce' | '31-digit nonce' | 'another frame' | 'another request id';
type ResponseDecoy = 'none' | 'another request id' | 'another nonce';

/**
 * Plain data without functions, because the object is serialised on its way into the page as the
 * init script's argument.
 */
interface FakeExtension {
  /** A READY that the page must ignore, posted before the real one (or alone). */
  ready: Decoy;
  /** Whether the real READY follows the decoy. */
  answers: boolean;
  /** A RESPONSE to "connectTicket" that the page must ignore, posted before the real one. */
  response: ResponseDecoy;
  /** The real answer to "connectTicket". */
  connect: { ok: boolean; code?: string };
}

interface BridgeMessage {
  type: string;
  requestId: string;
  nonce?: string;
  action?: string;
  ticket?: string;
}

/** Runs in the page before its scripts: the extension's side of the message channel. */
function fakeExtension(config: FakeExtension & { good: string }): void {
  // Init scripts also run in child frames. Without this return, the decoy's iframe would set up an
  // extension of its own.
  if (window !== window.top) return;
  // Both directions share one window channel, so they are told apart by type: log takes DISCOVER
  // and REQUEST from the page, seen takes READY and RESPONSE. Tests read the two arrays back
  // through window.
  const log: unknown[] = [];
  const seen: unknown[] = [];
  (window as unknown as { __bridgeLog: unknown[] }).__bridgeLog = log;
  (window as unknown as { __bridgeSeen: unknown[] }).__bridgeSeen = seen;
  // What reached the page from the extension's side, so a test can see that each decoy arrived.
  window.addEventListener('message', (event) => {
    const message = event.data as Record<string, unknown> | null;
    if (message === null || typeof message !== 'object') return;
    if (message.type === 'KS_BRIDGE_READY' || message.type === 'KS_BRIDGE_RESPONSE') {
      // The event source cannot be carried out of the page, so it is reduced here to a flag: true
      // when the sender was not this window.
      seen.push({ ...message, fromFrame: event.source !== window });
    }
  });
  const post = (message: Record<string, unknown>) => window.postMessage(message, location.origin);
  const ready = (requestId: string, nonce: string) => post({ type: 'KS_BRIDGE_READY', requestId, nonce });
  window.addEventListener('message', (event) => {
    const message = event.data as Record<string, unknown> | null;
    if (event.source !== window || message === null || typeof message !== 'object') return;
    const requestId = String(message.requestId);
    if (message.type === 'KS_BRIDGE_DISCOVER') {
      log.push({ ...message });
      // Kept as a closure over this request id, so the iframe can trigger the real READY later.
      // With answers set to false it posts nothing and the decoy stays alone.
      const real = () => {
        if (config.answers) ready(requestId, config.good);
      };
      if (config.ready === 'another frame') {
        // The decoy comes from a same-origin child frame; the frame then asks for the real one.
        const frame = document.createElement('iframe');
        // A srcdoc frame shares the page's origin, which lets its script call this function on the
        // parent. It must be in place before the frame is attached.
        (window as unknown as { __realReady: () => void }).__realReady = real;
        const decoy = { type: 'KS_BRIDGE_READY', requestId, nonce: 'f'.repeat(32) };
        // The frame posts the decoy first and calls back second, so the page receives the false
        // READY ahead of the real one.
        frame.srcdoc = `<script>parent.postMessage(${JSON.stringify(decoy)}, ${JSON.stringify(location.origin)}); parent.__realReady();</script>`;
        document.body.append(frame);
        // Leaving here skips the direct call at the end of the branch, which would otherwise post
        // the real READY before the frame had loaded.
        return;
      }
      // With the constant above this sends 0123456789ABCDEF twice over: the same hex value, but
      // not the same string.
      if (config.ready === 'upper-case nonce') ready(requestId, config.good.toUpperCase());
      if (config.ready === '31-digit nonce') ready(requestId, config.good.slice(1));
      if (config.ready === 'another request id') ready(`${requestId}-other`, 'a'.repeat(32));
      // Posted after any decoy. Messages to one window arrive in posting order, so the page has to
      // pass over the decoy to reach this one.
      real();
    }
    if (message.type === 'KS_BRIDGE_REQUEST') {
      log.push({ ...message });
      const answer = (body: Record<string, unknown>) =>
        post({ type: 'KS_BRIDGE_RESPONSE', requestId, nonce: config.good, ...body });
      if (message.action === 'connectTicket') {
        // The decoy reports a failure while the real answer in those cases is a success, so a page
        // that took it would not end up connected.
        const decoy = { type: 'KS_BRIDGE_RESPONSE', ok: false, code: 'DECOY_ANSWER' };
        if (config.response === 'another request id')
          post({ ...decoy, requestId: 'other', nonce: config.good });
        // The counterpart of the decoy above: here the request id is right and the nonce is wrong,
        // so each of the two fields is tested alone.
        if (config.response === 'another nonce') post({ ...decoy, requestId, nonce: 'e'.repeat(32) });
        // When a failure has no code, the member is left out entirely instead of being sent as
        // undefined, so the page sees an answer without that key.
        if (config.connect.ok) answer({ ok: true, state: { verificationScope: null } });
        else
          answer({ ok: false, ...(config.connect.code === undefined ? {} : { code: config.connect.code }) });
      }
      if (message.action === 'getState') {
        // Connecting alone returns no status; this later state answer is what reports a connected
        // and verified node.
        answer({
          ok: true,
          state: {
            status: 'connected',
            verified: true,
            active: true,
            verificationScope: null,
            nodeId: 'jp-tokyo-01',
            nodeName: '日本 东京 01',
          },
        });
      }
      if (message.action === 'restore') {
        answer({
          ok: true,
          state: { status: 'disconnected', verified: false, control: 'controllable_by_this_extension' },
        });
      }
    }
  });
}

let harness: BrowserPageHarness;

beforeAll(async () => {
  harness = await startBrowserPageHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Baseline that each test spreads and overrides, so a case states just what differs from a
 * cooperating extension.
 */
const WORKING: FakeExtension = { ready: 'none', answers: true, response: 'none', connect: { ok: true } };

async function openWithExtension(kind: PageOrigin, config: FakeExtension): Promise<BrowserApp> {
  // The context is created first because the init script has to be registered before the tab
  // loads; open() then reuses this context.
  const context = await harness.desktop();
  await context.addInitScript(fakeExtension, { ...config, good: GOOD_NONCE });
  return BrowserApp.open(harness, kind, { context });
}

function seenAnswers(app: BrowserApp): Promise<(BridgeMessage & { fromFrame: boolean; code?: string })[]> {
  return app.page.evaluate(
    () => (window as unknown as { __bridgeSeen: (BridgeMessage & { fromFrame: boolean })[] }).__bridgeSeen,
  );
}

/** The decoy each case posts, as the page receives it. */
const DECOY_SEEN: Record<
  Exclude<Decoy, 'none'> | Exclude<ResponseDecoy, 'none'>,
  (m: BridgeMessage & { fromFrame: boolean; code?: string }) => boolean
> = {
  'upper-case nonce': (m) => m.nonce === GOOD_NONCE.toUpperCase(),
  '31-digit nonce': (m) => m.nonce === GOOD_NONCE.slice(1),
  'another frame': (m) => m.fromFrame,
  'another request id': (m) =>
    m.type === 'KS_BRIDGE_READY' ? m.requestId.endsWith('-other') : m.requestId === 'other',
  'another nonce': (m) => m.nonce === 'e'.repeat(32),
};

function bridgeLog(app: BrowserApp): Promise<BridgeMessage[]> {
  return app.page.evaluate(() => (window as unknown as { __bridgeLog: BridgeMessage[] }).__bridgeLog);
}

function latestTicket(username: string): string {
  const state = harness.server.service.control.snapshot();
  // The account must already exist on the service; a username it does not know fails on the next
  // line.
  const account = Object.values(state.accounts).find((record) => record.username === username)!;
  const jobs = Object.values(state.jobs).filter((job) => job.accountId === account.id);
  // Sorted oldest first, then the last is taken: creation times 100, 300, 200 give the ticket of
  // 300. At least one job must exist, so call this after connecting.
  return jobs.sort((a, b) => a.createdAt - b.createdAt).at(-1)!.ticket;
}

/**
 * Returns once the click is done, not once a connection exists; callers poll for the outcome they
 * expect.
 */
async function connect(app: BrowserApp): Promise<void> {
  await app.showPage('home');
  await app.tap('#connection-action');
}

describe('the bridge to a page-side stand-in of the extension', () => {
  // At most one of the two decoys is active per row, and the first row is the control case with
  // none.
  it.each<[Decoy | 'no decoy', ResponseDecoy]>([
    ['no decoy', 'none'],
    ['upper-case nonce', 'none'],
    ['31-digit nonce', 'none'],
    ['another frame', 'none'],
    ['another request id', 'none'],
    ['no decoy', 'another request id'],
    ['no decoy', 'another nonce'],
  ])(
    'ignores a READY with %s and a RESPONSE with %s, and connects through the extension',
    async (ready, response) => {
      const app = await openWithExtension('bearer', {
        ...WORKING,
        ready: ready === 'no decoy' ? 'none' : ready,
        response,
      });
      try {
        const user = await app.signInMember();
        await connect(app);
        await expect.poll(() => app.text('connection-title'), { timeout: 20_000 }).toBe('已连接');
        const log = await bridgeLog(app);
        const connectRequest = log.find((message) => message.action === 'connectTicket')!;
        // The whole message is compared, so an additional field sent to the extension would fail
        // the test. The id pattern is that of a version 4 UUID.
        expect(connectRequest).toEqual({
          type: 'KS_BRIDGE_REQUEST',
          requestId: expect.stringMatching(
            /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
          ),
          nonce: GOOD_NONCE,
          action: 'connectTicket',
          ticket: latestTicket(user.username),
        });
        // Waiting for a state request guarantees that the list checked below is not empty;
        // otherwise its every() would pass without testing anything.
        await expect
          .poll(async () => (await bridgeLog(app)).some((message) => message.action === 'getState'), {
            timeout: 20_000,
          })
          .toBe(true);
        const others = (await bridgeLog(app)).filter(
          (message) => message.type === 'KS_BRIDGE_REQUEST' && message.action !== 'connectTicket',
        );
        // The ticket may travel in the connect request alone, while the accepted nonce has to
        // accompany the others too.
        expect(others.every((message) => !('ticket' in message) && message.nonce === GOOD_NONCE)).toBe(true);
        expect(app.launchLinks).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );

  it.each<[Decoy]>([['upper-case nonce'], ['31-digit nonce'], ['another frame'], ['another request id']])(
    'takes a lone READY with %s as no extension, and hands the connection to the phone',
    async (ready) => {
      const app = await openWithExtension('bearer', { ...WORKING, ready, answers: false });
      try {
        await app.signInMember();
        await connect(app);
        // The launch link is the sign that the page has given up on the extension, so the logs are
        // read after it.
        await expect.poll(() => app.launchLinks.length, { timeout: 20_000 }).toBe(1);
        const log = await bridgeLog(app);
        expect(log.some((message) => message.type === 'KS_BRIDGE_DISCOVER')).toBe(true);
        expect(log.filter((message) => message.type === 'KS_BRIDGE_REQUEST')).toEqual([]);
        const arrived = (await seenAnswers(app)).filter((m) => m.type === 'KS_BRIDGE_READY');
        // Needed because every() is true for an empty list: this proves that the decoy really
        // reached the page and was turned down.
        expect(arrived.length).toBeGreaterThan(0);
        expect(arrived.every(DECOY_SEEN[ready as Exclude<Decoy, 'none'>])).toBe(true);
      } finally {
        await app.close();
      }
    },
  );

  // One answer with a code that has its own text, and one without a code, which gets the general
  // message.
  it.each([
    [{ ok: false, code: 'PROXY_CONTROL_CONFLICT' }, '代理由其他扩展或管理策略控制，请先检查浏览器设置'],
    [{ ok: false }, '浏览器扩展暂时不可用，请刷新页面重试'],
  ])('shows the failure of an answer %o', async (answer, text) => {
    const app = await openWithExtension('bearer', { ...WORKING, connect: answer });
    try {
      await app.signInMember();
      await connect(app);
      await expect.poll(() => app.text('connection-title'), { timeout: 20_000 }).toBe('暂时连不上');
      expect(await app.text('connection-note')).toBe(text);
      // An extension that answered with a failure still counts as present, so the page must not
      // fall back to the phone.
      expect(app.launchLinks).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('posts no DISCOVER on the untrusted origin http://localhost:4173 and connects through the phone', async () => {
    const app = await openWithExtension('untrusted', WORKING);
    try {
      expect(await app.page.evaluate(() => location.origin)).toBe('http://localhost:4173');
      await app.signInMember();
      await connect(app);
      await expect.poll(() => app.launchLinks.length, { timeout: 20_000 }).toBe(1);
      expect(app.launchLinks[0]).toMatch(/^kestrune:\/\/connect\?ticket=[A-Za-z0-9_-]{20,256}$/);
      // Checked after the launch link appeared, by which time the page has chosen its route
      // without posting any DISCOVER.
      expect(await bridgeLog(app)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

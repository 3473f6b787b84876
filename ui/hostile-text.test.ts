// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { codedError } from '../network/coded-error.ts';
import { fakeClient, line, settle, signedIn, startHarness } from './screens.testkit.ts';

/**
 * The samples cover a script element, an event handler, a script link, a break-out from a quoted
 * attribute and a bare script address. Each would set `window.__pwned` if it ran, which the test
 * looks for at the end.
 */
const HOSTILE = [
  '<script>window.__pwned = 1</script>',
  '<img src=x onerror="window.__pwned = 1">',
  '<a href="javascript:window.__pwned = 1">点我</a>',
  '"><svg onload=window.__pwned=1>',
  'javascript:window.__pwned = 1',
];

/**
 * `closest` also matches the node itself, so the list element is left out together with its rows.
 * The count must stay equal across an update, whereas the rows inside the list may be rebuilt
 * freely.
 */
const outsideList = () =>
  [...document.getElementsByTagName('*')].filter((node) => !node.closest('#nodes-list')).length;
const listTags = () => new Set([...document.querySelectorAll('#nodes-list *')].map((node) => node.tagName));
const ROW_TAGS = new Set(['BUTTON', 'SPAN', 'STRONG', 'P', 'HR']);
const planted = () =>
  document.querySelectorAll('script, [onerror], [onload], a[href^="javascript:"], [onclick]').length;

/**
 * The same text goes into the user name, plan name, line names, a line argument and the
 * connection's message and progress, so one update reaches several drawing paths. The
 * 'reconnecting' status matters: it makes the home page take its note from the connection.
 */
function hostileState(text: string): Record<string, unknown> {
  return signedIn({
    account: { id: 'acct-1', username: text },
    membership: {
      status: 'active',
      tier: 'platinum',
      planName: text,
      expiresAt: '2999-01-01T00:00:00Z',
      permissions: { manualNodeSelection: true },
    },
    nodes: [line('own-1', 'JP', { lineType: 'dedicated', name: text }), line('us-1', text)],
    connection: { status: 'reconnecting', verified: false, message: text, progress: text, nodeId: 'own-1' },
  });
}

describe('text from the service is shown as text', () => {
  it.each(HOSTILE.map((text) => [text]))('%s', async (text) => {
    const client = fakeClient(signedIn());
    const h = await startHarness(client);
    const before = outsideList();
    h.screen.updateState(hostileState(text));
    expect(h.text('rail-username')).toBe(text);
    expect(h.text('account-username')).toBe(text);
    expect(h.text('membership-plan')).toBe(text);
    expect(h.text('connection-note')).toBe(text.trim());
    expect(document.getElementById('nodes-list')!.textContent).toContain(text.trim());
    // Only the line list is rebuilt, from its own row elements; the texts add none.
    expect(outsideList()).toBe(before);
    expect([...listTags()].every((tag) => ROW_TAGS.has(tag))).toBe(true);
    expect(planted()).toBe(0);

    // The text is both the code and the message of the error, and the toast must show neither. The
    // state is set to 'disconnected' first because a tap during 'reconnecting' would cancel and
    // never call `connect`.
    client.connect.mockImplementation(async () => Promise.reject(codedError(text, text)));
    h.screen.updateState({ connection: { status: 'disconnected', verified: false } });
    await h.click('connection-action');
    expect(h.text('toast')).toBe('暂时无法完成操作，请稍后重试');
    h.screen.showPage('nodes');
    h.screen.showPage('home');
    await settle();
    expect(planted()).toBe(0);
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('never turns any line name, user name or message into elements', async () => {
    const h = await startHarness(fakeClient(signedIn()));
    // Strings are built from markup fragments, so tag-like sequences come up far more often than
    // with random characters. All 60 runs share one page, which means an element planted by an
    // earlier text would also be caught later. The empty string is a possible input and shows the
    // signed-out label.
    await fc.assert(
      fc.asyncProperty(
        fc.string({ unit: fc.constantFrom('<', '>', '"', "'", '/', '=', 'a', 'script', ' ', 'on') }),
        async (text) => {
          h.screen.updateState(hostileState(text));
          expect(planted()).toBe(0);
          expect(h.text('account-username')).toBe(text || '尚未登录');
        },
      ),
      { numRuns: 60 },
    );
  });
});

const RLO = '\u202E';
const CONTROLS = ['\u202A', '\u202B', '\u202C', '\u202D', '\u202E', '\u2066', '\u2067', '\u2068', '\u2069'];

describe('bidirectional controls in text from the service', () => {
  // The hex code names the case because the character itself would be invisible in a test title.
  // It is parsed back inside the test: '202a' becomes 0x202A.
  it.each(CONTROLS.map((control) => [control.codePointAt(0)!.toString(16)]))(
    'U+%s is never drawn',
    async (hex) => {
      const control = String.fromCodePoint(Number.parseInt(hex, 16));
      const h = await startHarness(fakeClient(signedIn()));
      // The control sits between two letters, so trimming the ends could not remove it and only
      // real filtering gives 'ab'.
      h.screen.updateState(hostileState(`a${control}b`));
      expect(h.text('rail-username')).toBe('ab');
      expect(h.text('membership-plan')).toBe('ab');
      expect(document.getElementById('nodes-list')!.textContent).toContain('ab');
      expect(document.body.textContent).not.toContain(control);
    },
  );

  it('draws a device name with an override as its own characters, in its own direction', async () => {
    // Left in place, the leading override would display these letters in reverse order and make
    // the name read as something else.
    const spoof = `${RLO}moc.elgoog\u202D`;
    const h = await startHarness(
      fakeClient(
        signedIn({
          deviceId: 'dev-me-0001',
          deviceAccess: {
            enabled: true,
            limit: 2,
            used: 1,
            remaining: 1,
            status: 'active',
            currentDeviceId: 'dev-me-0001',
            devices: [{ deviceId: 'dev-me-0001', name: spoof, platform: 'android' }],
          },
        }),
      ),
    );
    h.screen.showPage('account');
    await settle();
    const name = document.querySelector<HTMLElement>('#devices-list .device-name')!;
    expect(name.textContent).toBe('moc.elgoog');
    // With 'auto' the direction comes from the name's own text, so a right-to-left name does not
    // depend on the direction of its surroundings.
    expect(name.dir).toBe('auto');
    expect(document.querySelector<HTMLElement>('#nodes-list .node-name')!.dir).toBe('auto');
  });

  it('never shows a control in a toast', async () => {
    const h = await startHarness(fakeClient(signedIn()));
    h.screen.notify(`x${RLO}y`);
    expect(h.text('toast')).toBe('xy');
  });
});

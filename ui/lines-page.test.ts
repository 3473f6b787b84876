// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest';
import { codedError } from '../network/coded-error.ts';
import {
  deferred,
  fakeClient,
  line,
  settle,
  signedIn,
  startHarness,
  type Harness,
} from './screens.testkit.ts';

/**
 * Looks the buttons up anew on each call, because renderNodes replaces the whole list and a button
 * kept from before a render is no longer in the page. Index 0 is the automatic row, so rows()[1]
 * is the first line.
 */
const rows = () => [...document.querySelectorAll<HTMLButtonElement>('#nodes-list .node-row')];
/**
 * Matches the full shown name and takes the first hit. The `!` only quiets the type checker: with
 * no such row the result is undefined, and the next property access fails the test.
 */
const row = (name: string) =>
  rows().find((button) => button.querySelector('.node-name')?.textContent === name)!;
/**
 * The second child of the text block is the detail, which is drawn only when there is something to
 * say. A row without one gives an empty string.
 */
const detail = (name: string) => row(name).querySelector('.node-text')!.children[1]?.textContent ?? '';

/**
 * The permission value of false is what bars the manual rows; the tier decides which routing panel
 * is shown. The expiry in 2999 keeps the fixture independent of the day the tests run.
 */
const bronze = () =>
  signedIn({
    membership: {
      status: 'active',
      tier: 'bronze',
      expiresAt: '2999-01-01T00:00:00Z',
      permissions: { manualNodeSelection: false },
    },
  });
/**
 * Both the status and `verified: true` are needed, since the page treats a connection as running
 * only with the two together. `extra` is spread last, so a `connection` inside it would replace
 * this one as a whole.
 */
const connectedOn = (nodeId: string, extra: Record<string, unknown> = {}) =>
  signedIn({ connection: { status: 'connected', verified: true, nodeId }, ...extra });

describe('renderNodes', () => {
  it('shows a bronze member the rows disabled but the automatic one, with the smart mode line', async () => {
    const h = await startHarness(fakeClient(bronze()));
    expect(rows().map((button) => button.querySelector('.node-name')!.textContent)).toEqual([
      '自动选线',
      '日本',
      '美国',
    ]);
    // The order is automatic, Japan, United States. The automatic row never goes through the
    // manual permission check, so it stays enabled for a member who may not choose.
    expect(rows().map((button) => button.disabled)).toEqual([false, true, true]);
    expect(detail('日本')).toBe('铂金会员支持手动选择');
    expect(h.text('nodes-note')).toBe('青铜会员由服务端自动匹配线路，铂金会员可以手动选择。');
    expect(h.el('network-preferences').hidden).toBe(true);
    expect(h.el('bronze-routing-mode').hidden).toBe(false);
  });

  // The country line comes first in the input, so the expected order can only come from the page:
  // automatic button, heading, dedicated button, separator, country button.
  it('puts dedicated lines first under their heading, with a separator before the countries', async () => {
    const state = signedIn({
      nodes: [line('jp-1', 'JP'), line('own-1', 'US', { lineType: 'dedicated', name: '美国 洛杉矶 专线' })],
    });
    await startHarness(fakeClient(state));
    const list = document.getElementById('nodes-list')!;
    expect([...list.children].map((child) => child.tagName)).toEqual([
      'BUTTON',
      'P',
      'BUTTON',
      'HR',
      'BUTTON',
    ]);
    expect(list.querySelector('.subheading')!.textContent).toBe('我的专用线路');
    // Only buttons carry the row class, so the heading between the two does not count and index 1
    // is the dedicated line.
    expect(rows()[1]!.querySelector('.node-name')!.textContent).toBe('美国 洛杉矶·您的专用线路');
  });

  it('shows no heading or separator without dedicated lines', async () => {
    await startHarness(fakeClient(signedIn()));
    expect(document.querySelector('#nodes-list .subheading')).toBeNull();
    expect(document.querySelector('#nodes-list hr')).toBeNull();
  });

  // Two lines of one country share a single row, which gives two rows with the automatic one. The
  // row must stand for jp-2, the chosen line: if it stood for jp-1, its id would not equal the
  // selection and it would not be pressed.
  it('marks the selected line for the next connection', async () => {
    const state = signedIn({ nodes: [line('jp-1', 'JP'), line('jp-2', 'JP')] });
    const h = await startHarness(fakeClient(state));
    // Setting the variable draws nothing by itself, so the explicit render after it is needed
    // before the rows are read.
    h.screen.vars.selectedNodeId = h.screen.lineSelection.select(h.screen.state(), 'jp-2');
    h.screen.render();
    expect(rows()).toHaveLength(2);
    expect(row('日本').getAttribute('aria-pressed')).toBe('true');
    expect(detail('日本')).toBe('下次连接使用此线路');
  });

  // With jp-1 both in use and the only line, an automatic choice has nothing to move to, so its
  // row is disabled and says why. The note takes the matching branch, which comes before the
  // permission notes.
  it('disables the automatic row when connected on the only available line', async () => {
    const h = await startHarness(fakeClient(connectedOn('jp-1', { nodes: [line('jp-1', 'JP')] })));
    expect(row('自动选线').disabled).toBe(true);
    expect(detail('自动选线')).toBe('暂无其他可用线路');
    expect(detail('日本')).toBe('当前使用');
    expect(h.text('nodes-note')).toBe('当前线路正在使用，暂无其他可切换线路。');
  });

  // An explicit false in either field means unavailable, while a missing availability is its own
  // case with its own text. Both disable the row. The Japanese line is left untouched to show that
  // the neighbours are not affected.
  it.each([
    ['available false', { available: false }, '线路暂不可用'],
    ['enabled false', { enabled: false }, '线路暂不可用'],
    ['availability unknown', { available: undefined }, '线路状态待确认'],
  ])('disables a line whose %s, marked %s', async (_name, extra, text) => {
    await startHarness(fakeClient(signedIn({ nodes: [line('jp-1', 'JP'), line('us-1', 'US', extra)] })));
    expect(row('美国').disabled).toBe(true);
    expect(detail('美国')).toBe(text);
    expect(row('日本').disabled).toBe(false);
  });

  // Each case overrides just the part of the signed-in state that leads to its note. Leaving out
  // `permissions` makes the permission undefined, which is neither the refusal nor the grant, and
  // the last case shows that the default state reaches the final branch.
  it.each([
    ['an offline session', { sessionOffline: true }, '线路状态暂未更新，请检查网络后刷新。'],
    [
      'no available line',
      { nodes: [line('jp-1', 'JP', { available: false })] },
      '当前暂无可用线路，可刷新线路后重试。',
    ],
    [
      'permission unknown',
      { membership: { status: 'active', tier: 'platinum', expiresAt: '2999-01-01T00:00:00Z' } },
      '会员线路权限待核对，可刷新线路后重试。',
    ],
    [
      'connected with another line',
      { connection: { status: 'connected', verified: true, nodeId: 'jp-1' } },
      '选择其他可用线路，即可切换。',
    ],
    ['disconnected', {}, '选择要使用的线路，再返回首页连接。'],
  ])('notes %s', async (_name, extra, note) => {
    const h = await startHarness(fakeClient(signedIn(extra)));
    expect(h.text('nodes-note')).toBe(note);
  });

  // The expected values are in row order: automatic, Japan, United States. While connected, the
  // reported line decides and the stored choice is ignored: with no line id the automatic row is
  // pressed although jp-1 was chosen. Only when disconnected does the choice count.
  it.each([
    ['on a line', { status: 'connected', verified: true, nodeId: 'us-1' }, null, ['false', 'false', 'true']],
    ['without a line id', { status: 'connected', verified: true }, 'jp-1', ['true', 'false', 'false']],
    [
      'disconnected with a choice',
      { status: 'disconnected', verified: false },
      'jp-1',
      ['false', 'true', 'false'],
    ],
    [
      'disconnected on automatic',
      { status: 'disconnected', verified: false },
      null,
      ['true', 'false', 'false'],
    ],
  ])('marks the selected row %s', async (_name, connection, chosen, pressed) => {
    const h = await startHarness(fakeClient(signedIn({ connection })));
    h.screen.vars.selectedNodeId = chosen;
    h.screen.render();
    expect(rows().map((button) => button.getAttribute('aria-pressed'))).toEqual(pressed);
    // The class for the eye and the attribute for assistive technology come from the same test and
    // must agree on each row.
    expect(rows().map((button) => button.classList.contains('selected'))).toEqual(
      pressed.map((p) => p === 'true'),
    );
  });

  // The check on every row is not empty here: the automatic row is drawn even without an account
  // or lines, so there is at least one button to be disabled.
  it('disables every row while signed out and offers the sign-in button', async () => {
    const h = await startHarness(fakeClient({ mode: 'android', account: null }));
    expect(rows().every((button) => button.disabled)).toBe(true);
    expect(h.el('nodes-login').hidden).toBe(false);
    expect(h.text('nodes-note')).toBe('登录后获取你的可用线路。');
  });
});

describe('selectLine', () => {
  // Without a running connection a choice is only stored for the next connect. The missing
  // disconnect call shows that the switch path was not entered.
  it('records a choice while disconnected and returns home', async () => {
    const client = fakeClient(signedIn());
    const h = await startHarness(client);
    h.screen.showPage('nodes');
    row('美国').click();
    await settle();
    expect(h.screen.vars.selectedNodeId).toBe('us-1');
    expect(h.el('page-home').hidden).toBe(false);
    expect(h.text('selected-node')).toBe('美国');
    expect(client.disconnect).not.toHaveBeenCalled();
  });

  // The label is checked first to prove that the choice was in force. Merging a membership that no
  // longer permits manual selection must then drop the id, so that the next connection does not
  // ask for a barred line.
  it('falls back to automatic at the next merge once the chosen line is no longer allowed', async () => {
    const client = fakeClient(signedIn());
    const h = await startHarness(client);
    h.screen.showPage('nodes');
    row('美国').click();
    await settle();
    expect(h.text('selected-node')).toBe('美国');
    h.screen.updateState({
      membership: {
        status: 'active',
        tier: 'platinum',
        expiresAt: '2999-01-01T00:00:00Z',
        permissions: { manualNodeSelection: false },
      },
    });
    expect(h.screen.vars.selectedNodeId).toBeNull();
    expect(h.text('selected-node')).toBe('自动选线');
  });

  // No manual choice is stored, so automatic is already in effect although the connection reports
  // jp-1. Picking it again counts as unchanged; treating it as a switch would cut a working
  // connection for nothing.
  it('only returns home when automatic is chosen again while connected', async () => {
    const client = fakeClient(connectedOn('jp-1'));
    const h = await startHarness(client);
    h.screen.showPage('nodes');
    row('自动选线').click();
    await settle();
    expect(h.el('page-home').hidden).toBe(false);
    expect(client.disconnect).not.toHaveBeenCalled();
    expect(h.screen.vars.lineSwitch).toBeNull();
  });

  it('stops at a refused choice: nothing is shown and the page stays', async () => {
    const client = fakeClient(bronze());
    const h = await startHarness(client);
    h.screen.showPage('nodes');
    // The row is drawn disabled; a click that still reaches it must change nothing.
    row('日本').disabled = false;
    // A disabled button would swallow the click, so the row was enabled by hand to reach
    // selectLine. There the selection gives back something other than jp-1, and the method returns
    // before it changes the page.
    row('日本').click();
    await settle();
    expect(h.screen.vars.currentPage).toBe('nodes');
    expect(h.screen.vars.selectedNodeId).toBeNull();
    expect(h.el('toast').hidden).toBe(true);
  });

  // The chosen id equals the one the connection reports, so the choice is stored and the page
  // changes, but the connection is not stopped.
  it('only returns home when the connected line is chosen again', async () => {
    const client = fakeClient(connectedOn('jp-1'));
    const h = await startHarness(client);
    h.screen.showPage('nodes');
    row('日本').click();
    await settle();
    expect(h.el('page-home').hidden).toBe(false);
    expect(client.disconnect).not.toHaveBeenCalled();
  });

  // Starts a switch from Japan to the United States and holds it in the stopping phase until the
  // test settles `stop`. The held disconnect must be installed before the click, because
  // selectLine runs up to that call without a pause.
  async function startSwitch(): Promise<{ h: Harness; stop: ReturnType<typeof deferred> }> {
    const client = fakeClient(connectedOn('jp-1'));
    const h = await startHarness(client);
    const stop = deferred();
    client.disconnect.mockImplementation(() => stop.promise);
    h.screen.showPage('nodes');
    row('美国').click();
    await settle();
    return { h, stop };
  }

  it('shows the phases of a switch and connects to the new line once the stop is confirmed', async () => {
    const { h, stop } = await startSwitch();
    expect(h.text('connection-title')).toBe('正在切换线路');
    expect(h.text('connection-note')).toBe('正在停止当前连接，随后连接美国');
    expect(h.text('connection-action')).toBe('取消切换');
    // Connecting is held as well, so that the second phase stays on screen long enough to be
    // checked.
    const connect = deferred();
    h.client.connect.mockImplementation(() => connect.promise);
    // The new state must be in place before the stop resolves: the switch ignores what disconnect
    // returns and asks for a fresh state, which would otherwise still say connected and end the
    // switch.
    h.client.current = signedIn();
    stop.resolve(signedIn());
    await settle();
    expect(h.text('connection-note')).toBe('正在连接美国，请稍候');
    expect(h.client.connect).toHaveBeenCalledWith({ nodeId: 'us-1' });
    // Set before connect resolves, since the screen re-reads the state after the switch and would
    // otherwise be given the disconnected one again.
    h.client.current = connectedOn('us-1');
    connect.resolve(connectedOn('us-1'));
    await settle();
    expect(h.screen.vars.lineSwitch).toBeNull();
    expect(h.text('connection-title')).toBe('已连接');
    expect(h.text('mobile-node-label')).toBe('线路：美国');
  });

  // The disconnect itself succeeds, but the fresh state has status error and a blocked network, so
  // the stop is not confirmed and connect is never reached. The re-read after the failure sees the
  // same state, which is neither connected nor cleanly disconnected, hence the cautious text.
  it('refuses to connect when the stop leaves the network blocked', async () => {
    const { h, stop } = await startSwitch();
    const blocked = signedIn({ connection: { status: 'error', verified: false, networkBlocked: true } });
    h.client.current = blocked;
    stop.resolve(blocked);
    await settle();
    expect(h.client.connect).not.toHaveBeenCalled();
    const failure = '线路切换未完成，当前网络状态尚需确认，请按页面提示操作。';
    expect(h.text('toast')).toBe(failure);
    expect(h.text('line-switch-result')).toBe(failure);
    expect(h.el('line-switch-result').hidden).toBe(false);
  });

  // The fake client's state was not changed, so the re-read after the failure still reports a
  // verified connection on jp-1. That is what allows the text to name the old line.
  it('tells that the old line still runs when the stop fails', async () => {
    const { h, stop } = await startSwitch();
    stop.reject(codedError('X_STOP_FAILED'));
    await settle();
    expect(h.text('line-switch-result')).toBe('切换未完成，当前仍已连接：日本');
  });

  it('keeps a finished switch when only the re-read after it fails', async () => {
    const { h, stop } = await startSwitch();
    h.client.current = signedIn();
    // The state read is made to fail only from inside connect. Failing it earlier would break the
    // read that confirms the stop, and the switch itself would fail instead of the re-read after
    // it.
    h.client.connect.mockImplementation(async () => {
      h.client.getState.mockImplementation(async () => Promise.reject(codedError('SERVICE_UNAVAILABLE')));
      return connectedOn('us-1');
    });
    stop.resolve(signedIn());
    await settle();
    expect(h.client.connect).toHaveBeenCalledWith({ nodeId: 'us-1' });
    // One read at the start, one to confirm the stop and the failing one after the connect. A
    // fourth would mean that the failure path had run too.
    expect(h.client.getState).toHaveBeenCalledTimes(3);
    expect(h.text('toast')).toBe('账户服务暂时不可用，请稍后重试');
    expect(h.screen.vars.lineSwitchFailure).toBe('');
    expect(h.el('line-switch-result').hidden).toBe(true);
    expect(h.screen.vars.lineSwitch).toBeNull();
    // The new connection is shown from the answer of connect, which is merged before the re-read,
    // so the failed read takes nothing away.
    expect(h.text('connection-title')).toBe('已连接');
    expect(h.text('mobile-node-label')).toBe('线路：美国');
  });

  // All rows are drawn disabled during a switch, so the button is enabled by hand to test the
  // guard in selectLine. It must return before it touches the stored choice: us-1 stays selected
  // and the running record keeps its name.
  it('refuses a second choice while a switch runs', async () => {
    const { h, stop } = await startSwitch();
    h.screen.showPage('nodes');
    row('自动选线').disabled = false;
    row('自动选线').click();
    await settle();
    expect(h.client.disconnect).toHaveBeenCalledTimes(1);
    expect(h.screen.vars.lineSwitch).toMatchObject({ name: '美国' });
    expect(h.screen.vars.selectedNodeId).toBe('us-1');
    // Lets the held switch go on, so that it is not left pending when the test ends.
    stop.resolve(signedIn());
  });

  // Both the stop and the read after it fail. Compare the case above where only the stop fails:
  // there the old line is named, here the same data on screen is too old to be relied on.
  it('cannot confirm the old line when the re-read after a failed switch fails', async () => {
    const { h, stop } = await startSwitch();
    h.client.getState.mockImplementation(async () => Promise.reject(codedError('SERVICE_UNAVAILABLE')));
    stop.reject(codedError('X_STOP_FAILED'));
    await settle();
    // The screens still hold the old verified connection, but nothing confirmed it.
    expect(h.text('connection-title')).toBe('已连接');
    expect(h.text('line-switch-result')).toBe('线路切换未完成，当前网络状态尚需确认，请按页面提示操作。');
    expect(h.text('toast')).toBe('线路切换未完成，当前网络状态尚需确认，请按页面提示操作。');
  });

  it('is cancelled by a tap on the orb without a failure line or toast', async () => {
    const { h, stop } = await startSwitch();
    // The cancelling tap makes its own disconnect call. It needs an answer at once, because the
    // first mock would make it wait for the same held promise.
    h.client.disconnect.mockImplementation(async () => signedIn());
    h.client.current = signedIn();
    await h.click('connection-orb');
    expect(h.screen.vars.lineSwitch).toBeNull();
    // Clears whatever the cancel itself showed, so that a toast visible at the end could only come
    // from the overtaken switch.
    h.el('toast').hidden = true;
    // The late answer reports a clean stop, which would let a current switch go on to connect.
    // Only the outdated generation ends it here, and that ending is silent.
    stop.resolve(signedIn());
    await settle();
    expect(h.client.connect).not.toHaveBeenCalled();
    expect(h.screen.vars.lineSwitchFailure).toBe('');
    expect(h.el('toast').hidden).toBe(true);
  });
});

describe('reloadNodes', () => {
  // The answer still carries usable lines, yet the offline flag wins: the status must not claim an
  // update when the service was not reached.
  it('reports an offline answer', async () => {
    const client = fakeClient(signedIn(), { refreshState: async () => signedIn({ sessionOffline: true }) });
    const h = await startHarness(client);
    await h.click('nodes-reload');
    expect(h.text('nodes-refresh-status')).toBe('暂时无法获取新状态，请检查网络后重试。');
    expect(h.screen.vars.nodesRefreshing).toBe(false);
  });

  it('does not merge an answer that arrives after a sign-out', async () => {
    const answer = deferred();
    const client = fakeClient(signedIn(), { refreshState: () => answer.promise });
    const h = await startHarness(client);
    h.el('nodes-reload').click();
    // Read without any wait: reloadNodes sets its flag and redraws the button before it first
    // awaits the client.
    expect(h.text('nodes-reload')).toBe('正在刷新…');
    expect(h.el<HTMLButtonElement>('nodes-reload').disabled).toBe(true);
    // Signing out changes the account id that the reload noted at its start. The late answer
    // belongs to a signed-in account, so merging it would bring the account and its lines back.
    h.screen.updateState({ account: null });
    answer.resolve(signedIn({ nodes: [line('kr-1', 'KR')] }));
    await settle();
    expect(h.text('nodes-refresh-status')).toBe('');
    expect(h.text('nodes-note')).toBe('登录后获取你的可用线路。');
    expect(h.screen.state().account).toBeNull();
    // The button returns to its normal label although the answer was dropped, because the flag is
    // cleared on every way out.
    expect(h.text('nodes-reload')).toBe('刷新线路');
  });

  // The status is judged from the answer alone. A line counts when its id is valid and neither
  // field is false; `bad id` fails on the space, so an answer holding nothing else reads the same
  // as an empty one.
  it.each([
    ['usable lines', [line('kr-1', 'KR')], '线路已更新。'],
    [
      'only unavailable lines',
      [line('kr-1', 'KR', { available: false })],
      '当前暂无可用线路，可稍后重试或联系客服。',
    ],
    [
      'only disabled lines',
      [line('kr-1', 'KR', { enabled: false })],
      '当前暂无可用线路，可稍后重试或联系客服。',
    ],
    ['lines with invalid ids', [line('bad id', 'KR')], '当前暂无可用线路，可稍后重试或联系客服。'],
    ['no lines', [], '当前暂无可用线路，可稍后重试或联系客服。'],
  ])('reports an answer with %s', async (_name, nodes, status) => {
    const client = fakeClient(signedIn(), { refreshState: async () => signedIn({ nodes }) });
    const h = await startHarness(client);
    await h.click('nodes-reload');
    expect(h.text('nodes-refresh-status')).toBe(status);
  });

  // The `%j` in the title prints the status as JSON, which keeps the empty string of the second
  // case visible. An error that belongs to the earlier account must not appear under the new one.
  it.each([
    ['the same account', false, '账户服务暂时不可用，请稍后重试'],
    ['another account', true, ''],
  ])('a failing reload for %s shows %j', async (_name, switched, status) => {
    const answer = deferred();
    const client = fakeClient(signedIn(), { refreshState: () => answer.promise });
    const h = await startHarness(client);
    h.el('nodes-reload').click();
    if (switched) h.screen.updateState({ account: { id: 'acct-2', username: 'other' } });
    answer.reject(codedError('SERVICE_UNAVAILABLE'));
    await settle();
    expect(h.text('nodes-refresh-status')).toBe(status);
  });

  // Each case sets one condition that forbids a reload. The variables are changed after the start
  // and without a render, so the button is still drawn as before and the guard inside reloadNodes
  // has to stop the request.
  it.each([
    ['busy', { busy: true }, {}],
    ['a switch runs', { lineSwitch: { name: '美国', phase: 'stopping' } }, {}],
    ['a reload runs', { nodesRefreshing: true }, {}],
    ['connecting', {}, { connection: { status: 'connecting', verified: false } }],
  ])('asks for nothing while %s', async (_name, vars, state) => {
    const refreshState = vi.fn(async () => signedIn());
    const h = await startHarness(fakeClient(signedIn(state), { refreshState }));
    Object.assign(h.screen.vars, vars);
    await h.click('nodes-reload');
    expect(refreshState).not.toHaveBeenCalled();
  });

  // The account is checked before any request is made, so the client is not asked and the user
  // lands on the sign-in page.
  it('sends a signed-out user to the sign-in page', async () => {
    const refreshState = vi.fn(async () => signedIn());
    const h = await startHarness(fakeClient({ mode: 'android', account: null }, { refreshState }));
    h.el<HTMLButtonElement>('nodes-reload').disabled = false;
    await h.click('nodes-reload');
    expect(refreshState).not.toHaveBeenCalled();
    expect(h.screen.vars.currentPage).toBe('auth');
  });

  // An error without a known code gives the reload's own fallback text, unlike the coded one
  // above. The state is merged only after a successful answer, so the automatic row and both lines
  // remain.
  it('shows the failure text and keeps the lines', async () => {
    const client = fakeClient(signedIn(), { refreshState: async () => Promise.reject(new Error('x')) });
    const h = await startHarness(client);
    await h.click('nodes-reload');
    expect(h.text('nodes-refresh-status')).toBe('线路暂时加载不出来，请稍后重试。');
    expect(rows()).toHaveLength(3);
  });
});

describe('routing mode', () => {
  it('is locked while connected and changes after the disconnect', async () => {
    const client = fakeClient(connectedOn('jp-1'));
    const h = await startHarness(client);
    expect(h.el('network-preferences').hidden).toBe(false);
    expect(h.el<HTMLFieldSetElement>('routing-mode').disabled).toBe(true);
    expect(h.el<HTMLInputElement>('routing-global').disabled).toBe(true);
    expect(h.text('routing-mode-note')).toBe('请先断开，再切换模式。');

    // Merging a disconnected state is enough to unlock the controls, with no reload of the page.
    h.screen.updateState({ connection: { status: 'disconnected', verified: false } });
    expect(h.el<HTMLFieldSetElement>('routing-mode').disabled).toBe(false);
    // The mode shown after the change is drawn from the state, not from the ticked button, so the
    // client has to hold the new preference before the event is sent.
    client.current = signedIn({ networkPreferences: { engine: 'sing-box', routingMode: 'global' } });
    const global = h.el<HTMLInputElement>('routing-global');
    global.checked = true;
    // Setting `checked` from script fires no event, so the change is sent by hand, and it bubbles
    // as a real one does.
    global.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(client.setConnectionPreferences).toHaveBeenCalledWith({ routingMode: 'global' });
    expect(h.text('toast')).toBe('连接设置已保存，下次连接生效');
    expect(h.text('routing-mode-note')).toBe('此设备的互联网访问经所选线路，国内网站和 App 也可能绕行。');
  });

  // Either flag alone is enough. The second case has status disconnected, which would leave the
  // controls open, so only the pending restoration locks them there. The note asks for recovery
  // instead of a disconnect.
  it.each([
    [{ status: 'error', verified: false, networkBlocked: true }],
    [{ status: 'disconnected', verified: false, restorationPending: true }],
  ])('is locked and asks to restore the network first for %o', async (connection) => {
    const h = await startHarness(fakeClient(signedIn({ connection })));
    expect(h.text('routing-mode-note')).toBe('请先恢复本地网络，再修改连接设置。');
    expect(h.el<HTMLFieldSetElement>('routing-mode').disabled).toBe(true);
    expect(h.el<HTMLInputElement>('routing-smart').disabled).toBe(true);
    expect(h.el<HTMLSelectElement>('network-engine').disabled).toBe(true);
  });

  it('shows the refusal of the client and keeps the shown mode', async () => {
    const client = fakeClient(signedIn());
    client.setConnectionPreferences.mockImplementation(async () =>
      Promise.reject(codedError('NETWORK_PREFERENCES_LOCKED')),
    );
    const h = await startHarness(client);
    const global = h.el<HTMLInputElement>('routing-global');
    global.checked = true;
    global.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(h.text('toast')).toBe('请先断开连接，再修改连接设置');
    // The radio was switched to global by hand, and the redraw sets it back from the unchanged
    // state, so the screen does not show a mode the client refused.
    expect(h.el<HTMLInputElement>('routing-smart').checked).toBe(true);
  });

  // The client lacks the method altogether, so both panels are hidden whatever the membership tier
  // is.
  it('is hidden when the client cannot change preferences', async () => {
    const h = await startHarness(fakeClient(signedIn(), { setConnectionPreferences: undefined }));
    expect(h.el('network-preferences').hidden).toBe(true);
    expect(h.el('bronze-routing-mode').hidden).toBe(true);
  });
});

// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest';
import { codedError } from '../network/coded-error.ts';
import { CONNECTED_ICON_ANIMATED, CONNECTED_ICON_STILL, networkRecoveryNeeded } from './home-page.ts';
import { deferred, fakeClient, settle, signedIn, startHarness } from './screens.testkit.ts';

/**
 * A signed-in state with the given connection record, for tests in which only the connection
 * matters.
 */
const connection = (record: Record<string, unknown>) => signedIn({ connection: record });

describe('drawing the home area', () => {
  // Each row gives a connection record, the title, the action text and the orb's state. A
  // connected record that is not yet verified still counts as connecting and can still be
  // cancelled; only the verified one reads 已连接.
  it.each([
    [{ status: 'disconnected', verified: false }, '尚未连接', '点击连接', 'disconnected'],
    [{ status: 'connecting', verified: false }, '正在连接', '取消连接', 'connecting'],
    [{ status: 'connected', verified: false }, '正在验证连接', '取消连接', 'connecting'],
    [{ status: 'connected', verified: true, nodeId: 'jp-1' }, '已连接', '断开连接', 'verified'],
    [{ status: 'reconnecting', verified: false }, '正在重新连接…', '取消连接', 'connecting'],
    [{ status: 'disconnecting', verified: false }, '正在断开', '正在断开…', 'disconnecting'],
    [{ status: 'error', verified: false, error: 'CONNECTION_FAILED' }, '暂时连不上', '重试连接', 'error'],
    [
      { status: 'error', verified: false, error: 'NETWORK_RESTORE_UNCONFIRMED' },
      '暂时连不上',
      '检查网络恢复',
      'error',
    ],
  ])('%o', async (record, title, action, orbState) => {
    const h = await startHarness(fakeClient(connection(record)));
    expect(h.text('connection-title')).toBe(title);
    expect(h.text('connection-action')).toBe(action);
    // The button, the caption under the orb and the orb's spoken label must all carry the same
    // action, so a change to one of them alone fails here.
    expect(h.text('orb-caption')).toBe(action);
    const orb = h.el('connection-orb');
    expect(orb.getAttribute('aria-label')).toBe(action);
    expect(orb.dataset.state).toBe(orbState);
    expect(orb.classList.contains('verified')).toBe(orbState === 'verified');
    // Stopping is the one status in this table that takes no further tap, so the button is
    // disabled for that row and enabled for the others.
    const disabled = record.status === 'disconnecting';
    expect(h.el<HTMLButtonElement>('connection-action').disabled).toBe(disabled);
    expect(h.el('connection-error-actions').hidden).toBe(record.status !== 'error');
  });

  // The rows set the order of the reasons behind the note. The offline session also has an
  // inactive membership, yet its note speaks of the kept sign-in, so the offline reason comes
  // before the membership one. An error code without a text of its own falls back to the general
  // sentence.
  it.each([
    ['signed out', { mode: 'android', account: null }, '先登录账户，即可开始连接'],
    ['without membership', signedIn({ membership: { status: 'inactive' } }), '开通会员后，即可使用澈帆连接'],
    ['member, automatic', signedIn(), '点击连接，自动选线'],
    [
      'error',
      connection({ status: 'error', error: 'DEVICE_LIMIT' }),
      '已有两台设备登录使用，请先在设备管理中移除其中一台。',
    ],
    [
      'error without text',
      connection({ status: 'error', error: 'X_UNKNOWN' }),
      '暂时连不上，请检查网络后重试',
    ],
    [
      'verified on a line',
      connection({ status: 'connected', verified: true, nodeId: 'jp-1' }),
      '已连接：日本',
    ],
    [
      'offline session',
      signedIn({ sessionOffline: true, membership: { status: 'inactive' } }),
      '登录已保留，网络恢复后将自动核验账户',
    ],
  ])('note %s', async (_name, state, note) => {
    const h = await startHarness(fakeClient(state));
    expect(h.text('connection-note')).toBe(note);
  });

  // While connected the label follows the record's line, with the current line's general wording
  // for an id that matches none. After the disconnect the label returns to the choice, here
  // automatic, and the shortcut offers choosing instead of switching.
  it('names the connected line, or the current line without a match', async () => {
    const h = await startHarness(
      fakeClient(connection({ status: 'connected', verified: true, nodeId: 'us-1' })),
    );
    expect(h.text('mobile-node-label')).toBe('线路：美国');
    expect(h.text('node-shortcut-label')).toBe('切换线路');
    h.screen.updateState({ connection: { status: 'connected', verified: true, nodeId: 'gone' } });
    expect(h.text('mobile-node-label')).toBe('线路：当前线路');
    h.screen.updateState({ connection: { status: 'disconnected', verified: false } });
    expect(h.text('selected-node')).toBe('自动选线');
    expect(h.text('node-shortcut-label')).toBe('选择线路');
  });

  // Follows one orb through the three symbols: the countdown starting at 20, the animated image
  // once connected, and the still image as soon as another page is shown.
  it('shows the countdown instead of the power symbol while connecting, then the connected symbol', async () => {
    const h = await startHarness(fakeClient(connection({ status: 'connecting', verified: false })));
    const orb = h.el('connection-orb');
    const power = orb.querySelector('.power-symbol')!;
    const connected = orb.querySelector<HTMLImageElement>('.connected-symbol')!;
    expect(h.text('connection-countdown')).toBe('20');
    expect(h.el('connection-countdown').hidden).toBe(false);
    // `power` is typed as a plain `Element`, which has no `hidden` property, so the attribute
    // itself is checked.
    expect(power.hasAttribute('hidden')).toBe(true);
    h.screen.updateState({ connection: { status: 'connected', verified: true } });
    expect(h.el('connection-countdown').hidden).toBe(true);
    expect(connected.hidden).toBe(false);
    expect(connected.getAttribute('src')).toBe(CONNECTED_ICON_ANIMATED);
    h.screen.showPage('nodes');
    expect(connected.getAttribute('src')).toBe(CONNECTED_ICON_STILL);
  });

  it('shows the protection panel while the network is blocked', async () => {
    const h = await startHarness(
      fakeClient(connection({ status: 'reconnecting', verified: false, networkBlocked: true })),
    );
    const panel = h.el('network-blocked-panel');
    expect(panel.hidden).toBe(false);
    expect(panel.getAttribute('aria-label')).toBe('断线保护');
    expect(h.text('restore-local-network')).toBe('恢复本地网络');
    expect(h.text('network-blocked-note')).toBe('连接中断，已暂停联网，正在尝试重联。您也可以恢复本地网络。');
  });

  // A line switch stops the old connection on purpose, so the protection panel would be misleading
  // during it.
  it('keeps the protection panel hidden while a line switch stops the old connection', async () => {
    const h = await startHarness(
      fakeClient(connection({ status: 'disconnecting', verified: false, restorationPending: true })),
    );
    // The same record shows the panel before the switch is set, which proves that the switch, not
    // the connection, hides it.
    expect(h.el('network-blocked-panel').hidden).toBe(false);
    h.screen.vars.lineSwitch = { name: '美国', phase: 'stopping' };
    // Setting a variable draws nothing by itself, so the test asks for a new drawing.
    h.screen.render();
    expect(h.el('network-blocked-panel').hidden).toBe(true);
    expect(h.text('connection-title')).toBe('正在切换线路');
    expect(h.text('connection-note')).toBe('正在停止当前连接，随后连接美国');
    // The title and note speak of the switch, while the action keeps the wording of the stop in
    // progress.
    expect(h.text('connection-action')).toBe('正在断开…');
  });

  // Two pending items give two sentences joined by a space, the revocation first. The connection
  // note reports the restored browser proxy apart from them.
  it('lists the pending browser recovery items', async () => {
    const h = await startHarness(
      fakeClient({
        ...signedIn({ mode: 'web' }),
        recovery: { browserProxyRestored: true, revocationPending: true, accountRefreshPending: true },
      }),
    );
    expect(h.el('connection-recovery').hidden).toBe(false);
    expect(h.text('connection-recovery-note')).toBe(
      '服务端撤销尚未确认，请重试；确认前暂不能再次连接。 账户信息尚未刷新，请重试刷新。',
    );
    expect(h.text('connection-note')).toBe('浏览器代理已恢复，当前未使用澈帆浏览器代理。');
  });

  // With only reachability verified, the title is limited to the browser and the note says that
  // the exit region is still unconfirmed.
  it('reads 浏览器·已连接 in a browser with a verification scope', async () => {
    const h = await startHarness(
      fakeClient(
        signedIn({
          mode: 'web',
          connection: { status: 'connected', verified: true, verificationScope: 'reachability_only' },
        }),
      ),
    );
    expect(h.text('connection-title')).toBe('浏览器·已连接');
    expect(h.text('connection-note')).toBe('浏览器可以上网，出口地区尚未确认');
  });

  // A blocked network or a pending restore shows the panel, while a plain disconnected record
  // hides it in both modes. The error code for an unconfirmed restore shows it on the desktop but
  // not on Android.
  it.each([
    ['android', { status: 'error', networkBlocked: true }, false],
    ['android', { status: 'disconnected', restorationPending: true }, false],
    ['android', { status: 'error', error: 'NETWORK_RESTORE_UNCONFIRMED' }, true],
    ['android', { status: 'disconnected' }, true],
    ['desktop', { status: 'error', error: 'NETWORK_RESTORE_UNCONFIRMED' }, false],
    ['desktop', { status: 'disconnected', restorationPending: true }, false],
    ['desktop', { status: 'disconnected' }, true],
  ])('in mode %s the protection panel for %o is hidden: %s', async (mode, record, hidden) => {
    // The record is spread after `verified: false`, so a row may override that default.
    const h = await startHarness(fakeClient(signedIn({ mode, connection: { verified: false, ...record } })));
    expect(h.el('network-blocked-panel').hidden).toBe(hidden);
  });

  // Two separate reasons disable the button: a running operation, even with the connection in
  // error, and a connection that is already stopping.
  it.each([
    ['idle', false, 'error', false],
    ['busy', true, 'error', true],
    ['disconnecting', false, 'disconnecting', true],
  ])('restore-local-network while %s is disabled: %s', async (_name, busy, status, disabled) => {
    const h = await startHarness(fakeClient(connection({ status, verified: false, networkBlocked: true })));
    // `busy` is set directly on the screen's variables, so `render` has to follow before the
    // button shows it.
    h.screen.vars.busy = busy;
    h.screen.render();
    expect(h.el<HTMLButtonElement>('restore-local-network').disabled).toBe(disabled);
  });

  // A retry needs an account and no running operation; either condition missing is enough to
  // disable it.
  it.each([
    ['signed in, idle', { id: 'acct-1' }, false, false],
    ['signed in, busy', { id: 'acct-1' }, true, true],
    ['signed out', null, false, true],
  ])('connection-recovery-retry %s is disabled: %s', async (_name, account, busy, disabled) => {
    const h = await startHarness(fakeClient(signedIn({ account })));
    h.screen.vars.busy = busy;
    h.screen.render();
    expect(h.el<HTMLButtonElement>('connection-recovery-retry').disabled).toBe(disabled);
  });

  // A connection in progress keeps its own note during an offline session, with the reported
  // progress text first if there is one. Disconnected and failed connections give way to the
  // offline note, even for CORE_BUSY, which has a text of its own.
  it.each([
    [{ status: 'connecting', verified: false, progress: '正在核验会员…' }, '正在核验会员…'],
    [{ status: 'reconnecting', verified: false }, '正在重新连接…'],
    [{ status: 'disconnecting', verified: false }, '正在确认连接已停止，请稍候'],
    [{ status: 'disconnected', verified: false }, '登录已保留，网络恢复后将自动核验账户'],
    [{ status: 'error', verified: false, error: 'CORE_BUSY' }, '登录已保留，网络恢复后将自动核验账户'],
  ])('an offline session with the connection %o notes %j', async (record, note) => {
    const membership = { status: 'inactive' };
    const h = await startHarness(
      fakeClient(signedIn({ sessionOffline: true, membership, connection: record })),
    );
    expect(h.text('connection-note')).toBe(note);
  });

  // Several facts can hold at once, and the rows fix which one is told: the ended acceptance comes
  // before the expired membership, and that before the plain restore. An error's own text comes
  // before the restore, and a restore still pending withdraws the claim that the network is back.
  it.each([
    [{ status: 'disconnected', localNetworkRestored: true }, '澈帆连接已停止，本地网络已恢复。'],
    [
      { status: 'disconnected', localNetworkRestored: true, membershipExpired: true },
      '会员已到期，本地网络已恢复。',
    ],
    [
      {
        status: 'disconnected',
        localNetworkRestored: true,
        internalAcceptanceEnded: true,
        membershipExpired: true,
      },
      '内部验收授权已到期，本地网络已恢复。',
    ],
    [
      { status: 'error', localNetworkRestored: true, error: 'CORE_BUSY' },
      '上次连接尚未完全停止，请先断开并稍后重试',
    ],
    [{ status: 'disconnected', localNetworkRestored: 'true' }, '点击连接，自动选线'],
    [{ status: 'disconnected', localNetworkRestored: true, restorationPending: true }, '点击连接，自动选线'],
  ])('on a desktop host the connection %o notes %s', async (record, note) => {
    const h = await startHarness(
      fakeClient(signedIn({ mode: 'desktop', connection: { verified: false, ...record } })),
    );
    expect(h.text('connection-note')).toBe(note);
  });

  // Advice about the data directory's permissions belongs to desktop hosts with a kept record. The
  // same flag on Android gives the general text, and the button offers a new check in every row.
  it.each([
    ['desktop', true, '原恢复记录已保留。请联系管理员或在线客服核对应用数据目录权限，处理后再重新核对。'],
    ['desktop', false, '网络恢复状态仍需核对。请点击下方按钮重新检查，确认后才能再次连接。'],
    ['android', true, '网络恢复状态仍需核对。请点击下方按钮重新检查，确认后才能再次连接。'],
  ])('in mode %s a pending restore with the record kept %s notes %s', async (mode, kept, note) => {
    // Within this test `connection` is the plain record and hides the helper of the same name.
    const connection = {
      status: 'disconnected',
      verified: false,
      restorationPending: true,
      restorationStorageBlocked: kept,
    };
    const h = await startHarness(fakeClient(signedIn({ mode, connection })));
    expect(h.text('network-blocked-note')).toBe(note);
    expect(h.text('restore-local-network')).toBe('重新核对恢复');
  });

  // On the desktop an unresolved restore changes the main action into a check, but only while
  // nothing is running: stopping keeps its own wording, and connecting still offers to cancel.
  // Android with a pending restore keeps the ordinary connect action.
  it.each([
    ['desktop', { status: 'error', error: 'NETWORK_RESTORE_UNCONFIRMED' }, '检查网络恢复'],
    ['desktop', { status: 'disconnecting', error: 'NETWORK_RESTORE_UNCONFIRMED' }, '正在断开…'],
    ['desktop', { status: 'disconnected', restorationPending: true }, '检查网络恢复'],
    ['desktop', { status: 'connecting', restorationPending: true }, '取消连接'],
    ['android', { status: 'disconnected', restorationPending: true }, '点击连接'],
  ])('in mode %s the connection %o offers %s', async (mode, record, action) => {
    const h = await startHarness(fakeClient(signedIn({ mode, connection: { verified: false, ...record } })));
    expect(h.text('connection-action')).toBe(action);
  });

  // The panel needs three things together: the web mode, a restored browser proxy and at least one
  // pending item that is really true. Each hidden row breaks one of them.
  it.each([
    ['android', { browserProxyRestored: true, revocationPending: true }, true],
    ['web', { browserProxyRestored: false, revocationPending: true }, true],
    ['web', { browserProxyRestored: true }, true],
    ['web', { browserProxyRestored: true, accountRefreshPending: 'true' }, true],
    ['web', { browserProxyRestored: true, accountRefreshPending: true }, false],
  ])('in mode %s the recovery %o hides its panel: %s', async (mode, recovery, hidden) => {
    const h = await startHarness(fakeClient({ ...signedIn({ mode }), recovery }));
    expect(h.el('connection-recovery').hidden).toBe(hidden);
  });

  // Any one of the three signs is enough, an empty record gives false, and the text 'true' does
  // not count as a blocked network.
  it.each([
    [{ error: 'NETWORK_RESTORE_UNCONFIRMED' }, true],
    [{ networkBlocked: true }, true],
    [{ restorationPending: true }, true],
    [{ networkBlocked: 'true' }, false],
    [{}, false],
  ])('networkRecoveryNeeded %o', (record, expected) => {
    expect(networkRecoveryNeeded(record)).toBe(expected);
  });
});

describe('connectAction', () => {
  // The tap leads to the sign-in page with a message and must not reach the client's connect.
  it('asks a signed-out user to sign in', async () => {
    const client = fakeClient({ mode: 'android', account: null });
    const h = await startHarness(client);
    await h.click('connection-orb');
    expect(h.el('page-auth').hidden).toBe(false);
    expect(h.text('toast')).toBe('请先登录澈帆账户');
    expect(client.connect).not.toHaveBeenCalled();
  });

  // The status still says active, but the expiry lies in the past, so the date decides and the
  // user counts as having no membership.
  it('sends a user without membership to the membership page', async () => {
    const client = fakeClient(
      signedIn({ membership: { status: 'active', expiresAt: '2000-01-01T00:00:00Z' } }),
    );
    const h = await startHarness(client);
    await h.click('connection-action');
    expect(h.el('page-membership').hidden).toBe(false);
    expect(h.text('toast')).toBe('请先开通会员后连接');
  });

  it('shows connecting at once, connects on the chosen line and merges the result', async () => {
    const client = fakeClient(signedIn());
    const h = await startHarness(client);
    h.screen.vars.selectedNodeId = h.screen.lineSelection.select(h.screen.state(), 'jp-1');
    // Holding the answer back makes the moment between the tap and the result visible to the test.
    const answer = deferred();
    client.connect.mockImplementation(() => answer.promise);
    // Forgets the reads made while the screen started, so that the count below covers this connect
    // alone.
    client.getState.mockClear();
    // A plain click that is not awaited: the title and the request are checked at once, before any
    // answer exists.
    h.el('connection-orb').click();
    expect(h.text('connection-title')).toBe('正在连接');
    expect(client.connect).toHaveBeenCalledWith({ nodeId: 'jp-1' });
    const verified = signedIn({ connection: { status: 'connected', verified: true, nodeId: 'jp-1' } });
    // Set before the answer is released, so that the read following the connect finds the same
    // verified state and does not undo it.
    client.current = verified;
    answer.resolve(verified);
    await settle();
    expect(h.text('connection-title')).toBe('已连接');
    expect(client.getState).toHaveBeenCalledTimes(1);
    expect(client.getState).toHaveBeenLastCalledWith();
  });

  // Android reads the whole state after a connect, and the desktop asks for the connection only.
  it.each([
    ['android', []],
    ['desktop', [{ connectionOnly: true }]],
  ])('reads the connection again after a successful connect in mode %s', async (mode, args) => {
    const client = fakeClient(signedIn({ mode }));
    const h = await startHarness(client);
    client.getState.mockClear();
    // The answer carries no connection, so the title 已连接 can only come from the read that follows.
    client.connect.mockImplementation(async () => ({ ok: true }));
    client.current = signedIn({ mode, connection: { status: 'connected', verified: true, nodeId: 'jp-1' } });
    await h.click('connection-action');
    // Compares the complete list of calls, so a second read would fail as well as a wrong
    // argument.
    expect(client.getState.mock.calls).toEqual([args]);
    expect(h.text('connection-title')).toBe('已连接');
  });

  // Without a chosen line the request names none, which leaves the choice to the client.
  it('connects on automatic choice with an empty request', async () => {
    const client = fakeClient(signedIn());
    const h = await startHarness(client);
    await h.click('connection-action');
    expect(client.connect).toHaveBeenCalledWith({});
  });

  // The second tap disconnects instead of starting another connect. The first attempt's failure
  // then arrives late, belongs to a cancelled attempt, and must bring up neither a message nor an
  // error title.
  it('cancels a waiting connect with a second tap, and drops its late result', async () => {
    const client = fakeClient(signedIn());
    const h = await startHarness(client);
    const answer = deferred();
    client.connect.mockImplementation(() => answer.promise);
    h.el('connection-orb').click();
    await settle();
    const stopped = signedIn();
    // The client already reports the stopped state when the second tap asks for it.
    client.current = stopped;
    await h.click('connection-orb');
    expect(client.disconnect).toHaveBeenCalledTimes(1);
    expect(h.text('connection-title')).toBe('尚未连接');
    answer.reject(codedError('HANDOFF_CANCELLED'));
    await settle();
    expect(h.el('toast').hidden).toBe(true);
    expect(h.text('connection-title')).toBe('尚未连接');
  });

  // The counterpart to the test above: a cancelled attempt that succeeds after all must not turn
  // the screen back to connected.
  it('drops a late successful connect after a cancel', async () => {
    const client = fakeClient(signedIn());
    const h = await startHarness(client);
    const answer = deferred();
    client.connect.mockImplementation(() => answer.promise);
    h.el('connection-orb').click();
    await settle();
    await h.click('connection-orb');
    // Cleared after the cancel, whose own reads do not matter here.
    client.getState.mockClear();
    answer.resolve(signedIn({ connection: { status: 'connected', verified: true } }));
    await settle();
    expect(h.text('connection-title')).toBe('尚未连接');
    // Nothing was merged, so nothing had to be read again to undo it.
    expect(client.getState).not.toHaveBeenCalled();
  });

  it('shows the device limit text and leads to the account page', async () => {
    const client = fakeClient(signedIn());
    // The code comes in lower case and still finds the same text as DEVICE_LIMIT.
    client.connect.mockImplementation(async () => Promise.reject(codedError('device_limit')));
    const h = await startHarness(client);
    await h.click('connection-action');
    expect(h.text('toast')).toBe('已有两台设备登录使用，请先在设备管理中移除其中一台。');
    expect(h.el('page-account').hidden).toBe(false);
  });

  // A limit of 6 is written as a numeral, 2 reads 两台, and with no device details the text also
  // falls back to two.
  it.each([
    [{ limit: 6, used: 6 }, '已有 6 台设备登录使用，请先在设备管理中移除其中一台。'],
    [{ limit: 2, used: 2 }, '已有两台设备登录使用，请先在设备管理中移除其中一台。'],
    [null, '已有两台设备登录使用，请先在设备管理中移除其中一台。'],
  ])('names the device limit %o in the connect failure and the note', async (deviceAccess, text) => {
    const client = fakeClient(signedIn({ deviceAccess }));
    client.connect.mockImplementation(async () => {
      // The state changes before the failure is thrown, so the toast comes from the error and the
      // note from the record read afterwards; both must name the same limit.
      client.current = signedIn({ deviceAccess, connection: { status: 'error', error: 'DEVICE_LIMIT' } });
      throw codedError('DEVICE_LIMIT');
    });
    const h = await startHarness(client);
    await h.click('connection-action');
    expect(h.text('toast')).toBe(text);
    expect(h.text('connection-note')).toBe(text);
  });

  // The account page is where devices are managed, so a device left with management access only is
  // led there, just as with a reached limit.
  it('leads to the account page when the device holds no slot', async () => {
    const client = fakeClient(signedIn());
    client.connect.mockImplementation(async () => {
      client.current = signedIn({ deviceAccess: { status: 'management_only', limit: 2 } });
      throw codedError('DEVICE_SESSION_INACTIVE');
    });
    const h = await startHarness(client);
    await h.click('connection-action');
    expect(h.el('page-account').hidden).toBe(false);
  });

  // While a restore is unconfirmed, the main action finishes the stop first and must not start a
  // new connection on top of it.
  it('disconnects under busy when the restore is unconfirmed', async () => {
    const client = fakeClient(connection({ status: 'error', error: 'NETWORK_RESTORE_UNCONFIRMED' }));
    const h = await startHarness(client);
    await h.click('connection-action');
    expect(client.disconnect).toHaveBeenCalledTimes(1);
    expect(client.connect).not.toHaveBeenCalled();
  });

  // The guard sits in the action itself: the orb is tapped without a new drawing after `busy` is
  // set, and still nothing is sent.
  it('does nothing while busy', async () => {
    const client = fakeClient(signedIn());
    const h = await startHarness(client);
    h.screen.vars.busy = true;
    await h.click('connection-orb');
    expect(client.connect).not.toHaveBeenCalled();
  });
});

describe('restoreLocalNetwork', () => {
  it('disconnects and confirms the restore', async () => {
    const client = fakeClient(connection({ status: 'error', networkBlocked: true }));
    const h = await startHarness(client);
    // Replaced after the start, so the panel is there to be used and the state following the stop
    // is free of any recovery sign.
    client.current = signedIn();
    await h.click('restore-local-network');
    expect(client.disconnect).toHaveBeenCalledTimes(1);
    expect(h.text('toast')).toBe('已确认澈帆连接停止，网络恢复完成');
    expect(h.el('network-blocked-panel').hidden).toBe(true);
  });

  // A stop that returns without an error is not enough on the phone. The state read afterwards
  // decides: a held lock or a pending restore keeps the panel and asks for another check, and only
  // a record with neither confirms the restore.
  it.each([
    [
      'the lock still held',
      { status: 'error', networkBlocked: true },
      '本地网络恢复尚未获确认，请重新核对。',
      false,
    ],
    [
      'a restore pending',
      { status: 'disconnected', restorationPending: true },
      '本地网络恢复尚未获确认，请重新核对。',
      false,
    ],
    ['neither', { status: 'disconnected', verified: false }, '已确认澈帆连接停止，网络恢复完成', true],
  ])('on the phone, a stop that leaves %s', async (_name, after, toast, panelHidden) => {
    const client = fakeClient(connection({ status: 'error', networkBlocked: true }));
    const h = await startHarness(client);
    client.current = connection(after);
    await h.click('restore-local-network');
    expect(client.disconnect).toHaveBeenCalledTimes(1);
    expect(h.text('toast')).toBe(toast);
    expect(h.el('network-blocked-panel').hidden).toBe(panelHidden);
  });

  // When the stop itself fails, the code's own text is shown in place of the general unconfirmed
  // one.
  it('on the phone, a failing stop shows its own text', async () => {
    const client = fakeClient(connection({ status: 'error', networkBlocked: true }));
    const h = await startHarness(client);
    client.disconnect.mockImplementation(async () => Promise.reject(codedError('CORE_BUSY')));
    await h.click('restore-local-network');
    expect(h.text('toast')).toBe('上次连接尚未完全停止，请先断开并稍后重试');
  });

  it('does nothing when no recovery is needed', async () => {
    const client = fakeClient(signedIn());
    const h = await startHarness(client);
    // The panel is shown by hand, so the expectation rests on the handler's own look at the state
    // and not on a hidden panel.
    h.el('network-blocked-panel').hidden = false;
    await h.click('restore-local-network');
    expect(client.disconnect).not.toHaveBeenCalled();
  });

  // The stop is rejected, yet the following read reports the network as restored. The toast tells
  // both halves, the restored network and the unfinished rest, instead of a plain failure.
  it('on desktop hosts counts only a reported restore as confirmed', async () => {
    const desktop = (record: Record<string, unknown>) => signedIn({ mode: 'desktop', connection: record });
    const client = fakeClient(desktop({ status: 'error', networkBlocked: true }));
    const h = await startHarness(client);
    client.disconnect.mockImplementation(async () => Promise.reject(codedError('X_FAILED')));
    client.getState.mockImplementation(async () =>
      desktop({ status: 'disconnected', verified: false, localNetworkRestored: true }),
    );
    // The main action is used here instead of the panel's button; with a blocked network it leads
    // to the same recovery.
    await h.click('connection-action');
    expect(client.getState).toHaveBeenCalledWith({ connectionOnly: true });
    expect(h.text('toast')).toBe('本地网络已恢复，其他操作尚未完成。');
    expect(h.text('connection-note')).toBe('澈帆连接已停止，本地网络已恢复。');
    // A failed stop must still release `busy`, or the controls would stay locked.
    expect(h.screen.vars.busy).toBe(false);
  });

  it('on desktop hosts shows the unconfirmed text when nothing reports a restore', async () => {
    const state = signedIn({ mode: 'desktop', connection: { status: 'error', networkBlocked: true } });
    const client = fakeClient(state);
    const h = await startHarness(client);
    // The stop succeeds but answers with the unchanged blocked state, and on the desktop success
    // without a reported restore does not count as confirmation.
    client.disconnect.mockImplementation(async () => state);
    await h.click('restore-local-network');
    expect(h.text('toast')).toBe('本地网络恢复尚未获确认，请重新核对。');
  });
});

describe('syncConnectedSymbol', () => {
  // The animated image is used only while the page can be seen.
  it('shows the still brand image when the page is hidden', async () => {
    await startHarness(fakeClient(signedIn()));
    const brand = document.querySelector('img[data-animated-brand]')!;
    expect(brand.getAttribute('src')).toBe(CONNECTED_ICON_ANIMATED);
    // The test environment's page stays visible by itself, so the property is replaced, and the
    // event below has to be sent by hand because replacing a value announces nothing.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(brand.getAttribute('src')).toBe(CONNECTED_ICON_STILL);
    // Gives the real property back, so later tests do not run on a page that claims to be hidden.
    visibility.mockRestore();
  });
});

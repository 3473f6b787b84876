// The home page: the orb and the action button that connect, cancel and disconnect, the title and the
// note that tell what the connection does, and the network protection and browser recovery panels.
// The page only calls `connect` and `disconnect` and draws what the state says.

import { connectionLineNote, lineDisplayName } from './connection-presentation.ts';
import { safeError } from './error-texts.ts';
import {
  connectionOf,
  errorCodeUpper,
  isRecord,
  recordOf,
  type Rec,
  type ScreenContext,
  screenMode,
} from './screen-context.ts';

export const CONNECTED_ICON_STILL = './assets/connected-icon.png';
export const CONNECTED_ICON_ANIMATED = './assets/connected-icon-rotating.gif';

/**
 * In `draw` and `connectAction` this error code alone leads to recovery in each mode, even while
 * an attempt is running; the two restoration flags count there only on desktop and give way to a
 * running attempt.
 */
const RESTORE_UNCONFIRMED = 'NETWORK_RESTORE_UNCONFIRMED';
const RESTORE_DONE = '已确认澈帆连接停止，网络恢复完成';
const RESTORE_UNCONFIRMED_TEXT = '本地网络恢复尚未获确认，请重新核对。';

/**
 * One signal is enough, because the error code and the two flags can arrive separately. The
 * comparisons are strict, so a missing field or a merely truthy value such as 1 does not count as
 * a need.
 */
export function networkRecoveryNeeded(connection: unknown): boolean {
  const record = recordOf(connection);
  return (
    record.error === RESTORE_UNCONFIRMED ||
    record.networkBlocked === true ||
    record.restorationPending === true
  );
}

/**
 * Restoration needs positive proof: the stopped status, the explicit flag and no open recovery
 * signal. A state with status 'disconnected', localNetworkRestored true and networkBlocked true
 * still gives false, so a stop alone is never reported as a restore.
 */
export function localNetworkRestored(connection: unknown): boolean {
  const record = recordOf(connection);
  return (
    record.status === 'disconnected' && record.localNetworkRestored === true && !networkRecoveryNeeded(record)
  );
}

export function isVerified(connection: Rec): boolean {
  return connection.status === 'connected' && connection.verified === true;
}

/**
 * A tunnel that is 'connected' but not yet verified still counts as connecting. This makes the
 * result exclusive with `isVerified`: both can be false, but never both true.
 */
export function isConnecting(connection: Rec): boolean {
  return (
    connection.status === 'connecting' ||
    connection.status === 'reconnecting' ||
    (connection.status === 'connected' && connection.verified !== true)
  );
}

interface ConnectionLook {
  title: string;
  action: string;
  orb: string;
}

/**
 * The order of the tests carries meaning. 'disconnecting' wins over a leftover verified flag, and
 * the verified case returns before the plain 'connected' test, which therefore only sees
 * unverified connections: { status: 'connected', verified: false } gives the orb 'connecting'. An
 * unlisted status string becomes the orb state unchanged, under the not-connected texts.
 */
function connectionLook(connection: Rec, mode: string): ConnectionLook {
  const status = connection.status;
  if (status === 'disconnecting') return { title: '正在断开', action: '正在断开…', orb: 'disconnecting' };
  if (isVerified(connection)) {
    const title = mode === 'web' && connection.verificationScope ? '浏览器·已连接' : '已连接';
    return { title, action: '断开连接', orb: 'verified' };
  }
  if (status === 'reconnecting') return { title: '正在重新连接…', action: '取消连接', orb: 'connecting' };
  if (status === 'connected') return { title: '正在验证连接', action: '取消连接', orb: 'connecting' };
  if (status === 'connecting') return { title: '正在连接', action: '取消连接', orb: 'connecting' };
  if (status === 'error') return { title: '暂时连不上', action: '重试连接', orb: 'error' };
  return { title: '尚未连接', action: '点击连接', orb: typeof status === 'string' ? status : 'disconnected' };
}

/**
 * Anything but an array gives an empty list, and entries that are no records are dropped, so
 * `shownLine` can read `id` without a check of its own.
 */
function linesOf(nodes: unknown): Rec[] {
  return Array.isArray(nodes) ? nodes.filter(isRecord) : [];
}

export interface HomePage {
  draw(): void;
  syncConnectedSymbol(): void;
  connectAction(): Promise<void>;
  restoreLocalNetwork(): Promise<void>;
}

/**
 * `vars` is taken from the screen once and shared by reference, so other code has to change its
 * fields and not replace the object. `connectionGeneration` works as a ticket: an action raises
 * it, remembers the value, and drops its late answer when the number has moved on after an await.
 */
export function createHomePage(screen: ScreenContext): HomePage {
  const { vars } = screen;

  const setHidden = (id: string, hidden: boolean): void => {
    const node = screen.byId(id);
    if (node) node.hidden = hidden;
  };
  const setDisabled = (id: string, disabled: boolean): void => {
    const node = screen.byId(id);
    if (node && 'disabled' in node) (node as HTMLButtonElement).disabled = disabled;
  };

  const drawProtectionPanel = (connection: Rec, mode: string): void => {
    const panel = screen.byId('network-blocked-panel');
    if (!panel) return;
    const blocked = connection.networkBlocked === true;
    // A line switch stops the old connection on purpose, so a pending restoration is expected at
    // that moment and the panel stays hidden. A blocked network is still shown, even in the middle
    // of a switch.
    const switchStopping =
      vars.lineSwitch?.phase === 'stopping' && connection.status === 'disconnecting' && !blocked;
    let shown: boolean;
    // Desktop also opens the panel for the unconfirmed-restore error code; the other modes react
    // to the two flags only.
    if (switchStopping) shown = false;
    else if (mode === 'desktop') shown = networkRecoveryNeeded(connection);
    else shown = blocked || connection.restorationPending === true;
    panel.hidden = !shown;
    setDisabled('restore-local-network', vars.busy || connection.status === 'disconnecting');
    if (blocked) {
      panel.setAttribute('aria-label', '断线保护');
      screen.setText('restore-local-network', '恢复本地网络');
      const retrying = connection.status === 'reconnecting' || connection.status === 'connecting';
      screen.setText(
        'network-blocked-note',
        retrying
          ? '连接中断，已暂停联网，正在尝试重联。您也可以恢复本地网络。'
          : '连接中断，已暂停联网。重新连接澈帆，或点击下方按钮恢复本地网络。',
      );
    } else {
      panel.setAttribute('aria-label', '核对网络恢复');
      screen.setText('restore-local-network', '重新核对恢复');
      screen.setText(
        'network-blocked-note',
        mode === 'desktop' && connection.restorationStorageBlocked === true
          ? '原恢复记录已保留。请联系管理员或在线客服核对应用数据目录权限，处理后再重新核对。'
          : '网络恢复状态仍需核对。请点击下方按钮重新检查，确认后才能再次连接。',
      );
    }
  };

  // A verified connection is named by its own line id with no fallback to the selection, since the
  // user may have picked another line meanwhile: connected to 'us-1' with 'jp-1' selected shows
  // 'us-1'. An attempt without a line id yet falls back to the selection. An empty id or one
  // missing from the list gives undefined, and `draw` then uses a general label.
  const shownLine = (connection: Rec, nodes: unknown): Rec | undefined => {
    let lineId: unknown;
    if (isVerified(connection)) lineId = connection.nodeId;
    else if (isConnecting(connection)) lineId = connection.nodeId || vars.selectedNodeId;
    else lineId = vars.selectedNodeId;
    if (lineId === undefined || lineId === null || lineId === '') return undefined;
    return linesOf(nodes).find((line) => line.id === lineId);
  };

  const draw = (): void => {
    const state = screen.state();
    const mode = screenMode(state);
    const connection = connectionOf(state);
    const verified = isVerified(connection);
    const connecting = isConnecting(connection);
    const status = connection.status;
    const signedIn = isRecord(state.account);

    drawProtectionPanel(connection, mode);

    const line = shownLine(connection, state.nodes);
    const lineName = line ? lineDisplayName(line) : verified ? '当前线路' : '自动选线';
    screen.setText('node-shortcut-label', verified ? '切换线路' : '选择线路');
    screen.setText('selected-node', lineName);
    screen.setText('mobile-node-label', `线路：${lineName}`);

    // On desktop a running attempt keeps its cancel label although the network is blocked:
    // 'reconnecting' with networkBlocked true gives false here. The error code is tested outside
    // that exception, so it asks for recovery in any mode and status.
    const recoveryRequired =
      connection.error === RESTORE_UNCONFIRMED ||
      (mode === 'desktop' && !connecting && networkRecoveryNeeded(connection));
    const look = connectionLook(connection, mode);
    let title = look.title;
    let action = recoveryRequired && status !== 'disconnecting' ? '检查网络恢复' : look.action;

    const orb = screen.byId('connection-orb');
    if (orb) {
      orb.dataset.state = look.orb;
      orb.classList.toggle('verified', verified);
      orb.classList.toggle('connecting', connecting);
      orb.classList.toggle('error', status === 'error');
    }
    // `syncConnectedSymbol` reads `vars.countdownValue` to decide whether the power symbol shows,
    // so the countdown is synced first.
    screen.countdown.sync(connecting);
    syncConnectedSymbol();
    const actionDisabled = vars.busy || status === 'disconnecting';
    setDisabled('connection-orb', actionDisabled);
    setDisabled('connection-action', actionDisabled);

    const lineNote = connectionLineNote(connection, line);
    let note: string;
    if (verified) note = lineNote ?? '';
    else if (status === 'disconnecting') note = '正在确认连接已停止，请稍候';
    else if (connecting) note = lineNote ?? '';
    else if (status === 'error') {
      note = safeError(connection.error || connection.message, '暂时连不上，请检查网络后重试', {
        deviceLimit: recordOf(state.deviceAccess).limit,
      });
    } else if (!signedIn) note = '先登录账户，即可开始连接';
    else if (!screen.hasMembership()) note = '开通会员后，即可使用澈帆连接';
    else note = lineNote ?? '点击连接，自动选线';

    setHidden('connection-error-actions', status !== 'error');
    setHidden('line-switch-result', vars.lineSwitchFailure === '');
    screen.setText('line-switch-result', vars.lineSwitchFailure);

    // From here on the blocks overwrite the note chosen above, and the last one that matches wins.
    // A signed-out desktop whose network was just restored, for example, shows the restore text
    // and not the request to sign in.
    if (vars.lineSwitch) {
      title = '正在切换线路';
      note =
        vars.lineSwitch.phase === 'stopping'
          ? `正在停止当前连接，随后连接${vars.lineSwitch.name}`
          : `正在连接${vars.lineSwitch.name}，请稍候`;
      // While the old connection is stopping, the button is disabled and keeps its stopping label,
      // so it does not offer a cancel that cannot be pressed.
      if (status !== 'disconnecting') action = '取消切换';
    }
    if (signedIn && state.sessionOffline === true && !verified && !connecting && status !== 'disconnecting') {
      note = '登录已保留，网络恢复后将自动核验账户';
    }
    if (mode === 'desktop' && localNetworkRestored(connection)) {
      if (connection.internalAcceptanceEnded === true) note = '内部验收授权已到期，本地网络已恢复。';
      else if (connection.membershipExpired === true) note = '会员已到期，本地网络已恢复。';
      else note = '澈帆连接已停止，本地网络已恢复。';
    }

    const recovery = recordOf(state.recovery);
    const recoveryNotes: string[] = [];
    // The recovery notes are gathered apart from the main note because both can be pending at once
    // and are joined with a space. The main note changes only for status 'disconnected', so a new
    // attempt keeps its own text.
    const browserRecovery = mode === 'web' && recovery.browserProxyRestored === true;
    if (browserRecovery) {
      if (recovery.revocationPending === true) {
        recoveryNotes.push('服务端撤销尚未确认，请重试；确认前暂不能再次连接。');
      }
      if (recovery.accountRefreshPending === true) recoveryNotes.push('账户信息尚未刷新，请重试刷新。');
      if (status === 'disconnected') note = '浏览器代理已恢复，当前未使用澈帆浏览器代理。';
    }
    setHidden('connection-recovery', recoveryNotes.length === 0);
    screen.setText('connection-recovery-note', recoveryNotes.join(' '));
    setDisabled('connection-recovery-retry', vars.busy || !signedIn);
    setDisabled('restore-browser', vars.busy);

    // Title, action and note are written once, after every override has had its turn. The button,
    // the caption and the orb's accessible label share one `action` value and so cannot disagree.
    screen.setText('connection-title', title);
    screen.setText('connection-action', action);
    screen.setText('orb-caption', action);
    orb?.setAttribute('aria-label', action);
    screen.setText('connection-note', note);
  };

  // Writing `src` again, even with the same value, makes the browser reload the image and can
  // restart the animation, and `draw` runs often. The raw attribute is compared because the `src`
  // property returns the resolved absolute address, which would not equal these relative paths.
  const writeSource = (image: Element, source: string): void => {
    if (image.getAttribute('src') !== source) image.setAttribute('src', source);
  };

  const syncConnectedSymbol = (): void => {
    const lively = screen.pageVisible() && !screen.reducedMotion();
    for (const image of screen.document.querySelectorAll('img[data-animated-brand]')) {
      writeSource(image, lively ? CONNECTED_ICON_ANIMATED : CONNECTED_ICON_STILL);
    }
    const verified = isVerified(connectionOf(screen.state()));
    const orb = screen.byId('connection-orb');
    const power = orb?.querySelector<SVGElement | HTMLElement>('.power-symbol');
    if (power) {
      // The attribute is set directly because the symbol may be an SVG element, and the `hidden`
      // property belongs to HTML elements. The symbol gives way to the connected icon or to a
      // running countdown.
      if (verified || vars.countdownValue !== null) power.setAttribute('hidden', '');
      else power.removeAttribute('hidden');
    }
    const connected = orb?.querySelector<HTMLImageElement>('.connected-symbol');
    if (connected) {
      connected.hidden = !verified;
      writeSource(
        connected,
        verified && vars.currentPage === 'home' && lively ? CONNECTED_ICON_ANIMATED : CONNECTED_ICON_STILL,
      );
    }
  };

  // The boolean matters only to `restoreLocalNetwork`, which stops on false and claims no restore;
  // `connectAction` ignores it.
  const disconnectUnderPerform = (successMessage?: string): Promise<boolean> =>
    screen.perform(() => screen.client.disconnect(), successMessage);

  const restoreLocalNetwork = async (): Promise<void> => {
    if (vars.busy || !networkRecoveryNeeded(connectionOf(screen.state()))) return;
    // Raising the generation first makes a connect that is still waiting drop its answer, so it
    // cannot overwrite the state that this stop produces.
    vars.connectionGeneration += 1;
    const generation = vars.connectionGeneration;
    if (screenMode(screen.state()) !== 'desktop') {
      if (!(await disconnectUnderPerform())) return;
      // A stop that leaves the lock held is no restore, whatever the disconnect answered.
      const after = connectionOf(screen.state());
      const restored = after.networkBlocked !== true && after.restorationPending !== true;
      screen.notify(restored ? RESTORE_DONE : RESTORE_UNCONFIRMED_TEXT);
      return;
    }
    vars.busy = true;
    screen.render();
    try {
      let failure: unknown;
      // A separate flag is kept because a thrown value may itself be undefined. The first failure
      // is the one reported: an error from the later state read does not replace the one from
      // disconnect.
      let failed = false;
      let answer: unknown;
      try {
        answer = await screen.client.disconnect();
      } catch (error) {
        failure = error;
        failed = true;
      }
      // Another action has taken over, so this answer is neither stored nor announced. The
      // `finally` block still runs and releases `busy`.
      if (generation !== vars.connectionGeneration) return;
      // A disconnect that threw, or answered without a connection, proves nothing about the
      // network, so the state is read separately before judging.
      if (!isRecord(answer) || !isRecord(answer.connection)) {
        try {
          answer = await screen.client.getState({ connectionOnly: true });
        } catch (error) {
          if (!failed) {
            failure = error;
            failed = true;
          }
        }
        if (generation !== vars.connectionGeneration) return;
      }
      const connection = isRecord(answer) ? answer.connection : undefined;
      if (isRecord(connection)) screen.updateState(answer);
      // The verdict rests on the connection state and not on whether the calls succeeded. If
      // disconnect throws but the following read shows a restored network, the user is told that
      // the network is back and other work is unfinished.
      if (localNetworkRestored(connection)) {
        screen.notify(failed ? '本地网络已恢复，其他操作尚未完成。' : RESTORE_DONE);
      } else {
        screen.notify(safeError(failure, RESTORE_UNCONFIRMED_TEXT));
      }
    } finally {
      vars.busy = false;
      screen.render();
    }
  };

  const connectAction = async (): Promise<void> => {
    if (vars.busy) return;
    const state = screen.state();
    const connection = connectionOf(state);
    const status = connection.status;
    if (screenMode(state) === 'desktop') {
      // Recovery comes before every other meaning of the button on desktop. Status 'error' with
      // networkBlocked true goes to the restore, while 'reconnecting' with the same flag passes
      // through and is cancelled further down.
      if (
        connection.error === RESTORE_UNCONFIRMED ||
        (status !== 'connecting' && status !== 'reconnecting' && networkRecoveryNeeded(connection))
      ) {
        await restoreLocalNetwork();
        return;
      }
    }
    // Only the other modes get here with this code, because the desktop branch has already
    // returned for it. The button then repeats the stop and starts no new connection.
    if (connection.error === RESTORE_UNCONFIRMED) {
      await disconnectUnderPerform();
      return;
    }
    vars.lineSwitchFailure = '';
    // This is tested before the status because a switch passes through a stopped phase, where the
    // tap would otherwise start a fresh connection. The generation is raised before the await so
    // that the older work is already outdated while the disconnect runs.
    if (vars.lineSwitch) {
      vars.connectionGeneration += 1;
      vars.lineSwitch = null;
      await disconnectUnderPerform();
      return;
    }
    if (status === 'connected' || status === 'connecting' || status === 'reconnecting') {
      vars.connectionGeneration += 1;
      await disconnectUnderPerform();
      return;
    }
    if (!isRecord(state.account)) {
      screen.showPage('auth');
      screen.notify('请先登录澈帆账户');
      return;
    }
    if (!screen.hasMembership()) {
      screen.showPage('membership');
      screen.notify('请先开通会员后连接');
      return;
    }
    vars.connectionGeneration += 1;
    const generation = vars.connectionGeneration;
    // The connecting state is stored before the client answers, so the page reacts at once and a
    // second tap takes the cancel path above.
    screen.updateState({ connection: { status: 'connecting', verified: false } });
    try {
      const nodeId = vars.selectedNodeId;
      // With no selected line the id is left out altogether, which leaves the choice of line open.
      const result = await screen.client.connect(nodeId ? { nodeId } : {});
      if (generation !== vars.connectionGeneration) return;
      if (isRecord(result) && isRecord(result.connection)) screen.updateState(result);
      await screen.refresh({ connectionOnly: true });
    } catch (error) {
      // A cancelled attempt usually ends in an error as well; the user asked for that stop, so no
      // toast appears.
      if (generation !== vars.connectionGeneration) return;
      screen.notify(
        safeError(error, undefined, { deviceLimit: recordOf(screen.state().deviceAccess).limit }),
      );
      // A failed refresh is swallowed so that the device check below still runs. Access is read
      // after the refresh to use the newest state, and either the error code or the
      // 'management_only' status leads to the account page.
      await screen.refresh({ connectionOnly: true }).catch(() => undefined);
      const access = recordOf(screen.state().deviceAccess);
      if (errorCodeUpper(error) === 'DEVICE_LIMIT' || access.status === 'management_only') {
        screen.showPage('account');
      }
    }
  };

  return Object.freeze({ draw, syncConnectedSymbol, connectAction, restoreLocalNetwork });
}

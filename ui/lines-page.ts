// The lines page: automatic choice, the account's dedicated lines and one line per country, the switch
// of a running connection to another line, the line list reload and the routing mode choice.

import {
  canSelectManualLine,
  confirmedLineAvailability,
  countryLineChoices,
  dedicatedLineChoices,
  lineDisplayName,
  validLineId,
} from './connection-presentation.ts';
import { safeError } from './error-texts.ts';
import { lineSwitchFailureLine, switchConnectedLine } from './line-switch.ts';
import {
  accountIdOf,
  connectionOf,
  isRecord,
  recordOf,
  type LineSwitchRecord,
  type Rec,
  type ScreenContext,
  screenMode,
} from './screen-context.ts';

/**
 * Besides labelling the row, this name is passed to selectLine and so becomes the target name in
 * the record of a switch to automatic.
 */
const AUTOMATIC_NAME = '自动选线';
const PREFERENCES_SAVED = '连接设置已保存，下次连接生效';

/**
 * One button of the list. A null `node` is the automatic choice; `section` is the heading text and
 * `divider` asks for a separator above the row.
 */
interface LineRow {
  node: Rec | null;
  lineName: string;
  section?: string;
  divider?: boolean;
}

/**
 * Keeps only lines whose id and name are both strings, which is what the later use of `line.id as
 * string` relies on. Anything but an array gives an empty list.
 */
function textLines(nodes: unknown): Rec[] {
  return (Array.isArray(nodes) ? nodes.filter(isRecord) : []).filter(
    (line) => typeof line.id === 'string' && typeof line.name === 'string',
  );
}

/**
 * While the connection is in one of these states, choosing a line, reloading and changing
 * preferences are all held back. The element type is unknown so that an unchecked status can be
 * looked up directly.
 */
const BUSY_STATUSES: ReadonlySet<unknown> = new Set(['connecting', 'reconnecting', 'disconnecting']);

export interface LinesPage {
  renderNodes(): void;
  selectLine(line: Rec | null, name: string): Promise<void>;
  reloadNodes(): Promise<void>;
  renderNetworkPreferences(): void;
  changePreferences(input: { routingMode: string } | { engine: string }): Promise<boolean>;
}

/**
 * `vars` is shared with the other screens and changed in place, while the state is fetched again
 * through `screen.state()` each time, since a merge during a wait can change it.
 */
export function createLinesPage(screen: ScreenContext): LinesPage {
  const { vars, document } = screen;

  const renderNodes = (): void => {
    const list = screen.byId('nodes-list');
    const state = screen.state();
    const connection = connectionOf(state);
    const lines = textLines(state.nodes);
    const permission = recordOf(recordOf(state.membership).permissions).manualNodeSelection;
    // A connection that is not verified does not count, so no line is marked as current for it;
    // `blocked` below disables the rows meanwhile.
    const connected = connection.status === 'connected' && connection.verified === true;
    const currentId = connected ? connection.nodeId : undefined;
    const isCurrent = (node: Rec | null): boolean =>
      node !== null && currentId !== undefined && currentId !== null && node.id === currentId;
    const dedicated = dedicatedLineChoices(lines);
    // The ids in use and chosen are passed along so that a country with several lines can be
    // represented by the one that matters. With jp-1 and jp-2 listed and jp-2 chosen, the single
    // row stands for jp-2.
    const countries = countryLineChoices(lines, {
      currentNodeId: currentId,
      selectedNodeId: vars.selectedNodeId,
    });
    const available = lines.filter((line) => validLineId(line.id) && confirmedLineAvailability(line));
    // Looks at all usable lines, while `anotherLine` looks only at those that get a row. If
    // connected on jp-1 with jp-2 behind the same country row, automatic still has an alternative,
    // but the user has no other row to pick.
    const alternative = available.some((line) => !isCurrent(line));
    const anotherLine = [...dedicated.map((c) => c.node), ...countries.map((c) => c.node)].some(
      (node) => !isCurrent(node) && confirmedLineAvailability(node),
    );
    const blocked =
      vars.busy ||
      vars.nodesRefreshing ||
      vars.lineSwitch !== null ||
      BUSY_STATUSES.has(connection.status) ||
      (connection.status === 'connected' && !connected);
    const signedIn = isRecord(state.account);

    // The order in this array is the order on the page: automatic, dedicated, then countries.
    const rows: LineRow[] = [{ node: null, lineName: AUTOMATIC_NAME }];
    dedicated.forEach((choice) =>
      rows.push({ node: choice.node, lineName: choice.lineName, section: choice.section }),
    );
    countries.forEach((choice, index) =>
      rows.push({
        node: choice.node,
        lineName: choice.countryName,
        divider: index === 0 && dedicated.length > 0,
      }),
    );

    // When connected, the reported line decides, and automatic is marked only if no line id is
    // reported. Otherwise the stored choice decides, with null meaning automatic.
    const selected = (node: Rec | null): boolean => {
      if (connected) {
        const hasNode = currentId !== undefined && currentId !== null && currentId !== '';
        return node === null ? !hasNode : isCurrent(node);
      }
      return node === null ? vars.selectedNodeId === null : node.id === vars.selectedNodeId;
    };

    // The first match wins, so the order matters: the line in use is labelled so even if it has
    // become unavailable, and a line's own availability is told before any membership limit.
    const detailOf = (node: Rec | null, isSelected: boolean): [string, string] | null => {
      if (node === null) return connected && !alternative ? ['暂无其他可用线路', ''] : null;
      if (isCurrent(node)) return ['当前使用', 'node-current'];
      if (node.available === false || node.enabled === false) return ['线路暂不可用', ''];
      if (!confirmedLineAvailability(node)) return ['线路状态待确认', ''];
      if (permission === false) return ['铂金会员支持手动选择', ''];
      if (permission !== true) return ['会员线路权限待核对', ''];
      if (isSelected) return ['下次连接使用此线路', ''];
      return null;
    };

    const fragment = document.createDocumentFragment();
    let headingShown = false;
    for (const row of rows) {
      // The heading is drawn once, above the first row that has a section, however many dedicated
      // lines follow.
      if (row.section && !headingShown) {
        headingShown = true;
        fragment.append(screen.element('p', 'subheading', row.section));
      }
      if (row.divider) fragment.append(screen.element('hr', 'node-divider'));
      const isSelected = selected(row.node);
      const button = document.createElement('button');
      button.type = 'button';
      button.className = isSelected ? 'node-row selected' : 'node-row';
      button.setAttribute('aria-pressed', String(isSelected));
      const text = screen.element('span', 'node-text');
      const nameNode = screen.element('strong', 'node-name', row.lineName);
      // Lets the browser take the writing direction from the name itself.
      nameNode.dir = 'auto';
      text.append(nameNode);
      const detail = detailOf(row.node, isSelected);
      if (detail) text.append(screen.element('span', detail[1] || 'node-detail', detail[0]));
      const mark = screen.element('span', 'node-radio');
      // The mark is decoration; `aria-pressed` on the button already tells the selection.
      mark.setAttribute('aria-hidden', 'true');
      button.append(text, mark);
      let disabled = blocked || !signedIn;
      if (row.node === null) disabled ||= connected && !alternative;
      else {
        // The line in use skips the availability check, since picking it only leads back home, but
        // it still needs the permission for manual choice.
        disabled ||=
          (!isCurrent(row.node) && !confirmedLineAvailability(row.node)) ||
          !canSelectManualLine(state, row.node.id);
      }
      button.disabled = disabled;
      const { node, lineName } = row;
      // The handler keeps the line as drawn here, so selectLine checks the live state again before
      // it acts.
      button.addEventListener('click', () => void selectLine(node, lineName));
      fragment.append(button);
    }
    // The finished rows go in with one replacement, so the list is never shown half built.
    list?.replaceChildren(fragment);

    // The first match wins, from the widest cause to the narrowest: a signed-out user is told to
    // sign in, not that there are no lines.
    let note: string;
    if (!signedIn) note = '登录后获取你的可用线路。';
    else if (state.sessionOffline === true) note = '线路状态暂未更新，请检查网络后刷新。';
    else if (available.length === 0) note = '当前暂无可用线路，可刷新线路后重试。';
    else if (connected && !anotherLine) note = '当前线路正在使用，暂无其他可切换线路。';
    else if (permission === false) note = '青铜会员由服务端自动匹配线路，铂金会员可以手动选择。';
    else if (permission !== true) note = '会员线路权限待核对，可刷新线路后重试。';
    else if (connected) note = '选择其他可用线路，即可切换。';
    else note = '选择要使用的线路，再返回首页连接。';
    screen.setText('nodes-note', note);

    const reload = screen.byId('nodes-reload');
    if (reload instanceof HTMLButtonElement) {
      reload.disabled = blocked;
      reload.textContent = vars.nodesRefreshing ? '正在刷新…' : '刷新线路';
    }
    const login = screen.byId('nodes-login');
    if (login) login.hidden = signedIn;
  };

  // A choice is either stored for the next connect or, on a running connection, carried out as a
  // switch. Everything up to the disconnect runs without a pause, so a second click already finds
  // `lineSwitch` set and returns.
  const selectLine = async (line: Rec | null, name: string): Promise<void> => {
    const status = connectionOf(screen.state()).status;
    if (vars.busy || vars.lineSwitch !== null || BUSY_STATUSES.has(status)) return;
    vars.lineSwitchFailure = '';
    const connection = connectionOf(screen.state());
    const connected = connection.status === 'connected';
    const lineId = line === null ? null : (line.id as string);
    // Must be worked out before the stored choice is overwritten below. Connected with null
    // stored, picking automatic changes nothing; with jp-1 stored, the same pick starts a switch
    // with a null id.
    const unchanged =
      connected &&
      ((line !== null && lineId === connection.nodeId) || (line === null && vars.selectedNodeId === null));
    vars.selectedNodeId = screen.lineSelection.select(screen.state(), lineId);
    // A different id coming back means the choice was refused, so neither the page nor the
    // connection is touched.
    if (vars.selectedNodeId !== lineId) return;
    if (!connected || unchanged) {
      screen.render();
      screen.showPage('home');
      screen.requestLinePreparation();
      return;
    }

    // Raising the shared counter makes earlier operations outdated. This switch holds its own
    // number, and any later rise tells it that it was overtaken.
    vars.connectionGeneration += 1;
    const generation = vars.connectionGeneration;
    const record: LineSwitchRecord = { name, phase: 'stopping' };
    vars.lineSwitch = record;
    screen.showPage('home');
    screen.render();
    const stillCurrent = (): boolean => generation === vars.connectionGeneration;
    // Compares the object itself, so a switch that finishes late cannot clear the record of a
    // newer one.
    const dropRecord = (): void => {
      if (vars.lineSwitch === record) vars.lineSwitch = null;
    };
    try {
      let result: unknown;
      try {
        result = await switchConnectedLine({
          client: screen.client,
          nodeId: lineId,
          connectionOnly: screenMode(screen.state()) === 'desktop',
          isCurrent: stillCurrent,
          // Changes the record already held in `vars.lineSwitch`, so a render is enough to show
          // the new phase.
          onPhase: (phase) => {
            record.phase = phase;
            screen.render();
          },
        });
      } catch (error) {
        // An overtaken switch also ends in an error, but it is dropped silently because the user
        // has already moved on.
        if (stillCurrent()) await reportFailedSwitch(error);
        return;
      }
      if (!stillCurrent()) return;
      // Merged before the re-read, so the new connection is shown even if that read fails.
      if (isRecord(result) && isRecord(result.connection)) screen.updateState(result);
      // The switch is done; a failing re-read after it is only that, not a failed switch.
      await screen.refresh({ connectionOnly: true }).catch((error: unknown) => {
        if (stillCurrent()) screen.notify(safeError(error));
      });
    } finally {
      // Runs on every way out, the returns included, so no finished switch stays on screen.
      dropRecord();
      screen.render();
    }

    async function reportFailedSwitch(error: unknown): Promise<void> {
      dropRecord();
      let confirmed = true;
      try {
        await screen.refresh({ connectionOnly: true });
      } catch {
        // The state still holds the old connection at this point. Without this flag the message
        // would claim that the old line is running with nothing to prove it.
        confirmed = false;
      }
      const now = screen.state();
      const nowConnection = connectionOf(now);
      const reported = textLines(now.nodes).find(
        (candidate) => nowConnection.nodeId != null && candidate.id === nowConnection.nodeId,
      );
      vars.lineSwitchFailure = lineSwitchFailureLine(
        confirmed,
        nowConnection,
        reported ? lineDisplayName(reported) : null,
      );
      // The stored failure line stays on the home page; here it also serves as the fallback text
      // of the toast.
      screen.notify(safeError(error, vars.lineSwitchFailure));
    }
  };

  const reloadNodes = async (): Promise<void> => {
    const status = connectionOf(screen.state()).status;
    if (vars.nodesRefreshing || vars.busy || vars.lineSwitch !== null || BUSY_STATUSES.has(status)) return;
    if (!isRecord(screen.state().account)) {
      screen.showPage('auth');
      return;
    }
    // Noted before the wait and compared after it, on success and on failure, so that neither
    // lines nor an error reach a different account.
    const accountId = accountIdOf(screen.state());
    vars.nodesRefreshing = true;
    screen.setText('nodes-refresh-status', '正在重新获取可用线路…');
    renderNodes();
    try {
      const { client } = screen;
      const answer = client.refreshState ? await client.refreshState() : await client.getState();
      if (accountIdOf(screen.state()) !== accountId) {
        screen.setText('nodes-refresh-status', '');
        return;
      }
      screen.updateState(answer);
      const record = recordOf(answer);
      // An unknown availability counts as usable for this status, while renderNodes asks for a
      // confirmed one.
      const usable = textLinesOrAny(record.nodes).some(
        (line) => validLineId(line.id) && line.available !== false && line.enabled !== false,
      );
      screen.setText(
        'nodes-refresh-status',
        record.sessionOffline === true
          ? '暂时无法获取新状态，请检查网络后重试。'
          : usable
            ? '线路已更新。'
            : '当前暂无可用线路，可稍后重试或联系客服。',
      );
    } catch (error) {
      screen.setText(
        'nodes-refresh-status',
        accountIdOf(screen.state()) === accountId ? safeError(error, '线路暂时加载不出来，请稍后重试。') : '',
      );
    } finally {
      // The flag has to fall before the redraw, or the button would be drawn as still refreshing.
      vars.nodesRefreshing = false;
      renderNodes();
    }
  };

  const renderNetworkPreferences = (): void => {
    const panel = screen.byId('network-preferences');
    if (!panel) return;
    const state = screen.state();
    const supported = screen.client.setConnectionPreferences !== undefined;
    const member = screen.hasMembership();
    const tier = recordOf(state.membership).tier;
    panel.hidden = !(supported && member && tier === 'platinum');
    const bronze = screen.byId('bronze-routing-mode');
    if (bronze) bronze.hidden = !(supported && member && tier === 'bronze');
    if (!supported) return;

    const connection = connectionOf(state);
    // Kept apart from `locked` because the note differs: a blocked or unrestored network must be
    // recovered, a running connection merely ended.
    const recoveryPending = connection.networkBlocked === true || connection.restorationPending === true;
    const locked =
      vars.busy ||
      recoveryPending ||
      connection.status === 'connected' ||
      BUSY_STATUSES.has(connection.status);
    // The connection's own preferences come first, then the network ones, then the defaults. The
    // first record is taken whole; the two are not mixed field by field.
    const shown = isRecord(state.connectionPreferences)
      ? state.connectionPreferences
      : isRecord(state.networkPreferences)
        ? state.networkPreferences
        : { engine: 'sing-box', routingMode: 'smart' };
    const global = shown.routingMode === 'global';
    const routingGlobal = screen.byId('routing-global');
    const routingSmart = screen.byId('routing-smart');
    if (routingGlobal instanceof HTMLInputElement) routingGlobal.checked = global;
    if (routingSmart instanceof HTMLInputElement) routingSmart.checked = !global;
    const group = screen.byId('routing-mode');
    if (group instanceof HTMLFieldSetElement) group.disabled = locked;
    for (const input of [routingGlobal, routingSmart]) {
      if (input instanceof HTMLInputElement) input.disabled = locked;
    }
    const engine = screen.byId('network-engine');
    if (engine instanceof HTMLSelectElement) {
      engine.value = typeof shown.engine === 'string' && shown.engine ? shown.engine : 'sing-box';
      engine.disabled = locked;
    }
    const diagnostics = screen.byId('network-diagnostics');
    if (diagnostics) diagnostics.hidden = true;
    screen.setText(
      'routing-mode-note',
      recoveryPending
        ? '请先恢复本地网络，再修改连接设置。'
        : locked
          ? '请先断开，再切换模式。'
          : global
            ? '此设备的互联网访问经所选线路，国内网站和 App 也可能绕行。'
            : '国内服务直连，其它流量通过澈帆。',
    );
  };

  // Gives false without calling anything when the client has no such method. Otherwise `perform`
  // runs the call and gets the text for success.
  const changePreferences = (input: { routingMode: string } | { engine: string }): Promise<boolean> => {
    const { client } = screen;
    if (!client.setConnectionPreferences) return Promise.resolve(false);
    return screen.perform(() => client.setConnectionPreferences?.(input), PREFERENCES_SAVED);
  };

  return Object.freeze({ renderNodes, selectLine, reloadNodes, renderNetworkPreferences, changePreferences });
}

/**
 * Unlike textLines, it asks for neither an id nor a name, so the caller has to check the id
 * itself.
 */
function textLinesOrAny(nodes: unknown): Rec[] {
  return Array.isArray(nodes) ? nodes.filter(isRecord) : [];
}

// The account page: the password this device keeps for the account (masked until the user asks), the
// device slots with the account's device history and the device actions, and the diagnostics export
// with copy. Slots are the service's decision: the page only draws the device access view and ends
// every device action by re-reading the state.

import { codedError } from '../network/coded-error.ts';
import {
  deviceAccessPresentation,
  devicePresentation,
  type DeviceAccessView,
} from './connection-presentation.ts';
import { safeError } from './error-texts.ts';
import {
  accountIdOf,
  isRecord,
  recordOf,
  type Rec,
  type ScreenContext,
  screenMode,
} from './screen-context.ts';

export const MAX_PASSWORD_CHARS = 256;
export const MAX_DIAGNOSTICS_CHARS = 1_048_576;
const MAX_DEVICE_NAME_CHARS = 80;

const PASSWORD_READING = '正在读取本机保存的密码…';
const PASSWORD_MISSING = '后台不能反查密码。请重新输入密码登录，成功后可在这里查看。';
const PASSWORD_PLACEHOLDER = '本机尚未保存密码';
const DEVICE_FALLBACK = '设备操作未完成，请刷新状态后重试。';
const REMOVAL_PENDING = '正在撤销设备权限，名额确认释放后才能继续。';

const DIAGNOSTICS_READING = '正在读取本机诊断…';
const DIAGNOSTICS_READY = '诊断已生成。你可以复制后自行分享。';
const DIAGNOSTICS_FAILED = '暂时无法生成连接诊断，请稍后重试。';
const DIAGNOSTICS_COPIED = '已复制连接诊断。';
const DIAGNOSTICS_SELECTED_MAC = '已选中诊断内容。请按 Command+C 复制。';
const DIAGNOSTICS_SELECTED = '已选中诊断内容，请使用设备的复制操作。';
const NAV_EXPORT_LABEL = '导出连接诊断';
const NAV_EXPORT_SAVED = '连接诊断已保存';
const NAV_EXPORT_FAILED = '保存连接诊断失败，请选择其他位置后重试';

export const DEVICE_PLATFORM_NAME: Readonly<Record<string, string>> = Object.freeze({
  browser: '浏览器设备',
  windows: 'Windows 客户端',
  android: 'Android 客户端',
  ios: 'iPhone 客户端',
  macos: 'Mac 客户端',
});
const DEVICE_NAME_OTHER = '澈帆设备';
const PHONE_WORDS = Object.freeze(['android', 'ios', 'iphone', 'phone']);

// ---- Saved password ------------------------------------------------------------------------------

function input(screen: ScreenContext, id: string): HTMLInputElement | null {
  const node = screen.byId(id);
  return node instanceof HTMLInputElement ? node : null;
}

function maskPassword(screen: ScreenContext): void {
  const field = input(screen, 'account-password');
  if (field) field.type = 'password';
  const toggle = screen.byId('account-password-toggle');
  if (toggle) {
    toggle.textContent = '显示';
    toggle.setAttribute('aria-label', '显示账户密码');
  }
}

export function clearAccountPasswordDisplay(screen: ScreenContext): void {
  const { vars } = screen;
  vars.accountPasswordEpoch += 1;
  vars.accountPasswordLoadedFor = null;
  const field = input(screen, 'account-password');
  if (field) field.value = '';
  maskPassword(screen);
  const panel = screen.byId('account-password-panel');
  if (panel) panel.hidden = true;
  const toggle = screen.byId('account-password-toggle');
  if (toggle) toggle.hidden = true;
  screen.setText('account-password-note', '');
}

/** The saved password when it belongs to this account and has a usable length, else null. */
export function availablePassword(
  record: unknown,
  accountId: string,
): { password: string; persistent: boolean } | null {
  if (!isRecord(record) || record.accountId !== accountId) return null;
  const { password } = record;
  if (typeof password !== 'string' || password.length < 1 || password.length > MAX_PASSWORD_CHARS)
    return null;
  return { password, persistent: record.persistent === true };
}

/** Reads the saved password into the panel, once per entry to the account page. */
export async function loadAccountPassword(screen: ScreenContext): Promise<void> {
  const { vars } = screen;
  const accountId = accountIdOf(screen.state());
  if (vars.currentPage !== 'account' || accountId === null) {
    clearAccountPasswordDisplay(screen);
    return;
  }
  if (vars.accountPasswordLoadedFor === accountId) return;
  vars.accountPasswordLoadedFor = accountId;
  vars.accountPasswordEpoch += 1;
  const epoch = vars.accountPasswordEpoch;
  const panel = screen.byId('account-password-panel');
  if (panel) panel.hidden = false;
  const field = input(screen, 'account-password');
  if (field) field.value = '';
  maskPassword(screen);
  const toggle = screen.byId('account-password-toggle');
  if (toggle) toggle.hidden = true;
  const relogin = screen.byId('account-password-relogin');
  if (relogin) relogin.hidden = true;
  screen.setText('account-password-note', PASSWORD_READING);

  let record: unknown = vars.accountPasswordMemory;
  const { client } = screen;
  if (client.getAccountPassword) {
    try {
      record = await client.getAccountPassword();
    } catch {
      record = null;
    }
  }
  if (
    epoch !== vars.accountPasswordEpoch ||
    vars.currentPage !== 'account' ||
    accountIdOf(screen.state()) !== accountId
  ) {
    return;
  }
  const saved = availablePassword(record, accountId);
  if (field) {
    field.value = saved ? saved.password : '';
    field.placeholder = saved ? '' : PASSWORD_PLACEHOLDER;
  }
  maskPassword(screen);
  if (toggle) toggle.hidden = saved === null;
  if (relogin) relogin.hidden = saved !== null;
  screen.setText(
    'account-password-note',
    saved
      ? `这是${saved.persistent ? '本机保存' : '本次登录使用'}的密码。在其他设备改过密码后，请重新登录更新。`
      : PASSWORD_MISSING,
  );
}

// ---- Devices -------------------------------------------------------------------------------------

export function deviceName(row: Rec): string {
  const named = typeof row.name === 'string' && row.name !== '' ? row.name : null;
  const platform = typeof row.platform === 'string' ? row.platform : '';
  const base =
    named ??
    (Object.hasOwn(DEVICE_PLATFORM_NAME, platform) ? DEVICE_PLATFORM_NAME[platform]! : DEVICE_NAME_OTHER);
  return base.replaceAll('测试客户端', '客户端');
}

function deviceStatus(row: Rec, holdsSlot: boolean, view: DeviceAccessView): string {
  if (row.removing === true) return '正在移除，名额尚未释放';
  if (holdsSlot) return row.isCurrent === true ? '当前设备 · 已登录使用' : '已登录使用';
  if (row.status === 'revoked') return '已撤销授权';
  if (row.status === 'revocation_pending') return '等待撤销授权';
  if (row.blocked === true) return '设备已停用';
  if (view.known) return '历史设备 · 不占名额';
  if (row.isCurrent === true) return '当前设备';
  return '已关联设备';
}

export function deviceAccessNote(view: DeviceAccessView): string {
  if (view.removing) return '正在确认撤销设备权限，完成后才能释放名额。可稍后刷新状态。';
  if (view.canActivate) return '还有可用名额，可在此设备登录使用。';
  if (view.blocked) return '当前设备尚未获得使用名额。可刷新状态或管理已登录设备。';
  return `最多 ${String(view.limit)} 台设备同时登录使用。设备历史记录数量不限，关闭应用或短暂断网不会自动移除设备。`;
}

function lastSeenText(value: unknown): string | null {
  const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(time)) return null;
  const when = new Intl.DateTimeFormat('zh-CN', {
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(time);
  return `最近使用：${when}`;
}

function isPhone(row: Rec): boolean {
  const platform = typeof row.platform === 'string' ? row.platform : '';
  const name = typeof row.name === 'string' ? row.name : '';
  const text = (platform !== '' ? platform : name).toLowerCase();
  return PHONE_WORDS.some((word) => text.includes(word));
}

function openRemovalDialog(screen: ScreenContext, row: Rec, name: string): void {
  const deviceId = row.deviceId;
  if (typeof deviceId !== 'string') return;
  const current = row.isCurrent === true;
  screen.vars.deviceRemovalTarget = { deviceId, name, current };
  screen.setText(
    'device-remove-description',
    current ? `即将移除当前设备“${name}”。` : `即将移除“${name}”。`,
  );
  const dialog = screen.byId('device-remove-dialog');
  if (dialog instanceof HTMLDialogElement && !dialog.open) dialog.showModal();
}

function deviceCard(
  screen: ScreenContext,
  row: Rec,
  holdsSlot: boolean,
  view: DeviceAccessView,
): HTMLElement {
  const { vars } = screen;
  const card = screen.element('div', 'device-card');
  const name = deviceName(row);
  const heading = screen.element('h4', 'device-name', name.slice(0, MAX_DEVICE_NAME_CHARS));
  heading.dir = 'auto';
  card.append(
    screen.icon(isPhone(row) ? 'phone' : 'monitor'),
    heading,
    screen.element('p', 'device-status', deviceStatus(row, holdsSlot, view)),
  );
  const lastSeen = lastSeenText(row.lastSeenAt);
  if (lastSeen !== null) card.append(screen.element('p', 'device-last-seen', lastSeen));
  if (holdsSlot && screen.client.removeDeviceSession) {
    const removing = row.removing === true;
    const button = screen.element(
      'button',
      'secondary-button device-remove-button',
      removing ? '正在移除…' : '移除登录',
    ) as HTMLButtonElement;
    button.type = 'button';
    button.disabled = vars.busy || vars.deviceActionBusy || removing;
    button.addEventListener('click', () => openRemovalDialog(screen, row, name));
    card.append(button);
  }
  return card;
}

// Render passes come with every pushed snapshot: the list is redrawn only when what it shows changed,
// so an opened history block and a focused button survive them.
const drawnDeviceLists = new WeakMap<Element, string>();

function deviceListKey(screen: ScreenContext, view: DeviceAccessView, devices: Rec[]): string | null {
  const state = screen.state();
  try {
    return JSON.stringify([
      isRecord(state.account),
      screenMode(state),
      screen.vars.busy || screen.vars.deviceActionBusy,
      screen.client.removeDeviceSession !== undefined,
      view,
      devices,
    ]);
  } catch {
    return null;
  }
}

export function renderDevices(screen: ScreenContext): void {
  const { vars } = screen;
  const state = screen.state();
  const list = screen.byId('devices-list');
  if (!list) return;
  const devices = Array.isArray(state.devices) ? state.devices.filter(isRecord) : [];
  const view = deviceAccessPresentation(state.deviceAccess, devices, state.deviceId);
  const signedIn = isRecord(state.account);

  const panel = screen.byId('device-access-panel');
  if (panel) panel.hidden = !(signedIn && view.known);
  if (signedIn && view.known) {
    screen.setText('device-access-summary', `设备使用情况：${String(view.used)} / ${String(view.limit)} 台`);
    screen.setText('device-access-note', deviceAccessNote(view));
    const idle = !vars.busy && !vars.deviceActionBusy;
    const refresh = screen.byId('device-access-refresh');
    if (refresh instanceof HTMLButtonElement) refresh.disabled = !idle;
    const activate = screen.byId('device-access-activate');
    if (activate instanceof HTMLButtonElement) {
      activate.hidden = !(view.canActivate && screen.client.activateCurrentDevice);
      activate.disabled = !idle;
    }
  }

  const key = deviceListKey(screen, view, devices);
  if (key !== null && drawnDeviceLists.get(list) === key) return;
  if (key === null) drawnDeviceLists.delete(list);
  else drawnDeviceLists.set(list, key);
  const historyOpen = list.querySelector<HTMLDetailsElement>('.other-devices')?.open === true;
  list.replaceChildren();

  if (!signedIn) {
    list.append(screen.element('p', 'empty-state', '登录后查看账户设备信息。'));
    return;
  }
  if (devices.length === 0 && view.active.length === 0) {
    const mode = screenMode(state);
    const text =
      mode === 'preview' || mode === 'web' ? '连接客户端后，可在这里查看账户设备。' : '设备列表暂未提供。';
    list.append(screen.element('p', 'empty-state', text));
    return;
  }
  let shown: Rec[];
  let others: Rec[];
  if (view.known) {
    shown = view.active;
    others = view.history.other;
  } else {
    const groups = devicePresentation(devices, state.deviceId);
    shown = groups.visible;
    others = groups.other;
  }
  for (const row of shown) list.append(deviceCard(screen, row, view.known, view));
  if (others.length > 0) {
    const block = screen.element('details', 'other-devices') as HTMLDetailsElement;
    block.open = historyOpen;
    const title = view.known ? '查看设备历史' : '查看其他设备';
    block.append(screen.element('summary', undefined, `${title}（${others.length}）`));
    for (const row of others) block.append(deviceCard(screen, row, false, view));
    list.append(block);
  }
}

/** Runs one device action, merges its device access, re-reads the state and says how it ended. */
export async function manageDevice(
  screen: ScreenContext,
  task: () => unknown,
  successMessage?: string,
): Promise<void> {
  const { vars } = screen;
  const accountId = accountIdOf(screen.state());
  if (vars.busy || vars.deviceActionBusy || accountId === null) return;
  const sameAccount = () => accountIdOf(screen.state()) === accountId;
  vars.deviceActionBusy = true;
  screen.setText('device-access-error', '');
  renderDevices(screen);
  try {
    const result = await task();
    if (!sameAccount()) return;
    if (isRecord(result) && Object.hasOwn(result, 'deviceAccess')) {
      screen.updateState({
        deviceAccess: result.deviceAccess,
        ...(Array.isArray(result.devices) ? { devices: result.devices } : {}),
      });
    }
    await screen.refresh();
    if (!sameAccount()) return;
    const removing = recordOf(screen.state().deviceAccess).status === 'removing';
    if ((isRecord(result) && result.pending === true) || removing) screen.notify(REMOVAL_PENDING);
    else if (successMessage) screen.notify(successMessage);
  } catch (error) {
    if (sameAccount()) {
      const deviceLimit = recordOf(screen.state().deviceAccess).limit;
      screen.setText('device-access-error', safeError(error, DEVICE_FALLBACK, { deviceLimit }));
    }
  } finally {
    vars.deviceActionBusy = false;
    renderDevices(screen);
  }
}

// ---- Diagnostics ---------------------------------------------------------------------------------

function present(value: unknown): boolean {
  if (!value) return false;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return true;
}

/** Refuses an exported diagnostics text that is too long, not JSON, or carries no identified trace. */
export function validateDiagnosticsText(text: unknown): string {
  if (typeof text !== 'string' || text.length > MAX_DIAGNOSTICS_CHARS) {
    throw codedError('DIAGNOSTICS_INVALID', 'diagnostics text unusable');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw codedError('DIAGNOSTICS_INVALID', 'diagnostics text is not JSON');
  }
  if (!isRecord(parsed) || parsed.schemaVersion !== 1 || !Array.isArray(parsed.traces)) {
    throw codedError('DIAGNOSTICS_INVALID', 'diagnostics schema');
  }
  if (!parsed.traces.some((trace) => isRecord(trace) && present(trace.identity))) {
    throw codedError('DIAGNOSTICS_INVALID', 'diagnostics without an identified trace');
  }
  return text;
}

function wireDiagnosticsPanel(screen: ScreenContext, exportTrace: () => unknown): void {
  const panel = screen.byId('mobile-connection-diagnostics');
  const exportButton = screen.byId('mobile-diagnostic-export');
  const text = screen.byId('mobile-diagnostic-text');
  const copy = screen.byId('mobile-diagnostic-copy');
  if (
    !panel ||
    !(exportButton instanceof HTMLButtonElement) ||
    !(text instanceof HTMLTextAreaElement) ||
    !copy
  ) {
    return;
  }
  const macos = screen.document.body.dataset.diagnosticExport === 'macos';
  panel.hidden = false;
  const status = (message: string) => screen.setText('mobile-diagnostic-status', message);

  exportButton.addEventListener('click', async () => {
    if (panel.hidden || exportButton.disabled) return;
    exportButton.disabled = true;
    text.value = '';
    text.hidden = true;
    copy.hidden = true;
    status(DIAGNOSTICS_READING);
    try {
      text.value = validateDiagnosticsText(await exportTrace());
      text.hidden = false;
      copy.hidden = false;
      status(DIAGNOSTICS_READY);
    } catch {
      text.value = '';
      status(DIAGNOSTICS_FAILED);
    } finally {
      exportButton.disabled = false;
    }
  });

  copy.addEventListener('click', async () => {
    if (copy.hidden || text.value === '') return;
    try {
      const clipboard = screen.document.defaultView?.navigator.clipboard;
      if (!clipboard) throw codedError('CLIPBOARD_UNAVAILABLE');
      await clipboard.writeText(text.value);
      status(DIAGNOSTICS_COPIED);
    } catch {
      // A refused clipboard leaves the text selected for the device's own copy action.
      text.focus();
      text.select();
      status(macos ? DIAGNOSTICS_SELECTED_MAC : DIAGNOSTICS_SELECTED);
    }
  });
}

function wireNavigationExport(screen: ScreenContext, exportTrace: () => unknown): void {
  const lists = [
    screen.document.querySelector('.rail-nav'),
    screen.document.querySelector('#menu-dialog nav'),
  ].filter((list): list is Element => list !== null);
  const buttons: HTMLButtonElement[] = [];
  let running = false;
  const run = async (): Promise<void> => {
    if (running) return;
    running = true;
    for (const button of buttons) button.disabled = true;
    const menu = screen.byId('menu-dialog');
    if (menu instanceof HTMLDialogElement && menu.open) menu.close();
    try {
      const result = await exportTrace();
      if (recordOf(result).saved === true) screen.notify(NAV_EXPORT_SAVED);
    } catch {
      screen.notify(NAV_EXPORT_FAILED);
    } finally {
      running = false;
      for (const button of buttons) button.disabled = false;
    }
  };
  for (const list of lists) {
    const button = screen.element('button', undefined, NAV_EXPORT_LABEL) as HTMLButtonElement;
    button.type = 'button';
    button.addEventListener('click', () => void run());
    buttons.push(button);
    list.append(button);
  }
}

/** Chooses, once, where diagnostics are exported: the account page's panel, the navigation, or nowhere. */
export function setUpDiagnosticsExport(screen: ScreenContext): void {
  const { client, document } = screen;
  const macos = document.body.dataset.diagnosticExport === 'macos';
  if (client.exportConnectionTrace && (macos || client.openBackgroundSettings)) {
    wireDiagnosticsPanel(screen, () => client.exportConnectionTrace?.());
    return;
  }
  if (client.exportTrace) wireNavigationExport(screen, () => client.exportTrace?.());
}

// Keeps page and state together: `updateState` merges whatever the client hands over into the screens'
// copy and redraws; `render` redraws every page from that copy and the screen state. There is no
// partial redraw, so a merge can never leave one page showing an older state than another.

import { defaultMembershipPlan, deviceAccessLimit, membershipAction } from './connection-presentation.ts';
import { clearAccountPasswordDisplay, loadAccountPassword, renderDevices } from './account-page.ts';
import {
  clearUpgradeQuote,
  formatExpiry,
  isUpgradePlan,
  remainingDays,
  renderMembershipDisplay,
  renderPlans,
} from './membership-page.ts';
import {
  accountIdOf,
  isRecord,
  recordOf,
  screenMode,
  type Rec,
  type ScreenContext,
  type ScreenState,
} from './screen-context.ts';

/**
 * Tells a key that is present with null or undefined from one that is absent, which reading the
 * value cannot do.
 */
const hasKey = (record: Rec, key: string): boolean => Object.hasOwn(record, key);

/** A record that holds the key `account` with an account id other than the current one. */
export function isAccountChange(current: ScreenState, record: Rec): boolean {
  // `accountIdOf` yields null for anything but a text id. A record with `account: { username: 'x'
  // }` is therefore a change against id "a", but not against a signed-out state.
  return hasKey(record, 'account') && accountIdOf(record) !== accountIdOf(current);
}

/** The shallow merge of a record into the state, with the members that keep or reset their old value. */
export function mergeState(current: ScreenState, record: Rec): ScreenState {
  const accountChange = isAccountChange(current, record);
  // Members not handled below are taken as they come, null and undefined included. Nested objects
  // are replaced, not merged: a new `account` without a username leaves none.
  const next: Record<string, unknown> = { ...current, ...record };
  const connection = record.connection;
  // Null counts as "nothing reported" for the connection, so signing out or a partial record does
  // not wipe it.
  next.connection = connection !== undefined && connection !== null ? connection : current.connection;
  // Here the key decides, not the value: null is a real answer and replaces the old membership.
  next.membership = hasKey(record, 'membership') ? record.membership : current.membership;
  // Lines do not belong to an account, so they survive an account change. Anything but an array is
  // ignored.
  next.nodes = Array.isArray(record.nodes) ? record.nodes : current.nodes;
  // Devices do belong to an account. Without a new list, a change from "a" to "b" empties them, so
  // b's page does not show a's devices.
  if (Array.isArray(record.devices)) next.devices = record.devices;
  else next.devices = accountChange ? [] : current.devices;
  if (hasKey(record, 'deviceAccess')) next.deviceAccess = record.deviceAccess;
  else next.deviceAccess = accountChange ? null : current.deviceAccess;
  // The assignments above create these keys even when neither side had a value. Removing them
  // keeps "absent" distinct from "present but undefined" for later key tests.
  for (const key of ['connection', 'membership', 'nodes', 'devices', 'deviceAccess']) {
    if (next[key] === undefined) delete next[key];
  }
  // The freeze is shallow: nested objects are still shared with the record and the previous state.
  return Object.freeze(next);
}

/**
 * Looked up with the result of `screenMode`. "preview" has no entry, so it and every unknown mode
 * get the general text.
 */
const BACKGROUND_HELP_TEXT: Readonly<Record<string, string>> = Object.freeze({
  android:
    '成功连接后，意外断联会自动重试。建议在系统应用设置中允许后台运行，将电池用量设为“不受限制”，并保留 VPN 通知；部分手机还需允许自启动。主动断开后停止重联，系统强行停止应用后需重新打开。',
  ios: 'VPN 由系统扩展在后台运行。网络异常时会尝试恢复；主动断开后停止重联。系统强制终止或撤销 VPN 权限后可能需要重新打开应用。',
  macos:
    '成功连接后，意外断联会自动重试。主动断开或退出后停止重联。系统休眠、权限撤销或强制终止可能影响连接。',
  desktop:
    '成功连接后，意外断联会自动重试，电脑休眠后唤醒会尝试恢复。主动断开或退出后停止重联；电脑关机或系统强制结束应用后需重新打开。',
  web: '浏览器扩展在当前授权有效期内检查并恢复意外中断。主动断开或关闭浏览器后停止重联；网页本身不能保持系统 VPN。',
});
const BACKGROUND_HELP_OTHER = '成功连接后，意外断联会自动重试。主动断开或退出后停止重联。';

/**
 * Looked up with the state's raw mode instead, so the preview label appears only when the state
 * really says "preview".
 */
const PLATFORM_LABEL: Readonly<Record<string, string>> = Object.freeze({
  desktop: 'Windows 客户端',
  macos: 'Mac 客户端',
  android: 'Android 客户端',
  ios: 'iPhone 客户端',
  web: '澈帆网页版',
  preview: '浏览器账户预览',
});
const PLATFORM_LABEL_OTHER = '澈帆客户端';

// By the state's own mode: a host reporting a mode the screens do not know is no browser preview.
const platformLabel = (mode: unknown): string =>
  typeof mode === 'string' && Object.hasOwn(PLATFORM_LABEL, mode)
    ? PLATFORM_LABEL[mode]!
    : PLATFORM_LABEL_OTHER;

type Days = ReturnType<typeof remainingDays>;

/**
 * `none` is the caller's wording for a null count. '<0.1' needs its own sentence because the
 * "about" pattern would print the sign; 2.5 gives "约 2.5 天".
 */
function aboutDays(days: Days, none: string): string {
  if (days === null) return none;
  if (days === '<0.1') return '不足 0.1 天';
  return `约 ${days} 天`;
}

export interface PageRenderers {
  drawHome(): void;
  renderNodes(): void;
  renderNetworkPreferences(): void;
}

export interface Renderer {
  updateState(record: unknown): void;
  render(): void;
  requestLinePreparation(): void;
}

/**
 * `setState` must take effect at once, since `render` reads the state back through
 * `screen.state()`. `vars` is taken once here, so its members may change but the object must stay
 * the same.
 */
export function createRenderer(
  screen: ScreenContext,
  setState: (state: ScreenState) => void,
  renderers: PageRenderers,
): Renderer {
  const { vars, document } = screen;

  const requestLinePreparation = (): void => {
    // While a line switch is recorded, no preparation is started beside it.
    if (vars.lineSwitch !== null) return;
    const { client } = screen;
    // The phone's operation is preferred, then the browser's. A client with neither yields
    // undefined.
    screen.lineSelection.prepare(screen.state(), vars.selectedNodeId, (input) => {
      if (client.prepareConnection) return client.prepareConnection(input);
      if (client.prepareBrowserConnection) return client.prepareBrowserConnection(input);
      return undefined;
    });
  };

  const updateState = (record: unknown): void => {
    if (!isRecord(record)) return;
    const current = screen.state();
    // Has to be worked out before `setState`; afterwards both sides would hold the same id and no
    // change would be seen.
    const accountChange = isAccountChange(current, record);
    if (accountChange && record.account === null) screen.membershipDisplayCache.clear();
    // Taken from the record, not from the current state: a membership that arrives without its
    // account is not saved under whoever is signed in.
    const accountId = accountIdOf(record);
    if (
      accountId !== null &&
      hasKey(record, 'membership') &&
      record.sessionVerified === true &&
      record.sessionOffline !== true
    ) {
      screen.membershipDisplayCache.save(accountId, record.membership);
    }
    // Runs while the old state is still in place, before anything is redrawn for the new account.
    if (accountChange) clearAccountPasswordDisplay(screen);
    const next = mergeState(current, record);
    setState(next);
    // The new state may lack the line chosen before, so the selection is settled first; both the
    // redraw and the preparation after it read this variable.
    vars.selectedNodeId = screen.lineSelection.current(next);
    render();
    requestLinePreparation();
  };

  // Storing the id first is what ends the reset: the next render finds it equal and skips this.
  // The version counts up rather than returning to 0, so a number noted under the earlier account
  // does not come round again. Clearing `selectedPlanTouched` lets the render choose a default
  // plan again.
  const resetForAccount = (accountId: string | null): void => {
    vars.purchaseAccountId = accountId;
    vars.purchaseVersion += 1;
    vars.currentOrder = null;
    vars.currentPaymentUrl = null;
    vars.purchaseBusy = false;
    vars.selectedPlanTouched = false;
    clearUpgradeQuote(screen);
    vars.deviceRemovalTarget = null;
    const dialog = screen.byId('device-remove-dialog');
    // The type test also covers a page without this element.
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
    screen.setText('device-access-error', '');
  };

  const render = (): void => {
    const state = screen.state();
    const mode = screenMode(state);
    const body = document.body;
    body.dataset.page = vars.currentPage;
    body.dataset.mode = mode;

    const accountId = accountIdOf(state);
    const account = isRecord(state.account) ? state.account : null;
    // A remembered password is dropped on sign-out or when it belongs to another account, ahead of
    // the account page's load below.
    if (
      account === null ||
      (vars.accountPasswordMemory && vars.accountPasswordMemory.accountId !== accountId)
    ) {
      vars.accountPasswordMemory = null;
    }
    if (vars.currentPage === 'account') loadAccountPassword(screen);
    // Must precede the plan choice, which depends on the flag this resets.
    if (accountId !== vars.purchaseAccountId) resetForAccount(accountId);
    // Until the user picks a plan, the default is worked out anew on each redraw, so it follows
    // the membership and the clock.
    if (!vars.selectedPlanTouched && vars.membershipPlans.length > 0) {
      vars.selectedPlanId = defaultMembershipPlan(vars.membershipPlans, state.membership, screen.now());
    }
    // A quote is kept only as long as its plan still counts as an upgrade.
    if (vars.upgradeQuote && !isUpgradePlan(screen, vars.upgradeQuote.planId)) {
      clearUpgradeQuote(screen);
    }
    const member = screen.hasMembership();
    const membership = recordOf(state.membership);

    const backgroundHelp = screen.byId('background-help-text');
    if (backgroundHelp) backgroundHelp.textContent = BACKGROUND_HELP_TEXT[mode] ?? BACKGROUND_HELP_OTHER;
    const backgroundSettings = screen.byId('background-settings');
    if (backgroundSettings) {
      backgroundSettings.hidden = !(mode === 'android' && screen.client.openBackgroundSettings);
    }

    const days = remainingDays(state.membership, screen.now());

    renderers.drawHome();

    // Side rail.
    const username = typeof account?.username === 'string' && account.username ? account.username : '';
    screen.setText('rail-username', username || '登录账户');
    screen.setText('rail-id', '安全连接，简单出发');
    // The platform is asked first: mode "desktop" on platform "macos" would otherwise be labelled
    // as Windows.
    screen.setText('platform-label', state.platform === 'macos' ? 'Mac 客户端' : platformLabel(state.mode));

    // Membership summary on home and rail.
    const expiryText = `到期时间：${formatExpiry(membership.expiresAt)}`;
    screen.setText('remaining-days', days === null ? '—' : String(days));
    screen.setText('home-expiry', account ? (member ? expiryText : '尚未开通会员') : '登录后查看会员信息');
    screen.setText(
      'mobile-membership-text',
      account ? (member ? `剩余时间：${aboutDays(days, '有效会员')}` : '尚未开通会员') : '登录后查看会员',
    );
    const renewWord = membershipAction(state.membership, screen.now());
    screen.setText('mobile-renew', renewWord);
    screen.setText('rail-renew', renewWord);

    // Membership page summary.
    const planName = typeof membership.planName === 'string' ? membership.planName : '';
    const limit = deviceAccessLimit(state.deviceAccess);
    // The separator is part of the note, so a null limit leaves nothing trailing after the expiry.
    const limitNote = limit === null ? '' : ` · 同时登录使用最多 ${limit} 台设备`;
    screen.setText('membership-status', member ? '会员有效' : '未开通会员');
    screen.setText('membership-plan', member ? planName || '澈帆会员' : '选择适合你的连接方式');
    screen.setText(
      'membership-expiry',
      member
        ? `${expiryText}${limitNote}`
        : account
          ? '购买会员后自动核验开通'
          : '登录后查看会员时长与到期时间',
    );

    // Test membership.
    for (const block of document.querySelectorAll<HTMLElement>('.test-membership')) {
      // Uses `state.mode`, not `mode`: "beta" becomes "preview" in the latter and would open the
      // test block to an unknown host.
      block.hidden = state.mode !== 'preview';
    }
    const activateTest = screen.byId('activate-test');
    if (activateTest instanceof HTMLButtonElement) {
      const claimed = member && screen.isTestMembership();
      activateTest.disabled = vars.busy || claimed;
      activateTest.textContent = claimed ? '测试会员已领取' : account ? '领取测试会员' : '登录后领取';
    }

    // Account page summary.
    screen.setText('account-username', username || '尚未登录');
    // Wider than `accountIdOf`: a numeric id, even 0, is shown too. The text is cut at 80
    // characters.
    const accountIdText = account?.id;
    screen.setText(
      'account-id',
      accountIdText !== undefined && accountIdText !== null && accountIdText !== ''
        ? `账户 ID: ${String(accountIdText).slice(0, 80)}`
        : '登录后管理你的澈帆账户',
    );
    screen.setText('account-member', member ? planName || '有效会员' : '未开通');
    screen.setText('account-remaining', aboutDays(days, '—'));
    screen.setText('account-auth-action', account ? '退出登录' : '登录 / 注册');

    renderMembershipDisplay(screen, account);

    // The lists come last, after the selection, plan and quote variables have been settled above.
    renderers.renderNodes();
    renderDevices(screen);
    renderPlans(screen);
    renderers.renderNetworkPreferences();
  };

  return Object.freeze({ updateState, render, requestLinePreparation });
}

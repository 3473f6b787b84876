// The screens' frame: the screen state, page switching, the toast, the external-page gate, the shared
// action runner `perform`, the start-up sequence and the wiring of every control to its action.
// Every effect (client, page, storage, clocks, timers, windows) comes in through `ScreensOptions`.

import { codedError } from '../network/coded-error.ts';
import { WEBSITE_ORIGIN } from '../shared/deployment.ts';
import type { ReferralHandoff } from '../mobile/referral-handoff.ts';
import {
  createConnectionCountdown,
  createLineSelection,
  createMembershipDisplayCache,
  type PageStorage,
} from './connection-presentation.ts';
import { drawnText } from './drawn-text.ts';
import { safeError } from './error-texts.ts';
import { createHomePage } from './home-page.ts';
import { createLinesPage } from './lines-page.ts';
import {
  checkOrder,
  clearUpgradeQuote,
  createOrder,
  loadPlans,
  openPaymentLink,
  renderPlans,
  requestUpgradeQuote,
  submitOrder,
} from './membership-page.ts';
import {
  clearAccountPasswordDisplay,
  loadAccountPassword,
  manageDevice,
  setUpDiagnosticsExport,
} from './account-page.ts';
import { changeAuthMode, clearReferral, prefillUsername, submitAuthForm, syncReferral } from './auth-page.ts';
import { wireHelpControls } from './help-pages.ts';
import { mountClientUpdates } from './update-dialog.ts';
import { createRenderer } from './render.ts';
import {
  PAGES,
  screenMode,
  connectionOf,
  initialScreenState,
  initialScreenVars,
  isRecord,
  recordOf,
  type PageName,
  type PerformOptions,
  type ScreenClient,
  type ScreenContext,
  type ScreenState,
} from './screen-context.ts';

/**
 * Milliseconds a toast stays visible, counted afresh from each notify call.
 */
export const TOAST_MS = 4600;
export const SUPPORT_FALLBACK_URL = `${WEBSITE_ORIGIN}/help`;

/**
 * The Record type makes the compiler reject a page name without a title.
 */
export const PAGE_TITLES: Readonly<Record<PageName, string>> = Object.freeze({
  home: '澈帆·寰宇轻连',
  membership: '选择会员',
  account: '账户信息',
  nodes: '选择线路',
  auth: '澈帆账户',
  dedicated: '定制专用线路',
  'offline-help': '离线帮助与客服',
  help: '帮助与在线客服',
});

/**
 * Elements made by plain createElement would not be drawn as SVG, so `icon` needs this namespace
 * for both of its nodes.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
const NETWORK_BLOCKED_TOAST = '网络保护已暂停联网，请先点击“恢复本地网络”，再打开客服、官网下载或付款页面。';
/**
 * Handed to safeError as the text for a first read that fails without a known code.
 */
const FIRST_REFRESH_FALLBACK = '账户信息暂时无法加载，请稍后重试';
const PROXY_REFRESH_PENDING = '浏览器代理已恢复；账户刷新尚未完成，请重新登录或重试。';
const SUPPORT_FAILED = '暂时无法打开客服页面，请访问官网的帮助与在线客服。';
const SETTINGS_FAILED = '暂时无法打开设置，请在系统应用设置中找到澈帆。';

/**
 * The client, the document and the hand-off are required. Timers and windows default to the
 * browser's own, while storage and the motion query default to null, which means doing without
 * them.
 */
export interface ScreensOptions {
  client: ScreenClient;
  document: Document;
  referralHandoff: ReferralHandoff;
  /** The page's own full address, captured once as a possible referral link. */
  pageAddress?: string;
  /** Page-local key-value storage; null when it cannot be reached. */
  storage?: PageStorage | null;
  /**
   * This wall clock judges membership expiry; `monotonic` goes to the connection countdown alone.
   */
  now?: () => number;
  monotonic?: () => number;
  /**
   * Whatever this returns is later given to `clearTimer`, so the two must be replaced together.
   */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  setRepeating?: (run: () => void, ms: number) => unknown;
  clearRepeating?: (handle: unknown) => void;
  /** The reduced-motion media query, or null when the page cannot tell. */
  reducedMotionQuery?: MediaQueryList | null;
  /** Opens an external address in a new browsing context without opener and referrer. */
  openWindow?: (url: string) => void;
}

function isPage(page: unknown): page is PageName {
  return (PAGES as readonly unknown[]).includes(page);
}

/** Builds the screens over the given client and page and runs their start-up; returns the context. */
export function startScreens(options: ScreensOptions): ScreenContext {
  const { client, document, referralHandoff } = options;
  const now = options.now ?? (() => Date.now());
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer =
    options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const view = document.defaultView;
  // A document without a window makes this do nothing.
  const openWindow =
    options.openWindow ?? ((url: string) => void view?.open(url, '_blank', 'noopener,noreferrer'));

  // Captured before the controls are wired and before the first syncReferral, so the hand-off
  // already holds the address when that runs.
  referralHandoff.capture(options.pageAddress ?? document.location?.href ?? '');
  // Replaced as a whole through the renderer's callback below and not edited in place, so a record
  // taken from `state()` is a snapshot that can go stale.
  let state: ScreenState = Object.freeze(initialScreenState());
  const vars = initialScreenVars();
  const storage = options.storage ?? null;
  const lineSelection = createLineSelection(storage, { now });
  const motionQuery = options.reducedMotionQuery ?? null;
  const byId = (id: string): HTMLElement | null => document.getElementById(id);
  const setText = (id: string, text: string): void => {
    const node = byId(id);
    const drawn = drawnText(text);
    // Compares with the drawn form, since that is what an earlier call wrote; equal text leaves
    // the node untouched.
    if (node && node.textContent !== drawn) node.textContent = drawn;
  };
  const countdown = createConnectionCountdown({
    // Uses `screen`, a constant declared further down, so the countdown must not tick before that
    // declaration has run.
    onTick: (value) => {
      vars.countdownValue = value;
      const node = byId('connection-countdown');
      if (node) {
        node.textContent = value === null ? '' : String(value);
        node.hidden = value === null;
      }
      screen.syncConnectedSymbol();
    },
    ...(options.monotonic ? { now: options.monotonic } : {}),
    ...(options.setRepeating ? { schedule: options.setRepeating } : {}),
    ...(options.clearRepeating ? { cancel: options.clearRepeating } : {}),
  });
  const membershipDisplayCache = createMembershipDisplayCache(storage);

  const element = (tag: string, className?: string, text?: string): HTMLElement => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    // An omitted text leaves the node empty, while an empty string is still written.
    if (text !== undefined) node.textContent = drawnText(text);
    return node;
  };

  const icon = (name: string): SVGSVGElement => {
    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('class', `icon icon-${name}`);
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('focusable', 'false');
    const use = document.createElementNS(SVG_NS, 'use');
    use.setAttribute('href', `#icon-${name}`);
    svg.append(use);
    return svg as SVGSVGElement;
  };

  // The default also applies to an explicit undefined, so such a call judges the current state's
  // membership; pass null to ask about none.
  const hasMembership = (membership: unknown = state.membership): boolean => {
    const record = recordOf(membership);
    if (record.status !== 'active') return false;
    const { expiresAt } = record;
    // An active membership without an expiry counts as open-ended.
    if (expiresAt === undefined || expiresAt === null || expiresAt === '') return true;
    // Text that is no date, or a value that is not a string, becomes NaN and fails the next test,
    // so a broken expiry counts as no membership.
    const time = typeof expiresAt === 'string' ? Date.parse(expiresAt) : Number.NaN;
    // The comparison is strict: with the clock at 2030-01-01T00:00Z, an expiry of exactly that
    // instant has already ended.
    return Number.isFinite(time) && time > now();
  };

  const notify = (message: string): void => {
    // Without this the older timer would hide the newer message early: a second toast 4000 ms
    // after the first would vanish after 600 ms.
    if (vars.toastTimer !== undefined) clearTimer(vars.toastTimer);
    const toast = byId('toast');
    if (toast) {
      toast.textContent = drawnText(message);
      toast.hidden = false;
    }
    vars.toastTimer = setTimer(() => {
      // Cleared so that the next notify does not cancel a timer that has already run.
      vars.toastTimer = undefined;
      const shown = byId('toast');
      if (shown) shown.hidden = true;
    }, TOAST_MS);
  };

  const closeMenu = (): void => {
    const menu = byId('menu-dialog');
    if (menu instanceof HTMLDialogElement && menu.open) menu.close();
  };

  // These branches mirror the click handler of `header-nav`; change both together, or the label
  // will name a different target from the one the click opens.
  const headerNavLabel = (page: PageName): string => {
    if (page === 'home') return '打开菜单';
    if (vars.helpFromDedicated && page === 'help') return '返回定制专用线路';
    if (vars.helpFromDedicated && page === 'offline-help') return '返回帮助与在线客服';
    return '返回连接首页';
  };

  const showPage = (page: string): void => {
    if (!isPage(page)) return;
    // Must be read before the next line, which clears the flag for every page except the two help
    // pages.
    const backToDedicated = vars.helpFromDedicated && page === 'dedicated';
    if (page !== 'help' && page !== 'offline-help') vars.helpFromDedicated = false;
    const helpBack = byId('help-back-dedicated');
    if (helpBack) helpBack.hidden = !(vars.helpFromDedicated && page === 'help');
    const offlineBack = byId('offline-back-help');
    if (offlineBack) offlineBack.hidden = !(vars.helpFromDedicated && page === 'offline-help');
    vars.currentPage = page;
    document.body.dataset.page = page;
    // Visits every page, so exactly one section is shown whatever was visible before.
    for (const name of PAGES) {
      const section = byId(`page-${name}`);
      if (section) section.hidden = name !== page;
    }
    setText('header-title', PAGE_TITLES[page]);
    const nav = byId('header-nav');
    if (nav) {
      nav.setAttribute('aria-label', headerNavLabel(page));
      nav.querySelector('use')?.setAttribute('href', page === 'home' ? '#icon-menu' : '#icon-back');
    }
    for (const button of document.querySelectorAll<HTMLElement>(
      '.rail-nav [data-page], .rail-nav [data-help]',
    )) {
      // The help entry is matched by its attribute, because it carries `data-help` in place of a
      // page name.
      const active = button.dataset.page === page || (button.hasAttribute('data-help') && page === 'help');
      button.classList.toggle('active', active);
      if (active) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
    closeMenu();
    const main = byId('main-content');
    if (main) main.scrollTop = 0;
    // Comes after the sections are switched, as an element in a hidden section cannot take the
    // focus. `preventScroll` keeps the scroll position just set.
    if (backToDedicated) byId('dedicated-contact')?.focus({ preventScroll: true });
    screen.syncConnectedSymbol();
    // Runs on its own: the page is shown at once, and a rejected load is dropped here.
    if (page === 'membership') void loadPlans(screen).catch(() => undefined);
    // Limited to login mode, so a name being typed for a registration is left alone.
    if (page === 'auth' && vars.authMode === 'login') prefillUsername(screen);
    if (page === 'account') {
      // Forgets for whom the password was last loaded before the load starts, so each visit to the
      // account page begins without the earlier mark.
      vars.accountPasswordLoadedFor = null;
      loadAccountPassword(screen);
    } else {
      // Runs for every other page, so the password display is cleared as soon as the user leaves
      // the account page.
      clearAccountPasswordDisplay(screen);
    }
  };

  const allowExternalPage = (): boolean => {
    // Only an explicit true blocks; a missing value lets the page open. A refusal also switches to
    // home and shows a toast, so call this when something is about to be opened and not as a plain
    // query.
    if (connectionOf(state).networkBlocked !== true) return true;
    showPage('home');
    notify(NETWORK_BLOCKED_TOAST);
    return false;
  };

  const refresh = async ({ connectionOnly = false }: { connectionOnly?: boolean } = {}): Promise<void> => {
    const snapshot =
      connectionOnly && screenMode(state) === 'desktop'
        ? await client.getState({ connectionOnly: true })
        : await client.getState();
    screen.updateState(snapshot);
  };

  const perform = async (
    task: () => unknown,
    successMessage?: string,
    { refreshAfter = true }: PerformOptions = {},
  ): Promise<boolean> => {
    // No await lies between this test and the assignment, so two quick clicks cannot both get
    // through. The refused caller gets false without a toast.
    if (vars.busy) return false;
    vars.busy = true;
    // Draws the busy state before the task starts, so the controls are disabled while it runs.
    screen.render();
    try {
      const result = await task();
      // Needs both keys but not their values: { connection, membership: null } is merged. This
      // happens even when the refresh is switched off.
      if (isRecord(result) && 'connection' in result && 'membership' in result) screen.updateState(result);
      if (isRecord(result) && recordOf(result.recovery).browserProxyRestored === true) {
        if (successMessage) notify(successMessage);
        // Not awaited, so the action reports success at once and busy may end before this read
        // does. If the read fails, its message replaces the success text.
        if (refreshAfter) refresh().catch(() => notify(PROXY_REFRESH_PENDING));
        return true;
      }
      // Awaited inside the try, so a failed refresh makes the action return false with an error
      // toast, even though the task itself went through.
      if (refreshAfter) await refresh();
      if (successMessage) notify(successMessage);
      return true;
    } catch (error) {
      // The device limit is taken from the state at the time of the failure and lets the text name
      // the real number.
      notify(safeError(error, undefined, { deviceLimit: recordOf(state.deviceAccess).limit }));
      return false;
    } finally {
      // Must come before the render, which would otherwise draw the controls as still disabled.
      vars.busy = false;
      screen.render();
    }
  };

  const visibility = (): boolean => document.visibilityState !== 'hidden';

  // The page modules reach the shell only through this record; its forwarding members call the
  // renderer and the home page, which are made right after it.
  const screen: ScreenContext = Object.freeze({
    client,
    document,
    vars,
    lineSelection,
    countdown,
    membershipDisplayCache,
    referralHandoff,
    // A function and not a value, because `state` is reassigned with every update.
    state: () => state,
    now,
    setTimer,
    clearTimer,
    pageVisible: visibility,
    // Asked anew on each call, so a changed system setting counts at once; without a query the
    // answer is false.
    reducedMotion: () => motionQuery?.matches === true,
    byId,
    showPage,
    notify,
    setText,
    element,
    icon,
    allowExternalPage,
    hasMembership,
    isTestMembership: () => {
      const source = recordOf(state.membership).source;
      return source === 'test' || source === 'dev_test';
    },
    refresh,
    perform,
    // The arrow puts off the lookup of `renderer` until the call. Naming its method directly here
    // would throw, as that constant is not set yet.
    updateState: (record: unknown) => renderer.updateState(record),
    render: () => renderer.render(),
    requestLinePreparation: () => renderer.requestLinePreparation(),
    syncConnectedSymbol: () => home.syncConnectedSymbol(),
    openExternal: openWindow,
  });
  // The page factories receive `screen` before the renderer exists, so they may keep it but must
  // not draw or update through it while being built.
  const home = createHomePage(screen);
  const lines = createLinesPage(screen);
  const renderer = createRenderer(
    screen,
    (next) => {
      // Apart from its initial value, this is the one place where the state is assigned.
      state = next;
    },
    {
      drawHome: home.draw,
      renderNodes: lines.renderNodes,
      renderNetworkPreferences: lines.renderNetworkPreferences,
    },
  );

  const on = (id: string, type: string, listener: (event: Event) => void): void => {
    // A control missing from the markup is skipped silently, so a mistyped id shows up as a dead
    // button and not as an error.
    byId(id)?.addEventListener(type, listener);
  };
  // The returned promise is discarded, so an action that can reject has to catch its own failure.
  const onClick = (id: string, action: (event: Event) => unknown): void =>
    on(id, 'click', (event) => void action(event));

  // Navigation.
  onClick('referral-clear', () => clearReferral(screen).catch(() => undefined));
  // Limited to buttons because showPage writes `data-page` on the body too; a wider selector would
  // catch every click that bubbles up there. Buttons added later get no listener from this loop.
  for (const button of document.querySelectorAll<HTMLElement>('button[data-page]')) {
    button.addEventListener('click', () => showPage(button.dataset.page ?? ''));
  }
  onClick('header-nav', () => {
    const page = vars.currentPage;
    if (page === 'home') {
      const menu = byId('menu-dialog');
      // Opening is skipped for an open dialog, since showModal can throw on one.
      if (menu instanceof HTMLDialogElement && !menu.open) menu.showModal();
    } else if (vars.helpFromDedicated && page === 'help') showPage('dedicated');
    else if (vars.helpFromDedicated && page === 'offline-help') showPage('help');
    else showPage('home');
  });
  onClick('dedicated-contact', () => {
    // Set before showPage, which reads it for the back button and the header label.
    vars.helpFromDedicated = true;
    showPage('help');
    const channels = byId('help-channels');
    // The call is optional because not every document implementation offers scrolling.
    channels?.scrollIntoView?.({ block: 'nearest' });
    channels?.querySelector<HTMLElement>('.help-channel-offline')?.focus({ preventScroll: true });
  });
  onClick('help-back-dedicated', () => showPage('dedicated'));
  onClick('offline-back-help', () => showPage('help'));
  onClick('menu-close', closeMenu);

  setUpDiagnosticsExport(screen);

  // Controls.
  const accountOrAuth = (): void => showPage(isRecord(state.account) ? 'account' : 'auth');
  onClick('header-account', accountOrAuth);
  onClick('rail-account', accountOrAuth);
  for (const id of ['remaining-link', 'mobile-renew', 'rail-renew', 'account-member-link']) {
    onClick(id, () => showPage('membership'));
  }
  onClick('background-settings', async () => {
    // Without this operation the click does nothing and shows no message.
    if (!client.openBackgroundSettings) return;
    try {
      await client.openBackgroundSettings();
    } catch {
      notify(SETTINGS_FAILED);
    }
  });
  onClick('node-shortcut', () => showPage('nodes'));
  // `missing` throws inside the task, so perform turns it into a toast. It also fires when the
  // operation itself returns null or undefined, so an operation must return a promise or a value.
  onClick('connection-recovery-retry', () =>
    perform(() => client.retryRecovery?.() ?? missing('retryRecovery'), undefined, {
      refreshAfter: false,
    }),
  );
  onClick('restore-browser', () =>
    perform(
      () => client.restoreBrowserProxy?.() ?? missing('restoreBrowserProxy'),
      '澈帆代理设置已清理，浏览器恢复原有配置',
    ),
  );
  onClick('restore-local-network', () => home.restoreLocalNetwork());
  onClick('connection-action', () => home.connectAction());
  onClick('connection-orb', () => home.connectAction());
  on('routing-mode', 'change', (event) => {
    const value = (event.target as HTMLInputElement | null)?.value;
    // An event whose target has no text value is ignored, so no preference is sent.
    if (typeof value === 'string') void lines.changePreferences({ routingMode: value });
  });
  on('network-engine', 'change', (event) => {
    const value = (event.target as HTMLSelectElement | null)?.value;
    if (typeof value === 'string') void lines.changePreferences({ engine: value });
  });
  onClick('activate-test', () => {
    // Outside preview mode the click has no effect.
    if (state.mode !== 'preview') return undefined;
    if (!isRecord(state.account)) {
      showPage('auth');
      notify('请先登录，再领取测试会员');
      return undefined;
    }
    return perform(
      () => client.activateTestMembership?.() ?? missing('activateTestMembership'),
      '测试会员已激活，无真实付款',
    );
  });
  onClick('account-auth-action', async () => {
    if (!isRecord(state.account)) {
      showPage('auth');
      return;
    }
    // Raised before the logout is tried and not taken back: it rises by one even when the logout
    // fails or perform refuses because of another action.
    vars.connectionGeneration += 1;
    // True means that both the logout and the refresh after it succeeded; otherwise the page and
    // the chosen line stay as they are.
    if (await perform(() => client.logout(), '已退出登录')) {
      vars.selectedNodeId = null;
      // Whoever signs in next is most likely the same user: offer the sign-in with the remembered name.
      changeAuthMode(screen, 'login');
      showPage('home');
    }
  });
  // A client without a device read is asked for its full state instead.
  onClick('device-access-refresh', () =>
    manageDevice(screen, () => (client.getDeviceSessions ? client.getDeviceSessions() : client.getState())),
  );
  onClick('device-access-activate', () =>
    manageDevice(
      screen,
      () => client.activateCurrentDevice?.() ?? missing('activateCurrentDevice'),
      '当前设备已获得登录使用名额。',
    ),
  );
  const removeDialog = byId('device-remove-dialog');
  onClick('device-remove-cancel', () => {
    vars.deviceRemovalTarget = null;
    if (removeDialog instanceof HTMLDialogElement && removeDialog.open) removeDialog.close();
  });
  // The browser closes the dialog by itself on this event, for instance after Escape, so only the
  // target has to be forgotten.
  on('device-remove-dialog', 'cancel', () => {
    vars.deviceRemovalTarget = null;
  });
  onClick('device-remove-confirm', () => {
    const target = vars.deviceRemovalTarget;
    // While another action runs, the dialog and its target are left in place, so the user can
    // confirm again afterwards.
    if (!target || vars.deviceActionBusy || vars.busy) return undefined;
    // The target is cleared before the removal starts, so a second click finds nothing to remove;
    // the task works from the local copy.
    vars.deviceRemovalTarget = null;
    if (removeDialog instanceof HTMLDialogElement && removeDialog.open) removeDialog.close();
    return manageDevice(
      screen,
      () => client.removeDeviceSession?.({ deviceId: target.deviceId }) ?? missing('removeDeviceSession'),
      '设备登录已移除。',
    );
  });
  onClick('tab-login', () => changeAuthMode(screen, 'login'));
  onClick('tab-register', () => changeAuthMode(screen, 'register'));
  onClick('toggle-password', () =>
    flipMasked('password', 'toggle-password', { plain: '隐藏密码', masked: '显示密码' }),
  );
  onClick('account-password-toggle', () =>
    flipMasked('account-password', 'account-password-toggle', {
      plain: '隐藏账户密码',
      masked: '显示账户密码',
    }),
  );
  onClick('membership-buy', () => createOrder(screen));
  onClick('membership-reload', () => loadPlans(screen).catch(() => undefined));
  onClick('membership-check-order', () => checkOrder(screen));
  onClick('membership-upgrade-confirm', () => {
    // Without a quote in hand the confirmation submits nothing.
    if (vars.upgradeQuote) submitOrder(screen, vars.upgradeQuote);
  });
  onClick('membership-upgrade-refresh', () => requestUpgradeQuote(screen));
  onClick('membership-upgrade-cancel', () => {
    clearUpgradeQuote(screen);
    renderPlans(screen);
  });
  on('membership-pay', 'click', (event) => openPaymentLink(screen, event));
  on('auth-form', 'submit', (event) => submitAuthForm(screen, event));
  onClick('nodes-reload', () => lines.reloadNodes());

  function flipMasked(fieldId: string, buttonId: string, labels: { plain: string; masked: string }): void {
    const field = byId(fieldId);
    const button = byId(buttonId);
    if (!(field instanceof HTMLInputElement)) return;
    // The field's own type is the only record of the current view, so there is no separate flag to
    // fall out of step.
    field.type = field.type === 'password' ? 'text' : 'password';
    const plain = field.type === 'text';
    if (button) {
      button.textContent = plain ? '隐藏' : '显示';
      button.setAttribute('aria-label', plain ? labels.plain : labels.masked);
    }
  }

  // Subscription, first drawing and the first read of the state.
  if (client.subscribe) {
    // Subscribed before the first read, so a change in between is not lost. Each pushed snapshot
    // also gives the referral another chance to be synced.
    client.subscribe((snapshot: unknown) => {
      screen.updateState(snapshot);
      void syncReferral(screen).catch(() => undefined);
    });
  }
  void syncReferral(screen).catch(() => undefined);
  // Draws the initial state, so the page is complete while the first read is still under way.
  screen.render();
  const submit = byId('auth-submit');
  // Enabled after the submit handler is attached; an earlier submit would make the browser send
  // the form itself.
  if (submit instanceof HTMLButtonElement) submit.disabled = false;
  try {
    // The catch on the promise covers a late failure and the surrounding try an immediate one, so
    // neither stops the start-up.
    void mountClientUpdates(client, document, { beforeOpenExternal: allowExternalPage }).catch(
      () => undefined,
    );
  } catch {
    // The update check is optional; the screens run without it.
  }
  // Not awaited: startScreens returns with the initial state, and the loaded data arrives later
  // through updateState.
  refresh().catch((error: unknown) => notify(safeError(error, FIRST_REFRESH_FALLBACK)));

  document.addEventListener('visibilitychange', () => {
    // Runs in both directions, before the visibility test, so the symbol also learns that the page
    // was hidden.
    screen.syncConnectedSymbol();
    if (!visibility() || vars.busy) return;
    const status = connectionOf(state).status;
    // While a connection is up or being made, only its part is asked for; a disconnected or failed
    // one leads to a full read.
    const live = status === 'connecting' || status === 'connected' || status === 'reconnecting';
    // A failure here stays silent and the last known state remains on screen.
    refresh({ connectionOnly: live }).catch(() => undefined);
  });
  // The method is called optionally because some query objects do not offer it.
  motionQuery?.addEventListener?.('change', () => screen.syncConnectedSymbol());

  // Help and support.
  for (const button of document.querySelectorAll<HTMLElement>('button[data-help]')) {
    button.addEventListener('click', () => showPage('help'));
  }
  for (const button of document.querySelectorAll<HTMLElement>('button[data-support]')) {
    button.addEventListener('click', () => void openSupport());
  }
  wireHelpControls(screen);

  async function openSupport(): Promise<void> {
    // Asked first, so the gate covers the client's own support page as well as the web address.
    if (!allowExternalPage()) return;
    try {
      // The await is needed for the catch below to see a rejection of the client's operation.
      if (client.openSupport) await client.openSupport();
      else openWindow(SUPPORT_FALLBACK_URL);
    } catch {
      notify(SUPPORT_FAILED);
    }
  }

  return screen;
}

// An operation the wiring needs but this client lacks ends that action with a failure.
function missing(name: string): never {
  throw codedError('OPERATION_UNAVAILABLE', `${name} is not offered`);
}

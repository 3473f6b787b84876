// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest';
import { codedError } from '../network/coded-error.ts';
import { PAGES } from './screen-context.ts';
import { PAGE_TITLES, SUPPORT_FALLBACK_URL, TOAST_MS } from './shell.ts';
import { deferred, fakeClient, settle, signedIn, startHarness } from './screens.testkit.ts';

/**
 * Compares strictly with false, so a page without a section is left out as well as a hidden one.
 * The result follows the order of PAGES.
 */
const shownPages = () => PAGES.filter((page) => document.getElementById(`page-${page}`)?.hidden === false);

describe('start-up', () => {
  it('subscribes, reads the state and enables the sign-in button', async () => {
    const client = fakeClient(signedIn());
    const h = await startHarness(client);
    expect(client.subscribe).toHaveBeenCalledTimes(1);
    // Called without arguments means the full read, not the connection-only one.
    expect(client.getState).toHaveBeenCalledWith();
    // The start-up code enables this button after the form's submit handler is attached.
    expect(h.el<HTMLButtonElement>('auth-submit').disabled).toBe(false);
    expect(h.text('account-username')).toBe('小明');
    expect(shownPages()).toEqual(['home']);
  });

  it('merges every pushed snapshot', async () => {
    const client = fakeClient(signedIn());
    const h = await startHarness(client);
    // A push reaches the screens through the subscribed listener, synchronously, so the note can
    // be checked at once without settling.
    client.push(
      signedIn({ connection: { status: 'connecting', verified: false, progress: '正在核验会员…' } }),
    );
    expect(h.text('connection-note')).toBe('正在核验会员…');
  });

  it('shows the load failure text when the first read fails, and stays usable', async () => {
    // The error carries no code, so the toast falls back to the general text for a failed first
    // read.
    const client = fakeClient(signedIn(), { getState: vi.fn(async () => Promise.reject(new Error('boom'))) });
    const h = await startHarness(client);
    expect(h.text('toast')).toBe('账户信息暂时无法加载，请稍后重试');
    // The failed read never reaches updateState, so the screens stay on the initial state drawn at
    // start-up.
    expect(document.body.dataset.mode).toBe('preview');
    expect(h.text('connection-title')).toBe('尚未连接');
  });

  it('shows a coded failure of the first read by its own text', async () => {
    // A code with a text of its own wins over the first-read fallback used in the test above.
    const client = fakeClient(signedIn(), {
      getState: vi.fn(async () => Promise.reject(codedError('SESSION_EXPIRED'))),
    });
    const h = await startHarness(client);
    expect(h.text('toast')).toBe('登录已失效，请重新登录');
  });

  it('works with a client that offers no subscription', async () => {
    // Passing undefined removes the operation from the fake, so the name can come only from the
    // first getState.
    const client = fakeClient(signedIn(), { subscribe: undefined });
    const h = await startHarness(client);
    expect(h.text('account-username')).toBe('小明');
  });
});

describe('showPage', () => {
  // The rows are built from PAGES itself, so a page added there is tested here without a further
  // edit.
  it.each(PAGES.map((page) => [page]))('shows %s alone with its title', async (page) => {
    const h = await startHarness(fakeClient(signedIn()));
    h.screen.showPage(page);
    expect(shownPages()).toEqual([page]);
    expect(h.text('header-title')).toBe(PAGE_TITLES[page]);
    expect(document.body.dataset.page).toBe(page);
    // The header button keeps its icon element; showPage rewrites only the reference inside it.
    const icon = h.el('header-nav').querySelector('use')!.getAttribute('href');
    expect(icon).toBe(page === 'home' ? '#icon-menu' : '#icon-back');
    expect(h.el('header-nav').getAttribute('aria-label')).toBe(page === 'home' ? '打开菜单' : '返回连接首页');
  });

  it('ignores a name outside the eight pages', async () => {
    const h = await startHarness(fakeClient(signedIn()));
    h.screen.showPage('nodes');
    // An unknown name returns before anything is changed, so section, title and header all stay as
    // the previous call left them.
    h.screen.showPage('settings');
    expect(shownPages()).toEqual(['nodes']);
    expect(h.text('header-title')).toBe('选择线路');
  });

  it('marks the active rail entry, with the help entry for the help page', async () => {
    const h = await startHarness(fakeClient(signedIn()));
    h.screen.showPage('help');
    // The help entry has no page name to match and is found by its `data-help` attribute, so this
    // query covers both kinds of rail entry.
    const active = [...document.querySelectorAll('.rail-nav .active')];
    expect(active).toHaveLength(1);
    expect(active[0]!.hasAttribute('data-help')).toBe(true);
    expect(active[0]!.getAttribute('aria-current')).toBe('page');
  });

  // The path is dedicated, help, offline help, then back through help to dedicated and on to home.
  // `helpFromDedicated` holds through both help pages and decides each step back.
  it('walks the return path from the dedicated-lines page and back', async () => {
    const h = await startHarness(fakeClient(signedIn()));
    const nav = h.el('header-nav');
    h.screen.showPage('dedicated');
    // The click sets the flag before switching, which is why the back button and the header label
    // already name the dedicated page.
    await h.click('dedicated-contact');
    expect(shownPages()).toEqual(['help']);
    expect(h.el('help-back-dedicated').hidden).toBe(false);
    expect(nav.getAttribute('aria-label')).toBe('返回定制专用线路');
    // The handler moves the focus to the offline channel; the next step clicks whatever has the
    // focus and so relies on this.
    expect(document.activeElement?.classList.contains('help-channel-offline')).toBe(true);

    // Page switching is synchronous, so no settling is needed between this click and the checks.
    (document.activeElement as HTMLElement).click();
    expect(shownPages()).toEqual(['offline-help']);
    expect(h.el('offline-back-help').hidden).toBe(false);
    expect(nav.getAttribute('aria-label')).toBe('返回帮助与在线客服');

    // While the flag is set, the header button goes back one page instead of straight home.
    await h.click('header-nav');
    expect(shownPages()).toEqual(['help']);
    await h.click('header-nav');
    expect(shownPages()).toEqual(['dedicated']);
    // Coming back puts the focus on the control the user left from.
    expect(document.activeElement?.id).toBe('dedicated-contact');
    // Showing the dedicated page clears the flag, so the following header click leads home and not
    // back to help.
    expect(h.screen.vars.helpFromDedicated).toBe(false);
    await h.click('header-nav');
    expect(shownPages()).toEqual(['home']);
  });

  it('opens the menu from home and closes it on a page choice', async () => {
    const h = await startHarness(fakeClient(signedIn()));
    await h.click('header-nav');
    const menu = h.el<HTMLDialogElement>('menu-dialog');
    expect(menu.open).toBe(true);
    // Menu entries are ordinary page buttons; showPage itself closes the dialog, so they need no
    // closing code.
    menu.querySelector<HTMLElement>('[data-page="nodes"]')!.click();
    expect(menu.open).toBe(false);
    expect(shownPages()).toEqual(['nodes']);
  });

  it('leads the account button to the sign-in page while signed out', async () => {
    // An account that is not an object counts as signed out, and the same button then leads to
    // `auth` instead of `account`.
    const h = await startHarness(fakeClient({ mode: 'android', account: null }));
    await h.click('header-account');
    expect(shownPages()).toEqual(['auth']);
  });
});

describe('notify', () => {
  it('replaces the shown message and restarts its own timer', async () => {
    const h = await startHarness(fakeClient(signedIn()));
    h.screen.notify('first');
    h.screen.notify('second');
    expect(h.text('toast')).toBe('second');
    expect(h.el('toast').hidden).toBe(false);
    // Exactly one timer is left: the second call cleared the first one's. The id is left open
    // because it depends on how many timers were set before.
    expect(h.timers.pending()).toEqual([{ id: expect.any(Number), ms: TOAST_MS }]);
    h.timers.runAll();
    expect(h.el('toast').hidden).toBe(true);
  });
});

describe('perform', () => {
  it('runs one action at a time under busy and refreshes after it', async () => {
    const client = fakeClient(signedIn());
    const h = await startHarness(client);
    // Holds the first action open so that the busy state can be looked at while it runs.
    const gate = deferred();
    // Not awaited on purpose: perform runs synchronously as far as its task, so busy is already
    // set when the call returns.
    const first = h.screen.perform(() => gate.promise, '完成');
    expect(h.screen.vars.busy).toBe(true);
    expect(h.el<HTMLButtonElement>('connection-action').disabled).toBe(true);
    const second = vi.fn();
    // A second action is refused before its task is called, and the refusal shows no toast.
    expect(await h.screen.perform(second)).toBe(false);
    expect(second).not.toHaveBeenCalled();
    expect(h.el('toast').hidden).toBe(true);
    // Forgets the start-up read, so the single call counted below is the refresh that follows the
    // action.
    client.getState.mockClear();
    gate.resolve(undefined);
    expect(await first).toBe(true);
    expect(client.getState).toHaveBeenCalledTimes(1);
    expect(h.text('toast')).toBe('完成');
    expect(h.screen.vars.busy).toBe(false);
    expect(h.el<HTMLButtonElement>('connection-action').disabled).toBe(false);
  });

  it('shows the failure text and returns false', async () => {
    const h = await startHarness(fakeClient(signedIn()));
    // The failure is turned into a toast and the promise resolves to false; callers do not have to
    // catch a rejected task.
    const ok = await h.screen.perform(async () => Promise.reject(codedError('CORE_BUSY')), '完成');
    expect(ok).toBe(false);
    expect(h.text('toast')).toBe('上次连接尚未完全停止，请先断开并稍后重试');
    expect(h.screen.vars.busy).toBe(false);
  });

  it('merges a result that holds both connection and membership', async () => {
    const h = await startHarness(fakeClient(signedIn()));
    // With the refresh switched off, the title can change only through the returned object. A null
    // membership still counts, because the key's presence is tested and not its value.
    await h.screen.perform(
      async () => ({ connection: { status: 'error', verified: false }, membership: null }),
      undefined,
      { refreshAfter: false },
    );
    expect(h.text('connection-title')).toBe('暂时连不上');
  });

  it('reports a restored browser proxy at once, with a late refresh failure of its own', async () => {
    const client = fakeClient(signedIn());
    const h = await startHarness(client);
    // Replaced after start-up, so the first read has succeeded and only the refresh that follows
    // the action fails.
    client.getState.mockImplementation(async () => Promise.reject(new Error('offline')));
    // On this path the refresh is not awaited, so the result is true although that refresh is
    // going to fail.
    const ok = await h.screen.perform(async () => ({ recovery: { browserProxyRestored: true } }), '已恢复');
    expect(ok).toBe(true);
    // Gives the late refresh time to reject; its message then replaces the success text in the
    // toast.
    await settle();
    expect(h.text('toast')).toBe('浏览器代理已恢复；账户刷新尚未完成，请重新登录或重试。');
  });
});

describe('allowExternalPage and support', () => {
  it('refuses while the network is blocked and returns to home with the protection toast', async () => {
    const h = await startHarness(
      fakeClient(signedIn({ connection: { status: 'error', verified: false, networkBlocked: true } })),
    );
    // Starts on another page so that the return to home is a real change.
    h.screen.showPage('help');
    expect(h.screen.allowExternalPage()).toBe(false);
    expect(shownPages()).toEqual(['home']);
    expect(h.text('toast')).toBe(
      '网络保护已暂停联网，请先点击“恢复本地网络”，再打开客服、官网下载或付款页面。',
    );
    // The click works although the help page is hidden by now, and it has to pass the same gate;
    // an empty `opened` shows that it was refused.
    document.querySelector<HTMLElement>('.help-channel-online')!.click();
    await settle();
    expect(h.opened).toEqual([]);
  });

  it('opens the web help page when the client offers no support page', async () => {
    const h = await startHarness(fakeClient(signedIn()));
    expect(h.screen.allowExternalPage()).toBe(true);
    // The fake offers no `openSupport` unless a test adds one, so the web address is used.
    document.querySelector<HTMLElement>('.help-channel-online')!.click();
    await settle();
    expect(h.opened).toEqual([SUPPORT_FALLBACK_URL]);
  });

  it('uses the client support page and shows its failure', async () => {
    const openSupport = vi.fn(async () => Promise.reject(new Error('no')));
    const h = await startHarness(fakeClient(signedIn(), { openSupport }));
    document.querySelector<HTMLElement>('[data-support]')!.click();
    await settle();
    expect(openSupport).toHaveBeenCalledTimes(1);
    // A failing client operation is reported but not followed by the web address; that one stands
    // in only for an absent operation.
    expect(h.opened).toEqual([]);
    expect(h.text('toast')).toBe('暂时无法打开客服页面，请访问官网的帮助与在线客服。');
  });
});

describe('a failing action', () => {
  // The limit comes from the state's `deviceAccess`: 4 gives the text with four devices, while
  // null leaves no limit to pass and gives the text with two.
  it.each([
    [{ limit: 4, used: 4 }, '已有 4 台设备登录使用，请先在设备管理中移除其中一台。'],
    [null, '已有两台设备登录使用，请先在设备管理中移除其中一台。'],
  ])('names the device limit of %o in its toast', async (deviceAccess, toast) => {
    const retryRecovery = vi.fn(async () => Promise.reject(codedError('DEVICE_LIMIT')));
    const h = await startHarness(fakeClient(signedIn({ deviceAccess }), { retryRecovery }));
    await h.click('connection-recovery-retry');
    expect(retryRecovery).toHaveBeenCalledTimes(1);
    expect(h.text('toast')).toBe(toast);
  });
});

describe('coming back to the page', () => {
  // Columns are name, mode, visibility, busy, connection and the expected getState calls. `[[]]`
  // is one call without arguments, `[[{ connectionOnly: true }]]` one connection-only call, and
  // `[]` no call.
  it.each([
    ['disconnected', 'android', 'visible', false, { status: 'disconnected', verified: false }, [[]]],
    [
      'connected on a desktop host',
      'desktop',
      'visible',
      false,
      { status: 'connected', verified: true },
      [[{ connectionOnly: true }]],
    ],
    [
      'connecting on a desktop host',
      'desktop',
      'visible',
      false,
      { status: 'connecting', verified: false },
      [[{ connectionOnly: true }]],
    ],
    [
      'disconnected on a desktop host',
      'desktop',
      'visible',
      false,
      { status: 'disconnected', verified: false },
      [[]],
    ],
    ['hidden', 'android', 'hidden', false, { status: 'disconnected', verified: false }, []],
    ['busy', 'android', 'visible', true, { status: 'disconnected', verified: false }, []],
  ])('%s reads the state: %j', async (_name, mode, visibility, busy, connection, calls) => {
    const client = fakeClient(signedIn({ mode, connection }));
    const h = await startHarness(client);
    // Set directly, so no action has to be kept running while the event fires.
    h.screen.vars.busy = busy;
    client.getState.mockClear();
    // The property has only a getter, so it is spied on instead of assigned.
    const shown = vi
      .spyOn(document, 'visibilityState', 'get')
      .mockReturnValue(visibility as DocumentVisibilityState);
    try {
      document.dispatchEvent(new Event('visibilitychange'));
      await settle();
    } finally {
      // The document is shared by the tests of this file; a visibility left at hidden after a
      // failure would reach the next ones.
      shown.mockRestore();
    }
    expect(client.getState.mock.calls).toEqual(calls);
  });
});

describe('sign-out', () => {
  it('drops the line choice and returns home after a logout', async () => {
    const client = fakeClient(signedIn());
    const h = await startHarness(client);
    h.screen.vars.selectedNodeId = 'jp-1';
    h.screen.showPage('account');
    // Changed before the click, because both the logout answer and the refresh after it are taken
    // from `current`.
    client.current = { mode: 'android', account: null, membership: null };
    await h.click('account-auth-action');
    expect(h.screen.vars.selectedNodeId).toBeNull();
    expect(shownPages()).toEqual(['home']);
    expect(h.text('toast')).toBe('已退出登录');
  });

  it('drops the line choice even when the state read after the logout still holds the account', async () => {
    const client = fakeClient(signedIn());
    const h = await startHarness(client);
    // `current` is left alone in this test, so the read after the logout still lists the account
    // and jp-1. The choice must be dropped by the sign-out handler itself.
    h.screen.vars.selectedNodeId = h.screen.lineSelection.select(h.screen.state(), 'jp-1');
    expect(h.screen.vars.selectedNodeId).toBe('jp-1');
    h.screen.showPage('account');
    await h.click('account-auth-action');
    expect(client.logout).toHaveBeenCalledTimes(1);
    expect(h.screen.vars.selectedNodeId).toBeNull();
  });

  it('opens the sign-in page afterwards in login mode with the remembered name', async () => {
    const getRememberedUsername = vi.fn(async () => '小明');
    const client = fakeClient(signedIn(), { getRememberedUsername });
    const h = await startHarness(client);
    h.screen.showPage('auth');
    // Leaves the form in register mode, so the login mode found later shows that the sign-out
    // switched it back.
    await h.click('tab-register');
    h.screen.showPage('account');
    client.current = { mode: 'android', account: null, membership: null };
    await h.click('account-auth-action');
    h.screen.showPage('auth');
    // The remembered name is read asynchronously after the page is shown, so the field is checked
    // only after settling.
    await settle();
    expect(h.el('tab-login').getAttribute('aria-selected')).toBe('true');
    expect(h.text('auth-submit')).toBe('登录');
    expect(h.el('confirm-password-wrap').hidden).toBe(true);
    expect(h.el<HTMLInputElement>('username').value).toBe('小明');
  });

  it('keeps the page and the chosen line when the logout fails', async () => {
    const client = fakeClient(signedIn(), { logout: vi.fn(async () => Promise.reject(new Error('x'))) });
    const h = await startHarness(client);
    h.screen.showPage('account');
    // Noted before the click because the counter rises even when the logout fails, unlike the page
    // and the line, which stay.
    const generation = h.screen.vars.connectionGeneration;
    h.screen.vars.selectedNodeId = 'jp-1';
    await h.click('account-auth-action');
    expect(shownPages()).toEqual(['account']);
    expect(h.screen.vars.selectedNodeId).toBe('jp-1');
    expect(h.screen.vars.connectionGeneration).toBe(generation + 1);
  });
});

describe('password toggle', () => {
  it('flips the field between masked and plain with its labels', async () => {
    const h = await startHarness(fakeClient(signedIn()));
    // The labels name what the next click will do: with the password in plain view the button
    // offers to hide it, and the second click reverses both.
    await h.click('toggle-password');
    expect(h.el<HTMLInputElement>('password').type).toBe('text');
    expect(h.text('toggle-password')).toBe('隐藏');
    expect(h.el('toggle-password').getAttribute('aria-label')).toBe('隐藏密码');
    await h.click('toggle-password');
    expect(h.el<HTMLInputElement>('password').type).toBe('password');
    expect(h.el('toggle-password').getAttribute('aria-label')).toBe('显示密码');
  });
});

// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest';
import { codedError } from '../network/coded-error.ts';
import { createReferralHandoff, type ReferralHandoff } from '../mobile/referral-handoff.ts';
import { syncReferral } from './auth-page.ts';
import { startScreens } from './shell.ts';
import {
  deferred,
  fakeClient,
  loadPage,
  manualTimers,
  settle,
  signedIn,
  type FakeClient,
} from './screens.testkit.ts';

const TOKEN_PAGE = 'PageToken_0123456789abcdef';
const TOKEN_PASTED = 'PastedToken_0123456789abcd';
const TOKEN_CLIENT = 'ClientToken_0123456789abcd';
const PARTNER_PAGE = `https://partner.kestrune.test/join?referralToken=${TOKEN_PAGE}`;

const signedOut = { ...signedIn(), account: null, membership: { status: 'inactive' } };

async function start(client: FakeClient, pageAddress = 'https://app.kestrune.test/') {
  loadPage();
  const timers = manualTimers();
  const referrals: ReferralHandoff = createReferralHandoff({ storage: null });
  const screen = startScreens({
    client,
    document,
    referralHandoff: referrals,
    pageAddress,
    storage: null,
    now: () => Date.parse('2030-01-01T00:00:00.000Z'),
    monotonic: () => 0,
    setTimer: timers.set,
    clearTimer: timers.clear,
    setRepeating: () => 0,
    clearRepeating: () => undefined,
    reducedMotionQuery: null,
    openWindow: () => undefined,
  });
  await settle();
  const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const input = (id: string) => el<HTMLInputElement>(id);
  const fill = (values: Record<string, string>) => {
    for (const [id, value] of Object.entries(values)) input(id).value = value;
  };
  const submit = async () => {
    el<HTMLFormElement>('auth-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
  };
  const click = async (id: string) => {
    el(id).click();
    await settle();
  };
  screen.showPage('auth');
  await settle();
  return {
    screen,
    client,
    referrals,
    el,
    input,
    fill,
    submit,
    click,
    text: (id: string) => el(id).textContent ?? '',
  };
}

const registerFields = { username: 'newuser', password: 'secret1', 'confirm-password': 'secret1' };

describe('modes', () => {
  it.each([['ab'], ['abcd'], ['']])(
    'a hidden confirmation holding %j does not block the sign-in',
    async (typed) => {
      const h = await start(fakeClient(signedOut));
      await h.click('tab-register');
      h.fill({ 'confirm-password': typed });
      h.input('confirm-password').dispatchEvent(new Event('input', { bubbles: true }));
      await h.click('tab-login');
      h.fill({ username: 'someone', password: 'pw' });
      await h.submit();
      expect(h.client.login).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['tab-register', false],
    ['tab-login', true],
  ])('after %s the confirmation and the referral field are disabled: %s', async (tab, disabled) => {
    const h = await start(fakeClient(signedOut));
    await h.click('tab-register');
    await h.click(tab);
    expect(h.input('confirm-password').disabled).toBe(disabled);
    expect(h.input('referral-input').disabled).toBe(disabled);
    expect(h.el('confirm-password-wrap').hidden).toBe(disabled);
  });

  it.each([
    ['login', { username: 'ab', password: 'x' }, false],
    ['login', { username: 'abc', password: '' }, false],
    ['login', { username: 'abc', password: 'x' }, true],
    ['register', { username: 'ab', password: 'abcde', 'confirm-password': 'abcde' }, false],
    ['register', { username: 'abc', password: 'abcd', 'confirm-password': 'abcd' }, false],
    ['register', { username: 'abc', password: 'abcde', 'confirm-password': '' }, false],
    ['register', { username: 'abc', password: 'abcde', 'confirm-password': 'abcde' }, true],
  ] as const)('%s with %o is sent: %s', async (mode, fields, sent) => {
    const h = await start(fakeClient(signedOut));
    await h.click(`tab-${mode}`);
    for (const [id, value] of Object.entries(fields)) {
      h.input(id).value = value;
      h.input(id).dispatchEvent(new Event('input', { bubbles: true }));
    }
    await h.submit();
    const operation = mode === 'login' ? h.client.login : h.client.register;
    expect(operation).toHaveBeenCalledTimes(sent ? 1 : 0);
  });

  it.each([
    ['login', 3, 254, 1, 128],
    ['register', 3, 254, 5, 128],
  ] as const)(
    '%s asks for names of %i to %i and passwords of %i to %i characters',
    async (mode, ...lengths) => {
      const h = await start(fakeClient(signedOut));
      await h.click(`tab-${mode}`);
      const [username, password] = [h.input('username'), h.input('password')];
      expect([username.minLength, username.maxLength, password.minLength, password.maxLength]).toEqual(
        lengths,
      );
      expect([h.input('confirm-password').minLength, h.input('confirm-password').maxLength]).toEqual([
        5, 128,
      ]);
    },
  );

  it('a shown confirmation that is too short blocks the registration', async () => {
    const h = await start(fakeClient(signedOut));
    await h.click('tab-register');
    h.fill({ username: 'newuser', password: 'abcd', 'confirm-password': 'abcd' });
    await h.submit();
    expect(h.client.register).not.toHaveBeenCalled();
  });

  it('switches texts, the confirmation and the referral block; typed values stay', async () => {
    const h = await start(fakeClient(signedOut));
    h.fill({ username: 'typed' });
    await h.click('tab-register');
    expect(h.text('auth-title')).toBe('开启你的澈帆');
    expect(h.text('auth-submit')).toBe('注册并登录');
    expect(h.el('tab-register').getAttribute('aria-selected')).toBe('true');
    expect(h.el('confirm-password-wrap').hidden).toBe(false);
    expect(h.input('confirm-password').required).toBe(true);
    expect(h.input('password').minLength).toBe(5);
    expect(h.input('password').autocomplete).toBe('new-password');
    expect(h.el('referral-wrap').hidden).toBe(false);
    expect(h.text('referral-status')).toBe('从专属页进入可自动识别来源；也可在下方粘贴开通信息。');
    await h.click('tab-login');
    expect(h.text('auth-subtitle')).toBe('登录澈帆，与你的账户同步');
    expect(h.el('referral-wrap').hidden).toBe(true);
    expect(h.input('password').minLength).toBe(1);
    expect(h.input('username').value).toBe('typed');
  });

  it('offers the remembered name cut to 254 characters, never over a typed one', async () => {
    const getRememberedUsername = vi.fn(async () => 'n'.repeat(300));
    const h = await start(fakeClient(signedOut, { getRememberedUsername }));
    expect(h.input('username').value).toBe('n'.repeat(254));
    h.fill({ username: 'mine' });
    h.screen.showPage('home');
    h.screen.showPage('auth');
    await settle();
    expect(h.input('username').value).toBe('mine');
  });
});

describe('submitting', () => {
  it('refuses a confirmation that differs, sending nothing', async () => {
    const client = fakeClient(signedOut);
    const h = await start(client);
    await h.click('tab-register');
    h.fill({ ...registerFields, 'confirm-password': 'other12' });
    await h.submit();
    expect(h.text('auth-error')).toBe('两次输入的密码不一致');
    expect(client.register).not.toHaveBeenCalled();
    expect(h.screen.vars.busy).toBe(false);
  });

  it('a pasted app link replaces the page-address token and is sent, then claimed in both stores', async () => {
    const clearReferralHandoff = vi.fn(async () => undefined);
    const client = fakeClient(signedOut, { clearReferralHandoff });
    client.register.mockImplementation(async () => signedIn());
    const h = await start(client, PARTNER_PAGE);
    expect(h.referrals.pending()).toBe(TOKEN_PAGE);
    await h.click('tab-register');
    expect(h.text('referral-status')).toBe('已识别推荐来源，注册成功后自动关联。');
    expect(h.el('referral-clear').hidden).toBe(false);
    h.fill({ ...registerFields, 'referral-input': `  kestrune://referral?referralToken=${TOKEN_PASTED} ` });
    await h.submit();
    expect(client.register).toHaveBeenCalledWith({
      username: 'newuser',
      password: 'secret1',
      referralToken: TOKEN_PASTED,
    });
    expect(h.referrals.pending()).toBeNull();
    expect(clearReferralHandoff).toHaveBeenCalledWith({ referralToken: TOKEN_PASTED });
    expect(h.screen.vars.currentPage).toBe('home');
    expect(h.text('toast')).toBe('注册成功，已登录澈帆');
  });

  it('a token captured while the registration runs stays pending', async () => {
    const answer = deferred<unknown>();
    const client = fakeClient(signedOut);
    client.register.mockImplementation(() => answer.promise);
    const h = await start(client, PARTNER_PAGE);
    await h.click('tab-register');
    h.fill(registerFields);
    await h.submit();
    expect(h.text('auth-submit')).toBe('请稍候…');
    expect(h.el<HTMLButtonElement>('auth-submit').disabled).toBe(true);
    h.referrals.capture(TOKEN_CLIENT, { replace: true });
    answer.resolve(signedIn());
    await settle();
    expect(client.register).toHaveBeenCalledWith(expect.objectContaining({ referralToken: TOKEN_PAGE }));
    expect(h.referrals.pending()).toBe(TOKEN_CLIENT);
    expect(h.text('auth-submit')).toBe('注册并登录');
  });

  it.each([
    ['a 19-character text', 'a'.repeat(19)],
    ['a link of another origin', `https://elsewhere.test/?referralToken=${TOKEN_PASTED}`],
  ])('refuses %s pasted as referral', async (_name, pasted) => {
    const client = fakeClient(signedOut);
    const h = await start(client);
    await h.click('tab-register');
    h.fill({ ...registerFields, 'referral-input': pasted });
    await h.submit();
    expect(h.text('auth-error')).toBe('推荐信息无效，请重新从专属页复制。');
    expect(client.register).not.toHaveBeenCalled();
  });

  it('registering without a pending token sends no referral member', async () => {
    const client = fakeClient(signedOut);
    const h = await start(client);
    await h.click('tab-register');
    h.fill(registerFields);
    await h.submit();
    expect(client.register).toHaveBeenCalledWith({ username: 'newuser', password: 'secret1' });
  });

  it('login ignores the referral input and a pending token; the password is kept in memory', async () => {
    const client = fakeClient(signedOut);
    client.login.mockImplementation(async () => {
      client.current = signedIn();
      return client.current;
    });
    const h = await start(client, PARTNER_PAGE);
    h.fill({ username: '  someone ', password: 'pw', 'referral-input': 'not a referral' });
    await h.submit();
    expect(client.login).toHaveBeenCalledWith({ username: 'someone', password: 'pw' });
    expect(h.screen.vars.accountPasswordMemory).toEqual({
      accountId: 'acct-1',
      password: 'pw',
      persistent: false,
    });
    expect(h.referrals.pending()).toBe(TOKEN_PAGE);
    expect(h.text('toast')).toBe('登录成功');
  });

  it('after a sign-in the form is empty and the password masked again', async () => {
    const client = fakeClient(signedOut);
    client.login.mockImplementation(async () => signedIn());
    const h = await start(client);
    h.fill({ username: 'someone', password: 'pw' });
    await h.click('toggle-password');
    expect(h.input('password').type).toBe('text');
    await h.submit();
    expect(h.input('username').value).toBe('');
    expect(h.input('password').value).toBe('');
    expect(h.input('password').type).toBe('password');
    expect(h.text('toggle-password')).toBe('显示');
    expect(h.el('toggle-password').getAttribute('aria-label')).toBe('显示密码');
  });

  it.each([
    [2, '已有两台设备登录使用，请先移除其中一台。'],
    [5, '已有 5 台设备登录使用，请先移除其中一台。'],
    [32, '已有 32 台设备登录使用，请先移除其中一台。'],
    [33, '已有两台设备登录使用，请先移除其中一台。'],
    [undefined, '已有两台设备登录使用，请先移除其中一台。'],
  ])('a device without a slot under a limit of %s lands on the account page', async (limit, toast) => {
    const access = { limit, used: 2, remaining: 0, status: 'management_only', devices: [] };
    const client = fakeClient(signedOut);
    client.login.mockImplementation(async () => {
      client.current = signedIn({ deviceAccess: access });
      return client.current;
    });
    const h = await start(client);
    h.fill({ username: 'someone', password: 'pw' });
    await h.submit();
    expect(h.screen.vars.currentPage).toBe('account');
    expect(h.text('toast')).toBe(toast);
    expect(document.activeElement?.id).toBe('account-title');
  });

  it('a sign-in that lands on home puts the focus on the enabled connect button', async () => {
    const client = fakeClient(signedOut);
    client.login.mockImplementation(async () => {
      client.current = signedIn();
      return client.current;
    });
    const h = await start(client);
    h.fill({ username: 'someone', password: 'pw' });
    await h.submit();
    expect(h.screen.vars.currentPage).toBe('home');
    expect(document.activeElement?.id).toBe('connection-action');
    expect(h.el<HTMLButtonElement>('connection-action').disabled).toBe(false);
  });

  it('a refused sign-in leaves the focus where it was', async () => {
    const client = fakeClient(signedOut);
    client.login.mockImplementation(async () => Promise.reject(codedError('INVALID_CREDENTIALS')));
    const h = await start(client);
    h.fill({ username: 'someone', password: 'pw' });
    h.el('password').focus();
    await h.submit();
    expect(document.activeElement?.id).toBe('password');
  });

  it('a refused sign-in shows its text and keeps the fields', async () => {
    const client = fakeClient(signedOut);
    client.login.mockImplementation(async () => Promise.reject(codedError('INVALID_CREDENTIALS')));
    const h = await start(client);
    h.fill({ username: 'someone', password: 'pw' });
    await h.submit();
    expect(h.text('auth-error')).toBe('用户名或密码不正确，请重新输入');
    expect(h.input('username').value).toBe('someone');
    expect(h.el<HTMLButtonElement>('auth-submit').disabled).toBe(false);
    expect(h.text('auth-submit')).toBe('登录');
  });
});

describe('referral pick-up and clearing', () => {
  it('takes over the client token without replacing one already pending', async () => {
    const client = fakeClient(signedOut, { getReferralHandoff: vi.fn(async () => TOKEN_CLIENT) });
    const h = await start(client);
    expect(h.referrals.pending()).toBe(TOKEN_CLIENT);
    const other = await start(
      fakeClient(signedOut, { getReferralHandoff: vi.fn(async () => TOKEN_CLIENT) }),
      PARTNER_PAGE,
    );
    expect(other.referrals.pending()).toBe(TOKEN_PAGE);
  });

  it('a pick-up under way does not bring back a token cleared meanwhile', async () => {
    const answer = deferred<unknown>();
    const clearReferralHandoff = vi.fn(async () => undefined);
    const client = fakeClient(signedOut, {
      getReferralHandoff: vi.fn(async () => null),
      clearReferralHandoff,
    });
    const h = await start(client, PARTNER_PAGE);
    (client as unknown as Record<string, unknown>).getReferralHandoff = () => answer.promise;
    await h.click('tab-register');
    const pickUp = syncReferral(h.screen);
    await h.click('referral-clear');
    expect(clearReferralHandoff).toHaveBeenCalledWith({ referralToken: TOKEN_PAGE });
    answer.resolve(TOKEN_PAGE);
    await pickUp;
    await settle();
    expect(h.referrals.pending()).toBeNull();
    expect(h.el('referral-clear').hidden).toBe(true);
  });
});

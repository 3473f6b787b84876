// The authentication page: one form with a login and a register tab, the remembered user name, and the
// referral entry (a token from the page address, from the phone client's store, or pasted by the user)
// that a registration carries to the service. It never fills in a password.

import { parseReferralHandoff } from '../mobile/referral-handoff.ts';
import { devicesInUse, safeError } from './error-texts.ts';
import { accountIdOf, recordOf, type ScreenContext } from './screen-context.ts';

export type AuthMode = 'login' | 'register';

export const MAX_USERNAME_CHARS = 254;

const PASSWORDS_DIFFER = '两次输入的密码不一致';
const REFERRAL_UNREADABLE = '推荐信息无效，请重新从专属页复制。';
const REFERRAL_PENDING = '已识别推荐来源，注册成功后自动关联。';
const REFERRAL_NONE = '从专属页进入可自动识别来源；也可在下方粘贴开通信息。';
const SUBMITTING = '请稍候…';

interface ModeLook {
  title: string;
  subtitle: string;
  submit: string;
  passwordMin: number;
  passwordAutocomplete: string;
  success: string;
}

export const AUTH_MODES: Readonly<Record<AuthMode, ModeLook>> = Object.freeze({
  login: {
    title: '欢迎回来',
    subtitle: '登录澈帆，与你的账户同步',
    submit: '登录',
    passwordMin: 1,
    passwordAutocomplete: 'current-password',
    success: '登录成功',
  },
  register: {
    title: '开启你的澈帆',
    subtitle: '创建账户，随时管理你的会员',
    submit: '注册并登录',
    passwordMin: 5,
    passwordAutocomplete: 'new-password',
    success: '注册成功，已登录澈帆',
  },
});

function field(screen: ScreenContext, id: string): HTMLInputElement | null {
  const node = screen.byId(id);
  return node instanceof HTMLInputElement ? node : null;
}

export function renderReferral(screen: ScreenContext): void {
  const pending = screen.referralHandoff.pending() !== null;
  const wrap = screen.byId('referral-wrap');
  if (wrap) wrap.hidden = screen.vars.authMode !== 'register';
  const input = field(screen, 'referral-input');
  if (input) input.disabled = screen.vars.authMode !== 'register';
  screen.setText('referral-status', pending ? REFERRAL_PENDING : REFERRAL_NONE);
  const clear = screen.byId('referral-clear');
  if (clear) clear.hidden = !pending;
}

export function changeAuthMode(screen: ScreenContext, mode: AuthMode): void {
  screen.vars.authMode = mode;
  const look = AUTH_MODES[mode];
  const register = mode === 'register';
  screen.setText('auth-title', look.title);
  screen.setText('auth-subtitle', look.subtitle);
  screen.setText('auth-submit', look.submit);
  screen.byId('tab-login')?.setAttribute('aria-selected', String(!register));
  screen.byId('tab-register')?.setAttribute('aria-selected', String(register));
  const confirmWrap = screen.byId('confirm-password-wrap');
  if (confirmWrap) confirmWrap.hidden = !register;
  // A disabled field takes no part in the form's checks, so a hidden one can never block a submit.
  const confirm = field(screen, 'confirm-password');
  if (confirm) {
    confirm.required = register;
    confirm.disabled = !register;
  }
  const password = field(screen, 'password');
  if (password) {
    password.minLength = look.passwordMin;
    password.autocomplete = look.passwordAutocomplete as AutoFill;
  }
  screen.setText('auth-error', '');
  if (!register) void prefillUsername(screen);
  renderReferral(screen);
  void syncReferral(screen);
}

/** Offers the user name the client remembers, never over one already typed. */
export async function prefillUsername(screen: ScreenContext): Promise<void> {
  const { client } = screen;
  const username = field(screen, 'username');
  if (!client.getRememberedUsername || !username || username.value !== '' || screen.vars.authMode !== 'login')
    return;
  try {
    const answer = await client.getRememberedUsername();
    if (typeof answer === 'string' && screen.vars.authMode === 'login' && username.value === '') {
      username.value = answer.slice(0, MAX_USERNAME_CHARS);
    }
  } catch {
    // A remembered name is a convenience only.
  }
}

/** Takes over the phone client's pending referral without replacing one the screens already hold. */
export async function syncReferral(screen: ScreenContext): Promise<void> {
  const { vars } = screen;
  if (vars.referralSyncing) return;
  vars.referralSyncing = true;
  const epoch = vars.referralSyncEpoch;
  try {
    if (screen.client.getReferralHandoff) {
      const token = await screen.client.getReferralHandoff();
      if (typeof token === 'string' && epoch === vars.referralSyncEpoch)
        screen.referralHandoff.capture(token);
    }
    renderReferral(screen);
  } catch {
    // A failed pick-up leaves the referral state as it was.
  } finally {
    vars.referralSyncing = false;
  }
}

/** The click of `referral-clear`: drops the pending token here and in the client's store. */
export async function clearReferral(screen: ScreenContext): Promise<void> {
  const token = screen.referralHandoff.pending();
  try {
    if (token !== null) {
      screen.vars.referralSyncEpoch += 1;
      screen.referralHandoff.clear(token);
      if (screen.client.clearReferralHandoff) {
        await screen.client.clearReferralHandoff({ referralToken: token });
      }
    }
  } finally {
    renderReferral(screen);
  }
}

function resetForm(screen: ScreenContext): void {
  const form = screen.byId('auth-form');
  if (form instanceof HTMLFormElement) form.reset();
  const password = field(screen, 'password');
  if (password) password.type = 'password';
  const toggle = screen.byId('toggle-password');
  if (toggle) {
    toggle.textContent = '显示';
    toggle.setAttribute('aria-label', '显示密码');
  }
}

/** The submit of `auth-form`; it never leaves the page. */
export async function submitAuthForm(screen: ScreenContext, event: Event): Promise<void> {
  event.preventDefault();
  const { vars, referralHandoff } = screen;
  if (vars.busy) return;
  screen.setText('auth-error', '');
  const form = screen.byId('auth-form');
  if (form instanceof HTMLFormElement && !form.reportValidity()) return;
  const mode = vars.authMode;
  const register = mode === 'register';
  const username = (field(screen, 'username')?.value ?? '').trim();
  const password = field(screen, 'password')?.value ?? '';

  if (register && password !== (field(screen, 'confirm-password')?.value ?? '')) {
    screen.setText('auth-error', PASSWORDS_DIFFER);
    return;
  }
  if (register) {
    const pasted = (field(screen, 'referral-input')?.value ?? '').trim();
    if (pasted !== '') {
      const token = parseReferralHandoff(pasted);
      if (token === null) {
        screen.setText('auth-error', REFERRAL_UNREADABLE);
        return;
      }
      referralHandoff.capture(token, { replace: true });
    }
  }
  const referral = register ? referralHandoff.registrationFields() : {};

  vars.busy = true;
  const submit = screen.byId('auth-submit');
  if (submit instanceof HTMLButtonElement) {
    submit.disabled = true;
    submit.textContent = SUBMITTING;
  }
  screen.render();
  // Where the focus goes once the user has landed: the page's main action, not the body.
  let landing: string | null = null;
  try {
    const credentials = { username, password, ...referral };
    const answer = register
      ? await screen.client.register(credentials)
      : await screen.client.login(credentials);
    vars.accountPasswordLoadedFor = null;
    const accountId = accountIdOf(recordOf(answer));
    vars.accountPasswordMemory = accountId === null ? null : { accountId, password, persistent: false };
    screen.updateState(answer);
    const sent = referral.referralToken;
    if (register && sent !== undefined) {
      vars.referralSyncEpoch += 1;
      referralHandoff.claimed(sent);
      if (screen.client.clearReferralHandoff) {
        try {
          await screen.client.clearReferralHandoff({ referralToken: sent });
        } catch {
          // The client claims the token in its own store after a registration as well.
        }
      }
      renderReferral(screen);
    }
    await screen.refresh();
    resetForm(screen);
    const access = recordOf(screen.state().deviceAccess);
    if (access.status === 'management_only') {
      screen.showPage('account');
      landing = 'account-title';
      screen.notify(`${devicesInUse(access.limit)}，请先移除其中一台。`);
    } else {
      screen.showPage('home');
      landing = 'connection-action';
      screen.notify(AUTH_MODES[mode].success);
    }
  } catch (error) {
    screen.setText('auth-error', safeError(error));
  } finally {
    vars.busy = false;
    if (submit instanceof HTMLButtonElement) {
      submit.disabled = false;
      submit.textContent = AUTH_MODES[vars.authMode].submit;
    }
    screen.render();
    // After the render, which enables the main action again once `busy` is down.
    if (landing !== null) screen.byId(landing)?.focus({ preventScroll: true });
  }
}

// The page functions the shell calls, by these exact names: interim stand-ins for the pages still to
// come, and re-exports of the pages that replaced theirs (help pages, update dialog). A stand-in does
// nothing, or the smallest thing that keeps the shell's own rules true.

import type { ScreenContext } from './screen-context.ts';

// ---- Membership page: summary texts and plans ----------------------------------------------------

/** Remaining days of a membership: null, "<0.1", or a number with at most one decimal. */
export function remainingDays(_membership: unknown): number | '<0.1' | null {
  return null;
}

/** The expiry as shown after "到期时间：". */
export function formatExpiry(_expiresAt: unknown): string {
  return '—';
}

/** Whether the plan of this id is an upgrade for the current membership. */
export function isUpgradePlan(_screen: ScreenContext, _planId: unknown): boolean {
  return false;
}

/** Rewrites the membership texts from the live membership or the display cache (signed in only). */
export function renderMembershipDisplay(_screen: ScreenContext, _account: unknown): void {}

export function renderPlans(_screen: ScreenContext): void {}

export function loadPlans(_screen: ScreenContext): Promise<void> {
  return Promise.resolve();
}

export function createOrder(_screen: ScreenContext): void {}

// ---- Membership purchase: upgrade quotes, orders and payment -------------------------------------

export function clearUpgradeQuote(screen: ScreenContext): void {
  screen.vars.upgradeQuote = null;
}

export function requestUpgradeQuote(_screen: ScreenContext): void {}

export function submitOrder(_screen: ScreenContext, _quote: unknown): void {}

export function checkOrder(_screen: ScreenContext): void {}

/** The click of the payment link `membership-pay`. */
export function openPaymentLink(_screen: ScreenContext, _event: Event): void {}

// ---- Account page: saved password, devices and diagnostics ---------------------------------------

export function loadAccountPassword(_screen: ScreenContext): void {}

export function clearAccountPasswordDisplay(screen: ScreenContext): void {
  screen.vars.accountPasswordLoadedFor = null;
}

export function renderDevices(_screen: ScreenContext): void {}

/** Runs one device action (`task`) and shows `successMessage` when it succeeded. */
export function manageDevice(
  _screen: ScreenContext,
  _task: () => unknown,
  _successMessage?: string,
): Promise<void> {
  return Promise.resolve();
}

export function setUpDiagnosticsExport(_screen: ScreenContext): void {}

// ---- Authentication page and referral entry ------------------------------------------------------

export function changeAuthMode(screen: ScreenContext, mode: 'login' | 'register'): void {
  screen.vars.authMode = mode;
}

export function prefillUsername(_screen: ScreenContext): void {}

/** The submit of `auth-form`. The form must never fall back to a page navigation. */
export function submitAuthForm(_screen: ScreenContext, event: Event): void {
  event.preventDefault();
}

/** The click of `referral-clear`. */
export function clearReferral(_screen: ScreenContext): Promise<void> {
  return Promise.resolve();
}

/** Picks up a pending referral from the client; never fails. */
export function syncReferral(_screen: ScreenContext): Promise<void> {
  return Promise.resolve();
}

// ---- Help, offline help and dedicated lines ------------------------------------------------------

export { wireHelpControls } from './help-pages.ts';

// ---- Client updates ------------------------------------------------------------------------------

export { mountClientUpdates, type ClientUpdatesMount } from './update-dialog.ts';

// The page functions the shell calls, by these exact names: re-exports of the page modules, so the
// shell and the render pass reach every page through one list.

// ---- Membership page and purchase ----------------------------------------------------------------

export {
  checkOrder,
  clearUpgradeQuote,
  createOrder,
  formatExpiry,
  isUpgradePlan,
  loadPlans,
  openPaymentLink,
  remainingDays,
  renderMembershipDisplay,
  renderPlans,
  requestUpgradeQuote,
  submitOrder,
} from './membership-page.ts';

// ---- Account page: saved password, devices and diagnostics ---------------------------------------

export {
  clearAccountPasswordDisplay,
  loadAccountPassword,
  manageDevice,
  renderDevices,
  setUpDiagnosticsExport,
} from './account-page.ts';

// ---- Authentication page and referral entry ------------------------------------------------------

export { changeAuthMode, clearReferral, prefillUsername, submitAuthForm, syncReferral } from './auth-page.ts';

// ---- Help, offline help and dedicated lines ------------------------------------------------------

export { wireHelpControls } from './help-pages.ts';

// ---- Client updates ------------------------------------------------------------------------------

export { mountClientUpdates, type ClientUpdatesMount } from './update-dialog.ts';

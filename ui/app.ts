// The screens' module: it runs once, when the page loads it, takes the published `kestruneClient`
// (or loads and builds the preview client in a plain browser) and starts the screens over this page.
//
// Element ids the screens address (stable; browser tests rely on them):
//   Shell: app-startup, mobile-header, header-nav, header-title, header-account, main-content,
//     page-home, page-membership, page-account, page-nodes, page-auth, page-offline-help,
//     page-dedicated, page-help; side rail: rail-account, rail-username, rail-id, platform-label,
//     rail-renew (nav list class `rail-nav`, footer class `rail-footer`); menu-dialog, menu-close;
//     device-remove-dialog, device-remove-description, device-remove-cancel, device-remove-confirm;
//     toast; icon symbols icon-compass, icon-menu, icon-back, icon-globe, icon-user, icon-shield,
//     icon-phone, icon-monitor, icon-clock, icon-arrow, icon-check, icon-close, icon-power.
//   Home: remaining-link, remaining-days, home-expiry, mobile-node-label, connection-orb (classes
//     `power-symbol`, `connected-symbol` inside), connection-countdown, orb-caption,
//     connection-title, node-shortcut, node-shortcut-label, selected-node, connection-action,
//     connection-note, connection-error-actions, line-switch-result, network-blocked-panel,
//     network-blocked-note, restore-local-network, connection-recovery, connection-recovery-note,
//     connection-recovery-retry, restore-browser, mobile-membership-text, mobile-renew.
//   Lines: bronze-routing-mode, network-preferences, routing-mode, routing-smart, routing-global,
//     routing-mode-note, nodes-list (rows: buttons of class `node-row`), nodes-note, nodes-reload,
//     nodes-login, nodes-refresh-status.
//   Membership: membership-back-home, membership-title, membership-status, membership-plan,
//     membership-expiry, membership-plans, membership-empty-actions, membership-reload,
//     membership-buy, membership-purchase-note, membership-purchase-error, membership-upgrade,
//     membership-upgrade-plan, membership-upgrade-base, membership-upgrade-credit,
//     membership-upgrade-payable, membership-upgrade-expiry, membership-upgrade-confirm,
//     membership-upgrade-refresh, membership-upgrade-cancel, membership-checkout,
//     membership-order-status, membership-order-amount, membership-pay, membership-check-order,
//     activate-test (block class `test-membership`).
//   Account: account-title, account-username, account-id, account-password-panel, account-password,
//     account-password-toggle, account-password-note, account-password-relogin, account-member-link,
//     account-member, account-remaining, network-diagnostics, network-engine, device-access-panel,
//     device-access-summary, device-access-note, device-access-refresh, device-access-activate,
//     device-access-error, devices-list, background-help-text, background-settings,
//     mobile-connection-diagnostics, mobile-diagnostic-export, mobile-diagnostic-status,
//     mobile-diagnostic-text, mobile-diagnostic-copy, account-auth-action.
//   Authentication: auth-title, auth-subtitle, tab-login, tab-register, auth-form, username, password,
//     toggle-password, confirm-password-wrap, confirm-password, referral-wrap, referral-status,
//     referral-input, referral-clear, auth-error, auth-submit.
//   Dedicated lines: dedicated-title, dedicated-contact, dedicated-purpose-trade,
//     dedicated-purpose-commerce, dedicated-purpose-ai, dedicated-purpose-other (radios named
//     `dedicated-purpose`), dedicated-region, dedicated-notes, dedicated-copy, dedicated-feedback,
//     dedicated-manual, dedicated-email-contact.
//   Help: help-title, help-email-title, help-contact-email, help-contact-line, help-contact-whatsapp,
//     help-contact-telegram, help-back-dedicated, help-channels (channel class
//     `help-channel-offline`), help-backup-link, help-downloads-link. Offline help:
//     offline-help-title, offline-back-help, offline-query, offline-topic, offline-faqs (entries of
//     class `offline-faq`), offline-count, offline-email-contact, offline-category, offline-platform,
//     offline-subject, offline-description, offline-prepare, offline-result, offline-manual.
//     Contact rows: class `offline-contact` with `.support-address`, `[data-copy-support]` and
//     `[data-copy-message]` inside.
//   Update dialog (built at mount): client-update-dialog, client-update-title, client-update-current,
//     client-update-status, client-update-notes, client-update-download, client-update-close; version
//     rows of class `client-version-tools` (label `.client-version-label`, button
//     `.client-update-button`) in the rail footer and on the account page.

import { createReferralHandoff } from '../mobile/referral-handoff.ts';
import type { PageStorage } from './connection-presentation.ts';
import type { ScreenClient, ScreenContext } from './screen-context.ts';
import { startScreens } from './shell.ts';

declare global {
  interface Window {
    kestruneClient?: unknown;
  }
}

function pageStorage(): PageStorage | null {
  try {
    return window.localStorage ?? null;
  } catch {
    return null;
  }
}

function reducedMotionQuery(): MediaQueryList | null {
  try {
    return window.matchMedia?.('(prefers-reduced-motion: reduce)') ?? null;
  } catch {
    return null;
  }
}

function startApp(client: ScreenClient): ScreenContext {
  return startScreens({
    client,
    document,
    referralHandoff: createReferralHandoff(),
    pageAddress: window.location.href,
    storage: pageStorage(),
    reducedMotionQuery: reducedMotionQuery(),
  });
}

const published = window.kestruneClient;

// A published client starts the screens at once, so that their first calls reach it before its
// initialisation ends. The browser client and what only it uses (the browser session, the vault,
// the extension bridge) load only where none was published, so the phone never fetches them.
export const screens: Promise<ScreenContext> =
  typeof published === 'object' && published !== null
    ? Promise.resolve(startApp(published as ScreenClient))
    : import('../browser/preview-client.ts').then(({ createPreviewClient }) =>
        startApp(createPreviewClient()),
      );

// What the client-update tests share: the phone host's release-feed controls, the update record,
// and how they open and read the update dialog.

import type { Page } from 'playwright-core';
import type { PhoneApp } from './phone-app.ts';

export const HOUR_MS = 3_600_000;
export const BLOCKED_TOAST = '网络保护已暂停联网，请先点击“恢复本地网络”，再打开客服、官网下载或付款页面。';
export const CHECK_FAILED = '暂时无法检查更新，网络恢复后可重试';
/**
 * Listed in the order the dialog shows them, since notes() returns paragraphs in document order
 * and callers compare whole lists.
 */
export const STAND_IN_NOTES = ['连接更稳定。', '修复了若干问题。'];
export const FINAL_LINE = '请从官网下载并按指引更新，更新时保留现有应用数据。';

export const recordKey = (platform: string) => `kestrune-update-check-${platform}`;

/**
 * Describes page globals for callbacks that run in the browser. The double-underscore fields are
 * optional because they exist only when a test has set them in the current page load.
 */
export interface UpdateWindow {
  kestruneHost: {
    calls(filter: { method: string }): { args: { source?: string } | undefined }[];
    clearCalls(): void;
    setReleaseFeedFault(source: 'primary' | 'fallback', fault: string | null): void;
  };
  __updateMount?: { seeded: string; checkingAtMount: boolean | null };
  __lateFeed?: { release(): void; read: boolean; taken: boolean };
  __updateLog?: string[];
}

export function host(page: Page) {
  return {
    // Maps each recorded feed read to its source, in call order, with an empty string for a call
    // that names none. Reads of the automatic check count too unless clearCalls ran after it.
    feedSources: () =>
      page.evaluate(() =>
        (window as unknown as UpdateWindow).kestruneHost
          .calls({ method: 'readPublicReleaseFeed' })
          .map((call) => call.args?.source ?? ''),
      ),
    clearCalls: () => page.evaluate(() => (window as unknown as UpdateWindow).kestruneHost.clearCalls()),
    // Source and fault are passed as an argument because the callback is serialized into the page
    // and cannot see this scope.
    setFault: (source: 'primary' | 'fallback', fault: string | null) =>
      page.evaluate(
        ([where, what]) =>
          (window as unknown as UpdateWindow).kestruneHost.setReleaseFeedFault(
            where as 'primary' | 'fallback',
            what,
          ),
        [source, fault] as const,
      ),
  };
}

export const readRecord = (app: PhoneApp, platform = 'android') =>
  app.page.evaluate((key) => window.localStorage.getItem(key), recordKey(platform));

/**
 * Writes the Android record only, while readRecord accepts a platform; an iOS test would need its
 * own key here.
 */
export const writeRecord = (app: PhoneApp, value: string) =>
  app.page.evaluate(([key, text]) => window.localStorage.setItem(key!, text!), [recordKey('android'), value]);

/** Waits until the version rows are mounted and no check is running. */
export async function updatesIdle(app: PhoneApp): Promise<void> {
  await app.page.waitForFunction(() => {
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.client-update-button')];
    // An empty list satisfies every(), hence the separate length test for rows that are not
    // mounted yet.
    return buttons.length > 0 && buttons.every((button) => !button.disabled);
  });
}

/** Opens the dialog with the account page's "检查更新", which starts a manual check. */
export async function checkFromAccountPage(app: PhoneApp): Promise<void> {
  await app.showPage('account');
  await app.page.locator('#page-account .client-update-button').click();
  await app.page.locator('#client-update-dialog').waitFor({ state: 'visible' });
}

export const status = (app: PhoneApp) => app.text('client-update-status');
export const notes = (app: PhoneApp) =>
  app.page.locator('#client-update-notes p').evaluateAll((lines) => lines.map((line) => line.textContent));
/**
 * Reads the element's open property, so it also answers for a closed dialog, whose status and
 * notes stay readable.
 */
export const dialogOpen = (app: PhoneApp) =>
  app.page.locator('#client-update-dialog').evaluate((dialog) => (dialog as HTMLDialogElement).open);
export const versionLabels = (app: PhoneApp) =>
  app.page.locator('.client-version-label').evaluateAll((labels) => labels.map((label) => label.textContent));

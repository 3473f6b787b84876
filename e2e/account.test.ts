// The account page in Chromium on the simulated phone: a phone that signs in at the device limit and
// removes another device without holding a slot, the saved password masked until asked and again
// after leaving the page, the diagnostics export and copy on Android (hidden on iOS), and
// accessibility.

import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerThroughPage, signInThroughPage } from './account-steps.ts';
import { startHarness, type Harness } from './harness.ts';
import { PhoneApp } from './phone-app.ts';

/**
 * Started once and shared by the tests below, so each test registers its own account on it and
 * closes the phones it opened.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // When startHarness rejects, the variable is still unset; the optional call keeps the teardown
  // from adding a TypeError to the real failure.
  await harness?.close();
});

/**
 * An account whose device slots are all taken by other devices: registered on another phone, then
 * filled up to a limit of 2 by the stand-in.
 */
async function accountAtDeviceLimit(): Promise<{ username: string; password: string }> {
  const other = await PhoneApp.open(harness);
  try {
    const user = await other.registerThroughClient();
    harness.server.service.control.seedDevices(user.username, { limit: 2 });
    return user;
  } finally {
    // Closing the phone does not free its slot: the account still counts 2 of 2 devices when a
    // test signs in to it afterwards.
    await other.close();
  }
}

/**
 * Reads the device records from the service itself, so a test can compare them with what the
 * screens claim. The username must belong to a registered account, otherwise reading its id
 * throws.
 */
function accountDevices(username: string) {
  const state = harness.server.service.control.snapshot();
  const account = Object.values(state.accounts).find((record) => record.username === username)!;
  return Object.values(state.devices).filter((device) => device.accountId === account.id);
}

/**
 * Takes a new account to a verified connection. The tier is granted before the tap on the connect
 * button, and the wait needs both the status and the verified flag, because the state holds them
 * separately.
 */
async function connectAsBronze(app: PhoneApp): Promise<void> {
  const user = await app.registerThroughClient();
  await app.grantTier(user.username, 'bronze');
  await app.showPage('home');
  await app.page.locator('#connection-action').click();
  await app.waitForState((s) => s.connection.status === 'connected' && s.connection.verified === true);
}

/** Connects once so that a trace exists, then exports it from the account page; gives the text. */
async function exportDiagnostics(app: PhoneApp): Promise<string> {
  await connectAsBronze(app);
  expect((await app.state()).mode).toBe('android');
  await app.showPage('account');
  await app.page.locator('#mobile-connection-diagnostics').waitFor({ state: 'visible' });
  await app.page.locator('#mobile-diagnostic-export').click();
  // The status text signals that the export has finished; reading the text field before it appears
  // could give an empty value.
  await expect.poll(() => app.text('mobile-diagnostic-status')).toBe('诊断已生成。你可以复制后自行分享。');
  const text = await app.page.locator('#mobile-diagnostic-text').inputValue();
  expect(JSON.parse(text)).toMatchObject({ schemaVersion: 1 });
  return text;
}

/**
 * The grant covers one origin only, so it has to be the address the page is served from.
 */
async function grantClipboard(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
}

describe('device slots', () => {
  it('signs in at the device limit without a slot and removes another device, answered as pending', async () => {
    const user = await accountAtDeviceLimit();
    const app = await PhoneApp.open(harness);
    try {
      await signInThroughPage(app, user);
      await app.page.locator('#page-account').waitFor({ state: 'visible' });
      await expect.poll(() => app.text('toast')).toBe('已有两台设备登录使用，请先移除其中一台。');
      const state = await app.state();
      // Signing in succeeds although both slots are taken: used stays at 2 and this phone gets
      // management access only.
      expect(state.deviceAccess).toMatchObject({ status: 'management_only', used: 2, limit: 2 });
      await expect.poll(() => app.text('device-access-summary')).toBe('设备使用情况：2 / 2 台');
      expect(await app.text('device-access-note')).toBe(
        '当前设备尚未获得使用名额。可刷新状态或管理已登录设备。',
      );

      const cards = app.page.locator('#devices-list > .device-card');
      await expect.poll(() => cards.count()).toBe(2);
      // A locator is resolved again at each use, so this means whichever card is first at that
      // moment. The later status check relies on the removed device keeping its place in the list
      // while its removal is pending.
      const target = cards.first();
      // Read before the dialog opens, to prove that the dialog names the device whose button was
      // pressed.
      const name = await target.locator('.device-name').innerText();
      await target.locator('.device-remove-button').click();
      await app.page.locator('#device-remove-dialog').waitFor({ state: 'visible' });
      expect(await app.text('device-remove-description')).toBe(`即将移除“${name}”。`);
      await app.page.locator('#device-remove-confirm').click();

      await expect.poll(() => app.text('toast')).toBe('正在撤销设备权限，名额确认释放后才能继续。');
      await expect.poll(() => target.locator('.device-status').innerText()).toBe('正在移除，名额尚未释放');
      // A pending removal is an accepted answer, so it must not also show up as an error.
      expect(await app.text('device-access-error')).toBe('');
      // This phone still holds no slot: only the two other devices are on the account.
      const devices = accountDevices(user.username);
      // Sorting makes the check independent of record order: one device is being removed and the
      // other is untouched.
      expect(devices.map((device) => device.status).sort()).toEqual(['active', 'removing']);
      const own = (await app.state()).deviceId;
      // Checked first because a missing id would let the next expectation pass without proving
      // anything.
      expect(own).toEqual(expect.any(String));
      expect(devices.map((device) => device.deviceId)).not.toContain(own);
    } finally {
      await app.close();
    }
  });
});

describe('saved password', () => {
  it('reveals the saved password on request and masks it again after leaving the page', async () => {
    const app = await PhoneApp.open(harness);
    try {
      const user = await registerThroughPage(app);
      await app.showPage('account');
      const field = app.page.locator('#account-password');
      const toggle = app.page.locator('#account-password-toggle');
      await toggle.waitFor({ state: 'visible' });
      expect(await field.getAttribute('type')).toBe('password');
      // Masking changes only the input's type; the value can be read either way, so type and value
      // are checked separately.
      expect(await field.inputValue()).toBe(user.password);

      await toggle.click();
      expect(await field.getAttribute('type')).toBe('text');
      // The label names what the next press does, so it reads "hide" while the password is shown.
      expect(await toggle.getAttribute('aria-label')).toBe('隐藏账户密码');

      // Leaves with the password still revealed, so the masking found on return comes from the
      // page change and not from a second press.
      await app.showPage('home');
      await app.showPage('account');
      await toggle.waitFor({ state: 'visible' });
      expect(await field.getAttribute('type')).toBe('password');
      expect(await toggle.innerText()).toBe('显示');
      expect(await toggle.getAttribute('aria-label')).toBe('显示账户密码');
      expect(await field.inputValue()).toBe(user.password);
    } finally {
      await app.close();
    }
  });
});

describe('connection diagnostics', () => {
  it('exports the diagnostics on Android and copies them to the clipboard', async () => {
    const app = await PhoneApp.open(harness);
    try {
      await grantClipboard(app.context, harness.server.url);
      const text = await exportDiagnostics(app);
      await app.page.locator('#mobile-diagnostic-copy').click();
      await expect.poll(() => app.text('mobile-diagnostic-status')).toBe('已复制连接诊断。');
      // Reading the clipboard back needs the read permission granted above, and the copy must
      // equal the exported text in full.
      expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    } finally {
      await app.close();
    }
  });

  it('selects the diagnostics text when the clipboard refuses the copy', async () => {
    const app = await PhoneApp.open(harness);
    try {
      const text = await exportDiagnostics(app);
      await app.page.evaluate(() => {
        // Replaced only after the export and only in this page, so the copy button is the first to
        // meet the refusal.
        navigator.clipboard.writeText = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
      });
      await app.page.locator('#mobile-diagnostic-copy').click();
      await expect
        .poll(() => app.text('mobile-diagnostic-status'))
        .toBe('已选中诊断内容，请使用设备的复制操作。');
      // Focus and selection are read in one evaluation, so both describe the same moment.
      const selection = await app.page.evaluate(() => {
        const area = document.querySelector<HTMLTextAreaElement>('#mobile-diagnostic-text')!;
        return {
          focused: document.activeElement === area,
          selected: area.value.slice(area.selectionStart, area.selectionEnd),
        };
      });
      // The whole text has to be selected, since the user copies it by hand from here; a partial
      // selection would lose part of the report.
      expect(selection).toEqual({ focused: true, selected: text });
    } finally {
      await app.close();
    }
  });

  it('keeps the diagnostics panel hidden on iOS', async () => {
    const app = await PhoneApp.open(harness, 'ios');
    try {
      await registerThroughPage(app);
      expect((await app.state()).mode).toBe('ios');
      await app.showPage('account');
      // Waiting for the password toggle shows that the account page has been drawn. The two checks
      // after it answer at once without retrying, so on a page still loading they would pass too
      // early.
      await app.page.locator('#account-password-toggle').waitFor({ state: 'visible' });
      expect(await app.page.locator('#mobile-connection-diagnostics').isHidden()).toBe(true);
      expect(await app.page.locator('#mobile-diagnostic-export').isVisible()).toBe(false);
    } finally {
      await app.close();
    }
  });
});

describe('accessibility', () => {
  it('has no serious findings on the account page at the device limit', async () => {
    const user = await accountAtDeviceLimit();
    const app = await PhoneApp.open(harness);
    try {
      await signInThroughPage(app, user);
      await app.page.locator('#page-account').waitFor({ state: 'visible' });
      // The scan covers what is on the page when it runs, so both device cards must be there
      // first.
      await expect.poll(() => app.page.locator('#devices-list > .device-card').count()).toBe(2);
      expect(await app.accessibilityViolations()).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('has no serious findings on the account page with exported diagnostics', async () => {
    const app = await PhoneApp.open(harness);
    try {
      await connectAsBronze(app);
      await app.showPage('account');
      await app.page.locator('#mobile-diagnostic-export').click();
      // The copy button appears once the export is done, which puts the diagnostics text and its
      // controls within the scan.
      await app.page.locator('#mobile-diagnostic-copy').waitFor({ state: 'visible' });
      expect(await app.accessibilityViolations()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

// The help pages' contact rows in Chromium on the simulated phone, with the clipboard granted and
// refused: each contact copied, or selected for a manual copy.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SUPPORT_EMAIL_DISPLAY,
  SUPPORT_LINE_ID,
  SUPPORT_TELEGRAM_NUMBER,
  SUPPORT_WHATSAPP_NUMBER,
} from '../shared/deployment.ts';
import { startHarness, type Harness } from './harness.ts';
import { EMAIL, openApp, readClipboard, selectedText, type HelpPage } from './help.testkit.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * What a row shows and what it copies are separate fields, because the first row displays the
 * address in a form of its own; the other rows use one constant for both. The last two fields are
 * the messages expected for each clipboard setting, and they must match the page's wording
 * exactly.
 */
const CONTACTS: {
  page: HelpPage;
  row: string;
  shown: string;
  copied: string;
  granted: string;
  refused: string;
}[] = [
  {
    page: 'help',
    row: 'help-contact-email',
    shown: SUPPORT_EMAIL_DISPLAY,
    copied: EMAIL,
    granted: '客服邮箱已复制。',
    refused: `请手动复制 ${EMAIL}`,
  },
  {
    page: 'help',
    row: 'help-contact-line',
    shown: SUPPORT_LINE_ID,
    copied: SUPPORT_LINE_ID,
    granted: 'LINE ID已复制。',
    refused: '请手动复制上方联系方式。',
  },
  {
    page: 'help',
    row: 'help-contact-whatsapp',
    shown: SUPPORT_WHATSAPP_NUMBER,
    copied: SUPPORT_WHATSAPP_NUMBER,
    granted: 'WhatsApp 号码已复制。',
    refused: '请手动复制上方联系方式。',
  },
  {
    page: 'help',
    row: 'help-contact-telegram',
    shown: SUPPORT_TELEGRAM_NUMBER,
    copied: SUPPORT_TELEGRAM_NUMBER,
    granted: 'Telegram 号码已复制。',
    refused: '请手动复制上方联系方式。',
  },
  {
    page: 'offline-help',
    row: 'offline-email-contact',
    shown: EMAIL,
    copied: EMAIL,
    granted: '客服邮箱已复制。',
    refused: '请手动复制上方邮箱地址。',
  },
  {
    page: 'dedicated',
    row: 'dedicated-email-contact',
    shown: EMAIL,
    copied: EMAIL,
    granted: '客服邮箱已复制。',
    refused: '请手动复制上方邮箱地址。',
  },
];

// Each of the 6 rows runs under both settings, which makes 12 tests, each with an app opened for
// its setting.
describe.each(['granted', 'refused'] as const)('with the clipboard %s', (clipboard) => {
  it.each(CONTACTS)('copies the contact of $row', async ({ page, row, shown, copied, granted, refused }) => {
    const app = await openApp(harness, clipboard);
    try {
      await app.showHelpPage(page);
      const contact = app.page.locator(`#${row}`);
      expect((await contact.locator('.support-address').innerText()).trim()).toBe(shown);
      await contact.locator('[data-copy-support]').click();
      const message = contact.locator('[data-copy-message]');
      if (clipboard === 'granted') {
        // Copying finishes some time after the tap, so the message is polled; once it is there, a
        // single read of the clipboard is enough.
        await expect.poll(() => message.innerText()).toBe(granted);
        expect(await readClipboard(app)).toBe(copied);
      } else {
        await expect.poll(() => message.innerText()).toBe(refused);
        // With no clipboard to write to, the page has to leave the very text selected that it
        // would have copied, ready for a manual copy.
        expect(await selectedText(app)).toBe(copied);
        // Only a row whose shown form differs needs the address spelled out in its message;
        // elsewhere the row itself already displays the text to copy.
        if (copied !== shown) {
          // The address to copy stands apart from the message, written left to right.
          expect(await message.locator('bdi[dir="ltr"]').innerText()).toBe(copied);
        }
      }
    } finally {
      await app.close();
    }
  });
});

// The help, offline help and dedicated-lines pages in Chromium on the simulated phone, with the
// clipboard granted and refused: contact copies and their fallbacks, the question filter, the problem
// report and the dedicated-line request, the help destinations, and accessibility.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HELP_SITE_ORIGIN,
  SUPPORT_EMAIL_DISPLAY,
  SUPPORT_LINE_ID,
  SUPPORT_TELEGRAM_NUMBER,
  SUPPORT_WHATSAPP_NUMBER,
} from '../shared/deployment.ts';
import { startHarness, type Harness } from './harness.ts';
import { PhoneApp } from './phone-app.ts';

/**
 * The mode picks the branch in openApp and, in the tests, which outcome is expected.
 */
type Clipboard = 'granted' | 'refused';
type HelpPage = 'help' | 'offline-help' | 'dedicated';

/**
 * The lower-case form is the text that gets copied, whereas the help page shows the address in its
 * display spelling. The contact rows rely on that difference.
 */
const EMAIL = SUPPORT_EMAIL_DISPLAY.toLowerCase();
/**
 * Put on the clipboard before a test acts, so that a test can tell nothing copied from something
 * copied.
 */
const UNTOUCHED = 'untouched clipboard';

/**
 * One harness is started for the file, and each test opens and closes its own app on it.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // The optional call matters when startHarness has failed: harness is then undefined, and the
  // teardown should not hide the first error behind another.
  await harness?.close();
});

/** The app with the clipboard granted, or with every write to it refused from the first script on. */
async function openApp(clipboard: Clipboard): Promise<PhoneApp> {
  const app = await PhoneApp.open(harness);
  if (clipboard === 'granted') {
    // Both permissions are needed: writing for the page's copy buttons, and reading for the test
    // to see the result. They are granted for the harness server's origin, where the page runs.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: harness.server.url,
    });
    // This has to come after the grant, since it writes through the page's own clipboard.
    await writeClipboard(app, UNTOUCHED);
  } else {
    // An init script runs only in documents loaded after it is added, and the app is already open
    // at this point. The reload below is what puts the replacement in place before the page's own
    // scripts.
    await app.context.addInitScript(() => {
      // The replacement rejects with NotAllowedError, the error name that browsers use for a
      // denied clipboard write, so the page goes through its real failure path.
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    await app.reload();
  }
  return app;
}

/**
 * Runs inside the page, with the text passed as an argument because the callback cannot see
 * variables of the test process.
 */
const writeClipboard = (app: PhoneApp, text: string) =>
  app.page.evaluate((value) => navigator.clipboard.writeText(value), text);
const readClipboard = (app: PhoneApp) => app.page.evaluate(() => navigator.clipboard.readText());
/**
 * Covers selections in ordinary page text. A selection inside a text area is kept by the field
 * itself, which is why manualCopy reads selectionStart and selectionEnd instead.
 */
const selectedText = (app: PhoneApp) => app.page.evaluate(() => window.getSelection()?.toString() ?? '');

/** The manual-copy text area: shown, focused and wholly selected, with its text. */
const manualCopy = (app: PhoneApp, id: string) =>
  app.page.locator(`#${id}`).evaluate((area) => {
    const field = area as HTMLTextAreaElement;
    // The result is a plain object because it has to travel from the page back to the test. For a
    // field of 20 characters, selected is true only with a start of 0 and an end of 20.
    return {
      hidden: field.hidden,
      focused: document.activeElement === field,
      selected: field.selectionStart === 0 && field.selectionEnd === field.value.length,
      value: field.value,
    };
  });

/**
 * One row per contact: shown is the text in the row, copied is what must reach the clipboard or
 * the selection, and the last two are the messages for each clipboard mode. In the first row shown
 * and copied come from different spellings, so its refusal message spells out the address; the
 * other rows point to the text above.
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

// Every test in this group runs once per mode, and the branches inside pick the matching outcome.
describe.each(['granted', 'refused'] as const)('with the clipboard %s', (clipboard) => {
  it.each(CONTACTS)('copies the contact of $row', async ({ page, row, shown, copied, granted, refused }) => {
    const app = await openApp(clipboard);
    try {
      await app.showHelpPage(page);
      const contact = app.page.locator(`#${row}`);
      // Checked before the click, so that it describes the row as the user first sees it.
      expect((await contact.locator('.support-address').innerText()).trim()).toBe(shown);
      await contact.locator('[data-copy-support]').click();
      // The lookup stays within the contact's row, since the help page has several rows with a
      // message of their own.
      const message = contact.locator('[data-copy-message]');
      if (clipboard === 'granted') {
        await expect.poll(() => message.innerText()).toBe(granted);
        expect(await readClipboard(app)).toBe(copied);
      } else {
        await expect.poll(() => message.innerText()).toBe(refused);
        // On refusal the page must leave exactly the text to copy selected, without any of the
        // message around it.
        expect(await selectedText(app)).toBe(copied);
        // Where the spelling on show is not the one to copy, the selection cannot come from the
        // row's own text, so the message has to carry the address.
        if (copied !== shown) {
          // The address to copy stands apart from the message, written left to right.
          expect(await message.locator('bdi[dir="ltr"]').innerText()).toBe(copied);
        }
      }
    } finally {
      await app.close();
    }
  });

  // A subject left out becomes 连接问题, and a category or platform not chosen adds no line, so the
  // first row gives two lines. The second row gives four, and its subject " 无法登录 " arrives without
  // the spaces.
  it.each([
    {
      what: 'only a description',
      fill: { description: '  连接后打不开网页  ' },
      report: '连接问题\n连接后打不开网页',
    },
    {
      what: 'every field',
      fill: {
        subject: ' 无法登录 ',
        category: '账户与密码',
        platform: 'iPhone',
        description: '提示密码错误',
      },
      report: '无法登录\n账户与密码\niPhone\n提示密码错误',
    },
  ])('prepares the problem report from $what', async ({ fill, report }) => {
    const app = await openApp(clipboard);
    try {
      await app.showHelpPage('offline-help');
      // Gives both rows one type with optional fields, so that a field missing from a row is
      // skipped and the page's own default applies.
      const form = fill as { subject?: string; category?: string; platform?: string; description?: string };
      if (form.subject) await app.page.locator('#offline-subject').fill(form.subject);
      if (form.category) await app.page.locator('#offline-category').selectOption(form.category);
      if (form.platform) await app.page.locator('#offline-platform').selectOption(form.platform);
      if (form.description) await app.page.locator('#offline-description').fill(form.description);
      await app.page.locator('#offline-prepare').click();
      if (clipboard === 'granted') {
        // Polling waits for the asynchronous write to settle. The message comes first because the
        // clipboard is read only once afterwards.
        await expect.poll(() => app.text('offline-result')).toBe('问题已复制，请粘贴到邮件中发给客服。');
        expect(await readClipboard(app)).toBe(report);
        // The manual field is for the refused case alone and must stay out of sight after a
        // successful copy.
        expect(await app.page.locator('#offline-manual').isHidden()).toBe(true);
      } else {
        await expect.poll(() => app.text('offline-result')).toBe('请手动复制下方内容，再通过邮件发送。');
        // Comparing the whole object at once shows in a failure which of the four conditions did
        // not hold.
        expect(await manualCopy(app, 'offline-manual')).toEqual({
          hidden: false,
          focused: true,
          selected: true,
          value: report,
        });
      }
    } finally {
      await app.close();
    }
  });

  // The two rows cover opposite gaps. Without a purpose its line disappears, but an empty region
  // still gives a line with 请客服推荐; without notes the last line disappears. The purpose is given as
  // an element id and comes out as its label, AI 工具.
  it.each([
    {
      what: 'only notes',
      purpose: null,
      region: '',
      notes: ' 需要固定 IP ',
      request: '我想咨询澈帆专用线路。\n出口地区：请客服推荐\n其他需求：需要固定 IP',
    },
    {
      what: 'a purpose and a region',
      purpose: 'dedicated-purpose-ai',
      region: ' 日本 ',
      notes: '',
      request: '我想咨询澈帆专用线路。\n主要用途：AI 工具\n出口地区：日本',
    },
  ])('prepares the dedicated-line request from $what', async ({ purpose, region, notes, request }) => {
    const app = await openApp(clipboard);
    try {
      await app.showHelpPage('dedicated');
      // A null purpose leaves the choice as the page opens, which for the first row must mean that
      // none is picked, as its request has no purpose line.
      if (purpose) await app.page.locator(`#${purpose}`).check();
      if (region) await app.page.locator('#dedicated-region').fill(region);
      if (notes) await app.page.locator('#dedicated-notes').fill(notes);
      await app.page.locator('#dedicated-copy').click();
      if (clipboard === 'granted') {
        await expect
          .poll(() => app.text('dedicated-feedback'))
          .toBe('需求已复制。打开在线客服后，粘贴给客服即可。');
        expect(await readClipboard(app)).toBe(request);
        expect(await app.page.locator('#dedicated-manual').isHidden()).toBe(true);
      } else {
        await expect.poll(() => app.text('dedicated-feedback')).toBe('请复制下方文字，再发给在线客服。');
        // The text area has to hold the same request that the granted mode puts on the clipboard,
        // ready for one copy action.
        expect(await manualCopy(app, 'dedicated-manual')).toEqual({
          hidden: false,
          focused: true,
          selected: true,
          value: request,
        });
      }
    } finally {
      await app.close();
    }
  });

  it('refuses the empty forms with their messages and copies nothing', async () => {
    const app = await openApp(clipboard);
    try {
      await app.showHelpPage('offline-help');
      // Spaces only, to show that the value is trimmed before the form decides whether it is
      // empty.
      await app.page.locator('#offline-subject').fill('   ');
      await app.page.locator('#offline-prepare').click();
      await expect.poll(() => app.text('offline-result')).toBe('请先填写问题标题或描述。');
      // A refusal also moves the focus to the field where the user should start, here the subject.
      expect(await app.page.evaluate(() => document.activeElement?.id)).toBe('offline-subject');
      expect(await app.page.locator('#offline-manual').isHidden()).toBe(true);

      await app.showHelpPage('dedicated');
      // The region is blank after trimming and no purpose or notes are given, so nothing is left
      // to build a request from.
      await app.page.locator('#dedicated-region').fill('  ');
      await app.page.locator('#dedicated-copy').click();
      await expect.poll(() => app.text('dedicated-feedback')).toBe('请先选一个用途，或填写希望使用的地区。');
      // The focus goes to a purpose choice and not to the region field that was just filled with
      // spaces.
      expect(await app.page.evaluate(() => document.activeElement?.id)).toBe('dedicated-purpose-trade');
      expect(await app.page.locator('#dedicated-manual').isHidden()).toBe(true);
      // Read at the very end, so one look covers both forms. Only the granted mode has written the
      // marker and may read it back.
      if (clipboard === 'granted') expect(await readClipboard(app)).toBe(UNTOUCHED);
    } finally {
      await app.close();
    }
  });
});

describe('the question filter', () => {
  // The four topics split the full list without overlap: 1 + 5 + 2 + 3 = 11. A blank search
  // filters nothing, letter case is ignored, and topic and search must both match: 代理软件 finds one
  // question under 全部 but none under 账户. A question added to the page changes these counts.
  it.each([
    { topic: '全部', query: '', shown: 11 },
    { topic: '安装', query: '', shown: 1 },
    { topic: '会员与付款', query: '', shown: 5 },
    { topic: '连接', query: '', shown: 2 },
    { topic: '账户', query: '', shown: 3 },
    { topic: '全部', query: '   ', shown: 11 },
    { topic: '全部', query: 'android', shown: 1 },
    { topic: '全部', query: 'ANDROID', shown: 1 },
    // Only the answer of the first question speaks of proxy software.
    { topic: '全部', query: '代理软件', shown: 1 },
    { topic: '账户', query: '代理软件', shown: 0 },
    { topic: '全部', query: '没有这样的问题', shown: 0 },
  ])('filters by topic $topic and search $query', async ({ topic, query, shown }) => {
    const app = await PhoneApp.open(harness);
    try {
      await app.showHelpPage('offline-help');
      // The starting count is checked first, so that a changed question list fails here and not as
      // a puzzling filter result.
      expect(await app.text('offline-count')).toBe('共 11 项');
      await app.page.locator('#offline-topic').selectOption(topic);
      await app.page.locator('#offline-query').fill(query);
      // Zero has a message of its own in place of a count, so a row with 0 expects the advice to
      // try another word.
      const count = shown > 0 ? `共 ${shown} 项` : '没有找到相关问题，可以换个词或直接联系邮件客服。';
      await expect.poll(() => app.text('offline-count')).toBe(count);
      // The count text and the visible entries are checked separately, as the text could be right
      // while the wrong number of entries is shown.
      expect(await app.page.locator('#offline-faqs .offline-faq:visible').count()).toBe(shown);
    } finally {
      await app.close();
    }
  });

  it('finds the same questions for a search in capitals as in small letters, answers included', async () => {
    const app = await PhoneApp.open(harness);
    try {
      await app.showHelpPage('offline-help');
      // Each call replaces the previous search text and returns the summaries of the visible
      // questions. The list is read once straight after the fill, so the filter has to be finished
      // by then.
      const found = async (query: string) => {
        await app.page.locator('#offline-query').fill(query);
        return app.page
          .locator('#offline-faqs .offline-faq:visible summary')
          .evaluateAll((entries) => entries.map((entry) => entry.textContent));
      };
      const small = await found('usd');
      // Comparing titles and not just counts proves that the same question is found. Checking the
      // small-letter result against a fixed title first rules out two equally empty lists.
      expect(small).toEqual(['美元价格如何结算？']);
      expect(await found('USD')).toEqual(small);
      // This word stands in the answer and not in the title returned here, so a match shows that
      // answers are searched too.
      expect(await found('代理软件')).toEqual(['连接成功后，网页仍然打不开怎么办？']);
    } finally {
      await app.close();
    }
  });
});

describe('the help destinations', () => {
  // The href holds the full address, while the host is given only the destination name, backup or
  // downloads.
  it.each([
    { link: 'help-backup-link', destination: 'backup', path: '/kestrune-downloads/help/' },
    { link: 'help-downloads-link', destination: 'downloads', path: '/kestrune-downloads/' },
  ])('opens $destination through the phone host', async ({ link, destination, path }) => {
    const app = await PhoneApp.open(harness);
    try {
      await app.showHelpPage('help');
      const anchor = app.page.locator(`#${link}`);
      expect(await anchor.getAttribute('href')).toBe(`${HELP_SITE_ORIGIN}${path}`);
      expect(await anchor.getAttribute('rel')).toBe('noopener noreferrer');
      await anchor.click();
      // Waits for the host to record the call; a length of exactly one also rules out a doubled
      // request.
      await expect.poll(async () => (await app.hostCalls('openOfficialDownloads')).length).toBe(1);
      expect((await app.hostCalls('openOfficialDownloads'))[0]!.args).toEqual({ page: destination });
      // The click must not open a second page next to the app, since the host does the opening.
      expect(app.context.pages()).toHaveLength(1);
      expect(await app.page.locator('#page-help').isVisible()).toBe(true);
    } finally {
      await app.close();
    }
  });

  it('tells the user to copy the address when the host cannot open the page', async () => {
    const app = await PhoneApp.open(harness);
    try {
      // Has to run before the click, as it sets how the host will answer. The function runs in the
      // page, where kestruneHost lives on the window.
      await app.page.evaluate(() =>
        (
          window as unknown as { kestruneHost: { failOfficialPages(fail: boolean): void } }
        ).kestruneHost.failOfficialPages(true),
      );
      await app.showHelpPage('help');
      await app.page.locator('#help-downloads-link').click();
      // The toast is the only sign of the failure for the user, who stays on the help page and can
      // still copy the address from there.
      await expect.poll(() => app.text('toast')).toBe('暂时无法打开，请复制地址到浏览器。');
      expect(await app.page.locator('#page-help').isVisible()).toBe(true);
      expect(app.context.pages()).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});

describe('accessibility', () => {
  // Each page is checked in an app of its own, so a finding belongs to the page named in the test
  // title.
  it.each(['help', 'offline-help', 'dedicated'] as const)(
    'finds no serious problem on the %s page',
    async (page) => {
      const app = await PhoneApp.open(harness);
      try {
        await app.showHelpPage(page);
        expect(await app.accessibilityViolations()).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );

  it('finds no serious problem with the manual-copy fields shown', async () => {
    // Refusing the clipboard is the way to get the manual field shown, as a successful copy keeps
    // it hidden.
    const app = await openApp('refused');
    try {
      await app.showHelpPage('offline-help');
      await app.page.locator('#offline-description').fill('连接后打不开网页');
      await app.page.locator('#offline-prepare').click();
      // Waits until the refused write has been handled and the field is on screen, so that it is
      // part of what gets checked.
      await app.page.locator('#offline-manual').waitFor({ state: 'visible' });
      expect(await app.accessibilityViolations()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

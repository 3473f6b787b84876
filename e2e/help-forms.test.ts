// The offline help's problem report and the dedicated-line request in Chromium on the simulated
// phone, with the clipboard granted and refused: what each copies or leaves for a manual copy, and
// the empty forms refused.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.ts';
import { manualCopy, openApp, readClipboard, UNTOUCHED } from './help.testkit.ts';

/**
 * One harness serves the whole file, while each test opens its own app on it and closes that app
 * again, so clipboard and form state do not pass from one test to the next.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // If startHarness rejects, harness is still undefined here, and the optional call keeps the
  // teardown from adding a second error on top of the real one.
  await harness?.close();
});

// The whole group runs twice, once per clipboard mode. The const assertion keeps the two literal
// types that openApp accepts.
describe.each(['granted', 'refused'] as const)('with the clipboard %s', (clipboard) => {
  // The first row traces the defaults: without a subject the report opens with 连接问题, an untouched
  // category and platform add no line, and the description loses its outer spaces. The second row
  // gives one line per field in the order subject, category, platform, description.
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
    const app = await openApp(harness, clipboard);
    try {
      await app.showHelpPage('offline-help');
      // The rows carry different sets of keys, so the cast gives them one shape with optional
      // fields. A missing field is then left as the page shows it, which is how the first row
      // reaches the defaults.
      const form = fill as { subject?: string; category?: string; platform?: string; description?: string };
      if (form.subject) await app.page.locator('#offline-subject').fill(form.subject);
      if (form.category) await app.page.locator('#offline-category').selectOption(form.category);
      if (form.platform) await app.page.locator('#offline-platform').selectOption(form.platform);
      if (form.description) await app.page.locator('#offline-description').fill(form.description);
      await app.page.locator('#offline-prepare').click();
      if (clipboard === 'granted') {
        // The message is polled because the clipboard write finishes asynchronously after the
        // click. Once it shows, the write is done and the clipboard can be read a single time.
        await expect.poll(() => app.text('offline-result')).toBe('问题已复制，请粘贴到邮件中发给客服。');
        expect(await readClipboard(app)).toBe(report);
        expect(await app.page.locator('#offline-manual').isHidden()).toBe(true);
      } else {
        await expect.poll(() => app.text('offline-result')).toBe('请手动复制下方内容，再通过邮件发送。');
        // With the write refused, the same report has to stand in the text area, focused and
        // selected from end to end, so that the user can copy it at once.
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

  // Notes alone are enough for a request: no purpose line appears and the region falls back to
  // 请客服推荐. With a purpose and region but no notes, the notes line is left out. Typed values are
  // trimmed in both.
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
    const app = await openApp(harness, clipboard);
    try {
      await app.showHelpPage('dedicated');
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
    const app = await openApp(harness, clipboard);
    try {
      await app.showHelpPage('offline-help');
      // Three spaces must count as an empty subject. The description stays untouched, so the form
      // has nothing to report.
      await app.page.locator('#offline-subject').fill('   ');
      await app.page.locator('#offline-prepare').click();
      await expect.poll(() => app.text('offline-result')).toBe('请先填写问题标题或描述。');
      expect(await app.page.evaluate(() => document.activeElement?.id)).toBe('offline-subject');
      expect(await app.page.locator('#offline-manual').isHidden()).toBe(true);

      // The second form is refused in the same app, so the clipboard check at the end covers both
      // refusals.
      await app.showHelpPage('dedicated');
      await app.page.locator('#dedicated-region').fill('  ');
      await app.page.locator('#dedicated-copy').click();
      await expect.poll(() => app.text('dedicated-feedback')).toBe('请先选一个用途，或填写希望使用的地区。');
      expect(await app.page.evaluate(() => document.activeElement?.id)).toBe('dedicated-purpose-trade');
      expect(await app.page.locator('#dedicated-manual').isHidden()).toBe(true);
      // openApp wrote this marker before the test began, so finding it again proves that neither
      // refusal wrote anything. The refused mode has no marker and no read permission, hence the
      // condition.
      if (clipboard === 'granted') expect(await readClipboard(app)).toBe(UNTOUCHED);
    } finally {
      await app.close();
    }
  });
});

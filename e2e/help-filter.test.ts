// The offline help's question filter in Chromium on the simulated phone: topics, searches and the
// count it shows.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.ts';
import { PhoneApp } from './phone-app.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

describe('the question filter', () => {
  // The four topics add up to the whole: 1 + 5 + 2 + 3 = 11. A new question therefore changes the
  // total, its topic's number and the starting count checked below. A query of blanks counts as no
  // query, and topic and query must both match: the same search finds 1 question under all topics
  // but 0 under the account topic.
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
      expect(await app.text('offline-count')).toBe('共 11 项');
      await app.page.locator('#offline-topic').selectOption(topic);
      await app.page.locator('#offline-query').fill(query);
      // No match has a sentence of its own instead of a zero: 5 gives '共 5 项', 0 gives the advice
      // to try another word.
      const count = shown > 0 ? `共 ${shown} 项` : '没有找到相关问题，可以换个词或直接联系邮件客服。';
      await expect.poll(() => app.text('offline-count')).toBe(count);
      // The count is only text, so the entries left visible are counted too; both must agree.
      expect(await app.page.locator('#offline-faqs .offline-faq:visible').count()).toBe(shown);
    } finally {
      await app.close();
    }
  });

  it('finds the same questions for a search in capitals as in small letters, answers included', async () => {
    const app = await PhoneApp.open(harness);
    try {
      await app.showHelpPage('offline-help');
      // Filling replaces the earlier query, so the searches do not add up. The questions
      // themselves are returned, which tells apart two results of equal length.
      const found = async (query: string) => {
        await app.page.locator('#offline-query').fill(query);
        return app.page
          .locator('#offline-faqs .offline-faq:visible summary')
          .evaluateAll((entries) => entries.map((entry) => entry.textContent));
      };
      const small = await found('usd');
      expect(small).toEqual(['美元价格如何结算？']);
      // The list was pinned to one question first, so two empty results could not pass as equal
      // here.
      expect(await found('USD')).toEqual(small);
      // The question found does not contain the search words, so the match must come from its
      // answer.
      expect(await found('代理软件')).toEqual(['连接成功后，网页仍然打不开怎么办？']);
    } finally {
      await app.close();
    }
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, it, expect, vi } from 'vitest';
import {
  SUPPORT_EMAIL_DISPLAY,
  SUPPORT_LINE_ID,
  SUPPORT_TELEGRAM_NUMBER,
  SUPPORT_WHATSAPP_NUMBER,
} from '../shared/deployment.ts';
import { codedError } from '../network/coded-error.ts';
import { findPlan } from '../platform/service/catalog.ts';
import {
  OFFLINE_QUESTIONS,
  dedicatedRequestText,
  problemReportText,
  settlementExample,
} from './help-pages.ts';
import { fakeClient, settle, signedIn, startHarness, type Harness } from './screens.testkit.ts';

/**
 * The display form may have capitals, but what is copied is expected in small letters.
 */
const EMAIL = SUPPORT_EMAIL_DISPLAY.toLowerCase();
const BLOCKED_TOAST = '网络保护已暂停联网，请先点击“恢复本地网络”，再打开客服、官网下载或付款页面。';

type ClipboardMode = 'granted' | 'refused' | 'absent';

/** Puts a clipboard on the page's navigator; answers the texts written to it. */
function useClipboard(mode: ClipboardMode): string[] {
  const written: string[] = [];
  // The async function turns the throw into a rejected promise, which is how a browser reports a
  // refused write. Nothing is recorded in that case.
  const writeText = vi.fn(async (text: string) => {
    if (mode === 'refused') throw new DOMException('Write permission denied.', 'NotAllowedError');
    written.push(text);
  });
  // An own property on navigator hides whatever the environment provides. It must be configurable:
  // one test installs a second clipboard over the first, and the clean-up after each test deletes
  // it.
  Object.defineProperty(window.navigator, 'clipboard', {
    configurable: true,
    get: () => (mode === 'absent' ? undefined : { writeText }),
  });
  return written;
}

// Without this, a replaced clipboard or a selection left by a manual-copy case would carry over
// into the next test.
afterEach(() => {
  Reflect.deleteProperty(window.navigator, 'clipboard');
  document.getSelection()?.removeAllRanges();
});

const selected = () => document.getSelection()?.toString() ?? '';

/**
 * The extra members go to the fake client, which lets a test offer an optional operation such as
 * openHelpDestination or leave it out. The default state is built anew for each call.
 */
async function start(extra: Record<string, unknown> = {}, state = signedIn()): Promise<Harness> {
  return startHarness(fakeClient(state, extra));
}

/**
 * Setting value from a script fires no event, so one is sent by hand, bubbling as a real one does.
 * The event is input unless the caller names another, such as change for the topic.
 */
async function type(h: Harness, id: string, value: string, event = 'input'): Promise<void> {
  const field = h.el<HTMLInputElement>(id);
  field.value = value;
  field.dispatchEvent(new Event(event, { bubbles: true }));
  await settle();
}

describe('the pages as drawn', () => {
  it('fills the contact values, the studio name and the destination links from the deployment', async () => {
    await start();
    const shown = (id: string) => document.querySelector(`#${id} .support-address`)!.textContent;
    expect(shown('help-contact-email')).toBe('Support@Kestrune.test');
    expect(
      document.querySelector('#help-contact-email .support-address')!.getAttribute('data-copy-value'),
    ).toBe('support@kestrune.test');
    expect(shown('help-contact-line')).toBe('kestrune.support');
    expect(shown('help-contact-whatsapp')).toBe('+44 7700 900123');
    expect(shown('help-contact-telegram')).toBe('+1 202 555 0147');
    // Drawn in small letters here, while the help page keeps the display form with its capitals.
    expect(shown('offline-email-contact')).toBe('support@kestrune.test');
    expect(shown('dedicated-email-contact')).toBe('support@kestrune.test');
    expect(document.querySelector('#page-offline-help [data-studio-name]')!.textContent).toBe(
      'Kestrune Studio（澈帆工作室）',
    );
    const backup = document.getElementById('help-backup-link') as HTMLAnchorElement;
    const downloads = document.getElementById('help-downloads-link') as HTMLAnchorElement;
    expect(backup.href).toBe('https://static.kestrune.test/kestrune-downloads/help/');
    expect(downloads.href).toBe('https://static.kestrune.test/kestrune-downloads/');
    // Both links open a new tab, and rel keeps that tab from reaching back through its opener or
    // learning the page's address from the referrer.
    for (const link of [backup, downloads]) {
      expect(link.target).toBe('_blank');
      expect(link.rel).toBe('noopener noreferrer');
    }
  });

  it('lists the eleven questions in their topics, all shown, with the count', async () => {
    const h = await start();
    const entries = [...document.querySelectorAll<HTMLElement>('#offline-faqs .offline-faq')];
    // The order is part of the check. Counted by topic it gives 2 for 连接, 5 for 会员与付款, 3 for 账户
    // and 1 for 安装, 11 in all, the same numbers the topic filter cases below expect.
    expect(entries.map((entry) => entry.dataset.topic)).toEqual([
      '连接',
      '会员与付款',
      '账户',
      '会员与付款',
      '账户',
      '会员与付款',
      '账户',
      '安装',
      '会员与付款',
      '连接',
      '会员与付款',
    ]);
    expect(
      entries.every((entry) => !entry.hidden && entry.querySelector('summary') && entry.querySelector('p')),
    ).toBe(true);
    expect(h.text('offline-count')).toBe('共 11 项');
  });

  it('works the settlement example from the example price at the fixed rate', () => {
    // Amounts go in as US cents and come out as text with two decimals. At 6.69, 299 cents make
    // 20.0031 yuan, shown as 20.00; a single cent makes 0.0669, rounded up to 0.07; and the
    // default of 199 cents makes 13.3131, shown as 13.31.
    expect(settlementExample(299)).toEqual({ usd: '2.99', cny: '20.00' });
    expect(settlementExample(1000)).toEqual({ usd: '10.00', cny: '66.90' });
    expect(settlementExample(1)).toEqual({ usd: '0.01', cny: '0.07' });
    expect(settlementExample()).toEqual({ usd: '1.99', cny: '13.31' });
    // The answer is found by position: a question added or moved ahead of the sixth breaks this
    // test and the next one.
    expect(OFFLINE_QUESTIONS[5]!.answer).toBe(
      '套餐以美元标价，付款时由支付服务商按固定汇率 1 USD = 6.69 CNY 换算成人民币结算。例如青铜周卡标价 1.99 美元，按 1.99 × 6.69 计算为 13.31 元人民币。实际应付金额以订单显示为准。',
    );
  });

  it('prices the example at the bronze week the stand-in sells', () => {
    expect(OFFLINE_QUESTIONS[5]!.answer).toContain(
      '例如青铜周卡标价 1.99 美元，按 1.99 × 6.69 计算为 13.31 元人民币。',
    );
    // Ties the price in the help text to the catalogue: changing the plan's 199 cents without the
    // example fails here.
    expect(findPlan('bronze-week')?.usdCents).toBe(199);
  });
});

describe('copying a contact', () => {
  const ROWS = [
    ['help e-mail', 'help-contact-email', EMAIL, '客服邮箱已复制。'],
    ['LINE', 'help-contact-line', SUPPORT_LINE_ID, 'LINE ID已复制。'],
    ['WhatsApp', 'help-contact-whatsapp', SUPPORT_WHATSAPP_NUMBER, 'WhatsApp 号码已复制。'],
    ['Telegram', 'help-contact-telegram', SUPPORT_TELEGRAM_NUMBER, 'Telegram 号码已复制。'],
    ['offline e-mail', 'offline-email-contact', EMAIL, '客服邮箱已复制。'],
    ['dedicated e-mail', 'dedicated-email-contact', EMAIL, '客服邮箱已复制。'],
  ] as const;

  it.each(ROWS)('%s: the clipboard gets the value', async (_name, id, value, message) => {
    const written = useClipboard('granted');
    await start();
    document.querySelector<HTMLButtonElement>(`#${id} [data-copy-support]`)!.click();
    await settle();
    expect(written).toEqual([value]);
    expect(document.querySelector(`#${id} [data-copy-message]`)!.textContent).toBe(message);
  });

  // The help page address is the one case whose message repeats the value. Its expected selection
  // is in small letters, while the address drawn there has capitals, so selecting the drawn text
  // would not satisfy this row.
  const FALLBACKS = [
    ['help e-mail', 'help-contact-email', `请手动复制 ${EMAIL}`, EMAIL],
    ['LINE', 'help-contact-line', '请手动复制上方联系方式。', SUPPORT_LINE_ID],
    ['WhatsApp', 'help-contact-whatsapp', '请手动复制上方联系方式。', SUPPORT_WHATSAPP_NUMBER],
    ['Telegram', 'help-contact-telegram', '请手动复制上方联系方式。', SUPPORT_TELEGRAM_NUMBER],
    ['offline e-mail', 'offline-email-contact', '请手动复制上方邮箱地址。', EMAIL],
    ['dedicated e-mail', 'dedicated-email-contact', '请手动复制上方邮箱地址。', EMAIL],
  ] as const;

  // Two clipboard modes times six contacts make twelve cases: a write that is refused and a
  // clipboard that is missing must end in the same message and selection.
  it.each(
    (['refused', 'absent'] as const).flatMap((mode) => FALLBACKS.map((row) => [mode, ...row] as const)),
  )(
    'clipboard %s, %s: the message asks for manual copying and the value is selected',
    async (mode, _name, id, message, value) => {
      useClipboard(mode);
      const h = await start();
      document.querySelector<HTMLButtonElement>(`#${id} [data-copy-support]`)!.click();
      await settle();
      expect(document.querySelector(`#${id} [data-copy-message]`)!.textContent).toBe(message);
      expect(selected()).toBe(value);
      expect(h.el('toast').hidden).toBe(true);
    },
  );

  it('runs the lower-case address in the fallback message as an isolated left-to-right run', async () => {
    useClipboard('refused');
    await start();
    document.querySelector<HTMLButtonElement>('#help-contact-email [data-copy-support]')!.click();
    await settle();
    const run = document.querySelector('#help-contact-email [data-copy-message] bdi')!;
    expect(run.getAttribute('dir')).toBe('ltr');
    expect(run.textContent).toBe(EMAIL);
  });

  it('labels the help page copy buttons for assistive technology', async () => {
    await start();
    expect(
      [...document.querySelectorAll('#page-help [data-copy-support]')].map((b) =>
        b.getAttribute('aria-label'),
      ),
    ).toEqual(['复制客服邮箱', '复制 LINE ID', '复制 WhatsApp 号码', '复制 Telegram 号码']);
  });
});

describe('filterOfflineQuestions', () => {
  // Collects the question texts, not the topics, of the entries still shown, in page order.
  const topicsOf = () =>
    [...document.querySelectorAll<HTMLElement>('#offline-faqs .offline-faq')]
      .filter((entry) => !entry.hidden)
      .map((entry) => entry.querySelector('summary')!.textContent);

  // Topic and query both have to match: 线路 is searched within 连接 only, and 付款 finds nothing within
  // 安装. 全部 sets no topic limit, and a query of spaces counts as no query, hence 11.
  it.each([
    ['全部', '', 11],
    ['安装', '', 1],
    ['会员与付款', '', 5],
    ['连接', '', 2],
    ['账户', '', 3],
    ['全部', '   ', 11],
    ['全部', 'USD', 1],
    ['全部', 'usd', 1],
    ['全部', '验证码', 1],
    ['连接', '线路', 1],
    ['安装', '付款', 0],
    ['全部', '火星签证', 0],
  ])('topic %s, query "%s": %i shown', async (topic, query, count) => {
    const h = await start();
    await type(h, 'offline-topic', topic, 'change');
    await type(h, 'offline-query', query);
    expect(topicsOf()).toHaveLength(count);
    expect(h.text('offline-count')).toBe(
      count > 0 ? `共 ${count} 项` : '没有找到相关问题，可以换个词或直接联系邮件客服。',
    );
  });

  it('finds the same entries for a query in capitals and in small letters, answers included', async () => {
    const h = await start();
    await type(h, 'offline-query', 'VPN');
    const upper = topicsOf();
    await type(h, 'offline-query', 'vpn');
    expect(topicsOf()).toEqual(upper);
    // Two empty lists would be equal as well, so the comparison above proves something only when
    // entries were found.
    expect(upper.length).toBeGreaterThan(0);
    // "验证码" stands only in an answer.
    expect(OFFLINE_QUESTIONS.some((q) => q.question.includes('验证码'))).toBe(false);
    await type(h, 'offline-query', '验证码');
    expect(topicsOf()).toEqual(['问题报告里要写什么？哪些内容不能发？']);
  });
});

describe('the problem report', () => {
  // Fields are trimmed and joined one per line in the order subject, category, platform,
  // description, with blank ones left out. Category and platform alone make no report: without a
  // subject or a description the result is empty.
  it.each([
    [
      'only a description, platform left at 请选择',
      { subject: '', category: '连接问题', platform: '', description: '  连不上  ' },
      '连接问题\n连不上',
    ],
    [
      'every field',
      { subject: '付款未到账', category: '会员与付款', platform: 'Android', description: '昨天付款' },
      '付款未到账\n会员与付款\nAndroid\n昨天付款',
    ],
    [
      'only a subject',
      { subject: ' 闪退 ', category: '其他', platform: 'Mac', description: ' ' },
      '闪退\n其他\nMac',
    ],
    ['blanks only', { subject: '  ', category: '连接问题', platform: 'Mac', description: '\n' }, ''],
  ])('%s', (_name, fields, text) => {
    expect(problemReportText(fields)).toBe(text);
  });

  async function fill(h: Harness, fields: Record<string, string>): Promise<void> {
    for (const [id, value] of Object.entries(fields)) await type(h, id, value, 'change');
  }

  it('copies the report from the page', async () => {
    const written = useClipboard('granted');
    const h = await start();
    await fill(h, { 'offline-description': '连不上', 'offline-platform': 'iPhone' });
    await h.click('offline-prepare');
    // No category was chosen in this test, so 连接问题 comes from the form's starting state.
    expect(written).toEqual(['连接问题\niPhone\n连不上']);
    expect(h.text('offline-result')).toBe('问题已复制，请粘贴到邮件中发给客服。');
    expect(h.el('offline-manual').hidden).toBe(true);
  });

  it('refuses an empty form and focuses the subject', async () => {
    const written = useClipboard('granted');
    const h = await start();
    // A platform is set and the subject holds only spaces, so this also shows that neither counts
    // as content.
    await fill(h, { 'offline-subject': '   ', 'offline-platform': 'Mac' });
    await h.click('offline-prepare');
    expect(written).toEqual([]);
    expect(h.text('offline-result')).toBe('请先填写问题标题或描述。');
    expect(document.activeElement?.id).toBe('offline-subject');
  });

  it('shows the report for manual copying when the clipboard refuses, and hides it on the next try', async () => {
    useClipboard('refused');
    const h = await start();
    await fill(h, { 'offline-subject': '无法登录', 'offline-description': '提示密码错误' });
    await h.click('offline-prepare');
    const manual = h.el<HTMLTextAreaElement>('offline-manual');
    expect(h.text('offline-result')).toBe('请手动复制下方内容，再通过邮件发送。');
    expect(manual.hidden).toBe(false);
    expect(manual.value).toBe('无法登录\n连接问题\n提示密码错误');
    expect(document.activeElement).toBe(manual);
    expect([manual.selectionStart, manual.selectionEnd]).toEqual([0, manual.value.length]);
    useClipboard('granted');
    await h.click('offline-prepare');
    expect(manual.hidden).toBe(true);
    expect(h.text('offline-result')).toBe('问题已复制，请粘贴到邮件中发给客服。');
  });
});

describe('the dedicated-line request', () => {
  // One filled field is enough. The region line is then present even when the region is blank,
  // reading 请客服推荐, while blank purpose and notes lines are dropped. With all three blank the
  // result is empty, not a request with the default region.
  it.each([
    [
      'only notes',
      { purpose: '', region: ' ', notes: ' 固定 IP ' },
      '我想咨询澈帆专用线路。\n出口地区：请客服推荐\n其他需求：固定 IP',
    ],
    [
      'only a purpose',
      { purpose: 'AI 工具', region: '', notes: '' },
      '我想咨询澈帆专用线路。\n主要用途：AI 工具\n出口地区：请客服推荐',
    ],
    [
      'everything',
      { purpose: '跨境电商', region: '美国', notes: '两家店铺' },
      '我想咨询澈帆专用线路。\n主要用途：跨境电商\n出口地区：美国\n其他需求：两家店铺',
    ],
    ['nothing', { purpose: '', region: '  ', notes: '' }, ''],
  ])('%s', (_name, fields, text) => {
    expect(dedicatedRequestText(fields)).toBe(text);
  });

  it('copies the chosen purpose and the typed region from the page', async () => {
    const written = useClipboard('granted');
    const h = await start();
    // No event is sent for this choice, yet it must appear in the copied text, so the page has to
    // read the control itself when the button is clicked.
    h.el<HTMLInputElement>('dedicated-purpose-trade').checked = true;
    await type(h, 'dedicated-region', ' 日本 ');
    await h.click('dedicated-copy');
    expect(written).toEqual(['我想咨询澈帆专用线路。\n主要用途：外贸客户沟通\n出口地区：日本']);
    expect(h.text('dedicated-feedback')).toBe('需求已复制。打开在线客服后，粘贴给客服即可。');
  });

  it('refuses an empty request and focuses the first purpose', async () => {
    const written = useClipboard('granted');
    const h = await start();
    await h.click('dedicated-copy');
    expect(written).toEqual([]);
    expect(h.text('dedicated-feedback')).toBe('请先选一个用途，或填写希望使用的地区。');
    expect(document.activeElement?.id).toBe('dedicated-purpose-trade');
  });

  it('shows the request for manual copying when the clipboard refuses', async () => {
    useClipboard('refused');
    const h = await start();
    await type(h, 'dedicated-notes', '三台设备');
    await h.click('dedicated-copy');
    const manual = h.el<HTMLTextAreaElement>('dedicated-manual');
    expect(h.text('dedicated-feedback')).toBe('请复制下方文字，再发给在线客服。');
    expect(manual.hidden).toBe(false);
    expect(manual.value).toBe('我想咨询澈帆专用线路。\n出口地区：请客服推荐\n其他需求：三台设备');
    expect(document.activeElement).toBe(manual);
    expect([manual.selectionStart, manual.selectionEnd]).toEqual([0, manual.value.length]);
  });
});

describe('help destinations', () => {
  /** Clicks the link and answers whether our handler kept it from opening by itself. */
  async function clickLink(id: string): Promise<boolean> {
    let prevented = false;
    // The listener sits on the document, so it runs after a handler on the link itself as the
    // click bubbles up. It notes defaultPrevented before calling preventDefault; the other way
    // round the answer would always be true. Its own call keeps an ordinary link from navigating
    // the test page.
    const record = (event: Event) => {
      prevented = event.defaultPrevented;
      event.preventDefault();
    };
    document.addEventListener('click', record);
    try {
      document.getElementById(id)!.click();
      await settle();
    } finally {
      document.removeEventListener('click', record);
    }
    return prevented;
  }

  it.each([
    ['help-backup-link', 'backup'],
    ['help-downloads-link', 'downloads'],
  ])('%s opens through the client as %s', async (id, name) => {
    const openHelpDestination = vi.fn(async () => undefined);
    await start({ openHelpDestination });
    expect(await clickLink(id)).toBe(true);
    expect(openHelpDestination).toHaveBeenCalledWith(name);
  });

  it('tells when the client cannot open it, and the page stays', async () => {
    const openHelpDestination = vi.fn(async () => Promise.reject(codedError('DOWNLOAD_PAGE_UNAVAILABLE')));
    const h = await start({ openHelpDestination });
    // Opened first, so that help as the final page means the failure did not move the user
    // elsewhere.
    h.screen.showPage('help');
    await clickLink('help-backup-link');
    expect(h.text('toast')).toBe('暂时无法打开，请复制地址到浏览器。');
    expect(h.screen.vars.currentPage).toBe('help');
  });

  it('opens as an ordinary link without the client operation', async () => {
    await start();
    // False means that the click was left alone, so a browser would follow the link's own href.
    expect(await clickLink('help-downloads-link')).toBe(false);
  });

  it.each([
    ['with the client operation', true],
    ['as an ordinary link', false],
  ])('opens nothing %s while the network is blocked, and the toast tells why', async (_name, offered) => {
    // In the second row the client is given no operation, so the spy goes uncalled there anyway;
    // what shows the block is clickLink answering true.
    const openHelpDestination = vi.fn(async () => undefined);
    const h = await start(
      offered ? { openHelpDestination } : {},
      signedIn({ connection: { status: 'error', verified: false, networkBlocked: true } }),
    );
    h.screen.showPage('help');
    // Both links are tried in one session, so the second click must be held back even after the
    // first has been answered.
    for (const id of ['help-backup-link', 'help-downloads-link']) {
      expect(await clickLink(id)).toBe(true);
    }
    expect(openHelpDestination).not.toHaveBeenCalled();
    expect(h.screen.vars.currentPage).toBe('home');
    expect(h.text('toast')).toBe(BLOCKED_TOAST);
  });
});

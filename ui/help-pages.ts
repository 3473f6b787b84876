// The help, offline help and dedicated-lines pages: the support contacts and their copy buttons, the
// offline questions with their filter, the problem report and the dedicated-line request, and the links
// to the backup help and downloads pages. Nothing here sends anything: every request leaves the app
// only as text the user copies.

import {
  HELP_SITE_ORIGIN,
  SETTLEMENT_EXAMPLE_BRONZE_WEEK_USD_CENTS,
  STUDIO_NAME_CHINESE,
  STUDIO_NAME_LATIN,
  SUPPORT_EMAIL_DISPLAY,
  SUPPORT_LINE_ID,
  SUPPORT_TELEGRAM_NUMBER,
  SUPPORT_WHATSAPP_NUMBER,
} from '../shared/deployment.ts';
import { type ScreenContext } from './screen-context.ts';

/**
 * The copied form of the address is all lower case, while pages may show the display form with its
 * own capitals.
 */
export const SUPPORT_EMAIL = SUPPORT_EMAIL_DISPLAY.toLowerCase();

/** The fixed settlement rate, in fen per US dollar, and as the texts state it. */
const SETTLEMENT_FEN_PER_USD = 669;
/**
 * Stated by hand beside the number above, so the two change together: 669 fen is 6.69 yuan. The
 * settlement answer also writes 6.69 out once more in its own text.
 */
const SETTLEMENT_RATE_TEXT = '1 USD = 6.69 CNY';

/**
 * Most entries are whole messages, but the prefixes and suffixes are joined to values, so their
 * spaces and colons count. `allTopics` is also compared with the topic field's value in
 * `filterOfflineQuestions`; it has to equal the value of the page's "all" option.
 */
export const HELP_TEXT = Object.freeze({
  copied: '已复制。',
  emailLabel: '客服邮箱',
  copyManuallyPrefix: '请手动复制 ',
  copyContactManually: '请手动复制上方联系方式。',
  copyEmailManually: '请手动复制上方邮箱地址。',
  allTopics: '全部',
  countPrefix: '共 ',
  countSuffix: ' 项',
  noQuestion: '没有找到相关问题，可以换个词或直接联系邮件客服。',
  reportEmpty: '请先填写问题标题或描述。',
  reportCopied: '问题已复制，请粘贴到邮件中发给客服。',
  reportManual: '请手动复制下方内容，再通过邮件发送。',
  dedicatedEmpty: '请先选一个用途，或填写希望使用的地区。',
  dedicatedCopied: '需求已复制。打开在线客服后，粘贴给客服即可。',
  dedicatedManual: '请复制下方文字，再发给在线客服。',
  dedicatedIntro: '我想咨询澈帆专用线路。',
  dedicatedPurpose: '主要用途：',
  dedicatedRegion: '出口地区：',
  dedicatedRegionDefault: '请客服推荐',
  dedicatedNotes: '其他需求：',
  destinationFailed: '暂时无法打开，请复制地址到浏览器。',
});

/** The pages of the static help site that a `data-help-destination` link may name. */
export const HELP_DESTINATION_PATHS: Readonly<Record<string, string>> = Object.freeze({
  backup: '/kestrune-downloads/help/',
  downloads: '/kestrune-downloads/',
});

/**
 * Looks a link's name up in the table above and puts the help site's origin before the path. An
 * unknown or empty name gives null, which tells `fillDeploymentValues` to leave the link's address
 * alone.
 */
export function helpDestinationUrl(name: string): string | null {
  // The own-property check keeps names every object inherits, such as `toString`, from being taken
  // for a destination.
  const path = Object.hasOwn(HELP_DESTINATION_PATHS, name) ? HELP_DESTINATION_PATHS[name] : undefined;
  return path === undefined ? null : `${HELP_SITE_ORIGIN}${path}`;
}

/** The values behind the page's `data-support-contact` hooks: the text shown and, when it differs, the copy. */
const SUPPORT_CONTACT_VALUES: Readonly<Record<string, { shown: string; copy?: string }>> = Object.freeze({
  'email-display': { shown: SUPPORT_EMAIL_DISPLAY, copy: SUPPORT_EMAIL },
  email: { shown: SUPPORT_EMAIL },
  line: { shown: SUPPORT_LINE_ID },
  whatsapp: { shown: SUPPORT_WHATSAPP_NUMBER },
  telegram: { shown: SUPPORT_TELEGRAM_NUMBER },
});

export const STUDIO_NAME_TEXT = `${STUDIO_NAME_LATIN}（${STUDIO_NAME_CHINESE}）`;

/**
 * Takes whole hundredths, cents or fen alike, and always writes two decimals: 1004 becomes "10.04"
 * and 500 becomes "5.00".
 */
const money = (hundredths: number): string => (hundredths / 100).toFixed(2);

/** The worked settlement example: the example price in dollars and its yuan amount at the fixed rate. */
export function settlementExample(usdCents: number = SETTLEMENT_EXAMPLE_BRONZE_WEEK_USD_CENTS): {
  usd: string;
  cny: string;
} {
  // Cents times fen per dollar is a hundred times too large, hence the division, and rounding then
  // leaves whole fen. For 150 cents, 150 × 669 / 100 = 1003.5, which rounds to 1004 and reads
  // "10.04" beside "1.50" dollars.
  return { usd: money(usdCents), cny: money(Math.round((usdCents * SETTLEMENT_FEN_PER_USD) / 100)) };
}

/**
 * The topic is matched exactly against the filter field's value, so a new topic needs an entry in
 * this union and an option of the same text on the page.
 */
export interface OfflineQuestion {
  topic: '连接' | '会员与付款' | '账户' | '安装';
  question: string;
  answer: string;
}

/**
 * A function rather than a plain list because one answer quotes the worked settlement example,
 * computed here first. The order of the entries is the order in which the page shows them.
 */
function offlineQuestions(): readonly OfflineQuestion[] {
  const example = settlementExample();
  return Object.freeze([
    {
      topic: '连接',
      question: '连接成功后，网页仍然打不开怎么办？',
      answer:
        '先看首页是否显示已连接。可以断开后重新连接，或在“选择线路”里换一条线路再试；同时请关闭其他 VPN 或代理软件，并检查手机时间是否准确。仍然打不开时，请填写下方问题内容发给客服。',
    },
    {
      topic: '会员与付款',
      question: '付款后会员没有变化怎么办？',
      answer:
        '付款确认可能需要片刻。请回到会员页点击“我已付款，核验订单”查看订单状态，并保存好订单号。请不要重复付款；核验后仍未开通时，把订单号发给客服处理。',
    },
    {
      topic: '账户',
      question: '登录时用邮箱还是用户名？',
      answer:
        '注册时填写的是什么就用什么登录：用邮箱注册的填邮箱，用用户名注册的填用户名。登录前请检查前后是否有多余的空格。',
    },
    {
      topic: '会员与付款',
      question: '青铜会员和铂金会员有什么区别？',
      answer:
        '青铜会员使用智能模式，由澈帆自动选择线路，适合日常使用；铂金会员还可以自己选择线路，并在智能模式和专业模式（全局模式）之间切换。各套餐的价格以会员页显示为准。',
    },
    {
      topic: '账户',
      question: '忘记密码可以查询吗？',
      answer:
        '澈帆不保存你的明文密码，客服也无法查到。已在本机登录时，可以在账户信息页查看本机保存的密码；否则请用注册邮箱联系客服，核实身份后协助处理。',
    },
    {
      topic: '会员与付款',
      question: '美元价格如何结算？',
      answer: `套餐以美元标价，付款时由支付服务商按固定汇率 ${SETTLEMENT_RATE_TEXT} 换算成人民币结算。例如青铜周卡标价 ${example.usd} 美元，按 ${example.usd} × 6.69 计算为 ${example.cny} 元人民币。实际应付金额以订单显示为准。`,
    },
    {
      topic: '账户',
      question: '一个账户可以在几台设备上使用？',
      answer:
        '一个账户可以在多台设备上登录，可同时使用的设备数量以会员权益为准。名额用满时，可以在账户信息页的设备管理中移除不再使用的设备。',
    },
    {
      topic: '安装',
      question: '在哪里下载和安装客户端？',
      answer:
        '请只从澈帆官网的下载页获取客户端，Android、iPhone、Windows、Mac 和浏览器扩展都在那里。在帮助与在线客服页点击“下载澈帆”即可打开下载页，安装时按页面指引操作。',
    },
    {
      topic: '会员与付款',
      question: '如何续费或升级到铂金？',
      answer:
        '在会员页选择套餐即可续费。青铜会员升级铂金时，按青铜实际支付金额与剩余时间折抵差价，付款确认后立即升级。',
    },
    {
      topic: '连接',
      question: '问题报告里要写什么？哪些内容不能发？',
      answer:
        '请写明发生时间、设备平台、操作步骤和页面提示，可附上截图或账户信息页导出的连接诊断。请勿发送密码、验证码、支付密码或任何密钥，客服不会向你索要这些信息。',
    },
    {
      topic: '会员与付款',
      question: '如何申请退款？',
      answer:
        '请用注册邮箱发邮件给客服，写明账户名、订单号和退款原因。客服核对订单后会回复处理结果，退款按原付款方式退回。',
    },
  ]);
}

/**
 * Built once when the module loads. The list is frozen, and drawing it only reads from it.
 */
export const OFFLINE_QUESTIONS: readonly OfflineQuestion[] = offlineQuestions();

// ---- Copying with a fallback ---------------------------------------------------------------------

async function writeClipboard(page: Document, text: string): Promise<boolean> {
  // Answers whether the text reached the clipboard. A missing clipboard and a refused write both
  // come back as false instead of an exception, so callers have a single fallback path and their
  // click handlers do not reject over a denied permission.
  try {
    const clipboard = page.defaultView?.navigator?.clipboard;
    // Browsers leave `navigator.clipboard` undefined outside secure contexts, and a document
    // without a window has no navigator at all; both end here.
    if (typeof clipboard?.writeText !== 'function') return false;
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Marks an ordinary element's text so that the user can copy it by keyboard or menu. Text areas
 * keep their own selection and go through `showForManualCopy` instead.
 */
function selectContents(node: Node): void {
  try {
    const page = node.ownerDocument;
    const selection = page?.getSelection();
    if (!page || !selection) return;
    const range = page.createRange();
    range.selectNodeContents(node);
    // Old ranges go first, since browsers may ignore an added range while another selection
    // exists.
    selection.removeAllRanges();
    selection.addRange(range);
  } catch {
    // Nothing more to offer than the text on the page.
  }
}

/**
 * The fallback for longer texts: puts the text into the page's text area and selects all of it. A
 * missing element, or one that is not a text area, is passed over without an error.
 */
function showForManualCopy(area: HTMLElement | null, text: string): void {
  if (!(area instanceof HTMLTextAreaElement)) return;
  area.value = text;
  // The area has to be visible before it is focused, because a hidden element cannot take the
  // focus.
  area.hidden = false;
  area.focus();
  area.select();
}

/** The copy of one contact row's value, for its `data-copy-support` button. */
export async function copySupportContact(page: Document, button: HTMLElement): Promise<void> {
  // The button, the value and the message are tied together only by sharing one `.offline-contact`
  // row, so a button outside such a row does nothing.
  const contact = button.closest('.offline-contact');
  const value = contact?.querySelector<HTMLElement>('.support-address');
  const message = contact?.querySelector<HTMLElement>('[data-copy-message]');
  if (!contact || !value) return;
  // The attribute's text names the contact in the success message. When it is empty the row counts
  // as the email row, and the email wording is used both here and in the last fallback.
  const what = button.getAttribute('data-copy-support') ?? '';
  const copyValue = value.getAttribute('data-copy-value');
  // `data-copy-value` wins when present, as for the display email, whose copy is lower case.
  // Otherwise the shown text is copied without the white space around it.
  const text = copyValue ?? (value.textContent ?? '').trim();
  if (await writeClipboard(page, text)) {
    if (message) message.textContent = `${what || HELP_TEXT.emailLabel}${HELP_TEXT.copied}`;
    return;
  }
  // Selecting the row's shown text would offer a different form from the one meant for copying.
  // The copy value is therefore written into the message and selected there.
  if (copyValue && message) {
    // An isolated left-to-right run keeps the value's characters in order whatever the direction
    // of the text around it.
    const run = page.createElement('bdi');
    run.dir = 'ltr';
    run.textContent = copyValue;
    message.replaceChildren(HELP_TEXT.copyManuallyPrefix, run);
    selectContents(run);
    return;
  }
  // Reached when there is no separate copy value or no place for a message; the shown value is
  // then selected where it stands.
  selectContents(value);
  if (message) message.textContent = what ? HELP_TEXT.copyContactManually : HELP_TEXT.copyEmailManually;
}

// ---- Questions and answers -----------------------------------------------------------------------

function renderOfflineQuestions(page: Document): void {
  const list = page.getElementById('offline-faqs');
  if (!list) return;
  // Replacing the children, not appending, means a second drawing leaves no doubled questions.
  list.replaceChildren(
    ...OFFLINE_QUESTIONS.map(({ topic, question, answer }) => {
      const entry = page.createElement('details');
      entry.className = 'offline-faq';
      // `filterOfflineQuestions` later compares this with the chosen topic.
      entry.dataset.topic = topic;
      const summary = page.createElement('summary');
      summary.textContent = question;
      const paragraph = page.createElement('p');
      paragraph.textContent = answer;
      entry.append(summary, paragraph);
      return entry;
    }),
  );
}

/**
 * Reads a field by id and gives empty text when it is missing or is not a form field, so a page
 * without one of the fields still works.
 */
const fieldValue = (page: Document, id: string): string => {
  const field = page.getElementById(id);
  return field instanceof HTMLInputElement ||
    field instanceof HTMLSelectElement ||
    field instanceof HTMLTextAreaElement
    ? field.value
    : '';
};

/** Shows the questions of the chosen topic that hold the search text; answers the number shown. */
export function filterOfflineQuestions(page: Document): number {
  // Case and surrounding spaces do not matter. An empty query is contained in every text, so it
  // hides nothing: the topic 账户 with no query leaves three entries and the count "共 3 项".
  const query = fieldValue(page, 'offline-query').trim().toLowerCase();
  const topic = fieldValue(page, 'offline-topic');
  let shown = 0;
  for (const entry of page.querySelectorAll<HTMLElement>('#offline-faqs .offline-faq')) {
    // An entry is hidden when its topic differs or when neither its question nor its answer holds
    // the query, as `textContent` joins both.
    const hidden =
      (topic !== '' && topic !== HELP_TEXT.allTopics && entry.dataset.topic !== topic) ||
      !(entry.textContent ?? '').toLowerCase().includes(query);
    entry.hidden = hidden;
    if (!hidden) shown += 1;
  }
  const count = page.getElementById('offline-count');
  if (count) {
    count.textContent =
      shown > 0 ? `${HELP_TEXT.countPrefix}${shown}${HELP_TEXT.countSuffix}` : HELP_TEXT.noQuestion;
  }
  return shown;
}

// ---- Problem report and dedicated-line request ---------------------------------------------------

export interface ProblemReportFields {
  subject: string;
  category: string;
  platform: string;
  description: string;
}

/** The report's lines in order, the empty ones left out; empty text when neither subject nor description is given. */
export function problemReportText(fields: ProblemReportFields): string {
  const subject = fields.subject.trim();
  const description = fields.description.trim();
  // A category or platform alone does not make a report. The caller takes the empty text as the
  // sign to ask for a subject or description.
  if (subject === '' && description === '') return '';
  // With the subject "A", no platform, the category "连接" and the description "B", the result is
  // the three lines A, 连接, B.
  return [subject, fields.category.trim(), fields.platform.trim(), description]
    .filter((part) => part !== '')
    .join('\n');
}

export interface DedicatedRequestFields {
  purpose: string;
  region: string;
  notes: string;
}

/** The request as lines for a support conversation; empty text when nothing was chosen or typed. */
export function dedicatedRequestText(fields: DedicatedRequestFields): string {
  const purpose = fields.purpose;
  const region = fields.region.trim();
  const notes = fields.notes.trim();
  // Tested before the lines are built, because the introduction and the region line would
  // otherwise make every request look filled in.
  if (purpose === '' && region === '' && notes === '') return '';
  // The purpose and notes lines appear only when given, while the region line is always there.
  // Notes alone give three lines: the introduction, the region with 请客服推荐, and the notes.
  return [
    HELP_TEXT.dedicatedIntro,
    ...(purpose === '' ? [] : [`${HELP_TEXT.dedicatedPurpose}${purpose}`]),
    `${HELP_TEXT.dedicatedRegion}${region || HELP_TEXT.dedicatedRegionDefault}`,
    ...(notes === '' ? [] : [`${HELP_TEXT.dedicatedNotes}${notes}`]),
  ].join('\n');
}

async function prepareProblemReport(page: Document): Promise<void> {
  const result = page.getElementById('offline-result');
  const manual = page.getElementById('offline-manual');
  // Hides the text area of an earlier attempt first, so that an old report does not stay visible
  // beside a new message.
  if (manual) manual.hidden = true;
  const report = problemReportText({
    subject: fieldValue(page, 'offline-subject'),
    category: fieldValue(page, 'offline-category'),
    platform: fieldValue(page, 'offline-platform'),
    description: fieldValue(page, 'offline-description'),
  });
  if (report === '') {
    if (result) result.textContent = HELP_TEXT.reportEmpty;
    // Puts the cursor where the missing text can be typed.
    page.getElementById('offline-subject')?.focus();
    return;
  }
  if (await writeClipboard(page, report)) {
    if (result) result.textContent = HELP_TEXT.reportCopied;
    return;
  }
  showForManualCopy(manual, report);
  if (result) result.textContent = HELP_TEXT.reportManual;
}

async function prepareDedicatedRequest(page: Document): Promise<void> {
  const feedback = page.getElementById('dedicated-feedback');
  const manual = page.getElementById('dedicated-manual');
  if (manual) manual.hidden = true;
  // Spread into an array for `find`, and kept because the first choice takes the focus when the
  // request is empty.
  const choices = [...page.querySelectorAll<HTMLInputElement>('input[name="dedicated-purpose"]')];
  const request = dedicatedRequestText({
    purpose: choices.find((choice) => choice.checked)?.value ?? '',
    region: fieldValue(page, 'dedicated-region'),
    notes: fieldValue(page, 'dedicated-notes'),
  });
  if (request === '') {
    if (feedback) feedback.textContent = HELP_TEXT.dedicatedEmpty;
    choices[0]?.focus();
    return;
  }
  if (await writeClipboard(page, request)) {
    if (feedback) feedback.textContent = HELP_TEXT.dedicatedCopied;
    return;
  }
  showForManualCopy(manual, request);
  if (feedback) feedback.textContent = HELP_TEXT.dedicatedManual;
}

// ---- Wiring --------------------------------------------------------------------------------------

function fillDeploymentValues(page: Document): void {
  // Rows with an unknown contact name keep the text they came with. The copy attribute is set only
  // where the copied form differs, and `copySupportContact` relies on that to choose its fallback.
  for (const node of page.querySelectorAll<HTMLElement>('[data-support-contact]')) {
    const value = SUPPORT_CONTACT_VALUES[node.dataset.supportContact ?? ''];
    if (!value) continue;
    node.textContent = value.shown;
    if (value.copy !== undefined) node.setAttribute('data-copy-value', value.copy);
  }
  for (const node of page.querySelectorAll<HTMLElement>('[data-studio-name]')) {
    node.textContent = STUDIO_NAME_TEXT;
  }
  for (const link of page.querySelectorAll<HTMLAnchorElement>('a[data-help-destination]')) {
    const url = helpDestinationUrl(link.dataset.helpDestination ?? '');
    if (url) link.href = url;
  }
}

/**
 * Runs on each click of a help link. The default action is stopped before the first `await`, since
 * by the time the promise settles the browser would already have followed the link.
 */
async function openHelpDestination(s: ScreenContext, link: HTMLAnchorElement, event: Event): Promise<void> {
  if (!s.allowExternalPage()) {
    event.preventDefault();
    return;
  }
  // Without the client's way out, the link opens by itself in a new window.
  if (!s.client.openHelpDestination) return;
  event.preventDefault();
  try {
    await s.client.openHelpDestination(link.dataset.helpDestination ?? '');
  } catch {
    // The click's own navigation was already cancelled, so without this message a failed opening
    // would look like a dead link.
    s.notify(HELP_TEXT.destinationFailed);
  }
}

/** Fills the pages' deployment values and questions and wires their controls; installed once. */
export function wireHelpControls(s: ScreenContext): void {
  // The questions are drawn before the filter runs, because the filter reads them from the page
  // and sets the first count. A second call would add every listener again, and one click would
  // then copy or open twice.
  const page = s.document;
  fillDeploymentValues(page);
  renderOfflineQuestions(page);
  filterOfflineQuestions(page);

  for (const button of page.querySelectorAll<HTMLElement>('button[data-copy-support]')) {
    button.addEventListener('click', () => void copySupportContact(page, button));
  }
  page.getElementById('offline-query')?.addEventListener('input', () => filterOfflineQuestions(page));
  page.getElementById('offline-topic')?.addEventListener('change', () => filterOfflineQuestions(page));
  page.getElementById('offline-prepare')?.addEventListener('click', () => void prepareProblemReport(page));
  for (const link of page.querySelectorAll<HTMLAnchorElement>('a[data-help-destination]')) {
    link.addEventListener('click', (event) => void openHelpDestination(s, link, event));
  }
  page.getElementById('dedicated-copy')?.addEventListener('click', () => void prepareDedicatedRequest(page));
}

// @vitest-environment happy-dom
import { afterEach, describe, it, expect, vi } from 'vitest';
import { codedError } from '../network/coded-error.ts';
import { deviceName, validateDiagnosticsText } from './account-page.ts';
import { deferred, fakeClient, settle, signedIn, startHarness, type Harness } from './screens.testkit.ts';

/**
 * This id serves both as the state's deviceId and as currentDeviceId in the slot record, so its
 * card is the one expected to read as the current device.
 */
const ME = 'dev-me-0001';
const OTHER = 'dev-other-01';

/**
 * Builds a full slot record: limit 2, used 2, remaining 0. Each call returns new objects, so a
 * test may change `record.devices` without touching another test. `extra` is spread last and
 * replaces whole fields. Nothing is recalculated, so a test that overrides `used` has to set
 * `remaining` and `devices` to match.
 */
function access(extra: Record<string, unknown> = {}) {
  return {
    enabled: true,
    limit: 2,
    used: 2,
    remaining: 0,
    status: 'active',
    currentDeviceId: ME,
    devices: [
      { deviceId: ME, name: 'My phone', platform: 'android' },
      { deviceId: OTHER, name: '测试客户端 A', platform: 'windows', lastSeenAt: '2029-12-31T08:30:00Z' },
    ],
    ...extra,
  };
}

/**
 * Two lists are in play: `deviceAccess.devices` holds the devices with slots, while the top-level
 * `devices` is the history, empty here. Passing `deviceAccess` in `extra` replaces the whole
 * record rather than merging into it.
 */
const withDevices = (extra: Record<string, unknown> = {}) =>
  signedIn({ deviceId: ME, deviceAccess: access(), devices: [], ...extra });

/**
 * Opening the page starts the password read, so the wait after `showPage` lets an answer that is
 * ready reach the field before a test looks at it.
 */
async function openAccount(h: Harness) {
  h.screen.showPage('account');
  await settle();
}

/**
 * The child combinator leaves out cards nested in the `.other-devices` block; a test that wants
 * those as well uses a descendant selector. It is a function because a redraw may replace the
 * nodes, so each call has to query again.
 */
const cards = () => [...document.querySelectorAll('#devices-list > .device-card')];
const cardTexts = () => cards().map((card) => card.querySelector('.device-status')?.textContent);

describe('saved password', () => {
  it('shows the password masked until asked, and masked again after leaving the page', async () => {
    // The accountId has to equal that of the signed-in account, or the page refuses the record, as
    // the `acct-2` row further down shows.
    const getAccountPassword = vi.fn(async () => ({
      accountId: 'acct-1',
      password: 'pw-123',
      persistent: true,
    }));
    const h = await startHarness(fakeClient(signedIn(), { getAccountPassword }));
    await openAccount(h);
    const field = h.el<HTMLInputElement>('account-password');
    expect(h.el('account-password-panel').hidden).toBe(false);
    expect(field.value).toBe('pw-123');
    expect(field.type).toBe('password');
    expect(h.text('account-password-toggle')).toBe('显示');
    expect(h.el('account-password-relogin').hidden).toBe(true);
    expect(h.text('account-password-note')).toBe(
      '这是本机保存的密码。在其他设备改过密码后，请重新登录更新。',
    );
    await h.click('account-password-toggle');
    expect(field.type).toBe('text');
    expect(h.text('account-password-toggle')).toBe('隐藏');
    expect(h.el('account-password-toggle').getAttribute('aria-label')).toBe('隐藏账户密码');
    // Leaving does more than mask the field again: the value itself is emptied, so the plain
    // password does not stay in the document behind a hidden panel.
    h.screen.showPage('home');
    expect(field.type).toBe('password');
    expect(field.value).toBe('');
    expect(h.el('account-password-panel').hidden).toBe(true);
    await openAccount(h);
    expect(field.type).toBe('password');
    // One read for each of the two openings: the page asks the client again instead of keeping the
    // first answer.
    expect(getAccountPassword).toHaveBeenCalledTimes(2);
  });

  // The first two rows carry the right account, so the password's length alone rules them out: 257
  // characters is too many and 0 too few. All four rows must end in the same view, with no hint of
  // why a record was refused.
  it.each([
    ['257 characters', { accountId: 'acct-1', password: 'p'.repeat(257) }],
    ['an empty password', { accountId: 'acct-1', password: '' }],
    ['another account', { accountId: 'acct-2', password: 'pw' }],
    ['no record', null],
  ])('%s is not shown', async (_name, record) => {
    const h = await startHarness(fakeClient(signedIn(), { getAccountPassword: vi.fn(async () => record) }));
    await openAccount(h);
    expect(h.el<HTMLInputElement>('account-password').value).toBe('');
    expect(h.el<HTMLInputElement>('account-password').placeholder).toBe('本机尚未保存密码');
    expect(h.el('account-password-relogin').hidden).toBe(false);
    expect(h.el('account-password-toggle').hidden).toBe(true);
    expect(h.text('account-password-note')).toBe(
      '后台不能反查密码。请重新输入密码登录，成功后可在这里查看。',
    );
  });

  it('without the client operation the sign-in password in memory is shown', async () => {
    const h = await startHarness(fakeClient(signedIn()));
    // Set before the page opens, because opening is when the password source is chosen.
    // `persistent: false` goes with the note about this sign-in's password, where a stored record
    // gets the note about the password saved on this device.
    h.screen.vars.accountPasswordMemory = { accountId: 'acct-1', password: 'typed-pw', persistent: false };
    await openAccount(h);
    expect(h.el<HTMLInputElement>('account-password').value).toBe('typed-pw');
    expect(h.text('account-password-note')).toBe(
      '这是本次登录使用的密码。在其他设备改过密码后，请重新登录更新。',
    );
  });

  it('an account change clears the shown password', async () => {
    const getAccountPassword = vi.fn(async () => ({
      accountId: 'acct-1',
      password: 'pw-123',
      persistent: true,
    }));
    const h = await startHarness(fakeClient(signedIn(), { getAccountPassword }));
    await openAccount(h);
    expect(h.el<HTMLInputElement>('account-password').value).toBe('pw-123');
    // The client goes on answering for acct-1 after the switch. If the page reads again for
    // acct-2, that answer belongs to the wrong account and must not refill the field.
    getAccountPassword.mockImplementation(async () => ({
      accountId: 'acct-1',
      password: 'pw-123',
      persistent: true,
    }));
    h.screen.updateState({ account: { id: 'acct-2', username: 'other' } });
    await settle();
    expect(h.el<HTMLInputElement>('account-password').value).toBe('');
  });

  it('an answer that arrives after leaving the page is dropped', async () => {
    const answer = deferred<unknown>();
    // The deferred promise holds the read open past the wait in `openAccount`, which is what makes
    // the "reading" note observable.
    const h = await startHarness(fakeClient(signedIn(), { getAccountPassword: () => answer.promise }));
    await openAccount(h);
    expect(h.text('account-password-note')).toBe('正在读取本机保存的密码…');
    h.screen.showPage('home');
    // The record matches the signed-in account and has a usable length, so having left the page is
    // the only reason left for dropping it.
    answer.resolve({ accountId: 'acct-1', password: 'late' });
    await settle();
    expect(h.el('account-password-panel').hidden).toBe(true);
    expect(h.el<HTMLInputElement>('account-password').value).toBe('');
  });
});

describe('devices', () => {
  it('full slots: the limit note, both devices holding slots, no activate button', async () => {
    // Both operations are supplied, so the hidden activate button comes from the full slots and
    // not from a client that cannot activate.
    const h = await startHarness(
      fakeClient(withDevices(), { activateCurrentDevice: vi.fn(), removeDeviceSession: vi.fn() }),
    );
    expect(h.text('device-access-summary')).toBe('设备使用情况：2 / 2 台');
    expect(h.text('device-access-note')).toBe(
      '最多 2 台设备同时登录使用。设备历史记录数量不限，关闭应用或短暂断网不会自动移除设备。',
    );
    expect(h.el('device-access-activate').hidden).toBe(true);
    expect(cardTexts()).toEqual(['当前设备 · 已登录使用', '已登录使用']);
    // The second device is stored as "测试客户端 A"; the leading "测试" is dropped for display.
    expect(cards().map((card) => card.querySelector('h4')?.textContent)).toEqual(['My phone', '客户端 A']);
    // Only the shape of the time is checked, so the test passes in whichever time zone the machine
    // formats it.
    expect(cards()[1]!.querySelector('.device-last-seen')?.textContent).toMatch(
      /^最近使用：\d\d\/\d\d \d\d:\d\d$/,
    );
    expect(document.querySelectorAll('.device-remove-button')).toHaveLength(2);
  });

  // Columns are used, remaining, expected note and whether the activate button is hidden. With the
  // limit of 2, one used slot leaves 2 - 1 = 1 free and activation is offered; two used leave 0
  // and it is not.
  it.each([
    [1, 1, '还有可用名额，可在此设备登录使用。', false],
    [2, 0, '当前设备尚未获得使用名额。可刷新状态或管理已登录设备。', true],
  ])('management only with %s used', async (used, remaining, note, activateHidden) => {
    const record = access({ status: 'management_only', used, remaining, currentDeviceId: null });
    // Starting at index 1 removes this device, which holds no slot in this status. The record has
    // one other device, so slice(1, 2) and slice(1, 3) both leave just that one, and the rows
    // differ only in their figures.
    record.devices = record.devices.slice(1, 1 + used);
    const h = await startHarness(
      fakeClient(withDevices({ deviceAccess: record }), { activateCurrentDevice: vi.fn() }),
    );
    expect(h.text('device-access-note')).toBe(note);
    expect(h.el('device-access-activate').hidden).toBe(activateHidden);
  });

  // The two rows differ only in the text of a device without any flag. "Holds no slot" can be said
  // only when the slot figures are usable; otherwise the neutral "linked device" is shown.
  it.each([
    ['unknown slot figures', { limit: 40, used: 1, devices: [] }, '已关联设备'],
    ['known slot figures', null, '历史设备 · 不占名额'],
  ])('device status texts with %s', async (_name, given, plain) => {
    // Each of the first four rows has a single flag or status, so each text has one cause. None of
    // the ids is the current device or appears in the slot record.
    const history = [
      { deviceId: 'dev-rm-0001', name: 'removing', removing: true },
      { deviceId: 'dev-rv-0001', name: 'revoked', status: 'revoked' },
      { deviceId: 'dev-rp-0001', name: 'pending', status: 'revocation_pending' },
      { deviceId: 'dev-bl-0001', name: 'blocked', blocked: true },
      { deviceId: 'dev-pl-0001', name: 'plain' },
    ];
    // `null` in the table selects this record: one slot used by the current device and one free,
    // consistent with the limit of 2.
    const deviceAccess = given ?? access({ used: 1, remaining: 1, devices: [access().devices[0]] });
    const h = await startHarness(fakeClient(signedIn({ deviceId: ME, deviceAccess, devices: history })));
    await openAccount(h);
    // Keyed by name, and with a selector that reaches nested cards, so neither the order nor the
    // grouping of the list matters. `toMatchObject` below then tolerates further cards, such as
    // the current device's own.
    const texts = Object.fromEntries(
      [...document.querySelectorAll('#devices-list .device-card')].map((card) => [
        card.querySelector('.device-name')!.textContent,
        card.querySelector('.device-status')!.textContent,
      ]),
    );
    expect(texts).toMatchObject({
      removing: '正在移除，名额尚未释放',
      revoked: '已撤销授权',
      pending: '等待撤销授权',
      blocked: '设备已停用',
      plain,
    });
    expect(h.screen.vars.currentPage).toBe('account');
  });

  it("a refused activation names the account's device limit", async () => {
    // A limit of 3 with 1 used tells the sources of the number apart: the message must say 3, so
    // it comes from the record's limit, not from the used count or a fixed 2.
    const record = access({
      status: 'management_only',
      limit: 3,
      used: 1,
      remaining: 2,
      currentDeviceId: null,
    });
    record.devices = record.devices.slice(1);
    const activateCurrentDevice = vi.fn(async () => Promise.reject(codedError('DEVICE_LIMIT')));
    const h = await startHarness(
      fakeClient(withDevices({ deviceAccess: record }), { activateCurrentDevice }),
    );
    await openAccount(h);
    await h.click('device-access-activate');
    expect(activateCurrentDevice).toHaveBeenCalledTimes(1);
    expect(h.text('device-access-error')).toBe('已有 3 台设备登录使用，请先在设备管理中移除其中一台。');
  });

  it('unusable slot figures hide the panel and list the history', async () => {
    // Four devices, of which `dev-a-0001` is the current one, so 4 - 1 = 3 go behind the summary.
    // "sometime" is not a date, and the valid `createdAt` must not stand in for it: no last-seen
    // line appears at all.
    const devices = ['a', 'b', 'c', 'd'].map((id, i) => ({
      deviceId: `dev-${id}-0001`,
      platform: i === 0 ? 'ios' : 'browser',
      createdAt: `2029-0${i + 1}-01T00:00:00Z`,
      lastSeenAt: 'sometime',
    }));
    const h = await startHarness(
      fakeClient(
        signedIn({ deviceId: 'dev-a-0001', deviceAccess: { limit: 40, used: 1, devices: [] }, devices }),
      ),
    );
    expect(h.el('device-access-panel').hidden).toBe(true);
    expect(cards().map((card) => card.querySelector('h4')?.textContent)).toEqual(['iPhone 客户端']);
    expect(cardTexts()).toEqual(['当前设备']);
    expect(document.querySelector('.other-devices summary')?.textContent).toBe('查看其他设备（3）');
    expect(document.querySelectorAll('.device-last-seen')).toHaveLength(0);
    expect(document.querySelectorAll('.device-remove-button')).toHaveLength(0);
  });

  it('an opened history block stays open across render passes', async () => {
    const record = access();
    const devices = [{ deviceId: 'dev-old-0001', name: 'Old laptop', platform: 'windows' }];
    const h = await startHarness(fakeClient(withDevices({ deviceAccess: record, devices })));
    const block = document.querySelector<HTMLDetailsElement>('.other-devices')!;
    expect(block.querySelector('summary')?.textContent).toBe('查看设备历史（1）');
    expect(block.querySelector('.device-status')?.textContent).toBe('历史设备 · 不占名额');
    block.open = true;
    h.screen.render();
    // The added device forces a real redraw, which the count of 2 below confirms. The block is
    // then queried again, since the old element may no longer be in the document, and the open
    // state has to have been carried over.
    h.screen.updateState({ devices: [...devices, { deviceId: 'dev-old-0002', platform: 'browser' }] });
    const redrawn = document.querySelector<HTMLDetailsElement>('.other-devices')!;
    expect(redrawn.querySelector('summary')?.textContent).toBe('查看设备历史（2）');
    expect(redrawn.open).toBe(true);
  });

  // The stored name wins once its prefix is removed, then the platform decides. An unknown
  // platform and an empty name without a platform both end at the general device name.
  it.each([
    [{ name: '测试客户端 A' }, '客户端 A'],
    [{ platform: 'ios' }, 'iPhone 客户端'],
    [{ platform: 'macos' }, 'Mac 客户端'],
    [{ platform: 'toaster' }, '澈帆设备'],
    [{ name: '' }, '澈帆设备'],
  ])('device name of %o', (row, name) => {
    expect(deviceName(row)).toBe(name);
  });

  it('a name of 100 characters shows its first 80', async () => {
    const record = access();
    record.devices[1]!.name = 'x'.repeat(100);
    const h = await startHarness(fakeClient(withDevices({ deviceAccess: record })));
    expect(cards()[1]!.querySelector('h4')?.textContent).toBe('x'.repeat(80));
    // Drawing the list selects nothing; a removal target is set only once a remove button is
    // pressed.
    expect(h.screen.vars.deviceRemovalTarget).toBeNull();
  });

  it('removes another device after the dialog; a removal still confirmed says so', async () => {
    const removeDeviceSession = vi.fn(async () => ({
      pending: true,
      deviceAccess: access({ status: 'removing' }),
    }));
    const client = fakeClient(withDevices(), { removeDeviceSession });
    const h = await startHarness(client);
    await openAccount(h);
    (cards()[1]!.querySelector('.device-remove-button') as HTMLElement).click();
    const dialog = h.el<HTMLDialogElement>('device-remove-dialog');
    expect(dialog.open).toBe(true);
    expect(h.text('device-remove-description')).toBe('即将移除“客户端 A”。');
    await h.click('device-remove-confirm');
    expect(removeDeviceSession).toHaveBeenCalledWith({ deviceId: OTHER });
    expect(dialog.open).toBe(false);
    expect(h.text('toast')).toBe('正在撤销设备权限，名额确认释放后才能继续。');
    // The count covers this client's whole life, start included, so the state is read again beyond
    // the first time.
    expect(client.getState).toHaveBeenCalledTimes(2);
  });

  it('the current device is named as such; confirm while another action runs sends nothing', async () => {
    const removeDeviceSession = vi.fn(async () => ({ deviceAccess: access() }));
    const h = await startHarness(fakeClient(withDevices(), { removeDeviceSession }));
    (cards()[0]!.querySelector('.device-remove-button') as HTMLElement).click();
    expect(h.text('device-remove-description')).toBe('即将移除当前设备“My phone”。');
    // Set after the dialog is open, so it is the confirm step that is held back. The dialog stays
    // open, and the same button works once the flag is cleared, without choosing the device again.
    h.screen.vars.busy = true;
    await h.click('device-remove-confirm');
    expect(removeDeviceSession).not.toHaveBeenCalled();
    expect(h.el<HTMLDialogElement>('device-remove-dialog').open).toBe(true);
    h.screen.vars.busy = false;
    await h.click('device-remove-confirm');
    expect(h.text('toast')).toBe('设备登录已移除。');
  });

  it('signing in as another account closes the dialog and empties the error line', async () => {
    const h = await startHarness(fakeClient(withDevices(), { removeDeviceSession: vi.fn() }));
    // Written by hand to stand for an error left by the previous account; it must not remain
    // visible to the next one, and neither may a removal target chosen under the old account.
    h.el('device-access-error').textContent = 'old';
    (cards()[1]!.querySelector('.device-remove-button') as HTMLElement).click();
    h.screen.updateState(signedIn({ account: { id: 'acct-2', username: 'other' } }));
    expect(h.el<HTMLDialogElement>('device-remove-dialog').open).toBe(false);
    expect(h.screen.vars.deviceRemovalTarget).toBeNull();
    expect(h.text('device-access-error')).toBe('');
  });

  it('a failed refresh shows its text in the device error line', async () => {
    const getDeviceSessions = vi.fn(async () =>
      Promise.reject(codedError('DEVICE_MANAGEMENT_REFRESH_REQUIRED')),
    );
    const h = await startHarness(fakeClient(withDevices(), { getDeviceSessions }));
    await h.click('device-access-refresh');
    expect(h.text('device-access-error')).toBe('请先刷新设备状态，再移除设备。');
    // The busy flag has to be released on the failing path too, not just after a successful
    // refresh.
    expect(h.screen.vars.deviceActionBusy).toBe(false);
  });
});

describe('diagnostics', () => {
  // A small text the validator accepts: schema version 1 and one trace with an identity. An empty
  // `attempts` list is no obstacle.
  const TRACE = JSON.stringify({
    schemaVersion: 1,
    traces: [{ identity: { runtime: 'android' }, attempts: [] }],
  });
  // Taken before any test replaces the property. It is undefined when the clipboard is inherited
  // rather than the navigator's own; `afterEach` then deletes the replacement so that the
  // inherited one shows through again.
  const clipboard = Object.getOwnPropertyDescriptor(window.navigator, 'clipboard');
  afterEach(() => {
    if (clipboard) Object.defineProperty(window.navigator, 'clipboard', clipboard);
    else delete (window.navigator as unknown as Record<string, unknown>).clipboard;
  });
  const refuseClipboard = () =>
    Object.defineProperty(window.navigator, 'clipboard', {
      configurable: true,
      value: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) },
    });
  const android = (exportConnectionTrace: () => unknown) =>
    fakeClient(signedIn(), { exportConnectionTrace, openBackgroundSettings: vi.fn() });

  // 1,048,577 is one more than 1024 × 1024. The last row has three traces whose identity is null,
  // empty or absent, so a non-empty list is not enough: some trace must carry an identity.
  it.each([
    ['not text', 42],
    ['too long', ' '.repeat(1_048_577)],
    ['not JSON', '{'],
    ['another schema', JSON.stringify({ schemaVersion: 2, traces: [{ identity: 'x' }] })],
    ['no trace list', JSON.stringify({ schemaVersion: 1, traces: {} })],
    ['no identity', JSON.stringify({ schemaVersion: 1, traces: [{ identity: null }, { identity: '' }, {}] })],
  ])('refuses a diagnostics text that is %s', (_name, text) => {
    expect(() => validateDiagnosticsText(text)).toThrow(
      expect.objectContaining({ code: 'DIAGNOSTICS_INVALID' }),
    );
  });

  it('exports, shows and copies; a refusing clipboard selects the text instead', async () => {
    const h = await startHarness(android(vi.fn(async () => TRACE)));
    expect(h.el('mobile-connection-diagnostics').hidden).toBe(false);
    await h.click('mobile-diagnostic-export');
    const area = h.el<HTMLTextAreaElement>('mobile-diagnostic-text');
    expect(area.hidden).toBe(false);
    expect(area.value).toBe(TRACE);
    expect(h.text('mobile-diagnostic-status')).toBe('诊断已生成。你可以复制后自行分享。');
    // Replaced between export and copy, so only the copy step meets the refusal. The whole text,
    // from 0 to its length, must then be selected and focused for the device's own copy action to
    // take all of it.
    refuseClipboard();
    await h.click('mobile-diagnostic-copy');
    expect(h.text('mobile-diagnostic-status')).toBe('已选中诊断内容，请使用设备的复制操作。');
    expect(document.activeElement).toBe(area);
    expect([area.selectionStart, area.selectionEnd]).toEqual([0, TRACE.length]);
  });

  it('copies through the clipboard when it accepts', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(window.navigator, 'clipboard', { configurable: true, value: { writeText } });
    const h = await startHarness(android(vi.fn(async () => TRACE)));
    await h.click('mobile-diagnostic-export');
    await h.click('mobile-diagnostic-copy');
    expect(writeText).toHaveBeenCalledWith(TRACE);
    expect(h.text('mobile-diagnostic-status')).toBe('已复制连接诊断。');
  });

  it('a failed export shows only its status', async () => {
    // This is valid JSON with the right schema version but no trace, so the call itself succeeds
    // and the content check refuses it. The export button must be enabled again so that the user
    // can retry.
    const h = await startHarness(android(vi.fn(async () => '{"schemaVersion":1,"traces":[]}')));
    await h.click('mobile-diagnostic-export');
    expect(h.text('mobile-diagnostic-status')).toBe('暂时无法生成连接诊断，请稍后重试。');
    expect(h.el('mobile-diagnostic-text').hidden).toBe(true);
    expect(h.el('mobile-diagnostic-copy').hidden).toBe(true);
    expect(h.el<HTMLButtonElement>('mobile-diagnostic-export').disabled).toBe(false);
  });

  it('stays hidden on a client without the background settings (iOS)', async () => {
    // The export operation is present, so it alone does not bring up the panel; the `android`
    // helper above also supplies `openBackgroundSettings`.
    const h = await startHarness(fakeClient(signedIn({ mode: 'ios' }), { exportConnectionTrace: vi.fn() }));
    expect(h.el('mobile-connection-diagnostics').hidden).toBe(true);
  });
});

// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest';
import { isAccountChange, mergeState } from './render.ts';
import { screenMode } from './screen-context.ts';
import { MEMBERSHIP_DISPLAY_KEY } from './connection-presentation.ts';
import { fakeClient, settle, signedIn, startHarness } from './screens.testkit.ts';

// The harness's clock.
const NOW = Date.parse('2030-01-01T00:00:00.000Z');
/**
 * `2.5 * DAY_MS` is 216,000,000 ms, so an expiry row below can be written in days and added to
 * `NOW`.
 */
const DAY_MS = 86_400_000;

/**
 * The merge tests compare against these very members. The freeze is shallow but covers the top
 * level: a merge that wrote into its input instead of building a new object would throw here.
 */
const base = Object.freeze({
  account: { id: 'a', username: 'one' },
  membership: { status: 'active' },
  connection: { status: 'connected', verified: true },
  nodes: [{ id: 'n1' }],
  devices: [{ deviceId: 'd1' }],
  deviceAccess: { limit: 2 },
  mode: 'android',
});

describe('mergeState', () => {
  // Each row holds a title, the record to merge into `base`, the one member to look at and its
  // expected value. `{ account: { id: 'b' } }` appears three times because a change from "a" to
  // "b" treats members differently: the lines stay, the devices become an empty list and the
  // device access becomes null. The row with id "a" shows that a new username alone is no such
  // change.
  it.each([
    ['nodes without a list keep the old lines', { nodes: 'x' }, 'nodes', base.nodes],
    ['another account without nodes keeps the lines', { account: { id: 'b' } }, 'nodes', base.nodes],
    ['another account without devices empties them', { account: { id: 'b' } }, 'devices', []],
    ['another account without device access drops it', { account: { id: 'b' } }, 'deviceAccess', null],
    ['the same account keeps devices', { account: { id: 'a', username: 'x' } }, 'devices', base.devices],
    ['membership null replaces the membership', { membership: null }, 'membership', null],
    ['no membership key keeps it', { mode: 'ios' }, 'membership', base.membership],
    ['connection null keeps the connection', { connection: null }, 'connection', base.connection],
    ['device access null replaces it', { deviceAccess: null }, 'deviceAccess', null],
    ['signing out keeps the connection', { account: null }, 'connection', base.connection],
  ])('%s', (_name, record, key, expected) => {
    expect(mergeState(base, record)[key]).toEqual(expected);
  });

  // `toEqual` would fail if `verified: true` from the old connection survived, so this pins that
  // the connection is replaced and not merged member by member. The `error` check asks for the key
  // itself, since null has to arrive as a value.
  it('replaces a connection whole and takes other members as they come', () => {
    const next = mergeState(base, { connection: { status: 'connecting' }, error: null });
    expect(next.connection).toEqual({ status: 'connecting' });
    expect(next).toHaveProperty('error', null);
  });

  // An account without an id reads as id null. Against "a" that is a change, but against a
  // signed-out state, which also reads as null, it is not.
  it('counts only records with the key account as account changes', () => {
    expect(isAccountChange(base, { connection: { status: 'connecting' } })).toBe(false);
    expect(isAccountChange(base, { account: { id: 'a' } })).toBe(false);
    expect(isAccountChange(base, { account: { username: 'no id' } })).toBe(true);
    expect(isAccountChange({ account: null }, { account: { username: 'no id' } })).toBe(false);
  });

  // A mode outside the known list and a missing mode both end at "preview"; known modes pass
  // through unchanged.
  it.each([
    ['beta', 'preview'],
    [undefined, 'preview'],
    ['web', 'web'],
    ['macos', 'macos'],
  ])('mode %s is drawn as %s', (mode, expected) => {
    expect(screenMode({ mode })).toBe(expected);
  });
});

/**
 * A `Storage` on a `Map`. `getItem` turns a missing key into null, as the browser's does, and the
 * `toBeNull` checks below depend on that. `key` gives null for every index, so code that walks the
 * storage by index would find no entries in it.
 */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
    key: () => null,
    // A getter, so that each read gives the present size; a plain property would stay at 0.
    get length() {
      return items.size;
    },
  };
}

describe('updateState and the membership display cache', () => {
  // The start itself has to save, as no update comes before the first check. The sign-out record
  // must carry `account: null` explicitly: that is what clears the cache, while its null
  // membership is not saved because the record has no account id.
  it('saves the membership of a verified online session and clears it on sign-out', async () => {
    const storage = memoryStorage();
    const h = await startHarness(fakeClient(signedIn()), { storage });
    expect(JSON.parse(storage.getItem(MEMBERSHIP_DISPLAY_KEY)!)).toMatchObject({ accountId: 'acct-1' });
    h.screen.updateState({ account: null, membership: null });
    expect(storage.getItem(MEMBERSHIP_DISPLAY_KEY)).toBeNull();
  });

  // Each row spoils one condition for saving. The text 'true' is there because the check is `===
  // true`, so a truthy value is not enough.
  it.each([
    ['offline', { sessionOffline: true }],
    ['not verified', { sessionVerified: false }],
    ['verified only as a text', { sessionVerified: 'true' }],
    ['without a verification', { sessionVerified: undefined }],
  ])('saves nothing while the session is %s', async (_name, extra) => {
    const storage = memoryStorage();
    await startHarness(fakeClient(signedIn(extra)), { storage });
    expect(storage.getItem(MEMBERSHIP_DISPLAY_KEY)).toBeNull();
  });

  // The check is by identity. A merge builds a new object even when nothing differs, so `toBe`
  // would notice one that changed no value.
  it('ignores records that are not records', async () => {
    const h = await startHarness(fakeClient(signedIn()));
    const before = h.screen.state();
    for (const record of [null, undefined, 'x', 3, [signedIn()]]) h.screen.updateState(record);
    expect(h.screen.state()).toBe(before);
  });
});

describe('render', () => {
  // "beta" meets two different fallbacks here: the page mode becomes "preview", while the platform
  // label uses the general text and not the one for the browser preview.
  it('shows the signed-out texts in the initial preview state', async () => {
    const h = await startHarness(fakeClient({ mode: 'beta' }));
    expect(document.body.dataset.mode).toBe('preview');
    expect(h.text('home-expiry')).toBe('登录后查看会员信息');
    expect(h.text('mobile-membership-text')).toBe('登录后查看会员');
    expect(h.text('membership-expiry')).toBe('登录后查看会员时长与到期时间');
    expect(h.text('account-auth-action')).toBe('登录 / 注册');
    expect(h.text('rail-username')).toBe('登录账户');
    expect(h.text('platform-label')).toBe('澈帆客户端');
    expect(h.text('background-help-text')).toBe('成功连接后，意外断联会自动重试。主动断开或退出后停止重联。');
    expect(h.el('account-id').hidden).toBe(true);
  });

  // An empty name is replaced, not shown, and the two places use different words: the membership
  // page and the account page each have their own fallback.
  it('falls back to generic plan names when planName is empty', async () => {
    const state = signedIn();
    const h = await startHarness(
      fakeClient({ ...state, membership: { ...(state.membership as object), planName: '' } }),
    );
    expect(h.text('membership-plan')).toBe('澈帆会员');
    expect(h.text('account-member')).toBe('有效会员');
    expect(h.text('membership-status')).toBe('会员有效');
  });

  // 0.04 days is 3,456,000 ms, just under an hour, and lands below the 0.1 step. Without an expiry
  // the member stays a member, but the day count is null, which the summary bar words as a valid
  // membership and the other two places as a dash.
  it.each([
    [0.04 * DAY_MS, '<0.1', '剩余时间：不足 0.1 天', '不足 0.1 天'],
    [null, '—', '剩余时间：有效会员', '—'],
    [2.5 * DAY_MS, '2.5', '剩余时间：约 2.5 天', '约 2.5 天'],
  ])('remaining days for an expiry %s ms ahead', async (ahead, days, bar, account) => {
    const state = signedIn();
    const membership: Record<string, unknown> = { ...(state.membership as object) };
    if (ahead === null) delete membership.expiresAt;
    else membership.expiresAt = new Date(NOW + ahead).toISOString();
    const h = await startHarness(fakeClient({ ...state, membership }));
    expect(h.text('mobile-membership-text')).toBe(bar);
    expect(h.text('account-remaining')).toBe(account);
    expect(h.text('remaining-days')).toBe(days);
  });

  // The expiry is removed so that the date part is a fixed dash and only the limit varies. 5 is
  // accepted and appended; 40 is not accepted as a limit, so the whole note disappears, separator
  // included.
  it.each([
    [5, '到期时间：— · 同时登录使用最多 5 台设备'],
    [40, '到期时间：—'],
  ])('a device limit of %s', async (limit, text) => {
    const state = signedIn({ deviceAccess: { limit } });
    const membership: Record<string, unknown> = { ...(state.membership as object) };
    delete membership.expiresAt;
    const h = await startHarness(fakeClient({ ...state, membership }));
    expect(h.text('membership-expiry')).toBe(text);
  });

  it('uses the platform label and background help of the mode', async () => {
    const h = await startHarness(fakeClient(signedIn({ mode: 'ios', platform: 'ios' })));
    expect(h.text('platform-label')).toBe('iPhone 客户端');
    expect(h.text('background-help-text')).toMatch(/^VPN 由系统扩展在后台运行/);
    expect(h.el('background-settings').hidden).toBe(true);
  });

  // Both conditions are needed: the Android mode, which `signedIn()` supplies, and a client that
  // offers the operation.
  it('shows the background settings button only on Android with the operation', async () => {
    const h = await startHarness(fakeClient(signedIn(), { openBackgroundSettings: async () => undefined }));
    expect(h.el('background-settings').hidden).toBe(false);
  });

  // The variables are filled after the start, whose own render has already settled on the first
  // account; filled earlier, they would be reset before the update. `version + 1` also pins that
  // one account change causes exactly one reset.
  it('closes the device-removal dialog and drops the order when the account changes', async () => {
    const h = await startHarness(fakeClient(signedIn()));
    const dialog = h.el<HTMLDialogElement>('device-remove-dialog');
    dialog.showModal();
    h.screen.vars.deviceRemovalTarget = { deviceId: 'd', name: 'x', current: false };
    h.screen.vars.currentOrder = { id: 'o1' };
    h.el('device-access-error').textContent = 'old';
    const version = h.screen.vars.purchaseVersion;
    h.screen.updateState({ account: { id: 'acct-2', username: 'other' } });
    expect(dialog.open).toBe(false);
    expect(h.screen.vars.deviceRemovalTarget).toBeNull();
    expect(h.screen.vars.currentOrder).toBeNull();
    expect(h.screen.vars.purchaseVersion).toBe(version + 1);
    expect(h.text('device-access-error')).toBe('');
  });

  // The third row shows that platform "macos" wins over mode "desktop". The "toString" row guards
  // the table lookup: without an own-key test it would find the method every object inherits.
  it.each([
    ['desktop', 'windows', 'Windows 客户端'],
    ['macos', 'macos', 'Mac 客户端'],
    ['desktop', 'macos', 'Mac 客户端'],
    ['android', 'android', 'Android 客户端'],
    ['ios', 'ios', 'iPhone 客户端'],
    ['web', 'browser', '澈帆网页版'],
    ['preview', 'browser', '浏览器账户预览'],
    ['beta', 'android', '澈帆客户端'],
    [undefined, undefined, '澈帆客户端'],
    ['toString', 'android', '澈帆客户端'],
  ])('mode %s on platform %s is labelled %s', async (mode, platform, label) => {
    const h = await startHarness(fakeClient({ mode, platform }));
    expect(h.text('platform-label')).toBe(label);
  });

  // The second column is the expected `hidden`, and it also decides the click: no call to the
  // client where the block is hidden, one where it shows. "beta" must hide it although the page is
  // drawn as "preview".
  it.each([
    ['preview', false],
    ['beta', true],
    [undefined, true],
    ['web', true],
  ])('mode %s hides the test membership block: %s', async (mode, hidden) => {
    const activate = vi.fn(async () => signedIn({ mode }));
    const h = await startHarness(
      fakeClient({ mode, account: { id: 'p' } }, { activateTestMembership: activate }),
    );
    expect(document.querySelector<HTMLElement>('.test-membership')!.hidden).toBe(hidden);
    h.click('activate-test');
    await settle();
    expect(activate).toHaveBeenCalledTimes(hidden ? 0 : 1);
  });

  // The second update carries only a mode, so the account stays, and the block has to vanish
  // within that same synchronous call.
  it('shows the test membership block only in preview', async () => {
    const h = await startHarness(fakeClient({ mode: 'preview', account: { id: 'p' } }));
    const block = document.querySelector<HTMLElement>('.test-membership')!;
    expect(block.hidden).toBe(false);
    expect(h.text('activate-test')).toBe('领取测试会员');
    h.screen.updateState({ mode: 'android' });
    expect(block.hidden).toBe(true);
  });
});

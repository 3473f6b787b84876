/*
 * Checks the pure helpers and the small stateful objects behind the connection screen: the
 * membership display cache, plan and device views, the 20-second countdown, line names and notes,
 * and the line selection. Pure helpers run as tables of input and expected result, mostly with
 * malformed records beside good ones, because their arguments are untyped data. The stateful
 * objects get their storage, clock and timer from the test, so a scenario can move time or make
 * storage fail. Within a scenario the calls build on each other, so their order is part of what is
 * checked.
 */
import { describe, it, expect, vi } from 'vitest';
import {
  LINE_SELECTION_KEY,
  MEMBERSHIP_DISPLAY_KEY,
  canSelectManualLine,
  confirmedLineAvailability,
  connectionLineNote,
  countryLineChoices,
  createConnectionCountdown,
  createLineSelection,
  createMembershipDisplayCache,
  dedicatedLineChoices,
  defaultMembershipPlan,
  deviceAccessLimit,
  deviceAccessPresentation,
  devicePresentation,
  lineCountryName,
  lineDisplayName,
  linePreparationInput,
  membershipAction,
  type PageStorage,
  type PresentationState,
} from './connection-presentation.ts';

/**
 * A fixed instant with one expiry 31 days after it and one 28 days before it. Helpers that take a
 * time receive this value, so those results do not depend on the day the tests run.
 */
const NOW = Date.parse('2026-03-01T00:00:00Z');
const FUTURE = '2026-04-01T00:00:00Z';
const PAST = '2026-02-01T00:00:00Z';

/**
 * The map is returned beside the spies so that a test can read or parse what was stored without
 * adding a getItem call. A missing key gives null, as Web Storage does.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const storage = {
    getItem: vi.fn((key: string) => data.get(key) ?? null),
    setItem: vi.fn((key: string, value: string) => void data.set(key, value)),
    removeItem: vi.fn((key: string) => void data.delete(key)),
  };
  return { storage, data };
}

/**
 * Reading, writing and removing all throw, as a browser may do when it denies storage. It holds no
 * state, so several tests can share it.
 */
const brokenStorage: PageStorage = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('denied');
  },
  removeItem: () => {
    throw new Error('denied');
  },
};

describe('membership display cache', () => {
  // Puts a membership in the stored envelope, owned by acct-1 unless told otherwise. The table
  // below then varies only the record and the account that asks for it.
  const stored = (membership: unknown, accountId = 'acct-1') =>
    memoryStorage({ [MEMBERSHIP_DISPLAY_KEY]: JSON.stringify({ version: 1, accountId, membership }) });

  // Two kinds of bad data are kept apart. An unknown tier or an 81-character plan name costs only
  // that field, while an unreadable expiry, a status outside the accepted ones or the wrong
  // account makes the whole answer null. A null expiry is no error: the record comes back without
  // the field.
  it.each<[string, string, unknown, unknown]>([
    [
      'cleans to display fields only',
      'acct-1',
      {
        status: 'active',
        tier: 'platinum',
        planName: '年度',
        expiresAt: FUTURE,
        permissions: { x: 1 },
        token: 't',
      },
      { status: 'active', tier: 'platinum', planName: '年度', expiresAt: FUTURE },
    ],
    [
      'drops an unknown tier and a long plan name',
      'acct-1',
      { status: 'expired', tier: 'gold', planName: 'x'.repeat(81) },
      { status: 'expired' },
    ],
    [
      'null expiry: returned without one',
      'acct-1',
      { status: 'inactive', expiresAt: null },
      { status: 'inactive' },
    ],
    ['unparseable expiry refuses the whole record', 'acct-1', { status: 'active', expiresAt: 'soon' }, null],
    ['a status outside the three', 'acct-1', { status: 'suspended' }, null],
    ['another account', 'acct-2', { status: 'active' }, null],
    ['an invalid account id', '', { status: 'active' }, null],
  ])('get: %s', (_name, askedFor, membership, expected) => {
    // toEqual ignores keys whose value is undefined, but not extra keys with a value, so a leaked
    // token or permissions object would fail here.
    expect(createMembershipDisplayCache(stored(membership).storage).get(askedFor)).toEqual(expected);
  });

  // The first text is valid JSON for the right account. An overlong plan name alone would only be
  // dropped, as the table above shows, so null here means the length of the whole text is limited
  // too.
  it.each<[string, string]>([
    [
      'too long',
      JSON.stringify({
        version: 1,
        accountId: 'a',
        membership: { status: 'active', planName: 'x'.repeat(4100) },
      }),
    ],
    ['not JSON', '{'],
    ['another version', JSON.stringify({ version: 2, accountId: 'a', membership: { status: 'active' } })],
  ])('get treats a stored text that is %s as absent', (_name, text) => {
    expect(
      createMembershipDisplayCache(memoryStorage({ [MEMBERSHIP_DISPLAY_KEY]: text }).storage).get('a'),
    ).toBeNull();
  });

  it('saves the cleaned record once for the same content, never a refused one, and clears', () => {
    const { storage, data } = memoryStorage();
    const cache = createMembershipDisplayCache(storage);
    // Neither an unknown status nor null may reach setItem, otherwise a bad answer would overwrite
    // a good record already stored.
    cache.save('a', { status: 'suspended' });
    cache.save('a', null);
    expect(storage.setItem).not.toHaveBeenCalled();
    // The two saves differ only in permissions, which cleaning removes. The comparison must
    // therefore be made on the cleaned record; comparing the raw input would write twice.
    cache.save('a', { status: 'active', tier: 'bronze', permissions: { manualNodeSelection: true } });
    cache.save('a', { status: 'active', tier: 'bronze' });
    expect(storage.setItem).toHaveBeenCalledTimes(1);
    expect(JSON.parse(data.get(MEMBERSHIP_DISPLAY_KEY)!)).toEqual({
      version: 1,
      accountId: 'a',
      membership: { status: 'active', tier: 'bronze' },
    });
    cache.clear();
    expect(cache.get('a')).toBeNull();
  });

  it('works without storage and swallows storage failures', () => {
    for (const cache of [createMembershipDisplayCache(), createMembershipDisplayCache(brokenStorage)]) {
      expect(() => cache.save('a', { status: 'active' })).not.toThrow();
      expect(() => cache.clear()).not.toThrow();
      // For the broken storage this also covers reading: getItem throws, and get must turn that
      // into null.
      expect(cache.get('a')).toBeNull();
    }
  });
});

describe('membership words and plans', () => {
  // An active membership without an expiry counts as running, but one whose expiry cannot be
  // parsed is treated like an expired one. The tier then picks the wording: bronze can still be
  // upgraded, platinum can only be renewed.
  it.each<[unknown, string]>([
    [{ status: 'active', tier: 'bronze' }, '续费/升级'],
    [{ status: 'active', tier: 'platinum', expiresAt: FUTURE }, '续费'],
    [{ status: 'active', tier: 'bronze', expiresAt: PAST }, '开通/续费'],
    [{ status: 'active', tier: 'bronze', expiresAt: 'garbled' }, '开通/续费'],
    [{ status: 'inactive' }, '开通/续费'],
    [null, '开通/续费'],
  ])('membershipAction(%j)', (membership, expected) => {
    expect(membershipAction(membership, NOW)).toBe(expected);
  });

  // The order matters: b-1 is the overall fallback, and p-1 stands before p-12 so that "first of
  // its tier" and "its own plan" give different answers.
  const plans = [
    { id: 'b-1', tier: 'bronze' },
    { id: 'p-1', tier: 'platinum' },
    { id: 'p-12', tier: 'platinum' },
  ];
  // The choice narrows in steps: the member's own plan if it is listed under the same tier, then
  // the first plan of that tier, then the first plan of all. Bronze with planId p-12 fails the
  // first step because p-12 is platinum, and so gets b-1. An expired membership goes straight to
  // the last step.
  it.each<[string, unknown, unknown, string | null]>([
    ['active: its own plan', plans, { status: 'active', tier: 'platinum', planId: 'p-12' }, 'p-12'],
    ['active: first plan of its tier', plans, { status: 'active', tier: 'platinum', planId: 'gone' }, 'p-1'],
    [
      'plan id of another tier does not count',
      plans,
      { status: 'active', tier: 'bronze', planId: 'p-12' },
      'b-1',
    ],
    ['expired: the first plan', plans, { status: 'active', tier: 'platinum', expiresAt: PAST }, 'b-1'],
    ['no plans', [], { status: 'active' }, null],
    ['not a list', { id: 'x' }, null, null],
  ])('defaultMembershipPlan: %s', (_name, list, membership, expected) => {
    expect(defaultMembershipPlan(list, membership, NOW)).toBe(expected);
  });
});

describe('device slots', () => {
  // Only whole numbers from 2 to 32 are accepted, with both ends and their neighbours tested. The
  // text '5' is refused rather than converted.
  it.each<[unknown, number | null]>([
    [{ limit: 1 }, null],
    [{ limit: 2 }, 2],
    [{ limit: 32 }, 32],
    [{ limit: 33 }, null],
    [{ limit: 2.5 }, null],
    [{ limit: '5' }, null],
    [null, null],
  ])('deviceAccessLimit(%j)', (access, expected) => {
    expect(deviceAccessLimit(access)).toBe(expected);
  });

  // Deliberately out of order and with one undated row, so that the expected lists prove a sort:
  // new, mid, old, and the undated row last.
  const history = [
    { deviceId: 'old', createdAt: '2025-01-01T00:00:00Z' },
    { deviceId: 'undated' },
    { deviceId: 'new', createdAt: '2026-01-01T00:00:00Z' },
    { deviceId: 'mid', createdAt: '2025-06-01T00:00:00Z' },
  ];
  const ids = (rows: readonly Record<string, unknown>[]) => rows.map((row) => row.deviceId);

  // With no current device the first two of the sorted rows are visible; with one, it stands alone
  // and the rest keep the newest-first order. The empty id matches an empty current id, yet shows
  // only through the newest-rows rule and is not taken as current.
  it.each<[string, unknown, unknown, unknown[], unknown[]]>([
    ['none current: the two newest show', history, 'elsewhere', ['new', 'mid'], ['old', 'undated']],
    ['one current: only it shows', history, 'old', ['old'], ['new', 'mid', 'undated']],
    [
      'a row may call itself current',
      [{ deviceId: 'x' }, { deviceId: 'y', current: true }],
      null,
      ['y'],
      ['x'],
    ],
    ['an empty id is never current', [{ deviceId: '' }], '', [''], []],
    ['not a list', 'nope', 'x', [], []],
  ])('devicePresentation: %s', (_name, devices, currentId, visible, other) => {
    const groups = devicePresentation(devices, currentId);
    expect([ids(groups.visible), ids(groups.other)]).toEqual([visible, other]);
  });

  // The base record is consistent, 1 used plus 1 remaining making the limit of 2, and would allow
  // activation. Each case overrides just what should change that.
  const access = (over: Record<string, unknown> = {}) => ({
    limit: 2,
    used: 1,
    remaining: 1,
    status: 'unbound',
    devices: [{ deviceId: 'd2', status: 'active' }],
    ...over,
  });

  // A free slot alone is not enough to activate: the status must not be active already, no row may
  // be in removal, and the figures must make sense. Remaining 3 of limit 2 is discarded as null,
  // while used 33 makes the whole record unknown and empties the active list.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'full and management only',
      access({ used: 2, remaining: 0, status: 'management_only' }),
      { known: true, blocked: true, canActivate: false },
    ],
    ['a free slot', access(), { known: true, blocked: false, canActivate: true, removing: false }],
    [
      'a free slot while a row is being removed',
      access({ devices: [{ deviceId: 'd2', slotStatus: 'removing' }] }),
      { canActivate: false, removing: true },
    ],
    ['remaining above the limit', access({ remaining: 3 }), { remaining: null, canActivate: false }],
    ['an active account', access({ status: 'active' }), { canActivate: false }],
    [
      'unusable figures',
      access({ used: 33 }),
      { known: false, active: [], blocked: false, canActivate: false },
    ],
    ['no access record', null, { known: false, canActivate: false }],
  ])('deviceAccessPresentation: %s', (_name, record, expected) => {
    // toMatchObject checks only the fields a case names, but a listed array must match in full, so
    // active: [] really demands no rows.
    expect(deviceAccessPresentation(record, [], 'd1')).toMatchObject(expected);
  });

  // Duplicates are settled differently on each side. Among access rows the first d2 wins, so it is
  // active and not removing; among history rows the last wins, which gives lastSeenAt 'now' and
  // the name 'second'. When the two are merged the access status beats the history's 'stale'.
  it('shows an access row once, over its history row, current first, and keeps slotless history apart', () => {
    const view = deviceAccessPresentation(
      access({
        currentDeviceId: 'd1',
        devices: [
          { deviceId: 'd2', status: 'active' },
          { deviceId: 'd1', status: 'active' },
          { deviceId: 'd2', status: 'removing' },
        ],
      }),
      [
        { deviceId: 'd2', lastSeenAt: 'then', status: 'stale' },
        { deviceId: 'h1', name: 'first' },
        { deviceId: 'd2', lastSeenAt: 'now', status: 'stale' },
        { deviceId: 'h1', name: 'second' },
      ],
      'ignored',
    );
    // d1 comes first although it was listed second, because the record names it as current; the
    // 'ignored' argument gives way to the record's own id.
    expect(view.active).toEqual([
      { deviceId: 'd1', status: 'active', isCurrent: true, removing: false },
      { deviceId: 'd2', status: 'active', lastSeenAt: 'now', isCurrent: false, removing: false },
    ]);
    // With known figures, history rows without a slot all go under other. The rule that shows the
    // two newest applies only when the figures are unknown, as in the next test.
    expect(view.history).toEqual({ visible: [], other: [{ deviceId: 'h1', name: 'second' }] });
    expect(view.currentDeviceId).toBe('d1');
  });

  it('without known figures groups the history like devicePresentation', () => {
    // A limit of 40 is above the accepted 32, so the figures count as unknown and the plain
    // grouping takes over.
    expect(deviceAccessPresentation({ limit: 40 }, history, 'old').history).toEqual(
      devicePresentation(history, 'old'),
    );
  });
});

describe('connection countdown', () => {
  // The test plays the timer itself: schedule only stores the callback, and nothing ticks until
  // at() calls it. The clock starts at 5000 rather than 0, so a countdown that used absolute time
  // instead of time since sync would show wrong values.
  function setup() {
    let clock = 5_000;
    let tick: (() => void) | undefined;
    const values: (number | null)[] = [];
    const cancel = vi.fn();
    const countdown = createConnectionCountdown({
      onTick: (value) => values.push(value),
      now: () => clock,
      schedule: (fn, ms) => {
        expect(ms).toBe(100);
        tick = fn;
        return 'handle';
      },
      cancel,
    });
    // Takes time since the start, not since the last call, then fires one tick and returns the
    // latest published value. Before the first sync no callback is stored and nothing fires.
    const at = (elapsedMs: number) => {
      clock = 5_000 + elapsedMs;
      tick?.();
      return values.at(-1);
    };
    return { countdown, values, cancel, at };
  }

  // The value is 20 minus the whole seconds elapsed, repeating every 20 seconds. At 19,999 ms that
  // is 20 - 19 = 1, at 20,000 ms it starts again at 20, and 41,000 ms is one second into the third
  // round, so 19. Zero is not shown at the turn.
  it.each<[number, number]>([
    [0, 20],
    [999, 20],
    [1_000, 19],
    [19_000, 1],
    [19_999, 1],
    [20_000, 20],
    [41_000, 19],
  ])('after %i ms shows %i', (elapsed, expected) => {
    const { countdown, at } = setup();
    countdown.sync(true);
    expect(at(elapsed)).toBe(expected);
  });

  it('publishes each value once, does not restart on a second sync, and publishes null once on stop', () => {
    const { countdown, values, cancel, at } = setup();
    countdown.sync(true);
    at(300);
    at(1_200);
    // If this second sync restarted the count at 1,200 ms, the tick at 1,500 ms would publish 20
    // again and the list would read 20, 19, 20.
    countdown.sync(true);
    at(1_500);
    expect(values).toEqual([20, 19]);
    countdown.sync(false);
    countdown.stop();
    // Fires the callback after it was cancelled, as a late timer might. The stopped countdown must
    // publish nothing, and stop after sync(false) must neither cancel nor publish null a second
    // time.
    at(3_000);
    expect(values).toEqual([20, 19, null]);
    expect(cancel).toHaveBeenCalledOnce();
    expect(cancel).toHaveBeenCalledWith('handle');
  });
});

describe('line names', () => {
  // The code is trimmed and upper-cased before the lookup. Two letters are not sufficient: XK and
  // UK both get the general name, as do the empty text and values that are not strings.
  it.each<[unknown, string]>([
    [' us ', '美国'],
    ['JP', '日本'],
    ['XK', '其他地区'],
    ['UK', '其他地区'],
    ['', '其他地区'],
    [7, '其他地区'],
    [undefined, '其他地区'],
  ])('lineCountryName(%j)', (region, expected) => {
    expect(lineCountryName(region)).toBe(expected);
  });

  it('names JP and US on a platform without locale region names', async () => {
    const original = Intl.DisplayNames;
    // The import at the top has already evaluated the module with the real Intl. Clearing the
    // module cache makes the import below run it afresh while DisplayNames is undefined.
    vi.resetModules();
    Object.defineProperty(Intl, 'DisplayNames', { value: undefined, configurable: true, writable: true });
    try {
      const bare = await import('./connection-presentation.ts');
      expect([bare.lineCountryName('us'), bare.lineCountryName('JP'), bare.lineCountryName('FR')]).toEqual([
        '美国',
        '日本',
        '其他地区',
      ]);
    } finally {
      // Intl is shared by the tests that follow, so the original must come back even if an
      // expectation above fails.
      Object.defineProperty(Intl, 'DisplayNames', { value: original, configurable: true, writable: true });
    }
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an ordinary line by its country', { region: 'jp', name: '东京 3', lineType: 'standard' }, '日本'],
    [
      'dedicated: the country prefix and the suffix go',
      { region: 'jp', name: '日本 东京 专线', lineType: 'dedicated' },
      '日本 东京·您的专用线路',
    ],
    [
      'dedicated: empty short name falls back to the id',
      { id: 'jp-1', region: 'JP', name: '日本·专线', lineType: 'dedicated' },
      '日本 jp-1·您的专用线路',
    ],
    [
      'dedicated: no name, the id',
      { id: 'tokyo-02', region: 'jp', lineType: 'dedicated' },
      '日本 tokyo-02·您的专用线路',
    ],
    [
      'dedicated: an IPv4 run keeps its last number',
      { region: 'us', name: '洛杉矶 203.0.113.45 您的专用线路', lineType: 'dedicated' },
      '美国 洛杉矶 45·您的专用线路',
    ],
    [
      'dedicated: no name, invalid id',
      { id: 'bad id', region: 'XK', lineType: 'dedicated' },
      '其他地区·您的专用线路',
    ],
  ])('lineDisplayName: %s', (_name, line, expected) => {
    expect(lineDisplayName(line)).toBe(expected);
  });

  // Confirmed means available is exactly true. A missing enabled field does not count against the
  // line, but false does.
  it.each<[unknown, boolean]>([
    [{ available: true }, true],
    [{ available: true, enabled: false }, false],
    [{ available: 'yes' }, false],
    [{}, false],
  ])('confirmedLineAvailability(%j)', (line, expected) => {
    expect(confirmedLineAvailability(line)).toBe(expected);
  });
});

describe('connectionLineNote', () => {
  const line = { id: 'us-1', region: 'US' };
  // Progress text is shown only if it is one of the known phrases; otherwise the note falls back
  // to the line's country. A reconnect message is trimmed, and a blank one is replaced by the
  // standard text. In the error state there is no note at all, even with a known progress.
  it.each<[string, unknown, unknown, string | undefined]>([
    ['verified with a line', { status: 'connected', verified: true }, line, '已连接：美国'],
    ['verified without a line', { status: 'connected', verified: true }, undefined, '连接已通过联网验证'],
    [
      'verified, reachability only',
      { status: 'connected', verified: true, verificationScope: 'reachability_only' },
      line,
      '浏览器可以上网，出口地区尚未确认',
    ],
    ['disconnected with a line', { status: 'disconnected' }, line, '将连接：美国'],
    ['disconnected without a line', { status: 'disconnected' }, undefined, undefined],
    ['reconnecting with a message', { status: 'reconnecting', message: '  网络切换中 ' }, line, '网络切换中'],
    ['reconnecting with a blank message', { status: 'reconnecting', message: ' ' }, line, '正在重新连接…'],
    ['error', { status: 'error', progress: '正在核验会员…' }, line, undefined],
    [
      'connecting with a known progress',
      { status: 'connecting', progress: '正在核验会员…' },
      line,
      '正在核验会员…',
    ],
    [
      'connecting with an unknown progress',
      { status: 'connecting', progress: '正在做别的…' },
      line,
      '正在连接：美国',
    ],
    ['connecting without a line', { status: 'connecting' }, null, '正在连接并验证，请稍候'],
    ['connected, not verified', { status: 'connected', verified: false }, line, '正在验证：美国'],
    ['connected, not verified, no line', { status: 'connected' }, undefined, '正在验证连接，请稍候'],
    ['not a record', null, line, undefined],
  ])('%s', (_name, connection, shownLine, expected) => {
    expect(connectionLineNote(connection, shownLine)).toBe(expected);
  });
});

describe('line choices', () => {
  const ok = { available: true, enabled: true };
  // Each group needs a decision: jp-a and jp-b differ only in the case of the region, XK and EU
  // share the general name, and US has one line marked unavailable and one with no mark. The entry
  // with a space in its id must disappear, and with it the only line for FR.
  const lines = [
    { id: 'jp-a', region: 'JP', ...ok },
    { id: 'own-1', region: 'JP', name: '大阪专线', lineType: 'dedicated', ...ok },
    { id: 'jp-b', region: 'jp', ...ok },
    { id: 'xx-1', region: 'XK', available: false },
    { id: 'zz-1', region: 'EU', available: 'unknown' },
    { id: 'us-a', region: 'US', available: false },
    { id: 'us-b', region: 'US' },
    { id: 'bad id', region: 'FR', ...ok },
    { id: 'own-2', lineType: 'dedicated' },
  ];

  it('dedicatedLineChoices names the own lines under one heading', () => {
    // own-2 has neither region, name nor availability and is still offered, named by its id under
    // the general region.
    expect(dedicatedLineChoices(lines).map((c) => [c.node.id, c.lineName, c.section])).toEqual([
      ['own-1', '日本 大阪·您的专用线路', '我的专用线路'],
      ['own-2', '其他地区 own-2·您的专用线路', '我的专用线路'],
    ]);
    expect(dedicatedLineChoices(undefined)).toEqual([]);
  });

  // Countries keep the order in which they first appear. A line marked unavailable is passed over
  // for one merely unconfirmed, so us-b stands for US and zz-1 for the general group. Only the
  // current line overrides that mark: us-a wins while in use, even over the selected us-b.
  it.each<[string, { currentNodeId?: string | null; selectedNodeId?: string | null }, string[]]>([
    ['first confirmed line stands for its country', {}, ['日本:jp-a', '其他地区:zz-1', '美国:us-b']],
    [
      'the selected confirmed line wins',
      { selectedNodeId: 'jp-b' },
      ['日本:jp-b', '其他地区:zz-1', '美国:us-b'],
    ],
    [
      'the current line wins even when unavailable',
      { currentNodeId: 'us-a', selectedNodeId: 'us-b' },
      ['日本:jp-a', '其他地区:zz-1', '美国:us-a'],
    ],
  ])('countryLineChoices: %s', (_name, ids, expected) => {
    const rows = countryLineChoices(lines, ids).map((c) => `${c.countryName}:${String(c.node.id)}`);
    expect(rows).toEqual(expected);
  });

  const platinum = (permission: unknown, nodes: unknown = lines): PresentationState => ({
    account: { id: 'a' },
    membership: { status: 'active', expiresAt: FUTURE, permissions: { manualNodeSelection: permission } },
    nodes,
  });
  // Availability blocks a choice only when it is false, so us-b without the field and zz-1 with
  // 'unknown' can be chosen. The permission is stricter: the text 'true' is refused.
  it.each<[string, PresentationState, unknown, boolean]>([
    ['a usable line with permission', platinum(true), 'us-b', true],
    ['an unconfirmed but usable line', platinum(true), 'zz-1', true],
    ['a line marked unavailable', platinum(true), 'us-a', false],
    ['a line not in the list', platinum(true), 'fr-1', false],
    ['an invalid id', platinum(true), 'bad id', false],
    ['without permission', platinum(false), 'jp-a', false],
    ['permission not exactly true', platinum('true'), 'jp-a', false],
  ])('canSelectManualLine: %s', (_name, state, lineId, expected) => {
    expect(canSelectManualLine(state, lineId)).toBe(expected);
  });
});

describe('line selection', () => {
  const ok = { available: true, enabled: true };
  // The default passes each condition for choosing and preparing a line, so a case names only the
  // one it breaks. Overrides replace whole top-level values and are not merged: a membership given
  // as just { status: 'active' } has no expiry.
  const state = (
    over: Partial<Record<keyof PresentationState, unknown>> & { accountId?: string | null } = {},
  ): PresentationState => {
    // The default applies only to undefined, so an explicit null survives and produces the
    // signed-out state.
    const { accountId = 'acct-1', ...rest } = over;
    return {
      account: accountId === null ? null : { id: accountId },
      membership: { status: 'active', expiresAt: FUTURE, permissions: { manualNodeSelection: true } },
      nodes: [
        { id: 'jp-1', region: 'JP', ...ok },
        { id: 'us-1', region: 'US', ...ok },
      ],
      connection: { status: 'disconnected' },
      sessionVerified: true,
      sessionOffline: false,
      connectionPolicy: { revision: 3, routingMode: 'smart' },
      ...rest,
    };
  };
  const storedChoice = (accountId: string, nodeId: string | null) =>
    memoryStorage({ [LINE_SELECTION_KEY]: JSON.stringify({ accountId, nodeId }) });
  const now = () => NOW;

  // A stored choice counts only if the record has exactly the two expected keys, belongs to this
  // account and names a line on offer. Until the session is verified and lines have arrived, the
  // answer stays automatic, which is null.
  it.each<[string, ReturnType<typeof memoryStorage>, PresentationState, string | null]>([
    ['loads the stored choice of this account', storedChoice('acct-1', 'us-1'), state(), 'us-1'],
    ['ignores the stored choice of another account', storedChoice('acct-2', 'us-1'), state(), null],
    ['ignores a stored line the state does not offer', storedChoice('acct-1', 'fr-1'), state(), null],
    [
      'ignores a stored record of the wrong shape',
      memoryStorage({ [LINE_SELECTION_KEY]: '{"accountId":"acct-1","nodeId":"us-1","x":1}' }),
      state(),
      null,
    ],
    [
      'waits for an active, verified membership',
      storedChoice('acct-1', 'us-1'),
      state({ sessionVerified: false }),
      null,
    ],
    ['waits for lines', storedChoice('acct-1', 'us-1'), state({ nodes: [] }), null],
    ['signed out: automatic', storedChoice('acct-1', 'us-1'), state({ accountId: null }), null],
  ])('current %s', (_name, { storage }, snapshot, expected) => {
    expect(createLineSelection(storage, { now }).current(snapshot)).toBe(expected);
  });

  it('records a choice, and another account starts on automatic', () => {
    const { storage, data } = memoryStorage();
    const selection = createLineSelection(storage, { now });
    expect(selection.select(state(), 'jp-1')).toBe('jp-1');
    expect(JSON.parse(data.get(LINE_SELECTION_KEY)!)).toEqual({ accountId: 'acct-1', nodeId: 'jp-1' });
    // Asking for another account must not discard the first one's choice; the next line still
    // finds jp-1. Only a new selection replaces it.
    expect(selection.current(state({ accountId: 'acct-2' }))).toBeNull();
    expect(selection.current(state())).toBe('jp-1');
    // One record for the page: the other account's choice replaces it.
    selection.select(state({ accountId: 'acct-2' }), 'us-1');
    expect(selection.current(state())).toBeNull();
  });

  it('refuses a manual choice without permission but always takes automatic', () => {
    const bronze = state({
      membership: { status: 'active', expiresAt: FUTURE, permissions: { manualNodeSelection: false } },
    });
    const { storage } = memoryStorage();
    const selection = createLineSelection(storage, { now });
    // select answers null both for a refusal and for automatic, so the write count tells them
    // apart: a refusal stores nothing, automatic is stored once. Signed out there is no account to
    // store under, so even automatic writes nothing.
    expect(selection.select(bronze, 'jp-1')).toBeNull();
    expect(storage.setItem).not.toHaveBeenCalled();
    expect(selection.select(bronze, null)).toBeNull();
    expect(storage.setItem).toHaveBeenCalledOnce();
    expect(selection.select(state({ accountId: null }), null)).toBeNull();
    expect(storage.setItem).toHaveBeenCalledOnce();
  });

  it('drops a choice whose line went away while verified and online, keeps it offline, and keeps the stored record', () => {
    const { storage, data } = memoryStorage();
    const selection = createLineSelection(storage, { now });
    selection.select(state(), 'us-1');
    const gone = [
      { id: 'jp-1', region: 'JP', available: true },
      { id: 'us-1', region: 'US', available: false },
    ];
    // The offline check must come first, since the verified, online call after it drops the choice
    // from memory. The stored record survives both calls.
    expect(selection.current(state({ nodes: gone, sessionOffline: true }))).toBe('us-1');
    expect(selection.current(state({ nodes: gone }))).toBeNull();
    expect(JSON.parse(data.get(LINE_SELECTION_KEY)!).nodeId).toBe('us-1');
  });

  it('keeps its in-memory choice when storage fails', () => {
    const selection = createLineSelection(brokenStorage, { now });
    expect(selection.select(state(), 'jp-1')).toBe('jp-1');
    expect(selection.current(state())).toBe('jp-1');
  });

  // Automatic is expressed by leaving nodeId out. Preparation needs a disconnected client, an
  // online session and a membership with a valid expiry; a missing expiry, which membershipAction
  // accepts, is refused here.
  it.each<[string, PresentationState, string | null, unknown]>([
    ['automatic', state(), null, { accountId: 'acct-1' }],
    ['a line', state(), 'us-1', { accountId: 'acct-1', nodeId: 'us-1' }],
    ['a line not offered', state(), 'fr-1', undefined],
    ['while connected', state({ connection: { status: 'connected', verified: true } }), null, undefined],
    ['offline session', state({ sessionOffline: true }), null, undefined],
    ['membership without an expiry', state({ membership: { status: 'active' } }), null, undefined],
    ['expired membership', state({ membership: { status: 'active', expiresAt: PAST } }), null, undefined],
  ])('linePreparationInput: %s', (_name, snapshot, lineId, expected) => {
    expect(linePreparationInput(snapshot, lineId, NOW)).toEqual(expected);
  });

  it('prepares after the caller has finished, once per distinct input, policy revision and routing mode', async () => {
    // The rejection must be handled inside prepare, because an unhandled one would make Vitest
    // report an error for the run.
    const send = vi.fn(() => Promise.reject(new Error('ignored')));
    const selection = createLineSelection(undefined, { now });
    selection.prepare(state(), null, send);
    expect(send).not.toHaveBeenCalled();
    // Gives the queued microtask its turn. The check just before it shows that nothing is sent
    // while the caller is still running.
    await Promise.resolve();
    selection.prepare(state(), null, send);
    selection.prepare(state(), 'us-1', send);
    selection.prepare(state({ connectionPolicy: { revision: 4, routingMode: 'smart' } }), 'us-1', send);
    // While connecting there is nothing to prepare, and the last input is forgotten. That is why
    // the next call, identical to the one at revision 4, is sent again. Of the six calls four are
    // sent: the first, the new line, the new revision and this repeat.
    selection.prepare(state({ connection: { status: 'connecting' } }), 'us-1', send);
    selection.prepare(state({ connectionPolicy: { revision: 4, routingMode: 'smart' } }), 'us-1', send);
    await Promise.resolve();
    expect(send.mock.calls).toEqual([
      [{ accountId: 'acct-1' }],
      [{ accountId: 'acct-1', nodeId: 'us-1' }],
      [{ accountId: 'acct-1', nodeId: 'us-1' }],
      [{ accountId: 'acct-1', nodeId: 'us-1' }],
    ]);
  });

  it('drops a send that throws, and the failure of one that rejects', () => {
    const tasks: (() => void)[] = [];
    // Collects the tasks instead of running them. In a real microtask a throw would surface as an
    // uncaught error that no expect here could catch.
    vi.stubGlobal('queueMicrotask', (task: () => void) => void tasks.push(task));
    try {
      const throwing = createLineSelection(undefined, { now });
      throwing.prepare(state(), null, () => {
        throw new Error('no client');
      });
      const answer = Promise.reject(new Error('refused'));
      // The spy still calls the real catch, so the rejection is handled as well as counted. It
      // expects prepare to call catch directly on the promise that send returned.
      const handled = vi.spyOn(answer, 'catch');
      // A second selection keeps the two cases apart: on the first one the same input would count
      // as already prepared and queue no task.
      const rejecting = createLineSelection(undefined, { now });
      rejecting.prepare(state(), null, () => answer);
      expect(tasks).toHaveLength(2);
      expect(() => tasks[0]!()).not.toThrow();
      expect(() => tasks[1]!()).not.toThrow();
      expect(handled).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

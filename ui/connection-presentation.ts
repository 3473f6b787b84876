// Presentation rules the screens share: the membership display cache, the renew action word, device
// slots and history, the default plan, the connect countdown, line names by country, the connect note,
// the lines on offer and the page's one line choice. It stands alone (the browser build loads it without
// the connection engine); apart from the three factories every function is pure.

import { isRecord, recordOf, type ReadonlyRec as Rec } from '../network/records.ts';

/** Page-local key-value storage as the screens see it; every call may throw. */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The parts of a client state snapshot that these rules read; every member is checked before use. */
export interface PresentationState {
  account?: unknown;
  membership?: unknown;
  nodes?: unknown;
  connection?: unknown;
  sessionVerified?: unknown;
  sessionOffline?: unknown;
  connectionPolicy?: unknown;
}

/**
 * The "version: 1" field inside the stored record is checked on reading as well, so either a new
 * key or a new version makes old entries unreadable.
 */
export const MEMBERSHIP_DISPLAY_KEY = 'kestrune-membership-display-v1';
export const LINE_SELECTION_KEY = 'kestrune-line-selection-v1';

// Same bound as the device access cleaner's; kept here so this module needs nothing else.
const MAX_DEVICE_LIMIT = 32;
const MIN_DEVICE_LIMIT = 2;
const MAX_STORED_DISPLAY_CHARS = 4096;
const MAX_ACCOUNT_ID_CHARS = 128;
const MAX_PLAN_NAME_CHARS = 80;
const MAX_EXPIRES_AT_CHARS = 64;

const COUNTDOWN_START = 20;
const COUNTDOWN_TICK_MS = 100;

const OTHER_REGION = '其他地区';
const DEDICATED_SECTION = '我的专用线路';
const DEDICATED_SUFFIX = '·您的专用线路';

export const visibleConnectionProgress: readonly string[] = Object.freeze([
  '正在检查网络…',
  '正在核验会员…',
  '正在获取·线路配置…',
  '正在建立·加密隧道…',
  '正在·验证隧道…',
]);

/** The officially assigned ISO 3166-1 alpha-2 codes; nothing else counts as a country. */
export const lineCountryCodes: ReadonlySet<string> = Object.freeze(
  new Set(
    (
      'AD AE AF AG AI AL AM AO AQ AR AS AT AU AW AX AZ BA BB BD BE BF BG BH BI BJ BL BM BN BO BQ BR BS BT BV BW BY BZ ' +
      'CA CC CD CF CG CH CI CK CL CM CN CO CR CU CV CW CX CY CZ DE DJ DK DM DO DZ EC EE EG EH ER ES ET FI FJ FK FM FO ' +
      'FR GA GB GD GE GF GG GH GI GL GM GN GP GQ GR GS GT GU GW GY HK HM HN HR HT HU ID IE IL IM IN IO IQ IR IS IT JE ' +
      'JM JO JP KE KG KH KI KM KN KP KR KW KY KZ LA LB LC LI LK LR LS LT LU LV LY MA MC MD ME MF MG MH MK ML MM MN MO ' +
      'MP MQ MR MS MT MU MV MW MX MY MZ NA NC NE NF NG NI NL NO NP NR NU NZ OM PA PE PF PG PH PK PL PM PN PR PS PT PW ' +
      'PY QA RE RO RS RU RW SA SB SC SD SE SG SH SI SJ SK SL SM SN SO SR SS ST SV SX SY SZ TC TD TF TG TH TJ TK TL TM ' +
      'TN TO TR TT TV TW TZ UA UG UM US UY UZ VA VC VE VG VI VN VU WF WS YE YT ZA ZM ZW'
    ).split(' '),
  ),
);

const BUILT_IN_COUNTRY_NAMES: Readonly<Record<string, string>> = Object.freeze({ JP: '日本', US: '美国' });

// Read once, at the first name asked for (not while the page starts): the platform's zh-CN region
// names without fallback, or none where the platform has no such data.
let platformCountryNames: ReadonlyMap<string, string> | null = null;

/**
 * A failure part way through empties the map, so callers see either the whole set of names or
 * none. An empty map is still a result: lineCountryName keeps it and does not try again.
 */
function readPlatformCountryNames(): ReadonlyMap<string, string> {
  const names = new Map<string, string>();
  try {
    const display = new Intl.DisplayNames(['zh-CN'], { type: 'region', fallback: 'none' });
    for (const code of lineCountryCodes) {
      const name = display.of(code);
      // With fallback set to "none", a code the platform cannot name gives undefined instead of
      // the code itself. Such codes stay out of the map so that the built-in names get their turn.
      if (typeof name === 'string' && name !== '') names.set(code, name);
    }
  } catch {
    names.clear();
  }
  return names;
}

/**
 * Number.isSafeInteger rejects strings, NaN and fractions without converting, so the casts after
 * it are sound. Both bounds are inclusive.
 */
function isSafeIntegerIn(value: unknown, min: number, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

/**
 * NaN stands for "no usable time". Every comparison with NaN is false, so a test such as
 * parsedTime(x) > now fails by itself for missing or malformed dates.
 */
function parsedTime(value: unknown): number {
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

function validAccountId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_ACCOUNT_ID_CHARS;
}

function accountIdOf(state: PresentationState | null | undefined): string | null {
  const id = recordOf(state?.account).id;
  return validAccountId(id) ? id : null;
}

function linesOf(state: PresentationState | null | undefined): readonly Rec[] {
  return Array.isArray(state?.nodes) ? state.nodes.filter(isRecord) : [];
}

/**
 * Turns a throw into undefined, which callers treat like a missing value. It catches synchronous
 * throws only; a returned promise that rejects would pass through.
 */
function swallow<T>(action: () => T): T | undefined {
  try {
    return action();
  } catch {
    return undefined;
  }
}

/** Line id rule: 1 to 128 of A-Z, a-z, 0-9, "_" and "-". */
export function validLineId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(value);
}

// ---- Membership ----------------------------------------------------------------------------------

export interface DisplayMembership {
  status: 'active' | 'inactive' | 'expired';
  tier?: 'bronze' | 'platinum';
  planName?: string;
  expiresAt?: string;
}

const DISPLAY_STATUSES: ReadonlySet<unknown> = new Set(['active', 'inactive', 'expired']);

// The only form ever stored or handed out: no permissions, grants or tokens survive it.
function cleanMembership(value: unknown): DisplayMembership | null {
  // An unknown status discards the whole record, while a bad tier or an overlong plan name further
  // down is only left out. Fields are added in a fixed order, which lets save compare serialized
  // text.
  if (!isRecord(value) || !DISPLAY_STATUSES.has(value.status)) return null;
  const cleaned: DisplayMembership = { status: value.status as DisplayMembership['status'] };
  if (value.tier === 'bronze' || value.tier === 'platinum') cleaned.tier = value.tier;
  if (typeof value.planName === 'string' && value.planName.length <= MAX_PLAN_NAME_CHARS) {
    cleaned.planName = value.planName;
  }
  // No expiry is acceptable, but one that is present and malformed rejects the whole membership,
  // so it cannot turn into one that appears never to expire. Whether the date has passed is not
  // checked here.
  if (value.expiresAt !== undefined && value.expiresAt !== null) {
    const { expiresAt } = value;
    if (
      typeof expiresAt !== 'string' ||
      expiresAt.length > MAX_EXPIRES_AT_CHARS ||
      Number.isNaN(Date.parse(expiresAt))
    ) {
      return null;
    }
    cleaned.expiresAt = expiresAt;
  }
  return cleaned;
}

export interface MembershipDisplayCache {
  get(accountId: unknown): DisplayMembership | null;
  save(accountId: unknown, membership: unknown): void;
  clear(): void;
}

export function createMembershipDisplayCache(storage?: PageStorage | null): MembershipDisplayCache {
  const read = (): string | null => {
    if (!storage) return null;
    const text = swallow(() => storage.getItem(MEMBERSHIP_DISPLAY_KEY));
    return typeof text === 'string' ? text : null;
  };

  const get = (accountId: unknown): DisplayMembership | null => {
    if (!validAccountId(accountId)) return null;
    const text = read();
    // The length is checked before parsing, so an oversized entry is never handed to JSON.parse.
    if (text === null || text.length > MAX_STORED_DISPLAY_CHARS) return null;
    const record: unknown = swallow(() => JSON.parse(text));
    // The entry belongs to one account. Asking for another account's membership gives null and
    // leaves the entry in place until a save or clear.
    if (!isRecord(record) || record.version !== 1 || record.accountId !== accountId) return null;
    return cleanMembership(record.membership);
  };

  const save = (accountId: unknown, membership: unknown): void => {
    if (!storage || !validAccountId(accountId)) return;
    const cleaned = cleanMembership(membership);
    // A membership that cannot be cleaned leaves the earlier entry as it was; only clear removes
    // it.
    if (!cleaned) return;
    const text = JSON.stringify({ version: 1, accountId, membership: cleaned });
    // Unchanged text is not written again. A failed read comes back as null, which differs from
    // any text, so the write is still attempted.
    if (read() !== text) swallow(() => storage.setItem(MEMBERSHIP_DISPLAY_KEY, text));
  };

  const clear = (): void => {
    if (storage) swallow(() => storage.removeItem(MEMBERSHIP_DISPLAY_KEY));
  };

  return Object.freeze({ get, save, clear });
}

// Active for the renew word and the default plan: no expiry at all, or one still ahead.
function activeMembership(membership: unknown, now: number): membership is Rec {
  if (!isRecord(membership) || membership.status !== 'active') return false;
  const { expiresAt } = membership;
  // An empty string counts as no expiry here, although cleanMembership refuses it. Anything else
  // must parse to a time strictly after now.
  if (expiresAt === undefined || expiresAt === null || expiresAt === '') return true;
  return parsedTime(expiresAt) > now;
}

export function membershipAction(
  membership: unknown,
  now: number = Date.now(),
): '续费/升级' | '续费' | '开通/续费' {
  // An unknown, inactive or expired membership gets the combined open-or-renew word. Among active
  // ones, only bronze is offered an upgrade.
  if (!activeMembership(membership, now)) return '开通/续费';
  return membership.tier === 'bronze' ? '续费/升级' : '续费';
}

export function defaultMembershipPlan(
  plans: unknown,
  membership: unknown,
  now: number = Date.now(),
): string | null {
  if (!Array.isArray(plans) || plans.length === 0) return null;
  // Mapping instead of filtering keeps every position, so rows[0] below is really the first plan
  // given, even when that entry is not a record.
  const rows = plans.map(recordOf);
  let plan: Rec | undefined;
  if (activeMembership(membership, now) && typeof membership.tier === 'string') {
    const { tier, planId } = membership;
    // The exact plan wins if its tier also agrees; otherwise the first plan of the same tier is
    // taken. For a bronze member with planId "b2" and bronze plans b1 and b2, the result is b2; if
    // b2 is no longer listed, it is b1.
    plan =
      rows.find((row) => row.id === planId && row.tier === tier) ?? rows.find((row) => row.tier === tier);
  }
  // Without a match the first plan is the default. If the chosen row has no string id the answer
  // is null, and no other row is tried.
  const id = (plan ?? rows[0])?.id;
  return typeof id === 'string' ? id : null;
}

// ---- Devices -------------------------------------------------------------------------------------

export type DeviceRow = Record<string, unknown> & { isCurrent: boolean };
export type ActiveDeviceRow = DeviceRow & { removing: boolean };

export interface DeviceGroups {
  visible: DeviceRow[];
  other: DeviceRow[];
}

/**
 * When known is false, the limit, used, remaining, removing and currentDeviceId fields are absent
 * and all rows are under history. When it is true, remaining may still be null, meaning the
 * reported number was unusable.
 */
export interface DeviceAccessView {
  known: boolean;
  limit?: number;
  used?: number;
  remaining?: number | null;
  active: ActiveDeviceRow[];
  history: { visible: Record<string, unknown>[]; other: Record<string, unknown>[] };
  blocked: boolean;
  removing?: boolean;
  canActivate: boolean;
  currentDeviceId?: unknown;
}

/**
 * A limit outside 2 to 32 counts as unknown and is not clamped: 1 or 33 gives null, which makes
 * deviceAccessPresentation report known: false.
 */
export function deviceAccessLimit(access: unknown): number | null {
  const { limit } = recordOf(access);
  return isSafeIntegerIn(limit, MIN_DEVICE_LIMIT, MAX_DEVICE_LIMIT) ? limit : null;
}

/**
 * Rows without a readable date get minus infinity, which places them after every dated row in the
 * newest-first sort.
 */
function createdAtOrder(row: Rec): number {
  const time = parsedTime(row.createdAt);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

export function devicePresentation(devices: unknown, currentDeviceId: unknown): DeviceGroups {
  const rows: DeviceRow[] = (Array.isArray(devices) ? devices.filter(isRecord) : []).map((row) => ({
    ...row,
    isCurrent:
      (typeof row.deviceId === 'string' && row.deviceId !== '' && row.deviceId === currentDeviceId) ||
      row.current === true,
  }));
  // Current devices come first, then the newest. Two undated rows subtract to NaN, and the final
  // "|| 0" makes that a tie, so the stable sort keeps their given order.
  rows.sort(
    (a, b) => Number(b.isCurrent) - Number(a.isCurrent) || createdAtOrder(b) - createdAtOrder(a) || 0,
  );
  const current = rows.filter((row) => row.isCurrent);
  // If any row is current, only current rows are visible; otherwise the two newest are. With five
  // devices and none current the split is 2 and 3; with one current it is 1 and 4.
  const visible = current.length > 0 ? current : rows.slice(0, 2);
  return { visible, other: rows.filter((row) => !visible.includes(row)) };
}

export function deviceAccessPresentation(
  access: unknown,
  devices: unknown = [],
  currentDeviceId?: unknown,
): DeviceAccessView {
  const record = recordOf(access);
  const limit = deviceAccessLimit(record);
  const { used } = record;
  // Limit, used and the device list must all be usable, or no slot figures are shown. used may
  // exceed limit, up to 32, and then activation is simply refused.
  if (limit === null || !isSafeIntegerIn(used, 0, MAX_DEVICE_LIMIT) || !Array.isArray(record.devices)) {
    return {
      known: false,
      active: [],
      history: devicePresentation(devices, currentDeviceId),
      blocked: false,
      canActivate: false,
    };
  }
  // The id reported with the access record wins over the caller's argument, which only fills in
  // when the record has no string id.
  const current = typeof record.currentDeviceId === 'string' ? record.currentDeviceId : currentDeviceId;

  // A later history row of the same id replaces the content but keeps the first row's place.
  const history = new Map<string, Rec>();
  for (const row of Array.isArray(devices) ? devices.filter(isRecord) : []) {
    if (typeof row.deviceId === 'string') history.set(row.deviceId, row);
  }

  const active: ActiveDeviceRow[] = [];
  const activeIds = new Set<string>();
  for (const row of record.devices.filter(isRecord)) {
    const id = row.deviceId;
    // Here the first row of an id wins, unlike in the history map above, where the last one does.
    // Rows without a string id cannot be matched and are skipped.
    if (typeof id !== 'string' || activeIds.has(id)) continue;
    activeIds.add(id);
    // The spread order matters: the access row overrides history fields of the same name, and the
    // two computed flags override both. An id without history spreads undefined, which adds
    // nothing.
    active.push({
      ...history.get(id),
      ...row,
      isCurrent: id === current,
      removing: row.status === 'removing' || row.slotStatus === 'removing',
    });
  }
  // The sort is stable, so apart from the current device moving to the front the access record's
  // order is kept.
  active.sort((a, b) => Number(b.isCurrent) - Number(a.isCurrent));

  // A remaining count below 0 or above the limit becomes null instead of being derived from limit
  // minus used, and null blocks activation below.
  const remaining = isSafeIntegerIn(record.remaining, 0, limit) ? record.remaining : null;
  const anyRemoving = active.some((row) => row.removing);
  const status = record.status;
  // Activation needs every figure to agree. Status "unbound" with limit 3, used 2 and remaining 1
  // allows it; the same figures with one device still being removed do not.
  return {
    known: true,
    limit,
    used,
    remaining,
    active,
    history: {
      visible: [],
      other: [...history].filter(([id]) => !activeIds.has(id)).map(([, row]) => ({ ...row })),
    },
    blocked: status === 'management_only',
    removing: status === 'removing' || anyRemoving,
    canActivate:
      (status === 'management_only' || status === 'unbound') &&
      used < limit &&
      remaining !== null &&
      remaining > 0 &&
      !anyRemoving,
    currentDeviceId: current,
  };
}

// ---- Countdown -----------------------------------------------------------------------------------

export interface ConnectionCountdownOptions {
  /**
   * Receives 20 down to 1 while counting and null once the count ends; it is called only when the
   * value changes.
   */
  onTick: (value: number | null) => void;
  now?: () => number;
  schedule?: (tick: () => void, intervalMs: number) => unknown;
  cancel?: (handle: unknown) => void;
}

export interface ConnectionCountdown {
  sync(starting: boolean): void;
  stop(): void;
}

/** Decoration only: the orb's 20-to-1 count while a connection starts; nothing depends on it. */
export function createConnectionCountdown({
  onTick,
  now = () => performance.now(),
  schedule = (tick, intervalMs) => setInterval(tick, intervalMs),
  cancel = (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
}: ConnectionCountdownOptions): ConnectionCountdown {
  let active = false;
  let start = 0;
  let handle: unknown;
  let published: number | null = null;

  // The tick runs ten times a second but the number changes once a second, so repeats are dropped
  // here. The initial null also means that stopping before any start calls nothing.
  const publish = (value: number | null): void => {
    if (value === published) return;
    published = value;
    onTick(value);
  };

  const tick = (): void => {
    // A tick that arrives after stop must not bring a number back once null has been published.
    if (!active) return;
    const elapsedSeconds = Math.floor(Math.max(0, now() - start) / 1000);
    // The count wraps instead of reaching zero: 0 s gives 20, 19 s gives 1, and 20 s gives 20
    // again. Math.max above covers a clock that reads earlier than the start.
    publish(COUNTDOWN_START - (elapsedSeconds % COUNTDOWN_START));
  };

  const stop = (): void => {
    // Cleared before the timer is cancelled, so tick is already inert even if the given cancel
    // lets one more call through.
    active = false;
    if (handle !== undefined) {
      cancel(handle);
      handle = undefined;
    }
    publish(null);
  };

  const sync = (starting: boolean): void => {
    if (!starting) {
      stop();
      return;
    }
    // Callers may pass true repeatedly; a running count goes on and is not restarted. Only stop,
    // or sync(false), allows a fresh start from 20.
    if (active) return;
    active = true;
    start = now();
    publish(COUNTDOWN_START);
    handle = schedule(tick, COUNTDOWN_TICK_MS);
  };

  return Object.freeze({ sync, stop });
}

// ---- Lines ---------------------------------------------------------------------------------------

export function lineCountryCode(region: unknown): string | null {
  if (typeof region !== 'string') return null;
  // Case and surrounding spaces are forgiven, so " jp " gives JP. A code outside the list, such as
  // UK, gives null.
  const code = region.trim().toUpperCase();
  return lineCountryCodes.has(code) ? code : null;
}

export function lineCountryName(region: unknown): string {
  const code = lineCountryCode(region);
  if (code === null) return OTHER_REGION;
  platformCountryNames ??= readPlatformCountryNames();
  // The platform name comes first, then the built-in ones for JP and US, then the shared "other
  // regions" label, so a name is always returned.
  return platformCountryNames.get(code) ?? BUILT_IN_COUNTRY_NAMES[code] ?? OTHER_REGION;
}

/**
 * Confirmed needs an explicit available: true, while usableLine only needs the absence of an
 * explicit false. A line with no available field is therefore usable but not confirmed.
 */
export function confirmedLineAvailability(line: unknown): boolean {
  const { available, enabled } = recordOf(line);
  return available === true && enabled !== false;
}

function usableLine(line: Rec): boolean {
  return line.available !== false && line.enabled !== false;
}

/**
 * Captures only the last of the four numbers, so a dotted address inside a line name is shortened
 * to its final part. Ranges are not checked.
 */
const IPV4_RUN = /\b\d{1,3}\.\d{1,3}\.\d{1,3}\.(\d{1,3})\b/g;
const DEDICATED_NAME_SUFFIX = /[\s·]*(?:您的)?(?:专用线路|专线)\s*$/u;
const LEADING_SEPARATORS = /^[\s·]+/u;

export function lineDisplayName(line: unknown): string {
  const record = recordOf(line);
  const country = lineCountryName(record.region);
  if (record.lineType !== 'dedicated') return country;
  // The steps depend on each other: with the address shortened and the dedicated wording cut, a JP
  // line named "日本 A1 专用线路" is left as "日本 A1". The country prefix then goes too, and the result
  // is "日本 A1·您的专用线路" with nothing said twice.
  let short = (typeof record.name === 'string' ? record.name : '')
    .replace(IPV4_RUN, '$1')
    .replace(DEDICATED_NAME_SUFFIX, '')
    .trim();
  if (short.startsWith(country)) short = short.slice(country.length).replace(LEADING_SEPARATORS, '');
  // A name made up only of the country and the dedicated wording leaves nothing over, so a valid
  // line id is used to tell such lines apart; failing that, the country stands alone.
  const identifier = short || (validLineId(record.id) ? record.id : '');
  return `${country}${identifier ? ` ${identifier}` : ''}${DEDICATED_SUFFIX}`;
}

/** The note under the connect button, or undefined when there is none. */
export function connectionLineNote(connection: unknown, line?: unknown): string | undefined {
  const record = recordOf(connection);
  const name = line === undefined || line === null ? undefined : lineDisplayName(line);
  const { status } = record;
  // Only a connection that is both connected and verified is announced as established. One that is
  // connected but unverified falls through to the progress and verifying texts below.
  if (status === 'connected' && record.verified === true) {
    // Checked before the line name, because naming the line would suggest a confirmed exit region.
    if (record.verificationScope === 'reachability_only') return '浏览器可以上网，出口地区尚未确认';
    return name ? `已连接：${name}` : '连接已通过联网验证';
  }
  if (status === 'disconnected') return name ? `将连接：${name}` : undefined;
  if (status === 'reconnecting') {
    return typeof record.message === 'string' && record.message.trim() !== ''
      ? record.message.trim()
      : '正在重新连接…';
  }
  if (status !== 'connecting' && status !== 'connected') return undefined;
  // Progress text is shown only if it equals a listed string exactly, including the middle dots.
  // Anything else is replaced by the general text for the status.
  if (typeof record.progress === 'string' && visibleConnectionProgress.includes(record.progress))
    return record.progress;
  if (status === 'connected') return name ? `正在验证：${name}` : '正在验证连接，请稍候';
  return name ? `正在连接：${name}` : '正在连接并验证，请稍候';
}

export interface DedicatedLineChoice {
  node: Rec;
  lineName: string;
  section: string;
}

export interface CountryLineChoice {
  node: Rec;
  countryName: string;
}

export function dedicatedLineChoices(lines: unknown): DedicatedLineChoice[] {
  return (Array.isArray(lines) ? lines.filter(isRecord) : [])
    .filter((line) => line.lineType === 'dedicated' && validLineId(line.id))
    .map((line) => ({ node: line, lineName: lineDisplayName(line), section: DEDICATED_SECTION }));
}

/** One line per country: the current line, then a confirmed selected one, then any confirmed, then any usable. */
export function countryLineChoices(
  lines: unknown,
  { currentNodeId, selectedNodeId }: { currentNodeId?: unknown; selectedNodeId?: unknown } = {},
): CountryLineChoice[] {
  // Higher wins. The current line gets 4 even when it is marked unavailable, while the selected
  // line gets 3 only if confirmed; an unconfirmed selection ranks as 1 or 0 like any other line.
  const rank = (line: Rec): number => {
    if (currentNodeId != null && line.id === currentNodeId) return 4;
    if (confirmedLineAvailability(line)) return selectedNodeId != null && line.id === selectedNodeId ? 3 : 2;
    return usableLine(line) ? 1 : 0;
  };
  // A Map keeps a key's first position when its value is replaced, so countries appear in the
  // order they are first met, whichever line ends up representing them.
  const groups = new Map<string, { node: Rec; rank: number }>();
  for (const line of Array.isArray(lines) ? lines.filter(isRecord) : []) {
    if (!validLineId(line.id) || line.lineType === 'dedicated') continue;
    // Grouping is by displayed name, not by code, so all lines with an unrecognised region share
    // one entry.
    const countryName = lineCountryName(line.region);
    const lineRank = rank(line);
    const held = groups.get(countryName);
    // The comparison is strict, so the earlier line wins a tie: ranks 1, 2, 2 choose the second
    // line. A country whose lines all rank 0 still gets an entry.
    if (!held || lineRank > held.rank) groups.set(countryName, { node: line, rank: lineRank });
  }
  return [...groups].map(([countryName, { node }]) => ({ node, countryName }));
}

function availableLine(state: PresentationState | null | undefined, lineId: string): boolean {
  return linesOf(state).some((line) => line.id === lineId && usableLine(line));
}

/**
 * Callers read this in three ways: exactly true is needed to choose a line, exactly false drops a
 * held choice, and a missing value does neither.
 */
function manualSelection(state: PresentationState | null | undefined): unknown {
  return recordOf(recordOf(state?.membership).permissions).manualNodeSelection;
}

export function canSelectManualLine(state: PresentationState | null | undefined, lineId: unknown): boolean {
  return validLineId(lineId) && manualSelection(state) === true && availableLine(state, lineId);
}

// Stricter than the renew word's test: an expiry must be present, parse and lie ahead.
function activeLineMembership(state: PresentationState | null | undefined, now: number): boolean {
  const membership = recordOf(state?.membership);
  return (
    state?.sessionVerified === true &&
    state.sessionOffline !== true &&
    membership.status === 'active' &&
    parsedTime(membership.expiresAt) > now
  );
}

export type LinePreparationInput = { accountId: string } | { accountId: string; nodeId: string };

export function linePreparationInput(
  state: PresentationState | null | undefined,
  lineId: string | null,
  now: number = Date.now(),
): LinePreparationInput | undefined {
  const accountId = accountIdOf(state);
  if (accountId === null || !activeLineMembership(state, now)) return undefined;
  // Preparation applies only before a connection begins; any other status, or none, gives no
  // input.
  if (recordOf(state?.connection).status !== 'disconnected') return undefined;
  // Null means automatic and leaves nodeId out. A named line that is not allowed gives undefined
  // instead of quietly falling back to automatic.
  if (lineId === null) return { accountId };
  return canSelectManualLine(state, lineId) ? { accountId, nodeId: lineId } : undefined;
}

// ---- Line selection ------------------------------------------------------------------------------

export interface LineSelection {
  current(state: PresentationState | null | undefined): string | null;
  select(state: PresentationState | null | undefined, lineId: string | null): string | null;
  prepare(
    state: PresentationState | null | undefined,
    lineId: string | null,
    send: (input: LinePreparationInput) => unknown,
  ): void;
}

/**
 * Returns null for anything but the exact shape select writes: two keys, a valid account id, and a
 * line id or null. Whether the line may still be used is left to the caller.
 */
function readStoredChoice(
  storage: PageStorage | null | undefined,
): { accountId: string; nodeId: string | null } | null {
  if (!storage) return null;
  const text = swallow(() => storage.getItem(LINE_SELECTION_KEY));
  if (typeof text !== 'string') return null;
  const record: unknown = swallow(() => JSON.parse(text));
  if (!isRecord(record) || Object.keys(record).length !== 2) return null;
  const { accountId, nodeId } = record;
  if (!validAccountId(accountId) || (nodeId !== null && !validLineId(nodeId))) return null;
  return { accountId, nodeId };
}

/** The page's one line choice; another account, or a choice the state no longer allows, means automatic. */
export function createLineSelection(
  storage?: PageStorage | null,
  { now = Date.now }: { now?: () => number } = {},
): LineSelection {
  let seenAccountId: string | null = null;
  let choice: string | null = null;
  // True once storage has been consulted, or a choice made, for the account last seen; from then
  // on the stored value is not read again for it.
  let loaded = false;
  let lastPreparationKey: string | undefined;

  const current = (state: PresentationState | null | undefined): string | null => {
    const accountId = accountIdOf(state);
    // Losing the account counts as a change too, so signing out forgets the in-memory choice and
    // signing in again reads storage afresh.
    if (accountId !== seenAccountId) {
      seenAccountId = accountId;
      choice = null;
      loaded = false;
    }
    if (accountId === null) return null;
    // Storage is read only after an active membership and some lines have arrived. Reading earlier
    // would set loaded while canSelectManualLine still refuses the line, and the stored choice
    // would be ignored from then on.
    if (!loaded && activeLineMembership(state, now()) && linesOf(state).length > 0) {
      loaded = true;
      const stored = readStoredChoice(storage);
      if (stored && stored.accountId === accountId && canSelectManualLine(state, stored.nodeId))
        choice = stored.nodeId;
    }
    // Only the in-memory choice is dropped: the stored one may become usable again.
    if (manualSelection(state) === false) choice = null;
    // A line missing from the list ends the choice only in a verified, online session; in other
    // sessions the choice is kept.
    const verifiedOnline = state?.sessionVerified === true && state.sessionOffline !== true;
    if (choice !== null && verifiedOnline && !availableLine(state, choice)) choice = null;
    return choice;
  };

  const select = (state: PresentationState | null | undefined, lineId: string | null): string | null => {
    // This has to run first: it applies an account change, which would otherwise reset loaded and
    // choice on the next call and lose what is set below.
    const previous = current(state);
    const accountId = accountIdOf(state);
    // A refused line leaves both memory and storage alone and returns the choice already in force.
    // Null is accepted for any valid account.
    if (accountId === null || (lineId !== null && !canSelectManualLine(state, lineId))) return previous;
    loaded = true;
    choice = lineId;
    // Null is stored as well, so a return to automatic replaces an earlier line. If writing fails,
    // the choice still holds in memory.
    if (storage)
      swallow(() => storage.setItem(LINE_SELECTION_KEY, JSON.stringify({ accountId, nodeId: lineId })));
    return choice;
  };

  const prepare = (
    state: PresentationState | null | undefined,
    lineId: string | null,
    send: (input: LinePreparationInput) => unknown,
  ): void => {
    const input = linePreparationInput(state, lineId, now());
    const policy = recordOf(state?.connectionPolicy);
    // The same input is sent again when the policy revision or routing mode changes. An undefined
    // input clears the key, so going from disconnected to connecting and back to disconnected
    // sends once more, provided prepare is called in each state.
    const key =
      input === undefined
        ? undefined
        : JSON.stringify([input, policy.revision ?? null, policy.routingMode ?? null]);
    if (key === lastPreparationKey) return;
    // Recorded before sending, so a failed preparation is not repeated until the key changes.
    lastPreparationKey = key;
    if (input === undefined) return;
    // Deferring keeps send out of the caller's current run of code, so it cannot re-enter the
    // caller half way through an update.
    queueMicrotask(() => {
      // Preparation is a hint to the client; its answer and its failure change nothing here.
      try {
        // Promise.resolve accepts a plain value or a promise alike, and the catch keeps a
        // rejection from surfacing as unhandled.
        Promise.resolve(send(input)).catch(() => undefined);
      } catch {
        // a synchronous throw is dropped the same way
      }
    });
  };

  return Object.freeze({ current, select, prepare });
}

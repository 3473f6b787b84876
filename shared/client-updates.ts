// Client updates: the version grammar and order, the running platform's published release, the
// once-a-day automatic check and the update check's DOM-free controller that the dialog renders.

import { API_ORIGIN } from './deployment.ts';

export const RELEASE_PLATFORMS = Object.freeze(['windows', 'android', 'browser', 'ios', 'macos'] as const);
export type ReleasePlatform = (typeof RELEASE_PLATFORMS)[number];

export const VERSION = /^(\d{1,4})\.(\d{1,4})\.(\d{1,4})(?:-(alpha|beta|rc)\.(\d{1,6}))?$/;
export const UPDATE_CHECK_KEY_PREFIX = 'kestrune-update-check-';
export const UPDATE_CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;

const MAX_RELEASE_NOTES = 20;
const MAX_RELEASE_NOTE_LENGTH = 1000;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
const DOWNLOAD_PATH = /^\/downloads\/[A-Za-z0-9_.-]+$/;
const SUFFIX_ORDER: Readonly<Record<string, number>> = Object.freeze({ alpha: 0, beta: 1, rc: 2 });
const PLATFORM_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  desktop: 'windows',
  web: 'browser',
});

/** The messages of the plain errors raised here. */
export const VERSION_ERROR = Object.freeze({
  invalidVersion: '版本信息无效',
  invalidManifest: '更新清单无效',
  invalidDownload: '下载地址无效',
  invalidRelease: '更新信息暂时不可用',
});

/** Every text the update dialog shows. */
export const UPDATE_TEXT = Object.freeze({
  title: '版本与更新',
  currentVersion: '当前版本 ',
  versionLabel: '版本 ',
  newerMark: ' · 有新版本',
  checkButton: '检查更新',
  download: '前往官网下载',
  close: '关闭',
  checking: '正在检查更新…',
  newer: '发现新版本 ',
  upToDate: '当前已是最新发布版本',
  noRelease: '当前平台尚无新的正式发布版本',
  checkFailed: '暂时无法检查更新，网络恢复后可重试',
  downloadFailed: '暂时无法打开官网下载，请恢复网络后重试',
  updateHint: '请从官网下载并按指引更新，更新时保留现有应用数据。',
});

export interface PublishedRelease {
  version: string;
  build: number;
  sha256: string;
  size: number;
  downloadUrl: string;
  releaseNotes: string[];
}

/** The parts of the running app's information that the update check reads. */
export interface UpdateAppInfo {
  platform?: string;
  version?: unknown;
  build?: unknown;
}

interface ParsedVersion {
  numbers: [number, number, number];
  suffix?: { rank: number; number: number };
}

function parseVersion(text: unknown): ParsedVersion | null {
  const match = typeof text === 'string' ? VERSION.exec(text) : null;
  if (!match) return null;
  const [, major, minor, patch, word, number] = match;
  return {
    numbers: [Number(major), Number(minor), Number(patch)],
    suffix: word === undefined ? undefined : { rank: SUFFIX_ORDER[word]!, number: Number(number) },
  };
}

export function isVersion(text: unknown): text is string {
  return parseVersion(text) !== null;
}

const sign = (difference: number): -1 | 0 | 1 => (difference < 0 ? -1 : difference > 0 ? 1 : 0);

/** -1, 0 or 1 as `left` is older than, equal to or newer than `right`. */
export function compareVersions(left: unknown, right: unknown): -1 | 0 | 1 {
  const a = parseVersion(left);
  const b = parseVersion(right);
  if (a === null || b === null) throw new Error(VERSION_ERROR.invalidVersion);
  for (let index = 0; index < 3; index += 1) {
    const difference = sign(a.numbers[index]! - b.numbers[index]!);
    if (difference !== 0) return difference;
  }
  if (!a.suffix || !b.suffix) return a.suffix ? -1 : b.suffix ? 1 : 0;
  return sign(a.suffix.rank - b.suffix.rank) || sign(a.suffix.number - b.suffix.number);
}

/** The release platform an app platform reads: a desktop reads the windows entry, a browser page the browser one. */
export function releasePlatform(platform: unknown): string {
  const name = typeof platform === 'string' ? platform : '';
  return PLATFORM_ALIASES[name] ?? name;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

const isPositiveSafeInteger = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1;

/** A list of at most 20 texts of at most 1,000 characters each. */
export function isReleaseNotes(value: unknown): value is string[] {
  if (!Array.isArray(value) || value.length > MAX_RELEASE_NOTES) return false;
  for (let index = 0; index < value.length; index += 1) {
    const note: unknown = value[index];
    if (typeof note !== 'string' || note.length > MAX_RELEASE_NOTE_LENGTH) return false;
  }
  return true;
}

function isDownloadAddress(url: URL): boolean {
  return (
    url.protocol === 'https:' &&
    url.origin === API_ORIGIN &&
    url.username === '' &&
    url.password === '' &&
    DOWNLOAD_PATH.test(url.pathname) &&
    // An empty "?" or "#" leaves search and hash empty but stays in the address.
    !url.href.includes('?') &&
    !url.href.includes('#')
  );
}

function parseAbsoluteUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** The checked published release of `platform`, or undefined when it has none. Throws plain errors. */
export function publishedRelease(manifest: unknown, platform: unknown): PublishedRelease | undefined {
  if (
    !isRecord(manifest) ||
    manifest.schemaVersion !== 1 ||
    !(RELEASE_PLATFORMS as readonly unknown[]).includes(platform)
  ) {
    throw new Error(VERSION_ERROR.invalidManifest);
  }
  const platforms = manifest.platforms;
  const entry =
    isRecord(platforms) && Object.hasOwn(platforms, platform as string)
      ? platforms[platform as string]
      : undefined;
  if (!isRecord(entry) || entry.published !== true) return undefined;

  const url = parseAbsoluteUrl(entry.downloadUrl);
  if (url === null) throw new Error(VERSION_ERROR.invalidDownload);
  const { channel, version, build, mandatory, size, sha256, releaseNotes } = entry;
  if (
    channel !== 'stable' ||
    !isVersion(version) ||
    version.includes('-') ||
    !isPositiveSafeInteger(build) ||
    mandatory !== false ||
    !isPositiveSafeInteger(size) ||
    typeof sha256 !== 'string' ||
    !SHA256_HEX.test(sha256) ||
    !isDownloadAddress(url) ||
    !isReleaseNotes(releaseNotes)
  ) {
    throw new Error(VERSION_ERROR.invalidRelease);
  }
  return {
    version,
    build,
    sha256: sha256.toLowerCase(),
    size,
    downloadUrl: url.href,
    releaseNotes: [...releaseNotes],
  };
}

/** The running build as a number: an empty text is 0; anything else but decimal digits is none. */
function buildNumber(build: unknown): number | null {
  if (build === '') return 0;
  if (typeof build === 'number') return Number.isSafeInteger(build) ? build : null;
  if (typeof build !== 'string' || !/^[0-9]+$/.test(build)) return null;
  const value = Number(build);
  return Number.isSafeInteger(value) ? value : null;
}

export function isNewerRelease(
  release: PublishedRelease | undefined | null,
  app: UpdateAppInfo | undefined | null,
): boolean {
  if (!release || !app || !isVersion(app.version)) return false;
  const order = compareVersions(release.version, app.version);
  if (order !== 0) return order > 0;
  const current = buildNumber(app.build);
  return current !== null && release.build > current;
}

/** "当前版本 6.6.1 · 6060100"; the build part only when there is one. */
export function currentVersionText(app: UpdateAppInfo): string {
  const build = app.build === undefined || app.build === null ? '' : String(app.build);
  return `${UPDATE_TEXT.currentVersion}${String(app.version)}${build === '' ? '' : ` · ${build}`}`;
}

/** A version row's label, marked for the rest of the page's life once a newer release was seen. */
export function versionLabelText(version: string, newer: boolean): string {
  return `${UPDATE_TEXT.versionLabel}${version}${newer ? UPDATE_TEXT.newerMark : ''}`;
}

export type UpdateCheckKind = 'newer' | 'current' | 'none';

export interface UpdateCheckResult {
  kind: UpdateCheckKind;
  release: PublishedRelease | undefined;
  status: string;
  /** The paragraphs of the notes area: empty unless a newer release was found. */
  notes: string[];
}

/** What one successful reading of the feed means for this app. Throws the plain errors above. */
export function updateCheckResult(manifest: unknown, app: UpdateAppInfo): UpdateCheckResult {
  const release = publishedRelease(manifest, releasePlatform(app.platform));
  if (isNewerRelease(release, app)) {
    return {
      kind: 'newer',
      release,
      status: `${UPDATE_TEXT.newer}${release!.version}`,
      notes: [...release!.releaseNotes, UPDATE_TEXT.updateHint],
    };
  }
  return release
    ? { kind: 'current', release, status: UPDATE_TEXT.upToDate, notes: [] }
    : { kind: 'none', release, status: UPDATE_TEXT.noRelease, notes: [] };
}

/** The part of page-local key-value storage the last-check record uses. */
export interface UpdateCheckStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function updateCheckKey(platform: unknown): string {
  return `${UPDATE_CHECK_KEY_PREFIX}${releasePlatform(platform)}`;
}

function pageStorage(): UpdateCheckStorage | null {
  try {
    return (globalThis as { localStorage?: UpdateCheckStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

export interface UpdateCheckScheduleOptions {
  platform: unknown;
  storage?: UpdateCheckStorage | null;
  now?: () => number;
}

export interface UpdateCheckSchedule {
  /** The time of the last successful check; 0 when missing, unreadable or not a number. */
  lastCheck(): number;
  /** True when more than 24 hours have passed since the last successful check. */
  due(): boolean;
  /** Records a successful check now; a storage failure is ignored. */
  record(): void;
}

export function createUpdateCheckSchedule(options: UpdateCheckScheduleOptions): UpdateCheckSchedule {
  const key = updateCheckKey(options.platform);
  const storage = options.storage === undefined ? pageStorage() : options.storage;
  const now = options.now ?? (() => Date.now());

  function lastCheck(): number {
    let text: unknown;
    try {
      text = storage?.getItem(key);
    } catch {
      return 0;
    }
    if (typeof text !== 'string' || !/^[0-9]{1,16}$/.test(text)) return 0;
    return Number(text);
  }

  // A record in the future counts as a check then, so the next one waits until a day after it.
  const due = () => now() - lastCheck() > UPDATE_CHECK_INTERVAL_MS;

  function record(): void {
    try {
      storage?.setItem(key, String(Math.floor(now())));
    } catch {
      // The next start simply checks again.
    }
  }

  return Object.freeze({ lastCheck, due, record });
}

/** The client operations the update check uses; the optional ones are tested for presence. */
export interface UpdateClient {
  getAppInfo?: () => Promise<UpdateAppInfo>;
  checkForUpdates?: () => Promise<unknown>;
  cancelUpdateCheck?: () => unknown;
  openOfficialDownloads?: () => Promise<unknown>;
}

/** Everything the dialog draws; a new copy after every change. */
export interface UpdateView {
  /** "当前版本 …" for the dialog's version line. */
  currentVersion: string;
  /** The label of every version row. */
  versionLabel: string;
  status: string;
  notes: string[];
  showDownload: boolean;
  /** The check buttons are disabled exactly while this is true. */
  running: boolean;
  open: boolean;
}

export interface UpdateControllerOptions {
  client: UpdateClient;
  app: UpdateAppInfo & { version: string };
  schedule: UpdateCheckSchedule;
  /** Asked before the official downloads are opened; exactly false closes the dialog instead. */
  beforeOpenExternal?: () => unknown;
  /** Called with the new view after every change. */
  render: (view: UpdateView) => void;
}

export interface UpdateController {
  view(): UpdateView;
  /** The dialog was opened by a check button: runs a manual check. */
  openAndCheck(): Promise<void>;
  /** A check without opening the dialog; manual unless told otherwise. */
  check(options?: { manual?: boolean }): Promise<void>;
  /** Runs the automatic check when a day has passed since the last successful one. */
  automaticCheck(): Promise<void>;
  /** Every closing of the dialog (button, dismiss gesture, download gate) supersedes the running check. */
  close(): void;
  download(): Promise<void>;
  destroy(): void;
}

/**
 * The update dialog without its page: mount it with an app whose version is a version text; the dialog
 * shows the `open` view modally and closes it through `close`.
 */
export function createUpdateController(options: UpdateControllerOptions): UpdateController {
  const { client, app, schedule, beforeOpenExternal, render } = options;
  const canDownload = typeof client.openOfficialDownloads === 'function';
  let generation = 0;
  let running = false;
  let destroyed = false;
  let newerSeen = false;
  let current: UpdateView = {
    currentVersion: currentVersionText(app),
    versionLabel: versionLabelText(app.version, false),
    status: UPDATE_TEXT.checking,
    notes: [],
    showDownload: false,
    running: false,
    open: false,
  };

  const copy = (view: UpdateView): UpdateView => ({ ...view, notes: [...view.notes] });

  function update(change: Partial<UpdateView>): void {
    current = { ...current, ...change, running };
    render(copy(current));
  }

  function cancelRunning(): void {
    generation += 1;
    running = false;
    try {
      client.cancelUpdateCheck?.();
    } catch {
      // The superseded check is dropped by its generation anyway.
    }
  }

  async function check({ manual = true }: { manual?: boolean } = {}): Promise<void> {
    if (running || destroyed || typeof client.checkForUpdates !== 'function') return;
    running = true;
    generation += 1;
    const mine = generation;
    update({ status: UPDATE_TEXT.checking, showDownload: false, notes: [] });
    const superseded = () => destroyed || generation !== mine;
    try {
      const manifest = await client.checkForUpdates();
      if (superseded()) return;
      const result = updateCheckResult(manifest, app);
      if (result.kind === 'newer') newerSeen = true;
      running = false;
      update({
        status: result.status,
        notes: result.notes,
        showDownload: result.kind === 'newer' && canDownload,
        versionLabel: versionLabelText(app.version, newerSeen),
      });
      schedule.record();
    } catch {
      if (superseded()) return;
      running = false;
      if (manual || current.open) {
        update({ status: UPDATE_TEXT.checkFailed, showDownload: canDownload });
      } else {
        update({});
      }
    }
  }

  function close(): void {
    if (destroyed) return;
    cancelRunning();
    update({ open: false });
  }

  async function download(): Promise<void> {
    if (destroyed) return;
    if (beforeOpenExternal && beforeOpenExternal() === false) {
      close();
      return;
    }
    if (!canDownload) return;
    try {
      await client.openOfficialDownloads!();
    } catch {
      if (!destroyed) update({ status: UPDATE_TEXT.downloadFailed });
    }
  }

  function destroy(): void {
    if (destroyed) return;
    cancelRunning();
    destroyed = true;
    update({ open: false });
  }

  return Object.freeze({
    view: () => copy(current),
    openAndCheck: async () => {
      if (destroyed) return;
      if (!current.open) update({ open: true });
      await check();
    },
    check,
    automaticCheck: async () => {
      if (schedule.due()) await check({ manual: false });
    },
    close,
    download,
    destroy,
  });
}

// The simulated phone's control panel: a small collapsible block in a corner of the simulated page
// through which a person does to the app what a phone and its system would (platform, a dropped
// tunnel, a failing start or exit check, background and foreground, links, the browser's hand-off
// link, the clock, a data wipe).
// Only the simulated page gets it; the app's own code never sees it.

import type { HostPlatform, SimulatedHostControls } from './host.ts';

export const CONTROL_PANEL_ID = 'sim-panel';
const STYLE_ID = 'sim-style';
const CLOCK_STEP_MS = 10 * 60_000;
const MAX_LINK_LENGTH = 4_096;
/** The panel's own record of its exit-check toggle, kept per tab like the host's settings. */
export const PANEL_SETTING_KEY = 'kestrune-simulated-panel-v1';

export type PanelControls = Pick<
  SimulatedHostControls,
  | 'platform'
  | 'dropTunnel'
  | 'failNextStart'
  | 'setProbeKnobs'
  | 'background'
  | 'foreground'
  | 'sendLink'
  | 'shiftClock'
  | 'clockSkew'
>;

export interface ControlPanelDeps {
  document: Document;
  controls: PanelControls;
  /** Per-tab storage for the panel's toggle. */
  settings: Pick<Storage, 'getItem' | 'setItem'>;
  /** Keeps the platform for this tab and loads the page again. */
  choosePlatform(platform: HostPlatform): void;
  /** Has the phone's data wiped and the app started again. */
  wipe(): void;
  /** This start's wipe, when the last page asked for one: whether it went through. */
  wiped?: Promise<boolean> | null;
  /** Asks the stand-in for the newest link the browser left for the phone's account. */
  browserLink(): Promise<BrowserLink>;
}

/** The stand-in's newest untaken hand-off link for the phone's account, or why there is none. */
export type BrowserLink = { link: string } | { missing: 'signedOut' | 'none' | 'failed' };

const PLATFORM_LABELS: Readonly<Record<HostPlatform, string>> = Object.freeze({
  android: 'Android',
  ios: 'iOS',
});

const NOTE_TEXT = Object.freeze({
  dropped: '隧道已被系统断开（保留网络保护）。',
  noTunnel: '当前没有运行中的隧道。',
  failNext: '下一次启动隧道将失败。',
  probesFail: '隧道运行时出口检测将失败。',
  probesPass: '出口检测已恢复正常。',
  background: '应用已切到后台。',
  foreground: '应用已回到前台。',
  linkSent: '链接已发给应用。',
  linkEmpty: '请先填写链接。',
  linkTooLong: '链接过长。',
  browserLinkOpened: '已打开浏览器的连接链接。',
  signedOut: '请先在手机上登录浏览器所用的账户。',
  none: '浏览器暂无待接收的连接链接。',
  failed: '未能向模拟服务取得链接。',
  wiped: '手机数据已清除。',
  wipeFailed: '清除手机数据失败。',
});
type NoteCode = keyof typeof NOTE_TEXT;

/**
 * The style sheet served beside this module, linked into the page so that no inline style is needed;
 * resolved when first linked, since a build of the host as a classic script has no module address.
 */
const styleSheet = (): string => new URL('./control-panel.css', import.meta.url).href;

interface PanelSetting {
  probesFail: boolean;
}

function readSetting(settings: ControlPanelDeps['settings']): PanelSetting {
  try {
    const stored: unknown = JSON.parse(settings.getItem(PANEL_SETTING_KEY) ?? 'null');
    const probesFail =
      typeof stored === 'object' && stored !== null && (stored as PanelSetting).probesFail === true;
    return { probesFail };
  } catch {
    return { probesFail: false };
  }
}

function saveSetting(settings: ControlPanelDeps['settings'], setting: PanelSetting): void {
  try {
    settings.setItem(PANEL_SETTING_KEY, JSON.stringify(setting));
  } catch {
    // A full or refused storage only costs the toggle's look after a reload.
  }
}

export function createControlPanel(deps: ControlPanelDeps) {
  const { document: doc, controls } = deps;
  const setting = readSetting(deps.settings);
  let inBackground = false;

  const element = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    props: { id?: string; className?: string; text?: string } = {},
  ): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (props.id) node.id = props.id;
    if (props.className) node.className = props.className;
    if (props.text !== undefined) node.textContent = props.text;
    return node;
  };

  const note = element('p', { id: 'sim-note', className: 'sim-note' });
  note.setAttribute('aria-live', 'polite');
  const show = (text: string): void => {
    note.textContent = text;
  };
  const showNote = (code: NoteCode): void => show(NOTE_TEXT[code]);

  const button = (id: string, text: string, onPress: () => void): HTMLButtonElement => {
    const node = element('button', { id, text });
    node.type = 'button';
    node.addEventListener('click', onPress);
    return node;
  };
  const row = (...children: HTMLElement[]): HTMLDivElement => {
    const node = element('div', { className: 'sim-row' });
    node.append(...children);
    return node;
  };

  const panel = element('details', { id: CONTROL_PANEL_ID });
  panel.setAttribute('aria-label', '模拟手机控制');
  const summary = element('summary', { id: 'sim-summary', text: '模拟手机' });
  const body = element('div', { className: 'sim-body' });

  const platforms = row(
    ...(Object.keys(PLATFORM_LABELS) as HostPlatform[]).map((platform) => {
      const node = button(`sim-platform-${platform}`, PLATFORM_LABELS[platform], () => {
        if (platform !== controls.platform) deps.choosePlatform(platform);
      });
      node.setAttribute('aria-pressed', String(platform === controls.platform));
      return node;
    }),
  );
  platforms.setAttribute('role', 'group');
  platforms.setAttribute('aria-label', '平台');

  const drop = button('sim-drop-tunnel', '断开隧道', () =>
    showNote(controls.dropTunnel({ status: 2, keepLock: true }) ? 'dropped' : 'noTunnel'),
  );
  const failNext = button('sim-fail-next-start', '下次启动失败', () => {
    controls.failNextStart();
    showNote('failNext');
  });

  const probes = element('input', { id: 'sim-probes-fail' });
  probes.type = 'checkbox';
  probes.checked = setting.probesFail;
  probes.addEventListener('change', () => {
    setting.probesFail = probes.checked;
    controls.setProbeKnobs({ failWhileRunning: probes.checked });
    saveSetting(deps.settings, setting);
    showNote(probes.checked ? 'probesFail' : 'probesPass');
  });
  const probesLabel = element('label', { text: '出口检测失败' });
  probesLabel.htmlFor = probes.id;
  probesLabel.prepend(probes);

  const lifecycle = button('sim-background', '切到后台', () => {
    inBackground = !inBackground;
    if (inBackground) controls.background();
    else controls.foreground();
    lifecycle.textContent = inBackground ? '回到前台' : '切到后台';
    showNote(inBackground ? 'background' : 'foreground');
  });

  const link = element('input', { id: 'sim-link' });
  link.type = 'text';
  link.inputMode = 'url';
  link.autocomplete = 'off';
  link.spellcheck = false;
  link.maxLength = MAX_LINK_LENGTH;
  link.placeholder = 'kestrune://referral?referralToken=…';
  const linkLabel = element('label', { text: '链接' });
  linkLabel.htmlFor = link.id;
  const sendLink = button('sim-send-link', '发送链接', () => {
    const url = link.value.trim();
    if (url === '') return showNote('linkEmpty');
    if (url.length > MAX_LINK_LENGTH) return showNote('linkTooLong');
    controls.sendLink(url);
    showNote('linkSent');
  });

  const clock = button('sim-clock', '时钟 +10 分钟', () => {
    controls.shiftClock(CLOCK_STEP_MS);
    show(`控制时钟已拨快 10 分钟（共 ${Math.round(controls.clockSkew() / 60_000)} 分钟）。`);
  });

  const takeLink = button('sim-browser-link', '接收浏览器链接', () => {
    deps
      .browserLink()
      .catch((): BrowserLink => ({ missing: 'failed' }))
      .then((found) => {
        if ('missing' in found) return showNote(found.missing);
        controls.sendLink(found.link);
        showNote('browserLinkOpened');
      });
  });

  const wipe = button('sim-wipe', '清除手机数据', () => deps.wipe());
  deps.wiped?.then((done) => showNote(done ? 'wiped' : 'wipeFailed'));

  body.append(
    platforms,
    row(drop, failNext),
    probesLabel,
    row(lifecycle, clock),
    linkLabel,
    link,
    row(sendLink, takeLink),
    row(wipe),
    note,
  );
  panel.append(summary, body);
  // Open, the panel lies over the dimmed app; Escape gives the app back.
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !panel.open) return;
    const inside = panel.contains(doc.activeElement);
    panel.open = false;
    if (inside) summary.focus();
  });

  const style = element('link', { id: STYLE_ID });
  style.rel = 'stylesheet';
  style.href = styleSheet();

  return Object.freeze({
    element: panel,
    /** Adds the panel to the page once; a second call leaves the page as it is. */
    mount(): void {
      if (doc.getElementById(CONTROL_PANEL_ID) !== null) return;
      doc.head.append(style);
      doc.body.append(panel);
    },
  });
}

/** Mounts the panel once the page's own markup and scripts have run. */
export function mountControlPanelWhenReady(deps: ControlPanelDeps): void {
  const mount = () => createControlPanel(deps).mount();
  if (deps.document.readyState === 'loading') {
    deps.document.addEventListener('DOMContentLoaded', mount, { once: true });
  } else {
    mount();
  }
}

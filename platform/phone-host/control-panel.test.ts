// @vitest-environment happy-dom
// The panel links its style sheet; this document loads none and takes it as loaded.
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CONTROL_PANEL_ID,
  createControlPanel,
  PANEL_SETTING_KEY,
  type ControlPanelDeps,
} from './control-panel.ts';

/**
 * Mounts a panel on recording controls and returns what a test needs to drive it. Overrides are
 * spread last, so they replace the defaults; a test that passes its own `settings` leaves `stored`
 * unused.
 */
function setup(overrides: Partial<ControlPanelDeps> = {}) {
  // Shared by `shiftClock` and `clockSkew`, so the total shown in the note comes from the
  // controls, as the panel keeps no sum of its own.
  let skew = 0;
  const controls = {
    platform: 'android' as const,
    dropTunnel: vi.fn(() => true),
    failNextStart: vi.fn(),
    setProbeKnobs: vi.fn(),
    background: vi.fn(),
    foreground: vi.fn(),
    sendLink: vi.fn(),
    shiftClock: vi.fn((delta: number) => void (skew += delta)),
    clockSkew: () => skew,
  };
  const stored = new Map<string, string>();
  const settings = {
    // Gives null for an absent key, as Storage does; the panel then reads its toggle as off.
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
  };
  const deps: ControlPanelDeps = {
    document,
    controls,
    settings,
    choosePlatform: vi.fn(),
    wipe: vi.fn(),
    browserLink: vi.fn(async () => ({ missing: 'none' as const })),
    ...overrides,
  };
  createControlPanel(deps).mount();
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const click = (id: string) => byId<HTMLButtonElement>(id).click();
  const note = () => byId('sim-note').textContent;
  return { controls, deps, stored, byId, click, note };
}

// `mount()` does nothing while an element with the panel's id is in the document. Without this
// clearing, the next test would click the old panel, which is wired to the previous test's mocks.
afterEach(() => {
  document.head.replaceChildren();
  document.body.replaceChildren();
});

describe('the simulated phone control panel', () => {
  it('mounts once, collapsed, labelled, with its scoped style', () => {
    const { deps } = setup();
    // The second panel is built in full but stays detached, because `mount()` finds the first one
    // and returns before adding its style or itself.
    createControlPanel(deps).mount();
    const panels = document.querySelectorAll(`#${CONTROL_PANEL_ID}`);
    expect(panels).toHaveLength(1);
    const panel = panels[0] as HTMLDetailsElement;
    expect(panel.tagName).toBe('DETAILS');
    expect(panel.open).toBe(false);
    expect(panel.getAttribute('aria-label')).toBe('模拟手机控制');
    expect(panel.querySelector('summary')?.textContent).toBe('模拟手机');
    expect(document.querySelectorAll('#sim-style')).toHaveLength(1);
    for (const node of panel.querySelectorAll('[id]')) expect(node.id.startsWith('sim-')).toBe(true);
  });

  // Each row holds the button, the control it calls, the exact arguments and the resulting note.
  // The clock step is 10 × 60,000 = 600,000 ms, which the note turns back into 10 minutes.
  it.each([
    ['sim-drop-tunnel', 'dropTunnel', [{ status: 2, keepLock: true }], '隧道已被系统断开（保留网络保护）。'],
    ['sim-fail-next-start', 'failNextStart', [], '下一次启动隧道将失败。'],
    ['sim-clock', 'shiftClock', [600_000], '控制时钟已拨快 10 分钟（共 10 分钟）。'],
  ] as const)('%s calls %s', (id, control, args, text) => {
    const { controls, click, note } = setup();
    click(id);
    expect(controls[control]).toHaveBeenCalledWith(...args);
    expect(note()).toBe(text);
  });

  it('says when there is no tunnel to drop, and sums the clock shifts', () => {
    const { controls, click, note } = setup();
    controls.dropTunnel.mockReturnValue(false);
    click('sim-drop-tunnel');
    expect(note()).toBe('当前没有运行中的隧道。');
    click('sim-clock');
    click('sim-clock');
    // Two clicks add up to 1,200,000 ms, and divided by 60,000 that is 20 minutes in total; the
    // first figure is the fixed step and stays 10.
    expect(note()).toBe('控制时钟已拨快 10 分钟（共 20 分钟）。');
  });

  it('switches only to the other platform and marks the current one', () => {
    const { deps, byId, click } = setup();
    expect(byId('sim-platform-android').getAttribute('aria-pressed')).toBe('true');
    expect(byId('sim-platform-ios').getAttribute('aria-pressed')).toBe('false');
    // Choosing a platform loads the page again, so a press on the current one must be ignored.
    click('sim-platform-android');
    expect(deps.choosePlatform).not.toHaveBeenCalled();
    click('sim-platform-ios');
    expect(deps.choosePlatform).toHaveBeenCalledWith('ios');
  });

  it('toggles failing exit checks and keeps the toggle for the next page', () => {
    const { controls, stored, byId } = setup();
    const box = byId<HTMLInputElement>('sim-probes-fail');
    expect(box.checked).toBe(false);
    // A scripted click on a checkbox also fires `change`, the event the panel listens to; setting
    // `checked` directly would not.
    box.click();
    expect(controls.setProbeKnobs).toHaveBeenLastCalledWith({ failWhileRunning: true });
    expect(JSON.parse(stored.get(PANEL_SETTING_KEY)!)).toEqual({ probesFail: true });
    // Stands in for a page reload: the old panel goes, and a new one is built from the record the
    // first one saved.
    document.body.replaceChildren();
    const next = setup({ settings: { getItem: (key) => stored.get(key) ?? null, setItem: vi.fn() } });
    expect(next.byId<HTMLInputElement>('sim-probes-fail').checked).toBe(true);
    // Loading the page must not touch the host's settings; only a change does.
    expect(next.controls.setProbeKnobs).not.toHaveBeenCalled();
  });

  it('reads a damaged toggle record as off', () => {
    // The cut-off JSON makes the parse throw, and the panel falls back to an unchecked box instead
    // of failing to mount.
    const { byId } = setup({ settings: { getItem: () => '{"probesFail":', setItem: vi.fn() } });
    expect(byId<HTMLInputElement>('sim-probes-fail').checked).toBe(false);
  });

  it('sends the app to the background and back', () => {
    const { controls, byId, click } = setup();
    click('sim-background');
    expect(controls.background).toHaveBeenCalledTimes(1);
    expect(byId('sim-background').textContent).toBe('回到前台');
    // One button does both: the panel flips its own flag at each click, and the label names what
    // the next click will do.
    click('sim-background');
    expect(controls.foreground).toHaveBeenCalledTimes(1);
    expect(byId('sim-background').textContent).toBe('切到后台');
  });

  it('sends a trimmed link as text, and refuses an empty one', () => {
    const { controls, byId, click, note } = setup();
    click('sim-send-link');
    expect(controls.sendLink).not.toHaveBeenCalled();
    expect(note()).toBe('请先填写链接。');
    // The markup in front shows that the link is handled as plain text: it reaches the control
    // unchanged apart from the outer spaces, and no image element appears in the panel.
    const link = '<img src=x onerror=alert(1)>kestrune://referral?referralToken=abc';
    byId<HTMLInputElement>('sim-link').value = `  ${link} `;
    click('sim-send-link');
    expect(controls.sendLink).toHaveBeenCalledWith(link);
    expect(document.querySelector(`#${CONTROL_PANEL_ID} img`)).toBeNull();
  });

  it.each([
    [true, '手机数据已清除。'],
    [false, '清除手机数据失败。'],
  ])('asks for a wipe and reports the last one (done: %s)', async (done, text) => {
    const { deps, click, note } = setup({ wiped: Promise.resolve(done) });
    // One microtask turn is enough: the promise is already resolved and the panel attached its
    // handler during `setup`, so the note is written before this line continues.
    await Promise.resolve();
    expect(note()).toBe(text);
    click('sim-wipe');
    expect(deps.wipe).toHaveBeenCalledTimes(1);
  });

  it('opens the link the browser left for the phone account as the system would', async () => {
    const link = 'kestrune://connect?ticket=abcdefghijklmnopqrstuvwxyz';
    const { controls, byId, click, note } = setup({ browserLink: async () => ({ link }) });
    expect(byId('sim-browser-link').textContent).toBe('接收浏览器链接');
    click('sim-browser-link');
    // The link arrives through a chain of promises, so the note is polled for. The panel sends the
    // link before it writes this note, so the control has been called once the text appears.
    await vi.waitFor(() => expect(note()).toBe('已打开浏览器的连接链接。'));
    expect(controls.sendLink).toHaveBeenCalledWith(link);
  });

  // The reason is used directly as the key of the note text, so each reason needs a text under the
  // same name.
  it.each([
    ['signedOut', '请先在手机上登录浏览器所用的账户。'],
    ['none', '浏览器暂无待接收的连接链接。'],
    ['failed', '未能向模拟服务取得链接。'],
  ] as const)('opens nothing when the link is missing (%s)', async (missing, text) => {
    const { controls, click, note } = setup({ browserLink: async () => ({ missing }) });
    click('sim-browser-link');
    // Waiting for the note first gives the check below its meaning: by then the answer has been
    // handled, and no link was sent.
    await vi.waitFor(() => expect(note()).toBe(text));
    expect(controls.sendLink).not.toHaveBeenCalled();
  });

  it('says so when asking for the link fails', async () => {
    // The panel turns a rejected request into the reason 'failed', hence the same text as in that
    // row above.
    const { controls, click, note } = setup({ browserLink: () => Promise.reject(new Error('offline')) });
    click('sim-browser-link');
    await vi.waitFor(() => expect(note()).toBe('未能向模拟服务取得链接。'));
    expect(controls.sendLink).not.toHaveBeenCalled();
  });

  it('closes on Escape and gives the focus back to its summary; other keys leave it open', () => {
    const { byId } = setup();
    const panel = byId<HTMLDetailsElement>(CONTROL_PANEL_ID);
    // Sent from the focused element and bubbling, since the panel listens on the document.
    const press = (key: string) =>
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    panel.open = true;
    byId<HTMLButtonElement>('sim-wipe').focus();
    press('Enter');
    expect(panel.open).toBe(true);
    press('Escape');
    expect(panel.open).toBe(false);
    // The focused button now lies inside the closed panel, so the focus moves to the summary,
    // which stays visible.
    expect(document.activeElement?.id).toBe('sim-summary');
  });

  it('closes on Escape pressed in the app, leaving the focus in the app', () => {
    const { byId } = setup();
    const panel = byId<HTMLDetailsElement>(CONTROL_PANEL_ID);
    const field = document.createElement('input');
    field.id = 'app-field';
    // Placed outside the panel: Escape still closes it, but the panel moves the focus only when it
    // was inside.
    document.body.prepend(field);
    panel.open = true;
    field.focus();
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(panel.open).toBe(false);
    expect(document.activeElement?.id).toBe('app-field');
  });
});

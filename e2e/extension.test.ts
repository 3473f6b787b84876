// The extension road in Chromium with the stand-in extension loaded: connect with the hand-off
// ticket, the mirrored state, disconnect with the restore check, pending revocations, refusals,
// time-outs, sign-outs, the untrusted origin and the start-up report.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request as PageRequest } from 'playwright-core';
import { BrowserApp } from './browser-app.ts';
import type { PageOrigin } from './browser-page.ts';
import { startExtensionHarness, type ExtensionHarness } from './extension-browser.ts';
import { startupOverlayPassed, usePageClock } from './harness.ts';

const LINK_PREFIX = 'kestrune://connect?ticket=';
const STOPPED_NOTE = '浏览器代理已恢复，当前未使用澈帆浏览器代理。';
const REVOCATION_NOTE = '服务端撤销尚未确认，请重试；确认前暂不能再次连接。';

let ext: ExtensionHarness;

beforeAll(async () => {
  ext = await startExtensionHarness();
});

afterAll(async () => {
  await ext?.close();
});

/** A page of the extension profile, watched for its client events and bridge messages. */
async function openPage(kind: PageOrigin) {
  await usePageClock(ext.context);
  const page = await ext.context.newPage();
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { bridgeMessages: string[] }).bridgeMessages = seen;
    addEventListener('message', (event) => {
      if (typeof event.data?.type === 'string') seen.push(event.data.type);
    });
  });
  const events: string[] = [];
  page.on('request', (request: PageRequest) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/v1/client/events')) {
      events.push(request.postData() ?? '');
    }
  });
  const app = new BrowserApp(ext.harness, ext.context, page, ext.harness.origin(kind));
  await page.goto(app.origin + '/');
  await startupOverlayPassed(page);
  await app.screensStarted();
  return {
    app,
    events,
    bridgeMessages: () =>
      page.evaluate(() => (window as unknown as { bridgeMessages: string[] }).bridgeMessages),
  };
}

async function title(app: BrowserApp, text: string): Promise<void> {
  await app.page.locator('#connection-title').filter({ hasText: text }).waitFor();
}

async function note(app: BrowserApp, text: string): Promise<void> {
  await app.page.locator('#connection-note').filter({ hasText: text }).waitFor();
}

async function toast(app: BrowserApp, text: string): Promise<void> {
  await app.page.locator('#toast').filter({ hasText: text }).waitFor();
}

/** Registers a member; a bearer page forgets its sign-in on reload, so the page signs in again. */
async function becomeMember(app: BrowserApp): Promise<{ username: string; password: string }> {
  const user = await app.register();
  ext.harness.server.service.control.setMembership(user.username, { tier: 'bronze', days: 30 });
  await app.signIn(user);
  await app.showPage('membership');
  await app.page.waitForFunction(
    () => !/未开通|尚未登录/.test(document.querySelector('#page-membership')?.textContent ?? ''),
  );
  await app.showPage('home');
  return user;
}

/** Taps connect as a member and waits for the extension's connection; gives the hand-off answer. */
async function connectMember(app: BrowserApp): Promise<{ jobId: string; url: string; username: string }> {
  const { username } = await becomeMember(app);
  const handoff = app.page.waitForResponse(
    (response) => response.url().endsWith('/api/v1/client/handoff') && response.request().method() === 'POST',
  );
  await app.page.locator('#connection-action').click();
  const answer = (await (await handoff).json()) as { jobId: string; url: string };
  await title(app, '浏览器·已连接');
  return { ...answer, username };
}

async function disconnect(app: BrowserApp): Promise<void> {
  await app.page.locator('#connection-action').filter({ hasText: '断开连接' }).click();
}

describe.each([
  ['the maker’s web-site origin', 'maker'],
  ['the loopback preview origin', 'bearer'],
] as const)('on %s', (_name, kind) => {
  it('hands exactly the link’s ticket to the extension, mirrors its state, and restores before revoking', async () => {
    const { app } = await openPage(kind);
    try {
      const { jobId, url, username } = await connectMember(app);
      expect(await ext.receivedTickets()).toContain(url.slice(LINK_PREFIX.length));
      expect(app.launchLinks).toEqual([]);
      expect(await ext.proxyControl()).toBe('controlled_by_this_extension');
      // The page still reaches its own service while the browser's proxy is held.
      if (kind === 'maker') {
        const account = await app.page.evaluate(async () => {
          const answer = await fetch('/api/v1/account', { headers: { 'X-Kestrune-Session': 'cookie' } });
          return [
            answer.status,
            ((await answer.json()) as { account?: { username?: string } }).account?.username,
          ];
        });
        expect(account).toEqual([200, username]);
      }
      await app.showPage('account');
      await app.page.locator('#account-username').filter({ hasText: /\S/ }).waitFor();
      await app.showPage('home');

      await ext.setKnobs({ reachabilityOnly: true });
      await note(app, '浏览器可以上网，出口地区尚未确认');
      await ext.setKnobs({ reachabilityOnly: false, reconnecting: true });
      await app.page.locator('#connection-title').filter({ hasNotText: '浏览器·已连接' }).waitFor();
      await ext.setKnobs({ reconnecting: false });
      await title(app, '浏览器·已连接');

      let controlAtCancel = '';
      await app.page.route('**/api/v1/client/handoff/*/cancel', async (route) => {
        controlAtCancel = await ext.proxyControl();
        await route.continue();
      });
      const cancelled = app.page.waitForResponse((response) =>
        response.url().endsWith(`/api/v1/client/handoff/${jobId}/cancel`),
      );
      await disconnect(app);
      expect((await cancelled).status()).toBe(200);
      expect(controlAtCancel).not.toBe('controlled_by_this_extension');
      await note(app, STOPPED_NOTE);
      await title(app, '尚未连接');
      await app.page.locator('#connection-recovery').waitFor({ state: 'hidden' });
      expect(ext.harness.server.service.control.snapshot().jobs[jobId]).toMatchObject({
        status: 'disconnected',
      });
    } finally {
      await app.page.close();
    }
  });
});

describe('failures on the extension road', () => {
  it('keeps an unconfirmed cancellation, refuses to connect until the retry confirms it', async () => {
    const { app } = await openPage('maker');
    const control = ext.harness.server.service.control;
    try {
      await connectMember(app);
      control.addFault({
        path: '/client/handoff/*/cancel',
        method: 'POST',
        kind: 'error',
        status: 503,
        times: 50,
      });
      await disconnect(app);
      await note(app, STOPPED_NOTE);
      await app.page.locator('#connection-recovery-note').filter({ hasText: REVOCATION_NOTE }).waitFor();
      await app.page.locator('#connection-action').click();
      await toast(app, '连接权限撤销尚未完成，请稍后重试');
      expect(await ext.proxyControl()).not.toBe('controlled_by_this_extension');

      control.clearFaults();
      await app.page.locator('#connection-recovery-retry').click();
      await app.page.locator('#connection-recovery').waitFor({ state: 'hidden' });
      await app.page.locator('#connection-action').click();
      await title(app, '浏览器·已连接');
      await disconnect(app);
      await note(app, STOPPED_NOTE);
    } finally {
      control.clearFaults();
      await app.page.close();
    }
  });

  it('refuses a restore while the extension keeps the proxy, and shows the restore failure', async () => {
    const { app } = await openPage('maker');
    try {
      await connectMember(app);
      await ext.setKnobs({ keepProxyOnRestore: true });
      await disconnect(app);
      await toast(app, '连接恢复尚未完成');
      await title(app, '浏览器·已连接');
      await ext.setKnobs({ keepProxyOnRestore: false });
      await disconnect(app);
      await note(app, STOPPED_NOTE);
    } finally {
      await ext.setKnobs({ keepProxyOnRestore: false });
      await app.page.close();
    }
  });

  it('shows the extension’s own refusal code through the error texts', async () => {
    const { app } = await openPage('maker');
    try {
      await becomeMember(app);
      await ext.setKnobs({ failCode: 'PROXY_CONTROL_CONFLICT' });
      await app.page.locator('#connection-action').click();
      await toast(app, '代理由其他扩展或管理策略控制，请先检查浏览器设置');
      expect(await ext.proxyControl()).not.toBe('controlled_by_this_extension');
    } finally {
      await ext.setKnobs({ failCode: null });
      await app.page.close();
    }
  });

  it('ends a connect that the extension never answers with the time-out', async () => {
    const { app } = await openPage('maker');
    try {
      await becomeMember(app);
      await ext.setKnobs({ silent: true });
      const handoff = app.page.waitForResponse((response) =>
        response.url().endsWith('/api/v1/client/handoff'),
      );
      await app.page.locator('#connection-action').click();
      await handoff;
      await app.page.clock.fastForward(45_000);
      await toast(app, '扩展未及时响应，请点击扩展恢复按钮后重试');
    } finally {
      await ext.setKnobs({ silent: false });
      await app.page.close();
    }
  });
});

describe('signing out during an extension connection', () => {
  it('restores the browser when the cookie session signs out', async () => {
    const { app } = await openPage('maker');
    try {
      await connectMember(app);
      await app.signOut();
      await expect.poll(() => ext.proxyControl()).not.toBe('controlled_by_this_extension');
      await title(app, '尚未连接');
    } finally {
      await app.page.close();
    }
  });

  it('restores the browser and empties the state when a bearer request is refused with 401', async () => {
    const { app } = await openPage('bearer');
    try {
      const { username } = await connectMember(app);
      ext.harness.server.service.control.revokeAccessTokens({ username });
      await app.showPage('nodes');
      await app.page.locator('#nodes-reload').click();
      await expect.poll(() => ext.proxyControl()).not.toBe('controlled_by_this_extension');
      await app.showPage('home');
      await title(app, '尚未连接');
      await app.showPage('account');
      expect(await app.accountName()).not.toContain(username);
    } finally {
      await app.page.close();
    }
  });
});

describe('where the extension is not used', () => {
  it('posts no discovery on an untrusted origin and hands the link to the phone app', async () => {
    const { app, bridgeMessages } = await openPage('untrusted');
    try {
      await becomeMember(app);
      const before = (await ext.receivedTickets()).length;
      await app.page.locator('#connection-action').click();
      await expect.poll(() => app.launchLinks.length).toBe(1);
      expect(app.launchLinks[0]).toMatch(/^kestrune:\/\/connect\?ticket=[A-Za-z0-9_-]{16,256}$/);
      expect(await bridgeMessages()).not.toContain('KS_BRIDGE_DISCOVER');
      expect((await ext.receivedTickets()).length).toBe(before);
    } finally {
      await app.page.close();
    }
  });

  it('sends the start-up report only where the extension is absent', async () => {
    const present = await openPage('maker');
    const absent = await openPage('untrusted');
    try {
      await present.app.register();
      await absent.app.register();
      await expect.poll(() => absent.events.length).toBe(1);
      expect(JSON.parse(absent.events[0]!)).toEqual({
        events: [{ event: 'app_started', platform: 'browser', version: '6.6.1', mode: 'automatic' }],
      });
      expect(await present.bridgeMessages()).toContain('KS_BRIDGE_READY');
      expect(present.events).toEqual([]);
    } finally {
      await present.app.page.close();
      await absent.app.page.close();
    }
  });
});

// Page object for the built browser page (the preview client, no phone host): what a test does
// through the screens, and what it looks at beside them (requests, cookies, storage, the toast).

import type { BrowserContext, Page, Request as PageRequest } from 'playwright-core';
import { expect } from 'vitest';
import { freshUsername, PASSWORD, registerThroughPage, signInThroughPage } from './account-steps.ts';
import type { BrowserPageHarness, PageOrigin } from './browser-page.ts';
import {
  accessibilityViolations,
  showPage,
  startupOverlayPassed,
  usePageClock,
  type AppPage,
  type PageClock,
} from './harness.ts';

export class BrowserApp {
  /** Requests for the page's own files that failed or were answered 400 or more. */
  readonly brokenFiles: string[] = [];
  /** Every "kestrune:" link the page navigated to. */
  readonly launchLinks: string[] = [];

  constructor(
    readonly harness: BrowserPageHarness,
    readonly context: BrowserContext,
    readonly page: Page,
    readonly origin: string,
  ) {
    page.on('request', (request: PageRequest) => {
      if (request.url().startsWith('kestrune:')) this.launchLinks.push(request.url());
    });
    page.on('requestfailed', (request) => {
      // A request the page itself gave up (a cancelled check, a page being left) is not a broken file.
      const reason = request.failure()?.errorText ?? '';
      if (this.isPageFile(request.url()) && reason !== 'net::ERR_ABORTED') {
        this.brokenFiles.push(`${request.url()} ${reason}`);
      }
    });
    page.on('response', (response) => {
      if (this.isPageFile(response.url()) && response.status() >= 400) {
        this.brokenFiles.push(`${response.url()} ${response.status()}`);
      }
    });
  }

  private isPageFile(url: string): boolean {
    if (!url.startsWith(this.origin + '/')) return false;
    const path = new URL(url).pathname;
    // The service's answers and the release feed are not files of the page.
    return !['/api/', '/__stand-in/', '/releases/', '/downloads/'].some((prefix) => path.startsWith(prefix));
  }

  /** Opens the page in a new tab of `context` (a fresh desktop context when none is given). */
  static async open(
    harness: BrowserPageHarness,
    kind: PageOrigin,
    options: {
      context?: BrowserContext;
      viewport?: { width: number; height: number };
      /** 'real' keeps the machine's clock (and the page's own performance entries) in a fresh context. */
      clock?: PageClock;
    } = {},
  ): Promise<BrowserApp> {
    const context = options.context ?? (await harness.desktop({ viewport: options.viewport }));
    if (options.clock !== 'real') await usePageClock(context);
    const page = await context.newPage();
    const app = new BrowserApp(harness, context, page, harness.origin(kind));
    await app.load();
    return app;
  }

  /** Another tab of the same browser context, on the same origin. */
  async openTab(): Promise<BrowserApp> {
    const page = await this.context.newPage();
    const app = new BrowserApp(this.harness, this.context, page, this.origin);
    await app.load();
    return app;
  }

  /** Loads the page and waits past the start-up overlay until the screens run. */
  private async load(): Promise<void> {
    await this.page.goto(this.origin + '/');
    await this.ready();
  }

  private async ready(): Promise<void> {
    await startupOverlayPassed(this.page);
    await this.screensStarted();
  }

  /** The markup says "preview"; the screens set the client's mode, "web", once they run. */
  async screensStarted(): Promise<void> {
    await this.page.waitForFunction(() => document.body.dataset.mode === 'web');
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.ready();
  }

  /** Taps a control with real input, as a user does, also after a "kestrune:" link was opened. */
  async tap(selector: string): Promise<void> {
    await this.page.locator(selector).click();
  }

  text(id: string): Promise<string> {
    return this.page.locator(`#${id}`).innerText();
  }

  showPage(name: AppPage): Promise<void> {
    return showPage(this.page, name);
  }

  /** The account page's user line, once it names someone (or says nobody is signed in). */
  async accountName(): Promise<string> {
    return this.text('account-username');
  }

  /** Shows the account page and waits until its user line reads `name`. */
  async waitForAccountName(name: string): Promise<void> {
    await this.showPage('account');
    await expect.poll(() => this.accountName(), { timeout: 20_000 }).toBe(name);
  }

  /** Registers a fresh "web…" account on the sign-in page; resolves once the page has left it. */
  register(): Promise<{ username: string; password: string }> {
    return registerThroughPage(this, { prefix: 'web' });
  }

  signIn(user: { username: string; password: string }): Promise<void> {
    return signInThroughPage(this, user);
  }

  /** Signs out from the account page. */
  async signOut(): Promise<void> {
    await this.showPage('account');
    await this.page.locator('#account-auth-action').click();
    await this.page.locator('#page-home').waitFor({ state: 'visible' });
  }

  /**
   * Makes an account with a membership on the stand-in, as a member who bought one elsewhere, and
   * signs in with it through the page.
   */
  async signInMember(
    tier: 'bronze' | 'platinum' = 'bronze',
  ): Promise<{ username: string; password: string }> {
    const user = { username: freshUsername('member'), password: PASSWORD };
    const answer = await this.harness.server.service.handle(
      new Request(`${this.harness.page.previewUrl}/api/v1/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(user),
      }),
    );
    if (answer.status !== 200) throw new Error(`registration failed: ${await answer.text()}`);
    this.harness.server.service.control.setMembership(user.username, { tier, days: 30 });
    await this.signIn(user);
    return user;
  }

  /** The page's visible toast text, or null when no toast shows. */
  async toast(): Promise<string | null> {
    const toast = this.page.locator('#toast');
    return (await toast.isVisible()) ? toast.innerText() : null;
  }

  /** Everything the page keeps in its local and session storage, as text. */
  storageText(): Promise<string> {
    return this.page.evaluate(() => {
      const all: string[] = [];
      for (const store of [localStorage, sessionStorage]) {
        for (let i = 0; i < store.length; i += 1) {
          const key = store.key(i)!;
          all.push(`${key}=${store.getItem(key)}`);
        }
      }
      return all.join('\n');
    });
  }

  /** Serious and critical accessibility findings on what is shown now. */
  accessibilityViolations(): Promise<{ id: string; impact: string; nodes: number }[]> {
    return accessibilityViolations(this.page);
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

// Page object for the app on the simulated phone: what a test does through the screens, plus the
// few shortcuts a test takes through `kestruneClient`, the host's controls and the stand-in.

import type { BrowserContext, Page } from 'playwright-core';
import type { ClientState } from '../mobile/client-context.ts';
import {
  accessibilityViolations,
  showPage,
  startupOverlayPassed,
  type AppPage,
  type PageClock,
  type Harness,
} from './harness.ts';

type Json = Record<string, unknown>;

// The page's name for the test's recorder of pushed states.
const SNAPSHOT_BINDING = '__kestruneSnapshot';

interface AppWindow {
  kestruneClient: {
    getState(): Promise<Json>;
    register(input: Json): Promise<Json>;
    login(input: Json): Promise<Json>;
    subscribe(callback: (snapshot: Json) => void): () => void;
  };
  kestruneHost: Record<string, (...args: unknown[]) => unknown>;
}

let users = 0;

export class PhoneApp {
  constructor(
    readonly harness: Harness,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  /** Opens the phone page in a fresh context and waits past the start-up overlay until it runs. */
  static async open(
    harness: Harness,
    platform: 'android' | 'ios' = 'android',
    options: { clock?: PageClock } = {},
  ): Promise<PhoneApp> {
    const { context, page } = await harness.phone({ platform, clock: options.clock });
    const app = new PhoneApp(harness, context, page);
    await startupOverlayPassed(page);
    await app.screensStarted();
    await app.recordSnapshots();
    return app;
  }

  /**
   * The page's markup already holds the home texts, so the sign that the screens run is the mode
   * they set on the body from the client, which the markup leaves as "preview". The client is
   * ready for links and events once its start-up has asked the host for the launch link, its last
   * step.
   */
  async screensStarted(): Promise<void> {
    await this.page.waitForFunction(() => {
      const page = window as unknown as Partial<AppWindow> & {
        kestruneHost?: { calls(filter: { method: string }): unknown[] };
      };
      return (
        page.kestruneClient !== undefined &&
        document.body.dataset.mode !== 'preview' &&
        (page.kestruneHost?.calls({ method: 'getLaunchUrl' }).length ?? 0) > 0
      );
    });
  }

  close(): Promise<void> {
    return this.context.close();
  }

  state(): Promise<Json> {
    return this.page.evaluate(() => (window as unknown as AppWindow).kestruneClient.getState());
  }

  // Every state the client pushed since the recording began, and the waits looking at each as it comes.
  private readonly pushed: ClientState[] = [];
  private readonly watchers = new Set<(state: ClientState) => void>();
  private binding: Promise<unknown> | null = null;

  /** Every state the client pushed since the page opened (or since the first wait), oldest first. */
  get snapshots(): readonly ClientState[] {
    return this.pushed;
  }

  /**
   * Has the page hand every state the client pushes to the test, once per load of the page, and
   * answers the client's current state.
   */
  private async recordSnapshots(): Promise<ClientState> {
    this.binding ??= this.page.exposeBinding(SNAPSHOT_BINDING, (_source, snapshot: ClientState) => {
      this.pushed.push(snapshot);
      for (const watcher of [...this.watchers]) watcher(snapshot);
    });
    await this.binding;
    return this.page.evaluate(async (binding) => {
      const page = window as unknown as AppWindow & Record<string, unknown>;
      if (page.__kestruneRecording !== true) {
        page.__kestruneRecording = true;
        const send = page[binding] as (snapshot: Json) => Promise<void>;
        page.kestruneClient.subscribe((snapshot) => void send(snapshot));
      }
      return page.kestruneClient.getState() as Promise<unknown>;
    }, SNAPSHOT_BINDING) as Promise<ClientState>;
  }

  /**
   * Waits for a state of the client that passes `check`: the current one, or any the client pushes
   * from now on, each looked at as it was pushed (a state that lasts no longer than one push is seen
   * too). Answers that state.
   */
  async waitForState(
    check: (state: ClientState) => boolean,
    options: { timeout?: number } = {},
  ): Promise<ClientState> {
    const timeout = options.timeout ?? 30_000;
    let watcher: (state: ClientState) => void = () => {};
    let timer: ReturnType<typeof setTimeout> | undefined;
    const passed = new Promise<ClientState>((resolve) => {
      watcher = (state) => {
        if (check(state)) resolve(state);
      };
      this.watchers.add(watcher);
    });
    try {
      const current = await this.recordSnapshots();
      if (check(current)) return current;
      const timedOut = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          const last = this.pushed.at(-1) ?? current;
          reject(
            new Error(
              `no state passed ${check.toString()} in ${timeout} ms; the last: ${JSON.stringify(last)}`,
            ),
          );
        }, timeout);
      });
      return await Promise.race([passed, timedOut]);
    } finally {
      this.watchers.delete(watcher);
      clearTimeout(timer);
    }
  }

  /** Registers a fresh account from the test, as the sign-up page will do for a user. */
  async registerThroughClient(): Promise<{ username: string; password: string }> {
    users += 1;
    const user = { username: `e2e${Date.now().toString(36)}${users}`, password: 'correct horse battery' };
    await this.page.evaluate(
      (input) => (window as unknown as AppWindow).kestruneClient.register(input),
      user,
    );
    return user;
  }

  /**
   * Buys a plan of the tier through the client and settles the order on the stand-in, as paying on
   * the provider's page would; an upgrade from bronze goes through a quote.
   */
  async grantTier(_username: string, tier: 'bronze' | 'platinum'): Promise<void> {
    const orderId = await this.page.evaluate(async (wanted) => {
      type Client = Record<string, (input?: unknown) => Promise<Record<string, unknown>>>;
      const client = (window as unknown as { kestruneClient: Client }).kestruneClient;
      const { plans } = (await client.getMembershipPlans!()) as { plans: { id: string; tier: string }[] };
      const plan = plans.find((candidate) => candidate.tier === wanted)!;
      const state = await client.getState!();
      const current = (state.membership as { tier?: string; status?: string } | null) ?? {};
      let upgradeQuoteId: string | undefined;
      if (wanted === 'platinum' && current.tier === 'bronze' && current.status === 'active') {
        const { quote } = (await client.getMembershipUpgradeQuote!({ planId: plan.id })) as {
          quote: { id: string };
        };
        upgradeQuoteId = quote.id;
      }
      const { order } = (await client.createMembershipOrder!({
        planId: plan.id,
        ...(upgradeQuoteId ? { upgradeQuoteId } : {}),
      })) as { order: { id: string } };
      return order.id;
    }, tier);
    this.harness.server.service.control.settleOrder(orderId);
    await this.page.evaluate(
      (id) =>
        (
          window as unknown as { kestruneClient: { getMembershipOrder(input: unknown): Promise<unknown> } }
        ).kestruneClient.getMembershipOrder({ id }),
      orderId,
    );
    await this.waitForState((s) => s.membership?.tier === tier);
  }

  text(id: string): Promise<string> {
    return this.page.locator(`#${id}`).innerText();
  }

  showPage(page: AppPage): Promise<void> {
    return showPage(this.page, page);
  }

  /** Serious and critical accessibility findings on what is shown now. */
  accessibilityViolations(): Promise<{ id: string; impact: string; nodes: number }[]> {
    return accessibilityViolations(this.page);
  }

  /** Loads the page again, a fresh start of the app; scripts added to the context run before it. */
  async reload(): Promise<void> {
    await this.page.reload();
    await startupOverlayPassed(this.page);
    await this.screensStarted();
    await this.recordSnapshots();
  }

  /** Shows a help page the way the menu and the help page's first channel do. */
  async showHelpPage(page: 'help' | 'offline-help' | 'dedicated'): Promise<void> {
    await this.page.evaluate((name) => {
      const selector = name === 'help' ? 'button[data-help]' : `button[data-page="${name}"]`;
      document.querySelector<HTMLButtonElement>(selector)?.click();
    }, page);
    await this.page.locator(`#page-${page}`).waitFor({ state: 'visible' });
  }

  /** Shows any of the app's pages the way its buttons do. */
  async showAnyPage(
    page: 'home' | 'nodes' | 'membership' | 'account' | 'auth' | 'help' | 'offline-help' | 'dedicated',
  ): Promise<void> {
    if (page === 'help' || page === 'offline-help' || page === 'dedicated') await this.showHelpPage(page);
    else await this.showPage(page);
  }

  /** On the membership page: buys the chosen plan and waits for the pending-order card. */
  async buyChosenPlan(): Promise<void> {
    const buy = this.page.locator('#membership-buy');
    await buy.waitFor({ state: 'visible' });
    await this.page.waitForFunction(() => {
      const button = document.getElementById('membership-buy') as HTMLButtonElement | null;
      return button !== null && !button.disabled && !button.hidden;
    });
    await buy.click();
    await this.page.locator('#membership-checkout').waitFor({ state: 'visible' });
  }

  /**
   * The shown elements of the app (the simulated phone's own panel aside) that stick out of their
   * container sideways, or whose content sticks out of them, each as "tag#id.class: widths".
   */
  widerThanContainer(): Promise<string[]> {
    return this.page.evaluate(() => {
      const name = (node: Element) =>
        `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}${
          typeof node.className === 'string' && node.className
            ? `.${node.className.trim().split(/\s+/).join('.')}`
            : ''
        }`;
      const clips = (style: CSSStyleDeclaration) => style.overflowX !== 'visible';
      const found: string[] = [];
      for (const node of document.body.querySelectorAll('*')) {
        if (node.closest('#sim-panel, #sim-opened-page, svg.icon-library, script, style')) continue;
        const rect = node.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        const style = getComputedStyle(node);
        if (style.visibility === 'hidden' || style.position === 'fixed') continue;
        if (node instanceof HTMLElement && !clips(style) && node.scrollWidth > node.clientWidth + 1) {
          found.push(`${name(node)}: content ${node.scrollWidth} in ${node.clientWidth}`);
          continue;
        }
        const parent = node.parentElement;
        if (!parent || parent === document.documentElement) continue;
        const outer = parent.getBoundingClientRect();
        if (clips(getComputedStyle(parent))) continue;
        if (rect.left < outer.left - 1 || rect.right > outer.right + 1) {
          found.push(
            `${name(node)}: ${Math.round(rect.width)} in ${name(parent)} ${Math.round(outer.width)}`,
          );
        }
      }
      return found;
    });
  }

  /** The simulated host's record of calls to one native method, oldest first. */
  hostCalls(method: string): Promise<{ bridge: string; method: string; args: unknown }[]> {
    return this.page.evaluate(
      (name) =>
        (window as unknown as AppWindow).kestruneHost.calls!({ method: name }) as {
          bridge: string;
          method: string;
          args: unknown;
        }[],
      method,
    );
  }

  /** Registers a bronze member and connects with one tap on the home page, until verified. */
  async connectBronzeMember(): Promise<{ username: string; password: string }> {
    const user = await this.registerThroughClient();
    await this.grantTier(user.username, 'bronze');
    await this.showPage('home');
    await this.page.locator('#connection-action').click();
    await this.waitForState((s) => s.connection.status === 'connected' && s.connection.verified);
    return user;
  }

  /**
   * Leaves a connected bronze member behind the network protection: the exit checks fail, so the
   * client stops the tunnel keeping the lock, and the stand-in refuses the reconnection for good,
   * so the lock stays. Clears the stand-in's fault rules once the lock holds.
   */
  async blockNetwork(): Promise<void> {
    await this.connectBronzeMember();
    const control = this.harness.server.service.control;
    control.addFault({
      path: '/connection/config',
      kind: 'error',
      status: 403,
      code: 'MEMBERSHIP_REQUIRED',
      times: 5,
    });
    try {
      await this.page.evaluate(() => {
        const host = (window as unknown as AppWindow).kestruneHost;
        host.setProbeKnobs!({ failWhileRunning: true });
        // A status event makes the client check the exit at once instead of at its next round.
        host.emitCoreStatus!(2);
      });
      await this.waitForState(
        (s) =>
          s.connection.status === 'error' &&
          s.connection.networkBlocked === true &&
          s.connection.error === 'MEMBERSHIP_REQUIRED',
      );
    } finally {
      control.clearFaults();
    }
  }
}

// Test hooks outside "/api/v1": the fault script, the configuration answer knobs, token revocation,
// device seeding and bans, order settlement with the stand-in payment page, membership and line
// switches, hand-off job moves and the clock. The same operations serve tests in process and over
// HTTP under "/__stand-in/".

import type { AccountDesk } from './accounts.ts';
import type { ConnectionDesk, ConnectionKnobs } from './connection.ts';
import type { ApiRoutes } from './routes.ts';
import type { FaultScript } from './faults.ts';
import type { AccountRecord, StandInState } from './store.ts';
import { emptyState } from './store.ts';
import { SHARED_LINES } from './catalog.ts';
import { isRecord, jsonResponse, refuse } from './wire.ts';

export const CONTROL_PREFIX = '/__stand-in';
/**
 * The pay form posts to this path, and handle matches it on the full pathname rather than on
 * segments.
 */
export const PAY_PAGE_PATH = '/__stand-in/pay';
/** The gateway path, served here too, so a host that swaps only the origin lands on the pay page. */
export const GATEWAY_PATH = '/gateway.do';

/** The clock moves by whole milliseconds and at most ten years (of 365.25 days) at a time. */
const MAX_CLOCK_MOVE_MS = 10 * 365.25 * 86_400_000;

/** A membership the hook grants lasts at most ten years, forward or back. */
const MAX_MEMBERSHIP_DAYS = 3653;
/** What a phone or an extension reports of a hand-off job. */
const REPORT_STATUSES: ReadonlySet<string> = new Set(['connecting', 'connected', 'failed', 'disconnected']);

/** An absent member, or a finite number that passes the check. */
function optional(value: unknown, check: (number: number) => boolean): boolean {
  // Only undefined counts as absent. A JSON null fails the typeof test, and NaN or Infinity fails
  // before check runs, so check can do plain arithmetic.
  return value === undefined || (typeof value === 'number' && Number.isFinite(value) && check(value));
}

/**
 * Areas whose second path segment is a name or id rather than a fixed word. A new route with an id
 * needs its area listed here, or its case label in handle will not match.
 */
const ID_AREAS: ReadonlySet<string> = new Set(['accounts', 'devices', 'orders', 'handoff', 'lines']);

export interface ControlDeps {
  /**
   * A getter, because reset swaps the whole state object. Call it at each use; a reference kept
   * across a reset would point at the discarded state.
   */
  state: () => StandInState;
  replaceState: (next: StandInState) => void;
  accounts: AccountDesk;
  api: ApiRoutes;
  faults: FaultScript;
  connection: ConnectionDesk;
  advanceClock: (ms: number) => number;
}

/**
 * The keys must cover the characters in the pattern of escapeHtml, which looks them up without a
 * fallback.
 */
const HTML_ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
});

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of an inserted entity is not escaped again: "<&"
  // becomes "&lt;&amp;".
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]!);
}

/**
 * Escapes the title but inserts inner as raw markup, so callers must escape each value they place
 * in it.
 */
function htmlPage(title: string, inner: string, status = 200): Response {
  const page = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title></head><body>${inner}</body></html>`;
  return new Response(page, {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
  });
}

/**
 * Builds the operations that tests call directly and the HTTP handler that reaches the same
 * operations. Most range and type checks sit in handle, so a direct caller has to pass sensible
 * values itself.
 */
export function createControl(deps: ControlDeps) {
  const { accounts } = deps;

  // Turns a username into the live account record, so a write to the result changes the state. An
  // unknown name ends in a 404 refusal, which spares the operations their own check.
  function account(username: string): AccountRecord {
    return accounts.findByUsername(username) ?? refuse(404, 'NOT_FOUND');
  }

  // The connection desk may have no knobs; every knob operation then answers 404.
  function knobs(): ConnectionKnobs {
    return deps.connection.knobs ?? refuse(404, 'NOT_FOUND');
  }

  function job(jobId: string) {
    return deps.state().jobs[jobId] ?? refuse(404, 'HANDOFF_NOT_FOUND');
  }

  const operations = Object.freeze({
    addFault: (rule: unknown) => deps.faults.add(rule),
    clearFaults: () => deps.faults.clear(),
    pendingFaults: () => deps.faults.pending(),
    /** Makes the next configuration answer(s) go wrong in a chosen way (see `ConnectionKnob`). */
    nextConnectionAnswer: (knob: unknown) => knobs().add(knob),
    clearConnectionAnswers: () => knobs().clear(),
    pendingConnectionAnswers: () => knobs().pending(),

    /** Revokes one access token, or all of a user's; the refresh sessions stay usable. */
    revokeAccessTokens(target: { token?: string; username?: string }): number {
      // A token takes precedence when both members are given, and the username is then ignored.
      // With neither one the call is refused, so an empty target never revokes anything.
      if (typeof target.token === 'string') return accounts.revokeAccessTokens({ token: target.token });
      if (typeof target.username === 'string') {
        return accounts.revokeAccessTokens({ accountId: account(target.username).id });
      }
      return refuse(400, 'VALIDATION_ERROR');
    },
    seedDevices: (username: string, options: { limit?: number; count?: number } = {}) =>
      accounts.seedDevices(account(username), options),
    banDevice(deviceId: string): void {
      // The check keeps the list free of duplicates when the same device is banned twice.
      if (!deps.state().bannedDevices.includes(deviceId)) deps.state().bannedDevices.push(deviceId);
    },
    settleOrder: (orderId: string, status = 'paid') =>
      accounts.orderView(accounts.settleOrder(orderId, status)),
    setMembership: (
      username: string,
      input: { tier?: 'bronze' | 'platinum' | null; days?: number; planId?: string },
    ) => accounts.setMembership(account(username), input),
    disableAccount(username: string, disabled = true): void {
      account(username).disabled = disabled;
    },
    /** Gives the account a dedicated line of its own, as the service does once one was asked for. */
    grantDedicatedLine(username: string, granted = true): void {
      account(username).dedicatedLine = granted;
    },
    setLineAvailability(lineId: string, available: boolean): void {
      deps.state().lineAvailability[lineId] = available;
    },
    /** Lets a hand-off ticket lapse: an unconsumed job then reads "expired". */
    expireHandoff(jobId: string): void {
      const record = job(jobId);
      // Zero lies at the start of the epoch, so the expiry is in the past for a clock near the
      // present. The minimum keeps an expiry that is already lower, and calling this twice changes
      // nothing more.
      record.ticketExpiresAt = Math.min(record.ticketExpiresAt, 0);
    },
    /** The link of the account's newest hand-off job whose ticket nobody has taken yet. */
    newestHandoffLink(accountId: string): string {
      // Matches the account's id, not its username as the account operations do.
      const waiting = Object.values(deps.state().jobs).filter(
        (record) => record.accountId === accountId && !record.consumed,
      );
      const newest = waiting.reduce<(typeof waiting)[number] | undefined>(
        (found, record) => (found === undefined || record.createdAt >= found.createdAt ? record : found),
        undefined,
      );
      if (newest === undefined) return refuse(404, 'HANDOFF_NOT_FOUND');
      return `kestrune://connect?ticket=${newest.ticket}`;
    },
    /** Marks a ticket used as a phone would, without signing a phone in; gives the job's report token. */
    consumeHandoff: (jobId: string): string =>
      deps.api.takeTicket(deps.api.liveTicketJob(job(jobId).ticket), 'phone'),
    /** The same for a browser extension, which learns only the ticket of the link it was handed. */
    consumeHandoffByTicket(ticket: unknown): { jobId: string; reportToken: string } {
      if (typeof ticket !== 'string') return refuse(400, 'VALIDATION_ERROR');
      const record = deps.api.liveTicketJob(ticket);
      return { jobId: record.id, reportToken: deps.api.takeTicket(record, 'extension') };
    },
    reportHandoff(jobId: string, report: { status: string; verified?: boolean; errorCode?: string | null }) {
      // Normalises the optional members first: anything but a literal true counts as unverified,
      // and a missing error code becomes null.
      deps.api.applyReport(job(jobId), {
        status: report.status,
        verified: report.verified === true,
        errorCode: report.errorCode ?? null,
      });
      // Looks the job up again after the report, so the view is built from what the state holds
      // now.
      return deps.accounts.jobView(job(jobId));
    },
    advanceClock: (ms: number) => deps.advanceClock(ms),
    /** The state without password hashes, for looking at from a test. */
    snapshot() {
      // The deep copy must come before the hashes are blanked; blanking them in the live state
      // would wipe the stored password hashes.
      const copy = structuredClone(deps.state());
      for (const record of Object.values(copy.accounts)) record.passwordHash = '';
      return { ...copy, configurationRequests: deps.api.configurationRequests() };
    },
    reset(): void {
      deps.replaceState(emptyState());
      deps.api.clearCounts();
      // Optional here, unlike in knobs(), so a reset also works on a desk without knobs.
      deps.connection.knobs?.clear();
    },
  });

  function payPage(url: URL, method: string): Response {
    const orderId = url.searchParams.get('order') ?? '';
    const order = deps.state().orders[orderId];
    if (order === undefined) return htmlPage('订单不存在', '<h1>订单不存在</h1>', 404);
    // Settles only a pending order, so a repeated POST on a paid one just shows the result page.
    // The status test below reads this same order object and thus relies on settleOrder updating
    // the record in place.
    if (method === 'POST' && order.status === 'pending') accounts.settleOrder(order.id, 'paid');
    // Cents become a two-digit amount: 1250 is shown as 12.50.
    const summary = `<p id="pay-order">${escapeHtml(order.planName)} · ¥${(order.cents / 100).toFixed(2)}</p>`;
    if (order.status === 'paid') {
      return htmlPage('付款成功', `<h1 id="pay-result">付款成功</h1>${summary}<p>请返回澈帆核验订单。</p>`);
    }
    // The id is encoded for the query here and the whole address is escaped for the attribute
    // below; the two steps guard different syntax. The form goes to the pay path even if the page
    // was opened through the gateway path.
    const action = `${PAY_PAGE_PATH}?order=${encodeURIComponent(order.id)}`;
    const form =
      order.status === 'pending'
        ? `<form method="post" action="${escapeHtml(action)}"><button id="pay-confirm" type="submit">确认付款</button></form>`
        : `<p id="pay-result">订单状态：${escapeHtml(order.status)}</p>`;
    return htmlPage('支付宝付款（本地模拟）', `<h1>支付宝付款（本地模拟）</h1>${summary}${form}`);
  }

  async function handle(request: Request, url: URL, segments: string[], body: unknown): Promise<Response> {
    const method = request.method.toUpperCase();
    // Comes before the route table because the gateway path lies outside the control prefix and
    // both paths answer with HTML instead of JSON.
    if (url.pathname === PAY_PAGE_PATH || url.pathname === GATEWAY_PATH) return payPage(url, method);
    // A body that is not an object reads as an empty one, so each route sees absent members
    // instead of failing on access.
    const record = isRecord(body) ? body : {};
    const id = segments[1];
    const ok = (extra: Record<string, unknown> = {}) => jsonResponse({ ok: true, ...extra });
    // Replaces the id with a placeholder so that one case label serves all ids:
    // accounts/amy/disable becomes accounts/:id/disable, while faults/clear stays as it is.
    const shape = segments
      .map((segment, i) => (i === 1 && ID_AREAS.has(segments[0]!) ? ':id' : segment))
      .join('/');
    const key = `${method} ${shape}`;
    switch (key) {
      case 'GET faults':
        return ok({ faults: operations.pendingFaults() });
      case 'POST faults':
        try {
          // Passes the raw body, not record, and leaves the validation to the fault script;
          // whatever it throws becomes a 400.
          return ok({ pending: operations.addFault(body) });
        } catch {
          return refuse(400, 'VALIDATION_ERROR');
        }
      case 'POST faults/clear':
        operations.clearFaults();
        return ok();
      case 'GET connection/next':
        return ok({ answers: operations.pendingConnectionAnswers() });
      case 'POST connection/next':
        // Run outside the try so that missing knobs answer 404; inside it, the catch would turn
        // that refusal into a 400.
        knobs();
        try {
          return ok({ pending: operations.nextConnectionAnswer(body) });
        } catch {
          return refuse(400, 'VALIDATION_ERROR');
        }
      case 'POST connection/next/clear':
        operations.clearConnectionAnswers();
        return ok();
      case 'POST tokens/revoke':
        return ok({ revoked: operations.revokeAccessTokens(record) });
      case 'POST accounts/:id/seed-devices':
        if (!optional(record.count, (count) => Number.isInteger(count) && count >= 0 && count <= 32))
          return refuse(400, 'VALIDATION_ERROR');
        return ok({ seeded: operations.seedDevices(id!, record) });
      case 'POST accounts/:id/membership':
        // The bound applies to the absolute value, so -30 passes and so does a fraction such as
        // 0.5.
        if (!optional(record.days, (days) => Math.abs(days) <= MAX_MEMBERSHIP_DAYS))
          return refuse(400, 'VALIDATION_ERROR');
        operations.setMembership(id!, record);
        return ok();
      case 'POST accounts/:id/disable':
        if (record.disabled !== undefined && typeof record.disabled !== 'boolean')
          return refuse(400, 'VALIDATION_ERROR');
        // A missing member means disable; only an explicit false enables the account again.
        operations.disableAccount(id!, record.disabled !== false);
        return ok();
      case 'POST accounts/:id/dedicated-line':
        // Only a literal false takes the line away; a body without granted gives it.
        operations.grantDedicatedLine(id!, record.granted !== false);
        return ok();
      case 'POST devices/:id/ban':
        operations.banDevice(id!);
        return ok();
      case 'POST orders/:id/settle':
        // The status comes from the query string, not the body.
        return ok({ order: operations.settleOrder(id!, url.searchParams.get('status') ?? 'paid') });
      case 'GET handoff/:id':
        // The id slot holds the fixed word "latest" here, and the account query parameter is an
        // account id.
        if (id !== 'latest') return refuse(404, 'NOT_FOUND');
        return ok({ link: operations.newestHandoffLink(url.searchParams.get('account') ?? '') });
      case 'POST handoff/:id/expire':
        operations.expireHandoff(id!);
        return ok();
      case 'POST handoff/:id/consume':
        // "by-ticket" is a reserved word in the id slot, tested before the slot is read as a job
        // id.
        if (id === 'by-ticket') return ok(operations.consumeHandoffByTicket(record.ticket));
        return ok({ reportToken: operations.consumeHandoff(id!) });
      case 'POST handoff/:id/report':
        if (
          !REPORT_STATUSES.has(String(record.status)) ||
          (record.verified !== undefined && typeof record.verified !== 'boolean') ||
          !(
            record.errorCode == null ||
            (typeof record.errorCode === 'string' && record.errorCode.length <= 64)
          )
        ) {
          return refuse(400, 'VALIDATION_ERROR');
        }
        return ok({ job: operations.reportHandoff(id!, record as { status: string }) });
      case 'POST lines/:id':
        // Only ids from the shared catalog are accepted, so a mistyped id cannot leave a stray
        // entry in lineAvailability.
        if (!SHARED_LINES.some((line) => line.id === id) || typeof record.available !== 'boolean') {
          return refuse(400, 'VALIDATION_ERROR');
        }
        operations.setLineAvailability(id!, record.available);
        return ok();
      case 'POST clock':
        if (
          !Number.isSafeInteger(record.advanceMs) ||
          Math.abs(record.advanceMs as number) > MAX_CLOCK_MOVE_MS
        ) {
          return refuse(400, 'VALIDATION_ERROR');
        }
        return ok({ offsetMs: operations.advanceClock(record.advanceMs as number) });
      case 'GET state':
        return ok({ state: operations.snapshot() });
      case 'POST reset':
        operations.reset();
        return ok();
      default:
        return refuse(404, 'NOT_FOUND');
    }
  }

  return Object.freeze({ operations, handle });
}

export type StandInControl = ReturnType<typeof createControl>['operations'];

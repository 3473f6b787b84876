// The stand-in extension's service worker: takes a hand-off ticket, marks its job taken at the
// stand-in service, holds a browser proxy through the proxy API and reports its state; test knobs
// make it refuse, stay silent, reconnect, verify reachability only or keep the proxy after restore.

import type { ChromeApi, MessageSender, ProxySettings, WorkerAnswer, WorkerRequest } from './chrome-api.ts';

const TICKET_PATTERN = /^[A-Za-z0-9_-]{16,256}$/;

/** Loopback and the maker's host stay direct, so the page keeps reaching its own service. */
export const PROXY_BYPASS: readonly string[] = [
  '<local>',
  '127.0.0.1',
  'localhost',
  '[::1]',
  'www.kestrune.test',
];
/** Nothing listens there: the stand-in never carries traffic, it only holds the browser's proxy. */
const PROXY_SERVER = { scheme: 'http', host: '127.0.0.1', port: 9 } as const;

export interface ExtensionKnobs {
  /** Every request answers ok false with this code. */
  failCode: string | null;
  /** Requests get no answer at all. */
  silent: boolean;
  /** A held connection reports "reconnecting", unverified. */
  reconnecting: boolean;
  /** A held connection reports the scope "reachability_only". */
  reachabilityOnly: boolean;
  /** "restore" leaves the proxy under this extension's control. */
  keepProxyOnRestore: boolean;
}

const DEFAULT_KNOBS: ExtensionKnobs = Object.freeze({
  failCode: null,
  silent: false,
  reconnecting: false,
  reachabilityOnly: false,
  keepProxyOnRestore: false,
});

interface HeldJob {
  origin: string;
  jobId: string;
  nodeId: string | null;
  nodeName: string | null;
}

export interface WorkerDeps {
  proxy: ProxySettings;
  fetch: typeof fetch;
}

class HookError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function createStandInWorker(deps: WorkerDeps) {
  let knobs: ExtensionKnobs = { ...DEFAULT_KNOBS };
  let held: HeldJob | null = null;
  const tickets: string[] = [];

  async function hook(origin: string, path: string, body: unknown): Promise<Record<string, unknown>> {
    const response = await deps.fetch(`${origin}/__stand-in${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    if (!response.ok || answer?.ok !== true) {
      const code = (answer?.error as { code?: unknown } | undefined)?.code;
      throw new HookError(typeof code === 'string' ? code : 'HANDOFF_UNAVAILABLE');
    }
    return answer;
  }

  function state(): Record<string, unknown> {
    if (held === null) {
      return {
        status: 'disconnected',
        verified: false,
        active: false,
        verificationScope: null,
        nodeId: null,
        nodeName: null,
        code: null,
      };
    }
    return {
      status: knobs.reconnecting ? 'reconnecting' : 'connected',
      verified: !knobs.reconnecting,
      active: true,
      verificationScope: knobs.reachabilityOnly ? 'reachability_only' : 'exit_region',
      nodeId: held.nodeId,
      nodeName: held.nodeName,
      code: null,
    };
  }

  async function connectTicket(ticket: unknown, origin: string): Promise<WorkerAnswer> {
    if (typeof ticket !== 'string' || !TICKET_PATTERN.test(ticket))
      return { ok: false, code: 'INVALID_HANDOFF' };
    tickets.push(ticket);
    const taken = await hook(origin, '/handoff/by-ticket/consume', { ticket });
    const jobId = String(taken.jobId);
    const reported = await hook(origin, `/handoff/${encodeURIComponent(jobId)}/report`, {
      status: 'connected',
      verified: true,
    });
    const job = (reported.job ?? {}) as Record<string, unknown>;
    await deps.proxy.set({
      value: {
        mode: 'fixed_servers',
        rules: { singleProxy: { ...PROXY_SERVER }, bypassList: [...PROXY_BYPASS] },
      },
      scope: 'regular',
    });
    held = { origin, jobId, nodeId: textOrNull(job.nodeId), nodeName: textOrNull(job.nodeName) };
    return { ok: true, state: state() };
  }

  async function restore(): Promise<WorkerAnswer> {
    if (!knobs.keepProxyOnRestore) await deps.proxy.clear({ scope: 'regular' });
    const { levelOfControl } = await deps.proxy.get({});
    const ended = held;
    held = null;
    if (ended !== null) {
      await hook(ended.origin, `/handoff/${encodeURIComponent(ended.jobId)}/report`, {
        status: 'disconnected',
        verified: false,
      }).catch(() => undefined);
    }
    return { ok: true, state: { ...state(), control: levelOfControl } };
  }

  /** One request from a page; null means no answer at all. */
  async function handle(request: WorkerRequest, sender: MessageSender): Promise<WorkerAnswer | null> {
    if (knobs.silent) return null;
    if (knobs.failCode !== null) return { ok: false, code: knobs.failCode };
    try {
      switch (request.action) {
        case 'connectTicket':
          return await connectTicket(request.ticket, sender.origin ?? '');
        case 'getState':
          return { ok: true, state: state() };
        case 'restore':
          return await restore();
        default:
          return { ok: false, code: 'UNSUPPORTED_ACTION' };
      }
    } catch (error) {
      return { ok: false, code: error instanceof HookError ? error.code : 'EXTENSION_FAILED' };
    }
  }

  return Object.freeze({
    handle,
    setKnobs(next: Partial<ExtensionKnobs>): void {
      knobs = { ...knobs, ...next };
    },
    resetKnobs(): void {
      knobs = { ...DEFAULT_KNOBS };
    },
    /** The tickets handed over so far, in order. */
    receivedTickets: (): string[] => [...tickets],
  });
}

export type StandInWorker = ReturnType<typeof createStandInWorker>;

declare const chrome: ChromeApi | undefined;
declare const self: { kestruneStandIn?: StandInWorker };
if (typeof chrome !== 'undefined' && chrome?.proxy) {
  const api = chrome;
  const worker = createStandInWorker({ proxy: api.proxy.settings, fetch: (...args) => fetch(...args) });
  // Tests reach the knobs through the worker's global scope.
  self.kestruneStandIn = worker;
  api.runtime.onMessage.addListener((message, sender, sendResponse) => {
    const request = (typeof message === 'object' && message !== null ? message : {}) as WorkerRequest;
    void worker.handle(request, sender).then(sendResponse);
    return true;
  });
}

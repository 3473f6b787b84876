// The fault script: rules that make the next calls to an endpoint fail in a chosen way, taken in the
// order they were added, each for a given number of calls.

import { codedError } from '../../network/coded-error.ts';
import { errorResponse, jsonResponse } from './wire.ts';

export type FaultKind = 'error' | 'reply' | 'non-json' | 'hang' | 'drop' | 'omit' | 'delay';

export interface FaultRule {
  /**
   * Pathname with or without the "/api/v1" prefix; a final "*" matches every path below it, and a
   * "*" segment any one segment, so "/client/handoff/" + "*" + "/cancel" stands for every job.
   */
  path: string;
  method?: string;
  kind: FaultKind;
  /** `error`: default 503; `reply`: default 200; `non-json`: default 502. */
  status?: number;
  /** `error` only: the envelope's code, or none (so the client makes "HTTP_<status>"). */
  code?: string | null;
  message?: string;
  nodeId?: string;
  deviceAccess?: unknown;
  /** `error` only: a Location header, for a redirect that the client must not follow. */
  location?: string;
  /** `reply` only: the JSON body answered as it is. */
  body?: unknown;
  /** `omit` only: top-level members taken out of the real answer, which passes otherwise unchanged. */
  members?: string[];
  /** `delay` only: how long the call waits before it is answered as usual, in ms (up to 600,000). */
  delayMs?: number;
  /** How many matching calls the rule takes (default 1). */
  times?: number;
}

const API_PREFIX = '/api/v1';
const FAULT_KINDS: readonly FaultKind[] = Object.freeze([
  'error',
  'reply',
  'non-json',
  'hang',
  'drop',
  'omit',
  'delay',
]);

/** Thrown into the listener, which then destroys the socket without an answer. */
export const CONNECTION_DROPPED = 'STAND_IN_CONNECTION_DROPPED';

export function validateFaultRule(value: unknown): FaultRule {
  const rule = value as FaultRule;
  const valid =
    typeof value === 'object' &&
    value !== null &&
    typeof rule.path === 'string' &&
    rule.path.startsWith('/') &&
    FAULT_KINDS.includes(rule.kind) &&
    (rule.method === undefined || typeof rule.method === 'string') &&
    (rule.status === undefined ||
      (Number.isInteger(rule.status) && rule.status >= 100 && rule.status <= 599)) &&
    (rule.code === undefined || rule.code === null || typeof rule.code === 'string') &&
    (rule.location === undefined || typeof rule.location === 'string') &&
    (rule.members === undefined ||
      (Array.isArray(rule.members) && rule.members.every((member) => typeof member === 'string'))) &&
    (rule.kind !== 'omit' || Array.isArray(rule.members)) &&
    (rule.times === undefined || (Number.isInteger(rule.times) && rule.times >= 1)) &&
    (rule.kind === 'delay'
      ? Number.isInteger(rule.delayMs) && rule.delayMs! >= 0 && rule.delayMs! <= 600_000
      : rule.delayMs === undefined);
  if (!valid) throw codedError('INVALID_FAULT_RULE');
  return rule;
}

function fullPath(path: string): string {
  return path === API_PREFIX || path.startsWith(API_PREFIX + '/') ? path : API_PREFIX + path;
}

function matches(rule: FaultRule, method: string, pathname: string): boolean {
  if (rule.method !== undefined && rule.method.toUpperCase() !== method) return false;
  const path = fullPath(rule.path);
  if (path.endsWith('*') && !path.endsWith('/*')) return pathname.startsWith(path.slice(0, -1));
  const wanted = path.split('/');
  const given = pathname.split('/');
  const below = wanted[wanted.length - 1] === '*';
  if (below ? given.length < wanted.length : given.length !== wanted.length) return false;
  return wanted.every((segment, i) => segment === '*' || segment === given[i]);
}

export function createFaultScript() {
  const rules: { rule: FaultRule; left: number }[] = [];

  function add(value: unknown): number {
    const rule = validateFaultRule(value);
    rules.push({ rule: { ...rule }, left: rule.times ?? 1 });
    return rules.length;
  }

  function clear(): void {
    rules.length = 0;
  }

  /** The rule for this call, if any; it is used up by the call. */
  function take(method: string, pathname: string): FaultRule | null {
    const index = rules.findIndex((entry) => matches(entry.rule, method, pathname));
    if (index < 0) return null;
    const entry = rules[index]!;
    entry.left -= 1;
    if (entry.left <= 0) rules.splice(index, 1);
    return entry.rule;
  }

  function pending(): FaultRule[] {
    return rules.map((entry) => ({ ...entry.rule, times: entry.left }));
  }

  return Object.freeze({ add, clear, take, pending });
}

export type FaultScript = ReturnType<typeof createFaultScript>;

/** The real answer without the rule's members; a body that is not a JSON object passes as it is. */
export async function omitMembers(rule: FaultRule, response: Response): Promise<Response> {
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return new Response(text, { status: response.status, headers: response.headers });
  }
  const kept = Object.fromEntries(
    Object.entries(body).filter(([member]) => !(rule.members ?? []).includes(member)),
  );
  const headers = new Headers(response.headers);
  headers.delete('content-length');
  return new Response(JSON.stringify(kept), { status: response.status, headers });
}

/**
 * A `delay` rule's wait, after which the call is answered as if there were no rule; it ends early when
 * `released` settles and fails when the caller gives up.
 */
export function faultDelay(rule: FaultRule, signal: AbortSignal, released: Promise<void>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(resolve, rule.delayMs ?? 0);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        reject(signal.reason);
      },
      { once: true },
    );
    void released.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * The answer a rule makes. `hang` waits until the caller gives up (its signal aborts) or `released`
 * settles; `drop` fails so that the listener cuts the connection.
 */
export async function faultResponse(
  rule: FaultRule,
  signal: AbortSignal,
  released: Promise<void>,
): Promise<Response> {
  switch (rule.kind) {
    case 'error': {
      const extra: Record<string, unknown> = {};
      if (rule.nodeId !== undefined) extra.nodeId = rule.nodeId;
      if (rule.deviceAccess !== undefined) extra.deviceAccess = rule.deviceAccess;
      const response = errorResponse(rule.status ?? 503, rule.code ?? null, extra, rule.message);
      if (rule.location !== undefined) response.headers.set('location', rule.location);
      return response;
    }
    case 'reply':
      return jsonResponse(rule.body ?? {}, rule.status ?? 200);
    case 'non-json':
      return new Response('<html><body>Bad gateway</body></html>', {
        status: rule.status ?? 502,
        headers: { 'content-type': 'text/html; charset=utf-8' },
      });
    case 'hang':
      await new Promise<void>((resolve, reject) => {
        if (signal.aborted) reject(signal.reason);
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        void released.then(resolve);
      });
      throw codedError(CONNECTION_DROPPED);
    case 'drop':
      throw codedError(CONNECTION_DROPPED);
    // The service applies these two to its own answer and never asks for a fault's answer.
    case 'omit':
      throw codedError('STAND_IN_OMIT_NEEDS_ANSWER');
    case 'delay':
      throw codedError('DELAY_FAULT_HAS_NO_ANSWER');
  }
}

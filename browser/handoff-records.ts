// The records of a browser's connection hand-off, as pure rules: the request body, the checks of the
// service's answer and ticket, the reading of a polled job and of the extension's live state, and the
// preparation context and token. The preview client owns the timing and the state around them.

import { codedError } from '../network/coded-error.ts';
import { isRecord, recordOf, type Rec } from '../network/records.ts';

const JOB_ID = /^[A-Za-z0-9_-]{1,128}$/;
const HANDOFF_URL = /^kestrune:\/\/connect\?ticket=([A-Za-z0-9_-]{16,256})$/;
const PREPARATION_TOKEN = /^[A-Za-z0-9_-]+\.[0-9a-f]{64}$/;
const MAX_PREPARATION_TOKEN = 1024;

/** A time in milliseconds from a date-time text or a number; NaN when it does not parse. */
export function parsedTime(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  return typeof value === 'string' ? Date.parse(value) : NaN;
}

/** Active, with an expiry that is absent, unparsable or still ahead. */
export function isMembershipActive(membership: unknown, now: number): boolean {
  const record = recordOf(membership);
  if (record.status !== 'active') return false;
  const expiry = parsedTime(record.expiresAt);
  return !(Number.isFinite(expiry) && expiry <= now);
}

/** The body of a hand-off request from the state's policy and preferences. */
export function handoffRequestBody(state: Rec, nodeId: string | null, preparation: string | null): Rec {
  const policy = recordOf(state.connectionPolicy);
  const preferences = recordOf(state.connectionPreferences);
  const routingMode =
    typeof policy.routingMode === 'string'
      ? policy.routingMode
      : typeof preferences.routingMode === 'string'
        ? preferences.routingMode
        : 'smart';
  const body: Rec = {};
  if (nodeId !== null) body.nodeId = nodeId;
  body.routingMode = routingMode;
  if (Number.isSafeInteger(policy.revision)) body.policyRevision = policy.revision;
  if (preparation !== null) body.preparation = preparation;
  return body;
}

export interface HandoffTicket {
  jobId: string;
  url: string;
  ticket: string;
}

/** The job and one-use link of a hand-off answer; refuses a malformed or expired one. */
export function validateHandoffAnswer(answer: unknown, now: number): HandoffTicket {
  const record = recordOf(answer);
  const { jobId, url, expiresAt } = record;
  const ticket = typeof url === 'string' ? HANDOFF_URL.exec(url)?.[1] : undefined;
  if (typeof jobId !== 'string' || !JOB_ID.test(jobId) || ticket === undefined) {
    throw codedError('INVALID_HANDOFF', '无效连接请求');
  }
  const expiry = parsedTime(expiresAt);
  if (typeof expiresAt === 'string' && Number.isFinite(expiry) && expiry <= now) {
    throw codedError('HANDOFF_EXPIRED', '请求已过期');
  }
  return { jobId, url: url as string, ticket };
}

/** The extension's live state as the page's connection record, and whether it counts as verified. */
export function mirroredExtensionState(live: unknown): { connection: Rec; verified: boolean } {
  const state = recordOf(live);
  const verified = state.status === 'connected' && state.verified === true && state.active === true;
  const connection: Rec = {
    status: typeof state.status === 'string' ? state.status : 'error',
    verified,
    verificationScope: state.verificationScope ?? null,
    nodeId: state.nodeId ?? null,
    nodeName: state.nodeName ?? null,
  };
  if (typeof state.code === 'string' && state.code !== '') connection.error = state.code;
  return { connection, verified };
}

/** What one read of a native job says, in the order its rules apply. */
export type JobReading =
  | { kind: 'stopping' }
  | { kind: 'verified'; connection: Rec }
  | { kind: 'ended' }
  | { kind: 'failed'; code: string }
  | { kind: 'pending' };

export function readHandoffJob(answer: unknown): JobReading {
  const record = recordOf(answer);
  const job = isRecord(record.job) ? record.job : record;
  const status = job.status;
  if (job.disconnectionRequested === true && status !== 'disconnected') return { kind: 'stopping' };
  if (status === 'connected' && job.verified === true) {
    const connection: Rec = {
      status: 'connected',
      verified: true,
      verificationScope: null,
      nodeId: typeof job.nodeId === 'string' ? job.nodeId : null,
    };
    if (typeof job.nodeName === 'string') connection.nodeName = job.nodeName;
    return { kind: 'verified', connection };
  }
  if (status === 'disconnected' || status === 'cancelled') return { kind: 'ended' };
  if (status === 'failed' || status === 'error' || status === 'expired') {
    const code =
      typeof job.errorCode === 'string'
        ? job.errorCode
        : status === 'expired'
          ? 'HANDOFF_EXPIRED'
          : 'CONNECTION_FAILED';
    return { kind: 'failed', code };
  }
  return { kind: 'pending' };
}

/** A cancellation answer that says the job is over. */
export function isCancellationConfirmed(answer: unknown): boolean {
  const record = recordOf(answer);
  return record.status === 'disconnected' || recordOf(record.job).status === 'disconnected';
}

export interface PreparationContext {
  accountId: string | null;
  nodeId: string | null;
  revision: unknown;
  routingMode: unknown;
}

export function preparationContext(
  state: Rec,
  accountId: string | null,
  nodeId: string | null,
): PreparationContext {
  const policy = recordOf(state.connectionPolicy);
  return { accountId, nodeId, revision: policy.revision, routingMode: policy.routingMode };
}

export function sameContext(a: PreparationContext, b: PreparationContext): boolean {
  return (
    a.accountId === b.accountId &&
    a.nodeId === b.nodeId &&
    a.revision === b.revision &&
    a.routingMode === b.routingMode
  );
}

/** The token of a preparation answer with its expiry, or null when the answer is unusable. */
export function preparedToken(answer: unknown, now: number): { token: string; expiresAt: number } | null {
  const record = recordOf(answer);
  const { token } = record;
  const expiresAt = parsedTime(record.expiresAt);
  if (
    typeof token !== 'string' ||
    token.length > MAX_PREPARATION_TOKEN ||
    !PREPARATION_TOKEN.test(token) ||
    !Number.isFinite(expiresAt) ||
    expiresAt <= now
  ) {
    return null;
  }
  return { token, expiresAt };
}

// The start-up report: one "app_started" event per account shown, sent only with telemetry on and
// no extension present, and never a failure for its caller.

import { withTimeout, type PageTimers } from './page-platform.ts';
import type { PreviewFetch } from './preview-requests.ts';

const REPORT_TIMEOUT_MS = 3000;
const MAX_REPORTED_ACCOUNTS = 32;

export function createAppStartReport(deps: {
  version: string;
  cookieMode: boolean;
  fetchImpl: PreviewFetch;
  timers: PageTimers;
  detectExtension: () => Promise<boolean>;
  accountId: () => string | null;
  /** The session's identity: the account id in cookie mode, the bearer token otherwise. */
  identity: () => string | null;
  generation: () => number;
  telemetryEnabled: () => boolean;
}): () => Promise<void> {
  const { version, cookieMode, fetchImpl, timers, detectExtension, accountId, identity, generation } = deps;
  const { telemetryEnabled } = deps;
  const reportedAccounts: string[] = [];

  return async function reportAppStart(): Promise<void> {
    const id = accountId();
    const noted = identity();
    const notedGeneration = generation();
    // Every account shown has a session identity: a sign-out empties the state with it.
    if (id === null || !telemetryEnabled() || reportedAccounts.includes(id)) return;
    reportedAccounts.push(id);
    if (reportedAccounts.length > MAX_REPORTED_ACCOUNTS) reportedAccounts.shift();
    try {
      if (await detectExtension()) return;
      if (identity() !== noted || generation() !== notedGeneration || !telemetryEnabled()) return;
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (cookieMode) headers['X-Kestrune-Session'] = 'cookie';
      else headers.Authorization = `Bearer ${noted}`;
      const body = JSON.stringify({
        events: [{ event: 'app_started', platform: 'browser', version, mode: 'automatic' }],
      });
      await withTimeout(timers, REPORT_TIMEOUT_MS, (signal) =>
        fetchImpl('/api/v1/client/events', {
          method: 'POST',
          headers,
          body,
          credentials: cookieMode ? 'same-origin' : 'omit',
          cache: 'no-store',
          signal,
        }),
      );
    } catch {
      // Diagnostics never fail their callers.
    }
  };
}

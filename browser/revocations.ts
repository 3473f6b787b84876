// Revocations still owed to the service: the hand-off job of each account whose browser connection
// ended before the service confirmed its cancellation, retried until it does, and the recovery
// record the screens show meanwhile. One flight at a time per account, and one recovery retry.

import { recordOf, type Rec } from '../network/records.ts';
import { withTimeout, type PageTimers } from './page-platform.ts';
import type { PreviewRequest } from './preview-requests.ts';
import type { PreviewStore } from './preview-store.ts';

const REVOCATION_TIMEOUT_MS = 8000;

export const jobPath = (jobId: string) => `/client/handoff/${encodeURIComponent(jobId)}`;

export interface Revocations {
  /** Whether the account has a revocation the service has not yet confirmed. */
  pendingFor(id: string | null): boolean;
  record(id: string, jobId: string): void;
  /** Retries the signed-in account's pending revocation; never fails. */
  retry(): Promise<void>;
  /** Changes the recovery record and pushes the state. */
  recoveryUpdate(changes: Rec): void;
  /** The screens' retry: the revocation, then the account anew. */
  retryRecovery(): Promise<Rec>;
}

export function createRevocations(deps: {
  store: Pick<PreviewStore, 'state' | 'push' | 'accountId'>;
  request: PreviewRequest;
  timers: PageTimers;
  identity: () => string | null;
  /** Reads the account again. */
  refresh: () => Promise<Rec>;
}): Revocations {
  const { store, request, timers, identity, refresh } = deps;
  const pendingRevocations = new Map<string, string>();
  const revocationFlights = new Map<string, Promise<void>>();
  let recoveryFlight: Promise<Rec> | null = null;

  const pendingFor = (id: string | null) => id !== null && pendingRevocations.has(id);

  function recoveryUpdate(changes: Rec): void {
    store.state.recovery = {
      browserProxyRestored: true,
      revocationPending: pendingFor(store.accountId()),
      accountRefreshPending: false,
      ...recordOf(store.state.recovery),
      ...changes,
    };
    store.push();
  }

  function retry(): Promise<void> {
    const id = store.accountId();
    const noted = identity();
    if (id === null) return Promise.resolve();
    const job = pendingRevocations.get(id);
    if (job === undefined) return Promise.resolve();
    const running = revocationFlights.get(id);
    if (running) return running;
    const flight = (async () => {
      try {
        await withTimeout(timers, REVOCATION_TIMEOUT_MS, (signal) =>
          request(`${jobPath(job)}/cancel`, { method: 'POST', body: {}, signal }),
        );
        // No new job of the account is recorded while this one is pending: its connects are refused.
        pendingRevocations.delete(id);
        // The identity names the account: its id in cookie mode, a token of that account in bearer mode.
        if (identity() === noted) recoveryUpdate({ revocationPending: false });
      } catch {
        // It stays recorded, and the state already shows it: the disconnect and every hydrate put it there.
      }
    })().finally(() => {
      revocationFlights.delete(id);
    });
    revocationFlights.set(id, flight);
    return flight;
  }

  function retryRecovery(): Promise<Rec> {
    if (recoveryFlight) return recoveryFlight;
    const flight = (async () => {
      await retry();
      return refresh();
    })().finally(() => {
      recoveryFlight = null;
    });
    recoveryFlight = flight;
    return flight;
  }

  return Object.freeze({
    pendingFor,
    record: (id: string, jobId: string) => void pendingRevocations.set(id, jobId),
    retry,
    recoveryUpdate,
    retryRecovery,
  });
}

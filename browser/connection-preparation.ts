// The connection prepared ahead of a tap in cookie mode: a one-use token for the account, line and
// routing shown, asked for at most once in each window and abandoned after a short wait; a connect
// takes it only while its context still holds.

import { isRecord, recordOf } from '../network/records.ts';
import type { BrowserSession } from './browser-session.ts';
import { isMembershipActive, preparationContext, preparedToken, sameContext } from './handoff-records.ts';
import { timeoutError, type PageTimers } from './page-platform.ts';
import type { PreviewStore } from './preview-store.ts';
import type { Preparation, Supersession } from './supersession.ts';

const PREPARATION_WINDOW_MS = 30_000;
const PREPARATION_ABANDON_MS = 3500;

export function createConnectionPreparation(deps: {
  store: Pick<PreviewStore, 'state' | 'accountId' | 'connectionStatus'>;
  supersession: Pick<Supersession, 'pending' | 'preparation' | 'dropPreparation'>;
  session: BrowserSession | null;
  revocationPendingFor: (id: string | null) => boolean;
  now: () => number;
  timers: PageTimers;
}): (input?: unknown) => Promise<void> {
  const { store, supersession, session, revocationPendingFor, now, timers } = deps;

  return async function prepareBrowserConnection(input: unknown = {}): Promise<void> {
    const given = recordOf(input);
    const id = given.accountId === undefined ? store.accountId() : given.accountId;
    const nodeId = typeof given.nodeId === 'string' && given.nodeId !== '' ? given.nodeId : null;
    if (!session || typeof id !== 'string' || id !== store.accountId()) return;
    const state = store.state;
    // An offline state is always an unverified one.
    if (state.sessionVerified !== true || supersession.pending !== null) return;
    // A connection under way always holds the pending operation; this guards the state as shown too.
    const status = store.connectionStatus();
    if (status !== 'disconnected' && status !== 'error') return;
    if (!isMembershipActive(state.membership, now()) || revocationPendingFor(id)) return;
    if (nodeId !== null) {
      const permissions = recordOf(recordOf(state.membership).permissions);
      const usable = (state.nodes as unknown[]).some(
        (node) => isRecord(node) && node.id === nodeId && node.available !== false && node.enabled !== false,
      );
      if (permissions.manualNodeSelection !== true || !usable) return;
    }
    const context = preparationContext(state, id, nodeId);
    const current = supersession.preparation;
    if (
      current &&
      sameContext(current.context, context) &&
      ((current.result !== null && current.result.expiresAt > now()) || current.retryAfter > now())
    ) {
      return;
    }
    supersession.dropPreparation();
    const entry: Preparation = {
      context,
      handle: new AbortController(),
      retryAfter: now() + PREPARATION_WINDOW_MS,
      result: null,
    };
    supersession.preparation = entry;
    const timer = timers.setTimeout(() => entry.handle.abort(timeoutError()), PREPARATION_ABANDON_MS);
    try {
      const answer = await session.prepareConnection(
        { delivery: 'browser', ...(nodeId === null ? {} : { nodeId }) },
        entry.handle.signal,
      );
      // A replaced or abandoned entry had its request cancelled, which the session answers with null.
      if (
        !answer ||
        !sameContext(preparationContext(store.state, store.accountId(), nodeId), entry.context)
      ) {
        return;
      }
      entry.result = preparedToken(answer, now());
    } catch {
      // A connect always works without a preparation.
    } finally {
      timers.clearTimeout(timer);
    }
  };
}

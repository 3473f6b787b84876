// What a newer operation supersedes: the generation every pending step compares with its own, the
// one pending operation's cancellation and the connection prepared ahead of a tap. Cancelling moves
// the generation, so a step overtaken while it awaited ends at its next check.

import type { PreparationContext } from './handoff-records.ts';

export interface Preparation {
  context: PreparationContext;
  handle: AbortController;
  retryAfter: number;
  result: { token: string; expiresAt: number } | null;
}

export interface Supersession {
  readonly generation: number;
  /** The pending connect or disconnect; only it is cancelled by the next one. */
  pending: AbortController | null;
  preparation: Preparation | null;
  dropPreparation(): void;
  /** Supersedes all pending work: a new generation, the pending operation and the preparation cancelled. */
  cancel(): void;
}

export function createSupersession(): Supersession {
  let generation = 0;
  let pending: AbortController | null = null;
  let preparation: Preparation | null = null;
  function dropPreparation(): void {
    if (!preparation) return;
    preparation.handle.abort();
    preparation = null;
  }
  return Object.freeze({
    get generation() {
      return generation;
    },
    get pending() {
      return pending;
    },
    set pending(handle: AbortController | null) {
      pending = handle;
    },
    get preparation() {
      return preparation;
    },
    set preparation(entry: Preparation | null) {
      preparation = entry;
    },
    dropPreparation,
    cancel() {
      generation += 1;
      pending?.abort();
      pending = null;
      dropPreparation();
    },
  });
}

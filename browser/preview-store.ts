// The preview client's state and its subscribers: the one record every part reads and changes, the
// empty state a sign-out leaves, and the copies handed to the screens so that none can change it.

import { recordOf, type Rec } from '../network/records.ts';

export function EMPTY(): Rec {
  return {
    account: null,
    membership: { status: 'inactive', source: null, planName: null, expiresAt: null, maxDevices: null },
    connection: { status: 'disconnected', verified: false },
    recovery: null,
    nodes: [],
    devices: [],
    deviceAccess: null,
    mode: 'web',
    telemetry: { enabled: false, schemaVersion: 1 },
    sessionOffline: false,
    sessionVerified: false,
  };
}

export const DEFAULT_PREFERENCES = Object.freeze({
  engine: 'sing-box',
  protocol: 'vless-reality',
  routingMode: 'smart',
});

export function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export interface PreviewStore {
  /** The live state; its members are changed in place, then pushed. */
  readonly state: Rec;
  /** Replaces the state with the empty one of a signed-out page. */
  empty(): void;
  /** Hands each subscriber its own copy of the state. */
  push(): void;
  snapshot(): Rec;
  subscribe(callback: (snapshot: Rec) => void): () => void;
  unsubscribeAll(): void;
  accountId(): string | null;
  connectionStatus(): unknown;
  telemetryEnabled(): boolean;
}

export function createPreviewStore(): PreviewStore {
  let state: Rec = { ...EMPTY(), connectionPreferences: { ...DEFAULT_PREFERENCES } };
  const subscribers: Array<(snapshot: Rec) => void> = [];
  return Object.freeze({
    get state() {
      return state;
    },
    empty() {
      state = EMPTY();
    },
    push() {
      for (const callback of [...subscribers]) {
        try {
          callback(copy(state));
        } catch {
          // A subscriber's failure is its own.
        }
      }
    },
    snapshot: () => copy(state),
    subscribe(callback: (snapshot: Rec) => void) {
      subscribers.push(callback);
      return () => {
        const index = subscribers.indexOf(callback);
        if (index >= 0) subscribers.splice(index, 1);
      };
    },
    unsubscribeAll() {
      subscribers.length = 0;
    },
    accountId: () => textOrNull(recordOf(state.account).id),
    connectionStatus: () => recordOf(state.connection).status,
    telemetryEnabled: () => recordOf(state.telemetry).enabled === true,
  });
}

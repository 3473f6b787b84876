// What the phone client and the parts it builds (account flows, connect road, and the trace glue,
// telemetry and hand-off jobs it joins as `glue`) share: the state's types, the client's coded error,
// the initial connection record, the owned-tunnel key, and the context through which each part
// reaches the others without importing the client.

import { codedError } from '../network/coded-error.ts';
import type { ConnectionTrace } from '../network/connection-trace-store.ts';
import type { TraceContext } from '../network/connection-trace.ts';
import type { DeviceAccess } from '../network/device-proof.ts';
import type { ExecutionClient } from '../network/execution-client.ts';
import type { ExecutionRecovery } from '../network/execution-recovery.ts';
import type { NativeAppInfo } from './native-app-info.ts';
import type {
  AppBridge,
  HttpAnswer,
  HttpRequestRecord,
  KestruneCorePlugin,
  PreferencesBridge,
} from './native-bridge.ts';
import type { NativeCoreAdapter, NetworkPreferences } from './native-core.ts';
import type { NativeSession } from './native-session.ts';
import type { ReferralHandoff, ReferralStorage } from './referral-handoff.ts';
import { CLIENT_MESSAGE, type Transport } from './transport.ts';

export const OWNED_TUNNEL_KEY = 'kestrune-owned-tunnel-id';

export function safeError(code: string): Error & { code: string } {
  return codedError(code, CLIENT_MESSAGE);
}

export function initialConnection(): ConnectionState {
  return { status: 'disconnected', verified: false, nodeId: null, exitIp: null };
}

/** A state change; `telemetry: false` keeps it out of the client events (a failed connect's cleanup). */
export interface PatchOptions {
  telemetry?: false;
}

// What each part offers the others through the context; the parts' own records carry more.

export interface AccountFlowsPart {
  refresh(options?: { background?: boolean }): Promise<void>;
  registerDevice(): Promise<unknown>;
  rotateDevice(): Promise<string>;
  adopt(
    auth: unknown,
    expectedVersion?: number,
    password?: string,
    options?: { forConnection?: boolean },
  ): Promise<boolean>;
}

export interface HandoffGluePart {
  traceEvent(
    stage: string,
    result: string,
    fields?: Record<string, unknown> | (() => Record<string, unknown>),
    context?: TraceContext | null,
  ): void;
  firstFailure(error: unknown, stage: string, given?: TraceContext | null): void;
  beginTraceAttempt(recovering: boolean): void;
  nativeTraceContext(trigger?: string, given?: TraceContext | null): TraceContext | null;
  currentTraceContext(): TraceContext | null;
  flushTrace(immediate: boolean): void;
  reportClientEvent(event: string, details?: Record<string, unknown>): Promise<void>;
  report(status: string, verified: boolean, code?: string, job?: unknown): Promise<void>;
  takeHandoff(): unknown;
  reportAndForget(status: string, code: string): Promise<void>;
  hasActiveHandoff(): boolean;
  startHandoffPolling(): void;
}

export interface ConnectRoadPart {
  connectInternal(
    input?: unknown,
    options?: { recovery?: boolean; accountChecked?: boolean },
  ): Promise<ClientState>;
  stopInternal(options?: { preserveNetworkLock?: boolean; trigger?: string }): Promise<boolean | undefined>;
  stopForAccountDenial(code: string, operation?: number): Promise<void>;
}

export type Platform = 'android' | 'ios';
export type ConnectionStatus =
  'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'disconnecting' | 'error';

export interface ConnectionState {
  status: ConnectionStatus;
  verified: boolean;
  nodeId: string | null;
  nodeName?: string | null;
  exitIp: string | null;
  progress?: string;
  networkBlocked?: boolean;
  error?: string | null;
  message?: string | null;
  engine?: string;
  protocol?: string;
  routingMode?: string;
  verifiedAt?: string;
}

export interface RuntimeState {
  engine: string;
  supported: true;
  available: boolean;
  engines: unknown[];
}

export interface ClientState {
  mode: Platform;
  platform: Platform;
  authenticated: boolean;
  account: { id: string; username: string; createdAt?: string } | null;
  sessionOffline?: boolean;
  sessionVerified?: boolean;
  membership: Record<string, unknown> | null;
  nodes: Record<string, unknown>[];
  devices: Record<string, unknown>[];
  deviceAccess: DeviceAccess | null;
  deviceId: string | null;
  networkPreferences: NetworkPreferences;
  connectionPolicy?: Record<string, unknown>;
  runtime: RuntimeState;
  connection: ConnectionState;
  telemetry?: { enabled: boolean; schemaVersion: 1 };
  error: string | null;
}

export interface ControlTime {
  now(): number;
  bounds(): { lowerUnixMillis: number; upperUnixMillis: number } | undefined;
  sync(): Promise<boolean>;
}

export interface HttpClient {
  request(record: HttpRequestRecord & { waitForOwnedStop?: true }): Promise<HttpAnswer>;
}

export interface DeviceProofKey {
  getPublicKey(): Promise<{ keyId: string; publicKeySpki: string }>;
  signPayload(options: { payload: string }): Promise<{ signature: string; keyId: string }>;
}

export interface SecureStore {
  read(): Promise<{ value?: string }>;
  write(value: string): Promise<void>;
}

export type TimerId = ReturnType<typeof setTimeout> | string;

export interface MobileClientOptions {
  apiBase: unknown;
  platform: unknown;
  controlTime?: ControlTime;
  nativeCore?: NativeCoreAdapter;
  corvane?: KestruneCorePlugin;
  deviceProof?: DeviceProofKey;
  http: HttpClient;
  preferences: PreferencesBridge;
  secureStore?: SecureStore;
  app: AppBridge;
  referralStorage?: ReferralStorage | null;
  connectionTrace?: unknown;
  executionKeyring?: unknown;
  uuid?: () => string;
  // Method form on purpose: native timers take only their own string ids.
  schedule?(callback: () => void, delay: number): TimerId;
  cancel?(id: TimerId): void;
  interval?(callback: () => void, delay: number): TimerId;
  clearIntervalImpl?(id: TimerId): void;
  /** The page whose online and unload events the client follows; absent outside a page. */
  window?: Pick<Window, 'addEventListener'>;
}

export interface ClientTimers {
  schedule(callback: () => void, delay: number): TimerId;
  cancel(id: TimerId): void;
  interval(callback: () => void, delay: number): TimerId;
  clearInterval(id: TimerId): void;
}

export interface TimerHandles {
  health: TimerId | null;
  handoffPoll: TimerId | null;
  recheck: TimerId | null;
  /** One deferred recheck per verified period. */
  recheckUsed: boolean;
}

/** What the client's inner roads share; owned by one client's closure. */
export interface ClientContext {
  readonly base: string;
  readonly platform: Platform;
  readonly options: MobileClientOptions;
  readonly preferences: PreferencesBridge;
  readonly nativeCore: NativeCoreAdapter;
  readonly uuid: () => string;
  readonly authorizationNow: () => number;
  readonly session: NativeSession;
  readonly transport: Transport;
  readonly flows: AccountFlowsPart;
  readonly referrals: ReferralHandoff;
  readonly hasDeviceProof: boolean;
  readonly http: HttpClient;
  readonly controlTime: ControlTime | undefined;
  readonly appInfo: NativeAppInfo;
  readonly execution: ExecutionClient;
  readonly recovery: ExecutionRecovery;
  /** The connection trace store; Android only. */
  readonly trace: ConnectionTrace | null;
  readonly road: ConnectRoadPart;
  readonly glue: HandoffGluePart;
  readonly timers: ClientTimers;
  /** The health and hand-off timers and the deferred recheck, shared by the roads and `stopTimers`. */
  readonly handles: TimerHandles;
  /** Remembers, per account, the line idle preparation is for. */
  preparationSelection(state: ClientState, selection?: unknown): { nodeId?: string } | null;
  state(): ClientState;
  /** A deep copy of the state, as operations hand it out. */
  snapshot(): ClientState;
  token(): string | null;
  tokenExpires(): string | null;
  /** Cancels the health recheck and clears the health and hand-off poll intervals. */
  stopTimers(): void;
  patch(change: Partial<ClientState>, options?: PatchOptions): void;
  serialized<T>(operation: () => Promise<T>): Promise<T>;
  counters(): { generation: number; connectionIntent: number; accountEpoch: number; closing: boolean };
  raiseGeneration(): number;
  raiseConnectionIntent(): number;
  /** Ties the published membership to the session epoch of the moment it was read. */
  setAccountEpoch(epoch: number): void;
  setDeviceId(id: string): void;
  deviceId(): string | null;
  tunnelId(): string | null;
  setTunnelId(id: string | null): void;
  activeMembership(): boolean;
  hasCurrentMembership(): boolean;
}

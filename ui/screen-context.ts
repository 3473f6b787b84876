// What the screens' modules share: the client object as the screens see it, the screen state
// variables, and the context record through which the page modules reach the shell and each other.

import type {
  ConnectionCountdown,
  LineSelection,
  MembershipDisplayCache,
} from './connection-presentation.ts';
import type { LineSwitchPhase } from './line-switch.ts';
import type { ReferralHandoff } from '../mobile/referral-handoff.ts';
import type { ScreenClient } from './screen-client.ts';
import { isRecord, recordOf, type ReadonlyRec } from '../network/records.ts';

export const PAGES = Object.freeze([
  'home',
  'membership',
  'account',
  'nodes',
  'auth',
  'dedicated',
  'offline-help',
  'help',
] as const);
export type PageName = (typeof PAGES)[number];

export type { ScreenClient } from './screen-client.ts';

export type Rec = ReadonlyRec;

/** The screens' copy of the client state; only `updateState` replaces it. */
export type ScreenState = Rec;

export const SCREEN_MODES = Object.freeze(['desktop', 'macos', 'android', 'ios', 'web', 'preview'] as const);
export type ScreenMode = (typeof SCREEN_MODES)[number];

/** The state's mode when the screens know it, else "preview". */
export function screenMode(state: ScreenState): ScreenMode {
  return (SCREEN_MODES as readonly unknown[]).includes(state.mode) ? (state.mode as ScreenMode) : 'preview';
}

export { isRecord, recordOf };

export function accountIdOf(state: ScreenState): string | null {
  const id = recordOf(state.account).id;
  return typeof id === 'string' ? id : null;
}

export function connectionOf(state: ScreenState): Rec {
  return recordOf(state.connection);
}

export interface LineSwitchRecord {
  name: string;
  phase: LineSwitchPhase;
}

export interface AccountPasswordMemory {
  accountId: string;
  password: string;
  persistent: false;
}

export interface DeviceRemovalTarget {
  deviceId: string;
  name: string;
  current: boolean;
}

/** Screen state variables; every screen module reads and writes them only on the page's event loop. */
export interface ScreenVars {
  currentPage: PageName;
  authMode: 'login' | 'register';
  selectedNodeId: string | null;
  busy: boolean;
  connectionGeneration: number;
  lineSwitch: LineSwitchRecord | null;
  lineSwitchFailure: string;
  nodesRefreshing: boolean;
  accountPasswordMemory: AccountPasswordMemory | null;
  accountPasswordLoadedFor: string | null;
  accountPasswordEpoch: number;
  toastTimer: unknown;
  deviceActionBusy: boolean;
  deviceRemovalTarget: DeviceRemovalTarget | null;
  membershipPlans: Rec[];
  plansAvailable: boolean;
  plansLoaded: boolean;
  plansRequest: Promise<unknown> | null;
  selectedPlanId: string | null;
  selectedPlanTouched: boolean;
  currentOrder: Rec | null;
  currentPaymentUrl: string | null;
  purchaseBusy: boolean;
  purchaseVersion: number;
  purchaseAccountId: string | null;
  upgradeQuote: Rec | null;
  upgradeExpiryTimer: unknown;
  countdownValue: number | null;
  helpFromDedicated: boolean;
  referralSyncing: boolean;
  referralSyncEpoch: number;
}

export function initialScreenVars(): ScreenVars {
  return {
    currentPage: 'home',
    authMode: 'login',
    selectedNodeId: null,
    busy: false,
    connectionGeneration: 0,
    lineSwitch: null,
    lineSwitchFailure: '',
    nodesRefreshing: false,
    accountPasswordMemory: null,
    accountPasswordLoadedFor: null,
    accountPasswordEpoch: 0,
    toastTimer: undefined,
    deviceActionBusy: false,
    deviceRemovalTarget: null,
    membershipPlans: [],
    plansAvailable: false,
    plansLoaded: false,
    plansRequest: null,
    selectedPlanId: null,
    selectedPlanTouched: false,
    currentOrder: null,
    currentPaymentUrl: null,
    purchaseBusy: false,
    purchaseVersion: 0,
    purchaseAccountId: null,
    upgradeQuote: null,
    upgradeExpiryTimer: undefined,
    countdownValue: null,
    helpFromDedicated: false,
    referralSyncing: false,
    referralSyncEpoch: 0,
  };
}

/** The initial state copy: signed out, disconnected, mode "preview", until the first merge. */
export function initialScreenState(): ScreenState {
  return {
    account: null,
    membership: { status: 'inactive' },
    connection: { status: 'disconnected', verified: false },
    nodes: [],
    devices: [],
    mode: 'preview',
  };
}

export interface PerformOptions {
  refreshAfter?: boolean;
}

/** The shell's operations and objects as every page module sees them. */
export interface ScreenContext {
  readonly client: ScreenClient;
  readonly document: Document;
  readonly vars: ScreenVars;
  readonly lineSelection: LineSelection;
  readonly countdown: ConnectionCountdown;
  readonly membershipDisplayCache: MembershipDisplayCache;
  readonly referralHandoff: ReferralHandoff;
  state(): ScreenState;
  /** Device clock, for membership expiry tests. */
  now(): number;
  /** One-shot timers (the toast's and the pages'). */
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  pageVisible(): boolean;
  reducedMotion(): boolean;
  byId(id: string): HTMLElement | null;
  showPage(page: string): void;
  notify(message: string): void;
  setText(id: string, text: string): void;
  element(tag: string, className?: string, text?: string): HTMLElement;
  icon(name: string): SVGSVGElement;
  allowExternalPage(): boolean;
  hasMembership(membership?: unknown): boolean;
  isTestMembership(): boolean;
  refresh(options?: { connectionOnly?: boolean }): Promise<void>;
  perform(task: () => unknown, successMessage?: string, options?: PerformOptions): Promise<boolean>;
  updateState(record: unknown): void;
  render(): void;
  requestLinePreparation(): void;
  syncConnectedSymbol(): void;
  openExternal(url: string): void;
}

/** The upper-cased `code` of a failure, or empty text when it carries none. */
export function errorCodeUpper(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code.toUpperCase() : '';
}

// The contract between the screens and either client object (the phone's and the browser's): the
// operations every client offers, and the optional ones the screens test for before they use them.
// Both clients are checked against it by the compiler, so a misspelt or changed operation fails there.

import type { KestruneClient } from '../mobile/client.ts';
import type { UpdateClient } from '../shared/client-updates.ts';

/** What the screens send to sign in or sign up. */
export interface ScreenCredentials {
  username: string;
  password: string;
  referralToken?: string;
}

/** The line a preparation is for: the account's automatic choice, or one line. */
export interface ScreenPreparation {
  accountId: string;
  nodeId?: string;
}

/**
 * The client object as the screens see it. Results that carry service answers or host data stay
 * `unknown`: the screens check them where they enter.
 */
export interface ScreenClient extends UpdateClient {
  getState(options?: { connectionOnly: true }): unknown;
  connect(input: Record<string, never> | { nodeId: string }): unknown;
  disconnect(): unknown;
  login(input: ScreenCredentials): unknown;
  register(input: ScreenCredentials): unknown;
  logout(): unknown;

  /** Pushes every new state snapshot; returns the unsubscription. */
  subscribe?: (callback: (snapshot: unknown) => void) => () => void;
  refreshState?: () => Promise<unknown>;
  prepareConnection?: (selection: ScreenPreparation) => unknown;
  prepareBrowserConnection?: (selection: ScreenPreparation) => unknown;
  retryRecovery?: () => Promise<unknown>;
  restoreBrowserProxy?: () => Promise<unknown>;
  setConnectionPreferences?: (input: { routingMode: string } | { engine: string }) => Promise<unknown>;

  getAccountPassword?: () => Promise<unknown>;
  getRememberedUsername?: () => Promise<unknown>;
  getReferralHandoff?: () => Promise<string | null>;
  clearReferralHandoff?: (input: { referralToken: string }) => Promise<unknown>;
  getDeviceSessions?: () => Promise<unknown>;
  activateCurrentDevice?: () => Promise<unknown>;
  removeDeviceSession?: (input: { deviceId: string }) => Promise<unknown>;

  getMembershipPlans?: () => Promise<unknown>;
  getMembershipUpgradeQuote?: (input: { planId: unknown }) => Promise<unknown>;
  createMembershipOrder?: (input: {
    planId: unknown;
    mobile: boolean;
    upgradeQuoteId?: unknown;
  }) => Promise<unknown>;
  getMembershipOrder?: (input: { id: unknown }) => Promise<unknown>;
  openMembershipPayment?: (input: { url: string }) => Promise<unknown>;
  activateTestMembership?: () => Promise<unknown>;

  openSupport?: () => Promise<unknown>;
  openHelpDestination?: (page: string) => Promise<unknown>;
  openBackgroundSettings?: () => Promise<unknown>;
  exportConnectionTrace?: () => Promise<string>;
  exportTrace?: () => Promise<unknown>;
}

/** Fails to compile when the phone client no longer offers what the contract says it does. */
export type PhoneClientFits = Fits<KestruneClient>;
type Fits<Client extends ScreenClient> = Client;

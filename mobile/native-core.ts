// The only road from the client to the native tunnel core, and the phone's local network
// preferences (engine and routing mode) with their default, validation and stored form.

import { codedError } from '../network/coded-error.ts';
import { ENGINES, ROUTING_MODES, isSupportedCorePair } from '../network/connection-profile.ts';
import type { Engine, RoutingMode } from '../network/connection-profile.ts';
import type { KestruneCorePlugin, PluginListenerHandle } from './native-bridge.ts';

export const ADAPTER_MESSAGE = '澈帆网络组件尚未就绪。';
export const NETWORK_PREFERENCES_KEY = 'kestrune-network-preferences-v2';

export type { RoutingMode } from '../network/connection-profile.ts';

export interface NetworkPreferences {
  engine: Engine;
  routingMode: RoutingMode;
}

export const DEFAULT_NETWORK_PREFERENCES: Readonly<NetworkPreferences> = Object.freeze({
  engine: 'sing-box',
  routingMode: 'smart',
});

const adapterError = (code: string) => codedError(code, ADAPTER_MESSAGE);

/** A clean record of exactly the two fields, `input` laid over `current`. */
export function validateNetworkPreferences(input: unknown, current?: NetworkPreferences): NetworkPreferences {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    throw adapterError('INVALID_INPUT');
  const keys = Object.keys(input);
  if (keys.length === 0 || keys.some((key) => key !== 'engine' && key !== 'routingMode')) {
    throw adapterError('INVALID_INPUT');
  }
  const merged = { ...current, ...(input as Record<string, unknown>) };
  if (
    !ENGINES.includes(merged.engine as Engine) ||
    !ROUTING_MODES.includes(merged.routingMode as RoutingMode)
  ) {
    throw adapterError('INVALID_INPUT');
  }
  return { engine: merged.engine as Engine, routingMode: merged.routingMode as RoutingMode };
}

/** The stored preferences, or a copy of the default; never fails. */
export async function readNetworkPreferences(preferences: {
  get(key: string): Promise<string | null>;
}): Promise<NetworkPreferences> {
  try {
    const text = await preferences.get(NETWORK_PREFERENCES_KEY);
    if (!text) return { ...DEFAULT_NETWORK_PREFERENCES };
    return validateNetworkPreferences(JSON.parse(text));
  } catch {
    return { ...DEFAULT_NETWORK_PREFERENCES };
  }
}

export interface EngineReadiness {
  engine: Engine;
  version: string;
  nativeLinked: true;
  tunImplemented: true;
  protocols: string[];
}

export interface CoreCapabilities {
  version: 2;
  engines: EngineReadiness[];
  retainedNetworkLock: boolean;
  backgroundLeaseRenewal: boolean;
  emergencyCorvaneEnabled: false;
  available: boolean;
}

export interface NativeCoreAdapterOptions {
  plugin?: KestruneCorePlugin | undefined;
  platform: 'android' | 'ios' | 'macos';
  now?: () => number;
}

function readiness(value: unknown): EngineReadiness | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const engine = record.engine;
  if (typeof engine !== 'string' || !ENGINES.includes(engine as Engine)) return null;
  if (typeof record.version !== 'string' || record.version.length >= 64) return null;
  if (record.nativeLinked !== true || record.tunImplemented !== true) return null;
  const protocols = Array.isArray(record.protocols)
    ? record.protocols.filter(
        (protocol): protocol is string =>
          typeof protocol === 'string' && isSupportedCorePair({ engine, protocol }),
      )
    : [];
  return {
    engine: engine as Engine,
    version: record.version,
    nativeLinked: true,
    tunImplemented: true,
    protocols,
  };
}

/**
 * The adapter over the plug-in. Starting a tunnel needs the signed execution and the configuration
 * compiler, which are not wired yet, so `start` refuses as an unavailable core does; nothing else
 * waits for it.
 */
export function createNativeCoreAdapter(options: NativeCoreAdapterOptions) {
  const plugin = options.plugin;

  async function capabilities(): Promise<CoreCapabilities> {
    let answer: Record<string, unknown> = {};
    try {
      const value: unknown = plugin ? await plugin.coreCapabilities() : {};
      if (typeof value === 'object' && value !== null) answer = value as Record<string, unknown>;
    } catch {
      // A host that cannot answer reports no engines.
    }
    const engines = Array.isArray(answer.engines)
      ? answer.engines.map(readiness).filter((engine): engine is EngineReadiness => engine !== null)
      : [];
    return {
      version: 2,
      engines,
      retainedNetworkLock: answer.retainedNetworkLock === true,
      backgroundLeaseRenewal: answer.backgroundLeaseRenewal === true,
      emergencyCorvaneEnabled: false,
      available: engines.length > 0,
    };
  }

  async function addListener(
    name: string,
    callback: (event: { id: string; status: number }) => void,
  ): Promise<PluginListenerHandle> {
    if (name !== 'onStatusChange' || typeof callback !== 'function') throw adapterError('INVALID_INPUT');
    if (!plugin || typeof plugin.addListener !== 'function') return { remove: () => undefined };
    return plugin.addListener('onCoreStatusChange', (event) => {
      if (typeof event?.id === 'string' && [0, 1, 2, 3].includes(event.status)) {
        callback({ id: event.id, status: event.status });
      }
    });
  }

  return Object.freeze({
    capabilities,
    start: async (_input: unknown): Promise<void> => {
      throw adapterError('CORE_UNAVAILABLE');
    },
    addListener,
  });
}

export type NativeCoreAdapter = ReturnType<typeof createNativeCoreAdapter>;

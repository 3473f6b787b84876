// Plugs the simulated host in beneath Capacitor, where a phone's native runtime sits: a custom
// platform name, the plug-in headers and the two native entry points that @capacitor/core calls
// for every plug-in with a native implementation. Must run before @capacitor/core is loaded.

import { KESTRUNE_CORE_METHODS, type PluginListenerHandle } from '../../mobile/native-bridge.ts';
import { hostError } from './host-errors.ts';
import { APP_ID, APP_NAME, type SimulatedHost, type SimulatedHostControls } from './host.ts';

type Options = Record<string, unknown>;
/**
 * The options are typed as present, but nativePromise casts, so at run time they may be
 * `undefined`. An operation that reads them must allow for that, as `given` and `text` do.
 */
type Method = (options: Options) => Promise<unknown>;
const given = (options: Options | undefined): Options => options ?? {};
type Subscribe = (eventName: string, callback: (data: unknown) => void) => Promise<PluginListenerHandle>;

interface PluginHeader {
  name: string;
  methods: { name: string; rtype: 'promise' | 'callback' }[];
}

export interface CapacitorHostWindow {
  CapacitorCustomPlatform?: { name: string };
  Capacitor?: {
    PluginHeaders: PluginHeader[];
    nativePromise(plugin: string, method: string, options?: Options): Promise<unknown>;
    nativeCallback(
      plugin: string,
      method: string,
      options: Options | undefined,
      callback: (data: unknown) => void,
    ): string;
    registerPlugin?: unknown;
  };
  kestruneHost?: SimulatedHostControls;
}

/**
 * For plug-ins without events here: subscribing succeeds and gives a removable handle, but the
 * callback is never called.
 */
const NO_EVENTS: Subscribe = async () => ({ remove: () => undefined });

/**
 * Reads a required string option. A missing or non-string value throws INVALID_INPUT, while an
 * empty string passes. Even from operations that are not async the throw reaches the page as a
 * rejection, because nativePromise is async.
 */
function text(options: Options | undefined, name: string): string {
  const value = options?.[name];
  if (typeof value !== 'string') throw hostError('INVALID_INPUT');
  return value;
}

/**
 * Maps each plug-in name to its operations and its way of subscribing. The headers are derived
 * from this table, so an operation added here is announced to Capacitor as well.
 */
function pluginTable(
  host: SimulatedHost,
): Record<string, { methods: Record<string, Method>; subscribe: Subscribe }> {
  const core = host.core as unknown as Record<string, Method>;
  // A fixed method wins over the one in the options, since it is written after the spread. So
  // `request` with 'post' sends POST, `get` with 'post' still sends GET, and `request` without a
  // method sends GET.
  const httpRequest = (method?: string) => (options: Options) =>
    host.http.request({
      ...given(options),
      method: String(method ?? given(options).method ?? 'GET').toUpperCase(),
    });
  return {
    KestruneCore: {
      methods: Object.fromEntries(
        KESTRUNE_CORE_METHODS.map((name) => [name, (options: Options) => core[name]!(options)]),
      ),
      subscribe: (eventName, callback) => host.core.addListener(eventName as 'onCoreStatusChange', callback),
    },
    Preferences: {
      methods: {
        configure: async () => undefined,
        get: async (options) => ({ value: await host.preferences.get(text(options, 'key')) }),
        set: (options) => host.preferences.set(text(options, 'key'), text(options, 'value')),
        remove: (options) => host.preferences.remove(text(options, 'key')),
        keys: async () => ({ keys: await host.preferences.keys() }),
        clear: () => host.preferences.clear(),
      },
      subscribe: NO_EVENTS,
    },
    App: {
      methods: {
        // The host's own fields are spread last and would replace `name` or `id` if it returned
        // them.
        getInfo: async () => ({ name: APP_NAME, id: APP_ID, ...(await host.app.getInfo()) }),
        getLaunchUrl: async () => {
          const url = await host.app.getLaunchUrl();
          return url === null ? undefined : { url };
        },
        getState: () => host.app.getState(),
      },
      subscribe: (eventName, callback) => {
        // The host passes plain values; Capacitor listeners expect event objects, so each value is
        // wrapped.
        if (eventName === 'appUrlOpen') return host.app.onUrlOpen((url) => callback({ url }));
        if (eventName === 'appStateChange')
          return host.app.onStateChange((isActive) => callback({ isActive }));
        return NO_EVENTS(eventName, callback);
      },
    },
    SplashScreen: {
      methods: { hide: () => host.launchScreen.hide() },
      subscribe: NO_EVENTS,
    },
    CapacitorHttp: {
      methods: {
        request: httpRequest(),
        get: httpRequest('GET'),
        post: httpRequest('POST'),
        put: httpRequest('PUT'),
        patch: httpRequest('PATCH'),
        delete: httpRequest('DELETE'),
      },
      subscribe: NO_EVENTS,
    },
  };
}

/** Installs the host for Capacitor and publishes its controls as `kestruneHost`. */
export function installCapacitorHost(win: object, host: SimulatedHost): void {
  const target = win as CapacitorHostWindow;
  // Only a loaded core has this function. A bare `Capacitor` object without it passes the check
  // and is replaced below.
  if (typeof target.Capacitor?.registerPlugin === 'function') {
    throw new Error('The simulated host must be installed before @capacitor/core is loaded.');
  }
  const plugins = pluginTable(host);
  // Keeps the promise of a handle, not the handle, because nativeCallback must return its id at
  // once while subscribing is still under way.
  const listeners = new Map<string, { plugin: string; handle: Promise<PluginListenerHandle> }>();
  let nextCallbackId = 0;

  // Removes one listener of the plug-in, or all of them when no id is given. An entry leaves the
  // map before its handle is awaited, so an overlapping call cannot remove it twice. Waiting on
  // the handle also covers a removal requested before the subscription has finished.
  const removeListeners = async (plugin: string, callbackId?: unknown): Promise<void> => {
    const removals: Promise<void>[] = [];
    for (const [id, entry] of listeners) {
      if (entry.plugin !== plugin || (callbackId !== undefined && id !== callbackId)) continue;
      listeners.delete(id);
      removals.push(entry.handle.then((handle) => handle.remove()));
    }
    await Promise.all(removals);
  };

  // Options pass on as the page gave them: a plug-in call without an argument stays without one.
  const nativePromise = async (plugin: string, method: string, options?: Options): Promise<unknown> => {
    const entry = plugins[plugin];
    if (entry === undefined) throw hostError('UNIMPLEMENTED');
    // The two removal methods are shared by all plug-ins and are not in the table, so they are
    // handled before the lookup that would reject them as UNIMPLEMENTED.
    if (method === 'removeListener') return removeListeners(plugin, options?.callbackId);
    if (method === 'removeAllListeners') return removeListeners(plugin);
    const operation = entry.methods[method];
    if (operation === undefined) throw hostError('UNIMPLEMENTED');
    return operation(options as Options);
  };

  const nativeCallback = (
    plugin: string,
    method: string,
    options: Options | undefined,
    callback: (data: unknown) => void,
  ): string => {
    const entry = plugins[plugin];
    if (entry === undefined || method !== 'addListener') throw hostError('UNIMPLEMENTED');
    nextCallbackId += 1;
    // The counter is shared across plug-ins: a first listener on KestruneCore and a second on App
    // get 'KestruneCore-1' and 'App-2'.
    const callbackId = `${plugin}-${nextCallbackId}`;
    const handle = entry.subscribe(String(options?.eventName ?? ''), callback);
    // A failed subscription drops its entry. The handler runs in a later microtask, so after the
    // `set` below even if the promise has already been rejected.
    handle.catch(() => listeners.delete(callbackId));
    listeners.set(callbackId, { plugin, handle });
    return callbackId;
  };

  const PluginHeaders: PluginHeader[] = Object.entries(plugins).map(([name, entry]) => ({
    name,
    methods: [
      ...Object.keys(entry.methods).map((method) => ({ name: method, rtype: 'promise' as const })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }));

  target.CapacitorCustomPlatform = { name: host.platform };
  target.Capacitor = { PluginHeaders, nativePromise, nativeCallback };
  target.kestruneHost = host.controls;
}

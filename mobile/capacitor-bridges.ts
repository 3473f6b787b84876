// The native bridges of a phone build, taken from the Capacitor runtime the web view ships with.
// Nothing else in the app imports Capacitor, so the rest codes against `NativeBridges` alone.

import type { AppPlugin } from '@capacitor/app';
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { HttpRequestRecord, KestruneCorePlugin, NativeBridges } from './native-bridge.ts';

// The plug-ins' own packages register them with web implementations, which nothing here reaches: on a
// phone the native host answers, and in an ordinary browser the client refuses before any call. So
// they are registered as the native host names them, and their web code stays out of the build.
const App = registerPlugin<AppPlugin>('App');
const Preferences = registerPlugin<PreferencesPlugin>('Preferences');
const SplashScreen = registerPlugin<SplashScreenPlugin>('SplashScreen');

export function createCapacitorBridges(): NativeBridges {
  return Object.freeze({
    platform: Capacitor.getPlatform(),
    // Registered without a web implementation: the plug-in lives only in the native host.
    registerCore: () => registerPlugin<KestruneCorePlugin>('KestruneCore'),
    preferences: Object.freeze({
      get: async (key: string) => (await Preferences.get({ key })).value,
      set: (key: string, value: string) => Preferences.set({ key, value }),
    }),
    app: Object.freeze({
      getInfo: () => App.getInfo(),
      getLaunchUrl: async () => (await App.getLaunchUrl())?.url ?? null,
      onUrlOpen: (callback: (url: string) => void) =>
        App.addListener('appUrlOpen', (event) => callback(event.url)),
      onStateChange: (callback: (isActive: boolean) => void) =>
        App.addListener('appStateChange', (event) => callback(event.isActive)),
    }),
    launchScreen: Object.freeze({ hide: () => SplashScreen.hide() }),
    http: Object.freeze({
      request: async (record: HttpRequestRecord) => {
        const answer = await CapacitorHttp.request(record);
        return { status: answer.status, data: answer.data as unknown };
      },
    }),
  } satisfies NativeBridges);
}

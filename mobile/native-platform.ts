// Which phone the page runs on, read from what a native runtime puts beside the page before its
// scripts run (Android's bridge, iOS's message handler, or a host naming its own platform), the
// way the Capacitor runtime reads it, so that a browser decides without loading the phone client.

export type NativePlatform = 'android' | 'ios';

interface NativeWindow {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** The phone platform the native runtime announces, or null in an ordinary browser. */
export function nativePlatform(win: object): NativePlatform | null {
  const page = win as NativeWindow;
  const named = page.CapacitorCustomPlatform;
  const platform =
    named !== undefined && named !== null
      ? named.name
      : page.androidBridge
        ? 'android'
        : page.webkit?.messageHandlers?.bridge
          ? 'ios'
          : 'web';
  return platform === 'android' || platform === 'ios' ? platform : null;
}

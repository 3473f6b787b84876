// Trusted control time: a clock with a known error interval, anchored on readings of the native host's
// clock and carried forward by the page's monotonic clock. Expiry and authorization checks on Android use
// it instead of the device clock, which the user can set freely.

import type { ControlTimeReading } from './native-bridge.ts';

/** Longest accepted round trip of one reading. */
export const MAX_BRIDGE_MS = 1_500;
/** Widest accepted interval of one native reading. */
export const MAX_NATIVE_UNCERTAINTY_MS = 26_000;
/** How far a reading may lie below the known lower bound and still be taken. */
export const BACKWARD_TOLERANCE_MS = 1_000;

export interface ControlTimeBounds {
  lowerUnixMillis: number;
  upperUnixMillis: number;
}

export interface RendererControlTimeOptions {
  /** Takes one reading of the native clock. */
  read: () => Promise<unknown>;
  /** The page's monotonic clock in milliseconds. */
  monotonic?: () => number;
}

export interface RendererControlTime {
  /** Takes one reading; true when it was accepted. Never fails. */
  sync(): Promise<boolean>;
  /** The interval holding the true time now, or undefined before the first accepted reading. */
  bounds(): ControlTimeBounds | undefined;
  /** The latest the true time can be now, or NaN before the first accepted reading. */
  now(): number;
}

interface Anchor {
  lower: number;
  upper: number;
  nativeElapsedMillis: number;
  received: number;
}

function defaultMonotonic(): number {
  return globalThis.performance.now();
}

function acceptableReading(value: unknown, anchor: Anchor | undefined): value is ControlTimeReading {
  if (typeof value !== 'object' || value === null) return false;
  const { lowerUnixMillis, upperUnixMillis, nativeElapsedMillis } = value as Record<string, unknown>;
  if (
    !Number.isSafeInteger(lowerUnixMillis) ||
    !Number.isSafeInteger(upperUnixMillis) ||
    !Number.isSafeInteger(nativeElapsedMillis)
  ) {
    return false;
  }
  const lower = lowerUnixMillis as number;
  const upper = upperUnixMillis as number;
  const elapsed = nativeElapsedMillis as number;
  if (lower <= 0 || elapsed < 0 || upper < lower || upper - lower > MAX_NATIVE_UNCERTAINTY_MS) return false;
  // A smaller counter means the host restarted it or the reading predates the anchor's.
  return anchor === undefined || elapsed >= anchor.nativeElapsedMillis;
}

export function createRendererControlTime(options: RendererControlTimeOptions): RendererControlTime {
  const read = options.read;
  const monotonic = options.monotonic ?? defaultMonotonic;
  let anchor: Anchor | undefined;

  function boundsAt(at: number): ControlTimeBounds | undefined {
    if (anchor === undefined || !Number.isFinite(at) || at < anchor.received) return undefined;
    const passed = at - anchor.received;
    return { lowerUnixMillis: anchor.lower + passed, upperUnixMillis: anchor.upper + passed };
  }

  async function sync(): Promise<boolean> {
    try {
      const started = monotonic();
      const reading = await read();
      const received = monotonic();
      const roundTrip = received - started;
      if (!Number.isFinite(roundTrip) || roundTrip < 0 || roundTrip > MAX_BRIDGE_MS) return false;
      // Judged against the anchor at arrival: overlapping readings may have moved it meanwhile.
      if (!acceptableReading(reading, anchor)) return false;
      const known = boundsAt(received);
      if (anchor !== undefined && known === undefined) return false;
      // The host may have read its clock at the very start of the round trip.
      const readingUpper = reading.upperUnixMillis + roundTrip;
      if (known !== undefined && readingUpper < known.lowerUnixMillis - BACKWARD_TOLERANCE_MS) return false;
      anchor = {
        lower: Math.max(reading.lowerUnixMillis, known?.lowerUnixMillis ?? -Infinity),
        upper: Math.max(readingUpper, known?.upperUnixMillis ?? -Infinity),
        nativeElapsedMillis: reading.nativeElapsedMillis,
        received,
      };
      return true;
    } catch {
      return false;
    }
  }

  function bounds(): ControlTimeBounds | undefined {
    return boundsAt(monotonic());
  }

  function now(): number {
    return bounds()?.upperUnixMillis ?? Number.NaN;
  }

  return Object.freeze({ sync, bounds, now });
}

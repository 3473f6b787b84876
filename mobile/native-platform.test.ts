/*
 * Checks which phone platform nativePlatform reads from marker objects on the global object, and
 * that the loaded Capacitor runtime agrees wherever no host names its platform. Each case copies
 * its markers onto globalThis and asks; the hook after it deletes them, so no case sees those of
 * the one before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nativePlatform } from './native-platform.ts';

const page = globalThis as Record<string, unknown>;
const MARKERS = ['CapacitorCustomPlatform', 'androidBridge', 'webkit'];

afterEach(() => {
  for (const key of MARKERS) delete page[key];
});

describe('nativePlatform', () => {
  it.each([
    ['Android’s bridge', { androidBridge: {} }, 'android'],
    ['iOS’s message handler', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['a message handler without the bridge', { webkit: { messageHandlers: {} } }, null],
    ['nothing beside the page', {}, null],
  ])('with %s gives %s, as the Capacitor runtime reads it', async (_case, markers, expected) => {
    Object.assign(page, markers);
    expect(nativePlatform(globalThis)).toBe(expected);
    // The runtime reads these markers at each call, so the loaded runtime agrees case by case.
    const { Capacitor } = await import('@capacitor/core');
    // nativePlatform gives null where the runtime says 'web', so null is mapped before comparing.
    expect(Capacitor.getPlatform()).toBe(expected ?? 'web');
  });

  // A named platform ends the search: 'electron' gives null even though the Android bridge is
  // present.
  it.each([
    ['Android', { CapacitorCustomPlatform: { name: 'android' } }, 'android'],
    ['iOS, over an Android bridge', { CapacitorCustomPlatform: { name: 'ios' }, androidBridge: {} }, 'ios'],
    [
      'another platform, over an Android bridge',
      { CapacitorCustomPlatform: { name: 'electron' }, androidBridge: {} },
      null,
    ],
  ])('takes the platform a host names before any bridge: %s gives %s', (_case, markers, expected) => {
    Object.assign(page, markers);
    expect(nativePlatform(globalThis)).toBe(expected);
  });
});

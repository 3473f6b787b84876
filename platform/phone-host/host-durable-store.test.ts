/*
 * Checks when the simulated host's session and preference calls settle, and with which error code,
 * if the storage beneath them is slow or broken. `heldStorage` queues each persistent operation
 * until a test calls `release`, which makes the moment before the store answers observable. Tests
 * therefore start a call without awaiting it, look at its state if needed, release the queue and
 * only then await the result. Awaiting before the release would hang.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage, type DurableArea, type HostStorage } from './host-storage.ts';
import { testHost } from './host-fixtures.ts';

/** Memory storage whose persistent area answers only when the test lets it, or fails. */
function heldStorage() {
  // The unwrapped storage stays reachable as `base`, so a test can look at the stored data without
  // passing through the queue.
  const base = createMemoryStorage();
  const held: (() => void)[] = [];
  let failing = false;
  const later =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      new Promise<R>((resolve, reject) => {
        // `failing` is read when the operation is released, not when it is queued, so `fail` also
        // affects operations that already wait. A failed operation never reaches the memory
        // storage.
        held.push(() =>
          failing ? reject(new Error('disk gone')) : operation(...args).then(resolve, reject),
        );
      });
  // The methods are handed over unbound and later called without a receiver, so they must not rely
  // on `this`.
  const persistent: DurableArea = {
    get: later(base.persistent.get),
    set: later(base.persistent.set),
    remove: later(base.persistent.remove),
    keys: later(base.persistent.keys),
    clear: later(base.persistent.clear),
  };
  const storage: HostStorage = { ...base, persistent };
  return {
    storage,
    base,
    fail: () => void (failing = true),
    release: () => {
      // `splice(0)` empties the queue before the first operation runs. Anything queued afterwards
      // waits for the next `release`.
      for (const next of held.splice(0)) next();
    },
  };
}

const pending = Symbol('pending');
/**
 * Tells whether a promise can settle without further help. Promise callbacks run before the 0 ms
 * timer, so a promise that needs nothing but those wins the race; one that waits for `release`
 * yields `pending`. A rejection is passed on.
 */
const settledNow = <T>(promise: Promise<T>) =>
  Promise.race([
    promise.then((value) => value),
    new Promise<typeof pending>((resolve) => setTimeout(() => resolve(pending), 0)),
  ]);

describe('the simulated secure store', () => {
  it('answers a session write only once the store has taken it', async () => {
    const held = heldStorage();
    const host = testHost({ storage: held.storage });
    const write = host.core.nativeSessionWrite({ value: 'session-record' });
    expect(await settledNow(write)).toBe(pending);
    // The memory storage is still empty here, so an early answer to the write would have been a
    // false promise of durability.
    expect(await held.base.persistent.get('secure-session-v1')).toBeNull();
    held.release();
    await write;
    expect(await held.base.persistent.get('secure-session-v1')).toBe('session-record');
    const read = host.core.nativeSessionRead();
    // The read has to be queued by now, since `release` runs only what is already waiting.
    held.release();
    expect(await read).toEqual({ value: 'session-record' });
  });

  it.each([
    [
      'nativeSessionRead',
      (host: ReturnType<typeof testHost>) => host.core.nativeSessionRead(),
      'SECURE_STORAGE_UNAVAILABLE',
    ],
    [
      'nativeSessionWrite',
      (host: ReturnType<typeof testHost>) => host.core.nativeSessionWrite({ value: 'v' }),
      'SECURE_STORAGE_UNAVAILABLE',
    ],
    [
      'Preferences get',
      (host: ReturnType<typeof testHost>) => host.preferences.get('k'),
      'STORAGE_UNAVAILABLE',
    ],
    [
      'Preferences set',
      (host: ReturnType<typeof testHost>) => host.preferences.set('k', 'v'),
      'STORAGE_UNAVAILABLE',
    ],
    [
      'Preferences remove',
      (host: ReturnType<typeof testHost>) => host.preferences.remove('k'),
      'STORAGE_UNAVAILABLE',
    ],
    [
      'Preferences keys',
      (host: ReturnType<typeof testHost>) => host.preferences.keys(),
      'STORAGE_UNAVAILABLE',
    ],
    [
      'Preferences clear',
      (host: ReturnType<typeof testHost>) => host.preferences.clear(),
      'STORAGE_UNAVAILABLE',
    ],
  ])('fails %s with its storage code when the store fails', async (_name, call, code) => {
    const held = heldStorage();
    held.fail();
    const host = testHost({ storage: held.storage });
    // The call is not awaited until after the release, because its storage operation is still
    // held. The same code is expected whichever operation failed: one for the session methods,
    // another for preferences.
    const answer = call(host);
    held.release();
    await expect(answer).rejects.toMatchObject({ code });
  });

  it('refuses an empty preference key as bad input, not as a storage failure', async () => {
    const host = testHost();
    // The storage works in this test, so the rejection can come only from the check of the key.
    await expect(host.preferences.set('', 'v')).rejects.toMatchObject({ code: 'INVALID_INPUT' });
  });
});

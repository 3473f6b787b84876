/*
 * Checks that the password vault stores one encrypted record, answers reads only for the matching
 * account, and reports storage failures under fixed messages. Most tests hand the vault a fake
 * IndexedDB factory, whose maps and logs they then read or edit directly, so both the stored bytes
 * and the vault's answers are checked. The fake finishes its work in microtasks, which lets the
 * vault attach its handlers first, as with a real database. The later tests replace the store, the
 * platform's global or the cryptography to reach the queue, the memory fallback and decoding.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createAccountPasswordVault,
  createMemoryStore,
  type VaultRecord,
  type VaultStore,
} from './account-password-vault.ts';

/**
 * How an opening ends. "throw" fails inside the `open` call itself, while the others report
 * through the request's handlers in a later microtask.
 */
type Open = 'ok' | 'error' | 'blocked' | 'blocked-then-ok' | 'throw';

/** A small local database: one connection kind, stores of keyed values, transactions that complete. */
function fakeDatabase(
  options: { open?: Open; failTransactions?: 'error' | 'abort'; refuseTransactions?: boolean } = {},
) {
  // Values are keyed by record key alone, and every connection from this factory shares them, so a
  // second vault sees what the first one saved.
  const data = new Map<string, unknown>();
  const stores = new Set<string>();
  const opened: Array<{ name: string; version: number }> = [];
  const transactions: Array<{ store: string; mode: string }> = [];
  const closed: boolean[] = [];
  // Belongs to the whole fake, not to one opening: the upgrade handler runs for the first
  // successful opening only.
  let created = false;
  // Defers a step to a microtask. The vault assigns its handlers after `open`, `get`, `put` or
  // `delete` has returned, so a step run at once would find none and the vault's promise would
  // never settle.
  const later = (step: () => void) => void Promise.resolve().then(step);
  const database = {
    objectStoreNames: { contains: (name: string) => stores.has(name) },
    createObjectStore: (name: string) => stores.add(name),
    close: () => void closed.push(true),
    transaction(store: string, mode: string) {
      // The platform throws at once for a closing connection or a store that is missing.
      if (options.refuseTransactions || !stores.has(store)) throw new Error('InvalidStateError');
      // Logged only after the refusal check, so the list holds the transactions that really began.
      transactions.push({ store, mode });
      const transaction: Record<string, (() => void) | undefined> & { objectStore?: unknown } = {};
      // Ends the transaction together with its single request. A failing transaction returns
      // before `change` runs, which leaves the data untouched. On success the result is set before
      // `oncomplete`, because the vault reads `request.result` in that handler.
      const finish = (request: { result?: unknown }, change: () => unknown) =>
        later(() => {
          if (options.failTransactions === 'error') return transaction.onerror?.();
          if (options.failTransactions === 'abort') return transaction.onabort?.();
          request.result = change();
          transaction.oncomplete?.();
        });
      transaction.objectStore = () => ({
        get(key: string) {
          const request: { result?: unknown } = {};
          // Copied on the way out, so a caller cannot alter the stored value through what it was
          // given; a missing key yields undefined.
          finish(request, () => structuredClone(data.get(key)));
          return request;
        },
        put(value: unknown, key: string) {
          const request: { result?: unknown } = {};
          // `Map.set` returns the map, which is truthy, so the request's result is the key, as
          // with a real `put`.
          finish(request, () => data.set(key, structuredClone(value)) && key);
          return request;
        },
        delete(key: string) {
          const request: { result?: unknown } = {};
          finish(request, () => void data.delete(key));
          return request;
        },
      });
      return transaction;
    },
  };
  const factory = {
    open(name: string, version: number) {
      // Recorded before any failure, so refused openings are counted as well.
      opened.push({ name, version });
      if (options.open === 'throw') throw new Error('SecurityError');
      const request: Record<string, unknown> & {
        onupgradeneeded?: () => void;
        onsuccess?: () => void;
        onerror?: () => void;
        onblocked?: () => void;
      } = {};
      // "blocked-then-ok" calls `onblocked` and goes on to success in the same step, while "error"
      // and "blocked" stop at their own handler.
      later(() => {
        if (options.open === 'error') return request.onerror?.();
        if (options.open === 'blocked') return request.onblocked?.();
        if (options.open === 'blocked-then-ok') request.onblocked?.();
        request.result = database;
        // The upgrade comes before success because it creates the store, and `transaction` throws
        // for a store that does not exist.
        if (!created) {
          created = true;
          request.onupgradeneeded?.();
        }
        request.onsuccess?.();
      });
      return request;
    },
  };
  return { factory: factory as unknown as IDBFactory, data, stores, opened, transactions, closed };
}

/**
 * Returns the object held in the map, not a copy. The cast hides that it is undefined before the
 * first save.
 */
function storedRecord(data: Map<string, unknown>): VaultRecord {
  return data.get('current') as VaultRecord;
}

describe('account password vault in the local database', () => {
  it('keeps one encrypted record under "current" in "kestrune-account-password-v1" version 1', async () => {
    const db = fakeDatabase();
    const vault = createAccountPasswordVault({ databaseFactory: db.factory });
    await vault.save('acct-1', 'Secret-密码');
    expect(db.opened).toEqual([{ name: 'kestrune-account-password-v1', version: 1 }]);
    expect([...db.stores]).toEqual(['vault']);
    expect([...db.data.keys()]).toEqual(['current']);
    const record = storedRecord(db.data);
    expect(Object.keys(record).sort()).toEqual(['accountId', 'ciphertext', 'iv', 'key', 'version']);
    expect(record.version).toBe(1);
    expect(record.accountId).toBe('acct-1');
    expect(record.iv).toBeInstanceOf(Uint8Array);
    expect(record.iv.length).toBe(12);
    expect(record.key.extractable).toBe(false);
    expect(record.key.algorithm).toEqual({ name: 'AES-GCM', length: 256 });
    expect([...record.key.usages].sort()).toEqual(['decrypt', 'encrypt']);
    // The ciphertext is the password's 13 UTF-8 bytes plus the 16-byte tag, and holds no plain bytes.
    const bytes = new Uint8Array(record.ciphertext);
    // "Secret-" takes 7 bytes and the two Chinese characters 3 each, which makes 13; with the tag
    // the ciphertext is 29 bytes.
    expect(bytes.length).toBe(13 + 16);
    expect(Buffer.from(bytes).includes(Buffer.from('Secret'))).toBe(false);
    await expect(crypto.subtle.exportKey('raw', record.key)).rejects.toThrow();
    await expect(vault.get('acct-1')).resolves.toEqual({
      accountId: 'acct-1',
      password: 'Secret-密码',
      persistent: true,
    });
  });

  // `persistent` is false in the answer for A although the store is a database: it describes a
  // password that was found, not the store.
  it('holds one record: a save for B replaces the one for A', async () => {
    const db = fakeDatabase();
    const vault = createAccountPasswordVault({ databaseFactory: db.factory });
    await vault.save('acct-a', 'password-a');
    await vault.save('acct-b', 'password-b');
    expect(db.data.size).toBe(1);
    await expect(vault.get('acct-a')).resolves.toEqual({
      accountId: 'acct-a',
      password: null,
      persistent: false,
    });
    expect((await vault.get('acct-b')).password).toBe('password-b');
  });

  it('makes a fresh key and IV for every save', async () => {
    const db = fakeDatabase();
    // The spies still call the real functions, so they only count: one key and one IV for each
    // save.
    const random = vi.spyOn(crypto, 'getRandomValues');
    const generate = vi.spyOn(crypto.subtle, 'generateKey');
    const vault = createAccountPasswordVault({ databaseFactory: db.factory });
    await vault.save('acct-1', 'same-password');
    const first = storedRecord(db.data);
    await vault.save('acct-1', 'same-password');
    const second = storedRecord(db.data);
    expect(generate).toHaveBeenCalledTimes(2);
    expect(random).toHaveBeenCalledTimes(2);
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(
      Buffer.from(new Uint8Array(first.ciphertext)).equals(Buffer.from(new Uint8Array(second.ciphertext))),
    ).toBe(false);
    // The first key cannot open the second record.
    await expect(
      crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: second.iv as Uint8Array<ArrayBuffer>,
          additionalData: new TextEncoder().encode('acct-1'),
        },
        first.key,
        second.ciphertext,
      ),
    ).rejects.toThrow();
    random.mockRestore();
    generate.mockRestore();
  });

  // Each row edits the stored record and names the account asked for. The edited id is asked for
  // as "acct-2", so it passes the id comparison and fails in decryption, where the additional data
  // was "acct-1". Version 2 is refused before decryption; the flipped byte and the missing key
  // make decryption itself fail.
  it.each([
    ['an edited account id', (record: VaultRecord) => ({ ...record, accountId: 'acct-2' }), 'acct-2'],
    [
      'a flipped ciphertext byte',
      (record: VaultRecord) => {
        // `slice` copies the buffer, so the flip does not reach the original record.
        const bytes = new Uint8Array(record.ciphertext.slice(0));
        bytes[0] = (bytes[0] ?? 0) ^ 1;
        return { ...record, ciphertext: bytes.buffer };
      },
      'acct-1',
    ],
    ['version 2', (record: VaultRecord) => ({ ...record, version: 2 }), 'acct-1'],
    ['a missing key', (record: VaultRecord) => ({ ...record, key: undefined }), 'acct-1'],
  ])('%s gives password null and the record stays', async (_name, edit, askedId) => {
    const db = fakeDatabase();
    const vault = createAccountPasswordVault({ databaseFactory: db.factory });
    await vault.save('acct-1', 'password-1');
    const edited = edit(storedRecord(db.data));
    // Written straight into the map without a clone, so the identity check at the end shows that a
    // failed read neither removes nor rewrites the record.
    db.data.set('current', edited);
    await expect(vault.get(askedId)).resolves.toEqual({
      accountId: askedId,
      password: null,
      persistent: false,
    });
    expect(db.data.get('current')).toBe(edited);
  });

  it('stores a password of 256 UTF-16 units and refuses one of 257', async () => {
    const db = fakeDatabase();
    const vault = createAccountPasswordVault({ databaseFactory: db.factory });
    await vault.save('acct-1', 'x'.repeat(256));
    expect((await vault.get('acct-1')).password).toBe('x'.repeat(256));
    // The length is checked before the store is touched, which is why the 256-unit password can
    // still be read afterwards.
    await expect(vault.save('acct-1', 'y'.repeat(257))).rejects.toThrow(new Error('Invalid local password'));
    expect((await vault.get('acct-1')).password).toBe('x'.repeat(256));
  });

  it.each([
    ['an empty account id', '', 'password'],
    ['a non-text account id', 7, 'password'],
    ['an empty password', 'acct-1', ''],
    ['a non-text password', 'acct-1', 12345],
    ['a list as password', 'acct-1', ['password']],
  ])('refuses %s and keeps the earlier record', async (_name, accountId, password) => {
    const db = fakeDatabase();
    const vault = createAccountPasswordVault({ databaseFactory: db.factory });
    await vault.save('acct-1', 'kept');
    // Turns the rejection into a value so that several checks can look at it; a save that
    // succeeded would give undefined and fail the first of them.
    const error = await vault.save(accountId as string, password as string).catch((e: unknown) => e);
    expect(error).toEqual(new Error('Invalid local password'));
    expect(error).not.toHaveProperty('code');
    expect((await vault.get('acct-1')).password).toBe('kept');
  });

  it('answers a get right after a save or a clear with the effect of that call', async () => {
    const db = fakeDatabase();
    const vault = createAccountPasswordVault({ databaseFactory: db.factory });
    // Not awaited on purpose. The save joins the queue during the call itself, and `get` waits for
    // the queue's tail before it reads.
    void vault.save('acct-1', 'first');
    await expect(vault.get('acct-1')).resolves.toMatchObject({ password: 'first' });
    void vault.clear();
    await expect(vault.get('acct-1')).resolves.toMatchObject({ password: null });
    expect(db.data.size).toBe(0);
  });

  it('uses read-only transactions for reading and read-write ones for changes', async () => {
    const db = fakeDatabase();
    const vault = createAccountPasswordVault({ databaseFactory: db.factory });
    await vault.save('acct-1', 'pw');
    await vault.get('acct-1');
    await vault.clear();
    expect(db.transactions).toEqual([
      { store: 'vault', mode: 'readwrite' },
      { store: 'vault', mode: 'readonly' },
      { store: 'vault', mode: 'readwrite' },
    ]);
  });

  // The vault keeps its opening promise even when it was rejected, so later operations meet the
  // same error and the factory is asked once. `get` rejects here instead of answering null,
  // because only decryption and decoding failures become null.
  it.each([
    ['error', 'Local password storage unavailable'],
    ['throw', 'Local password storage unavailable'],
    ['blocked', 'Local password storage blocked'],
  ] as const)('a failed opening (%s) fails every operation once and for all', async (open, message) => {
    const db = fakeDatabase({ open });
    const vault = createAccountPasswordVault({ databaseFactory: db.factory });
    await expect(vault.save('acct-1', 'pw')).rejects.toThrow(new Error(message));
    await expect(vault.get('acct-1')).rejects.toThrow(new Error(message));
    await expect(vault.clear()).rejects.toThrow(new Error(message));
    expect(db.opened).toHaveLength(1);
  });

  it('closes a connection that opens after the opening was reported blocked', async () => {
    const db = fakeDatabase({ open: 'blocked-then-ok' });
    const vault = createAccountPasswordVault({ databaseFactory: db.factory });
    await expect(vault.save('acct-1', 'pw')).rejects.toThrow(new Error('Local password storage blocked'));
    // The late connection is closed in the same step that reported the block, so it is already
    // closed when the rejection arrives here.
    expect(db.closed).toEqual([true]);
    expect(db.data.size).toBe(0);
  });

  it('keeps the first record when a later opening reports an upgrade again', async () => {
    const db = fakeDatabase();
    await createAccountPasswordVault({ databaseFactory: db.factory }).save('acct-1', 'pw');
    const again = createAccountPasswordVault({ databaseFactory: db.factory });
    await expect(again.get('acct-1')).resolves.toMatchObject({ password: 'pw', persistent: true });
    // Each vault opens its own connection and reuses it, so two vaults make two openings.
    expect(db.opened).toHaveLength(2);
  });

  it.each(['error', 'abort'] as const)(
    'a transaction %s fails with "Local password storage unavailable"',
    async (failTransactions) => {
      const db = fakeDatabase({ failTransactions });
      const vault = createAccountPasswordVault({ databaseFactory: db.factory });
      await expect(vault.save('acct-1', 'pw')).rejects.toThrow(
        new Error('Local password storage unavailable'),
      );
      await expect(vault.get('acct-1')).rejects.toThrow(new Error('Local password storage unavailable'));
    },
  );

  it('a transaction the database refuses at once fails with "Local password storage unavailable" and the queue goes on', async () => {
    const db = fakeDatabase({ refuseTransactions: true });
    const vault = createAccountPasswordVault({ databaseFactory: db.factory });
    // Both calls are queued before either settles, so the clear has to run after a failed save.
    // The queue holds its own handler on each promise, so `cleared` may reject before its check
    // without counting as unhandled.
    const saved = vault.save('acct-1', 'pw');
    const cleared = vault.clear();
    await expect(saved).rejects.toThrow(new Error('Local password storage unavailable'));
    await expect(cleared).rejects.toThrow(new Error('Local password storage unavailable'));
    await expect(vault.get('acct-1')).rejects.toThrow(new Error('Local password storage unavailable'));
  });
});

describe('account password vault queue and memory store', () => {
  it('runs a clear after a failed save, and the failure reaches only its caller', async () => {
    const memory = createMemoryStore();
    let failPut = true;
    const calls: string[] = [];
    const store: VaultStore = {
      persistent: false,
      get: () => memory.get(),
      put: async (record) => {
        // Noted before the failure, so the failed put still shows in the call order.
        calls.push('put');
        if (failPut) throw new Error('disk full');
        await memory.put(record);
      },
      clear: async () => {
        calls.push('clear');
        await memory.clear();
      },
    };
    const vault = createAccountPasswordVault({ store });
    const failed = vault.save('acct-1', 'pw');
    const cleared = vault.clear();
    // The store's own message arrives here: the vault does not reword errors from a store it was
    // given.
    await expect(failed).rejects.toThrow('disk full');
    await expect(cleared).resolves.toBeUndefined();
    expect(calls).toEqual(['put', 'clear']);
    failPut = false;
    await vault.save('acct-1', 'pw2');
    await expect(vault.get('acct-1')).resolves.toEqual({
      accountId: 'acct-1',
      password: 'pw2',
      persistent: false,
    });
  });

  it('keeps the record in memory when the platform has no local database', async () => {
    // Null chooses memory outright; leaving the option out would make the vault look for the
    // platform's database.
    const vault = createAccountPasswordVault({ databaseFactory: null });
    await vault.save('acct-1', 'pw');
    await expect(vault.get('acct-1')).resolves.toEqual({
      accountId: 'acct-1',
      password: 'pw',
      persistent: false,
    });
    await vault.clear();
    expect((await vault.get('acct-1')).password).toBeNull();
  });

  it("uses the platform's local database when it has one, and memory where reaching it fails", async () => {
    const db = fakeDatabase();
    vi.stubGlobal('indexedDB', db.factory);
    try {
      const vault = createAccountPasswordVault();
      await vault.save('acct-1', 'pw');
      expect(db.data.size).toBe(1);
      await expect(vault.get('acct-1')).resolves.toMatchObject({ password: 'pw', persistent: true });
    } finally {
      vi.unstubAllGlobals();
    }
    // Undefined where the platform has no `indexedDB`; the cleanup then deletes the property
    // instead of restoring it.
    const refusing = Object.getOwnPropertyDescriptor(globalThis, 'indexedDB');
    Object.defineProperty(globalThis, 'indexedDB', {
      configurable: true,
      get() {
        throw new Error('SecurityError');
      },
    });
    try {
      const vault = createAccountPasswordVault();
      await vault.save('acct-1', 'pw');
      await expect(vault.get('acct-1')).resolves.toMatchObject({ password: 'pw', persistent: false });
    } finally {
      if (refusing) Object.defineProperty(globalThis, 'indexedDB', refusing);
      else delete (globalThis as { indexedDB?: unknown }).indexedDB;
    }
  });

  it('a record whose plaintext is not UTF-8 gives password null', async () => {
    const store = createMemoryStore();
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('acct-1') },
      key,
      new Uint8Array([0x70, 0xff, 0x77]),
    );
    await store.put({ version: 1, accountId: 'acct-1', key, iv, ciphertext });
    const vault = createAccountPasswordVault({ store });
    await expect(vault.get('acct-1')).resolves.toEqual({
      accountId: 'acct-1',
      password: null,
      persistent: false,
    });
  });

  it('passes a cryptography failure of a save on unchanged', async () => {
    const failure = new Error('OperationError');
    const cryptoImpl = {
      getRandomValues: crypto.getRandomValues.bind(crypto),
      subtle: { generateKey: () => Promise.reject(failure) },
    } as unknown as Crypto;
    const vault = createAccountPasswordVault({ store: createMemoryStore(), cryptoImpl });
    await expect(vault.save('acct-1', 'pw')).rejects.toBe(failure);
  });
});

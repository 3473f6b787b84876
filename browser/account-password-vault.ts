// The account password vault: keeps the one password the user signed in with on this device,
// encrypted under a non-extractable AES-GCM key bound to its account id, in the browser's own local
// database (or in memory where there is none). It never sends the password anywhere.

import { isRecord } from '../network/records.ts';

const DATABASE_NAME = 'kestrune-account-password-v1';
const DATABASE_VERSION = 1;
const STORE_NAME = 'vault';
const RECORD_KEY = 'current';
const MAX_PASSWORD_UNITS = 256;

const UNAVAILABLE = 'Local password storage unavailable';
const BLOCKED = 'Local password storage blocked';
const INVALID = 'Invalid local password';

/** The record as it lies in the store; the key is the platform's handle, never its bytes. */
export interface VaultRecord {
  version: 1;
  accountId: string;
  key: CryptoKey;
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

/** Where the record lives: the local database (persistent) or the page's memory. */
export interface VaultStore {
  readonly persistent: boolean;
  get(): Promise<unknown>;
  put(record: VaultRecord): Promise<void>;
  clear(): Promise<void>;
}

export interface AccountPasswordResult {
  accountId: string;
  password: string | null;
  persistent: boolean;
}

export interface AccountPasswordVault {
  save(accountId: string, password: string): Promise<void>;
  get(accountId: string): Promise<AccountPasswordResult>;
  clear(): Promise<void>;
}

export interface AccountPasswordVaultOptions {
  /** Where the record lives; by default the database store over `databaseFactory`. */
  store?: VaultStore;
  /** The platform's cryptography (`subtle` and `getRandomValues`). */
  cryptoImpl?: Crypto;
  /** The local database factory; absent or null means the memory store. */
  databaseFactory?: IDBFactory | null;
}

function platformDatabaseFactory(): IDBFactory | null {
  let factory: IDBFactory | null = null;
  try {
    factory = globalThis.indexedDB ?? null;
  } catch {
    // A page whose storage the browser refuses keeps the password in memory.
  }
  return factory;
}

export function createMemoryStore(): VaultStore {
  let held: VaultRecord | undefined;
  return Object.freeze({
    persistent: false,
    get: async () => held,
    put: async (record: VaultRecord) => {
      held = record;
    },
    clear: async () => {
      held = undefined;
    },
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (message: string) => {
      settled = true;
      reject(new Error(message));
    };
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(DATABASE_NAME, DATABASE_VERSION);
    } catch {
      fail(UNAVAILABLE);
      return;
    }
    // Version 1 is the first: an upgrade only ever meets a new, empty database.
    request.onupgradeneeded = () => request.result.createObjectStore(STORE_NAME);
    request.onsuccess = () => {
      const database = request.result;
      // A late success after a block or failure would hold a connection nobody uses.
      if (settled) {
        database.close();
        return;
      }
      resolve(database);
    };
    request.onerror = () => fail(UNAVAILABLE);
    request.onblocked = () => fail(BLOCKED);
  });
}

export function createDatabaseStore(factory: IDBFactory): VaultStore {
  let opening: Promise<IDBDatabase> | undefined;
  const database = () => (opening ??= openDatabase(factory));

  async function inTransaction<T>(
    mode: IDBTransactionMode,
    operation: (store: IDBObjectStore) => IDBRequest | null,
  ): Promise<T | undefined> {
    const db = await database();
    return new Promise((resolve, reject) => {
      try {
        const transaction = db.transaction(STORE_NAME, mode);
        const request = operation(transaction.objectStore(STORE_NAME));
        transaction.oncomplete = () => resolve(request?.result as T | undefined);
        transaction.onerror = () => reject(new Error(UNAVAILABLE));
        transaction.onabort = () => reject(new Error(UNAVAILABLE));
      } catch {
        reject(new Error(UNAVAILABLE));
      }
    });
  }

  return Object.freeze({
    persistent: true,
    get: () => inTransaction<unknown>('readonly', (store) => store.get(RECORD_KEY)),
    put: async (record: VaultRecord) => {
      await inTransaction('readwrite', (store) => store.put(record, RECORD_KEY));
    },
    clear: async () => {
      await inTransaction('readwrite', (store) => store.delete(RECORD_KEY));
    },
  });
}

/** A password the vault keeps: a text of 1 to 256 UTF-16 units. */
export function isValidPassword(password: unknown): password is string {
  return typeof password === 'string' && password.length > 0 && password.length <= MAX_PASSWORD_UNITS;
}

// Anything else wrong with a record (its key, IV or ciphertext) fails the decryption.
function isStoredRecord(value: unknown): value is VaultRecord {
  return isRecord(value) && value.version === 1;
}

export function createAccountPasswordVault(options: AccountPasswordVaultOptions = {}): AccountPasswordVault {
  const cryptoImpl = options.cryptoImpl ?? globalThis.crypto;
  const factory = options.databaseFactory === undefined ? platformDatabaseFactory() : options.databaseFactory;
  const store = options.store ?? (factory ? createDatabaseStore(factory) : createMemoryStore());
  const encoder = new TextEncoder();

  // Saves and clears run one after another in call order; a failure reaches only its own caller.
  let tail: Promise<unknown> = Promise.resolve();
  function enqueue(task: () => Promise<void>): Promise<void> {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  }

  async function save(accountId: string, password: string): Promise<void> {
    if (typeof accountId !== 'string' || accountId === '' || !isValidPassword(password)) {
      throw new Error(INVALID);
    }
    const key = await cryptoImpl.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const iv = cryptoImpl.getRandomValues(new Uint8Array(12));
    const ciphertext = await cryptoImpl.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(accountId) },
      key,
      encoder.encode(password),
    );
    await store.put({ version: 1, accountId, key, iv, ciphertext });
  }

  async function read(accountId: string): Promise<AccountPasswordResult> {
    const absent: AccountPasswordResult = { accountId, password: null, persistent: false };
    const record = await store.get();
    // The additional data refuses another account's record too; this spares decrypting it at all.
    if (!isStoredRecord(record) || record.accountId !== accountId) return absent;
    try {
      const plaintext = await cryptoImpl.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: record.iv as Uint8Array<ArrayBuffer>,
          additionalData: encoder.encode(accountId),
        },
        record.key,
        record.ciphertext as ArrayBuffer,
      );
      const password = new TextDecoder('utf-8', { fatal: true }).decode(plaintext);
      return { accountId, password, persistent: store.persistent };
    } catch {
      return absent;
    }
  }

  return Object.freeze({
    save: (accountId: string, password: string) => enqueue(() => save(accountId, password)),
    get: async (accountId: string) => {
      await tail;
      return read(accountId);
    },
    clear: () => enqueue(() => store.clear()),
  });
}

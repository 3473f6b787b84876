// Where the simulated phone keeps what a real phone keeps on the device: a persistent area (secure
// store, preferences) whose writes are on disk when they return, a per-tab area that outlives page
// reloads (the running tunnel, like a VPN service that outlives its web view) and the device key, a
// non-extractable WebCrypto key pair.

export interface KeyValueArea {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
  clear(): void;
}

/** A key-value area whose operations settle only once the change is durable. */
export interface DurableArea {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

export interface HostStorage {
  /** Survives reloads, restarts of the app and a browser killed right after a write returned. */
  readonly persistent: DurableArea;
  /** Survives reloads of the page; the native side's running state. */
  readonly session: KeyValueArea;
  loadDeviceKey(): Promise<CryptoKeyPair | null>;
  saveDeviceKey(pair: CryptoKeyPair): Promise<void>;
  /** Clears both areas and the device key together. */
  wipe(): Promise<void>;
}

function createMemoryArea(): KeyValueArea {
  const entries = new Map<string, string>();
  return Object.freeze({
    get: (key: string) => entries.get(key) ?? null,
    set: (key: string, value: string) => void entries.set(key, value),
    remove: (key: string) => void entries.delete(key),
    keys: () => [...entries.keys()],
    clear: () => entries.clear(),
  });
}

function createMemoryDurableArea(): DurableArea {
  const area = createMemoryArea();
  return Object.freeze({
    get: async (key: string) => area.get(key),
    set: async (key: string, value: string) => area.set(key, value),
    remove: async (key: string) => area.remove(key),
    keys: async () => area.keys(),
    clear: async () => area.clear(),
  });
}

/** Storage for unit tests: hand the same record to a second host to model a reload. */
export function createMemoryStorage(): HostStorage {
  const persistent = createMemoryDurableArea();
  const session = createMemoryArea();
  let deviceKey: CryptoKeyPair | null = null;
  return Object.freeze({
    persistent,
    session,
    loadDeviceKey: async () => deviceKey,
    saveDeviceKey: async (pair: CryptoKeyPair) => {
      deviceKey = pair;
    },
    wipe: async () => {
      await persistent.clear();
      session.clear();
      deviceKey = null;
    },
  });
}

/** One web storage object seen through a key prefix, so the page's own keys stay untouched. */
function createPrefixedArea(storage: Storage, prefix: string): KeyValueArea {
  const ownKeys = (): string[] => {
    const keys: string[] = [];
    for (let index = 0; index < storage.length; index += 1) {
      const key = storage.key(index);
      if (key !== null && key.startsWith(prefix)) keys.push(key);
    }
    return keys;
  };
  return Object.freeze({
    get: (key: string) => storage.getItem(prefix + key),
    set: (key: string, value: string) => storage.setItem(prefix + key, value),
    remove: (key: string) => storage.removeItem(prefix + key),
    keys: () => ownKeys().map((key) => key.slice(prefix.length)),
    clear: () => {
      for (const key of ownKeys()) storage.removeItem(key);
    },
  });
}

const DATABASE = 'kestrune-simulated-phone';
const DATABASE_VERSION = 2;
const KEY_STORE = 'keys';
const PERSISTENT_STORE = 'persistent';
const DEVICE_KEY_ID = 'device-key';
const STORAGE_PREFIX = 'kestrune-simulated-phone:';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(win: BrowserStorageWindow): Promise<IDBDatabase> {
  const request = win.indexedDB.open(DATABASE, DATABASE_VERSION);
  request.onupgradeneeded = () => {
    const database = request.result;
    for (const name of [KEY_STORE, PERSISTENT_STORE]) {
      if (!database.objectStoreNames.contains(name)) database.createObjectStore(name);
    }
  };
  return requestResult(request);
}

async function inStore<T>(
  win: BrowserStorageWindow,
  storeName: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const database = await openDatabase(win);
  try {
    // Strict: "complete" fires only once the change is flushed to disk.
    const transaction = database.transaction(storeName, mode, { durability: 'strict' });
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
    const [result] = await Promise.all([requestResult(work(transaction.objectStore(storeName))), done]);
    return result;
  } finally {
    database.close();
  }
}

export interface BrowserStorageWindow {
  localStorage: Storage;
  sessionStorage: Storage;
  indexedDB: IDBFactory;
}

function createIndexedDbArea(win: BrowserStorageWindow): DurableArea {
  const run = <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>) =>
    inStore(win, PERSISTENT_STORE, mode, work);
  return Object.freeze({
    get: async (key: string) => {
      const value: unknown = await run('readonly', (store) => store.get(key));
      return typeof value === 'string' ? value : null;
    },
    set: async (key: string, value: string) => {
      await run('readwrite', (store) => store.put(value, key));
    },
    remove: async (key: string) => {
      await run('readwrite', (store) => store.delete(key));
    },
    keys: async () => {
      const keys = await run('readonly', (store) => store.getAllKeys());
      return keys.filter((key): key is string => typeof key === 'string');
    },
    clear: async () => {
      await run('readwrite', (store) => store.clear());
    },
  });
}

/** Storage for a page: IndexedDB for what must last (it can also hold a CryptoKey), sessionStorage per tab. */
export function createBrowserStorage(win: BrowserStorageWindow): HostStorage {
  // Older pages kept the secure store in localStorage; leave no session of theirs lying there.
  createPrefixedArea(win.localStorage, STORAGE_PREFIX).clear();
  const persistent = createIndexedDbArea(win);
  const session = createPrefixedArea(win.sessionStorage, STORAGE_PREFIX);
  return Object.freeze({
    persistent,
    session,
    loadDeviceKey: async () => {
      const stored: unknown = await inStore(win, KEY_STORE, 'readonly', (store) => store.get(DEVICE_KEY_ID));
      const pair = stored as Partial<CryptoKeyPair> | undefined;
      return pair?.privateKey && pair.publicKey
        ? { privateKey: pair.privateKey, publicKey: pair.publicKey }
        : null;
    },
    saveDeviceKey: async (pair: CryptoKeyPair) => {
      await inStore(win, KEY_STORE, 'readwrite', (store) =>
        store.put({ privateKey: pair.privateKey, publicKey: pair.publicKey }, DEVICE_KEY_ID),
      );
    },
    wipe: async () => {
      await persistent.clear();
      session.clear();
      await inStore(win, KEY_STORE, 'readwrite', (store) => store.clear());
    },
  });
}

// Where the simulated phone keeps what a real phone keeps on the device: a persistent area (secure
// store, preferences), a per-tab area that outlives page reloads (the running tunnel, like a VPN
// service that outlives its web view) and the device key, a non-extractable WebCrypto key pair.

export interface KeyValueArea {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
  clear(): void;
}

export interface HostStorage {
  /** Survives reloads and restarts of the app. */
  readonly persistent: KeyValueArea;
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

/** Storage for unit tests: hand the same record to a second host to model a reload. */
export function createMemoryStorage(): HostStorage {
  const persistent = createMemoryArea();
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
      persistent.clear();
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

const KEY_DATABASE = 'kestrune-simulated-phone';
const KEY_STORE = 'keys';
const DEVICE_KEY_ID = 'device-key';
const STORAGE_PREFIX = 'kestrune-simulated-phone:';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openKeyDatabase(indexedDb: IDBFactory): Promise<IDBDatabase> {
  const request = indexedDb.open(KEY_DATABASE, 1);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(KEY_STORE)) request.result.createObjectStore(KEY_STORE);
  };
  return requestResult(request);
}

async function withKeyStore<T>(
  indexedDb: IDBFactory,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const database = await openKeyDatabase(indexedDb);
  try {
    const transaction = database.transaction(KEY_STORE, mode);
    const result = await requestResult(work(transaction.objectStore(KEY_STORE)));
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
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

/** Storage for a page: localStorage, sessionStorage and IndexedDB (which can hold a CryptoKey). */
export function createBrowserStorage(win: BrowserStorageWindow): HostStorage {
  const persistent = createPrefixedArea(win.localStorage, STORAGE_PREFIX);
  const session = createPrefixedArea(win.sessionStorage, STORAGE_PREFIX);
  return Object.freeze({
    persistent,
    session,
    loadDeviceKey: async () => {
      const stored: unknown = await withKeyStore(win.indexedDB, 'readonly', (store) =>
        store.get(DEVICE_KEY_ID),
      );
      const pair = stored as Partial<CryptoKeyPair> | undefined;
      return pair?.privateKey && pair.publicKey
        ? { privateKey: pair.privateKey, publicKey: pair.publicKey }
        : null;
    },
    saveDeviceKey: async (pair: CryptoKeyPair) => {
      await withKeyStore(win.indexedDB, 'readwrite', (store) =>
        store.put({ privateKey: pair.privateKey, publicKey: pair.publicKey }, DEVICE_KEY_ID),
      );
    },
    wipe: async () => {
      persistent.clear();
      session.clear();
      await withKeyStore(win.indexedDB, 'readwrite', (store) => store.clear());
    },
  });
}

const SESSION_ID_KEY = 'currentGameSessionId';
const API_KEY_KEY = 'gemini_api_key';
/** Set when a key is saved, taken by the next game that plays: see `takeKeySaved`. */
const KEY_SAVED_KEY = 'gemini_api_key_saved';

const KEY_DB = 'vethrak-keys';
const KEY_STORE = 'keys';
const KEY_ID = 'gemini_api_key';
/** Marks the format of a stored key, so a later format can tell old values apart. */
const FORMAT_PREFIX = 'v1:';
const IV_BYTES = 12;

/** The browser cannot encrypt the key here, so it is not stored at all. */
export class KeyStorageUnavailableError extends Error {
  override readonly name = 'KeyStorageUnavailableError';

  // Shown after "Помилка: ", so the text form is the message alone.
  override toString(): string {
    return this.message;
  }
}

const INSECURE_MESSAGE = 'Браузер не може зашифрувати ключ: відкрийте гру через HTTPS.';
const FAILED_MESSAGE = 'Браузер не може надійно зберегти ключ на цьому пристрої.';

/** Only the parts of WebCrypto this store uses, so tests can hand in Node's. */
export interface KeyCrypto {
  readonly subtle?: SubtleCrypto | undefined;
  getRandomValues<T extends Uint8Array>(array: T): T;
}

export interface SessionStorageOptions {
  /** Defaults to `localStorage`, which outlives the tab (unlike `sessionStorage`). */
  storage?: Storage;
  /** `null` stands for a browser without WebCrypto (an insecure context). */
  crypto?: KeyCrypto | null;
  /** `null` stands for a browser without IndexedDB. */
  indexedDB?: IDBFactory | null;
  /** Defaults to `navigator.storage`; asked once to keep the data from eviction. */
  storageManager?: Pick<StorageManager, 'persist'> | null;
}

const askedForPersistence = new WeakSet<object>();

/**
 * The game id and the user's key on this device. Holds no data itself: every call goes
 * to the device store, so any number of instances agree.
 *
 * The key is never stored in the clear: it is encrypted with AES-GCM under a
 * non-extractable key that lives in IndexedDB, so a copy of localStorage alone
 * (a backup, a script reading storage) does not reveal it.
 */
export class SessionStorage {
  private readonly options: SessionStorageOptions;

  constructor(options: SessionStorageOptions = {}) {
    this.options = options;
  }

  async saveSessionId(sessionId: string): Promise<void> {
    this.storage().setItem(SESSION_ID_KEY, sessionId);
    this.askForPersistence();
  }

  async getSessionId(): Promise<string | undefined> {
    return this.storage().getItem(SESSION_ID_KEY) ?? undefined;
  }

  async clearSession(): Promise<void> {
    this.storage().removeItem(SESSION_ID_KEY);
  }

  /** Fails with {@link KeyStorageUnavailableError}, storing nothing, when it cannot encrypt. */
  async saveGeminiApiKey(apiKey: string): Promise<void> {
    const storage = this.storage();
    const crypto = this.crypto();
    const factory = this.indexedDB();
    if (crypto?.subtle === undefined || factory === undefined) {
      throw new KeyStorageUnavailableError(INSECURE_MESSAGE);
    }
    let sealed: string;
    try {
      const key = await obtainKey(factory, crypto.subtle, true);
      if (key === undefined) throw new Error('no key');
      sealed = await seal(crypto, crypto.subtle, key, apiKey);
    } catch (error) {
      throw new KeyStorageUnavailableError(FAILED_MESSAGE, { cause: error });
    }
    storage.setItem(API_KEY_KEY, sealed);
    storage.setItem(KEY_SAVED_KEY, '1');
    this.askForPersistence();
  }

  /**
   * Whether a key was saved since this was last asked; asking clears it. A game held by a
   * refused key is tried again once on the strength of it, as a tap on «Спробувати знову».
   */
  async takeKeySaved(): Promise<boolean> {
    const storage = this.storage();
    const saved = storage.getItem(KEY_SAVED_KEY) !== null;
    storage.removeItem(KEY_SAVED_KEY);
    return saved;
  }

  /** A value that cannot be decrypted (other key, damaged, no WebCrypto) reads as absent. */
  async getGeminiApiKey(): Promise<string | undefined> {
    const stored = this.storage().getItem(API_KEY_KEY);
    if (stored === null) return undefined;
    const crypto = this.crypto();
    const factory = this.indexedDB();
    if (crypto?.subtle === undefined || factory === undefined) return undefined;
    try {
      const key = await obtainKey(factory, crypto.subtle, false);
      return key === undefined ? undefined : await open(crypto.subtle, key, stored);
    } catch {
      return undefined;
    }
  }

  async clearGeminiApiKey(): Promise<void> {
    this.storage().removeItem(API_KEY_KEY);
  }

  private storage(): Storage {
    return this.options.storage ?? globalThis.localStorage;
  }

  private crypto(): KeyCrypto | undefined {
    if (this.options.crypto !== undefined) return this.options.crypto ?? undefined;
    return typeof globalThis.crypto === 'undefined' ? undefined : globalThis.crypto;
  }

  private indexedDB(): IDBFactory | undefined {
    if (this.options.indexedDB !== undefined) return this.options.indexedDB ?? undefined;
    return typeof globalThis.indexedDB === 'undefined' ? undefined : globalThis.indexedDB;
  }

  /** Best effort, once per page: without it the browser may evict the saved game id. */
  private askForPersistence(): void {
    const manager =
      this.options.storageManager !== undefined
        ? this.options.storageManager
        : typeof navigator === 'undefined'
          ? undefined
          : navigator.storage;
    if (manager == null || askedForPersistence.has(manager)) return;
    askedForPersistence.add(manager);
    try {
      manager.persist?.().catch(() => undefined);
    } catch {
      // Refused or unsupported: the data then stays as durable as the browser makes it.
    }
  }
}

async function seal(
  crypto: KeyCrypto,
  subtle: SubtleCrypto,
  key: CryptoKey,
  text: string,
): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const cipher = new Uint8Array(
    await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text)),
  );
  const packed = new Uint8Array(IV_BYTES + cipher.length);
  packed.set(iv);
  packed.set(cipher, IV_BYTES);
  return FORMAT_PREFIX + toBase64(packed);
}

async function open(subtle: SubtleCrypto, key: CryptoKey, stored: string): Promise<string> {
  if (!stored.startsWith(FORMAT_PREFIX)) throw new Error('unknown format');
  const packed = fromBase64(stored.slice(FORMAT_PREFIX.length));
  const iv = packed.subarray(0, IV_BYTES);
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv }, key, packed.subarray(IV_BYTES));
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The device's one encryption key. Reading never creates it (nothing to decrypt
 * then). Creating is race-free: a fresh key is made first, then added in a single
 * read-write transaction only if no other tab or instance added one meanwhile.
 */
async function obtainKey(
  factory: IDBFactory,
  subtle: SubtleCrypto,
  create: boolean,
): Promise<CryptoKey | undefined> {
  const db = await openKeyDb(factory);
  try {
    const existing = await keyTransaction(db, 'readonly', (store) => store.get(KEY_ID));
    if (isCryptoKey(existing)) return existing;
    if (!create) return undefined;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return await new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(KEY_STORE, 'readwrite');
      const store = tx.objectStore(KEY_STORE);
      let chosen: CryptoKey = fresh;
      const read = store.get(KEY_ID);
      read.onsuccess = () => {
        const raced: unknown = read.result;
        if (isCryptoKey(raced)) chosen = raced;
        else store.put(fresh, KEY_ID);
      };
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = () => reject(tx.error ?? new Error('key store failed'));
      tx.onabort = () => reject(tx.error ?? new Error('key store aborted'));
    });
  } finally {
    db.close();
  }
}

/** By shape, not `instanceof`: a key cloned out of IndexedDB may come from another realm. */
function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

function openKeyDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(KEY_DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(KEY_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('cannot open key store'));
    request.onblocked = () => reject(new Error('key store blocked'));
  });
}

function keyTransaction(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KEY_STORE, mode);
    const request = run(tx.objectStore(KEY_STORE));
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error ?? new Error('key store failed'));
    tx.onabort = () => reject(tx.error ?? new Error('key store aborted'));
  });
}

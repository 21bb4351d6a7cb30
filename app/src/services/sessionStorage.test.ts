import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KeyStorageUnavailableError,
  SessionStorage,
  type SessionStorageOptions,
} from './sessionStorage';
import { MemoryStorage } from '../../test/support/memoryStorage';

const KEY = 'AIzaSyD-example-key-0123456789';

// jsdom keeps Node's WebCrypto, which has the same AES-GCM as a browser.
const crypto = globalThis.crypto;

let storage: MemoryStorage;
let indexedDB: IDBFactory;

/** A new object over the same device, as after a restart of the app. */
function device(options: SessionStorageOptions = {}): SessionStorage {
  return new SessionStorage({ storage, crypto, indexedDB, storageManager: null, ...options });
}

beforeEach(() => {
  storage = new MemoryStorage();
  indexedDB = new IDBFactory();
});

describe('SessionStorage', () => {
  it('reads both values as absent on a fresh install', async () => {
    const store = device();
    expect(await store.getSessionId()).toBeUndefined();
    expect(await store.getGeminiApiKey()).toBeUndefined();
  });

  it('keeps one game id, the latest', async () => {
    const store = device();
    await store.saveSessionId('session_1');
    await store.saveSessionId('session_2');
    expect(await store.getSessionId()).toBe('session_2');
    expect(storage.getItem('currentGameSessionId')).toBe('session_2');
  });

  it('tells the next game, once, that a key was saved', async () => {
    expect(await device().takeKeySaved()).toBe(false);
    await device().saveGeminiApiKey(KEY);
    expect(await device().takeKeySaved()).toBe(true);
    expect(await device().takeKeySaved()).toBe(false);
  });

  it('does not count a key it could not store as saved', async () => {
    await expect(device({ crypto: null }).saveGeminiApiKey(KEY)).rejects.toThrow(
      KeyStorageUnavailableError,
    );
    expect(await device().takeKeySaved()).toBe(false);
  });

  it('round-trips the key unchanged, blanks and all', async () => {
    const store = device();
    await store.saveGeminiApiKey(` ${KEY} ключ `);
    expect(await store.getGeminiApiKey()).toBe(` ${KEY} ключ `);
  });

  it('never writes the key in the clear, and encrypts each write afresh', async () => {
    const store = device();
    await store.saveGeminiApiKey(KEY);
    const first = storage.getItem('gemini_api_key');
    await store.saveGeminiApiKey(KEY);
    const second = storage.getItem('gemini_api_key');
    expect(first).toMatch(/^v1:[A-Za-z0-9+/]+=*$/);
    expect(first).not.toContain(KEY);
    expect(atob(first?.slice(3) ?? '')).not.toContain(KEY);
    expect(second).not.toBe(first);
    expect(storage.writes.every(([, value]) => !value.includes(KEY))).toBe(true);
  });

  it.each([
    ['clearSession', (s: SessionStorage) => s.clearSession(), undefined, KEY],
    ['clearGeminiApiKey', (s: SessionStorage) => s.clearGeminiApiKey(), 'session_7', undefined],
  ])('%s removes only its own value', async (_, clear, sessionId, key) => {
    const store = device();
    await store.saveSessionId('session_7');
    await store.saveGeminiApiKey(KEY);
    await clear(store);
    expect(await store.getSessionId()).toBe(sessionId);
    expect(await store.getGeminiApiKey()).toBe(key);
  });

  it('removes values that are not stored without complaint', async () => {
    await expect(device().clearSession()).resolves.toBeUndefined();
    await expect(device().clearGeminiApiKey()).resolves.toBeUndefined();
  });

  it('shows every instance the same values, as after a restart', async () => {
    await device().saveSessionId('session_9');
    await device().saveGeminiApiKey(KEY);
    const later = device();
    expect(await later.getSessionId()).toBe('session_9');
    expect(await later.getGeminiApiKey()).toBe(KEY);
  });

  it('uses localStorage by default', async () => {
    localStorage.clear();
    await new SessionStorage({ crypto, indexedDB, storageManager: null }).saveSessionId(
      'session_3',
    );
    expect(localStorage.getItem('currentGameSessionId')).toBe('session_3');
    expect(sessionStorage.getItem('currentGameSessionId')).toBeNull();
    localStorage.clear();
  });

  it('makes one device key even when two instances save at once', async () => {
    await Promise.all([
      device().saveGeminiApiKey('first-key-000'),
      device().saveGeminiApiKey('second-key-00'),
    ]);
    const written = storage.writes.filter(([key]) => key === 'gemini_api_key');
    expect(written).toHaveLength(2);
    const reader = device();
    const read = [];
    for (const [key, value] of written) {
      storage.setItem(key, value);
      read.push(await reader.getGeminiApiKey());
    }
    // Which save writes last depends on crypto timing; each must open with the one device key.
    expect(read.sort()).toEqual(['first-key-000', 'second-key-00']);
  });
});

describe('a stored key that cannot be decrypted reads as absent', () => {
  function flipLastByte(sealed: string): string {
    const bytes = [...atob(sealed.slice(3))].map((c) => c.charCodeAt(0));
    bytes[bytes.length - 1] = (bytes.at(-1) ?? 0) ^ 1;
    return `v1:${btoa(String.fromCharCode(...bytes))}`;
  }

  it.each([
    ['clear text from elsewhere', () => KEY],
    ['an unknown format', () => 'v2:AAAA'],
    ['damaged base64', () => 'v1:%%%'],
    ['too short to hold an IV', () => 'v1:AAAA'],
    ['tampered ciphertext', flipLastByte],
  ])('%s', async (_, corrupt) => {
    const store = device();
    await store.saveGeminiApiKey(KEY);
    storage.setItem('gemini_api_key', corrupt(storage.getItem('gemini_api_key') ?? ''));
    expect(await store.getGeminiApiKey()).toBeUndefined();
  });

  it('sealed under another device key', async () => {
    await device().saveGeminiApiKey(KEY);
    indexedDB = new IDBFactory();
    expect(await device().getGeminiApiKey()).toBeUndefined();
  });

  it('without WebCrypto to open it', async () => {
    await device().saveGeminiApiKey(KEY);
    expect(await device({ crypto: null }).getGeminiApiKey()).toBeUndefined();
  });
});

describe('where the key cannot be encrypted', () => {
  it.each([
    ['no WebCrypto', { crypto: null }],
    [
      'WebCrypto without subtle (an insecure context)',
      { crypto: { getRandomValues: crypto.getRandomValues.bind(crypto) } },
    ],
    ['no IndexedDB', { indexedDB: null }],
  ] as [string, SessionStorageOptions][])(
    'with %s the save fails and stores nothing',
    async (_, options) => {
      const { error } = await device(options)
        .saveGeminiApiKey(KEY)
        .then(
          () => ({ error: undefined }),
          (e: unknown) => ({ error: e }),
        );
      expect(error).toBeInstanceOf(KeyStorageUnavailableError);
      expect(String(error)).toBe('Браузер не може зашифрувати ключ: відкрийте гру через HTTPS.');
      expect(storage.writes).toEqual([]);
    },
  );

  it('a key store that will not open fails the save and stores nothing', async () => {
    const broken = {
      open: () => {
        throw new DOMException('denied', 'InvalidStateError');
      },
    } as unknown as IDBFactory;
    const save = device({ indexedDB: broken }).saveGeminiApiKey(KEY);
    await expect(save).rejects.toBeInstanceOf(KeyStorageUnavailableError);
    await expect(save).rejects.toThrow('Браузер не може надійно зберегти ключ на цьому пристрої.');
    expect(storage.writes).toEqual([]);
    expect(await device({ indexedDB: broken }).getGeminiApiKey()).toBeUndefined();
  });

  it('leaves the game id working', async () => {
    const store = device({ crypto: null, indexedDB: null });
    await store.saveSessionId('session_5');
    expect(await store.getSessionId()).toBe('session_5');
  });
});

describe('failures of the device store', () => {
  it('reach the caller unchanged', async () => {
    const full = new DOMException('full', 'QuotaExceededError');
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw full;
    });
    await expect(device().saveSessionId('session_1')).rejects.toBe(full);
    await expect(device().saveGeminiApiKey(KEY)).rejects.toBe(full);
  });
});

describe('persistent storage', () => {
  it('is asked for once, after the first save', async () => {
    const persist = vi.fn(() => Promise.resolve(true));
    const manager = { persist };
    const store = device({ storageManager: manager });
    await store.getSessionId();
    expect(persist).not.toHaveBeenCalled();
    await store.saveSessionId('session_1');
    await device({ storageManager: manager }).saveSessionId('session_2');
    await store.saveGeminiApiKey(KEY);
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal', { persist: () => Promise.reject(new Error('no')) }],
    [
      'a throwing browser',
      {
        persist: () => {
          throw new Error('no');
        },
      },
    ],
    ['no support', {}],
  ] as [string, SessionStorageOptions['storageManager']][])('shrugs off %s', async (_, manager) => {
    const store = device({ storageManager: manager });
    await store.saveSessionId('session_1');
    expect(await store.getSessionId()).toBe('session_1');
  });
});

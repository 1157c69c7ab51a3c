/**
 * The protected credential storage: the one entry `LoginData`, the JSON text of the
 * credentials record. Native: the Keychain / Keystore through the secure-storage plugin.
 * Browser: sealed with AES-GCM under a non-extractable key that never leaves IndexedDB.
 */
import type { Credentials } from '../../../protocol/index';
import { SEALED_LOGIN_KEY } from './storeKeys';

/** The name of the entry, as the app knows it. */
export const LOGIN_DATA = 'LoginData';

export interface CredentialStore {
  /** The stored credentials, or `undefined` when none are stored (absent, "null" or unreadable). */
  read(): Promise<Credentials | undefined>;
  /** Stores the credentials record. */
  write(credentials: Credentials): Promise<void>;
  /** Clears the entry: it then holds the text "null". */
  clear(): Promise<void>;
}

function parseCredentials(text: string | null): Credentials | undefined {
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as Credentials | null;
    return value && typeof value === 'object' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The parts of the secure-storage plugin that are used. */
export interface SecureStorageLike {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** Credentials in the Keychain (iOS) or the Keystore (Android). */
export function createNativeCredentials(secureStorage: SecureStorageLike): CredentialStore {
  return {
    read: async () => parseCredentials(await secureStorage.getItem(LOGIN_DATA)),
    write: (credentials) => secureStorage.setItem(LOGIN_DATA, JSON.stringify(credentials)),
    clear: () => secureStorage.setItem(LOGIN_DATA, 'null'),
  };
}

/** Where the browser's sealing key lives; IndexedDB keeps a `CryptoKey` without exporting it. */
export interface KeyVault {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

/** The key vault in IndexedDB. */
export function indexedDbKeyVault(factory: IDBFactory = indexedDB): KeyVault {
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open('hobvane-keys', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('keys');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
  const run = async <T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest<T>) => {
    const db = await open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const request = action(db.transaction('keys', mode).objectStore('keys'));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
      });
    } finally {
      db.close();
    }
  };
  return {
    load: () => run<CryptoKey | undefined>('readonly', (store) => store.get('login') as IDBRequest<CryptoKey | undefined>),
    save: async (key) => {
      await run('readwrite', (store) => store.put(key, 'login'));
    },
  };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Credentials in a browser: the entry's text sealed with AES-GCM (fresh 96-bit IV per write)
 * and kept in `storage` as "iv.ciphertext" in base64. Text that cannot be opened (another
 * key, tampering) reads as no credentials.
 */
export function createBrowserCredentials(deps: {
  subtle: SubtleCrypto;
  vault: KeyVault;
  storage: Storage;
  random: (bytes: Uint8Array<ArrayBuffer>) => void;
}): CredentialStore {
  const { subtle, vault, storage, random } = deps;
  let keyPromise: Promise<CryptoKey> | undefined;

  const sealingKey = () =>
    (keyPromise ??= (async () => {
      const existing = await vault.load();
      if (existing) return existing;
      const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await vault.save(key);
      return key;
    })());

  const seal = async (text: string) => {
    const iv = new Uint8Array(12);
    random(iv);
    const sealed = await subtle.encrypt({ name: 'AES-GCM', iv }, await sealingKey(), new TextEncoder().encode(text));
    storage.setItem(SEALED_LOGIN_KEY, `${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`);
  };

  const open = async (): Promise<string | null> => {
    const sealed = storage.getItem(SEALED_LOGIN_KEY);
    if (sealed === null) return null;
    const [iv, data] = sealed.split('.');
    if (!iv || !data) return null;
    try {
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, await sealingKey(), fromBase64(data));
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  };

  return {
    read: async () => parseCredentials(await open()),
    write: (credentials) => seal(JSON.stringify(credentials)),
    clear: () => seal('null'),
  };
}

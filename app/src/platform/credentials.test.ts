// @vitest-environment happy-dom
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { LOGIN_DATA, createBrowserCredentials, createNativeCredentials, type KeyVault } from './credentials';
import { SEALED_LOGIN_KEY } from './storeKeys';

/**
 * Keeps the key in a property of the vault itself, so a test can inspect the key the store
 * generated. Until `save` runs, `load` resolves to undefined, which makes the store create a key.
 */
function memoryVault(): KeyVault & { key?: CryptoKey } {
  const vault: KeyVault & { key?: CryptoKey } = {
    load: async () => vault.key,
    save: async (key) => {
      vault.key = key;
    },
  };
  return vault;
}

/**
 * Each call empties `localStorage`, so anything sealed through an earlier call is lost. Without an
 * argument it also gets a new vault, and therefore a different sealing key.
 */
function browserCredentials(vault = memoryVault()) {
  localStorage.clear();
  return {
    vault,
    credentials: createBrowserCredentials({
      subtle: webcrypto.subtle as unknown as SubtleCrypto,
      vault,
      storage: localStorage,
      random: (bytes) => webcrypto.getRandomValues(bytes),
    }),
  };
}

const pat = { username: 'pat@example.com', password: 'pipes-and-valves' };

describe('browser credential storage', () => {
  it('reads back what it wrote, and nothing is in the clear', async () => {
    const { credentials, vault } = browserCredentials();
    await expect(credentials.read()).resolves.toBeUndefined();
    await credentials.write(pat);
    await expect(credentials.read()).resolves.toEqual(pat);
    const everything = Object.keys(localStorage)
      .map((key) => `${key}=${localStorage.getItem(key)}`)
      .join('\n');
    expect(everything).not.toContain('pipes-and-valves');
    expect(everything).not.toContain('pat@example.com');
    // The plain entry name is for the native store; the browser store writes under
    // `SEALED_LOGIN_KEY` alone.
    expect(localStorage.getItem(LOGIN_DATA)).toBeNull();
    expect(vault.key!.extractable).toBe(false);
  });

  it('seals every write anew', async () => {
    const { credentials } = browserCredentials();
    await credentials.write(pat);
    const first = localStorage.getItem(SEALED_LOGIN_KEY);
    await credentials.write(pat);
    // The same key and record still give different text, because each write draws a new IV.
    expect(localStorage.getItem(SEALED_LOGIN_KEY)).not.toBe(first);
  });

  it('clearing stores "null", which reads as no credentials', async () => {
    const { credentials } = browserCredentials();
    await credentials.write(pat);
    // The entry stays present, sealed like any other: it decrypts to "null", which
    // `parseCredentials` turns into undefined.
    await credentials.clear();
    await expect(credentials.read()).resolves.toBeUndefined();
  });

  // The record's JSON is 60 bytes, and the 16-byte GCM tag makes 76, so the last base64 group
  // holds one byte and "==". "AAAA" there decodes to three bytes, and authentication fails.
  // "garbage" has no dot, so reading stops before any decryption.
  it.each([
    ['tampered text', (sealed: string) => sealed.slice(0, -4) + 'AAAA'],
    ['text without an IV', () => 'garbage'],
  ])('%s reads as no credentials', async (_label, spoil) => {
    const { credentials } = browserCredentials();
    await credentials.write(pat);
    localStorage.setItem(SEALED_LOGIN_KEY, spoil(localStorage.getItem(SEALED_LOGIN_KEY)!));
    await expect(credentials.read()).resolves.toBeUndefined();
  });

  it('text sealed under another key reads as no credentials', async () => {
    const { credentials } = browserCredentials();
    await credentials.write(pat);
    // Must be read before the second `browserCredentials()` call, which clears the storage; it is
    // put back afterwards for the other key to try.
    const sealed = localStorage.getItem(SEALED_LOGIN_KEY)!;
    const other = browserCredentials().credentials;
    localStorage.setItem(SEALED_LOGIN_KEY, sealed);
    await expect(other.read()).resolves.toBeUndefined();
  });
});

describe('native credential storage', () => {
  it('keeps the JSON text under LoginData in the secure-storage plugin', async () => {
    const items = new Map<string, string>();
    const plugin = {
      // A missing entry must come back as null, as `SecureStorageLike` declares, while a Map gives
      // undefined.
      getItem: async (key: string) => items.get(key) ?? null,
      setItem: async (key: string, value: string) => void items.set(key, value),
    };
    const credentials = createNativeCredentials(plugin);
    await credentials.write(pat);
    expect(items.get('LoginData')).toBe(JSON.stringify(pat));
    await expect(credentials.read()).resolves.toEqual(pat);
    await credentials.clear();
    expect(items.get('LoginData')).toBe('null');
    await expect(credentials.read()).resolves.toBeUndefined();
  });
});

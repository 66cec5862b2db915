import type { SecureStorePort } from '../ports';
import { idbAdd, idbDelete, idbGet, idbPut, openDatabase } from './idb';

const DB = 'kel-secure';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_NAME = 'aes-gcm';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Secrets under AES-GCM with a key that WebCrypto made non-extractable: IndexedDB keeps the
 * key object itself, so page scripts can use it but never read its bytes, and the stored
 * values are cipher text only. As on the phone, a value that no longer decrypts (another
 * key, damage) reads as absent instead of failing.
 */
export class WebSecureStore implements SecureStorePort {
  private _db: Promise<IDBDatabase> | undefined = undefined;

  private db(): Promise<IDBDatabase> {
    return (this._db ??= openDatabase(DB, [KEYS, SECRETS]));
  }

  async get(key: string): Promise<string | null> {
    const db = await this.db();
    const aes = await idbGet<CryptoKey>(db, KEYS, KEY_NAME);
    const sealed = await idbGet<Sealed>(db, SECRETS, key);
    if (!aes || !sealed) return null;
    try {
      const iv = new Uint8Array(sealed.iv);
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, aes, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new Error(`Secret ${key} is not a text`);
    const db = await this.db();
    const aes = await this._key(db);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      aes,
      new TextEncoder().encode(value),
    );
    await idbPut(db, SECRETS, key, { iv, data } satisfies Sealed);
  }

  async remove(key: string): Promise<void> {
    await idbDelete(await this.db(), SECRETS, key);
  }

  /** The store's key, made on first use; two tabs making one at once agree on the first. */
  private async _key(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await idbGet<CryptoKey>(db, KEYS, KEY_NAME);
    if (existing) return existing;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    if (await idbAdd(db, KEYS, KEY_NAME, made)) return made;
    const won = await idbGet<CryptoKey>(db, KEYS, KEY_NAME);
    if (!won) throw new Error('The secure store lost its key');
    return won;
  }
}

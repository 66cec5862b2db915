import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, open } from 'node:fs/promises';
import { dirname } from 'node:path';

import type { SecureStorePort } from '../ports';
import { readFileIfExists, writeFileAtomic } from './atomic-file';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const OWNER_ONLY = 0o600;

/**
 * Secrets in one AES-256-GCM encrypted JSON file; the key lives in a separate file readable by
 * the owner only. Every read goes to the file, so the contexts that share it always see the
 * latest account. As on the phone, data that no longer decrypts (damaged file, other key) reads
 * as absent and is dropped by the next write instead of being reported.
 *
 * Stored form: `{"v":1,"iv":…,"tag":…,"data":…}`, each part Base64; a fresh IV for every write.
 */
export class FileSecureStore implements SecureStorePort {
  private _tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly _path: string,
    private readonly _keyPath: string,
  ) {}

  async get(key: string): Promise<string | null> {
    await this._tail; // a write of ours still in flight is part of what we read
    const entries = await this._read();
    return Object.prototype.hasOwnProperty.call(entries, key) ? entries[key] : null;
  }

  set(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new Error(`Secret ${key} is not a text`));
    return this._update((entries) => {
      entries[key] = value;
    });
  }

  remove(key: string): Promise<void> {
    return this._update((entries) => {
      delete entries[key];
    });
  }

  private _update(change: (entries: Record<string, string>) => void): Promise<void> {
    const run = this._tail.then(async () => {
      const entries = await this._read();
      change(entries);
      const sealed = seal(await this._writeKey(), JSON.stringify(entries));
      await writeFileAtomic(this._path, sealed, OWNER_ONLY);
    });
    this._tail = run.catch(() => undefined);
    return run;
  }

  private async _read(): Promise<Record<string, string>> {
    const entries: Record<string, string> = Object.create(null);
    try {
      const sealed = await readFileIfExists(this._path);
      const secretKey = sealed && (await this._readKey());
      if (!sealed || !secretKey) return entries;
      const parsed: unknown = JSON.parse(unseal(secretKey, sealed.toString('utf8')));
      if (typeof parsed !== 'object' || parsed === null) return entries;
      for (const [key, value] of Object.entries(parsed)) {
        if (typeof value === 'string') entries[key] = value;
      }
    } catch {
      // Undecryptable or unreadable: the secrets are gone, the caller signs in again.
    }
    return entries;
  }

  private async _readKey(): Promise<Buffer | null> {
    const existing = await readFileIfExists(this._keyPath);
    return existing?.length === KEY_BYTES ? existing : null;
  }

  /** The key, made on first write and remade when the key file is damaged. */
  private async _writeKey(): Promise<Buffer> {
    const existing = await this._readKey();
    if (existing) return existing;
    const fresh = randomBytes(KEY_BYTES);
    await mkdir(dirname(this._keyPath), { recursive: true });
    try {
      // 'wx': when another process makes the key at the same moment, theirs wins and we use it.
      const handle = await open(this._keyPath, 'wx', OWNER_ONLY);
      try {
        await handle.chmod(OWNER_ONLY);
        await handle.writeFile(fresh);
        await handle.sync();
      } finally {
        await handle.close();
      }
      return fresh;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const theirs = await this._readKey();
    if (theirs) return theirs;
    await writeFileAtomic(this._keyPath, fresh, OWNER_ONLY); // damaged: nothing it held is readable
    return fresh;
  }
}

function seal(secretKey: Buffer, text: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', secretKey, iv);
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  return JSON.stringify({ v: 1, iv: b64(iv), tag: b64(tag), data: b64(data) });
}

function unseal(secretKey: Buffer, sealed: string): string {
  const { v, iv, tag, data } = JSON.parse(sealed) as Record<string, unknown>;
  if (v !== 1 || typeof iv !== 'string' || typeof tag !== 'string' || typeof data !== 'string') {
    throw new Error('Secure store has an unknown form');
  }
  const decipher = createDecipheriv('aes-256-gcm', secretKey, Buffer.from(iv, 'base64'), {
    authTagLength: TAG_BYTES,
  });
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString(
    'utf8',
  );
}

function b64(bytes: Buffer): string {
  return bytes.toString('base64');
}

/*
 * Checks FileSecureStore on a real store file and key file in a temporary folder. Most steps go
 * through a new instance, so what is read back comes from disk and not from memory. The tests
 * cover sharing, overlapping writes, what the files reveal, and recovery once either file is
 * damaged.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { FileSecureStore } from './secure-store';

let dir: string;
let storeFile: string;
let keyFile: string;
const open = () => new FileSecureStore(storeFile, keyFile);

beforeEach(() => {
  dir = fs.mkdtempSync(os.tmpdir() + '/kel-');
  storeFile = path.join(dir, 'support', 'secure.json');
  keyFile = path.join(dir, 'support', 'secure.key');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const appPassword = 'Zq8pX-3mKw1-Lr7Tn-Vb2Yc-Hd9Fs';
const account = JSON.stringify({ server: 'https://cloud.kel.mn', loginName: 'bat', appPassword });

function filesUnder(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(folder, name));
}

describe('FileSecureStore', () => {
  test('stores, shares with another instance at once, and removes', async () => {
    const app = open();
    expect(await app.get('kel_account')).toBeNull();
    await app.set('kel_account', account);
    await app.set('other', 'x');

    // No reload is needed, unlike with the preferences: each get reads and decrypts the file
    // again.
    const service = open();
    expect(await service.get('kel_account')).toBe(account);
    await service.remove('kel_account');
    expect(await app.get('kel_account')).toBeNull();
    expect(await app.get('other')).toBe('x');
  });

  test('writes in flight at once are all kept', async () => {
    const store = open();
    // Each set rewrites the whole file, so the store queues them; two that started from the same
    // entries would lose one of the keys.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set(`k${i}`, String(i))));
    const read = await Promise.all(Array.from({ length: 20 }, (_, i) => open().get(`k${i}`)));
    expect(read).toEqual(Array.from({ length: 20 }, (_, i) => String(i)));
  });

  test('no file holds the app password in clear, and only the owner can read them', async () => {
    const store = open();
    await store.set('kel_account', account);
    // The second write takes the other path, where the key file already exists and is reused.
    await store.set('kel_account', account);

    // The recursive listing also returns the support folder, which is filtered out. The exact
    // match below then shows that no temporary file stays behind.
    const files = filesUnder(dir).filter((f) => fs.statSync(f).isFile());
    expect(files.sort()).toEqual([storeFile, keyFile]);
    for (const file of files) expect(fs.readFileSync(file).includes(appPassword)).toBe(false);
    expect(fs.readFileSync(keyFile)).toHaveLength(32);
    // The mask removes the file type bits from mode and leaves the permissions.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(storeFile).mode & 0o777).toBe(0o600);
  });

  test('every write uses a fresh IV', async () => {
    const store = open();
    await store.set('kel_account', account);
    const first = JSON.parse(fs.readFileSync(storeFile, 'utf8'));
    await store.set('kel_account', account);
    const second = JSON.parse(fs.readFileSync(storeFile, 'utf8'));
    expect(Buffer.from(first.iv, 'base64')).toHaveLength(12);
    expect(second.iv).not.toBe(first.iv);
    // Same key and same text, so only the new IV makes the ciphertext differ; GCM loses its
    // protection when an IV repeats under one key.
    expect(second.data).not.toBe(first.data);
  });

  const flipLastByte = (file: string) => {
    const sealed = JSON.parse(fs.readFileSync(file, 'utf8'));
    const data = Buffer.from(sealed.data, 'base64');
    // One flipped bit keeps the JSON and Base64 well formed, so only the check of the GCM tag can
    // notice it.
    data[data.length - 1] ^= 1;
    fs.writeFileSync(file, JSON.stringify({ ...sealed, data: data.toString('base64') }));
  };

  // The cases fail at different steps: 'short' has 5 bytes and is refused for its length, while 32
  // other random bytes pass that check and fail at decryption.
  test.each<[string, () => void]>([
    ['a changed ciphertext', () => flipLastByte(storeFile)],
    ['a cut-off store', () => fs.truncateSync(storeFile, 40)],
    ['a store that is not JSON', () => fs.writeFileSync(storeFile, 'garbage')],
    ['another key', () => fs.writeFileSync(keyFile, crypto.randomBytes(32))],
    ['a damaged key file', () => fs.writeFileSync(keyFile, 'short')],
    ['a lost key file', () => fs.rmSync(keyFile)],
  ])('%s reads as empty, and the next write starts a new store', async (_, damage) => {
    await open().set('kel_account', account);
    damage();

    const store = open();
    expect(await store.get('kel_account')).toBeNull();
    // This write starts from the empty entries just read, so the old account is gone for good, and
    // a missing or damaged key file is made anew.
    await store.set('language', 'mn');
    expect(await open().get('language')).toBe('mn');
    expect(await open().get('kel_account')).toBeNull();
    expect(fs.readFileSync(keyFile)).toHaveLength(32);
  });
});

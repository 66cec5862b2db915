/*
 * Checks how a signed-in account is decoded from JSON and how it is kept in the secure store. The
 * first group works on plain objects with no storage. The second runs the store over a Node
 * platform in a fresh temporary directory, or over a stub port that rejects. Its tests plant raw
 * text or damaged files underneath the store and then read through it, expecting no account rather
 * than an exception.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../../platform/node';
import type { SecureStorePort } from '../../platform/ports';
import { Account } from './account';
import { ACCOUNT_KEY, AccountStore } from './account-store';

const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

/**
 * `secure` is the same port the store writes to, so a test can plant or inspect the raw text
 * behind `AccountStore`. `root` gives access to the files below that.
 */
async function phone() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kel-accounts-'));
  roots.push(root);
  const platform = await createNodePlatform({ root });
  return { root, secure: platform.secure, store: new AccountStore(platform.secure) };
}

const base = { server: 'https://cloud.example.mn', loginName: 'saraa', appPassword: 'secret' };

describe('Account.fromJson', () => {
  // An expected undefined means a required text is missing or of another type. Null in an optional
  // key counts as not set, so that row equals an account built from three arguments.
  test.each([
    ['the three texts', base, new Account(base.server, 'saraa', 'secret')],
    [
      'user id and display name',
      { ...base, userId: 'saraa1', displayName: 'Сараа' },
      new Account(base.server, 'saraa', 'secret', 'saraa1', 'Сараа'),
    ],
    [
      'null for the optional ones',
      { ...base, userId: null, displayName: null },
      new Account(base.server, 'saraa', 'secret'),
    ],
    ['keys it does not know', { ...base, extra: 1 }, new Account(base.server, 'saraa', 'secret')],
    ['no server', { loginName: 'saraa', appPassword: 'secret' }, undefined],
    ['no login name', { server: base.server, appPassword: 'secret' }, undefined],
    ['no app password', { server: base.server, loginName: 'saraa' }, undefined],
    ['a server that is not a text', { ...base, server: 42 }, undefined],
    ['an app password that is not a text', { ...base, appPassword: ['secret'] }, undefined],
  ])('with %s', (_name, json, account) => {
    expect(Account.fromJson(json)).toEqual(account);
  });

  test.each([
    ['a user id', { ...base, userId: 7 }],
    ['a display name', { ...base, displayName: { first: 'Сараа' } }],
  ])('%s of another type than text is damage', (_name, json) => {
    // The call is wrapped in a function so that `toThrow` can catch the error.
    expect(() => Account.fromJson(json)).toThrow();
  });

  test('toJson writes the optional keys only when set, and reads back the same', () => {
    const bare = new Account(base.server, 'saraa', 'secret');
    // Compares key names because `toEqual` on the whole object would treat a key holding undefined
    // as absent.
    expect(Object.keys(bare.toJson())).toEqual(['server', 'loginName', 'appPassword']);
    const full = bare.withUser('saraa1', 'Сараа');
    expect(Account.fromJson(full.toJson())).toEqual(full);
    expect(full.withUser(undefined, undefined)).toEqual(bare);
  });
});

describe('AccountStore', () => {
  test('writes, replaces, reads back and removes the account', async () => {
    const { store, secure } = await phone();
    expect(await store.read()).toBeUndefined();
    await store.write(new Account(base.server, 'saraa', 'secret'));
    await store.write(new Account(base.server, 'saraa', 'secret', 'saraa1', 'Сараа'));
    expect(await store.read()).toEqual(
      new Account(base.server, 'saraa', 'secret', 'saraa1', 'Сараа'),
    );
    // Looks at the raw text past the store, which shows that the second write replaced the first.
    expect(JSON.parse((await secure.get(ACCOUNT_KEY))!)).toEqual({
      ...base,
      userId: 'saraa1',
      displayName: 'Сараа',
    });
    await store.remove();
    expect(await store.read()).toBeUndefined();
  });

  // The rows fail at different steps of `read`: the cut-off text throws in `JSON.parse`, the array
  // and null are turned away by the object check, the missing password makes `fromJson` return
  // undefined, and the numeric user id makes it throw.
  test.each([
    ['text that is not JSON', '{"server": "https://c'],
    ['JSON that is not an object', '["https://c", "saraa", "secret"]'],
    ['JSON null', 'null'],
    ['an object without the app password', JSON.stringify({ server: 'x', loginName: 'y' })],
    ['a user id of another type', JSON.stringify({ ...base, userId: 7 })],
  ])('a stored value holding %s reads as no account', async (_name, text) => {
    const { store, secure } = await phone();
    await secure.set(ACCOUNT_KEY, text);
    expect(await store.read()).toBeUndefined();
  });

  test('a stored account without "userId" reads back with no user id', async () => {
    const { store, secure } = await phone();
    await secure.set(ACCOUNT_KEY, JSON.stringify(base));
    expect((await store.read())?.userId).toBeUndefined();
  });

  test.each([
    [
      'the encrypted file is damaged',
      'secure.json',
      '{"v":1,"iv":"AAAA","tag":"AAAA","data":"AAAA"}',
    ],
    ['the encrypted file is junk', 'secure.json', 'not a store at all'],
    ['the key is damaged', 'secure.key', 'short'],
  ])('when %s there is no account, and signing in again works', async (_name, file, junk) => {
    const { root, store } = await phone();
    await store.write(new Account(base.server, 'saraa', 'secret'));
    // Damages the file while the same platform stays open, so the next write has to succeed on top
    // of the damage without a restart.
    writeFileSync(path.join(root, 'support', file), junk);
    expect(await store.read()).toBeUndefined();
    await store.write(new Account(base.server, 'saraa', 'again'));
    expect((await store.read())?.appPassword).toBe('again');
  });

  // `read` awaits the port inside its try block, so a rejected promise lands in the same catch as
  // bad JSON.
  test('a secure store that fails to read gives no account', async () => {
    const failing: SecureStorePort = {
      get: () => Promise.reject(new Error('keystore unavailable')),
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    };
    expect(await new AccountStore(failing).read()).toBeUndefined();
  });
});

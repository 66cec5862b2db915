/*
 * Exercises what the API client computes without sending a request: URLs, headers, the wording of
 * failures, and the localisation functions that wording goes through. Each client is built on one
 * platform over a temporary folder, created before the tests and removed after them. The language
 * is global state in `L.code`; tests that need English switch it, and the hook after each test
 * puts Mongolian back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type NodePlatform, createNodePlatform } from '../../platform/node';
import { L, tx, txf } from '../l10n/l10n';
import { Account } from '../settings/account';
import { mergeHeaders } from './client-core';
import { NextcloudClient } from './nextcloud-client';

/**
 * Both are assigned in `beforeAll`, so they are still undefined while the `test.each` tables are
 * being built; only test bodies may rely on them.
 */
let root: string;
let platform: NodePlatform;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kel-client-core-'));
  platform = await createNodePlatform({ root, locale: 'mn-MN' });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
// Runs after a failed expectation too. Without it, a test that ends in English would change the
// messages the following tests see.
afterEach(() => {
  L.code = 'mn';
});

/**
 * Reads `platform` at the moment of the call, so call it inside a test, not at the top level.
 */
const clientFor = (account: Account) => new NextcloudClient(account, platform);
const saraa = new Account('https://cloud.example.mn', 'saraa', 'app-secret', 'saraa');

describe('_fail', () => {
  const mn = 'Жагсаалт';
  // The label goes in already translated and `failure` puts it into a translated template. No row
  // passes a body, so 400 has no server reason to examine and falls to the general "failed (400)"
  // wording, like 500 and 502.
  test.each([
    [403, 'Жагсаалт: эрх хүрэхгүй байна', 'List: not allowed'],
    [404, 'Жагсаалт: олдсонгүй', 'List: not found'],
    [
      405,
      'Жагсаалт: ийм нэртэй зүйл аль хэдийн байна',
      'List: something with this name already exists',
    ],
    [
      409,
      'Жагсаалт: байрлах хавтас нь байхгүй болсон байна',
      'List: the folder it goes into no longer exists',
    ],
    [
      412,
      'Жагсаалт: ийм нэртэй зүйл аль хэдийн байна',
      'List: something with this name already exists',
    ],
    [413, 'Жагсаалт: файл хэт том байна', 'List: the file is too big'],
    [423, 'Жагсаалт: файл түгжигдсэн байна', 'List: the file is locked'],
    [
      507,
      'Жагсаалт: хадгалах зай дүүрсэн байна. Багцаа томсгоно уу.',
      'List: your storage is full. Please get a bigger plan.',
    ],
    [500, 'Жагсаалт амжилтгүй (500)', 'List failed (500)'],
    [400, 'Жагсаалт амжилтгүй (400)', 'List failed (400)'],
    [502, 'Жагсаалт амжилтгүй (502)', 'List failed (502)'],
  ])('status %i', (status, inMongolian, inEnglish) => {
    const client = clientFor(saraa);
    L.code = 'mn';
    const e = client._fail({ status }, tx(mn));
    expect([e.status, e.message, e.unauthorized]).toEqual([status, inMongolian, false]);
    // The text is looked up when `_fail` runs, so one client must follow a change of language.
    // `tx(mn)` is called again because the first label was already turned into Mongolian text.
    L.code = 'en';
    expect(client._fail({ status }, tx(mn)).message).toBe(inEnglish);
    client.close();
  });
});

describe('paths and URLs', () => {
  // Slashes separate segments and stay, doubled or trailing ones included. Everything else is
  // escaped by its UTF-8 bytes: "З" becomes %D0%97 and the emoji four escapes. "%" itself becomes
  // %25, so a path must arrive unencoded or it is escaped twice.
  test.each([
    ['/', '/'],
    ['/a b/c', '/a%20b/c'],
    ['/Зураг/2024/', '/%D0%97%D1%83%D1%80%D0%B0%D0%B3/2024/'],
    ["/it's (1)!~*.-_.txt", "/it's%20(1)!~*.-_.txt"],
    ['/a+b&c=d?e#f%g', '/a%2Bb%26c%3Dd%3Fe%23f%25g'],
    ['/2024:01@x;y', '/2024%3A01%40x%3By'],
    ['/😀.jpg', '/%F0%9F%98%80.jpg'],
    ['/a//b', '/a//b'],
  ])('encodePath(%j) is %j', (cloudPath, encoded) => {
    expect(clientFor(saraa).encodePath(cloudPath)).toBe(encoded);
  });

  // The user id wins over the login, which serves only when the id is missing: "saraa" with id
  // "saraa bat" gives saraa%20bat.
  test.each([
    ['a user id with a space', 'saraa', 'saraa bat', '/remote.php/dav/files/saraa%20bat'],
    ['a non-Latin user id', 'x', 'Сараа', '/remote.php/dav/files/%D0%A1%D0%B0%D1%80%D0%B0%D0%B0'],
    ['an e-mail as user id', 'x', 's@kel.mn', '/remote.php/dav/files/s%40kel.mn'],
    [
      'the login while the user id is unknown',
      'saraa b',
      undefined,
      '/remote.php/dav/files/saraa%20b',
    ],
  ])('davRoot for %s', (_name, login, userId, root) => {
    const client = clientFor(new Account('https://c.example', login, 'p', userId));
    expect(client.davRoot).toBe(root);
  });

  // The DAV root ends without a slash and the cloud path brings its own, so "/" yields exactly one
  // at the end.
  test('fileUri joins server, DAV root and the encoded path; the root keeps its "/"', () => {
    const client = clientFor(new Account('https://c.example', 'x', 'p', 'saraa bat'));
    expect(client.fileUri('/')).toBe('https://c.example/remote.php/dav/files/saraa%20bat/');
    expect(client.fileUri('/Баримт/a b.txt')).toBe(
      'https://c.example/remote.php/dav/files/saraa%20bat/%D0%91%D0%B0%D1%80%D0%B8%D0%BC%D1%82/a%20b.txt',
    );
  });

  test.each([
    [true, 'https://cloud.example.mn/index.php/core/preview?fileId=42&x=256&y=256&a=1&mode=cover'],
    [false, 'https://cloud.example.mn/index.php/core/preview?fileId=42&x=256&y=256&a=1&mode=fill'],
  ])('previewUri with cover %s', (cover, url) => {
    expect(clientFor(saraa).previewUri(42, cover, 256)).toBe(url);
  });
});

describe('headers', () => {
  // The Cyrillic login takes ten bytes in UTF-8 and "ä" two, so encoding by character code would
  // give another token. The colon inside the password is allowed, since Basic authentication
  // splits at the first one.
  test('_auth is Basic over the UTF-8 of login, colon and app password', () => {
    const client = clientFor(new Account('https://c.example', 'сараа', 'pä:ss', undefined));
    const expected = 'Basic ' + Buffer.from('сараа:pä:ss', 'utf8').toString('base64');
    expect(client._auth).toBe(expected);
    expect(client._headers).toEqual({
      Authorization: expected,
      'User-Agent': 'Kel Rerod (mobile)',
    });
    expect(client._ocs).toEqual({
      Authorization: expected,
      'User-Agent': 'Kel Rerod (mobile)',
      'OCS-APIRequest': 'true',
      Accept: 'application/json',
    });
  });

  // Header names ignore case, so keeping both spellings would send two User-Agent values. The
  // given spelling survives and `Authorization` is untouched.
  test('a given header replaces a default of the same name in any case', () => {
    const merged = mergeHeaders(
      { Authorization: 'Basic a', 'User-Agent': 'Kel Rerod (mobile)' },
      { 'user-agent': 'other', Depth: '1' },
    );
    expect(merged).toEqual({ Authorization: 'Basic a', 'user-agent': 'other', Depth: '1' });
  });
});

describe('txf', () => {
  // Placeholders are filled in rising index order over the whole text. "{0} ({1})" first becomes
  // "name {1} ({1})", then "name 7 (7)"; a "{0}" brought in by argument 1 comes too late to be
  // filled.
  test.each([
    ['fills every occurrence', '{0} / {0} ({1})', ['a', 2], 'a / a (2)'],
    ['leaves placeholders without an argument', '{0} of {1} ({2})', ['x'], 'x of {1} ({2})'],
    ['fills a placeholder an argument brought in', '{0} ({1})', ['name {1}', 7], 'name 7 (7)'],
    ['does not fill a placeholder of an earlier index again', '{1}', ['a', '{0}'], '{0}'],
    ['writes numbers in plain decimal', '{0}|{1}|{2}', [507, 1.5, -3], '507|1.5|-3'],
    ['writes other values in their text form', '{0} {1}', [true, null], 'true null'],
  ])('%s', (_name, template, args, out) => {
    expect(txf(template, args)).toBe(out);
  });

  // Arguments are inserted as they are and only the template is looked up, which is why callers of
  // `_fail` translate the label first.
  test('in English an untranslated label stays Mongolian inside the translated template', () => {
    L.code = 'en';
    expect(txf('{0} амжилтгүй ({1})', ['Туршилтын шошго', 507])).toBe(
      'Туршилтын шошго failed (507)',
    );
  });

  // "constructor" is a property every plain object inherits; a lookup that did not exclude
  // inherited names would return a function instead of the text.
  test('lookup is by the exact text: no trimming, no case folding', () => {
    L.code = 'en';
    expect(tx('Жагсаалт')).toBe('List');
    expect(tx('Жагсаалт ')).toBe('Жагсаалт ');
    expect(tx('жагсаалт')).toBe('жагсаалт');
    expect(tx('constructor')).toBe('constructor');
  });
});

describe('L.resolve', () => {
  // An explicit "mn" or "en" beats the locale. Under "system" the language part decides, in either
  // case and with "-" or "_"; a missing or empty locale gives Mongolian, and another language such
  // as Russian gives English.
  test.each([
    ['mn', 'en-US', 'mn'],
    ['en', 'mn-MN', 'en'],
    ['system', 'mn-MN', 'mn'],
    ['system', 'mn_MN', 'mn'],
    ['system', 'MN', 'mn'],
    ['system', 'en-US', 'en'],
    ['system', 'ru-RU', 'en'],
    ['system', null, 'mn'],
    ['system', '', 'mn'],
    ['something else', 'ru', 'en'],
  ])('setting %j with locale %j gives %j', (setting, locale, code) => {
    expect(L.resolve(setting, locale)).toBe(code);
  });
});

/*
 * Compiles the platform modules into a temporary folder, serves it with the local server behind
 * the same origin, and tries each port inside a real page. The setup is a chain in which each step
 * needs the one before: compiled files, server and user, front, browser, page. All tests share
 * that one page, and with it its storage, so they clear what they depend on or use names of their
 * own. Test bodies run in the browser, take only values that can be serialised, and return plain
 * results that are compared in Node.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page, chromium } from 'playwright-core';
import ts from 'typescript';

import { type KelServer, startServer } from '../server/app';
import { createUser, issueAppPassword } from '../server/areas/users';
import { type WebFront, serveWebApp } from '../server/demo-web';
import { NO_CHROMIUM, findChromium } from './harness';

// The browser's ports on their own, in headless Chromium: the origin-private file system,
// the preferences, the secure store, HTTP through fetch against the local server, and the
// digests. The modules are served as they are, compiled one by one to ES modules, and the
// page imports them by their address on the origin (the casts give back their types).

jest.setTimeout(120_000);

const executable = findChromium();
const browserTests = executable ? describe : describe.skip;
// The empty skipped test carries the reason as its name, so a run without a browser says why
// nothing was tried.
if (!executable) test.skip(NO_CHROMIUM, () => {});

const PLATFORM = path.resolve(__dirname, '../src/platform');
const WEB = path.join(PLATFORM, 'web');

/**
 * Handles one folder level only: a subfolder's name doesn't end in .ts, so it is passed over. Test
 * files are left out because they couldn't run in the page.
 */
function compileFolder(from: string, into: string, skip: (name: string) => boolean): void {
  mkdirSync(into, { recursive: true });
  for (const name of readdirSync(from)) {
    if (!name.endsWith('.ts') || name.endsWith('.test.ts') || skip(name)) continue;
    // transpileModule works on a single file without checking types, so a type error in a module
    // doesn't show here.
    const { outputText } = ts.transpileModule(readFileSync(path.join(from, name), 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    // A browser doesn't add file extensions, so from './paths' has to become from './paths.js'.
    // The pattern covers only single-quoted relative imports with one name after ./ or ../; an
    // import such as '../a/b' stays unchanged and would fail to load.
    const linked = outputText.replace(/from '(\.\.?\/[\w-]+)'/g, "from '$1.js'");
    writeFileSync(path.join(into, name.replace(/\.ts$/, '.js')), linked);
  }
}

/**
 * Every module of the web platform except the entry, which pulls in Expo, into `into`, and
 * the platform-neutral helpers they share into its parent.
 */
function compileWebPlatform(into: string): void {
  compileFolder(WEB, into, (name) => name === 'index.ts' || name === 'build-config.ts');
  // The output keeps the source layout: web modules sit in platform and the helpers one level
  // above, so their ../ imports still resolve.
  compileFolder(PLATFORM, path.dirname(into), () => false);
}

browserTests('the web platform', () => {
  let dir: string;
  let server: KelServer;
  let front: WebFront;
  let browser: Browser;
  let page: Page;
  let appPassword: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kel-web-platform-'));
    compileWebPlatform(path.join(dir, 'platform'));
    // The page needs some document on this origin before it can import modules from it.
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>ports</title>');
    server = await startServer();
    // The HTTP test signs in as this user, with the app password rather than the account password.
    createUser(server.ctx, { id: 'saraa', password: 'saraa-password' });
    appPassword = issueAppPassword(server.db, 'saraa', 'test');
    // The front gives the page its files and passes server paths on, so the HTTP test can reach
    // /remote.php through location.origin.
    front = await serveWebApp({ dist: dir, upstream: server });
    browser = await chromium.launch({ executablePath: executable, args: ['--no-sandbox'] });
    page = await (await browser.newContext()).newPage();
    await page.goto(front.url);
  });

  afterAll(async () => {
    // Closed in the reverse order of starting. The optional calls cover a setup that stopped
    // halfway; dir needs none, being set first.
    await browser?.close();
    await front?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('files: whole and ranged reads, streamed writes, replacing renames, removal', async () => {
    const result = await page.evaluate(async () => {
      const { OpfsFileSystem } = (await import(
        `${location.origin}/platform/file-system.js`
      )) as typeof import('../src/platform/web/file-system');
      const fs = new OpfsFileSystem();
      const dir = `${fs.supportDir}/offline/Zm9v`;
      await fs.makeDir(dir);
      await fs.writeText(`${dir}/index.json`, '{"a":1}');
      await fs.writeText(`${dir}/index.json.tmp`, '{"a":2}');
      // The target exists: a rename must replace it whole.
      await fs.rename(`${dir}/index.json.tmp`, `${dir}/index.json`);
      const writer = await fs.openWrite(`${dir}/clip.bin`);
      // Four pieces of 1000 bytes, filled with 0, 1, 2 and 3, make 4000 bytes in which the value
      // at a position tells which piece it came from.
      for (let i = 0; i < 4; i++) await writer.write(new Uint8Array(1000).fill(i));
      await writer.close();
      const reader = await fs.openRead(`${dir}/clip.bin`);
      const sizes: number[] = [];
      // An empty piece marks the end of the file. Reading 4000 bytes by 1500 gives 1500, 1500 and
      // 1000, so pieces needn't line up with the writes.
      for (let piece = await reader.read(1500); piece.length > 0; piece = await reader.read(1500)) {
        sizes.push(piece.length);
      }
      await reader.close();
      // Three bytes from offset 999 cross a piece boundary: byte 999 is the last 0, and bytes 1000
      // and 1001 are the first 1s, hence [0, 1, 1].
      const range = Array.from(await fs.readRange(`${dir}/clip.bin`, 999, 3));
      const listed = (await fs.list(dir)).sort();
      const info = await fs.info(`${dir}/clip.bin`);
      const folder = await fs.info(dir);
      let escaped = 'no';
      try {
        // A path that climbs out with .. must be rejected, not resolved; reaching the catch is the
        // expected result.
        await fs.readText(`${fs.supportDir}/../secret`);
      } catch {
        escaped = 'refused';
      }
      // Removes the folder with everything in it. Afterwards info reports that it doesn't exist
      // and list returns an empty array, both without throwing.
      await fs.remove(`${fs.supportDir}/offline`);
      return {
        text: await fs.readText(`${dir}/../Zm9v/index.json`).catch(() => 'gone'),
        renamed: listed,
        sizes,
        range,
        info: [info.exists, info.isDirectory, info.size, info.mtimeMs > 0],
        folder: [folder.exists, folder.isDirectory],
        afterRemove: [(await fs.info(dir)).exists, await fs.list(dir)],
        missing: (await fs.info(`${fs.tempDir}/nothing`)).exists,
        escaped,
      };
    });
    expect(result).toEqual({
      text: 'gone',
      renamed: ['clip.bin', 'index.json'],
      sizes: [1500, 1500, 1000],
      range: [0, 1, 1],
      info: [true, false, 4000, true],
      folder: [true, true],
      afterRemove: [false, []],
      missing: false,
      escaped: 'refused',
    });
  });

  test('a rename leaves the new content in place of the old', async () => {
    const text = await page.evaluate(async () => {
      const { OpfsFileSystem } = (await import(
        `${location.origin}/platform/file-system.js`
      )) as typeof import('../src/platform/web/file-system');
      const fs = new OpfsFileSystem();
      // The folder may be left from the previous test, which removed only its offline subfolder,
      // so makeDir must accept one that exists.
      await fs.makeDir(fs.supportDir);
      await fs.writeText(`${fs.supportDir}/free_goal.json`, 'old');
      await fs.writeText(`${fs.supportDir}/free_goal.json.tmp`, 'new');
      await fs.rename(`${fs.supportDir}/free_goal.json.tmp`, `${fs.supportDir}/free_goal.json`);
      return [
        await fs.readText(`${fs.supportDir}/free_goal.json`),
        (await fs.info(`${fs.supportDir}/free_goal.json.tmp`)).exists,
      ];
    });
    expect(text).toEqual(['new', false]);
  });

  test('preferences: each tab writes only its own keys; reload sees the others', async () => {
    const result = await page.evaluate(async () => {
      const { WebPreferences } = (await import(
        `${location.origin}/platform/preferences.js`
      )) as typeof import('../src/platform/web/preferences');
      // The page is shared between tests, and leftover preferences would end up in the stored
      // object compared below.
      localStorage.clear();
      const app = new WebPreferences();
      // Two instances over the same localStorage act like two tabs: each has its own copy in
      // memory, and only the stored text is common.
      const other = new WebPreferences();
      await app.set('backup_mode', 'all');
      await other.set('foreground_at', 42);
      // The app's copy is older than the other tab's write, and must not undo it.
      await app.set('language', 'en');
      // Still undefined here: writing language keeps the other tab's value in storage but doesn't
      // bring it into this instance. Only reload does, which then gives 42.
      const before = app.get('foreground_at');
      await app.reload();
      const after = app.get('foreground_at');
      const stored = JSON.parse(localStorage.getItem('kel.prefs') ?? '{}');
      // Text that can't be parsed must read as no preferences at all, without reload throwing.
      localStorage.setItem('kel.prefs', '{not json');
      await app.reload();
      return { before, after, stored, damaged: app.get('backup_mode') ?? 'absent' };
    });
    expect(result).toEqual({
      before: undefined,
      after: 42,
      stored: { backup_mode: 'all', foreground_at: 42, language: 'en' },
      damaged: 'absent',
    });
  });

  test('secure store: values round-trip, only cipher text is kept, a removed one is gone', async () => {
    const result = await page.evaluate(async () => {
      const { WebSecureStore } = (await import(
        `${location.origin}/platform/secure-store.js`
      )) as typeof import('../src/platform/web/secure-store');
      const store = new WebSecureStore();
      const secret = '{"appPassword":"pa55-WORD-pa55"}';
      await store.set('kel_account', secret);
      // A fresh instance has no memory of the first one, so the value must have come from the
      // database and been decrypted.
      const back = await new WebSecureStore().get('kel_account');
      // Goes around the class to the stored record itself. Decoding byte by byte as latin1 would
      // reveal the ASCII text pa55 if it had been kept in the clear.
      const raw = await new Promise<string>((resolve) => {
        const open = indexedDB.open('kel-secure');
        open.onsuccess = () => {
          const get = open.result.transaction('secrets').objectStore('secrets').get('kel_account');
          get.onsuccess = () => resolve(new TextDecoder('latin1').decode(get.result.data));
        };
      });
      await store.remove('kel_account');
      return { back, clear: raw.includes('pa55'), after: await store.get('kel_account') };
    });
    expect(result).toEqual({
      back: '{"appPassword":"pa55-WORD-pa55"}',
      clear: false,
      after: null,
    });
  });

  test('HTTP: a streamed upload and its download against the local server; abort', async () => {
    // Built in Node and passed in as an argument, because a function sent to the page can't see
    // variables of this file.
    const auth = 'Basic ' + Buffer.from(`saraa:${appPassword}`).toString('base64');
    const result = await page.evaluate(async (authorization) => {
      const { WebHttp } = (await import(
        `${location.origin}/platform/http.js`
      )) as typeof import('../src/platform/web/http');
      const http = new WebHttp();
      const url = `${location.origin}/remote.php/dav/files/saraa/notes.txt`;
      // The body comes as a generator, so the client has to take an upload whose pieces arrive one
      // after another.
      const pieces = (async function* () {
        yield new TextEncoder().encode('Сайн ');
        yield new TextEncoder().encode('байна уу');
      })();
      // The length counts bytes, not characters: 11 Cyrillic letters at 2 bytes each plus 2 spaces
      // make 24, though the string has 13 characters. Both pieces together, 9 and 15 bytes, must
      // add up to it.
      const length = new TextEncoder().encode('Сайн байна уу').length;
      const put = await http.send({
        method: 'PUT',
        url,
        headers: { Authorization: authorization, 'Content-Length': String(length) },
        body: { length, pieces },
      });
      await put.discard();
      const get = await http.send({
        method: 'GET',
        url,
        headers: { Authorization: authorization },
      });
      const chunks: number[] = [];
      const all: Uint8Array[] = [];
      for await (const piece of get.stream()) {
        chunks.push(piece.length);
        all.push(piece);
      }
      // The pieces are joined before decoding, because a piece may end in the middle of a two-byte
      // letter, and decoding each alone would garble it.
      const text = new TextDecoder().decode(
        all.reduce((a, b) => {
          const c = new Uint8Array(a.length + b.length);
          c.set(a);
          c.set(b, a.length);
          return c;
        }, new Uint8Array()),
      );
      // Without credentials the answer is a 401. It counts as a response, so send resolves and the
      // caller has to look at the status.
      const refused = await http.send({ method: 'GET', url, headers: {} });
      await refused.discard();
      const abort = new AbortController();
      // Aborted before sending, so the result doesn't depend on how fast the server answers. Here
      // send must reject, unlike with the 401.
      abort.abort();
      const aborted = await http
        .send({
          method: 'GET',
          url,
          headers: { Authorization: authorization },
          signal: abort.signal,
        })
        .then(
          () => 'answered',
          (e: Error) => e.name,
        );
      http.close();
      // After close the client rejects new requests with a message of its own.
      const closed = await http.send({ method: 'GET', url, headers: {} }).then(
        () => 'answered',
        (e: Error) => e.message,
      );
      return {
        put: put.status,
        get: get.status,
        type: get.headers['content-type'],
        text,
        refused: refused.status,
        aborted,
        closed,
      };
    }, auth);
    expect(result).toMatchObject({
      put: 201,
      get: 200,
      text: 'Сайн байна уу',
      refused: 401,
      aborted: 'AbortError',
      closed: 'This HTTP client is closed',
    });
  });

  test('digests: SHA-256, SHA-1 of a whole buffer and of a file read in pieces', async () => {
    // Both sides build the same bytes from one formula instead of passing three million of them
    // into the page. For example, i = 37 gives 259 & 0xff = 3. The odd length means that reading
    // in pieces of an even size ends with a shorter one.
    const bytes = Buffer.from(Array.from({ length: 3_000_001 }, (_, i) => (i * 7) & 0xff));
    const result = await page.evaluate(async (data) => {
      const { WebCrypto } = (await import(
        `${location.origin}/platform/crypto.js`
      )) as typeof import('../src/platform/web/crypto');
      const { OpfsFileSystem } = (await import(
        `${location.origin}/platform/file-system.js`
      )) as typeof import('../src/platform/web/file-system');
      const fs = new OpfsFileSystem();
      const crypto = new WebCrypto(fs);
      const bytes = Uint8Array.from({ length: 3_000_001 }, (_, i) => (i * 7) & 0xff);
      await fs.makeDir(fs.tempDir);
      await fs.writeBytes(`${fs.tempDir}/video.mp4`, bytes);
      // padStart keeps two digits per byte: 5 becomes 05. Without it the text would be shorter
      // than Node's digest.
      const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
      // The set keeps distinct values only, so a size of 4 means that no two random results were
      // equal. 70,000 bytes is more than the 65,536 that getRandomValues fills in one call, so
      // randomBytes has to work in parts.
      return {
        sha256: hex(await crypto.sha256(new TextEncoder().encode(data))),
        sha1: hex(await crypto.sha1(bytes)),
        file: await crypto.sha1OfFile(`${fs.tempDir}/video.mp4`),
        random: new Set(Array.from({ length: 4 }, () => hex(crypto.randomBytes(16)))).size,
        big: crypto.randomBytes(70_000).length,
      };
    }, 'verifier');
    // Node's own implementation gives the expected digests, and the whole-buffer and file results
    // must both equal this one.
    const sha1 = createHash('sha1').update(bytes).digest('hex');
    expect(result).toEqual({
      sha256: createHash('sha256').update('verifier').digest('hex'),
      sha1,
      file: sha1,
      random: 4,
      big: 70_000,
    });
  });
  test('gallery: a picked folder kept across visits, read through the file port, deleted from', async () => {
    const run = () =>
      page.evaluate(async () => {
        const { WebGallery, mountGallery, GALLERY_MOUNT } = (await import(
          `${location.origin}/platform/gallery.js`
        )) as typeof import('../src/platform/web/gallery');
        const { OpfsFileSystem } = (await import(
          `${location.origin}/platform/file-system.js`
        )) as typeof import('../src/platform/web/file-system');
        // A folder in the origin-private file system plays the user's folder, since its handle has
        // the same interface and needs no dialog.
        const opfs = await navigator.storage.getDirectory();
        const picked = await opfs.getDirectoryHandle('picked', { create: true });
        const put = async (dir: FileSystemDirectoryHandle, name: string, text: string) => {
          const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await w.write(text);
          // What was written reaches the file only when the stream is closed.
          await w.close();
        };
        let picks = 0;
        // The callback takes the place of the folder dialog and counts its calls. Of the four
        // files it creates, two are to be listed: notes.txt isn't media, and .hidden.jpg starts
        // with a dot.
        const gallery = new WebGallery(async () => {
          picks++;
          await put(picked, 'a.jpg', 'photo-a');
          await put(await picked.getDirectoryHandle('Camera', { create: true }), 'b.mp4', 'vid');
          await put(picked, 'notes.txt', 'not media');
          await put(picked, '.hidden.jpg', 'hidden');
          return picked;
        });
        // Joins two file systems into one: paths under GALLERY_MOUNT go to the picked folder, the
        // others to the app's own storage. The root is passed as a function because no folder has
        // been picked yet at this point.
        const fs = mountGallery(new OpfsFileSystem(), new OpfsFileSystem(() => gallery.root()));
        const before = await gallery.permission();
        const granted = await gallery.requestPermission({ write: true });
        const [album] = await gallery.albums();
        // Two windows of one item each must give both files between them. Their ids are sorted
        // before comparing, so the gallery's own order isn't tested; capital C sorts before a.
        const page1 = await gallery.window(album.id, { first: 1 });
        const page2 = await gallery.window(album.id, { first: 1, offset: 1 });
        const ids = [...page1.assets, ...page2.assets].map((a) => `${a.id}:${a.mediaType}`);
        // An asset's id is its path inside the picked folder, and fileOf turns it into a path that
        // the joined file system can read.
        const file = (await gallery.fileOf({ id: 'Camera/b.mp4' }))!;
        const read = await fs.readText(file);
        const size = (await fs.info(file)).size;
        // The app's own files stay where they were.
        await fs.makeDir(fs.supportDir);
        await fs.writeText(`${fs.supportDir}/x.txt`, 'app');
        // Without create, getDirectoryHandle rejects when the folder is missing, so getting a name
        // back shows that support lies at the root of the app's storage.
        const appSide = (await opfs.getDirectoryHandle('support')).name;
        // A second visit finds the folder without picking again.
        const again = new WebGallery(async () => {
          picks++;
          return picked;
        });
        // The new instance must already have permission and see both files. Had it asked for a
        // folder, picks would be 2 and not 1.
        const kept = [await again.permission(), (await again.albums())[0]?.count];
        // Deleting one of the two files leaves a count of 1, and looking up the deleted id gives
        // null, not an error.
        const deleted = await again.delete(['a.jpg']);
        const left = (await again.albums())[0]?.count;
        const gone = await again.asset('a.jpg');
        return {
          before,
          granted,
          count: album.count,
          ids: ids.sort(),
          mount: file.startsWith(`${GALLERY_MOUNT}/`),
          read,
          size,
          appSide,
          kept,
          deleted,
          left,
          gone,
          picks,
        };
      });
    expect(await run()).toEqual({
      before: 'denied',
      granted: 'granted',
      count: 2,
      ids: ['Camera/b.mp4:video', 'a.jpg:photo'],
      mount: true,
      read: 'vid',
      size: 3,
      appSide: 'support',
      kept: ['granted', 2],
      deleted: true,
      left: 1,
      gone: null,
      picks: 1,
    });
  });
});

import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { NodeFileSystem } from '../node/file-system';
import { NativeIncomingShares, SHARED_TEXT_TYPE, type ShareIntentModule } from './shares';

/**
 * A double of expo-share-intent's Android module, as its ExpoShareIntentModule.kt behaves:
 * `getShareIntent` is an AsyncFunction (it may reject) that reports the launching intent
 * through "onChange"; a file's info comes from `getFileInfo`, whose `filePath` is
 * `getDataColumn`'s copy of the whole file into the cache folder under its display name (a
 * second share of that name overwrites it), except for a file of the primary external storage,
 * whose own path is reported; ACTION_SEND's list also holds the pair ("type", "file"); a
 * text/plain share is `{ text, type: "text" }`.
 */
class ShareModuleDouble implements ShareIntentModule {
  launch: unknown = null;
  rejectLaunch = false;
  cleared = 0;
  private _listener: ((event: { value: unknown }) => void) | undefined;
  constructor(
    private readonly _cacheDir: string,
    private readonly _lent: string,
  ) {}
  async getShareIntent() {
    if (this.rejectLaunch) throw new Error('ReactContextLost');
    if (this.launch) this._listener?.({ value: this.launch });
    this.launch = null;
  }
  clearShareIntent() {
    this.cleared++;
  }
  addListener(event: string, listener: (event: { value: unknown }) => void) {
    if (event === 'onChange') this._listener = listener;
    return { remove: () => (this._listener = undefined) };
  }
  /** The value a share of the lent files reports; `external` files keep their own path. */
  files(names: string[], options: { external?: boolean } = {}): unknown {
    const infos = names.map((name) => {
      const own = path.join(this._lent, name);
      let filePath = own;
      if (!options.external) {
        filePath = path.join(this._cacheDir, name);
        copyFileSync(own, filePath);
      }
      return {
        contentUri: `content://lent/${name}`,
        filePath,
        fileName: name,
        fileSize: String(statSync(own).size),
        mimeType: name.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg',
      };
    });
    return names.length === 1
      ? { files: [infos[0], ['type', 'file']] }
      : { files: infos, type: 'file' };
  }
  share(value: unknown) {
    this._listener?.({ value });
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/** Waits until `done` holds: what a share starts runs on after the event that brought it. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await settle();
}

describe('files shared into the app on the phone', () => {
  let root: string;
  let fs: NodeFileSystem;
  let lent: string;
  let module: ShareModuleDouble;
  const copies: [string, string][] = [];
  const copy = async (from: string, to: string) => {
    copies.push([from, to]);
    copyFileSync(from.replace(/^content:\/\/lent/, lent), to);
  };
  const logged: string[] = [];
  const receiver = () =>
    new NativeIncomingShares(module, fs, copy, 'redidevoShareKey', (l) => logged.push(l));

  beforeEach(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'kel-native-shares-'));
    fs = await NodeFileSystem.create(path.join(root, 'app'));
    mkdirSync(fs.tempDir, { recursive: true });
    lent = path.join(root, 'other-app');
    mkdirSync(lent);
    module = new ShareModuleDouble(fs.tempDir, lent);
    copies.length = 0;
    logged.length = 0;
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  test('the library’s copy is taken as it is, kept apart from the next share of its name, and deleted when released', async () => {
    writeFileSync(`${lent}/VID_1.mp4`, 'a video');
    module.launch = module.files(['VID_1.mp4']);
    const shares = receiver();
    const told: number[] = [];
    shares.subscribe(() => told.push(1));
    const [first] = await shares.take();
    expect([first.name, first.size, first.mimeType]).toEqual(['VID_1.mp4', 7, 'video/mp4']);
    expect(module.cleared).toBe(1);

    // Another file of the same name: the library's copy overwrites its own, not the first.
    writeFileSync(`${lent}/VID_1.mp4`, 'another video');
    module.share(module.files(['VID_1.mp4']));
    await until(() => told.length === 1);
    const [second] = await shares.take();
    expect(readFileSync(first.path, 'utf8')).toBe('a video');
    expect(readFileSync(second.path, 'utf8')).toBe('another video');
    expect(copies).toEqual([]); // never a second copy
    expect(existsSync(path.join(fs.tempDir, 'VID_1.mp4'))).toBe(false);

    await shares.release?.([first, second]);
    expect([existsSync(first.path), existsSync(second.path)]).toEqual([false, false]);
    expect(await fs.list(fs.tempDir)).toEqual([]);
  });

  test('a file the library reports at its own place is copied in once; the original stays', async () => {
    writeFileSync(`${lent}/a.jpg`, 'photo a');
    writeFileSync(`${lent}/b.jpg`, 'photo b');
    module.launch = module.files(['a.jpg', 'b.jpg'], { external: true });
    const shares = receiver();
    const files = await shares.take();
    expect(files.map((f) => [f.name, readFileSync(f.path, 'utf8')])).toEqual([
      ['a.jpg', 'photo a'],
      ['b.jpg', 'photo b'],
    ]);
    expect(copies.map(([from]) => from)).toEqual(['content://lent/a.jpg', 'content://lent/b.jpg']);
    await shares.release?.(files);
    expect(existsSync(`${lent}/a.jpg`)).toBe(true);
    expect(await fs.list(fs.tempDir)).toEqual([]);
  });

  test('a shared text or link is an item of text the shell can answer', async () => {
    const shares = receiver();
    const told: number[] = [];
    shares.subscribe(() => told.push(1));
    module.share({ text: 'https://kel.mn', type: 'text', meta: { title: null } });
    await until(() => told.length === 1);
    expect(await shares.take()).toEqual([
      { name: '', size: 0, path: 'https://kel.mn', mimeType: SHARED_TEXT_TYPE },
    ]);
  });

  test('a launching share that fails is logged, not left unhandled; later shares still come', async () => {
    module.rejectLaunch = true;
    const shares = receiver();
    expect(await shares.take()).toEqual([]);
    expect(logged).toEqual([expect.stringContaining('ReactContextLost')]);
    writeFileSync(`${lent}/c.jpg`, 'photo c');
    module.share(module.files(['c.jpg']));
    await settle();
    expect((await shares.take()).map((f) => f.name)).toEqual(['c.jpg']);
  });

  test('copies left by an earlier run are deleted when the receiver starts', async () => {
    mkdirSync(path.join(fs.tempDir, 'shared-1-0'));
    writeFileSync(path.join(fs.tempDir, 'shared-1-0', 'old.mp4'), 'left behind');
    writeFileSync(path.join(fs.tempDir, 'thumb.jpg'), 'not a share');
    await receiver().take();
    expect(await fs.list(fs.tempDir)).toEqual(['thumb.jpg']);
  });
});

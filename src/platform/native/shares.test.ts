import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { NodeFileSystem } from '../node/file-system';
import type { PickedFile } from '../ports';
import { NativeIncomingShares, type ShareIntentModule } from './shares';

// Shares from other apps over a double of expo-share-intent's Android module: the launch
// intent comes when it is asked for, later ones as "onChange" events, each file with the
// content URI the other app lends and, where Android knows one, a file path.

class ShareModuleDouble implements ShareIntentModule {
  launch: unknown = null;
  cleared = 0;
  private _listener: ((event: { value: unknown }) => void) | undefined;
  getShareIntent() {
    if (this.launch) this._listener?.({ value: this.launch });
    this.launch = null;
  }
  clearShareIntent() {
    this.cleared++;
  }
  addListener(_: 'onChange', listener: (event: { value: unknown }) => void) {
    this._listener = listener;
    return { remove: () => (this._listener = undefined) };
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
  beforeEach(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'kel-native-shares-'));
    fs = await NodeFileSystem.create(path.join(root, 'app'));
    lent = path.join(root, 'other-app');
    mkdirSync(lent);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** The other app's files, lent by "content URI" (a path here, copied by the double). */
  const copies: [string, string][] = [];
  const copy = async (from: string, to: string) => {
    copies.push([from, to]);
    copyFileSync(from.replace(/^content:\/\/lent/, lent).replace(/^file:\/\//, ''), to);
  };

  test('a share that launched the app and a later one reach the shell once each, copied in', async () => {
    writeFileSync(`${lent}/photo.jpg`, 'jpeg bytes');
    writeFileSync(`${lent}/report.pdf`, 'pdf bytes, longer');
    const module = new ShareModuleDouble();
    module.launch = {
      type: 'file',
      files: [
        { contentUri: 'content://lent/photo.jpg', fileName: 'photo.jpg', mimeType: 'image/jpeg' },
        {
          contentUri: 'content://lent/report.pdf',
          fileName: 'photo.jpg',
          mimeType: 'application/pdf',
        },
      ],
    };
    const shares = new NativeIncomingShares(module, fs, copy, 'redidevoShareKey');
    const told: number[] = [];
    shares.subscribe(() => told.push(1));

    const first = await shares.take();
    expect(first.map((f) => [f.name, f.size, f.mimeType])).toEqual([
      ['photo.jpg', 10, 'image/jpeg'],
      ['photo.jpg', 17, 'application/pdf'],
    ]);
    // Two files of one name do not overwrite each other, and both are the app's own now.
    expect(readFileSync(first[1].path, 'utf8')).toBe('pdf bytes, longer');
    expect(first.every((f: PickedFile) => f.path.startsWith(fs.tempDir))).toBe(true);
    expect(module.cleared).toBe(1);
    expect(await shares.take()).toEqual([]);

    module.share({
      type: 'file',
      files: [{ filePath: `${lent}/report.pdf`, mimeType: 'application/pdf' }],
    });
    await until(() => told.length >= 2);
    expect(told).toEqual([1, 1]);
    const later = await shares.take();
    expect(later.map((f) => f.name)).toEqual(['report.pdf']);
  });

  test('a shared text or link brings nothing', async () => {
    const module = new ShareModuleDouble();
    const shares = new NativeIncomingShares(module, fs, copy, 'redidevoShareKey');
    const told: number[] = [];
    shares.subscribe(() => told.push(1));
    module.share({ type: 'text', text: 'https://kel.mn' });
    await settle();
    expect(told).toEqual([]);
    expect(await shares.take()).toEqual([]);
  });
});

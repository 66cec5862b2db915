import type { FileSystemPort, IncomingSharesPort, PickedFile, Unsubscribe } from '../ports';

/** One shared file as `expo-share-intent` reports it on Android. */
interface SharedFile {
  contentUri?: string | null;
  filePath?: string | null;
  fileName?: string | null;
  fileSize?: string | number | null;
  mimeType?: string | null;
}

/** `ExpoShareIntentModule` of `expo-share-intent`: the SEND and SEND_MULTIPLE intents. */
export interface ShareIntentModule {
  /** Reports the intent that launched the app, once, through "onChange"; may reject. */
  getShareIntent(url: string): unknown;
  clearShareIntent(key: string): unknown;
  addListener(
    event: 'onChange' | 'onError',
    listener: (event: { value: unknown }) => void,
  ): { remove(): void };
}

/** Copies a file the other app lends (a content URI) into the app's own folder. */
export type CopyIn = (from: string, to: string) => Promise<void>;

/** What a shared text or link is reported as: an item the shell does not upload. */
export const SHARED_TEXT_TYPE = 'text/plain';

const lastSegment = (path: string) => decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
const fileUri = (path: string) => `file://${path.replace(/^file:\/\//, '')}`;

let batches = 0;

/**
 * Files shared into the app through `expo-share-intent`.
 *
 * The library itself copies each shared file whole into the app's cache folder under its
 * display name (ExpoShareIntentModule.kt, `getDataColumn`, reached from `getFileInfo`: twice
 * for a video), and reports that copy as `filePath`. The receiver takes that copy as it is,
 * moved into a folder of its own (a rename: a second share of the same name would otherwise
 * overwrite it mid-upload), and `release` deletes it once the upload is done or cancelled.
 * Only where the library made no copy is the file copied in from the other app's content URI.
 * A shared text or link comes as an item of type "text/plain" whose path is the text, so that
 * the shell can say that only files can be uploaded.
 */
export class NativeIncomingShares implements IncomingSharesPort {
  private _waiting: PickedFile[] = [];
  private readonly _listeners = new Set<() => void>();
  private _arriving: Promise<void> = Promise.resolve();

  constructor(
    private readonly _module: ShareIntentModule,
    private readonly _fs: FileSystemPort,
    private readonly _copy: CopyIn,
    /** The key the module clears a handled share under. */
    private readonly _key: string,
    private readonly _log: (line: string) => void = () => {},
  ) {
    _module.addListener('onChange', (event) => {
      this._arriving = this._arriving
        .then(() => this._receive(event.value))
        .catch((e: unknown) => this._log(`kel-share: not received: ${String(e)}`));
    });
    _module.addListener('onError', (event) => {
      this._log(`kel-share: ${String(event.value)}`);
    });
    // Copies left by a run that ended before their upload did belong to nobody now.
    this._arriving = this._removeLeftovers()
      .then(() => _module.getShareIntent(''))
      .then(
        () => undefined,
        (e: unknown) => this._log(`kel-share: the launching share failed: ${String(e)}`),
      );
  }

  async take(): Promise<PickedFile[]> {
    // Files still being moved in belong to this take.
    for (let arriving; arriving !== this._arriving;) {
      arriving = this._arriving;
      await arriving;
    }
    const files = this._waiting;
    this._waiting = [];
    if (files.length > 0) {
      try {
        await this._module.clearShareIntent(this._key);
      } catch {
        // Already handled: nothing is reported twice either way.
      }
    }
    return files;
  }

  /** Deletes the app's copies of these shared files (each has a folder of its own). */
  async release(files: PickedFile[]): Promise<void> {
    const own = `${this._fs.tempDir}/shared-`;
    for (const file of files) {
      if (!file.path.startsWith(own)) continue;
      const folder = file.path.slice(0, file.path.lastIndexOf('/'));
      await this._fs.remove(folder).catch(() => undefined);
    }
  }

  subscribe(listener: () => void): Unsubscribe {
    const own = () => listener();
    this._listeners.add(own);
    return () => {
      this._listeners.delete(own);
    };
  }

  private async _removeLeftovers(): Promise<void> {
    const names = await this._fs.list(this._fs.tempDir).catch(() => [] as string[]);
    for (const name of names) {
      if (name.startsWith('shared-')) {
        await this._fs.remove(`${this._fs.tempDir}/${name}`).catch(() => undefined);
      }
    }
  }

  private async _receive(value: unknown): Promise<void> {
    const share = value as { files?: unknown[] | null; text?: unknown; type?: unknown } | null;
    const items: PickedFile[] = [];
    if (share && (share.type === 'text' || typeof share.text === 'string')) {
      const text = typeof share.text === 'string' ? share.text : '';
      items.push({ name: '', size: 0, path: text, mimeType: SHARED_TEXT_TYPE });
    }
    for (const entry of share?.files ?? []) {
      // A single file's list also holds the pair ("type", "file") the module puts beside it.
      if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
      const file = await this._takeIn(entry as SharedFile);
      if (file) items.push(file);
    }
    if (items.length === 0) return;
    this._waiting.push(...items);
    for (const listener of [...this._listeners]) listener();
  }

  /** A path the library reports, in the form of the app's own paths (`file://` on the phone). */
  private _local(path: string): string {
    return this._fs.tempDir.startsWith('file://') ? fileUri(path) : path.replace(/^file:\/\//, '');
  }

  /** The shared file in a folder of the app's own: the library's copy moved, or a copy. */
  private async _takeIn(file: SharedFile): Promise<PickedFile | undefined> {
    const source = file.filePath ? this._local(file.filePath) : file.contentUri || '';
    if (!source) return undefined;
    const name = (file.fileName || lastSegment(file.filePath || source)).replace(/\//g, '_');
    const folder = `${this._fs.tempDir}/shared-${Date.now()}-${batches++}`;
    await this._fs.makeDir(folder);
    const path = `${folder}/${name}`;
    const librarysCopy = file.filePath && source.startsWith(`${this._fs.tempDir}/`);
    if (librarysCopy && (await this._fs.info(source)).exists) {
      await this._fs.rename(source, path);
    } else {
      // The original itself (a path outside the app): read through the lender's URI.
      await this._copy(file.contentUri || source, path);
    }
    return {
      name,
      size: (await this._fs.info(path)).size,
      path,
      mimeType: file.mimeType ?? undefined,
    };
  }
}

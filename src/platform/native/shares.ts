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
  /** Reports the intent that launched the app, once, through "onChange". */
  getShareIntent(url: string): unknown;
  clearShareIntent(key: string): unknown;
  addListener(event: 'onChange', listener: (event: { value: unknown }) => void): { remove(): void };
}

/** Copies a file the other app lends (a content URI) into the app's own folder. */
export type CopyIn = (from: string, to: string) => Promise<void>;

const lastSegment = (path: string) => decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));

let batches = 0;

/**
 * Files shared into the app through `expo-share-intent`. Another app lends its files only
 * while the receiving screen lives, so each is copied at once into the app's temporary folder
 * (one folder per file, as two may have one name); texts and links are left out. A
 * share that launched the app is asked for when the port is made; later ones arrive as events.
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
  ) {
    _module.addListener('onChange', (event) => {
      this._arriving = this._arriving.then(() => this._receive(event.value)).catch(() => {});
    });
    this._arriving = Promise.resolve()
      .then(() => {
        _module.getShareIntent('');
      })
      .catch(() => {});
  }

  async take(): Promise<PickedFile[]> {
    // Files still being copied in belong to this take.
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

  subscribe(listener: () => void): Unsubscribe {
    const own = () => listener();
    this._listeners.add(own);
    return () => {
      this._listeners.delete(own);
    };
  }

  private async _receive(value: unknown): Promise<void> {
    const shared = (value as { files?: SharedFile[] | null } | null)?.files ?? [];
    if (shared.length === 0) return;
    const files: PickedFile[] = [];
    for (const file of shared) {
      const source =
        file.contentUri ||
        (file.filePath ? `file://${file.filePath.replace(/^file:\/\//, '')}` : '');
      if (!source) continue;
      const name = (file.fileName || lastSegment(file.filePath || source)).replace(/\//g, '_');
      const folder = `${this._fs.tempDir}/shared-${Date.now()}-${batches++}`;
      await this._fs.makeDir(folder);
      const path = `${folder}/${name}`;
      await this._copy(source, path);
      files.push({
        name,
        size: (await this._fs.info(path)).size,
        path,
        mimeType: file.mimeType ?? undefined,
      });
    }
    if (files.length === 0) return;
    this._waiting.push(...files);
    for (const listener of [...this._listeners]) listener();
  }
}

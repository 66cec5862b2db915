import type { FileSystemPort } from '../../platform/ports';

export const INTENTS_NAME = 'backup_intents.json';

/** An upload about to be sent: where to, and the bytes it sends. */
export interface UploadIntent {
  /** Target path. */
  p: string;
  /** Size and SHA-1 of the bytes sent. */
  s: number;
  h: string;
  /** The item's modification time (ms) when it was read. */
  m: number;
}

/**
 * Uploads begun and not yet recorded in the index, by media id, kept beside the index (not
 * among its entries, where any entry would count as backed up). A process killed after the
 * server took a file and before the index had it leaves its intent here, and the next run
 * records the copy it finds at that path (size and SHA-1 proven), wherever the item's date
 * now points, instead of sending it again.
 */
export class UploadIntents {
  /** The intent this instance last wrote (the file holds it alone), and whether it is done. */
  private _last: string | undefined;
  private _lastDone = false;

  constructor(
    private readonly _fs: FileSystemPort,
    private readonly _path = `${_fs.supportDir}/${INTENTS_NAME}`,
  ) {}

  /** The intents on disk (those a killed run left); none when the file is missing or damaged. */
  async all(): Promise<Map<string, UploadIntent>> {
    const found = new Map<string, UploadIntent>();
    let parsed: unknown;
    try {
      if (!(await this._fs.info(this._path)).exists) return found;
      parsed = JSON.parse(await this._fs.readText(this._path));
    } catch {
      return found; // only a saving of data is lost: the run hashes and looks as usual
    }
    if (typeof parsed !== 'object' || parsed === null) return found;
    for (const [id, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (isIntent(value)) found.set(id, value);
    }
    return found;
  }

  /**
   * Records the intent of the upload about to start, on disk before it returns. Uploads go one
   * at a time and each is recorded in the index before the next begins, so the file holds the
   * latest intent only: one write per upload.
   */
  async put(id: string, intent: UploadIntent): Promise<void> {
    const temp = `${this._path}.${Date.now()}-${Math.floor(Math.random() * 2 ** 30)}.tmp`;
    await this._fs.writeText(temp, JSON.stringify({ [id]: intent }));
    await this._fs.rename(temp, this._path);
    this._last = id;
    this._lastDone = false;
  }

  /**
   * The upload of `id` is recorded in the index. Its intent stays on disk until `close`, or
   * the next `put` replaces it: an intent the index already matches is passed over.
   */
  done(id: string): void {
    if (this._last === id) this._lastDone = true;
  }

  /** At the end of a run: the file goes when its intent is done (else it waits for a check). */
  async close(): Promise<void> {
    if (this._last === undefined || !this._lastDone) return;
    this._last = undefined;
    await this._fs.remove(this._path);
  }

  /** Forgets every intent on disk, once those a killed run left were settled. */
  async dropAll(): Promise<void> {
    this._last = undefined;
    await this._fs.remove(this._path);
  }
}

function isIntent(value: unknown): value is UploadIntent {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.p === 'string' &&
    v.p.startsWith('/') &&
    typeof v.s === 'number' &&
    typeof v.h === 'string' &&
    /^[0-9a-f]{40}$/.test(v.h) &&
    typeof v.m === 'number'
  );
}

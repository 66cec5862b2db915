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
  private _queue: Promise<void> = Promise.resolve();
  private _held = new Set<string>();

  constructor(
    private readonly _fs: FileSystemPort,
    private readonly _path = `${_fs.supportDir}/${INTENTS_NAME}`,
  ) {}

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

  put(id: string, intent: UploadIntent): Promise<void> {
    this._held.add(id);
    return this._change((all) => all.set(id, intent));
  }

  /** Forgets the intent of `id` (recorded, or given up). */
  drop(id: string): Promise<void> {
    if (!this._held.delete(id)) return Promise.resolve();
    return this._change((all) => all.delete(id));
  }

  /** Forgets intents this instance did not write (found at the start of a run). */
  dropFound(id: string): Promise<void> {
    this._held.add(id);
    return this.drop(id);
  }

  private _change(edit: (all: Map<string, UploadIntent>) => unknown): Promise<void> {
    const job = this._queue.then(async () => {
      const all = await this.all();
      edit(all);
      if (all.size === 0) {
        await this._fs.remove(this._path);
        return;
      }
      const temp = `${this._path}.${Date.now()}-${Math.floor(Math.random() * 2 ** 30)}.tmp`;
      await this._fs.writeText(temp, JSON.stringify(Object.fromEntries(all)));
      await this._fs.rename(temp, this._path);
    });
    this._queue = job.catch(() => undefined);
    return job;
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

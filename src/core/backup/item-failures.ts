import type { FileSystemPort } from '../../platform/ports';
import type { ItemFailure } from './backup-status';

export const FAILURES_NAME = 'backup_failures.json';
/** The first retry waits this long; every further failure waits four times as long … */
const FIRST_WAIT_MS = 5 * 60 * 1000;
/** … up to a day. */
const LONGEST_WAIT_MS = 24 * 60 * 60 * 1000;

/** How long an item waits after its `attempts`-th failure in a row. */
export function retryWait(attempts: number): number {
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 4 ** Math.max(0, attempts - 1));
}

interface Stored {
  /** Whose failures these are ("server|login"): another account's are none of ours. */
  account: string;
  items: Record<string, { n: string; r: string; c: number; a: number }>;
}

/**
 * The items the backup skipped after a failure of their own (an unreadable file, a refusal of
 * the server, a server that kept failing), with their reason for the status screen and when
 * each is tried again. One small JSON file in the support folder; every change re-reads it
 * and changes only its own item, so contexts do not undo each other's records.
 */
export class ItemFailures {
  private _items = new Map<string, ItemFailure>();
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _fs: FileSystemPort,
    private readonly _path = `${_fs.supportDir}/${FAILURES_NAME}`,
  ) {}

  /** Reads the file for `account`; another account's failures read as none. */
  async reload(account: string): Promise<void> {
    this._items = toItems(await this._read(), account);
  }

  /** Every failure, in the order recorded. */
  list(): ItemFailure[] {
    return [...this._items.values()];
  }

  get(id: string): ItemFailure | undefined {
    return this._items.get(id);
  }

  /** True while the item's back-off lasts. */
  waiting(id: string, now: number): boolean {
    const failure = this._items.get(id);
    return failure !== undefined && failure.retryAt > now;
  }

  /** One more failure of the item: its reason now, its next try later. */
  async record(account: string, id: string, name: string, reason: string, now: number) {
    const attempts = (this._items.get(id)?.attempts ?? 0) + 1;
    const failure: ItemFailure = { id, name, reason, attempts, retryAt: now + retryWait(attempts) };
    this._items.set(id, failure);
    await this._change(account, (items) => (items[id] = stored(failure)));
  }

  /** The item went through: forgotten. */
  async clear(account: string, id: string): Promise<void> {
    if (!this._items.delete(id)) return;
    await this._change(account, (items) => delete items[id]);
  }

  private async _read(): Promise<Stored | undefined> {
    try {
      const parsed = JSON.parse(await this._fs.readText(this._path)) as Stored;
      if (typeof parsed?.account !== 'string' || typeof parsed.items !== 'object') return undefined;
      return parsed;
    } catch {
      return undefined;
    }
  }

  private _change(account: string, edit: (items: Stored['items']) => void): Promise<void> {
    const job = this._queue.then(async () => {
      const disk = await this._read();
      const items = disk?.account === account ? { ...disk.items } : {};
      edit(items);
      const temp = `${this._path}.${Date.now()}-${Math.floor(Math.random() * 2 ** 30)}.tmp`;
      await this._fs.writeText(temp, JSON.stringify({ account, items }));
      await this._fs.rename(temp, this._path);
    });
    this._queue = job.catch(() => undefined);
    return job;
  }
}

function stored(f: ItemFailure) {
  return { n: f.name, r: f.reason, c: f.attempts, a: f.retryAt };
}

function toItems(disk: Stored | undefined, account: string): Map<string, ItemFailure> {
  const items = new Map<string, ItemFailure>();
  if (!disk || disk.account !== account || disk.items === null) return items;
  for (const [id, v] of Object.entries(disk.items)) {
    if (typeof v !== 'object' || v === null) continue;
    if (typeof v.n !== 'string' || typeof v.r !== 'string') continue;
    if (typeof v.c !== 'number' || typeof v.a !== 'number') continue;
    items.set(id, { id, name: v.n, reason: v.r, attempts: v.c, retryAt: v.a });
  }
  return items;
}

import type { FileSystemPort } from '../../platform/ports';

export const GOAL_NAME = 'free_goal.json';

/**
 * The free-up goal of the "free" backup mode: the oldest media the user chose to back up and
 * then remove from the phone, and the size they add up to. Kept in one JSON file that is
 * replaced by a rename, so a context reading it never sees half a goal.
 */
export class FreeGoal {
  private _ids: string[] = [];
  private _bytes = 0;
  /** Saves of this instance run one after the other. */
  private _saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _fs: FileSystemPort,
    /** The goal file. */
    readonly path: string,
  ) {}

  /** The goal in the support folder; an empty one when there is none or it is damaged. */
  static async open(fs: FileSystemPort): Promise<FreeGoal> {
    const goal = new FreeGoal(fs, `${fs.supportDir}/${GOAL_NAME}`);
    await goal.reload();
    return goal;
  }

  get ids(): readonly string[] {
    return this._ids;
  }

  get bytes(): number {
    return this._bytes;
  }

  get empty(): boolean {
    return this._ids.length === 0;
  }

  /** Reads the file again; anything unreadable counts as no goal. */
  async reload(): Promise<void> {
    let ids: string[] = [];
    let bytes = 0;
    try {
      const json: unknown = JSON.parse(await this._fs.readText(this.path));
      if (isGoalJson(json)) {
        ids = [...json.ids];
        bytes = json.bytes;
      }
    } catch {
      // A missing or damaged file is an empty goal.
    }
    this._ids = ids;
    this._bytes = bytes;
  }

  async set(ids: readonly string[], bytes: number): Promise<void> {
    this._ids = [...ids];
    this._bytes = bytes;
    await this._save();
  }

  clear(): Promise<void> {
    return this.set([], 0);
  }

  /**
   * Drops the given ids (those deleted from the phone); true when the goal is then empty. The
   * file is read again first (when there is one), so a goal another context set meanwhile
   * loses only these ids instead of being replaced by this context's older copy.
   */
  async remove(ids: readonly string[]): Promise<boolean> {
    const gone = new Set(ids);
    await this._queue(async () => {
      if ((await this._fs.info(this.path)).exists) await this.reload();
      if (!this._ids.some((id) => gone.has(id))) return;
      this._ids = this._ids.filter((id) => !gone.has(id));
      if (this._ids.length === 0) this._bytes = 0;
      await this._write();
    });
    return this.empty;
  }

  private _save(): Promise<void> {
    return this._queue(() => this._write());
  }

  /** Writes run one after the other within this instance. */
  private _queue(job: () => Promise<void>): Promise<void> {
    const run = this._saving.then(job);
    this._saving = run.catch(() => undefined);
    return run;
  }

  /** The goal in memory, through a temporary file of its own name renamed over the file. */
  private async _write(): Promise<void> {
    const text = JSON.stringify({ ids: this._ids, bytes: this._bytes });
    const cut = this.path.lastIndexOf('/');
    await this._fs.makeDir(cut <= 0 ? '/' : this.path.slice(0, cut));
    const temp = `${this.path}.${Date.now()}-${Math.floor(Math.random() * 2 ** 30)}.tmp`;
    await this._fs.writeText(temp, text);
    await this._fs.rename(temp, this.path);
  }
}

function isGoalJson(json: unknown): json is { ids: string[]; bytes: number } {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return false;
  const { ids, bytes } = json as Record<string, unknown>;
  return (
    Array.isArray(ids) &&
    ids.every((id) => typeof id === 'string') &&
    typeof bytes === 'number' &&
    Number.isSafeInteger(bytes) &&
    bytes >= 0
  );
}

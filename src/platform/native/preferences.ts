import type { FileSystemPort, PrefValue, PreferencesPort } from '../ports';

type Change = [key: string, value: PrefValue | undefined];

function isPrefValue(value: unknown): value is PrefValue {
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return true;
    case 'number':
      return Number.isFinite(value);
    default:
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
  }
}

/**
 * Preferences in one JSON file shared by the app, the periodic task and the backup service.
 * A write re-reads the file and applies only this context's own changes, then renames the
 * result over the file, so every context sees whole states only and none puts back a value
 * another one changed since its last `reload()`.
 */
export class FilePreferences implements PreferencesPort {
  private _values = new Map<string, PrefValue>();
  private _pending: Change[] = [];
  private _tail: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _fs: FileSystemPort,
    private readonly _path: string,
  ) {}

  static async open(fs: FileSystemPort, path: string): Promise<FilePreferences> {
    const prefs = new FilePreferences(fs, path);
    await prefs.reload();
    return prefs;
  }

  get(key: string): PrefValue | undefined {
    const value = this._values.get(key);
    return Array.isArray(value) ? [...value] : value;
  }

  set(key: string, value: PrefValue): Promise<void> {
    if (!isPrefValue(value)) {
      return Promise.reject(new Error(`Preference ${key} cannot hold ${String(value)}`));
    }
    return this._change(key, Array.isArray(value) ? [...value] : value);
  }

  remove(key: string): Promise<void> {
    return this._change(key, undefined);
  }

  reload(): Promise<void> {
    return this._enqueue(async () => {
      const values = await this._read();
      applyAll(values, this._pending);
      this._values = values;
    });
  }

  private _change(key: string, value: PrefValue | undefined): Promise<void> {
    applyAll(this._values, [[key, value]]);
    this._pending.push([key, value]);
    return this._enqueue(async () => {
      const changes = this._pending.splice(0);
      if (changes.length === 0) return;
      const values = await this._read();
      applyAll(values, changes);
      const temp = `${this._path}.tmp`;
      await this._fs.writeText(temp, JSON.stringify(Object.fromEntries(values)));
      await this._fs.rename(temp, this._path);
    });
  }

  private async _read(): Promise<Map<string, PrefValue>> {
    const values = new Map<string, PrefValue>();
    let parsed: unknown;
    try {
      if (!(await this._fs.info(this._path)).exists) return values;
      parsed = JSON.parse(await this._fs.readText(this._path));
    } catch {
      return values;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return values;
    for (const [key, value] of Object.entries(parsed))
      if (isPrefValue(value)) values.set(key, value);
    return values;
  }

  private _enqueue(job: () => Promise<void>): Promise<void> {
    const run = this._tail.then(job);
    this._tail = run.catch(() => undefined);
    return run;
  }
}

function applyAll(values: Map<string, PrefValue>, changes: Change[]): void {
  for (const [key, value] of changes) {
    if (value === undefined) values.delete(key);
    else values.set(key, value);
  }
}

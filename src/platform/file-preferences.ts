import type { PrefValue, PreferencesPort } from './ports';

/**
 * The file behind the preferences: read whole, and replaced whole in one step (a unique
 * temporary file renamed over it), since several contexts write it.
 */
export interface PreferencesFile {
  /** The text, or null when there is no file. */
  read(): Promise<string | null>;
  replace(text: string): Promise<void>;
  /**
   * Runs `job` while no other process runs one on the same file (a lock file beside it), so
   * that two contexts' read-change-write never interleave. Without it, a write re-reads the
   * file just before replacing it, which leaves a window of milliseconds.
   */
  exclusive?<T>(job: () => Promise<T>): Promise<T>;
  /**
   * Keeps the file as it is beside it, under its name followed by `suffix`, and leaves no
   * file at its own name (it could not be parsed; a fresh one is written next).
   */
  keepAside?(suffix: string): Promise<void>;
}

/** A read is tried this many times, a little apart, before the operation fails. */
const READ_TRIES = 3;
const RETRY_MS = 40;

/** The preferences could not be read: nothing was written, the file is as it was. */
export class PreferencesUnreadable extends Error {
  constructor(readonly reason: unknown) {
    super(`Preferences unreadable: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'PreferencesUnreadable';
  }
}

/** A pending change: a value to store, or `undefined` to remove the key. */
type Change = [key: string, value: PrefValue | undefined];

export function isPrefValue(value: unknown): value is PrefValue {
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return true;
    case 'number':
      // JSON has no NaN or Infinity: they would come back as null and poison the file.
      return Number.isFinite(value);
    default:
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
  }
}

/**
 * Preferences in one JSON file shared by the app, the periodic task and the backup service,
 * each with its own in-memory copy.
 *
 * A write re-reads the file and applies only this instance's own changes before renaming the
 * result over it: writing the whole in-memory copy instead would put back every value another
 * process changed since our last `reload()` (a heartbeat of the service would undo the user
 * switching the backup off in the app). Writes of one instance run one after the other and
 * are batched, so no change is lost while several are in flight.
 */
export class FilePreferences implements PreferencesPort {
  private _values = new Map<string, PrefValue>();
  private _pending: Change[] = [];
  private _tail: Promise<void> = Promise.resolve();

  private constructor(private readonly _file: PreferencesFile) {}

  static async open(file: PreferencesFile): Promise<FilePreferences> {
    const prefs = new FilePreferences(file);
    await prefs.reload();
    return prefs;
  }

  get(key: string): PrefValue | undefined {
    const value = this._values.get(key);
    // Callers must not be able to change the stored list through the returned array.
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
    // Queued behind our own writes, so it reads them back; changes made while it runs are
    // laid over what it read, because their writes come after it.
    return this._enqueue(async () => {
      const values = await readValues(this._file);
      applyAll(values, this._pending);
      this._values = values;
    });
  }

  private _change(key: string, value: PrefValue | undefined): Promise<void> {
    applyAll(this._values, [[key, value]]);
    this._pending.push([key, value]);
    return this._enqueue(async () => {
      const changes = this._pending.splice(0);
      if (changes.length === 0) return; // an earlier write of the batch stored it
      const write = async () => {
        const values = await readValues(this._file);
        applyAll(values, changes);
        await this._file.replace(JSON.stringify(Object.fromEntries(values)));
      };
      try {
        await (this._file.exclusive ? this._file.exclusive(write) : write());
      } catch (error) {
        // Not lost: the next write (or this one's caller trying again) takes them along.
        this._pending.unshift(...changes);
        throw error;
      }
    });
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

/**
 * The stored map; no file reads as empty. A failed read is tried again, and when it keeps
 * failing the operation fails with `PreferencesUnreadable`, so no write ever replaces the file
 * from a state that was never read. A text that still does not parse on the last try is
 * damaged: it is kept beside (`<name>.damaged-<time>`) and the map starts empty; where it
 * cannot be kept, the read fails instead. A damaged single entry reads as absent.
 */
async function readValues(file: PreferencesFile): Promise<Map<string, PrefValue>> {
  let failure: unknown;
  let damaged = false;
  for (let attempt = 1; attempt <= READ_TRIES; attempt++) {
    if (attempt > 1) await new Promise((resolve) => setTimeout(resolve, RETRY_MS * attempt));
    let text: string | null;
    try {
      text = await file.read();
    } catch (error) {
      failure = error;
      damaged = false;
      continue;
    }
    if (text === null) return new Map();
    const values = parseValues(text);
    if (values) return values;
    failure = new Error('not a JSON object');
    damaged = true;
  }
  if (damaged && file.keepAside) {
    await file.keepAside(`.damaged-${Date.now()}`);
    return new Map();
  }
  throw new PreferencesUnreadable(failure);
}

function parseValues(text: string): Map<string, PrefValue> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const values = new Map<string, PrefValue>();
  for (const [key, value] of Object.entries(parsed)) {
    if (isPrefValue(value)) values.set(key, value);
  }
  return values;
}

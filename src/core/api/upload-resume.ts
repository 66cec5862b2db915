import type { FileSystemPort } from '../../platform/ports';

/** The upload collections of chunked uploads that may be continued, kept in the support folder. */
export const RESUME_NAME = 'upload_resume.json';
/** The server drops an upload collection after a day without activity. */
export const RESUME_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** One unfinished chunked upload: its id, and the source as it was when the upload began. */
export interface ResumeRecord {
  /** The upload id (the collection's name under the uploads root). */
  id: string;
  /** The source file's size and modification time when the upload began. */
  size: number;
  mtimeMs: number;
  /** Last activity, ms since 1970. */
  at: number;
}

/**
 * Where each unfinished chunked upload stands, by account, target and source file, so that an
 * interrupted upload continues with the same collection instead of starting again from zero.
 * Every change re-reads the file and replaces it through a temporary file of its own name, so
 * two contexts touching different uploads keep each other's records.
 */
export class UploadResume {
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _fs: FileSystemPort,
    private readonly _path = `${_fs.supportDir}/${RESUME_NAME}`,
  ) {}

  static key(account: string, remotePath: string, file: string): string {
    return `${account}\n${remotePath}\n${file}`;
  }

  /** Every record, stale ones included (the caller deletes what they left on the server). */
  async all(): Promise<Map<string, ResumeRecord>> {
    try {
      const parsed: unknown = JSON.parse(await this._fs.readText(this._path));
      const records = new Map<string, ResumeRecord>();
      if (typeof parsed !== 'object' || parsed === null) return records;
      for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
        if (isRecord(value)) records.set(key, value);
      }
      return records;
    } catch {
      return new Map();
    }
  }

  async get(key: string): Promise<ResumeRecord | undefined> {
    return (await this.all()).get(key);
  }

  put(key: string, record: ResumeRecord): Promise<void> {
    return this._change((records) => records.set(key, record));
  }

  drop(key: string): Promise<void> {
    return this._change((records) => records.delete(key));
  }

  private _change(edit: (records: Map<string, ResumeRecord>) => void): Promise<void> {
    const job = this._queue.then(async () => {
      const records = await this.all();
      edit(records);
      const temp = `${this._path}.${Date.now()}-${Math.floor(Math.random() * 2 ** 30)}.tmp`;
      await this._fs.writeText(temp, JSON.stringify(Object.fromEntries(records)));
      await this._fs.rename(temp, this._path);
    });
    this._queue = job.catch(() => undefined);
    return job;
  }
}

function isRecord(value: unknown): value is ResumeRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.id === 'string' &&
    /^[A-Za-z0-9_-]+$/.test(r.id) &&
    typeof r.size === 'number' &&
    typeof r.mtimeMs === 'number' &&
    typeof r.at === 'number'
  );
}

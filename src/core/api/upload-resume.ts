import type { FileSystemPort } from '../../platform/ports';

/** The upload collections of chunked uploads that may be continued, kept in the support folder. */
export const RESUME_NAME = 'upload_resume.json';
/** The server drops an upload collection after a day without activity. */
export const RESUME_LIFETIME_MS = 24 * 60 * 60 * 1000;
/**
 * A record whose sender said nothing for this long is free to take: its process ended (or was
 * killed) without letting go. A sender renews its hold every `HOLD_BEAT_MS`.
 */
export const HOLD_MS = 15_000;
export const HOLD_BEAT_MS = 4_000;

/** One unfinished chunked upload: its id, and the source as it was when the upload began. */
export interface ResumeRecord {
  /** The upload id (the collection's name under the uploads root). */
  id: string;
  /** The source file's size and modification time when the upload began. */
  size: number;
  mtimeMs: number;
  /** Last activity, ms since 1970. */
  at: number;
  /** The SHA-1 of the whole source, when the caller gave one (then part of the key). */
  sha1?: string;
  /** The process sending into the collection now, and when it last said so. */
  holder?: string;
  heldAt?: number;
}

/** Who holds a record for now; undefined when nobody does (or the holder fell silent). */
export function holderOf(record: ResumeRecord, now: number): string | undefined {
  if (record.holder === undefined || record.heldAt === undefined) return undefined;
  return now - record.heldAt < HOLD_MS && record.heldAt <= now + HOLD_MS
    ? record.holder
    : undefined;
}

/**
 * Where each unfinished chunked upload stands, by account, target, size and SHA-1 of the
 * source, so that an interrupted upload continues with the same collection instead of
 * starting again from zero, and only with the same bytes. Every change re-reads the file and
 * replaces it through a temporary file of its own name, so two contexts touching different
 * uploads keep each other's records.
 */
export class UploadResume {
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _fs: FileSystemPort,
    private readonly _path = `${_fs.supportDir}/${RESUME_NAME}`,
  ) {}

  /**
   * With a SHA-1 the key is the content; without one (a caller that did not hash), the local
   * file, whose size and time must then still match.
   */
  static key(
    account: string,
    remotePath: string,
    source: { file: string; size: number; sha1?: string },
  ): string {
    const what = source.sha1 ? `#${source.size}:${source.sha1}` : source.file;
    return `${UploadResume.targetKey(account, remotePath)}${what}`;
  }

  /** What every key of uploads to this target begins with. */
  static targetKey(account: string, remotePath: string): string {
    return `${account}\n${remotePath}\n`;
  }

  /** The account a key belongs to. */
  static accountOf(key: string): string {
    return key.slice(0, key.indexOf('\n'));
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

  /** Changes one record as it stands on disk now (nothing when it is gone). */
  update(key: string, edit: (record: ResumeRecord) => ResumeRecord): Promise<void> {
    return this._change((records) => {
      const record = records.get(key);
      if (!record) return false;
      records.set(key, edit(record));
      return true;
    });
  }

  /**
   * Takes the record for `holder` unless another live process holds it; gives what it took
   * (undefined when there was none) or 'held'. Read and written in one step of this queue.
   */
  async claim(
    key: string,
    holder: string,
    now: number,
  ): Promise<ResumeRecord | undefined | 'held'> {
    let outcome: ResumeRecord | undefined | 'held';
    await this._change((records) => {
      const record = records.get(key);
      const other = record && holderOf(record, now);
      if (record && other !== undefined && other !== holder) {
        outcome = 'held';
        return false;
      }
      outcome = record;
      if (record) records.set(key, { ...record, holder, heldAt: now });
      return record !== undefined;
    });
    return outcome;
  }

  private _change(edit: (records: Map<string, ResumeRecord>) => unknown): Promise<void> {
    const job = this._queue.then(async () => {
      const records = await this.all();
      if (edit(records) === false) return;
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
    typeof r.at === 'number' &&
    (r.sha1 === undefined || (typeof r.sha1 === 'string' && /^[0-9a-f]{40}$/.test(r.sha1))) &&
    (r.holder === undefined || typeof r.holder === 'string') &&
    (r.heldAt === undefined || typeof r.heldAt === 'number')
  );
}

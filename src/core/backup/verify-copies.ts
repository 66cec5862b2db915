import type { FileSystemPort, MediaLibraryPort } from '../../platform/ports';
import { ApiException } from '../api/api-exception';
import { SHA1_BATCH } from '../api/sha1';
import type { BackupIndex } from './backup-index';

// Proof of backup on a schedule: every run ends with a slice of the backed-up copies checked
// against the server app's SHA-1 of their stored bytes, least recently checked first. A copy
// that changed on the server is backed up again by the next run; one that vanished is only
// reported, since a deletion on the server may be deliberate, until the user asks for it again.

/** At most this many copies per run … */
export const SLICE_ITEMS = 250;
/** … and at most this long (the server hashes what it has not hashed before). */
export const SLICE_MS = 20_000;
/**
 * A copy proven this recently waits (a run with nothing new then asks the server nothing).
 * At the periodic task's 15-minute rhythm a slice a run proves up to 24,000 copies a day and
 * 168,000 a week, so every copy of a library of that size is proven again within 7 days.
 */
export const RECHECK_AFTER_MS = 24 * 60 * 60 * 1000;

export const CHECKS_NAME = 'copy_checks.json';

/** A copy that needed a new upload, or that is gone from the server. */
export interface CheckedCopy {
  id: string;
  /** The copy's file name on the server. */
  name: string;
  path: string;
  /** When it was found (ms). */
  at: number;
}

/** What the verification found so far, as the status screen shows it. */
export interface CopyChecks {
  /** When the pass under way began (ms); 0 before the first slice. */
  passStart: number;
  /** When the last full pass over every copy ended (ms); undefined before the first. */
  lastPass?: number;
  /** Copies proven, of `copies`, as of the last slice. */
  verified: number;
  copies: number;
  /** Changed on the server: backed up again by the next run. The latest 50. */
  reuploaded: CheckedCopy[];
  /** Gone from the server: waiting for the user to ask for a new upload. */
  vanished: CheckedCopy[];
}

const empty = (): CopyChecks => ({
  passStart: 0,
  verified: 0,
  copies: 0,
  reuploaded: [],
  vanished: [],
});
const KEEP_REUPLOADED = 50;

/** The server call a slice makes; `NextcloudClient` has it. */
export interface VerifyClient {
  serverSha1(paths: readonly string[]): Promise<Map<string, string | undefined>>;
}

export interface VerifyDeps {
  index: Pick<
    BackupIndex,
    'entry' | 'remove' | 'flush' | 'markVerified' | 'verifiedAt' | 'leastRecentlyVerified'
  >;
  fs: FileSystemPort;
  /** Whether the phone still has an item: a copy gone from both sides is only forgotten. */
  media: Pick<MediaLibraryPort, 'asset'>;
  client(): VerifyClient;
  now?: () => number;
  limits?: { items: number; ms: number; recheckAfterMs?: number };
}

/** What one slice did. */
export interface SliceResult {
  checked: number;
  changed: number;
  vanished: number;
  /** The pass over every copy ended with this slice. */
  fullPass: boolean;
}

export class CopyVerifier {
  private readonly _now: () => number;
  private readonly _limits: { items: number; ms: number; recheckAfterMs?: number };

  constructor(private readonly _deps: VerifyDeps) {
    this._now = _deps.now ?? Date.now;
    this._limits = _deps.limits ?? { items: SLICE_ITEMS, ms: SLICE_MS };
  }

  get path(): string {
    return `${this._deps.fs.supportDir}/${CHECKS_NAME}`;
  }

  /** The stored findings; empty ones when there are none or they cannot be read. */
  read(): Promise<CopyChecks> {
    return readCopyChecks(this._deps.fs);
  }

  /**
   * Checks the least recently checked copies not checked within a day, within the item and
   * time caps and while `keepGoing` holds. A server without the server app proves nothing and changes nothing.
   */
  async slice(options: { keepGoing?: () => boolean } = {}): Promise<SliceResult> {
    const { index } = this._deps;
    const keepGoing = options.keepGoing ?? (() => true);
    const started = this._now();
    const checks = await this.read();
    if (checks.passStart === 0) checks.passStart = started;
    const result: SliceResult = { checked: 0, changed: 0, vanished: 0, fullPass: false };
    const recheckAfter = this._limits.recheckAfterMs ?? RECHECK_AFTER_MS;
    const due = (id: string) => (index.verifiedAt(id) ?? -Infinity) <= started - recheckAfter;
    const ids = index.leastRecentlyVerified(this._limits.items).filter(due);
    const client = this._deps.client();
    for (let at = 0; at < ids.length; at += SHA1_BATCH) {
      if (!keepGoing() || this._now() - started >= this._limits.ms) break;
      const batch = ids.slice(at, at + SHA1_BATCH).map((id) => ({ id, ...index.entry(id) }));
      const paths = batch.map((e) => e.p!);
      let theirs: Map<string, string | undefined>;
      try {
        theirs = await client.serverSha1(paths);
      } catch (e) {
        if (e instanceof ApiException && e.status === 404) break;
        throw e;
      }
      const forget: string[] = [];
      for (const entry of batch) {
        const now = this._now();
        const server = theirs.get(entry.p!);
        const copy = { id: entry.id, name: nameOf(entry.p!), path: entry.p!, at: now };
        if (server !== entry.h && !(await this._onPhone(entry.id))) {
          // Neither the phone nor the server has it any more: nothing left to protect.
          forget.push(entry.id);
          continue;
        }
        checks.vanished = checks.vanished.filter((c) => c.id !== entry.id);
        if (server === undefined) {
          result.vanished++;
          checks.vanished.push(copy);
        } else if (server !== entry.h) {
          result.changed++;
          forget.push(entry.id);
          checks.reuploaded = [copy, ...checks.reuploaded.filter((c) => c.id !== entry.id)];
          continue;
        }
        // A vanished copy is checked again in its turn, not at the head of every slice.
        await index.markVerified(entry.id, now);
        result.checked++;
      }
      // No longer held: the next run finds the content missing and uploads it again.
      if (forget.length > 0) await index.remove(forget);
    }
    checks.reuploaded = checks.reuploaded.slice(0, KEEP_REUPLOADED);
    result.fullPass = this._passEnded(checks.passStart);
    if (result.fullPass) {
      checks.lastPass = this._now();
      checks.passStart = this._now();
    }
    this._count(checks);
    await index.flush();
    await this._save(checks);
    return result;
  }

  /**
   * The user asks for the vanished copies again: they leave the index, so the next run
   * uploads them like new media. Returns how many.
   */
  async uploadVanishedAgain(): Promise<number> {
    const checks = await this.read();
    const ids = checks.vanished.map((c) => c.id);
    if (ids.length === 0) return 0;
    await this._deps.index.remove(ids);
    const at = this._now();
    checks.reuploaded = [
      ...checks.vanished.map((c) => ({ ...c, at })),
      ...checks.reuploaded.filter((c) => !ids.includes(c.id)),
    ].slice(0, KEEP_REUPLOADED);
    checks.vanished = [];
    this._count(checks);
    await this._save(checks);
    return ids.length;
  }

  private async _onPhone(id: string): Promise<boolean> {
    // A lookup that fails proves nothing: the item counts as still on the phone.
    return this._deps.media.asset(id).then(
      (asset) => asset !== null,
      () => true,
    );
  }

  /** Every copy has been checked since the pass began (new copies come first, unchecked). */
  private _passEnded(passStart: number): boolean {
    const [oldest] = this._deps.index.leastRecentlyVerified(1);
    if (oldest === undefined) return true;
    const at = this._deps.index.verifiedAt(oldest);
    return at !== undefined && at >= passStart;
  }

  private _count(checks: CopyChecks): void {
    const { index } = this._deps;
    const all = index.leastRecentlyVerified();
    const gone = new Set(checks.vanished.map((c) => c.id));
    checks.copies = all.length;
    checks.verified = all.filter(
      (id) => index.verifiedAt(id) !== undefined && !gone.has(id),
    ).length;
  }

  private async _save(checks: CopyChecks): Promise<void> {
    const { fs } = this._deps;
    await fs.makeDir(fs.supportDir);
    const temp = `${this.path}.tmp`;
    await fs.writeText(temp, JSON.stringify(checks));
    await fs.rename(temp, this.path);
  }
}

/** The stored findings of the verification; empty ones when there are none. */
export async function readCopyChecks(fs: FileSystemPort): Promise<CopyChecks> {
  try {
    const path = `${fs.supportDir}/${CHECKS_NAME}`;
    if (!(await fs.info(path)).exists) return empty();
    const parsed = JSON.parse(await fs.readText(path)) as Partial<CopyChecks>;
    const list = (v: unknown) => (Array.isArray(v) ? v.filter(isCopy) : []);
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    return {
      passStart: num(parsed.passStart),
      lastPass: typeof parsed.lastPass === 'number' ? parsed.lastPass : undefined,
      verified: num(parsed.verified),
      copies: num(parsed.copies),
      reuploaded: list(parsed.reuploaded),
      vanished: list(parsed.vanished),
    };
  } catch {
    return empty();
  }
}

function isCopy(v: unknown): v is CheckedCopy {
  const c = v as CheckedCopy;
  return (
    typeof c === 'object' &&
    c !== null &&
    typeof c.id === 'string' &&
    typeof c.name === 'string' &&
    typeof c.path === 'string' &&
    typeof c.at === 'number'
  );
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

import { ApiException } from '../api/api-exception';
import { TransferCancel, TransferCancelled } from '../api/transfer';
import { Value } from '../app/observable';
import { isNetworkFailure } from '../backup/failures';
import { tx } from '../l10n/l10n';

/** One file of a run: the name shown while it moves, and its size (0 when unknown). */
export interface TransferEntry {
  name: string;
  size: number;
}

/** What the progress dialog draws. */
export interface TransferProgress {
  count: number;
  /** Bytes over the whole list: the entries passed plus the current one's part. */
  done: number;
  index: number;
  name: string;
  stopping: boolean;
  total: number;
  /**
   * While the current entry is read before it is sent (its SHA-1): the bytes of it read so
   * far. Undefined once it moves, and for transfers that check nothing first.
   */
  checked?: number;
}

export interface TransferResult {
  cancelled: boolean;
  error: string | undefined;
  ok: number;
}

/**
 * Transfers entry `index`, reporting the bytes of that entry done so far; `checking` reports
 * the bytes read while the entry is checked before it moves (the first `progress` ends that).
 */
export type RunOne = (
  index: number,
  cancel: TransferCancel,
  progress: (bytes: number) => void,
  checking: (bytes: number) => void,
) => Promise<void>;

export interface RunHooks {
  /** False once the calling screen is gone: the run stops before its next entry. */
  alive(): boolean;
  /** Given a 401, which signs the user out. */
  handle(e: unknown): Promise<void> | void;
}

/**
 * One run of transfers, one entry after another, under one cancellation token. The dialog
 * observes `progress` and calls `cancel`; the run stops after the current entry, which ends
 * early when its transfer watches the token.
 */
export class TransferRun {
  readonly token = new TransferCancel();
  readonly progress: Value<TransferProgress>;

  constructor(readonly entries: readonly TransferEntry[]) {
    const total = entries.reduce((sum, e) => sum + e.size, 0);
    this.progress = new Value<TransferProgress>({
      count: entries.length,
      done: 0,
      index: 0,
      name: entries[0]?.name ?? '',
      stopping: false,
      total,
    });
  }

  cancel(): void {
    this.token.cancel();
    this._set({ stopping: true });
  }

  async run(runOne: RunOne, hooks: RunHooks): Promise<TransferResult> {
    let ok = 0;
    let error: string | undefined;
    let before = 0;
    for (let index = 0; index < this.entries.length; index++) {
      if (this.token.cancelled || !hooks.alive()) break;
      const entry = this.entries[index];
      this._set({ index, name: entry.name, done: before, checked: undefined });
      const base = before;
      const clamp = (bytes: number) => Math.min(Math.max(bytes, 0), entry.size);
      let stop = false;
      try {
        await runOne(
          index,
          this.token,
          (bytes) => this._set({ done: base + clamp(bytes), checked: undefined }),
          (bytes) => this._set({ checked: clamp(bytes) }),
        );
        ok++;
      } catch (e) {
        if (
          e instanceof TransferCancelled ||
          (this.token.cancelled && !(e instanceof ApiException))
        ) {
          stop = true;
        } else if (e instanceof ApiException) {
          error = e.message;
          if (e.unauthorized) {
            await hooks.handle(e);
            stop = true;
          }
        } else if (isNetworkFailure(e)) {
          error = tx('Интернэт холболтоо шалгана уу');
          stop = true;
        } else {
          error = e instanceof Error ? e.message : String(e);
          stop = true;
        }
      }
      before += entry.size;
      this._set({ checked: undefined });
      if (stop) break;
    }
    return { cancelled: this.token.cancelled, error, ok };
  }

  private _set(change: Partial<TransferProgress>): void {
    this.progress.value = { ...this.progress.value, ...change };
  }
}

/** The dialog's byte line and percentage, as drawn. */
export function progressFraction(p: TransferProgress): number | undefined {
  if (p.total <= 0) return undefined;
  return Math.min(1, Math.max(0, p.done / p.total));
}

/** While an entry is checked: the share of it read so far (undefined when its size is unknown). */
export function checkFraction(p: TransferProgress, size: number): number | undefined {
  if (p.checked === undefined || size <= 0) return undefined;
  return Math.min(1, Math.max(0, p.checked / size));
}

import { ApiException } from '../api/api-exception';
import { TransferCancelled } from '../api/transfer';
import { tx, txf } from '../l10n/l10n';
import { isNetworkFailure } from './failures';

/**
 * What a failure while backing up one item means for the run:
 * - `cancelled`: the run was stopped;
 * - `signedOut`: the server no longer takes the app password (401);
 * - `full`: the server has no room (507);
 * - `conflict`: the chosen name was taken meanwhile (412);
 * - `transient`: the connection or the server failed for now (a dropped or stalled
 *   connection, 5xx, 408, 423, 429): worth trying again at once;
 * - `item`: this item cannot be backed up now (its file is gone or unreadable, or the server
 *   refused it): skipped, and tried again on a later run.
 */
/** The library lists an item whose file is gone. */
export class MissingFile extends Error {
  constructor() {
    super(tx('Утсан дээрх файл нь олдсонгүй'));
    this.name = 'MissingFile';
  }
}

export type ItemOutcome = 'cancelled' | 'signedOut' | 'full' | 'conflict' | 'transient' | 'item';

export function outcomeOf(error: unknown): ItemOutcome {
  if (error instanceof TransferCancelled) return 'cancelled';
  if (error instanceof ApiException) {
    const s = error.status;
    if (s === 401) return 'signedOut';
    if (s === 507) return 'full';
    if (s === 412) return 'conflict';
    if (s >= 500 || s === 408 || s === 423 || s === 429) return 'transient';
    return 'item';
  }
  return isNetworkFailure(error) ? 'transient' : 'item';
}

/** The reason to show for an item skipped after `error`. */
export function reasonOf(error: unknown): string {
  if (error instanceof ApiException || error instanceof MissingFile) return error.message;
  if (isNetworkFailure(error)) return tx('Интернэт холболтоо шалгана уу');
  const text = error instanceof Error ? error.message : String(error);
  return txf('Файлыг уншиж чадсангүй: {0}', [text]);
}

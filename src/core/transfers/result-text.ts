import { txf, tx, txn } from '../l10n/l10n';
import type { TransferResult } from './transfer-runner';

/** "3 items deleted", or "2 of 3 deleted, 1 failed". */
export function _result(ok: number, count: number, verb: string): string {
  if (ok === count) return txn('{0} зүйл {1}', ok, [ok, verb]);
  return txf('{0}-аас {1} нь {2}, {3} нь амжилтгүй', [count, ok, verb, count - ok]);
}

/** The message that ends a transfer run; empty never (a run always says how it went). */
export function transferMessage(result: TransferResult, count: number, verb: string): string {
  if (result.cancelled) {
    if (result.ok > 0)
      return `${tx('Цуцлагдлаа')}. ${txn('{0} файл {1}', result.ok, [result.ok, verb])}`;
    return tx('Цуцлагдлаа');
  }
  if (result.error === undefined) {
    if (count === 1) return verb.charAt(0).toUpperCase() + verb.slice(1);
    return _result(result.ok, count, verb);
  }
  if (result.ok > 0) return `${result.error} (${_result(result.ok, count, verb)})`;
  return result.error;
}

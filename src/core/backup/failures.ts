import { ApiException } from '../api/api-exception';
import { TransferCancelled } from '../api/transfer';

/** Names the HTTP layers of the three platforms give their own failures. */
const NETWORK_NAMES = new Set([
  'AbortError',
  'TimeoutError',
  'NetworkError',
  'ConnectionFailure',
  // The watchdog gave up a request that made no progress.
  'TransferStalled',
]);
/**
 * Texts of connection failures: the node adapter's "Network failure: …", React Native's
 * "Network request failed", the browser's "Failed to fetch", and socket error codes.
 */
const NETWORK_TEXT =
  /network failure|network request failed|failed to fetch|fetch failed|socket|ECONNRESET|ECONNREFUSED|ECONNABORTED|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENETDOWN|EAI_AGAIN|ENOTFOUND/i;

/**
 * True for a failure of the connection rather than of the server or the phone: such a run
 * ends `network` and is tried again once the phone is back online.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof ApiException || error instanceof TransferCancelled) return false;
  return NETWORK_NAMES.has(error.name) || NETWORK_TEXT.test(error.message);
}

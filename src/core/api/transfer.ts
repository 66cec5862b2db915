import { tx } from '../l10n/l10n';

/**
 * A one-shot cancellation token shared by the requests of one transfer (or one batch of
 * them). Requests watch `signal`, so cancelling also aborts what is on the wire.
 */
export class TransferCancel {
  private readonly _controller = new AbortController();

  cancel(): void {
    if (!this._controller.signal.aborted) this._controller.abort();
  }

  get cancelled(): boolean {
    return this._controller.signal.aborted;
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }
}

/** A transfer ended because its token was cancelled; callers stay silent about it. */
export class TransferCancelled extends Error {
  constructor() {
    super(tx('Цуцлагдлаа'));
    this.name = 'TransferCancelled';
  }
}

/** An abort of the HTTP layer, whichever platform raised it. */
export function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

/**
 * What a failure of the HTTP layer means for a transfer: an abort, or any failure once the
 * token is cancelled (the layer may report a torn connection in its own words), is the
 * cancellation; anything else is the failure itself.
 */
export function asCancelled(error: unknown, cancel: TransferCancel): unknown {
  if (error instanceof TransferCancelled) return error;
  return isAbort(error) || cancel.cancelled ? new TransferCancelled() : error;
}

/** One piece of work on the account that sign-out must stop: a batch of transfers, a scan. */
export interface Stoppable {
  cancel(): void;
  /** Settles when the work has ended, however it ended. */
  readonly ended: Promise<unknown>;
}

/**
 * The account's work under way outside the backup run (the screens' uploads, downloads and
 * saves), so that a sign-out can stop all of it and wait for it before the app password goes.
 */
export class RunningWork {
  private readonly _items = new Set<Stoppable>();

  /** Keeps `work` until it ends; returns it. */
  track<W extends Stoppable>(work: W): W {
    this._items.add(work);
    const drop = () => this._items.delete(work);
    work.ended.then(drop, drop);
    return work;
  }

  get size(): number {
    return this._items.size;
  }

  /** Cancels everything under way; the returned promise settles when all of it has ended. */
  cancelAll(): Promise<unknown> {
    const ending: Promise<unknown>[] = [];
    for (const work of this._items) {
      work.cancel();
      ending.push(work.ended.catch(() => undefined));
    }
    return Promise.all(ending);
  }
}

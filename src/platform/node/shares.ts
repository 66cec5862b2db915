import type { IncomingSharesPort, PickedFile, Unsubscribe } from '../ports';

/**
 * Files shared into the app from other apps, as a test sends them: `receive` plays another
 * app's share, which the listeners hear of and the next `take` hands over once.
 */
export class NodeIncomingShares implements IncomingSharesPort {
  private _waiting: PickedFile[] = [];
  private readonly _listeners = new Set<() => void>();

  receive(...files: PickedFile[]): void {
    if (files.length === 0) return;
    this._waiting.push(...files);
    // A copy: a listener that unsubscribes while it is told must not skip another.
    for (const listener of [...this._listeners]) listener();
  }

  async take(): Promise<PickedFile[]> {
    const files = this._waiting;
    this._waiting = [];
    return files;
  }

  subscribe(listener: () => void): Unsubscribe {
    // Each subscription is its own: the same function subscribed twice is told twice.
    const own = () => listener();
    this._listeners.add(own);
    return () => {
      this._listeners.delete(own);
    };
  }
}

import type { ChildProcess } from 'node:child_process';

import type { BackupServiceChannelPort } from '../ports';
import { type HeadlessPlatformOptions, launchHeadless } from './headless-process';

type Handler = (method: string, args: Record<string, unknown>) => Promise<unknown>;

/** One method call over the channel, in either direction. */
interface Call {
  kind: 'call';
  method: string;
  args: Record<string, unknown>;
}

/** The entry script of the service's execution context. */
export const SERVICE_ENTRY = 'backup-service-main.ts';

function isCall(message: unknown): message is Call {
  const m = message as Partial<Call> | null;
  return typeof m === 'object' && m !== null && m.kind === 'call' && typeof m.method === 'string';
}

/**
 * The phone's native foreground backup service, as the app's channel reaches it. "start"
 * starts the service, which runs the service entry in a process of its own; the app's "update"
 * and "stop" go to the notification and the service; the user's stop button and the phone's
 * time limit are `pressStop` and `timeout`. The service ends after it sent "finish".
 */
export class NodeBackupChannel implements BackupServiceChannelPort {
  /** What the notification shows: the last notice map of "start" or "update". */
  notice: Record<string, unknown> | undefined = undefined;
  /** Every call the app and the service made on the native side, in order. */
  readonly calls: { from: 'app' | 'service'; method: string; args: Record<string, unknown> }[] = [];
  /** Lines the service's processes logged, in order. */
  readonly log: string[] = [];
  /** How many service processes were started. */
  started = 0;
  private _appHandler: Handler | undefined = undefined;
  private _child: ChildProcess | undefined = undefined;
  private _ending = false;
  private _startAgain = false;
  private _ended: Promise<void> = Promise.resolve();

  constructor(private readonly _platform: HeadlessPlatformOptions) {}

  /** The app calls the native side. */
  async invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push({ from: 'app', method, args });
    switch (method) {
      case 'start':
        this.notice = args;
        // A service that is already ending is started again once it is gone.
        if (!this._child) this._launch();
        else if (this._ending) this._startAgain = true;
        return true;
      case 'update':
        this.notice = args;
        return null;
      case 'stop':
        this._startAgain = false;
        this._toService('stop', { user: false, signOut: args.signOut === true });
        return null;
      default:
        throw new Error(`The backup service has no method ${method}`);
    }
  }

  setHandler(handler: Handler): void {
    this._appHandler = handler;
  }

  get running(): boolean {
    return this._child !== undefined;
  }

  /** Settles once no service process is left (at once when none runs). */
  async whenEnded(): Promise<void> {
    for (;;) {
      const ended = this._ended;
      await ended;
      if (ended === this._ended && !this._child) return;
    }
  }

  /** The user presses the notification's stop button. */
  async pressStop(): Promise<void> {
    this._startAgain = false;
    await this._appHandler?.('stop', {});
    this._toService('stop', { user: true, signOut: false });
  }

  /** The phone's time limit for the foreground service runs out. */
  timeout(): void {
    this._startAgain = false;
    this._toService('timeout', { user: false, signOut: false });
  }

  private _launch(): void {
    this.started++;
    this._ending = false;
    const child = launchHeadless(SERVICE_ENTRY, this._platform, (line) => this.log.push(line));
    this._child = child;
    this._ended = new Promise<void>((resolve) => {
      child.on('exit', () => {
        if (this._child === child) this._child = undefined;
        if (this._startAgain) {
          this._startAgain = false;
          this._launch();
        }
        resolve();
      });
    });
    child.on('message', (message: unknown) => {
      if (!isCall(message)) return;
      this.calls.push({ from: 'service', method: message.method, args: message.args });
      if (message.method === 'update') this.notice = message.args;
      if (message.method === 'ending') this._ending = true;
    });
  }

  private _toService(method: string, args: Record<string, unknown>): void {
    const child = this._child;
    if (child?.connected) child.send({ kind: 'call', method, args } satisfies Call);
  }
}

/**
 * The service context's end of the channel, over the IPC link to the native side. Calls that
 * arrive before the context installed its handler wait for it, so an early stop is not lost.
 */
export class ServiceSideChannel implements BackupServiceChannelPort {
  private _handler: Handler | undefined = undefined;
  private readonly _early: Call[] = [];

  constructor(private readonly _process: NodeJS.Process = process) {
    _process.on('message', (message: unknown) => {
      if (!isCall(message)) return;
      if (this._handler) void this._handler(message.method, message.args ?? {});
      else this._early.push(message);
    });
  }

  async invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const send = this._process.send?.bind(this._process);
    if (!send) throw new Error('The service context has no native side to talk to');
    await new Promise<void>((resolve, reject) =>
      send({ kind: 'call', method, args } satisfies Call, (e: Error | null) =>
        e ? reject(e) : resolve(),
      ),
    );
    return null;
  }

  setHandler(handler: Handler): void {
    this._handler = handler;
    for (const call of this._early.splice(0)) void handler(call.method, call.args ?? {});
  }
}

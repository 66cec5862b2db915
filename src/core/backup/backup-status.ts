/** How a backup run ended; logged by these names. */
export type BackupEnd =
  | 'done'
  | 'noPhotos'
  | 'permission'
  | 'wifi'
  | 'noRoom'
  | 'signedOut'
  | 'network'
  | 'failed'
  | 'stopped'
  | 'handOff'
  | 'budget'
  | 'yielded';

/**
 * Why the last run stopped short, for the status screen to explain (its `message` holds the
 * text): the server is full, nobody is signed in, a failure (the message says which), waiting
 * for Wi-Fi, no access to the photos, the connection dropped.
 */
export type BackupStopCause = 'full' | 'signedOut' | 'failed' | 'wifi' | 'permission' | 'network';

/** The cause a run's end gives, or undefined when the end needs no explaining. */
export function causeOf(end: BackupEnd): BackupStopCause | undefined {
  switch (end) {
    case 'noRoom':
      return 'full';
    case 'signedOut':
      return 'signedOut';
    case 'failed':
      return 'failed';
    case 'wifi':
      return 'wifi';
    case 'permission':
      return 'permission';
    case 'network':
      return 'network';
    default:
      return undefined;
  }
}

/** An item the backup skipped after a failure of its own; it is tried again later. */
export interface ItemFailure {
  /** The media id. */
  readonly id: string;
  /** The file name, as the gallery shows it. */
  readonly name: string;
  /** Why it failed, ready to show in the user's language. */
  readonly reason: string;
  /** Failed attempts so far (runs in which it failed). */
  readonly attempts: number;
  /** Not tried again before this time (ms since 1970). */
  readonly retryAt: number;
}

export interface BackupStatusFields {
  /** Media items in scope: every photo and video, or the goal's items that still exist. */
  total?: number;
  /** Items already backed up when the run began plus those handled since. */
  done?: number;
  running?: boolean;
  /** Text to show for the state or the end of the run, already in the user's language. */
  message?: string;
  /** Bytes backed up in this run, including what has been sent of the current file. */
  bytesDone?: number;
  /** Size of the free-up goal ("free" mode only). */
  goalBytes?: number;
  /** Name of the file being uploaded. */
  current?: string;
  currentDone?: number;
  currentTotal?: number;
  /** Items skipped after a failure of their own, with the reason of each. */
  failures?: readonly ItemFailure[];
  /** Items that do not fit the room left on the server; they wait for room. */
  waitingForRoom?: number;
  /** Why the last run stopped short (set once it has ended); undefined otherwise. */
  cause?: BackupStopCause;
}

/** The part of a status that changes while a run goes on. */
export type BackupProgress = Pick<
  BackupStatusFields,
  'done' | 'bytesDone' | 'current' | 'currentDone' | 'currentTotal'
>;

/** What the backup engine shows of itself. Immutable: every change is a new status. */
const NO_FAILURES: readonly ItemFailure[] = Object.freeze([]);

export class BackupStatus {
  readonly total: number;
  readonly done: number;
  readonly running: boolean;
  readonly message: string | undefined;
  readonly bytesDone: number;
  readonly goalBytes: number | undefined;
  readonly current: string | undefined;
  readonly currentDone: number;
  readonly currentTotal: number;
  readonly failures: readonly ItemFailure[];
  readonly waitingForRoom: number;
  readonly cause: BackupStopCause | undefined;

  constructor(fields: BackupStatusFields = {}) {
    this.total = fields.total ?? 0;
    this.done = fields.done ?? 0;
    this.running = fields.running ?? false;
    this.message = fields.message;
    this.bytesDone = fields.bytesDone ?? 0;
    this.goalBytes = fields.goalBytes;
    this.current = fields.current;
    this.currentDone = fields.currentDone ?? 0;
    this.currentTotal = fields.currentTotal ?? 0;
    this.failures = fields.failures ?? NO_FAILURES;
    this.waitingForRoom = fields.waitingForRoom ?? 0;
    this.cause = fields.cause;
    Object.freeze(this);
  }

  /** A copy with progress replaced; a key given as undefined clears `current`. */
  copyWith(changes: BackupProgress): BackupStatus {
    return new BackupStatus({
      ...this.fields(),
      done: changes.done ?? this.done,
      bytesDone: changes.bytesDone ?? this.bytesDone,
      current: 'current' in changes ? changes.current : this.current,
      currentDone: changes.currentDone ?? this.currentDone,
      currentTotal: changes.currentTotal ?? this.currentTotal,
    });
  }

  fields(): Required<Omit<BackupStatusFields, 'message' | 'goalBytes' | 'current' | 'cause'>> &
    Pick<BackupStatusFields, 'message' | 'goalBytes' | 'current' | 'cause'> {
    return {
      total: this.total,
      done: this.done,
      running: this.running,
      message: this.message,
      bytesDone: this.bytesDone,
      goalBytes: this.goalBytes,
      current: this.current,
      currentDone: this.currentDone,
      currentTotal: this.currentTotal,
      failures: this.failures,
      waitingForRoom: this.waitingForRoom,
      cause: this.cause,
    };
  }

  equals(other: BackupStatus): boolean {
    const a = this.fields();
    const b = other.fields();
    return (Object.keys(a) as (keyof typeof a)[]).every((key) => a[key] === b[key]);
  }
}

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
}

/** The part of a status that changes while a run goes on. */
export type BackupProgress = Pick<
  BackupStatusFields,
  'done' | 'bytesDone' | 'current' | 'currentDone' | 'currentTotal'
>;

/** What the backup engine shows of itself. Immutable: every change is a new status. */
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

  fields(): Required<Omit<BackupStatusFields, 'message' | 'goalBytes' | 'current'>> &
    Pick<BackupStatusFields, 'message' | 'goalBytes' | 'current'> {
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
    };
  }

  equals(other: BackupStatus): boolean {
    const a = this.fields();
    const b = other.fields();
    return (Object.keys(a) as (keyof typeof a)[]).every((key) => a[key] === b[key]);
  }
}

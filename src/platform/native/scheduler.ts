import type { FileSystemPort, SchedulerPort } from '../ports';

/** `expo-background-task`: periodic work on WorkManager, which it runs with any connection. */
export interface BackgroundTaskModule {
  registerTaskAsync(task: string, options: { minimumInterval: number }): Promise<void>;
  unregisterTaskAsync(task: string): Promise<void>;
}

/** `expo-task-manager`, where the headless entry defines the task's body. */
export interface TaskDefinitions {
  isTaskDefined(task: string): boolean;
  isTaskRegisteredAsync(task: string): Promise<boolean>;
}

/** What a run of a task needs from the phone before it starts. */
export interface RunConstraints {
  requiresNetwork: boolean;
  /** Wi-Fi or another network that is not metered. */
  unmetered: boolean;
  batteryNotLow: boolean;
}

type Registrations = Record<string, RunConstraints>;

/**
 * Periodic work through `expo-background-task`. Its registration takes only an interval, so
 * the constraints are kept in a file of the app's, which the task's headless entry reads when
 * it starts (`constraintsOf`); registering again with other constraints updates it.
 * Registering a task the headless entry has not defined would only fail later, at its first
 * run, so it is refused here.
 */
export class NativeScheduler implements SchedulerPort {
  constructor(
    private readonly _tasks: BackgroundTaskModule,
    private readonly _definitions: TaskDefinitions,
    private readonly _fs: FileSystemPort,
  ) {}

  private get _file(): string {
    return `${this._fs.supportDir}/scheduled-tasks.json`;
  }

  async register(
    task: string,
    minutes: number,
    options: { requiresNetwork: boolean; unmetered?: boolean; batteryNotLow?: boolean },
  ): Promise<void> {
    if (!this._definitions.isTaskDefined(task)) {
      throw new Error(`The task ${task} is not defined: its headless entry did not load`);
    }
    await this._update(task, {
      requiresNetwork: options.requiresNetwork,
      unmetered: options.unmetered === true,
      batteryNotLow: options.batteryNotLow === true,
    });
    await this._tasks.registerTaskAsync(task, { minimumInterval: minutes });
  }

  async unregister(task: string): Promise<void> {
    await this._update(task, undefined);
    if (await this._definitions.isTaskRegisteredAsync(task)) {
      await this._tasks.unregisterTaskAsync(task);
    }
  }

  /** The constraints the task was last registered with; none when it is not registered. */
  async constraintsOf(task: string): Promise<RunConstraints | undefined> {
    return (await this._read())[task];
  }

  private async _read(): Promise<Registrations> {
    if (!(await this._fs.info(this._file)).exists) return {};
    try {
      const parsed: unknown = JSON.parse(await this._fs.readText(this._file));
      return typeof parsed === 'object' && parsed !== null ? (parsed as Registrations) : {};
    } catch {
      return {};
    }
  }

  private async _update(task: string, constraints: RunConstraints | undefined): Promise<void> {
    const all = await this._read();
    if (constraints) all[task] = constraints;
    else delete all[task];
    const temp = `${this._file}.${Date.now()}.tmp`;
    await this._fs.writeText(temp, JSON.stringify(all));
    await this._fs.rename(temp, this._file);
  }
}

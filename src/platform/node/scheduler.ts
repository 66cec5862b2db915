import type { SchedulerPort } from '../ports';
import { readFileIfExists, writeFileAtomic } from './atomic-file';
import { type HeadlessPlatformOptions, launchHeadless } from './headless-process';

export interface TaskRegistration {
  task: string;
  minutes: number;
  requiresNetwork: boolean;
  unmetered: boolean;
  batteryNotLow: boolean;
}

/** The entry script of the periodic task's headless context. */
export const TASK_ENTRY = 'background-task-main.ts';

/**
 * The phone's work scheduler over Node. Registrations live in one file under the root, so
 * every context sees the same ones; a firing (`run`) starts the headless entry in a process
 * of its own and resolves with its answer (false: the scheduler may try again later).
 */
export class NodeScheduler implements SchedulerPort {
  /** Lines the task's processes logged, in order. */
  readonly log: string[] = [];

  constructor(
    private readonly _file: string,
    private readonly _platform: HeadlessPlatformOptions,
  ) {}

  async register(
    task: string,
    minutes: number,
    options: { requiresNetwork: boolean; unmetered?: boolean; batteryNotLow?: boolean },
  ): Promise<void> {
    const all = await this._read();
    // A registration under the same name is updated, never doubled.
    all[task] = {
      task,
      minutes,
      requiresNetwork: options.requiresNetwork,
      unmetered: options.unmetered ?? false,
      batteryNotLow: options.batteryNotLow ?? false,
    };
    await writeFileAtomic(this._file, JSON.stringify(all));
  }

  async unregister(task: string): Promise<void> {
    const all = await this._read();
    if (!(task in all)) return;
    delete all[task];
    await writeFileAtomic(this._file, JSON.stringify(all));
  }

  async registration(task: string): Promise<TaskRegistration | undefined> {
    return (await this._read())[task];
  }

  /** Fires a registered task once, in its own process. */
  async run(task: string): Promise<boolean> {
    if (!(await this.registration(task))) throw new Error(`Task ${task} is not registered`);
    const child = launchHeadless(TASK_ENTRY, this._platform, (line) => this.log.push(line));
    return new Promise<boolean>((resolve, reject) => {
      let answer: boolean | undefined;
      child.on('message', (message: unknown) => {
        const m = message as { kind?: unknown; ok?: unknown };
        if (m.kind === 'answer') answer = m.ok === true;
      });
      child.on('error', reject);
      child.on('exit', (code) => {
        if (answer !== undefined) resolve(answer);
        else reject(new Error(`The background task ended without an answer (exit ${code})`));
      });
    });
  }

  private async _read(): Promise<Record<string, TaskRegistration>> {
    const bytes = await readFileIfExists(this._file);
    if (!bytes) return {};
    try {
      const parsed: unknown = JSON.parse(bytes.toString('utf8'));
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
        ? (parsed as Record<string, TaskRegistration>)
        : {};
    } catch {
      return {};
    }
  }
}

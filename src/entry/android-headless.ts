// The phone's headless entries: the body of the periodic backup task and the foreground
// service's context. Android may load the bundle only to run one of them, with no screen, so
// the phone's entry defines both before anything else.
import { BACKUP_TASK, Background } from '../core/backup/background';
import { backupServiceMain } from '../core/backup/backup-service';
import { log } from '../core/util/log';
import type { BatteryReading } from '../platform/native/run-conditions';
import { unmetConstraint } from '../platform/native/run-conditions';
import type { RunConstraints } from '../platform/native/scheduler';
import type { BackupServiceChannelPort, Platform } from '../platform/ports';
import { openBackupContext } from './backup-context';

/** A platform whose scheduler tells the constraints a task was registered with. */
export type HeadlessPlatform = Platform & {
  scheduler: { constraintsOf(task: string): Promise<RunConstraints | undefined> };
};

export interface HeadlessModules {
  /** `TaskManager.defineTask` of `expo-task-manager`. */
  defineTask(task: string, body: () => Promise<number>): void;
  /** `BackgroundTaskResult` of `expo-background-task`. */
  results: { success: number; failed: number };
  /** The foreground backup service, which runs the service context while it shows. */
  service: { install(runContext: (channel: BackupServiceChannelPort) => Promise<void>): void };
  /** A platform of its own for a headless context; the service's passes its channel end. */
  platform(channel?: BackupServiceChannelPort): Promise<HeadlessPlatform>;
  battery: BatteryReading;
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * One firing of the periodic task. WorkManager waited only for a connection; the rest of the
 * registration's constraints (an unmetered network when backing up on Wi-Fi only, a battery
 * that is not low) are checked here, and a run that may not start ends quietly as done.
 */
export async function periodicRun(modules: HeadlessModules): Promise<boolean> {
  try {
    const platform = await modules.platform();
    const constraints = await platform.scheduler.constraintsOf(BACKUP_TASK);
    if (!constraints) {
      log('kel-backup: background run skipped (not registered)');
      return true;
    }
    const unmet = await unmetConstraint(constraints, platform.net, modules.battery);
    if (unmet) {
      log(`kel-backup: background run skipped (${unmet})`);
      return true;
    }
    return await new Background(platform, { openContext: openBackupContext }).backgroundMain();
  } catch (e) {
    log(`kel-backup: background task failed: ${describe(e)}`);
    return false;
  }
}

/** Defines the periodic task and installs the service's context; call when the bundle loads. */
export function defineHeadlessEntries(modules: HeadlessModules): void {
  modules.defineTask(BACKUP_TASK, async () =>
    (await periodicRun(modules)) ? modules.results.success : modules.results.failed,
  );
  modules.service.install(async (channel) => {
    try {
      const platform = await modules.platform(channel);
      await backupServiceMain(platform, { openContext: openBackupContext });
    } catch (e) {
      log(`kel-backup-service: crashed: ${describe(e)}`);
    }
  });
}

// What the phone's entry needs when the bundle loads, before anything is drawn: the periodic
// task's definition, the foreground service and the battery. Each native module is loaded
// through its guard (optional-modules.ts), so a missing one costs its own feature only.
import type { PreferencesPort } from '../ports';
import { NativeBackupService, type NotifeeModule } from './backup-service';
import { nativeLifecycle } from './lifecycle';
import {
  backgroundTask,
  battery,
  notifeeModule,
  optionalModule,
  taskManager,
} from './optional-modules';
import type { BatteryReading } from './run-conditions';

/** The phone's battery, for the periodic task's constraint; unknown without expo-battery. */
export const nativeBattery: BatteryReading = {
  getBatteryLevelAsync: async () => (await battery()?.getBatteryLevelAsync()) ?? -1,
  getBatteryStateAsync: async () => (await battery()?.getBatteryStateAsync()) ?? 0,
};

/** notifee's place when its native part is missing: the service does not start. */
const noNotifee: NotifeeModule = {
  createChannel: async () => {
    throw new Error('The backup service is not part of this build');
  },
  displayNotification: async () => {
    throw new Error('The backup service is not part of this build');
  },
  registerForegroundService: () => {},
  stopForegroundService: async () => {},
  onForegroundEvent: () => () => {},
  onBackgroundEvent: () => {},
};

let backupService: NativeBackupService | undefined;
let servicePrefs: Promise<PreferencesPort> | undefined;

/** The shared preferences, opened for the service's own count of its running time. */
function sharedPreferences(): Promise<PreferencesPort> {
  return (servicePrefs ??= (async () => {
    /* eslint-disable @typescript-eslint/no-require-imports -- only once the service runs */
    const { NativeFileSystem } = require('./file-system') as typeof import('./file-system');
    const { NativePreferences } = require('./preferences') as typeof import('./preferences');
    const files = optionalModule('expo-file-system', () => ({
      module: require('expo-file-system') as typeof import('expo-file-system'),
      legacy: require('expo-file-system/legacy') as typeof import('expo-file-system/legacy'),
    }));
    /* eslint-enable @typescript-eslint/no-require-imports */
    if (!files) throw new Error('expo-file-system is not part of this build');
    const fs = new NativeFileSystem(files.module, files.legacy);
    return NativePreferences.open(fs, `${fs.supportDir}/prefs.json`);
  })());
}

/**
 * The foreground backup service. There is one per JavaScript runtime: the app and the service
 * context reach the same notification and service through it.
 */
export function nativeBackupService(): NativeBackupService {
  if (backupService) return backupService;
  const module = notifeeModule();
  return (backupService = new NativeBackupService(
    (module?.default as unknown as NotifeeModule | undefined) ?? noNotifee,
    {
      actionPress: module?.EventType.ACTION_PRESS ?? 0,
      dataSync: module?.AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_DATA_SYNC ?? 0,
      lowImportance: module?.AndroidImportance.LOW ?? 0,
    },
    {
      // The same preferences file as every context's, which writes it key by key in turns.
      usage: sharedPreferences,
      appInFront: () => nativeLifecycle.current() === 'active',
    },
  ));
}

/**
 * `TaskManager.defineTask` and the task's results, or undefined where expo-task-manager or
 * expo-background-task is missing (then there is no periodic backup, and nothing else fails).
 */
export function taskDefinition():
  | {
      defineTask(task: string, body: () => Promise<number>): void;
      results: { success: number; failed: number };
    }
  | undefined {
  const tasks = taskManager();
  const background = backgroundTask();
  if (!tasks || !background) return undefined;
  return {
    defineTask: (task, body) => tasks.defineTask(task, body),
    results: {
      success: background.BackgroundTaskResult.Success,
      failed: background.BackgroundTaskResult.Failed,
    },
  };
}

import * as BackgroundTask from 'expo-background-task';

import type { SchedulerPort } from '../ports';

/**
 * Periodic work through `expo-background-task` (WorkManager on Android). The task itself is
 * defined where its headless entry lives; here it is only (re)registered. WorkManager runs
 * such work with a network connection, which is what the backup task asks for.
 */
export const nativeScheduler: SchedulerPort = {
  register: (task, minutes) => BackgroundTask.registerTaskAsync(task, { minimumInterval: minutes }),
  unregister: (task) => BackgroundTask.unregisterTaskAsync(task),
};

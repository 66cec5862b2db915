/*
 * Fires the periodic task and runs the service context by hand, then judges them by the result
 * code, the log lines and the calls on the channel. The first group shares a scheduler, a task
 * double and mutable network and battery readings, rebuilt before each test. Its tests define the
 * entries, schedule through the settings, change the readings and only then fire. The last test
 * builds its own platform and catches the context that the entries install.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BACKUP_TASK, Background } from '../core/backup/background';
import { Settings } from '../core/settings/settings';
import { setLogSink } from '../core/util/log';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { BatteryReading } from '../platform/native/run-conditions';
import {
  type BackgroundTaskModule,
  NativeScheduler,
  type TaskDefinitions,
} from '../platform/native/scheduler';
import type { BackupServiceChannelPort } from '../platform/ports';
import { defineHeadlessEntries, type HeadlessModules } from './android-headless';

// The phone's headless entries over doubles of expo-task-manager and expo-background-task
// (their documented calls) and the node platform's real files and preferences: the task is
// defined before it can be registered, the registration keeps its constraints, and a firing
// that finds them unmet ends quietly.

/** expo-task-manager and expo-background-task as one double: what is defined and registered. */
class TaskDouble implements TaskDefinitions, BackgroundTaskModule {
  readonly bodies = new Map<string, () => Promise<number>>();
  /**
   * Kept apart from the bodies: defining a task does not register it. The value is the interval in
   * minutes.
   */
  readonly registered = new Map<string, number>();
  defineTask(task: string, body: () => Promise<number>) {
    this.bodies.set(task, body);
  }
  isTaskDefined(task: string) {
    return this.bodies.has(task);
  }
  async isTaskRegisteredAsync(task: string) {
    return this.registered.has(task);
  }
  async registerTaskAsync(task: string, options: { minimumInterval: number }) {
    this.registered.set(task, options.minimumInterval);
  }
  async unregisterTaskAsync(task: string) {
    // Map.delete returns false for an unknown name, so cancelling a task that is not registered
    // fails loudly.
    if (!this.registered.delete(task)) throw new Error(`Task ${task} not found`);
  }
  /**
   * Runs the body whether or not the task is registered, and hands back its promise of a result
   * code.
   */
  fire(task: string) {
    const body = this.bodies.get(task);
    if (!body) throw new Error(`${task} is not defined`);
    return body();
  }
}

const RESULTS = { success: 1, failed: 2 };

describe('the periodic task on the phone', () => {
  let root: string;
  let platform: NodePlatform;
  let tasks: TaskDouble;
  let scheduler: NativeScheduler;
  let lines: string[];
  let net: { connected: boolean; wifi: boolean };
  let battery: { level: number; state: number };

  beforeEach(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'kel-headless-'));
    platform = await createNodePlatform({ root });
    tasks = new TaskDouble();
    // One double fills both roles, so the scheduler looks for definitions in the same object that
    // the entries define them in.
    scheduler = new NativeScheduler(tasks, tasks, platform.fs);
    lines = [];
    setLogSink((line) => lines.push(line));
    net = { connected: true, wifi: true };
    battery = { level: 0.8, state: 1 };
  });
  afterEach(() => {
    setLogSink((line) => console.log(line));
    rmSync(root, { recursive: true, force: true });
  });

  // The getters read the variable at call time, so a test can change the battery after the entries
  // were defined.
  const reading: BatteryReading = {
    getBatteryLevelAsync: async () => battery.level,
    getBatteryStateAsync: async () => battery.state,
  };
  const modules = (): HeadlessModules => ({
    defineTask: (task, body) => tasks.defineTask(task, body),
    results: RESULTS,
    service: { install: () => {} },
    // The scheduler must be the one that schedule() registers with: a firing asks it for the
    // constraints, and without any it would end as not registered.
    platform: async () => ({ ...platform, scheduler, net: { current: async () => net } }),
    battery: reading,
  });
  // Goes through the saved settings as the app does, so the constraints come from the Wi-Fi rule
  // and are not set by the test.
  const schedule = async (wifiOnly: boolean) => {
    const settings = await Settings.load(platform.prefs);
    await settings.setBackupMode('all');
    await settings.setWifiOnly(wifiOnly);
    await new Background({ ...platform, scheduler }).schedule(settings);
  };

  test('is defined before it is registered, every 15 minutes with its constraints', async () => {
    // Nothing has defined the task yet in this test, so registering it has to be rejected.
    await expect(scheduler.register(BACKUP_TASK, 15, { requiresNetwork: true })).rejects.toThrow(
      'not defined',
    );
    defineHeadlessEntries(modules());
    await schedule(true);
    expect(tasks.registered.get(BACKUP_TASK)).toBe(15);
    expect(await scheduler.constraintsOf(BACKUP_TASK)).toEqual({
      requiresNetwork: true,
      unmetered: true,
      batteryNotLow: true,
    });
    // A change of the Wi-Fi rule registers it again with the new constraint.
    await schedule(false);
    // If the registration were lost, the optional chaining would give undefined, which fails here
    // too.
    expect((await scheduler.constraintsOf(BACKUP_TASK))?.unmetered).toBe(false);
    // Backing up off cancels it.
    const settings = await Settings.load(platform.prefs);
    await settings.setBackupMode('off');
    await new Background({ ...platform, scheduler }).schedule(settings);
    // Cancelling has to clear both sides: the task registration and the constraints remembered for
    // it.
    expect(tasks.registered.has(BACKUP_TASK)).toBe(false);
    expect(await scheduler.constraintsOf(BACKUP_TASK)).toBeUndefined();
  });

  // The battery row turns the Wi-Fi rule off, so its mobile connection is allowed and only the 15
  // % can stop the run. The first row breaks two constraints, and the missing connection is the
  // one reported.
  test.each([
    ['no connection', true, { connected: false, wifi: false }, { level: 0.8, state: 1 }],
    ['not on Wi-Fi', true, { connected: true, wifi: false }, { level: 0.8, state: 1 }],
    ['battery low', false, { connected: true, wifi: false }, { level: 0.15, state: 1 }],
  ])('a firing with %s ends quietly as done', async (reason, wifiOnly, network, power) => {
    defineHeadlessEntries(modules());
    await schedule(wifiOnly);
    // Changed only after scheduling, so the firing itself has to notice the new conditions.
    net = network;
    battery = power;
    // A skipped run makes periodicRun return true, which maps to success, not to failed.
    expect(await tasks.fire(BACKUP_TASK)).toBe(RESULTS.success);
    expect(lines).toEqual([`kel-backup: background run skipped (${reason})`]);
  });

  // These rows sit just past the limit: 16 % runs where 15 % above did not, 10 % runs while
  // charging, and a level of -1 does not hold the run back.
  test.each([
    ['charging at 10 %', { level: 0.1, state: 2 }],
    ['an unreadable battery', { level: -1, state: 0 }],
    ['16 %', { level: 0.16, state: 1 }],
  ])('with the constraints met (%s) the firing runs the backup', async (_, power) => {
    defineHeadlessEntries(modules());
    await schedule(true);
    battery = power;
    // No account is signed in: the run opens the stores and ends at once, as done.
    expect(await tasks.fire(BACKUP_TASK)).toBe(RESULTS.success);
    // A skipped firing also answers success, so the missing log line is what shows that the run
    // was let through.
    expect(lines.filter((l) => l.includes('skipped'))).toEqual([]);
  });
});

test('the service entry runs the service context over the channel and finishes', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kel-headless-service-'));
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  try {
    const platform = await createNodePlatform({ root });
    // Filled by the install double below, which keeps the context so that the test can start it as
    // the service would.
    let runContext: ((channel: BackupServiceChannelPort) => Promise<void>) | undefined;
    defineHeadlessEntries({
      defineTask: () => {},
      results: RESULTS,
      service: { install: (run) => (runContext = run) },
      // The channel handed to the context replaces the platform's own, so the calls the context
      // makes arrive in the list below.
      platform: async (channel) => ({
        ...platform,
        backupChannel: channel ?? platform.backupChannel,
        scheduler: new NativeScheduler(new TaskDouble(), new TaskDouble(), platform.fs),
      }),
      battery: { getBatteryLevelAsync: async () => 1, getBatteryStateAsync: async () => 3 },
    });
    const sent: string[] = [];
    // Had nothing been installed, the optional call would do nothing and the list of calls would
    // stay empty, failing the check below.
    await runContext?.({
      invoke: async (method) => {
        sent.push(method);
        return null;
      },
      setHandler: () => {},
    });
    // Nobody is signed in: the context ends at once, telling the service it is done.
    expect(sent).toEqual(['ending', 'finish']);
    // A crash in the context is caught and logged by the entry, so awaiting it proves nothing;
    // this line shows that it ran to its end.
    expect(lines).toContain('kel-backup-service: finished');
  } finally {
    setLogSink((line) => console.log(line));
    rmSync(root, { recursive: true, force: true });
  }
});

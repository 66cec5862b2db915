import type { ConnectivityPort } from '../ports';
import type { RunConstraints } from './scheduler';

/** `expo-battery`'s reading of the battery. */
export interface BatteryReading {
  /** 0 to 1; -1 when unknown. */
  getBatteryLevelAsync(): Promise<number>;
  /** `BatteryState`: 0 unknown, 1 unplugged, 2 charging, 3 full. */
  getBatteryStateAsync(): Promise<number>;
}

const UNPLUGGED = 1;
/** Android announces a low battery at 15 % while it is not charging. */
const LOW_LEVEL = 0.15;

/**
 * Why a scheduled run may not start now, or undefined when it may: WorkManager only waited
 * for a connection, so the rest of the registration's constraints are checked here. A battery
 * that cannot be read does not hold the backup.
 */
export async function unmetConstraint(
  constraints: RunConstraints,
  net: ConnectivityPort,
  battery: BatteryReading,
): Promise<string | undefined> {
  if (constraints.requiresNetwork || constraints.unmetered) {
    const { connected, wifi } = await net.current();
    if (!connected) return 'no connection';
    if (constraints.unmetered && !wifi) return 'not on Wi-Fi';
  }
  if (constraints.batteryNotLow) {
    const [level, state] = await Promise.all([
      battery.getBatteryLevelAsync().catch(() => -1),
      battery.getBatteryStateAsync().catch(() => 0),
    ]);
    if (level >= 0 && level <= LOW_LEVEL && state === UNPLUGGED) return 'battery low';
  }
  return undefined;
}

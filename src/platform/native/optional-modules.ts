// The native modules the app can do without, each loaded inside a guard: their JavaScript
// reaches for the native part when it is imported (notifee builds its event emitter,
// quick-crypto its hybrid objects, Expo's modules `requireNativeModule`), so a statically
// imported module whose native part failed to load would stop the whole bundle before the
// periodic task is defined or anything is drawn. Each load runs once; a failure is logged
// with the module's name and the app goes on without it.
import type * as BackgroundTaskTypes from 'expo-background-task';
import type * as BatteryTypes from 'expo-battery';
import type * as ImageTypes from 'expo-image';
import type * as TaskManagerTypes from 'expo-task-manager';

import type { QuickCryptoModule } from './crypto';

/** The modules that failed to load, by package name. */
export const missingModules: string[] = [];

const loaded = new Map<string, unknown>();

/** The module, or undefined when its load failed (then it is named in `missingModules`). */
export function optionalModule<T>(name: string, load: () => T): T | undefined {
  if (loaded.has(name)) return loaded.get(name) as T | undefined;
  let module: T | undefined;
  try {
    module = load();
  } catch (e) {
    missingModules.push(name);
    console.warn(`kel: ${name} is not available: ${e instanceof Error ? e.message : String(e)}`);
  }
  loaded.set(name, module);
  return module;
}

/* eslint-disable @typescript-eslint/no-require-imports -- loaded inside the guard above */

export const notifeeModule = () =>
  optionalModule('@notifee/react-native', () => require('@notifee/react-native'));

/**
 * quick-crypto's `createHash`, from its hash module alone: the package's index gathers every
 * cipher, key and certificate module with their polyfills, which the app never calls.
 */
export const quickCrypto = () =>
  optionalModule<QuickCryptoModule>('react-native-quick-crypto', () => {
    const hash = require('react-native-quick-crypto/lib/module/hash') as {
      hashExports?: QuickCryptoModule;
    };
    const module = hash.hashExports;
    if (typeof module?.createHash !== 'function') throw new Error('createHash is missing');
    return module;
  });

export const taskManager = () =>
  optionalModule<typeof TaskManagerTypes>('expo-task-manager', () => require('expo-task-manager'));

export const backgroundTask = () =>
  optionalModule<typeof BackgroundTaskTypes>('expo-background-task', () =>
    require('expo-background-task'),
  );

export const battery = () =>
  optionalModule<typeof BatteryTypes>('expo-battery', () => require('expo-battery'));

export const expoImage = () =>
  optionalModule<typeof ImageTypes>('expo-image', () => require('expo-image'));

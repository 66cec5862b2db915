import notifee, {
  AndroidForegroundServiceType,
  AndroidImportance,
  EventType,
} from '@notifee/react-native';
import * as BackgroundTask from 'expo-background-task';
import * as Battery from 'expo-battery';
import * as Clipboard from 'expo-clipboard';
import * as ExpoCrypto from 'expo-crypto';
import * as ExpoFiles from 'expo-file-system';
import * as LegacyFiles from 'expo-file-system/legacy';
import { fetch } from 'expo/fetch';
import * as Linking from 'expo-linking';
import * as Localization from 'expo-localization';
import * as Media from 'expo-media-library/legacy';
import * as Network from 'expo-network';
import * as SecureStore from 'expo-secure-store';
import { ShareIntentModule } from 'expo-share-intent';
import * as TaskManager from 'expo-task-manager';
import piexif from 'piexifjs';
import QuickCrypto from 'react-native-quick-crypto';

import type {
  BackupServiceChannelPort,
  Platform,
  PreferencesPort,
  SecureStorePort,
} from '../ports';
import { NativeBackupService } from './backup-service';
import { NativeCrypto, type QuickCryptoModule } from './crypto';
import { nativeDeviceAuth } from './device-auth';
import { NativeExif } from './exif';
import { NativeFileSystem } from './file-system';
import { nativeOpenWith, nativePicker } from './files-in-out';
import { type ExpoFetch, type LegacyUpload, NativeHttp } from './http';
import { nativeLifecycle } from './lifecycle';
import { NativeMediaLibrary } from './media-library';
import { createNativeNotifications } from './notifications';
import { NativePreferences } from './preferences';
import type { BatteryReading } from './run-conditions';
import { NativeScheduler } from './scheduler';
import { NativeIncomingShares, type ShareIntentModule as ShareModule } from './shares';
import { createNativeSignInWindow } from './sign-in-window';
import { nativeBrowser } from './windows';

/**
 * Secrets in the Android Keystore through `expo-secure-store`. A value the Keystore can no
 * longer decrypt (the key was reset with the screen lock) reads as absent.
 */
const secure: SecureStorePort = {
  async get(key) {
    try {
      return await SecureStore.getItemAsync(key);
    } catch {
      return null;
    }
  },
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

const legacyUpload: LegacyUpload = {
  createUploadTask: (url, file, options, callback) =>
    LegacyFiles.createUploadTask(url, file, options, callback),
  binaryContent: LegacyFiles.FileSystemUploadType.BINARY_CONTENT,
  foreground: LegacyFiles.FileSystemSessionType.FOREGROUND,
};

/** The phone's battery, for the periodic task's constraint. */
export const nativeBattery: BatteryReading = Battery;

let backupService: NativeBackupService | undefined;
let servicePrefs: Promise<PreferencesPort> | undefined;

/** The preferences every context of the app shares. */
function openPreferences(fs: NativeFileSystem): Promise<PreferencesPort> {
  return NativePreferences.open(fs, `${fs.supportDir}/prefs.json`);
}

/**
 * The foreground backup service. There is one per JavaScript runtime: the app and the service
 * context reach the same notification and service through it.
 */
export function nativeBackupService(): NativeBackupService {
  return (backupService ??= new NativeBackupService(
    notifee,
    {
      actionPress: EventType.ACTION_PRESS,
      dataSync: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_DATA_SYNC,
      lowImportance: AndroidImportance.LOW,
    },
    {
      // The same preferences file as every context's, which writes it key by key in turns.
      usage: () => (servicePrefs ??= openPreferences(new NativeFileSystem(ExpoFiles, LegacyFiles))),
      appInFront: () => nativeLifecycle.current() === 'active',
    },
  ));
}

let shares: NativeIncomingShares | undefined;

/** Incoming shares: one receiver per runtime, made with the first platform. */
function incomingShares(fs: NativeFileSystem): NativeIncomingShares {
  if (!ShareIntentModule) throw new Error('Receiving shares is not part of this build');
  return (shares ??= new NativeIncomingShares(
    ShareIntentModule as unknown as ShareModule,
    fs,
    (from, to) => LegacyFiles.copyAsync({ from, to }),
    // expo-share-intent's key: the app's scheme followed by "ShareKey".
    'redidevoShareKey',
    (line) => console.warn(line),
  ));
}

export interface NativePlatform extends Platform {
  scheduler: NativeScheduler;
}

/**
 * Every port over Expo and React Native modules. A headless context (the backup service's)
 * passes its own end of the backup channel.
 */
export async function createNativePlatform(
  appId = 'mn.kel.rerod',
  options: { backupChannel?: BackupServiceChannelPort } = {},
): Promise<NativePlatform> {
  const fs = new NativeFileSystem(ExpoFiles, LegacyFiles);
  return {
    appId,
    fs,
    prefs: await openPreferences(fs),
    secure,
    http: () =>
      new NativeHttp(fetch as unknown as ExpoFetch, fs, legacyUpload, () =>
        nativeBackupService().checkLimit(),
      ),
    net: {
      async current() {
        const state = await Network.getNetworkStateAsync();
        const connected = state.isConnected === true && state.isInternetReachable !== false;
        const unmetered =
          state.type === Network.NetworkStateType.WIFI ||
          state.type === Network.NetworkStateType.ETHERNET;
        return { connected, wifi: connected && unmetered };
      },
    },
    crypto: new NativeCrypto(fs, QuickCrypto as unknown as QuickCryptoModule, (count) =>
      ExpoCrypto.getRandomBytes(count),
    ),
    media: new NativeMediaLibrary(
      Media,
      async (uri) => {
        const info = await fs.info(uri);
        return info.exists && !info.isDirectory;
      },
      () => Linking.openSettings(),
    ),
    exif: new NativeExif(fs, piexif),
    lifecycle: nativeLifecycle,
    notifications: createNativeNotifications(),
    scheduler: new NativeScheduler(BackgroundTask, TaskManager, fs),
    backupChannel: options.backupChannel ?? nativeBackupService().app,
    signInWindow: createNativeSignInWindow(),
    browser: nativeBrowser,
    deviceAuth: nativeDeviceAuth,
    picker: nativePicker,
    openWith: nativeOpenWith,
    shares: incomingShares(fs),
    clipboard: { setText: (text) => Clipboard.setStringAsync(text).then(() => undefined) },
    locale: { localeName: () => Localization.getLocales()[0]?.languageTag ?? null },
    // Cached images are files already, which the image component shows by their URI.
    images: { uriOf: async (path) => path },
  };
}

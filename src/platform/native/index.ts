/*
 * Builds the phone's platform object by joining the port classes of this folder to the Expo
 * modules they run on. Everything meets in `createNativePlatform`, which makes one file system
 * object first and hands it to the ports that touch files. Where the native part of sharing or
 * background work is missing, a fallback that does nothing or refuses takes its place, so the
 * platform can still be built. The receiver of shares is kept at module level and reused by later
 * platforms, while HTTP clients are made on demand.
 */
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
import piexif from 'piexifjs';

import type {
  BackupServiceChannelPort,
  IncomingSharesPort,
  Platform,
  PreferencesPort,
  SecureStorePort,
} from '../ports';
import { nativeConnectivity } from './connectivity';
import { NativeCrypto } from './crypto';
import { nativeDeviceAuth } from './device-auth';
import { NativeExif } from './exif';
import { NativeFileSystem } from './file-system';
import { nativeOpenWith, nativePicker } from './files-in-out';
import { type ExpoFetch, type LegacyUpload, NativeHttp } from './http';
import { nativeLifecycle } from './lifecycle';
import { NativeMediaLibrary } from './media-library';
import { createNativeNotifications } from './notifications';
import { NativePreferences } from './preferences';
import { type BackgroundTaskModule, NativeScheduler, type TaskDefinitions } from './scheduler';
import { nativeBackupService } from './headless-modules';
import {
  backgroundTask,
  expoImage,
  missingModules,
  quickCrypto,
  taskManager,
} from './optional-modules';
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
      // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
      // pass the `catch` and reach the caller.
      return await SecureStore.getItemAsync(key);
    } catch {
      return null;
    }
  },
  // A failed write or delete rejects to the caller, unlike a failed read, which turns into null.
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

const legacyUpload: LegacyUpload = {
  createUploadTask: (url, file, options, callback) =>
    LegacyFiles.createUploadTask(url, file, options, callback),
  binaryContent: LegacyFiles.FileSystemUploadType.BINARY_CONTENT,
  foreground: LegacyFiles.FileSystemSessionType.FOREGROUND,
};

/** The preferences every context of the app shares. */
function openPreferences(fs: NativeFileSystem): Promise<PreferencesPort> {
  // Writes take turns by this exact path, so each context has to open the same string; another
  // spelling of it would get a queue of its own.
  return NativePreferences.open(fs, `${fs.supportDir}/prefs.json`);
}

let shares: NativeIncomingShares | undefined;

/** No shares where expo-share-intent's native part is missing. */
const noShares: IncomingSharesPort = { take: async () => [], subscribe: () => () => {} };

/** Incoming shares: one receiver per runtime, made with the first platform. */
function incomingShares(fs: NativeFileSystem): IncomingSharesPort {
  if (!ShareIntentModule) {
    // This runs again for each platform that is built, so the check keeps the name from being
    // listed twice.
    if (!missingModules.includes('expo-share-intent')) missingModules.push('expo-share-intent');
    return noShares;
  }
  // Made once: a second platform gets the receiver of the first, which goes on using the `fs` it
  // was made with.
  return (shares ??= new NativeIncomingShares(
    ShareIntentModule as unknown as ShareModule,
    fs,
    (from, to) => LegacyFiles.copyAsync({ from, to }),
    // expo-share-intent's key: the app's scheme followed by "ShareKey".
    'redidevoShareKey',
    (line) => console.warn(line),
  ));
}

/** The scheduler's modules where their native part is missing: nothing is registered. */
const noTasks: BackgroundTaskModule & TaskDefinitions = {
  // Reached when only the background module is missing and the task is defined; without the task
  // manager, `isTaskDefined` answers false and `NativeScheduler.register` refuses earlier.
  registerTaskAsync: async () => {
    throw new Error('Background work is not part of this build');
  },
  unregisterTaskAsync: async () => {},
  isTaskDefined: () => false,
  // With false here, `NativeScheduler.unregister` only drops the stored constraints and skips the
  // native call.
  isTaskRegisteredAsync: async () => false,
};

export { missingModules } from './optional-modules';
export { nativeBackupService, nativeBattery } from './headless-modules';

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
  // The fields are evaluated in order and the preferences are awaited near the top, so if opening
  // them rejects, the ports below are not built and the caller gets the rejection.
  return {
    appId,
    fs,
    prefs: await openPreferences(fs),
    secure,
    // Each call gives a client with its own closing signal, so closing one leaves the requests of
    // the others running. The limit check runs inside `send` before anything goes out; if it
    // throws, that request is not sent.
    http: () =>
      new NativeHttp(fetch as unknown as ExpoFetch, fs, legacyUpload, () =>
        nativeBackupService().checkLimit(),
      ),
    net: nativeConnectivity(Network),
    crypto: new NativeCrypto(
      fs,
      quickCrypto(),
      (count) => ExpoCrypto.getRandomBytes(count),
      async (algorithm, bytes) =>
        new Uint8Array(
          await ExpoCrypto.digest(
            algorithm === 'sha1'
              ? ExpoCrypto.CryptoDigestAlgorithm.SHA1
              : ExpoCrypto.CryptoDigestAlgorithm.SHA256,
            bytes as Uint8Array<ArrayBuffer>,
          ),
        ),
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
    scheduler: new NativeScheduler(backgroundTask() ?? noTasks, taskManager() ?? noTasks, fs),
    backupChannel: options.backupChannel ?? nativeBackupService().app,
    signInWindow: createNativeSignInWindow(),
    browser: nativeBrowser,
    deviceAuth: nativeDeviceAuth,
    picker: nativePicker,
    openWith: nativeOpenWith,
    shares: incomingShares(fs),
    clipboard: { setText: (text) => Clipboard.setStringAsync(text).then(() => undefined) },
    locale: { localeName: () => Localization.getLocales()[0]?.languageTag ?? null },
    // Cached images are files already, which expo-image shows by their URI.
    images: {
      uriOf: async (path) => path,
      // Clears the memory cache only; where expo-image failed to load, the call still resolves
      // without doing anything.
      forget: async () => {
        await expoImage()?.Image.clearMemoryCache();
      },
    },
  };
}

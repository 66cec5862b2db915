import * as Clipboard from 'expo-clipboard';
import * as Localization from 'expo-localization';
import * as Network from 'expo-network';
import * as SecureStore from 'expo-secure-store';

import type { Platform, SecureStorePort } from '../ports';
import { createBackupChannel } from './backup-channel';
import { NativeCrypto } from './crypto';
import { nativeDeviceAuth } from './device-auth';
import { NativeExif } from './exif';
import { NativeFileSystem } from './file-system';
import { nativeOpenWith, nativePicker, nativeShares } from './files-in-out';
import { NativeHttp } from './http';
import { nativeLifecycle } from './lifecycle';
import { nativeMediaLibrary } from './media-library';
import { createNativeNotifications } from './notifications';
import { NativePreferences } from './preferences';
import { nativeScheduler } from './scheduler';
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

/** Every port over Expo and React Native modules. */
export async function createNativePlatform(appId = 'mn.kel.rerod'): Promise<Platform> {
  const fs = new NativeFileSystem();
  return {
    appId,
    fs,
    prefs: await NativePreferences.open(fs, `${fs.supportDir}/prefs.json`),
    secure,
    http: () => new NativeHttp(),
    net: {
      async current() {
        const state = await Network.getNetworkStateAsync();
        const connected = state.isConnected === true && state.isInternetReachable !== false;
        return { connected, wifi: connected && state.type === Network.NetworkStateType.WIFI };
      },
    },
    crypto: new NativeCrypto(fs),
    media: nativeMediaLibrary,
    exif: new NativeExif(),
    lifecycle: nativeLifecycle,
    notifications: createNativeNotifications(),
    scheduler: nativeScheduler,
    backupChannel: createBackupChannel(),
    signInWindow: createNativeSignInWindow(),
    browser: nativeBrowser,
    deviceAuth: nativeDeviceAuth,
    picker: nativePicker,
    openWith: nativeOpenWith,
    shares: nativeShares,
    clipboard: { setText: (text) => Clipboard.setStringAsync(text).then(() => undefined) },
    locale: { localeName: () => Localization.getLocales()[0]?.languageTag ?? null },
    // Cached images are files already, which the image component shows by their URI.
    images: { uriOf: async (path) => path },
  };
}

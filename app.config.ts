import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

// Build settings: each has a default and an environment variable that overrides it
// (build-settings.json, documented in the README). The app reads them from `extra.kel`.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Expo evaluates this file without TS module resolution
const settings: Record<string, { env: string; default: string }> = require('./build-settings.json');
const kel = Object.fromEntries(
  Object.entries(settings).map(([key, s]) => [key, process.env[s.env]?.trim() || s.default]),
);

/**
 * What the app asks Android for, beyond what its modules declare themselves: the photos and
 * videos of the gallery with their location (ACCESS_MEDIA_LOCATION, or Android hands out copies
 * without GPS, and free-up would delete originals whose backup lost it), notifications, and the
 * foreground service of the backup, which is a data transfer.
 */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.ACCESS_MEDIA_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.WAKE_LOCK',
  'android.permission.USE_BIOMETRIC',
];

/**
 * What modules would bring in and the app never uses; the merged manifest drops them. Audio is
 * not backed up, and asking for it made a refusal of "Music and audio" refuse the gallery too.
 * SYSTEM_ALERT_WINDOW is the template's, for drawing over other apps. SCHEDULE_EXACT_ALARM is
 * notifee's, for timed notifications the app does not post.
 */
export const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.USE_EXACT_ALARM',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.CAMERA',
];

/** notifee's foreground service, which runs the backup service's context. */
export const BACKUP_SERVICE = 'app.notifee.core.ForegroundService';

/**
 * notifee declares its foreground service as a "shortService" (three minutes at most); the
 * backup is a data transfer of hours, so the app's manifest replaces the type with dataSync.
 */
const withBackupService: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const services = (app.service ?? []).filter((s) => s.$['android:name'] !== BACKUP_SERVICE);
    services.push({
      $: {
        'android:name': BACKUP_SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'dataSync',
        'tools:replace': 'android:foregroundServiceType',
      },
    } as (typeof services)[number]);
    app.service = services;
    return mod;
  });

const config: ExpoConfig = {
  name: 'Kel Rerod',
  slug: 'kel-rerod',
  scheme: 'redidevo',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'mn.kel.rerod',
    permissions: ANDROID_PERMISSIONS,
    blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
  },
  plugins: [
    [
      'expo-media-library',
      { isAccessMediaLocationEnabled: true, granularPermissions: ['photo', 'video'] },
    ],
    // Photos, videos and any other file shared from another app, one or several at a time;
    // texts and links are not offered.
    [
      'expo-share-intent',
      {
        androidIntentFilters: ['image/*', 'video/*', '*/*'],
        androidMultiIntentFilters: ['image/*', 'video/*', '*/*'],
        disableIOS: true,
      },
    ],
  ],
  web: {
    bundler: 'metro',
    output: 'single',
    // The page's language before the app sets its own: Mongolian, the source language.
    lang: 'mn',
  },
  extra: { kel },
};

export default withBackupService(config);

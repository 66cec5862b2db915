import type {
  BackupServiceChannelPort,
  BrowserPort,
  ClipboardPort,
  DeviceAuthPort,
  ExifPort,
  FilePickerPort,
  ImageDisplayPort,
  IncomingSharesPort,
  MediaLibraryPort,
  NotificationsPort,
  OpenWithPort,
  Platform,
  SchedulerPort,
  SignInWindowPort,
} from '../ports';
import { NodeConnectivity } from './connectivity';
import { NodeCrypto } from './crypto';
import { NodeFileSystem } from './file-system';
import { NodeHttp } from './http';
import { NodeLifecycle } from './lifecycle';
import { createNodeLocale } from './locale';
import { FilePreferences } from './preferences';
import { FileSecureStore } from './secure-store';
import { createNodeSignInWindow, type NodeSignInWindowOptions } from './sign-in-window';
import { unavailable } from './unavailable';

export { NodeConnectivity } from './connectivity';
export { NodeLifecycle } from './lifecycle';

/** The node platform, with the connectivity and lifecycle that tests drive. */
export interface NodePlatform extends Platform {
  net: NodeConnectivity;
  lifecycle: NodeLifecycle;
}

export interface NodePlatformOptions {
  /** Folder holding everything the app keeps: `support/` and `tmp/` are made inside it. */
  root: string;
  appId?: string;
  /** The locale to report; `null` for an unknown one; absent: the machine's. */
  locale?: string | null;
  /** Login of the web panel's form, for a sign-in window that signs in by itself. */
  signIn?: NodeSignInWindowOptions;
}

/**
 * Every port over Node. Several platforms on the same root behave like the app's contexts on
 * one phone: they share the preferences file and the secure store.
 */
export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const fs = await NodeFileSystem.create(options.root);
  const support = fs.supportDir;
  return {
    appId: options.appId ?? 'mn.kel.rerod',
    fs,
    prefs: await FilePreferences.open(`${support}/prefs.json`),
    // The AES key sits beside the store in support/secure.key, readable by the owner only;
    // on the phone the Android Keystore holds it instead.
    secure: new FileSecureStore(`${support}/secure.json`, `${support}/secure.key`),
    http: () => new NodeHttp(),
    net: new NodeConnectivity(),
    crypto: new NodeCrypto(),
    media: unavailable<MediaLibraryPort>('media', {
      permission: 'async',
      requestPermission: 'async',
      albums: 'async',
      page: 'async',
      asset: 'async',
      fileOf: 'async',
      delete: 'async',
      save: 'async',
      clearFileCache: 'async',
      openSettings: 'async',
    }),
    exif: unavailable<ExifPort>('exif', { read: 'async', writeDateTakenIfMissing: 'async' }),
    lifecycle: new NodeLifecycle(),
    notifications: unavailable<NotificationsPort>('notifications', {
      init: 'async',
      requestPermission: 'async',
      createChannel: 'async',
      show: 'async',
      cancel: 'async',
      launchPayload: 'async',
    }),
    scheduler: unavailable<SchedulerPort>('scheduler', { register: 'async', unregister: 'async' }),
    backupChannel: unavailable<BackupServiceChannelPort>('backupChannel', {
      invoke: 'async',
      setHandler: 'sync',
    }),
    signInWindow: options.signIn
      ? createNodeSignInWindow(options.signIn)
      : unavailable<SignInWindowPort>('signInWindow', { open: 'async' }),
    browser: unavailable<BrowserPort>('browser', { openInApp: 'async', openExternal: 'async' }),
    deviceAuth: unavailable<DeviceAuthPort>('deviceAuth', {
      available: 'async',
      authenticate: 'async',
    }),
    picker: unavailable<FilePickerPort>('picker', { pick: 'async' }),
    openWith: unavailable<OpenWithPort>('openWith', { open: 'async' }),
    shares: unavailable<IncomingSharesPort>('shares', { take: 'async', subscribe: 'sync' }),
    clipboard: unavailable<ClipboardPort>('clipboard', { setText: 'async' }),
    locale: createNodeLocale(options.locale),
    images: unavailable<ImageDisplayPort>('images', { uriOf: 'async' }),
  };
}

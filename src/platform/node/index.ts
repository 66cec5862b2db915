import type {
  BrowserPort,
  DeviceAuthPort,
  ImageDisplayPort,
  Platform,
  SignInWindowPort,
} from '../ports';
import { NodeBackupChannel } from './backup-channel';
import { NodeClipboard } from './clipboard';
import { NodeConnectivity } from './connectivity';
import { NodeCrypto } from './crypto';
import { NodeExif } from './exif';
import { NodeFileSystem } from './file-system';
import { headlessOptions } from './headless-process';
import { NodeHttp } from './http';
import { NodeLifecycle } from './lifecycle';
import { createNodeLocale } from './locale';
import { NodeMediaLibrary } from './media-library';
import { NodeNotifications } from './notifications';
import { NodeOpenWith } from './open-with';
import { NodeFilePicker } from './picker';
import { NodePreferences } from './preferences';
import { NodeScheduler } from './scheduler';
import { FileSecureStore } from './secure-store';
import { NodeIncomingShares } from './shares';
import { createNodeSignInWindow } from './sign-in-window';
import type { NodePlatformOptions } from './options';
import { unavailable } from './unavailable';

export { NodeConnectivity } from './connectivity';
export { NodeLifecycle } from './lifecycle';
export { NodeIncomingShares } from './shares';

/** The node platform, with the connectivity and lifecycle that tests drive. */
export interface NodePlatform extends Platform {
  net: NodeConnectivity;
  lifecycle: NodeLifecycle;
  notifications: NodeNotifications;
  scheduler: NodeScheduler;
  backupChannel: NodeBackupChannel;
  media: NodeMediaLibrary;
  picker: NodeFilePicker;
  openWith: NodeOpenWith;
  clipboard: NodeClipboard;
  // `shares` keeps the port's type, so a test may put its own stand-in there; the platform
  // itself gives a NodeIncomingShares, which a test fills through `receive`.
}

export type { NodePlatformOptions } from './options';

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
    prefs: await NodePreferences.open(`${support}/prefs.json`),
    // The AES key sits beside the store in support/secure.key, readable by the owner only;
    // on the phone the Android Keystore holds it instead.
    secure: new FileSecureStore(`${support}/secure.json`, `${support}/secure.key`),
    http: () => new NodeHttp(),
    net: new NodeConnectivity(),
    crypto: new NodeCrypto(),
    // The gallery's media ids are kept with the app's files, not in the gallery itself.
    media: new NodeMediaLibrary({
      folder: options.gallery ?? `${options.root}/gallery`,
      idsFile: `${support}/media-ids.json`,
    }),
    exif: new NodeExif(),
    lifecycle: new NodeLifecycle(),
    // The shade, the scheduler's registrations and the native service are the phone's, not
    // one context's: they live beside support/, shared by every context on the root.
    notifications: new NodeNotifications(`${options.root}/notifications`),
    scheduler: new NodeScheduler(`${options.root}/scheduler.json`, headlessOptions(options)),
    backupChannel: new NodeBackupChannel(headlessOptions(options)),
    signInWindow: options.signIn
      ? createNodeSignInWindow(options.signIn)
      : unavailable<SignInWindowPort>('signInWindow', { open: 'async' }),
    browser: unavailable<BrowserPort>('browser', { openInApp: 'async', openExternal: 'async' }),
    deviceAuth: unavailable<DeviceAuthPort>('deviceAuth', {
      available: 'async',
      authenticate: 'async',
    }),
    // The user's side of these (what is picked, shared in, opened or copied) is the test's.
    picker: new NodeFilePicker(),
    openWith: new NodeOpenWith(),
    shares: new NodeIncomingShares(),
    clipboard: new NodeClipboard(),
    locale: createNodeLocale(options.locale),
    images: { ...unavailable<Pick<ImageDisplayPort, 'uriOf'>>('images', { uriOf: 'async' }) },
  };
}

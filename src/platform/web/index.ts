import type {
  BackupServiceChannelPort,
  NotificationsPort,
  Platform,
  SchedulerPort,
} from '../ports';
import { WebCrypto } from './crypto';
import { NodeExif } from '../node/exif';
import { OpfsFileSystem } from './file-system';
import { WebGallery, mountGallery } from './gallery';
import { WebHttp } from './http';
import { WebImages } from './images';
import { WebLifecycle } from './lifecycle';
import { WebFilePicker } from './picker';
import { WebPreferences } from './preferences';
import { WebSecureStore } from './secure-store';
import { WebSignInWindow } from './sign-in-window';
import { storageKept } from './storage-kept';
import { browserDeviceAuth } from './device-auth';

export { answerSignInCallback } from './sign-in-window';

/** Why a phone facility does nothing in the browser, written once for all of them. */
const noPhone = (what: string) => new Error(`${what} is not available in the browser`);

/** The app shows nothing outside its page in the browser; notices are not raised. */
const notifications: NotificationsPort = {
  init: async () => {},
  requestPermission: async () => false,
  permission: async () => undefined,
  createChannel: async () => {},
  show: async () => {},
  cancel: async () => {},
  launchPayload: async () => null,
};

/** Types the browser shows in a tab itself; SVG, which may carry scripts, is not one. */
export function browserViews(mimeType: string): boolean {
  if (mimeType === 'image/svg+xml') return false;
  return (
    /^(text|image|audio|video)\//.test(mimeType) ||
    mimeType === 'application/pdf' ||
    mimeType === 'application/json'
  );
}

/** No work runs while the page is closed. */
const scheduler: SchedulerPort = { register: async () => {}, unregister: async () => {} };

const backupChannel: BackupServiceChannelPort = {
  invoke: async () => {
    throw noPhone('The backup service');
  },
  setHandler: () => {},
};

function randomName(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}

const reader = new NodeExif();

/** Every port over the browser's own facilities. */
export function createWebPlatform(): Platform {
  // The gallery is a folder the user picks; its files are read through the file port.
  const media = new WebGallery();
  const fs = mountGallery(new OpfsFileSystem(), new OpfsFileSystem(() => media.root()));
  // Asked at once, before anything is written that the browser might clear.
  void storageKept();
  return {
    appId: 'mn.kel.rerod',
    fs,
    prefs: new WebPreferences(),
    secure: new WebSecureStore(),
    http: () => new WebHttp(),
    backgroundless: true,
    storageKept,
    net: {
      current: async () => {
        const type = (navigator as { connection?: { type?: string } }).connection?.type;
        return { connected: navigator.onLine, wifi: navigator.onLine && type !== 'cellular' };
      },
      subscribe: (listener) => {
        window.addEventListener('online', listener);
        window.addEventListener('offline', listener);
        return () => {
          window.removeEventListener('online', listener);
          window.removeEventListener('offline', listener);
        };
      },
    },
    crypto: new WebCrypto(fs),
    media,
    // The same pure-JavaScript reader as on the phone; nothing is written into picked files.
    exif: { read: (head) => reader.read(head), writeDateTakenIfMissing: async () => false },
    lifecycle: new WebLifecycle(),
    notifications,
    scheduler,
    backupChannel,
    signInWindow: new WebSignInWindow(),
    browser: {
      openInApp: async (url) => {
        window.open(url, '_blank', 'noopener');
      },
      openExternal: async (url) => {
        window.open(url, '_blank', 'noopener');
      },
    },
    deviceAuth: browserDeviceAuth(),
    picker: new WebFilePicker(fs, randomName),
    openWith: {
      // The browser is the phone's "other app" here: what it shows itself (text, PDF, pictures,
      // sound and video) opens in a tab of its own, anything else is saved as a download.
      open: async (path, mimeType) => {
        const file = await fs.file(path);
        const viewable = browserViews(mimeType);
        // A page opened from a blob runs with the app's origin, so a cloud file must never be
        // shown as a page: every text type, HTML included, is shown as plain text.
        const type = /^text\//.test(mimeType) ? 'text/plain;charset=utf-8' : mimeType;
        const url = URL.createObjectURL(new Blob([file], { type }));
        // A blocked pop-up falls back to the download.
        if (!viewable || !window.open(url, '_blank')) {
          const a = document.createElement('a');
          a.href = url;
          a.download = file.name;
          a.click();
        }
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      },
    },
    shares: { take: async () => [], subscribe: () => () => {} },
    clipboard: { setText: (text) => navigator.clipboard.writeText(text) },
    locale: { localeName: () => navigator.languages?.[0] ?? navigator.language ?? null },
    images: new WebImages(fs, (path) => fs.file(path)),
  };
}

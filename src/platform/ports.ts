/**
 * What the app needs from the phone, as interfaces. The core and the screens only ever see
 * these; each platform folder (native/, web/, node/) implements them and hands them over in
 * one `Platform` from its `create…Platform()`.
 *
 * Paths are absolute texts joined with "/" (on Android `file://` URIs, in the browser paths
 * in the origin-private file system, in Node ordinary paths). Byte data is `Uint8Array`.
 */

export type Bytes = Uint8Array;

/** Unsubscribes a listener. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------
// Files

export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  /** Bytes; 0 for folders and missing files. */
  size: number;
  /** Modification time, ms since the epoch; 0 when unknown or missing. */
  mtimeMs: number;
}

/** A file opened for streamed writing (downloads). */
export interface FileWriter {
  write(bytes: Bytes): Promise<void>;
  /** Flushes and closes; the file then holds everything written. */
  close(): Promise<void>;
  /** Closes without caring about the content (the caller deletes the file). */
  abort(): Promise<void>;
}

/** A file opened for reading at a moving position (uploads, hashing). */
export interface FileReader {
  /** Up to `length` bytes from the current position; an empty array at the end. */
  read(length: number): Promise<Bytes>;
  close(): Promise<void>;
}

/**
 * The app's own files. Android: `expo-file-system` (File / Directory of SDK 56; the support
 * folder is `Paths.document`, the temporary one `Paths.cache`).
 */
export interface FileSystemPort {
  /** Folder kept until the app is removed (index files, offline copies). No trailing "/". */
  readonly supportDir: string;
  /** Folder the system may empty (image caches, temporary copies). No trailing "/". */
  readonly tempDir: string;
  info(path: string): Promise<FileInfo>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  /** Ranged read: up to `length` bytes from `offset`; shorter at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Bytes>;
  writeBytes(path: string, bytes: Bytes): Promise<void>;
  openRead(path: string): Promise<FileReader>;
  /** Creates or truncates the file. */
  openWrite(path: string): Promise<FileWriter>;
  /** Atomic within one folder: the target is replaced in one step, never half-written. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or a whole folder; nothing happens when it is missing. */
  remove(path: string): Promise<void>;
  /** Creates the folder and its parents; nothing happens when it exists. */
  makeDir(path: string): Promise<void>;
  /** Names in a folder; an empty list when it is missing. */
  list(path: string): Promise<string[]>;
}

// ---------------------------------------------------------------------------------------
// Preferences and secrets

export type PrefValue = boolean | number | string | string[];

/**
 * Key-value preferences shared by the app, the periodic task and the backup service, which
 * run as separate contexts: each keeps its own copy in memory and calls `reload()` to see
 * what another wrote. Android: a JSON file in the app's files folder through
 * `expo-file-system`, written by rename, so every context sees whole states only.
 */
export interface PreferencesPort {
  /** From the in-memory copy; `undefined` when absent. */
  get(key: string): PrefValue | undefined;
  /** Updates the copy at once and writes it through; the promise settles when stored. */
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Re-reads storage, dropping the in-memory copy. A store that cannot be read fails the call
   * and keeps the copy; a damaged one is kept aside and reads as empty.
   */
  reload(): Promise<void>;
}

/**
 * Secrets (the signed-in account with its app password). Android: `expo-secure-store`
 * (Android Keystore: values under AES-GCM, the key wrapped with RSA/ECB/OAEP-SHA256; data
 * that can no longer be decrypted is dropped, not reported).
 */
export interface SecureStorePort {
  /** The stored text, or null when absent or unreadable. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Network

/** A request body produced on demand, piece by piece, with its length announced up front. */
export interface StreamBody {
  length: number;
  pieces: AsyncIterable<Bytes>;
  /**
   * Called by a layer that gathers the body before sending it (the browser's; Android's, which
   * spools it into a file the system sends) with the bytes that have left so far; there,
   * reading the pieces says nothing about the sending.
   */
  onSent?(sent: number): void;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | Bytes | StreamBody;
  /** Aborts the request (and a response body still being read). */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The whole body. */
  bytes(): Promise<Bytes>;
  /** The body piece by piece, as it arrives (downloads never hold a file in memory). */
  stream(): AsyncIterable<Bytes>;
  /** Drops a body that will not be read. */
  discard(): Promise<void>;
}

/**
 * HTTP with streamed request and response bodies and abort. Android: `expo/fetch` (streamed
 * response bodies; streamed uploads through `expo-file-system`'s upload task for chunk bodies).
 * Network failures reject with the layer's own error; HTTP error statuses resolve.
 */
export interface HttpPort {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** True when the layer reports a streamed body's progress through `StreamBody.onSent`. */
  readonly reportsSent?: boolean;
  /** Releases pooled connections; the port must not be used afterwards. */
  close(): void;
}

/** Whether the phone is online and on Wi-Fi (an unmetered network). Android: `expo-network`. */
export interface ConnectivityPort {
  current(): Promise<{ connected: boolean; wifi: boolean }>;
  /**
   * Calls `listener` whenever the connection changes (the browser's online and offline
   * events; Android: `expo-network`'s `addNetworkStateListener`); returns the unsubscribe.
   */
  subscribe?(listener: () => void): () => void;
}

// ---------------------------------------------------------------------------------------
// Digests and randomness

/** Incremental digest for streamed hashing. */
export interface Hasher {
  update(bytes: Bytes): void;
  /** Lower-case hexadecimal. */
  hex(): string;
}

/**
 * SHA-1 / SHA-256 and secure random. Android: `react-native-quick-crypto` (native hashing:
 * pure JavaScript on Hermes manages about 10 MB/s, too slow for videos) and `expo-crypto`.
 */
export interface CryptoPort {
  sha256(bytes: Bytes): Promise<Bytes>;
  sha1(bytes: Bytes): Promise<Bytes>;
  createSha1(): Hasher;
  /**
   * SHA-1 of a whole file, streamed, lower-case hex. An abort of `signal` stops it between two
   * pieces and rejects with an "AbortError".
   */
  sha1OfFile(path: string, signal?: AbortSignal): Promise<string>;
  /** Cryptographically secure random bytes. */
  randomBytes(count: number): Bytes;
}

// ---------------------------------------------------------------------------------------
// Phone media

export type MediaPermission = 'granted' | 'limited' | 'denied';
export type MediaType = 'photo' | 'video';

export interface MediaAsset {
  /** Stable id: survives restarts and changes to other media. */
  id: string;
  /** File name as the gallery shows it. */
  filename: string;
  mediaType: MediaType;
  /** ms since the epoch; 0 when unknown. */
  creationTime: number;
  /** ms since the epoch; 0 when unknown. */
  modificationTime: number;
  width?: number;
  height?: number;
  /** Seconds, videos only. */
  duration?: number;
  /**
   * Where the library says the item's file lies, as it listed it (Android: `file://` and the
   * media store's path, for photos and videos alike); `fileOf` checks that it is there.
   */
  uri?: string;
}

export interface MediaAlbum {
  id: string;
  title: string;
  count: number;
}

/**
 * A stretch of the gallery by creation time. Both bounds are exclusive and in ms; a missing
 * bound leaves that side open. Items without a creation time (0) fall within no bounded
 * stretch: only a range open on both sides holds them, first when read oldest first.
 */
export interface MediaRange {
  after?: number;
  before?: number;
  /** At most this many items. */
  first: number;
  /** Items of the range to pass over, in its order, before the first one given. */
  offset?: number;
  /** Oldest first; newest first by default. */
  oldestFirst?: boolean;
}

export interface MediaWindow {
  assets: MediaAsset[];
  /**
   * How many items the whole range holds. The phone counts them all on every call, so a call
   * costs the size of its range, not of its page: a walk keeps its ranges small.
   */
  count: number;
}

/** The phone's gallery. Android: `expo-media-library`. */
export interface MediaLibraryPort {
  permission(): Promise<MediaPermission>;
  /**
   * Asks for access. `write` is asked by the free-up flow before it deletes: where deleting
   * needs a right of its own (a folder picked in the browser) it is requested with it; a
   * phone asks its own question at the deletion and ignores it.
   */
  requestPermission(options?: { write?: boolean }): Promise<MediaPermission>;
  /** Albums; the first is the album of all media. */
  albums(): Promise<MediaAlbum[]>;
  /** Photos and videos of a range of creation times (`walkGallery` reads the whole album). */
  window(albumId: string, range: MediaRange): Promise<MediaWindow>;
  asset(id: string): Promise<MediaAsset | null>;
  /**
   * A local path readable through the file port, or null when the file is gone. Takes the
   * item as listed, whose `uri` saves asking the library again.
   */
  fileOf(item: { id: string; uri?: string }): Promise<string | null>;
  /** True when the phone deleted them (the user may refuse). */
  delete(ids: string[]): Promise<boolean>;
  /** Adds a local image or video to the gallery. */
  save(path: string): Promise<MediaAsset>;
  /** Drops copies the library made for `fileOf`. */
  clearFileCache(): Promise<void>;
  openSettings(): Promise<void>;
}

/**
 * EXIF of photos. Android: the `exifr` reader over the first bytes of a file; the date taken
 * is written into a JPEG in JavaScript with `piexifjs`.
 */
export interface ExifPort {
  /**
   * Tags of a JPEG/HEIC/TIFF head; null when there is no readable EXIF. Keys are the IFD and
   * the tag name ("Image DateTime" for 0x0132 of IFD0, "EXIF DateTimeOriginal" for 0x9003 and
   * "EXIF DateTimeDigitized" for 0x9004 of the Exif IFD); values are the tags' printable texts.
   */
  read(head: Bytes): Promise<Record<string, unknown> | null>;
  /** Writes DateTimeOriginal (local time) when the file has none. True when written. */
  writeDateTakenIfMissing(path: string, takenAt: Date): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------
// App lifecycle and background work

export type LifecycleState = 'active' | 'inactive' | 'background';

/** Foreground / background changes. Android: React Native's `AppState`. */
export interface LifecyclePort {
  current(): LifecycleState;
  subscribe(listener: (state: LifecycleState) => void): Unsubscribe;
}

export interface LocalNotice {
  id: number;
  channel: string;
  title: string;
  body: string;
  /** Given back to the tap handler and by `launchPayload`. */
  payload?: string;
}

/** Local notifications. Android: `expo-notifications` (or `@notifee/react-native`). */
export interface NotificationsPort {
  init(onTap: (payload: string | null) => void): Promise<void>;
  requestPermission(): Promise<boolean>;
  /**
   * Whether notices may be posted now, without asking; undefined where the platform shows
   * none at all (the browser), so that nobody is told to allow what cannot exist.
   */
  permission(): Promise<boolean | undefined>;
  /** The description is what the phone's settings show under the channel's name. */
  createChannel(id: string, name: string, description?: string): Promise<void>;
  show(notice: LocalNotice): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Payload of the notification whose tap launched the app, or null. */
  launchPayload(): Promise<string | null>;
}

/**
 * Periodic work that runs a headless entry while the app is closed. Android:
 * `expo-background-task` over WorkManager, which runs it only with a connection; the entry
 * checks the rest of the constraints (an unmetered network, the battery) when it starts.
 */
export interface SchedulerPort {
  /**
   * (Re)registers the task to run about every `minutes` minutes. `unmetered` asks for Wi-Fi
   * (or another unmetered network) instead of any connection; `batteryNotLow` skips runs
   * while the battery is low.
   */
  register(
    task: string,
    minutes: number,
    options: { requiresNetwork: boolean; unmetered?: boolean; batteryNotLow?: boolean },
  ): Promise<void>;
  unregister(task: string): Promise<void>;
}

/**
 * The channel to the app's native foreground backup service ("{appId}/backup_service"):
 * the app calls methods on it, and the native side calls back. Android: a foreground service
 * of type dataSync through `@notifee/react-native`, which runs the service context's
 * JavaScript while its notification shows.
 */
export interface BackupServiceChannelPort {
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
  setHandler(handler: (method: string, args: Record<string, unknown>) => Promise<unknown>): void;
}

// ---------------------------------------------------------------------------------------
// Windows onto the web

export type AuthSessionResult = { type: 'success'; url: string } | { type: 'cancel' };

/**
 * The sign-in window: opens the web panel and waits for its redirect to the app's scheme.
 * Android: `expo-web-browser`'s `openAuthSessionAsync` with the scheme "redidevo".
 */
export interface SignInWindowPort {
  open(url: string, redirectPrefix: string): Promise<AuthSessionResult>;
}

/** In-app browser tab and URL launcher. Android: `expo-web-browser` and `expo-linking`. */
export interface BrowserPort {
  openInApp(url: string): Promise<void>;
  openExternal(url: string): Promise<void>;
}

/** Fingerprint or screen lock. Android: `expo-local-authentication`. */
export interface DeviceAuthPort {
  available(): Promise<boolean>;
  authenticate(prompt: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------
// Files in and out

export interface PickedFile {
  name: string;
  size: number;
  /** Readable through the file port. */
  path: string;
  mimeType?: string;
}

/** What a picker offers: any file, or only photos and videos. */
export type PickKind = 'any' | 'media';

/** Choosing files to upload. Android: `expo-document-picker`. */
export interface FilePickerPort {
  /** The chosen files; an empty list when the user cancelled. */
  pick(multiple: boolean, kind?: PickKind): Promise<PickedFile[]>;
}

/** Opening a local file in another app. Android: `expo-intent-launcher`. */
export interface OpenWithPort {
  open(path: string, mimeType: string): Promise<void>;
}

/**
 * Files shared into the app from other apps. Android: the SEND and SEND_MULTIPLE intents
 * through `expo-share-intent`, which copies each file into the app's cache.
 */
export interface IncomingSharesPort {
  /**
   * Items received since the last call. A shared text or link is an item of a "text/" type
   * whose path is the text.
   */
  take(): Promise<PickedFile[]>;
  /** Deletes the app's copies of items taken, once uploaded or given up; absent where none. */
  release?(files: PickedFile[]): Promise<void>;
  subscribe(listener: () => void): Unsubscribe;
}

/** Android: `expo-clipboard`. */
export interface ClipboardPort {
  setText(text: string): Promise<void>;
}

/** Android: `expo-localization`. */
export interface LocalePort {
  /** The phone's locale, language first ("mn-MN", "en_US"); null when unknown. */
  localeName(): string | null;
}

/**
 * Showing images kept in the app's image caches. Android: `expo-image` with `file://` URIs
 * and its memory cache only; in the browser an object URL of the cached file.
 */
export interface ImageDisplayPort {
  uriOf(path: string): Promise<string>;
  /** Drops what the display keeps in memory of images it drew (emptied caches, sign-out). */
  forget?(): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Build settings

/**
 * Build settings: the addresses the app talks to besides the file server of the signed-in
 * account. Defaults and the environment variable that overrides each live in
 * build-settings.json, which app.config.ts reads at build time into the app's `extra`; on
 * Android they come from `expo-constants`, in the browser also from a settings file served
 * beside the app.
 */
export interface BuildConfig {
  /** The service's web panel: sign-in page, code redemption, plan catalogue. */
  webPanelUrl: string;
  /** The service's account pages, opened in a browser. */
  accountPagesUrl: string;
  /** The separate large-file transfer site. */
  transferSiteUrl: string;
  /** Where reports of abuse go (an e-mail address). */
  abuseAddress: string;
  /** The file server that sign-in must hand out; redeemed accounts for any other are refused. */
  fileServerUrl: string;
  /** The service's public site (the privacy policy lives there). */
  publicSiteUrl: string;
}

// ---------------------------------------------------------------------------------------

/** Everything a platform provides. */
export interface Platform {
  /** Application identifier; names the native channels ("{appId}/backup_service"). */
  appId: string;
  fs: FileSystemPort;
  prefs: PreferencesPort;
  secure: SecureStorePort;
  /** Makes an HTTP client (one per server client, closed with it). */
  http: () => HttpPort;
  /**
   * True where nothing of the app runs while it is closed (a browser: no periodic task, no
   * foreground service), so the backup runs only while the page is open.
   */
  backgroundless?: boolean;
  /**
   * Whether the platform keeps the app's files until the app deletes them. A browser may
   * clear a site's storage when space runs short unless the site asked it to keep it
   * (`navigator.storage.persist()`); a phone keeps them, and has no such question.
   */
  storageKept?: () => Promise<boolean>;
  net: ConnectivityPort;
  crypto: CryptoPort;
  media: MediaLibraryPort;
  exif: ExifPort;
  lifecycle: LifecyclePort;
  notifications: NotificationsPort;
  scheduler: SchedulerPort;
  backupChannel: BackupServiceChannelPort;
  signInWindow: SignInWindowPort;
  browser: BrowserPort;
  deviceAuth: DeviceAuthPort;
  picker: FilePickerPort;
  openWith: OpenWithPort;
  shares: IncomingSharesPort;
  clipboard: ClipboardPort;
  locale: LocalePort;
  images: ImageDisplayPort;
}

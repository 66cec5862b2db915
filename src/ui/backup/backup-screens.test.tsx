/*
 * Drives the backup card, its dialogs, the status screen and the whole app by taps, then checks
 * the words on the page, the saved settings, the gallery folder and the files on the server's
 * disk. One server runs for the whole suite, while signedInPhone gives each call a new user, a new
 * phone folder and freshly made engines, and draws the page asked for. A tap returns before the
 * work it starts has ended, so tests wait with until for the visible result. Where a passing state
 * must be seen, gate holds one engine method: it is set before the work starts and released before
 * that work is awaited.
 */
import '../testing/jsdom-gaps';

import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, type ReactNode } from 'react';
import { type Root, createRoot } from 'react-dom/client';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type KelServer, startServer } from '../../../server/app';
import { createUser, issueAppPassword, userFolder } from '../../../server/areas/users';
import { AppState } from '../../core/app/app-state';
import { BackupIndex } from '../../core/backup/backup-index';
import { noBackupService } from '../../core/backup/backup-deps';
import { FreeGoal } from '../../core/backup/free-goal';
import { FreeUp } from '../../core/backup/free-up';
import { CopyVerifier } from '../../core/backup/verify-copies';
import { PhotoBackup } from '../../core/backup/photo-backup';
import { defaultBuildConfig } from '../../core/config';
import { L } from '../../core/l10n/l10n';
import { Account } from '../../core/settings/account';
import { AccountStore } from '../../core/settings/account-store';
import { Settings } from '../../core/settings/settings';
import { ImageCaches } from '../../core/store/image-cache';
import { OfflineStore } from '../../core/store/offline-store';
import { type NodePlatform, createNodePlatform } from '../../platform/node';
import { pageText, settle, until as waitUntil } from '../testing/dom-wait';
import type { HttpRequest, HttpResponse } from '../../platform/ports';
import { RedIdevoApp } from '../app/RedIdevoApp';
import { UiEnvProvider } from '../app/ui-env';
import { fmtWhen } from '../common/format';
import { type Ui, UiHost, useUi } from '../common/UiHost';
import { kelTheme } from '../theme/kel-theme';
import { BackupStatusScreen } from './BackupStatusScreen';
import { freeUpSpace } from './FreeUpFlow';
import { PhotosBackupArea } from './PhotosBackupArea';
import { endText } from './status-cause';

// The backup screens drawn by react-dom through react-native-web, over the real engines on
// the node platform: a gallery folder of real photos and videos, the local server, real
// files. Only the person is the test's: it taps what a person would tap.

jest.setTimeout(60_000);

/**
 * Four levels up from this folder is the parent of the project folder that holds src and server,
 * so the samples are shared from beside the project and not kept inside it.
 */
const SAMPLES = path.join(__dirname, '..', '..', '..', '..', 'shared', 'media-samples');
/**
 * Most expected counts follow MEDIA.length, but a new sample also needs its date in
 * expectedFolder, and the pick confirmation test spells out 5 photos and 3 videos.
 */
const MEDIA = readdirSync(SAMPLES).filter((n) => n !== 'expected.tsv');
const PASSWORD = 'backup-user-password';

let suite: string;
let server: KelServer;
let root: Root | undefined;
let host: HTMLElement;
/**
 * Numbers the user ids. The server outlives the single test, so a repeated id would meet the
 * account and files of an earlier one.
 */
let users = 0;
let phone: NodePlatform | undefined;

beforeAll(async () => {
  suite = mkdtempSync(path.join(os.tmpdir(), 'kel-backup-ui-'));
  server = await startServer();
});

// The server is closed before its suite's phone folders are deleted. Those folders all lie below
// this one directory, so a single recursive removal takes every phone with it.
afterAll(async () => {
  await server.close();
  rmSync(suite, { recursive: true, force: true });
});

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
});

// Unmounting comes first, inside act, so that effect clean-ups run while the platform and the host
// element still exist. The optional calls let a test that failed before drawing end here without a
// second error. The language code is shared by the whole module and the expected texts are
// Mongolian, so it is put back to 'mn' for the next test.
afterEach(async () => {
  act(() => root?.unmount());
  root = undefined;
  await phone?.prefs.reload();
  phone = undefined;
  host.remove();
  L.code = 'mn';
});

const text = pageText;

/** The backup runs hash and upload real files: they get a little longer than other screens. */
const until = (test: () => boolean, what: string) => waitUntil(test, what, 400);
const shown = (testId: string) => document.querySelector(`[data-testid="${testId}"]`) !== null;

/** Icon fonts draw their glyphs from the private use planes; a person reads only the label. */
const withoutIcons = (t: string | null) =>
  (t ?? '').replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{10FFFD}]/gu, '');

/**
 * Finds the first button or radio, in document order, whose text without icons or whose aria-label
 * equals the label exactly; part of a label does not match. The error carries the page's text,
 * which shows what was drawn instead. act flushes the React updates of the click itself but does
 * not wait for promises the handler started, so callers follow it with until or settle.
 */
function press(label: string) {
  const target = Array.from(document.querySelectorAll('[role="button"],[role="radio"]')).find(
    (el) => withoutIcons(el.textContent) === label || el.getAttribute('aria-label') === label,
  );
  if (!target) throw new Error(`No button "${label}" in: ${text()}`);
  act(() => (target as HTMLElement).click());
}

/**
 * Taps by test id, whatever the element's role or wording. It suits controls whose label changes
 * with the data, such as a goal's size.
 */
function pressId(testId: string) {
  const target = document.querySelector(`[data-testid="${testId}"]`);
  if (!target) throw new Error(`No ${testId} in: ${text()}`);
  act(() => (target as HTMLElement).click());
}

/**
 * Makes `object[method]` wait, from its next call on, until the returned function is called:
 * the test can then look at a dialog while the work under it is held.
 */
function gate<T extends object>(object: T, method: keyof T & string): () => void {
  // Taken and bound before the property is replaced: otherwise the wrapper would call itself, or
  // the method would lose its `this`.
  const original = (object[method] as (...args: unknown[]) => Promise<unknown>).bind(object);
  // The promise's executor runs at once, so by the time gate returns, this placeholder has been
  // replaced by the real resolve.
  let open: () => void = () => {};
  const held = new Promise<void>((resolve) => (open = resolve));
  // Sets the wrapper on this one object, so other instances of its class keep their own method. It
  // is not taken off again: after the release, later calls still pass through it, but the resolved
  // promise no longer holds them.
  (object as Record<string, unknown>)[method] = async (...args: unknown[]) => {
    await held;
    return original(...args);
  };
  return open;
}

/** An empty answer of the given status, as a server in trouble gives it. */
function answer(status: number): HttpResponse {
  // Has the full shape of a response, so code that reads the body as bytes, as a stream, or
  // discards it gets an empty result and not a missing method.
  return {
    status,
    headers: {},
    bytes: async () => new Uint8Array(),
    stream: async function* () {},
    discard: async () => {},
  };
}

/**
 * What a test holds after signedInPhone: the engines to run directly, and the two folders, gallery
 * and cloud, where it can check the real outcome on disk.
 */
interface Phone {
  state: AppState;
  platform: NodePlatform;
  backup: PhotoBackup;
  freeUp: FreeUp;
  gallery: string;
  user: string;
  /**
   * A function, because the value is captured during rendering. With the page 'app' nothing
   * captures it and the call gives undefined despite its type, so those tests start the flow
   * through the app itself.
   */
  ui(): Ui;
  /** Addresses opened in the browser. */
  opened: string[];
  /** The user's files on the server's disk. */
  cloud: string;
}

/** A signed-in phone whose gallery holds the media samples, drawn with `page`. */
async function signedInPhone(
  page: ((state: AppState) => ReactNode) | 'app',
  options: {
    /**
     * Left out, the user is created with no quota, which the first-backup tests treat as an
     * unlimited plan.
     */
    quotaBytes?: number;
    /**
     * The samples to copy into the gallery; left out, all of them. An empty list gives an empty
     * gallery.
     */
    media?: readonly string[];
    /**
     * Runs a whole backup before anything is drawn, so the page opens on a phone whose photos are
     * already saved.
     */
    mode?: 'all';
    /** A status the server answers a request with instead of its own; undefined lets it be. */
    fake?: (request: HttpRequest) => number | undefined;
  } = {},
): Promise<Phone> {
  // The counter goes up before use, so the first user is user1.
  const user = `user${++users}`;
  createUser(server.ctx, { id: user, password: PASSWORD, quotaBytes: options.quotaBytes });
  const appPassword = issueAppPassword(server.db, user, 'test');
  // Preferences, index and gallery live under a folder of this phone's own, so no state leaks from
  // one test to the next.
  const dir = mkdtempSync(path.join(suite, 'phone-'));
  const gallery = path.join(dir, 'gallery');
  mkdirSync(gallery);
  // The gallery gets copies, since the free-up tests really delete files from it and the samples
  // must survive for the next test.
  for (const name of options.media ?? MEDIA)
    copyFileSync(path.join(SAMPLES, name), path.join(gallery, name));
  const platform = await createNodePlatform({ root: dir, locale: 'mn-MN', gallery });
  phone = platform;
  const fake = options.fake;
  // Wraps the connection factory before the platform is handed to AppState, so connections made
  // through it from then on pass the fake. Each call still opens a real connection underneath,
  // which close passes on to.
  if (fake) {
    const http = platform.http;
    platform.http = () => {
      const port = http();
      return {
        send: (request) => {
          const status = fake(request);
          // A faked request never reaches the server and so leaves no trace on its disk. The
          // comparison is with undefined, so every number returned counts as an answer.
          return status === undefined ? port.send(request) : Promise.resolve(answer(status));
        },
        close: () => port.close(),
      };
    };
  }
  platform.shares = { take: async () => [], subscribe: () => () => {} };
  const opened: string[] = [];
  // Both ways of opening a page only note the address in one list, so a test sees what was opened
  // but not by which of the two ways.
  platform.browser = {
    openInApp: async (url) => void opened.push(url),
    openExternal: async (url) => void opened.push(url),
  };
  const settings = await Settings.load(platform.prefs);
  const index = await BackupIndex.open(platform.fs, settings);
  const goal = await FreeGoal.open(platform.fs);
  // Filled by makeBackup and read by makeFreeUp, so that both hand out the same pair. Until
  // makeBackup has run, makeFreeUp gives undefined.
  let engines: { backup: PhotoBackup; freeUp: FreeUp } | undefined;
  const state = new AppState(
    new AccountStore(platform.secure),
    index,
    goal,
    await OfflineStore.open(platform.fs),
    settings,
    platform,
    {
      // As start-up makes them, but a failing server is tried again without pausing.
      makeBackup: (s) => {
        // The two engines need each other: PhotoBackup takes freeUp in its constructor, while
        // FreeUp reaches backup through the clearCache closure. That closure may run only after
        // the const below is assigned; a call from within FreeUp's constructor would throw a
        // ReferenceError.
        const freeUp = new FreeUp({
          settings,
          index,
          goal,
          platform,
          // Passed as a function so that the client is looked up on each use and not fixed when
          // the engine is made.
          client: () => s.nc,
          clearCache: () => backup._clearCache(),
        });
        const backup = new PhotoBackup(s, {
          index,
          platform,
          goal,
          service: noBackupService,
          freeUp,
          retryDelaysMs: [0, 0],
        });
        engines = { backup, freeUp };
        return backup;
      },
      makeFreeUp: () => engines?.freeUp,
    },
  );
  // Signs in without the login screen, using the app password issued above and not the user's own
  // password.
  state._use(new Account(server.url, user, appPassword, user, user));
  state.booting = false;
  // Awaited before drawing, so the first frame already knows the plan's room, on which the goal
  // choices and the first-backup offer depend.
  await state.refreshQuota();
  // The mode is written straight to the settings, past the choice sheet. The run is started only
  // once the engine is idle, so it does not overlap work already under way.
  if (options.mode) {
    await settings.setBackupMode(options.mode);
    await state.backup.whenIdle();
    await (state.backup as PhotoBackup).run();
  }
  let ui: Ui | undefined;
  // Sits inside UiHost because useUi needs that context. It hands the dialogs and toasts out to
  // the test, which calls freeUpSpace from outside React.
  const Capture = () => {
    ui = useUi();
    return <>{page === 'app' ? null : page(state)}</>;
  };
  root = createRoot(host);
  const env = { platform, config: defaultBuildConfig, caches: new ImageCaches(platform) };
  // The async form of act also lets promises started by the first effects settle before the test
  // looks at the page.
  await act(async () =>
    root!.render(
      page === 'app' ? (
        <RedIdevoApp state={state} {...env} />
      ) : (
        <UiEnvProvider value={env}>
          <SafeAreaProvider>
            <PaperProvider theme={kelTheme('light')}>
              <UiHost>
                <Capture />
              </UiHost>
            </PaperProvider>
          </SafeAreaProvider>
        </UiEnvProvider>
      ),
    ),
  );
  await settle();
  // Reading the property is what has the engines made if the page has not asked for them yet. The
  // non-null assertions below rely on it.
  void state.backup;
  return {
    state,
    platform,
    backup: engines!.backup,
    freeUp: engines!.freeUp,
    gallery,
    user,
    ui: () => ui!,
    opened,
    cloud: userFolder(server.ctx, user),
  };
}

const photosArea = (state: AppState) => <PhotosBackupArea state={state} />;

/** Where each sample belongs, by its date taken (the zone is the test process's, as is the phone's). */
function expectedFolder(name: string): string {
  // Months count from zero, so new Date(2019, 6, 4, 10) means July and gives 2019/07, although
  // that file's name says November 2021: the date inside the file outranks the name. The two
  // Date.UTC entries are turned into local time by the getters below, so holiday.MOV falls in
  // 2020/02 in London but in 2020/03 in a zone eight hours ahead.
  const byName: Record<string, Date> = {
    'IMG_20211111_111111.jpg': new Date(2019, 6, 4, 10),
    'DSC0001.jpg': new Date(2018, 1, 3, 4, 5, 6),
    'IMG_20240315_142530.jpg': new Date(2024, 2, 15, 14, 25, 30),
    'IMG_20230704_101010.jpg': new Date(2023, 6, 4, 10, 10, 10),
    'Screenshot_20220505-202020.png': new Date(2022, 4, 5, 20, 20, 20),
    'VID_20000101_000000.mp4': new Date(Date.UTC(2021, 5, 15, 8, 30)),
    'holiday.MOV': new Date(Date.UTC(2020, 1, 29, 23, 59, 59)),
    'VID-20230101-WA0001.mp4': new Date(2023, 0, 1, 12),
  };
  const d = byName[name];
  // A name missing from the table leaves d undefined and throws here, so a new sample cannot pass
  // unnoticed. The month is padded: February becomes 02.
  return `Утасны зураг/${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, '0')}`;
}

describe('turning backup on', () => {
  test('"all" from the off panel counts up to N / N and files land in year/month folders', async () => {
    const p = await signedInPhone(photosArea);
    expect(shown('backup-off-panel')).toBe(true);
    expect(text()).toContain('Утасны зургаа автоматаар нөөцлөх');
    // With nothing backed up there is nothing to free.
    expect(text()).not.toContain('Утаснаас зай чөлөөлөх');

    press('Нөөцлөлтийг асаах');
    await until(() => shown('choose-backup'), 'the choice sheet');
    pressId('mode-all');
    press('Хадгалах');
    await until(() => text().includes(`Автомат нөөц: ${MEDIA.length} / ${MEDIA.length}`), 'N / N');
    // The counter can show N / N before the run has finished its last steps, so the disk is
    // checked only after the engine is idle.
    await p.backup.idle();

    expect(p.state.settings.backupMode).toBe('all');
    // Turning backup on asked for the permission the free-up notice needs.
    expect(p.platform.notifications.permissionAsked).toBe(1);
    // The name is compared along with the result, so a failure says which file is missing and not
    // just that false is not true.
    for (const name of MEDIA)
      expect([name, existsSync(path.join(p.cloud, expectedFolder(name), name))]).toEqual([
        name,
        true,
      ]);
  });

  test('the Stop button turns backup off entirely; the panel then offers to continue', async () => {
    const p = await signedInPhone(photosArea);
    await p.state.settings.setBackupMode('all');
    await act(async () => p.state.notify());
    // The first file's hashing waits until the test has pressed Stop.
    const release = gate(p.backup, 'sha1OfFile');
    // Not awaited yet: the run is stuck at the gate, and awaiting it before release() would hang
    // until the test times out.
    const running = p.backup.run();
    await until(() => text().includes('Зогсоох'), 'the Stop button');
    press('Зогсоох');
    release();
    await running;
    // The card and the toast follow the stop on the next renders: wait for the toast.
    await until(
      () => text().includes('Нөөцлөлт зогслоо. Дараа нь «Үргэлжлүүлэх» дарна уу.'),
      'the stop toast',
    );
    expect(p.state.settings.backupMode).toBe('off');
    expect(p.backup.lastEnd).toBe('stopped');
    // How many files were saved before the stop took hold is not fixed, so the expected panel
    // follows the index: with 0 saved it is the plain offer, with more it names the number.
    // Staying below the full count proves that the run was cut short.
    const saved = p.backup.index.length;
    expect(saved).toBeLessThan(MEDIA.length);
    expect(text()).toContain(
      saved > 0
        ? `Нөөцлөлт зогссон · ${saved} зураг нөөцлөгдсөн`
        : 'Утасны зургаа автоматаар нөөцлөх',
    );
    expect(text()).toContain('Нөөцлөлт зогслоо. Дараа нь «Үргэлжлүүлэх» дарна уу.');
  });

  test('a refused permission changes nothing and says where to allow it', async () => {
    const p = await signedInPhone(photosArea);
    // The sheet still opens without the permission; the refusal only shows after saving. The mode
    // must then still be 'off', or the card would promise a backup that cannot read the gallery.
    p.platform.media.setPermission('denied');
    press('Нөөцлөлтийг асаах');
    await until(() => shown('choose-backup'), 'the choice sheet');
    pressId('mode-all');
    press('Хадгалах');
    await until(
      () => text().includes('Тохиргоо → Kel Rerod → Зураг хэсэгт зөвшөөрөл өгнө үү'),
      'the permission toast',
    );
    expect(p.state.settings.backupMode).toBe('off');
  });
});

/** Changes a backed-up file on the server behind the phone's back, on the server's own disk. */
function changeOnServer(p: Phone, name: string): void {
  // Needs the file to be uploaded already, since writing does not create the folders. The phone's
  // index keeps its old entry, so only a comparison with the server can find the difference.
  writeFileSync(path.join(p.cloud, expectedFolder(name), name), 'edited elsewhere');
}

/**
 * Names starting with a dot are left out, so the counts cover only photos and videos.
 */
const galleryFiles = (p: Phone) => readdirSync(p.gallery).filter((n) => !n.startsWith('.'));

describe('free mode and the free-up flow', () => {
  test('a goal, the pick and its confirmation, the run, then only proven copies are offered', async () => {
    const p = await signedInPhone(photosArea, { quotaBytes: 10 * 1024 ** 3 });
    press('Нөөцлөлтийг асаах');
    await until(() => shown('choose-backup'), 'the choice sheet');
    pressId('mode-free');
    // A 10 GiB plan suggests 2 GiB, which is chosen; the room is shown.
    expect(text()).toContain('2.0 GB · багцын 20%');
    expect(text()).toContain('Kel Rerod-д сул зай: 10 GB');
    // The test id carries the goal in bytes: 1 GiB is goal-1073741824. This replaces the suggested
    // 2 GiB.
    pressId(`goal-${1024 ** 3}`);
    // The choice of the oldest items waits at its first file until its progress was seen.
    const release = gate(p.platform.media, 'fileOf');
    press('Хадгалах');
    await until(() => shown('pick-dialog'), 'the pick dialog');
    expect(text()).toContain('Хамгийн хуучин зураг, бичлэгийг сонгож байна');
    // The first file is still held here, so the progress counts the item being worked on and not
    // the finished ones.
    await until(() => text().includes(`1 / ${MEDIA.length} зураг, видео`), 'the pick progress');
    release();
    await until(() => shown('pick-confirm'), 'the pick confirmation');
    const confirmation = text();
    expect(confirmation).toContain('Утаснаас ');
    // The date range is matched by shape only, because the months at its ends can depend on the
    // time zone; the counts are exact.
    expect(confirmation).toMatch(/\d{4}\.\d{2}–\d{4}\.\d{2} хоорондох 5 зураг, 3 бичлэг\./);
    expect(confirmation).toContain('-ийг Kel Rerod-д нөөцөлнө, бусад нь аль хэдийн нөөцлөгдсөн.');
    expect(confirmation).toContain('утаснаас устгахыг танаас асууна.');
    press('Эхлүүлэх');
    await until(
      () => text().includes('Сонгосон зураг, бичлэг бүгд нөөцлөгдсөн'),
      'the goal backed up',
    );
    await p.backup.idle();
    expect(p.state.settings.backupMode).toBe('free');
    expect((p.state.goal as FreeGoal).ids).toHaveLength(MEDIA.length);

    // Done after the upload and before the flow starts, so exactly one of the eight copies fails
    // the check: seven are offered and one stays.
    changeOnServer(p, 'DSC0001.jpg');
    // The flow waits for answers to its dialogs, so its promise is kept and awaited only after the
    // last tap. It resolves to true when photos were really removed.
    const done = freeUpSpace(p.ui(), p.state);
    await until(() => shown('free-explain'), 'the explanation');
    expect(galleryFiles(p)).toHaveLength(MEDIA.length);
    press('Шалгаж эхлэх');
    await until(() => shown('remove-confirm'), 'the removal question');
    expect(text()).toContain(`${MEDIA.length - 1} зураг, видеог утаснаас устгах уу?`);
    expect(text()).toContain(
      '1 нь Kel Rerod дээрх хуулбартайгаа таараагүй (эсвэл хуулбар нь алга) тул утсанд үлдэнэ.',
    );
    // Asked, not done: the gallery is whole until the user says so.
    expect(galleryFiles(p)).toHaveLength(MEDIA.length);
    press('Утаснаас устгах');
    expect(await done).toBe(true);
    await until(() => text().includes(`${MEDIA.length - 1} зураг, видео утаснаас устлаа`), 'toast');
    expect(galleryFiles(p)).toEqual(['DSC0001.jpg']);
    // The goal is not complete: the changed photo is still on the phone.
    expect(p.state.settings.backupMode).toBe('free');
  });

  test('Stop during the scan closes it and shows nothing more; nothing is deleted', async () => {
    const p = await signedInPhone(photosArea);
    await p.state.settings.setBackupMode('all');
    await p.backup.run();
    // The scan's first look at the server waits until the test has pressed Stop.
    const release = gate(p.state.nc, 'filesIn');
    const done = freeUpSpace(p.ui(), p.state);
    await until(() => shown('free-explain'), 'the explanation');
    press('Шалгаж эхлэх');
    await until(() => shown('scan-dialog'), 'the scan dialog');
    expect(text()).toContain('Апп-аа нээлттэй байлгана уу.');
    // Stop is pressed while the request is held, then the answer is let through. The flow thus has
    // to notice the stop after a wait, which is where a late result could still open the next
    // dialog.
    press('Зогсоох');
    release();
    expect(await done).toBe(false);
    // Gives a wrongly opened dialog time to appear; without it the three absence checks could pass
    // too early.
    await settle();
    expect(shown('scan-dialog')).toBe(false);
    expect(shown('remove-confirm')).toBe(false);
    expect(shown('nothing-to-remove')).toBe(false);
    expect(galleryFiles(p)).toHaveLength(MEDIA.length);
  });

  test.each([
    ['the explanation', 'free-explain', 'Болих'],
    ['the removal question', 'remove-confirm', 'Болих'],
  ])('declining at %s deletes nothing', async (_name, dialog, button) => {
    const p = await signedInPhone(photosArea);
    await p.state.settings.setBackupMode('all');
    await p.backup.run();
    const done = freeUpSpace(p.ui(), p.state);
    await until(() => shown('free-explain'), 'the explanation');
    // For the removal question the explanation has to be accepted first; for the explanation
    // itself the loop of dialogs ends at once.
    if (dialog !== 'free-explain') {
      press('Шалгаж эхлэх');
      await until(() => shown(dialog), dialog);
    }
    press(button);
    expect(await done).toBe(false);
    expect(galleryFiles(p)).toHaveLength(MEDIA.length);
  });

  test("the phone's own deletion prompt declined: nothing was removed", async () => {
    const p = await signedInPhone(photosArea, { media: ['DSC0001.jpg'] });
    await p.state.settings.setBackupMode('all');
    await p.backup.run();
    // Stands for the system's own prompt being refused. The app's question was answered with yes,
    // yet the flow must report false, since the result depends on what was deleted and not on what
    // was agreed.
    p.platform.media.delete = async () => false;
    const done = freeUpSpace(p.ui(), p.state);
    await until(() => shown('free-explain'), 'the explanation');
    press('Шалгаж эхлэх');
    await until(() => shown('remove-confirm'), 'the removal question');
    press('Утаснаас устгах');
    expect(await done).toBe(false);
    await until(() => text().includes('Утаснаас юу ч устгаагүй'), 'the toast');
  });

  test('with an empty index the flow only says to turn backup on', async () => {
    const p = await signedInPhone(photosArea);
    // Can be awaited directly, unlike the other flows here: with nothing in the index no dialog
    // opens, so no tap is needed for it to end.
    expect(await freeUpSpace(p.ui(), p.state)).toBe(false);
    await until(
      () => text().includes('Нөөцлөгдсөн зураг алга. Эхлээд нөөцлөлтийг асаана уу.'),
      'the toast',
    );
    expect(shown('free-explain')).toBe(false);
  });
});

describe('the backup status screen', () => {
  const statusPage = (state: AppState) => <BackupStatusScreen state={state} />;
  const sentence = () => document.querySelector('[data-testid="cause-sentence"]')?.textContent;

  test('no permission: named, and its button asks again and backs up', async () => {
    const p = await signedInPhone(statusPage);
    await p.state.settings.setBackupMode('all');
    p.platform.media.setPermission('denied');
    await p.backup.run();
    await until(() => shown('cause-permission'), 'the permission cause');
    expect(sentence()).toBe('Зургийн санд хандах зөвшөөрөл алга');
    // Granted before the tap, because the fix button asks for the permission again and must find
    // the new answer.
    p.platform.media.setPermission('granted'); // the person allows it in the prompt
    pressId('cause-fix');
    await until(() => shown('cause-complete'), 'a complete backup');
    await p.backup.idle();
    expect(p.backup.index.length).toBe(MEDIA.length);
  });

  test('a browser that will not keep the storage is said so; one that keeps it is not', async () => {
    const p = await signedInPhone(statusPage);
    await p.state.settings.setBackupMode('all');
    await p.backup.run();
    await until(() => shown('cause-complete'), 'a complete backup');
    expect(shown('storage-not-kept')).toBe(false);
    // Changing the answer alone redraws nothing; the run after it has the screen look again.
    p.platform.storageKept = async () => false;
    await p.backup.run();
    await until(() => shown('storage-not-kept'), 'the storage notice');
    expect(text()).toContain('нөөцийн жагсаалтыг серверээс сэргээнэ');
  });

  test('Wi-Fi only on a metered connection: named, and its button lets mobile data in', async () => {
    const p = await signedInPhone(statusPage);
    await p.state.settings.setBackupMode('all');
    // Connected but not on Wi-Fi, which the default settings do not accept. The connection stays
    // like this to the end: the button changes the wifiOnly setting, and that alone lets the
    // backup finish.
    p.platform.net.set({ connected: true, wifi: false });
    await p.backup.run();
    await until(() => shown('cause-wifi'), 'the Wi-Fi cause');
    expect(sentence()).toBe('Wi-Fi-д холбогдохыг хүлээж байна');
    pressId('cause-fix');
    await until(() => shown('cause-complete'), 'a complete backup');
    expect(p.state.settings.wifiOnly).toBe(false);
  });

  test('the server full: named, and its button opens the plans', async () => {
    // A plan of 1000 bytes cannot hold the samples, so the server's real quota check refuses them
    // and no fake is needed.
    const p = await signedInPhone(statusPage, { quotaBytes: 1000 });
    await p.state.settings.setBackupMode('all');
    await p.backup.run();
    await until(() => shown('cause-full'), 'the full cause');
    expect(sentence()).toBe('Kel Rerod-ийн зай дүүрсэн');
    pressId('cause-fix');
    await until(() => p.opened.length > 0, 'the plans page');
    expect(p.opened).toEqual([defaultBuildConfig.accountPagesUrl]);
  });

  test('the server answering 507 to the uploads while the plan has room: no space now, not full', async () => {
    const p = await signedInPhone(statusPage, {
      // 507 is the WebDAV status for insufficient storage. MOVE is faked as well as PUT, so an
      // upload finished by a move fails the same way. Other methods, such as making folders, reach
      // the real server, so only the uploads are hit.
      fake: (r) => (r.method === 'PUT' || r.method === 'MOVE' ? 507 : undefined),
    });
    await p.state.settings.setBackupMode('all');
    await p.backup.run();
    await until(() => shown('cause-failed'), 'the failure');
    expect(p.backup.lastEnd).toBe('failed');
    expect(shown('cause-full')).toBe(false);
    expect(pageText()).toContain('Серверт одоо зай алга. Дараагийн удаа дахин оролдоно.');
  });

  test('the last run failed: its message is the reason, and Try again runs again', async () => {
    // The server fails every folder it is asked to make, until the test lets it be.
    let failing = true;
    const p = await signedInPhone(statusPage, {
      // The flag is read on each request, so setting it to false later heals the server without a
      // new phone.
      fake: (r) => (failing && r.method === 'MKCOL' ? 500 : undefined),
    });
    const last = () => document.querySelector('[data-testid="row-last"]')?.textContent ?? '';
    await p.state.settings.setBackupMode('all');
    // No run has ended yet, so the row names no time.
    expect(last()).not.toContain(' · ');
    // Taken just before the run: together with the clock read after it, this brackets the recorded
    // end time, which cannot be known exactly.
    const before = Date.now();
    await p.backup.run();
    await until(() => shown('cause-failed'), 'the failure');
    expect(sentence()).toBe('Сүүлийн нөөцлөлт амжилтгүй болсон');
    // The row says how the run ended and when.
    const endedAt = p.backup.lastEndAt!;
    expect(endedAt).toBeGreaterThanOrEqual(before);
    expect(endedAt).toBeLessThanOrEqual(Date.now());
    expect(last()).toBe(`Сүүлийн нөөцлөлт${endText('failed')} · ${fmtWhen(endedAt)}`);
    expect(document.querySelector('[data-testid="cause-why"]')?.textContent).toBe(
      'Хавтас үүсгэх амжилтгүй (500)',
    );
    failing = false;
    pressId('cause-fix');
    // Both conditions are needed: the failure may vanish as soon as the new run starts, while
    // lastEnd is only meaningful once that run has ended.
    await until(() => !shown('cause-failed') && !p.backup.status.value.running, 'a new run');
    expect(p.backup.lastEnd).toBe('done');
  });

  test('items the server refuses are named with their reason', async () => {
    const p = await signedInPhone(statusPage);
    await p.state.settings.setBackupMode('all');
    // A file where the photo folder should be: no folder can be made below it.
    writeFileSync(path.join(p.cloud, 'Утасны зураг'), 'in the way');
    await p.backup.run();
    await until(() => shown('cause-itemsFailed'), 'the skipped items');
    // Every sample goes below the same blocked folder, so all of them are refused. The cause is
    // the skipped items, not a failed run as with the faked 500.
    expect(sentence()).toBe(`${MEDIA.length} файл нөөцлөгдсөнгүй`);
    expect(document.querySelector('[data-testid="cause-why"]')?.textContent).toContain(
      'Хавтас үүсгэх',
    );
  });

  test('notifications refused: named, and its button asks for them', async () => {
    const p = await signedInPhone(statusPage, { mode: 'all' });
    p.platform.notifications.granted = false;
    // Every run makes the screen look at the phone again.
    await act(() => p.backup.run());
    await until(() => shown('cause-notifications'), 'the notifications cause');
    p.platform.notifications.granted = true; // the person allows them in the prompt
    pressId('cause-fix');
    await until(() => shown('cause-complete'), 'nothing left to fix');
    // The single request comes from the fix button, since the mode was set in the settings and not
    // through the sheet, which asks too.
    expect(p.platform.notifications.permissionAsked).toBe(1);
  });

  test('the proof of the copies: how many, the last full pass, new uploads, and the gone ones asked for again', async () => {
    const p = await signedInPhone(statusPage, { media: MEDIA.slice(0, 3), mode: 'all' });
    // Three samples take three paths: the first is altered on the server, the second deleted
    // there, and the third left as it was, to be proven.
    const [changed, gone] = MEDIA.slice(0, 2);
    const onServer = (name: string) => path.join(p.cloud, expectedFolder(name), name);
    writeFileSync(onServer(changed), 'changed on the server');
    rmSync(onServer(gone));
    const { fs, media } = p.platform;
    // Works on the phone's own index, so what this check finds is what the screen shows. The test
    // calls slice itself, which fixes the moment of the check.
    const verifier = new CopyVerifier({
      index: p.backup.index,
      fs,
      media,
      client: () => p.state.nc,
    });
    await verifier.slice();
    // The screen looks again whenever a run starts or ends; this one uploads the changed copy.
    await act(() => p.backup.run());
    await until(() => shown('copy-checks-vanished'), 'the copies gone from the server');

    const card = () => document.querySelector('[data-testid="copy-checks"]')?.textContent ?? '';
    // Of three copies the gone one no longer counts, which leaves 2. The untouched one is proven,
    // the altered one has just been uploaded anew and is not yet checked: 1 / 2.
    expect(card()).toContain('Kel Rerod дээр шалгагдсан хуулбар: 1 / 2');
    expect(card()).toContain('Бүх хуулбарыг сүүлд шалгаж дууссан: Өнөөдөр');
    // textContent joins the count and the file name without a space, hence the 1 directly before
    // the name.
    expect(card()).toContain(`Дахин хуулах шаардлагатай болсон: 1${changed}`);
    expect(card()).toContain(`Kel Rerod-оос алга болсон хуулбар: 1${gone}`);
    // The run brought back the altered copy but not the deleted one: a file gone from the server
    // is uploaded again only after the user agrees.
    expect(existsSync(onServer(gone))).toBe(false);

    pressId('vanished-again');
    await until(() => shown('vanished-confirm'), 'the question');
    // Looked up inside the dialog, because press would take the first match on the whole page,
    // which may be a button behind it.
    const yes = document.querySelector(
      '[data-testid="vanished-confirm"] [aria-label="Дахин нөөцлөх"]',
    );
    act(() => (yes as HTMLElement).click());
    await until(() => existsSync(onServer(gone)), 'the gone copy uploaded again');
    await until(() => !shown('copy-checks-vanished'), 'the list of gone copies emptied');
  });

  test('signed out: named, with nothing to press', async () => {
    const p = await signedInPhone(statusPage);
    await p.state.settings.setBackupMode('all');
    // All three changes are made before the one notify, so the screen does not draw a half
    // signed-out state.
    await act(async () => {
      p.state.client?.close();
      p.state.client = undefined;
      p.state.account = undefined;
      p.state.notify();
    });
    await until(() => shown('cause-signedOut'), 'the signed-out cause');
    expect(shown('cause-fix')).toBe(false);
  });
});

describe('the ways into the free-up flow', () => {
  /** Walks a started flow to its last question and declines it: nothing may be gone. */
  async function declineAtTheEnd(p: Phone): Promise<void> {
    await until(() => shown('free-explain'), 'the explanation');
    expect(galleryFiles(p)).toHaveLength(MEDIA.length);
    press('Шалгаж эхлэх');
    await until(() => shown('remove-confirm'), 'the removal question');
    expect(galleryFiles(p)).toHaveLength(MEDIA.length);
    press('Болих');
    // The flow was started by the app, so there is no promise to await here; settling gives the
    // closing dialog, or a wrong deletion, time to happen.
    await settle();
    expect(shown('remove-confirm')).toBe(false);
    expect(galleryFiles(p)).toHaveLength(MEDIA.length);
  }

  test('the free-up notice, tapped while the app runs, asks before anything goes', async () => {
    const p = await signedInPhone('app', { mode: 'all' });
    await until(() => shown('shell'), 'the shell');
    await act(async () => {
      // The request is a counter and not a flag, so each rise is a new tap on the notice.
      p.state.freeUpRequests.value += 1;
    });
    await declineAtTheEnd(p);
  });

  test('a launch from the notice opens the flow after the first frame, asking first', async () => {
    const p = await signedInPhoneLaunchedFromNotice();
    await declineAtTheEnd(p);
  });

  test("the off panel's free-up button asks first", async () => {
    const p = await signedInPhone(photosArea, { mode: 'all' });
    await act(async () => {
      // The index still holds the finished backup, which is why the off panel has something to
      // free and shows the button.
      await p.state.settings.setBackupMode('off');
      p.state.notify();
    });
    press('Утаснаас зай чөлөөлөх');
    await declineAtTheEnd(p);
  });

  test("the backup card's free-up button asks first", async () => {
    const p = await signedInPhone(photosArea, { mode: 'all' });
    await settle();
    press('Утаснаас зай чөлөөлөх');
    await declineAtTheEnd(p);
  });

  /** The notice launched the app: the counter is up before the shell is first shown. */
  async function signedInPhoneLaunchedFromNotice(): Promise<Phone> {
    // The first drawing shows an empty page, just to get a signed-in state with a finished backup
    // and no app shell mounted.
    let launched: AppState | undefined;
    const p = await signedInPhone(
      (state) => {
        launched = state;
        return null;
      },
      { mode: 'all' },
    );
    act(() => root?.unmount());
    // Must be set before the app is drawn: raised afterwards, it would repeat the case of the
    // notice tapped while the app runs.
    launched!.freeUpRequests.value = 1;
    // React does not render into an unmounted root again, so a new one is made on the same
    // element. It goes into the shared variable for afterEach to unmount.
    root = createRoot(host);
    await act(async () =>
      root!.render(
        <RedIdevoApp
          state={launched!}
          platform={p.platform}
          config={defaultBuildConfig}
          caches={new ImageCaches(p.platform)}
        />,
      ),
    );
    return p;
  }
});

describe('the first-backup offer', () => {
  test('shown once after sign-in on a plan with room; "Later" keeps it from coming back', async () => {
    const p = await signedInPhone('app', { quotaBytes: 10 * 1024 ** 3 });
    await until(() => shown('first-backup'), 'the offer');
    expect(text()).toContain('Таны багц 10 GB.');
    expect(text()).toContain('2.0 GB нөөцлөх');
    press('Дараа');
    await settle();
    // "Later" is remembered apart from the mode: the offer counts as made although backup stays
    // off.
    expect(p.state.settings.backupOffered).toBe(true);
    expect(p.state.settings.backupMode).toBe('off');
  });

  test('"Back up 2.0 GB" picks, confirms and starts the free mode', async () => {
    const p = await signedInPhone('app', { quotaBytes: 10 * 1024 ** 3 });
    await until(() => shown('first-backup'), 'the offer');
    press('2.0 GB нөөцлөх');
    await until(() => shown('pick-confirm'), 'the pick confirmation');
    press('Эхлүүлэх');
    await until(() => p.backup.index.length === MEDIA.length, 'the goal backed up');
    expect(p.state.settings.backupMode).toBe('free');
  });

  test.each([
    ['an unlimited plan', undefined],
    ['a room under 1 GiB', 1024 ** 3 / 2],
  ])('not shown with %s', async (_name, quotaBytes) => {
    const p = await signedInPhone('app', { quotaBytes });
    await until(() => shown('shell'), 'the shell');
    // The offer follows the shell with some delay, so its absence is checked only after a pause.
    await settle(100);
    expect(shown('first-backup')).toBe(false);
    // An offer that was not shown is not marked as made, so it remains possible later.
    expect(p.state.settings.backupOffered).toBe(false);
  });
});

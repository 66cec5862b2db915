/*
 * Carries out what a user can do with files and folders: open, share, save, rename, move, delete
 * and create, for one item or a whole selection. Single actions go from `itemMenu` through
 * `_doItem`, which catches their errors in one place; bulk ones run through `_each` under the
 * progress dialog. Server changes come first, and the offline copy is forgotten only after they
 * succeed. Functions that return a boolean use it to tell the caller whether its listing may be
 * out of date, and `state.touched()` tells the other screens.
 */
import { Icon as MaterialCommunityIcons } from '../common/Icon';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Divider } from 'react-native-paper';

import { ApiException } from '../../core/api/api-exception';
import type { DavItem } from '../../core/api/dav-item';
import type { AppState } from '../../core/app/app-state';
import { tx, txf, txn } from '../../core/l10n/l10n';
import { _result } from '../../core/transfers/result-text';
import { safeSegment } from '../../core/transfers/safe-segment';
import { menuKeys, menuLabel } from '../common/a11y';
import { BottomSheet } from '../common/BottomSheet';
import { FileIcon } from '../common/FileIcon';
import { badName, fmtBytes, fmtWhen, joinPath, parentOf, stemLength } from '../common/format';
import { type Ui, askText, openInAppBrowser, toast } from '../common/UiHost';
import { showShareSheet } from '../sharing/share-sheet';
import { useKelTheme } from '../theme/use-kel-theme';
import { openViewer } from '../viewer/MediaViewer';
import { viewerList, viewerShows } from '../viewer/viewer-list';
import { _transfers, offlineMany, saveToPhone, toggleOffline } from '../transfers/transfers';
import { isMediaMime, offlineOf } from './app-parts';
import { showDetails } from './DetailsSheet';
import { _withProgress, confirm } from './dialogs';
import { pickFolder } from './FolderPicker';
import { listStyles } from '../common/list-styles';

export { offlineMany, saveToPhone, pickFolder };

/**
 * A function, so the text is looked up when it is shown and not when the module loads.
 */
const NO_NET = () => tx('Интернэт холболтоо шалгана уу');

/**
 * Types worth asking the server's editor about. Being listed here is only the first test;
 * `openFile` also needs the type in the server's own set.
 */
const OFFICE = new Set([
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/vnd.openxmlformats-officedocument.presentationml.slideshow',
  'application/vnd.oasis.opendocument.text',
  'application/vnd.oasis.opendocument.spreadsheet',
  'application/vnd.oasis.opendocument.presentation',
  'application/rtf',
  'text/csv',
  'application/pdf',
]);

/** Shows a failure of an action: the server's message, else the connection hint. */
async function failed(ui: Ui, state: AppState, e: unknown): Promise<void> {
  // `state.handle` sees the server error before its message is shown. Anything that is not an
  // `ApiException` is reported as a connection problem.
  if (e instanceof ApiException) {
    await state.handle(e);
    toast(ui, e.message);
  } else toast(ui, NO_NET());
}

/**
 * Opens a file by its kind: photos and videos in the media viewer among the photos and videos
 * of `siblings`; office documents in the server's editor when it takes them.
 */
export async function openFile(
  ui: Ui,
  state: AppState,
  item: DavItem,
  siblings?: readonly DavItem[],
): Promise<boolean> {
  // The viewer's own result is passed on, since items may change while it is open. The other ways
  // of opening a file return false.
  if (viewerShows(item)) {
    const { items, index } = viewerList(item, siblings);
    return openViewer(ui, state, items, index);
  }
  if (!item.isDir && OFFICE.has(item.mime)) {
    try {
      const mimes = await state.nc.editorMimes();
      // If the server does not list the type, the code falls through without a message to opening
      // the file in a phone app.
      if (mimes.has(item.mime)) {
        await openInAppBrowser(ui, await state.nc.directEditUrl(item.path, item.fileId, item.mime));
        return false;
      }
    } catch (e) {
      if (e instanceof ApiException) {
        await state.handle(e);
        // Stops here when the session was refused: the fallback may need a download from the same
        // server. Other failures show a message and go on to the phone app.
        if (e.unauthorized) return false;
        toast(
          ui,
          txf('Kel Rerod-ийн засварлагч нээгдсэнгүй ({0}). Утасны апп-аар нээж байна.', [
            e.message,
          ]),
        );
      } else toast(ui, tx('Kel Rerod-ийн засварлагч нээгдсэнгүй. Утасны апп-аар нээж байна.'));
    }
  }
  await openExternally(ui, state, item);
  return false;
}

/**
 * Where the temporary copy of an item lives. Every part the server chose is made one safe
 * segment: an entity tag or name with "/" or ".." must not write outside the folder.
 */
export function openCopyPath(tempDir: string, item: DavItem): string {
  // File id 12 with etag ab gives "12-ab" before it is made safe. A changed file has a new etag
  // and so a new folder, which keeps an old copy from being opened in its place. A missing id
  // counts as 0.
  const version = safeSegment(`${item.fileId ?? 0}-${item.etag}`);
  return `${tempDir}/open/${version}/${safeSegment(item.name)}`;
}

/** Whether a file is being handed to another app: a second tap meanwhile opens nothing more. */
let handingOver = false;

/** Opens a file in another app, from its offline copy or a temporary one. */
export async function openExternally(ui: Ui, state: AppState, item: DavItem): Promise<void> {
  // The check and the assignment run with no await between them, so two quick taps cannot both get
  // through. The `finally` block releases the flag after a failure too; otherwise no file could be
  // opened externally until a restart.
  if (handingOver) return;
  handingOver = true;
  try {
    await handOver(ui, state, item);
  } finally {
    handingOver = false;
  }
}

async function handOver(ui: Ui, state: AppState, item: DavItem): Promise<void> {
  const platform = ui.env.platform;
  const store = offlineOf(state);
  let file: string | undefined;
  // The offline copy is taken only if the store accepts it for the item's current etag. Otherwise
  // `file` stays undefined and a temporary copy is used.
  if (await store.usable(item.path, item.etag)) file = store.fileFor(item.path);
  if (file === undefined) {
    const copy = openCopyPath(platform.fs.tempDir, item);
    // The path includes the etag, so a copy already there belongs to this version and is opened
    // without another download.
    if (!(await platform.fs.info(copy)).exists) {
      const result = await _transfers(
        ui,
        state,
        tx('Татаж байна'),
        [{ name: item.name, size: item.size }],
        async (_i, cancel, progress) => {
          await state.nc.download(item.path, copy, cancel, (got) => progress(got));
        },
      );
      // One file was requested, so 0 means it failed or was cancelled. A cancelled download ends
      // without a message, since the user asked for it.
      if (result.ok === 0) {
        if (result.error !== undefined && !result.cancelled) toast(ui, result.error);
        return;
      }
    }
    file = copy;
  }
  try {
    // `||` also replaces an empty type, which `??` would let through.
    await platform.openWith.open(file, item.mime || 'application/octet-stream');
  } catch (e) {
    // The cause is known only from the error text: "No Activity found" matches, whatever its case,
    // and gives the message about a missing app. Other errors get the general one.
    const noApp = e instanceof Error && /no app|activity/i.test(e.message);
    toast(ui, noApp ? tx('Энэ төрлийн файлыг нээх апп утсанд алга') : tx('Файл нээгдсэнгүй'));
  }
}

type MenuKey =
  'share' | 'phone' | 'external' | 'offline' | 'star' | 'rename' | 'move' | 'details' | 'delete';

/** The item's menu sheet and the chosen action; true when something changed. */
export async function itemMenu(ui: Ui, state: AppState, item: DavItem): Promise<boolean> {
  const key = await ui.host.openDialog<MenuKey | undefined>((close) => (
    <ItemMenuSheet state={state} item={item} onDone={close} />
  ));
  // Undefined means the sheet was dismissed without a choice.
  if (key === undefined) return false;
  const changed = await _doItem(ui, state, item, key);
  // Announced here once for whichever action ran. `_doItem` and its single-item helpers do not do
  // it, so another caller of `_doItem` has to announce changes itself.
  if (changed) state.touched();
  return changed;
}

function ItemMenuSheet(props: {
  state: AppState;
  item: DavItem;
  onDone(key: MenuKey | undefined): void;
}) {
  const theme = useKelTheme();
  const { item } = props;
  const offline = offlineOf(props.state).has(item.path);
  const when = fmtWhen(item.modified);
  // Each entry holds the label, icon, key, optional second line and whether to show it. Entries
  // with false are filtered out, not greyed: a folder gets neither the phone-app nor the offline
  // entry, and saving to the phone appears only for media types.
  const entries: [string, string, MenuKey, string | undefined, boolean][] = [
    [tx('Хуваалцах'), 'link-variant', 'share', undefined, true],
    [tx('Утсанд хадгалах'), 'download', 'phone', tx('Утасны галерейд'), isMediaMime(item.mime)],
    [tx('Утасны апп-аар нээх'), 'open-in-new', 'external', undefined, !item.isDir],
    [
      offline ? tx('Утаснаас хасах') : tx('Офлайн хадгалах'),
      offline ? 'cloud-off-outline' : 'pin-outline',
      'offline',
      undefined,
      !item.isDir,
    ],
    [
      item.favorite ? tx('Одыг арилгах') : tx('Од тавих'),
      item.favorite ? 'star' : 'star-outline',
      'star',
      undefined,
      true,
    ],
    [tx('Нэр солих'), 'rename-box', 'rename', undefined, true],
    [tx('Зөөх'), 'folder-move-outline', 'move', undefined, true],
    [tx('Дэлгэрэнгүй'), 'information-outline', 'details', undefined, true],
    [tx('Устгах'), 'delete-outline', 'delete', undefined, true],
  ];
  return (
    <BottomSheet visible onDismiss={() => props.onDone(undefined)} label={item.name}>
      <ScrollView testID="item-menu">
        <View style={styles.head}>
          <FileIcon item={item} state={props.state} size={40} />
          <View style={styles.headText}>
            <Text style={theme.kel.text.titleMedium} numberOfLines={1}>
              {item.name}
            </Text>
            <Text style={theme.kel.text.bodySmall}>
              {item.isDir ? when : `${fmtBytes(item.size)} · ${when}`}
            </Text>
          </View>
        </View>
        <Divider />
        <View role="menu" aria-label={menuLabel(item.name)} {...menuKeys()}>
          {entries
            .filter((e) => e[4])
            .map(([label, icon, key, second]) => {
              const color = key === 'delete' ? theme.colors.error : theme.kel.palette.onSurface;
              return (
                <Pressable
                  key={key}
                  style={listStyles.menuEntry}
                  onPress={() => props.onDone(key)}
                  accessibilityRole="menuitem"
                  accessibilityLabel={second ? `${label}, ${second}` : label}
                >
                  <MaterialCommunityIcons name={icon as 'link'} size={24} color={color} />
                  <View>
                    <Text style={[theme.kel.text.bodyMedium, { color }]}>{label}</Text>
                    {second ? <Text style={theme.kel.text.bodySmall}>{second}</Text> : null}
                  </View>
                </Pressable>
              );
            })}
        </View>
      </ScrollView>
    </BottomSheet>
  );
}

/**
 * Runs one chosen action and returns true when the item may look different afterwards. Toggling
 * offline counts, although the file on the server stays the same. Sharing, saving, opening and
 * details return false.
 */
export async function _doItem(
  ui: Ui,
  state: AppState,
  item: DavItem,
  key: MenuKey,
): Promise<boolean> {
  try {
    switch (key) {
      case 'share':
        await showShareSheet(ui, state, item);
        return false;
      case 'phone':
        await saveToPhone(ui, state, [item]);
        return false;
      case 'external':
        await openExternally(ui, state, item);
        return false;
      case 'offline':
        await toggleOffline(ui, state, item);
        return true;
      case 'star':
        await state.nc.setFavorite(item.path, !item.favorite);
        return true;
      case 'rename':
        // The `await` matters here and in the cases below: returning the bare promise would let
        // its rejection skip this `catch`, and `failed` would never show the error.
        return await rename(ui, state, item);
      case 'move':
        return await moveOne(ui, state, item);
      case 'details':
        await showDetails(ui, state, item);
        return false;
      case 'delete':
        return await deleteOne(ui, state, item);
    }
  } catch (e) {
    await failed(ui, state, e);
    return false;
  }
}

async function rename(ui: Ui, state: AppState, item: DavItem): Promise<boolean> {
  // The name is selected without its extension, so typing replaces only the name itself.
  const name = await askText(ui, tx('Нэр солих'), tx('Хадгалах'), item.name, {
    selectTo: item.isDir ? item.name.length : stemLength(item.name),
  });
  // Cancelling or keeping the same name ends here without a request.
  if (name === undefined || name === item.name) return false;
  const bad = badName(name);
  if (bad !== undefined) {
    toast(ui, bad);
    return false;
  }
  await state.nc.move(item.path, joinPath(parentOf(item.path), name));
  const store = offlineOf(state);
  // The store looks copies up by path, and the old path no longer names this item. The copy is
  // dropped, not carried over, so the renamed item is no longer kept offline. Doing this after the
  // move keeps the copy if the server refuses.
  if (store.has(item.path)) await store.forget(item.path);
  return true;
}

/** A target that is the folder itself or lies inside it. */
const insideItself = (folder: string, target: string) =>
  target === folder || target.startsWith(folder + '/');

async function moveOne(ui: Ui, state: AppState, item: DavItem): Promise<boolean> {
  const target = await pickFolder(ui, state, txf('«{0}»-г зөөх', [item.name]));
  // Choosing the folder the item is already in would change nothing, so it is treated like a
  // cancelled choice.
  if (target === undefined || target === parentOf(item.path)) return false;
  // The check compares with a slash added: moving "/a" into "/a/b" is refused, while "/ab" is a
  // different folder and is allowed.
  if (item.isDir && insideItself(item.path, target)) {
    toast(ui, tx('Хавтсыг өөр дотор нь зөөж болохгүй'));
    return false;
  }
  await state.nc.move(item.path, joinPath(target, item.name));
  const store = offlineOf(state);
  if (store.has(item.path)) await store.forget(item.path);
  toast(ui, tx('Зөөлөө'));
  return true;
}

const TRASH_NOTE = () => tx('Устгасан зүйл Kel Rerod-ийн хогийн саванд 30 хоног хадгалагдана.');

async function deleteOne(ui: Ui, state: AppState, item: DavItem): Promise<boolean> {
  const sure = await confirm(
    ui,
    txf('«{0}»-г устгах уу?', [item.name]),
    TRASH_NOTE(),
    tx('Устгах'),
  );
  if (!sure) return false;
  // If this throws, the lines below are skipped: the offline copy stays and `_doItem` reports the
  // error.
  await state.nc.delete(item.path);
  const store = offlineOf(state);
  if (store.has(item.path)) await store.forget(item.path);
  // Deleting can change the used space, so the quota is read again before the caller learns of the
  // change.
  await state.refreshQuota();
  return true;
}

export async function newFolder(ui: Ui, state: AppState, folder: string): Promise<boolean> {
  const name = await askText(ui, tx('Шинэ хавтас'), tx('Үүсгэх'));
  if (name === undefined) return false;
  const bad = badName(name);
  if (bad !== undefined) {
    toast(ui, bad);
    return false;
  }
  // Has its own `catch` because this is called directly by screens and not through `_doItem`; for
  // the same reason it calls `touched` itself.
  try {
    await state.nc.createFolder(joinPath(folder, name));
  } catch (e) {
    await failed(ui, state, e);
    return false;
  }
  state.touched();
  return true;
}

/** Runs `action` per item under the progress dialog; the number that went through. */
export async function _each(
  ui: Ui,
  state: AppState,
  title: string,
  items: readonly DavItem[],
  action: (item: DavItem) => Promise<void>,
): Promise<number> {
  const done = await _withProgress(ui, title, async (report) => {
    let ok = 0;
    for (let i = 0; i < items.length; i++) {
      // Reported before the item is handled, so the bar shows finished items only: with 4 items it
      // goes 0%, 25%, 50%, 75%, and the dialog closes after the last one.
      report(i, items.length);
      try {
        await action(items[i]);
        ok++;
      } catch (e) {
        // A server error about one item skips just that item. A refused session or an error of
        // another kind, such as a lost connection, would likely hit the rest as well, so the loop
        // stops. Items already done still count: if the third of five hits such an error, the
        // result is 2.
        if (e instanceof ApiException && !e.unauthorized) continue;
        if (e instanceof ApiException) await state.handle(e);
        break;
      }
    }
    return ok;
  });
  // `_withProgress` gives undefined when the body itself throws, for example from `state.handle`;
  // that counts as none done.
  return done ?? 0;
}

export async function deleteMany(
  ui: Ui,
  state: AppState,
  items: readonly DavItem[],
): Promise<boolean> {
  if (items.length === 0) return false;
  const sure = await confirm(
    ui,
    txn('{0} зүйлийг устгах уу?', items.length),
    TRASH_NOTE(),
    tx('Устгах'),
  );
  // The screen may have gone away while the question was open; then nothing is deleted, even after
  // a yes.
  if (!sure || !ui.mounted()) return false;
  const store = offlineOf(state);
  const ok = await _each(ui, state, tx('Устгаж байна'), items, async (item) => {
    await state.nc.delete(item.path);
    // Runs inside the action, so each copy is forgotten right after its own delete, and items that
    // failed keep theirs.
    if (store.has(item.path)) await store.forget(item.path);
  });
  // Done once after the whole run, not per item, and skipped when nothing was deleted. A partly
  // successful run also returns true, because the listing has changed.
  if (ok > 0) {
    state.touched();
    await state.refreshQuota();
  }
  toast(ui, _result(ok, items.length, tx('устлаа')));
  return ok > 0;
}

export async function moveMany(
  ui: Ui,
  state: AppState,
  items: readonly DavItem[],
): Promise<boolean> {
  if (items.length === 0) return false;
  const target = await pickFolder(ui, state, txn('{0} зүйлийг зөөх', items.length));
  if (target === undefined) return false;
  // Leaves out items already in the target and folders that would land in themselves. With target
  // "/b", the file "/b/x.txt" and the folder "/b" drop out, while "/a/y.txt" stays.
  const moving = items.filter(
    (i) => parentOf(i.path) !== target && !(i.isDir && insideItself(i.path, target)),
  );
  if (moving.length === 0) {
    toast(ui, tx('Сонгосон зүйлс энэ хавтаст байна'));
    return false;
  }
  const store = offlineOf(state);
  const ok = await _each(ui, state, tx('Зөөж байна'), moving, async (item) => {
    await state.nc.move(item.path, joinPath(target, item.name));
    if (store.has(item.path)) await store.forget(item.path);
  });
  if (ok > 0) state.touched();
  // The total is the number of items tried, not selected: with 5 selected and 2 filtered out, the
  // result is told out of 3.
  toast(ui, _result(ok, moving.length, tx('зөөгдлөө')));
  return ok > 0;
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  headText: { flex: 1 },
});

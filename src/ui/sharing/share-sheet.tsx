/*
 * Lets the user share one item with people who have an account, with e-mail addresses as
 * invitations, and through a public link. When the page appears, `load` fetches links, people and
 * invitations together. After that, the people and invitation actions patch their lists with the
 * server's answer, while link actions that reached the server run `load` again. The two halves
 * report separately: `_person` drives `busy` and `message`, the link code drives `linkBusy` and
 * `linkError`. Each successful write calls `onChanged`, and the caller reads the resulting flag
 * once, after the page has closed.
 */
import { Icon as MaterialCommunityIcons } from '../common/Icon';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, Divider } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiException } from '../../core/api/api-exception';
import type { DavItem } from '../../core/api/dav-item';
import type { Invite, PersonShare, ShareLink } from '../../core/api/sharing';
import type { AppState } from '../../core/app/app-state';
import { tx, txf } from '../../core/l10n/l10n';
import { useMounted } from '../app/use-mounted';
import { radioGroupKeys } from '../common/a11y';
import { ChoiceChip } from '../common/ChoiceChip';
import { FilledButton } from '../common/KelButton';
import { KelTextField } from '../common/KelTextField';
import { OverlayLayer } from '../common/Overlay';
import { type Ui, toast } from '../common/UiHost';
import { golos } from '../theme/fonts';
import { useKelTheme } from '../theme/use-kel-theme';
import {
  type LinkForm,
  _fromLink,
  _suggestPassword,
  copied,
  createArgs,
  initialForm,
  passwordProblem,
  saveChange,
  switchPassword,
} from './link-form';
import { LinkSection } from './LinkSection';
import { LetterAvatar, MailAvatar, PersonRow } from './PersonRow';
import { NO_NET } from './safety';
import { ProgressBar } from '../common/Busy';

/**
 * Opens the share sheet of one of my items as a page over the current screen; completes when
 * the user leaves it. The page lies above every screen but below the messages, so that what
 * it reports shows over it. When anything was shared or unshared, the screens that show the
 * item (its shared mark, the Shared tab) reload.
 */
export async function showShareSheet(ui: Ui, state: AppState, item: DavItem): Promise<void> {
  // A plain variable is enough: nothing is drawn from it, and it is read only after the dialog's
  // promise has settled.
  let changed = false;
  await ui.host.openDialog<void>((close) => (
    <ShareSheetPage
      ui={ui}
      state={state}
      item={item}
      onChanged={() => (changed = true)}
      onClose={() => close()}
    />
  ));
  // One notice on leaving covers any number of edits made on the page, and a visit without edits
  // sends none.
  if (changed) state.touched();
}

/**
 * The frame around the sheet. The overlay's own dismissal and the back arrow both end in
 * `onClose`, which settles the promise that `showShareSheet` waits for. The top inset is padded
 * here, so the header gets a status bar height of 0; otherwise the space would be counted twice.
 */
function ShareSheetPage(props: {
  ui: Ui;
  state: AppState;
  item: DavItem;
  onChanged(): void;
  onClose(): void;
}) {
  const theme = useKelTheme();
  const insets = useSafeAreaInsets();
  const { onClose } = props;
  return (
    <OverlayLayer
      onDismiss={onClose}
      label={tx('Хуваалцах')}
      style={[styles.page, { backgroundColor: theme.kel.palette.page, paddingTop: insets.top }]}
      testID="share-sheet"
    >
      <Appbar.Header style={{ backgroundColor: theme.kel.palette.page }} statusBarHeight={0}>
        <Appbar.Action icon="arrow-left" onPress={onClose} accessibilityLabel={tx('Буцах')} />
        <Appbar.Content title={tx('Хуваалцах')} />
      </Appbar.Header>
      <ShareSheet ui={props.ui} state={props.state} item={props.item} onChanged={props.onChanged} />
    </OverlayLayer>
  );
}

/**
 * Holds all the state of the page. Requests may outlast it, so code after an `await` asks
 * `mounted()` before going on with work that only matters on screen.
 */
function ShareSheet(props: { ui: Ui; state: AppState; item: DavItem; onChanged(): void }) {
  const { state, item, onChanged } = props;
  const theme = useKelTheme();
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  // Messages of the sheet: the caller's host, but only while the sheet itself is shown.
  const ui = useMemo<Ui>(
    () => ({ env: props.ui.env, host: props.ui.host, mounted }),
    [props.ui, mounted],
  );
  // Memoised on `ui`, and shared by the first form and by the password switch, so both draw their
  // suggestions from the platform's random bytes.
  const suggest = useCallback(
    () => _suggestPassword((n) => ui.env.platform.crypto.randomBytes(n)),
    [ui],
  );

  // Undefined means not loaded yet and shows the progress bar; an empty list means the item is
  // shared with nobody.
  const [people, setPeople] = useState<PersonShare[] | undefined>(undefined);
  const [invites, setInvites] = useState<Invite[]>([]);
  // The raw text of the field; `add` trims its own copy.
  const [address, setAddress] = useState('');
  // The rights for the next share or invitation, read when the request is sent. Rows already
  // listed carry their own `canEdit`.
  const [canEdit, setCanEdit] = useState(false);
  const [busy, setBusy] = useState(false);
  // The text under the address field: the outcome of a search, or the failure of any action run
  // through `_person`.
  const [message, setMessage] = useState<string | undefined>(undefined);
  // The address the invite button would send to, or undefined for no button. It is set only after
  // a lookup found no account, and typing clears it, so the button cannot invite an address other
  // than the one looked up.
  const [inviteTo, setInviteTo] = useState<string | undefined>(undefined);
  const [linksOpen, setLinksOpen] = useState(false);
  // Undefined until the first successful load, like `people`.
  const [links, setLinks] = useState<ShareLink[] | undefined>(undefined);
  // Also carries a failed load, which is why the progress bar for people stops once this is set.
  const [linkError, setLinkError] = useState<string | undefined>(undefined);
  const [linkBusy, setLinkBusy] = useState(false);
  // The initialiser function runs once, so a password is not generated on each render.
  const [form, setForm] = useState<LinkForm>(() => initialForm(suggest()));
  // The form edits the first link only. With no link, or before the load is done, this is
  // undefined and `submit` creates one.
  const current = links?.[0];

  /** A server failure as a text of the sheet; a lost session also signs out. */
  const failureText = async (e: unknown): Promise<string> => {
    // Anything that is not an answer of the server's API is reported as a missing connection.
    if (!(e instanceof ApiException)) return NO_NET();
    await state.handle(e);
    return e.message;
  };

  const load = useCallback(async () => {
    // All or nothing: if one of the three requests fails, the lists stay as they were and only the
    // error is set.
    try {
      const [l, p, i] = await Promise.all([
        state.nc.links(item.path),
        state.nc.people(item.path),
        state.nc.invites(item.path),
      ]);
      if (!mounted()) return;
      setLinks(l);
      // The updater form gets the form as it is now, including what was typed while the requests
      // ran, not as it was when they started.
      setForm((f) => _fromLink(f, l[0]));
      setPeople(p);
      setInvites(i);
      // Only ever opens the section. A user who opened it for an item without links keeps it open.
      if (l.length > 0) setLinksOpen(true);
    } catch (e) {
      // Comes before the `mounted()` check, so a lost session is handled even when the page was
      // closed meanwhile.
      if (e instanceof ApiException) await state.handle(e);
      if (!mounted()) return;
      setLinkError(e instanceof ApiException ? e.message : NO_NET());
      // The failure shows in the link section, so it opens.
      setLinksOpen(true);
    }
  }, [state, item.path, mounted]);

  // `load` changes identity with `state` or `item.path`, so a different item is fetched anew.
  useEffect(() => {
    void load();
  }, [load]);

  // --- people and invitations ---

  const _person = async (action: () => Promise<void>) => {
    setBusy(true);
    // Cleared before the action runs, not after it: `add` sets messages of its own inside the
    // action, and those must stay.
    setMessage(undefined);
    try {
      await action();
    } catch (e) {
      const text = await failureText(e);
      if (mounted()) setMessage(text);
    } finally {
      // Reached on an early return inside the action too, so the buttons come back after a search
      // without a result.
      if (mounted()) setBusy(false);
    }
  };

  // Looks the text up first, then takes one of three ways: explain why nothing can be done, offer
  // an invitation, or share at once. No invitation is sent from here; that takes a second press,
  // through `sendInvite`.
  const add = async () => {
    const q = address.trim();
    // A new search withdraws the offer of the last one, even when the field is empty.
    setInviteTo(undefined);
    if (q === '') {
      setMessage(tx('Утасны дугаар эсвэл имэйл бичнэ үү'));
      return;
    }
    await _person(async () => {
      const found = await state.nc.lookup(q);
      if (!mounted()) return;
      if (found === undefined) {
        // Text without "@" is taken as a phone number, and an invitation needs an e-mail address,
        // so here the message only asks for one.
        if (!q.includes('@')) {
          setMessage(
            tx(
              'Энэ дугаартай Kel Cloud бүртгэл олдсонгүй. Тэр хүний имэйл хаягийг бичвэл урилга илгээнэ.',
            ),
          );
        } else if (invites.some((i) => i.email === q.toLowerCase())) {
          setMessage(txf('{0} хаяг руу урилга аль хэдийн илгээсэн байна', [q]));
        } else {
          setMessage(
            txf(
              '{0} хаягтай бүртгэл олдсонгүй. Урилга илгээвэл тэр хүн бүртгүүлээд файлаа нээнэ.',
              [q],
            ),
          );
          // Keeps the trimmed text as typed, not the lowered form used for the comparison.
          setInviteTo(q);
        }
        return;
      }
      // Compares account ids, not the typed text, so one person is recognised by phone number and
      // by e-mail alike. Until the list has loaded it counts as empty and nothing matches.
      if ((people ?? []).some((p) => p.shareWith === found.uid)) {
        setMessage(txf('{0}-тэй аль хэдийн хуваалцсан байна', [found.name]));
        return;
      }
      const share = await state.nc.shareWith(item.path, found.uid, canEdit, item.isDir);
      onChanged();
      if (!mounted()) return;
      // Appends the share the server returned, with its id, which later edits and removal need.
      // The updater form builds on the newest list.
      setPeople((p) => [...(p ?? []), share]);
      // Emptied only on success; after a failure the text stays for another try.
      setAddress('');
      toast(ui, txf('{0}-тэй хуваалцлаа', [found.name]));
    });
  };

  const sendInvite = () =>
    inviteTo === undefined
      ? undefined
      : _person(async () => {
          // `inviteTo` is the value from the render in which the button was pressed, so the toast
          // below still names the address after the state has been cleared.
          const made = await state.nc.invite(item.path, inviteTo, canEdit);
          onChanged();
          if (!mounted()) return;
          setInvites((i) => [...i, made]);
          setInviteTo(undefined);
          setAddress('');
          toast(ui, txf('{0} хаяг руу урилга илгээлээ', [inviteTo]));
        });

  const personRights = (p: PersonShare, edit: boolean) =>
    _person(async () => {
      // The server's answer replaces the row with the same id, so the row shows the rights that
      // were stored rather than those asked for. On a failure the old row stays and the reason
      // goes to `message`.
      const changed = await state.nc.setPersonRights(p.id, edit, item.isDir);
      onChanged();
      setPeople((list) => list?.map((x) => (x.id === p.id ? changed : x)));
      toast(ui, tx('Хадгаллаа'));
    });
  const removePerson = (p: PersonShare) =>
    _person(async () => {
      // The row goes only once the server has agreed; a failure leaves it in place.
      await state.nc.unshare(p.id);
      onChanged();
      setPeople((list) => list?.filter((x) => x.id !== p.id));
    });
  const inviteRights = (i: Invite, edit: boolean) =>
    _person(async () => {
      // Works like `personRights`, but an invitation's rights are set without telling whether the
      // item is a folder.
      const changed = await state.nc.setInviteRights(i.id, edit);
      onChanged();
      setInvites((list) => list.map((x) => (x.id === i.id ? changed : x)));
      toast(ui, tx('Хадгаллаа'));
    });
  const cancelInvite = (i: Invite) =>
    _person(async () => {
      await state.nc.cancelInvite(i.id);
      onChanged();
      setInvites((list) => list.filter((x) => x.id !== i.id));
      toast(ui, tx('Урилгыг цуцаллаа'));
    });

  // --- the public link ---

  const _copy = async (url: string, password?: string) => {
    // One call gives both the text for the clipboard and the message about it, so the two agree on
    // whether a password was included.
    const c = copied(url, password);
    try {
      // A clipboard failure ends here as a toast. If it were thrown on, `submit` would report a
      // link that the server has already saved as failed.
      await ui.env.platform.clipboard.setText(c.text);
    } catch {
      toast(ui, tx('Хуулж чадсангүй'));
      return;
    }
    toast(ui, c.message);
  };

  /** Creates the link, or saves the form into the current one; then copies it. */
  const submit = async () => {
    // Checked before anything is sent; a problem stops here with the form untouched and `linkBusy`
    // still off.
    const problem = passwordProblem(form, current);
    if (problem !== undefined) {
      setLinkError(problem);
      return;
    }
    setLinkBusy(true);
    setLinkError(undefined);
    try {
      // Turned off only when nothing was sent, as the lists on screen are then still current.
      let reload = true;
      if (current === undefined) {
        // Built once, so the password sent to the server is the same one that is copied below.
        const args = createArgs(form, new Date());
        const made = await state.nc.createLink(item.path, args);
        onChanged();
        await _copy(made.url, args.password);
      } else {
        const change = saveChange(form, current, new Date());
        // The form matches the link, so the button acts as a plain copy, without a password.
        if (change === undefined) {
          reload = false;
          await _copy(current.url);
        } else {
          const saved = await state.nc.updateLink(current.id, change);
          onChanged();
          // Passes on a password only if this change carries one.
          await _copy(saved.url, change.password);
        }
      }
      if (reload && mounted()) {
        // Must come before `load`: its own update then hands `_fromLink` a form that is tied to no
        // link.
        setForm((f) => ({ ...f, formLinkId: undefined }));
        // Awaited, so `linkBusy` lasts until the fresh link is shown. `load` catches its own
        // failures, so one there does not land in the `catch` below.
        await load();
      }
    } catch (e) {
      // A change of several attributes may have stopped halfway: what was sent stays.
      if (current !== undefined) onChanged();
      const text = await failureText(e);
      if (mounted()) setLinkError(text);
    } finally {
      if (mounted()) setLinkBusy(false);
    }
  };

  // The reload follows only a successful deletion. It also renews `current`: after the only link
  // is closed, `submit` creates a new one instead of updating.
  const closeLink = async (link: ShareLink) => {
    try {
      await state.nc.deleteLink(link.id);
      onChanged();
    } catch (e) {
      if (mounted()) setLinkError(e instanceof ApiException ? e.message : NO_NET());
      return;
    }
    await load();
    toast(ui, tx('Линк хаагдлаа'));
  };

  // Leaves the app for the configured site; the sheet stays open behind it, and a browser that
  // does not start is reported as a toast.
  const openTransfer = async () => {
    try {
      await ui.env.platform.browser.openExternal(ui.env.config.transferSiteUrl);
    } catch {
      toast(ui, tx('Хөтөч нээгдсэнгүй'));
    }
  };

  const p = theme.kel.palette;
  return (
    <ScrollView
      contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={theme.kel.text.titleLarge} numberOfLines={2} ellipsizeMode="tail">
        {item.name}
      </Text>
      <Text style={theme.kel.text.titleMedium}>{tx('Хүнтэй хуваалцах')}</Text>
      <KelTextField
        label={tx('Утасны дугаар эсвэл имэйл')}
        accessibilityLabel={tx('Утасны дугаар эсвэл имэйл')}
        value={address}
        onChangeText={(text) => {
          // Both the message and the invitation offer speak about the earlier text, so the first
          // edit removes them.
          setAddress(text);
          if (message !== undefined) setMessage(undefined);
          if (inviteTo !== undefined) setInviteTo(undefined);
        }}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="done"
        onSubmitEditing={() => void add()}
        testID="share-address"
      />
      <View style={styles.addRow} testID="share-add-row">
        <View
          style={styles.rights}
          accessibilityRole="radiogroup"
          accessibilityLabel={tx('Эрх')}
          {...radioGroupKeys()}
        >
          {/* Two chips rather than joined segments: at large text they wrap, never cut. */}
          <View style={styles.rightChips}>
            <ChoiceChip
              radio
              label={tx('Үзэх')}
              selected={!canEdit}
              onPress={() => setCanEdit(false)}
            />
            <ChoiceChip
              radio
              label={tx('Засах')}
              selected={canEdit}
              onPress={() => setCanEdit(true)}
            />
          </View>
        </View>
        <FilledButton disabled={busy} onPress={() => void add()}>
          {tx('Нэмэх')}
        </FilledButton>
      </View>
      {/* Said by screen readers when it appears ("no account… invite?"): a live region that is
          there before its text. */}
      <View aria-live="polite">
        {message !== undefined ? (
          <Text style={theme.kel.text.bodySmall} testID="share-message">
            {message}
          </Text>
        ) : null}
      </View>
      {inviteTo !== undefined ? (
        <Button
          mode="contained-tonal"
          icon="email-outline"
          disabled={busy}
          onPress={() => void sendInvite()}
        >
          {tx('Урилга илгээх')}
        </Button>
      ) : null}
      <Text style={[theme.kel.text.bodySmall, { color: p.onSurfaceVariant }]}>
        {tx('Засах эрхтэй хүн компьютер дээрээс засна. Утсан дээр баримтыг үзнэ.')}
      </Text>
      {people === undefined && linkError === undefined ? <ProgressBar indeterminate /> : null}
      {(people ?? []).map((person) => (
        <PersonRow
          key={person.id}
          leading={<LetterAvatar name={person.displayName} />}
          title={person.displayName}
          canEdit={person.canEdit}
          onRights={(edit) => void personRights(person, edit)}
          onRemove={() => void removePerson(person)}
          removeTooltip={txf('{0}-г хасах', [person.displayName])}
        />
      ))}
      {invites.map((i) => (
        <PersonRow
          key={`invite-${i.id}`}
          leading={<MailAvatar />}
          title={i.email}
          subtitle={tx('Урилга илгээсэн, хүлээж байна')}
          canEdit={i.canEdit}
          onRights={(edit) => void inviteRights(i, edit)}
          onRemove={() => void cancelInvite(i)}
          removeTooltip={txf('Урилгыг цуцлах: {0}', [i.email])}
        />
      ))}
      <Divider />
      <Pressable
        style={styles.toggle}
        onPress={() => setLinksOpen(!linksOpen)}
        accessibilityRole="button"
        aria-expanded={linksOpen}
      >
        <MaterialCommunityIcons name="link-variant" size={24} color={p.primary} />
        <View style={styles.grow}>
          <Text style={theme.kel.text.titleMedium}>{tx('Холбоосоор хуваалцах')}</Text>
          <Text style={theme.kel.text.bodySmall}>{tx('Холбоостой хүн бүртгэлгүй ч нээнэ')}</Text>
        </View>
        <MaterialCommunityIcons
          name={linksOpen ? 'chevron-up' : 'chevron-down'}
          size={24}
          color={p.onSurfaceVariant}
        />
      </Pressable>
      {linksOpen ? (
        <LinkSection
          links={links}
          linkError={linkError}
          linkBusy={linkBusy}
          form={form}
          onForm={setForm}
          onPasswordSwitch={(on) => setForm(switchPassword(form, on, current, suggest))}
          onCopy={(link) => void _copy(link.url)}
          onClose={(link) => void closeLink(link)}
          onSubmit={() => void submit()}
        />
      ) : null}
      <Pressable
        style={styles.transfer}
        onPress={() => void openTransfer()}
        accessibilityRole="link"
        testID="transfer-card"
      >
        <MaterialCommunityIcons name="send" size={24} color="#7FD3F5" />
        <View style={styles.grow}>
          <Text style={styles.transferTitle}>{tx('Kel Transfer-ээр илгээх')}</Text>
          <Text style={styles.transferLine}>
            {tx('Бүртгэлгүй хүнд 3 GB хүртэл, шифрлэгдсэн линк')}
          </Text>
        </View>
        <MaterialCommunityIcons name="chevron-right" size={24} color="#B9C4D2" />
      </Pressable>
    </ScrollView>
  );
}

/**
 * The transfer card has fixed dark colours in every theme, while the page takes its background
 * from the theme where it is drawn. `rights` asks for a width of 150 before it grows, which
 * decides when the add button wraps.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 12 },
  // "Нэмэх" goes below the choice where both do not fit (large text), never over it.
  addRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 12,
  },
  rights: { flexGrow: 1, flexBasis: 150, maxWidth: '100%' },
  rightChips: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  grow: { flex: 1 },
  toggle: { flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 56 },
  transfer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    marginTop: 12,
    padding: 16,
    borderRadius: 18,
    backgroundColor: '#0B1220',
  },
  transferTitle: { ...golos(600), color: '#FFFFFF', fontSize: 15 },
  transferLine: { ...golos(400), color: '#94A3B8', fontSize: 12 },
});

/** The sheet under its own name. */
export const _ShareSheet = ShareSheet;

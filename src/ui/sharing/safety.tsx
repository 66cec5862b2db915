/*
 * Runs the two actions against unwanted shares, from the question to the closing message. Both
 * follow the same path: ask in a dialog, stop if the user declined or the screen is gone, call the
 * server, then report the outcome in a toast. They catch a failed call themselves and return
 * false, so a caller needs only the boolean to decide whether to refresh its list. The connection
 * message is shared with the other sharing screens.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { radioGroupKeys } from '../common/a11y';
import { ApiException } from '../../core/api/api-exception';
import { REPORT_REASONS, type ReportReason } from '../../core/api/extension';
import type { SharedItem } from '../../core/api/sharing';
import type { AppState } from '../../core/app/app-state';
import { tx, txf } from '../../core/l10n/l10n';
import { Icon } from '../common/Icon';
import { FilledButton } from '../common/KelButton';
import { KelDialog } from '../common/KelDialog';
import { KelTextField } from '../common/KelTextField';
import { type Ui, toast } from '../common/UiHost';
import { confirm } from '../files/dialogs';
import { useKelTheme } from '../theme/use-kel-theme';

// Protection from unwanted shares: reporting a share made with me, and blocking its owner.

export const NO_NET = () => tx('Интернэт холболтоо шалгана уу');

/** A failed safety call as a message; a lost session also signs out. */
async function failed(ui: Ui, state: AppState, e: unknown): Promise<void> {
  // Handling is awaited first, so the toast appears after the app state has dealt with the error.
  // Errors of other kinds skip that step and are reported as a connection problem.
  if (e instanceof ApiException) {
    await state.handle(e);
    toast(ui, e.message);
  } else toast(ui, NO_NET());
}

/** Asks why a share is unwanted and reports it; true when the report was sent. */
export async function reportShared(ui: Ui, state: AppState, shared: SharedItem): Promise<boolean> {
  // The promise settles when the dialog calls close, which is passed to it as onDone; undefined
  // stands for cancelling.
  const answer = await ui.host.openDialog<{ reason: ReportReason; note: string } | undefined>(
    (close) => <ReportDialog shared={shared} onDone={close} />,
  );
  // The dialog can stay open for long, so the host is checked again before anything is sent.
  if (answer === undefined || !ui.mounted()) return false;
  try {
    // A note of spaces alone is sent as an empty string, which is allowed because the note is
    // optional.
    await state.nc.reportShare(shared.shareId, answer.reason, answer.note.trim());
  } catch (e) {
    await failed(ui, state, e);
    return false;
  }
  toast(ui, tx('Мэдээлэл илгээгдлээ. Баярлалаа.'));
  return true;
}

/**
 * Collects the answer but sends nothing itself. Cancelling and dismissing both give undefined, and
 * only the send button gives a reason and note, so reportShared has one test for all ways of
 * backing out.
 */
function ReportDialog(props: {
  shared: SharedItem;
  onDone(answer: { reason: ReportReason; note: string } | undefined): void;
}) {
  const theme = useKelTheme();
  // One reason is chosen from the start, so the send button needs no check for a missing one. The
  // value must be a key in REPORT_REASONS, or no radio would appear marked.
  const [reason, setReason] = useState<ReportReason>('inappropriate');
  const [note, setNote] = useState('');
  return (
    <KelDialog onDismiss={() => props.onDone(undefined)} testID="report-dialog">
      <KelDialog.Title>{tx('Мэдээлэх')}</KelDialog.Title>
      <KelDialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text style={theme.kel.text.titleMedium}>
            {txf('{0}-ийн хуваалцсан «{1}»', [props.shared.ownerName, props.shared.item.name])}
          </Text>
          <View role="radiogroup" aria-label={tx('Мэдээлэх')} {...radioGroupKeys()}>
            {REPORT_REASONS.map((r) => {
              // Drives both the spoken state and the icon, so screen readers and the drawing
              // agree.
              const chosen = reason === r.key;
              return (
                <Pressable
                  key={r.key}
                  onPress={() => setReason(r.key)}
                  role="radio"
                  aria-checked={chosen}
                  style={[styles.reason, styles.reasonRow]}
                >
                  <Text style={[theme.kel.text.bodyMedium, styles.grow]}>{tx(r.text)}</Text>
                  <Icon
                    name={chosen ? 'radiobox-marked' : 'radiobox-blank'}
                    size={24}
                    color={chosen ? theme.colors.primary : theme.kel.palette.onSurfaceVariant}
                  />
                </Pressable>
              );
            })}
          </View>
          <KelTextField
            label={tx('Тайлбар (заавал биш)')}
            value={note}
            onChangeText={setNote}
            multiline
            maxLength={1000}
            style={styles.note}
            accessibilityLabel={tx('Тайлбар (заавал биш)')}
          />
          <Text style={theme.kel.text.bodySmall}>
            {tx('Мэдээллийг Kel Cloud-ийн баг 24 цагийн дотор шалгана.')}
          </Text>
        </ScrollView>
      </KelDialog.ScrollArea>
      <KelDialog.Actions>
        <Button onPress={() => props.onDone(undefined)}>{tx('Болих')}</Button>
        <FilledButton onPress={() => props.onDone({ reason, note })}>{tx('Илгээх')}</FilledButton>
      </KelDialog.Actions>
    </KelDialog>
  );
}

/**
 * Blocks the owner of shares after asking: what they shared leaves my list and they cannot
 * share with me again. True when blocked.
 */
export async function blockPerson(
  ui: Ui,
  state: AppState,
  uid: string,
  name: string,
): Promise<boolean> {
  // The question spells out the effects and where to undo them, because one confirmation covers
  // everything this person has shared, not just the row it was started from.
  const sure = await confirm(
    ui,
    txf('{0}-г хаах уу?', [name]),
    tx(
      'Энэ хүний танд хуваалцсан бүх зүйл таны жагсаалтаас хасагдаж, цаашид танд юу ч хуваалцаж чадахгүй. Тэр хүнд мэдэгдэхгүй. «Бүртгэл, тохиргоо → Хаасан хүмүүс» хэсгээс буцааж нээнэ.',
    ),
    tx('Хаах'),
  );
  // Declining returns the same false as a failed call, but without a toast.
  if (!sure || !ui.mounted()) return false;
  try {
    // Takes the account's uid; the name serves only for the texts shown to the user.
    await state.nc.blockUser(uid);
  } catch (e) {
    await failed(ui, state, e);
    return false;
  }
  // Reached only once the server has accepted the block, so a failed attempt does not signal a
  // change to the rest of the app. The caller still reloads its own list on true.
  state.touched();
  toast(ui, txf('{0}-г хаалаа', [name]));
  return true;
}

/**
 * The scroll area drops its side padding and the content inside sets 24 instead, so the scrolling
 * region spans the dialog's full width.
 */
const styles = StyleSheet.create({
  area: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 8, gap: 8 },
  reason: { paddingHorizontal: 0 },
  reasonRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48, gap: 12 },
  grow: { flex: 1 },
  note: { maxHeight: 96 },
});

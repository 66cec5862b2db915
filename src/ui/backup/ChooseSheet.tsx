/*
 * Draws the sheet where the user picks a backup mode and, for freeing space, a size. Mode and size
 * live in the sheet's own state while it is open, so tapping around changes nothing outside it.
 * Saving hands both to `onDone` together, and dismissing hands over undefined; storing and acting
 * on the choice is the caller's work. The size chips come from `goalChips` and appear under the
 * 'free' option while it is the chosen one.
 */
import { Icon as MaterialCommunityIcons } from '../common/Icon';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ChoiceChip } from '../common/ChoiceChip';

import { tx, txf } from '../../core/l10n/l10n';
import type { BackupMode } from '../../core/settings/settings';
import { BottomSheet } from '../common/BottomSheet';
import { fmtBytes } from '../common/format';
import { FilledButton } from '../common/KelButton';
import { golos } from '../theme/fonts';
import { useKelTheme } from '../theme/use-kel-theme';
import { goalChips } from './backup-labels';

/**
 * Size is in bytes and is filled in for every mode, even 'all' and 'off', where it has no bearing
 * on the choice.
 */
export interface SheetChoice {
  mode: BackupMode;
  size: number;
}

interface Option {
  mode: BackupMode;
  icon: string;
  title: string;
  subtitle: string;
}

/**
 * A function and not a constant, so `tx` runs at each render and not once when the module loads.
 * The order here is the order on the screen.
 */
const options = (): Option[] => [
  {
    mode: 'free',
    icon: 'broom',
    title: tx('Утаснаас зай чөлөөлөх'),
    subtitle: tx(
      'Хамгийн хуучин зураг, бичлэгээс эхлэн сонгосон хэмжээг л нөөцлөөд, яг ижил хуулбар нь батлагдсаны дараа утаснаас устгана.',
    ),
  },
  {
    mode: 'all',
    icon: 'cloud-upload-outline',
    title: tx('Бүгдийг нөөцлөх'),
    subtitle: tx(
      'Утасны бүх зураг, бичлэг болон шинээр авсан бүр Kel Rerod-д орно. Их зай эзэлнэ.',
    ),
  },
  {
    mode: 'off',
    icon: 'cellphone',
    title: tx('Нөөцлөхгүй'),
    subtitle: tx('Зураг, бичлэг утсанд л үлдэнэ.'),
  },
];

/**
 * The backup choice: free up space (with the goal's size), back up everything, or nothing.
 * "Хадгалах" closes it with the choice; any other way out closes it with nothing.
 */
export function ChooseSheet(props: {
  mode: BackupMode;
  size: number;
  /**
   * Undefined when no goal could be suggested; it is passed on to `goalChips` and does not set the
   * selection, which starts from `size`.
   */
  suggested: number | undefined;
  /**
   * Free room on the server in bytes; undefined while unknown, which hides the line about it.
   */
  room: number | undefined;
  freeableBytes: number;
  /**
   * Called with the choice on saving and with undefined on dismissal. The sheet is always drawn as
   * visible, so the caller must take it away once this is called.
   */
  onDone(choice: SheetChoice | undefined): void;
}) {
  const theme = useKelTheme();
  // The props give only the starting values; later changes to them do not reach an open sheet.
  const [mode, setMode] = useState<BackupMode>(props.mode);
  // Kept here and not in `GoalChips`, which is unmounted when another mode is chosen. A size
  // picked under 'free' is still there after a tap on 'all' and back.
  const [size, setSize] = useState(props.size);
  const primary = theme.colors.primary;
  return (
    <BottomSheet visible onDismiss={() => props.onDone(undefined)}>
      <ScrollView contentContainerStyle={styles.body} testID="choose-backup">
        <Text style={[theme.kel.text.titleMedium, styles.title]} accessibilityRole="header">
          {tx('Утасны зураг, бичлэг')}
        </Text>
        {options().map((o) => {
          // Compared with the sheet's state, so the mark moves on a tap, before anything is saved.
          const chosen = o.mode === mode;
          return (
            <View key={o.mode}>
              <Pressable
                style={styles.row}
                onPress={() => setMode(o.mode)}
                accessibilityRole="radio"
                aria-checked={chosen}
                accessibilityLabel={o.title}
                testID={`mode-${o.mode}`}
              >
                <MaterialCommunityIcons
                  name={chosen ? 'radiobox-marked' : 'radiobox-blank'}
                  size={24}
                  color={chosen ? primary : theme.colors.onSurfaceVariant}
                />
                <MaterialCommunityIcons
                  name={o.icon as 'broom'}
                  size={24}
                  color={theme.colors.onSurface}
                />
                <View style={styles.texts}>
                  <Text style={[styles.optionTitle, { color: theme.colors.onSurface }]}>
                    {o.title}
                  </Text>
                  <Text style={theme.kel.text.bodySmall}>{o.subtitle}</Text>
                </View>
              </Pressable>
              {o.mode === 'free' && chosen ? (
                <GoalChips
                  size={size}
                  onSize={setSize}
                  suggested={props.suggested}
                  room={props.room}
                  freeableBytes={props.freeableBytes}
                />
              ) : null}
            </View>
          );
        })}
        <FilledButton style={styles.save} onPress={() => props.onDone({ mode, size })}>
          {tx('Хадгалах')}
        </FilledButton>
      </ScrollView>
    </BottomSheet>
  );
}

/**
 * Holds no selection of its own: a tap reports the bytes upward and the new size comes back as a
 * prop.
 */
function GoalChips(props: {
  size: number;
  onSize(size: number): void;
  suggested: number | undefined;
  room: number | undefined;
  freeableBytes: number;
}) {
  const theme = useKelTheme();
  // A chip is marked when its bytes equal the size exactly, so the two must come from the same
  // figures without rounding. The bytes are also the React key, so an amount may occur only once
  // in the list.
  return (
    <View style={styles.goal}>
      <View style={styles.chips} accessibilityRole="radiogroup">
        {goalChips(props.suggested, props.room, props.freeableBytes).map((c) => (
          <ChoiceChip
            key={c.bytes}
            label={c.label}
            selected={c.bytes === props.size}
            disabled={c.disabled}
            radio
            onPress={() => props.onSize(c.bytes)}
            testID={`goal-${c.bytes}`}
          />
        ))}
      </View>
      {props.room !== undefined ? (
        <Text style={theme.kel.text.bodySmall}>
          {txf('Kel Rerod-д сул зай: {0}', [fmtBytes(props.room)])}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The chips' left padding of 72 lines them up with the option texts: two icons of 24 and two gaps
 * of 12 make 24 + 12 + 24 + 12 = 72. Changing the icon size or the row gap means changing it too.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingBottom: 8 },
  title: { marginVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, paddingVertical: 12 },
  texts: { flex: 1, gap: 2 },
  optionTitle: { ...golos(700), fontSize: 15 },
  goal: { paddingLeft: 72, gap: 8, paddingBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  save: { marginTop: 12 },
});

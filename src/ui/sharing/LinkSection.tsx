/*
 * Draws the links of a shared item as cards and, below them, one form that either creates a link
 * or changes the first one. It keeps no state: values come in through props, and each edit goes
 * out as a callback, so the parent must pass the changed form back for a control to move. Wording,
 * expiry choices and card lines come from the helpers in link-form, which take the same first
 * link, so the texts agree with what the form edits.
 */
import { StyleSheet, Text, View } from 'react-native';
import { IconButton, Switch } from 'react-native-paper';

import { radioGroupKeys } from '../common/a11y';
import type { ShareLink } from '../../core/api/sharing';
import { tx } from '../../core/l10n/l10n';
import { FilledButton } from '../common/KelButton';
import { KelTextField } from '../common/KelTextField';
import { useKelTheme } from '../theme/use-kel-theme';
import { ChoiceChip } from './ChoiceChip';
import { type LinkForm, expiryChips, linkLines, passwordLabel } from './link-form';
import { ProgressBar } from '../common/Busy';

/** The public link part of the share sheet: the links, and the form of the first one. */
export function LinkSection(props: {
  /**
   * Undefined while nothing has been loaded, which shows the progress bar unless there is an
   * error; an empty array means the item has no links.
   */
  links: readonly ShareLink[] | undefined;
  /**
   * Shown just above the main button. It also removes the progress bar when the links never
   * arrived.
   */
  linkError: string | undefined;
  /**
   * Disables the main button and replaces its label; the fields and the card buttons stay usable
   * meanwhile.
   */
  linkBusy: boolean;
  form: LinkForm;
  /**
   * Gets a whole form, copied from the current one with one field replaced. Pressing the 7 day
   * chip, for instance, sends expiryDays 7 and leaves the password and the download setting as
   * they were.
   */
  onForm(next: LinkForm): void;
  /**
   * Kept apart from onForm because flipping the switch may also have to fill in a password, as
   * switchPassword does, and that needs the link and a source of suggestions.
   */
  onPasswordSwitch(on: boolean): void;
  onCopy(link: ShareLink): void;
  onClose(link: ShareLink): void;
  onSubmit(): void;
}) {
  const theme = useKelTheme();
  const { form, links } = props;
  // The form belongs to the first link only, and the order of the array decides which that is.
  // With two links, both get a card and a note explains that the settings apply to the first. It
  // is undefined for an empty list and for one not loaded yet, so both use the wording for a new
  // link.
  const current = links?.[0];
  let main = current === undefined ? tx('Линк үүсгээд хуулах') : tx('Хадгалаад линк хуулах');
  // Comes last so that the waiting text wins over the create and save labels.
  if (props.linkBusy) main = tx('Түр хүлээнэ үү…');
  return (
    <View style={styles.section} testID="link-section">
      {links === undefined && props.linkError === undefined ? <ProgressBar indeterminate /> : null}
      {(links ?? []).map((link) => {
        const lines = linkLines(link);
        return (
          <View
            key={link.id}
            style={[styles.card, { backgroundColor: theme.kel.palette.surface }]}
            testID="link-card"
          >
            <View style={styles.grow}>
              <Text style={theme.kel.text.bodyMedium} numberOfLines={1}>
                {lines.title}
              </Text>
              <Text style={theme.kel.text.bodySmall}>{lines.subtitle}</Text>
            </View>
            <IconButton
              icon="content-copy"
              accessibilityLabel={tx('Линк хуулах')}
              onPress={() => props.onCopy(link)}
            />
            <IconButton
              icon="link-off"
              iconColor={theme.colors.error}
              accessibilityLabel={tx('Линкийг хаах')}
              onPress={() => props.onClose(link)}
            />
          </View>
        );
      })}
      <Text style={theme.kel.text.titleMedium}>
        {current === undefined ? tx('Шинэ линк') : tx('Линкийн тохиргоо')}
      </Text>
      {(links?.length ?? 0) > 1 ? (
        <Text style={theme.kel.text.bodySmall}>
          {tx(
            'Нэг файлд нэг линк хангалттай. Илүүг нь хааж болно, тохиргоо эхний линкэд хамаарна.',
          )}
        </Text>
      ) : null}
      <View style={styles.switchRow}>
        <Text style={[theme.kel.text.bodyMedium, styles.grow]}>{tx('Нууц үгтэй')}</Text>
        <Switch
          value={form.usePassword}
          onValueChange={props.onPasswordSwitch}
          accessibilityLabel={tx('Нууц үгтэй')}
        />
      </View>
      {form.usePassword ? (
        <KelTextField
          label={passwordLabel(current)}
          accessibilityLabel={passwordLabel(current)}
          value={form.password}
          onChangeText={(password) => props.onForm({ ...form, password })}
          autoCapitalize="none"
          autoCorrect={false}
          testID="link-password"
        />
      ) : null}
      <Text style={theme.kel.text.titleMedium}>{tx('Хугацаа')}</Text>
      <View
        style={styles.chips}
        accessibilityRole="radiogroup"
        accessibilityLabel={tx('Хугацаа')}
        {...radioGroupKeys()}
      >
        {expiryChips(current).map((chip) => (
          <ChoiceChip
            key={chip.days}
            label={chip.label}
            selected={form.expiryDays === chip.days}
            onPress={() => props.onForm({ ...form, expiryDays: chip.days })}
          />
        ))}
      </View>
      <View style={styles.switchRow}>
        <Text style={[theme.kel.text.bodyMedium, styles.grow]}>
          {tx('Зөвхөн үзэх (татахыг хаах)')}
        </Text>
        <Switch
          value={form.hideDownload}
          onValueChange={(hideDownload) => props.onForm({ ...form, hideDownload })}
          accessibilityLabel={tx('Зөвхөн үзэх (татахыг хаах)')}
        />
      </View>
      {props.linkError !== undefined ? (
        <Text
          style={[theme.kel.text.bodyMedium, { color: theme.colors.error }]}
          testID="link-error"
        >
          {props.linkError}
        </Text>
      ) : null}
      <FilledButton disabled={props.linkBusy} onPress={props.onSubmit}>
        {main}
      </FilledButton>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 12, paddingBottom: 8 },
  card: { flexDirection: 'row', alignItems: 'center', borderRadius: 14, paddingLeft: 14 },
  grow: { flex: 1 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});

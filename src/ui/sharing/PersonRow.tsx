/*
 * Supplies the row for a person or an invitation in a sharing list, together with the round
 * avatars that can stand at its start. The row holds only whether its menu is open; the right
 * itself stays with the parent, which hears of a change through onRights and must pass the new
 * canEdit back before the label changes.
 */
import { Icon as MaterialCommunityIcons } from '../common/Icon';
import { type ReactNode, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, IconButton, Menu } from 'react-native-paper';

import { tx } from '../../core/l10n/l10n';
import { useKelTheme } from '../theme/use-kel-theme';
import { initialOf } from './shared-lists';

/** The round picture at the start of a person's row. */
export function Avatar({ children }: { children: ReactNode }) {
  const theme = useKelTheme();
  return (
    <View style={[styles.avatar, { backgroundColor: theme.kel.palette.primaryContainer }]}>
      {children}
    </View>
  );
}

/**
 * The letter comes from initialOf, so how a name is reduced to an initial is decided there and not
 * here.
 */
export function LetterAvatar({ name }: { name: string }) {
  const theme = useKelTheme();
  return (
    <Avatar>
      <Text style={[theme.kel.text.titleMedium, { color: theme.kel.palette.onPrimaryContainer }]}>
        {initialOf(name)}
      </Text>
    </Avatar>
  );
}

/**
 * Takes no name: it marks a row with an envelope in place of a letter.
 */
export function MailAvatar() {
  const theme = useKelTheme();
  return (
    <Avatar>
      <MaterialCommunityIcons
        name="email-outline"
        size={18}
        color={theme.kel.palette.onPrimaryContainer}
      />
    </Avatar>
  );
}

/**
 * A function, so the text is looked up at each drawing. The button's visible label and its spoken
 * one both use it and so stay the same.
 */
const rightsText = (canEdit: boolean) => (canEdit ? tx('Засах') : tx('Үзэх'));

/** A person's or an invitation's row: who, the rights drop-down, and the remove button. */
export function PersonRow(props: {
  leading: ReactNode;
  /**
   * Also part of the testID and of the rights button's spoken label, which tells apart the
   * otherwise equal buttons of several rows.
   */
  title: string;
  /**
   * An empty string is treated like a missing one, and no second line is drawn.
   */
  subtitle?: string;
  canEdit: boolean;
  onRights(canEdit: boolean): void;
  /**
   * Called straight from the button; the row asks no question first, so any confirmation is up to
   * the parent.
   */
  onRemove(): void;
  /**
   * Used as the accessibility label of the remove button, which has only an icon.
   */
  removeTooltip: string;
}) {
  const theme = useKelTheme();
  const [open, setOpen] = useState(false);
  // Closes the menu whatever was picked, but reports only a real change: with canEdit true,
  // picking edit again just closes it, and picking view calls onRights(false).
  const choose = (canEdit: boolean) => {
    setOpen(false);
    if (canEdit !== props.canEdit) props.onRights(canEdit);
  };
  return (
    <View style={styles.row} testID={`person-${props.title}`}>
      {props.leading}
      <View style={styles.text}>
        <Text style={theme.kel.text.bodyMedium} numberOfLines={1}>
          {props.title}
        </Text>
        {props.subtitle ? (
          // Two lines: an invitation's "sent, waiting" does not fit one beside the menu at 360 px.
          <Text style={theme.kel.text.bodySmall} numberOfLines={2}>
            {props.subtitle}
          </Text>
        ) : null}
      </View>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchor={
          <Button
            compact
            icon="menu-down"
            contentStyle={styles.rightsButton}
            onPress={() => setOpen(true)}
            accessibilityLabel={`${props.title}: ${rightsText(props.canEdit)}`}
          >
            {rightsText(props.canEdit)}
          </Button>
        }
      >
        <Menu.Item
          leadingIcon="eye-outline"
          title={tx('Үзэх')}
          accessibilityLabel={tx('Үзэх')}
          onPress={() => choose(false)}
        />
        <Menu.Item
          leadingIcon="pencil-outline"
          title={tx('Засах')}
          accessibilityLabel={tx('Засах')}
          onPress={() => choose(true)}
        />
      </Menu>
      <IconButton icon="close" accessibilityLabel={props.removeTooltip} onPress={props.onRemove} />
    </View>
  );
}

/**
 * The avatar's radius of 18 is half its side of 36, which makes it a circle. The reversed row puts
 * the arrow after the label instead of before it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 56 },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { flex: 1 },
  rightsButton: { flexDirection: 'row-reverse' },
});

/** The row under its own name. */
export const _PersonRow = PersonRow;

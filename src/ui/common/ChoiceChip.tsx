import { Pressable, StyleSheet, Text, View } from 'react-native';

import { golos } from '../theme/fonts';
import { useKelTheme } from '../theme/use-kel-theme';
import { Icon } from './Icon';

/**
 * A chip that is one of a set: the chosen one filled in the primary colour with a check mark.
 * Its state reaches screen readers as ARIA props (react-native-web drops `accessibilityState`):
 * "pressed" for a filter among others, "checked" for a radio of a radio group. The target is
 * at least 48 × 48 around the 36-point chip.
 */
export function ChoiceChip(props: {
  label: string;
  selected: boolean;
  onPress(): void;
  /** A radio of a radio group (exactly one chosen), else a toggle button. */
  radio?: boolean;
  disabled?: boolean;
  testID?: string;
}) {
  const theme = useKelTheme();
  const p = theme.kel.palette;
  const { selected, disabled = false } = props;
  return (
    <Pressable
      onPress={props.onPress}
      disabled={disabled}
      style={styles.target}
      accessibilityRole={props.radio ? 'radio' : 'button'}
      accessibilityLabel={props.label}
      aria-checked={props.radio ? selected : undefined}
      aria-pressed={props.radio ? undefined : selected}
      aria-disabled={disabled || undefined}
      testID={props.testID}
    >
      <View
        style={[
          styles.chip,
          selected
            ? { backgroundColor: p.primary, borderColor: p.primary }
            : { borderColor: p.outlineVariant },
          disabled && styles.disabled,
        ]}
      >
        {selected ? <Icon name="check" size={16} color={p.onPrimary} /> : null}
        <Text
          style={[styles.text, { color: selected ? p.onPrimary : p.onSurface }]}
          numberOfLines={1}
        >
          {props.label}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minHeight: 48, minWidth: 48, justifyContent: 'center', paddingHorizontal: 3 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    height: 36,
    paddingHorizontal: 14,
    borderRadius: 18,
    borderWidth: 1,
  },
  disabled: { opacity: 0.38 },
  text: { ...golos(600), fontSize: 14 },
});

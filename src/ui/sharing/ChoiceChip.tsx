import { Pressable, StyleSheet, Text } from 'react-native';

import { useKelTheme } from '../theme/use-kel-theme';

/**
 * One choice of a row of chips, of which one is chosen. It says whether it is chosen to
 * screen readers on the phone and in the browser alike.
 */
export function ChoiceChip(props: { label: string; selected: boolean; onPress(): void }) {
  const theme = useKelTheme();
  const p = theme.kel.palette;
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="radio"
      aria-checked={props.selected}
      style={[
        styles.chip,
        props.selected
          ? { backgroundColor: p.primaryContainer, borderColor: p.primaryContainer }
          : { borderColor: p.outline, backgroundColor: p.surface },
      ]}
    >
      <Text
        style={[
          theme.kel.text.bodyMedium,
          props.selected && {
            ...theme.kel.text.titleMedium,
            fontSize: 14,
            color: p.onPrimaryContainer,
          },
        ]}
        numberOfLines={1}
      >
        {props.label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    minHeight: 36,
    paddingHorizontal: 14,
    borderRadius: 10,
    borderWidth: 1,
    justifyContent: 'center',
  },
});

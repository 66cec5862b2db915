/*
 * Wraps Paper's button in two looks, filled and outlined, that share one set of size, corner and
 * label styles.
 */
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { golos } from '../theme/fonts';
import { ACCENT, ON_ACCENT } from '../theme/palette';

/**
 * Leaves out the mode because each button fixes its own; in the spread props it would override
 * that choice.
 */
type Props = Omit<ComponentProps<typeof Button>, 'mode'>;

/** The filled button: accent blue with dark text, at least 48 by 48. */
export function FilledButton({ style, contentStyle, labelStyle, ...rest }: Props) {
  // Caller styles are merged after the shared ones, and the remaining props come last, so a
  // caller's buttonColor or textColor replaces the accent pair.
  return (
    <Button
      mode="contained"
      buttonColor={ACCENT}
      textColor={ON_ACCENT}
      style={[styles.button, style]}
      contentStyle={[styles.content, contentStyle]}
      labelStyle={[styles.label, labelStyle]}
      {...rest}
    />
  );
}

/** The outlined button, at least 48 by 48. */
export function OutlinedButton({ style, contentStyle, labelStyle, ...rest }: Props) {
  return (
    <Button
      mode="outlined"
      style={[styles.button, style]}
      contentStyle={[styles.content, contentStyle]}
      labelStyle={[styles.label, labelStyle]}
      {...rest}
    />
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 14, minWidth: 48 },
  content: { minHeight: 48 },
  label: { ...golos(600), fontSize: 15, lineHeight: 20, marginVertical: 0 },
});

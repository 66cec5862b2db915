/*
 * Draws the account page's rows and cards from props alone: nothing here keeps state, values come
 * down from the caller and presses go back through callbacks. Colours and text styles are read
 * from the theme on each render, while sizes and spacing sit in one shared style sheet. A card
 * spaces its children through its own gap, so rows carry no outer margin.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Switch, TouchableRipple } from 'react-native-paper';

import { useKelTheme } from '../theme/use-kel-theme';

// The building blocks of the account page: cards of rows, with lines between them.

export function Card({ title, children }: { title?: string; children: ReactNode }) {
  const theme = useKelTheme();
  const p = theme.kel.palette;
  return (
    <View style={[styles.card, { backgroundColor: p.surface, borderColor: p.outline }]}>
      {title ? (
        <Text style={[theme.kel.text.titleMedium, styles.cardTitle]} accessibilityRole="header">
          {title}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

export function Divider() {
  const theme = useKelTheme();
  return <View style={[styles.divider, { backgroundColor: theme.kel.palette.outline }]} />;
}

/**
 * The whole row is one button, `trailing` included. A disabled row is drawn at half opacity and
 * also reported as disabled to assistive technology; leaving `disabled` out counts as enabled,
 * since `=== true` turns undefined into false.
 */
export function Row(props: {
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  disabled?: boolean;
  onPress(): void;
  testID?: string;
}) {
  const theme = useKelTheme();
  return (
    <TouchableRipple
      onPress={props.onPress}
      disabled={props.disabled}
      accessibilityRole="button"
      aria-disabled={props.disabled === true}
      testID={props.testID}
      style={[styles.row, props.disabled && styles.disabled]}
    >
      <>
        <View style={styles.grow}>
          <Text style={theme.kel.text.titleMedium}>{props.title}</Text>
          {props.subtitle ? <Text style={theme.kel.text.bodySmall}>{props.subtitle}</Text> : null}
        </View>
        {props.trailing}
      </>
    </TouchableRipple>
  );
}

/**
 * The switch alone takes presses, not the row around it. It shows `value` and keeps no copy, so
 * the caller must store what `onChange` reports or the switch stays where it was.
 */
export function SwitchRow(props: {
  title: string;
  subtitle: string;
  value: boolean;
  disabled?: boolean;
  onChange(value: boolean): void;
  testID?: string;
}) {
  const theme = useKelTheme();
  return (
    <View style={styles.row}>
      <View style={styles.grow}>
        <Text style={theme.kel.text.titleMedium}>{props.title}</Text>
        <Text style={theme.kel.text.bodySmall}>{props.subtitle}</Text>
      </View>
      <Switch
        value={props.value}
        disabled={props.disabled}
        onValueChange={props.onChange}
        accessibilityLabel={props.title}
        testID={props.testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 12, gap: 10 },
  cardTitle: { paddingHorizontal: 4 },
  divider: { height: StyleSheet.hairlineWidth },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 56, padding: 4 },
  grow: { flex: 1 },
  disabled: { opacity: 0.5 },
});

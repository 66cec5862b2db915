import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';

/** An icon button whose touch target is the full 48 × 48 that fingers need. */
export function KelIconButton({ style, size = 24, ...rest }: ComponentProps<typeof IconButton>) {
  return <IconButton size={size} style={[styles.target, style]} {...rest} />;
}

const styles = StyleSheet.create({ target: { width: 48, height: 48, margin: 0 } });

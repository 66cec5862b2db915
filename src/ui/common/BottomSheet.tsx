import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useKelTheme } from '../theme/use-kel-theme';
import { OverlayModal } from './Overlay';

/**
 * A sheet that rises from the bottom over a dimmed page (at its place at once under "reduce
 * motion"). A tap on the dimmed part, Escape (web) or Back dismisses it. It is a dialog named
 * `label` for screen readers and one layer of the overlay stack: the focus moves into it when
 * it opens, stays inside while it is open and goes back to what opened it when it closes.
 */
export function BottomSheet({
  visible,
  onDismiss,
  label,
  children,
}: {
  visible: boolean;
  onDismiss(): void;
  /** The sheet's name as a screen reader says it (its title, or the item it is about). */
  label?: string;
  children: ReactNode;
}) {
  const theme = useKelTheme();
  const insets = useSafeAreaInsets();
  return (
    <OverlayModal visible={visible} animationType="slide" onDismiss={onDismiss} label={label}>
      <View style={styles.frame}>
        <Scrim onPress={onDismiss} />
        <View
          style={[
            styles.sheet,
            { backgroundColor: theme.colors.surface, paddingBottom: 16 + insets.bottom },
          ]}
          testID="bottom-sheet"
        >
          <View style={[styles.handle, { backgroundColor: theme.colors.outline }]} />
          {children}
        </View>
      </View>
    </OverlayModal>
  );
}

/**
 * The dimmed page behind a sheet or dialog: a tap closes, but it takes no keyboard focus and
 * says nothing (Escape and the back gesture close for those who cannot see it).
 */
export function Scrim({ onPress, color }: { onPress(): void; color?: string }) {
  return (
    <View
      style={[styles.scrim, color ? { backgroundColor: color } : null]}
      aria-hidden
      onStartShouldSetResponder={() => true}
      onResponderRelease={onPress}
    />
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  scrim: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(4, 20, 28, 0.45)',
  },
  sheet: { borderTopLeftRadius: 24, borderTopRightRadius: 24, paddingTop: 8 },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginBottom: 8 },
});

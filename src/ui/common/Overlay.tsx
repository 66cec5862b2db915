import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { Modal, Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { modalRef } from './a11y';
import { nameFromContent } from './overlay-dom';
import { hiddenBeneath, useOverlay } from './overlay-stack';
import { useReducedMotion } from './reduced-motion';

interface OverlayProps {
  /** What Escape and Back do. */
  onDismiss?(): void;
  /** False for the dialogs of running work: Escape and Back leave them open. */
  dismissable?: boolean;
  /** The window's name for screen readers (its title, or the item it is about). */
  label?: string;
  /** The id of the element whose text names the window, instead of `label`. */
  labelledBy?: string;
  children: ReactNode;
}

/** The name of a window for screen readers, as react-native-web passes it to the element. */
const nameProps = (label: string | undefined, labelledBy: string | undefined) =>
  (labelledBy ? { 'aria-labelledby': labelledBy } : label ? { 'aria-label': label } : {}) as object;

/**
 * A window of its own over the whole app (React Native's modal) that is one layer of the
 * overlay stack: Escape, Back, the focus and what screen readers see follow the stack. Under
 * "reduce motion" it appears at its place at once.
 */
export function OverlayModal({
  visible = true,
  animationType = 'slide',
  onDismiss,
  dismissable = true,
  label,
  labelledBy,
  children,
}: OverlayProps & { visible?: boolean; animationType?: 'slide' | 'fade' }) {
  const reduced = useReducedMotion();
  const { ref } = useOverlay(visible, { onDismiss, dismissable });
  const node = useRef<HTMLElement | null>(null);
  const both = useCallback(
    (n: unknown) => {
      node.current = (n as HTMLElement | null) ?? null;
      modalRef(n);
      ref(n);
    },
    [ref],
  );
  // A window given no name takes the text that heads it.
  const unnamed = !label && !labelledBy;
  useEffect(() => {
    if (Platform.OS !== 'web' || !unnamed || !visible) return;
    const frame = requestAnimationFrame(() => node.current && nameFromContent(node.current));
    return () => cancelAnimationFrame(frame);
  });
  return (
    <Modal
      visible={visible}
      transparent
      animationType={reduced ? 'none' : animationType}
      // The phone's back button reaches the top window only: it is the stack's top.
      onRequestClose={() => {
        if (dismissable) onDismiss?.();
      }}
      ref={both}
      {...nameProps(label, labelledBy)}
    >
      {children}
    </Modal>
  );
}

/**
 * A layer drawn in the app's own window above the pages (the viewer, the share page, the
 * photo's text): a modal dialog for screen readers, one layer of the overlay stack.
 */
export function OverlayLayer({
  onDismiss,
  dismissable = true,
  label,
  labelledBy,
  style,
  testID,
  children,
}: OverlayProps & { style?: ViewStyle | ViewStyle[]; testID?: string }) {
  const { ref, onTop } = useOverlay(true, { onDismiss, dismissable });
  return (
    <View
      ref={ref as never}
      style={[StyleSheet.absoluteFill, style]}
      testID={testID}
      {...(Platform.OS === 'web'
        ? ({ role: 'dialog', 'aria-modal': true } as object)
        : { accessibilityViewIsModal: true })}
      {...nameProps(label, labelledBy)}
      {...hiddenBeneath(!onTop)}
    >
      {children}
    </View>
  );
}

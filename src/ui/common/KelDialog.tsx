import { type ComponentProps, type ReactNode, useCallback, useRef } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { Dialog } from 'react-native-paper';

type PaperDialogProps = ComponentProps<typeof Dialog>;

export interface KelDialogProps {
  /** Shown while true; dialogs opened through the host are simply rendered while open. */
  visible?: boolean;
  /**
   * Whether a tap outside, Escape and the back gesture close it (through `onDismiss`). The
   * dialogs of work that must not be interrupted (progress, transfers, scans) pass false.
   */
  dismissable?: boolean;
  onDismiss?(): void;
  testID?: string;
  style?: PaperDialogProps['style'];
  children: ReactNode;
}

/**
 * The app's one dialog: Paper's dialog inside a window of its own (React Native's modal), so
 * nothing beneath receives a tap while it is open, Escape (web) and the back gesture (phone)
 * close it unless it is not dismissable, and keyboard focus stays inside it on the web. Its
 * parts are Paper's: `KelDialog.Title`, `.Content`, `.Actions`, `.ScrollArea`, `.Icon`.
 */
export function KelDialog({
  visible = true,
  dismissable = true,
  onDismiss,
  testID,
  style,
  children,
}: KelDialogProps) {
  const dismiss = () => {
    if (dismissable) onDismiss?.();
  };
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={dismiss}>
      <View style={styles.window} accessibilityViewIsModal>
        <Dialog
          visible={visible}
          dismissable={dismissable}
          dismissableBackButton={dismissable}
          onDismiss={dismiss}
          testID={testID}
          style={style}
        >
          {children}
        </Dialog>
      </View>
    </Modal>
  );
}

KelDialog.Title = Dialog.Title;
KelDialog.Content = Dialog.Content;
KelDialog.Actions = Dialog.Actions;
KelDialog.ScrollArea = Dialog.ScrollArea;
KelDialog.Icon = Dialog.Icon;

const styles = StyleSheet.create({ window: { flex: 1 } });

/**
 * Wraps handlers so that only the first call of any of them goes through: the second tap of
 * a double tap on a confirm button must not run its action again.
 */
export function useOnce(): <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => void {
  const done = useRef(false);
  return useCallback(
    <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (done.current) return;
        done.current = true;
        fn(...args);
      },
    [],
  );
}

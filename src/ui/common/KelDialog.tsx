import {
  Children,
  type ComponentProps,
  type ReactNode,
  cloneElement,
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useId,
  useRef,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Surface } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useKelTheme } from '../theme/use-kel-theme';
import { Scrim } from './BottomSheet';
import { OverlayModal } from './Overlay';

type PaperDialogProps = ComponentProps<typeof Surface>;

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
  /** The dialog's name for screen readers when it has no title. */
  label?: string;
  style?: PaperDialogProps['style'];
  children: ReactNode;
}

/** The id of the open dialog's title, which names the dialog for screen readers. */
const TitleId = createContext<string | undefined>(undefined);

/**
 * The app's one dialog, drawn as Paper's dialog inside a window of its own (React Native's
 * modal), so nothing beneath receives a tap while it is open, Escape (web) and the back
 * gesture (phone) close it unless it is not dismissable. It is a dialog named by its title
 * (else `label`) for screen readers and one layer of the overlay stack: the focus moves into
 * it (its field, else its first button), stays inside and returns to what opened it. Its
 * parts are Paper's: `KelDialog.Title`, `.Content`, `.Actions`, `.ScrollArea`, `.Icon`.
 */
export function KelDialog({
  visible = true,
  dismissable = true,
  onDismiss,
  testID,
  label,
  style,
  children,
}: KelDialogProps) {
  const theme = useKelTheme();
  const { left, right } = useSafeAreaInsets();
  const titleId = useId();
  const dismiss = () => {
    if (dismissable) onDismiss?.();
  };
  // Paper's own dialog puts a focusable backdrop named "Close modal" in English first in
  // the window; this one has the same surface over a scrim that takes no focus.
  const parts = Children.toArray(children).map((child, i) =>
    i === 0 && isValidElement<{ style?: unknown }>(child)
      ? cloneElement(child, { style: [styles.first, child.props.style] })
      : child,
  );
  const titled = parts.some((c) => isValidElement(c) && c.type === Title);
  return (
    <OverlayModal
      visible={visible}
      animationType="fade"
      onDismiss={onDismiss}
      dismissable={dismissable}
      labelledBy={titled ? titleId : undefined}
      label={label}
    >
      <View style={styles.window} accessibilityViewIsModal>
        <Scrim onPress={dismiss} color={theme.colors.backdrop} />
        <Surface
          testID={testID}
          elevation={3}
          style={[
            styles.surface,
            {
              borderRadius: 7 * theme.roundness,
              backgroundColor: theme.colors.elevation.level3,
              marginHorizontal: Math.max(left, right, 26),
            },
            style,
          ]}
        >
          <TitleId.Provider value={titleId}>{parts}</TitleId.Provider>
        </Surface>
      </View>
    </OverlayModal>
  );
}

function Title(props: ComponentProps<typeof Dialog.Title>) {
  const id = useContext(TitleId);
  return <Dialog.Title {...props} {...({ id } as object)} />;
}

KelDialog.Title = Title;
KelDialog.Content = Dialog.Content;
KelDialog.Actions = Dialog.Actions;
KelDialog.ScrollArea = Dialog.ScrollArea;
KelDialog.Icon = Dialog.Icon;

const styles = StyleSheet.create({
  window: { flex: 1, justifyContent: 'center' },
  surface: { justifyContent: 'flex-start' },
  first: { marginTop: 24 },
});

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

import {
  type ReactNode,
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { type UiEnv, useUiEnv } from '../app/ui-env';
import { useMounted } from '../app/use-mounted';
import { AskTextDialog } from './AskTextDialog';
import { KEEP_ATTRIBUTE } from './overlay-dom';
import { hiddenBeneath, useAnyOverlay } from './overlay-stack';

/** The platform's usual time for a short message. */
const SHORT_MS = 4000;

/**
 * How long after a dialog closes the page beneath ignores taps: the second tap of a double
 * tap that closed the dialog must not open the row that was under its button.
 */
const DOUBLE_TAP_MS = 500;

interface HostApi {
  showToast(message: string): void;
  /**
   * Keeps the message above something fixed at the bottom of the screen (the tab bar, an add
   * button): `px` under the name `key`, 0 to take it away. The message rises by their sum.
   */
  setBottomInset(key: string, px: number): void;
  /** Shows a dialog until it calls `close`; returns its result. */
  openDialog<T>(render: (close: (result: T) => void) => ReactNode): Promise<T>;
}

const HostContext = createContext<HostApi | undefined>(undefined);

/**
 * Holds the one message at the bottom of the screen and the open dialogs, above every page.
 * Screens reach it through `useUi()`.
 */
export function UiHost({ children }: { children: ReactNode }) {
  const [toast, setToast] = useState<{ id: number; message: string } | undefined>(undefined);
  const [dialogs, setDialogs] = useState<{ id: number; node: ReactNode }[]>([]);
  const nextId = useRef(0);
  const [shield, setShield] = useState(0);
  const [insets, setInsets] = useState<Readonly<Record<string, number>>>({});
  const bottom = Object.values(insets).reduce((a, b) => a + b, 0);

  const api = useMemo<HostApi>(
    () => ({
      setBottomInset(key, px) {
        setInsets((now) => (now[key] === px ? now : { ...now, [key]: px }));
      },
      showToast(message) {
        // A new id makes a new message: the one shown goes, the new one gets its full time.
        setToast({ id: ++nextId.current, message });
      },
      openDialog<T>(render: (close: (result: T) => void) => ReactNode) {
        return new Promise<T>((resolve) => {
          const id = ++nextId.current;
          let closed = false;
          // Only the first close counts: a second tap on the same button does nothing more.
          const close = (result: T) => {
            if (closed) return;
            closed = true;
            setDialogs((open) => open.filter((d) => d.id !== id));
            setShield((n) => n + 1);
            resolve(result);
          };
          setDialogs((open) => [...open, { id, node: render(close) }]);
        });
      },
    }),
    [],
  );

  return (
    <HostContext.Provider value={api}>
      <Beneath>{children}</Beneath>
      {/* Each portal is a layer over the whole screen: only there while it holds something,
          else it covers every screen (and hides the page from contrast checks). */}
      {dialogs.map((d) => (
        <Portal key={d.id}>{d.node}</Portal>
      ))}
      <TapShield generation={shield} />
      {toast !== undefined ? (
        <Portal>
          {/* The message stays readable whatever lies on top (the overlay stack keeps it). */}
          <View
            style={StyleSheet.absoluteFill}
            pointerEvents="box-none"
            {...({ dataSet: { [KEEP_DATA]: 'true' } } as object)}
          >
            <Snackbar
              key={toast.id}
              visible
              onDismiss={() => setToast(undefined)}
              duration={SHORT_MS}
              wrapperStyle={{ bottom }}
              testID="toast"
            >
              {toast.message}
            </Snackbar>
          </View>
        </Portal>
      ) : null}
    </HostContext.Provider>
  );
}

/** `KEEP_ATTRIBUTE` as react-native-web's data set names it (data-kel-keep). */
const KEEP_DATA = KEEP_ATTRIBUTE.replace(/^data-/, '').replace(/-(\w)/g, (_m, c: string) =>
  c.toUpperCase(),
);

/**
 * The pages: on the phone hidden from TalkBack while an overlay lies over them (in the
 * browser the overlay stack makes them inert itself).
 */
function Beneath({ children }: { children: ReactNode }) {
  const covered = useAnyOverlay();
  if (Platform.OS === 'web') return <>{children}</>;
  return (
    <View style={styles.fill} {...hiddenBeneath(covered)}>
      {children}
    </View>
  );
}

/** For a moment after each closed dialog, a cover that swallows taps meant for the dialog. */
function TapShield({ generation }: { generation: number }) {
  const [up, setUp] = useState(false);
  useEffect(() => {
    if (generation === 0) return;
    setUp(true);
    const timer = setTimeout(() => setUp(false), DOUBLE_TAP_MS);
    return () => clearTimeout(timer);
  }, [generation]);
  if (!up) return null;
  return (
    <Portal>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={() => {}}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        testID="tap-shield"
      />
    </Portal>
  );
}

/** What the shared dialogs and messages need from the screen that calls them. */
export interface Ui {
  env: UiEnv;
  host: HostApi;
  /** Whether the calling screen is still shown. */
  mounted(): boolean;
}

export function useUi(): Ui {
  const env = useUiEnv();
  const host = useContext(HostContext);
  if (host === undefined) throw new Error('Screens must be shown inside UiHost');
  const mounted = useMounted();
  return useMemo(() => ({ env, host, mounted }), [env, host, mounted]);
}

/**
 * Holds the bottom message `px` higher while `active` (see `HostApi.setBottomInset`); gone with
 * the calling component.
 */
export function useBottomInset(key: string, px: number, active: boolean): void {
  const host = useContext(HostContext);
  useEffect(() => {
    if (!host) return;
    host.setBottomInset(key, active ? px : 0);
    return () => host.setBottomInset(key, 0);
  }, [host, key, px, active]);
}

/** Shows `message` at the bottom of the screen, if the calling screen is still there. */
export function toast(ui: Ui, message: string): void {
  if (ui.mounted()) ui.host.showToast(message);
}

/**
 * Asks for a name. Completes with the trimmed text, or undefined when cancelled or
 * dismissed; a text of only white space is refused in the dialog itself. `selectTo` selects
 * the initial text up to there on open (a rename selects the name without its extension).
 */
export function askText(
  ui: Ui,
  title: string,
  confirmLabel: string,
  initial = '',
  options: { selectTo?: number } = {},
): Promise<string | undefined> {
  return ui.host.openDialog<string | undefined>((close) => (
    <AskTextDialog
      title={title}
      confirmLabel={confirmLabel}
      initial={initial}
      selectTo={options.selectTo}
      onDone={(text) => {
        const trimmed = text?.trim();
        close(trimmed === '' ? undefined : trimmed);
      }}
    />
  ));
}

/** Opens an http or https address in the in-app browser tab; other schemes are refused. */
export async function openInAppBrowser(ui: Ui, url: string): Promise<void> {
  if (!/^https?:\/\//i.test(url)) throw new Error('Only web addresses open in the browser');
  await ui.env.platform.browser.openInApp(url);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

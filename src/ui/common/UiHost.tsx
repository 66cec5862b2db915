import { type ReactNode, createContext, useContext, useMemo, useRef, useState } from 'react';
import { Portal, Snackbar } from 'react-native-paper';

import { type UiEnv, useUiEnv } from '../app/ui-env';
import { useMounted } from '../app/use-mounted';
import { AskTextDialog } from './AskTextDialog';

/** The platform's usual time for a short message. */
const SHORT_MS = 4000;

interface HostApi {
  showToast(message: string): void;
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

  const api = useMemo<HostApi>(
    () => ({
      showToast(message) {
        // A new id makes a new message: the one shown goes, the new one gets its full time.
        setToast({ id: ++nextId.current, message });
      },
      openDialog<T>(render: (close: (result: T) => void) => ReactNode) {
        return new Promise<T>((resolve) => {
          const id = ++nextId.current;
          const close = (result: T) => {
            setDialogs((open) => open.filter((d) => d.id !== id));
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
      {children}
      <Portal>
        {dialogs.map((d) => (
          <Portal key={d.id}>{d.node}</Portal>
        ))}
        <Snackbar
          key={toast?.id ?? 0}
          visible={toast !== undefined}
          onDismiss={() => setToast(undefined)}
          duration={SHORT_MS}
        >
          {toast?.message ?? ''}
        </Snackbar>
      </Portal>
    </HostContext.Provider>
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

/** Shows `message` at the bottom of the screen, if the calling screen is still there. */
export function toast(ui: Ui, message: string): void {
  if (ui.mounted()) ui.host.showToast(message);
}

/**
 * Asks for a name. Completes with the trimmed text, or undefined when cancelled, dismissed,
 * or left empty.
 */
export function askText(
  ui: Ui,
  title: string,
  confirmLabel: string,
  initial = '',
): Promise<string | undefined> {
  return ui.host.openDialog<string | undefined>((close) => (
    <AskTextDialog
      title={title}
      confirmLabel={confirmLabel}
      initial={initial}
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

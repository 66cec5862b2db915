/*
 * Mounts the signed-in app in a DOM element for screen tests, inside the providers for
 * environment, safe area, theme and messages, and resolves once the shell is in the document. The
 * caller owns the returned root and has to unmount it.
 */
import { act } from 'react';
import { type Root, createRoot } from 'react-dom/client';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppState } from '../../core/app/app-state';
import { defaultBuildConfig } from '../../core/config';
import { ImageCaches } from '../../core/store/image-cache';
import type { Platform } from '../../platform/ports';
import { SignedInRoot } from '../app/SignedInRoot';
import { UiEnvProvider } from '../app/ui-env';
import { UiHost } from '../common/UiHost';
import { kelTheme } from '../theme/kel-theme';
import { until } from './dom-wait';

/** The signed-in app for `state` drawn into `host`, as the root draws it, once its shell shows. */
export async function renderSignedIn(
  host: HTMLElement,
  platform: Platform,
  state: AppState,
): Promise<Root> {
  const root = createRoot(host);
  await act(async () =>
    root.render(
      <UiEnvProvider
        value={{ platform, config: defaultBuildConfig, caches: new ImageCaches(platform) }}
      >
        <SafeAreaProvider>
          <PaperProvider theme={kelTheme('light')}>
            <UiHost>
              <SignedInRoot state={state} />
            </UiHost>
          </PaperProvider>
        </SafeAreaProvider>
      </UiEnvProvider>,
    ),
  );
  // The shell may appear only after the first render has settled, so this polls up to 300 times,
  // 25 ms apart (about 7.5 seconds), and then throws with the end of the page's text.
  await until(() => document.querySelector('[data-testid="shell"]') !== null, 'the shell');
  return root;
}

import { useFonts } from 'expo-font';
import { useEffect, useMemo } from 'react';
import { Platform as RNPlatform, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppState } from '../../core/app/app-state';
import { L } from '../../core/l10n/l10n';
import { installFocusRing } from '../common/focus-ring';
import { PaperIcon } from '../common/Icon';
import { UiHost } from '../common/UiHost';
import { LoginScreen } from '../login/LoginScreen';
import { fontAssets } from '../theme/fonts';
import { useAnimatedTheme } from '../theme/use-animated-theme';
import { LockGate } from './LockGate';
import { SignedInRoot } from './SignedInRoot';
import { Splash } from './Splash';
import { type UiEnv, UiEnvProvider, useObserved } from './ui-env';

/** Paper draws its icons through ours, hidden from screen readers. */
const PAPER_SETTINGS = { icon: PaperIcon };
installFocusRing();

/** How long the app may be out of sight before the app lock asks again. */
export const LOCK_AFTER_MS = 30_000;

export interface RedIdevoAppProps extends UiEnv {
  state: AppState;
}

/**
 * The root of the user interface. On every notification of the state it chooses the page:
 * the splash while the stored account is read, the login screen when nobody is signed in,
 * else the signed-in app behind the lock gate.
 */
export function RedIdevoApp({ state, platform, config, caches }: RedIdevoAppProps) {
  useObserved(state);
  const env = useMemo(() => ({ platform, config, caches }), [platform, config, caches]);
  const [fontsLoaded, fontError] = useFonts(fontAssets);
  const phone = useColorScheme();
  const mode = state.themeMode;
  const brightness = mode === 'system' ? (phone === 'dark' ? 'dark' : 'light') : mode;
  const theme = useAnimatedTheme(brightness);
  const lang = L.code;

  useEffect(() => {
    if (RNPlatform.OS === 'web') document.documentElement.lang = lang;
  }, [lang]);

  const account = state.account;
  let page;
  // Without its faces the first page would jump when they arrive; a face that failed to
  // load falls back to the system's and must not keep the splash up.
  if (state.booting || (!fontsLoaded && !fontError)) page = <Splash />;
  else if (account === undefined) page = <LoginScreen state={state} />;
  else {
    page = (
      <LockGate state={state} lockAfter={LOCK_AFTER_MS}>
        <SignedInRoot key={account.userId ?? account.loginName} state={state} />
      </LockGate>
    );
  }

  return (
    <UiEnvProvider value={env}>
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
          {/* A new language builds every page afresh: open pages close. */}
          <UiHost key={lang}>{page}</UiHost>
        </PaperProvider>
      </SafeAreaProvider>
    </UiEnvProvider>
  );
}

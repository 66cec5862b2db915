import { useNavigation } from '@react-navigation/native';
import { createContext, useContext, useEffect, useRef } from 'react';

import { useUiEnv } from '../app/ui-env';

/**
 * Whether the tab holding a screen is the one shown. Screens outside the shell's tabs (pages
 * pushed over it) are always shown while they are on top.
 */
export const TabShownContext = createContext(true);

/**
 * Runs `reload` whenever the screen is shown again: its tab selected again, the page back on
 * top after a page above it closed, or the app back in front while the screen is shown.
 * Nothing polls: a screen out of sight or an app in the background asks the server nothing.
 */
export function useReshown(reload: () => void): void {
  const tabShown = useContext(TabShownContext);
  const navigation = useNavigation();
  const { platform } = useUiEnv();
  const latest = useRef(reload);
  latest.current = reload;
  const shown = useRef(tabShown);

  // The tab selected again.
  useEffect(() => {
    const was = shown.current;
    shown.current = tabShown;
    if (tabShown && !was) latest.current();
  }, [tabShown]);

  // The page on top again.
  useEffect(() => {
    let seen = false;
    return navigation.addListener('focus', () => {
      if (seen && shown.current) latest.current();
      seen = true;
    });
  }, [navigation]);

  // The app in front again.
  useEffect(
    () =>
      platform.lifecycle.subscribe((s) => {
        if (s === 'active' && shown.current && navigation.isFocused()) latest.current();
      }),
    [platform, navigation],
  );
}

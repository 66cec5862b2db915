import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { View } from 'react-native';

import type { AppState } from '../../core/app/app-state';
import { PageFocus } from '../common/PageFocus';
import { Shell } from '../shell/Shell';
import { SHELL_ROUTE, linkingFor } from '../shell/linking';
import { PAGES } from '../shell/pages';
import type { KelTheme } from '../theme/kel-theme';
import { useKelTheme } from '../theme/use-kel-theme';

/** The navigation's colours from the app's theme: flat headers and pages in the page colour. */
export function navigationTheme(theme: KelTheme): Theme {
  const base = theme.kel.brightness === 'dark' ? DarkTheme : DefaultTheme;
  const p = theme.kel.palette;
  return {
    ...base,
    colors: {
      primary: p.primary,
      background: p.page,
      card: p.page,
      text: p.onSurface,
      border: p.outline,
      notification: p.error,
    },
  };
}

const Stack = createNativeStackNavigator();

/**
 * Everything a signed-in user sees, as one stack of pages whose first page is the shell.
 * Further pages come from each area's `pages.tsx` (see `shell/pages.ts`); on the web each
 * page with a `path` has its own address (see `shell/linking.ts`).
 */
export function SignedInRoot({ state }: { state: AppState }) {
  const theme = useKelTheme();
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  const linking = useMemo(() => linkingFor(PAGES), []);
  return (
    <View style={{ flex: 1, backgroundColor: theme.kel.palette.page }} testID="signed-in">
      <NavigationContainer theme={navTheme} linking={linking} documentTitle={{ enabled: false }}>
        <Stack.Navigator
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: theme.kel.palette.page },
          }}
        >
          <Stack.Screen name={SHELL_ROUTE}>{() => <Shell state={state} />}</Stack.Screen>
          {PAGES.map((page) => (
            <Stack.Screen key={page.name} name={page.name}>
              {({ route }) => (
                <PageFocus>
                  {page.render(
                    state,
                    route.params as Readonly<Record<string, unknown>> | undefined,
                  )}
                </PageFocus>
              )}
            </Stack.Screen>
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </View>
  );
}

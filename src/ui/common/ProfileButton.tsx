import { NavigationContext } from '@react-navigation/native';
import { useContext, useMemo } from 'react';
import { Image, Pressable, Text, View } from 'react-native';

import type { AppState } from '../../core/app/app-state';
import { tx } from '../../core/l10n/l10n';
import { base64Encode } from '../../core/util/bytes';
import { useObserved } from '../app/ui-env';
import { golos } from '../theme/fonts';
import { useKelTheme } from '../theme/use-kel-theme';

/** The stack screen of the account, once it is registered. */
export const ACCOUNT_ROUTE = 'account';

/** Up to two initials of a name, for an account without an avatar. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  return words
    .slice(0, 2)
    .map((w) => Array.from(w)[0].toUpperCase())
    .join('');
}

/**
 * The account's avatar; opens the account screen and, once the user comes back from it,
 * calls `onBack`.
 */
export function ProfileButton({
  state,
  radius,
  onBack,
}: {
  state: AppState;
  radius: number;
  onBack?: () => void;
}) {
  useObserved(state);
  const theme = useKelTheme();
  const navigation = useContext(NavigationContext);
  const avatar = state.avatar;
  const uri = useMemo(
    () => (avatar ? `data:image/png;base64,${base64Encode(avatar)}` : undefined),
    [avatar],
  );
  const name = state.account?.displayName || state.account?.loginName || '';
  const size = radius * 2;

  const open = () => {
    if (!navigation || !navigation.getState()?.routeNames.includes(ACCOUNT_ROUTE)) return;
    if (onBack) {
      const stop = navigation.addListener('focus', () => {
        stop();
        onBack();
      });
    }
    navigation.navigate(ACCOUNT_ROUTE as never);
  };

  return (
    <Pressable
      onPress={open}
      accessibilityRole="button"
      accessibilityLabel={tx('Бүртгэл')}
      style={{ padding: 6 }}
    >
      {uri ? (
        <Image source={{ uri }} style={{ width: size, height: size, borderRadius: radius }} />
      ) : (
        <View
          style={{
            width: size,
            height: size,
            borderRadius: radius,
            backgroundColor: theme.colors.primaryContainer,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Text style={{ ...golos(600), color: theme.colors.onPrimaryContainer, fontSize: 14 }}>
            {initialsOf(name)}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

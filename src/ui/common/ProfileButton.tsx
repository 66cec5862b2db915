import { NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';
import { Pressable } from 'react-native';

import type { AppState } from '../../core/app/app-state';
import { tx } from '../../core/l10n/l10n';
import { ProfileAvatar } from '../account/ProfileAvatar';

/** The stack screen of the account. */
export const ACCOUNT_ROUTE = 'account';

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
  const navigation = useContext(NavigationContext);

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
      accessibilityLabel={tx('Бүртгэл, тохиргоо')}
      testID="profile-button"
      style={{ padding: 6 }}
    >
      <ProfileAvatar state={state} radius={radius} />
    </Pressable>
  );
}

import { useMemo } from 'react';
import { Image, Text, View } from 'react-native';

import type { AppState } from '../../core/app/app-state';
import { base64Encode } from '../../core/util/bytes';
import { useObserved } from '../app/ui-env';
import { exo2, golos } from '../theme/fonts';
import { useKelTheme } from '../theme/use-kel-theme';
import { initialOf } from './account-rules';

/**
 * The account's round avatar: the user's own picture when they have one, else the first
 * letter of their name. Redraws whenever the state changes (a refresh brings a new picture).
 */
export function ProfileAvatar({
  state,
  radius,
  fontFamily = 'golos',
}: {
  state: AppState;
  radius: number;
  fontFamily?: 'golos' | 'exo2';
}) {
  useObserved(state);
  const theme = useKelTheme();
  const avatar = state.avatar;
  const uri = useMemo(
    () => (avatar ? `data:image/png;base64,${base64Encode(avatar)}` : undefined),
    [avatar],
  );
  const size = radius * 2;
  const round = {
    width: size,
    height: size,
    borderRadius: radius,
    backgroundColor: theme.colors.primaryContainer,
  };
  if (uri) return <Image source={{ uri }} style={round} accessibilityIgnoresInvertColors />;
  const face = fontFamily === 'exo2' ? exo2(700) : golos(600);
  return (
    <View style={[round, { alignItems: 'center', justifyContent: 'center' }]}>
      <Text
        style={{ ...face, fontWeight: '600', fontSize: radius * 0.8, color: theme.colors.primary }}
        testID="profile-initial"
      >
        {initialOf(state.account?.displayName, state.account?.loginName)}
      </Text>
    </View>
  );
}

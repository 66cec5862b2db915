import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppState } from '../../core/app/app-state';
import { KelMark7 } from '../brand/KelMark7';
import { useKelTheme } from '../theme/use-kel-theme';
import { titleProps, useTitleFocus } from './a11y';
import { ProfileButton } from './ProfileButton';

/** The emblem in the leading slot of a main screen's header. */
export function TabMark() {
  return (
    <View style={styles.mark}>
      <KelMark7 height={22} />
    </View>
  );
}

export interface TabBarProps {
  state: AppState;
  title: string;
  actions?: ReactNode;
  bottom?: ReactNode;
  onBack?: () => void;
}

/**
 * The header of a main tab screen: flat, in the page colour, the emblem, the title, the
 * screen's actions and the profile button, and an optional row below (such as tabs).
 */
export function TabBar({ state, title, actions, bottom, onBack }: TabBarProps) {
  const theme = useKelTheme();
  const insets = useSafeAreaInsets();
  // A tab's screen keeps the focus on its tab when shown; coming back from a page opened
  // from it, the focus goes back to what opened that page.
  const titleRef = useTitleFocus(false);
  return (
    <View style={{ backgroundColor: theme.kel.palette.page, paddingTop: insets.top }}>
      <View style={styles.row}>
        <TabMark />
        <Text
          ref={titleRef}
          {...titleProps}
          style={[theme.kel.text.topBarTitle, styles.title]}
          numberOfLines={1}
        >
          {title}
        </Text>
        {actions}
        <ProfileButton state={state} radius={18} onBack={onBack} />
      </View>
      {bottom}
    </View>
  );
}

export const tabBar = (
  state: AppState,
  title: string,
  actions?: ReactNode,
  bottom?: ReactNode,
  onBack?: () => void,
) => <TabBar state={state} title={title} actions={actions} bottom={bottom} onBack={onBack} />;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 64, paddingRight: 8 },
  mark: { width: 64, paddingLeft: 16, justifyContent: 'center' },
  title: { flex: 1 },
});

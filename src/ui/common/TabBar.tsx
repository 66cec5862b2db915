import { type ReactNode, useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppState } from '../../core/app/app-state';
import { KelMark7 } from '../brand/KelMark7';
import { useKelTheme } from '../theme/use-kel-theme';
import { titleProps, useDocumentTitle, useTitleFocus } from './a11y';
import { BAR_PARTS } from './bar-layout';
import { ProfileButton } from './ProfileButton';
import { TabShownContext } from './use-reshown';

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
 * screen's actions and the profile button, and an optional row below (such as tabs). With
 * large text or on a narrow screen the actions wrap below the title rather than cut it.
 */
export function TabBar({ state, title, actions, bottom, onBack }: TabBarProps) {
  const theme = useKelTheme();
  const insets = useSafeAreaInsets();
  // A tab's screen keeps the focus on its tab when shown; coming back from a page opened
  // from it, the focus goes back to what opened that page.
  const titleRef = useTitleFocus(false);
  useDocumentTitle(title, useContext(TabShownContext));
  return (
    <View
      style={{ backgroundColor: theme.kel.palette.page, paddingTop: insets.top }}
      testID="header-bar"
    >
      <View style={styles.row}>
        <View style={BAR_PARTS.lead}>
          <TabMark />
          <Text
            ref={titleRef}
            {...titleProps}
            style={[theme.kel.text.topBarTitle, BAR_PARTS.title, styles.title]}
          >
            {title}
          </Text>
        </View>
        <View style={BAR_PARTS.actions}>
          {actions}
          <ProfileButton state={state} radius={18} onBack={onBack} />
        </View>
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
  row: { ...BAR_PARTS.bar, paddingRight: 8 },
  mark: { width: 64, paddingLeft: 16, justifyContent: 'center' },
  title: { paddingVertical: 8 },
});

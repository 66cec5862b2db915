import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { tx } from '../../core/l10n/l10n';
import { useKelTheme } from '../theme/use-kel-theme';
import { titleProps, useTitleFocus } from './a11y';
import { BAR_PARTS } from './bar-layout';
import { KelIconButton } from './KelIconButton';

/**
 * The header of a page pushed over the shell: back, the page's title (its level-1 heading,
 * which takes the focus when the page opens), actions. Nothing is cut when the text is large
 * or the screen narrow: the title wraps, and the actions go to a row of their own.
 */
export function PageBar({
  title,
  actions,
  onBack,
}: {
  title: ReactNode;
  actions?: ReactNode;
  onBack(): void;
}) {
  const theme = useKelTheme();
  const insets = useSafeAreaInsets();
  const titleRef = useTitleFocus<View>();
  return (
    <View
      style={[styles.bar, { paddingTop: insets.top, backgroundColor: theme.kel.palette.page }]}
      testID="page-bar"
    >
      <View style={BAR_PARTS.lead}>
        <KelIconButton icon="arrow-left" accessibilityLabel={tx('Буцах')} onPress={onBack} />
        <View ref={titleRef} style={[BAR_PARTS.title, styles.title]} {...titleProps}>
          {title}
        </View>
      </View>
      {actions ? <View style={BAR_PARTS.actions}>{actions}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { ...BAR_PARTS.bar, paddingRight: 4 },
  title: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});

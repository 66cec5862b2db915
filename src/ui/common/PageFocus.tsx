import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { usePageTitleFocus } from './a11y';

/**
 * A page of the stack: when it opens, the keyboard's focus goes to its title and the
 * browser's tab takes the title's text; back on it, the focus returns to what opened the page
 * above. A page that moves the focus itself is left alone.
 */
export function PageFocus({ children }: { children: ReactNode }) {
  const ref = usePageTitleFocus();
  return (
    <View ref={ref} style={styles.page}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });

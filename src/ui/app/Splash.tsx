import { StyleSheet, View } from 'react-native';

import { KelMark } from '../brand/KelMark';
import { DARK_PAGE } from '../theme/palette';

/** Shown while the stored account is read: the light brand mark on the dark page. */
export function Splash() {
  return (
    <View style={styles.page} testID="splash">
      <KelMark onDark />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: DARK_PAGE, alignItems: 'center', justifyContent: 'center' },
});

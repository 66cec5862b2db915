import { StyleSheet, Text, View } from 'react-native';

import { tx } from '../../core/l10n/l10n';

/**
 * A message that screen readers say when it changes, without being seen (the screen shows
 * the same news its own way: a list of results, a line of text). The region is there before
 * its text, as live regions must be.
 */
export function LiveMessage({ text }: { text: string | undefined }) {
  return (
    <View
      style={styles.hidden}
      aria-live="polite"
      accessibilityLiveRegion="polite"
      testID="live-message"
    >
      {text ? <Text>{text}</Text> : null}
    </View>
  );
}

/**
 * ", хавтас" after a folder's name, for screen readers only: its row otherwise reads like a
 * file's (the icon says it to the eye).
 */
export function FolderWord() {
  return <Text style={styles.hidden}>{`, ${tx('хавтас')}`}</Text>;
}

const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    left: 0,
    top: 0,
  },
});

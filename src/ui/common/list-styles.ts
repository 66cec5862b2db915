import { StyleSheet } from 'react-native';

/**
 * The layout every list shares: a row whose main part (icon and texts) is one control, with
 * its menu button beside it, and an entry of a menu in a bottom sheet.
 */
export const listStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 64 },
  rowMain: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    paddingLeft: 16,
    gap: 12,
  },
  rowText: { flex: 1 },
  menuEntry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 20,
    minHeight: 52,
  },
});

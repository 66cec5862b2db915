import { StyleSheet } from 'react-native';

/**
 * The layout of the app's bars (page headers, the selection bar): a row that wraps rather
 * than cuts. The leading part (back or close, the title) takes the room it needs and grows;
 * the actions follow on the same row when they fit, else on a row of their own at the end,
 * themselves wrapping; a title longer than the row wraps onto more lines. So at 200 % text
 * or on the narrowest phone every word and every button stays whole.
 */
export const BAR_PARTS = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    minHeight: 64,
  },
  lead: {
    flexDirection: 'row',
    alignItems: 'center',
    flexGrow: 1,
    flexShrink: 1,
    maxWidth: '100%',
  },
  title: { flexShrink: 1, minWidth: 0 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    flexShrink: 0,
    maxWidth: '100%',
  },
});

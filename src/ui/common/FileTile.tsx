/*
 * Draws the grid card of one file or folder: a header row above a large preview, with the
 * background and border fading between two colours as selection changes. Selection and the tap,
 * long press and menu actions belong to the caller; the card keeps only the animation's progress.
 * The body falls back from server preview to badge, while folders get a glyph. The menu button
 * lies over the corner as a sibling of the pressable, and an empty spacer in the header keeps the
 * name from running beneath it.
 */
import { Icon as MaterialCommunityIcons } from './Icon';
import { useEffect, useRef } from 'react';
import {
  Animated,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { IconButton } from 'react-native-paper';

import type { DavItem } from '../../core/api/dav-item';
import type { AppState } from '../../core/app/app-state';
import { golos } from '../theme/fonts';
import { useKelTheme } from '../theme/use-kel-theme';
import { itemControl, menuLabel, rowKeys } from './a11y';
import { BadgeSquare } from './BadgeSquare';
import { FileIcon } from './FileIcon';
import { FolderWord } from './LiveMessage';
import { argbToCss, darkBadge, fileBadge } from './file-badge';
import { NetPreview } from './NetPreview';
import { canPreview, isMedia } from './preview';

export interface FileTileProps {
  item: DavItem;
  state: AppState;
  selected: boolean;
  onTap(): void;
  onLongPress(): void;
  /**
   * Without it no menu button is drawn, but the header still reserves the button's space, so names
   * are cut at the same width either way.
   */
  onMenu?: () => void;
  /** Items are being selected: the card is a checkbox, checked when selected. */
  selecting?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** The card of a file in the grid: a header with icon and name, and a large preview below. */
export function FileTile({
  item,
  state,
  selected,
  onTap,
  onLongPress,
  onMenu,
  selecting = false,
  style,
}: FileTileProps) {
  const theme = useKelTheme();
  const p = theme.kel.palette;
  // Starts at the current selection, so a card mounted already selected shows its final colours at
  // once instead of fading in.
  const progress = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    // Starting a timing on the same value stops the one still running, so a quick second toggle
    // turns back from the colour reached so far.
    Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: 200,
      useNativeDriver: false,
    }).start();
  }, [selected, progress]);
  const backgroundColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [p.surfaceContainerLow, p.primaryContainer],
  });
  const borderColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [p.outline, p.primary],
  });

  // One control for the card; its menu button sits beside it in the corner, not inside.
  return (
    <View style={[styles.pressable, style]}>
      <Animated.View style={[styles.card, { backgroundColor, borderColor }]}>
        <Pressable
          onPress={onTap}
          onLongPress={onLongPress}
          style={styles.fill}
          {...itemControl(item.name, selecting, selected)}
          {...rowKeys(onLongPress, onMenu)}
        >
          <View style={styles.header}>
            {selected ? (
              <MaterialCommunityIcons name="check-circle" size={22} color={p.primary} />
            ) : (
              <FileIcon item={item} state={state} size={22} />
            )}
            <Text
              numberOfLines={1}
              ellipsizeMode="tail"
              style={[styles.name, { color: p.onSurface }]}
            >
              {item.name}
            </Text>
            {item.isDir ? <FolderWord /> : null}
            <View style={styles.noMenu} />
          </View>
          <View style={styles.body}>
            <TileBody item={item} state={state} />
          </View>
        </Pressable>
      </Animated.View>
      {onMenu ? (
        <IconButton
          icon="dots-vertical"
          size={20}
          onPress={onMenu}
          accessibilityLabel={menuLabel(item.name)}
          style={styles.menu}
        />
      ) : null}
    </View>
  );
}

function TileBody({ item, state }: { item: DavItem; state: AppState }) {
  const dark = useKelTheme().kel.brightness === 'dark';
  const badge = dark ? darkBadge(fileBadge(item)) : fileBadge(item);
  // Used twice: at once when there is no preview to ask for, and as the replacement when fetching
  // or decoding one fails.
  const square = (
    <View style={styles.centre}>
      <BadgeSquare item={item} size={64} radius={16} labelSize={16} />
    </View>
  );
  // Folders return before the preview checks, so no image is ever requested for them here.
  if (item.isDir) {
    return (
      <View style={styles.centre}>
        <MaterialCommunityIcons
          name="folder"
          size={72}
          color={argbToCss(badge.foreground)}
          style={{ opacity: 0.85 }}
        />
      </View>
    );
  }
  if (!canPreview(item, state.client !== undefined)) return square;
  if (isMedia(item)) {
    return (
      <NetPreview
        state={state}
        item={item}
        size={512}
        crop
        width="100%"
        height="100%"
        onError={square}
      />
    );
  }
  // Uncropped and at full width, a tall page starts at its top and the body's hidden overflow cuts
  // the rest: at 150 wide, a page of aspect 0.75 is 200 high.
  return <NetPreview state={state} item={item} size={512} crop={false} fitWidth onError={square} />;
}

/**
 * Of the default height of 180, the border takes 2, the bottom padding 8 and the header at least
 * 40, leaving the body up to 130.
 */
const styles = StyleSheet.create({
  pressable: { height: 180 },
  card: { flex: 1, borderRadius: 16, borderWidth: 1, padding: 8, paddingTop: 0 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 40 },
  name: { ...golos(600), flex: 1, fontSize: 13 },
  fill: { flex: 1 },
  menu: { position: 'absolute', top: 0, right: 0, margin: 0 },
  noMenu: { height: 40, width: 32 },
  body: { flex: 1, borderRadius: 10, overflow: 'hidden' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

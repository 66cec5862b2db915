/*
 * Draws one square of a media grid: a network preview where the item allows one, otherwise a
 * badge, with overlays on top for videos and for the selection. It keeps no state: the parent
 * decides what is selected and gets the item back on a tap or a long press. Because the component
 * is memoised on its props, the parent gains from that only while it passes the same callback
 * objects from one render to the next.
 */
import { Icon as MaterialCommunityIcons } from '../common/Icon';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { DavItem } from '../../core/api/dav-item';
import type { AppState } from '../../core/app/app-state';
import { BadgeSquare } from '../common/BadgeSquare';
import { NetPreview } from '../common/NetPreview';
import { canPreview, isMedia } from '../common/preview';
import { useKelTheme } from '../theme/use-kel-theme';
import { rowKeys } from '../common/a11y';

/**
 * Pixels of a timeline thumbnail: three per point of a 120-point icon. The viewer shows the
 * same preview while its large one loads.
 */
export const THUMB_PX = 360;

interface PhotoTileProps {
  state: AppState;
  item: DavItem;
  size: number;
  /**
   * True while the grid as a whole is in selection mode; `selected` has no visible effect without
   * it.
   */
  selecting: boolean;
  selected: boolean;
  onTap(item: DavItem): void;
  onLongPress(item: DavItem): void;
}

/** One square of the timeline: the preview, a play mark on videos, the selection marks. */
export const PhotoTile = memo(function PhotoTile({
  state,
  item,
  size,
  selecting,
  selected,
  onTap,
  onLongPress,
}: PhotoTileProps) {
  const theme = useKelTheme();
  const p = theme.kel.palette;
  // Serves twice: as the tile's content when there is no preview to ask for, and as what the
  // preview gets for its error case. The label scales with the tile, so a size of 90 gives a label
  // of 18.
  const badge = <BadgeSquare item={item} size={size} radius={4} labelSize={0.2 * size} />;
  const preview =
    isMedia(item) && canPreview(item, state.client !== undefined) ? (
      <NetPreview
        state={state}
        item={item}
        size={THUMB_PX}
        crop
        width={size}
        height={size}
        onError={badge}
      />
    ) : (
      badge
    );
  // Later children paint over earlier ones, so the play mark lies on the preview and the selection
  // tint on both. The role turns into a checkbox only in selection mode, and outside it the
  // checked state is left undefined.
  return (
    <Pressable
      style={[styles.tile, { width: size, height: size, backgroundColor: p.surfaceContainerHigh }]}
      onPress={() => onTap(item)}
      onLongPress={() => onLongPress(item)}
      role={selecting ? 'checkbox' : 'button'}
      aria-checked={selecting ? selected : undefined}
      accessibilityLabel={item.name}
      {...rowKeys(() => onLongPress(item))}
      testID={`tile-${item.name}`}
    >
      {preview}
      {item.mime.startsWith('video/') ? (
        <View style={styles.play} testID="play-mark">
          <MaterialCommunityIcons name="play" size={16} color="#FFFFFF" />
        </View>
      ) : null}
      {selecting ? (
        selected ? (
          <View style={[StyleSheet.absoluteFill, styles.tint, { borderColor: p.primary }]}>
            <View style={[styles.mark, { backgroundColor: p.primary }]} testID="tile-selected">
              <MaterialCommunityIcons name="check" size={16} color={p.onPrimary} />
            </View>
          </View>
        ) : (
          <View style={[styles.mark, styles.empty]} />
        )
      ) : null}
    </Pressable>
  );
});

/**
 * The hidden overflow clips a square preview to the rounded corners. The tint repeats the radius
 * of 4 so that its border follows the same curve, and 22 by 22 with radius 11 makes the marks
 * circles.
 */
const styles = StyleSheet.create({
  tile: { borderRadius: 4, overflow: 'hidden' },
  play: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  tint: { backgroundColor: 'rgba(42, 180, 234, 0.28)', borderWidth: 2, borderRadius: 4 },
  mark: {
    position: 'absolute',
    top: 5,
    left: 5,
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
  empty: { borderWidth: 2, borderColor: '#FFFFFF', backgroundColor: 'rgba(0, 0, 0, 0.15)' },
});

import { Icon as MaterialCommunityIcons } from './Icon';
import { Text, View } from 'react-native';

import type { DavItem } from '../../core/api/dav-item';
import { exo2 } from '../theme/fonts';
import { useKelTheme } from '../theme/use-kel-theme';
import { argbToCss, darkBadge, fileBadge } from './file-badge';

/** The badge of an item as a coloured square: a folder outline, or the label. */
export function BadgeSquare({
  item,
  size,
  radius,
  labelSize,
}: {
  item: DavItem;
  size: number;
  radius: number;
  labelSize: number;
}) {
  const dark = useKelTheme().kel.brightness === 'dark';
  const badge = dark ? darkBadge(fileBadge(item)) : fileBadge(item);
  const fg = argbToCss(badge.foreground);
  // Decoration: the name beside it already says what kind of file it is.
  return (
    <View
      aria-hidden
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        backgroundColor: argbToCss(badge.background),
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {item.isDir ? (
        <MaterialCommunityIcons name="folder-outline" size={size * 0.55} color={fg} />
      ) : (
        <Text
          style={{ ...exo2(700), color: fg, fontSize: labelSize }}
          numberOfLines={1}
          selectable={false}
        >
          {badge.label}
        </Text>
      )}
    </View>
  );
}

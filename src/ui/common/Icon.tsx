import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

type IconProps = ComponentProps<typeof MaterialCommunityIcons>;

/** Hides a glyph from screen readers: its private font character is no word to read. */
const HIDDEN = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/**
 * An icon of the app's one icon family, hidden from screen readers: the control it sits in
 * carries the name (a bare icon that means something needs a labelled parent).
 */
export function Icon(props: IconProps) {
  return <MaterialCommunityIcons {...HIDDEN} {...props} />;
}

/**
 * Paper's icon source (PaperProvider settings): the same hidden glyph for every icon that
 * Paper's own components draw (icon buttons, the add button, menus, chips).
 */
export function PaperIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: {
  name: string;
  color?: string;
  size: number;
  direction?: 'ltr' | 'rtl';
  allowFontScaling?: boolean;
  testID?: string;
}) {
  return (
    <MaterialCommunityIcons
      {...HIDDEN}
      name={name as IconProps['name']}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      selectable={false}
      pointerEvents="none"
      style={[
        styles.icon,
        { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] },
      ]}
    />
  );
}

const styles = StyleSheet.create({ icon: { backgroundColor: 'transparent' } });

import { memo, useMemo } from 'react';
import Svg, { Path } from 'react-native-svg';

import { useKelTheme } from '../theme/use-kel-theme';
import { MARK7_BOX, mark7Paths, mark7Width } from './mark7-shape';

export interface KelMark7Props {
  height: number;
  /** The theme's on-surface colour when absent. */
  color?: string;
}

/** The emblem alone, `height` high and as wide as its proportions ask. */
export function KelMark7({ height, color }: KelMark7Props) {
  const theme = useKelTheme();
  return <Mark7Painter height={height} color={color ?? theme.colors.onSurface} />;
}

/** Draws the stripes; redrawn only when its size or colour changes. */
const Mark7Painter = memo(function Mark7Painter({ height, color }: Required<KelMark7Props>) {
  const width = mark7Width(height);
  const paths = useMemo(() => mark7Paths(width / MARK7_BOX.width), [width]);
  return (
    <Svg width={width} height={height}>
      {paths.map((d, i) => (
        <Path key={i} d={d} fill={color} />
      ))}
    </Svg>
  );
});

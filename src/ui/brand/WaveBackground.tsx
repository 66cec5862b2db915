/*
 * Measures its own area, then draws wave lines computed for exactly that size. The first render
 * has no size and draws only the empty view; the layout event stores the size and triggers the
 * drawing. Touches pass through to whatever lies behind.
 */
import { useMemo, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { waveLines } from './wave';

/** The login page's wave pattern, filling whatever space it is given. */
export function WaveBackground() {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // A new object always counts as changed state, so an unchanged size is skipped to avoid a
    // needless render.
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };
  const lines = useMemo(() => waveLines(size.width, size.height), [size.width, size.height]);
  return (
    <View style={StyleSheet.absoluteFill} onLayout={onLayout} pointerEvents="none">
      {size.width > 0 && (
        <Svg width={size.width} height={size.height}>
          {lines.map((line, n) => (
            <Path
              key={n}
              d={line.d}
              stroke={line.color}
              strokeOpacity={line.opacity}
              strokeWidth={line.strokeWidth}
              fill="none"
            />
          ))}
        </Svg>
      )}
    </View>
  );
}

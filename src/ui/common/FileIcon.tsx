import { View } from 'react-native';

import type { DavItem } from '../../core/api/dav-item';
import type { AppState } from '../../core/app/app-state';
import { BadgeSquare } from './BadgeSquare';
import { NetPreview } from './NetPreview';
import { canPreview, isMedia } from './preview';

/** A small square for a file: its photo or video preview, else its badge. */
export function FileIcon({ item, state, size }: { item: DavItem; state: AppState; size: number }) {
  const radius = 0.24 * size;
  const badge = <BadgeSquare item={item} size={size} radius={radius} labelSize={0.24 * size} />;
  if (!isMedia(item) || !canPreview(item, state.client !== undefined)) return badge;
  return (
    <View style={{ width: size, height: size, borderRadius: radius, overflow: 'hidden' }}>
      <NetPreview
        state={state}
        item={item}
        // Three pixels per point: sharp on dense screens, still a small download.
        size={Math.round(3 * size)}
        crop
        width={size}
        height={size}
        onError={badge}
      />
    </View>
  );
}

import { Image, type ImageContentFit } from 'expo-image';
import type { ImageResizeMode } from 'react-native';

import type { NetImageProps } from './NetImage.web';

export type { NetImageProps } from './NetImage.web';

const FITS: Record<ImageResizeMode, ImageContentFit> = {
  cover: 'cover',
  contain: 'contain',
  stretch: 'fill',
  repeat: 'cover',
  center: 'scale-down',
  none: 'none',
};

/**
 * A cached preview on the phone, drawn by `expo-image` from the file of the named cache
 * ("kel-thumbs", "kel-views") that holds it. The files are the only store on disk: the
 * image keeps a memory cache alone (its disk cache would hold a second copy outside the
 * caches' limits and outlive their emptying at sign-out), and decodes a thumbnail down to
 * the size of its tile.
 */
export function NetImage({
  uri,
  width,
  height,
  fit,
  fitWidth,
  aspect,
  big,
  onAspect,
  onFailed,
}: NetImageProps) {
  return (
    <Image
      source={{ uri }}
      style={fitWidth ? { width: '100%', aspectRatio: aspect ?? 1 } : { width, height }}
      contentFit={fitWidth ? 'contain' : FITS[fit]}
      cachePolicy="memory"
      allowDownscaling={!big}
      recyclingKey={uri}
      transition={null}
      onLoad={(e) => {
        const { width: w, height: h } = e.source;
        if (w > 0 && h > 0) onAspect(w / h);
      }}
      onError={onFailed}
    />
  );
}

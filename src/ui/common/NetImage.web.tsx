import { type DimensionValue, Image, type ImageResizeMode } from 'react-native';

export interface NetImageProps {
  /** A file of the image caches, as the image display port hands it out. */
  uri: string;
  width?: DimensionValue;
  height?: DimensionValue;
  fit: ImageResizeMode;
  /** Full width at the picture's own proportions. */
  fitWidth: boolean;
  aspect: number | undefined;
  /** The viewer's large preview, decoded at its full size. */
  big: boolean;
  onAspect(aspect: number): void;
  onFailed(): void;
}

/** A cached preview in the browser: React Native's image over an object URL. */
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
      resizeMode={fitWidth ? 'contain' : fit}
      onLoad={(e) => {
        const { width: w, height: h } = e.nativeEvent.source ?? {};
        if (w > 0 && h > 0) onAspect(w / h);
      }}
      // Thumbnails are decoded at their shown size; only the viewer keeps the full width.
      resizeMethod={big ? 'auto' : 'resize'}
      onError={onFailed}
      fadeDuration={0}
    />
  );
}

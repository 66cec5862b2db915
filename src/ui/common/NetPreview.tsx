import { type ReactNode, useEffect, useState } from 'react';
import { type DimensionValue, type ImageResizeMode, View } from 'react-native';

import type { DavItem } from '../../core/api/dav-item';
import type { AppState } from '../../core/app/app-state';
import { useUiEnv } from '../app/ui-env';
import { useKelTheme } from '../theme/use-kel-theme';
import { NetImage } from './NetImage';
import { previewKey } from './preview';

export interface NetPreviewProps {
  state: AppState;
  item: DavItem;
  /** Pixels asked of the server, as width and height. */
  size: number;
  /** Cropped to fill the square, or scaled to fit it. */
  crop?: boolean;
  fit?: ImageResizeMode;
  /** From the cache of large previews, kept at full width. */
  big?: boolean;
  width?: DimensionValue;
  height?: DimensionValue;
  placeholder?: ReactNode;
  onError?: ReactNode;
  /** Full width at the picture's own proportions, from the top (pages of documents). */
  fitWidth?: boolean;
}

type Shown = { kind: 'loading' } | { kind: 'image'; uri: string } | { kind: 'failed' };

/**
 * The server's preview of a file, fetched as the signed-in user through the image caches.
 * The caller makes sure the item has a file id and someone is signed in.
 */
export function NetPreview({
  state,
  item,
  size,
  crop = true,
  fit = 'cover',
  big = false,
  width,
  height,
  placeholder,
  onError,
  fitWidth = false,
}: NetPreviewProps) {
  const env = useUiEnv();
  const theme = useKelTheme();
  const key = previewKey(item, size, crop);
  const client = state.client;
  const [aspect, setAspect] = useState<number | undefined>(undefined);
  const [shown, setShown] = useState<{ key: string; value: Shown }>({
    key,
    value: { kind: 'loading' },
  });

  useEffect(() => {
    let live = true;
    const show = (value: Shown) => live && setShown({ key, value });
    if (client === undefined || item.fileId === undefined) {
      show({ kind: 'failed' });
      return;
    }
    const cache = big ? env.caches.viewCache : env.caches.thumbCache;
    cache
      .file(key, client.previewUri(item.fileId, crop, size), client._headers)
      .then((path) => env.platform.images.uriOf(path))
      .then(
        (uri) => show({ kind: 'image', uri }),
        () => show({ kind: 'failed' }),
      );
    return () => {
      live = false;
    };
  }, [key, client, item.fileId, crop, size, big, env]);

  const value = shown.key === key ? shown.value : { kind: 'loading' as const };
  if (value.kind === 'failed') return <>{onError ?? null}</>;
  if (value.kind === 'loading') {
    return (
      <>
        {placeholder ?? (
          <View
            style={{ width, height, backgroundColor: theme.kel.palette.surfaceContainerHigh }}
          />
        )}
      </>
    );
  }
  return (
    <NetImage
      uri={value.uri}
      width={width}
      height={height}
      fit={fit}
      fitWidth={fitWidth}
      aspect={aspect}
      big={big}
      onAspect={(a) => fitWidth && setAspect(a)}
      onFailed={() => setShown({ key, value: { kind: 'failed' } })}
    />
  );
}

export const netPreview = (props: NetPreviewProps) => <NetPreview {...props} />;

/*
 * Loads a face picture through the thumbnail cache and draws it in a circle, with an outline icon
 * as the fallback. faceKey names both the cache entry and the picture held in state, which ties
 * what is drawn to the face asked for.
 */
import { Icon as MaterialCommunityIcons } from '../common/Icon';
import { useEffect, useState } from 'react';
import { Image, View } from 'react-native';

import type { AppState } from '../../core/app/app-state';
import { useUiEnv } from '../app/ui-env';
import { useKelTheme } from '../theme/use-kel-theme';

/** The thumbnail cache's key of a face picture: per account, so two accounts never share. */
export function faceKey(state: AppState, faceId: number): string {
  const account = state.account;
  return `face-${account?.userId ?? account?.loginName ?? ''}-${faceId}`;
}

/** A person's face in a circle, from the thumbnail cache; an outline while it is missing. */
export function FaceAvatar({ state, face, size }: { state: AppState; face: number; size: number }) {
  const env = useUiEnv();
  const theme = useKelTheme();
  const key = faceKey(state, face);
  // The uri is kept with its key, so after a change of face or account the old picture no longer
  // matches and the outline shows until the new one arrives.
  const [shown, setShown] = useState<{ key: string; uri: string } | undefined>(undefined);
  const client = state.client;

  useEffect(() => {
    let live = true;
    // Face 0 means there is no picture to ask for; PersonScreen passes it while the person is
    // unknown. A failure in either later step is swallowed and leaves the outline.
    if (client === undefined || face === 0) return;
    env.caches.thumbCache
      .file(key, client.faceUri(face), client._headers)
      .then((path) => env.platform.images.uriOf(path))
      .then(
        (uri) => live && setShown({ key, uri }),
        () => undefined,
      );
    // Stops a slow load for an earlier face from overwriting the current one.
    return () => {
      live = false;
    };
  }, [key, client, face, env]);

  const uri = shown?.key === key ? shown.uri : undefined;
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        overflow: 'hidden',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: theme.kel.palette.surfaceContainerHigh,
      }}
    >
      {uri === undefined ? (
        <MaterialCommunityIcons
          name="account-outline"
          size={size / 2}
          color={theme.kel.palette.onSurfaceVariant}
        />
      ) : (
        <Image
          source={{ uri }}
          style={{ width: size, height: size }}
          resizeMode="cover"
          onError={() => setShown(undefined)}
          testID="face-picture"
        />
      )}
    </View>
  );
}

/*
 * Shows one photo of the viewer, from a matching offline copy when there is one and otherwise from
 * a large network preview with a small one as its placeholder. Three shared values, scale, x and
 * y, hold the zoom: the gestures write them within the limits of zoom-math, and one animated style
 * draws them. The gestures also report through onZoom whether the photo is zoomed, and the
 * parent's zoomed prop comes back to switch panning on. The failure view is exported because the
 * video page shows it too.
 */
import { Icon as MaterialCommunityIcons } from '../common/Icon';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  runOnJS,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import type { DavItem } from '../../core/api/dav-item';
import type { AppState } from '../../core/app/app-state';
import { tx } from '../../core/l10n/l10n';
import { useUiEnv } from '../app/ui-env';
import { OutlinedButton } from '../common/KelButton';
import { NetPreview } from '../common/NetPreview';
import type { Ui } from '../common/UiHost';
import { offlineOf } from '../files/app-parts';
import { openExternally } from '../files/file-actions';
import { THUMB_PX } from '../photos/PhotoTile';
import { ZOOMED, clampPan, clampScale, doubleTap } from './zoom-math';
import { ActivityIndicator } from '../common/Busy';

/** The large preview the viewer shows, in pixels. */
export const VIEW_PX = 2048;

/** The local copy of an item kept offline, when it is there and of this version. */
function useOfflineUri(state: AppState, item: DavItem): string | undefined | null {
  const env = useUiEnv();
  // undefined: still looking; null: no usable copy.
  const [uri, setUri] = useState<string | undefined | null>(undefined);
  useEffect(() => {
    // The lookup is asynchronous, so its answer can come after the page has gone or changed item;
    // the cleanup clears this flag and the late answer is dropped.
    let live = true;
    const store = offlineOf(state);
    // A rejection in here also ends as null, so a failed lookup leads to the network preview
    // instead of leaving the page blank at undefined.
    (async () => {
      if (!store.has(item.path) || !(await store.usable(item.path, item.etag))) return null;
      return env.platform.images.uriOf(store.fileFor(item.path));
    })().then(
      (found) => live && setUri(found),
      () => live && setUri(null),
    );
    return () => {
      live = false;
    };
  }, [state, item.path, item.etag, env]);
  return uri;
}

/** What a page shows when its picture or video cannot be shown. */
export function FailureView({
  ui,
  state,
  item,
  text,
}: {
  ui: Ui;
  state: AppState;
  item: DavItem;
  text: string;
}) {
  return (
    <View style={styles.failure} testID="viewer-failure">
      <MaterialCommunityIcons name="image-broken-variant" size={48} color="rgba(255,255,255,0.7)" />
      <Text style={styles.failureText}>{text}</Text>
      <OutlinedButton
        textColor="#FFFFFF"
        style={styles.failureButton}
        onPress={() => void openExternally(ui, state, item)}
      >
        {tx('Утасны апп-аар нээх')}
      </OutlinedButton>
    </View>
  );
}

export interface PhotoPageProps {
  ui: Ui;
  state: AppState;
  item: DavItem;
  width: number;
  height: number;
  /** The page is the one shown; leaving it undoes its zoom. */
  active: boolean;
  /** The viewer's knowledge of this page's zoom: panning only moves a zoomed picture. */
  zoomed: boolean;
  onTap(): void;
  /**
   * Gets true while the scale is above ZOOMED. A pinch calls it on each update, a double tap once
   * with the scale it is heading for.
   */
  onZoom(zoomed: boolean): void;
}

/** One photo of the viewer: the offline copy or the large preview, pinch and double tap. */
export function PhotoPage(props: PhotoPageProps) {
  const { state, item, width, height } = props;
  const offline = useOfflineUri(state, item);
  const [broken, setBroken] = useState(false);
  // Shared values can change on the UI thread, so a gesture moves the picture without rendering
  // the component again.
  const scale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  // The transform when the current gesture began. Pinch and pan events report their change since
  // that moment, so applying them to the live values would count earlier movement again.
  const from = useSharedValue({ scale: 1, x: 0, y: 0 });
  const { onTap, onZoom, active } = props;

  // The reset is immediate, not animated, and does not call onZoom.
  useEffect(() => {
    if (active) return;
    scale.value = 1;
    x.value = 0;
    y.value = 0;
  }, [active, scale, x, y]);

  const pinch = Gesture.Pinch()
    .onStart(() => {
      from.value = { scale: scale.value, x: x.value, y: y.value };
    })
    .onUpdate((e) => {
      // The offset grows by the same ratio as the scale, which keeps the point at the page's
      // centre in place: from scale 2 and x 50 to scale 3, x becomes 75 before clampPan limits it.
      // The ratio uses the clamped scale, so pinching beyond the limit adds no offset.
      const s = clampScale(from.value.scale * e.scale);
      const z = clampPan(
        {
          scale: s,
          x: from.value.x * (s / from.value.scale),
          y: from.value.y * (s / from.value.scale),
        },
        width,
        height,
      );
      scale.value = z.scale;
      x.value = z.x;
      y.value = z.y;
      // The gesture callbacks run as worklets, while onZoom is an ordinary JavaScript function and
      // must be called through runOnJS.
      runOnJS(onZoom)(s > ZOOMED);
    });
  const pan = Gesture.Pan()
    .enabled(props.zoomed)
    .averageTouches(true)
    .onStart(() => {
      from.value = { scale: scale.value, x: x.value, y: y.value };
    })
    .onUpdate((e) => {
      // The scale is read live, since a pinch can change it during the pan; only the offset is
      // written back.
      const z = clampPan(
        { scale: scale.value, x: from.value.x + e.translationX, y: from.value.y + e.translationY },
        width,
        height,
      );
      x.value = z.x;
      y.value = z.y;
    });
  const twice = Gesture.Tap()
    .numberOfTaps(2)
    .onEnd((e, done) => {
      // onEnd also runs for a tap that did not succeed, and done tells the two apart.
      if (!done) return;
      const z = doubleTap({ scale: scale.value, x: x.value, y: y.value }, e.x, e.y, width, height);
      scale.value = withTiming(z.scale, { duration: 200 });
      x.value = withTiming(z.x, { duration: 200 });
      y.value = withTiming(z.y, { duration: 200 });
      runOnJS(onZoom)(z.scale > ZOOMED);
    });
  const once = Gesture.Tap().onEnd((_e, done) => {
    if (done) runOnJS(onTap)();
  });
  // Exclusive gives the double tap priority: a single tap reaches onTap only after the double tap
  // has failed. Pinch and pan may run together.
  const gesture = Gesture.Simultaneous(pinch, pan, Gesture.Exclusive(twice, once));

  // The translations stand before the scale, so x and y stay in page units; in the other order
  // they would be multiplied by the scale.
  const zoomStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));

  const failure = (
    <FailureView
      ui={props.ui}
      state={state}
      item={item}
      text={tx('Энэ зургийг харуулж чадсангүй')}
    />
  );
  let picture;
  // The order matters: undefined draws nothing, so no network preview is started until the offline
  // lookup has answered.
  if (broken) picture = failure;
  else if (offline === undefined) picture = null;
  else if (offline !== null) {
    picture = (
      <Image
        source={{ uri: offline }}
        style={styles.fill}
        resizeMode="contain"
        onError={() => setBroken(true)}
        testID="viewer-offline"
      />
    );
  } else {
    // NetPreview takes an element as onError, not a callback, so a failure here leaves broken
    // unchanged.
    picture = (
      <NetPreview
        state={state}
        item={item}
        size={VIEW_PX}
        crop={false}
        fit="contain"
        big
        width="100%"
        height="100%"
        placeholder={
          <View style={styles.fill}>
            <NetPreview
              state={state}
              item={item}
              size={THUMB_PX}
              crop
              fit="contain"
              width="100%"
              height="100%"
              placeholder={<View />}
            />
            <ActivityIndicator color="#FFFFFF" style={StyleSheet.absoluteFill} />
          </View>
        }
        onError={failure}
      />
    );
  }

  // Gestures are attached to the outer view, which is not transformed, so tap positions stay in
  // page coordinates at every zoom.
  return (
    <GestureDetector gesture={gesture}>
      <View style={{ width, height, overflow: 'hidden' }} testID={`viewer-page-${item.name}`}>
        <Animated.View style={[styles.fill, zoomStyle]} testID="viewer-zoom">
          {picture}
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%', height: '100%' },
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, padding: 24 },
  failureText: { color: '#FFFFFF', textAlign: 'center' },
  failureButton: { borderColor: '#FFFFFF' },
});

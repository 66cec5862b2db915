/*
 * Shows one video page, played from its offline copy or streamed with the user's authorization.
 * The source is looked up once the page becomes active, with a preview in the meantime, and then
 * handed to a player component. A failure in the lookup or in playback sets the same error state,
 * which replaces the page's content with the failure view. The player's events drive the controls
 * drawn over the picture, since the native ones are off. Leaving the page pauses the video but
 * keeps its source, so coming back needs no second lookup.
 */
import { useEvent } from 'expo';
import { type VideoSource, VideoView, useVideoPlayer } from 'expo-video';
import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import type { DavItem } from '../../core/api/dav-item';
import type { AppState } from '../../core/app/app-state';
import { tx } from '../../core/l10n/l10n';
import { useUiEnv } from '../app/ui-env';
import { NetPreview } from '../common/NetPreview';
import { offlineOf } from '../files/app-parts';
import { THUMB_PX } from '../photos/PhotoTile';
import { prepareMediaAuth, streamHeaders } from './media-auth';
import { FailureView } from './PhotoPage';
import { fmtPlayTime } from './viewer-list';
import type { Ui } from '../common/UiHost';
import { ActivityIndicator } from '../common/Busy';

const DIM = 'rgba(0, 0, 0, 0.45)';

/** Where a video plays from: its offline copy, else streamed as the signed-in user. */
async function sourceOf(
  state: AppState,
  item: DavItem,
  uriOf: (path: string) => Promise<string>,
): Promise<VideoSource> {
  const store = offlineOf(state);
  // Both checks must pass, otherwise the video is streamed. The cheap has comes first and spares
  // the wait for items the store does not hold.
  if (store.has(item.path) && (await store.usable(item.path, item.etag))) {
    return { uri: await uriOf(store.fileFor(item.path)) };
  }
  // This must finish before the address is returned: in the browser the worker needs the
  // authorization before the video element makes its first request. The throw reaches the user as
  // the page's error text.
  if (!(await prepareMediaAuth(state))) throw new Error('No authorised streaming here');
  return { uri: state.nc.fileUri(item.path), headers: streamHeaders(state) };
}

export interface VideoPageProps {
  ui: Ui;
  state: AppState;
  item: DavItem;
  width: number;
  height: number;
  /**
   * Gates both the source lookup and playback.
   */
  active: boolean;
  onTap(): void;
}

/** One video of the viewer; only the page shown plays. */
export function VideoPage(props: VideoPageProps) {
  const { state, item, active } = props;
  const env = useUiEnv();
  const [source, setSource] = useState<VideoSource | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  useEffect(() => {
    // A source already found is kept, so swiping away and back does not look it up again.
    if (!active || source !== undefined) return;
    let live = true;
    sourceOf(state, item, (p) => env.platform.images.uriOf(p)).then(
      (s) => live && setSource(s),
      () => live && setError(tx('Энэ бичлэгийг тоглуулж чадсангүй')),
    );
    // Runs when the page turns inactive, unmounts or gets another item. A late result is then
    // dropped, and with source still undefined the next activation starts a new lookup.
    return () => {
      live = false;
    };
  }, [active, source, state, item, env]);

  // Tested before source, because a playback error arrives while source is still set.
  if (error !== undefined)
    return (
      <Frame {...props}>
        <FailureView ui={props.ui} state={state} item={item} text={error} />
      </Frame>
    );
  if (source === undefined)
    return (
      <Frame {...props}>
        <Waiting {...props} />
      </Frame>
    );
  // The player hooks need a source and cannot be called conditionally, so they sit in a component
  // that is mounted only once there is one.
  return (
    <Frame {...props}>
      <Player
        {...props}
        source={source}
        onError={() => setError(tx('Энэ бичлэгийг тоглуулж чадсангүй'))}
      />
    </Frame>
  );
}

/**
 * Gives the failure, waiting and playing states the same page size.
 */
function Frame(props: VideoPageProps & { children: React.ReactNode }) {
  return (
    <View
      style={{ width: props.width, height: props.height, justifyContent: 'center' }}
      testID={`viewer-page-${props.item.name}`}
    >
      {props.children}
    </View>
  );
}

/** The small preview with a progress circle, until the player is ready. */
function Waiting(props: VideoPageProps) {
  return (
    <Pressable style={styles.fill} onPress={props.onTap} accessibilityRole="none">
      <NetPreview
        state={props.state}
        item={props.item}
        size={THUMB_PX}
        crop
        fit="contain"
        width="100%"
        height="100%"
        placeholder={<View />}
        onError={<View />}
      />
      <ActivityIndicator color="#FFFFFF" style={StyleSheet.absoluteFill} />
    </Pressable>
  );
}

function Player(props: VideoPageProps & { source: VideoSource; onError(): void }) {
  const { active, onError } = props;
  // The hook ties the player to this component and releases it on unmount, so no cleanup is
  // written here.
  const player = useVideoPlayer(props.source, (p) => {
    // In seconds. At the default of 0 expo-video sends no timeUpdate events, and the clock and the
    // bar would stand still.
    p.timeUpdateEventInterval = 0.25;
    p.loop = false;
  });
  // The third argument of useEvent is the value used until the first event arrives.
  const { status } = useEvent(player, 'statusChange', { status: player.status });
  const { isPlaying } = useEvent(player, 'playingChange', { isPlaying: player.playing });
  const time = useEvent(player, 'timeUpdate', {
    currentTime: player.currentTime,
    bufferedPosition: player.bufferedPosition,
    currentLiveTimestamp: null,
    currentOffsetFromLive: null,
  });
  // Starts at 1 and is kept at 1 or more by onLayout, so a press never divides by zero.
  const [barWidth, setBarWidth] = useState(1);
  // The video element is named by the file it plays (the player's own element takes no label).
  const frame = useRef<View>(null);
  const name = props.item.name;
  // Without a dependency list this runs after every render, so a video element that appears later
  // or is replaced still gets its label.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const video = (frame.current as unknown as HTMLElement | null)?.querySelector('video');
    video?.setAttribute('aria-label', name);
  });

  // The parent answers by setting its error, which unmounts this player.
  useEffect(() => {
    if (status === 'error') onError();
  }, [status, onError]);

  // Playback starts when both conditions hold, whichever comes last. isPlaying is not a
  // dependency, so pressing pause does not in itself set this off again.
  useEffect(() => {
    if (active && status === 'readyToPlay') player.play();
    if (!active) player.pause();
  }, [active, status, player]);

  const ready = status === 'readyToPlay';
  // A duration of 0 or NaN, as before the video's data has loaded, becomes 0, which the lines
  // below take as unknown.
  const duration = player.duration > 0 ? player.duration : 0;
  // 30 seconds into a video of 120 gives 0.25, a bar 25% wide; the cap keeps it inside the track
  // if the time runs past the duration.
  const played = duration > 0 ? Math.min(1, time.currentTime / duration) : 0;
  // A negative buffered position is raised to 0 first, so the width is never negative.
  const buffered = duration > 0 ? Math.min(1, Math.max(0, time.bufferedPosition) / duration) : 0;

  return (
    <View style={styles.fill}>
      <Pressable
        ref={frame}
        style={styles.fill}
        onPress={props.onTap}
        accessibilityRole="none"
        accessibilityLabel={Platform.OS === 'web' ? undefined : name}
      >
        <VideoView
          player={player}
          style={styles.fill}
          contentFit="contain"
          nativeControls={false}
          testID="viewer-video"
        />
      </Pressable>
      {!ready ? (
        <ActivityIndicator color="#FFFFFF" style={StyleSheet.absoluteFill} pointerEvents="none" />
      ) : (
        <>
          <View style={styles.centre} pointerEvents="box-none">
            <IconButton
              icon={isPlaying ? 'pause' : 'play'}
              size={44}
              iconColor="#FFFFFF"
              containerColor={DIM}
              mode="contained"
              accessibilityLabel={isPlaying ? tx('Түр зогсоох') : tx('Тоглуулах')}
              onPress={() => (isPlaying ? player.pause() : player.play())}
              testID="video-toggle"
            />
          </View>
          <View style={styles.bottom}>
            <Text style={styles.time}>{fmtPlayTime(time.currentTime)}</Text>
            <Pressable
              style={styles.track}
              onLayout={(e) => setBarWidth(Math.max(1, e.nativeEvent.layout.width))}
              onPress={(e) => {
                // Presses are ignored while the duration is unknown. On a bar 200 wide, a press at
                // 50 in a 120-second video seeks to 30 seconds.
                if (duration > 0)
                  player.currentTime = (e.nativeEvent.locationX / barWidth) * duration;
              }}
              accessibilityRole="adjustable"
              accessibilityLabel={tx('Тоглуулах байрлал')}
              aria-valuemin={0}
              aria-valuemax={Math.round(duration)}
              aria-valuenow={Math.round(time.currentTime)}
            >
              <View style={[styles.bar, styles.rest]} />
              <View style={[styles.bar, styles.buffered, { width: `${buffered * 100}%` }]} />
              <View style={[styles.bar, styles.played, { width: `${played * 100}%` }]} />
            </Pressable>
            <Text style={styles.time}>{fmtPlayTime(duration)}</Text>
          </View>
        </>
      )}
    </View>
  );
}

/**
 * The track is 20 high around bars of 4, which makes it easier to hit. The bars are absolute and
 * overlap, so their order in the markup puts played over buffered over rest.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%', height: '100%' },
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottom: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    backgroundColor: DIM,
  },
  time: { color: '#FFFFFF', fontSize: 12, fontVariant: ['tabular-nums'] },
  track: { flex: 1, height: 20, justifyContent: 'center' },
  bar: { position: 'absolute', left: 0, height: 4, borderRadius: 2 },
  rest: { right: 0, backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  buffered: { backgroundColor: 'rgba(255, 255, 255, 0.38)' },
  played: { backgroundColor: '#FFFFFF' },
});

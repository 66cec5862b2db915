import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  type GestureResponderEvent,
  Platform,
  StyleSheet,
  Text,
  View,
  type ViewToken,
  useWindowDimensions,
} from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { DavItem } from '../../core/api/dav-item';
import type { AppState } from '../../core/app/app-state';
import { tx } from '../../core/l10n/l10n';
import { fmtBytes, fmtWhen } from '../common/format';
import { OverlayLayer } from '../common/Overlay';
import type { Ui } from '../common/UiHost';
import { _doItem, itemMenu, saveToPhone } from '../files/file-actions';
import { PageSlot } from './PageSlot';
import { PhotoPage } from './PhotoPage';
import { showPhotoText } from './PhotoTextSheet';
import { VideoPage } from './VideoPage';
import { viewerShows } from './viewer-list';

export { viewerList } from './viewer-list';

/**
 * Opens the full-screen viewer on `items` at `index`. Completes with true when an action in
 * it changed the cloud, so the opener reloads.
 */
export function openViewer(
  ui: Ui,
  state: AppState,
  items: readonly DavItem[],
  index: number,
): Promise<boolean> {
  // `close` serves directly as `onClose`. The bar's arrow, the back button and Escape give false;
  // only the item menu can give true.
  return ui.host.openDialog<boolean>((close) => (
    <MediaViewer ui={ui} state={state} items={items} index={index} onClose={close} />
  ));
}

const WHITE_70 = 'rgba(255, 255, 255, 0.7)';

/** A swipeable full-screen viewer for the photos and videos of a list. */
export function MediaViewer({
  ui,
  state,
  items,
  index,
  onClose,
}: {
  /** The opener's: the viewer shows above every page, outside the screens' context. */
  ui: Ui;
  state: AppState;
  items: readonly DavItem[];
  index: number;
  onClose(changed: boolean): void;
}) {
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const [_index, setIndex] = useState(index);
  const [chrome, setChrome] = useState(true);
  const [zoomed, setZoomed] = useState(false);
  const [multiTouch, setMultiTouch] = useState(false);
  const fingers = useRef(0);
  const pager = useRef<FlatList<DavItem>>(null);
  const widthRef = useRef(width);
  widthRef.current = width;
  /** Set by the user's own page turns, so that only those change the page shown. */
  const userMoved = useRef(false);
  const moved = useCallback(() => {
    userMoved.current = true;
  }, []);
  const root = useRef<View>(null);
  const item = items[_index];

  const go = useCallback(
    (to: number) => {
      if (to < 0 || to >= items.length) return;
      userMoved.current = true;
      pager.current?.scrollToIndex({ index: to, animated: true });
    },
    [items.length],
  );

  // A sideways swipe that the pager does not take (zoomed in, at the first or last page)
  // must not reach the browser, whose overscroll would go back in its history.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const root = document.documentElement.style;
    const body = document.body.style;
    const was = [root.overscrollBehaviorX, body.overscrollBehaviorX];
    root.overscrollBehaviorX = 'none';
    body.overscrollBehaviorX = 'none';
    return () => {
      [root.overscrollBehaviorX, body.overscrollBehaviorX] = was;
    };
  }, []);

  // In the browser the arrow keys do what the swipes do, while the focus is in the viewer (a
  // sheet over it keeps its own keys). Escape and Back close it through the overlay stack.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      const box = root.current as unknown as HTMLElement | null;
      if (zoomed || !box?.contains(document.activeElement)) return;
      if ((e.target as HTMLElement | null)?.getAttribute?.('role') === 'slider') return;
      if (e.key === 'ArrowRight') go(_index + 1);
      else if (e.key === 'ArrowLeft') go(_index - 1);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [go, _index, zoomed]);

  // A page change sets the index and clears the zoom, when the user turned the page (a swipe,
  // a sideways scroll, an arrow key). The pager alone also reports pages: where it stood
  // before its first scroll to the page opened, or after it was laid out again. On a slow
  // device those reports come late, and taking them would show another photo than the one
  // tapped: the pager is sent back to the page shown instead.
  const indexRef = useRef(index);
  const onViewable = useRef(({ viewableItems }: { viewableItems: ViewToken<DavItem>[] }) => {
    const shown = viewableItems.find((v) => v.isViewable && v.index !== null)?.index;
    if (shown != null && shown !== indexRef.current && !userMoved.current) {
      pager.current?.scrollToOffset({
        offset: widthRef.current * indexRef.current,
        animated: false,
      });
      return;
    }
    if (shown == null || shown === indexRef.current) return;
    indexRef.current = shown;
    userMoved.current = false;
    setIndex(shown);
    setZoomed(false);
  }).current;

  // Counted from every finger down and up, so the page redraws only when a second finger
  // starts or ends a pinch.
  const touches = (delta: number) => (e: GestureResponderEvent) => {
    const now = e.nativeEvent.touches?.length;
    fingers.current = now !== undefined ? now : Math.min(10, Math.max(0, fingers.current + delta));
    const multi = fingers.current >= 2;
    setMultiTouch((was) => (was === multi ? was : multi));
  };

  const onZoom = useCallback((z: boolean) => setZoomed((was) => (was === z ? was : z)), []);
  const toggleChrome = useCallback(() => setChrome((c) => !c), []);

  const more = async () => {
    if (await itemMenu(ui, state, item)) onClose(true);
  };

  if (item === undefined) return null;
  const when = fmtWhen(item.modified);
  return (
    <OverlayLayer onDismiss={() => onClose(false)} label={item.name} style={styles.black}>
      <GestureHandlerRootView style={[StyleSheet.absoluteFill, styles.black]}>
        <View
          ref={root}
          style={styles.fill}
          testID="media-viewer"
          onTouchStart={(e) => {
            moved();
            touches(1)(e);
          }}
          {...({ onWheel: moved } as object)}
          onTouchEnd={touches(-1)}
          onTouchCancel={touches(-1)}
        >
          <FlatList
            ref={pager}
            data={items as DavItem[]}
            horizontal
            pagingEnabled
            scrollEnabled={!zoomed && !multiTouch}
            showsHorizontalScrollIndicator={false}
            keyExtractor={(i) => i.path}
            initialScrollIndex={index}
            getItemLayout={(_d, i) => ({ length: width, offset: width * i, index: i })}
            windowSize={3}
            initialNumToRender={1}
            maxToRenderPerBatch={2}
            onViewableItemsChanged={onViewable}
            // The first scroll to the page opened may come before the pages are laid out and
            // be lost: it is made again whenever the pages are laid out anew.
            onContentSizeChange={() =>
              pager.current?.scrollToOffset({ offset: width * indexRef.current, animated: false })
            }
            onScrollBeginDrag={moved}
            viewabilityConfig={{ itemVisiblePercentThreshold: 60 }}
            testID="viewer-pager"
            // Focusable, so a keyboard user can be in it (the arrow keys turn the pages).
            {...({ tabIndex: 0, role: 'group', 'aria-label': item.name } as object)}
            // Only the page shown takes the focus and is read: Tab never reaches the next page's
            // controls, whose focus would scroll the pager to another item.
            renderItem={({ item: page, index: i }) => (
              <PageSlot active={i === _index}>
                {page.mime.startsWith('video/') ? (
                  <VideoPage
                    ui={ui}
                    state={state}
                    item={page}
                    width={width}
                    height={height}
                    active={i === _index}
                    onTap={toggleChrome}
                  />
                ) : (
                  <PhotoPage
                    ui={ui}
                    state={state}
                    item={page}
                    width={width}
                    height={height}
                    active={i === _index}
                    zoomed={i === _index && zoomed}
                    onTap={toggleChrome}
                    onZoom={onZoom}
                  />
                )}
              </PageSlot>
            )}
          />
          {chrome ? (
            <View style={[styles.bar, { paddingTop: insets.top }]} testID="viewer-bar">
              <IconButton
                icon="arrow-left"
                iconColor="#FFFFFF"
                accessibilityLabel={tx('Буцах')}
                onPress={() => onClose(false)}
              />
              <View style={styles.title}>
                <Text style={styles.name} numberOfLines={1} testID="viewer-name">
                  {item.name}
                </Text>
                <Text style={styles.meta} numberOfLines={1}>
                  {`${fmtBytes(item.size)} · ${when}`}
                </Text>
              </View>
              {item.isImage && item.fileId !== undefined ? (
                <IconButton
                  icon="text-recognition"
                  iconColor="#FFFFFF"
                  accessibilityLabel={tx('Текст хуулах')}
                  onPress={() => void showPhotoText(ui, state, item)}
                />
              ) : null}
              <IconButton
                icon="download"
                iconColor="#FFFFFF"
                accessibilityLabel={tx('Утсанд хадгалах')}
                onPress={() => void saveToPhone(ui, state, [item])}
              />
              <IconButton
                icon="share-variant"
                iconColor="#FFFFFF"
                accessibilityLabel={tx('Хуваалцах')}
                onPress={() => void _doItem(ui, state, item, 'share')}
              />
              <IconButton
                icon="dots-vertical"
                iconColor="#FFFFFF"
                accessibilityLabel={tx('Бусад')}
                onPress={() => void more()}
              />
            </View>
          ) : null}
        </View>
      </GestureHandlerRootView>
    </OverlayLayer>
  );
}

/** Whether the viewer shows an item: a photo or a video with a file id. */
MediaViewer.shows = viewerShows;

/**
 * The bar lies over the pager, so hiding it does not resize the page. `minWidth: 0` lets a long
 * name shrink and be cut instead of pushing the buttons out.
 */
const styles = StyleSheet.create({
  black: { backgroundColor: '#000000', zIndex: 10 },
  fill: { flex: 1 },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
    paddingRight: 4,
  },
  title: { flex: 1, minWidth: 0 },
  name: { color: '#FFFFFF', fontSize: 16 },
  meta: { color: WHITE_70, fontSize: 12 },
});

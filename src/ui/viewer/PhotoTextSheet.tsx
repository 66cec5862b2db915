/*
 * Fetches the text of a photo and shows it in a bottom sheet that can be dragged between two
 * resting heights. Everything that can leave nothing to show is settled before the dialog opens,
 * so a failed request or an empty text ends in a toast and the sheet is given real text. The
 * sheet's height lives in a shared value as a fraction of the window: the pan gesture writes it,
 * the animated style reads it, and the release picks where it settles. Copying and closing come in
 * as callbacks.
 */
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { ApiException } from '../../core/api/api-exception';
import type { DavItem } from '../../core/api/dav-item';
import type { AppState } from '../../core/app/app-state';
import { tx } from '../../core/l10n/l10n';
import { Scrim } from '../common/BottomSheet';
import { FilledButton } from '../common/KelButton';
import { OverlayLayer } from '../common/Overlay';
import { type Ui, toast } from '../common/UiHost';
import { useKelTheme } from '../theme/use-kel-theme';

/** The heights the sheet rests at, as parts of the screen: where it opens, and drawn up. */
export const SHEET_LOW = 0.6;
export const SHEET_HIGH = 0.95;

/** The nearer resting height after a drag that left the sheet at `fraction` of the screen. */
export function restingHeight(fraction: number): number {
  'worklet';
  // The midpoint is about 0.775, so a release at 0.8 settles at 0.95 and one at 0.7 at 0.6. Only
  // the position counts, not the speed of the drag.
  return fraction > (SHEET_LOW + SHEET_HIGH) / 2 ? SHEET_HIGH : SHEET_LOW;
}

/** Shows the text the server read in a photo, or says why there is none. */
export async function showPhotoText(ui: Ui, state: AppState, item: DavItem): Promise<void> {
  let text: string;
  try {
    // Thrown inside the try so that it ends in the toast below; its own message is not shown, as
    // only an ApiException's is.
    if (item.fileId === undefined) throw new Error('No file id');
    // Trimmed here so that a text of nothing but whitespace counts as empty below.
    text = (await state.nc.photoText(item.fileId)).trim();
  } catch (e) {
    // A 401 here is only a message: the viewer stays, the next screen's load signs out.
    toast(ui, e instanceof ApiException ? e.message : tx('Интернэт холболтоо шалгана уу'));
    return;
  }
  // The request may outlast the screen that asked for it.
  if (!ui.mounted()) return;
  if (text === '') {
    toast(ui, tx('Энэ зурагнаас текст олдсонгүй'));
    return;
  }
  await ui.host.openDialog<void>((close) => (
    <PhotoTextSheet
      text={text}
      onClose={() => close()}
      onCopy={async () => {
        // The toast waits for the write, so a rejected write does not report success.
        await ui.env.platform.clipboard.setText(text);
        ui.host.showToast(tx('Текст хуулагдлаа'));
      }}
    />
  ));
}

function PhotoTextSheet(props: { text: string; onClose(): void; onCopy(): Promise<void> }) {
  const theme = useKelTheme();
  const { height } = useWindowDimensions();
  const fraction = useSharedValue(SHEET_LOW);
  // The height when the drag began. translationY counts from the start of the gesture, not from
  // the last event, so adding it to the moving value would count it repeatedly.
  const from = useSharedValue(SHEET_LOW);
  const drag = Gesture.Pan()
    .onStart(() => {
      from.value = fraction.value;
    })
    .onUpdate((e) => {
      // Dragging up gives a negative translationY, hence the minus: from 0.6 in a window 800 high,
      // a drag of −160 gives 0.8.
      const next = from.value - e.translationY / height;
      // The floor lies under SHEET_LOW, so the sheet follows the finger down to 0.3 and then
      // returns to 0.6; dragging down does not close it.
      fraction.value = Math.min(SHEET_HIGH, Math.max(0.3, next));
    })
    .onEnd(() => {
      fraction.value = withTiming(restingHeight(fraction.value), { duration: 180 });
    });
  const sized = useAnimatedStyle(() => ({ height: fraction.value * height }));

  return (
    <OverlayLayer onDismiss={props.onClose} label={tx('Зурган дээрх текст')}>
      <GestureHandlerRootView style={StyleSheet.absoluteFill}>
        <Scrim onPress={props.onClose} />
        <Animated.View
          style={[styles.sheet, { backgroundColor: theme.colors.surface }, sized]}
          testID="photo-text-sheet"
        >
          <GestureDetector gesture={drag}>
            <View style={styles.head}>
              <View style={[styles.handle, { backgroundColor: theme.colors.outline }]} />
              <View style={styles.titleRow}>
                <Text style={[theme.kel.text.titleLarge, styles.grow]}>
                  {tx('Зурган дээрх текст')}
                </Text>
                <FilledButton icon="content-copy" onPress={() => void props.onCopy()}>
                  {tx('Бүгдийг хуулах')}
                </FilledButton>
              </View>
              <Text
                style={[theme.kel.text.bodySmall, { color: theme.kel.palette.onSurfaceVariant }]}
              >
                {tx('Хэсгийг нь хуулах бол дараад удаан барьж сонгоно.')}
              </Text>
            </View>
          </GestureDetector>
          <ScrollView contentContainerStyle={styles.body}>
            <Text
              selectable
              style={[styles.text, { color: theme.kel.palette.onSurface }]}
              testID="photo-text"
            >
              {props.text}
            </Text>
          </ScrollView>
        </Animated.View>
      </GestureHandlerRootView>
    </OverlayLayer>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
  },
  head: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 12, gap: 10 },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  body: { paddingHorizontal: 20, paddingBottom: 32 },
  text: { fontSize: 15, lineHeight: 22.5 },
});

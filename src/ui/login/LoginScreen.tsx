/*
 * Draws the signed-out page and runs the web sign-in from its button. The first press creates the
 * HTTP port and the AppSignIn, and each accepted press hands them to runSignIn with the platform's
 * crypto and window. From then on the flow drives the page: its three callbacks are what change
 * the busy and error states, and an obtained account goes to state.signIn. Nothing here navigates,
 * and unmounting closes the port.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppSignIn, runSignIn } from '../../core/api/sign-in';
import type { AppState } from '../../core/app/app-state';
import { tx } from '../../core/l10n/l10n';
import type { HttpPort } from '../../platform/ports';
import { useUiEnv } from '../app/ui-env';
import { useMounted } from '../app/use-mounted';
import { KelMark } from '../brand/KelMark';
import { WaveBackground } from '../brand/WaveBackground';
import { FilledButton } from '../common/KelButton';
import { exo2, golos } from '../theme/fonts';
import { ACCENT, DARK_PAGE } from '../theme/palette';
import { ActivityIndicator } from '../common/Busy';

/**
 * The page shown whenever nobody is signed in: what the service is, and one way in, the
 * web panel's sign-in page. Its states are idle (the button, perhaps under an error) and
 * busy (a progress row instead of the button, so the flow cannot start twice).
 */
export function LoginScreen({ state }: { state: AppState }) {
  const { platform, config } = useUiEnv();
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Refs rather than state, because filling them needs no redraw and the unmount cleanup must read
  // the value of that moment. Both stay undefined until the first press, so merely showing the
  // page opens no port.
  const http = useRef<HttpPort | undefined>(undefined);
  const signIn = useRef<AppSignIn | undefined>(undefined);

  // The empty dependency list makes the returned function run at unmount only. It reads current
  // inside the cleanup, so it finds a port created long after this effect ran, and does nothing if
  // the button was never pressed.
  useEffect(
    () => () => {
      http.current?.close();
    },
    [],
  );

  const start = () => {
    if (busy) return;
    // A retry after an error reuses the first port and sign-in, which leaves one port for the
    // cleanup to close. The port comes first because forBuild takes it.
    http.current ??= platform.http();
    signIn.current ??= AppSignIn.forBuild(http.current, config);
    void runSignIn(
      {
        signIn: signIn.current,
        crypto: platform.crypto,
        window: platform.signInWindow,
        adopt: (account) => state.signIn(account),
      },
      {
        onBusy: () => {
          setBusy(true);
          setError(undefined);
        },
        onIdle: () => {
          // The flow can outlast the page, so mounted() is asked when the callback runs, not when
          // it is created. The error needs no reset here, as onBusy has cleared it.
          if (mounted()) setBusy(false);
        },
        onError: (message) => {
          if (!mounted()) return;
          setBusy(false);
          setError(message);
        },
      },
    );
  };

  return (
    <View style={styles.page} testID="login">
      <WaveBackground />
      <View
        style={[styles.content, { paddingTop: 32 + insets.top, paddingBottom: 24 + insets.bottom }]}
      >
        <KelMark onDark />
        <View style={styles.grow} />
        <Text style={styles.headline} accessibilityRole="header">
          {tx('Файлаа Монголд,\nнайдвартай хадгал')}
        </Text>
        <Text style={styles.lead}>
          {tx(
            'Утас, компьютер хоёрын хооронд файл, зургаа нэг дор. Kel Cloud бүртгэлээрээ нэвтэрнэ.',
          )}
        </Text>
        {error !== undefined && (
          <Text style={styles.error} accessibilityRole="alert" testID="login-error">
            {error}
          </Text>
        )}
        {busy ? (
          <View style={styles.busy} testID="login-busy">
            <ActivityIndicator size={18} color={ACCENT} />
            <Text style={styles.busyText}>
              {tx('Kel Cloud-ийн нэвтрэх хуудсанд нэвтэрмэгц энд автоматаар үргэлжилнэ.')}
            </Text>
          </View>
        ) : (
          <FilledButton onPress={start} style={styles.button}>
            {tx('Kel бүртгэлээр нэвтрэх')}
          </FilledButton>
        )}
        <Text style={styles.note}>
          {tx('Бүртгэл байхгүй бол нэвтрэх үед автоматаар үүснэ. Бүх бүртгэлд 10 GB үнэгүй.')}
        </Text>
      </View>
    </View>
  );
}

/**
 * React Native takes lineHeight in layout units, not as a factor, hence 32 * 1.15 = 36.8 for the
 * headline. The empty grow view takes the spare height and so pushes the text and button to the
 * bottom.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: DARK_PAGE, overflow: 'hidden' },
  content: { flex: 1, paddingHorizontal: 24 },
  grow: { flex: 1 },
  headline: { ...exo2(700), color: '#FFFFFF', fontSize: 32, lineHeight: 32 * 1.15 },
  lead: { ...golos(400), color: '#B9C4D2', fontSize: 15, lineHeight: 15 * 1.5, marginTop: 12 },
  error: { ...golos(400), color: '#FCA5A5', fontSize: 14, marginTop: 16 },
  busy: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 24, minHeight: 48 },
  busyText: { ...golos(400), color: '#FFFFFF', fontSize: 14, flex: 1 },
  button: { marginTop: 24, alignSelf: 'stretch' },
  note: { ...golos(400), color: '#8A96A8', fontSize: 12, lineHeight: 12 * 1.5, marginTop: 16 },
});

/*
 * Draws the stored results of the copy checks and lets the user send vanished copies again. The
 * results are read from the platform's file system into local state, and the card stays hidden
 * until they arrive. After the user confirms, the vanished items are handed to a verifier, then a
 * backup run is started and the results are read once more.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { AppState } from '../../core/app/app-state';
import { type CopyChecks, CopyVerifier, readCopyChecks } from '../../core/backup/verify-copies';
import { tx, txf } from '../../core/l10n/l10n';
import { fmtWhen } from '../common/format';
import { FilledButton } from '../common/KelButton';
import { useUi } from '../common/UiHost';
import { useKelTheme } from '../theme/use-kel-theme';
import { ask } from './backup-dialogs';
import { engineOf, startRun } from './engine';

/**
 * What the scheduled proof of the copies found: how many are proven on the server, when every
 * copy was last proven, which needed a new upload, and those gone from the server, which are
 * uploaded again only when the user asks. Read again whenever a run starts or ends.
 */
export function CopyChecksCard({ state, running }: { state: AppState; running: boolean }) {
  const ui = useUi();
  const theme = useKelTheme();
  const [checks, setChecks] = useState<CopyChecks | undefined>(undefined);
  const look = useCallback(async () => {
    const got = await readCopyChecks(ui.env.platform.fs);
    // The read may finish after the screen has closed, and its result is then dropped.
    if (ui.mounted()) setChecks(got);
  }, [ui]);
  useEffect(() => {
    void look();
  }, [look, running]);

  const engine = engineOf(state);
  // Placed after the hooks, because React needs the same hooks to run on every render. With no
  // copies there is nothing to prove, and without an engine there is no index for the verifier
  // below.
  if (!checks || checks.copies === 0 || !engine) return null;

  const again = async () => {
    const sure = await ask(ui, {
      title: tx('Дахин нөөцлөх үү?'),
      text: tx(
        'Эдгээр хуулбарыг Kel Rerod-оос устгасан байна. Утсан дээрх зургийг нь дахин хуулах уу?',
      ),
      testID: 'vanished-confirm',
      choices: [
        { label: tx('Болих'), value: false },
        { label: tx('Дахин нөөцлөх'), value: true, main: true },
      ],
    });
    // A dialog closed without an answer counts as a refusal, so nothing is uploaded without a
    // clear yes.
    if (sure !== true) return;
    const { fs, media } = ui.env.platform;
    // The verifier works on the engine's own index, so its changes are there for the run started
    // below. The client is passed as a function, so state.nc is read when it is needed and not
    // fixed now. An error is swallowed, and the steps after it still happen.
    await new CopyVerifier({ index: engine.index, fs, media, client: () => state.nc })
      .uploadVanishedAgain()
      .catch(() => 0);
    state.notify();
    // Must come after the verifier is done, or the run could start before the vanished items are
    // marked for upload. It is not awaited, so the look that follows may show results from before
    // the uploads finish; the card reads again when `running` changes.
    startRun(state);
    await look();
  };

  const p = theme.kel.palette;
  const small = theme.kel.text.bodySmall;
  return (
    <View style={[styles.card, { backgroundColor: p.surface }]} testID="copy-checks">
      <Text style={theme.kel.text.bodyMedium} testID="copy-checks-verified">
        {txf('Kel Rerod дээр шалгагдсан хуулбар: {0} / {1}', [checks.verified, checks.copies])}
      </Text>
      <Text style={small} testID="copy-checks-pass">
        {checks.lastPass !== undefined
          ? txf('Бүх хуулбарыг сүүлд шалгаж дууссан: {0}', [fmtWhen(checks.lastPass)])
          : tx('Бүх хуулбарын анхны шалгалт үргэлжилж байна')}
      </Text>
      {checks.reuploaded.length > 0 ? (
        <View testID="copy-checks-reuploaded">
          <Text style={theme.kel.text.titleMedium}>
            {txf('Дахин хуулах шаардлагатай болсон: {0}', [checks.reuploaded.length])}
          </Text>
          {checks.reuploaded.map((c) => (
            <Text key={c.id} style={small}>
              {c.name}
            </Text>
          ))}
        </View>
      ) : null}
      {checks.vanished.length > 0 ? (
        <View testID="copy-checks-vanished">
          <Text style={theme.kel.text.titleMedium}>
            {txf('Kel Rerod-оос алга болсон хуулбар: {0}', [checks.vanished.length])}
          </Text>
          {checks.vanished.map((c) => (
            <Text key={c.id} style={small}>
              {c.name}
            </Text>
          ))}
          <FilledButton style={styles.button} onPress={() => void again()} testID="vanished-again">
            {tx('Дахин нөөцлөх')}
          </FilledButton>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The background colour is added at render, as it depends on the theme.
 */
const styles = StyleSheet.create({
  card: { padding: 16, borderRadius: 16, gap: 8 },
  button: { alignSelf: 'flex-start', marginTop: 8 },
});

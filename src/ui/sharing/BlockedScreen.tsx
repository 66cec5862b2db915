/*
 * Fetches the accounts the user has blocked, lists them with an unblock button each, and offers
 * the abuse address for copying. Every list request goes through _load, which fills either the
 * people or the error; the drawing then picks one of four states from those two values. Unblocking
 * does not edit the list locally: it calls the server and then loads again, so the rows show what
 * the server returned. Work that finishes after an await checks ui.mounted() before setting state,
 * since the user may have left by then.
 */
import { Icon as MaterialCommunityIcons } from '../common/Icon';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, Divider } from 'react-native-paper';

import { ApiException } from '../../core/api/api-exception';
import type { FoundUser } from '../../core/api/sharing';
import type { AppState } from '../../core/app/app-state';
import { tx, txf } from '../../core/l10n/l10n';
import { titleProps } from '../common/a11y';
import { toast, useUi } from '../common/UiHost';
import { useKelTheme } from '../theme/use-kel-theme';
import { ReloadButton } from '../common/ReloadButton';
import { useReshown } from '../common/use-reshown';
import { useWebPull } from '../common/use-web-pull';
import { NO_NET } from './safety';
import { ActivityIndicator } from '../common/Busy';

/**
 * Both the page table in pages.tsx and the button on the shared screen use this constant, so the
 * registered name and the pushed name cannot drift apart.
 */
export const BLOCKED_ROUTE = 'blocked';

/** The people I blocked, to unblock them, and where to report abuse. */
export function BlockedScreen({ state }: { state: AppState }) {
  const ui = useUi();
  const theme = useKelTheme();
  const p = theme.kel.palette;
  const navigation = useNavigation();
  // Undefined until a load has succeeded; an empty array means the load worked and nobody is
  // blocked. The two draw differently.
  const [people, setPeople] = useState<FoundUser[] | undefined>(undefined);
  // While set, it hides the list, even one loaded earlier. Only a successful load clears it, so
  // pressing retry leaves the old message up until the answer arrives.
  const [error, setError] = useState<string | undefined>(undefined);
  const [refreshing, setRefreshing] = useState(false);

  // Wrapped in useCallback because the effect below depends on it: a new function on each render
  // would start a new request each time.
  const _load = useCallback(async () => {
    try {
      const got = await state.nc.blockedUsers();
      if (!ui.mounted()) return;
      setPeople(got);
      setError(undefined);
    } catch (e) {
      // The app state sees a server error before the screen shows it. This is awaited, so the
      // mounted check has to come after it.
      if (e instanceof ApiException) await state.handle(e);
      if (!ui.mounted()) return;
      // An ApiException brings its own message; anything else thrown is shown as a connection
      // problem.
      setError(e instanceof ApiException ? e.message : NO_NET());
    }
  }, [state, ui]);

  useEffect(() => {
    void _load();
  }, [_load]);
  useReshown(() => void _load());
  const pull = useWebPull(() => void _load());

  // Only the pull gesture uses this wrapper, so the pull spinner stays still for the first load,
  // the reload button and the retry button. Since _load catches a failed request itself, the
  // spinner also stops after one.
  const refresh = async () => {
    setRefreshing(true);
    await _load();
    if (ui.mounted()) setRefreshing(false);
  };

  // On failure it shows a toast and returns before the reload, so the row stays and can be tried
  // again.
  const _unblock = async (person: FoundUser) => {
    try {
      await state.nc.unblockUser(person.uid);
    } catch (e) {
      toast(ui, e instanceof ApiException ? e.message : NO_NET());
      return;
    }
    toast(ui, txf('{0}-ийн хаалтыг нээлээ', [person.name]));
    await _load();
  };

  const copyAbuse = async () => {
    try {
      await ui.env.platform.clipboard.setText(ui.env.config.abuseAddress);
      toast(ui, tx('Хаяг хуулагдлаа'));
    } catch {
      toast(ui, tx('Хуулж чадсангүй'));
    }
  };

  // The order of these tests matters: after a failed first load people is still undefined, so
  // testing it before the error would leave the spinner turning for good.
  let list;
  if (error !== undefined) {
    // A browser cannot pull to reload, so the error offers a button as well.
    list = (
      <View style={styles.failed}>
        <Text style={[theme.kel.text.bodyMedium, styles.centred]}>{error}</Text>
        <Button onPress={() => void _load()}>{tx('Дахин оролдох')}</Button>
      </View>
    );
  } else if (people === undefined) {
    list = <ActivityIndicator style={styles.spinner} />;
  } else if (people.length === 0) {
    list = <Text style={[theme.kel.text.bodySmall, styles.centred]}>{tx('Хаасан хүн алга')}</Text>;
  } else {
    list = people.map((person) => (
      <View key={person.uid} style={styles.row} testID={`blocked-${person.uid}`}>
        <MaterialCommunityIcons name="cancel" size={24} color={p.onSurfaceVariant} />
        <Text style={[theme.kel.text.bodyMedium, styles.grow]} numberOfLines={1}>
          {person.name}
        </Text>
        <Button
          onPress={() => void _unblock(person)}
          accessibilityLabel={txf('Хаалт нээх: {0}', [person.name])}
        >
          {tx('Хаалт нээх')}
        </Button>
      </View>
    ));
  }

  return (
    <View style={[styles.page, { backgroundColor: p.page }]} testID="blocked-screen">
      <Appbar.Header style={{ backgroundColor: p.page }}>
        <Appbar.Action
          icon="arrow-left"
          onPress={() => navigation.goBack()}
          accessibilityLabel={tx('Буцах')}
        />
        <Appbar.Content
          title={
            <Text style={theme.kel.text.topBarTitle} {...titleProps}>
              {tx('Хаасан хүмүүс')}
            </Text>
          }
        />
        <ReloadButton onReload={_load} />
      </Appbar.Header>
      <ScrollView
        ref={pull}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
      >
        <Text style={[theme.kel.text.bodySmall, styles.intro]}>
          {tx(
            'Хаасан хүн тантай юу ч хуваалцаж чадахгүй. Хуваалцсан зүйлийг «Хуваалцсан» хэсгээс мэдээлж, хаана.',
          )}
        </Text>
        {list}
        <Divider style={styles.divider} />
        <Pressable style={styles.row} onPress={() => void copyAbuse()} accessibilityRole="button">
          <MaterialCommunityIcons name="flag-outline" size={24} color={p.onSurfaceVariant} />
          <View style={styles.grow}>
            <Text style={theme.kel.text.bodyMedium}>{tx('Зөрчил мэдээлэх')}</Text>
            <Text style={theme.kel.text.bodySmall}>{ui.env.config.abuseAddress}</Text>
          </View>
          <MaterialCommunityIcons name="content-copy" size={18} color={p.onSurfaceVariant} />
        </Pressable>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingBottom: 24 },
  intro: { padding: 16 },
  centred: { textAlign: 'center', padding: 24 },
  spinner: { padding: 24 },
  failed: { alignItems: 'center', paddingBottom: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    minHeight: 56,
  },
  grow: { flex: 1 },
  divider: { marginVertical: 8 },
});

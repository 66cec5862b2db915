import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { txf } from '../../core/l10n/l10n';

import { DARK_PAGE } from '../theme/palette';
import { RedIdevoApp, type RedIdevoAppProps } from './RedIdevoApp';

/**
 * The component the entry registers at once (the phone asks for it as soon as the bundle
 * runs) and the start-up hook that later hands it the state. Until then it shows the dark
 * page the splash is drawn on, so nothing flashes.
 */
export function createBootRoot() {
  let deliver: ((props: RedIdevoAppProps | Error) => void) | undefined;
  const ready = new Promise<RedIdevoAppProps | Error>((resolve) => (deliver = resolve));

  function BootRoot() {
    const [props, setProps] = useState<RedIdevoAppProps | Error | undefined>(undefined);
    useEffect(() => {
      let live = true;
      void ready.then((p) => live && setProps(p));
      return () => {
        live = false;
      };
    }, []);
    if (props === undefined) return <View style={{ flex: 1, backgroundColor: DARK_PAGE }} />;
    if (props instanceof Error) {
      return (
        <View
          style={{ flex: 1, backgroundColor: DARK_PAGE, justifyContent: 'center', padding: 24 }}
        >
          <Text accessibilityRole="alert" style={{ color: '#ffffff', fontSize: 16 }}>
            {txf('Kel Rerod эхэлж чадсангүй: {0}', [props.message])}
          </Text>
        </View>
      );
    }
    return <RedIdevoApp {...props} />;
  }

  return {
    BootRoot,
    show: (props: RedIdevoAppProps) => deliver?.(props),
    /** Start-up failed (a module the app cannot do without is missing): says so. */
    fail: (e: unknown) => deliver?.(e instanceof Error ? e : new Error(String(e))),
  };
}

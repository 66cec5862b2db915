import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { DARK_PAGE } from '../theme/palette';
import { RedIdevoApp, type RedIdevoAppProps } from './RedIdevoApp';

/**
 * The component the entry registers at once (the phone asks for it as soon as the bundle
 * runs) and the start-up hook that later hands it the state. Until then it shows the dark
 * page the splash is drawn on, so nothing flashes.
 */
export function createBootRoot() {
  let deliver: ((props: RedIdevoAppProps) => void) | undefined;
  const ready = new Promise<RedIdevoAppProps>((resolve) => (deliver = resolve));

  function BootRoot() {
    const [props, setProps] = useState<RedIdevoAppProps | undefined>(undefined);
    useEffect(() => {
      let live = true;
      void ready.then((p) => live && setProps(p));
      return () => {
        live = false;
      };
    }, []);
    if (props === undefined) return <View style={{ flex: 1, backgroundColor: DARK_PAGE }} />;
    return <RedIdevoApp {...props} />;
  }

  return { BootRoot, show: (props: RedIdevoAppProps) => deliver?.(props) };
}

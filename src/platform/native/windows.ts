import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import type { BrowserPort } from '../ports';

/** The dark page colour, which the browser's bars take so the tab looks like part of the app. */
const BAR = '#0B1220';

/**
 * The in-app browser tab (a Custom Tab through `expo-web-browser`) and the URL launcher.
 * The tab shows the page's title, hides its address bar on scrolling and has no share entry.
 */
export const nativeBrowser: BrowserPort = {
  async openInApp(url) {
    await WebBrowser.openBrowserAsync(url, {
      toolbarColor: BAR,
      secondaryToolbarColor: BAR,
      showTitle: true,
      enableBarCollapsing: true,
      enableDefaultShareMenuItem: false,
    });
  },
  async openExternal(url) {
    await Linking.openURL(url);
  },
};

import {
  type LinkingOptions,
  type ParamListBase,
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import type { PageDef } from './page-def';

/**
 * The app's addresses on the web live below "/app", so they never meet the file server's and
 * the panel's own paths when the app shares their origin.
 */
export const APP_BASE = '/app';

/** The shell's route: its `tab` parameter is the tab's key ("files", …; none for Home). */
export const SHELL_ROUTE = 'shell';

/** The folder page's route; its address is the folder's own path below "files". */
export const FOLDER_ROUTE = 'folder';

type State = Parameters<typeof defaultPathFromState>[0];
type Options = Parameters<typeof defaultPathFromState>[1];
type Result = ReturnType<typeof defaultStateFromPath>;
type Route = { name: string; params?: object; state?: State };

const encodePath = (cloudPath: string) =>
  cloudPath
    .split('/')
    .filter(Boolean)
    .map((s) => encodeURIComponent(s))
    .join('/');

/** The stack that an address inside the Files tab stands for: the shell, then each folder. */
function folderStack(rest: string): Result {
  const names = rest
    .split('/')
    .filter(Boolean)
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
  const routes: Route[] = [{ name: SHELL_ROUTE, params: { tab: 'files' } }];
  names.forEach((_, i) => {
    routes.push({ name: FOLDER_ROUTE, params: { path: '/' + names.slice(0, i + 1).join('/') } });
  });
  return { routes, index: routes.length - 1 } as Result;
}

function focused(state: State | undefined): Route | undefined {
  let route: Route | undefined;
  let s = state as { routes: Route[]; index?: number } | undefined;
  while (s?.routes?.length) {
    route = s.routes[s.index ?? s.routes.length - 1];
    s = route.state as typeof s;
  }
  return route;
}

/** The address (below the app's base) of a navigation state. */
export function pathOfState(state: State, options?: Options): string {
  const route = focused(state);
  let path: string;
  if (route?.name === FOLDER_ROUTE) {
    const folder = String((route.params as { path?: string } | undefined)?.path ?? '/');
    path = `/files/${encodePath(folder)}`.replace(/\/$/, '');
  } else {
    path = defaultPathFromState(state, options);
  }
  // Parameters the pattern does not name (such as a page's own state) stay out of the address.
  path = path.replace(/\?.*$/, '');
  return APP_BASE + (path === '/' ? '' : path);
}

/** The navigation state an address stands for; an address outside the app's base is Home. */
export function stateOfPath(address: string, options?: Options): Result {
  let path = address.replace(/[?#].*$/, '');
  if (path === APP_BASE || path.startsWith(APP_BASE + '/')) path = path.slice(APP_BASE.length);
  else path = '/';
  path = path.replace(/^\/+/, '');
  if (path === 'files' || path.startsWith('files/')) return folderStack(path.slice(5));
  return defaultStateFromPath(path, options);
}

/**
 * Web addresses for the signed-in stack: the shell's tabs, each folder, and every page that
 * names a `path`. Browser back and forward walk the stack; a reload restores the place.
 * Linking is off on the phone, where the system's back gesture pops the same stack.
 */
export function linkingFor(pages: readonly PageDef[]): LinkingOptions<ParamListBase> {
  const screens: Record<string, string> = { [SHELL_ROUTE]: ':tab?' };
  for (const page of pages) if (page.path !== undefined) screens[page.name] = page.path;
  return {
    enabled: Platform.OS === 'web',
    prefixes: [],
    config: { initialRouteName: SHELL_ROUTE, screens },
    getPathFromState: pathOfState,
    getStateFromPath: stateOfPath,
  };
}

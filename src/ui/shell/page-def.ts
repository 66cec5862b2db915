import type { ReactElement } from 'react';

import type { AppState } from '../../core/app/app-state';

/**
 * One page the signed-in stack can push over the shell. Each area of the app lists its own
 * pages in its `pages.tsx`; the stack and the web addresses are built from all of them.
 */
export interface PageDef {
  /** The route name screens navigate to. */
  name: string;
  /** The page's web address below the app's root, React Navigation's linking pattern. */
  path?: string;
  render(state: AppState, params: Readonly<Record<string, unknown>> | undefined): ReactElement;
}

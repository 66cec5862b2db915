import type { PageDef } from '../shell/page-def';
import { BLOCKED_ROUTE, BlockedScreen } from './BlockedScreen';

/** The pages of this area, pushed over the shell. */
export const sharingPages: readonly PageDef[] = [
  { name: BLOCKED_ROUTE, path: 'blocked', render: (state) => <BlockedScreen state={state} /> },
];

import { ACCOUNT_ROUTE } from '../common/ProfileButton';
import type { PageDef } from '../shell/page-def';
import { AccountScreen } from './AccountScreen';

/** The account page, opened from the profile button and Home's storage card. */
export const accountPages: readonly PageDef[] = [
  { name: ACCOUNT_ROUTE, path: 'account', render: (state) => <AccountScreen state={state} /> },
];

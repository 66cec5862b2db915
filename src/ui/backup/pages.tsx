import type { PageDef } from '../shell/page-def';
import { BackupStatusScreen } from './BackupStatusScreen';
import { BACKUP_STATUS_ROUTE } from './routes';

/** The pages of this area, pushed over the shell. */
export const backupPages: readonly PageDef[] = [
  {
    name: BACKUP_STATUS_ROUTE,
    path: 'backup',
    render: (state) => <BackupStatusScreen state={state} />,
  },
];

/** The route of the backup status screen, opened from the backup card. */
export const BACKUP_STATUS_ROUTE = 'backup-status';

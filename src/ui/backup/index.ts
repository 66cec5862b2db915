// What other screens use of the backup area.
export { backupSummary, freeUpLabel, suggestedGoal } from './backup-labels';
export { chooseBackup, offerFirstBackup } from './BackupSheets';
export { freeUpSpace } from './FreeUpFlow';
export { PhotosBackupArea, startBackupRun } from './PhotosBackupArea';
export { BACKUP_STATUS_ROUTE } from './routes';

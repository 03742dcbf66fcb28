// What other features use of backups: the export and import actions, and the saving of a file of
// set-aside changes, which loads when first asked for.
export { BackupProvider, useBackup } from './BackupActions';
export const loadRecoveryFile = () => import('./recovery_file');

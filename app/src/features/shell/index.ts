// What every screen shares: the message bar, the confirmation dialogs, the sync status and the
// texts outside the app's table.
export { QuestionDialogs, useAsk } from './Confirm';
export { MessageBar, useMessages, useSaveFailed, useUndoContext } from './Messages';
export { fileSaveFailedText, noteClashText, plannerText, saveFailedText } from './planner_texts';
export { SyncStatus } from './SyncStatus';
export { pendingText, setAsideText } from './sync_texts';

// The state atoms the screens and the composition root use.
export { createAppScope } from './app_scope';
export {
  scopeAtom,
  type AppScope,
  type AppScopeOptions,
  type ScopeServices,
  type SyncPorts,
} from './scope';
export { Loadable, streamAtom } from './streams';
export { databaseAtom, repositoryAtom } from './store';
export {
  discoveryAtom,
  LazySessionController,
  sessionGenerationAtom,
  sessionGoesOn,
  sessionControllerAtom,
  sessionAtom,
  sessionUserIdAtom,
  Session,
  shownDataPrefix,
} from './session';
export { undoControllerAtom, undoHistoryAtom } from './undo';
export {
  networkBackAtom,
  noteClashesAtom,
  onlineAtom,
  pendingCountAtom,
  recoveryNoticesAtom,
  heldTablesAtom,
  rejectionsAtom,
  resumeSyncAtom,
  setAsideCountAtom,
  setAsideNoticesAtom,
  syncEngineAtom,
  updateRequiredAtom,
} from './sync';
export { appUpdateCheck, appUpdateAtom, appVersionAtom } from './updates';

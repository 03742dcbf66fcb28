// The state cells the screens and the composition root use.
export { createAppScope } from './app_scope';
export {
  scopeProvider,
  type AppScope,
  type AppScopeOptions,
  type ScopeServices,
  type SyncPorts,
} from './scope';
export { AsyncValue, streamCell } from './streams';
export { databaseProvider, repositoryProvider } from './store';
export {
  asServer,
  discoveryProvider,
  LazySessionNotifier,
  localPlanner,
  sessionGenerationProvider,
  sessionGoesOn,
  sessionNotifierProvider,
  sessionProvider,
  sessionUserIdProvider,
  type Session,
  type SessionServer,
} from './session';
export { undoNotifierProvider, undoProvider } from './undo';
export {
  noteClashesProvider,
  onlineProvider,
  pendingCountProvider,
  recoveryNoticesProvider,
  rejectionsProvider,
  setAsideCountProvider,
  setAsideNoticesProvider,
  syncEngineProvider,
  updateRequiredProvider,
} from './sync';
export { appUpdateCheck, appUpdateProvider, appVersionProvider } from './updates';

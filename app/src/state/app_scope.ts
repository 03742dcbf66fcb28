// Making a scope: the composition root creates it with the platform's adapters and disposes of it
// at shut-down; without ports it works offline.
import { createStore } from 'jotai/vanilla';
import { offlinePorts, systemClock, systemToday } from '../platform/offline';
import { scopeServices, type AppScope, type AppScopeOptions, type ScopeServices } from './scope';
import { watchSessionChanges } from './session';

/** Creates the scope of atoms; nothing is opened until an atom that needs it is used. */
export function createAppScope(options: AppScopeOptions): AppScope {
  const store = createStore();
  const disposals: (() => unknown)[] = [];
  let ended = false;
  const services: ScopeServices = {
    store,
    openDriver: options.openDriver,
    clock: options.clock ?? systemClock,
    today: options.today ?? systemToday,
    newId: options.newId,
    ports: options.ports ?? offlinePorts,
    keyValues: options.keyValues ?? null,
    onDispose(dispose) {
      if (ended) void Promise.resolve().then(dispose);
      else disposals.push(dispose);
    },
  };
  store.set(scopeServices, services);
  disposals.push(watchSessionChanges(store));
  return {
    store,
    async dispose() {
      if (ended) return;
      ended = true;
      const errors: unknown[] = [];
      for (const dispose of disposals.reverse()) {
        try {
          await dispose();
        } catch (e) {
          errors.push(e);
        }
      }
      if (errors.length > 0) throw new AggregateError(errors, 'disposing the app scope failed');
    },
  };
}

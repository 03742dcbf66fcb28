// Test support for the planner's browser tests: a screen drawn over a real browser database in a
// directory of its own, wiped before the screen opens and after it closes.
import { Provider } from 'jotai/react';
import { createElement, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemedRoot } from '../../app';
import { createAppScope, repositoryAtom, type AppScope } from '../../state';
import type { Repository } from '../../data/repository';
import type { CalendarDate } from '../../domain/date';

export interface TestScreen {
  readonly scope: AppScope;
  readonly repository: Repository;
  close(): Promise<void>;
}

export interface TestScreenOptions {
  /** The database's directory in the origin's private file system. */
  readonly directory: string;
  readonly today: CalendarDate;
  readonly screen: ComponentType;
  /** The height of the screen's container. */
  readonly height: string;
  /** Rows stored before the screen is first drawn. */
  readonly seed?: (repository: Repository) => Promise<void>;
}

async function wipe(directory: string): Promise<void> {
  const dir = await navigator.storage.getDirectory();
  await dir.removeEntry(directory, { recursive: true }).catch(() => undefined);
}

export async function openTestScreen({
  directory,
  today,
  screen,
  height,
  seed,
}: TestScreenOptions): Promise<TestScreen> {
  await wipe(directory);
  const scope = createAppScope({
    openDriver: async () => {
      const { openWebSqlite } = await import('../../platform/web/sqlite');
      return openWebSqlite({ directory });
    },
    today: () => today,
  });
  const repository = await scope.store.get(repositoryAtom);
  await seed?.(repository);
  const container = document.createElement('div');
  container.style.height = height;
  document.body.append(container);
  const root = createRoot(container);
  root.render(
    createElement(
      Provider,
      { store: scope.store },
      createElement(ThemedRoot, { settings: null, children: createElement(screen) }),
    ),
  );
  return {
    scope,
    repository,
    close: async () => {
      root.unmount();
      await scope.dispose();
      document.body.replaceChildren();
      await wipe(directory);
    },
  };
}

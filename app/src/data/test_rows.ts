// Test support: reads of stored rows, the repository's write path and rows to store, for tests in
// Node and in the browser alike (no adapter here).
import { Task, type TaskFields } from './db/rows';
import { repositoryWritePath, type Repository, type WritePath } from './repository';

/** The task row stored under `id`, as the repository reads it; null when there is none. */
export async function storedTask(repo: Repository, id: string): Promise<Task | null> {
  return (await repo.wire.find('tasks', id)) as Task | null;
}

/** Runs `action` through the repository's write path: with its outbox entry, in one transaction. */
export function writeThroughOutbox(
  repo: Repository,
  ...args: Parameters<WritePath>
): Promise<void> {
  return repositoryWritePath(repo)(...args);
}

/** A task row as a new task is stored: not started, done or canceled, no thread, parent or series. */
export function taskRow(
  fields: Pick<
    TaskFields,
    'id' | 'seq' | 'insertedAt' | 'updatedAt' | 'label' | 'periodStart' | 'periodEnd' | 'cadence'
  > &
    Partial<TaskFields>,
): Task {
  return new Task({
    threadId: null,
    parentId: null,
    maybeAt: null,
    startedAt: null,
    doneAt: null,
    canceledAt: null,
    amount: null,
    amountUnit: null,
    folded: false,
    seriesId: null,
    seriesDate: null,
    ...fields,
  });
}

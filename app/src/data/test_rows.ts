// Test support: reads of stored rows and the repository's write path, for tests in Node and in
// the browser alike (no adapter here).
import type { Task } from './db/rows';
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

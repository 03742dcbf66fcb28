// Undo and redo of user changes: snapshots of the touched rows before and after each change, the
// history of those differences, and conflict-checked restores through the repository. Every change,
// undo and redo runs through one serial queue, so snapshots never interleave.
import { t } from '../l10n/translate';
import type { SyncedRow } from './db/rows';
import { RowRef, type Repository, type RestoreItem, type SnapshotItem } from './repository';

/** At most this many changes can be undone. */
export const undoLimit = 100;

/** One row before and after a change; null where the row did not exist. */
export interface Change {
  readonly after: SyncedRow | null;
  readonly before: SyncedRow | null;
  readonly ref: RowRef;
}

/** One undoable user action: its translated name and the rows it changed. */
export interface UndoEntry {
  readonly label: string;
  readonly changes: readonly Change[];
}

/** What can be undone and redone, newest first in both lists. */
export class UndoHistory {
  static readonly empty = new UndoHistory([], []);

  constructor(
    readonly undo: readonly UndoEntry[],
    readonly redo: readonly UndoEntry[],
  ) {
    Object.freeze(this);
  }

  get canUndo(): boolean {
    return this.undo.length > 0;
  }

  get canRedo(): boolean {
    return this.redo.length > 0;
  }
}

/** `gone`: the change asked for can no longer be undone (undone and replaced, lost or cut off). */
export type UndoOutcome = 'done' | 'conflict' | 'empty' | 'gone';
export const UndoOutcome = {
  done: 'done',
  conflict: 'conflict',
  empty: 'empty',
  gone: 'gone',
} as const;

/** The outcome of an undo or redo and the label of the entry concerned (null when empty). */
export interface UndoResult {
  readonly outcome: UndoOutcome;
  readonly label: string | null;
}

/** Rows compare by value over all their columns, `updatedAt` included. */
export function sameRow(a: SyncedRow | null, b: SyncedRow | null): boolean {
  if (a === null || b === null) return a === b;
  return a.equals(b);
}

/**
 * The history after a change whose rows were `before` and `after`: a new entry with the rows that
 * differ, which clears the redo list; the history unchanged when no row differs.
 */
export function record(
  history: UndoHistory,
  label: string,
  before: readonly SnapshotItem[],
  after: readonly SnapshotItem[],
): UndoHistory {
  const rowsBefore = new Map<string, SnapshotItem>();
  const rowsAfter = new Map<string, SnapshotItem>();
  const refs: RowRef[] = [];
  for (const item of before) {
    const key = RowRef.key(item.ref);
    if (rowsBefore.has(key)) continue;
    rowsBefore.set(key, item);
    refs.push(item.ref);
  }
  for (const item of after) {
    const key = RowRef.key(item.ref);
    if (rowsAfter.has(key)) continue;
    rowsAfter.set(key, item);
    if (!rowsBefore.has(key)) refs.push(item.ref);
  }
  const changes: Change[] = [];
  for (const ref of refs) {
    const key = RowRef.key(ref);
    const b = rowsBefore.get(key)?.row ?? null;
    const a = rowsAfter.get(key)?.row ?? null;
    if (!sameRow(a, b)) changes.push({ after: a, before: b, ref });
  }
  if (changes.length === 0) return history;
  return new UndoHistory([{ label, changes }, ...history.undo].slice(0, undoLimit), []);
}

/**
 * Brings an older entry up to date with the rows that undoing (or redoing) `performed` just wrote
 * as `replacement`: where the older entry left a row exactly as `performed` found it (or found it
 * exactly as `performed` left it), it now names the row as stored, with its new `updatedAt`.
 */
export function rebase(
  older: UndoEntry,
  performed: UndoEntry,
  replacement: UndoEntry,
  undoing: boolean,
): UndoEntry {
  const done = new Map(performed.changes.map((c) => [RowRef.key(c.ref), c]));
  const now = new Map(replacement.changes.map((c) => [RowRef.key(c.ref), c]));
  let touched = false;
  const changes = older.changes.map((c): Change => {
    const key = RowRef.key(c.ref);
    const n = now.get(key);
    const e = done.get(key);
    if (n === undefined || e === undefined) return c;
    if (undoing && sameRow(c.after, e.before)) {
      touched = true;
      return { after: n.before, before: c.before, ref: c.ref };
    }
    if (!undoing && sameRow(c.before, e.after)) {
      touched = true;
      return { after: c.after, before: n.after, ref: c.ref };
    }
    return c;
  });
  return touched ? { label: older.label, changes } : older;
}

/** Runs operations one at a time in the order queued; a failure does not stop later ones. */
export class SerialQueue {
  #tail: Promise<void> = Promise.resolve();

  /** Runs `fn` after everything queued before it has finished; gives its own result or error. */
  enqueue<T>(fn: () => T | Promise<T>): Promise<T> {
    const result = this.#tail.then(fn);
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** The rows an operation may touch, or how to find them just before it runs. */
export type References =
  readonly RowRef[] | ((repository: Repository) => Promise<readonly RowRef[]>);

export interface UndoControllerOptions {
  /** The repository changes run on; read when an operation runs. */
  readonly repository: () => Repository | Promise<Repository>;
  /** The current session (any value that changes with it); when it changes the history starts again empty. */
  readonly user?: () => unknown;
}

/**
 * Owns the undo history of the current user and runs every undoable change, undo and redo through
 * one serial queue.
 */
export class UndoController {
  readonly #repository: () => Repository | Promise<Repository>;
  readonly #user: () => unknown;
  readonly #queue = new SerialQueue();
  readonly #listeners = new Set<(history: UndoHistory) => void>();
  #owner: unknown;
  #history = UndoHistory.empty;
  // The entry each rebased or replaced entry stands for, so an offer can find its own change.
  readonly #origins = new WeakMap<UndoEntry, UndoEntry>();

  constructor(options: UndoControllerOptions) {
    this.#repository = options.repository;
    this.#user = options.user ?? (() => null);
    this.#owner = this.#user();
  }

  /** The current user's history: empty again whenever the user changed. */
  get history(): UndoHistory {
    const user = this.#user();
    if (!Object.is(user, this.#owner)) {
      this.#owner = user;
      this.#history = UndoHistory.empty;
    }
    return this.#history;
  }

  /** Called with each new history; gives the function that stops the calls. */
  subscribe(listener: (history: UndoHistory) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Runs `op` as an undoable change over the rows named by `references`; gives the entry recorded,
   * or null when no row changed.
   */
  run(
    label: string,
    references: References,
    op: (repository: Repository) => Promise<unknown>,
  ): Promise<UndoEntry | null> {
    return this.#queue.enqueue(async (): Promise<UndoEntry | null> => {
      const owner = this.#user();
      const repository = await this.#repository();
      const refs = typeof references === 'function' ? await references(repository) : references;
      // The change is sent right behind the reads of the rows as they were, without waiting for
      // their answers.
      const reading = repository.snapshot(refs);
      try {
        await op(repository);
      } catch (e) {
        await reading.catch(() => undefined);
        throw e;
      }
      const before = await reading;
      const after = await repository.snapshot(refs);
      return this.#update(owner, (h) => record(h, label, before, after))
        ? (this.#history.undo[0] ?? null)
        : null;
    });
  }

  /** Runs `op`, which creates one task and gives its id, as an undoable change; gives the id. */
  async create(label: string, op: (repository: Repository) => Promise<string>): Promise<string> {
    return (await this.#created('tasks', label, op)).id;
  }

  /** Runs `op`, which creates one thread, as an undoable change; gives the entry recorded. */
  async createThread(
    label: string,
    op: (repository: Repository) => Promise<string>,
  ): Promise<UndoEntry | null> {
    return (await this.#created('threads', label, op)).entry;
  }

  #created(
    entity: 'tasks' | 'threads',
    label: string,
    op: (repository: Repository) => Promise<string>,
  ): Promise<{ id: string; entry: UndoEntry | null }> {
    return this.#queue.enqueue(async () => {
      const owner = this.#user();
      const repository = await this.#repository();
      const id = await op(repository);
      const ref: RowRef = { entity, id };
      const after = await repository.snapshot([ref]);
      const recorded = this.#update(owner, (h) => record(h, label, [{ ref, row: null }], after));
      return { id, entry: recorded ? (this.#history.undo[0] ?? null) : null };
    });
  }

  /** Deletes the task and lifts its children to its parent, undoably. */
  explodeTask(label: string, id: string): Promise<UndoEntry | null> {
    return this.run(
      label,
      (r) => r.taskRefs(id),
      (r) => r.explodeTask(id),
    );
  }

  /** Deletes the task with its subtree, undoably. */
  deleteTask(label: string, id: string): Promise<UndoEntry | null> {
    return this.run(
      label,
      (r) => r.taskTreeRefs(id),
      (r) => r.deleteTask(id),
    );
  }

  /**
   * Writes back the rows of the newest entry as they were before it; or, given the entry a change
   * recorded (a change queued here earlier), those of that entry alone, wherever it stands now,
   * through the same conflict check. Nothing happens for a change that recorded nothing or failed.
   */
  undo(entry?: UndoEntry | Promise<UndoEntry | null>): Promise<UndoResult> {
    if (entry === undefined) return this.#queue.enqueue(() => this.#perform(true, null));
    // Caught at once, so a failed change is not also an unhandled rejection.
    const target = Promise.resolve(entry).catch(() => null);
    return this.#queue.enqueue(async () => {
      const e = await target;
      if (e === null) return { outcome: 'empty', label: null };
      return this.#perform(true, this.#origin(e));
    });
  }

  /** Writes back the rows of the newest undone entry as they were after it. */
  redo(): Promise<UndoResult> {
    return this.#queue.enqueue(() => this.#perform(false, null));
  }

  #origin(entry: UndoEntry): UndoEntry {
    return this.#origins.get(entry) ?? entry;
  }

  #derive(from: UndoEntry, entry: UndoEntry): UndoEntry {
    if (entry !== from) this.#origins.set(entry, this.#origin(from));
    return entry;
  }

  /** Undoes (or redoes) the newest entry, or the one standing for `origin` when given. */
  async #perform(undoing: boolean, origin: UndoEntry | null): Promise<UndoResult> {
    const owner = this.#user();
    const history = this.history;
    const from = undoing ? history.undo : history.redo;
    const other = undoing ? history.redo : history.undo;
    const at = origin === null ? 0 : from.findIndex((e) => this.#origin(e) === origin);
    const entry = from[at];
    if (entry === undefined) {
      if (origin === null) return { outcome: 'empty', label: null };
      // Already undone and still redoable: what was asked for is the case now.
      if (other.some((e) => this.#origin(e) === origin)) return { outcome: 'empty', label: null };
      return { outcome: 'gone', label: origin.label };
    }
    const newer = from.slice(0, at);
    const older = from.slice(at + 1);
    const repository = await this.#repository();
    const items: RestoreItem[] = entry.changes.map((c) =>
      undoing
        ? { expected: c.after, ref: c.ref, target: c.before }
        : { expected: c.before, ref: c.ref, target: c.after },
    );
    const restored = await repository.restore(items);
    if (restored === null) {
      // The entry is lost: its rows moved on, so neither direction can be trusted any more.
      const rest = [...newer, ...older];
      this.#update(owner, () =>
        undoing ? new UndoHistory(rest, other) : new UndoHistory(other, rest),
      );
      return { outcome: 'conflict', label: entry.label };
    }
    const stored = new Map(restored.map((s) => [RowRef.key(s.ref), s.row]));
    const changes: Change[] = [];
    for (const c of entry.changes) {
      const key = RowRef.key(c.ref);
      if (!stored.has(key)) continue;
      const row = stored.get(key) ?? null;
      changes.push(
        undoing
          ? { after: c.after, before: row, ref: c.ref }
          : { after: row, before: c.before, ref: c.ref },
      );
    }
    const replacement = this.#derive(entry, { label: entry.label, changes });
    // Newer entries are left as they are: where they share a row with this one, the row now holds
    // something else than they left, and the conflict check refuses them.
    const rest = [
      ...newer,
      ...older.map((o) => this.#derive(o, rebase(o, entry, replacement, undoing))),
    ];
    this.#update(owner, () =>
      undoing
        ? new UndoHistory(rest, [replacement, ...other])
        : new UndoHistory([replacement, ...other], rest),
    );
    return { outcome: 'done', label: entry.label };
  }

  /** Gives whether the history changed. */
  #update(owner: unknown, change: (history: UndoHistory) => UndoHistory): boolean {
    // A change that finishes after the user changed belongs to the old user's history, now gone.
    if (!Object.is(owner, this.#user())) return false;
    const current = this.history;
    const next = change(current);
    if (next === current) return false;
    this.#history = next;
    for (const listener of [...this.#listeners]) listener(next);
    return true;
  }
}

// ---- reporting ------------------------------------------------------------------------------

/** A button on a message. */
export interface MessageAction {
  readonly label: string;
  readonly onPressed: () => void;
}

/** The message bar, as the undo controls need it; the screens plug the real one in. */
export interface Messages {
  /**
   * Shows `text`, with an action button when given. A lasting message stays until it is dismissed
   * or replaced; otherwise it goes after a short while.
   */
  show(
    text: string,
    options?: { readonly action?: MessageAction; readonly lasting?: boolean },
  ): void;
  /** Hides the message shown now, if any. */
  hide(): void;
}

/** What the undo controls act on: the undo layer and the message bar. */
export interface UndoContext {
  readonly undo: Pick<UndoController, 'undo' | 'redo'>;
  readonly messages: Messages;
}

/**
 * Replaces the current message by `message` with an "Undo" action for `change` (what the undoable
 * change gave); it stays until dismissed. The action undoes that change alone, whatever was
 * changed after it.
 */
export function offerUndo(
  context: UndoContext,
  message: string,
  change: Promise<UndoEntry | null>,
): void {
  // The caller reports a failed change; the offer then has nothing to undo.
  const entry = change.catch(() => null);
  context.messages.hide();
  context.messages.show(message, {
    action: { label: t('Undo'), onPressed: () => void undoOffered(context, entry) },
    lasting: true,
  });
}

/** Undoes the change an offer was made for and reports a conflict or that it is gone. */
export async function undoOffered(
  context: UndoContext,
  change: Promise<UndoEntry | null>,
): Promise<UndoResult> {
  const result = await context.undo.undo(change);
  report(context, result, "Can't undo %{change}: changed elsewhere");
  return result;
}

/** Undoes the newest change and reports a conflict. */
export async function undoLatest(context: UndoContext): Promise<UndoResult> {
  const result = await context.undo.undo();
  report(context, result, "Can't undo %{change}: changed elsewhere");
  return result;
}

/** Redoes the newest undone change and reports a conflict. */
export async function redoLatest(context: UndoContext): Promise<UndoResult> {
  const result = await context.undo.redo();
  report(context, result, "Can't redo %{change}: changed elsewhere");
  return result;
}

function report(context: UndoContext, result: UndoResult, text: string): void {
  if (result.outcome !== 'conflict' && result.outcome !== 'gone') return;
  context.messages.hide();
  const shown = result.outcome === 'gone' ? "Can't undo %{change} any more" : text;
  context.messages.show(t(shown, { change: result.label ?? '' }));
}

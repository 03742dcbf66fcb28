// The choices of the review sheet, each one undoable change through the undo layer: the same
// repository operations the task's actions sheet uses, applied to a task and the subtasks that were
// left behind with it.
import type { RowRef } from '../../data/repository';
import type { ReviewTask } from '../../data/review';
import type { UndoController, UndoEntry } from '../../data/undo';
import { Cadence } from '../../domain/cadence';
import type { CalendarDate } from '../../domain/date';
import type { ReviewCadence } from '../../domain/review';
import { extendedPeriod } from '../../domain/task_logic';
import { Period } from '../../domain/period';
import { t } from '../../l10n/translate';
import { reviewText } from './review_texts';

export type ReviewChoice = 'carry' | 'later' | 'longer' | 'done' | 'canceled';

function refs(items: readonly ReviewTask[]): RowRef[] {
  return items.flatMap((i) =>
    [i.task.id, ...i.subtasks].map((id): RowRef => ({ entity: 'tasks', id })),
  );
}

/** Whether carrying the task forward from the reviewed period changes it. */
export function carries(item: ReviewTask, period: Period): boolean {
  const task = item.task;
  const own = Period.parse(task.periodStart, task.periodEnd);
  return !extendedPeriod(own, task.cadence, period).equals(own);
}

/** The cadence one longer than `cadence` (life after year). */
export function longerCadence(cadence: ReviewCadence): Cadence {
  return Cadence.values[Cadence.index(cadence) + 1]!;
}

/**
 * Runs one choice for a task of the review of `period` (of `cadence`) on `today`:
 * carry forward to today's period, move to today's period, move to the longer cadence's period
 * holding today, mark done, or cancel.
 */
export function choose(
  undo: UndoController,
  choice: ReviewChoice,
  item: ReviewTask,
  period: Period,
  today: CalendarDate,
): Promise<UndoEntry | null> {
  const id = item.task.id;
  const cadence = item.task.cadence;
  switch (choice) {
    case 'carry':
      return undo.run(t('Carry forward'), refs([item]), async (r) => {
        for (const x of [id, ...item.subtasks]) await r.extendTask(x, period);
      });
    case 'later':
      return undo.run(
        t('Move task'),
        (r) => r.moveRefs(id),
        (r) => r.moveTaskTo(id, cadence, today),
      );
    case 'longer':
      return undo.run(
        t('Move to the next cadence'),
        (r) => r.moveRefs(id),
        (r) => r.moveTaskTo(id, longerCadence(cadence as ReviewCadence), today),
      );
    case 'done':
      return undo.run(t('Change status'), [{ entity: 'tasks', id }], (r) =>
        r.setTaskStatus(id, 'done'),
      );
    case 'canceled':
      return undo.run(t('Change status'), [{ entity: 'tasks', id }], (r) =>
        r.setTaskStatus(id, 'canceled'),
      );
  }
}

/** Carries every given task (with its left-behind subtasks) forward, as one undoable change. */
export function carryAllForward(
  undo: UndoController,
  items: readonly ReviewTask[],
  period: Period,
): Promise<UndoEntry | null> {
  return undo.run(reviewText('Carry all forward'), refs(items), async (r) => {
    for (const item of items)
      for (const x of [item.task.id, ...item.subtasks]) await r.extendTask(x, period);
  });
}

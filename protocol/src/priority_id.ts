import { v5 as uuidv5 } from 'uuid';
import type { Cadence } from './cadence';
import type { Period } from './period';

const priorityNamespace = '6f3c1a52-8a0e-4d0b-9a59-2f8f4c6d1e7b';

/** The id of a task's rank within one list: the same task, cadence and period give the same row everywhere. */
export function priorityId(taskId: string, cadence: Cadence, period: Period): string {
  if (period.start === null || period.end === null) {
    throw new TypeError(
      `Null check operator used on a null value: a ranked list needs both bounds, got ${period.toString()}`,
    );
  }
  return uuidv5(
    `${taskId}:${cadence}:${period.startString}/${period.endString}`,
    priorityNamespace,
  );
}

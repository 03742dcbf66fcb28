import type { Cadence } from './cadence';
import type { Period } from './period';

/** The note of one period of a cadence; the period has both ends. */
export interface PeriodNote {
  readonly kind: 'period';
  readonly cadence: Cadence;
  readonly period: Period;
}

export interface ThreadNote {
  readonly kind: 'thread';
  readonly threadId: string;
}

export interface TaskNote {
  readonly kind: 'task';
  readonly taskId: string;
}

/** What a note is attached to: exactly one period, thread or task. */
export type NoteSubject = PeriodNote | ThreadNote | TaskNote;

export const NoteSubject = {
  period(cadence: Cadence, period: Period): PeriodNote {
    if (period.start === null || period.end === null) {
      throw new TypeError(
        `Null check operator used on a null value: a period note needs both ends, got ${period.toString()}`,
      );
    }
    return { kind: 'period', cadence, period };
  },
  thread(threadId: string): ThreadNote {
    return { kind: 'thread', threadId };
  },
  task(taskId: string): TaskNote {
    return { kind: 'task', taskId };
  },

  equals(a: NoteSubject, b: NoteSubject): boolean {
    return NoteSubject.key(a) === NoteSubject.key(b);
  },

  /** A text equal exactly for equal subjects: the key of per-subject atoms. */
  key(s: NoteSubject): string {
    switch (s.kind) {
      case 'period':
        return `period:${s.cadence}:${s.period.key}`;
      case 'thread':
        return `thread:${s.threadId}`;
      case 'task':
        return `task:${s.taskId}`;
    }
  },
} as const;

// The title of what a note belongs to, as the note view shows it.
import type { Atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { Loadable, databaseAtom, streamAtom } from '../../state';
import type { Cadence } from '../../domain/cadence';
import { NoteSubject, type PeriodNote } from '../../domain/note_subject';
import type { Period } from '../../domain/period';
import { cadenceTitle } from '../../l10n/cadence_labels';
import { t } from '../../l10n/translate';

/** A period note's title: "Life" for life notes, else the cadence's title and the period. */
export function periodNoteTitle(cadence: Cadence, period: Period): string {
  if (cadence === 'life') return t('Life');
  return `${cadenceTitle(cadence)} ${period.format({ cadence })}`;
}

/**
 * The label of the task or thread a note belongs to, following changes of its row; null when the
 * row does not exist. Period titles need no query and come from `periodNoteTitle`.
 */
export const noteLabelAtom = atomFamily(
  (subject: NoteSubject): Atom<Loadable<string | null>> =>
    streamAtom(async (get) => {
      const database = await get(databaseAtom);
      const pick = (rows: { text: string }[]) => rows[0]?.text ?? null;
      switch (subject.kind) {
        case 'task':
          return database.watch(
            (db) => db.selectFrom('tasks').select('text').where('id', '=', subject.taskId),
            pick,
          );
        case 'thread':
          return database.watch(
            (db) => db.selectFrom('threads').select('text').where('id', '=', subject.threadId),
            pick,
          );
        case 'period':
          throw new TypeError('period notes have no row to follow');
      }
    }),
  (a, b) => NoteSubject.equals(a, b),
);

/** The title of a period note, ready at once (its language is the one in force now). */
export function periodTitleValue(subject: PeriodNote): Loadable<string | null> {
  return Loadable.data(periodNoteTitle(subject.cadence, subject.period));
}

// The review's atoms: the synced marks, which ended period each cadence offers, and which review
// (if any) is open.
import { atom, type Atom, type PrimitiveAtom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { watchSettings } from '../../data/settings';
import { watchLeftBehindCount } from '../../data/review';
import {
  databaseAtom,
  Loadable,
  repositoryAtom,
  scopeAtom,
  sessionAtom,
  streamAtom,
} from '../../state';
import type { Period } from '../../domain/period';
import {
  endedPeriod,
  parseReviewMarks,
  reviewDue,
  type ReviewCadence,
  type ReviewMarks,
} from '../../domain/review';
import { settingsId } from '../../domain/settings_id';

const settingsRowAtom = streamAtom(async (get) => watchSettings(await get(databaseAtom)));

/** The reviews done or dismissed, as the settings row (synced to every device) holds them. */
export const reviewMarksAtom: Atom<Loadable<ReviewMarks>> = atom((get) => {
  const row = get(settingsRowAtom);
  if (row.state !== 'data') return row;
  return Loadable.data(parseReviewMarks(row.value?.reviewed ?? null));
});

const leftBehindCountAtom = atomFamily((cadence: ReviewCadence) =>
  streamAtom(async (get) =>
    watchLeftBehindCount(
      await get(databaseAtom),
      cadence,
      endedPeriod(get(scopeAtom).today(), cadence),
    ),
  ),
);

/** The ended period `cadence`'s list offers for review, or null. */
export const reviewDueAtom = atomFamily((cadence: ReviewCadence) =>
  atom((get): Period | null => {
    const marks = get(reviewMarksAtom);
    const count = get(leftBehindCountAtom(cadence));
    if (marks.state !== 'data' || count.state !== 'data') return null;
    return reviewDue(get(scopeAtom).today(), cadence, marks.value, () => count.value > 0);
  }),
);

export interface OpenReview {
  readonly cadence: ReviewCadence;
  readonly period: Period;
}

/** The review shown in the sheet, or null. */
export const openReviewAtom: PrimitiveAtom<OpenReview | null> = atom<OpenReview | null>(null);

/** Writes the mark that keeps this review from being offered again, here and on every device. */
export async function markReviewDone(get: <T>(a: Atom<T>) => T, review: OpenReview): Promise<void> {
  const session = get(sessionAtom);
  if (session.state !== 'data' || session.value === null) return;
  const repository = await get(repositoryAtom);
  await repository.markReviewed(
    settingsId(session.value.userId ?? 0),
    review.cadence,
    review.period,
  );
}

/*
 * Checks the planner's view as a plain value: the operations take a view and return the next one,
 * so most cases start from one fixed Wednesday, apply a single operation and compare the result.
 * The controller is then run over an in-memory cell, to see that it writes only real changes. The
 * last group sends views through keepView and restoreView, first expecting them back whole, then
 * expecting a fresh view when the kept text does not fit the day, the owner or the expected form.
 * No database, store or rendering is involved.
 */
import { describe, expect, it } from 'vitest';
import { Thread, type Task } from '../../data/db';
import { taskRow } from '../../data/test_rows';
import type { Cadence } from '../../domain/cadence';
import { addDays, date, type CalendarDate } from '../../domain/date';
import { NoteSubject } from '../../domain/note_subject';
import { Period } from '../../domain/period';
import { PlannerViewController } from './planner_state';
import {
  PlannerView,
  goToParent,
  keepView,
  restoreView,
  select,
  showTask,
  showThread,
  selectLabel,
  showLonger,
  showShorter,
  soloThread,
  step,
  toggleThread,
} from './planner_view';

// Wednesday 15 May 2024.
const wed = date(2024, 5, 15);
const initial = PlannerView.initial(wed);
/**
 * Sets the range directly, without going through an operation, so a case can start from any pair
 * of cadences.
 */
const at = (from: Cadence, to: Cadence, d: CalendarDate = wed) =>
  initial.with({ date: d, from, to });

function thread(id: string): Thread {
  return new Thread({
    id,
    seq: null,
    insertedAt: 0,
    updatedAt: 0,
    label: id,
    color: 0,
    periodStart: null,
    periodEnd: null,
  });
}
/**
 * The dates are a half-open period: the week of 13 May is '2024-05-13' to '2024-05-20', and the
 * end day is no longer part of it.
 */
function task(cadence: Cadence, start: string | null, end: string | null): Task {
  return taskRow({
    id: 'parent',
    seq: null,
    insertedAt: 0,
    updatedAt: 0,
    label: 'parent',
    periodStart: start,
    periodEnd: end,
    cadence,
  });
}
/**
 * The date is turned into text so that a failed comparison reads plainly and does not depend on
 * how dates compare structurally.
 */
const range = (v: PlannerView) => [v.date.toString(), v.from, v.to, v.pane];

describe('the view record', () => {
  it('starts on today, day to week, tasks pane, nothing filtered or open', () => {
    expect(initial).toMatchObject({
      from: 'day',
      to: 'week',
      grouping: 'none',
      threads: null,
      pane: 'tasks',
      note: null,
      journal: false,
      hideDone: false,
    });
    expect(initial.date.equals(wed)).toBe(true);
  });

  it('tells setting a field to null from leaving it alone', () => {
    // Nullable fields are passed to with as functions. A field left out keeps its value, while a
    // function returning null clears it; a bare null could not be told as easily from an absent
    // field.
    const filtered = initial.with({ threads: () => new Set(['a']) });
    expect(filtered.with({ pane: 'threads' }).threads).toEqual(new Set(['a']));
    expect(filtered.with({ threads: () => null }).threads).toBeNull();
  });

  it('is not changed through the set it was given', () => {
    const ids = new Set<string | null>(['a']);
    const view = initial.with({ threads: () => ids });
    // The view must hold its own copy of the set, or this later add would change a view that is
    // meant to be immutable.
    ids.add('b');
    expect(view.threads).toEqual(new Set(['a']));
  });

  it('derives the shown period, the solo thread and what is shown', () => {
    // The shown period follows the shorter end of the range, here the week. Life has no calendar
    // period of its own, so the year of the date stands for it.
    expect(at('week', 'month').shownPeriod.equals(Period.of(wed, 'week'))).toBe(true);
    expect(at('life', 'life').shownPeriod.equals(Period.of(wed, 'year'))).toBe(true);
    // Undefined means that no single thread is soloed, which covers both no filter and a filter of
    // several. Null is a real answer: only the tasks without a thread are shown.
    expect(initial.soloThread).toBeUndefined();
    const noThread = initial.with({ threads: () => new Set([null]) });
    expect(noThread.soloThread).toBeNull();
    expect(noThread.isShown(null)).toBe(true);
    expect(noThread.isShown('a')).toBe(false);
    expect(initial.with({ threads: () => new Set(['a', 'b']) }).soloThread).toBeUndefined();
    expect(initial.isShown('a')).toBe(true);
  });

  it.each([
    ['day', 'month', ['day', 'week', 'month']],
    ['year', 'life', ['year']],
    ['life', 'life', ['life']],
  ] as const)('highlights the shown periods from %s to %s', (from, to, cadences) => {
    // One highlight per cadence from the shorter end to the longer. Life is left out when a
    // shorter cadence is there, so year to life gives just the year; life alone is kept, with the
    // year as its period.
    const h = at(from, to).highlights;
    expect(h.map((x) => x.cadence)).toEqual(cadences);
    for (const x of h)
      expect(x.period.equals(Period.of(wed, x.cadence === 'life' ? 'year' : x.cadence))).toBe(true);
  });
});

describe('operations', () => {
  it('select shows the cadence and the next longer one, on the tasks pane, closing the note', () => {
    const open = initial.with({ pane: 'calendar', note: () => NoteSubject.thread('t') });
    const v = select(open, date(2024, 6, 3), 'year');
    expect(range(v)).toEqual(['2024-06-03', 'year', 'life', 'tasks']);
    expect(v.note).toBeNull();
    // Life is the longest cadence, so there is no longer one to add and both ends of the range are
    // life.
    expect(range(select(initial, wed, 'life'))).toEqual(['2024-05-15', 'life', 'life', 'tasks']);
  });

  it('step with a longer cadence selects the next period; with from only moves the date', () => {
    // The view runs from day to week, so stepping by week is not stepping by its shorter end: it
    // selects the next week. From Wednesday 15 May that lands on Monday 20 May, and backwards on
    // Monday 6 May, with the range now week to month.
    expect(range(step(initial, 'week', 1))).toEqual(['2024-05-20', 'week', 'month', 'tasks']);
    expect(range(step(initial, 'week', -1))).toEqual(['2024-05-06', 'week', 'month', 'tasks']);
    expect(range(step(initial, 'day', -1))).toEqual(['2024-05-14', 'day', 'week', 'tasks']);
    // Stepping by the shorter end moves the date alone, so the pane stays the calendar, where a
    // selection would have switched to tasks.
    const calendar = initial.with({ pane: 'calendar' });
    expect(range(step(calendar, 'day', 1))).toEqual(['2024-05-16', 'day', 'week', 'calendar']);
    expect(range(step(at('month', 'year'), 'month', 1))).toEqual([
      '2024-06-01',
      'month',
      'year',
      'tasks',
    ]);
    // Life has no next period. The very same object comes back, which toBe checks.
    expect(step(initial, 'life', 1)).toBe(initial);
  });

  it('shows longer and shorter ranges within their bounds', () => {
    expect(showLonger(initial).to).toBe('month');
    expect(showShorter(initial).to).toBe('day');
    // At the bound the operation changes nothing: the longer end cannot go below the shorter one,
    // nor past life.
    expect(showShorter(at('day', 'day'))).toEqual(at('day', 'day'));
    expect(showLonger(at('year', 'life'))).toEqual(at('year', 'life'));
  });

  it('solos a thread, and soloing it again shows everything', () => {
    const once = soloThread(initial, 'a');
    expect(once.threads).toEqual(new Set(['a']));
    expect(soloThread(once, 'a').threads).toBeNull();
    expect(soloThread(once, 'b').threads).toEqual(new Set(['b']));
  });

  it('toggles a thread out of everything, and back to no filter', () => {
    const all = [thread('a'), thread('b')];
    // No filter means everything, so taking one thread out has to spell out the rest: the other
    // threads plus null for tasks without a thread.
    const without = toggleThread(initial, 'a', all);
    expect(without.threads).toEqual(new Set(['b', null]));
    // Once the set holds every thread and null again it collapses to null, so that a full filter
    // and no filter are not two different states.
    expect(toggleThread(without, 'a', all).threads).toBeNull();
    const noMisc = toggleThread(initial, null, all);
    expect(noMisc.threads).toEqual(new Set(['a', 'b']));
    expect(toggleThread(noMisc, null, all).threads).toBeNull();
  });

  describe('goToParent', () => {
    it('does nothing when the parent is shown already', () => {
      expect(goToParent(initial, task('week', '2024-05-13', '2024-05-20'), true)).toBe(initial);
    });

    it('widens to the parent cadence when its period holds the date', () => {
      const dayOnly = at('day', 'day').with({ pane: 'threads' });
      // The week of 13 May holds the 15th, so the date stays put and only the longer end grows
      // from day to week. The pane changes too, since the parent is a row among the tasks.
      const v = goToParent(dayOnly, task('week', '2024-05-13', '2024-05-20'), false);
      expect(range(v)).toEqual(['2024-05-15', 'day', 'week', 'tasks']);
      // A parent of a shorter cadence than `to` keeps `to`.
      expect(
        goToParent(at('day', 'month'), task('week', '2024-05-13', '2024-05-20'), false).to,
      ).toBe('month');
    });

    it.each([
      ['another week', task('week', '2024-06-03', '2024-06-10'), ['2024-06-03', 'week', 'month']],
      ['a period with only an end', task('day', null, '2024-05-02'), ['2024-05-01', 'day', 'week']],
      [
        'a shorter cadence than from',
        task('day', '2024-05-15', '2024-05-16'),
        ['2024-05-15', 'day', 'week'],
      ],
    ])('selects the parent when it lives in %s', (_, parent, expected) => {
      // With only an end, the last day inside the period is used: an end of 2 May gives 1 May. In
      // the last case the date does lie in the parent's period, but day is shorter than the view's
      // week, so the parent is selected instead.
      const v = goToParent(at('week', 'month'), parent, false);
      expect(range(v).slice(0, 3)).toEqual(expected);
    });
  });

  describe('showTask and showThread', () => {
    const past = task('day', '2022-03-14', '2022-03-15');
    it.each([
      [
        'from the calendar with a note open',
        initial.with({ pane: 'calendar', note: () => NoteSubject.thread('x') }),
        null,
      ],
      ['with its thread filtered out', initial.with({ threads: () => new Set(['other']) }), 't'],
    ])('shows a task of a day far back in its list, %s', (_, view, threadId) => {
      const v = showTask(view, past.with({ threadId }));
      expect(range(v)).toEqual(['2022-03-14', 'day', 'week', 'tasks']);
      // Whatever the filter was, the task's own thread must be shown afterwards, or the list would
      // open without the row.
      expect([v.note, v.isShown(threadId)]).toEqual([null, true]);
    });

    it('shows a done task with done tasks hidden, and keeps a filter that shows it', () => {
      const hidden = initial.with({ hideDone: true, threads: () => new Set(['t']) });
      const done = task('week', '2024-05-13', '2024-05-20').with({ doneAt: 1, threadId: 't' });
      const v = showTask(hidden, done);
      expect([v.hideDone, [...(v.threads ?? [])]]).toEqual([false, ['t']]);
      // Hiding done tasks is switched off only when the task shown is itself done; an open task
      // leaves the setting alone.
      expect(showTask(hidden, done.with({ doneAt: null })).hideDone).toBe(true);
    });

    it.each([
      ['live on the date', null, null, '2024-05-15'],
      ['archived before the date', '2020-01-01', '2023-02-01', '2023-01-31'],
      ['starting after the date', '2025-01-01', null, '2025-01-01'],
    ])('shows a thread %s alone in the threads pane', (_, start, end, day) => {
      // The date moves only when the thread is not live on it, and then to the nearest day it is:
      // an end of 1 February 2023 is exclusive and gives 31 January, a later start gives the start
      // day.
      const th = thread('t').with({ periodStart: start, periodEnd: end });
      const v = showThread(initial.with({ note: () => NoteSubject.thread('x') }), th);
      expect([v.date.toString(), v.pane, v.soloThread, v.note]).toEqual([
        day,
        'threads',
        't',
        null,
      ]);
    });
  });

  describe('selectLabel', () => {
    const may = Period.of(wed, 'month');
    it('outside journal mode shows the tasks; the alternative opens the note', () => {
      const plain = selectLabel(initial, wed, 'month');
      expect(range(plain)).toEqual(['2024-05-15', 'month', 'year', 'tasks']);
      expect(plain.journal).toBe(false);
      const alt = selectLabel(initial, wed, 'month', true);
      // A note opens beside the calendar, so the pane is calendar here, while the range is the
      // same as for a plain selection.
      expect(range(alt)).toEqual(['2024-05-15', 'month', 'year', 'calendar']);
      expect(alt.journal).toBe(true);
      expect(alt.note).toEqual(NoteSubject.period('month', may));
    });

    it('inside journal mode opens the note; the alternative shows the tasks and leaves the mode', () => {
      const journal = initial.with({ journal: true });
      // The journal mode swaps the two gestures: the plain one opens the note, and the alternative
      // leads back to the tasks and ends the mode.
      expect(selectLabel(journal, wed, 'month').note).toEqual(NoteSubject.period('month', may));
      const alt = selectLabel(journal, wed, 'month', true);
      expect([alt.pane, alt.journal, alt.note]).toEqual(['tasks', false, null]);
    });

    it('opens the life note on the year of the date', () => {
      const v = selectLabel(initial, wed, 'life', true);
      expect(v.note).toEqual(NoteSubject.period('life', Period.of(wed, 'year')));
    });
  });
});

describe('PlannerViewController', () => {
  // The cell is a local variable that counts its writes, so a test can tell an equal view that was
  // skipped from one written again.
  function controller() {
    let view = initial;
    let writes = 0;
    const n = new PlannerViewController({
      get: () => view,
      set: (v) => {
        view = v;
        writes++;
      },
    });
    return { n, writes: () => writes };
  }

  it('replaces the view, and leaves it alone when nothing would change', () => {
    // The first call narrows day to week down to day alone. The second is already at the bound and
    // yields an equal view, so the count stays at 1.
    const { n, writes } = controller();
    n.showShorter();
    n.showShorter();
    expect(n.view.to).toBe('day');
    expect(writes()).toBe(1);
    n.toggleDone();
    expect(n.view.hideDone).toBe(true);
    n.setGrouping('threadCadence');
    expect(n.view.grouping).toBe('threadCadence');
  });

  it('closes the note when the pane or the journal mode changes', () => {
    const { n } = controller();
    const subject = NoteSubject.task('x');
    n.openNote(subject);
    expect(n.view.note).toEqual(subject);
    n.setPane('threads');
    expect([n.view.pane, n.view.note]).toEqual(['threads', null]);
    n.openNote(subject);
    n.setJournal(true);
    expect([n.view.journal, n.view.note]).toEqual([true, null]);
    n.openNote(subject);
    n.closeNote();
    expect(n.view.note).toBeNull();
  });
});

describe('the view kept over a reload', () => {
  const day = date(2026, 12, 21);
  // Each field set here differs from the initial view, so one lost on the way through the text
  // would make the comparison fail. The week of 28 December also runs into the next year.
  const view = PlannerView.initial(day).with({
    date: date(2026, 12, 28),
    from: 'week',
    to: 'year',
    grouping: 'threadCadence',
    // A set has no JSON form of its own, and null is a member with a meaning, so both must survive
    // being written as text.
    threads: () => new Set(['t1', null]),
    pane: 'calendar',
    note: () => NoteSubject.period('week', Period.of(date(2026, 12, 28), 'week')),
    journal: true,
    hideDone: true,
  });
  const scroll = { tasks: 640, calendar: 12 };

  it.each([
    ['a period note', view],
    ['a task note', view.with({ note: () => NoteSubject.task('a1') })],
    [
      'a thread note and no filter',
      view.with({ note: () => NoteSubject.thread('t1'), threads: () => null }),
    ],
    ['no note', view.with({ note: () => null })],
  ])('comes back whole the same day: %s', (_, v) => {
    // "|" is the owner of a planner without a server or account; the same owner and the same day
    // are needed for the view to come back.
    const back = restoreView(keepView({ owner: '|', view: v, scroll }, day), day, '|');
    expect(back.view.equals(v)).toBe(true);
    expect(back.scroll).toEqual(scroll);
  });

  it.each([
    ['the next day', keepView({ owner: '|', view, scroll }, day), addDays(day, 1)],
    [
      'the day before (the clock turned back)',
      keepView({ owner: '|', view, scroll }, day),
      addDays(day, -1),
    ],
    ['nothing kept', null, day],
    ['another account', keepView({ owner: 'https://oru.test|7', view, scroll }, day), day],
    ['text that is not JSON', '{"day":', day],
    [
      'an unknown pane',
      keepView({ owner: '|', view, scroll }, day).replace('"calendar"', '"inbox"'),
      day,
    ],
    [
      'cadences the wrong way round',
      keepView({ owner: '|', view, scroll }, day).replace('"from":"week"', '"from":"life"'),
      day,
    ],
  ])('opens on today as on a first start after %s', (_, text, today) => {
    // Restoring is all or nothing: one unusable part drops the whole view and the scroll places as
    // well. The fresh view is on the day passed in, so the next-day case opens on 22 December, not
    // on the day of keeping.
    const back = restoreView(text, today, '|');
    expect(back.view.equals(PlannerView.initial(today))).toBe(true);
    expect(back.scroll).toEqual({});
  });
});

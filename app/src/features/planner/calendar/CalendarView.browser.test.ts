// The calendar over a real browser database: days of the neighbouring year are told apart and
// named with their month; days that hold a task or a note carry a mark.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Repository } from '../../../data/repository';
import { date, type CalendarDate } from '../../../domain/date';
import { NoteSubject } from '../../../domain/note_subject';
import { Period } from '../../../domain/period';
import { openTestScreen, type TestScreen } from '../test_screen';
import { CalendarView } from './CalendarView';

const directory = '.oru-calendar-test';
const today: CalendarDate = date(2025, 3, 12);
let screen: TestScreen;
let repository: Repository;

// The repository comes from the opened screen, so what a test writes reaches the same database the
// calendar reads.
beforeEach(async () => {
  screen = await openTestScreen({ directory, today, screen: CalendarView, height: '600px' });
  repository = screen.repository;
});

// The tests share one directory name, so each screen is closed before the next one opens it.
afterEach(() => screen.close());

/**
 * Throws instead of returning null, so a failing test names the missing day.
 */
function dayCell(iso: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(`[data-day="${iso}"]`);
  if (el === null) throw new Error(`no day ${iso}`);
  return el;
}

describe('the calendar days', () => {
  // 2025 begins on a Wednesday and ends on a Wednesday: its grid holds two days of 2024 and four of 2026.
  it.each([
    ['2024-12-30', true, 'Monday, December 30, 2024'],
    ['2024-12-31', true, 'Tuesday, December 31, 2024'],
    ['2025-01-01', false, 'Wednesday, January 1, 2025'],
    ['2025-12-31', false, 'Wednesday, December 31, 2025'],
    ['2026-01-01', true, 'Thursday, January 1, 2026'],
  ])('%s: outside the year %s, named "%s"', async (iso, outside, name) => {
    // The grid appears some time after the screen opens, so the cell is polled for before it is
    // read.
    await expect.poll(() => document.querySelector(`[data-day="${iso}"]`)).not.toBeNull();
    const el = dayCell(iso);
    expect(el.hasAttribute('data-outside')).toBe(outside);
    expect(el.getAttribute('aria-label')).toBe(name);
    // 2 January lies inside the year and is not today, so its colour serves as the plain one to
    // compare with.
    const own = getComputedStyle(dayCell('2025-01-02')).color;
    if (outside) expect(getComputedStyle(el).color).not.toBe(own);
    else expect(getComputedStyle(el).color).toBe(own);
  });

  it('marks the days that hold a task or a note, and follows changes', async () => {
    const thread = await repository.createThread('Home', Period.of(today, 'year'));
    // The period's end is exclusive: from 3 to 5 March the task holds the 3rd and the 4th, and the
    // 5th must stay unmarked.
    const carried = await repository.createTask({
      cadence: 'day',
      label: 'Carried',
      period: new Period(date(2025, 3, 3), date(2025, 3, 5)),
      threadId: thread,
      parentId: null,
    });
    // A week's task must leave its days unmarked, since dots come from entries of the day cadence.
    await repository.createTask({
      cadence: 'week',
      label: 'A week',
      period: Period.of(date(2025, 3, 17), 'week'),
      threadId: null,
      parentId: null,
    });
    await repository.saveNote(NoteSubject.period('day', Period.of(date(2025, 3, 20), 'day')), 'x');
    // A note saved with empty text must not count as a note: the 21st is missing from the expected
    // days.
    await repository.saveNote(NoteSubject.period('day', Period.of(date(2025, 3, 21), 'day')), '');
    const marked = () =>
      [...document.querySelectorAll('[data-day][data-marked]')].map((e) =>
        e.getAttribute('data-day'),
      );
    await expect.poll(marked).toEqual(['2025-03-03', '2025-03-04', '2025-03-20']);
    const dot = dayCell('2025-03-20').querySelector('[aria-hidden="true"]');
    expect(dot).not.toBeNull();
    // Deleting the task clears both of its days without reopening the screen, while the note's
    // mark stays.
    await repository.deleteTask(carried);
    await expect.poll(marked).toEqual(['2025-03-20']);
  });
});

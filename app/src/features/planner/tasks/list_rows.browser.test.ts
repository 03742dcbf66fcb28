// A long task list in the planner over a real browser database: only the rows near the screen are
// drawn, yet every row is reached by scrolling, by the focus moving with Tab, by the parent link
// and by dragging, and each drawn row tells its place in the whole list.
import { page, userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { repositoryAtom, type AppScope } from '../../../state';
import { taskRow } from '../../../data/test_rows';
import type { ImportItem } from '../../../data/repository';
import { date, type CalendarDate } from '../../../domain/date';
import { Period } from '../../../domain/period';
import { PlannerScreen } from '../PlannerScreen';
import { focusTaskAtom } from '../planner_state';
import { openTestScreen, type TestScreen } from '../test_screen';

const directory = '.oru-list-rows-test';
const today: CalendarDate = date(2025, 3, 12);
const count = 120;
let screen: TestScreen;
let scope: AppScope;

const label = (i: number) => `task ${String(i).padStart(3, '0')}`;
const taskId = (i: number) => `0190a000-0002-7000-8000-${i.toString(16).padStart(12, '0')}`;
const weekLabel = (i: number) => `weekly ${String(i).padStart(3, '0')}`;

function dayTasks(n: number, cadence: 'day' | 'week' = 'day'): ImportItem[] {
  const period = Period.of(today, cadence);
  const from = cadence === 'day' ? 0 : 1000;
  return Array.from({ length: n }, (_, i) => {
    const row = taskRow({
      id: taskId(from + i),
      seq: null,
      insertedAt: 1_000_000 + from + i,
      updatedAt: 1_000_000 + from + i,
      label: cadence === 'day' ? label(i) : weekLabel(i),
      periodStart: period.startString,
      periodEnd: period.endString,
      cadence,
    });
    return { entity: 'tasks', id: row.id, row };
  });
}

beforeEach(async () => {
  screen = await openTestScreen({
    directory,
    today,
    screen: PlannerScreen,
    height: '100vh',
    seed: (repository) => repository.importRows(dayTasks(count)),
  });
  scope = screen.scope;
  await expect.poll(() => rowOf(0)).not.toBeNull();
});

afterEach(() => screen.close());

const dayList = () => document.querySelector<HTMLElement>('[data-list="list-day"] [role="list"]');

function rowOf(i: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-task-row][data-label="${label(i)}"]`);
}

/** The drawn items of the day list: label, position and set size as a screen reader hears them. */
function items(): { label: string | undefined; pos: number; size: number }[] {
  return [...(dayList()?.querySelectorAll<HTMLElement>('[role="listitem"]') ?? [])].map((e) => ({
    label: e.querySelector<HTMLElement>('[data-task-row]')?.dataset.label,
    pos: Number(e.getAttribute('aria-posinset')),
    size: Number(e.getAttribute('aria-setsize')),
  }));
}

function positionOf(i: number): number {
  return Number(rowOf(i)?.closest('[role="listitem"]')?.getAttribute('aria-posinset'));
}

function scrollArea(): HTMLElement {
  let e = dayList()?.parentElement ?? null;
  while (e !== null && getComputedStyle(e).overflowY !== 'auto') e = e.parentElement;
  if (e === null) throw new Error('the lists do not scroll');
  return e;
}

/** Each drawn item names the task at its place, in a set the size of the whole list. */
function expectPlacesRight(): void {
  const drawn = items();
  expect(drawn.length).toBeGreaterThan(0);
  for (const item of drawn)
    expect(item).toEqual({ label: label(item.pos - 1), pos: item.pos, size: count });
}

describe('a long task list', () => {
  it('draws the rows near the screen only, each with its place in the whole list', () => {
    const drawn = items();
    expect(drawn.length).toBeLessThan(count);
    expect(drawn[0]?.label).toBe(label(0));
    expectPlacesRight();
    // The list keeps its whole height: the rows not drawn are stood in for.
    expect(dayList()!.getBoundingClientRect().height).toBeGreaterThan(count * 30);
  });

  it('draws the rows scrolled to, and a row the planner scrolls to', async () => {
    const area = scrollArea();
    area.scrollTop = area.scrollHeight;
    await expect.poll(() => rowOf(count - 1)).not.toBeNull();
    expect(rowOf(0)).toBeNull();
    expectPlacesRight();

    // A row far off screen, as the parent link asks for it: drawn and brought into view.
    area.scrollTop = 0;
    await expect.poll(() => rowOf(count - 1)).toBeNull();
    scope.store.set(focusTaskAtom, taskId(count - 20));
    await expect.poll(() => rowOf(count - 20)).not.toBeNull();
    await expect
      .poll(() => {
        const r = rowOf(count - 20)?.getBoundingClientRect();
        const a = area.getBoundingClientRect();
        return r !== undefined && r.top >= a.top && r.bottom <= a.bottom;
      })
      .toBe(true);
    expect(positionOf(count - 20)).toBe(count - 19);
  });

  it('follows the scrolling in a list that was empty when drawn first', async () => {
    const weekRow = (i: number) =>
      document.querySelector(`[data-task-row][data-label="${weekLabel(i)}"]`);
    const repository = await scope.store.get(repositoryAtom);
    await repository.importRows(dayTasks(count, 'week'));
    // Below the long day list, off the screen: nothing of it drawn yet.
    await expect
      .poll(() => document.querySelector('[data-list="list-week"] [role="list"]'))
      .not.toBeNull();
    expect(weekRow(0)).toBeNull();
    const area = scrollArea();
    area.scrollTop = area.scrollHeight;
    await expect.poll(() => weekRow(count - 1)).not.toBeNull();
    expect(weekRow(0)).toBeNull();
    expect(rowOf(0)).toBeNull();
  });

  it('moves the keyboard focus on into rows that were not drawn', async () => {
    const last = items().at(-1)!;
    expect(last.pos).toBeLessThan(count);
    const row = rowOf(last.pos - 1)!;
    // The keys go to this page once it has been clicked.
    await page.getByRole('heading', { name: 'Oru' }).click();
    row.querySelector<HTMLElement>('button[aria-label="Actions"]')!.focus();
    // Tab by Tab through the next rows, each one drawn by the time the focus gets there.
    for (let k = 1; k <= 8; k++) {
      for (let tabs = 0; tabs < 3; tabs++) {
        await userEvent.tab();
        if (document.activeElement?.getAttribute('aria-label') === 'Actions') break;
      }
      const item = document.activeElement?.closest('[role="listitem"]');
      expect(item?.getAttribute('aria-posinset')).toBe(String(last.pos + k));
    }
    expectPlacesRight();
  });

  // The list scrolls under the held row at its own pace: a hang guard, not a speed goal.
  it(
    'drags a row down the list past the rows drawn at first, and drops it there',
    { timeout: 40_000 },
    async () => {
      const target = 70;
      expect(rowOf(target)).toBeNull();
      const area = scrollArea();
      const a = area.getBoundingClientRect();
      const from = rowOf(0)!.querySelector<HTMLElement>('[data-task-label]')!;
      const start = from.getBoundingClientRect();
      const x = start.left + 10;
      const mouse = (type: string, at: EventTarget, y: number) =>
        at.dispatchEvent(
          new MouseEvent(type, {
            bubbles: true,
            cancelable: true,
            clientX: x,
            clientY: y,
            button: 0,
          }),
        );
      mouse('mousedown', from, start.top + start.height / 2);
      await new Promise((r) => setTimeout(r, 700));
      // Held at the bottom edge, the list scrolls under the finger until the target row is drawn.
      for (let step = 1; step <= 5; step++)
        mouse('mousemove', document, start.top + ((a.bottom - 8 - start.top) * step) / 5);
      await expect
        .poll(
          () => {
            const r = rowOf(target)?.getBoundingClientRect();
            return r !== undefined && r.bottom < a.bottom - 80;
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      // Away from the edge the scrolling stops; then onto the top of the target row.
      mouse('mousemove', document, a.top + a.height / 2);
      await new Promise((r) => setTimeout(r, 200));
      const r = rowOf(target)!.getBoundingClientRect();
      const onTop = r.top + r.height * 0.1;
      // The row under the finger is found a move after the finger got there, as a finger moves on.
      mouse('mousemove', document, onTop - 1);
      await new Promise((r) => setTimeout(r, 50));
      mouse('mousemove', document, onTop);
      await expect
        .poll(
          () =>
            document.querySelector<HTMLElement>('[data-spot="before"] [data-task-row]')?.dataset
              .label,
        )
        .toBe(label(target));
      mouse('mouseup', document, onTop);
      // Dropped before the target: it is now the row just above it, still drawn with its place.
      await expect.poll(() => positionOf(0), { timeout: 10_000 }).toBe(target);
      expect(positionOf(target)).toBe(target + 1);
      expect(items().find((item) => item.pos === target - 1)?.label).toBe(label(target - 1));
    },
  );
});

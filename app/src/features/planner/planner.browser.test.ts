// The planner screen over a real browser database: changing a task's thread, with and without
// the question about its subtasks, and of a series; a change the database refuses is told, and
// nothing changes.
import { sql } from 'kysely';
import { page, userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseAtom, type AppScope } from '../../state';
import type { Repository } from '../../data/repository';
import { taskStatus } from '../../data/task_list';
import { date, type CalendarDate } from '../../domain/date';
import { NoteSubject } from '../../domain/note_subject';
import { Period } from '../../domain/period';
import { defaultThreadPeriod } from '../../domain/task_logic';
import { PlannerScreen } from './PlannerScreen';
import { plannerViewControllerAtom } from './planner_state';
import { storedTask } from '../../data/test_rows';
import { openTestScreen, type TestScreen } from './test_screen';
import { occurrenceId } from '@oru/protocol';
import { flushSync } from 'react-dom';

/**
 * Each test opens its screen with this same name, so a test's screen has to be closed before the
 * next one opens.
 */
const directory = '.oru-planner-test';
/**
 * A fixed Wednesday in the middle of a week and a month. The tasks, the default thread periods and
 * the dates reached with the arrow keys are all worked out from it.
 */
const today: CalendarDate = date(2025, 3, 12);
/**
 * These three are set anew before each test. The helpers below read them when called, so they act
 * on the screen of the running test.
 */
let screen: TestScreen;
let scope: AppScope;
let repository: Repository;

beforeEach(async () => {
  screen = await openTestScreen({ directory, today, screen: PlannerScreen, height: '100vh' });
  ({ scope, repository } = screen);
});

// The result of close is returned, so Vitest waits for it if it is a promise before it starts the
// next test.
afterEach(() => screen.close());

/**
 * Writes a day task for today straight through the repository, past the screen, and resolves to
 * its id. Being of today, it shows up in the lists without any navigation, but tests still wait
 * for its label before they touch it.
 */
async function task(label: string, threadId: string | null, parentId: string | null = null) {
  return repository.createTask({
    cadence: 'day',
    label,
    period: Period.of(today, 'day'),
    threadId,
    parentId,
  });
}

/**
 * Tells a task without a thread (null) from a task that is not stored (undefined), so expecting
 * null also proves that the row exists.
 */
async function threadOf(id: string): Promise<string | null | undefined> {
  return (await storedTask(repository, id))?.threadId;
}

/**
 * Changes a thread by hand, as a user would: open the form, pick from its menu, tap outside. It
 * returns right after that last tap, with the change perhaps still to be asked about or stored, so
 * callers poll for the outcome.
 */
async function chooseThread(label: string, thread: string): Promise<void> {
  await page.getByText(label, { exact: true }).click();
  // The locator made next wraps an actual element, so the form must be in the document first.
  await expect.poll(() => document.querySelector('[data-edit-form]')).not.toBeNull();
  const form = page.elementLocator(document.querySelector('[data-edit-form]')!);
  // The button's name goes on with more text after "Thread: ", so the pattern matches whichever
  // thread is set.
  await form.getByRole('button', { name: /^Thread: / }).click();
  await page.getByRole('menuitem', { name: thread }).click();
  // Tapping outside the form is what hands in the edit; picking from the menu alone saves nothing.
  await page.getByRole('heading', { name: 'Oru' }).click();
}

describe('changing the thread of a task', () => {
  it('asks about the subtasks when one has a thread; dismissing keeps the form open', async () => {
    const home = await repository.createThread('Home', defaultThreadPeriod(today));
    const work = await repository.createThread('Work', defaultThreadPeriod(today));
    const parent = await task('Move flat', home);
    // The child has a thread of its own, which is what makes the question come up. The test with
    // threadless subtasks below is the opposite case.
    const child = await task('Pack books', home, parent);
    await expect.element(page.getByText('Pack books', { exact: true })).toBeVisible();

    await chooseThread('Move flat', 'Work');
    const question = page.getByText('Change the thread of its subtasks too?');
    await expect.element(question).toBeVisible();
    // Escape dismisses the question: nothing saved, the form still open.
    document.activeElement?.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
    );
    await expect.element(question).not.toBeInTheDocument();
    expect(document.querySelector('[data-edit-form]')).not.toBeNull();
    expect(await threadOf(parent)).toBe(home);

    // The form still holds the thread picked earlier, so one more tap outside brings the question
    // back without choosing again.
    await page.getByRole('heading', { name: 'Oru' }).click();
    await page.getByRole('button', { name: 'With its subtasks' }).click();
    // Only the parent is polled. The child is then read once, so it has to have moved by the time
    // the parent's change can be seen.
    await expect.poll(() => threadOf(parent)).toBe(work);
    expect(await threadOf(child)).toBe(work);
  });

  it('answers "This task only" by leaving the subtasks where they are', async () => {
    const home = await repository.createThread('Home', defaultThreadPeriod(today));
    const work = await repository.createThread('Work', defaultThreadPeriod(today));
    const parent = await task('Taxes', home);
    const child = await task('Receipts', home, parent);
    await expect.element(page.getByText('Receipts', { exact: true })).toBeVisible();
    await chooseThread('Taxes', 'Work');
    await page.getByRole('button', { name: 'This task only' }).click();
    await expect.poll(() => threadOf(parent)).toBe(work);
    // Read after the parent's change has arrived, so this is the child's thread after the answer
    // and not merely before the write.
    expect(await threadOf(child)).toBe(home);
  });

  it('moves subtasks without threads along without asking', async () => {
    const work = await repository.createThread('Work', defaultThreadPeriod(today));
    const parent = await task('Report', null);
    const child = await task('Charts', null, parent);
    await expect.element(page.getByText('Charts', { exact: true })).toBeVisible();
    await chooseThread('Report', 'Work');
    await expect.poll(() => threadOf(parent)).toBe(work);
    expect(await threadOf(child)).toBe(work);
    // Looked for once the change is stored: a question would have held the write back until it was
    // answered.
    expect(document.body.textContent).not.toContain('Change the thread of its subtasks too?');
  });
});

describe('a status tap', () => {
  // Finds the status button of the first row by its accessible name, which is the status shown.
  // The row is looked up at each call and must exist by then, so tests wait for the label first.
  const circle = (name: string) =>
    page
      .elementLocator(document.querySelector('[data-task-row]')!)
      .getByRole('button', { name, exact: true });
  // A missing row gives null, which cannot be mistaken for a status.
  const storedStatus = async (id: string) => {
    const t = await storedTask(repository, id);
    return t === null ? null : taskStatus(t);
  };

  // A transaction holding the only connection keeps the writes waiting.
  const holdDatabase = async () => {
    const database = await scope.store.get(databaseAtom);
    let release = (): void => undefined;
    // The transaction lasts as long as this promise is pending, and its resolver is kept in
    // release. The function returned below also waits for the transaction to end, so the
    // connection is free again once it resolves.
    const held = database.transaction(() => new Promise<void>((r) => (release = r)));
    return async () => {
      release();
      await held;
    };
  };

  it('shows the next status before the database has it, and keeps it once stored', async () => {
    const id = await task('Water plants', null);
    await expect.element(page.getByText('Water plants', { exact: true })).toBeVisible();
    await expect.element(circle('To do')).toBeVisible();
    const release = await holdDatabase();
    await circle('To do').click();
    await expect.element(circle('Done')).toBeVisible();
    // The element itself is kept, to check further down that the row is still the same node after
    // the write and was not replaced by a new one.
    const row = document.querySelector<HTMLElement>('[data-task-row]');
    expect([row?.dataset.status, row?.getAttribute('aria-busy')]).toEqual(['done', 'true']);
    expect(await Promise.race([storedStatus(id), Promise.resolve('waiting')])).toBe('waiting');
    await release();
    await expect.poll(() => storedStatus(id)).toBe('done');
    await expect.element(circle('Done')).toBeVisible();
    // The busy mark goes away in its own time after the write, hence the poll. A null attribute
    // means that it was removed, not set to "false".
    await expect
      .poll(() => {
        const now = document.querySelector<HTMLElement>('[data-task-row]');
        return [now === row, now?.getAttribute('aria-busy')];
      })
      .toEqual([true, null]);
  });

  it('goes on from the shown status when taps come faster than the database', async () => {
    const id = await task('Water plants', null);
    await expect.element(page.getByText('Water plants', { exact: true })).toBeVisible();
    await expect.element(circle('To do')).toBeVisible();
    const release = await holdDatabase();
    // Each tap looks for the status the tap before should have led to: To do, then Done, then
    // Started, which ends at Maybe. If taps counted from the stored status, still to-do while the
    // database is held, each would lead to Done and the second lookup would already fail.
    for (const shown of ['To do', 'Done', 'Started']) await circle(shown).click();
    await expect.element(circle('Maybe')).toBeVisible();
    await release();
    await expect.poll(() => storedStatus(id)).toBe('maybe');
    await expect.element(circle('Maybe')).toBeVisible();
  });
});

describe('a change the database refuses', () => {
  // A trigger that raises stands for any failing write: the transaction rolls back.
  const refuse = async (event: 'INSERT' | 'UPDATE') => {
    // This is the database the screen itself writes to, so the trigger meets the app's own
    // statements.
    const { db } = await scope.store.get(databaseAtom);
    // The event is a keyword of the statement and cannot be bound as a parameter, so the text is
    // built raw. Its type allows just the two words used below.
    await sql
      .raw(
        `CREATE TRIGGER refuse BEFORE ${event} ON tasks BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      )
      .execute(db);
  };
  const message = () => page.getByText('The change could not be saved', { exact: true });

  // Each case gives a name, the kind of statement to refuse, the action on the screen and a check
  // that nothing changed. The check gets the id of the task made before the trigger.
  it.each([
    [
      'a status tap',
      'UPDATE' as const,
      async () => {
        const row = page.elementLocator(document.querySelector('[data-task-row]')!);
        await row.getByRole('button', { name: 'To do' }).click();
      },
      async (id: string) => {
        // The tap shows the next status ahead of the write, so finding "To do" here means that the
        // row went back after the refusal.
        const row = page.elementLocator(document.querySelector('[data-task-row]')!);
        await expect.element(row.getByRole('button', { name: 'To do' })).toBeVisible();
        const stored = await storedTask(repository, id);
        // A to-do task has none of these four times set, so one left over from the refused tap
        // would show up here.
        expect([stored?.maybeAt, stored?.startedAt, stored?.doneAt, stored?.canceledAt]).toEqual([
          null,
          null,
          null,
          null,
        ]);
      },
    ],
    [
      'a new task',
      'INSERT' as const,
      async () => {
        // More than one list can offer such a field, so the first is taken.
        const field = page.getByRole('textbox', { name: 'New task' }).first();
        await field.fill('Never saved');
        await userEvent.keyboard('{Enter}');
      },
      async () => {
        // The table is read directly, past the repository, so a half-made task would be seen too.
        // The title is in the column "text" here, while the repository calls it label.
        const { db } = await scope.store.get(databaseAtom);
        const rows = await db.selectFrom('tasks').select('text').execute();
        expect(rows).toEqual([{ text: 'Water plants' }]);
      },
    ],
  ])('is told in a passing message: %s', async (_, event, act, unchanged) => {
    const id = await task('Water plants', null);
    await expect.element(page.getByText('Water plants', { exact: true })).toBeVisible();
    // The trigger comes after the task is made and shown; otherwise the INSERT case would refuse
    // the test's own setup.
    await refuse(event);
    const errors: unknown[] = [];
    const logged = console.error;
    // The refusal is expected to be logged, so the log is caught instead of printed. The finally
    // block puts the real function back even when an expectation fails, or later tests would lose
    // their errors.
    console.error = (...args: unknown[]) => errors.push(args[0]);
    try {
      await act();
      await expect.element(message()).toBeVisible();
    } finally {
      console.error = logged;
    }
    // The passing message does not give the cause; the log has to, with the text the trigger
    // raised.
    expect(String(errors[0])).toContain('refused');
    await unchanged(id);
  });
});

describe('a note opened over the task lists', () => {
  /** Forty tasks in the lists, and the area they scroll in. */
  const fortyTasks = async () => {
    const ids: string[] = [];
    // Made one after another, so the index matches the label: ids[25] is the id of "Task 25".
    for (let i = 0; i < 40; i++) ids.push(await task(`Task ${i}`, null));
    // Rows far below the screen are not drawn: the list's size says all 40 are in it.
    await expect
      .poll(() => document.querySelector('[aria-setsize]')?.getAttribute('aria-setsize'))
      .toBe('40');
    return { ids, area: document.querySelector<HTMLElement>('[data-scroll="tasks"]')! };
  };

  it('fills the pane area, and closing it leaves the lists where they were scrolled', async () => {
    const { ids, area } = await fortyTasks();
    // Gives null as long as the row is not drawn, so polling it for a value also waits for the row
    // to come into view.
    const rowTop = () =>
      document.querySelector('[data-label="Task 25"]')?.getBoundingClientRect().top ?? null;
    area.scrollTop = 600;
    await expect.poll(() => area.scrollTop).toBe(600);
    // The rows drawn follow the scroll's event, a frame later.
    await expect.poll(rowTop).not.toBeNull();
    // The row's place on the screen is compared as well as the scroll offset: the same offset with
    // rows of other heights above would still move what the user was looking at.
    const before = rowTop();

    scope.store.get(plannerViewControllerAtom).openNote(NoteSubject.task(ids[25]!));
    // waitFor calls the function again as long as it throws, and gives the element once there is
    // one.
    const view = await vi.waitFor(() => {
      const found = document.querySelector('[data-note-view]');
      if (found === null) throw new Error('no note view yet');
      return found;
    });
    // Down to the area's bottom: no room kept after it as after a list.
    expect(view.getBoundingClientRect().bottom).toBeCloseTo(area.getBoundingClientRect().bottom, 0);

    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => document.querySelector('[data-note-view]')).toBeNull();
    // The lists may need some frames to be back at their place, so both the offset and the row are
    // polled.
    await expect.poll(() => area.scrollTop).toBe(600);
    await expect.poll(rowTop).toBe(before);
  });

  it('keeps a place scrolled to in the frame the note opens in', async () => {
    const { ids, area } = await fortyTasks();
    // The note is drawn before the next frame tells of the scroll (as a tap handled at once).
    area.scrollTop = 600;
    // flushSync has React draw the note before the call returns. The browser sends the scroll
    // event only with a later frame, so the lists must take their offset from the area itself and
    // not from the last event.
    flushSync(() =>
      scope.store.get(plannerViewControllerAtom).openNote(NoteSubject.task(ids[25]!)),
    );
    // No poll here: if the note were not drawn yet, the test would no longer cover the case it is
    // about.
    expect(document.querySelector('[data-note-view]')).not.toBeNull();

    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => document.querySelector('[data-note-view]')).toBeNull();
    await expect.poll(() => area.scrollTop).toBe(600);
  });
});

describe('the actions sheet', () => {
  // The button that opens the sheet has the label "Actions" too, so the search is kept to what
  // lies inside the presentation layer.
  const sheet = () => page.getByRole('presentation').getByLabelText('Actions', { exact: true });
  // Finds the Actions button by its name alone, so it suits tests with a single task on the
  // screen.
  const openSheet = async (label: string) => {
    await expect.element(page.getByText(label, { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Actions', exact: true }).click();
    await expect.element(sheet()).toBeVisible();
  };

  it('draws "Cancel" as a status, apart from the other entries, with its marker', async () => {
    await task('Water plants', null);
    await openSheet('Water plants');
    // The class is Material UI's own for the panel of a drawer. Reading the elements directly lets
    // the test look at their order and grouping, which roles and names do not tell.
    const paper = document.querySelector('.MuiDrawer-paper')!;
    const cancel = [...paper.querySelectorAll('[role="button"], button')].find(
      (b) => b.textContent === 'Cancel',
    )!;
    expect(cancel.querySelector('svg[data-status="canceled"]')).not.toBeNull();
    // Its group is captioned "Status" and set off by rules on both sides.
    const group = cancel.parentElement!;
    expect(group.textContent).toContain('Status');
    expect(group.querySelectorAll('hr')).toHaveLength(2);
  });

  it('closes from its own close button, doing nothing', async () => {
    const id = await task('Water plants', null);
    await openSheet('Water plants');
    await sheet().getByRole('button', { name: 'Close', exact: true }).click();
    await expect.element(sheet()).not.toBeInTheDocument();
    // Closing must leave both the title and the status as they were stored.
    expect((await storedTask(repository, id))?.label).toBe('Water plants');
    expect(await storedTask(repository, id).then((t) => t && taskStatus(t))).toBe('todo');
  });

  it('asks before deleting with a button drawn as destructive, and full-contrast text', async () => {
    await task('Water plants', null);
    await openSheet('Water plants');
    await sheet().getByRole('button', { name: 'Delete', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await expect.element(dialog.getByText('Delete this task?')).toBeVisible();
    // The sheet has a "Delete" of its own, so the button is looked up within the dialog.
    const yes = dialog.getByRole('button', { name: 'Delete', exact: true }).element();
    const no = dialog.getByRole('button', { name: 'Cancel', exact: true }).element();
    // The two buttons are compared with each other instead of with a fixed colour, so the test
    // holds under a changed theme.
    expect(getComputedStyle(yes).backgroundColor).not.toBe(getComputedStyle(no).backgroundColor);
    const text = dialog.getByText('Delete this task?').element();
    // Full contrast means the colour of the page's own text, not a dimmed one.
    expect(getComputedStyle(text).color).toBe(getComputedStyle(document.body).color);
  });
});

describe('editing a series', () => {
  it('gives the occurrences still to be made the thread chosen, and leaves made ones alone', async () => {
    const garden = await repository.createThread('Garden', defaultThreadPeriod(today));
    // 12 March 2025 lies in the week from Monday 10 March, so the next week, used further down,
    // starts on 17 March.
    const week = Period.of(today, 'week');
    const id = await repository.createTask({
      cadence: 'week',
      label: 'Water the plants',
      period: week,
      threadId: null,
      parentId: null,
    });
    await repository.repeatTask(id, { every: 1, weekdays: null, until: null });
    // The mark shows that the screen has taken in the rule, before the sheet with the series entry
    // is opened.
    await expect.element(page.getByRole('img', { name: 'Repeats' })).toBeVisible();
    await page.getByRole('button', { name: 'Actions', exact: true }).click();
    await page.getByRole('button', { name: 'Edit the series', exact: true }).click();
    const sheet = page.getByRole('presentation').getByLabelText('Edit the series', { exact: true });
    await sheet.getByRole('button', { name: /^Thread: / }).click();
    await page.getByRole('menuitem', { name: 'Garden' }).click();
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    // First the series itself has to carry the thread, as the occurrences made later take it from
    // there.
    await expect.poll(async () => (await repository.seriesOf(id))?.threadId).toBe(garden);

    const next = week.next('week');
    // Asks for the following week alone: from and to are both "week", around that week's first
    // day.
    await repository.makeOccurrences(today, { date: next.start!, from: 'week', to: 'week' });
    // The id of an occurrence follows from the series and the start of its period, so the row can
    // be fetched without a search.
    const made = await storedTask(repository, occurrenceId(id, next.startString!));
    expect(made?.threadId).toBe(garden);
    // The task the series was made from counts as already made, so it keeps having no thread.
    expect(await threadOf(id)).toBeNull();
  });
});

describe('the task edit form', () => {
  // Looks the form up anew at each call, and needs it to be open.
  const form = () => page.elementLocator(document.querySelector('[data-edit-form]')!);
  const openForm = async (label: string) => {
    await page.getByText(label, { exact: true }).click();
    await expect.poll(() => document.querySelector('[data-edit-form]')).not.toBeNull();
  };

  it('says an amount is not a number and stays open until it is one', async () => {
    const id = await task('Buy milk', null);
    await openForm('Buy milk');
    await form().getByRole('textbox', { name: 'Amount' }).fill('abc');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('alert')).toHaveTextContent('The amount is not a number.');
    expect(document.querySelector('[data-edit-form]')).not.toBeNull();
    // The stored amount is still empty, so the text was neither saved nor turned into some number.
    expect((await storedTask(repository, id))?.amount).toBeNull();
    // Tapping elsewhere does not throw the typed amount away either.
    await page.getByRole('heading', { name: 'Oru' }).click();
    expect(document.querySelector('[data-edit-form]')).not.toBeNull();

    // A decimal comma is accepted: "2,5" is stored as 2.5. The alert has to go on typing, before
    // Enter is pressed.
    await form().getByRole('textbox', { name: 'Amount' }).fill('2,5');
    expect(document.querySelector('[role="alert"]')).toBeNull();
    await userEvent.keyboard('{Enter}');
    await expect.poll(async () => (await storedTask(repository, id))?.amount).toBe(2.5);
    expect(document.querySelector('[data-edit-form]')).toBeNull();
  });

  it('tells when a title reaches its longest, and not before', async () => {
    await task('Buy milk', null);
    await openForm('Buy milk');
    const field = form().getByRole('textbox', { name: 'Edit task' });
    // 254 is one short of the limit and must stay silent. Filling 300 gets cut to 255, which is
    // the limit itself, and there the message appears.
    await field.fill('x'.repeat(254));
    expect(document.body.textContent).not.toContain('A title holds at most 255 characters.');
    await field.fill('x'.repeat(300));
    await expect
      .element(form().getByRole('status'))
      .toHaveTextContent('A title holds at most 255 characters.');
    // The field took no more than a title holds.
    expect((field.element() as HTMLInputElement).value).toHaveLength(255);
  });
});

describe('tasks a thread filter hides', () => {
  it('are counted in their list, with a way to show them', async () => {
    const home = await repository.createThread('Home', defaultThreadPeriod(today));
    const work = await repository.createThread('Work', defaultThreadPeriod(today));
    await task('Water plants', home);
    const report = await task('Write report', work);
    // The subtask is in the same thread as its parent, so showing only "Home" hides both, while
    // "Water plants" stays.
    await task('Charts', work, report);
    await expect.element(page.getByText('Charts', { exact: true })).toBeVisible();
    expect(document.body.textContent).not.toContain('hidden by thread filters');

    scope.store.get(plannerViewControllerAtom).soloThread(home);
    // The subtask counts too: two tasks of the day's list are hidden.
    await expect.element(page.getByText('2 hidden by thread filters')).toBeVisible();
    await expect.element(page.getByText('Write report', { exact: true })).not.toBeInTheDocument();

    await page.getByRole('button', { name: 'Show all', exact: true }).click();
    await expect.element(page.getByText('Write report', { exact: true })).toBeVisible();
    expect(document.body.textContent).not.toContain('hidden by thread filters');
    // No filter is held as null, so "Show all" takes the filter away instead of listing every
    // thread.
    expect(scope.store.get(plannerViewControllerAtom).view.threads).toBeNull();
  });
});

describe('a new thread', () => {
  it('is offered for undo in the message bar, and undo takes it away', async () => {
    await expect.element(page.getByRole('heading', { name: 'Tasks', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Threads', exact: true }).click();
    const field = page.getByRole('textbox', { name: 'New thread' });
    await field.fill('Garden');
    await userEvent.keyboard('{Enter}');
    // The same locator serves before and after the undo, as it is looked up again at each
    // expectation.
    const row = page.getByRole('button', { name: 'Garden', exact: true });
    await expect.element(row).toBeVisible();
    await expect.element(page.getByText('Thread added')).toBeVisible();
    // Other undo buttons may come earlier in the page; the last one is taken as the message bar's.
    await page.getByRole('button', { name: 'Undo', exact: true }).last().click();
    await expect.element(row).not.toBeInTheDocument();
    // Only "Misc" is left.
    expect(document.querySelectorAll('[data-thread-row]')).toHaveLength(1);
  });
});

describe('the desktop keys', () => {
  // Sent to the body, so no text field is the target, and bubbling, so that listeners further up
  // hear it.
  const key = (k: string) =>
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));

  it('start a new task in the first list, step its period, and close the note', async () => {
    await expect.element(page.getByRole('heading', { name: 'Tasks', exact: true })).toBeVisible();
    const controller = scope.store.get(plannerViewControllerAtom);
    key('ArrowRight');
    // Read right after the key without waiting: the view has to change within the event itself.
    expect(controller.view.date.equals(date(2025, 3, 13))).toBe(true);
    key('ArrowLeft');
    // Two steps back from the 13th pass today and end on the 11th, so stepping is not stopped at
    // today.
    key('ArrowLeft');
    expect(controller.view.date.equals(date(2025, 3, 11))).toBe(true);

    // Starts from another pane, so the key has to bring the task lists back before it can focus
    // their field.
    controller.setPane('threads');
    key('n');
    await expect.poll(() => document.activeElement?.getAttribute('aria-label')).toBe('New task');
    expect(controller.view.pane).toBe('tasks');
    // Takes the focus out of the field, so that the Escape further down is about the note and not
    // about typing.
    (document.activeElement as HTMLElement).blur();

    controller.openNote(NoteSubject.period('day', Period.of(today, 'day')));
    await expect.poll(() => controller.view.note).not.toBeNull();
    key('Escape');
    expect(controller.view.note).toBeNull();
  });

  it('are listed from the menu', async () => {
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Keyboard shortcuts' }).click();
    const dialog = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await expect.element(dialog).toBeVisible();
    // One entry stands for the list; the key it names is tested above.
    await expect.element(dialog.getByText('New task in the first list')).toBeVisible();
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await expect.element(dialog).not.toBeInTheDocument();
  });
});

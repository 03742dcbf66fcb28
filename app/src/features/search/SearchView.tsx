// The search view over the panes: a field, results as the user types, grouped as tasks, notes and
// threads. A result shows where it is in the planner; back leaves the planner as it was.
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtom, useAtomValue, useStore } from 'jotai/react';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Note, Task, Thread } from '../../data/db';
import {
  catchUpSearchIndex,
  search,
  type NoteHit,
  type SearchResults,
  type TaskHit,
} from '../../data/search';
import { taskStatus } from '../../data/task_list';
import { NoteSubject } from '../../domain/note_subject';
import { Period } from '../../domain/period';
import {
  foldWithOffsets,
  matchRanges,
  readSearchQuery,
  snippet,
  type SearchQuery,
  type SearchTerm,
} from '../../domain/search_text';
import { periodLabel } from '../../domain/task_logic';
import { noteToPlainText } from '../../notes/markdown_text';
import { databaseAtom } from '../../state';
import { PeriodBubble, StatusCircle, ThreadSquare } from '../../ui/markers';
import { cssColor, threadColor } from '../../ui/style';
import { focusTaskAtom, plannerViewControllerAtom } from '../planner';
import { latestQuery, superseded } from './latest_query';
import { Marked } from './Marked';
import { searchText } from './search_texts';
import { searchClosedTasksAtom, searchInputAtom } from './search_state';

// As many as a few screens show; typing more narrows them.
const limits = { tasks: 30, notes: 10, threads: 10 };
// Rows drawn with the results: more than a phone's screen holds. The rest are drawn when the list
// is scrolled to them, so that a keystroke's frame lays out only what can be seen.
export const firstRows = 20;

/** The results cut to their first `n` rows in the order they are shown: tasks, notes, threads. */
function firstOf(results: SearchResults, n: number): SearchResults {
  // Each kind gets the room left by those before it. With `n` 20 and 15 tasks, 10 notes and 10
  // threads, this keeps 15, 5 and 0. The room never goes below zero, because each slice is at most
  // as long as the room it was given.
  const tasks = results.tasks.slice(0, n);
  const notes = results.notes.slice(0, n - tasks.length);
  const threads = results.threads.slice(0, n - tasks.length - notes.length);
  return { tasks, notes, threads };
}

/**
 * One answer with the question it belongs to, replaced as a whole so that the rows, the marked
 * terms and the message agree. Its identity matters too: `Results` compares these objects to know
 * whether a new answer has come.
 */
interface Shown {
  readonly query: SearchQuery;
  /**
   * The text this answer is for, which can be behind what the field shows.
   */
  readonly input: string;
  /**
   * Null while the first answer is awaited, when the text gives no terms to search, and after an
   * error.
   */
  readonly results: SearchResults | null;
  readonly error: string | null;
}

/**
 * Takes tasks and notes alike, as both carry the two dates as nullable strings.
 */
function periodOf(row: { periodStart: string | null; periodEnd: string | null }): Period {
  return Period.parse(row.periodStart, row.periodEnd);
}

/** What a note is of, as its result says it. */
function noteSubjectText(hit: NoteHit): string {
  // The first link that is set decides: task, then thread, then period. A link whose row was not
  // found still gets a text, with words for the missing label. A note with none of the three gets
  // an empty line.
  const n = hit.note;
  if (n.taskId !== null)
    return searchText('Note of the task %{subject}', {
      subject: hit.task?.label ?? searchText('a task that is gone'),
    });
  if (n.threadId !== null)
    return searchText('Note of the thread %{subject}', {
      subject: hit.thread?.label ?? searchText('a thread that is gone'),
    });
  if (n.cadence !== null)
    return searchText('Note of %{subject}', { subject: periodLabel(periodOf(n), n.cadence) });
  return '';
}

/**
 * Tests the links in the same order as `noteSubjectText`, so that a tap opens what the row names.
 * A period needs its cadence and both dates; without them the result is null, and the tap only
 * closes the view.
 */
function subjectOf(note: Note): NoteSubject | null {
  if (note.taskId !== null) return NoteSubject.task(note.taskId);
  if (note.threadId !== null) return NoteSubject.thread(note.threadId);
  if (note.cadence !== null && note.periodStart !== null && note.periodEnd !== null)
    return NoteSubject.period(note.cadence, periodOf(note));
  return null;
}

/** `onClose` closes the view, then runs `after` (what a tapped result shows). */
export function SearchView({ onClose }: { readonly onClose: (after?: () => void) => void }) {
  // The store is read inside callbacks and effects, so the view does not redraw when the database
  // or focus atom changes.
  const store = useStore();
  const theme = useTheme();
  // Kept in an atom, the text outlives the view: opened again, it searches for what was typed
  // last. `SearchButton` clears it when it unmounts itself.
  const [input, setInput] = useAtom(searchInputAtom);
  const [closedTasks, setClosedTasks] = useAtom(searchClosedTasksAtom);
  const controller = useAtomValue(plannerViewControllerAtom);
  const field = useRef<HTMLInputElement>(null);
  // With text left from before, this starts as a query with terms but no results, for which
  // `Results` shows neither rows nor a message until the answer comes.
  const [shown, setShown] = useState<Shown>(() => ({
    query: readSearchQuery(input),
    input,
    results: null,
    error: null,
  }));

  // The index lags behind the writes since the last search: caught up as the view opens, the first
  // keystroke's search finds little left to do.
  useEffect(() => {
    // A failure is ignored here because nothing waits on this work; an error of a search itself is
    // shown through `ask`.
    void store
      .get(databaseAtom)
      .then(catchUpSearchIndex)
      .catch(() => undefined);
  }, [store]);

  // Typed faster than answered, the texts typed in between are never searched; an answer that
  // comes after the text changed again is dropped.
  const ask = useMemo(
    () =>
      latestQuery((q: { terms: readonly SearchTerm[]; closedTasks: boolean }) =>
        store
          .get(databaseAtom)
          .then((database) => search(database, q.terms, { closedTasks: q.closedTasks, limits })),
      ),
    [store],
  );

  // Asks again when the text or the switch changes. `ask` is memoised because it remembers which
  // query is running and which one waits; a new one on each render would forget both and let
  // queries pile up.
  useEffect(() => {
    const query = readSearchQuery(input);
    // Nothing to search, so the view changes at once. The cleanup of the previous run has already
    // cleared its `live`, so a late answer cannot replace this message.
    if (query.kind !== 'terms') {
      setShown({ query, input, results: null, error: null });
      return;
    }
    // Belongs to this run of the effect alone. Type 're', 'reu' and 'reun' while 're' is running:
    // the answer for 're' arrives but is no longer live, 'reu' comes back as `superseded` without
    // having run, and only 'reun' is shown.
    let live = true;
    void ask({ terms: query.terms, closedTasks }).then(
      (results) => {
        // The comparison with `superseded` also narrows the answer's type to `SearchResults`.
        if (live && results !== superseded) setShown({ query, input, results, error: null });
      },
      (e: unknown) => {
        // The old rows go with the error, so results of an earlier text do not stand under the
        // message.
        if (live) setShown({ query, input, results: null, error: String(e) });
      },
    );
    return () => {
      live = false;
    };
  }, [input, closedTasks, ask]);

  // This and the two callbacks below keep their identity between renders. A new function on every
  // keystroke would defeat the memo on `Results`.
  const openTask = useCallback(
    (task: Task): void => {
      // The planner moves only after the view has closed. Closing calls `history.back()`, which
      // must take the view's own step and not one that the opened result has just added.
      onClose(() => {
        controller.showTask(task);
        store.set(focusTaskAtom, task.id);
      });
    },
    [onClose, controller, store],
  );
  const openNote = useCallback(
    (note: Note): void => {
      // Worked out before closing; with a null subject the view still closes, and the planner
      // stays where it was.
      const subject = subjectOf(note);
      onClose(() => {
        if (subject !== null) controller.openNote(subject);
      });
    },
    [onClose, controller],
  );
  const openThread = useCallback(
    (thread: Thread): void => {
      onClose(() => controller.showThread(thread));
    },
    [onClose, controller],
  );

  // The dialog is mounted only while the search is open, so `open` is constant. The close handlers
  // are wrapped in arrows because `onClose` takes its first argument as what to run afterwards,
  // and an event passed straight through would be called as a function.
  return (
    <Dialog
      fullScreen
      open
      onClose={() => onClose()}
      aria-label={searchText('Search')}
      data-screen="search"
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          py: 0.5,
          borderBottom: `1px solid ${cssColor({ color: theme.oruScheme.onSurface, alpha: 0.12 })}`,
        }}
      >
        <IconButton aria-label={searchText('Close search')} onClick={() => onClose()}>
          <ArrowBack />
        </IconButton>
        <InputBase
          inputRef={field}
          autoFocus
          value={input}
          onChange={(e) => setInput(e.target.value)}
          placeholder={searchText('Search tasks, notes and threads')}
          inputProps={{
            'aria-label': searchText('Search'),
            enterKeyHint: 'search',
            autoCapitalize: 'off',
            spellCheck: false,
            dir: 'auto',
          }}
          sx={{ flex: 1, fontSize: 17 }}
        />
        {input !== '' && (
          <IconButton
            aria-label={searchText('Clear')}
            onClick={() => {
              setInput('');
              // The clear button disappears with the text, so focus is put back in the field for
              // typing to go on.
              field.current?.focus();
            }}
          >
            <Close />
          </IconButton>
        )}
      </Box>
      <Box sx={{ px: 2, py: 0.5 }}>
        <FormControlLabel
          control={
            <Switch
              size="small"
              checked={closedTasks}
              onChange={(e) => setClosedTasks(e.target.checked)}
            />
          }
          label={
            <Typography sx={{ fontSize: 14 }}>{searchText('Done and canceled too')}</Typography>
          }
        />
      </Box>
      <Results shown={shown} openTask={openTask} openNote={openNote} openThread={openThread} />
    </Dialog>
  );
}

/**
 * The results of the query last answered. Memoised: a keystroke redraws the field at once, and
 * these only when that text's results come.
 */
const Results = memo(function Results({
  shown,
  openTask,
  openNote,
  openThread,
}: {
  /**
   * Typing alone leaves this object as it was, which is what lets the memo skip the rows.
   */
  readonly shown: Shown;
  readonly openTask: (task: Task) => void;
  readonly openNote: (note: Note) => void;
  readonly openThread: (thread: Thread) => void;
}) {
  const theme = useTheme();
  const terms: readonly SearchTerm[] = shown.query.kind === 'terms' ? shown.query.terms : [];
  // The results drawn whole, once the end of those drawn first came near the view.
  const [whole, setWhole] = useState<Shown | null>(null);
  const all = shown.results;
  // Cut only above `firstRows`: 20 rows are drawn whole, while 30 tasks, 10 notes and 10 threads
  // are cut to 20 rows. `whole` is compared by identity, so each new answer starts cut again
  // without any reset.
  const cut =
    all !== null &&
    whole !== shown &&
    all.tasks.length + all.notes.length + all.threads.length > firstRows;
  const results = cut ? firstOf(all, firstRows) : all;
  const end = useRef<HTMLDivElement>(null);
  // Watches the marker under the last row, which is in the page only while the list is cut. The
  // effect depends on `shown` so that the observer marks the current answer as whole, not an
  // earlier one.
  useEffect(() => {
    const el = end.current;
    if (!cut || el === null) return;
    // The marker's parent is the scrolling box, and the margin reports the marker 100px before it
    // scrolls into view. An observer also reports once on starting, so if the first rows do not
    // fill the box, the rest follow without a scroll.
    const near = new IntersectionObserver(
      (entries) => {
        // The next render is no longer cut: the marker goes, and the cleanup disconnects the
        // observer.
        if (entries.some((e) => e.isIntersecting)) setWhole(shown);
      },
      { root: el.parentElement, rootMargin: '0px 0px 100px 0px' },
    );
    near.observe(el);
    return () => near.disconnect();
  }, [cut, shown]);
  const onSurface = theme.oruScheme.onSurface;
  const dim = cssColor({ color: onSurface, alpha: 0.6 });
  // False while results are null, so waiting is not reported as nothing found. Judging by the cut
  // list is sound, since a cut list still has 20 rows.
  const empty =
    results !== null &&
    results.tasks.length === 0 &&
    results.notes.length === 0 &&
    results.threads.length === 0;

  // An error comes first, as its query can still have terms. A query with rows, or one still
  // waiting for its first answer, leaves this null.
  let message: string | null = null;
  if (shown.error !== null)
    message = searchText('Search is not available: %{reason}', { reason: shown.error });
  else if (shown.query.kind === 'empty')
    message = searchText('Find a task, a note or a thread by a word or a part of one.');
  else if (shown.query.kind === 'short') message = searchText('Type at least two letters.');
  else if (empty)
    message = searchText('Nothing found for “%{query}”.', { query: shown.input.trim() });

  // `data-search-shown` carries the text the rows answer, so it tells when the results have caught
  // up with the field. Rows are keyed by id, so those already drawn are kept when the rest are
  // added.
  return (
    <Box sx={{ flex: 1, overflowY: 'auto' }} data-search-results data-search-shown={shown.input}>
      {message !== null && (
        <Typography sx={{ px: 3, py: 2, color: dim }} data-search-message>
          {message}
        </Typography>
      )}
      {results !== null && results.tasks.length > 0 && (
        <Group title={searchText('Tasks')}>
          {results.tasks.map((hit) => (
            <TaskResult key={hit.task.id} hit={hit} terms={terms} onOpen={openTask} />
          ))}
        </Group>
      )}
      {results !== null && results.notes.length > 0 && (
        <Group title={searchText('Notes')}>
          {results.notes.map((hit) => (
            <NoteResult key={hit.note.id} hit={hit} terms={terms} onOpen={openNote} />
          ))}
        </Group>
      )}
      {results !== null && results.threads.length > 0 && (
        <Group title={searchText('Threads')}>
          {results.threads.map((thread) => (
            <Result
              key={thread.id}
              data={{ 'data-search-thread': thread.id }}
              onOpen={() => openThread(thread)}
            >
              <ThreadSquare color={threadColor(onSurface, thread)} filled />
              <span dir="auto" style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                <Marked text={thread.label} ranges={matchRanges(thread.label, terms)} />
              </span>
            </Result>
          ))}
        </Group>
      )}
      {cut && <div ref={end} style={{ height: 1 }} data-search-more />}
    </Box>
  );
});

// Rows are plain elements: a keystroke redraws all of them, so they stay light.
const rowStyle: React.CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  minHeight: 44,
  padding: '6px 16px',
  border: 'none',
  background: 'none',
  color: 'inherit',
  font: 'inherit',
  fontSize: 16,
  textAlign: 'start',
  cursor: 'pointer',
};

/**
 * `Results` draws a group only for a kind that has rows, so no heading stands alone.
 */
function Group({
  title,
  children,
}: {
  readonly title: string;
  readonly children: React.ReactNode;
}) {
  const theme = useTheme();
  return (
    <section aria-label={title} style={{ paddingBottom: 8 }}>
      <h2
        style={{
          margin: 0,
          padding: '12px 16px 4px',
          fontSize: 13,
          fontWeight: 600,
          letterSpacing: 0.4,
          textTransform: 'uppercase',
          color: cssColor({ color: theme.oruScheme.onSurface, alpha: 0.6 }),
        }}
      >
        {title}
      </h2>
      {children}
    </section>
  );
}

function Result({
  data,
  onOpen,
  column = false,
  children,
}: {
  /**
   * Data attributes that identify the row in the page. They are spread after `type` and
   * `className` but before `onClick` and `style`, so a key of the same name could replace the
   * first two and not the last two.
   */
  readonly data: Record<string, string>;
  readonly onOpen: () => void;
  /**
   * Stacks the children and stretches them to the row's width, as a note needs for its subject
   * above its text.
   */
  readonly column?: boolean;
  readonly children: React.ReactNode;
}) {
  // A real button, so the row takes focus and answers to Enter and Space without key handling of
  // its own.
  return (
    <button
      type="button"
      className="oru-search-result"
      {...data}
      onClick={onOpen}
      style={
        column ? { ...rowStyle, flexDirection: 'column', alignItems: 'stretch', gap: 2 } : rowStyle
      }
    >
      {children}
    </button>
  );
}

function TaskResult({
  hit,
  terms,
  onOpen,
}: {
  readonly hit: TaskHit;
  readonly terms: readonly SearchTerm[];
  readonly onOpen: (task: Task) => void;
}) {
  const theme = useTheme();
  const { task } = hit;
  // The ranges are found in this joined text and not in the label, because `Marked` cuts the
  // string it is given. For the label 'Run' and the unit 'km' the title is 'Run · km', and a match
  // of 'km' is [6, 8].
  const title = task.amountUnit === null ? task.label : `${task.label} · ${task.amountUnit}`;
  return (
    <Result data={{ 'data-search-task': task.id }} onOpen={() => onOpen(task)}>
      <StatusCircle
        status={taskStatus(task)}
        color={threadColor(theme.oruScheme.onSurface, hit.thread)}
      />
      <span dir="auto" style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        <Marked text={title} ranges={matchRanges(title, terms)} />
      </span>
      <PeriodBubble label={periodLabel(periodOf(task), task.cadence)} />
    </Result>
  );
}

function NoteResult({
  hit,
  terms,
  onOpen,
}: {
  readonly hit: NoteHit;
  readonly terms: readonly SearchTerm[];
  readonly onOpen: (note: Note) => void;
}) {
  const theme = useTheme();
  const dim = cssColor({ color: theme.oruScheme.onSurface, alpha: 0.6 });
  // A note's text and its fold stay with its row: a keystroke matches the new terms only.
  const { text, fold } = useMemo(() => {
    // Matching runs on the plain text, so ranges count its characters and not those of the stored
    // markdown.
    const plain = noteToPlainText(hit.note.body);
    return { text: plain, fold: foldWithOffsets(plain) };
  }, [hit.note.body]);
  // Only a part of the note is shown, so `Marked` below gets the snippet's own ranges; those of
  // the whole text would mark the wrong letters.
  const part = snippet(text, matchRanges(text, terms, fold));
  return (
    <Result data={{ 'data-search-note': hit.note.id }} onOpen={() => onOpen(hit.note)} column>
      <span
        dir="auto"
        style={{ fontSize: 12, color: dim, display: 'flex', alignItems: 'center', gap: 8 }}
      >
        {hit.thread !== null && (
          <ThreadSquare
            color={threadColor(theme.oruScheme.onSurface, hit.thread)}
            filled
            size={10}
          />
        )}
        {noteSubjectText(hit)}
      </span>
      <span dir="auto" style={{ fontSize: 14, overflowWrap: 'anywhere' }}>
        <Marked text={part.text} ranges={part.ranges} />
      </span>
    </Result>
  );
}

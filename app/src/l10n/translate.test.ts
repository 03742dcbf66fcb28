/*
 * Checks the Spanish table against the list of keys the screens use, then the lookups with values,
 * plurals and contexts, the choice of a language from locale codes, and the cadence labels built
 * on them. The current language is state shared by the whole module, so the tests start in English
 * and switch through `inLanguage`, which switches back. The Spanish table is loaded once before
 * the first test. A text added to the screens needs its entry in `keys`, a new count there and, if
 * it has a plural, an entry in `plurals`.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Cadence } from '../domain/cadence';
import { cadenceTitle, moveToLabel, nextLabel, previousLabel, thisLabel } from './cadence_labels';
import { es } from './es';
import type { Language } from './translate';
import { currentLanguage, loadLanguage, resolveLocale, setLanguage, t, tn, tp } from './translate';

// The last test switches to Spanish directly and relies on this to switch back.
afterEach(() => setLanguage('en'));
// Returning the call's result lets vitest wait for the loading, in case it is a promise, before
// any test looks up a Spanish text.
beforeAll(() => loadLanguage('es'));

/**
 * For synchronous callbacks only: an async one would go on after the language is back to English.
 * It ends in English whatever was set before, so a nested call would leave the outer one in
 * English.
 */
function inLanguage<T>(language: Language, f: () => T): T {
  setLanguage(language);
  try {
    // The `finally` runs after the callback has its result and also when it throws, so one failure
    // does not spread to later tests.
    return f();
  } finally {
    setLanguage('en');
  }
}

// Every text the screens look up, as they are written in English.
const keys = [
  "1 change hasn't reached the server and will be lost.",
  '1 change to sync',
  '1 row from the server could not be read and was set aside',
  '1 row set aside',
  '1 subtask folded, unfold',
  'Actions',
  'Add subtask',
  'Add task',
  'Address',
  'Amount',
  'Archive',
  "Archive %{thread}? It won't show after the period shown ends.",
  'Archive thread',
  'Oru needs the camera to scan the code.',
  'Blues',
  'By cadence, then thread',
  'By pairing code or password.',
  'By thread, then cadence',
  'Calendar',
  "Can't reach %{name}. Is this device on the same network?",
  "Can't reach %{url}.",
  "Can't redo %{change}: changed elsewhere",
  "Can't undo %{change} any more",
  "Can't undo %{change}: changed elsewhere",
  "Can't use the camera.",
  'Cancel',
  'Carry forward',
  'Change status',
  'Change the thread of its subtasks too?',
  'Clear',
  'Close',
  'Code',
  'Code block',
  'Color',
  'Connect',
  'Continues until %{period}',
  "Couldn't download the update.",
  "Couldn't install the update.",
  'Day',
  'Default',
  'Delete',
  'Delete all data',
  'Delete all data?',
  'Delete note',
  'Delete task',
  'Delete this note?',
  'Delete this task and its subtasks?',
  'Delete this task, keeping its subtasks?',
  'Delete this task?',
  'Device language',
  'Done',
  'Edit',
  'Edit task',
  'Edit thread',
  'Email',
  'Enter address',
  'Explode',
  'Explode task',
  'Export',
  'Fold',
  'Fold task',
  'From',
  'Go to',
  'Go to the parent task',
  'Greys',
  'Growth',
  'Hide done tasks',
  'Highlight colors',
  'Highlighter',
  'Import',
  'Imported %{threads} threads, %{tasks} tasks, %{priorities} priorities and %{notes} notes.',
  'Install',
  "Installing. Oru closes when it's done; open it again.",
  'Invalid email or password',
  'Journal',
  'Journal: show which periods have notes, and open them',
  'Language',
  'Later',
  'Leave a date empty for no start or end.',
  'Life',
  'Log in',
  'Log in to %{server}',
  'Log in to a server on your network',
  "Log in to sync your data. It's added to that account's.",
  'Log out',
  'Log out?',
  'Looking for servers on this network…',
  'Math',
  'Math block',
  'Misc',
  'Month',
  'Move down',
  'Move task',
  'Move to a shorter cadence',
  'Move to day',
  'Move to life',
  'Move to month',
  'Move to the next cadence',
  'Move to week',
  'Move to year',
  'Move up',
  'Name',
  'New task',
  'New thread',
  'Next',
  'Next day',
  'Next month',
  'Next week',
  'Next year',
  'Not grouped',
  'Note',
  'Note deleted',
  'Notes',
  'Offline, %{pending}',
  'Online, %{pending}',
  'Or log in with your password:',
  'Password',
  'Previous',
  'Previous day',
  'Previous month',
  'Previous week',
  'Previous year',
  'Recolor thread',
  'Redo',
  'Save',
  'Scan pairing code',
  'Server',
  'Server error.',
  'Server fingerprint',
  'Server on your network',
  'Settings',
  'Show %{thread}',
  'Show done tasks',
  'Shrink',
  'Sync everything again',
  'Sync now',
  'Task deleted',
  'Tasks',
  'Tasks: clicking a period shows its tasks',
  'TeX, like x^2',
  "That file isn't an Oru export.",
  "That's not an Oru pairing code.",
  'The server rejected a change: %{reason}',
  "The server's fingerprint doesn't match. Look for it again.",
  'This life',
  'This month',
  'This pairing code expired or was used. Show a new one.',
  'This task only',
  'This week',
  'This year',
  'Thread',
  'Thread actions',
  'Thread archived',
  'Threads',
  'Today',
  'Uncancel',
  'Undo',
  'Unfold',
  'Unfold task',
  'Unit',
  'Until',
  'Update Oru',
  'Update Oru to keep syncing',
  'Update to %{version}',
  'Use on this phone',
  'Version %{version} is available. Your data stays as it is: changes not yet synced are kept.',
  'Warm',
  'Week',
  'With its subtasks',
  'Write a note…',
  'Year',
  'You can only import into an empty planner. Delete your data first.',
  'Your data is only on this phone.',
  'Your data stays on the server.',
  'Your data stays on this phone. You can log in to a server later.',
  'Your own Oru server, by pairing code or password.',
  'Your session expired. Log in again to keep syncing.',
  "Your threads, tasks and notes are only on this phone. They can't be recovered unless you exported them.",
  'all changes synced',
  'must end on or after its start',
  'task status\u0004Canceled',
  'task status\u0004Done',
  'task status\u0004Maybe',
  'task status\u0004Started',
  'task status\u0004To do',
  'tasks shown\u0004Done',
  'A new version is ready',
  'Reload',
  'Install Oru',
  'Storage: kept on this device',
  'Storage: the browser may clear it when space runs low',
  'Oru is open in another tab or window. It opens here once that one is closed.',
  'Also rename the open ones from this period on',
  'Choose at least one day',
  'days',
  'Edit the series',
  'Every',
  'Every day',
  'Every few days',
  'Give a whole number from 1 to 999',
  'Give the date as YYYY-MM-DD',
  'Label',
  'months',
  'On chosen weekdays',
  'Repeat',
  'Repeat task',
  'Repeating tasks stay on this device until the server is updated',
  'Repeats',
  'Repeat…',
  'Stop repeating',
  'Until (optional)',
  'Weekdays',
  'weeks',
  'years',
  "On your Oru server's account page, log in and open Mobile: it shows a pairing code.",
  "Check that it matches the one on your server's Mobile page.",
  'Enter a pairing code',
  "Copy the code under the picture on your server's Mobile page and paste it here.",
  'Pairing code',
  'Oru servers use https://, not http://.',
  'No servers found',
  'Retry',
  'Status',
  'Keyboard shortcuts',
  'New task in the first list',
  'Previous or next period',
  'Close the sheet or the note',
  'color\u0004Red',
  'color\u0004Orange',
  'color\u0004Yellow',
  'color\u0004Green',
  'color\u0004Teal',
  'color\u0004Cyan',
  'color\u0004Blue',
  'color\u0004Indigo',
  'color\u0004Purple',
  'color\u0004Pink',
  'color\u0004Brown',
  'color\u0004Gray',
  '1 hidden by thread filters',
  'Show all',
  'Add thread',
  'Thread added',
  'No tasks',
  'A title holds at most %{max} characters.',
  'The amount is not a number.',
  'Imported %{threads}, %{tasks}, %{priorities} and %{notes}.',
  '1 thread',
  '1 task',
  '1 place in a list',
  '1 note',
  'code block\u0004Language',
];

// The English plural texts the callers pass beside the plural keys.
const plurals: Readonly<Record<string, string>> = {
  "1 change hasn't reached the server and will be lost.":
    "%{count} changes haven't reached the server and will be lost.",
  '1 change to sync': '%{count} changes to sync',
  '1 row from the server could not be read and was set aside':
    '%{count} rows from the server could not be read and were set aside',
  '1 row set aside': '%{count} rows set aside',
  '1 subtask folded, unfold': '%{count} subtasks folded, unfold',
  '1 thread': '%{count} threads',
  '1 hidden by thread filters': '%{count} hidden by thread filters',
  '1 task': '%{count} tasks',
  '1 place in a list': '%{count} places in lists',
  '1 note': '%{count} notes',
};

/**
 * Names in sorted order, because a translation may put them in another order. Repeated names are
 * kept, so dropping one of two also counts as a difference. "Can't redo %{change}: changed
 * elsewhere" gives ['change'].
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/%\{(\w+)\}/g)].map((m) => m[1]!).sort();
}

describe('the Spanish table', () => {
  it('has exactly the keys the screens use, each with its Spanish text', () => {
    // A fixed count, so that adding or removing a key is a deliberate step even when the list and
    // the table change together.
    expect(keys).toHaveLength(252);
    // Finds keys missing from either side, and also a key listed twice, since an object has each
    // key once. The list is copied because `sort` would reorder `keys` itself.
    expect(Object.keys(es).sort()).toEqual([...keys].sort());
    for (const key of keys) {
      const forms = es[key]!;
      // A key with a plural has two forms, singular then plural; any other key has exactly one.
      expect(forms, key).toHaveLength(key in plurals ? 2 : 1);
      // A form of nothing but spaces would show as a blank label, so it is trimmed before the
      // check.
      for (const form of forms) expect(form.trim(), key).not.toBe('');
    }
  });

  it('leaves nothing in English but the words Spanish shares', () => {
    const same = keys.filter((k) => es[k]![0] === k.split('\u0004').at(-1));
    expect(same).toEqual(['Color']);
  });

  it('keeps the placeholders of every key, and %{count} in every plural', () => {
    for (const key of keys) {
      // `second` is undefined for a key without a plural.
      const [first, second] = es[key]!;
      // Singular keys write the 1 out, as in '1 change to sync', so they have no placeholder and
      // their Spanish singular must not have one either.
      expect(placeholders(first), key).toEqual(placeholders(key));
      if (second !== undefined) {
        // The Spanish plural is held against the English plural, not the key, since only the
        // plural has %{count}.
        expect(placeholders(second), key).toEqual(placeholders(plurals[key]!));
        expect(placeholders(plurals[key]!)).toEqual(['count']);
      }
    }
  });
});

describe('t', () => {
  it('fills placeholders in either language', () => {
    // The value has colons, slashes and dots of its own; it must come out unchanged.
    const values = { url: 'https://192.168.1.20:4443' };
    expect(t("Can't reach %{url}.", values)).toBe("Can't reach https://192.168.1.20:4443.");
    expect(inLanguage('es', () => t("Can't reach %{url}.", values))).toBe(
      'No se puede conectar con https://192.168.1.20:4443.',
    );
  });

  it('shows the English text, filled, for a key Spanish lacks', () => {
    expect(inLanguage('es', () => t('Hello %{name}', { name: 'Ana' }))).toBe('Hello Ana');
    // Plain objects inherit a property of this name. A lookup that did not keep to the table's own
    // entries would find a function instead of a missing key.
    expect(inLanguage('es', () => t('constructor'))).toBe('constructor');
  });

  // A placeholder without a value stays visible as written, and names are matched with their case.
  // An empty text counts as a value, so it replaces the placeholder.
  it.each([
    ['no values', {}, 'Show %{thread}'],
    ['a map without that name', { other: 'x' }, 'Show %{thread}'],
    ['the name in another case', { Thread: 'x' }, 'Show %{thread}'],
    ['the value', { thread: 'Work' }, 'Show Work'],
    ['an empty text', { thread: '' }, 'Show '],
  ])('with %s', (_name, values, expected) => {
    expect(t('Show %{thread}', values)).toBe(expected);
  });

  it('shows numbers in plain decimal and fills each placeholder wherever it stands', () => {
    const text =
      'Imported %{threads} threads, %{tasks} tasks, %{priorities} priorities and %{notes} notes.';
    // The 0 must be shown and not taken for a missing value. The 1.5 keeps its point in Spanish
    // too, where number formatting by locale could write a comma.
    const values = { threads: 2, tasks: 10, priorities: 0, notes: 1.5 };
    expect(t(text, values)).toBe('Imported 2 threads, 10 tasks, 0 priorities and 1.5 notes.');
    expect(inLanguage('es', () => t(text, values))).toBe(
      'Se importaron 2 hilos, 10 tareas, 0 prioridades y 1.5 notas.',
    );
    // A name can have digits and underscores, it is filled each time it occurs, and a bigint is
    // written as plain digits.
    expect(t('%{a}, %{a} and %{b_2}', { a: 'x', b_2: 7n })).toBe('x, x and 7');
    // A value that looks like a placeholder is not filled again.
    expect(t('%{a} %{b}', { a: '%{b}', b: 'y' })).toBe('%{b} y');
  });
});

describe('tn', () => {
  // As with the screens' calls, the singular text is also the key under which both Spanish forms
  // are found.
  const one = '1 change to sync';
  const other = '%{count} changes to sync';

  // Only exactly 1 takes the singular. 21 rules out a rule that looks at the last digit, and -1
  // one that ignores the sign; 0 takes the plural in both languages.
  it.each([
    ['en', 0, '0 changes to sync'],
    ['en', 1, '1 change to sync'],
    ['en', 2, '2 changes to sync'],
    ['es', 0, '0 cambios para sincronizar'],
    ['es', 1, '1 cambio para sincronizar'],
    ['es', 2, '2 cambios para sincronizar'],
    ['es', 21, '21 cambios para sincronizar'],
    ['es', -1, '-1 cambios para sincronizar'],
  ] as const)('%s, %i', (language, n, expected) => {
    expect(inLanguage(language, () => tn(one, other, n))).toBe(expected);
  });

  it('falls back to the English texts when Spanish lacks the key', () => {
    // `as const` makes this a tuple of two, which the compiler needs to accept the spread as the
    // two text arguments.
    const texts = ['1 apple', '%{count} apples'] as const;
    expect(inLanguage('es', () => tn(...texts, 1))).toBe('1 apple');
    expect(inLanguage('es', () => tn(...texts, 3))).toBe('3 apples');
  });

  it('falls back to the English plural when the key has only one form', () => {
    // The table has only 'Listo' for this key. A count of 4 therefore uses the English plural that
    // was passed in, while 1 still finds the Spanish form.
    expect(inLanguage('es', () => tn('Done', '%{count} done', 4))).toBe('4 done');
    expect(inLanguage('es', () => tn('Done', '%{count} done', 1))).toBe('Listo');
  });
});

describe('tp', () => {
  // One English word has a Spanish text per context: 'Hecha' for a task's status, 'Hechas' for the
  // tasks shown. An unknown context gives back the plain text, without the context or the
  // separator.
  it.each([
    ['en', 'task status', 'Done', 'Done'],
    ['es', 'task status', 'Done', 'Hecha'],
    ['es', 'tasks shown', 'Done', 'Hechas'],
    ['es', 'task status', 'To do', 'Por hacer'],
    ['es', 'unknown context', 'Done', 'Done'],
  ] as const)('%s: %s / %s', (language, context, text, expected) => {
    expect(inLanguage(language, () => tp(context, text))).toBe(expected);
  });

  it('differs from the plain entry of the same text and fills no placeholders', () => {
    // The entry without a context is a third one, so the same word reads 'Listo' here.
    expect(inLanguage('es', () => t('Done'))).toBe('Listo');
    // `tp` is given no values, so a placeholder in its text stays as it is.
    expect(tp('x', 'Show %{thread}')).toBe('Show %{thread}');
  });
});

describe('resolveLocale', () => {
  // The first code in a supported language decides, so 'fr-FR' is passed over for 'es-MX'. Case
  // does not matter and an underscore separates as a hyphen does. The language part must match
  // whole: 'esperanto' starts with 'es' but does not count. When nothing matches, English is the
  // answer.
  it.each([
    [['fr-FR', 'es-MX'], 'es'],
    [['fr', 'de'], 'en'],
    [['ES_es', 'en'], 'es'],
    [['EN-us', 'es'], 'en'],
    [['es'], 'es'],
    [['esperanto', 'e', ''], 'en'],
    [['', 'es'], 'es'],
    [[], 'en'],
  ])('%j → %s', (codes, expected) => {
    expect(resolveLocale(codes)).toBe(expected);
  });

  it('changes no language by itself', () => {
    // It only gives an answer; switching is left to `setLanguage`.
    resolveLocale(['es']);
    expect(currentLanguage()).toBe('en');
  });
});

describe('cadence labels', () => {
  // Each row has the cadence and then its five English texts, in the order in which `labels` calls
  // the functions.
  const table = [
    ['day', 'Day', 'Today', 'Previous day', 'Next day', 'Move to day'],
    ['week', 'Week', 'This week', 'Previous week', 'Next week', 'Move to week'],
    ['month', 'Month', 'This month', 'Previous month', 'Next month', 'Move to month'],
    ['year', 'Year', 'This year', 'Previous year', 'Next year', 'Move to year'],
    ['life', 'Life', 'This life', 'Previous', 'Next', 'Move to life'],
  ] as const;
  // Changing the order here means changing the table's columns too, as the two are compared
  // position by position.
  const labels = (c: Cadence): string[] => [
    cadenceTitle(c),
    thisLabel(c),
    previousLabel(c),
    nextLabel(c),
    moveToLabel(c),
  ];

  it('covers every cadence', () => {
    // The order counts as well as the members: the rows must follow `Cadence.values`, so a new
    // cadence fails here until it has a row.
    expect(table.map((row) => row[0])).toEqual(Cadence.values);
  });

  // The rest parameter gathers the five texts after the cadence, and %s prints the cadence as the
  // test's name.
  it.each(table)('%s', (cadence, ...english) => {
    expect(labels(cadence)).toEqual(english);
    // The expected Spanish comes from the table itself, so this shows that each label looks up its
    // own key, not that the wording is right.
    expect(inLanguage('es', () => labels(cadence))).toEqual(english.map((e) => es[e]![0]));
  });

  // Written-out Spanish beside the test above, which takes its expectations from the table.
  // 'Previous' for life is a key of its own, apart from 'Previous day' and the like.
  it('reads Spanish for life and today', () => {
    setLanguage('es');
    expect([cadenceTitle('life'), thisLabel('day'), previousLabel('life')]).toEqual([
      'Vida',
      'Hoy',
      'Anterior',
    ]);
  });
});

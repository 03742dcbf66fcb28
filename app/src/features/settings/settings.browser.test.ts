// The settings sheet over a real browser database: choosing saves at once, and a row written
// underneath (as a pull writes it) shows in the menus while the sheet is open.
import { Provider, useAtomValue } from 'jotai/react';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { page } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ThemedRoot } from '../../app';
import {
  createAppScope,
  databaseAtom,
  repositoryAtom,
  sessionAtom,
  Loadable,
  type AppScope,
} from '../../state';
import type { AppDatabase } from '../../data/db';
import { settingsId } from '../../domain/settings_id';
import { setLanguage } from '../../l10n/translate';
import { settingsAtom } from './SettingsContent';
import { SettingsSheet, showSettings } from './SettingsSheet';

/**
 * A storage directory of this test's own, so wiping it leaves other databases of the same origin
 * alone.
 */
const directory = '.oru-settings-test';
/**
 * The row the sheet writes for a session without a user id, so `pulled`, `stored` and the sheet
 * all meet on one row.
 */
const id = settingsId(0);
let scope: AppScope;
let root: Root;
let database: AppDatabase;

/**
 * Removes the test's database directory from the browser's private file system. It runs before
 * each test as well as after, so leftovers of an aborted run do not count as stored settings.
 */
async function wipe(): Promise<void> {
  const dir = await navigator.storage.getDirectory();
  // Removal rejects when the directory does not exist, as on a first run; that must not fail the
  // test.
  await dir.removeEntry(directory, { recursive: true }).catch(() => undefined);
}

/** The root's theme and language follow the settings row, as in the app. */
function Harness() {
  // The same atom the sheet reads, so one row change moves both the menus and the language of the
  // root around them.
  const settings = useAtomValue(settingsAtom);
  return createElement(ThemedRoot, {
    settings: settings.state === 'data' ? settings.value : null,
    children: createElement(SettingsSheet),
  });
}

// The wipe comes before the scope opens its database, and the database is fetched before the first
// render, so the tests write to the very one the sheet watches.
beforeEach(async () => {
  await wipe();
  scope = createAppScope({
    openDriver: async () => {
      const { openWebSqlite } = await import('../../platform/web/sqlite');
      return openWebSqlite({ directory });
    },
  });
  database = await scope.store.get(databaseAtom);
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  root.render(createElement(Provider, { store: scope.store }, createElement(Harness)));
});

// The order matters: unmounting ends the components' use of the store, disposing the scope comes
// next, and the directory goes last, since files still held open can refuse removal and `wipe`
// would hide that.
afterEach(async () => {
  root.unmount();
  await scope.dispose();
  document.body.replaceChildren();
  // The language outlives a test. One that ends in Spanish would otherwise leave 'Predeterminado'
  // where the next expects 'Default'.
  setLanguage('en');
  await wipe();
});

/** Writes the settings row without the repository or the outbox, as a pulled page does. */
async function pulled(palette: string | null, locale: string | null, at: number): Promise<void> {
  // The first call inserts the row and later ones update it, leaving `inserted_at` as it was. `at`
  // serves as both sequence and update time, so callers pass growing values.
  await database.transaction((tx) =>
    tx
      .insertInto('settings')
      .values({ id, seq: at, inserted_at: 1, updated_at: at, palette, locale })
      .onConflict((oc) => oc.column('id').doUpdateSet({ seq: at, updated_at: at, palette, locale }))
      .execute(),
  );
}

/**
 * The two saved values as they are in the database, or null when no row was ever written.
 */
async function stored() {
  const row = await database.db
    .selectFrom('settings')
    .select(['palette', 'locale'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row ?? null;
}

/**
 * The texts of the closed fields in document order: palette first, then language. Swatches add no
 * text.
 */
const menus = () => [...document.querySelectorAll('[role="combobox"]')].map((m) => m.textContent);

/**
 * Waits for the heading because the content loads lazily; either language's title will do.
 */
async function open(): Promise<void> {
  showSettings(scope.store);
  await expect.element(page.getByRole('heading', { name: /^(Settings|Ajustes)$/ })).toBeVisible();
}

describe('settings sheet', () => {
  it('follows a settings row that arrives by sync while it is open', async () => {
    await open();
    await expect.poll(menus).toEqual(['Default', 'Device language']);

    await pulled('blues', 'en', 1_000);
    await expect.poll(menus).toEqual(['Blues', 'English']);
    // An unknown palette name, as a newer build might store, shows as growth.
    await pulled('sunset', 'fr', 2_000);
    // Neither name has an entry, yet the two fall back differently: 'sunset' to growth, 'fr' to
    // the device language.
    await expect.poll(menus).toEqual(['Growth', 'Device language']);
    await pulled(null, 'es', 3_000);
    // Spanish at once, names of the palettes included; the sheet stays open.
    await expect.poll(menus).toEqual(['Predeterminado', 'Español']);
    await expect.element(page.getByRole('heading', { name: 'Ajustes' })).toBeVisible();
  });

  it('saves a choice at once, keeping the other value, and stays open', async () => {
    const repository = await scope.store.get(repositoryAtom);
    // Locale first, palette second: this stores English with the default palette.
    await repository.updateSettings(id, 'en', null);
    await open();
    await expect.poll(menus).toEqual(['Default', 'English']);

    await page.getByRole('combobox').first().click();
    await page.getByRole('option', { name: 'Warm' }).click();
    // Saving is asynchronous, hence the poll. The untouched 'en' shows that the other value was
    // carried along.
    await expect.poll(stored).toEqual({ palette: 'warm', locale: 'en' });
    await expect.poll(menus).toEqual(['Warm', 'English']);

    await page.getByRole('combobox').first().click();
    await page.getByRole('option', { name: 'Default' }).click();
    // Choosing the default stores null, not the menu's marker.
    await expect.poll(stored).toEqual({ palette: null, locale: 'en' });

    await page.getByRole('combobox').last().click();
    await page.getByRole('option', { name: 'Español' }).click();
    await expect.poll(menus).toEqual(['Predeterminado', 'Español']);
    // No poll is needed: the menus show Spanish only after the row was written and read back.
    expect(await stored()).toEqual({ palette: null, locale: 'es' });
    await page.getByRole('combobox').first().click();
    // Palette names in Spanish in the open menu too.
    await expect
      .poll(() => [...document.querySelectorAll('[role="option"]')].map((o) => o.textContent))
      .toEqual(['Predeterminado', 'Crecimiento', 'Azules', 'Cálidos', 'Resaltador', 'Grises']);
  });

  it('draws each label clear of the value shown, default values included', async () => {
    await open();
    await expect.poll(menus).toEqual(['Default', 'Device language']);
    for (const name of ['Highlight colors', 'Language']) {
      const label = [...document.querySelectorAll('label')].find((l) => l.textContent === name)!;
      const control = label.closest('.MuiFormControl-root')!;
      const value = control.querySelector('[role="combobox"]')!;
      const a = label.getBoundingClientRect();
      // A range measures the text itself. The combobox's own box includes its padding and would
      // reach up to the label even when the text is clear of it.
      const text = document.createRange();
      text.selectNodeContents(value);
      const b = text.getBoundingClientRect();
      // The label sits in the border's notch, above the value's text.
      expect(a.bottom, name).toBeLessThanOrEqual(b.top);
    }
    // For people to look at; nothing compares against it.
    await page.screenshot({ path: '../../../test-results/settings-defaults.png' });
  });

  it('saves nothing without a session', async () => {
    // Replaces the session with a loaded null, the case in which `save` returns early.
    scope.store.set(sessionAtom, Loadable.data(null));
    await open();
    await page.getByRole('combobox').first().click();
    await page.getByRole('option', { name: 'Blues' }).click();
    // Nothing visible marks a write that does not happen, so a short wait gives a mistaken one
    // time to land.
    await new Promise((r) => setTimeout(r, 100));
    expect(await stored()).toBeNull();
  });
});

// A file of its own: the Spanish table must not have been loaded by another test before.
import { afterEach, expect, it } from 'vitest';
import {
  languageLoaded,
  loadLanguage,
  setLanguage,
  subscribeLanguageLoaded,
  t,
  tn,
} from './translate';

// The language is module state, so it is put back after the test; the loaded Spanish table stays,
// as nothing removes one.
afterEach(() => setLanguage('en'));

it('gives the English until the Spanish table has loaded, once, then the Spanish', async () => {
  setLanguage('es');
  expect(languageLoaded('es')).toBe(false);
  expect([t('Add task'), tn('1 change to sync', '%{count} changes to sync', 2)]).toEqual([
    'Add task',
    '2 changes to sync',
  ]);
  let heard = 0;
  const stop = subscribeLanguageLoaded(() => heard++);
  // The second call finds the first one's promise still in `loading` and shares it; the later call
  // finds the table and resolves at once. So three calls notify the listener once.
  await Promise.all([loadLanguage('es'), loadLanguage('es')]);
  await loadLanguage('es');
  stop();
  expect(heard).toBe(1);
  expect(languageLoaded('es')).toBe(true);
  expect([t('Add task'), tn('1 change to sync', '%{count} changes to sync', 2)]).toEqual([
    'Añadir tarea',
    '2 cambios para sincronizar',
  ]);
  expect(languageLoaded('en')).toBe(true);
});

// The root over a real browser database: the start screen for an empty planner, and the theme
// and language following the settings row.
import { Provider } from 'jotai/react';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { page } from 'vitest/browser';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { OruApp } from './app';
import { createAppScope, repositoryProvider, type AppScope } from './state';
import { settingsId } from './domain/settings_id';
import { setLanguage } from './l10n/translate';
import { openWebSqlite } from './platform/web/sqlite';

const directory = '.oru-root-test';
let scope: AppScope;
let root: Root;

async function wipe(): Promise<void> {
  const dir = await navigator.storage.getDirectory();
  await dir.removeEntry(directory, { recursive: true }).catch(() => undefined);
}

beforeEach(async () => {
  await wipe();
  scope = createAppScope({ openDriver: () => openWebSqlite({ directory }) });
  const container = document.createElement('div');
  container.style.height = '100vh';
  document.body.append(container);
  root = createRoot(container);
  root.render(createElement(Provider, { store: scope.store }, createElement(OruApp)));
});

afterEach(async () => {
  root.unmount();
  await scope.dispose();
  document.body.replaceChildren();
  setLanguage('en');
  await wipe();
});

async function saveSettings(locale: string | null, palette: string | null): Promise<void> {
  const repository = await scope.store.get(repositoryProvider);
  await repository.updateSettings(settingsId(0), locale, palette);
}

it('follows the language of the settings row, and the device again when it is cleared', async () => {
  const phone = page.getByRole('button', { name: /Use on this phone/ });
  await expect.element(phone).toBeVisible();
  await saveSettings('es-MX', null);
  await expect.element(page.getByRole('button', { name: /Usar en este teléfono/ })).toBeVisible();
  expect(document.documentElement.lang).toBe('es');
  await saveSettings(null, null);
  await expect.element(phone).toBeVisible();
  expect(document.documentElement.lang).toBe('en');
});

it('selects text in the day colour of the stored palette', async () => {
  await expect.element(page.getByRole('button', { name: /Use on this phone/ })).toBeVisible();
  const selection = () =>
    [...document.querySelectorAll('style')].some((s) =>
      /::selection\{background-color:#ffef61/i.test(s.textContent.replace(/\s/g, '')),
    );
  expect(selection()).toBe(false);
  await saveSettings(null, 'warm');
  await expect.poll(selection).toBe(true);
});

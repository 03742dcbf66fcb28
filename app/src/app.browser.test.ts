// The root over a real browser database: the start screen for an empty planner, and the theme
// and language following the settings row.
import { Provider } from 'jotai/react';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { page } from 'vitest/browser';
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { OruApp } from './app';
import { createAppScope, repositoryAtom, type AppScope } from './state';
import { settingsId } from './domain/settings_id';
import { setLanguage } from './l10n/translate';
import { offlinePorts } from './platform/offline';
import type { FingerprintProbe } from './platform/tls_probe';
import { openWebSqlite } from './platform/web/sqlite';

const directory = '.oru-root-test';
let scope: AppScope;
let root: Root;

async function wipe(): Promise<void> {
  const dir = await navigator.storage.getDirectory();
  // removeEntry rejects when the directory does not exist, as before a first run, so a failed
  // removal is ignored.
  await dir.removeEntry(directory, { recursive: true }).catch(() => undefined);
}

beforeEach(async () => {
  await wipe();
  scope = createAppScope({ openDriver: () => openWebSqlite({ directory }) });
  const container = document.createElement('div');
  // The app's boxes take 100% of their parent's height, which needs a parent with a definite
  // height.
  container.style.height = '100vh';
  document.body.append(container);
  root = createRoot(container);
  root.render(createElement(Provider, { store: scope.store }, createElement(OruApp)));
});

afterEach(async () => {
  // The order matters: the tree stops watching the scope's cells before the scope ends, and the
  // scope ends before the directory its database lives in is removed.
  root.unmount();
  await scope.dispose();
  document.body.replaceChildren();
  // The current language is kept by the translate module, outside the scope, so a test that ended
  // in Spanish would hand it to the next one.
  setLanguage('en');
  await wipe();
});

/**
 * Writes through the scope the root is rendered from, so the change reaches the screen by the
 * watched settings row and not by a new render from the test. A null locale forces no language.
 */
async function saveSettings(locale: string | null, palette: string | null): Promise<void> {
  const repository = await scope.store.get(repositoryAtom);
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
  // Waiting for the start screen keeps the first check below from passing merely because nothing
  // is drawn yet.
  await expect.element(page.getByRole('button', { name: /Use on this phone/ })).toBeVisible();
  const selection = () =>
    [...document.querySelectorAll('style')].some((s) =>
      /::selection\{background-color:#ffef61/i.test(s.textContent.replace(/\s/g, '')),
    );
  expect(selection()).toBe(false);
  await saveSettings(null, 'warm');
  await expect.poll(selection).toBe(true);
});

it("reads a typed server's fingerprint with the probe among the scope's ports", async () => {
  // Ports are given when a scope is created, so the one from beforeEach is replaced. It is
  // disposed of first because the new one opens the same directory; reassigning both variables
  // lets afterEach clean up the new pair.
  root.unmount();
  await scope.dispose();
  const probe = vi.fn<FingerprintProbe>(() => Promise.resolve('0f'.repeat(32)));
  scope = createAppScope({
    openDriver: () => openWebSqlite({ directory }),
    ports: { ...offlinePorts, probe },
  });
  root = createRoot(document.body.appendChild(document.createElement('div')));
  root.render(createElement(Provider, { store: scope.store }, createElement(OruApp)));
  await page.getByRole('button', { name: /Log in to a server on your network/ }).click();
  await page.getByRole('button', { name: 'Enter address' }).click();
  await userEvent.fill(page.getByLabelText('Address', { exact: true }), '192.168.1.40');
  await page.getByRole('button', { name: 'Connect' }).click();
  // No port was typed, yet the probe receives 4443. Comparing the whole list of calls also shows
  // that it was asked just once.
  await expect.poll(() => probe.mock.calls).toEqual([['192.168.1.40', 4443]]);
  await expect.element(page.getByText('Server fingerprint')).toBeVisible();
});

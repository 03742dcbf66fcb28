// The planner's toolbar at phone and tablet widths with every button it can show (the update offer
// and the offline indicator stand in as plain buttons): each keeps a finger-sized target on
// screen, none overlaps another, and the title stays whole.
import { Provider } from 'jotai/react';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { page } from 'vitest/browser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemedRoot } from '../../app';
import { createAppScope, repositoryAtom, type AppScope } from '../../state';
import { date } from '../../domain/date';
import { PlannerScreen } from './PlannerScreen';

// Vitest hoists this call above the imports, so the factory loads React and the icon through its
// own dynamic imports. The real module is spread in first and only UpdateButton is replaced, so
// the button is drawn whatever the real one would show.
vi.mock('../updates', async (original) => {
  const { createElement: h } = await import('react');
  const { default: IconButton } = await import('@mui/material/IconButton');
  const { default: Icon } = await import('@mui/icons-material/SystemUpdate');
  return {
    ...(await original<Record<string, unknown>>()),
    UpdateButton: () => h(IconButton, { 'aria-label': 'Update to 2.0', color: 'primary' }, h(Icon)),
  };
});
vi.mock('../shell', async (original) => {
  const { createElement: h } = await import('react');
  const { default: IconButton } = await import('@mui/material/IconButton');
  const { default: Icon } = await import('@mui/icons-material/CloudOff');
  return {
    ...(await original<Record<string, unknown>>()),
    SyncStatus: () => h(IconButton, { 'aria-label': 'Offline, 3 changes to sync' }, h(Icon)),
  };
});

const directory = '.oru-toolbar-test';
let scope: AppScope | null = null;
let root: Root | null = null;

async function wipe(): Promise<void> {
  const dir = await navigator.storage.getDirectory();
  // removeEntry rejects when the directory is not there, as before a first run; the catch turns
  // that into nothing to do.
  await dir.removeEntry(directory, { recursive: true }).catch(() => undefined);
}

afterEach(async () => {
  // The screen goes first, so that nothing drawn still reads the scope when it is disposed; the
  // disposal is awaited before the directory holding its database is removed.
  root?.unmount();
  await scope?.dispose();
  root = null;
  scope = null;
  document.body.replaceChildren();
  await wipe();
});

async function show(locale: string): Promise<void> {
  // A run that was cut short may not reach afterEach, so leftovers are cleared here too.
  await wipe();
  scope = createAppScope({
    openDriver: async () => {
      const { openWebSqlite } = await import('../../platform/web/sqlite');
      return openWebSqlite({ directory });
    },
    today: () => date(2025, 3, 12),
  });
  // Waiting here makes a failure to build the repository reject the test directly, instead of
  // showing up later as a button that never appears.
  await scope.store.get(repositoryAtom);
  const container = document.createElement('div');
  container.style.height = '100vh';
  document.body.append(container);
  root = createRoot(container);
  root.render(
    createElement(
      Provider,
      { store: scope.store },
      createElement(ThemedRoot, {
        settings: { palette: null, locale },
        children: createElement(PlannerScreen),
      }),
    ),
  );
}

const finger = 48;

/** A control's box grown to a finger's size about its centre, as its hit area is. */
function target(el: Element): DOMRect {
  const r = el.getBoundingClientRect();
  const w = Math.max(r.width, finger);
  const h = Math.max(r.height, finger);
  // The box keeps its centre: a 40 px wide button at left 10 has its centre at 30, so its target
  // runs from 6 to 54. A side already longer than 48 stays as it is.
  return new DOMRect(r.left + r.width / 2 - w / 2, r.top + r.height / 2 - h / 2, w, h);
}

/** What is wrong with the header's controls as drawn, one line each. */
function faults(): string[] {
  const header = document.querySelector('header')!;
  const buttons = [...header.querySelectorAll<HTMLElement>('button')];
  const name = (b: HTMLElement) => b.getAttribute('aria-label') ?? b.textContent ?? '';
  const found: string[] = [];
  for (const b of buttons) {
    const t = target(b);
    // Half a pixel of rounding either way.
    if (t.left < -0.5 || t.right > innerWidth + 0.5) found.push(`${name(b)} off screen`);
  }
  for (const [i, a] of buttons.entries())
    for (const b of buttons.slice(i + 1)) {
      // Each pair is taken once. On one row, targets at 0 to 48 and 47 to 95 give x = 48 - 47 = 1
      // and are reported; targets that just touch give 0, and ones apart give a negative number.
      const p = target(a);
      const q = target(b);
      const x = Math.min(p.right, q.right) - Math.max(p.left, q.left);
      const y = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
      if (x > 0.5 && y > 0.5) found.push(`${name(a)} overlaps ${name(b)}`);
    }
  const title = header.querySelector('h1')!;
  // Clipped text makes scrollWidth exceed clientWidth. A title squeezed to nothing can have both
  // at zero, hence the separate width test.
  if (title.scrollWidth > title.clientWidth || title.getBoundingClientRect().width === 0)
    found.push('title cut');
  return found;
}

describe('the planner toolbar', () => {
  it.each([
    { width: 360, locale: 'en' },
    { width: 390, locale: 'en' },
    { width: 390, locale: 'es' },
    { width: 599, locale: 'es' },
    // The period menu's longest label.
    { width: 600, locale: 'es', week: true },
    { width: 1024, locale: 'en' },
  ])(
    'keeps every button a finger-sized target on screen at $width px ($locale)',
    async ({ width, locale, week = false }) => {
      // Set before rendering, so the first layout is already made at this width.
      await page.viewport(width, 800);
      await show(locale);
      const menu = locale === 'es' ? 'Menú' : 'Menu';
      await expect.element(page.getByRole('button', { name: menu })).toBeVisible();
      if (week) {
        await page.getByRole('button', { name: 'Hoy' }).click();
        await page.getByRole('menuitem', { name: 'Esta semana' }).click();
        // The closing menu is waited out, then the new label, so that the header is measured with
        // the long label in place.
        await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
        await expect.element(page.getByRole('button', { name: 'Esta semana' })).toBeVisible();
      }
      await expect.element(page.getByRole('heading', { name: 'Oru' })).toBeVisible();
      expect(faults()).toEqual([]);
      // Every button is still there under its name.
      const names = [...document.querySelectorAll('header button')].map((b) =>
        b.getAttribute('aria-label'),
      );
      const panes =
        locale === 'es' ? ['Tareas', 'Calendario', 'Hilos'] : ['Tasks', 'Calendar', 'Threads'];
      // arrayContaining ignores order and further buttons, such as the offline one.
      expect(names).toEqual(expect.arrayContaining([...panes, 'Update to 2.0', menu]));
    },
  );
});

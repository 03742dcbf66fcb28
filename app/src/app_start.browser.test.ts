// The root while the database still opens, over a real browser database: a planner shown before
// is drawn unseen, then shown with the view kept for the session the file holds, or dropped for
// the screen that session asks for.
import { Provider } from 'jotai/react';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { page } from 'vitest/browser';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { OruApp } from './app';
import { createAppScope, sessionControllerAtom, type AppScope } from './state';
import { today } from './domain/date';
import { PlannerView, keepView } from './features/planner/planner_view';
import { webKeyValues } from './platform/web/key_values';
import { openWebSqlite } from './platform/web/sqlite';

const directory = '.oru-root-start-test';
const keptViewKey = 'shown.planner.view';
const keyValues = webKeyValues(localStorage);
let scope: AppScope | undefined;
let root: Root | undefined;

async function wipe(): Promise<void> {
  const dir = await navigator.storage.getDirectory();
  await dir.removeEntry(directory, { recursive: true }).catch(() => undefined);
  keyValues.remove(keptViewKey);
}

beforeEach(wipe);

afterEach(async () => {
  root?.unmount();
  await scope?.dispose();
  root = scope = undefined;
  document.body.replaceChildren();
  await wipe();
});

/** Writes a local planner into the file, as a first start's "Use on this phone" does. */
async function storeLocalPlanner(): Promise<void> {
  const first = createAppScope({ openDriver: () => openWebSqlite({ directory }) });
  await first.store.get(sessionControllerAtom).startLocal();
  await first.dispose();
}

/** The threads pane in front, kept for `owner` today. */
function keepThreadsPane(owner: string): void {
  const day = today(new Date());
  const view = PlannerView.initial(day).with({ pane: 'threads' });
  keyValues.set(keptViewKey, keepView({ owner, view, scroll: {} }, day));
}

/** Renders the app on a database that opens only when the returned function is called. */
function startWithOpenHeld(): () => void {
  let open = (): void => undefined;
  const held = new Promise<void>((resolve) => (open = resolve));
  scope = createAppScope({
    openDriver: () => held.then(() => openWebSqlite({ directory })),
    keyValues,
  });
  const container = document.createElement('div');
  container.style.height = '100vh';
  document.body.append(container);
  root = createRoot(container);
  root.render(createElement(Provider, { store: scope.store }, createElement(OruApp)));
  return open;
}

// The root's own, not a pane's while its rows load.
const rootProgress = () => page.getByRole('progressbar', { name: 'Oru' });
const planner = () => document.querySelector<HTMLElement>('[data-screen="planner"]');

async function expectPlannerDrawnUnseen(): Promise<void> {
  await expect.poll(planner, { timeout: 5_000 }).not.toBeNull();
  expect(planner()!.checkVisibility()).toBe(false);
  await expect.element(rootProgress()).toBeVisible();
}

it.each([
  { kept: 'the local planner', owner: '|', threadsInFront: true },
  { kept: 'an account on a server', owner: 'https://oru.example|7', threadsInFront: false },
])(
  'a local planner with a view kept for $kept: drawn unseen, then shown with the right view',
  async ({ owner, threadsInFront }) => {
    await storeLocalPlanner();
    keepThreadsPane(owner);
    const open = startWithOpenHeld();
    await expectPlannerDrawnUnseen();

    open();
    await expect.element(page.getByRole('main')).toBeVisible();
    expect(rootProgress().query()).toBeNull();
    const threadsHeading = page.getByRole('heading', { name: 'Threads' });
    if (threadsInFront) await expect.element(threadsHeading).toBeVisible();
    else {
      // The task lists, in front as on any other day's first start.
      await expect.poll(() => planner()!.querySelector('[data-list]')).not.toBeNull();
      expect(threadsHeading.query()).toBeNull();
    }
    // Its effects ran once shown: it holds the focus for the undo keys.
    expect(document.activeElement?.contains(planner())).toBe(true);
  },
);

it('a file with no session: the start screen, and the planner drawn unseen is gone', async () => {
  keepThreadsPane('|');
  const open = startWithOpenHeld();
  await expectPlannerDrawnUnseen();

  open();
  await expect.element(page.getByRole('button', { name: 'Use on this phone' })).toBeVisible();
  expect(planner()).toBeNull();
});

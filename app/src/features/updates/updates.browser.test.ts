// The update button and its dialog in a real browser: the server's app information and the package
// download scripted, the platform's installer replaced by one that takes, declines or fails.
import { Provider } from 'jotai/react';
import { createElement, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { page } from 'vitest/browser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  appUpdateCheck,
  appUpdateAtom,
  createAppScope,
  databaseAtom,
  type AppScope,
  type SyncPorts,
} from '../../state';
import type { JsonObject } from '../../data/wire';
import type { AppFiles, FileSink } from '../../platform/files';
import type { HttpClientFactory, HttpRequest, HttpResponse } from '../../platform/http_client';
import { InstallAbortedError, type PackageInstaller } from '../../platform/installer';
import { Server } from '../../sync/server';
import { AppUpdate } from '../../sync/updates';
import { OruThemeProvider } from '../../ui/theme';
import { installerAtom, UpdateButton } from './UpdateButton';
import UpdateDialog from './UpdateDialog';

/** A promise and the functions that settle it. */
function deferred<T = void>() {
  // The Promise constructor runs its callback at once, so both functions are assigned before the
  // return; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A response body the test feeds chunk by chunk. */
class Body implements AsyncIterable<Uint8Array> {
  /**
   * A chunk is handed to the reader, null ends the body and an Error makes the reading throw.
   * Items wait here until they are read, so a test can script a whole answer before the request is
   * made.
   */
  readonly #queue: (Uint8Array | null | Error)[] = [];
  #wake: (() => void) | null = null;
  push(item: Uint8Array | null | Error): void {
    this.#queue.push(item);
    // Wakes a reader that is waiting on an empty queue. `#wake` is not cleared afterwards, which
    // does no harm: resolving a settled promise again has no effect.
    this.#wake?.();
  }
  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    for (;;) {
      // The queue is looked at again after each wake, so the `shift` below finds an item.
      while (this.#queue.length === 0) await new Promise<void>((r) => (this.#wake = r));
      const item = this.#queue.shift()!;
      if (item === null) return;
      if (item instanceof Error) throw item;
      yield item;
    }
  }
}

/**
 * Requests are expected to carry this same value, which shows that the client was made for this
 * server.
 */
const fingerprint = 'ab'.repeat(32);
const server = new Server('Home', 'https://192.168.1.20:4443', fingerprint);

/** The server's side: app information at "/api/app", the package at whatever else is asked. */
class ScriptedServer {
  /**
   * Build 11 is above the running build 10 that `ports` reports, so an offer is there unless a
   * test replaces this.
   */
  info: JsonObject = { android: { version: '2.0', build: 11, url: '/downloads/oru.apk' } };
  /** When set, "/api/app" answers only once it resolves. */
  appGate: Promise<void> | null = null;
  downloadStatus = 200;
  /**
   * Four bytes announced, so one byte received is 25 percent. Null leaves the header out, and with
   * it the known size.
   */
  downloadLength: number | null = 4;
  /**
   * The download reads this one body, so a test that downloads twice has to put a new one here;
   * reading takes the items away.
   */
  body = new Body();
  readonly requests: { fingerprint: string | null; url: string }[] = [];
  /**
   * Counts closed clients of both kinds, those of the app information and those of the package.
   */
  closed = 0;

  /**
   * The clients share the one request list and the one close counter, whatever fingerprint they
   * were made with.
   */
  readonly http: HttpClientFactory = (fp) => ({
    send: (request) => this.#send(fp, request),
    close: () => void this.closed++,
  });

  appRequests(): number {
    return this.requests.filter((r) => r.url.endsWith('/api/app')).length;
  }

  async #send(fp: string | null, request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the gate is awaited, so a test can see that the question was asked while its
    // answer is still held back.
    this.requests.push({ fingerprint: fp, url: request.url });
    if (request.url.endsWith('/api/app')) {
      await this.appGate;
      const body = new Body();
      // Both items are queued before the response is returned, so reading the app information does
      // not wait for the test.
      body.push(new TextEncoder().encode(JSON.stringify(this.info)));
      body.push(null);
      return response(200, { 'content-type': 'application/json' }, body);
    }
    const headers: Record<string, string> =
      this.downloadLength === null ? {} : { 'content-length': String(this.downloadLength) };
    return response(this.downloadStatus, headers, this.body);
  }
}

function response(status: number, headers: Record<string, string>, body: Body): HttpResponse {
  // The body is passed on as it is, so chunks pushed after the response was returned still reach
  // the reader.
  return { status, headers, body, discard: () => undefined };
}

/** Files kept in memory. */
class MemoryFiles implements AppFiles {
  readonly documentsDir = '/data/oru';
  /**
   * The start of the `apk` path the tests expect: the package goes to an "updates" directory below
   * it.
   */
  readonly temporaryDir = '/cache/oru';
  readonly dirs: string[] = [];
  readonly written = new Map<string, number[]>();
  readonly closedFiles: string[] = [];
  makeDirs(path: string): Promise<void> {
    this.dirs.push(path);
    return Promise.resolve();
  }
  create(path: string): Promise<FileSink> {
    const bytes: number[] = [];
    // The map holds the same array that `write` appends to, so tests see the bytes as they arrive,
    // before the file is closed. Creating the path again starts an empty array.
    this.written.set(path, bytes);
    return Promise.resolve({
      write: (chunk) => {
        bytes.push(...chunk);
        return Promise.resolve();
      },
      close: () => {
        this.closedFiles.push(path);
        return Promise.resolve();
      },
    });
  }
  writeText(): Promise<void> {
    // Rejects rather than answering with something made up, so a call from the update code shows
    // up as a failure.
    return Promise.reject(new Error('not used here'));
  }
  readText(): Promise<string> {
    return Promise.reject(new Error('not used here'));
  }
  list(): Promise<string[]> {
    return Promise.reject(new Error('not used here'));
  }
}

/** An installer whose answer the test gives when it is called. */
function fakeInstaller() {
  const calls: { path: string; answer: ReturnType<typeof deferred<void>> }[] = [];
  const installer: PackageInstaller = {
    install: vi.fn((path: string) => {
      // Each call gets its own promise, which stays pending until the test settles it. That holds
      // the dialog in its installing state for as long as the test needs.
      const answer = deferred();
      calls.push({ path, answer });
      return answer.promise;
    }),
  };
  return { installer, calls };
}

/**
 * The memory files' temporary directory, then "updates" and the file name from the offer's URL.
 */
const apk = '/cache/oru/updates/oru.apk';
const directory = '.oru-updates-test';
/**
 * Kept outside the tests so that the clean-up reaches them even when a test fails halfway.
 */
let scope: AppScope | null = null;
let root: Root | null = null;

afterEach(async () => {
  // The components go first, so nothing on the page still reads the scope when it is disposed. The
  // directory goes last, once the scope that may have opened a database in it has been disposed.
  root?.unmount();
  root = null;
  await scope?.dispose();
  scope = null;
  document.body.replaceChildren();
  await wipe();
});

async function wipe(): Promise<void> {
  const dir = await navigator.storage.getDirectory();
  // The directory is missing after a test that opened no database, and removing it then rejects;
  // the catch lets the clean-up go on.
  await dir.removeEntry(directory, { recursive: true }).catch(() => undefined);
}

function ports(scripted: ScriptedServer, files: MemoryFiles): SyncPorts {
  // Throws at once, so an update check or download that reached for a socket or for network
  // discovery would not go unnoticed.
  const unused = () => {
    throw new Error('not used here');
  };
  return {
    http: scripted.http,
    webSocket: unused,
    dnsSd: { browse: unused },
    timers: {
      now: () => Date.now(),
      after: (ms, fn) => {
        const id = setTimeout(fn, ms);
        return { cancel: () => clearTimeout(id) };
      },
    },
    files,
    // The running build, 10, comes as a text, while the server's offer gives its build as a
    // number.
    packageInfo: () => Promise.resolve({ versionName: '1.9', buildNumber: '10' }),
    random: () => 0.5,
  };
}

interface Setup {
  readonly scripted: ScriptedServer;
  readonly files: MemoryFiles;
  readonly scope: AppScope;
}

function setup(options: { database?: boolean } = {}): Setup {
  const scripted = new ScriptedServer();
  const files = new MemoryFiles();
  // Also assigned to the outer `scope`, which `afterEach` disposes.
  scope = createAppScope({
    openDriver: async () => {
      // The dialog's own tests need no session and so no database; only the button's tests ask for
      // one.
      if (options.database !== true) throw new Error('no database in this test');
      // Imported on demand, so tests without a database do not load the SQLite module.
      const { openWebSqlite } = await import('../../platform/web/sqlite');
      return openWebSqlite({ directory });
    },
    ports: ports(scripted, files),
  });
  return { scripted, files, scope };
}

function render(s: Setup, element: ReturnType<typeof createElement>): void {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // The compiler does not keep the non-null type of the outer `let` inside the callback below; a
  // constant keeps it.
  const r = root;
  // Draws the first render before returning, so a test can query the page straight away.
  flushSync(() =>
    r.render(
      createElement(
        Provider,
        { store: s.scope.store },
        createElement(
          OruThemeProvider,
          { brightness: 'light', palette: 'growth', language: 'en' },
          element,
        ),
      ),
    ),
  );
}

/** The dialog alone, open at first; "Later" closes it. */
function Harness({ update }: { readonly update: AppUpdate }) {
  // The `open` state lives here, as it does in the toolbar button. Unlike there, no key changes on
  // opening, so this stays one and the same dialog.
  const [open, setOpen] = useState(true);
  return createElement(UpdateDialog, { update, open, onClose: () => setOpen(false) });
}

/**
 * Handed to the dialog directly, so its tests make no request for app information and the only
 * requests are downloads.
 */
const update = new AppUpdate(server, '2.0', '/downloads/oru.apk');
const installButton = () => page.getByRole('button', { name: 'Install' });
/**
 * Queries the document anew on each call and gives null when there is no bar, which a poll can
 * wait for.
 */
const bar = () => document.querySelector<HTMLElement>('[role="progressbar"]');
const installingText = "Installing. Oru closes when it's done; open it again.";
const bytes = (...b: number[]) => new Uint8Array(b);

function openDialog(installer: PackageInstaller | null = fakeInstaller().installer): Setup {
  const s = setup();
  // Set before rendering. The dialog reads it from the store only when a download has finished.
  s.scope.store.set(installerAtom, installer);
  render(s, createElement(Harness, { update }));
  return s;
}

/** The dialog's first state: no bar, no installing text, no error, "Install" enabled. */
async function expectIdle(): Promise<void> {
  // Only the bar is polled. The dialog sets progress, installing and error together and React
  // draws them in one go, so once the bar is gone the checks after it can look at once.
  await expect.poll(bar).toBeNull();
  expect(document.body.textContent).not.toContain(installingText);
  expect(document.querySelector('[role="alert"]')).toBeNull();
  await expect.element(installButton()).toBeEnabled();
}

describe('UpdateDialog', () => {
  it('shows the offer, then a moving bar, the fractions, and the installing text', async () => {
    const { installer, calls } = fakeInstaller();
    const { scripted, files } = openDialog(installer);
    await expect.element(page.getByRole('heading', { name: 'Update Oru' })).toBeVisible();
    await expect
      .element(
        page.getByText(
          'Version 2.0 is available. Your data stays as it is: changes not yet synced are kept.',
        ),
      )
      .toBeVisible();
    await expectIdle();

    await installButton().click();
    // Started, no fraction known yet.
    await expect.poll(bar).not.toBeNull();
    // The body is still empty here, so progress is at -1 and the bar carries no value.
    expect(bar()!.getAttribute('aria-valuenow')).toBeNull();
    await expect.element(installButton()).toBeDisabled();
    // The offer's relative path is joined to the server's URL, and the client is pinned to the
    // server's fingerprint.
    expect(scripted.requests.at(-1)).toEqual({
      fingerprint,
      url: 'https://192.168.1.20:4443/downloads/oru.apk',
    });

    // One of the four announced bytes: 1 / 4 = 0.25, drawn as 25.
    scripted.body.push(bytes(1));
    await expect.poll(() => bar()?.getAttribute('aria-valuenow')).toBe('25');
    scripted.body.push(bytes(2, 3, 4));
    await expect.poll(() => bar()?.getAttribute('aria-valuenow')).toBe('100');
    // All bytes have arrived, but the download ends only with the body, and the installing text
    // waits for that.
    scripted.body.push(null);

    await expect.element(page.getByText(installingText)).toBeVisible();
    // Installing: the bar moves without a value.
    expect(bar()!.getAttribute('aria-valuenow')).toBeNull();
    await expect.poll(() => calls.map((c) => c.path)).toEqual([apk]);
    expect(files.dirs).toEqual(['/cache/oru/updates']);
    expect(files.written.get(apk)).toEqual([1, 2, 3, 4]);
    expect(files.closedFiles).toEqual([apk]);
    // The download's client; the dialog alone makes no other.
    expect(scripted.closed).toBe(1);

    // Taken: the platform installer takes over and the dialog stays as it is.
    calls[0]!.answer.resolve();
    // Nothing is meant to change, so there is nothing to poll for; the pause gives a wrong reset
    // time to show.
    await new Promise((r) => setTimeout(r, 50));
    await expect.element(page.getByText(installingText)).toBeVisible();
    await expect.element(installButton()).toBeDisabled();
  });

  it('keeps the bar moving without a fraction when the size is not known', async () => {
    const { scripted, files } = openDialog();
    // Set after rendering but in time, since the header is built when the request is sent.
    scripted.downloadLength = null;
    await installButton().click();
    scripted.body.push(bytes(1, 2));
    scripted.body.push(bytes(3));
    // Waits until the bytes are written, so that the missing value below is not just a download
    // that has yet to begin.
    await expect.poll(() => files.written.get(apk)).toEqual([1, 2, 3]);
    await new Promise((r) => setTimeout(r, 50));
    expect(bar()).not.toBeNull();
    expect(bar()!.getAttribute('aria-valuenow')).toBeNull();
    scripted.body.push(null);
    await expect.element(page.getByText(installingText)).toBeVisible();
  });

  it('returns to its first state when the installer is declined', async () => {
    const { installer, calls } = fakeInstaller();
    const { scripted } = openDialog(installer);
    await installButton().click();
    scripted.body.push(bytes(1, 2, 3, 4));
    scripted.body.push(null);
    await expect.element(page.getByText(installingText)).toBeVisible();
    await expect.poll(() => calls.length).toBe(1);
    // This error class means the user said no, so no alert appears. A plain Error from the
    // installer, in the table below, does show one.
    calls[0]!.answer.reject(new InstallAbortedError('declined'));
    await expectIdle();
  });

  // `script` prepares the server before the click. `install` is the error the installer rejects
  // with; null means that the download fails and the installer must not be called.
  it.each([
    {
      what: 'a download answered with another status',
      // The body gets no items, so the status alone has to end the download.
      script: (s: ScriptedServer) => void (s.downloadStatus = 404),
      install: null,
      text: "Couldn't download the update.",
    },
    {
      what: 'a download cut off',
      // The failure comes after a first chunk, in the middle of reading the body.
      script: (s: ScriptedServer) => {
        s.body.push(bytes(1));
        s.body.push(new Error('connection reset'));
      },
      install: null,
      text: "Couldn't download the update.",
    },
    {
      what: 'an installer that fails',
      script: (s: ScriptedServer) => {
        s.body.push(bytes(1, 2, 3, 4));
        s.body.push(null);
      },
      install: new Error('no space left'),
      text: "Couldn't install the update.",
    },
  ])('shows $text after $what, and lets the user try again', async (c) => {
    const { installer, calls } = fakeInstaller();
    const { scripted } = openDialog(installer);
    c.script(scripted);
    await installButton().click();
    if (c.install !== null) {
      // The answer to reject exists only once the installer has been called.
      await expect.poll(() => calls.length).toBe(1);
      calls[0]!.answer.reject(c.install);
    }
    const alert = page.getByRole('alert');
    await expect.element(alert).toHaveTextContent(c.text);
    // The computed color shows that the error style spread into the alert's `sx` takes effect.
    expect(getComputedStyle(alert.element()).color).toBe('rgb(229, 72, 77)');
    expect(bar()).toBeNull();
    expect(document.body.textContent).not.toContain(installingText);
    await expect.element(installButton()).toBeEnabled();
    if (c.install === null) expect(calls).toEqual([]);

    // Trying again clears the error.
    scripted.downloadStatus = 200;
    // The new body gets no items, so the second download stays pending and the bar can be seen.
    // The error is gone as soon as `install` starts, without waiting for a result.
    scripted.body = new Body();
    await installButton().click();
    await expect.poll(() => document.querySelector('[role="alert"]')).toBeNull();
    expect(bar()).not.toBeNull();
  });

  it('closes with "Later" during a download, which goes on', async () => {
    const { installer, calls } = fakeInstaller();
    const { scripted, files } = openDialog(installer);
    await installButton().click();
    scripted.body.push(bytes(1, 2));
    // Two of four bytes are in, so the download is halfway when the dialog is closed.
    await expect.poll(() => bar()?.getAttribute('aria-valuenow')).toBe('50');
    await page.getByRole('button', { name: 'Later' }).click();
    await expect.element(page.getByRole('heading', { name: 'Update Oru' })).not.toBeInTheDocument();
    // These bytes arrive after closing. They must still be written, while the dialog drops the
    // progress they report.
    scripted.body.push(bytes(3, 4));
    scripted.body.push(null);
    await expect.poll(() => files.closedFiles).toEqual([apk]);
    expect(files.written.get(apk)).toEqual([1, 2, 3, 4]);
    // Closing does not stop `install` either: the installer is called although no dialog is shown.
    await expect.poll(() => calls.length).toBe(1);
  });
});

describe('UpdateButton', () => {
  /** Stores a live session on `server`, as a log-in would. */
  async function withSession(s: Setup): Promise<void> {
    // Reading this atom opens the database through `openDriver`, which is why these tests ask for
    // one in `setup`.
    const db = await s.scope.store.get(databaseAtom);
    await db.setValue('user_id', '7');
    await db.setValue('user_email', 'ana@example.com');
    await db.setValue('server_name', server.name);
    await db.setValue('server_url', server.url);
    await db.setValue('server_fingerprint', server.fingerprint);
    await db.setValue('api_token', 'token');
  }

  async function button(options: { installer?: PackageInstaller | null } = {}) {
    // The clean-up wipes too, but a run that was broken off could have left a session behind.
    await wipe();
    const s = setup({ database: true });
    // Stored before anything is rendered, so the first check already finds a server to ask.
    await withSession(s);
    s.scope.store.set(
      installerAtom,
      options.installer === undefined ? fakeInstaller().installer : options.installer,
    );
    return s;
  }

  const updateButton = () => page.getByRole('button', { name: 'Update to 2.0' });

  /** Waits until the check of the session's server is answered and drawn. */
  async function checked(s: Setup): Promise<void> {
    // A passing "shows nothing" means something only after the server was asked and its answer had
    // time to be drawn; without this wait the button would be missing simply because it was early.
    await expect.poll(() => s.scripted.appRequests()).toBeGreaterThan(0);
    await s.scope.store.get(appUpdateAtom);
    await new Promise((r) => setTimeout(r, 50));
  }

  it('offers a higher build where there is an installer, and opens the dialog', async () => {
    const s = await button();
    render(s, createElement(UpdateButton));
    // The dialog's module is loaded on the first opening; the button itself needs only the
    // answered check.
    await expect.element(updateButton()).toBeVisible();
    // The app information is asked for without a token, pinned to the server's certificate.
    expect(s.scripted.requests[0]).toEqual({
      fingerprint,
      url: 'https://192.168.1.20:4443/api/app',
    });
    await updateButton().hover();
    await expect.element(page.getByRole('tooltip')).toHaveTextContent('Update to 2.0');
    await updateButton().click();
    await expect.element(page.getByRole('heading', { name: 'Update Oru' })).toBeVisible();
  });

  // Build 10 equals the running one and so is not newer. The text '11' is refused although the
  // number 11 would be offered. The last case has a good offer, but its installer is null.
  it.each([
    { what: 'an offer of the running build', build: 10, installer: true },
    { what: 'an offer with the build as a text', build: '11', installer: true },
    { what: 'no package installer (a browser page)', build: 11, installer: false },
  ])('shows nothing for $what', async (c) => {
    const s = await button(c.installer ? {} : { installer: null });
    // Replaced before rendering, as drawing the button is what starts the check.
    s.scripted.info = { android: { version: '2.0', build: c.build, url: '/downloads/oru.apk' } };
    render(s, createElement(UpdateButton));
    await checked(s);
    expect(document.querySelector('button')).toBeNull();
  });

  it('keeps the dialog open while the offer is asked for again', async () => {
    const { installer, calls } = fakeInstaller();
    const s = await button({ installer });
    render(s, createElement(UpdateButton));
    await updateButton().click();
    await installButton().click();
    s.scripted.body.push(bytes(1, 2, 3, 4));
    s.scripted.body.push(null);
    await expect.element(page.getByText(installingText)).toBeVisible();
    await expect.poll(() => calls.length).toBe(1);

    // The installer sent the app to the background; back in front, the server is asked again.
    const gate = deferred();
    // In place before the counter goes up; otherwise the second check would be answered at once
    // and the waiting state never seen.
    s.scripted.appGate = gate.promise;
    s.scope.store.set(appUpdateCheck, (n) => n + 1);
    // The first request came with the first render; the second is now held at the gate.
    await expect.poll(() => s.scripted.appRequests()).toBe(2);
    // Declined while the check is still open. The dialog can return to its first state only if the
    // button kept the last offer and did not unmount it.
    calls[0]!.answer.reject(new InstallAbortedError('declined'));
    await expectIdle();
    await expect.element(page.getByRole('heading', { name: 'Update Oru' })).toBeVisible();
    gate.resolve();
    // The same offer has now arrived as a new answer, and redrawing the button with it must not
    // close the dialog.
    await new Promise((r) => setTimeout(r, 50));
    await expect.element(page.getByRole('heading', { name: 'Update Oru' })).toBeVisible();
  });

  it('opens again in its first state after "Later" and a download that failed meanwhile', async () => {
    const s = await button();
    render(s, createElement(UpdateButton));
    await updateButton().click();
    await installButton().click();
    await expect.poll(bar).not.toBeNull();
    await page.getByRole('button', { name: 'Later' }).click();
    await expect.element(page.getByRole('heading', { name: 'Update Oru' })).not.toBeInTheDocument();
    // The dialog is closed, so it skips its resets and its progress stays at -1.
    s.scripted.body.push(new Error('connection reset'));
    // One close belongs to the app information's client, the second to the failed download, so
    // from 2 on the failure has happened.
    await expect.poll(() => s.scripted.closed).toBeGreaterThan(1);

    // The second click raises `opening` from 1 to 2. The changed key makes React mount a new
    // dialog, which does not inherit the -1 of the old one.
    await updateButton().click();
    await expect.element(page.getByRole('heading', { name: 'Update Oru' })).toBeVisible();
    await expectIdle();
  });
});

// The start, login and scan screens in a real browser, with the session, discovery, network and
// camera replaced by scripted ones.
import { createElement, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { page, userEvent } from 'vitest/browser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Observer, Stream, Subscription } from '../../data/db';
import { setLanguage } from '../../l10n/translate';
import { UnsupportedOnPlatformError } from '../../platform/errors';
import { ApiException } from '../../sync/api';
import { Server } from '../../sync/server';
import { OruThemeProvider } from '../../ui/theme';
import { LoginScreen, type ExpiredSession, type LoginServices } from './LoginScreen';
import { ScanScreen } from './ScanScreen';
import { StartScreen } from './StartScreen';
import type { Camera } from './camera';
import type { PairingCodeInfo } from './login_model';

/**
 * The React roots a test has mounted. A test that unmounts them itself must take them out of this
 * list, or the cleanup would unmount them a second time.
 */
const roots: Root[] = [];
afterEach(() => {
  // splice(0) hands over the roots and empties the list in one go. Unmounting comes before
  // clearing the body, so that React runs the effects' cleanups and removes its own nodes first.
  for (const root of roots.splice(0)) root.unmount();
  document.body.replaceChildren();
  // The language is shared by the whole module, so it is put back for the next test.
  setLanguage('en');
});

/**
 * Mounts an element inside the theme provider in a container of its own. flushSync has it rendered
 * when this returns, so a test can check the result or send discovery lists on the next line.
 */
function render(element: ReactElement, brightness: 'light' | 'dark' = 'light'): void {
  const container = document.createElement('div');
  // The screens take 100% of their parent's height, so the container needs one of its own.
  container.style.height = '100vh';
  document.body.append(container);
  const root = createRoot(container);
  roots.push(root);
  flushSync(() =>
    root.render(
      createElement(OruThemeProvider, { brightness, palette: 'growth', language: 'en' }, element),
    ),
  );
}

/** A promise and the functions that settle it. */
function deferred<T = void>() {
  // The promise constructor runs its callback at once, so both functions are assigned before they
  // are returned; the exclamation marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Discovery under the test's control. */
class FakeDiscovery implements Stream<readonly Server[]> {
  /**
   * Open to the tests, which count the live subscriptions and compare observers to see whether a
   * search was restarted.
   */
  readonly observers = new Set<Observer<readonly Server[]>>();
  subscribe(
    observer: Observer<readonly Server[]> | ((v: readonly Server[]) => void),
  ): Subscription {
    // A stream accepts a bare function or an observer object; both are kept as objects, so emit
    // can treat them alike.
    const o = typeof observer === 'function' ? { next: observer } : observer;
    this.observers.add(o);
    // Sends an empty list while subscribing, as LoginServices promises for browse.
    o.next([]);
    // Removes exactly the object that was added, so unsubscribing twice does no harm.
    return { unsubscribe: () => this.observers.delete(o) };
  }
  emit(list: readonly Server[]): void {
    // The screen has rendered the new list by the time emit returns.
    flushSync(() => {
      for (const o of this.observers) o.next(list);
    });
  }
}

/**
 * Adds a field that LoginScreen does not know about, which exercises its type parameter.
 */
interface Code extends PairingCodeInfo {
  readonly token: string;
}

/** Codes are "code:<name>"; anything else is not one. */
function parseCode(text: string): Code | null {
  // "code:home" gives a code named "home"; "nope" or a web address gives null.
  const m = /^code:(\w+)$/.exec(text);
  return m ? { name: m[1]!, fingerprint: null, urls: ['https://pair.test'], token: 't' } : null;
}

/**
 * Builds services in which each call succeeds, with a discovery of its own per test. Overrides are
 * spread last and replace the defaults. If browse is overridden, the returned discovery is not
 * connected to the screen.
 */
function services(overrides: Partial<LoginServices<Code>> = {}) {
  const discovery = new FakeDiscovery();
  const s = {
    login: vi.fn<LoginServices<Code>['login']>(() => Promise.resolve()),
    pair: vi.fn<LoginServices<Code>['pair']>(() => Promise.resolve()),
    probe: vi.fn<LoginServices<Code>['probe']>(() => Promise.resolve('0f'.repeat(32))),
    parseCode,
    // Each search gets the same stream, so a Retry shows up as a new observer on it.
    browse: () => discovery,
    ...overrides,
  };
  return { services: s, discovery };
}

/**
 * 64 hexadecimal digits; the screen shows them in groups, which the tests look for as "abab abab".
 */
const fp = 'ab'.repeat(32);
const home = new Server('Home', 'https://192.168.1.20:4443', fp);
const homeMoved = home.at('https://192.168.1.31:4443');
const office = new Server('Office', 'https://10.0.0.2:4443', 'cd'.repeat(32));

/**
 * Mounts LoginScreen, for the local network and without an expired session unless told otherwise.
 * The public server is passed in either case, but as the first selection it counts only for the
 * public target.
 */
function login(
  s: LoginServices<Code>,
  options: {
    target?: 'lan' | 'public';
    expired?: ExpiredSession;
    onDone?: () => void;
    searchMs?: number;
  } = {},
) {
  render(
    createElement(LoginScreen<Code>, {
      target: options.target ?? 'lan',
      expired: options.expired ?? null,
      publicServer: new Server('public.oru.test', 'https://public.oru.test', null),
      services: s,
      onDone: options.onDone ?? (() => undefined),
      onBack: () => undefined,
      ...(options.searchMs !== undefined ? { searchMs: options.searchMs } : {}),
    }),
  );
}

/**
 * Matches a part of the row's accessible name, which holds the address as well as the server's
 * name. The text becomes a regular expression, so a dot in an address matches any character.
 */
const serverRow = (name: string) => page.getByRole('radio', { name: new RegExp(name) });

describe('start screen', () => {
  it('is busy while the local planner starts, and idle again when that fails', async () => {
    // Left unsettled at first, so the busy state lasts long enough to be seen.
    const start = deferred();
    render(
      createElement(StartScreen, {
        publicServerHost: 'public.oru.test',
        onStartLocal: () => start.promise,
        onLogin: () => undefined,
      }),
    );
    await page.getByRole('button', { name: 'Use on this phone' }).click();
    // Checks another choice than the one clicked, because a single busy flag disables them all.
    await expect
      .element(page.getByRole('button', { name: /Log in to public\.oru\.test/ }))
      .toBeDisabled();
    start.reject(new Error('disk full'));
    await expect
      .element(page.getByRole('button', { name: /Log in to public\.oru\.test/ }))
      .toBeEnabled();
    // The screen swallows the failure and only becomes usable again; the reason is not shown.
    await expect.element(page.getByText('disk full')).not.toBeInTheDocument();
  });

  it('offers no public server when the build has none', async () => {
    const onLogin = vi.fn();
    render(
      createElement(StartScreen, {
        publicServerHost: null,
        onStartLocal: () => Promise.resolve(),
        onLogin,
      }),
    );
    await page.getByRole('button', { name: /server on your network/ }).click();
    expect(onLogin).toHaveBeenCalledWith('lan');
    // The two left are the local planner and the server on the network. Outside forLogin there is
    // no toolbar that could add a back button.
    expect(page.getByRole('button').elements()).toHaveLength(2);
  });

  it('to log in from a local planner, offers only the servers', async () => {
    render(
      createElement(StartScreen, {
        forLogin: true,
        publicServerHost: 'public.oru.test',
        onStartLocal: () => Promise.resolve(),
        onLogin: () => undefined,
      }),
    );
    await expect.element(page.getByRole('heading', { name: 'Log in' })).toBeVisible();
    await expect
      .element(page.getByRole('button', { name: /Use on this phone/ }))
      .not.toBeInTheDocument();
  });
});

describe('login screen', () => {
  // Follows one server through a whole session: found, chosen, moved to another address and
  // finally logged in to.
  it('lists what discovery finds, each server once, and follows a server that moved', async () => {
    const { services: s, discovery } = services();
    login(s);
    await expect.element(page.getByText('Looking for servers on this network…')).toBeVisible();
    // Three entries but two servers, as home and homeMoved are the same one; two rows are
    // expected.
    discovery.emit([home, office, homeMoved]);
    await expect.element(serverRow('Home')).toBeVisible();
    expect(page.getByRole('radio').elements()).toHaveLength(2);
    await expect
      .element(page.getByText('Looking for servers on this network…'))
      .not.toBeInTheDocument();

    await serverRow('Home').click();
    await expect.element(serverRow('Home')).toHaveAttribute('aria-checked', 'true');
    await expect.element(page.getByText('Server fingerprint')).toBeVisible();
    await expect.element(page.getByText('abab abab', { exact: false })).toBeVisible();

    // The old address is gone and only the new one is left. The row must show the new address and
    // stay checked without another click.
    discovery.emit([office, homeMoved]);
    await expect.element(serverRow('Home')).toHaveTextContent('192.168.1.31:4443');
    await expect.element(serverRow('Home')).toHaveAttribute('aria-checked', 'true');

    await userEvent.fill(page.getByLabelText('Email'), '  ana@example.test ');
    await userEvent.fill(page.getByLabelText('Password'), ' secret ');
    await page.getByRole('button', { name: 'Log in' }).click();
    // The login goes to the moved server and not to the object that was clicked. The e-mail loses
    // its outer spaces, the password keeps them.
    expect(s.login).toHaveBeenCalledWith(homeMoved, 'ana@example.test', ' secret ');
  });

  // Runs without waiting, which works because render flushes the mount and its effects before it
  // returns.
  it('stops browsing when it closes', () => {
    const { services: s, discovery } = services();
    login(s);
    expect(discovery.observers.size).toBe(1);
    // Taking the roots out of the list leaves nothing for the shared cleanup to unmount again.
    for (const root of roots.splice(0)) root.unmount();
    expect(discovery.observers.size).toBe(0);
  });

  it('asks nothing about the server the expired session already trusted', async () => {
    const { services: s } = services();
    // Discovery sends nothing but its empty first list here, so the row and its selection can only
    // come from the expired session.
    login(s, { expired: { email: 'ana@example.test', server: home } });
    await expect
      .element(page.getByText('Your session expired. Log in again to keep syncing.'))
      .toBeVisible();
    await expect.element(serverRow('Home')).toHaveAttribute('aria-checked', 'true');
    await expect.element(page.getByLabelText('Email')).toHaveValue('ana@example.test');
    // The fingerprint question is for servers the user has not accepted before; this one is the
    // server of the expired session.
    await expect.element(page.getByText('Server fingerprint')).not.toBeInTheDocument();
  });

  it.each([
    [new ApiException(401, ''), 'Invalid email or password'],
    [new ApiException(503, ''), 'Server error.'],
    [new TypeError('Failed to fetch'), "Can't reach https://public.oru.test."],
  ])('shows a failed login (%s) and can try again', async (error, text) => {
    // Rejects on each call, and the rejection must end as text on the form.
    const { services: s } = services({ login: vi.fn(() => Promise.reject(error)) });
    const onDone = vi.fn();
    // The public server is selected from the start, so the form can be sent without choosing one.
    login(s, { target: 'public', onDone });
    await expect.element(page.getByRole('heading', { name: 'public.oru.test' })).toBeVisible();
    await userEvent.fill(page.getByLabelText('Email'), 'ana@example.test');
    await userEvent.fill(page.getByLabelText('Password'), 'pw');
    // The focus is still in the password field, where Enter submits the form.
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('alert')).toHaveTextContent(text);
    // The button comes back because busy is cleared after a failure as well and the server is
    // still selected.
    await expect.element(page.getByRole('button', { name: 'Log in' })).toBeEnabled();
    expect(onDone).not.toHaveBeenCalled();
  });

  it('cannot log in on the local network before a server is chosen', async () => {
    const { services: s } = services();
    login(s);
    await expect.element(page.getByRole('button', { name: 'Log in' })).toBeDisabled();
  });

  it('probes a typed address at port 4443 and selects it', async () => {
    const { services: s } = services();
    login(s);
    await page.getByRole('button', { name: 'Enter address' }).click();
    // Connect with an empty field must not reach the network, which the next line checks.
    await page.getByRole('button', { name: 'Connect' }).click();
    expect(s.probe).not.toHaveBeenCalled();
    await userEvent.fill(page.getByLabelText('Address', { exact: true }), ' 192.168.1.40 ');
    await page.getByRole('button', { name: 'Connect' }).click();
    // The spaces are trimmed and the missing port becomes 4443.
    expect(s.probe).toHaveBeenCalledWith('192.168.1.40', 4443);
    await expect.element(serverRow('192.168.1.40:4443')).toHaveAttribute('aria-checked', 'true');
    await expect.element(page.getByText('Server fingerprint')).toBeVisible();
    // These digits come from the default probe of services, which shows that the probed
    // fingerprint reaches the screen.
    await expect.element(page.getByText('0f0f 0f0f', { exact: false })).toBeVisible();
  });

  // The path and the closing slash are dropped, the typed port wins over 4443, and an IPv6 host
  // keeps its brackets when it is probed.
  it.each([
    ['https://192.168.1.40:18851', '192.168.1.40', 18851],
    ['https://192.168.1.40:18851/account/', '192.168.1.40', 18851],
    ['https://[::1]:18851/', '[::1]', 18851],
  ])('takes the address %j as the server prints it', async (text, host, port) => {
    const { services: s } = services();
    login(s);
    await page.getByRole('button', { name: 'Enter address' }).click();
    await userEvent.fill(page.getByLabelText('Address', { exact: true }), text);
    await page.getByRole('button', { name: 'Connect' }).click();
    expect(s.probe).toHaveBeenCalledWith(host, port);
    // Matched as a plain string and not with serverRow: in a regular expression "[::1]" would be a
    // set of characters.
    await expect
      .element(page.getByRole('radio', { name: `${host}:${port}` }))
      .toHaveAttribute('aria-checked', 'true');
  });

  it('refuses a plain http address, saying why, without probing it', async () => {
    const { services: s } = services();
    login(s);
    await page.getByRole('button', { name: 'Enter address' }).click();
    await userEvent.fill(
      page.getByLabelText('Address', { exact: true }),
      'http://192.168.1.40:4443',
    );
    // Enter in the address field does the same as the Connect button.
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByText('Oru servers use https://, not http://.')).toBeVisible();
    expect(s.probe).not.toHaveBeenCalled();
  });

  it('says when no server was found, and looks again on Retry', async () => {
    const { services: s, discovery } = services();
    // One second instead of the default ten, so the test can wait for the search to be given up.
    login(s, { searchMs: 1000 });
    await expect.element(page.getByText('Looking for servers on this network…')).toBeVisible();
    await expect.element(page.getByText('No servers found')).toBeVisible();
    await expect
      .element(page.getByText('Looking for servers on this network…'))
      .not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Enter address' })).toBeEnabled();
    // Kept to prove below that Retry subscribed anew and did not go on with the old subscription.
    const first = [...discovery.observers][0];
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(page.getByText('Looking for servers on this network…')).toBeVisible();
    // Still one observer: the first was unsubscribed before the second was added.
    expect(discovery.observers.size).toBe(1);
    expect([...discovery.observers][0]).not.toBe(first);
    discovery.emit([home]);
    await expect.element(serverRow('Home')).toBeVisible();
    // Waits past the second search's limit of 1000 ms. The timer does fire, but with a server in
    // the list neither the message nor Retry may come back.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await expect.element(page.getByText('No servers found')).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Retry' })).not.toBeInTheDocument();
  });

  // The default search time of 10 seconds applies here, so the message has to come from the
  // stream's error and not from the timer.
  it('says at once that none was found where the platform cannot look', async () => {
    const failing: Stream<readonly Server[]> = {
      subscribe(observer) {
        // Fails during subscribe, before the subscription is returned. A bare function has no way
        // to receive an error, so only observer objects are told.
        if (typeof observer !== 'function') observer.error?.(new Error('no multicast'));
        return { unsubscribe: () => undefined };
      },
    };
    const { services: s } = services({ browse: () => failing });
    login(s);
    await expect.element(page.getByText('No servers found')).toBeVisible();
  });

  it('pairs with a code typed or pasted, after saying what is not one', async () => {
    const onDone = vi.fn();
    const { services: s } = services();
    login(s, { onDone });
    await page.getByRole('button', { name: 'Enter a pairing code' }).click();
    const field = page.getByLabelText('Pairing code', { exact: true });
    await userEvent.fill(field, 'https://example.test/');
    // The form behind the dialog has a "Log in" button too; last() takes the one that comes later
    // in the document.
    await page.getByRole('button', { name: 'Log in' }).last().click();
    await expect.element(page.getByText("That's not an Oru pairing code.")).toBeVisible();
    expect(s.pair).not.toHaveBeenCalled();
    await userEvent.fill(field, 'code:home');
    await userEvent.keyboard('{Enter}');
    // Pairing is asynchronous, so onDone follows only after the promise of pair has resolved.
    await vi.waitFor(() => expect(onDone).toHaveBeenCalled());
    // Compares the whole list of calls, so a second pairing would fail the test as well as a wrong
    // name.
    expect(vi.mocked(s.pair).mock.calls.map(([code]) => code.name)).toEqual(['home']);
  });

  // Covers the change from one dialog to the other: the scan screen must be gone, and the code
  // field must have the focus so that typing can start at once.
  it('goes from a scan screen without a camera to typing the code', async () => {
    const { services: s } = services({
      openCamera: () => Promise.reject(new DOMException('none', 'NotFoundError')),
    });
    login(s);
    await page.getByRole('button', { name: 'Scan pairing code' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent("Can't use the camera.");
    await page.getByRole('button', { name: 'Enter a pairing code' }).click();
    await expect.element(page.getByLabelText('Pairing code', { exact: true })).toHaveFocus();
    await expect
      .element(page.getByRole('heading', { name: 'Scan pairing code' }))
      .not.toBeInTheDocument();
  });

  it('draws a border round the fields of the form', () => {
    const { services: s } = services();
    login(s);
    for (const label of ['Email', 'Password']) {
      const input = page.getByLabelText(label).element();
      const box = input.closest('.MuiInputBase-root')!;
      // Looks at the input's wrapper and at any fieldset inside it, as Material UI draws the
      // outline of an outlined field on a fieldset.
      const edges = [box, ...box.querySelectorAll('fieldset')].map((el) => getComputedStyle(el));
      // A visible top or bottom edge on one of these elements is enough, so the test does not
      // depend on which of them carries the border.
      const drawn = edges.some(
        (style) =>
          (parseFloat(style.borderTopWidth) > 0 && style.borderTopStyle !== 'none') ||
          (parseFloat(style.borderBottomWidth) > 0 && style.borderBottomStyle !== 'none'),
      );
      // The label names the field in the failure message.
      expect(drawn, label).toBe(true);
    }
  });

  it('says when a typed address cannot be reached', async () => {
    const { services: s } = services({ probe: vi.fn(() => Promise.reject(new Error('refused'))) });
    login(s);
    await page.getByRole('button', { name: 'Enter address' }).click();
    await userEvent.fill(page.getByLabelText('Address', { exact: true }), 'oru.local:8443');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByText("Can't reach oru.local:8443.")).toBeVisible();
    // The typed port 8443 is used for the probe and in the message, not the default 4443.
    expect(s.probe).toHaveBeenCalledWith('oru.local', 8443);
  });

  // This particular error does not count as unreachable: the address is accepted with a null
  // fingerprint, the fingerprint block stays away, and the login can go ahead.
  it('where certificates cannot be read, takes the typed address for the browser to check', async () => {
    const unsupported = new UnsupportedOnPlatformError("can't read certificates");
    const { services: s } = services({ probe: vi.fn(() => Promise.reject(unsupported)) });
    const onDone = vi.fn();
    login(s, { onDone });
    await page.getByRole('button', { name: 'Enter address' }).click();
    await userEvent.fill(page.getByLabelText('Address', { exact: true }), 'oru.example.org');
    await page.getByRole('button', { name: 'Connect' }).click();
    // A typed server has no name of its own, so the row shows host and port.
    await expect.element(serverRow('oru.example.org:4443')).toHaveAttribute('aria-checked', 'true');
    await expect.element(page.getByText('Server fingerprint')).not.toBeInTheDocument();
    await userEvent.fill(page.getByLabelText('Email'), 'ana@example.test');
    await userEvent.fill(page.getByLabelText('Password'), 'pw');
    await page.getByRole('button', { name: 'Log in' }).click();
    await vi.waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(s.login).toHaveBeenCalledWith(
      expect.objectContaining({
        name: 'oru.example.org:4443',
        url: 'https://oru.example.org:4443',
        fingerprint: null,
      }),
      'ana@example.test',
      'pw',
    );
  });

  it('pairs with a scanned code, after saying what is not one', async () => {
    // Filled when the scan screen opens the fake camera; calling it plays the part of the decoder.
    let detect: ((texts: readonly string[]) => void) | undefined;
    const stopped = vi.fn();
    const openCamera = (_: HTMLVideoElement, onDetect: (texts: readonly string[]) => void) => {
      detect = onDetect;
      return Promise.resolve<Camera>({ stop: stopped });
    };
    const onDone = vi.fn();
    const { services: s } = services({ openCamera });
    login(s, { onDone });
    await page.getByRole('button', { name: 'Scan pairing code' }).click();
    await expect
      .element(page.getByText("On your Oru server's account page", { exact: false }))
      .toBeVisible();
    // A text that is no code brings up the message but leaves the camera running, so the next
    // detection still counts.
    flushSync(() => detect!(['https://example.test/']));
    await expect.element(page.getByText("That's not an Oru pairing code.")).toBeVisible();
    expect(s.pair).not.toHaveBeenCalled();
    // The first text does not parse, the second does, and the third must be ignored although it is
    // a code. That leaves one pairing, with "home".
    flushSync(() => detect!(['nope', 'code:home', 'code:other']));
    await vi.waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(s.pair).toHaveBeenCalledTimes(1);
    expect(vi.mocked(s.pair).mock.calls[0]![0].name).toBe('home');
    // The number of calls is left open, because the camera is stopped on detection and again when
    // the scan screen unmounts.
    expect(stopped).toHaveBeenCalled();
  });

  it('shows a refused pairing code', async () => {
    let detect: ((texts: readonly string[]) => void) | undefined;
    const openCamera = (_: HTMLVideoElement, onDetect: (texts: readonly string[]) => void) => {
      detect = onDetect;
      return Promise.resolve<Camera>({ stop() {} });
    };
    const { services: s } = services({
      openCamera,
      pair: vi.fn(() => Promise.reject(new ApiException(401, 'used'))),
    });
    login(s);
    await page.getByRole('button', { name: 'Scan pairing code' }).click();
    // The callback exists only once the scan screen has mounted and its effect has opened the
    // camera.
    await vi.waitFor(() => expect(detect).toBeDefined());
    flushSync(() => detect!(['code:home']));
    // The alert is on the login form, since the scan dialog closes before pairing starts. Status
    // 401 reads differently here than after a password login, where it means wrong credentials.
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('This pairing code expired or was used. Show a new one.');
  });

  it('looks right, in light and dark', async () => {
    await page.viewport(390, 844);
    // Both rounds run inside one test, so each has to clear the page itself; the shared cleanup
    // runs only after the last.
    for (const brightness of ['light', 'dark'] as const) {
      const { services: s, discovery } = services();
      render(
        createElement(LoginScreen<Code>, {
          target: 'lan',
          expired: null,
          publicServer: null,
          services: s,
          onDone: () => undefined,
          onBack: () => undefined,
        }),
        brightness,
      );
      discovery.emit([home, office]);
      // Choosing a server brings the checked row and the fingerprint block into the picture.
      await serverRow('Home').click();
      await expect.element(page.getByText('Server fingerprint')).toBeVisible();
      // For people to look at; nothing compares against it.
      await page.screenshot({ path: `../../../test-results/login-${brightness}.png` });
      for (const root of roots.splice(0)) root.unmount();
      document.body.replaceChildren();
    }
  });
});

describe('scan screen', () => {
  // Of these three errors only the denied permission gets a text of its own. A missing camera and
  // a decoder that fails to load share the general one.
  it.each([
    [new DOMException('denied', 'NotAllowedError'), 'Oru needs the camera to scan the code.'],
    [new DOMException('none', 'NotFoundError'), "Can't use the camera."],
    [new Error('decoder failed to load'), "Can't use the camera."],
  ])('says why the camera could not start (%s)', async (error, text) => {
    render(
      createElement(ScanScreen<Code>, {
        parse: parseCode,
        onCode: () => undefined,
        onClose: () => undefined,
        open: () => Promise.reject(error),
      }),
    );
    await expect.element(page.getByRole('alert')).toHaveTextContent(text);
  });

  it('releases a camera that starts after the screen closed', async () => {
    // Holds the camera back so that the screen can be closed while it is still starting.
    const started = deferred<Camera>();
    const stop = vi.fn();
    render(
      createElement(ScanScreen<Code>, {
        parse: parseCode,
        onCode: () => undefined,
        onClose: () => undefined,
        open: () => started.promise,
      }),
    );
    // The cleanup finds no running camera here, so the release has to come from the handler that
    // runs when the promise resolves.
    for (const root of roots.splice(0)) root.unmount();
    started.resolve({ stop });
    // That handler runs after the current code has finished, hence the wait.
    await vi.waitFor(() => expect(stop).toHaveBeenCalled());
  });
});

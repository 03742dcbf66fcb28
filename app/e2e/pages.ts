// Page objects: what a person sees and does on each screen, in their words.
import type { Locator, Page } from 'playwright-core';

export class StartPage {
  constructor(readonly page: Page) {}

  get headline(): Locator {
    return this.page.getByRole('heading', { level: 1 });
  }

  /** A choice card by its title. */
  choice(title: string): Locator {
    return this.page.getByRole('button', { name: title });
  }

  get useOnThisPhone(): Locator {
    return this.choice('Use on this phone');
  }

  get serverOnNetwork(): Locator {
    return this.choice('Log in to a server on your network');
  }

  publicServer(host: string): Locator {
    return this.choice(`Log in to ${host}`);
  }

  async waitUntilShown(): Promise<void> {
    await this.useOnThisPhone.waitFor({ state: 'visible' });
  }
}

/** Whatever the root shows: the start screen, the planner, the login or a progress screen. */
export class RootPage {
  constructor(readonly page: Page) {}

  async waitUntilShown(): Promise<void> {
    await this.page.locator('#root > *').first().waitFor({ state: 'attached' });
  }

  async backgroundColor(): Promise<string> {
    return this.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  }
}

export class LoginPage {
  constructor(readonly page: Page) {}

  title(text: string): Locator {
    return this.page.getByRole('heading', { level: 1, name: text });
  }

  async waitUntilShown(title: string): Promise<void> {
    await this.title(title).waitFor({ state: 'visible' });
  }

  get lookingForServers(): Locator {
    return this.page.getByText('Looking for servers on this network…');
  }

  get back(): Locator {
    return this.page.getByRole('button', { name: 'Close' });
  }

  get logIn(): Locator {
    return this.page.getByRole('button', { name: 'Log in', exact: true });
  }

  get scan(): Locator {
    return this.page.getByRole('button', { name: 'Scan pairing code' });
  }

  /** The failure of the last login or pairing. */
  get error(): Locator {
    return this.page.getByRole('alert');
  }

  get email(): Locator {
    return this.page.getByLabel('Email');
  }

  get password(): Locator {
    return this.page.getByLabel('Password');
  }

  /** From the first start to the network login screen. */
  static async fromStart(page: Page): Promise<LoginPage> {
    const start = new StartPage(page);
    await start.waitUntilShown();
    await start.serverOnNetwork.tap();
    const login = new LoginPage(page);
    await login.waitUntilShown('Server on your network');
    return login;
  }

  /** Types a server's address into the address dialog, until the dialog has gone. */
  async enterAddress(address: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Enter address' }).tap();
    const dialog = this.page.getByRole('dialog', { name: 'Enter address' });
    await dialog.getByLabel('Address').fill(address);
    await dialog.getByRole('button', { name: 'Connect' }).tap();
    await dialog.waitFor({ state: 'detached' });
  }

  /** The server at `address`, as the chosen one. */
  chosen(address: string): Locator {
    return this.page.getByRole('radio', { name: new RegExp(address), checked: true });
  }

  async submit(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.logIn.tap();
  }
}

/** The planner screen. */
export class PlannerPage {
  constructor(readonly page: Page) {}

  /** The header of the task lists section. */
  get tasksHeader(): Locator {
    return this.page.getByRole('heading', { name: 'Tasks', exact: true });
  }

  async waitUntilShown(): Promise<void> {
    await this.tasksHeader.waitFor({ state: 'visible' });
  }
}

// Opens the user's browser at an address, when this machine has a way to.
import { spawn } from 'node:child_process';

/** The command that opens a URL on this platform, or null when there is none to try. */
export function openerFor(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): { command: string; args: (url: string) => string[]; verbatim?: boolean } | null {
  if (platform === 'darwin') return { command: 'open', args: (url) => [url] };
  if (platform === 'win32')
    return {
      command: 'cmd',
      args: (url) => ['/c', 'start', '""', url.replace(/&/g, '^&')],
      verbatim: true,
    };
  // Without a display, xdg-open may start a text browser in this very terminal.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  return { command: 'xdg-open', args: (url) => [url] };
}

/** Tries to open the browser; resolves to whether an opener was started. Never throws. */
export function openBrowser(
  url: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  const opener = openerFor(platform, env);
  if (opener === null) return Promise.resolve(false);
  return new Promise((resolve) => {
    try {
      const child = spawn(opener.command, opener.args(url), {
        stdio: 'ignore',
        detached: true,
        windowsVerbatimArguments: opener.verbatim === true,
      });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}

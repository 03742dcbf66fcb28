// The server's offer of a newer package build: the check, the download and the hand-over to the
// platform's installer. Only the checking runs in this tree's builds: none has an installer, so
// the offer is never shown (see features/updates/UpdateButton.tsx).
import { appInfo } from '@oru/protocol';
import type { JsonObject } from '../data/wire';
import type { AppFiles } from '../platform/files';
import type { HttpClientFactory } from '../platform/http_client';
import { InstallAbortedError, type PackageInstaller } from '../platform/installer';
import type { PackageInfoSource } from '../platform/package_info';
import { Api } from './api';
import { pinnedHttpClient, type Server } from './server';

/** A newer build of the app's package that the server offers (under its "android" key). */
export class AppUpdate {
  constructor(
    readonly server: Server,
    readonly version: string,
    /** Where the package is, resolved against the server's URL. */
    readonly url: string,
  ) {}

  /** The update in the server's app information, or null unless it is a higher build. */
  static from(server: Server, info: JsonObject, currentBuild: number): AppUpdate | null {
    // An answer that is not app information offers nothing.
    const android = appInfo.safeParse(info).data?.android;
    if (android === undefined) return null;
    return android.build > currentBuild
      ? new AppUpdate(server, android.version, android.url)
      : null;
  }

  /** Downloads the package to "<temporary>/updates/oru.apk", reporting fractions when the size is known. */
  async download(
    { http, files }: { http: HttpClientFactory; files: AppFiles },
    onProgress: (fraction: number) => void,
  ): Promise<string> {
    const dir = `${files.temporaryDir}/updates`;
    await files.makeDirs(dir);
    const path = `${dir}/oru.apk`;
    const client = pinnedHttpClient(http, this.server.fingerprint);
    try {
      const res = await client.send({
        method: 'GET',
        url: new URL(this.url, `${this.server.url}/`).toString(),
      });
      if (res.status !== 200) {
        res.discard();
        throw new Error(`APK download: ${res.status}`);
      }
      const length = Number(res.headers['content-length'] ?? '0');
      const sink = await files.create(path);
      try {
        let received = 0;
        for await (const chunk of res.body) {
          await sink.write(chunk);
          received += chunk.length;
          if (length > 0) onProgress(received / length);
        }
      } finally {
        await sink.close();
      }
      return path;
    } finally {
      client.close();
    }
  }

  /** Hands the file to the platform's installer: true when taken, false when the user declined. */
  async install(installer: PackageInstaller, path: string): Promise<boolean> {
    try {
      await installer.install(path);
      return true;
    } catch (e) {
      if (e instanceof InstallAbortedError || (e as { code?: unknown } | null)?.code === 'aborted')
        return false;
      throw e;
    }
  }
}

/**
 * The update the session's server offers this build, or null: without a server (a local planner), or on any failure
 * (no network, a bad answer, a build number that is not one). Never fails.
 */
export async function checkForUpdate(
  server: Server | null,
  { http, packageInfo }: { http: HttpClientFactory; packageInfo: PackageInfoSource },
): Promise<AppUpdate | null> {
  if (server === null) return null;
  let api: Api | undefined;
  try {
    const { buildNumber } = await packageInfo();
    if (!/^\d+$/.test(buildNumber.trim())) return null;
    api = new Api(server, null, http);
    return AppUpdate.from(server, await api.app(), Number(buildNumber));
  } catch {
    return null;
  } finally {
    api?.close();
  }
}

// Test support: a package installer that answers as a test tells it.
import { InstallAbortedError, type PackageInstaller } from './installer';

/** A fake installer: records each call and answers as told. */
export class RecordingInstaller implements PackageInstaller {
  readonly calls: { method: 'install'; args: { path: string } }[] = [];
  /** What the next calls answer: taken, declined by the user, or another failure. */
  outcome: 'taken' | 'aborted' | Error = 'taken';

  install(path: string): Promise<void> {
    this.calls.push({ method: 'install', args: { path } });
    if (this.outcome === 'taken') return Promise.resolve();
    if (this.outcome === 'aborted') return Promise.reject(new InstallAbortedError('declined'));
    return Promise.reject(this.outcome);
  }
}

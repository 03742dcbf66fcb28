import { describeInstallerContract } from './installer.contract';
import { RecordingInstaller } from './test_installer';

// No platform in this tree has an installer; the fake the update tests use keeps its promises.
describeInstallerContract('recording fake (tests)', (platform) => {
  const installer = new RecordingInstaller();
  installer.outcome =
    platform === 'takes' ? 'taken' : platform === 'declines' ? 'aborted' : platform.fails;
  return installer;
});

/**
 * Runs a real update against the stand-in and kills its own process, as a crash or the user
 * would, at the install point named on the command line:
 *   kill-during-install.ts <stand-in url> <public key PEM> <install root> <staging dir> <afterUnpack|beforeSwitch>
 */
import { quietLogger } from '../../../../testing/quiet-logger.js';
import { FeedAppUpdater } from '../feed-app-updater.js';
import { VersionedInstall } from '../versioned-install.js';
import { STAND_IN_ENTRY } from './sandbox-install.js';

const [url, publicKey, root, stagingDir, at] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];
const kill = () => process.kill(process.pid, 'SIGKILL');
const install = new VersionedInstall(
  root,
  STAND_IN_ENTRY,
  at === 'afterUnpack' ? { afterUnpack: kill } : { beforeSwitch: kill },
);
const updater = new FeedAppUpdater({
  feedUrl: `${url}/app-updates/`,
  publicKey,
  appVersion: '1.2.12',
  os: 'linux',
  stagingDir,
  install,
  logger: quietLogger(),
});
updater.on('error', (failure) => {
  process.stderr.write(`${failure.message}\n`);
  process.exit(2);
});
await updater.checkForUpdatesAndNotify();
await updater.downloadUpdate();
updater.installOnExit();
process.exit(3);

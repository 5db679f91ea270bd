/** The shell adapter's updater side for tests of the update service: records calls, emits what the test says. */
import { TypedEmitter } from '../../core/index.js';
import type { AppUpdaterPort, UpdaterSignals } from '../update-service.js';

export class FakeUpdater extends TypedEmitter<UpdaterSignals> implements AppUpdaterPort {
  version = '1.2.12';
  channel = '';
  checks: boolean[] = [];
  downloads = 0;
  restarts = 0;
  /** Whether `updateAndRestart` answers that the app quits. */
  quits = true;
  async checkForUpdatesAndNotify(manual = false) {
    this.checks.push(manual);
  }
  async downloadUpdate() {
    this.downloads += 1;
  }
  updateAndRestart() {
    this.restarts += 1;
    return this.quits;
  }
  setUpdateChannel(channel: string) {
    this.channel = channel;
  }
  getVersion() {
    return this.version;
  }
}

/**
 * The settings store for tests of the services and the façade: the record lives in memory,
 * reads answer the same record (as the real store's cache does), and every stored change is
 * kept in `stored` and announced as "settings-changed".
 */
import type { SettingsRecord } from '../src/core/index.js';
import { TypedEmitter } from '../src/core/index.js';

const defaults: SettingsRecord = {
  pluginInstallerDownloadLocation: '/downloads',
  deletePluginInstallersAfterInstall: true,
  vstInstallDir: '/vst',
  blobInstallDir: '',
  sendUsageData: true,
  serviceBasedInstallations: false,
  verboseLogging: false,
  useDarkMode: true,
  pluginFormats: ['vst2', 'vst3'],
};
export const TEST_SETTINGS: Readonly<SettingsRecord> = Object.freeze(defaults);

export class FakeSettingsStore extends TypedEmitter<{ 'settings-changed': [SettingsRecord] }> {
  record: SettingsRecord;
  readonly stored: Array<Partial<SettingsRecord>> = [];
  installationId = 'install-id';
  /** Keys the machine's policy locks, with their values. */
  locks: Record<string, unknown> = {};
  policyProblem: string | undefined;
  anonymousId: string | undefined;
  userId: string | undefined;

  constructor(change: Partial<SettingsRecord> = {}) {
    super();
    this.record = { ...structuredClone(TEST_SETTINGS), ...change } as SettingsRecord;
  }

  async getSettings(): Promise<SettingsRecord> {
    return this.record;
  }

  async storeSettings(change: Partial<SettingsRecord>, announce = true): Promise<SettingsRecord> {
    for (const [key, value] of Object.entries(change)) {
      const problem = this.lockProblem(key, value);
      if (problem) throw new Error(problem);
    }
    Object.assign(this.record, change);
    this.stored.push(change);
    if (announce) this.emit('settings-changed', this.record);
    return this.record;
  }

  async getAppInstallationId(): Promise<string> {
    return this.installationId;
  }

  async getAnonymousId(): Promise<string | undefined> {
    return this.anonymousId;
  }

  async getUserId(): Promise<string | undefined> {
    return this.userId;
  }

  lockedKeys(): string[] {
    return Object.keys(this.locks);
  }

  lockProblem(key: string, value: unknown): string | undefined {
    if (!Object.hasOwn(this.locks, key) || JSON.stringify(this.locks[key]) === JSON.stringify(value))
      return undefined;
    return `Set by your organisation: "${key}" cannot be changed.`;
  }

  policyProblems(): string | undefined {
    return this.policyProblem;
  }

  getInstallationServiceVersionTarget(): string {
    return '1.7.1';
  }
}

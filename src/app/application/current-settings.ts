/**
 * The settings record as the window gets it: as read at start-up, with the runtime keys that
 * start-up adds (version, build, platform), and with every change the store announces merged in.
 */
import type { SettingsRecord } from '../../core/index.js';

export class CurrentSettings {
  private held: SettingsRecord | undefined;

  get record(): SettingsRecord | undefined {
    return this.held;
  }

  /** The record read at start-up; start-up then adds its runtime keys to it. */
  replace(record: SettingsRecord): void {
    this.held = record;
  }

  /** A record the store announced, merged into the one held so that the runtime keys stay. */
  absorb(record: SettingsRecord): SettingsRecord {
    if (this.held && this.held !== record) Object.assign(this.held, record);
    else this.held = record;
    return this.held;
  }
}

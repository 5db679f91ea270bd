/**
 * Updates installed products by themselves in the time window the user chose, when asked to
 * (off unless chosen). Once a minute it looks: in the window, online and outside studio mode,
 * each installed product with an update that is not busy is handed to the product flow, once
 * per window, so that an update that fails is not tried again every minute. Studio mode holds
 * it back (a session is not to lose its disk and line to updates); when studio mode ends
 * within the window the updates start then.
 */
import {
  type AutoUpdateSettings,
  autoUpdateWindowOf,
  type Clock,
  isInAutoUpdateWindow,
  currentLogger as log,
  type ProductRecord,
  systemClock,
  type TimerHandle,
} from '../core/index.js';

export const AUTO_UPDATE_CHECK_MS = 60_000;

export interface AutoUpdatePorts {
  getSettings(): Promise<AutoUpdateSettings>;
  studio: { readonly state: { readonly active: boolean } };
  online: { isOnline(): boolean };
  catalogue: { readonly products: readonly ProductRecord[] };
  updater: { downloadAndInstallProducts(records: ProductRecord[]): Promise<void> };
  clock?: Clock;
  /** Minutes after local midnight at a time (ms since 1970); the system's time zone unless given. */
  minuteOfDay?: (at: number) => number;
}

function localMinuteOfDay(at: number): number {
  const time = new Date(at);
  return time.getHours() * 60 + time.getMinutes();
}

const BUSY_DOWNLOADS: ReadonlySet<unknown> = new Set([
  'downloading',
  'queued',
  'verifying',
  'downloadPaused',
]);

/** Installed, with an update, and neither downloading nor being worked on. */
export function isIdleUpdate(record: ProductRecord): boolean {
  const update = record.update?.state;
  return (
    record.installation?.state === 'installed' &&
    (update === 'updateAvailable' || update === 'updateInstallable') &&
    !record.installation.isInstalling &&
    !record.installation.isReInstalling &&
    !record.installer?.state &&
    !BUSY_DOWNLOADS.has(record.download?.state)
  );
}

export class AutoUpdateScheduler {
  private readonly clock: Clock;
  private readonly minuteOfDay: (at: number) => number;
  private readonly timer: TimerHandle;
  /** The products handed on in the window under way; emptied outside it. */
  private readonly handedOn = new Set<string>();
  private checking: Promise<void> | undefined;

  constructor(private readonly ports: AutoUpdatePorts) {
    this.clock = ports.clock ?? systemClock;
    this.minuteOfDay = ports.minuteOfDay ?? localMinuteOfDay;
    this.timer = this.clock.setInterval(() => void this.check(), AUTO_UPDATE_CHECK_MS);
  }

  /** One look; a look asked for while one runs shares it. */
  check(): Promise<void> {
    this.checking ??= this.look()
      .catch((failure: unknown) => log()?.error('[AutoUpdateScheduler#check] failed:', failure))
      .finally(() => {
        this.checking = undefined;
      });
    return this.checking;
  }

  dispose(): void {
    this.clock.clearInterval(this.timer);
  }

  private async look(): Promise<void> {
    const settings = await this.ports.getSettings();
    const window = autoUpdateWindowOf(settings);
    if (settings.autoUpdate !== true || !isInAutoUpdateWindow(this.minuteOfDay(this.clock.now()), window)) {
      this.handedOn.clear();
      return;
    }
    if (this.ports.studio.state.active) {
      log()?.debug('[AutoUpdateScheduler#look] held back while studio mode is on');
      return;
    }
    if (!this.ports.online.isOnline()) return;
    const due = this.ports.catalogue.products.filter(
      (record) => isIdleUpdate(record) && !this.handedOn.has(record.sku),
    );
    if (due.length === 0) return;
    for (const record of due) this.handedOn.add(record.sku);
    log()?.info(`[AutoUpdateScheduler#look] updating ${due.map((record) => record.sku).join(', ')}`);
    void this.ports.updater
      .downloadAndInstallProducts(due)
      .catch((failure: unknown) => log()?.error('[AutoUpdateScheduler#look] the updates failed:', failure));
  }
}

/**
 * What every part of the install service is built from and reads: the options, the clock, the
 * settings as last read, the installer state it marks on records, and the installation
 * service's wire with how long a request may go without a word from it.
 */
import os from 'node:os';
import {
  type Clock,
  type DiskSpace,
  type ProductRecord,
  type Settings,
  type SettingsRecord,
  systemClock,
} from '../core/index.js';
import type { ProcessRunner } from '../platform/system/index.js';
import type { InstallManifestStore } from './install-manifest.js';
import type { InstallContent, InstallDiscovery, InstallSettingsStore } from './install-ports.js';
import {
  InstallationServiceClient,
  type ServiceConnection,
  type ServiceRequest,
} from './installation-service-client.js';
import type { PendingInstallationStore } from './pending-installation.js';

export interface ProductInstallServiceOptions {
  settings: Settings;
  settingsStore: InstallSettingsStore;
  discovery: InstallDiscovery;
  content: InstallContent;
  /** The per-user application-data folder joined with the vendor's folder name. */
  vendorUserDataDir: string;
  homeDir: string;
  platform: NodeJS.Platform;
  runner: ProcessRunner;
  clock?: Clock;
  /** Where private extraction folders are made (the system's temporary folder by default). */
  tempDir?: string;
  /** The installation service's wire (a WebSocket client on the service's port by default). */
  service?: ServiceConnection;
  /** Free space of a folder's volume (the system's by default). */
  checkDiskSpace?: (folder: string) => Promise<DiskSpace>;
  /** How long a request to the installation service may go without a word from it. */
  serviceTimeouts?: Partial<ServiceTimeouts>;
  /** Keeps the file list of each zip installation, for verifying it later (none: not kept). */
  manifests?: InstallManifestStore;
  /**
   * Records each zip installation under way, so that a start after a run that ended midway
   * finishes its work (none: not recorded). Needs `manifests`.
   */
  pendingInstallations?: PendingInstallationStore;
}

export interface ServiceTimeouts {
  /**
   * How long a request may go without a word from the service before it is given up. The
   * service tells of a running program every 10000 ms, so a program that runs for hours is
   * waited for as long as it runs.
   */
  silenceMs: number;
}

const DEFAULT_SERVICE_TIMEOUTS: ServiceTimeouts = { silenceMs: 60000 };

export type ProductInstallServiceEvents = {
  success: [string];
  info: [string];
  warn: [string];
  'show-installservice-setup-notification': [];
  /** A record whose installer state changed (progress while unpacking). */
  'product-changed': [ProductRecord];
  /** The installation service could not be reached or was never set up; the text says which. */
  'installation-service-failure': [message: string];
  /** Switching the installation service on or off ended. */
  'installation-service-setup-finished': [on: boolean, forceReinstall: boolean];
  'installation-service-setup-failed': [on: boolean, forceReinstall: boolean, message: string];
};

/** Hands an event to the install service, which announces it. */
export type InstallAnnounce = <K extends keyof ProductInstallServiceEvents>(
  event: K,
  ...args: ProductInstallServiceEvents[K]
) => void;

export class InstallContext {
  /** The SKUs whose installation runs now. */
  readonly installingProducts = new Set<string>();
  readonly options: ProductInstallServiceOptions;
  readonly clock: Clock;
  /** The installation service's wire. */
  readonly service: ServiceConnection;
  private readonly timeouts: ServiceTimeouts;
  private lastSettings: SettingsRecord | undefined;

  constructor(options: ProductInstallServiceOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.service =
      options.service ??
      new InstallationServiceClient({ port: options.settings.installationServicePort, clock: this.clock });
    this.timeouts = { ...DEFAULT_SERVICE_TIMEOUTS, ...options.serviceTimeouts };
  }

  get platform(): NodeJS.Platform {
    return this.options.platform;
  }

  /** Where private extraction folders are made. */
  get tempDir(): string {
    return this.options.tempDir ?? os.tmpdir();
  }

  /**
   * The settings record as last read; the store keeps one record and changes it in place, so
   * the synchronous path rules of the routes read current values from it.
   */
  get settingsNow(): SettingsRecord | undefined {
    return this.lastSettings;
  }

  async settingsRecord(): Promise<SettingsRecord> {
    this.lastSettings = await this.options.settingsStore.getSettings();
    return this.lastSettings;
  }

  async isServiceBased(): Promise<boolean> {
    return (await this.settingsRecord()).serviceBasedInstallations === true;
  }

  /**
   * Sends one request to the installation service; a helper request may end without a result.
   * It lasts as long as the service's program runs.
   */
  requestService(payload: ServiceRequest): Promise<0 | undefined> {
    return this.service.request(payload, this.timeouts.silenceMs);
  }
}

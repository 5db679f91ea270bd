/**
 * The download service on a fake engine, a real catalogue service and a download folder in a
 * temporary directory, for the jobs' unit tests.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { quietLogger } from '../../../testing/quiet-logger.js';
import { disposedAtTestEnd } from '../../../testing/test-end.js';
import type {
  Clock,
  DownloadInfo,
  DownloadRecord,
  ProductRecord,
  SettingsAnnouncements,
} from '../../core/index.js';
import { ProductDiscoveryService } from '../../products/index.js';
import type { DownloadInfoSource } from '../download-job.js';
import type { EngineJobHost, MeasuredSpace } from '../engine/index.js';
import { ProductDownloadService } from '../product-download-service.js';
import { AcceptingVerifier } from './accepting-verifier.js';
import { logDownloadEvents } from './event-log.js';
import { FakeDownloadEngine } from './fake-download-engine.js';
import { fileWorkInFlight } from './file-work.js';

const MB = 1048576;

/** A catalogue whose records the test sets, and whose major-version collisions it names. */
export class TestCatalogue extends ProductDiscoveryService {
  readonly colliding = new Set<string>();

  setProducts(records: ProductRecord[]): void {
    this.replaceProducts(records);
  }

  override isProductCollidingByMajorVersion(sku: string): boolean {
    return this.colliding.has(sku);
  }
}

export interface FileSpec {
  name: string;
  size?: number;
  sha256?: string;
  runAfterDownload?: boolean;
}

/** Download info per SKU, built the way the delivery metadata would give it. */
export class FakeDownloadInfo implements DownloadInfoSource {
  readonly files = new Map<string, FileSpec[]>();
  readonly dependencies = new Map<string, string>();
  /** SKUs whose delivery metadata cannot be had. */
  readonly missing = new Set<string>();
  calls = 0;

  constructor(private readonly folder: string) {}

  async _getDownloadInfo(record: ProductRecord): Promise<DownloadInfo> {
    this.calls++;
    if (this.missing.has(record.sku)) return {};
    const specs = this.files.get(record.sku) ?? [{ name: `${record.sku}.zip`, size: 1000 }];
    const downloadInfo = specs.map((spec) => ({
      url: `http://127.0.0.1:1/files/${encodeURIComponent(spec.name)}`,
      filename: spec.name,
      downloadPathLocal: path.join(this.folder, spec.name),
      nRetries: 0,
      ...(spec.size !== undefined ? { filesize: spec.size } : {}),
      ...(spec.sha256 ? { sha256: spec.sha256 } : {}),
      ...(spec.runAfterDownload ? { run_after_download: true } : {}),
    }));
    const first = downloadInfo[0]?.downloadPathLocal ?? path.join(this.folder, 'none');
    const marker = first.indexOf('.in_progress_');
    const installerPath = marker >= 0 ? first.slice(0, marker) : first;
    const dependency = this.dependencies.get(record.sku);
    return {
      downloadInfo,
      installerPath,
      installerFiles: [installerPath],
      totalLength: specs.reduce((sum, s) => sum + (s.size ?? 0), 0),
      ...(dependency ? { dependencies: [{ sku: dependency }] } : {}),
      versionAvailable: '1.0.0',
      buildnoAvailable: 100,
      remainingFiles: downloadInfo.length,
      completedLength: 0,
    };
  }

  /** Like the real step: fresh info replaces the record's download, which keeps only its state. */
  async productInitialisationMiddleware(record: ProductRecord): Promise<ProductRecord> {
    const info = await this._getDownloadInfo(record);
    record.download = { info, state: record.download?.state ?? null };
    return record;
  }
}

export function product(sku: string, extra: Partial<ProductRecord> = {}): ProductRecord {
  return {
    sku,
    name: sku.replace(/([a-z])([A-Z])/g, '$1 $2'),
    installation: { state: 'notInstalled' },
    ...extra,
  };
}

export interface SetupOptions {
  /** The download info in place of the fake one (the real service, say), given the download folder. */
  info?: (folder: string) => DownloadInfoSource;
  /** Waits before retries; none by default, so that retries happen within `settle`. */
  retryDelaysMs?: readonly number[];
  clock?: Clock;
  /** The settings store's announcements, whose proxy setting the engine follows. */
  settingsAnnouncements?: SettingsAnnouncements;
}

export function setupService(records: ProductRecord[] = [], options: SetupOptions = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dl-unit-'));
  const folder = path.join(dir, 'downloads');
  fs.mkdirSync(folder);
  const logger = quietLogger(dir);
  const catalogue = disposedAtTestEnd(new TestCatalogue());
  catalogue.setProducts(records);
  const info = new FakeDownloadInfo(folder);
  const infoSource = options.info?.(folder) ?? info;
  const disk: { space: MeasuredSpace | Error; disconnected: boolean } = {
    space: { free: 50000 * MB, size: 100000 * MB },
    disconnected: false,
  };
  let engine: FakeDownloadEngine | undefined;
  let jobs: EngineJobHost | undefined;
  let engineFolder: () => string = () => '';
  const verifier = new AcceptingVerifier();
  const service = disposedAtTestEnd(
    new ProductDownloadService({
      settings: { downloadToolPort: 6802, productName: 'Vellomar App', companyDisplayName: 'Vellomar' },
      appVersion: '1.2.12',
      userDataDir: dir,
      catalogue,
      info: infoSource,
      getSettings: async () => ({ pluginInstallerDownloadLocation: folder }),
      checkDiskSpace: async () => {
        if (disk.space instanceof Error) throw disk.space;
        return disk.space;
      },
      isDriveDisconnected: () => disk.disconnected,
      platform: 'linux',
      logger,
      verifier,
      retryDelaysMs: options.retryDelaysMs ?? [0],
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.settingsAnnouncements ? { settingsAnnouncements: options.settingsAnnouncements } : {}),
      createEngine: (host, defaults) => {
        engineFolder = defaults.getDownloadFolder;
        jobs = host;
        engine = new FakeDownloadEngine(host);
        return engine;
      },
    }),
  );
  catalogue.useProductStateUpdater(service);
  const events = logDownloadEvents(service);
  const states: Array<[string, unknown]> = [];
  disposedAtTestEnd(
    service.on('product-state-change', (record, change) => {
      const download = change.download as DownloadRecord | null | undefined;
      if (download !== undefined) states.push([record.sku, download?.state]);
    }),
  );
  const stored = (sku: string) => {
    const record = catalogue.getProduct(sku);
    if (!record) throw new Error(`no product ${sku}`);
    return record;
  };
  /** Lets the microtasks and file work of a notification finish. */
  const settle = settleFileWork;
  return {
    service,
    engine: engine as FakeDownloadEngine,
    /** The jobs as the engine sees them. */
    jobs: jobs as EngineJobHost,
    /** The download folder the engine's space guard measures. */
    engineFolder: () => engineFolder(),
    verifier,
    catalogue,
    info,
    disk,
    folder,
    events,
    states,
    stored,
    settle,
    file: (name: string) => path.join(folder, name),
    close: () => logger.close(),
  };
}

export type ServiceFixture = ReturnType<typeof setupService>;

/**
 * Lets the service finish what the last notice set off: five quiet rounds in a row, in which no
 * file operation is in flight (a busy machine can hold one up far longer than a round).
 */
export async function settleFileWork(): Promise<void> {
  const deadline = Date.now() + 5000;
  for (let quiet = 0; quiet < 5 && Date.now() < deadline; ) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    quiet = fileWorkInFlight() ? 0 : quiet + 1;
  }
}

/**
 * The app's services wired as in the app, with the real download engine on a port of its own,
 * against the vendor stand-in: for the download integration tests and the download benchmarks.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { FixtureFile } from '../../../devservices/fixtures/index.js';
import { demoSettingsFor, type StandIn, startStandIn } from '../../../devservices/vendor-server/index.js';
import { quietLogger } from '../../../testing/quiet-logger.js';
import {
  buildServiceGraph,
  disposeServiceGraph,
  type ServiceGraph,
  type ServiceGraphOptions,
  settingsFoldersFor,
} from '../../app/composition/composition-root.js';
import type { ProductRecord, Settings } from '../../core/index.js';
import { MemoryCredentialStore } from '../../platform/credentials/index.js';
import { createOsLayout, type OsLayout } from '../../platform/system/index.js';
import type { CheckDiskSpace } from '../engine/index.js';
import { freePort } from '../engine/test-support/range-file-server.js';
import { until } from '../engine/test-support/until.js';
import { type LoggedEvent, logDownloadEvents } from './event-log.js';

export { until };

export interface DownloadHarness {
  graph: ServiceGraph;
  /** The download folder of the settings. */
  downloads: string;
  sandbox: string;
  /** Every announcement of the download service, in order. */
  events: LoggedEvent[];
  /** Every "product-changed" record of the catalogue, as a copy. */
  changes: ProductRecord[];
  product(sku: string): ProductRecord;
  /** Resolves with the record at the next event of this name for the SKU. */
  next(
    event: 'product-download-complete' | 'product-download-failed' | 'product-download-cancelled',
    sku: string,
  ): Promise<ProductRecord>;
  /** Resolves when the stored record of the SKU reaches the download state. */
  untilState(sku: string, state: string | null, timeoutMs?: number): Promise<ProductRecord>;
  close(): Promise<void>;
}

interface HarnessOptions {
  platform?: NodeJS.Platform;
  checkDiskSpace?: CheckDiskSpace;
  /** Built-in settings to change (ports of the services a test starts). */
  settings?: Partial<Settings>;
  /** Further parts of the service graph (the installation flow's programs). */
  graph?: (layout: OsLayout) => Partial<ServiceGraphOptions>;
}

async function startHarness(standIn: StandIn, options: HarnessOptions = {}): Promise<DownloadHarness> {
  quietLogger();
  const platform = options.platform ?? 'linux';
  const settings = {
    ...demoSettingsFor(standIn.url, { platform }),
    downloadToolPort: await freePort(),
    ...options.settings,
  };
  const sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'dl-it-'));
  const layout = createOsLayout({ platform, sandboxRoot: sandbox });
  const folders = settingsFoldersFor(layout, settings, path.join(sandbox, 'userdata'));
  const graph = buildServiceGraph({
    settings,
    folders,
    layout,
    platform,
    shell: { openURLExternal: () => {} },
    appVersion: '1.2.12',
    credentialStore: new MemoryCredentialStore(),
    ...(options.checkDiskSpace ? { checkDiskSpace: options.checkDiskSpace } : {}),
    ...options.graph?.(layout),
  });
  await graph.discovery.refreshProducts();
  const downloads = (await graph.settingsStore.getSettings()).pluginInstallerDownloadLocation;
  const service = graph.downloads;
  const events = logDownloadEvents(service);
  const changes: ProductRecord[] = [];
  const changesFollowed = graph.discovery.on('product-changed', (record) =>
    changes.push(structuredClone(record)),
  );
  const product = (sku: string) => {
    const record = graph.discovery.getProduct(sku);
    if (!record) throw new Error(`no product ${sku}`);
    return record;
  };
  return {
    graph,
    downloads,
    sandbox,
    events,
    changes,
    product,
    next: (event, sku) =>
      new Promise((resolve) => {
        const subscription = service.on(event, (record: ProductRecord, ..._rest: unknown[]) => {
          if (record.sku !== sku) return;
          subscription.dispose();
          resolve(record);
        });
      }),
    untilState: (sku, state, timeoutMs = 30000) =>
      until(
        () => product(sku),
        (r) => (r.download?.state ?? null) === state,
        timeoutMs,
      ),
    close: async () => {
      await service.shutdown();
      changesFollowed.dispose();
      disposeServiceGraph(graph);
      fs.rmSync(sandbox, { recursive: true, force: true });
    },
  };
}

export function sha256Of(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** The files the stand-in delivers for a product's release build on an operating system. */
export function fixtureFiles(
  standIn: StandIn,
  sku: string,
  os: 'linux' | 'any' | 'osx' | 'win',
): FixtureFile[] {
  const files = standIn.fixtures.products.find((p) => p.sku === sku)?.builds.release.files[os];
  if (!files) throw new Error(`no ${os} build of ${sku}`);
  return files;
}

/** GET requests the stand-in saw for a file, with the first byte each asked for. */
export function fileRequests(standIn: StandIn, fileName: string): { from: number; at: number }[] {
  return standIn.requests
    .filter((r) => r.method === 'GET' && r.path.endsWith(`/${encodeURIComponent(fileName)}`))
    .map((r) => {
      const range = typeof r.headers.range === 'string' ? /bytes=(\d+)-/.exec(r.headers.range) : null;
      return { from: range ? Number(range[1]) : 0, at: r.at };
    });
}

export interface DownloadSuite {
  /** The stand-in of the test file, started before its first test. */
  readonly standIn: StandIn;
  /** The services of one test; closed after it, when the stand-in is also reset. */
  start(options?: HarnessOptions): Promise<DownloadHarness>;
}

/** One stand-in per test file and fresh services per test (registers the file's hooks). */
export function downloadSuite(): DownloadSuite {
  let standIn: StandIn | undefined;
  let current: DownloadHarness | undefined;
  beforeAll(async () => {
    standIn = await startStandIn({ jwtKey: randomBytes(32) });
  });
  afterAll(() => standIn?.close());
  afterEach(async () => {
    await current?.close();
    current = undefined;
    standIn?.reset();
  });
  return {
    get standIn() {
      if (!standIn) throw new Error('the stand-in starts before the first test');
      return standIn;
    },
    async start(options) {
      current = await startHarness(this.standIn, options);
      return current;
    },
  };
}

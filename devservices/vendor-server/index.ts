/**
 * The local stand-in for the vendor's web services, started in-process by tests or by `main.ts`.
 * Everything the app asks of the vendor answers here, and the returned controls change how it
 * answers (offline, faults, revoked sessions, slow or broken transfers…).
 */
import type { KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { findAppRoot } from '../../src/core/index.js';
import {
  DEFAULT_SEED,
  defaultFixturesDir,
  ensureDemoFixtures,
  type FixtureManifest,
  generateLargeCatalogue,
} from '../fixtures/index.js';
import { accountRoutes } from './account-routes.js';
import { AccountStore, type DemoAccount, loadDemoAccounts } from './account-store.js';
import { adminRoutes } from './admin-routes.js';
import { appMetaRoutes } from './app-meta-routes.js';
import { AppUpdateFeed } from './app-update.js';
import { appUpdateRoutes } from './app-update-routes.js';
import { catalogueRoutes, lazyCatalogue } from './catalogue-routes.js';
import type { RouteModule } from './context.js';
import { type AdminControls, StandInControls } from './controls.js';
import { FixtureCatalogue } from './fixture-catalogue.js';
import { healthRoute } from './health-route.js';
import { type RequestRecord, startVendorServer, type VendorServer } from './server.js';
import { webRoutes } from './web-routes.js';

export type { DemoAccount, IssueOptions, NewsletterState } from './account-store.js';
export type {
  AdminControls,
  AnalyticsRecord,
  BreakRule,
  ChecksumFault,
  DeliveryChannel,
  FaultKind,
  FaultSpec,
  SunsetSetting,
} from './controls.js';
export type { RequestRecord } from './server.js';

const APP_ROOT = findAppRoot();
export const DEFAULT_ACCOUNTS_FILE = path.join(
  APP_ROOT,
  'devservices',
  'vendor-server',
  'demo-accounts.json',
);
export const DEMO_DOWNLOADS_PREFIX = '/downloads';
export const LARGE_DOWNLOADS_PREFIX = '/downloads/large';
export { signedUpdateText } from '../../src/platform/updater/index.js';
export {
  APP_UPDATE_FAULTS,
  type AppUpdateFault,
  type AppUpdateFeed,
  DEMO_UPDATE_SIGNING_KEY_FILE,
  LOWER_UPDATE_VERSION,
  standInAppPackage,
  UPDATE_FEED_PREFIX,
} from './app-update.js';
export { HEALTH_PATH, isOwnStandIn } from './health-route.js';
export { ANALYTICS_PREFIX } from './web-routes.js';

function appVersion(): string {
  const pkg = JSON.parse(readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
}

export interface StandInOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Key of the HS256 session tokens. Required: the stand-in has no key of its own. */
  jwtKey: string | Buffer;
  /** Demo accounts file; `accounts` takes precedence. */
  accountsFile?: string;
  accounts?: DemoAccount[];
  /** Scheme of the links the sign-in page hands tokens back with. */
  protocolName?: string;
  vendorName?: string;
  /** Clock for token times; tests move it to expire tokens. */
  now?: () => number;
  /** Folder of the demo fixtures; generated there when missing (default: under the temp folder). */
  fixturesDir?: string;
  seed?: string;
  /** Products of the synthetic catalogue under /downloads/large/ (default 5000). */
  largeCatalogueSize?: number;
  /** Ed25519 private key (PKCS#8 PEM or key object) that signs the update feed; the demo's when absent. */
  updateSigningKey?: string | KeyObject;
  /** Product-hub ids the sunsetting service knows (default: the demo configuration's). */
  knownAppIds?: string[];
  /** Version the update feed offers by default (default: the app's own, so no update). */
  appUpdateVersion?: string;
  manufacturerId?: string;
  /** Key of this run's answers on the health route (`isOwnStandIn`); no health route without it. */
  healthKey?: Buffer;
}

export interface StandIn extends AdminControls {
  readonly url: string;
  readonly port: number;
  /** Every request seen (admin requests included), oldest first; `reset` empties it. */
  readonly requests: RequestRecord[];
  /** The demo accounts as loaded (before any admin change). */
  readonly demoAccounts: readonly DemoAccount[];
  /** The demo products with their files' sizes and SHA-256 sums. */
  readonly fixtures: FixtureManifest;
  readonly fixturesDir: string;
  /** SPKI PEM of the key the update feed is signed with (also at /app-updates/public-key.pem). */
  readonly updatePublicKeyPem: string;
  /** The update feed: its fault switch and `publish` for a package of a test's own. */
  readonly updateFeed: AppUpdateFeed;
  close(): Promise<void>;
}

export async function startStandIn(options: StandInOptions): Promise<StandIn> {
  const key = typeof options.jwtKey === 'string' ? Buffer.from(options.jwtKey, 'utf8') : options.jwtKey;
  if (!key || key.length < 16) throw new Error('startStandIn: jwtKey must have at least 16 bytes');
  const demoAccounts = options.accounts ?? loadDemoAccounts(options.accountsFile ?? DEFAULT_ACCOUNTS_FILE);
  const accounts = new AccountStore(demoAccounts, key, options.now);
  const seed = options.seed ?? DEFAULT_SEED;
  const fixturesDir = options.fixturesDir ?? defaultFixturesDir(seed);
  const fixtures = ensureDemoFixtures(fixturesDir, seed);
  const manufacturerId = options.manufacturerId ?? 'vellomar';
  // The products behind the admin switches are looked up per request, so a switch counts at once.
  const demo = new FixtureCatalogue(fixtures, fixturesDir, DEMO_DOWNLOADS_PREFIX, manufacturerId, () => [
    ...(controls.faultPackages ? (fixtures.faultProducts ?? []) : []),
    ...(controls.largeProduct ? [controls.largeProduct] : []),
  ]);
  const sources = [
    lazyCatalogue(DEMO_DOWNLOADS_PREFIX, manufacturerId, () => demo),
    lazyCatalogue(
      LARGE_DOWNLOADS_PREFIX,
      'bench',
      () =>
        new FixtureCatalogue(
          generateLargeCatalogue(options.largeCatalogueSize),
          undefined,
          LARGE_DOWNLOADS_PREFIX,
          'bench',
        ),
    ),
  ];
  const productNames = new Map(fixtures.products.map((p) => [p.sku, p.name]));
  const feed = new AppUpdateFeed(options.updateSigningKey);
  // Route modules need the controls, which need the server's state: they are bound once it exists.
  let modules: RouteModule[] = [];
  const server = await startVendorServer({
    port: options.port ?? 0,
    host: options.host,
    modules: [
      async (ctx) => {
        for (const module of modules) if (await module(ctx)) return true;
        return false;
      },
    ],
  });
  const controls = new StandInControls({ server: server.state, accounts, requests: server.requests });
  const standIn = new RunningStandIn(server, controls, {
    demoAccounts,
    fixtures,
    fixturesDir,
    updatePublicKeyPem: feed.publicKeyPem,
    updateFeed: feed,
  });
  modules = [
    ...(options.healthKey ? [healthRoute(options.healthKey)] : []),
    appUpdateRoutes(feed, controls, { defaultUpdateVersion: options.appUpdateVersion ?? appVersion() }),
    adminRoutes(standIn, () => server.requests),
    accountRoutes(accounts, {
      vendorName: options.vendorName ?? 'Vellomar',
      protocolName: options.protocolName ?? 'vellomar',
    }),
    catalogueRoutes(sources, controls, accounts),
    appMetaRoutes(controls, { knownAppIds: options.knownAppIds ?? ['vellomar-app', 'vellomar-app-dev'] }),
    webRoutes(controls, () => productNames),
  ];
  return standIn;
}

interface StandInFacts {
  demoAccounts: readonly DemoAccount[];
  fixtures: FixtureManifest;
  fixturesDir: string;
  updatePublicKeyPem: string;
  updateFeed: AppUpdateFeed;
}

/** The controls plus what a test needs to reach and stop the server. */
class RunningStandIn implements StandIn {
  readonly url: string;
  readonly port: number;
  readonly requests: RequestRecord[];
  readonly demoAccounts: readonly DemoAccount[];
  readonly fixtures: FixtureManifest;
  readonly fixturesDir: string;
  readonly updatePublicKeyPem: string;
  readonly updateFeed: AppUpdateFeed;

  constructor(
    private readonly server: VendorServer,
    /** The switches' state, which the routes read; the stand-in's controls hand on to it. */
    private readonly controls: StandInControls,
    facts: StandInFacts,
  ) {
    this.url = server.url;
    this.port = server.port;
    this.requests = server.requests;
    this.demoAccounts = facts.demoAccounts;
    this.fixtures = facts.fixtures;
    this.fixturesDir = facts.fixturesDir;
    this.updatePublicKeyPem = facts.updatePublicKeyPem;
    this.updateFeed = facts.updateFeed;
  }

  goOffline: AdminControls['goOffline'] = () => this.controls.goOffline();
  goOnline: AdminControls['goOnline'] = () => this.controls.goOnline();
  setLatency: AdminControls['setLatency'] = (ms) => this.controls.setLatency(ms);
  injectFault: AdminControls['injectFault'] = (spec) => this.controls.injectFault(spec);
  clearFaults: AdminControls['clearFaults'] = () => this.controls.clearFaults();
  setOwnedSkus: AdminControls['setOwnedSkus'] = (email, skus) => this.controls.setOwnedSkus(email, skus);
  issueToken: AdminControls['issueToken'] = (email, options) => this.controls.issueToken(email, options);
  revokeTokens: AdminControls['revokeTokens'] = (which) => this.controls.revokeTokens(which);
  setNewsletterState: AdminControls['setNewsletterState'] = (email, state) =>
    this.controls.setNewsletterState(email, state);
  setNewsletterContent: AdminControls['setNewsletterContent'] = (doc) =>
    this.controls.setNewsletterContent(doc);
  setSunsetStatus: AdminControls['setSunsetStatus'] = (setting) => this.controls.setSunsetStatus(setting);
  throttleTransfers: AdminControls['throttleTransfers'] = (bytesPerSecond, pathPrefix) =>
    this.controls.throttleTransfers(bytesPerSecond, pathPrefix);
  limitConnections: AdminControls['limitConnections'] = (bytesPerSecond, pathPrefix) =>
    this.controls.limitConnections(bytesPerSecond, pathPrefix);
  breakTransfers: AdminControls['breakTransfers'] = (rule) => this.controls.breakTransfers(rule);
  setWrongChecksum: AdminControls['setWrongChecksum'] = (fileName, mode) =>
    this.controls.setWrongChecksum(fileName, mode);
  setDeliveredBuild: AdminControls['setDeliveredBuild'] = (sku, channel) =>
    this.controls.setDeliveredBuild(sku, channel);
  setAppMeta: AdminControls['setAppMeta'] = (name, doc) => this.controls.setAppMeta(name, doc);
  setAppUpdateVersion: AdminControls['setAppUpdateVersion'] = (channel, version) =>
    this.controls.setAppUpdateVersion(channel, version);
  setFaultPackages: AdminControls['setFaultPackages'] = (enabled) => this.controls.setFaultPackages(enabled);
  setLargeProduct: AdminControls['setLargeProduct'] = (enabled, options) =>
    this.controls.setLargeProduct(enabled, options);
  analyticsEvents: AdminControls['analyticsEvents'] = () => this.controls.analyticsEvents();

  reset(): void {
    this.controls.reset();
    this.updateFeed.reset();
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

export {
  DEMO_CONFIG_DIR,
  DEMO_STAND_IN_ORIGIN,
  DEMO_STAND_IN_PORT,
  type DemoConfigOptions,
  demoSettingsFor,
  demoVendorConfigFor,
  writeDemoVendorConfig,
} from './demo-config.js';

/**
 * What tests and the admin routes can change on a running stand-in. One class holds it, so the
 * in-process methods and `/__admin/...` share a single implementation.
 */
import {
  ensureLargeProduct,
  type FixtureProduct,
  type LargeProductOptions,
  largeProductFixture,
} from '../fixtures/index.js';
import type { AccountStore, IssueOptions, NewsletterState } from './account-store.js';
import type { FaultInjection, ServerState } from './context.js';

/**
 * "truncated-json" cuts the body of JSON and text answers (catalogues, metadata, API routes);
 * file transfers are cut with `breakTransfers` instead.
 */
export type FaultKind = 'status' | 'redirect-loop' | 'html' | 'truncated-json' | 'wrong-shape' | 'hang';

export interface FaultSpec {
  kind: FaultKind;
  /** Only requests whose path starts with this; all non-admin requests when absent. */
  pathPrefix?: string;
  /** How many requests it hits; unlimited when absent. */
  count?: number;
  /** For `status`: the HTTP status (500 when absent). */
  status?: number;
}

export type SunsetSetting =
  | { kind: 'supported' }
  /** 404: the service does not know the app's id. */
  | { kind: 'unknown' }
  /** 426 for versions below `minVersion` (every version when absent), with the JSON body. */
  | {
      kind: 'unsupported';
      minVersion?: string;
      currentVersion?: string;
      message?: string;
      updateReferralUrl?: string;
    }
  /** Any other status, with an optional raw body. */
  | { kind: 'status'; status: number; body?: string };

export interface BreakRule {
  /** Close the connection after this many body bytes of a file. */
  afterBytes: number;
  pathPrefix?: string;
  count?: number;
}

/**
 * One budget for every throttled transfer together, so a client that opens several connections
 * sees the same rate as one that opens a single connection (a slow line, not a slow socket).
 */
export class SharedRate {
  private nextFree = 0;

  constructor(readonly bytesPerSecond: number) {}

  /** Resolves when `bytes` more may be sent. */
  take(bytes: number): Promise<void> {
    const now = Date.now();
    this.nextFree = Math.max(now, this.nextFree) + (bytes / this.bytesPerSecond) * 1000;
    const wait = this.nextFree - now;
    return wait > 0 ? new Promise((resolve) => setTimeout(resolve, wait)) : Promise.resolve();
  }
}

/**
 * A rate for each connection on its own, as many download servers set one: a client that opens
 * several connections gets that rate several times.
 */
export interface ConnectionLimit {
  bytesPerSecond: number;
  pathPrefix?: string;
}

export interface TransferRules {
  throttle: SharedRate | null;
  throttlePrefix?: string;
  perConnection?: ConnectionLimit;
  breaks: BreakRule[];
}

export type ChecksumFault = 'metadata' | 'content';
export type DeliveryChannel = 'release' | 'beta';

export interface AnalyticsRecord {
  path: string;
  at: number;
  body: unknown;
}

const FAULT_BODIES: Record<
  Exclude<FaultKind, 'status' | 'redirect-loop' | 'truncated-json' | 'hang'>,
  FaultInjection
> = {
  html: {
    status: 200,
    contentType: 'text/html; charset=utf-8',
    body: '<!doctype html><html><head><title>Maintenance</title></head><body><h1>Down for maintenance</h1></body></html>',
  },
  'wrong-shape': { status: 200, contentType: 'application/json', body: '{"unexpected":true,"data":null}' },
};

export function toFaultInjection(spec: FaultSpec): FaultInjection {
  const scope = { pathPrefix: spec.pathPrefix, count: spec.count };
  switch (spec.kind) {
    case 'status':
      return { ...scope, status: spec.status ?? 500, body: '{"error":"injected failure"}' };
    case 'redirect-loop':
      return { ...scope, redirectLoop: true };
    case 'truncated-json':
      return { ...scope, truncate: true };
    case 'hang':
      return { ...scope, hang: true };
    case 'html':
    case 'wrong-shape':
      return { ...scope, ...FAULT_BODIES[spec.kind] };
  }
}

export interface ControlsDeps {
  server: ServerState;
  accounts: AccountStore;
  requests: unknown[];
}

/** The controls a test or the admin routes use; `StandInControls` holds their state. */
export interface AdminControls {
  goOffline(): void;
  goOnline(): void;
  setLatency(ms: number): void;
  injectFault(spec: FaultSpec): void;
  clearFaults(): void;
  setOwnedSkus(email: string, skus: readonly string[]): void;
  issueToken(email: string, options?: IssueOptions): string;
  revokeTokens(which?: { email?: string; token?: string }): number;
  setNewsletterState(email: string, state: NewsletterState): void;
  setNewsletterContent(doc: unknown): void;
  setSunsetStatus(setting: SunsetSetting): void;
  throttleTransfers(bytesPerSecond: number | null, pathPrefix?: string): void;
  limitConnections(bytesPerSecond: number | null, pathPrefix?: string): void;
  breakTransfers(rule: BreakRule): void;
  setWrongChecksum(fileName: string, mode?: ChecksumFault): void;
  setDeliveredBuild(sku: string, channel: DeliveryChannel): void;
  setAppMeta(name: string, doc: unknown): void;
  setAppUpdateVersion(channel: string, version: string): void;
  setFaultPackages(enabled: boolean): void;
  setLargeProduct(enabled: boolean, options?: LargeProductOptions): void;
  analyticsEvents(): AnalyticsRecord[];
  reset(): void;
}

export class StandInControls implements AdminControls {
  sunset: SunsetSetting = { kind: 'supported' };
  transfers: TransferRules = { throttle: null, breaks: [] };
  wrongChecksums = new Map<string, ChecksumFault>();
  deliveredBuild = new Map<string, DeliveryChannel>();
  appMeta = new Map<string, unknown>();
  appUpdateVersions = new Map<string, string>();
  newsletterContent: unknown = undefined;
  readonly analytics: AnalyticsRecord[] = [];
  /** The products with hostile packages are listed and served. */
  faultPackages = false;
  /** The large product, while it is listed and served. */
  largeProduct: FixtureProduct | undefined = undefined;

  constructor(private readonly deps: ControlsDeps) {}

  goOffline(): void {
    this.deps.server.offline = true;
  }

  goOnline(): void {
    this.deps.server.offline = false;
  }

  setLatency(ms: number): void {
    this.deps.server.latencyMs = Math.max(0, ms);
  }

  injectFault(spec: FaultSpec): void {
    this.deps.server.faults.push(toFaultInjection(spec));
  }

  clearFaults(): void {
    this.deps.server.faults.length = 0;
  }

  setOwnedSkus(email: string, skus: readonly string[]): void {
    this.deps.accounts.setOwnedSkus(email, skus);
  }

  /** A token for a demo account without a login; a negative lifetime makes it expired already. */
  issueToken(email: string, options: IssueOptions = {}): string {
    const account = this.deps.accounts.find(email);
    if (!account) throw new Error(`no such account: ${email}`);
    return this.deps.accounts.issueToken(account, options);
  }

  revokeTokens(which: { email?: string; token?: string } = {}): number {
    return this.deps.accounts.revokeTokens(which);
  }

  setNewsletterState(email: string, state: NewsletterState): void {
    this.deps.accounts.setNewsletterState(email, state);
  }

  setNewsletterContent(doc: unknown): void {
    this.newsletterContent = doc;
  }

  setSunsetStatus(setting: SunsetSetting): void {
    this.sunset = setting;
  }

  /** Throttles all file transfers together to this rate; null lifts it. */
  throttleTransfers(bytesPerSecond: number | null, pathPrefix?: string): void {
    this.transfers.throttle = bytesPerSecond && bytesPerSecond > 0 ? new SharedRate(bytesPerSecond) : null;
    this.transfers.throttlePrefix = pathPrefix;
  }

  /** Limits every connection that carries a file to this rate on its own; null lifts it. */
  limitConnections(bytesPerSecond: number | null, pathPrefix?: string): void {
    if (bytesPerSecond && bytesPerSecond > 0) {
      this.transfers.perConnection = { bytesPerSecond, ...(pathPrefix ? { pathPrefix } : {}) };
    } else {
      delete this.transfers.perConnection;
    }
  }

  breakTransfers(rule: BreakRule): void {
    this.transfers.breaks.push({ ...rule });
  }

  /**
   * "metadata": the delivery metadata lists a wrong SHA-256 for the file; "content": the file is
   * served with one byte changed (same size, so only a checksum check notices).
   */
  setWrongChecksum(fileName: string, mode: ChecksumFault = 'metadata'): void {
    this.wrongChecksums.set(fileName, mode);
  }

  /** Which build the product's release metadata delivers; "beta" there looks like an update. */
  setDeliveredBuild(sku: string, channel: DeliveryChannel): void {
    this.deliveredBuild.set(sku, channel);
  }

  /** Replaces an app metadata document ("app-end-of-life.json", "app-last-version-per-darwin.json"). */
  setAppMeta(name: string, doc: unknown): void {
    this.appMeta.set(name, doc);
  }

  /** The version the update feed of a channel offers. */
  setAppUpdateVersion(channel: string, version: string): void {
    this.appUpdateVersions.set(channel, version);
  }

  /**
   * Lists the products whose packages try to write outside the folder they are unpacked into
   * ("../escape", an absolute entry name, a link out of the package), or hides them again.
   */
  setFaultPackages(enabled: boolean): void {
    this.faultPackages = enabled;
  }

  /**
   * Lists the large product (several hundred MB in a few thousand files), or hides it again.
   * Its package is made on the first call, which takes a few seconds, and reused afterwards.
   */
  setLargeProduct(enabled: boolean, options: LargeProductOptions = {}): void {
    this.largeProduct = enabled ? largeProductFixture(ensureLargeProduct(options)) : undefined;
  }

  analyticsEvents(): AnalyticsRecord[] {
    return [...this.analytics];
  }

  reset(): void {
    const s = this.deps.server;
    s.offline = false;
    s.latencyMs = 0;
    s.faults.length = 0;
    this.deps.accounts.reset();
    this.sunset = { kind: 'supported' };
    this.transfers = { throttle: null, breaks: [] };
    this.wrongChecksums.clear();
    this.deliveredBuild.clear();
    this.appMeta.clear();
    this.appUpdateVersions.clear();
    this.newsletterContent = undefined;
    this.faultPackages = false;
    this.largeProduct = undefined;
    this.analytics.length = 0;
    this.deps.requests.length = 0;
  }
}

/**
 * The local stand-in for the vendor's web services, started in-process by tests or by `main.ts`.
 * Everything the app asks of the vendor answers here, and the returned controls change how it
 * answers (offline, faults, revoked sessions, slow or broken transfers…).
 */
import path from 'node:path';
import { findAppRoot } from '../../src/core/index.js';
import { accountRoutes } from './account-routes.js';
import { AccountStore, type DemoAccount, loadDemoAccounts } from './account-store.js';
import { adminRoutes } from './admin-routes.js';
import type { RouteModule } from './context.js';
import { type AdminControls, StandInControls } from './controls.js';
import { type RequestRecord, startVendorServer, type VendorServer } from './server.js';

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

export const DEFAULT_ACCOUNTS_FILE = path.join(
  findAppRoot(),
  'devservices',
  'vendor-server',
  'demo-accounts.json',
);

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
}

export interface StandIn extends AdminControls {
  readonly url: string;
  readonly port: number;
  /** Every request seen (admin requests included), oldest first; `reset` empties it. */
  readonly requests: RequestRecord[];
  /** The demo accounts as loaded (before any admin change). */
  readonly demoAccounts: readonly DemoAccount[];
  close(): Promise<void>;
}

export async function startStandIn(options: StandInOptions): Promise<StandIn> {
  const key = typeof options.jwtKey === 'string' ? Buffer.from(options.jwtKey, 'utf8') : options.jwtKey;
  if (!key || key.length < 16) throw new Error('startStandIn: jwtKey must have at least 16 bytes');
  const demoAccounts = options.accounts ?? loadDemoAccounts(options.accountsFile ?? DEFAULT_ACCOUNTS_FILE);
  const accounts = new AccountStore(demoAccounts, key, options.now);
  // The admin module needs the controls, which need the server's state: bound once it exists.
  let admin: RouteModule = () => false;
  const server = await startVendorServer({
    port: options.port ?? 0,
    host: options.host,
    modules: [
      (ctx) => admin(ctx),
      accountRoutes(accounts, {
        vendorName: options.vendorName ?? 'Vellomar',
        protocolName: options.protocolName ?? 'vellomar',
      }),
    ],
  });
  const standIn = new RunningStandIn(server, accounts, demoAccounts);
  admin = adminRoutes(standIn, () => server.requests);
  return standIn;
}

/** The controls plus what a test needs to reach and stop the server. */
class RunningStandIn extends StandInControls implements StandIn {
  readonly url: string;
  readonly port: number;
  readonly requests: RequestRecord[];

  constructor(
    private readonly server: VendorServer,
    accounts: AccountStore,
    readonly demoAccounts: readonly DemoAccount[],
  ) {
    super({ server: server.state, accounts, requests: server.requests });
    this.url = server.url;
    this.port = server.port;
    this.requests = server.requests;
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

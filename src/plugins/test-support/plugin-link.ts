/**
 * A real plug-in server on a free port with a catalogue, a sign-in state and a clock that the
 * test holds, and plug-in clients connected to it.
 */
import { PluginClient, type PluginClientOptions } from '../../../devservices/plugin-client/plugin-client.js';
import { ManualClock } from '../../../testing/manual-clock.js';
import { quietLogger } from '../../../testing/quiet-logger.js';
import type { ProductRecord } from '../../core/index.js';
import { TypedEmitter } from '../../core/index.js';
import { PluginService, type PluginServiceOptions } from '../plugin-service.js';

/**
 * Signed out until `change` is given something: `user` starts undefined, and a null or other falsy
 * user counts as signed out too. `change` stores the user before it emits, so a listener that asks
 * `isUserLoggedIn` already gets the new answer.
 */
class FakeSignIn extends TypedEmitter<{ 'user-changed': [unknown] }> {
  user: unknown;
  isUserLoggedIn(): boolean {
    return Boolean(this.user);
  }
  change(user: unknown): void {
    this.user = user;
    this.emit('user-changed', user);
  }
}

/**
 * Port 0 lets the system pick a free port, so several links can run side by side.
 */
export const LINK_SETTINGS = {
  assetServerListeningPort: 0,
  assetServerListeningTimeout: 5000,
  assetServerClientRegistrationTimeout: 10000,
  assetServerMinSupportedProtocolVersion: 0,
  assetServerMaxSupportedProtocolVersion: 1,
} as const;

export interface PluginLink {
  service: PluginService;
  clock: ManualClock;
  user: FakeSignIn;
  products: Map<string, ProductRecord>;
  /**
   * Built once from the first port; `connect` reads the port anew instead, so after a restart the
   * two can differ.
   */
  url: string;
  clients: PluginClient[];
  connect(options?: PluginClientOptions): Promise<PluginClient>;
  /** Connects and registers. */
  plugin(sku: string, protocolVersion?: number, host?: string): Promise<PluginClient>;
  close(): Promise<void>;
}

/**
 * `options` is spread last and replaces defaults key by key. A clock or user passed in reaches the
 * service, while the link still returns the ones made here.
 */
export async function startPluginLink(options: Partial<PluginServiceOptions> = {}): Promise<PluginLink> {
  const clock = new ManualClock();
  const user = new FakeSignIn();
  // Looked up at each `getProduct` call, so a product set after the start is found as well.
  const products = new Map<string, ProductRecord>();
  const service = new PluginService({
    settings: LINK_SETTINGS,
    catalogue: { getProduct: (sku) => products.get(sku) },
    user,
    port: 0,
    clock,
    // The manual clock runs the heartbeat inside one advance, faster than any pong could come.
    heartbeatIntervalMs: 3_600_000,
    logger: quietLogger(),
    ...options,
  });
  try {
    await service.ready();
  } catch (failure) {
    // The caller gets no link when the start fails and so has nothing to close: the service is
    // disposed of here.
    service.dispose();
    throw failure;
  }
  const url = `ws://127.0.0.1:${service.port}`;
  const clients: PluginClient[] = [];
  const connect = async (clientOptions?: PluginClientOptions) => {
    // The port changes when a test restarts the server.
    const client = await PluginClient.connect(`ws://127.0.0.1:${service.port}`, clientOptions);
    clients.push(client);
    return client;
  };
  return {
    service,
    clock,
    user,
    products,
    url,
    clients,
    connect,
    plugin: async (sku, protocolVersion = 1, host = 'Live 11.3') => {
      const client = await connect();
      // A client whose registration fails is already in `clients`, so `close` still ends it.
      await client.register(sku, protocolVersion, host);
      return client;
    },
    close: async () => {
      await Promise.all(clients.map((c) => c.terminate()));
      await service.shutdown();
      service.dispose();
    },
  };
}

/**
 * Only builds the record; the test puts it into `products` under its sku.
 */
export function product(sku: string, extra: Partial<ProductRecord> = {}): ProductRecord {
  return { sku, name: sku, series: 'Instruments', dependency: 'Engine', ...extra };
}

/**
 * Many plug-in instances at once, for load: each connects and registers, a bounded number at a
 * time so that the connection backlog of the server is not what is measured.
 */
import { PluginClient, type PluginClientOptions } from './plugin-client.js';

export interface SwarmOptions extends PluginClientOptions {
  url: string;
  count: number;
  /** The SKU of the n-th instance (from 0); one SKU for all when a text. */
  sku: string | ((index: number) => string);
  protocolVersion?: number;
  hostDescription?: string;
  /** How many handshakes are under way at the same time. */
  concurrency?: number;
}

export interface PluginSwarm {
  clients: PluginClient[];
  /** Milliseconds from the first connect to the last registration answer. */
  elapsedMs: number;
  close(): Promise<void>;
}

export async function startPluginSwarm(options: SwarmOptions): Promise<PluginSwarm> {
  const clients: PluginClient[] = new Array(options.count);
  const skuOf = typeof options.sku === 'string' ? () => options.sku as string : options.sku;
  const started = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < options.count) {
      const ix = next++;
      const client = await PluginClient.connect(options.url, options);
      clients[ix] = client;
      await client.register(
        skuOf(ix),
        options.protocolVersion ?? 1,
        options.hostDescription ?? 'Swarm Host 1.0',
      );
    }
  };
  const workers = Array.from({ length: Math.min(options.concurrency ?? 50, options.count) }, worker);
  try {
    await Promise.all(workers);
  } catch (failure) {
    await Promise.all(clients.filter(Boolean).map((client) => client.terminate()));
    throw failure;
  }
  const elapsedMs = performance.now() - started;
  return {
    clients,
    elapsedMs,
    close: async () => {
      await Promise.all(clients.map((client) => client.close()));
    },
  };
}

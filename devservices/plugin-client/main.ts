/**
 * The plug-in client's command line: a person's way to try the plug-in link by hand.
 *
 *   node dist/devservices/plugin-client/main.js --port=65433 --sku=AuroraStrings \
 *     [--version=1] [--host="Live 11"] [--subscribe=quillo.product.instruments]… \
 *     [--call=getSignInStatus] [--call='searchAssets {"type":"preset"}']… \
 *     [--count=N] [--stay]
 *
 * Each instance connects, registers, makes its calls in order and prints every message that
 * arrives as one JSON line on standard output. Without `--stay` it closes after its calls
 * (and a short wait for what they set off); with it, it stays until interrupted. `--count`
 * starts that many instances (the calls are made by the first one only).
 */
import { PluginClient } from './plugin-client.js';
import { startPluginSwarm } from './plugin-swarm.js';

interface Arguments {
  url: string;
  sku: string;
  version: number;
  host: string;
  subscribe: string[];
  calls: Array<{ method: string; params: unknown }>;
  count: number;
  stay: boolean;
}

function parseCall(text: string): { method: string; params: unknown } {
  const space = text.indexOf(' ');
  if (space < 0) return { method: text, params: undefined };
  return { method: text.slice(0, space), params: JSON.parse(text.slice(space + 1)) };
}

function parseArguments(argv: readonly string[]): Arguments {
  const value = (name: string) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const values = (name: string) =>
    argv.filter((a) => a.startsWith(`--${name}=`)).map((a) => a.slice(name.length + 3));
  const port = value('port') ?? '65433';
  const sku = value('sku');
  if (!sku) throw new Error('--sku=<SKU> is needed');
  return {
    url: value('url') ?? `ws://127.0.0.1:${port}`,
    sku,
    version: Number(value('version') ?? '1'),
    host: value('host') ?? 'Plug-in Client 1.0',
    subscribe: values('subscribe'),
    calls: values('call').map(parseCall),
    count: Math.max(1, Number(value('count') ?? '1')),
    stay: argv.includes('--stay'),
  };
}

function print(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

async function main(): Promise<void> {
  const args = parseArguments(process.argv.slice(2));
  let clients: PluginClient[];
  if (args.count > 1) {
    const swarm = await startPluginSwarm({
      url: args.url,
      count: args.count,
      sku: args.sku,
      protocolVersion: args.version,
      hostDescription: args.host,
    });
    print({ started: args.count, ms: Math.round(swarm.elapsedMs) });
    clients = swarm.clients;
  } else {
    const client = await PluginClient.connect(args.url);
    print({ registered: await client.register(args.sku, args.version, args.host) });
    clients = [client];
  }
  const first = clients[0] as PluginClient;
  first.onNotification((notification) => print({ notification }));
  for (const topic of args.subscribe) await first.subscribe(topic);
  for (const { method, params } of args.calls) {
    try {
      print({ method, result: await first.call(method, params) });
    } catch (failure) {
      const error = failure as { code?: unknown; message?: string };
      print({ method, error: { code: error.code, message: error.message } });
    }
  }
  if (args.stay) {
    process.on('SIGINT', () => void Promise.all(clients.map((c) => c.close())).then(() => process.exit(0)));
    await first.closed;
    return;
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  await Promise.all(clients.map((c) => c.close()));
}

main().catch((failure: unknown) => {
  process.stderr.write(`plugin-client: ${(failure as Error).message}\n`);
  process.exit(1);
});

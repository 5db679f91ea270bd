/**
 * The plug-in link under load: 1,000 plug-in instances register, "getSignInStatus" round trips
 * with all of them connected, one publication fanned out to 1,000 subscribers, and the
 * server's memory with 1,000 connected against idle. The reference is a bare `ws` echo server
 * measured in the same run: the same connections, the same messages, no protocol on top. Each
 * server runs in a child process so that its memory is its own.
 */
import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { PluginClient } from '../devservices/plugin-client/plugin-client.js';
import { startPluginSwarm } from '../devservices/plugin-client/plugin-swarm.js';
import { type BenchResult, median } from './bench-result.js';

/**
 * Drives two child servers through the same stages and turns the figures into result rows. Each
 * stage relies on the one before: idle memory is read before anything connects, round trips need
 * the open connections, fan-out needs the subscriptions, and busy memory is read while everything
 * is still connected. Commands and memory answers travel over the IPC channel, while the measured
 * messages travel over WebSockets. Clients and servers are shut down even when a stage fails.
 */
const INSTANCES = 1000;
const CALLS = 3000;
const FAN_OUTS = 7;
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'plugin-server-child.js');
const TOPIC = 'quillo.product.instruments';

interface Memory {
  rss: number;
  heapUsed: number;
}

class ServerChild {
  /**
   * Private because the port is known only once the child has reported it; `start` is the way to
   * get an instance.
   */
  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
  ) {}

  static async start(kind: 'quillo' | 'echo'): Promise<ServerChild> {
    // The flag gives the child a `gc` function, which it calls before reading its memory; without
    // it the call is skipped and the figures include garbage.
    const child = fork(CHILD, [kind], {
      execArgv: ['--expose-gc'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    // The first message must be the one with the port. A child that exits before sending it fails
    // the start instead of leaving it waiting; a later exit changes nothing, as the promise is
    // already settled.
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (message: { port?: number }) => resolve(message.port as number));
      child.once('exit', (code) => reject(new Error(`the ${kind} server ended (${code})`)));
    });
    return new ServerChild(child, port);
  }

  async memory(): Promise<Memory> {
    // Let the sockets settle before the collection, as a running app would be between bursts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The listener is in place before the command goes out. Answers carry no id, so only one
    // request may be open per child: two overlapping calls would both take the first answer.
    const answer = new Promise<Memory>((resolve) =>
      this.child.once('message', (message: { memory: Memory }) => resolve(message.memory)),
    );
    this.child.send({ cmd: 'memory' });
    return answer;
  }

  send(command: Record<string, unknown>): void {
    this.child.send(command);
  }

  stop(): void {
    this.child.kill();
  }
}

/**
 * Nearest rank on a sorted copy, so the caller's order stays. For 3,000 values, p99 gives
 * ceil(2970) - 1 = index 2969, the 2,970th smallest. An empty list gives undefined despite the
 * cast.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

/** Raw sockets on the echo server: open, and a round trip of one text frame. */
async function echoSockets(
  port: number,
  count: number,
): Promise<{ sockets: WebSocket[]; elapsedMs: number }> {
  const started = performance.now();
  const sockets: WebSocket[] = [];
  let next = 0;
  const worker = async () => {
    // The workers share `next`. No await stands between the check and the increment, so together
    // they open exactly `count` sockets.
    while (next < count) {
      next++;
      const socket = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      // The same exchange as a registration: one request, one answer.
      await echoRoundTrip(
        socket,
        JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'register', params: { sku: 'A' } }),
      );
      sockets.push(socket);
    }
  };
  // At most 50 connections are being set up at once; with 1,000 sockets that is about 20 per
  // worker.
  await Promise.all(Array.from({ length: 50 }, worker));
  return { sockets, elapsedMs: performance.now() - started };
}

function echoRoundTrip(socket: WebSocket, text: string): Promise<void> {
  return new Promise((resolve) => {
    socket.once('message', () => resolve());
    socket.send(text);
  });
}

async function timeCalls(call: (ix: number) => Promise<unknown>): Promise<number[]> {
  const latencies: number[] = [];
  // One call at a time, so a latency holds no queueing behind other calls. With 1,000 connections,
  // 3,000 calls come to three on each.
  for (let ix = 0; ix < CALLS; ix++) {
    const started = performance.now();
    await call(ix);
    latencies.push(performance.now() - started);
  }
  return latencies;
}

/** Times from the publishing command until the last receiver has the message, per round. */
async function timeFanOut(
  receivers: number,
  onEach: (listener: () => void) => void,
  publish: (round: number) => void,
): Promise<number[]> {
  const times: number[] = [];
  let pending = 0;
  let done: () => void = () => {};
  // Registered once and kept for all rounds; `done` is swapped per round instead. Every message
  // counts, whatever it holds, so no other traffic may arrive during the rounds.
  onEach(() => {
    pending--;
    if (pending === 0) done();
  });
  for (let round = 0; round < FAN_OUTS; round++) {
    pending = receivers;
    const finished = new Promise<void>((resolve) => {
      done = resolve;
    });
    // The clock covers building the payload and passing it over IPC as well as the delivery, on
    // both sides.
    const started = performance.now();
    publish(round);
    await finished;
    times.push(performance.now() - started);
  }
  return times;
}

/** A product record of the catalogue's size, as a product change carries. */
function productChange(round: number): unknown {
  return {
    product: {
      sku: 'AuroraStrings',
      name: 'Aurora Strings',
      series: 'Instruments',
      round,
      download: {
        state: 'downloading',
        stats: { progress: round, processedSize: 1, totalSize: 2, speed: 3 },
      },
      tagLine: 'x'.repeat(400),
    },
  };
}

export async function run(): Promise<BenchResult[]> {
  const quillo = await ServerChild.start('quillo');
  const echo = await ServerChild.start('echo');
  let clients: PluginClient[] = [];
  let sockets: WebSocket[] = [];
  try {
    const quilloIdle = await quillo.memory();
    const echoIdle = await echo.memory();

    const swarm = await startPluginSwarm({
      url: `ws://127.0.0.1:${quillo.port}`,
      count: INSTANCES,
      // Twenty SKUs shared by 50 instances each: instance 20 gets `Sku0` again.
      sku: (ix) => `Sku${ix % 20}`,
    });
    clients = swarm.clients;
    const bare = await echoSockets(echo.port, INSTANCES);
    sockets = bare.sockets;

    const quilloCalls = await timeCalls((ix) =>
      (clients[ix % INSTANCES] as PluginClient).call('getSignInStatus'),
    );
    const request = JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'getSignInStatus' });
    const echoCalls = await timeCalls((ix) => echoRoundTrip(sockets[ix % INSTANCES] as WebSocket, request));

    // Subscribes to the parent topic while the rounds publish to `.aurorastrings` below it, so a
    // round ends only if the hub passes subtopics on to parent subscribers.
    for (const client of clients) await client.subscribe(TOPIC);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const quilloFan = await timeFanOut(
      INSTANCES,
      (listener) => {
        for (const client of clients) client.onNotification(listener);
      },
      (round) => quillo.send({ cmd: 'publish', topic: `${TOPIC}.aurorastrings`, data: productChange(round) }),
    );
    const echoFan = await timeFanOut(
      INSTANCES,
      (listener) => {
        // Added after the timed round trips, so that their echoes are not counted as broadcasts.
        for (const socket of sockets) socket.on('message', listener);
      },
      (round) =>
        echo.send({
          cmd: 'broadcast',
          text: JSON.stringify({
            jsonrpc: '2.0',
            method: 'publish',
            params: { topic: TOPIC, data: productChange(round) },
          }),
        }),
    );

    const quilloBusy = await quillo.memory();
    const echoBusy = await echo.memory();
    const p50 = percentile(quilloCalls, 50);
    const p99 = percentile(quilloCalls, 99);
    const mib = (bytes: number) => bytes / 1048576;
    // Each server's own idle figure is subtracted, which leaves the process's base size out of the
    // ratio. The heap row compares totals instead and shows the idle value in its name.
    const quilloGrowth = mib(quilloBusy.rss - quilloIdle.rss);
    const echoGrowth = mib(echoBusy.rss - echoIdle.rss);
    return [
      {
        name: `${INSTANCES} plug-ins connect and register vs bare connect + one echo`,
        project: swarm.elapsedMs,
        reference: bare.elapsedMs,
        ratio: swarm.elapsedMs / bare.elapsedMs,
        unit: 'ms',
        goal: 'project < 10000 ms',
        met: swarm.elapsedMs < 10000,
      },
      {
        name: `getSignInStatus round trip p50, ${INSTANCES} connected, vs ws echo`,
        project: p50,
        reference: percentile(echoCalls, 50),
        ratio: p50 / percentile(echoCalls, 50),
        unit: 'ms',
        goal: 'informative',
      },
      {
        name: `getSignInStatus round trip p99, ${INSTANCES} connected, vs ws echo`,
        project: p99,
        reference: percentile(echoCalls, 99),
        ratio: p99 / percentile(echoCalls, 99),
        unit: 'ms',
        goal: 'project p99 < 5 ms',
        met: p99 < 5,
      },
      {
        name: `one product change to ${INSTANCES} subscribers, until the last has it (median of ${FAN_OUTS}) vs ws broadcast`,
        project: median(quilloFan),
        reference: median(echoFan),
        ratio: median(quilloFan) / median(echoFan),
        unit: 'ms',
        goal: 'informative',
      },
      {
        name: `server memory (RSS) growth with ${INSTANCES} connected over idle vs ws echo server`,
        project: quilloGrowth,
        reference: echoGrowth,
        ratio: quilloGrowth / echoGrowth,
        unit: 'MiB',
        goal: 'informative',
      },
      {
        name: `server heap with ${INSTANCES} connected (idle ${mib(quilloIdle.heapUsed).toFixed(1)} MiB) vs ws echo`,
        project: mib(quilloBusy.heapUsed),
        reference: mib(echoBusy.heapUsed),
        ratio: quilloBusy.heapUsed / echoBusy.heapUsed,
        unit: 'MiB',
        goal: 'informative',
      },
    ];
  } finally {
    // Both lists start empty, so this also works when a failure came before the connections were
    // made.
    await Promise.all(clients.map((client) => client.terminate()));
    for (const socket of sockets) socket.terminate();
    quillo.stop();
    echo.stop();
  }
}

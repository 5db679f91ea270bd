/**
 * A server of the plug-in benchmark in a process of its own, so that its memory is measured
 * without the clients': `plugin-server-child.js quillo|echo`. Talks to the benchmark over the
 * IPC channel: it sends {port} once listening and answers {cmd: 'memory'}, {cmd: 'publish'}
 * (the plug-in server's hub) and {cmd: 'broadcast'} (the echo server's loop over its clients).
 */
import { WebSocketServer } from 'ws';
import { benchPluginService } from './bench-support.js';

type Command =
  { cmd: 'memory' } | { cmd: 'publish'; topic: string; data: unknown } | { cmd: 'broadcast'; text: string };

const send = (message: unknown) => process.send?.(message);

function memory() {
  (globalThis as { gc?: () => void }).gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  return { rss, heapUsed };
}

async function quillo(): Promise<(command: Command) => void> {
  const service = benchPluginService();
  await service.ready();
  send({ port: service.port });
  return (command) => {
    if (command.cmd === 'publish') service.publish(command.topic, command.data);
  };
}

async function echo(): Promise<(command: Command) => void> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  wss.on('connection', (socket) =>
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  await new Promise((resolve) => wss.once('listening', resolve));
  send({ port: (wss.address() as { port: number }).port });
  return (command) => {
    if (command.cmd === 'broadcast') for (const client of wss.clients) client.send(command.text);
  };
}

const handle = await (process.argv[2] === 'echo' ? echo() : quillo());
process.on('message', (command: Command) => {
  if (command.cmd === 'memory') send({ memory: memory() });
  else handle(command);
});
process.on('disconnect', () => process.exit(0));

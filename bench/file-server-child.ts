/**
 * A local HTTP server for one file in a process of its own, as a vendor's server would be:
 * `file-server-child.js <file>`. Sends {url} over the IPC channel once it listens.
 */
import { RangeFileServer } from '../src/downloads/engine/test-support/range-file-server.js';

const server = new RangeFileServer(process.argv[2] ?? '');
await server.listen();
process.send?.({ url: server.url });
process.on('disconnect', () => {
  void server.close().finally(() => process.exit(0));
});

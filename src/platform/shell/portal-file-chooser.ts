/**
 * The desktop's own file and folder chooser, reached through the desktop portal on the
 * session bus (GNOME, KDE and most others run one). OpenFile answers at once with a request
 * object; the user's answer comes later as that object's Response signal. The signal is
 * subscribed to before the call, and only one from the portal that took the call counts:
 * any peer on the bus may send a signal under any object path.
 */
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { type Clock, DisposableStore, systemClock } from '../../core/index.js';
import { type BusSocket, DBusConnection } from './dbus-connection.js';
import { type DBusMessage, type DBusValue, type Variant, vardict } from './dbus-message.js';
import type { OpenDialogOptions, OpenDialogResult } from './dialog-types.js';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';

/** No dialog could be shown this way; the next way may still work. */
export class DialogUnavailableError extends Error {
  override readonly name = 'DialogUnavailableError';
}

export interface OpenDialogRoute {
  readonly name: string;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
}

/** A NUL-ended byte string, which is how the portal takes a path. */
function bytePath(folder: string): Variant {
  return { signature: 'ay', value: [...Buffer.from(folder, 'utf8'), 0] };
}

function chooserOptions(options: OpenDialogOptions, token: string): DBusValue[] {
  const folder = options.properties.includes('openDirectory');
  const entries: DBusValue[] = [
    ['handle_token', { signature: 's', value: token }],
    ['modal', { signature: 'b', value: true }],
    ['multiple', { signature: 'b', value: false }],
    ['directory', { signature: 'b', value: folder }],
  ];
  if (options.defaultPath) entries.push(['current_folder', bytePath(options.defaultPath)]);
  const filters = folder ? [] : (options.filters ?? []);
  if (filters.length > 0) {
    const value = filters.map((filter) => [
      filter.name,
      filter.extensions.map((ext) => [0, ext === '*' ? '*' : `*.${ext}`]),
    ]);
    entries.push(['filters', { signature: 'a(sa(us))', value }]);
  }
  return entries;
}

/** The request object the portal makes for a caller's token, as the portal documents it. */
function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

function chosenPaths(results: Map<string, DBusValue>): string[] {
  const uris = results.get('uris');
  if (!Array.isArray(uris)) return [];
  return uris.map((uri) => {
    if (typeof uri !== 'string' || !uri.startsWith('file://')) {
      throw new DialogUnavailableError(
        `The file chooser answered an address that is no file: ${String(uri)}`,
      );
    }
    return fileURLToPath(uri);
  });
}

export class PortalFileChooser implements OpenDialogRoute {
  readonly name = 'desktop portal';

  constructor(
    private readonly socket: BusSocket,
    private readonly uid: number,
    private readonly clock: Clock = systemClock,
  ) {}

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    let connection: DBusConnection;
    try {
      connection = await DBusConnection.open(this.socket, this.uid, this.clock);
    } catch (failure) {
      throw new DialogUnavailableError(
        `No session bus: ${failure instanceof Error ? failure.message : String(failure)}`,
      );
    }
    const subscriptions = new DisposableStore();
    try {
      return await this.ask(connection, subscriptions, options);
    } finally {
      subscriptions.dispose();
      connection.close();
    }
  }

  /** Asks the portal on `connection`; what it subscribes goes to `subscriptions`. */
  private async ask(
    connection: DBusConnection,
    subscriptions: DisposableStore,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult> {
    const token = `quillo${randomBytes(8).toString('hex')}`;
    let expected = requestPath(connection.uniqueName, token);
    let portal: string | undefined;
    const early: DBusMessage[] = [];
    let answer: ((message: DBusMessage) => void) | undefined;
    const answered = new Promise<DBusMessage>((resolve, reject) => {
      answer = resolve;
      subscriptions.add(
        connection.on('closed', () => reject(new DialogUnavailableError('The session bus closed'))),
      );
    });
    // Only awaited once the call went through; a failed call is the failure to report.
    answered.catch(() => {});
    const isAnswer = (message: DBusMessage) => message.path === expected && message.sender === portal;
    subscriptions.add(
      connection.on('signal', (message) => {
        if (message.interface !== REQUEST || message.member !== 'Response') return;
        if (portal === undefined) early.push(message);
        else if (isAnswer(message)) answer?.(message);
      }),
    );
    try {
      await connection.addMatch(`type='signal',interface='${REQUEST}',member='Response'`);
      const reply = await connection.call({
        destination: PORTAL,
        path: PORTAL_PATH,
        interface: FILE_CHOOSER,
        member: 'OpenFile',
        signature: 'ssa{sv}',
        body: ['', options.title ?? '', chooserOptions(options, token)],
      });
      const [handle] = reply.body;
      // Portals older than the documented path scheme answer another path; it is the one.
      if (typeof handle === 'string') expected = handle;
      portal = reply.sender;
    } catch (failure) {
      throw new DialogUnavailableError(
        `The desktop portal has no file chooser: ${failure instanceof Error ? failure.message : String(failure)}`,
      );
    }
    const first = early.find(isAnswer);
    if (first) answer?.(first);
    const response = await answered;
    const [code, results] = response.body;
    if (code === 1) return { cancelled: true, filePaths: [] };
    if (code !== 0)
      throw new DialogUnavailableError(
        `The desktop's file chooser ended without an answer (${String(code)})`,
      );
    return { cancelled: false, filePaths: chosenPaths(vardict(results)) };
  }
}

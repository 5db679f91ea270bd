/**
 * Quitting: refused while plug-ins that need the app are connected; otherwise the façade lets
 * go of its timers and subscriptions, runs the shutdown that the services joined, and ends the
 * process after at most the quit limit.
 */
import { type Clock, DisposableStore, delay } from '../../../core/index.js';
import type { FacadeFailures } from '../facade-failures.js';
import type { FacadeLifetime } from '../facade-lifetime.js';
import type { FacadeParts } from '../facade-parts.js';
import type { FacadeDeps, QuitRequest } from '../ports.js';
import type { WindowNotices } from '../window-notices.js';
import type { UpdateOperations } from './update-operations.js';

export type QuitParts = Pick<FacadeParts, 'notices' | 'failures' | 'lifetime' | 'clock'>;
export type QuitPorts = Pick<FacadeDeps, 'shell' | 'pluginServer' | 'shutdown' | 'logger'>;

export const SHUTDOWN_LIMIT_MS = 5000;

export class QuitSequence {
  private readonly notices: WindowNotices;
  private readonly lifetime: FacadeLifetime;
  private readonly clock: Clock;
  private readonly subscriptions = new DisposableStore();

  constructor(
    parts: QuitParts,
    private readonly services: QuitPorts,
    private readonly updates: UpdateOperations,
  ) {
    this.notices = parts.notices;
    this.lifetime = parts.lifetime;
    this.clock = parts.clock;
    const failures: FacadeFailures = parts.failures;
    // Not owned by the lifetime: these must outlive the disposal that the quit itself runs.
    this.subscriptions.add(services.shell.on('before-quit', (request) => this.handleBeforeQuit(request)));
    this.subscriptions.add(
      services.shell.on('will-quit', () =>
        failures.attempt('[QuitSequence#handleWillQuit]', 'quit', () => this.handleWillQuit()),
      ),
    );
  }

  /** Lets go of the shell's quit events; a quit that follows is no longer refused or run. */
  dispose(): void {
    this.subscriptions.dispose();
  }

  private handleBeforeQuit(request: QuitRequest): void {
    if (this.services.pluginServer.getConnectedPlugins().length === 0) return;
    const text = this.updates.connectedPluginsText('close');
    if (text === '') return;
    this.notices.showWindow();
    this.notices.handleInfoMessage(text, 8000);
    request.preventDefault();
  }

  private async handleWillQuit(): Promise<void> {
    const { shell, shutdown, logger } = this.services;
    try {
      this.lifetime.dispose();
      const outcome = await shutdown.run(delay(this.clock, SHUTDOWN_LIMIT_MS));
      for (const { id, failure } of outcome.failed) {
        logger.error(`[QuitSequence#handleWillQuit] ${id} failed:`, failure);
      }
      if (outcome.pending.length > 0) {
        logger.warn(`Shutdown takes too long. Exiting now! Still running: ${outcome.pending.join(', ')}`);
      }
      logger.info(`Application closing. version: ${shell.getVersion()}`);
      logger.flush();
    } finally {
      shell.exit(0);
    }
  }
}

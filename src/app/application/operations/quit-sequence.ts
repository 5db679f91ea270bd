/**
 * Quitting: refused while plug-ins that need the app are connected; otherwise the façade lets
 * go of its timers and subscriptions, runs the shutdown that the services joined, and ends the
 * process after at most the quit limit.
 */
import { delay } from '../../../core/index.js';
import type { FacadeMechanics } from '../facade-mechanics.js';
import type { FacadeDeps, QuitRequest } from '../ports.js';
import type { UpdateOperations } from './update-operations.js';

export type QuitPorts = Pick<FacadeDeps, 'shell' | 'pluginServer' | 'shutdown'>;

export const SHUTDOWN_LIMIT_MS = 5000;

export class QuitSequence {
  constructor(
    private readonly m: FacadeMechanics,
    private readonly d: QuitPorts,
    private readonly updates: UpdateOperations,
  ) {
    // Not owned: these must outlive the disposal that the quit itself runs.
    d.shell.on('before-quit', (request) => this.handleBeforeQuit(request));
    d.shell.on('will-quit', () => m.attempt('quit', () => this.handleWillQuit()));
  }

  private handleBeforeQuit(request: QuitRequest): void {
    const { m } = this;
    if (this.d.pluginServer.getConnectedPlugins().length === 0) return;
    const text = this.updates.connectedPluginsText('close');
    if (text === '') return;
    m.showWindow();
    m.handleInfoMessage(text, 8000);
    request.preventDefault();
  }

  private async handleWillQuit(): Promise<void> {
    const { m, d } = this;
    try {
      m.disposables.dispose();
      const outcome = await d.shutdown.run(delay(m.clock, SHUTDOWN_LIMIT_MS));
      for (const { id, failure } of outcome.failed) m.log.error(`[Application#quit] ${id} failed:`, failure);
      if (outcome.pending.length > 0) {
        m.log.warn(`Shutdown takes too long. Exiting now! Still running: ${outcome.pending.join(', ')}`);
      }
      m.log.info(`Application closing. version: ${d.shell.getVersion()}`);
      m.log.flush();
    } finally {
      d.shell.exit(0);
    }
  }
}

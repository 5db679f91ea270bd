/**
 * The composition root. Until the services are wired in, it builds a stand-in façade that
 * serves the window's start (`emitState` answers "initial-state-emitted"), shows the window
 * like the real façade does and answers every other operation with "not available yet".
 */
import { type BridgeEventName, EXPORTED_EVENTS, EXPORTED_FUNCTIONS } from './bridge-names.js';
import type { PlatformAdapter } from './platform-adapter.js';
import { TypedEmitter } from './typed-emitter.js';

export type StandInApplicationEvents = { [K in BridgeEventName]: unknown[] };

export class StandInApplication extends TypedEmitter<StandInApplicationEvents> {
  /** Completes when the shell is prepared and the first window (or link) was handled. */
  readonly platformPrepared: Promise<void>;

  constructor(private readonly platformAdapter: PlatformAdapter) {
    super((event, failure) =>
      platformAdapter.logger.error(`[Application] listener of "${event}" failed:`, failure),
    );
    const { logger } = platformAdapter;
    platformAdapter.on('custom-protocol-call', (link) => logger.info(`[Application] link received: ${link}`));
    platformAdapter.on('will-quit', () => {
      logger.info(`Application closing. version: ${platformAdapter.getVersion()}`);
      platformAdapter.exit(0);
    });
    this.platformPrepared = this.preparePlatform();
  }

  getExportedFunctions(): readonly string[] {
    return EXPORTED_FUNCTIONS;
  }

  getExportedEvents(): readonly string[] {
    return EXPORTED_EVENTS;
  }

  async emitState(): Promise<void> {
    this.emit('initial-state-emitted', true);
  }

  async focusWindow(): Promise<void> {
    await this.platformAdapter.showApplicationWindow();
  }

  private async preparePlatform(): Promise<void> {
    const { logger } = this.platformAdapter;
    try {
      await this.platformAdapter.prepareApplicationPlatform();
    } catch (failure) {
      logger.error(failure instanceof Error ? failure : String(failure));
      logger.error('PlatformAdapter failed to prepare the platform.');
      return;
    }
    const link = this.platformAdapter.argv.find((arg) => arg.startsWith('vellomar://'));
    if (link !== undefined) {
      logger.debug(`App started with url ${link}`);
      logger.info(`[Application] link received: ${link}`);
      return;
    }
    logger.debug('No url in argv[]');
    await this.platformAdapter.createApplicationWindow();
  }
}

export function createApplicationForPlatform(platformAdapter: PlatformAdapter): StandInApplication {
  return new StandInApplication(platformAdapter);
}

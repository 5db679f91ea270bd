/**
 * The install service's link to the installation service: its requests and how long each may
 * go without a word from the service, the check that the service answers before an installation through it, and switching
 * it on or off with the polling that confirms the switch.
 */
import { type Clock, ERR_CODES, currentLogger as log, messageOf, QuilloWarning } from '../core/index.js';
import {
  InstallServiceBase,
  type ProductInstallServiceOptions,
  type ServiceTimeouts,
} from './install-service-base.js';
import {
  InstallationServiceClient,
  type ServiceConnection,
  type ServiceRequest,
} from './installation-service-client.js';

export const DEFAULT_SERVICE_TIMEOUTS: ServiceTimeouts = { silenceMs: 60000 };
const SERVICE_POLL_MS = 300;

/**
 * Opens a new connection every 300 ms, without waiting for the one before, until the first
 * decisive outcome: an open one when switching on, a failed one when switching off. Gives up
 * once `limitMs` has passed.
 */
export function pollService(
  service: ServiceConnection,
  clock: Clock,
  on: boolean,
  limitMs: number,
): Promise<void> {
  log()?.info('start connection establishment...');
  return new Promise((resolve, reject) => {
    let attempts = 0;
    let done = false;
    const end = (outcome: () => void) => {
      if (done) return;
      done = true;
      clock.clearInterval(timer);
      outcome();
    };
    const attempt = () => {
      if (done) return;
      attempts++;
      const elapsed = SERVICE_POLL_MS * attempts;
      log()?.debug('trying to connect Websocket...');
      service.probe().then(
        () => {
          if (on) {
            log()?.info('WebSocket open after Service installation.');
            end(resolve);
          } else if (elapsed > limitMs) {
            log()?.warn(`Websocket still alive. Giving up after ${elapsed} ms.`);
            end(() => reject(new QuilloWarning('Installation Service still running. But not using it.')));
          } else log()?.debug('Websocket connection still alive...');
        },
        (failure: unknown) => {
          if (!on) {
            log()?.info(`Websocket Server successfully shut down after ${elapsed} ms.`);
            end(resolve);
          } else if (elapsed > limitMs) {
            log()?.warn(`Websocket still not reachable. Giving up after ${elapsed} ms.`);
            end(() => reject(new QuilloWarning('Could not connect to Installation Service.')));
          } else
            log()?.debug(`Still waiting for Websocket connection while verifying: ${messageOf(failure)}`);
        },
      );
    };
    const timer = clock.setInterval(attempt, SERVICE_POLL_MS);
  });
}

export class InstallationServiceLink extends InstallServiceBase {
  protected readonly service: ServiceConnection;
  private readonly timeouts: ServiceTimeouts;
  /** Polling limit of a service switch. */
  protected serviceSwitchLimitMs = 8000;

  constructor(options: ProductInstallServiceOptions) {
    super(options);
    this.service =
      options.service ??
      new InstallationServiceClient({ port: options.settings.installationServicePort, clock: this.clock });
    this.timeouts = { ...DEFAULT_SERVICE_TIMEOUTS, ...options.serviceTimeouts };
  }

  /**
   * Sends one request to the service; a helper request may end without a result. It lasts as
   * long as the service's program runs.
   */
  _doWebsocketConnection(payload: ServiceRequest): Promise<0 | undefined> {
    return this.service.request(payload, this.timeouts.silenceMs);
  }

  async _verifyServiceRunningIfNeeded(): Promise<void> {
    if (!(await this.isServiceBased())) return;
    try {
      await this.service.probe();
      return;
    } catch (failure) {
      const text = `Could not connect Websocket while verifying: ${messageOf(failure)}`;
      log()?.warn(text);
      this.emit('installation-service-failure', text);
      if (!(await this.settingsRecord()).installationServiceVersionCurrent) {
        const never = 'Silent installation is on, but the Installation Service was never set up.';
        log()?.warn(never);
        this.emit('installation-service-failure', never);
      }
    }
    this.emit('warn', 'Installation Service unreachable. Reinstalling...');
    await this.toggleInstallationService(true, true, 3000);
  }

  async toggleInstallationService(on: boolean, forceReinstall: boolean, delayMs = 0): Promise<void> {
    const store = this.o.settingsStore;
    if (delayMs > 0) await new Promise<void>((resolve) => this.clock.setTimeout(resolve, delayMs));
    try {
      await store.storeSettings({ serviceBasedInstallations: on }, false);
      await this._toggleInstallationServicePerOS(on, forceReinstall);
      await pollService(this.service, this.clock, on, this.serviceSwitchLimitMs);
    } catch (failure) {
      const text = messageOf(failure);
      log()?.error(`Switching the Installation Service ${on ? 'on' : 'off'} failed: ${text}`);
      this.emit('installation-service-setup-failed', on, forceReinstall, text);
      await store.storeSettings({ serviceBasedInstallations: false });
      throw failure instanceof Error
        ? failure
        : new QuilloWarning(text, ERR_CODES.INSTALLATION_SERVICE_FAILURE);
    }
    await store.storeSettings({
      installationServiceVersionCurrent: store.getInstallationServiceVersionTarget(),
      serviceBasedInstallations: on,
    });
    this.emit('installation-service-setup-finished', on, forceReinstall);
    this.emit('success', on ? 'Installation Service enabled.' : 'Installation Service disabled.');
  }
}

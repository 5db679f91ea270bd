/**
 * The install service's link to the installation service: the check that the service answers
 * before an installation through it, and switching it on or off with the polling that
 * confirms the switch.
 */
import { type Clock, ERR_CODES, currentLogger as log, messageOf, QuilloWarning } from '../core/index.js';
import type { InstallAnnounce, InstallContext } from './install-context.js';
import type { InstallOsRoute } from './install-os-route.js';
import type { ServiceConnection } from './installation-service-client.js';

const SERVICE_POLL_MS = 300;
/** How long a switch of the service may take to show where the route sets no limit. */
const SERVICE_SWITCH_LIMIT_MS = 8000;

/**
 * Opens a new connection every 300 ms, without waiting for the one before, until the first
 * decisive outcome: an open one when switching on, a failed one when switching off. Gives up
 * once `limitMs` has passed.
 */
function pollService(service: ServiceConnection, clock: Clock, on: boolean, limitMs: number): Promise<void> {
  log()?.info('start connection establishment...');
  return new Promise((resolve, reject) => {
    let attempts = 0;
    let done = false;
    const end = (outcome: () => void) => {
      // Probes overlap, so several can settle after the first decisive one; only that first
      // outcome counts.
      if (done) return;
      done = true;
      clock.clearInterval(timer);
      outcome();
    };
    const attempt = () => {
      if (done) return;
      attempts++;
      // Counted from the attempts, not read from the clock, and fixed when this probe starts. With
      // a limit of 8000 ms, attempt 26 stands for 7800 and goes on, while attempt 27 stands for
      // 8100 and is the first that may give up.
      const elapsed = SERVICE_POLL_MS * attempts;
      log()?.debug('trying to connect Websocket...');
      service.probe().then(
        () => {
          // Checked before the limit, so a connection that opens late still counts as a success.
          if (on) {
            log()?.info('WebSocket open after Service installation.');
            end(resolve);
          } else if (elapsed > limitMs) {
            log()?.warn(`Websocket still alive. Giving up after ${elapsed} ms.`);
            end(() => reject(new QuilloWarning('Installation Service still running. But not using it.')));
          } else log()?.debug('Websocket connection still alive...');
        },
        (failure: unknown) => {
          // When switching off, any failure to connect is taken as the service being down,
          // whatever its cause.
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
    // The first probe starts one interval from now, not at once. `end` runs only from a probe's
    // result, so `timer` is set by the time it is cleared.
    const timer = clock.setInterval(attempt, SERVICE_POLL_MS);
  });
}

export class InstallationServiceLink {
  constructor(
    private readonly context: InstallContext,
    private readonly route: Pick<InstallOsRoute, 'toggleInstallationServicePerOS' | 'serviceSwitchLimitMs'>,
    private readonly announce: InstallAnnounce,
  ) {}

  /**
   * Does nothing when installations do not go through the service or when it answers. Otherwise it
   * announces the failure and reinstalls the service, and rejects if that reinstallation fails.
   */
  async verifyServiceRunningIfNeeded(): Promise<void> {
    if (!(await this.context.isServiceBased())) return;
    try {
      await this.context.service.probe();
      return;
    } catch (failure) {
      const text = `Could not connect Websocket while verifying: ${messageOf(failure)}`;
      log()?.warn(text);
      this.announce('installation-service-failure', text);
      // A missing version means no switch was ever recorded as completed. It only adds a second
      // announcement; the reinstallation below follows in both cases.
      if (!(await this.context.settingsRecord()).installationServiceVersionCurrent) {
        const never = 'Silent installation is on, but the Installation Service was never set up.';
        log()?.warn(never);
        this.announce('installation-service-failure', never);
      }
    }
    this.announce('warn', 'Installation Service unreachable. Reinstalling...');
    await this.toggleInstallationService(true, true, 3000);
  }

  /**
   * Stores the wish, has the operating system's route carry it out, then polls until the service's
   * state agrees. Only then is the version recorded and success announced. A failure on the way is
   * announced and thrown again, so callers must handle the rejection.
   */
  async toggleInstallationService(on: boolean, forceReinstall: boolean, delayMs = 0): Promise<void> {
    const { clock } = this.context;
    const store = this.context.options.settingsStore;
    if (delayMs > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, delayMs));
    try {
      await store.storeSettings({ serviceBasedInstallations: on }, false);
      await this.route.toggleInstallationServicePerOS(on, forceReinstall);
      // `??` falls back only when the route sets no limit; a limit of 0 would be kept.
      const limitMs = this.route.serviceSwitchLimitMs ?? SERVICE_SWITCH_LIMIT_MS;
      // The route's return alone is not taken as proof: the switch counts once a probe opens, or
      // fails when switching off.
      await pollService(this.context.service, clock, on, limitMs);
    } catch (failure) {
      const text = messageOf(failure);
      log()?.error(`Switching the Installation Service ${on ? 'on' : 'off'} failed: ${text}`);
      this.announce('installation-service-setup-failed', on, forceReinstall, text);
      // Falls back to installing without the service whichever way the switch was going, so a
      // failed switch on does not leave the setting on.
      await store.storeSettings({ serviceBasedInstallations: false });
      // An `Error` reaches the caller unchanged; any other thrown value is wrapped with its text
      // and the service's failure code.
      throw failure instanceof Error
        ? failure
        : new QuilloWarning(text, ERR_CODES.INSTALLATION_SERVICE_FAILURE);
    }
    // Reached only after polling confirmed the switch. The target version is stored when switching
    // off as well, and `verifyServiceRunningIfNeeded` later reads it as the sign that the service
    // was once set up.
    await store.storeSettings({
      installationServiceVersionCurrent: store.getInstallationServiceVersionTarget(),
      serviceBasedInstallations: on,
    });
    this.announce('installation-service-setup-finished', on, forceReinstall);
    this.announce('success', on ? 'Installation Service enabled.' : 'Installation Service disabled.');
  }
}

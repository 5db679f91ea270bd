/** The update service as the façade's port names it. */
import type { UpdateService } from '../../update/index.js';
import type { FacadeUpdates } from '../application/ports.js';

/**
 * Each getter asks the service again on every read, so a caller holding this object sees the
 * current state and not that of the moment it was built.
 */
export function facadeUpdates(service: UpdateService): FacadeUpdates {
  return {
    get status() {
      return service.getAppUpdateStatus();
    },
    get sunset() {
      return service.getAppSunsetData();
    },
    get updateInfo() {
      return service.getUpdateInfo();
    },
    get sunsetInstallRequested() {
      return service.isSunsetInstallRequested();
    },
    checkForUpdates: (manual) => service.doUpdateCheck(manual),
    checkEndOfLife: () => service.doAppEolCheck(),
    // The service's first argument stays undefined, and the port's flag travels in the options.
    // Awaiting without returning keeps the service's result from the caller.
    checkAppSunset: async (startUpdateFlow) => {
      await service.checkAppSunset(undefined, { startUpdateFlow });
    },
    updateAndRestart: () => service.updateAndRestart(),
    downloadAndInstallAppUpdate: () => service.requestSunsetUpdateDownload(),
    on: (event, listener) => service.on(event, listener),
  };
}

export { InstallManifestStore } from './install-manifest.js';
export type * from './install-ports.js';
export type { ServiceConnection } from './installation-service-client.js';
export { InstalledFilesVerifier } from './installed-files-verifier.js';
export type { LinuxCompanions } from './linux/linux-install-route.js';
export { createLinuxInstallService } from './linux/linux-install-route.js';
export { createMacInstallService } from './mac/mac-install-route.js';
export { PackageRepair } from './package-repair.js';
export { PendingInstallationStore } from './pending-installation.js';
export type {
  ProductInstallServiceOptions,
  ServiceTimeouts,
} from './product-install-service.js';
export { ProductInstallService } from './product-install-service.js';
export { ProductLocator } from './product-locator.js';
export { SpacePlanner, volumeProbe } from './space-planner.js';
export { createWinInstallService } from './win/win-install-route.js';

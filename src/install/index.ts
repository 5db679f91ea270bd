export type { InstallManifest, ManifestEntry, ManifestRoot } from './install-manifest.js';
export { InstallManifestStore } from './install-manifest.js';
export type * from './install-ports.js';
export type { ServiceConnection, ServiceRequest } from './installation-service-client.js';
export { InstallationServiceClient } from './installation-service-client.js';
export type { InstalledFilesReport, InstalledFilesVerifierOptions } from './installed-files-verifier.js';
export { InstalledFilesVerifier } from './installed-files-verifier.js';
export type {
  InstallationServiceControlOptions,
  ServiceProgram,
} from './linux/installation-service-control.js';
export { InstallationServiceControl, systemdUnitText } from './linux/installation-service-control.js';
export type {
  LinuxCompanions,
  ProductInstallServiceLinuxOptions,
} from './linux/linux-install-route.js';
export { createLinuxInstallService } from './linux/linux-install-route.js';
export type { AuthorizationOptions, PrivilegedOutput } from './mac/authorization-helper.js';
export { AuthorizationHelper } from './mac/authorization-helper.js';
export type { ProductInstallServiceMacOptions } from './mac/mac-install-route.js';
export { createMacInstallService } from './mac/mac-install-route.js';
export type { MacLegacyPackages } from './mac/mac-legacy-packages.js';
export { PendingInstallationStore } from './pending-installation.js';
export type {
  ProductInstallServiceEvents,
  ProductInstallServiceOptions,
  ServiceTimeouts,
} from './product-install-service.js';
export { contentSpaceNeed, ProductInstallService } from './product-install-service.js';
export type { ProductLocatorOptions } from './product-locator.js';
export { ProductLocator } from './product-locator.js';
export type { SpacePlannerOptions, SpacePlanScope, VolumeInfo, VolumeProbe } from './space-planner.js';
export { SpacePlanner, volumeProbe } from './space-planner.js';
export { LEGACY_SELF_EXTRACTING_SKUS } from './win/legacy-self-extracting.js';
export type { ProductInstallServiceWinOptions } from './win/win-install-route.js';
export { createWinInstallService } from './win/win-install-route.js';
export { extractZipArchive } from './zip-extraction.js';

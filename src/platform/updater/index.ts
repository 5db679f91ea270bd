export * from './app-updater.js';
export * from './create-app-updater.js';
export * from './feed-app-updater.js';
export { unpackPackage } from './package-archive.js';
export { downloadPackage, verifyPackage } from './package-download.js';
export {
  MAX_PACKAGE_BYTES,
  parseUpdateFeed,
  signedUpdateText,
  type UpdateFeedEntry,
  UpdateNotInstallable,
  type UpdatePackage,
  UpdateRefused,
} from './update-feed.js';
export { CURRENT_LINK, type InstallHooks, VERSIONS_FOLDER, VersionedInstall } from './versioned-install.js';

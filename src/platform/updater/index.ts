export * from './app-updater.js';
export * from './create-app-updater.js';
export * from './feed-app-updater.js';
export { unpackPackage } from './package-archive.js';
export { verifyPackage } from './package-download.js';
export {
  parseUpdateFeed,
  signedUpdateText,
  UpdateNotInstallable,
} from './update-feed.js';

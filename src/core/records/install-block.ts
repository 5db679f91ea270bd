/**
 * Whether a product can be installed (or updated) from here, decided once for the window, the
 * command line and the links, so that none offers or starts what another refuses.
 */
import type { ProductRecord } from './product-record.js';

/** Why a product that is not installed (or has an update) cannot be installed from here. */
export type InstallBlock = 'os' | 'noBuild' | 'appTooOld' | 'signIn' | 'notOwned';

/**
 * The product is made for this system: not marked incompatible, and its download information,
 * once read, lists a file for this system. Download information read as empty counts as none:
 * starting then fails for want of it.
 */
export function buildsForThisSystem(product: ProductRecord): boolean {
  if (product.isOSIncompatible) return false;
  const info = product.download?.info;
  return (
    !info || (Array.isArray(info.downloadInfo) && info.downloadInfo.length > 0) || Boolean(info.installerPath)
  );
}

/**
 * Install and Update are not offered where the core would refuse or fail: a product whose
 * download information lists no file for this system, one that needs a newer app, or a paid
 * product the account does not hold.
 */
export function installBlockOf(product: ProductRecord, signedIn: boolean): InstallBlock | null {
  if (product.installation?.state === 'installed' && !product.update) return null;
  if (product.isOSIncompatible) return 'os';
  if (!buildsForThisSystem(product)) return 'noBuild';
  if (product.isAppTooOld) return 'appTooOld';
  if (product.isOwned !== true && product.free !== true) return signedIn ? 'notOwned' : 'signIn';
  return null;
}

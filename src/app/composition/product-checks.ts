/**
 * The checks around an installation, built from the installation flow's parts: the space
 * planner, the plug-in locator and the verifier of the file lists the installations keep.
 */
import type { DiskSpace, ProductRecord, SettingsRecord } from '../../core/index.js';
import {
  type InstallContent,
  type InstallDiscovery,
  InstalledFilesVerifier,
  type InstallManifestStore,
  PackageRepair,
  type ProductInstallService,
  ProductLocator,
  SpacePlanner,
  volumeProbe,
} from '../../install/index.js';
import type { OsLayout } from '../../platform/system/index.js';
import type { FacadeProductChecks } from '../application/ports.js';

/**
 * Turns the parts of the installation flow into the functions the façade calls to plan space and
 * to locate, verify and repair products. The caller supplies the services once, and the returned
 * object only forwards to the planner, locator, verifier and repair built from them.
 */
export interface ProductChecksParts {
  installer: ProductInstallService;
  catalogue: { getProduct(sku: string): ProductRecord | undefined };
  discovery: Pick<InstallDiscovery, 'getBlobInstallDir'>;
  content: Pick<InstallContent, 'getProductBlobPaths'>;
  getSettings(): Promise<SettingsRecord>;
  layout: OsLayout;
  /**
   * The service graph hands this same store to the installer, so the locator and the verifier work
   * from the lists that installations keep.
   */
  manifests: InstallManifestStore;
  tempDir: string;
  /** Free space of a folder's volume (the system's by default). */
  freeSpace?: (folder: string) => Promise<DiskSpace>;
}

export function buildProductChecks(parts: ProductChecksParts): FacadeProductChecks {
  // Without a `freeSpace` of the caller's, `volumeProbe` gets undefined and the system's own
  // measure applies.
  const planner = new SpacePlanner({
    catalogue: parts.catalogue,
    discovery: parts.discovery,
    getSettings: parts.getSettings,
    tempDir: parts.tempDir,
    probe: volumeProbe(parts.freeSpace),
  });
  const locator = new ProductLocator({
    installer: parts.installer,
    catalogue: parts.catalogue,
    content: parts.content,
    getSettings: parts.getSettings,
    layout: parts.layout,
    manifests: parts.manifests,
  });
  const verifier = new InstalledFilesVerifier({ manifests: parts.manifests, content: parts.content });
  // Repair shares the verifier above, so both judge a product's files by the same manifests and
  // content.
  const repair = new PackageRepair({ verifier, getSettings: parts.getSettings });
  return {
    planSpace: (products, scope) => planner.plan(products, scope),
    locateProduct: (product) => locator.locate(product),
    verifyInstalledFiles: (product) => verifier.verify(product),
    repairInstalledFiles: (product) => repair.repair(product),
  };
}

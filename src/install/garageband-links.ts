/**
 * macOS: GarageBand runs plug-ins in its sandbox, where they find their data folder and a
 * fully relocatable title's engine only through links. These are made at installation and
 * removed at uninstallation.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isSymlinkGracefully, currentLogger as log, messageOf, type ProductRecord } from '../core/index.js';
import { isEngine } from './disk-needs.js';
import type { InstallDiscovery } from './install-ports.js';

export interface GarageBandLinkContext {
  homeDir: string;
  /** The vendor's folder name in the application-data folders. */
  dataDirName: string;
  discovery: Pick<InstallDiscovery, 'getProduct' | 'getInstallDir'>;
  /** The product's folder in the vendor data folder. */
  dataFolder: (record: ProductRecord) => string;
  /** Whether the title's engine goes with it (it is the engine's last installed user). */
  engineGoesToo: (record: ProductRecord) => boolean;
}

/** Links the product into GarageBand's sandbox, or removes the links; a failure is only logged. */
export async function toggleGarageBandLinks(
  record: ProductRecord,
  isInstall: boolean,
  context: GarageBandLinkContext,
): Promise<void> {
  const container = path.join(context.homeDir, 'Library', 'Containers', 'com.apple.garageband10');
  try {
    try {
      await fs.lstat(container);
    } catch {
      log()?.warn(`GarageBand not found at ${container}.`);
      return;
    }
    if (isEngine(record)) return;
    const { dataDirName, discovery } = context;
    const dataFolder = context.dataFolder(record);
    const userLink = path.join(
      container,
      'Data',
      'Library',
      'Application Support',
      dataDirName,
      path.basename(dataFolder),
    );
    await toggleLink(userLink, dataFolder, isInstall, true);
    if (!record.isSupportingFullContentRelocate || !record.dependency) return;
    const engine = discovery.getProduct(record.dependency);
    if (!engine) return;
    const engineFolderName = discovery.getInstallDir(engine);
    const installation = record.wellKnownPaths?.installation ?? '';
    const cut = installation.indexOf(engineFolderName);
    if (cut < 0) return;
    const realEngineFolder = path.join(installation.slice(0, cut), engineFolderName);
    const sharedLink = path.join(container, 'Shared', dataDirName, engineFolderName);
    await toggleLink(sharedLink, realEngineFolder, isInstall, context.engineGoesToo(record));
  } catch (failure) {
    log()?.error(`Could not create symlink(s) for GarageBand: ${messageOf(failure)}`);
  }
}

/** Makes the link unless something is there already; removes it only when it is a link. */
async function toggleLink(
  link: string,
  target: string,
  isInstall: boolean,
  mayRemove: boolean,
): Promise<void> {
  if (isInstall) {
    try {
      await fs.lstat(link);
      return;
    } catch {
      await fs.mkdir(path.dirname(link), { recursive: true });
      await fs.symlink(target, link);
    }
  } else if (mayRemove && (await isSymlinkGracefully(link))) {
    await fs.rm(link);
  }
}

/**
 * The two small files that say where a product's content lies (its settings file's
 * `blobLocation`, a relocatable product's content locator `contentDir`) and the product's
 * blob files, as installation and uninstallation need them. The content service answers the
 * same questions with more (plug-in-written settings files, locating and moving content);
 * this serves the installation flow where that service is not part of the build.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  findFilesInLocation,
  getJsonFromDiskGracefully,
  isFileOrDirectoryOrLinkGracefully,
  Logger,
  type ProductRecord,
  writeJsonFile,
} from '../core/index.js';
import type { InstallContent, InstallDiscovery } from './install-ports.js';

function log(): Logger | undefined {
  return Logger.hasInstance() ? Logger.getInstance() : undefined;
}

export class ProductContentFiles implements InstallContent {
  constructor(private readonly discovery: InstallDiscovery) {}

  private installationFolder(record: ProductRecord): string {
    return record.installation?.path ?? record.wellKnownPaths?.installation ?? '';
  }

  async getProductBlobPaths(record: ProductRecord): Promise<string[]> {
    if (record.installation?.state !== 'installed') return [];
    const userData = record.wellKnownPaths?.userData ?? '';
    const locations: string[] = [this.installationFolder(record)];
    for (const file of await this.discovery.getSettingsFiles(record)) {
      const location = (await getJsonFromDiskGracefully(file)).blobLocation;
      if (typeof location !== 'string' || location === '') continue;
      if (userData !== '' && path.dirname(file) === userData) locations.unshift(location);
      else locations.push(location);
    }
    const found: string[] = [];
    for (const location of new Set(locations.filter(Boolean))) {
      for (const blob of await findFilesInLocation(location, '.blob')) {
        if (!found.includes(blob)) found.push(blob);
      }
    }
    const kept: string[] = [];
    for (const blob of found) {
      if (path.basename(blob).startsWith('._')) continue;
      const bySku =
        record.skuOnDisk &&
        blob.includes(record.skuOnDisk) &&
        (await isFileOrDirectoryOrLinkGracefully(blob));
      const byDir = record.installDir && blob.includes(record.installDir);
      if (bySku || byDir) kept.push(blob);
    }
    if (kept.length !== 2) log()?.warn(`Expected 2 blobs for ${record.name}, not ${kept.length}`);
    return kept.slice(0, 2);
  }

  async writeProductsSettingsFile(record: ProductRecord, blobDir: string): Promise<void> {
    const userData = record.wellKnownPaths?.userData;
    if (!userData) return;
    const file = path.join(userData, `${this.discovery.getInstallDir(record)}.settings`);
    await fs.mkdir(userData, { recursive: true });
    await writeJsonFile(file, { blobLocation: blobDir || this.installationFolder(record) });
  }

  async writeProductsContentJsonFile(
    record: ProductRecord,
    filePath: string,
    contentDir: string,
  ): Promise<void> {
    await fs.mkdir(path.dirname(filePath), { recursive: true });
    await writeJsonFile(filePath, { contentDir: contentDir || this.installationFolder(record) });
    await fs.chmod(filePath, 0o664);
  }
}

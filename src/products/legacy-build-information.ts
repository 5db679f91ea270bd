/**
 * The installed versions an installer does not record itself: kept per SKU in one file of the
 * app's folder, which installed-product discovery reads where a product's own files are silent.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  type InstalledVersion,
  isFileGracefully,
  currentLogger as log,
  messageOf,
  type ProductRecord,
  writeJsonFileAtomic,
} from '../core/index.js';
import { BUILD_INFORMATIONS_LEGACY_FILE_NAME } from './installed-product-discovery.js';

/**
 * Records the version the download installed, unless the installed version read back already
 * is it. A file that cannot be read is started afresh; a failure is only logged.
 */
export async function recordLegacyBuildInformation(
  appDataDir: string,
  record: ProductRecord,
  installed: InstalledVersion,
): Promise<void> {
  const info = record.download?.info;
  if (installed.version && Number(installed.buildNumber) === Number(info?.buildnoAvailable)) return;
  const file = path.join(appDataDir, BUILD_INFORMATIONS_LEGACY_FILE_NAME);
  const failed = (failure: unknown) =>
    log()?.error(`Failed to write LegacyBuildInformation for ${record.name}: ${messageOf(failure)}`);
  let legacy: Record<string, unknown> = {};
  if (await isFileGracefully(file)) {
    try {
      legacy = JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
      if (!legacy || typeof legacy !== 'object' || Array.isArray(legacy)) legacy = {};
    } catch (failure) {
      failed(failure);
      legacy = {};
    }
  }
  legacy[record.sku] = { version: info?.versionAvailable, buildNumber: info?.buildnoAvailable };
  await writeJsonFileAtomic(file, legacy).catch(failed);
}

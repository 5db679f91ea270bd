/**
 * "Where is it?" after an installation: each plug-in format's file of a product, whether it
 * lies where DAWs look by default on this system, and what the user must tell the DAW when it
 * does not. A title loads in its engine's plug-in, so a format the title does not bring
 * itself is shown with the engine's file.
 */
import type path from 'node:path';
import {
  isFileOrDirectoryOrLinkGracefully,
  isPathInside,
  type PluginFileLocation,
  type PluginFormat,
  type ProductLocationsRecord,
  type ProductRecord,
  type SettingsRecord,
} from '../core/index.js';
import type { OsLayout } from '../platform/system/index.js';
import type { InstallManifestStore } from './install-manifest.js';
import type { InstallContent } from './install-ports.js';
import type { ProductInstallService } from './product-install-service.js';

export interface ProductLocatorOptions {
  installer: Pick<ProductInstallService, 'pluginBinaries'>;
  catalogue: { getProduct(sku: string): ProductRecord | undefined };
  content: Pick<InstallContent, 'getProductBlobPaths'>;
  getSettings(): Promise<SettingsRecord>;
  layout: Pick<OsLayout, 'pluginDirs' | 'path'>;
  /** The file lists of the installations: where each plug-in was placed then. */
  manifests?: Pick<InstallManifestStore, 'read'>;
}

const FORMAT_NAMES: Record<PluginFormat, string> = { vst2: 'VST2', vst3: 'VST3', aax: 'AAX', au: 'AU' };

/** Whether `file` is `folder` or lies below it. */
function isInside(paths: path.PlatformPath, folder: string | undefined, file: string): boolean {
  return folder ? isPathInside(file, folder, { rootCounts: true, flavour: paths }) : false;
}

export class ProductLocator {
  constructor(private readonly options: ProductLocatorOptions) {}

  /**
   * Each format's file where the settings place it now, or, when it is not there, where the
   * installation placed it (the VST2 folder setting may have changed since).
   */
  private async placedBinaries(
    record: ProductRecord,
  ): Promise<Array<{ format: PluginFormat; file: string; present: boolean }>> {
    const paths = this.options.layout.path;
    const manifest = await this.options.manifests?.read(record.sku);
    const binaries = await this.options.installer.pluginBinaries(record);
    return Promise.all(
      binaries.map(async ({ format, file }) => {
        if (await isFileOrDirectoryOrLinkGracefully(file)) return { format, file, present: true };
        const placedDir = manifest?.roots[format];
        const placed = placedDir ? paths.join(placedDir, paths.basename(file)) : undefined;
        if (placed && placed !== file && (await isFileOrDirectoryOrLinkGracefully(placed))) {
          return { format, file: placed, present: true };
        }
        return { format, file, present: false };
      }),
    );
  }

  async locate(record: ProductRecord): Promise<ProductLocationsRecord> {
    const settings = await this.options.getSettings();
    const paths = this.options.layout.path;
    const defaults = this.options.layout.pluginDirs;
    const engine = record.dependency ? this.options.catalogue.getProduct(record.dependency) : undefined;
    const own = await this.placedBinaries(record);
    const engines = engine ? await this.placedBinaries(engine) : [];
    const formats: PluginFileLocation[] = [];
    for (const { format, file, present: ownPresent } of own) {
      const engineFile = engines.find((binary) => binary.format === format);
      let chosenFile = file;
      let owner = record.name;
      let present = ownPresent;
      if (!present && engine && engineFile?.present) {
        chosenFile = engineFile.file;
        owner = engine.name;
        present = true;
      }
      const defaultFolder = defaults[format];
      formats.push({
        format,
        file: chosenFile,
        present,
        owner,
        chosen: settings.pluginFormats.includes(format),
        scannedByDefault: isInside(paths, defaultFolder, chosenFile),
        ...(defaultFolder ? { defaultFolder } : {}),
      });
    }
    const warnings: string[] = [];
    const vst2 = formats.find((location) => location.format === 'vst2');
    if (vst2 && (vst2.chosen || vst2.present) && !isInside(paths, defaults.vst2, settings.vstInstallDir)) {
      warnings.push(
        `Your VST2 folder ${settings.vstInstallDir} is a custom one: DAWs do not look there by default. Add it to the VST plug-in folders in your DAW's settings and scan again.`,
      );
    }
    for (const location of formats) {
      if (location.chosen && !location.present) {
        warnings.push(
          `The ${FORMAT_NAMES[location.format]} plug-in is missing from ${paths.dirname(location.file)}: use "Verify files" or reinstall ${record.name}.`,
        );
      }
    }
    const blobs = await this.options.content.getProductBlobPaths(record);
    return {
      sku: record.sku,
      name: record.name,
      formats,
      ...(blobs[0] ? { contentFolder: paths.dirname(blobs[0]) } : {}),
      warnings,
    };
  }
}

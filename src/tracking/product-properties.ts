/**
 * The product properties of usage events: the set P of every product event, and I for
 * installations; and the properties that name the plug-in instance behind an event.
 */
import type { PluginRecord, ProductRecord } from '../core/index.js';
import type { Properties } from './tracking-service-options.js';

export interface ProductProperties {
  sku: string;
  version: string | undefined;
  build: string | number | undefined;
  isUpdate: boolean;
  isOwned: boolean;
  [key: string]: unknown;
}

export function productProperties(record: ProductRecord): ProductProperties {
  const info = record.download?.info;
  return {
    sku: record.sku,
    version: info?.versionAvailable,
    build: info?.buildnoAvailable,
    isUpdate: Boolean(record.update),
    isOwned: Boolean(record.isOwned || record.free),
  };
}

export function withInstallProperties(record: ProductRecord): ProductProperties {
  return {
    ...productProperties(record),
    isZipInstaller: record.download?.info?.isZipInstaller,
    isServiceBasedInstallation: record.installation?.isServiceBasedInstallation,
    isReInstalling: record.installation?.isReInstalling,
  };
}

export function pluginIdentity(plugin: PluginRecord): Properties {
  return { byPluginName: plugin.name, byPluginSku: plugin.sku, byPluginId: plugin.uuid };
}

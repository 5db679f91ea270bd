/**
 * The text that asks the user to close plug-in instances before the app may close or update.
 */
import type { PluginRecord, ProductRecord } from '../../core/index.js';
import { prettifyDawName } from '../../core/index.js';

export type QuitPurpose = 'close' | 'update';

/** The name under which a product's plug-in files are installed. */
function productFileBaseName(product: ProductRecord): string {
  return product.installDir || product.skuOnDisk || product.name || product.sku;
}

export function textQuitPreventedByConnectedPlugins(
  plugins: readonly PluginRecord[],
  purpose: QuitPurpose,
  lookup: (sku: string) => ProductRecord | undefined,
): string {
  if (plugins.length === 0) return '';
  const host = prettifyDawName(plugins[0]?.hostDescription || 'DAW');
  const names: string[] = [];
  let counted = 0;
  for (const plugin of plugins) {
    const product = lookup(plugin.sku);
    if (purpose === 'close' && !product?.isAppServingPresets) continue;
    counted += 1;
    const name = product ? productFileBaseName(product) : plugin.sku;
    if (!names.includes(name)) names.push(name);
  }
  if (counted === 0) return '';
  let list = names[0] as string;
  for (let i = 1; i < names.length; i++) list += `${i === names.length - 1 ? ' and ' : ', '}${names[i]}`;
  return `Please close your ${list} ${counted > 1 ? 'instances' : 'instance'} in ${host} to ${purpose} the App.`;
}

/**
 * What the bridge contract's argument parsers learn from the core's services: the catalogue's
 * records and the settings' rules for a change from the window.
 */
import type { ArgumentContext, ProductRecord } from '../core/index.js';
import { MAX_SETTINGS_CHANGE_BYTES, parseSettingsChange, storedSize } from '../settings/index.js';

export function bridgeArgumentContext(
  findProduct: (sku: string) => ProductRecord | undefined,
): ArgumentContext {
  return {
    findProduct,
    parseSettingsChange,
    fitsSettings: (value) => storedSize(value) <= MAX_SETTINGS_CHANGE_BYTES,
  };
}

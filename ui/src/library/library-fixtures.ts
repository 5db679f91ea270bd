/** Small product records for the library's tests. */
import type { ProductRecord } from '../state/ui-records.js';

/**
 * The given fields are spread last and replace whole values: passing `download` swaps the entire
 * object, nothing is merged into the default.
 */
export function product(sku: string, fields: Partial<ProductRecord> = {}): ProductRecord {
  return {
    sku,
    name: `Product ${sku}`,
    series: 'Keys',
    tagLine: '',
    isOwned: true,
    installation: { state: 'notInstalled' },
    download: { state: null },
    update: null,
    installer: null,
    ...fields,
  };
}

export const installed = { installation: { state: 'installed' as const, path: '/opt/p' } };
/**
 * Leaves the stats key out when no progress is given; downloading(0) still carries stats, because
 * the test is for undefined.
 */
export const downloading = (progress?: number) => ({
  download: {
    state: 'downloading' as const,
    ...(progress === undefined ? {} : { stats: { progress, processedSize: 1, totalSize: 2, speed: 0 } }),
  },
});
export const withDownload = (state: NonNullable<ProductRecord['download']>['state']) => ({
  download: { state },
});
export const withInstaller = (state: NonNullable<ProductRecord['installer']>['state']) => ({
  installer: { state },
});
/**
 * Spreads installed in as well, so a product with an update also passes the "Installed Products"
 * filter.
 */
export const withUpdate = (state: 'updateAvailable' | 'updateInstallable') => ({
  ...installed,
  update: { state, version: { buildNumber: 7, version: { major: '2', minor: '0', patch: '1' } } },
});

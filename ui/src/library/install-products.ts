/**
 * Installing a set of products at once, as "Install All" and "Install Updates" do, from the
 * library's bar or from the header. Products that cannot be installed here are left out, as
 * their own button is.
 */
import { isSet } from '../shell/overlay-controller.js';
import type { ShellServices } from '../shell/shell-context.js';
import type { ProductRecord } from '../state/ui-records.js';
import { filterByState, isBusyForUpdates, STATE_UPDATES } from './library-filter.js';
import { installBlockOf } from './product-presentation.js';

type InstallServices = Pick<ShellServices, 'store' | 'quillo' | 'tracking' | 'rowOutcomes'>;

/** The products with an update that nothing is doing yet: the ones "Install Updates" takes. */
export function idleUpdateSkus(products: readonly ProductRecord[]): string[] {
  return filterByState(products, STATE_UPDATES)
    .filter((product) => !isBusyForUpdates(product))
    .map((product) => product.sku);
}

/** Starts the installable ones of `skus` and reports the button; returns the skus it started. */
export function installProducts(shell: InstallServices, skus: readonly string[], report: string): string[] {
  const { store, quillo, tracking, rowOutcomes } = shell;
  const signedIn = isSet(store.getState().user);
  const started = skus.filter((sku) => {
    const product = store.getProduct(sku);
    return !product || installBlockOf(product, signedIn) === null;
  });
  for (const sku of started) rowOutcomes.started(sku, store.getProduct(sku)?.update ? 'update' : 'install');
  void quillo.downloadAndInstallProducts([...started]);
  tracking.trackButtonClicked('Header', report, { skus: started.join(', ') });
  return started;
}

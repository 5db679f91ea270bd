/** The tile's "more" menu; it does not open while the product is busy. */
import { IconButton } from '../controls/button.js';
import { PopupMenu, type PopupMenuEntry } from '../controls/popup-menu.js';
import { OFFLINE_REASON, useOffline } from '../offline/offline-reason.js';
import { useShell } from '../shell/shell-context.js';
import type { ProductRecord } from '../state/ui-records.js';
import { Icon } from './library-icons.js';
import { productCheckMenuItems, useProductChecks } from './product-checks.js';
import {
  CONNECTED_MENU_OPERATIONS,
  fileManagerMenuItems,
  isProductBusyForMenu,
  productMenuItems,
} from './product-presentation.js';

/**
 * All hooks run before the early return for a busy product, since hooks must be called in the same
 * order on every render. The entries are rebuilt from the record each time: operations first, then
 * checks, then folders.
 */
export function ProductMenu({ product }: { product: ProductRecord }) {
  const { quillo, tracking, rowOutcomes } = useShell();
  const openCheck = useProductChecks();
  const offline = useOffline();
  const label = `more actions for ${product.name}`;
  if (isProductBusyForMenu(product)) {
    return (
      <IconButton label={label} disabled class="product-menu-button">
        <Icon name="more" />
      </IconButton>
    );
  }
  // While offline, entries listed in CONNECTED_MENU_OPERATIONS stay visible but disabled, with the
  // reason attached; the other entries keep working.
  const entries: PopupMenuEntry[] = productMenuItems(product).map((item) => ({
    key: item.operation,
    text: item.text,
    ...(offline && CONNECTED_MENU_OPERATIONS.has(item.operation)
      ? { disabled: true, reason: OFFLINE_REASON }
      : {}),
    action: () => {
      if (item.operation === 'uninstallProduct' && openCheck) {
        // Asked first; the dialog starts it and reports the click.
        openCheck('uninstall', product);
        // Without this return the uninstall would start at once behind the open dialog, and the
        // click would be tracked here as well.
        return;
      }
      // Uninstall gets this far only when openCheck is missing. Both long operations are announced
      // with their kind before the call below; the rest only count as acted on.
      if (item.operation === 'uninstallProduct') rowOutcomes.started(product.sku, 'uninstall');
      else if (item.operation === 'reinstallProduct') rowOutcomes.started(product.sku, 'reinstall');
      else rowOutcomes.acted(product.sku);
      // The operation string doubles as the method name on quillo, so the two must stay in step.
      // The call is not awaited, so the click is tracked without waiting for its result.
      void quillo[item.operation](product);
      tracking.trackButtonClicked('Product', item.report, { sku: product.sku });
    },
  }));
  if (openCheck) {
    for (const item of productCheckMenuItems(product)) {
      entries.push({
        key: item.kind,
        text: item.text,
        action: () => {
          openCheck(item.kind, product);
          tracking.trackButtonClicked('Product', item.report, { sku: product.sku });
        },
      });
    }
  }
  for (const item of fileManagerMenuItems(product)) {
    // The prefix keeps folder keys apart from the operation and check keys in the same list.
    entries.push({
      key: `show-${item.folder}`,
      text: item.text,
      action: () => {
        void quillo.showProductInFileManager(product, item.folder);
        tracking.trackButtonClicked('Product', item.report, { sku: product.sku });
      },
    });
  }
  return (
    <PopupMenu
      class="product-menu"
      entries={entries}
      renderButton={(props) => (
        <button
          type="button"
          class="icon-button product-menu-button"
          aria-label={label}
          title={label}
          {...props}
        >
          <Icon name="more" />
        </button>
      )}
    />
  );
}

/**
 * The main button of a tile, whose look and action follow the product's state. The download
 * buttons also report to tracking; the product's own record goes to every operation.
 */
import { Button } from '../controls/button.js';
import { useShell } from '../shell/shell-context.js';
import type { ProductRecord } from '../state/ui-records.js';
import { Icon } from './library-icons.js';
import {
  type ProductButtonAction,
  type ProductButtonSpec,
  productButtonView,
} from './product-presentation.js';

/** What "Pause Product Download" and "Cancel Product Download" report about the product. */
export function downloadReport(product: ProductRecord) {
  return {
    sku: product.sku,
    version: product.download?.info?.versionAvailable,
    isUpdate: Boolean(product.update),
    isOwned: product.isOwned === true || product.free === true,
  };
}

export interface ProductButtonProps {
  product: ProductRecord;
  /** Some product of the current list is being installed. */
  listInstalling: boolean;
}

export function ProductButton({ product, listInstalling }: ProductButtonProps) {
  const { quillo, tracking } = useShell();
  const run = (action: ProductButtonAction) => {
    switch (action) {
      case 'pause':
        void quillo.pauseProductDownload(product);
        tracking.trackButtonClicked('ProductButton', 'Pause Product Download', downloadReport(product));
        return;
      case 'cancel':
        void quillo.cancelProductDownload(product);
        tracking.trackButtonClicked('ProductButton', 'Cancel Product Download', downloadReport(product));
        return;
      case 'resume':
        void quillo.downloadProduct(product);
        return;
      case 'downloadAndInstall':
        void quillo.downloadAndInstallProduct(product);
        return;
      case 'install':
        void quillo.installProduct(product);
        return;
    }
  };
  const view = productButtonView(product, listInstalling);
  const draw = (spec: ProductButtonSpec, position: number) => {
    const { action } = spec;
    return (
      <Button
        key={position}
        kind={spec.kind}
        progress={spec.progress}
        disabled={spec.disabled}
        label={spec.label}
        class={spec.text === undefined && spec.kind !== 'progress' ? 'product-button-icon-only' : undefined}
        onClick={action ? () => run(action) : undefined}
      >
        {spec.icon && <Icon name={spec.icon} />}
        {spec.text}
      </Button>
    );
  };
  return (
    <div class="product-button" data-row={view.row}>
      {view.buttons.map(draw)}
    </div>
  );
}

/**
 * The main button of a tile, whose look and action follow the product's state. The download
 * buttons also report to tracking; the product's own record goes to every operation.
 */
import { Button } from '../controls/button.js';
import { OFFLINE_REASON } from '../offline/offline-reason.js';
import { useShell } from '../shell/shell-context.js';
import type { ProductRecord } from '../state/ui-records.js';
import { Icon } from './library-icons.js';
import {
  blockedButtonView,
  type InstallBlock,
  offlineButtonView,
  type ProductButtonAction,
  type ProductButtonSpec,
  productButtonView,
} from './product-presentation.js';

/** What "Pause Product Download" and "Cancel Product Download" report about the product. */
function downloadReport(product: ProductRecord) {
  return {
    sku: product.sku,
    version: product.download?.info?.versionAvailable,
    isUpdate: Boolean(product.update),
    isOwned: product.isOwned === true || product.free === true,
  };
}

/** Not installed, or installed with an update to install. */
function wantsInstallation(product: ProductRecord): boolean {
  return product.installation?.state !== 'installed' || Boolean(product.update);
}

export interface ProductButtonProps {
  product: ProductRecord;
  /** Some product of the current list is being installed. */
  listInstalling: boolean;
  /** Why Install or Update cannot run here, if so. */
  block?: InstallBlock | null;
  /** The services cannot be reached: nothing is downloaded. */
  offline?: boolean;
}

export function ProductButton({
  product,
  listInstalling,
  block = null,
  offline = false,
}: ProductButtonProps) {
  const { quillo, tracking, rowOutcomes } = useShell();
  const run = (action: ProductButtonAction) => {
    // The row tells how the work it starts ends (see row-outcomes.ts).
    const sku = product.sku;
    if (action === 'cancel') rowOutcomes.cancelled(sku);
    else if (action === 'pause') rowOutcomes.acted(sku);
    else rowOutcomes.started(sku, product.update ? 'update' : 'install');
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
        // A download paused in this session resumes into the installation it was queued for.
        // After a restart that queue is gone: the resume asks for the installation again, or
        // the download would end with nothing installed.
        if (product.installation?.isInstalling || !wantsInstallation(product))
          void quillo.downloadProduct(product);
        else void quillo.downloadAndInstallProduct(product);
        return;
      case 'downloadAndInstall':
        void quillo.downloadAndInstallProduct(product);
        return;
      case 'install':
        void quillo.installProduct(product);
        return;
    }
  };
  const view = offlineButtonView(
    blockedButtonView(productButtonView(product, listInstalling), product, block),
    offline,
    OFFLINE_REASON,
  );
  const draw = (spec: ProductButtonSpec, position: number) => {
    const { action } = spec;
    return (
      <Button
        key={position}
        kind={spec.kind}
        progress={spec.progress}
        progressLabel={spec.progressLabel}
        disabled={spec.disabled}
        label={spec.label}
        title={spec.label}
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

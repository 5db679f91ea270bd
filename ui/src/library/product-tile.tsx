/**
 * One product of the list. It follows its own record through the store, so a
 * "product-changed" redraws this tile alone; its other inputs are plain values, compared by
 * the memo, so that the list can redraw without touching tiles whose inputs stayed. The list
 * may hand a tile another SKU (tiles are kept by place); it then follows that product.
 */

import { OFFLINE_REASON, useOffline } from '../offline/offline-reason.js';
import { isSet } from '../shell/overlay-controller.js';
import { useProduct, useUiSelector } from '../state/store-hooks.js';
import type { ProductRecord } from '../state/ui-records.js';
import { memo } from './memo.js';
import { ProductButton } from './product-button.js';
import { ProductImage } from './product-image.js';
import { ProductMenu } from './product-menu.js';
import {
  INSTALL_BLOCK_TEXT,
  installBlockOf,
  installedSizeText,
  offlineButtonView,
  productButtonView,
  productPluginsText,
  productStatusText,
  productVersionText,
} from './product-presentation.js';
import { outcomeText } from './row-outcomes.js';
import { useRowOutcome } from './use-row-outcome.js';

export interface ProductTileProps {
  sku: string;
  /** Some product of the current list is being installed. */
  listInstalling: boolean;
  /** Build numbers are shown (a "Testing" channel is selected). */
  showBuilds: boolean;
}

/** The product's button would start or resume a download. */
function needsDownload(product: ProductRecord, listInstalling: boolean): boolean {
  const view = productButtonView(product, listInstalling);
  return offlineButtonView(view, true, '') !== view;
}

export function ProductTileView({ sku, listInstalling, showBuilds }: ProductTileProps) {
  const product = useProduct(sku);
  const signedIn = useUiSelector((state) => isSet(state.user));
  const platform = useUiSelector((state) => state.settings.platform);
  const outcome = useRowOutcome(sku);
  const offline = useOffline();
  if (!product) return null;
  const series = typeof product.series === 'string' ? product.series.toUpperCase() : '';
  const tagLine = typeof product.tagLine === 'string' ? product.tagLine : '';
  const block = installBlockOf(product, signedIn);
  // What went wrong stays on the row, with the reason in place of the tag line.
  const failed = outcome?.kind === 'failed' ? outcome : undefined;
  // Offline, a product whose own reason does not stand in the way says what does.
  const offlineBlocked = offline && block === null && needsDownload(product, listInstalling);
  const status = outcome
    ? outcomeText(outcome)
    : productStatusText(product) ||
      (block ? INSTALL_BLOCK_TEXT[block] : offlineBlocked ? OFFLINE_REASON : '');
  const pluginsText = productPluginsText(product);
  const diskSize = installedSizeText(product);
  return (
    <article class="product-tile" data-sku={sku} aria-label={product.name}>
      <div class="product-tile-picture">
        <ProductImage source={product.imageUrl} name={product.name} />
        {product.free === true && <span class="product-free-badge">FREE</span>}
      </div>
      <div class="product-tile-text">
        <p class="product-series">{series}</p>
        <h3 class="product-name">{product.name}</h3>
        {failed?.reason ? (
          <p class="product-tagline product-failure" title={failed.reason}>
            {failed.reason}
          </p>
        ) : (
          <p class="product-tagline" title={tagLine}>
            {tagLine}
          </p>
        )}
        <p class="product-version">{productVersionText(product, showBuilds, platform)}</p>
        {diskSize && <p class="product-disk-size">{diskSize}</p>}
        {pluginsText && (
          <p
            class="product-plugins"
            title="Close these plug-ins before updating or uninstalling the product."
          >
            <span class="product-plugins-dot" aria-hidden="true" />
            {pluginsText}
          </p>
        )}
      </div>
      <div class="product-tile-actions">
        {/* Keyed by SKU, so that an open menu never passes to the next product of this place. */}
        <ProductMenu key={sku} product={product} />
        <ProductButton product={product} listInstalling={listInstalling} block={block} offline={offline} />
        <p
          class={failed ? 'product-status product-status-failed' : 'product-status'}
          title={failed?.reason ?? (status || undefined)}
          role={outcome ? 'status' : undefined}
        >
          {status}
        </p>
      </div>
    </article>
  );
}

export const ProductTile = memo(ProductTileView);

/**
 * Uninstall asks first: it removes files at once and cannot be undone, so the dialog says what
 * goes and what stays before anything runs. The user's presets and data files are kept by the
 * uninstallation itself; a title's engine goes with it only when no other installed title
 * needs it any more.
 */

import { ModalFrame } from '../notices/modal-frame.js';
import { useShell } from '../shell/shell-context.js';
import { useUiSelector } from '../state/store-hooks.js';
import type { ProductRecord } from '../state/ui-records.js';

/** The engine that goes with a title, when it is the last installed title that uses it. */
export function engineRemovedWith(
  product: ProductRecord,
  products: readonly ProductRecord[],
): ProductRecord | undefined {
  const engineSku = product.dependency;
  if (!engineSku) return undefined;
  const othersUseIt = products.some(
    (other) =>
      other.sku !== product.sku &&
      other.dependency === engineSku &&
      other.installation?.state === 'installed',
  );
  if (othersUseIt) return undefined;
  return products.find((other) => other.sku === engineSku && other.installation?.state === 'installed');
}

export function uninstallConfirmationText(
  product: ProductRecord,
  engine: ProductRecord | undefined,
): string[] {
  const goes = `${product.name} will be removed from this computer: its plug-in, its installed files and its sound content.`;
  return [
    engine ? `${goes} ${engine.name} goes as well, as no other installed product uses it.` : goes,
    'Your own presets and settings stay, and you can install it again at any time.',
  ];
}

export function UninstallConfirmation({ product, onClose }: { product: ProductRecord; onClose: () => void }) {
  const { quillo, tracking, rowOutcomes } = useShell();
  const engine = useUiSelector((state) => engineRemovedWith(product, state.products));
  const uninstall = () => {
    onClose();
    rowOutcomes.started(product.sku, 'uninstall');
    void quillo.uninstallProduct(product);
    tracking.trackButtonClicked('Product', 'Uninstall Product', { sku: product.sku });
  };
  return (
    <ModalFrame
      name="UninstallConfirmation"
      title={`Uninstall ${product.name}?`}
      onClose={onClose}
      left={{ text: 'Keep', onClick: onClose }}
      right={{ text: 'Uninstall', onClick: uninstall }}
    >
      {uninstallConfirmationText(product, engine).map((line) => (
        <p key={line}>{line}</p>
      ))}
    </ModalFrame>
  );
}

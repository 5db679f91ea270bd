/**
 * The failure field of product records: set when a product's download, installation, update,
 * reinstallation or uninstallation fails, with the cause in the user's words, and cleared when
 * new work starts on the product. Each change is announced, so that the window's row and the
 * command line need not guess a failure from the notifications.
 */
import { type Clock, type ProductFailureStep, type ProductRecord, systemClock } from '../core/index.js';
import type { ProductDiscoveryService } from './product-discovery-service.js';

export class ProductFailures {
  constructor(
    private readonly discovery: ProductDiscoveryService,
    private readonly announce: (record: ProductRecord) => void,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  failed(record: ProductRecord, step: ProductFailureStep, reason: string): void {
    const failure = { step, reason, at: this.clock.now() };
    const stored = this.discovery.updateProductStateSilently(record, { failure });
    if (stored) this.announce(stored);
  }

  /** New work starts on the product: what failed before is done with. */
  started(record: ProductRecord): void {
    const stored = this.discovery.getProduct(record.sku);
    if (!record.failure && !stored?.failure) return;
    const updated = this.discovery.updateProductStateSilently(record, { failure: null });
    if (updated) this.announce(updated);
  }
}

/** The step an installation of the record is: an update when one was waiting, a reinstall when flagged. */
export function installStepOf(record: ProductRecord): ProductFailureStep {
  if (record.installation?.isReInstalling) return 'reinstall';
  return record.update ? 'update' : 'install';
}

/**
 * The checks around an installation, as the user meets them: the space plan before downloads
 * and installations start (refused whole, with what each volume lacks, when the work cannot
 * fit), "Where is it?" and "Verify files" of the product menu, and the repair that the user
 * may ask for once a verification found damage.
 */
import {
  bytesToMB,
  escapeMarkdown,
  type FileVerificationRecord,
  joinNamesForMarkdown,
  messageOf,
  type ProductLocationsRecord,
  type ProductRecord,
  type SpacePlanPartKind,
  type SpacePlanRecord,
  type SpacePlanVolume,
} from '../../../core/index.js';
import type { FacadeFailures } from '../facade-failures.js';
import type { FacadeParts } from '../facade-parts.js';
import type { FacadeDeps } from '../ports.js';
import type { WindowNotices } from '../window-notices.js';

export type ProductCheckParts = Pick<FacadeParts, 'notices' | 'failures'>;
export type ProductCheckPorts = Pick<
  FacadeDeps,
  'products' | 'checks' | 'studio' | 'pluginRequests' | 'logger'
>;

/** Paths listed in a verification's answer; the counts tell how many there are in all. */
const LISTED_PATHS = 100;
/** Names written out in the message of a plan that fits; more are counted. */
const NAMED_PRODUCTS = 3;

const PART_NAMES: Record<SpacePlanPartKind, string> = {
  downloads: 'downloads',
  content: 'installation',
  unpacking: 'unpacking',
  reserve: 'kept free',
};

/** A refusal names every product it holds back; a plan that fits counts them beyond a few. */
function productsText(plan: SpacePlanRecord): string {
  const names = plan.products.map((product) => product.name);
  return !plan.fits || names.length <= NAMED_PRODUCTS
    ? joinNamesForMarkdown(names)
    : `${names.length} products`;
}

/** Whole megabytes, truncated; a small download reads as what it is, not as "0 MB". */
function megabytes(bytes: number): string {
  return bytes > 0 && bytesToMB(bytes) === 0 ? 'less than 1 MB' : `${bytesToMB(bytes)} MB`;
}

/** A volume's line, and below it the reserve its checks keep free beside the work. */
function volumeLines(volume: SpacePlanVolume): string[] {
  const work = volume.parts.filter((part) => part.kind !== 'reserve');
  const reserve = volume.parts.find((part) => part.kind === 'reserve');
  const parts = work.map((part) => `${PART_NAMES[part.kind]} ${megabytes(part.bytes)}`).join(', ');
  const short = volume.fits ? '' : `: ${megabytes(volume.needed - volume.free)} short`;
  const line = `- **${escapeMarkdown(volume.mountPoint)}**: needs ${megabytes(volume.needed)}, ${megabytes(volume.free)} free${parts ? ` (${parts})` : ''}${short}`;
  return reserve ? [line, `  - ${PART_NAMES.reserve} as a reserve: ${megabytes(reserve.bytes)}`] : [line];
}

/** The volumes that lack room, in bold, for the head of a refusal. */
function shortVolumes(plan: SpacePlanRecord): string {
  const names = plan.volumes
    .filter((volume) => !volume.fits)
    .map((volume) => `**${escapeMarkdown(volume.mountPoint)}**`);
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

/** The plan as a message: one line per volume, then the products whose size is not known. */
export function spacePlanText(plan: SpacePlanRecord): string {
  const short = shortVolumes(plan);
  const head = plan.fits
    ? `Space plan for ${productsText(plan)}:`
    : `Not enough disk space${short ? ` on ${short}` : ''} for ${productsText(plan)}. Nothing was started:`;
  const notes: string[] = [];
  if (plan.unknownSize.length > 0) {
    notes.push(
      `The download size of ${joinNamesForMarkdown(plan.unknownSize)} is not known yet and is not counted.`,
    );
  }
  if (!plan.fits) notes.push('Free some space or choose other folders in the settings, then try again.');
  // A blank line ends the list: a line right after it would be read as part of its last item.
  return [[head, ...plan.volumes.flatMap(volumeLines)].join('\n'), ...notes].join('\n\n');
}

function isBusy(product: ProductRecord): boolean {
  const download = product.download?.state;
  return (
    Boolean(product.installer?.state) ||
    Boolean(product.installation?.isInstalling || product.installation?.isReInstalling) ||
    download === 'downloading' ||
    download === 'verifying' ||
    download === 'queued'
  );
}

export class ProductCheckOperations {
  private readonly verifying = new Set<string>();
  /** SKUs whose last verification found damage, offered a repair the user has not asked for yet. */
  private readonly damaged = new Set<string>();

  private readonly notices: WindowNotices;
  private readonly failures: FacadeFailures;

  constructor(
    parts: ProductCheckParts,
    private readonly services: ProductCheckPorts,
  ) {
    this.notices = parts.notices;
    this.failures = parts.failures;
  }

  /** Plans the downloads plug-ins ask for; `Application.start()` calls it once. */
  start(lifetime: Pick<FacadeParts['lifetime'], 'own'>): void {
    const requests = this.services.pluginRequests;
    if (!requests) return;
    // A download a plug-in asks for is planned like one the window starts.
    lifetime.own(
      requests.on('space-check-requested', (products, scope, answer) =>
        answer(this.spaceAllows(products, scope, false)),
      ),
    );
  }

  /**
   * Whether the products' work fits on the disks. A plan that fits is shown when `showPlan`;
   * one that does not is shown until dismissed, and nothing starts. A plan that cannot be made
   * lets the work go on: the download and installation check their disks again themselves.
   */
  async spaceAllows(
    products: readonly ProductRecord[],
    scope: 'download' | 'install',
    showPlan: boolean,
  ): Promise<boolean> {
    const checks = this.services.checks;
    if (!checks || products.length === 0) return true;
    let plan: SpacePlanRecord;
    try {
      plan = await checks.planSpace(products, scope);
    } catch (failure) {
      this.services.logger.warn(
        `[ProductCheckOperations#spaceAllows] No space plan could be made: ${messageOf(failure)}`,
      );
      return true;
    }
    for (const volume of plan.volumes) {
      this.services.logger.info(
        `[ProductCheckOperations#spaceAllows] ${volume.mountPoint}: need ${bytesToMB(volume.needed)} MB, have ${bytesToMB(volume.free)} MB (${volume.parts.map((part) => `${part.kind} ${bytesToMB(part.bytes)} MB`).join(', ')})`,
      );
    }
    if (!plan.fits) {
      const text = spacePlanText(plan);
      this.notices.handleErrorMessage(text, 0);
      this.services.products.spaceRefused(products, scope, text);
      return false;
    }
    if (showPlan && plan.volumes.length > 0) this.notices.handleInfoMessage(spacePlanText(plan));
    return true;
  }

  async getProductLocations(product: ProductRecord): Promise<ProductLocationsRecord> {
    const checks = this.available();
    if (product.installation?.state !== 'installed') throw new Error(`${product.name} is not installed.`);
    return checks.locateProduct(product);
  }

  /** Compares the files; when some are gone or changed, the answer offers a repair. */
  async verifyProductFiles(product: ProductRecord): Promise<FileVerificationRecord> {
    const checks = this.available();
    const { sku, name } = product;
    if (product.installation?.state !== 'installed') throw new Error(`${name} is not installed.`);
    if (isBusy(product) || this.verifying.has(sku)) {
      throw new Error(`${name} is busy. Verify its files once the work on it has ended.`);
    }
    this.verifying.add(sku);
    let report: Awaited<ReturnType<typeof checks.verifyInstalledFiles>>;
    try {
      report = await checks.verifyInstalledFiles(product);
    } finally {
      this.verifying.delete(sku);
    }
    const damaged = report.missing.length + report.changed.length;
    this.services.logger.info(
      `[ProductCheckOperations#verifyProductFiles] ${name}: ${report.hasManifest ? `${report.checked} files checked, ${report.missing.length} missing, ${report.changed.length} changed` : 'no file list kept'}`,
    );
    if (damaged > 0) this.damaged.add(sku);
    else this.damaged.delete(sku);
    return {
      sku,
      name,
      hasManifest: report.hasManifest,
      checked: report.checked,
      missing: report.missing.slice(0, LISTED_PATHS),
      missingCount: report.missing.length,
      changed: report.changed.slice(0, LISTED_PATHS),
      changedCount: report.changed.length,
      repairable: damaged > 0,
    };
  }

  /**
   * The repair the user agreed to after a verification found damage: the product's
   * reinstallation, started now, without waiting for it (its notices tell how it ends).
   */
  async repairProductFiles(product: ProductRecord): Promise<void> {
    if (!this.damaged.delete(product.sku)) {
      throw new Error(`Verify the files of ${product.name} first: only damaged files are repaired.`);
    }
    if (isBusy(product)) throw new Error(`${product.name} is busy. Repair it once the work on it has ended.`);
    this.failures.attempt('[ProductCheckOperations#repairProductFiles]', `repairing ${product.sku}`, () =>
      this.repair(product),
    );
  }

  /**
   * Places the damaged files again from the package on disk, or else reinstalls the product
   * and says why; while an open plug-in uses it (studio mode), once it is closed.
   */
  private async repair(product: ProductRecord): Promise<void> {
    const hold = this.services.studio?.hold(product, 'reinstall');
    if (hold) {
      this.notices.handleInfoMessage(hold.notice);
      await hold.released;
    }
    const outcome = await this.available()
      .repairInstalledFiles(product)
      .catch((failure: unknown) => ({ fallback: messageOf(failure) }));
    if ('repaired' in outcome) {
      const count = outcome.repaired.length;
      this.notices.handleInfoMessage(
        `Repaired ${count} ${count === 1 ? 'file' : 'files'} of ${escapeMarkdown(product.name)} from its package, without a download.`,
      );
      return;
    }
    this.services.logger.info(
      `[ProductCheckOperations#repair] ${product.name} is reinstalled: ${outcome.fallback}`,
    );
    this.notices.handleInfoMessage(
      `${escapeMarkdown(product.name)} is reinstalled to repair its files: ${escapeMarkdown(outcome.fallback)}.`,
    );
    await this.failures.report(
      () => this.services.products.reinstallProduct(product),
      `Failed to repair ${product.name}.`,
    );
  }

  private available(): NonNullable<ProductCheckPorts['checks']> {
    const checks = this.services.checks;
    if (!checks) throw new Error('Checking installed files is not available on this system.');
    return checks;
  }
}

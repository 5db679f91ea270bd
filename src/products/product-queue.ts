/**
 * The installation queue of the product flows: the SKUs waiting for their download to finish
 * and then to be installed, those whose download was paused meanwhile, the titles waiting for
 * their engine's download, and whether several installations were asked for at once.
 */
import type { ProductRecord } from '../core/index.js';

/** What a title waits to have done once its engine's download has finished. */
type EngineWait = 'install' | 'reinstall';

export class ProductQueue {
  /** SKUs that wait for their download to finish and will then be installed. */
  private readonly queued = new Set<string>();
  /**
   * SKUs taken out of the queue because their download was paused (by the user, by studio
   * mode, or by the app after the engine ended, the disk filled or the server went silent).
   * Out of the queue, a new request for the product starts its download again instead of being
   * refused as queued; a resumed download that completes still installs the product.
   */
  private readonly paused = new Set<string>();
  /** Engine SKU → titles to install, or to reinstall, once that engine's download has finished. */
  private readonly afterEngine: Record<EngineWait, Map<string, ProductRecord[]>> = {
    install: new Map(),
    reinstall: new Map(),
  };
  private multiInstalling = false;

  /**
   * @param emptied called each time a request ends and none is left queued, for the
   *   multi-installation flag to follow.
   */
  constructor(private readonly emptied: () => void) {}

  get queuedInstallations(): ReadonlySet<string> {
    return this.queued;
  }

  get pausedInstallations(): ReadonlySet<string> {
    return this.paused;
  }

  get queuedInstallationSequences(): ReadonlyMap<string, readonly ProductRecord[]> {
    return this.afterEngine.install;
  }

  /** Whether several installations were asked for at once and run now. */
  get isMultiInstalling(): boolean {
    return this.multiInstalling;
  }

  setMultiInstalling(busy: boolean): void {
    this.multiInstalling = busy;
  }

  isQueued(sku: string): boolean {
    return this.queued.has(sku);
  }

  /** The product waits for its download, and is installed when it completes. */
  request(sku: string): void {
    this.paused.delete(sku);
    this.queued.add(sku);
  }

  /** The product's download was paused: it leaves the queue, and stays to be installed. */
  pause(sku: string): void {
    this.queued.delete(sku);
    this.paused.add(sku);
    this.updateMultiInstallationFlag();
  }

  /** Whether the product is to be installed once its download completes. */
  isToBeInstalled(sku: string): boolean {
    return this.queued.has(sku) || this.paused.has(sku);
  }

  /**
   * The product's installation request has ended: it leaves the queue, whatever the outcome.
   * The multi-installation flag is left to the flow that asked for the installation.
   */
  forgetInstallRequest(sku: string): void {
    this.queued.delete(sku);
    this.paused.delete(sku);
  }

  /** The request has ended, and the multi-installation flag follows the queue. */
  dequeue(sku: string): void {
    this.forgetInstallRequest(sku);
    this.updateMultiInstallationFlag();
  }

  updateMultiInstallationFlag(): void {
    if (this.queued.size === 0) this.emptied();
  }

  /** Appends a title to what waits for an engine's download, once. */
  waitForEngine(wait: EngineWait, engineSku: string, record: ProductRecord): void {
    const titles = this.afterEngine[wait].get(engineSku) ?? [];
    if (!titles.some((title) => title.sku === record.sku)) titles.push(record);
    this.afterEngine[wait].set(engineSku, titles);
  }

  /** The titles that waited for the engine's download to be installed or reinstalled; they wait no more. */
  takeWaitingFor(wait: EngineWait, engineSku: string): ProductRecord[] | undefined {
    const titles = this.afterEngine[wait].get(engineSku);
    this.afterEngine[wait].delete(engineSku);
    return titles;
  }

  isWaitingForEngine(sku: string): boolean {
    for (const sequences of Object.values(this.afterEngine)) {
      for (const titles of sequences.values()) if (titles.some((title) => title.sku === sku)) return true;
    }
    return false;
  }
}

/**
 * Turns a downloaded product into an installed one and removes it again. The service is built
 * from its parts: what they all read (`install-context.ts`), the system's route with the
 * operations each operating system does its own way (`install-os-route.ts`; linux/, win/ and
 * mac/ each provide one), the product's files (`product-files.ts`), the link to the
 * installation service (`installation-service-link.ts`), the installation
 * (`product-installation.ts`) and the uninstallation (`product-uninstallation.ts`). It
 * announces what its parts hand it.
 */
import {
  type Disposable,
  DisposableStore,
  joinDeletionList,
  type Listener,
  currentLogger as log,
  messageOf,
  type PluginFormat,
  type ProductRecord,
  TypedEmitter,
} from '../core/index.js';
import {
  InstallContext,
  type ProductInstallServiceEvents,
  type ProductInstallServiceOptions,
} from './install-context.js';
import { InstallFileList } from './install-file-list.js';
import type { InstallOsRoute } from './install-os-route.js';
import type { RecordStep } from './install-ports.js';
import { InstallationServiceLink } from './installation-service-link.js';
import { InstalledSummaries } from './installed-summary.js';
import { ProductFiles } from './product-files.js';
import { ProductInstallation } from './product-installation.js';
import { ProductUninstallation } from './product-uninstallation.js';

export { contentSpaceNeed } from './disk-needs.js';
export type {
  ProductInstallServiceEvents,
  ProductInstallServiceOptions,
  ServiceTimeouts,
} from './install-context.js';

let instance: ProductInstallService | undefined;

export class ProductInstallService<Route extends InstallOsRoute = InstallOsRoute> {
  /**
   * The process's one installation service, recorded at construction (the one built last), for
   * code that is not handed it. The app passes its services by constructor and does not call
   * this: it stays as the one way to reach the single instance by name, and fails loudly when
   * asked before it is built.
   */
  static getInstance(): ProductInstallService {
    if (!instance) throw new Error('ProductInstallService is not initialized yet.');
    return instance;
  }

  private readonly emitter = new TypedEmitter<ProductInstallServiceEvents>();
  private readonly subscriptions = new DisposableStore();
  private readonly context: InstallContext;
  private readonly files: ProductFiles;
  /** The operations of this operating system. */
  readonly route: Route;
  readonly serviceLink: InstallationServiceLink;
  readonly installation: ProductInstallation;
  readonly uninstallation: ProductUninstallation;
  /**
   * The installation's steps of the record builder: the installer state, then the summary of
   * what the manifests say is installed.
   */
  readonly productInitialisationSteps: readonly RecordStep[];

  /** `createRoute` makes the system's route over the parts' shared context. */
  constructor(options: ProductInstallServiceOptions, createRoute: (context: InstallContext) => Route) {
    const context = new InstallContext(options);
    const route = createRoute(context);
    const files = new ProductFiles(context, route);
    const announce = this.emitter.emit.bind(this.emitter);
    const link = new InstallationServiceLink(context, route, announce);
    const fileList = new InstallFileList(options.manifests, context.clock, (paths, record) =>
      files.deleteFilesAndFoldersElevated(joinDeletionList(paths), record),
    );
    this.context = context;
    this.route = route;
    this.files = files;
    this.serviceLink = link;
    this.installation = new ProductInstallation(context, route, files, link, fileList, announce);
    this.uninstallation = new ProductUninstallation(context, route, files, link, fileList);
    const summaries = new InstalledSummaries(options.manifests, (record) => files.pluginBinaries(record));
    this.productInitialisationSteps = [
      (record) => this.productInitialisationMiddleware(record),
      async (record) => {
        record.installed = await summaries.of(record);
        return record;
      },
    ];
    const leftFiles = options.content.on?.('deleteFilesAndFoldersElevated', (paths, product) => {
      files
        .deleteFilesAndFoldersElevated(paths, product)
        .catch((failure: unknown) =>
          log()?.error(
            `Could not delete the files of ${product.name} the content service left: ${messageOf(failure)}`,
          ),
        );
    });
    if (leftFiles) this.subscriptions.add(leftFiles);
    instance = this;
  }

  on<K extends keyof ProductInstallServiceEvents>(
    event: K,
    listener: Listener<ProductInstallServiceEvents[K]>,
  ): Disposable {
    return this.emitter.on(event, listener);
  }

  /** Lets go of the content service's requests to delete what it left. */
  dispose(): void {
    this.subscriptions.dispose();
  }

  /** The SKUs whose installation runs now. */
  get installingProducts(): ReadonlySet<string> {
    return this.context.installingProducts;
  }

  getProductInstallerState(record: ProductRecord): { state: 'installing' } | null {
    return this.context.installingProducts.has(record.sku) ? { state: 'installing' } : null;
  }

  productInitialisationMiddleware(record: ProductRecord): ProductRecord {
    record.installer = this.getProductInstallerState(record);
    return record;
  }

  installProduct(record: ProductRecord): Promise<void> {
    return this.installation.installProduct(record);
  }

  uninstallProduct(record: ProductRecord): Promise<void> {
    return this.uninstallation.uninstallProduct(record);
  }

  /** Deletes the product's downloaded installer files; a file that is gone is skipped. */
  deleteInstallerFiles(record: ProductRecord): Promise<void> {
    return this.installation.deleteInstallerFiles(record);
  }

  /** Deletes the "|"-joined `paths` of `record` with the rights this system needs for them. */
  deleteFilesAndFoldersElevated(paths: string, record: ProductRecord): Promise<void> {
    return this.files.deleteFilesAndFoldersElevated(paths, record);
  }

  /** The installation's work is done (or failed): a later start has nothing to finish. */
  installationSettled(record: ProductRecord): Promise<void> {
    return this.installation.installationSettled(record);
  }

  /**
   * Finishes the installations that a run ended in the middle of; answers the finished SKUs
   * (see `ProductInstallation.finishInterruptedInstallations`).
   */
  finishInterruptedInstallations(): Promise<string[]> {
    return this.installation.finishInterruptedInstallations();
  }

  /** Resolves once the start's finishing of interrupted installations has ended. */
  interruptedInstallationsFinished(): Promise<void> {
    return this.installation.interruptedInstallationsFinished();
  }

  /** Resolves once the installations under way have ended, or after `limitMs`. */
  installationsEnded(limitMs: number): Promise<void> {
    return this.installation.installationsEnded(limitMs);
  }

  /** Removes the extraction folders of installations whose process has ended; answers their names. */
  removeStaleExtractionFolders(): Promise<string[]> {
    return this.installation.removeStaleExtractionFolders();
  }

  toggleInstallationService(on: boolean, forceReinstall: boolean): Promise<void> {
    return this.serviceLink.toggleInstallationService(on, forceReinstall);
  }

  /** The product's plug-in file or bundle of each format the system has, where it is placed. */
  pluginBinaries(record: ProductRecord): Promise<Array<{ format: PluginFormat; file: string }>> {
    return this.files.pluginBinaries(record);
  }
}

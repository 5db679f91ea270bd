/**
 * The app's places shown in the file manager (a product's installation folder or content, the
 * download folder, the diagnostics archive) and the diagnostics export from the window.
 */
import type { AppFolderKind, ProductFolderKind, ProductRecord } from '../../../core/index.js';
import type { FacadeFailures } from '../facade-failures.js';
import type { FacadeParts } from '../facade-parts.js';
import type { FacadeDeps } from '../ports.js';

export type FolderParts = Pick<FacadeParts, 'failures'>;
export type FolderPorts = Pick<
  FacadeDeps,
  'fileBrowsing' | 'settingsStore' | 'content' | 'diagnostics' | 'logger'
>;

/**
 * The public methods do their work inside callbacks given to `failures.report`, so an error thrown
 * for a missing folder or archive goes there, together with a message naming the action.
 */
export class FolderOperations {
  private readonly failures: FacadeFailures;

  constructor(
    parts: FolderParts,
    private readonly services: FolderPorts,
  ) {
    this.failures = parts.failures;
  }

  async showProductInFileManager(product: ProductRecord, folder: ProductFolderKind): Promise<void> {
    // Any kind other than `content` is worded as the installation folder, matching the
    // fall-through in `productTargets`.
    const what = folder === 'content' ? 'the content' : 'the installation folder';
    // The targets are resolved inside the callback, so an error from `productTargets` is reported
    // under this message too.
    await this.failures.report(
      async () => this.services.fileBrowsing.showInFileManager(await this.productTargets(product, folder)),
      `Failed to show ${what} of ${product.name}.`,
    );
  }

  async showFolderInFileManager(folder: AppFolderKind): Promise<void> {
    await this.failures.report(
      async () => {
        if (folder === 'downloads') {
          const { pluginInstallerDownloadLocation } = await this.services.settingsStore.getSettings();
          // An empty string is refused just like an unset location.
          if (!pluginInstallerDownloadLocation) throw new Error('No download folder is set.');
          await this.services.fileBrowsing.showInFileManager([pluginInstallerDownloadLocation]);
          return;
        }
        // Without a diagnostics service this is undefined as well, and ends in the same error as
        // an archive not yet written.
        const archive = this.services.diagnostics?.lastArchive;
        if (archive === undefined) throw new Error('No diagnostics archive was written yet.');
        await this.services.fileBrowsing.showInFileManager([archive]);
      },
      `Failed to show the ${folder === 'downloads' ? 'download folder' : 'diagnostics archive'}.`,
    );
  }

  /** The archive's path; a failure is shown to the user and rejects the call. */
  async exportDiagnostics(): Promise<string> {
    const diagnostics = this.services.diagnostics;
    // Declared outside the callback because `report` hands back only the outcome, not the path.
    let archive: string | undefined;
    const done = await this.failures.report(async () => {
      if (!diagnostics) throw new Error('Diagnostics cannot be exported on this system.');
      archive = await diagnostics.exportDiagnostics();
      this.services.logger.info(`[FolderOperations#exportDiagnostics] diagnostics written to ${archive}`);
    }, 'Failed to export the diagnostics.');
    if (!done || archive === undefined) throw new Error('The diagnostics could not be exported.');
    return archive;
  }

  /**
   * Throws rather than returning an empty list, so the file manager is not asked to show nothing.
   * Content gives every blob path, the installation a single folder.
   */
  private async productTargets(product: ProductRecord, folder: ProductFolderKind): Promise<string[]> {
    if (product.installation?.state !== 'installed') throw new Error(`${product.name} is not installed.`);
    if (folder === 'content') {
      const blobs = await this.services.content.getProductBlobPaths(product);
      if (blobs.length === 0) throw new Error('Its content files were not found.');
      return blobs;
    }
    // The recorded path wins. `??` falls back only on null or undefined, so a recorded path of ''
    // skips the well-known one and fails the next check.
    const installation = product.installation.path ?? product.wellKnownPaths?.installation;
    if (!installation) throw new Error('Its installation folder is not known.');
    return [installation];
  }
}

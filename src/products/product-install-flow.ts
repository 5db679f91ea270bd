/**
 * The installation side of the product flows: install (the engine a title runs on first),
 * reinstall and uninstall, the prerequisites checked before, and the notices of a failed
 * installation. An engine still to be downloaded is asked for through the download flow, and
 * the title waits for it in the queue.
 */
import type { BuildNumber, PluginRecord, ProductRecord } from '../core/index.js';
import {
  ERR_CODES,
  errorProperty,
  installFailureHint,
  isDirectoryWritableGF,
  currentLogger as log,
  messageOf,
  QuilloWarning,
} from '../core/index.js';
import { recordLegacyBuildInformation } from './legacy-build-information.js';
import type { ProductDownloadFlow } from './product-download-flow.js';
import type { ProductInstallations } from './product-download-outcomes.js';
import { installStepOf } from './product-failures.js';
import {
  asInstallationFailure,
  installChange,
  installedNoticeText,
  installerFileExists,
  isEngine,
  vstDirNotSetText,
} from './product-flow-rules.js';
import type { ProductFlowParts } from './product-flow-steps.js';

/**
 * Handed to the macOS `open` command, which shows the Full Disk Access list of the privacy
 * settings.
 */
const FULL_DISK_ACCESS_PAGE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles';

/**
 * What `installProduct` does after the engines were looked at: 'go-on' installs the title now,
 * 'waiting' returns and leaves it "installing" until an engine's download is done, and 'stopped'
 * gives the request up after the user has been told why.
 */
type EngineStep = 'go-on' | 'waiting' | 'stopped';

/**
 * `installProduct` and `uninstallProduct` reject on failure and leave the error notice to the
 * caller, who passes an installation failure to `handleInstallationError`. `reinstallProduct`
 * reports such failures itself. `installProduct` does not run `areInstallationPrequisitesMet`, so
 * that check is up to whoever starts an installation.
 */
export class ProductInstallFlow implements ProductInstallations {
  constructor(
    private readonly parts: ProductFlowParts,
    private readonly downloadFlow: Pick<ProductDownloadFlow, 'downloadAndInstallProduct'>,
  ) {}

  /**
   * The notice goes out on every platform; the settings page opens only when the `platform` option
   * is 'darwin' and a `runProgram` is given. The call is not awaited, so a failure to open the
   * page ends in the log and does not reach the caller.
   */
  showFullDiskAccessNotification(text: string): void {
    const { announce, options } = this.parts;
    announce('show-fulldisk-notification', text);
    if (options.platform !== 'darwin' || !options.runProgram) return;
    options.runProgram('open', [FULL_DISK_ACCESS_PAGE]).then(
      (result) => log()?.info(`Opened the full disk access settings: exit code ${result.exitCode}`),
      (failure: unknown) =>
        log()?.warn(`Could not open the full disk access settings: ${messageOf(failure)}`),
    );
  }

  /**
   * The checks run in order and the first that fails decides. Each one tells the user itself, so
   * on false the caller just has to stop.
   */
  async areInstallationPrequisitesMet(record: ProductRecord): Promise<boolean> {
    const { announce, failures, options, steps } = this.parts;
    const settings = await options.getSettings();
    if (!settings.vstInstallDir) {
      failures.failed(record, installStepOf(record), vstDirNotSetText(record.name));
      announce('vst-dir-not-set', record);
      return false;
    }
    const blob = settings.blobInstallDir;
    // An unset blob directory passes. A configured one must be writable now, which a folder on an
    // unmounted drive is not.
    if (blob && !(await isDirectoryWritableGF(blob))) {
      log()?.warn(
        `[ProductInstallFlow#areInstallationPrequisitesMet] blob install directory ${blob} is not accessible`,
      );
      const text = `The configured blob install directory ${blob} isn’t accessible. Please make sure it is mounted or choose a different location in the settings.`;
      failures.failed(record, installStepOf(record), text);
      announce('warn', text, 12000);
      return false;
    }
    const open = steps.openInstancesRefusal(record);
    if (open) {
      announce('warn', open);
      return false;
    }
    // Without a guard nothing is refused here. `installChange` makes this an 'update' for an
    // installed product and an 'install' otherwise, so the guard can judge the two differently.
    const refusal = options.inUse?.refusal(record, installChange(record));
    if (refusal) {
      failures.failed(record, installStepOf(record), refusal);
      announce('warn', refusal, 12000);
      return false;
    }
    return true;
  }

  /** Installs a downloaded product, the engine it runs on first. */
  async installProduct(record: ProductRecord, plugin?: PluginRecord): Promise<void> {
    const { announce, options, queue, steps } = this.parts;
    if (!steps.appVersionAllows(record, record.update ? 'Update' : 'Install')) {
      log()?.info(`Not installing: ${record.name} needs an App Update`);
      return;
    }
    // Both refusals come before the flags and the installer state are set, so there is nothing to
    // reset on return. A resolved promise therefore does not prove that the product was installed.
    if (await steps.refusedForPluginFormats(record)) return;
    if (!queue.isMultiInstalling && !isEngine(record))
      announce('info', `Starting Installation of ${record.name}.`);
    const settings = await options.getSettings();
    // Merged silently; `setInstallerState` below sends the 'product-changed' that lets listeners
    // notice.
    steps.setInstallationFlags(record, {
      isServiceBasedInstallation: settings.serviceBasedInstallations === true,
    });
    announce('product-installation-started', record, plugin ?? null);
    // Set before the engines are handled, because `installEnginesFirst` skips a product in this
    // state. Two titles on one engine thus do not both start its installation.
    steps.setInstallerState(record, 'installing');
    let step: EngineStep;
    try {
      step = await this.installEnginesFirst(record);
    } catch (failure) {
      // An engine that fails has announced its own failure in the nested `installProduct`; this
      // announces that the title failed with it.
      announce('product-installation-failed', record, messageOf(failure));
      queue.forgetInstallRequest(record.sku);
      await steps.refresh(record);
      throw asInstallationFailure(failure);
    }
    // Waiting for the engine's download: the title stays "installing" until it is its turn.
    if (step === 'waiting') return;
    // The user has already had an error notice from `installEnginesFirst`, so the request ends
    // quietly instead of throwing.
    if (step === 'stopped') {
      queue.forgetInstallRequest(record.sku);
      await steps.refresh(record);
      return;
    }
    try {
      await this.installNow(record);
    } catch (failure) {
      announce('product-installation-failed', record, messageOf(failure));
      log()?.warn(`Installation of ${record.name} failed: ${messageOf(failure)}`);
      // Quillo failures pass unchanged and others are wrapped with a code, which
      // `handleInstallationError` uses to choose the notice.
      throw asInstallationFailure(failure);
    } finally {
      // Ended here, however it was asked for: an engine installed for a title that waited for
      // it leaves the queue that its own Install put it in.
      queue.forgetInstallRequest(record.sku);
      // `steps.refresh` logs its own failure instead of rejecting, so it cannot replace the
      // installation failure being thrown.
      await steps.refresh(record);
    }
  }

  /**
   * Walks the dependencies in their listed order and stops at the first engine that needs a
   * download. With A installed and up to date and B not downloaded, A is passed over, the title is
   * queued behind B and the result is 'waiting'; dependencies after B are not looked at in this
   * run.
   */
  private async installEnginesFirst(record: ProductRecord): Promise<EngineStep> {
    const { announce, options, queue } = this.parts;
    const { discovery } = options;
    for (const dependency of record.download?.info?.dependencies ?? []) {
      // Entries without a usable SKU, and SKUs that discovery does not know, are skipped and do
      // not block the title.
      if (typeof dependency?.sku !== 'string' || dependency.sku === '') continue;
      const engine = discovery.getProduct(dependency.sku);
      if (!engine) continue;
      // Called on discovery directly, not through `steps.refresh`, so a failed refresh rejects and
      // fails the title's installation.
      await discovery.refreshProductState(engine);
      const name = engine.name;
      if (engine.installer?.state === 'installing') {
        log()?.info(`Already in installing queue: ${name}`);
        continue;
      }
      if (engine.installation?.state === 'installed') {
        const update = engine.update?.state;
        if (update === 'updateAvailable') {
          announce('info', `Downloading dependency update ${name}`);
          // Queued before the download is asked for, so the title is already waiting however soon
          // that download completes.
          queue.waitForEngine('install', engine.sku, record);
          await this.downloadFlow.downloadAndInstallProduct(engine);
          return 'waiting';
        }
        // The update is already downloaded, so it is installed at once and the walk goes on.
        if (update === 'updateInstallable') await this.installProduct(engine);
        continue;
      }
      const download = engine.download?.state ?? null;
      // The download is already under way: the title joins the queue and no second download is
      // requested.
      if (download === 'verifying' || download === 'downloading' || download === 'queued') {
        queue.waitForEngine('install', engine.sku, record);
        announce('info', `Please wait for download of dependency ${name}`);
        return 'waiting';
      }
      // Null covers an engine with no download at all, since a missing state was turned into null
      // above. Both cases go through the same request, which starts or resumes the download.
      if (download === 'downloadPaused' || download === null) {
        if (download === 'downloadPaused') {
          announce('info', `Download of dependency ${name} was paused. Resuming download.`);
        }
        queue.waitForEngine('install', engine.sku, record);
        await this.downloadFlow.downloadAndInstallProduct(engine);
        return 'waiting';
      }
      // Only a completed download can be installed below. A state that none of the branches above
      // names ends here, with all three states in the log.
      if (download !== 'downloadComplete') {
        log()?.error(
          `Dependency ${name} of ${record.name}: installation ${engine.installation?.state}, download ${download}, update ${engine.update?.state}`,
        );
        announce('error', `Installing dependency ${name} ran into undefined state.`);
        return 'stopped';
      }
      // The engine goes through the full flow, with its own events and dependencies. If it throws,
      // the walk ends and the title is not installed.
      await this.installProduct(engine);
    }
    return 'go-on';
  }

  /** Steps 5 to 9 of an installation: install, read back, record, tell, tidy up. */
  private async installNow(record: ProductRecord): Promise<void> {
    const installer = this.parts.steps.installer();
    // This and the build number are read before the installer runs, because the installation
    // changes what the record says. `finishInstallation` needs the old values to recognise an
    // update that changed nothing.
    const hadUpdate = Boolean(record.update);
    const buildBefore = record.version?.buildNumber ?? null;
    await installer.installProduct(record);
    try {
      await this.finishInstallation(record, hadUpdate, buildBefore);
    } finally {
      // Reached once the installer has resolved, even if the steps after it failed, so a later
      // start does not try to finish this installation.
      await installer.installationSettled?.(record);
    }
  }

  /** Steps 6 to 9: what follows the placing, up to deleting the installer files. */
  private async finishInstallation(
    record: ProductRecord,
    hadUpdate: boolean,
    buildBefore: BuildNumber | null,
  ): Promise<void> {
    const { announce, options, steps } = this.parts;
    const { discovery } = options;
    // An installer that resolves is no proof, so the state is read back. The merge below keeps
    // flags such as `isReInstalling` that the reading does not contain.
    const installation = await discovery.getProductInstallation(record);
    discovery.updateProductStateSilently(record, {
      installation: { ...record.installation, ...installation },
    });
    if (installation.state !== 'installed') {
      const aborted = options.platform === 'darwin' ? ' User likely aborted the installation.' : '';
      log()?.warn(`Installation state of ${record.name} is not "installed" after installation.${aborted}`);
      throw new QuilloWarning('', ERR_CODES.INSTALLATION);
    }
    const version = await discovery.getInstalledVersion(record);
    discovery.updateProductStateSilently(record, { version });
    // An update whose installer was cancelled leaves the old build in place: that is no success.
    if (
      hadUpdate &&
      buildBefore !== null &&
      String(version.buildNumber) === String(buildBefore) &&
      (await discovery.hasOwnBuildInformation(record))
    ) {
      // With build 120 before and 120 after, the update is refused as a success; 120 to 121
      // passes. An unknown earlier build, or a product without its own build information, skips
      // this test.
      throw new QuilloWarning(
        `The update of ${record.name} did not complete: build ${buildBefore} is still installed.`,
        ERR_CODES.INSTALLATION,
        { sku: record.sku, buildNumber: buildBefore },
      );
    }
    // Comes after the build check, so an update that did not complete records nothing.
    await this.ensureBuildInformationWritten(record);
    if (!isEngine(record)) {
      const engine = record.dependency ? discovery.getProduct(record.dependency) : undefined;
      // The version is passed for an update, giving "successfully updated to 1.2.3"; null gives
      // "successfully installed".
      announce('success', installedNoticeText(record, engine, hadUpdate ? version : null));
    }
    if ((await options.getSettings()).deletePluginInstallersAfterInstall) {
      // The product is in place by now, so a failed deletion is logged and does not fail the
      // installation.
      await steps
        .installer()
        .deleteInstallerFiles(record)
        .catch((failure: unknown) => {
          log()?.warn(`Could not delete the installer files of ${record.name}: ${messageOf(failure)}`);
        });
    }
    log()?.info(`Installation finished ${record.name}`);
    announce('product-installation-finished', record);
  }

  /** Records the installed version where the product's own files do not tell it. */
  async ensureBuildInformationWritten(record: ProductRecord): Promise<void> {
    const { options } = this.parts;
    const installed = await options.discovery.getInstalledVersion(record);
    await recordLegacyBuildInformation(options.appDataDir, record, installed);
  }

  /**
   * Chooses the notice text, records the reason, then picks the kind of notice by error code. The
   * first match wins for the text: the disk space message, the hint for a system code, the
   * failure's own message for service-based installations, and last the general advice.
   */
  async handleInstallationError(record: ProductRecord, failure: unknown): Promise<void> {
    const { announce, failures, options } = this.parts;
    const code = (failure as { code?: unknown } | undefined)?.code;
    const text = messageOf(failure);
    const hint = installFailureHint(failure);
    let message: string;
    if (code === ERR_CODES.NOT_ENOUGH_DISK_SPACE && text) message = text;
    // The system's code says more to the user than its message ("EACCES: permission denied…").
    else if (hint) message = `Failed to install ${record.name}. ${hint}`;
    else if ((await options.getSettings()).serviceBasedInstallations)
      message = `Failed to install ${record.name}. ${text}`;
    else {
      message = `Failed to install ${record.name}. Please make sure to grant permission and have your DAW closed.`;
      log()?.warn(message, failure);
    }
    // The record keeps the cause itself (a refused package, say), which that advice leaves out.
    const cause = text.trim();
    // If the message is the general advice and the cause is "Package refused", the record gets
    // "Failed to install X. Package refused". A message that already contains the cause, or rests
    // on a hint, is recorded as it is.
    const reason =
      cause === '' || hint || message.includes(cause)
        ? message
        : `Failed to install ${record.name}. ${cause}`;
    failures.failed(record, installStepOf(record), reason);
    if (
      code === ERR_CODES.INSTALLATION_OSX_RESULT_FULLDISKACCESS ||
      code === ERR_CODES.INSTALLATION_OSX_RESULT_CANNOT_READ_SIG_FULLDISKACCESS
    ) {
      this.showFullDiskAccessNotification(text);
    } else if (code === ERR_CODES.INSTALLATION_FAILURE_MULTI_BY_SERVICE) {
      announce('show-disable-silent-install-notification', text);
    } else {
      announce('error', message);
    }
  }

  async uninstallProduct(record: ProductRecord): Promise<void> {
    const { announce, failures, options, steps } = this.parts;
    const settings = await options.getSettings();
    steps.setInstallationFlags(record, {
      isServiceBasedInstallation: settings.serviceBasedInstallations === true,
    });
    announce('product-uninstallation-started', record);
    steps.setInstallerState(record, 'uninstalling');
    try {
      // `installer()` is called inside the try, so a build without an installer is reported as a
      // failed uninstallation like any other.
      await steps.installer().uninstallProduct(record);
    } catch (failure) {
      const text = messageOf(failure);
      failures.failed(
        record,
        'uninstall',
        text.trim() === ''
          ? `${record.name} was not uninstalled.`
          : `Failed to uninstall ${record.name}. ${text}`,
      );
      announce('product-uninstallation-failed', record, text);
      throw new QuilloWarning(text, ERR_CODES.UNINSTALLATION, { error: errorProperty(failure) });
    } finally {
      // Runs before the rejection reaches the caller and, on success, before the finished event,
      // so both follow a refreshed record.
      await steps.refresh(record);
    }
    announce('product-uninstallation-finished', record);
  }

  /** Uninstalls and installs again, downloading first where an installer file is gone. */
  async reinstallProduct(record: ProductRecord): Promise<void> {
    const { announce, options, queue, steps } = this.parts;
    log()?.info(`Reinstall ${record.name}`);
    if (!steps.appVersionAllows(record, 'reinstall')) {
      log()?.info(`Not reinstalling: ${record.name} needs an App Update`);
      return;
    }
    steps.setInstallerState(record, 'reinstalling');
    steps.setInstallationFlags(record, { isReInstalling: true });
    for (const dependency of record.download?.info?.dependencies ?? []) {
      const engine =
        typeof dependency?.sku === 'string' ? options.discovery.getProduct(dependency.sku) : undefined;
      if (!engine) continue;
      if (!(await installerFileExists(engine))) {
        // The title stays marked as reinstalling and waits in the 'reinstall' queue, apart from
        // titles that wait for a first installation.
        queue.waitForEngine('reinstall', engine.sku, record);
        await options.downloads.downloadProduct(engine);
        return;
      }
      // The engine is reinstalled now only if the title can follow at once. Without the title's
      // installer file, the title's download comes first.
      if (await installerFileExists(record)) await this.reinstallProduct(engine);
    }
    if (await installerFileExists(record)) {
      try {
        await this.uninstallProduct(record);
      } catch (failure) {
        // A failed uninstallation is reported but does not end the reinstallation; the
        // installation below is still tried.
        announce('error', messageOf(failure));
      }
      try {
        await this.installProduct(record);
      } catch (failure) {
        await this.handleInstallationError(record, failure);
      }
      steps.setInstallationFlags(record, { isReInstalling: false });
      return;
    }
    announce('info', `Starting Download of ${record.name}`);
    try {
      await options.downloads.downloadProduct(record);
    } catch {
      // Cleared only when the download fails; otherwise the product stays marked as reinstalling.
      // The flag is merged silently, so it goes before `setInstallerState`, which announces the
      // change.
      steps.setInstallationFlags(record, { isReInstalling: false });
      steps.setInstallerState(record, null);
    }
  }
}

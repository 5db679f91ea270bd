/**
 * The user's preferences: saving settings, choosing folders, logging, usage data, the product
 * channel, the theme, the clipboard, the installation service switch and the newsletter answer.
 */
import {
  type FolderListingRecord,
  type FolderPickerAnswerRecord,
  messageOf,
  type NewsletterAnswer,
  type ProductChannelRecord,
  type SettingsRecord,
} from '../../../core/index.js';
import type { Announce } from '../application-events.js';
import type { CurrentSettings } from '../current-settings.js';
import type { FacadeFailures } from '../facade-failures.js';
import type { FacadeLifetime } from '../facade-lifetime.js';
import type { FacadeParts } from '../facade-parts.js';
import type { FacadeDeps } from '../ports.js';
import type { WindowNotices } from '../window-notices.js';
import type { ProductOperations } from './product-operations.js';

export type PreferenceParts = Pick<
  FacadeParts,
  'announce' | 'notices' | 'failures' | 'lifetime' | 'currentSettings'
>;
export type PreferencePorts = Pick<
  FacadeDeps,
  'settingsStore' | 'fileBrowsing' | 'tracking' | 'products' | 'newsletter' | 'shell' | 'settings' | 'logger'
>;

/**
 * Said when the content folder changes: installations keep each installed product's content
 * where it lies (never part here, part there), so the user learns how to move it.
 */
export function contentFolderChangedText(folder: string): string {
  const where = folder === '' ? "in each product's own folder" : `in ${folder}`;
  return `Products you install from now on put their content ${where}. Products already installed keep their content where it is, also when they are updated: to move it, choose Move Content in a product's menu.`;
}

export class PreferenceOperations {
  /** The theme the window shows: the system's at start, then the window's own choice. */
  private darkMode: boolean;

  private readonly announce: Announce;
  private readonly notices: WindowNotices;
  private readonly failures: FacadeFailures;
  private readonly lifetime: FacadeLifetime;
  private readonly currentSettings: CurrentSettings;

  constructor(
    parts: PreferenceParts,
    private readonly services: PreferencePorts,
    private readonly products: ProductOperations,
  ) {
    this.announce = parts.announce;
    this.notices = parts.notices;
    this.failures = parts.failures;
    this.lifetime = parts.lifetime;
    this.currentSettings = parts.currentSettings;
    this.darkMode = services.shell.shouldUseDarkColors();
  }

  /** Follows what the services announce; `Application.start()` calls it once. */
  start(): void {
    const { announce, lifetime, notices, services } = this;
    lifetime.own(
      services.settingsStore.on('settings-changed', (record) =>
        announce('settings-changed', this.currentSettings.absorb(record)),
      ),
    );
    lifetime.own(services.newsletter.on('success', (text) => notices.handleSuccessMessage(text)));
    lifetime.own(
      services.fileBrowsing.onFolderPickerRequest((request) => announce('show-folder-picker', request)),
    );
  }

  get isDarkMode(): boolean {
    return this.darkMode;
  }

  /** The keys the machine's policy locks: the settings dialog shows them as set by the organisation. */
  getLockedSettings(): string[] {
    return this.services.settingsStore.lockedKeys();
  }

  async saveSettings(change: Partial<SettingsRecord>, refreshProducts = false): Promise<boolean> {
    try {
      // A theme saved from the window is the user's choice, kept over the system's from now on.
      const stored = 'useDarkMode' in change ? { ...change, darkModeChosen: true } : change;
      const contentFolderBefore = this.currentSettings.record?.blobInstallDir;
      await this.services.settingsStore.storeSettings(stored);
      if (typeof change.blobInstallDir === 'string' && change.blobInstallDir !== contentFolderBefore)
        this.notices.handleInfoMessage(contentFolderChangedText(change.blobInstallDir), 0);
      if (refreshProducts) await this.products.refreshProducts();
      return true;
    } catch (failure) {
      this.services.logger.error('[PreferenceOperations#saveSettings] storing the settings failed:', failure);
      this.notices.handleErrorMessage(`Failed to save settings. ${messageOf(failure)}`);
      return false;
    }
  }

  async browseDirectory(startFolder: string, testWritability = false): Promise<string | undefined> {
    try {
      return await this.services.fileBrowsing.browseDirectory(startFolder, testWritability);
    } catch (failure) {
      this.services.logger.error('[PreferenceOperations#browseDirectory] failed:', failure);
      this.notices.handleErrorMessage(`Failed to browse for directory. ${messageOf(failure)}`);
      return undefined;
    }
  }

  listFolders(folder: string): Promise<FolderListingRecord> {
    return this.services.fileBrowsing.listFolders(folder);
  }

  createPickerFolder(folder: string, name: string): Promise<FolderListingRecord> {
    return this.services.fileBrowsing.createPickerFolder(folder, name);
  }

  answerFolderPicker(id: string, folder: string | undefined): Promise<FolderPickerAnswerRecord> {
    return this.services.fileBrowsing.answerFolderPicker(id, folder);
  }

  setVerboseLogging(on: boolean): Promise<boolean> {
    this.services.logger.setLevel(on ? 'debug' : 'info');
    return this.saveSettings({ verboseLogging: on });
  }

  async setSendUsageData(on: boolean): Promise<boolean> {
    // The tracking file would follow a switch the policy does not let move.
    const locked = this.services.settingsStore.lockProblem('sendUsageData', on);
    if (locked) {
      this.notices.handleErrorMessage(`Failed to save settings. ${locked}`);
      return false;
    }
    try {
      await this.services.tracking.setTrackingDisabledAndWriteToFs(!on);
    } catch (failure) {
      this.services.logger.error('[PreferenceOperations#setSendUsageData] failed:', failure);
    }
    return this.saveSettings({ sendUsageData: on });
  }

  setProductChannel(channel: ProductChannelRecord): void {
    this.failures.attempt('[PreferenceOperations#setProductChannel]', 'choosing the product channel', () =>
      this.saveSettings({ productChannel: channel }, true),
    );
  }

  setThemeAndWindowBackground(dark: boolean, colour: string): void {
    this.darkMode = dark;
    this.announce('set-theme', dark);
    if (this.services.shell.hasWindow()) {
      this.failures.attempt(
        '[PreferenceOperations#setThemeAndWindowBackground]',
        'setting the window background',
        () => this.services.shell.setWindowBackgroundColor(colour),
      );
    }
  }

  /**
   * The user's theme once they have chosen one; until then the system's preference, read now.
   * A stored light theme counts as chosen: the default is dark, so only a choice makes it light.
   */
  setThemeBySettingsOrOS(): void {
    const record = this.currentSettings.record;
    const chosen = record !== undefined && (record.darkModeChosen === true || record.useDarkMode === false);
    this.announce('set-theme', chosen ? record.useDarkMode : this.services.shell.shouldUseDarkColors());
  }

  /**
   * Puts the text on the system clipboard and says so. False, with nothing shown, when it did
   * not get there (no clipboard tool, or the tool failed): the window then copies it with its
   * own clipboard access, or shows the text to select. `copiedByWindow` is the window saying
   * that it has copied the text itself, so only the confirmation is left.
   */
  async copyTextToClipboard(
    text: string | undefined,
    successMessage = 'Copied to clipboard.',
    copiedByWindow = false,
  ): Promise<boolean> {
    if (!copiedByWindow) {
      try {
        if (!(await this.services.shell.writeClipboardText(text ?? ''))) {
          this.services.logger.info(
            '[PreferenceOperations#copyTextToClipboard] no clipboard tool reaches the system; the window copies',
          );
          return false;
        }
      } catch (failure) {
        this.services.logger.error('[PreferenceOperations#copyTextToClipboard] failed:', failure);
        return false;
      }
    }
    this.notices.handleSuccessMessage(successMessage);
    return true;
  }

  async toggleInstallationService(
    install: boolean,
    forceReinstall = false,
    initialSetup = false,
  ): Promise<boolean> {
    const { notices, services } = this;
    services.logger.debug(
      `[PreferenceOperations#toggleInstallationService] from ${this.currentSettings.record?.serviceBasedInstallations} to ${install}. ForceReinstall: ${forceReinstall}`,
    );
    // Installing or removing the service would contradict a locked choice.
    const locked = services.settingsStore.lockProblem('serviceBasedInstallations', install);
    if (locked) {
      notices.handleErrorMessage(locked);
      this.announce('modalClosed', 3000);
      return false;
    }
    try {
      await services.products.toggleInstallationService(install, forceReinstall);
      if (services.shell.platform === 'darwin' && install && initialSetup) {
        const name = `${services.settings.companyDisplayName} Install Service`;
        notices.addModalAction(() => {
          this.lifetime.later(
            () =>
              services.products.showFullDiskAccessNotification(
                `  \nIn order to work properly, this service requires explicit rights to be granted!  \nTo do this, please grant access to "${name}" via:`,
              ),
            1000,
          );
        }, true);
      }
      return true;
    } catch (failure) {
      notices.handleErrorMessage(messageOf(failure));
      return false;
    } finally {
      this.announce('modalClosed', 3000);
    }
  }

  newsLetterSignupAnswered(answer: NewsletterAnswer): void {
    this.failures.attempt('[PreferenceOperations#newsLetterSignupAnswered]', 'newsletter answer', () =>
      this.services.newsletter.newsLetterSignupAnswered(answer),
    );
    this.announce('modalClosed', 3000);
  }
}

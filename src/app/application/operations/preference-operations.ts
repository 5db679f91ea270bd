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
import type { FacadeMechanics } from '../facade-mechanics.js';
import type { FacadeDeps } from '../ports.js';
import type { ProductOperations } from './product-operations.js';

export type PreferencePorts = Pick<
  FacadeDeps,
  'settingsStore' | 'fileBrowsing' | 'tracking' | 'products' | 'newsletter'
>;

export class PreferenceOperations {
  readonly isDarkModeInitial: boolean;
  isDarkMode: boolean;

  constructor(
    private readonly m: FacadeMechanics,
    private readonly d: PreferencePorts,
    private readonly products: ProductOperations,
  ) {
    this.isDarkModeInitial = m.shell.shouldUseDarkColors();
    this.isDarkMode = this.isDarkModeInitial;
    m.own(
      d.settingsStore.on('settings-changed', (record) => {
        if (m.settings && m.settings !== record) Object.assign(m.settings, record);
        else m.settings = record;
        m.emit('settings-changed', m.settings);
      }),
    );
    m.own(d.newsletter.on('success', (text) => m.handleSuccessMessage(text)));
    m.own(d.fileBrowsing.onFolderPickerRequest((request) => m.emit('show-folder-picker', request)));
  }

  async saveSettings(change: Partial<SettingsRecord>, refreshProducts = false): Promise<boolean> {
    try {
      await this.d.settingsStore.storeSettings(change);
      if (refreshProducts) await this.products.refreshProducts();
      return true;
    } catch (failure) {
      this.m.log.error('Error storeSettings: ', failure);
      this.m.handleErrorMessage(`Failed to save settings. ${messageOf(failure)}`);
      return false;
    }
  }

  async browseDirectory(startFolder: string, testWritability = false): Promise<string | undefined> {
    try {
      return await this.d.fileBrowsing.browseDirectory(startFolder, testWritability);
    } catch (failure) {
      this.m.log.error('Error browseDirectory: ', failure);
      this.m.handleErrorMessage(`Failed to browse for directory. ${messageOf(failure)}`);
      return undefined;
    }
  }

  listFolders(folder: string): Promise<FolderListingRecord> {
    return this.d.fileBrowsing.listFolders(folder);
  }

  createPickerFolder(folder: string, name: string): Promise<FolderListingRecord> {
    return this.d.fileBrowsing.createPickerFolder(folder, name);
  }

  answerFolderPicker(id: string, folder: string | undefined): Promise<FolderPickerAnswerRecord> {
    return this.d.fileBrowsing.answerFolderPicker(id, folder);
  }

  setVerboseLogging(on: boolean): Promise<boolean> {
    this.m.log.setLevel(on ? 'debug' : 'info');
    return this.saveSettings({ verboseLogging: on });
  }

  async setSendUsageData(on: boolean): Promise<boolean> {
    try {
      await this.d.tracking.setTrackingDisabledAndWriteToFs(!on);
    } catch (failure) {
      this.m.log.error('[Application#setSendUsageData] failed:', failure);
    }
    return this.saveSettings({ sendUsageData: on });
  }

  setProductChannel(channel: ProductChannelRecord): void {
    this.m.attempt('choosing the product channel', () =>
      this.saveSettings({ productChannel: channel }, true),
    );
  }

  setThemeAndWindowBackground(dark: boolean, colour: string): void {
    this.isDarkMode = dark;
    this.m.emit('set-theme', dark);
    if (this.m.shell.hasWindow()) {
      this.m.attempt('setting the window background', () => this.m.shell.setWindowBackgroundColor(colour));
    }
  }

  setThemeBySettingsOrOS(): void {
    const record = this.m.settings;
    this.m.emit('set-theme', record && 'useDarkMode' in record ? record.useDarkMode : this.isDarkMode);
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
        if (!(await this.m.shell.writeClipboardText(text ?? ''))) {
          this.m.log.info('[copyTextToClipboard] no clipboard tool reaches the system; the window copies');
          return false;
        }
      } catch (failure) {
        this.m.log.error('Error copyTextToClipboard: ', failure);
        return false;
      }
    }
    this.m.handleSuccessMessage(successMessage);
    return true;
  }

  async toggleInstallationService(
    install: boolean,
    forceReinstall = false,
    initialSetup = false,
  ): Promise<boolean> {
    const { m } = this;
    m.log.debug(
      `[Application#toggleInstallationService] from ${m.settings?.serviceBasedInstallations} to ${install}. ForceReinstall: ${forceReinstall}`,
    );
    try {
      await this.d.products.toggleInstallationService(install, forceReinstall);
      if (m.shell.platform === 'darwin' && install && initialSetup) {
        const name = `${m.builtIn.companyDisplayName} Install Service`;
        m.addModalAction(() => {
          m.later(
            () =>
              this.d.products.showFullDiskAccessNotification(
                `  \nIn order to work properly, this service requires explicit rights to be granted!  \nTo do this, please grant access to "${name}" via:`,
              ),
            1000,
          );
        }, true);
      }
      return true;
    } catch (failure) {
      m.handleErrorMessage(messageOf(failure));
      return false;
    } finally {
      m.emit('modalClosed', 3000);
    }
  }

  newsLetterSignupAnswered(answer: NewsletterAnswer): void {
    this.m.attempt('newsletter answer', () => this.d.newsletter.newsLetterSignupAnswered(answer));
    this.m.emit('modalClosed', 3000);
  }
}

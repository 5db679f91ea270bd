export type {
  InstallationInfo,
  ProductChannelRecord,
  SettingsRecord,
  SignupNewsletterState,
} from '../core/index.js';
export type {
  ApplicationSettingsEvents,
  ApplicationSettingsServiceOptions,
  SettingsStoreFolders,
} from './application-settings-service.js';
export { ApplicationSettingsService } from './application-settings-service.js';
export { parseSettingsChange, WINDOW_SETTINGS_KEYS } from './settings-record.js';

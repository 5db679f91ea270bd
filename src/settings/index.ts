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
export {
  ApplicationSettingsService,
  DEFAULT_STUDIO_MODE_DOWNLOAD_LIMIT,
} from './application-settings-service.js';
export {
  MAX_SETTINGS_CHANGE_BYTES,
  parseSettingsChange,
  storedSize,
  WINDOW_SETTINGS_KEYS,
} from './settings-record.js';

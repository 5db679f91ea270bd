export type {
  ApplicationSettingsEvents,
  ApplicationSettingsServiceOptions,
  SettingsStoreFolders,
} from './application-settings-service.js';
export { ApplicationSettingsService } from './application-settings-service.js';
export type {
  InstallationInfo,
  ProductChannelRecord,
  SettingsRecord,
  SignupNewsletterState,
} from './settings-record.js';

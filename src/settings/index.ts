export type {
  ProductChannelRecord,
  SettingsRecord,
} from '../core/index.js';
export type { SettingsStoreFolders } from './application-settings-service.js';
export {
  ApplicationSettingsService,
  DEFAULT_STUDIO_MODE_DOWNLOAD_LIMIT,
} from './application-settings-service.js';
export {
  MAX_SETTINGS_CHANGE_BYTES,
  parseSettingsChange,
  storedSize,
} from './settings-record.js';

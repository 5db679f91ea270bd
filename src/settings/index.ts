export type {
  ProductChannelRecord,
  SettingsRecord,
} from '../core/index.js';
export type { SettingsStoreFolders } from './application-settings-service.js';
export {
  ApplicationSettingsService,
  DEFAULT_STUDIO_MODE_DOWNLOAD_LIMIT,
} from './application-settings-service.js';
export type { PolicyEntry, PolicyProblem } from './policy.js';
export {
  LOCKED_REASON,
  POLICY_DIR_VARIABLE,
  POLICY_KEYS,
  Policy,
  parsePolicyFile,
  policyDirFor,
  readPolicy,
} from './policy.js';
export type { EffectiveSetting, SettingSource } from './policy-overlay.js';
export {
  MAX_SETTINGS_CHANGE_BYTES,
  parseSettingsChange,
  storedSize,
} from './settings-record.js';

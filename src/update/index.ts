/** App update, end of life and sunset. */
export {
  type AppUpdateStatus,
  EOL_FILE,
  LAST_VERSION_PER_DARWIN_FILE,
  type SunsettingAnswer,
  UpdateService,
  type UpdateServiceOptions,
} from './update-service.js';

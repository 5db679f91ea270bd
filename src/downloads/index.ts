export { readControlFile } from './control-file.js';
export * from './download-disk-checks.js';
export * from './download-files.js';
export type { DeliveryApi, DownloadInfoOptions } from './download-info.js';
export { DownloadInfoService, PLATFORM_TO_API_OS_NAMES } from './download-info.js';
export type {
  AriaTransfer,
  DownloadCatalogue,
  DownloadInfoSource,
  DownloadJob,
  DownloadJobStates,
  JobProductState,
  ProductDownloadServiceEvents,
  RunningState,
} from './download-job.js';
export * from './engine/index.js';
export type { FileVerifier } from './file-verifier.js';
export { leadingFinishedLength, WorkerFileVerifier } from './file-verifier.js';
export type { QueueMove } from './jobs/download-registry.js';
export { calcProductState } from './jobs/job-state.js';
export type { EngineDefaults, ProductDownloadServiceOptions } from './product-download-service.js';
export { ProductDownloadService } from './product-download-service.js';

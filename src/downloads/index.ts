export { readControlFile } from './control-file.js';
export * from './download-disk-checks.js';
export * from './download-files.js';
export { DownloadInfoService } from './download-info.js';
export type { DownloadInfoSource } from './download-job.js';
export * from './engine/index.js';
export { ProductDownloadService } from './product-download-service.js';

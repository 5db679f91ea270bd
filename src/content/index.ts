export { AssetService, ProductAssetProvider } from './asset-service.js';
export { readBlobLocation } from './blob-files.js';
export type { BlobDialogs } from './blob-service.js';
export { BlobService } from './blob-service.js';
export { PresetService } from './preset-service.js';

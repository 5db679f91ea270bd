export type {
  AssetLink,
  AssetProvider,
  AssetRegistry,
  AssetServiceEvents,
  PresetAssetProvider,
  ProductAssetCatalogue,
} from './asset-service.js';
export { AssetService, ProductAssetProvider } from './asset-service.js';
export {
  BLOB_MAGIC,
  fallbackBlobId,
  readBlobId,
  readBlobLocation,
  refuseBlobLocation,
} from './blob-files.js';
export type {
  BlobAssetRecord,
  BlobCatalogue,
  BlobDialogs,
  BlobServiceEvents,
  BlobServiceOptions,
} from './blob-service.js';
export {
  BLOB_MOVE_RESERVE_BYTES,
  BlobService,
  FOLDER_MOVE_RESERVE_BYTES,
  MOVE_PROGRESS_INTERVAL_MS,
} from './blob-service.js';
export type {
  ContentLocator,
  ContentMoverOptions,
  MoveFile,
  MoveOutcome,
  MovePause,
  MovePoint,
  MoveProgress,
  SafeMoveOptions,
} from './content-move.js';
export {
  ContentMoveError,
  ContentMover,
  HASHED_FILE_LIMIT_BYTES,
  moveFilesSafely,
  moveFolderSafely,
  recoverInterruptedMove,
} from './content-move.js';
export type {
  PresetAsset,
  PresetBank,
  PresetCatalogue,
  PresetPublisher,
  PresetRecord,
  PresetServiceOptions,
  SavePresetAnswer,
} from './preset-service.js';
export { DEFAULT_PREVIEW_BASE_URL, isUsablePresetSegment, PresetService } from './preset-service.js';

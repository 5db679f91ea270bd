export type { CatalogueApi, CatalogueLoaderOptions, CatalogueSettingsStore } from './catalogue-loader.js';
export { CatalogueLoader, CHANNEL_FAILURE_TEXT, OWNED_FAILURE_TEXT } from './catalogue-loader.js';
export { checkCatalogueEntries, mapNuProductSchemaToLegacy, sortProducts } from './catalogue-schema.js';
export type { InstalledProductDiscoveryOptions } from './installed-product-discovery.js';
export {
  BUILD_INFORMATIONS_LEGACY_FILE_NAME,
  InstalledProductDiscovery,
} from './installed-product-discovery.js';
export * from './legacy-products.js';
export type {
  ProductDiscoveryEvents,
  ProductDiscoveryOptions,
  ProductInitialisationMiddleware,
  ProductStateReporter,
} from './product-discovery-service.js';
export { ProductDiscoveryService } from './product-discovery-service.js';
export { vstDirNotSetText } from './product-flow-rules.js';
export type { DiscoveryOnlineStatus, ProductRecordBuilderOptions } from './product-record-builder.js';
export { CHAIN_CONCURRENCY, ProductRecordBuilder } from './product-record-builder.js';
export type {
  ProductDownloads,
  ProductFlowSettings,
  ProductInstaller,
  ProductServiceEventMap,
  ProductServiceEvents,
  ProductServiceOptions,
  ProductUseGuard,
} from './product-service.js';
export { INIT_SUCCESS_FILE_NAME, ProductService } from './product-service.js';

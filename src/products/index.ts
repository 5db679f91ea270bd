export { CatalogueLoader } from './catalogue-loader.js';
export { InstalledProductDiscovery } from './installed-product-discovery.js';
export * from './legacy-products.js';
export type { ProductInitialisationMiddleware } from './product-discovery-service.js';
export { ProductDiscoveryService } from './product-discovery-service.js';
export { vstDirNotSetText } from './product-flow-rules.js';
export { ProductRecordBuilder } from './product-record-builder.js';
export type { ProductServiceEvents } from './product-service.js';
export { ProductService } from './product-service.js';

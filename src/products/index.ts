export type {
  ProductDiscoveryEvents,
  ProductInitialisationMiddleware,
  ProductStateReporter,
} from './product-discovery-service.js';
export { CHAIN_CONCURRENCY, ProductDiscoveryService } from './product-discovery-service.js';
export type * from './product-record.js';

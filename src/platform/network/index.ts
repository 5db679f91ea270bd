/**
 * The network layer: the route of the app's HTTP requests (proxies and trusted authorities).
 */
export {
  chooseProxy,
  describeProxy,
  isProxyAddress,
  NetworkRoute,
  type NetworkRouteOptions,
  type ProxyChoice,
  proxyPasswords,
} from './network-route.js';
export {
  runtimeSystemStore,
  SYSTEM_CA_BUNDLES,
  systemCertificates,
  type TrustedCertificatesOptions,
  trustedSecureContext,
} from './trusted-certificates.js';

/**
 * The network layer: the route of the app's HTTP requests (proxies and trusted authorities).
 */
export {
  chooseProxy,
  describeProxy,
  isProxyAddress,
  NetworkRoute,
  proxyPasswords,
} from './network-route.js';

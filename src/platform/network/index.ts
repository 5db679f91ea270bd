/**
 * The network layer: the route of the app's HTTP requests (proxies and trusted authorities).
 */

export { Agent, type Dispatcher, httpRequest } from './http-client-parts.js';
export {
  chooseProxy,
  describeProxy,
  isProxyAddress,
  NetworkRoute,
  proxyPasswords,
} from './network-route.js';

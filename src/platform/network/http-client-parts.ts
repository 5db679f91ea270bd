/**
 * The parts of the HTTP client library that the app uses, loaded one by one. The library's
 * main module loads every feature it has (its fetch, WebSocket, caches, cookies, mocks), which
 * cost an app at rest about 7 MiB of resident memory; the app needs only pooled connections,
 * the proxy route and the request call.
 */
import { createRequire } from 'node:module';
import type * as HttpClient from 'undici';

const load = createRequire(import.meta.url);

export type { Dispatcher } from 'undici';

type Dispatcher = HttpClient.Dispatcher;
type RequestOptions = HttpClient.Dispatcher.RequestOptions;
type ResponseData = HttpClient.Dispatcher.ResponseData;

export type Agent = HttpClient.Agent;
export const Agent: typeof HttpClient.Agent = load('undici/lib/dispatcher/agent.js');

export type EnvHttpProxyAgent = HttpClient.EnvHttpProxyAgent;
export const EnvHttpProxyAgent: typeof HttpClient.EnvHttpProxyAgent = load(
  'undici/lib/dispatcher/env-http-proxy-agent.js',
);

/** Makes every request of the process that names no dispatcher (the platform's `fetch` too) go through this one. */
export const setGlobalDispatcher: typeof HttpClient.setGlobalDispatcher = (
  load('undici/lib/global.js') as { setGlobalDispatcher: typeof HttpClient.setGlobalDispatcher }
).setGlobalDispatcher;

type RequestCall = (this: Dispatcher, options: RequestOptions) => Promise<ResponseData>;

const requestCall: RequestCall = load('undici/lib/api/api-request.js');

export type HttpRequestOptions = Omit<RequestOptions, 'origin' | 'path'> & {
  dispatcher: Dispatcher;
};

/** One request to `url` through `dispatcher`, answered once the answer's head has arrived. */
export function httpRequest(url: URL, { dispatcher, ...options }: HttpRequestOptions): Promise<ResponseData> {
  return requestCall.call(dispatcher, {
    ...options,
    origin: url.origin,
    path: `${url.pathname}${url.search}`,
  });
}

/**
 * Test helpers for the account services: the built-in settings of a vendor configuration, and small fakes that implement the real interfaces.
 */
import path from 'node:path';
import { FakeSettingsStore } from '../../../testing/fake-settings-store.js';
import { captureLogger as captureTestLogger } from '../../../testing/quiet-logger.js';
import { disposedAfterEach } from '../../../testing/undisposed-check.js';
import {
  buildSettings,
  findAppRoot,
  LOCAL_BUILD_INFORMATION,
  loadVendorConfigFile,
  type Settings,
  type VendorConfig,
} from '../../core/index.js';
import type { CredentialBackend, CredentialStore } from '../../platform/credentials/index.js';
import type { ExternalUrlOpener, UrlOpener } from '../account-ports.js';
import { APIService } from '../api-service.js';
import { AuthService } from '../auth-service.js';
import { CustomProtocolHandlerService } from '../custom-protocol-handler-service.js';
import type { FetchLike } from '../http-request.js';
import { LoginClient } from '../login-client.js';
import { URLOpeningService } from '../url-opening-service.js';

/** The loggers of this file's tests, closed when their test ends. */
const testLoggers = disposedAfterEach();

/** A logger whose console lines are kept; it is closed when the test that made it ends. */
export function captureLogger(): ReturnType<typeof captureTestLogger> {
  const captured = captureTestLogger();
  testLoggers.add({ dispose: () => captured.logger.close() });
  return captured;
}

/** The built-in settings of the shipped vendor configuration, or of the demo one. */
export function vendorSettings(
  variant: 'shipped' | 'demo' = 'shipped',
  edit?: (config: VendorConfig) => VendorConfig,
): Settings {
  const folder = path.join(findAppRoot(), 'vendor-config', ...(variant === 'demo' ? ['demo'] : []));
  const config = loadVendorConfigFile(folder);
  return buildSettings({
    vendorConfig: edit ? edit(config) : config,
    buildInformation: LOCAL_BUILD_INFORMATION,
    platform: 'linux',
    isDev: false,
  });
}

export class RecordingUrlOpener implements UrlOpener, ExternalUrlOpener {
  readonly opened: string[] = [];
  failWith: Error | undefined;
  async openURL(url: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.opened.push(url);
  }
  async openURLExternal(url: string): Promise<void> {
    await this.openURL(url);
  }
}

/** A credential store whose next operations can be made to fail. */
export class FakeCredentialStore implements CredentialStore {
  backend: CredentialBackend = 'os';
  readonly entries = new Map<string, string>();
  failures = { get: 0, set: 0, delete: 0 };
  readonly calls: string[] = [];

  async getPassword(service: string, account: string): Promise<string | null> {
    this.calls.push('get');
    this.maybeFail('get');
    return this.entries.get(`${service}/${account}`) ?? null;
  }
  async setPassword(service: string, account: string, secret: string): Promise<void> {
    this.calls.push('set');
    this.maybeFail('set');
    this.entries.set(`${service}/${account}`, secret);
  }
  async deletePassword(service: string, account: string): Promise<boolean> {
    this.calls.push('delete');
    this.maybeFail('delete');
    return this.entries.delete(`${service}/${account}`);
  }
  private maybeFail(kind: 'get' | 'set' | 'delete'): void {
    if (this.failures[kind] > 0) {
      this.failures[kind] -= 1;
      throw new Error(`store refused ${kind}`);
    }
  }
}

/** A JSON Web Token with the given claims (unsigned: the app never checks signatures). */
export function makeJwt(claims: Record<string, unknown>, headerText = '{"alg":"HS256","typ":"JWT"}'): string {
  const part = (text: string) => Buffer.from(text).toString('base64url');
  return `${part(headerText)}.${part(JSON.stringify(claims))}.c2lnbmF0dXJl`;
}

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  redirect: RequestInit['redirect'];
}

/**
 * A `fetch` that answers from a script and records what it was asked. An answer of "hang"
 * never settles unless the request is aborted.
 */
export function scriptedFetch(answer: (request: RecordedRequest) => Response | 'hang' | Promise<Response>): {
  fetch: FetchLike;
  requests: RecordedRequest[];
} {
  const requests: RecordedRequest[] = [];
  const fetchImpl: FetchLike = (input, init) => {
    const request: RecordedRequest = {
      url: input,
      method: init.method ?? 'GET',
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      body: typeof init.body === 'string' ? init.body : undefined,
      redirect: init.redirect,
    };
    requests.push(request);
    const result = answer(request);
    if (result !== 'hang') return Promise.resolve(result);
    return new Promise<Response>((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  };
  return { fetch: fetchImpl, requests };
}

export interface AccountFixture {
  settings: Settings;
  settingsStore: FakeSettingsStore;
  credentialStore: FakeCredentialStore;
  /** The browser: what the URL opener let through. */
  opener: RecordingUrlOpener;
  dispatcher: CustomProtocolHandlerService;
  auth: AuthService;
  api: APIService;
  requests: RecordedRequest[];
  log: ReturnType<typeof captureLogger>;
  /** The `state` values handed to the login page, in order. */
  states: string[];
}

/** The account services wired as the composition root wires them, on fakes at the edges. */
export function buildAccount(
  options: {
    settings?: Settings;
    answer?: (request: RecordedRequest) => Response | 'hang' | Promise<Response>;
    storedToken?: string;
    /** A real `fetch` (against the stand-in) instead of the scripted one. */
    fetch?: FetchLike;
    requestTimeoutMs?: number;
    /** Shared between two fixtures, as the OS store is shared across a restart. */
    credentialStore?: FakeCredentialStore;
  } = {},
): AccountFixture {
  const settings = options.settings ?? vendorSettings();
  const log = captureLogger();
  const settingsStore = new FakeSettingsStore();
  const credentialStore = options.credentialStore ?? new FakeCredentialStore();
  if (options.storedToken !== undefined) {
    credentialStore.entries.set(
      `${settings.credentialServiceName}/${settings.credentialAccountName}`,
      options.storedToken,
    );
  }
  const opener = new RecordingUrlOpener();
  const dispatcher = new CustomProtocolHandlerService({ settings, logger: log.logger });
  const states: string[] = [];
  let counter = 0;
  // The real allow-list sits between sign-in and the recorded "browser".
  const urlOpener = new URLOpeningService({ settings, shell: opener, logger: log.logger });
  const scripted = scriptedFetch(options.answer ?? (() => Response.json([])));
  const fetchImpl = options.fetch ?? scripted.fetch;
  const auth = new AuthService({
    settings,
    settingsStore,
    urlOpener,
    linkDispatcher: dispatcher,
    credentialStore,
    login: new LoginClient({ fetch: fetchImpl, requestTimeoutMs: options.requestTimeoutMs }),
    createState: () => {
      counter += 1;
      const state = `state-${counter}-${'x'.repeat(20)}`;
      states.push(state);
      return state;
    },
    logger: log.logger,
  });
  const api = new APIService({
    settings,
    settingsStore,
    auth,
    fetch: fetchImpl,
    requestTimeoutMs: options.requestTimeoutMs,
    logger: log.logger,
  });
  return {
    settings,
    settingsStore,
    credentialStore,
    opener,
    dispatcher,
    auth,
    api,
    requests: scripted.requests,
    log,
    states,
  };
}

export { FakeSettingsStore };

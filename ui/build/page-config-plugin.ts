/**
 * Build-time bridge between the vendor configuration and the page: derives `PageConfig`,
 * serves it to the page as a virtual module, and fills the page template's placeholders
 * (window title and the origin lists of the page's content-security policy).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import type { LoginScreenConfig, PageConfig, ProdDevUrls } from '../src/config/page-config.js';

const PAGE_CONFIG_MODULE_ID = 'virtual:quillo-page-config';
const RESOLVED_PAGE_CONFIG_ID = `\0${PAGE_CONFIG_MODULE_ID}`;
const VENDOR_CONFIG_DIR_ENV = 'QUILLO_VENDOR_CONFIG_DIR';
const VENDOR_CONFIG_FILE = 'vendorConfig.json';

export interface PageTemplateValues {
  productName: string;
  imgSrcDomains: string;
  mediaSrcDomains: string;
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(key: string, expected: string): never {
  throw new Error(`${VENDOR_CONFIG_FILE}: "${key}" must be ${expected}`);
}

function text(record: JsonRecord, key: string, prefix = ''): string {
  const value = record[key];
  if (typeof value !== 'string') fail(prefix + key, 'a text');
  return value;
}

function flag(record: JsonRecord, key: string, prefix = ''): boolean {
  const value = record[key];
  if (typeof value !== 'boolean') fail(prefix + key, 'true or false');
  return value;
}

function textList(record: JsonRecord, key: string, prefix = ''): string[] {
  const value = record[key];
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
    fail(prefix + key, 'a list of texts');
  }
  return [...value];
}

function prodDevUrls(value: unknown, key: string): ProdDevUrls | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) fail(key, 'an object with "prod" and "dev"');
  return { prod: text(value, 'prod', `${key}.`), dev: text(value, 'dev', `${key}.`) };
}

function loginScreen(value: unknown): LoginScreenConfig {
  // Without the key the vendor has no sign-in screen: the library is shown to everybody.
  if (value === undefined) return { enabled: false, showSocialLogins: false, socialProviders: [] };
  if (!isRecord(value)) fail('loginScreen', 'an object');
  const config: LoginScreenConfig = {
    enabled: value.enabled === undefined ? false : flag(value, 'enabled', 'loginScreen.'),
    showSocialLogins:
      value.showSocialLogins === undefined ? false : flag(value, 'showSocialLogins', 'loginScreen.'),
    socialProviders:
      value.socialProviders === undefined ? [] : textList(value, 'socialProviders', 'loginScreen.'),
  };
  const signUpUrl = prodDevUrls(value.signUpUrl, 'loginScreen.signUpUrl');
  if (signUpUrl) config.signUpUrl = signUpUrl;
  return config;
}

/** The page's configuration, taken from the parsed "vendorConfig.json". */
export function derivePageConfig(vendorConfig: unknown): PageConfig {
  if (!isRecord(vendorConfig)) throw new Error(`${VENDOR_CONFIG_FILE}: must hold a JSON object`);
  const loginType = vendorConfig.loginType;
  if (loginType !== undefined && typeof loginType !== 'string') fail('loginType', 'a text');
  return {
    vendorDisplayName: text(vendorConfig, 'companyDisplayName'),
    defaultStateFilter: text(vendorConfig, 'companyStateFilter'),
    stateFilterExclusions: textList(vendorConfig, 'companyStateFilterExclusions'),
    excludeSeriesFilter: flag(vendorConfig, 'companyExcludeSeriesFilter'),
    isDarkModeAllowedByConfig: flag(vendorConfig, 'companyHasDarkModeEnabled'),
    hasRefreshButton: flag(vendorConfig, 'companyHasRefreshButton'),
    // A missing type means the in-app login dialog, as in the core.
    loginType: loginType ?? 'INTERNAL',
    loginScreen: loginScreen(vendorConfig.loginScreen),
  };
}

/**
 * One CSP source per blank-separated entry. Anything that could end the directive, add a
 * keyword or leave the HTML attribute is refused, so a bad entry cannot widen the policy.
 */
const CSP_SOURCE = /^[A-Za-z0-9*][A-Za-z0-9+.\-*:/[\]%_~]*$/;

function originList(vendorConfig: JsonRecord, key: string): string {
  const value = vendorConfig[key];
  if (value === undefined) return '';
  if (typeof value !== 'string') fail(key, 'a blank-separated text of origins');
  const sources = value.split(/\s+/).filter((entry) => entry !== '');
  for (const source of sources) {
    if (!CSP_SOURCE.test(source)) fail(key, `a list of origins (refused entry ${JSON.stringify(source)})`);
  }
  return sources.join(' ');
}

export function deriveTemplateValues(vendorConfig: unknown): PageTemplateValues {
  if (!isRecord(vendorConfig)) throw new Error(`${VENDOR_CONFIG_FILE}: must hold a JSON object`);
  return {
    productName: text(vendorConfig, 'productName'),
    imgSrcDomains: originList(vendorConfig, 'allowedDomainsImgSrc'),
    mediaSrcDomains: originList(vendorConfig, 'allowedDomainsMediaSrc'),
  };
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * Fills the page template. The development server's module preamble and hot reload need
 * inline and evaluated scripts, so only there the script rule is widened.
 */
export function fillPageTemplate(html: string, values: PageTemplateValues, dev = false): string {
  let page = html
    .replaceAll('MYAPPDISPLAYNAME', escapeHtml(values.productName))
    .replaceAll('IMG-SRC-DOMAINS', values.imgSrcDomains)
    .replaceAll('MEDIA-SRC-DOMAINS', values.mediaSrcDomains);
  if (dev) page = page.replace("script-src 'self'", "script-src 'self' 'unsafe-inline' 'unsafe-eval'");
  return page;
}

export function resolveVendorConfigDir(env: NodeJS.ProcessEnv, repoRoot: string): string {
  const fromEnv = env[VENDOR_CONFIG_DIR_ENV];
  return fromEnv ? path.resolve(fromEnv) : path.join(repoRoot, 'vendor-config');
}

function readVendorConfig(file: string): unknown {
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the vendor configuration ${file}: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(raw);
  } catch (error) {
    throw new Error(`The vendor configuration ${file} is not valid JSON: ${(error as Error).message}`);
  }
}

export interface PagePluginOptions {
  /** Folder holding "vendorConfig.json"; by default from the environment or the repository. */
  vendorConfigDir?: string;
  repoRoot: string;
}

export function quilloPagePlugin(options: PagePluginOptions): Plugin {
  const dir = options.vendorConfigDir ?? resolveVendorConfigDir(process.env, options.repoRoot);
  const file = path.join(dir, VENDOR_CONFIG_FILE);
  let dev = false;
  // Read on every use so that the development server follows edits of the file.
  const load = () => {
    const vendorConfig = readVendorConfig(file);
    return { pageConfig: derivePageConfig(vendorConfig), template: deriveTemplateValues(vendorConfig) };
  };
  return {
    name: 'quillo-page-config',
    configResolved(config) {
      dev = config.command === 'serve';
      load(); // fail the build at once on a bad configuration
    },
    resolveId(id) {
      return id === PAGE_CONFIG_MODULE_ID ? RESOLVED_PAGE_CONFIG_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_PAGE_CONFIG_ID) return undefined;
      this.addWatchFile(file);
      return `export default ${JSON.stringify(load().pageConfig)};`;
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => fillPageTemplate(html, load().template, dev),
    },
  };
}

/**
 * The window's arguments, parsed before they reach an operation: every operation has a parser
 * that checks the types and answers the operation's own arguments, or refuses the call. A
 * product is named by its `sku` and must be in the catalogue; the operation gets the stored
 * record, never the window's copy.
 */
import type {
  BridgeFunctionName,
  BridgeOperationArgs,
  LoginCredentials,
  NewsletterAnswer,
  ProductChannelRecord,
  ProductRecord,
} from '../core/index.js';
import { MAX_SETTINGS_CHANGE_BYTES, parseSettingsChange, storedSize } from '../settings/index.js';

export class BridgeArgumentError extends Error {
  override readonly name = 'BridgeArgumentError';
}

export interface ArgumentContext {
  /** The catalogue's record with this SKU, if any. */
  findProduct(sku: string): ProductRecord | undefined;
}

type Parser<K extends BridgeFunctionName> = (
  args: readonly unknown[],
  ctx: ArgumentContext,
) => BridgeOperationArgs<K>;

function fail(what: string): never {
  throw new BridgeArgumentError(what);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, what: string): string {
  return typeof value === 'string' ? value : fail(`${what} must be a text.`);
}

function flag(value: unknown, what: string): boolean {
  return typeof value === 'boolean' ? value : fail(`${what} must be true or false.`);
}

function optionalFlag(value: unknown, what: string): boolean | undefined {
  return value === undefined || value === null ? undefined : flag(value, what);
}

function optionalText(value: unknown, what: string): string | undefined {
  return value === undefined || value === null ? undefined : text(value, what);
}

function plainRecord(value: unknown, what: string): Record<string, unknown> {
  return isRecord(value) ? value : fail(`${what} must be a record.`);
}

function optionalRecord(value: unknown, what: string): Record<string, unknown> | undefined {
  return value === undefined || value === null ? undefined : plainRecord(value, what);
}

function product(value: unknown, ctx: ArgumentContext): ProductRecord {
  const sku = isRecord(value) ? value.sku : undefined;
  if (typeof sku !== 'string' || sku === '') fail('The product must be a record with its SKU.');
  return ctx.findProduct(sku) ?? fail(`The product "${sku}" is not in the catalogue.`);
}

function products(value: unknown, ctx: ArgumentContext): ProductRecord[] {
  return Array.isArray(value)
    ? value.map((entry) => product(entry, ctx))
    : fail('The products must be a list.');
}

function skus(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((sku) => typeof sku === 'string')) {
    fail('The SKUs must be a list of texts.');
  }
  return value;
}

function credentials(value: unknown): LoginCredentials {
  const record = plainRecord(value, 'The credentials');
  return { email: text(record.email, 'The e-mail address'), password: text(record.password, 'The password') };
}

function channel(value: unknown): ProductChannelRecord {
  const record = plainRecord(value, 'The channel');
  // The channel is stored in the settings as it comes.
  if (storedSize(record) > MAX_SETTINGS_CHANGE_BYTES) fail('The channel is too large.');
  const { id, type } = record;
  if (typeof id !== 'string' && typeof id !== 'number') fail('The channel must have an id.');
  return { ...record, id, type: text(type, 'The channel type') };
}

const ANSWERS: readonly NewsletterAnswer[] = ['yes', 'no', 'not_now'];

function answer(value: unknown): NewsletterAnswer {
  return ANSWERS.find((known) => known === value) ?? fail('The answer must be "yes", "no" or "not_now".');
}

function oneOf<T extends string>(value: unknown, known: readonly T[], what: string): T {
  return known.find((entry) => entry === value) ?? fail(`${what} must be one of ${known.join(', ')}.`);
}

const none = (): [] => [];
const oneProduct = (args: readonly unknown[], ctx: ArgumentContext): [ProductRecord] => [
  product(args[0], ctx),
];

export const BRIDGE_ARGUMENT_PARSERS: { readonly [K in BridgeFunctionName]: Parser<K> } = {
  dismissNotification: ([notification]) => [
    { id: text(plainRecord(notification, 'The notification').id, 'The notification id') },
  ],
  dismissAppUpdateNotification: none,
  signIn: none,
  signInByLoginModal: ([given]) => [credentials(given)],
  cancelSignIn: none,
  logout: none,
  openSupport: none,
  browseDirectory: ([start, writable]) => [
    text(start, 'The start folder'),
    optionalFlag(writable, 'The writability test'),
  ],
  listFolders: ([folder]) => [text(folder, 'The folder')],
  createPickerFolder: ([folder, name]) => [text(folder, 'The folder'), text(name, 'The name')],
  answerFolderPicker: ([id, folder]) => [text(id, 'The chooser id'), optionalText(folder, 'The folder')],
  downloadAndInstallProducts: ([list]) => [skus(list)],
  downloadAndInstallProduct: oneProduct,
  downloadProduct: oneProduct,
  pauseProductDownload: oneProduct,
  moveProductDownload: ([given, where], ctx) => [
    product(given, ctx),
    oneOf(where, ['up', 'down', 'top'] as const, 'The place in the queue'),
  ],
  pauseAllDownloads: none,
  resumeAllDownloads: none,
  cancelProductDownloads: ([list], ctx) => [products(list, ctx)],
  cancelProductDownload: oneProduct,
  installProduct: oneProduct,
  showProductManual: oneProduct,
  showProductDetails: oneProduct,
  locateProductContent: oneProduct,
  moveProductContent: oneProduct,
  uninstallProduct: oneProduct,
  reinstallProduct: oneProduct,
  getProductLocations: oneProduct,
  verifyProductFiles: oneProduct,
  repairProductFiles: oneProduct,
  showHowToLaunchPage: none,
  showLegalPage: none,
  showChangelogPage: none,
  showSupportPageVerboseLogging: none,
  showSupportPageFullDiskAccess: none,
  showSupportPageAppEol: none,
  showSupportPageAppUpdateNotCompatible: none,
  showPageForgotPassword: none,
  copyTextToClipboard: ([value, message, byWindow]) => [
    text(value, 'The text'),
    optionalText(message, 'The message'),
    optionalFlag(byWindow, 'Whether the window copied it'),
  ],
  saveSettings: ([change, refresh]) => {
    try {
      return [parseSettingsChange(change), optionalFlag(refresh, 'The refresh flag')];
    } catch (failure) {
      return fail(failure instanceof Error ? failure.message : String(failure));
    }
  },
  emitState: none,
  focusWindow: none,
  checkOnlineStatusAndEmit: none,
  trackPageViewed: ([origin, page]) => [text(origin, 'The origin'), text(page, 'The page')],
  trackFilterApplied: ([origin, page, name, options]) => [
    text(origin, 'The origin'),
    text(page, 'The page'),
    text(name, 'The filter name'),
    plainRecord(options, 'The filter options'),
  ],
  trackButtonClicked: ([origin, page, name, properties]) => [
    text(origin, 'The origin'),
    text(page, 'The page'),
    text(name, 'The button name'),
    optionalRecord(properties, 'The properties'),
  ],
  updateAndRestart: none,
  downloadAndInstallAppUpdate: none,
  openMyAccountPage: none,
  openSignUpPage: none,
  openShopPage: none,
  refreshProducts: none,
  refreshAppSunset: none,
  setSendUsageData: ([on]) => [flag(on, 'The usage-data switch')],
  toggleInstallationService: ([install, force, initial]) => [
    flag(install, 'The installation service switch'),
    optionalFlag(force, 'The reinstall flag'),
    optionalFlag(initial, 'The initial-setup flag'),
  ],
  setVerboseLogging: ([on]) => [flag(on, 'The verbose-logging switch')],
  openAppLogDir: none,
  showProductInFileManager: ([given, folder], ctx) => [
    product(given, ctx),
    oneOf(folder, ['installation', 'content'] as const, 'The folder'),
  ],
  showFolderInFileManager: ([folder]) => [oneOf(folder, ['downloads', 'diagnostics'] as const, 'The folder')],
  exportDiagnostics: none,
  setThemeAndWindowBackground: ([dark, colour]) => [
    flag(dark, 'The dark-mode flag'),
    text(colour, 'The colour'),
  ],
  setThemeBySettingsOrOS: none,
  doUpdateCheck: none,
  newsLetterSignupAnswered: ([given]) => [answer(given)],
  setProductChannel: ([given]) => [channel(given)],
  openURL: ([url]) => [text(url, 'The address')],
};

const NAMES: ReadonlySet<string> = new Set(Object.keys(BRIDGE_ARGUMENT_PARSERS));

/** The operation's own arguments for the window's raw ones; a refusal names what is wrong. */
export function parseBridgeArguments(
  name: string,
  args: readonly unknown[],
  ctx: ArgumentContext,
): unknown[] {
  if (!NAMES.has(name)) throw new BridgeArgumentError(`${name}: not an operation of the bridge.`);
  const parse = BRIDGE_ARGUMENT_PARSERS[name as BridgeFunctionName] as (
    args: readonly unknown[],
    ctx: ArgumentContext,
  ) => unknown[];
  try {
    return parse(args, ctx);
  } catch (failure) {
    if (failure instanceof BridgeArgumentError) throw new BridgeArgumentError(`${name}: ${failure.message}`);
    throw failure;
  }
}

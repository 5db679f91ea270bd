/**
 * The command line's exchange with the running app: what `quillo <command>` asks, the lines
 * the app answers while the work goes on, and the exit statuses a script can rely on. The
 * app and the command line both parse what they receive from the other with the functions
 * here; nothing else crosses the socket.
 */
import { type ApplyManifest, parseApplyManifest } from './apply-manifest.js';
import type { NotificationType } from './records/facade-records.js';

/** Exit statuses of `quillo`; documented in the README, so never renumbered. */
export const COMMAND_EXIT_CODES = Object.freeze({
  ok: 0,
  /** Work that was started did not end well (a download, an installation, an uninstallation). */
  failed: 1,
  usage: 2,
  unknownProduct: 3,
  notSignedIn: 4,
  /** Not owned, not for this system, or needing a newer app: nothing was started. */
  notAllowed: 5,
  /** No app runs and none could be started, or the one that runs cannot be reached safely. */
  unreachable: 6,
});

export type CommandExitCode = (typeof COMMAND_EXIT_CODES)[keyof typeof COMMAND_EXIT_CODES];

const EXIT_CODE_VALUES = new Set<number>(Object.values(COMMAND_EXIT_CODES));

/** More SKUs than any catalogue holds: a request beyond it is a mistake or an attack. */
export const MAX_COMMAND_SKUS = 500;
const MAX_SKU_LENGTH = 200;
/** Longer than any path a system takes. */
const MAX_PATH_LENGTH = 4096;
/** Longer than any e-mail address (254 characters) a mail system takes. */
const MAX_EMAIL_LENGTH = 320;
/** Longer than any password a person or a password manager uses; more is a mistake. */
export const MAX_PASSWORD_LENGTH = 1024;

export type CommandRequest =
  | { command: 'list' }
  | { command: 'install'; skus: string[] }
  | { command: 'uninstall'; skus: string[] }
  | { command: 'update'; all: true }
  /** `follow`: progress lines until no product has work left. */
  | { command: 'status'; follow: boolean }
  /** Shows the app's window; without a display, answers its address. */
  | { command: 'window' }
  /** Writes the diagnostics archive; `out`: its absolute path, else in the app's own folder. */
  | { command: 'diagnostics'; out?: string }
  /** The login dialog's sign-in; the password comes from the command line's standard input. */
  | { command: 'sign-in'; email: string; password: string }
  | { command: 'sign-out' }
  /** Who is signed in; answers `app`. */
  | { command: 'whoami' }
  /** Each setting's effective value and where it came from; answers `settings`. */
  | { command: 'config'; action: 'list' }
  /** Changes one setting as the settings dialog would; a key the policy locks is refused. */
  | { command: 'config'; action: 'set'; key: string; value: unknown }
  /** Brings the products to the manifest's state; `dryRun`: only the plan. */
  | ({ command: 'apply'; dryRun: boolean } & ApplyManifest);

export type CommandName = CommandRequest['command'];

/** The states in which work is under way for a product (or paused half-way). */
export const WORK_UNDER_WAY_STATES = Object.freeze([
  'downloading',
  'installing',
  'uninstalling',
  'reinstalling',
  'moving',
  'paused',
  'verifying',
  'queued',
] as const);

/** What a product is doing or is, in the order the library's button decides it. */
const PRODUCT_WORK_STATES = Object.freeze([
  ...WORK_UNDER_WAY_STATES,
  'updateAvailable',
  'updateDownloaded',
  'installed',
  'downloaded',
  'notInstalled',
  'unknown',
] as const);

export type ProductWorkState = (typeof PRODUCT_WORK_STATES)[number];

const WORK_STATES = new Set<string>(PRODUCT_WORK_STATES);

/** One product as the command line shows it. */
export interface ProductSummary {
  sku: string;
  name: string;
  series: string | null;
  /** Held by the account, or free. */
  owned: boolean;
  free: boolean;
  installed: boolean;
  /** The installed version ("1.0.3"), or null. */
  version: string | null;
  /** The version an update or a download brings, or null. */
  availableVersion: string | null;
  state: ProductWorkState;
  /** Percent done of the download or the content move, or null. */
  progress: number | null;
  downloadedBytes: number | null;
  totalBytes: number | null;
  bytesPerSecond: number | null;
  /** False when the product does not run on this system. */
  compatible: boolean;
  needsAppUpdate: boolean;
}

const SETTING_SOURCES = ['default', 'policy', 'user'] as const;

/** One setting as `quillo config list` shows it. */
export interface SettingSummary {
  key: string;
  value: unknown;
  /** Where the value came from: the built-in default, the machine's policy or the user. */
  source: (typeof SETTING_SOURCES)[number];
  /** The policy locks it: no one but the administrator can change it. */
  locked: boolean;
}

type ProductOutcomeKind = 'installed' | 'updated' | 'uninstalled' | 'unchanged' | 'failed';

export interface ProductOutcome {
  sku: string;
  name: string;
  outcome: ProductOutcomeKind;
  /** For people: what happened, or why not. */
  message: string;
  /** `apply`: whether the machine was changed (or, in a dry run, would be). */
  changed?: boolean;
}

export interface AppStatus {
  version: string;
  signedIn: boolean;
  /** The signed-in account's e-mail address, or null. */
  user: string | null;
  online: boolean;
}

export interface CommandResult {
  kind: 'result';
  command: CommandName | null;
  exitCode: CommandExitCode;
  /** For people, when the command as a whole did not run or did not end well. */
  error?: string;
  /** `list`: the catalogue; `status`: the products with work under way. */
  products?: ProductSummary[];
  /** `install`, `uninstall`, `update`: one per product the command was about. */
  outcomes?: ProductOutcome[];
  /** SKUs the catalogue does not hold. */
  unknown?: string[];
  /** `list`, `status`, `sign-in`, `sign-out`, `whoami`: the app and its account. */
  app?: AppStatus;
  /** `window`: the address to open the window at, where the app has no display to show it on. */
  address?: string;
  /** `diagnostics`: where the archive was written. */
  archive?: string;
  /** `config list`: every setting, in the settings dialog's order, then the policy's own keys. */
  settings?: SettingSummary[];
  /** `apply --dry-run`: the outcomes are the plan, and nothing was done. */
  dryRun?: boolean;
}

/** The lines the app sends while a command runs; the last one is always the result. */
export type CommandAnswer =
  | { kind: 'waiting'; text: string }
  | { kind: 'progress'; product: ProductSummary }
  | { kind: 'notice'; type: NotificationType; text: string }
  /** Sent while nothing else is, so that the command line can tell a hung app from slow work. */
  | { kind: 'heartbeat' }
  | CommandResult;

/** How often the app sends a heartbeat while a command runs. */
export const COMMAND_HEARTBEAT_MS = 15000;

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isSku = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= MAX_SKU_LENGTH;

/** The request a command line sent, or the reason it cannot be run. */
export function parseCommandRequest(value: unknown): CommandRequest | { problem: string } {
  if (!isFields(value) || typeof value.command !== 'string')
    return { problem: 'The request names no command.' };
  switch (value.command) {
    case 'list':
      return { command: 'list' };
    case 'install':
    case 'uninstall': {
      const { skus } = value;
      if (!Array.isArray(skus) || skus.length === 0) return { problem: `${value.command} needs SKUs.` };
      if (skus.length > MAX_COMMAND_SKUS) return { problem: `At most ${MAX_COMMAND_SKUS} SKUs at a time.` };
      if (!skus.every(isSku)) return { problem: 'A SKU is not a product name.' };
      return { command: value.command, skus: skus.map((sku) => sku.trim()) };
    }
    case 'update':
      return value.all === true ? { command: 'update', all: true } : { problem: 'update needs --all.' };
    case 'status':
      return { command: 'status', follow: value.follow === true };
    case 'window':
      return { command: 'window' };
    case 'diagnostics': {
      const { out } = value;
      if (out === undefined) return { command: 'diagnostics' };
      if (typeof out !== 'string' || out === '' || out.length > MAX_PATH_LENGTH || out.includes('\0'))
        return { problem: "The archive's path is not a path." };
      return { command: 'diagnostics', out };
    }
    case 'sign-in': {
      const { email, password } = value;
      if (typeof email !== 'string' || email.trim() === '' || email.length > MAX_EMAIL_LENGTH)
        return { problem: 'sign-in needs an e-mail address.' };
      if (typeof password !== 'string' || password === '' || password.length > MAX_PASSWORD_LENGTH)
        return { problem: `sign-in needs a password of at most ${MAX_PASSWORD_LENGTH} characters.` };
      return { command: 'sign-in', email: email.trim(), password };
    }
    case 'sign-out':
      return { command: 'sign-out' };
    case 'whoami':
      return { command: 'whoami' };
    case 'config':
      return parseConfigRequest(value);
    case 'apply': {
      const manifest = parseApplyManifest({ install: value.install, remove: value.remove });
      if ('problem' in manifest) return manifest;
      return { command: 'apply', dryRun: value.dryRun === true, ...manifest };
    }
    default:
      return { problem: `This app does not know the command "${value.command.slice(0, 40)}".` };
  }
}

const MAX_SETTING_KEY_LENGTH = 100;

function parseConfigRequest(value: Fields): CommandRequest | { problem: string } {
  if (value.action === 'list') return { command: 'config', action: 'list' };
  if (value.action !== 'set') return { problem: 'config needs list or set.' };
  const { key } = value;
  if (typeof key !== 'string' || key === '' || key.length > MAX_SETTING_KEY_LENGTH)
    return { problem: 'config set needs the name of a setting.' };
  if (!Object.hasOwn(value, 'value') || value.value === undefined)
    return { problem: 'config set needs a value.' };
  return { command: 'config', action: 'set', key, value: value.value };
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const count = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function parseSummary(value: unknown): ProductSummary | undefined {
  if (!isFields(value) || typeof value.sku !== 'string') return undefined;
  return {
    sku: value.sku,
    name: text(value.name) ?? value.sku,
    series: text(value.series),
    owned: value.owned === true,
    free: value.free === true,
    installed: value.installed === true,
    version: text(value.version),
    availableVersion: text(value.availableVersion),
    state:
      typeof value.state === 'string' && WORK_STATES.has(value.state)
        ? (value.state as ProductWorkState)
        : 'unknown',
    progress: count(value.progress),
    downloadedBytes: count(value.downloadedBytes),
    totalBytes: count(value.totalBytes),
    bytesPerSecond: count(value.bytesPerSecond),
    compatible: value.compatible !== false,
    needsAppUpdate: value.needsAppUpdate === true,
  };
}

function parseSetting(value: unknown): SettingSummary | undefined {
  if (!isFields(value) || typeof value.key !== 'string') return undefined;
  const source = SETTING_SOURCES.find((name) => name === value.source);
  if (source === undefined) return undefined;
  return { key: value.key, value: value.value ?? null, source, locked: value.locked === true };
}

const OUTCOMES = new Set<string>(['installed', 'updated', 'uninstalled', 'unchanged', 'failed']);

function parseOutcome(value: unknown): ProductOutcome | undefined {
  if (!isFields(value) || typeof value.sku !== 'string') return undefined;
  if (typeof value.outcome !== 'string' || !OUTCOMES.has(value.outcome)) return undefined;
  return {
    sku: value.sku,
    name: text(value.name) ?? value.sku,
    outcome: value.outcome as ProductOutcomeKind,
    message: text(value.message) ?? '',
    ...(typeof value.changed === 'boolean' ? { changed: value.changed } : {}),
  };
}

function listOf<T>(value: unknown, parse: (item: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.flatMap((item) => {
    const parsed = parse(item);
    return parsed === undefined ? [] : [parsed];
  });
}

function parseResult(value: Fields): CommandResult | undefined {
  const exitCode = value.exitCode;
  if (typeof exitCode !== 'number' || !EXIT_CODE_VALUES.has(exitCode)) return undefined;
  const result: CommandResult = {
    kind: 'result',
    command: typeof value.command === 'string' ? (value.command as CommandName) : null,
    exitCode: exitCode as CommandExitCode,
  };
  if (typeof value.error === 'string') result.error = value.error;
  if (typeof value.address === 'string') result.address = value.address;
  if (typeof value.archive === 'string') result.archive = value.archive;
  if (value.dryRun === true) result.dryRun = true;
  const products = listOf(value.products, parseSummary);
  if (products) result.products = products;
  const settings = listOf(value.settings, parseSetting);
  if (settings) result.settings = settings;
  const outcomes = listOf(value.outcomes, parseOutcome);
  if (outcomes) result.outcomes = outcomes;
  const unknown = listOf(value.unknown, (item) => (typeof item === 'string' ? item : undefined));
  if (unknown) result.unknown = unknown;
  if (isFields(value.app)) {
    const app = value.app;
    result.app = {
      version: text(app.version) ?? '',
      signedIn: app.signedIn === true,
      user: text(app.user),
      online: app.online === true,
    };
  }
  return result;
}

const NOTICE_TYPES = new Set<string>(['success', 'info', 'warn', 'error']);

/** One line of the app's answer, or undefined for a line the command line does not know. */
export function parseCommandAnswer(value: unknown): CommandAnswer | undefined {
  if (!isFields(value)) return undefined;
  switch (value.kind) {
    case 'waiting':
      return typeof value.text === 'string' ? { kind: 'waiting', text: value.text } : undefined;
    case 'progress': {
      const product = parseSummary(value.product);
      return product ? { kind: 'progress', product } : undefined;
    }
    case 'notice':
      return typeof value.type === 'string' && NOTICE_TYPES.has(value.type) && typeof value.text === 'string'
        ? { kind: 'notice', type: value.type as NotificationType, text: value.text }
        : undefined;
    case 'heartbeat':
      return { kind: 'heartbeat' };
    case 'result':
      return parseResult(value);
    default:
      return undefined;
  }
}

/**
 * The machine's policy: defaults and locks an administrator sets for every user of the machine,
 * in "policy.json" and the files of "policy.d" (read in name order, a later file overriding an
 * earlier one key by key). Each key is written `{"value": …, "locked": true|false}`: locked, the
 * user cannot change it; unlocked, it only replaces the built-in default.
 *
 * A file is taken whole or not at all: one key of the wrong form, an unknown key or text that is
 * not JSON refuses the whole file, so that a typing mistake never leaves half a policy in force.
 * The schema in schemas/policy.schema.json describes the same keys for the administrator's tools.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isMirrorAddress, MAX_DOWNLOAD_MIRRORS, settingProblem } from './settings-record.js';

/** The environment variable that moves the policy folder (tests, and machines that keep it elsewhere). */
export const POLICY_DIR_VARIABLE = 'QUILLO_POLICY_DIR';
export const POLICY_FILE_NAME = 'policy.json';
export const POLICY_PARTS_FOLDER = 'policy.d';
/** The reason every refusal to change a locked key gives, and the settings dialog shows. */
export const LOCKED_REASON = 'Set by your organisation';

/** A policy file is a few dozen lines; anything larger is not one. */
const MAX_POLICY_FILE_BYTES = 256 * 1024;
/** More parts than any administrator writes; the rest are not read. */
const MAX_POLICY_PARTS = 200;
const MAX_CHANNELS = 32;

type ValueProblem = (value: unknown) => string | undefined;

const asSetting =
  (key: string): ValueProblem =>
  (value) =>
    settingProblem(key, value);

const flag: ValueProblem = (value) => (typeof value === 'boolean' ? undefined : 'must be true or false');

const mirrorList: ValueProblem = (value) => {
  if (!Array.isArray(value) || value.length > MAX_DOWNLOAD_MIRRORS)
    return `must be a list of at most ${MAX_DOWNLOAD_MIRRORS} addresses`;
  const bad = value.find((item) => !isMirrorAddress(item));
  if (bad !== undefined)
    return 'must list http:// or https:// addresses with a host name, and no user name, password, query or fragment';
  return new Set(value).size === value.length ? undefined : 'must not list an address twice';
};

const channelList: ValueProblem = (value) => {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_CHANNELS)
    return `must be a list of 1 to ${MAX_CHANNELS} channel names`;
  const good = value.every((item) => typeof item === 'string' && /^[A-Za-z0-9._-]{1,64}$/.test(item));
  return good ? undefined : 'must list channel names (letters, digits, ".", "_" and "-")';
};

const folderOrNone: ValueProblem = (value) => {
  if (value === '') return undefined;
  if (typeof value !== 'string' || value.length > 4096 || value.includes('\0') || !path.isAbsolute(value))
    return 'must be "" or a full path';
  return undefined;
};

const credentialStoreChoice: ValueProblem = (value) =>
  value === 'keyring' || value === 'file' ? undefined : 'must be "keyring" or "file"';

/**
 * Every key a policy may set, with the check of its value. Keys that are settings of the record
 * are checked as the store checks them; the others are read by the part they govern.
 */
const POLICY_CHECKS: Readonly<Record<string, ValueProblem>> = Object.freeze({
  sendUsageData: asSetting('sendUsageData'),
  /** Off: the app's updates are managed elsewhere; the app only announces them. */
  appSelfUpdate: flag,
  /** The products' own updates at a time window of the day (local time, "HH:MM"). */
  autoUpdate: asSetting('autoUpdate'),
  autoUpdateWindowStart: asSetting('autoUpdateWindowStart'),
  autoUpdateWindowEnd: asSetting('autoUpdateWindowEnd'),
  serviceBasedInstallations: asSetting('serviceBasedInstallations'),
  vstInstallDir: asSetting('vstInstallDir'),
  blobInstallDir: asSetting('blobInstallDir'),
  pluginInstallerDownloadLocation: asSetting('pluginInstallerDownloadLocation'),
  downloadSpeedLimit: asSetting('downloadSpeedLimit'),
  studioMode: asSetting('studioMode'),
  studioModeDownloadLimit: asSetting('studioModeDownloadLimit'),
  downloadMirrors: mirrorList,
  sharedDownloadFolder: folderOrNone,
  proxy: asSetting('proxy'),
  /** The product channel types (such as "release" or "beta") a user may choose among. */
  allowedProductChannels: channelList,
  credentialStore: credentialStoreChoice,
});

export const POLICY_KEYS: readonly string[] = Object.freeze(Object.keys(POLICY_CHECKS));

/** The built-in value of each policy key that is not a setting of the record. */
export const POLICY_ONLY_DEFAULTS: Readonly<Record<string, unknown>> = Object.freeze({
  appSelfUpdate: true,
  downloadMirrors: [],
  sharedDownloadFolder: '',
  allowedProductChannels: null,
  credentialStore: 'keyring',
});

export interface PolicyEntry {
  readonly value: unknown;
  readonly locked: boolean;
  /** The file that set it, for messages and `config list`. */
  readonly file: string;
}

export interface PolicyProblem {
  readonly file: string;
  readonly problem: string;
}

/** The policy in force: the entries of the files that were taken, and why others were refused. */
export class Policy {
  static readonly none = new Policy(new Map(), []);

  constructor(
    private readonly entries: ReadonlyMap<string, PolicyEntry>,
    readonly problems: readonly PolicyProblem[],
  ) {}

  entry(key: string): PolicyEntry | undefined {
    return this.entries.get(key);
  }

  isLocked(key: string): boolean {
    return this.entries.get(key)?.locked === true;
  }

  /** The policy's value of a key, locked or not, else the fallback. */
  valueOr<T>(key: string, fallback: T): T {
    const entry = this.entries.get(key);
    return entry === undefined ? fallback : (entry.value as T);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  /** The words of the first problem, for the window's notice. */
  describeProblems(): string | undefined {
    if (this.problems.length === 0) return undefined;
    const names = this.problems.map((problem) => path.basename(problem.file)).join(', ');
    return `The policy file${this.problems.length > 1 ? 's' : ''} ${names} ${this.problems.length > 1 ? 'were' : 'was'} refused and not applied: ${this.problems[0]?.problem ?? ''}`;
  }
}

/** The policy folder: the variable's folder when set, else /etc/<the app's folder name>. */
export function policyDirFor(env: NodeJS.ProcessEnv, appFolderName: string): string {
  const moved = env[POLICY_DIR_VARIABLE]?.trim();
  return moved ? path.resolve(moved) : path.join('/etc', appFolderName);
}

/** The entries of one parsed policy file, or the reason the whole file is refused. */
export function parsePolicyFile(raw: unknown, file: string): Map<string, PolicyEntry> | { problem: string } {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return { problem: 'it does not hold a JSON object' };
  }
  const entries = new Map<string, PolicyEntry>();
  for (const [key, written] of Object.entries(raw)) {
    if (key === '$schema') continue;
    const check = Object.hasOwn(POLICY_CHECKS, key) ? POLICY_CHECKS[key] : undefined;
    if (!check) return { problem: `"${key.slice(0, 60)}" is not a policy key` };
    if (typeof written !== 'object' || written === null || Array.isArray(written)) {
      return { problem: `"${key}" must be written {"value": …, "locked": true|false}` };
    }
    const extra = Object.keys(written).find((name) => name !== 'value' && name !== 'locked');
    if (extra !== undefined)
      return { problem: `"${key}" has a member "${extra.slice(0, 40)}" besides value and locked` };
    const { value, locked } = written as { value?: unknown; locked?: unknown };
    if (typeof locked !== 'boolean') return { problem: `"${key}".locked must be true or false` };
    if (value === undefined) return { problem: `"${key}" has no value` };
    const problem = check(value);
    if (problem) return { problem: `"${key}".value is refused: ${problem}` };
    entries.set(key, { value, locked, file });
  }
  return entries;
}

function readPolicyText(file: string): string | 'absent' {
  let handle: number;
  try {
    handle = fs.openSync(
      file,
      fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | fs.constants.O_NONBLOCK,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    throw error;
  }
  try {
    const status = fs.fstatSync(handle);
    if (!status.isFile()) throw new Error('it is not a regular file');
    if (status.size > MAX_POLICY_FILE_BYTES)
      throw new Error(`it is larger than ${MAX_POLICY_FILE_BYTES} bytes`);
    // A policy sets the proxy and the mirrors of every user: one that any account can write, or
    // that another account owns, is no administrator's word.
    if ((status.mode & 0o002) !== 0) throw new Error('every account of the machine can write it');
    const self = process.getuid?.();
    if (self !== undefined && status.uid !== 0 && status.uid !== self) {
      throw new Error('it belongs to another account than the administrator or this user');
    }
    return fs.readFileSync(handle, 'utf8');
  } finally {
    fs.closeSync(handle);
  }
}

/** The files of a policy folder, in the order they apply. */
function policyFiles(dir: string, unreadable: string[]): string[] {
  let parts: string[] = [];
  try {
    parts = fs
      .readdirSync(path.join(dir, POLICY_PARTS_FOLDER))
      .filter((name) => name.endsWith('.json') && !name.startsWith('.'))
      // Name order as an administrator reads it, the same on every machine whatever its locale.
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .slice(0, MAX_POLICY_PARTS);
  } catch (error) {
    // No policy.d: only policy.json, if any. One that cannot be read is said, not skipped.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      unreadable.push(path.join(dir, POLICY_PARTS_FOLDER));
  }
  return [
    path.join(dir, POLICY_FILE_NAME),
    ...parts.map((name) => path.join(dir, POLICY_PARTS_FOLDER, name)),
  ];
}

/**
 * Reads the policy folder once, at start: each file that is valid adds its entries over those
 * before it; a file that is not is refused whole and named in `problems`.
 */
export function readPolicy(dir: string): Policy {
  const entries = new Map<string, PolicyEntry>();
  const problems: PolicyProblem[] = [];
  const unreadable: string[] = [];
  const files = policyFiles(dir, unreadable);
  for (const folder of unreadable)
    problems.push({ file: folder, problem: `${folder}: the folder cannot be read.` });
  for (const file of files) {
    let parsed: ReturnType<typeof parsePolicyFile>;
    try {
      const text = readPolicyText(file);
      if (text === 'absent') continue;
      parsed = parsePolicyFile(JSON.parse(text), file);
    } catch (error) {
      parsed = {
        problem:
          error instanceof SyntaxError ? `it is not valid JSON (${error.message})` : (error as Error).message,
      };
    }
    if ('problem' in parsed) {
      problems.push({ file, problem: `${file}: ${parsed.problem}.` });
      continue;
    }
    for (const [key, entry] of parsed) entries.set(key, entry);
  }
  return new Policy(entries, problems);
}

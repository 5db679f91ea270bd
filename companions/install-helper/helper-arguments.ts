/**
 * The helper's command line. Every spelling the app's routes use on each system is accepted:
 * values may come in double quotes (the other systems' direct routes quote them), empty values
 * mean "not given", and the "|" lists are split here. Anything else is refused with the usage
 * exit code before the disk is touched.
 */
import {
  formatHelp,
  isSafePathSegment,
  listOption,
  type ParsedProgramArguments,
  type ProgramDescription,
  parseProgramArguments,
  STANDARD_OPTIONS,
  splitDeletionList,
} from '../../src/core/index.js';
import { type FolderRules, unquote } from './folder-rules.js';
import { HELPER_EXIT, HelperFailure } from './helper-failure.js';

export const PLUGIN_FORMATS = ['vst2', 'vst3', 'aax', 'au'] as const;
export type PluginFormat = (typeof PLUGIN_FORMATS)[number];

/** Where the plug-in folders are, when the caller names them; the system's defaults otherwise. */
export interface PluginFolders {
  vst2Dir?: string;
  vst3Dir?: string;
}

export interface InstallProductsCommand extends PluginFolders {
  kind: 'install-products';
  extractedDir: string;
  baseName: string;
  formats: PluginFormat[];
  installationPath: string;
  /** Where the blobs go: the installation path when the caller gave none. */
  blobPath: string;
  sharedUserPath?: string;
}

export interface InstallPackageCommand {
  kind: 'install-pkg';
  packagePath: string;
  productChannel: string;
}

export interface DeleteCommand extends PluginFolders {
  kind: 'delete';
  /** The list as given, split on "|"; each entry is checked by the deletion rules. */
  paths: string[];
  /** The product's own folders that the caller names: its installation folder and content folders. */
  productFolders: string[];
  /** The installation folder among them: its content locator "<folder>.json" beside it is the product's too. */
  installationPath?: string;
  /**
   * Further VST2 folders (`--vst-path` given again): where the product's plug-in was placed
   * before the VST2 folder setting changed. Like the first, they only lose entries.
   */
  earlierVst2Dirs?: string[];
}

export type HelperCommand =
  InstallProductsCommand | InstallPackageCommand | DeleteCommand | { kind: 'help' } | { kind: 'version' };

/** The helper's table: it reads the command line and writes `--help` and the manual page. */
export const HELPER_PROGRAM: ProgramDescription = {
  name: 'PluginInstallHelper',
  summary: "places an unpacked product, or deletes a product's files",
  usage: [
    '--install-products=<unpacked folder>|<base name> --installationPath=<folder> [options]',
    '--install-pkg=<package> --product-channel=<type>',
    '--delete=<path>|<path>... [options]',
  ],
  options: [
    {
      name: 'install-products',
      value: 'folder|name',
      description: 'place the unpacked product (its plug-ins are <base name>.*)',
    },
    {
      name: 'installationPath',
      value: 'folder',
      description: 'installation folder (content folder of a fully relocatable product)',
    },
    {
      name: 'blobPath',
      value: 'folder',
      multiple: true,
      description: 'content (blob) folder; the installation folder when empty (repeatable with --delete)',
    },
    { name: 'pluginFormats', value: 'a_b', description: 'formats to place: vst2, vst3, aax, au' },
    {
      name: 'vst-path',
      value: 'folder',
      multiple: true,
      description: "VST2 folder (default: the system's); with --delete, repeatable: earlier VST2 folders",
    },
    { name: 'vst3-path', value: 'folder', description: "VST3 folder (default: the system's)" },
    {
      name: 'sharedUserPath',
      value: 'folder',
      description: 'installation folder of a fully relocatable product',
    },
    {
      name: 'install-pkg',
      value: 'package',
      description:
        'macOS: install a notarized package silently, with the choices in /tmp/quillo/<package file name>.installChoices',
    },
    { name: 'product-channel', value: 'type', description: "the package's product channel" },
    {
      name: 'delete',
      value: 'path|path...',
      description:
        "delete files and folders of one product; --installationPath, --blobPath, --vst-path and --vst3-path name the product's folders",
    },
    {
      name: 'vendor-config-dir',
      value: 'folder',
      description: "the vendor configuration (default: the app's)",
    },
  ],
  after: [
    {
      title: 'Exit status',
      text: [
        'A path that holds "|" cannot be passed: the lists are split on "|". Exit codes: 0 done, 30',
        'content folder not writable, 31 installation or plug-in folder not writable, 33 package',
        "refused or not installed, 34 the package's disk image is not mounted, 50 a file is in use,",
        '64 bad arguments, 65 bad package, 74 other file-system failure, 77 deletion refused.',
      ].join('\n'),
    },
  ],
};

export const USAGE_TEXT = formatHelp(HELPER_PROGRAM);

const ACTIONS = ['install-products', 'install-pkg', 'delete'] as const;
type Action = (typeof ACTIONS)[number];

/** The options each action takes, besides the action itself; `--vendor-config-dir` goes with all. */
const OPTIONS: Record<Action, readonly string[]> = {
  'install-products': [
    'vst-path',
    'vst3-path',
    'blobPath',
    'pluginFormats',
    'installationPath',
    'sharedUserPath',
  ],
  'install-pkg': ['product-channel'],
  delete: ['installationPath', 'blobPath', 'vst-path', 'vst3-path'],
};
const REPEATABLE: Partial<Record<Action, readonly string[]>> = { delete: ['blobPath', 'vst-path'] };
const KNOWN = new Set<string>([...ACTIONS, ...Object.values(OPTIONS).flat(), 'vendor-config-dir']);
const STANDARD = new Set(STANDARD_OPTIONS.map((option) => option.name));

function usage(message: string): HelperFailure {
  return new HelperFailure(HELPER_EXIT.USAGE, message);
}

function parseFormats(text: string): PluginFormat[] {
  const formats: PluginFormat[] = [];
  for (const part of unquote(text).split('_')) {
    const name = part.trim().toLowerCase();
    if (name === '') continue;
    if (!(PLUGIN_FORMATS as readonly string[]).includes(name))
      throw usage(`--pluginFormats: unknown plug-in format ${JSON.stringify(part)}`);
    if (!formats.includes(name as PluginFormat)) formats.push(name as PluginFormat);
  }
  return formats;
}

export function parseHelperArguments(argv: readonly string[], rules: FolderRules): HelperCommand {
  if (argv.length === 0) return { kind: 'help' };
  for (const arg of argv) {
    const name = /^--([^=]+)/.exec(arg)?.[1];
    if (name === undefined)
      throw usage(`Unknown argument ${JSON.stringify(arg)}; arguments are --name=value`);
    if (!KNOWN.has(name) && !STANDARD.has(name))
      throw usage(`Unknown argument ${arg.includes('=') ? `--${name}` : JSON.stringify(arg)}`);
  }
  let parsed: ParsedProgramArguments;
  try {
    parsed = parseProgramArguments(HELPER_PROGRAM, argv, { allowPositionals: false, keepRepeats: true });
  } catch (failure) {
    throw usage(failure instanceof Error ? failure.message : String(failure));
  }
  if (parsed.help) return { kind: 'help' };
  if (parsed.version) return { kind: 'version' };
  const values = new Map<string, string[]>();
  for (const name of KNOWN) {
    const given = listOption(parsed.values, name);
    if (given.length > 0) values.set(name, given);
  }
  const actions = ACTIONS.filter((action) => values.has(action));
  if (actions.length !== 1)
    throw usage('Exactly one of --install-products, --install-pkg and --delete is needed');
  const action = actions[0] as Action;
  for (const [name, list] of values) {
    if (name === action || name === 'vendor-config-dir') {
      if (list.length > 1) throw usage(`--${name} is given more than once`);
      continue;
    }
    if (!OPTIONS[action].includes(name)) throw usage(`--${name} does not go with --${action}`);
    if (list.length > 1 && !REPEATABLE[action]?.includes(name))
      throw usage(`--${name} is given more than once`);
  }
  const one = (name: string): string => unquote(values.get(name)?.[0] ?? '');
  /** An optional folder: an empty value counts as not given. */
  const folder = (name: string): string | undefined => {
    const text = one(name);
    return text === '' ? undefined : rules.absolute(text, `--${name}`);
  };
  const pluginFolders = (): PluginFolders => {
    const vst2Dir = folder('vst-path');
    const vst3Dir = folder('vst3-path');
    return { ...(vst2Dir ? { vst2Dir } : {}), ...(vst3Dir ? { vst3Dir } : {}) };
  };

  if (action === 'install-products') {
    // Quoted as a whole ("<folder>|<name>") or part by part ("<folder>"|"<name>").
    const raw = values.get('install-products')?.[0] ?? '';
    const spec = raw.slice(1, -1).includes('"|"') ? raw : unquote(raw);
    // The base name is one plain segment, so the last "|" is the separator even if the folder held one.
    const bar = spec.lastIndexOf('|');
    if (bar < 0) throw usage('--install-products needs <unpacked folder>|<base name>');
    const extractedDir = rules.absolute(spec.slice(0, bar), '--install-products folder');
    const baseName = unquote(spec.slice(bar + 1));
    if (!isSafePathSegment(baseName))
      throw usage(
        `--install-products: the base name must be a single plain name: ${JSON.stringify(baseName)}`,
      );
    const installationPath = folder('installationPath');
    if (!installationPath) throw usage('--install-products needs --installationPath');
    const sharedUserPath = folder('sharedUserPath');
    return {
      kind: 'install-products',
      extractedDir,
      baseName,
      formats: parseFormats(one('pluginFormats')),
      installationPath,
      blobPath: folder('blobPath') ?? installationPath,
      ...(sharedUserPath ? { sharedUserPath } : {}),
      ...pluginFolders(),
    };
  }
  if (action === 'install-pkg') {
    return {
      kind: 'install-pkg',
      packagePath: rules.absolute(one('install-pkg'), '--install-pkg'),
      productChannel: one('product-channel'),
    };
  }
  const list = one('delete');
  if (list === '') throw usage('--delete needs a list of paths');
  const productFolders = [...(values.get('installationPath') ?? []), ...(values.get('blobPath') ?? [])]
    .map(unquote)
    .filter((text) => text !== '')
    .map((text) => rules.absolute(text, '--installationPath/--blobPath'));
  const installationPath = folder('installationPath');
  const earlierVst2Dirs = (values.get('vst-path') ?? [])
    .slice(1)
    .map(unquote)
    .filter((text) => text !== '')
    .map((text) => rules.absolute(text, '--vst-path'));
  return {
    kind: 'delete',
    paths: splitDeletionList(list).map(unquote),
    productFolders,
    ...(earlierVst2Dirs.length > 0 ? { earlierVst2Dirs } : {}),
    ...(installationPath ? { installationPath } : {}),
    ...pluginFolders(),
  };
}

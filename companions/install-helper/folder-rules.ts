/**
 * Which folders the helper may write into or delete, in the path rules of the system it runs
 * on. Paths come only from arguments; each is checked here before anything touches the disk.
 */
import type path from 'node:path';
import { isPathInside, isSafeFileNameOn } from '../../src/core/index.js';
import { createOsLayout, type OsLayout, systemFolderIn } from '../../src/platform/system/index.js';
import type { HelperEnvironment } from './helper-environment.js';
import { HELPER_EXIT, HelperFailure } from './helper-failure.js';

/** Folders below the home folder that belong to the user or the desktop, never to a product. */
const HOME_FOLDERS: Readonly<Partial<Record<NodeJS.Platform, readonly string[]>>> = {
  linux: [
    '.cache',
    '.config',
    '.local',
    '.local/share',
    '.local/state',
    '.local/bin',
    'Desktop',
    'Documents',
    'Downloads',
    'Music',
    'Pictures',
    'Public',
    'Templates',
    'Videos',
  ],
  darwin: [
    'Applications',
    'Desktop',
    'Documents',
    'Downloads',
    'Library',
    'Library/Application Support',
    'Library/Audio',
    'Library/Audio/Plug-Ins',
    'Movies',
    'Music',
    'Pictures',
    'Public',
  ],
  win32: [
    'AppData',
    'AppData/Local',
    'AppData/Roaming',
    'Desktop',
    'Documents',
    'Downloads',
    'Music',
    'Pictures',
    'Videos',
  ],
};

/** The system's own folders. Products live below some of them, never in them. */
const SYSTEM_FOLDERS: Readonly<Partial<Record<NodeJS.Platform, readonly string[]>>> = {
  linux: [
    '/',
    '/bin',
    '/boot',
    '/dev',
    '/etc',
    '/home',
    '/lib',
    '/lib32',
    '/lib64',
    '/libx32',
    '/lost+found',
    '/media',
    '/mnt',
    '/opt',
    '/proc',
    '/root',
    '/run',
    '/sbin',
    '/snap',
    '/srv',
    '/sys',
    '/tmp',
    '/usr',
    '/usr/bin',
    '/usr/include',
    '/usr/lib',
    '/usr/lib64',
    '/usr/libexec',
    '/usr/local',
    '/usr/local/bin',
    '/usr/local/lib',
    '/usr/local/share',
    '/usr/sbin',
    '/usr/share',
    '/usr/src',
    '/var',
    '/var/lib',
    '/var/log',
    '/var/tmp',
  ],
  darwin: [
    '/',
    '/Applications',
    '/Library',
    '/Library/Application Support',
    '/Library/Audio',
    '/Library/Audio/Plug-Ins',
    '/Library/Audio/Plug-ins',
    '/Library/Preferences',
    '/System',
    '/Users',
    '/Users/Shared',
    '/Volumes',
    '/bin',
    '/cores',
    '/etc',
    '/opt',
    '/private',
    '/sbin',
    '/tmp',
    '/usr',
    '/usr/local',
    '/var',
  ],
  win32: [
    'C:/Windows',
    'C:/Program Files',
    'C:/Program Files (x86)',
    'C:/Program Files/Common Files',
    'C:/Program Files/Common Files/VST3',
    'C:/Program Files/Common Files/Avid',
    'C:/Program Files/Common Files/Avid/Audio',
    'C:/Program Files/Common Files/Avid/Audio/Plug-Ins',
    'C:/ProgramData',
    'C:/Users',
    'C:/Users/Public',
    'C:/Users/Public/Documents',
  ],
};

/** One pair of double quotes around a value goes: the other systems' callers quote their values. */
export function unquote(text: string): string {
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

export interface FolderRulesOptions {
  /**
   * The folder the system's fixed folders lie in, when the layout was made with it as its
   * sandbox root: "/Library" is then "<root>/Library", "C:\Windows" is "<root>/C/Windows".
   */
  systemRoot?: string;
  /** Windows: the common-program-files folder of the environment (CommonProgramFiles). */
  commonProgramFiles?: string;
}

/**
 * One kind of entry a product owns in a folder that belongs to another party (the NKS browser's
 * files): only single entries of this kind directly in `dir`, never the folder or anything deeper.
 */
export interface EntryShape {
  dir: string;
  fits(name: string): boolean;
}

const NKS_VENDOR_PREFIX = 'com.native-instruments.';

export class FolderRules {
  readonly p: path.PlatformPath;
  private readonly caseless: boolean;
  private readonly protectedKeys = new Set<string>();
  private readonly protectedList: string[] = [];
  /** Folders whose entries belong to products: the vendor's install roots, its data folder, plug-in folders. */
  readonly vendorRoots: readonly string[];
  /** The product's NKS entries: files and folders of one name each in the NKS browser's folders. */
  readonly entryShapes: readonly EntryShape[];
  /** The user's and the desktop's folders in the home folder (Documents, Music, .config). */
  readonly userFolders: readonly string[];

  constructor(
    readonly layout: OsLayout,
    readonly dataDirName: string,
    private readonly options: FolderRulesOptions = {},
  ) {
    this.p = layout.path;
    this.caseless = layout.platform === 'win32' || layout.platform === 'darwin';
    const p = this.p;
    const vendorRoots = [
      ...Object.values(layout.roots).map((root) => p.join(root, dataDirName)),
      p.join(layout.userAppDataDir, dataDirName),
      ...Object.values(layout.pluginDirs).filter((dir): dir is string => typeof dir === 'string'),
      layout.defaultVST2Dir(dataDirName),
    ];
    this.vendorRoots = [...new Set(vendorRoots.map((dir) => this.normal(dir)))];
    const home = this.normal(layout.homeDir);
    this.userFolders = (HOME_FOLDERS[layout.platform] ?? HOME_FOLDERS.linux ?? []).map((name) =>
      p.join(home, name),
    );
    const fixed = [
      ...this.vendorRoots,
      ...Object.values(layout.roots),
      layout.userAppDataDir,
      layout.downloadsDir,
      home,
      ...this.userFolders,
      ...this.systemFolders(),
    ];
    // The home folder's parents ("/home", "/") are as untouchable as the home folder.
    for (let dir = home; ; dir = p.dirname(dir)) {
      fixed.push(dir);
      if (p.dirname(dir) === dir) break;
    }
    for (const dir of fixed) this.protect(dir);
    this.entryShapes = this.nksShapes();
  }

  private systemFolders(): string[] {
    const list = SYSTEM_FOLDERS[this.layout.platform] ?? SYSTEM_FOLDERS.linux ?? [];
    const folders = list.map((dir) => this.p.normalize(this.systemPath(dir)));
    // Below a system root the machine's own folders stay as untouchable as ever.
    if (this.options.systemRoot)
      folders.push(...(SYSTEM_FOLDERS[process.platform] ?? []).map((dir) => this.p.normalize(dir)));
    return folders;
  }

  /** A fixed system folder ("/Library/Preferences") where this helper finds it. */
  systemPath(folder: string): string {
    return systemFolderIn(this.options.systemRoot, folder);
  }

  /**
   * Where the NKS browser keeps a product's entries, as the app names them: on Windows the
   * Service Center's "<name>.xml" files and the NI Resources folders of the vendor, on macOS
   * the same and the "com.native-instruments.<name>.plist" preference files.
   */
  private nksShapes(): EntryShape[] {
    const { layout, dataDirName, p } = this;
    const named = (name: string) => isSafeFileNameOn(layout.platform, name);
    const ending =
      (suffix: string, prefix = '') =>
      (name: string) => {
        const key = this.key(name);
        return (
          named(name) &&
          key.startsWith(prefix) &&
          key.endsWith(suffix) &&
          key.length > prefix.length + suffix.length
        );
      };
    const niResources = (dir: string): EntryShape[] =>
      ['image', 'dist_database'].map((kind) => ({ dir: p.join(dir, kind, dataDirName), fits: named }));
    if (layout.platform === 'win32') {
      const common = [p.join(layout.roots.PROGRAMFILES, 'Common Files')];
      const fromEnv = this.options.commonProgramFiles;
      if (fromEnv && !this.options.systemRoot && this.pathProblem(fromEnv) === undefined)
        common.push(fromEnv);
      return [
        ...common.map((dir) => ({
          dir: p.join(dir, 'Native Instruments', 'Service Center'),
          fits: ending('.xml'),
        })),
        ...niResources(p.join(layout.roots.SHARED_USER, 'Documents', 'NI Resources')),
      ];
    }
    if (layout.platform === 'darwin') {
      return [
        {
          dir: this.systemPath('/Library/Application Support/Native Instruments/Service Center'),
          fits: ending('.xml'),
        },
        ...niResources(this.systemPath('/Users/Shared/NI Resources')),
        { dir: this.systemPath('/Library/Preferences'), fits: ending('.plist', NKS_VENDOR_PREFIX) },
      ];
    }
    return [];
  }

  /** Two names of one entry, in the system's letter case rules. */
  sameName(a: string, b: string): boolean {
    return this.key(a) === this.key(b);
  }

  /** `target` is an entry of one of the shapes: directly in its folder, with a name that fits. */
  fitsShape(target: string, shapes: readonly EntryShape[] = this.entryShapes): boolean {
    const normal = this.normal(target);
    const dir = this.key(this.p.dirname(normal));
    const name = this.p.basename(normal);
    return shapes.some((shape) => this.key(this.normal(shape.dir)) === dir && shape.fits(name));
  }

  private protect(dir: string): void {
    const normal = this.normal(dir);
    const key = this.key(normal);
    if (this.protectedKeys.has(key)) return;
    this.protectedKeys.add(key);
    this.protectedList.push(normal);
  }

  /** The path without a trailing separator (a root stays as it is). */
  normal(dir: string): string {
    const p = this.p;
    const normalized = p.normalize(dir);
    const root = p.parse(normalized).root;
    return normalized.length > root.length ? normalized.replace(/[\\/]+$/, '') : normalized;
  }

  private key(dir: string): string {
    const unified = this.p.sep === '\\' ? dir.replace(/\\/g, '/') : dir;
    return this.caseless ? unified.toLowerCase() : unified;
  }

  /** Why `value` is not a usable absolute path, or undefined when it is one. */
  pathProblem(value: string): string | undefined {
    if (value === '') return 'the path is empty';
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
    if (/[\x00-\x1f]/.test(value)) return 'the path holds control characters';
    // A Windows path without its drive ("\\Program Files") depends on the current drive.
    const windows = this.p.sep === '\\';
    if (!this.p.isAbsolute(value) || (windows && !/^[A-Za-z]:[\\/]/.test(value)))
      return 'the path is not absolute';
    const segments = value.split(windows ? /[\\/]/ : '/');
    if (segments.includes('..') || segments.includes('.')) return 'the path holds "." or ".." segments';
    return undefined;
  }

  /**
   * An absolute path as given, or a failure: relative paths, "." or ".." segments and control
   * characters are refused, so no path ends up somewhere its text does not show.
   */
  absolute(text: string, what: string): string {
    const value = unquote(text);
    const problem = this.pathProblem(value);
    if (problem) throw new HelperFailure(HELPER_EXIT.USAGE, `${what}: ${problem}: ${JSON.stringify(value)}`);
    return this.normal(value);
  }

  /** A folder that is never deleted, nor written into as a whole: "/", the home folder, system folders. */
  isProtected(dir: string): boolean {
    const normal = this.normal(dir);
    return this.protectedKeys.has(this.key(normal)) || this.p.parse(normal).root === normal;
  }

  /**
   * `dir` may hold products that the user put there: it holds no folder that is never touched,
   * and is none itself, unless it is one of the user's own folders (Music, Documents).
   */
  mayHoldProducts(dir: string): boolean {
    if (this.protectedBelow(dir)) return false;
    return (
      !this.isProtected(dir) ||
      this.userFolders.some((folder) => this.sameName(this.normal(folder), this.normal(dir)))
    );
  }

  /** `dir` is a protected folder or lies above one (it holds the home folder, say). */
  holdsProtected(dir: string): boolean {
    const normal = this.normal(dir);
    return this.protectedList.some((folder) => this.isInside(folder, normal));
  }

  /** A protected folder lies strictly below `dir`. */
  protectedBelow(dir: string): boolean {
    const key = this.key(this.normal(dir));
    return this.protectedList.some((folder) => this.key(folder) !== key && this.isInside(folder, dir));
  }

  /** `target` is `root` or lies below it. */
  isInside(target: string, root: string): boolean {
    return isPathInside(this.key(this.normal(target)), this.key(this.normal(root)), {
      rootCounts: true,
      flavour: this.p,
    });
  }
}

/**
 * The rules of the system the helper's environment names. Below a system root, every fixed
 * folder of the system is re-based, and nothing of the machine's own environment
 * (ProgramFiles, XDG folders) moves them elsewhere.
 */
export function folderRulesFor(
  system: HelperEnvironment,
  dataDirName: string,
  env: NodeJS.ProcessEnv,
): FolderRules {
  const { systemRoot } = system;
  const layout = createOsLayout({
    platform: system.platform,
    ...(systemRoot ? { sandboxRoot: systemRoot, env: {} } : {}),
  });
  const commonProgramFiles = env.CommonProgramFiles;
  return new FolderRules(layout, dataDirName, {
    ...(systemRoot ? { systemRoot } : {}),
    ...(commonProgramFiles ? { commonProgramFiles } : {}),
  });
}

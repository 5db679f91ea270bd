/**
 * Every fixed system folder the app reads or writes: the install roots, the per-user data
 * folders, the Downloads folder and the default plug-in folders. Windows and macOS follow their
 * conventions to the letter; on Linux every root is a folder the user can write, under the XDG
 * base directories. A sandbox root re-bases every folder so each OS's rules run in a test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type RootKeyword = 'SHARED_USER' | 'PROGRAMDATA' | 'PROGRAMFILES';
type LayoutFormat = 'vst2' | 'vst3' | 'aax' | 'au';

export interface OsLayout {
  readonly platform: NodeJS.Platform;
  /** Path functions for the layout's paths (POSIX inside a sandbox). */
  readonly path: path.PlatformPath;
  /** The folders the root keywords of an install location stand for. */
  readonly roots: Readonly<Record<RootKeyword, string>>;
  readonly homeDir: string;
  /** The per-user application-data folder (%APPDATA%, ~/Library/Application Support, $XDG_CONFIG_HOME). */
  readonly userAppDataDir: string;
  /** Where per-user logs go: $XDG_STATE_HOME on Linux, the application-data folder elsewhere. */
  readonly userStateDir: string;
  /** Where per-user caches go: $XDG_CACHE_HOME on Linux, the application-data folder elsewhere. */
  readonly userCacheDir: string;
  readonly downloadsDir: string;
  /** The system's default plug-in folders, by format. */
  readonly pluginDirs: Readonly<Partial<Record<LayoutFormat, string>>>;
  /** The default VST2 folder for a vendor, by the OS's convention. */
  defaultVST2Dir(dataDirName: string): string;
}

export interface OsLayoutOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** Re-bases every folder under this folder (drive letters become a first segment). */
  sandboxRoot?: string;
}

function rebase(sandboxRoot: string | undefined, folder: string): string {
  if (!sandboxRoot) return folder;
  const withoutDrive = folder.replace(/^([A-Za-z]):[\\/]?/, '$1/').replace(/\\/g, '/');
  return path.posix.join(sandboxRoot, withoutDrive);
}

/**
 * Where a fixed system folder ("/Library/Preferences", "C:\Program Files") of a layout made with
 * `sandboxRoot` lies; the folder itself without one.
 */
export function systemFolderIn(sandboxRoot: string | undefined, folder: string): string {
  return rebase(sandboxRoot, folder);
}

export function createOsLayout(options: OsLayoutOptions = {}): OsLayout {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const sandbox = options.sandboxRoot;
  const p = sandbox ? path.posix : platform === 'win32' ? path.win32 : path.posix;
  const home = sandbox
    ? path.posix.join(sandbox, 'home')
    : platform === 'win32'
      ? env.USERPROFILE || options.homeDir || os.homedir()
      : (options.homeDir ?? os.homedir());
  const fixed = (folder: string) => rebase(sandbox, folder);

  if (platform === 'win32') {
    const programFiles = env.ProgramFiles ?? 'C:/Program Files';
    const appData = sandbox
      ? p.join(home, 'AppData', 'Roaming')
      : (env.APPDATA ?? p.join(home, 'AppData', 'Roaming'));
    const vstPlugins = p.join(fixed(programFiles), 'VSTPlugins');
    return {
      platform,
      path: p,
      roots: {
        SHARED_USER: fixed('C:/Users/Public'),
        PROGRAMDATA: fixed('C:/ProgramData'),
        PROGRAMFILES: fixed('C:/Program Files'),
      },
      homeDir: home,
      userAppDataDir: appData,
      userStateDir: appData,
      userCacheDir: appData,
      downloadsDir: p.join(home, 'Downloads'),
      pluginDirs: {
        vst2: vstPlugins,
        vst3: p.join(fixed(programFiles), 'Common Files', 'VST3'),
        aax: p.join(fixed(programFiles), 'Common Files', 'Avid', 'Audio', 'Plug-Ins'),
      },
      defaultVST2Dir: (dataDirName) => p.join(vstPlugins, dataDirName),
    };
  }
  if (platform === 'darwin') {
    const plugIns = fixed('/Library/Audio/Plug-Ins');
    return {
      platform,
      path: p,
      roots: {
        SHARED_USER: fixed('/Users/Shared'),
        PROGRAMDATA: fixed('/Library/Application Support'),
        PROGRAMFILES: fixed('/Applications'),
      },
      homeDir: home,
      userAppDataDir: p.join(home, 'Library', 'Application Support'),
      userStateDir: p.join(home, 'Library', 'Application Support'),
      userCacheDir: p.join(home, 'Library', 'Application Support'),
      downloadsDir: p.join(home, 'Downloads'),
      pluginDirs: {
        vst2: p.join(plugIns, 'VST'),
        vst3: p.join(plugIns, 'VST3'),
        au: p.join(plugIns, 'Components'),
        aax: fixed('/Library/Application Support/Avid/Audio/Plug-Ins'),
      },
      defaultVST2Dir: () => p.join(plugIns, 'VST'),
    };
  }
  // Linux: no system folder needs root; everything lives in the user's XDG folders.
  // A relative XDG folder is invalid and ignored, as the XDG rules say.
  const xdg = (name: string, fallback: string) => {
    const value = sandbox ? undefined : env[name];
    return value && p.isAbsolute(value) ? value : fallback;
  };
  const dataHome = xdg('XDG_DATA_HOME', p.join(home, '.local', 'share'));
  const configHome = xdg('XDG_CONFIG_HOME', p.join(home, '.config'));
  const downloads = xdg(
    'XDG_DOWNLOAD_DIR',
    (sandbox ? undefined : userDirFromFile(p.join(configHome, 'user-dirs.dirs'), 'DOWNLOAD', home)) ??
      p.join(home, 'Downloads'),
  );
  return {
    platform,
    path: p,
    roots: {
      SHARED_USER: p.join(dataHome, 'Shared'),
      PROGRAMDATA: dataHome,
      PROGRAMFILES: p.join(dataHome, 'Applications'),
    },
    homeDir: home,
    userAppDataDir: configHome,
    userStateDir: xdg('XDG_STATE_HOME', p.join(home, '.local', 'state')),
    userCacheDir: xdg('XDG_CACHE_HOME', p.join(home, '.cache')),
    downloadsDir: downloads,
    pluginDirs: { vst2: p.join(home, '.vst'), vst3: p.join(home, '.vst3') },
    defaultVST2Dir: () => p.join(home, '.vst'),
  };
}

/** The largest user-dirs.dirs worth reading: a few lines. */
const MAX_USER_DIRS_BYTES = 64 * 1024;

/**
 * A folder that ~/.config/user-dirs.dirs names (`XDG_<NAME>_DIR="$HOME/..."`), read as text and
 * never run: only an absolute path or one below "$HOME" counts.
 */
export function userDirFromFile(file: string, name: string, home: string): string | undefined {
  let text: string;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > MAX_USER_DIRS_BYTES) return undefined;
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  let found: string | undefined;
  for (const line of text.split('\n')) {
    const match = new RegExp(`^\\s*XDG_${name}_DIR\\s*=\\s*"((?:[^"\\\\]|\\\\.)*)"\\s*$`).exec(line);
    if (!match) continue;
    const value = (match[1] ?? '').replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/'))
      found = path.posix.join(home, value.slice('$HOME'.length));
    else if (path.posix.isAbsolute(value)) found = value;
  }
  // "$HOME/" alone turns the folder off (xdg-user-dirs): the home folder is no downloads folder.
  return found === undefined || path.posix.resolve(found) === path.posix.resolve(home)
    ? undefined
    : path.posix.normalize(found);
}

/** The app's folders: settings, logs and caches. */
export interface AppDataFolders {
  userDataDir: string;
  logDir: string;
  cacheDir: string;
}

/**
 * Where the app keeps its settings, logs and caches: an explicit `--user-data-dir` holds all
 * three (a self-contained root, as tests and portable runs want); otherwise the settings stay in
 * the per-user application data and logs and caches go to the system's state and cache folders.
 */
export function appDataFoldersFor(
  layout: OsLayout,
  names: { productName: string; customAppUserDataDir?: string | undefined },
  override?: string,
): AppDataFolders {
  const userDataDir = appUserDataDirFor(layout, names, override);
  if (override) return { userDataDir, logDir: userDataDir, cacheDir: userDataDir };
  const folder = names.customAppUserDataDir ?? names.productName;
  return {
    userDataDir,
    logDir: layout.path.join(layout.userStateDir, folder),
    cacheDir: layout.path.join(layout.userCacheDir, folder),
  };
}

/** The app's own folders in a layout, for a vendor's data folder name. */
export interface AppFolders {
  /** Where downloads go unless the user chose another folder. */
  readonly defaultAppDownloadsDir: string;
  /** The vendor's per-user data (shared by the vendor's apps and plug-ins). */
  readonly vendorUserDataDir: string;
  readonly defaultVST2Dir: string;
}

/**
 * The app's user-data folder: `--user-data-dir` when given (made absolute), else the vendor's
 * folder name under the system's per-user application data. The app and its command line
 * both find it here, so that they meet at the same single-instance lock.
 */
export function appUserDataDirFor(
  layout: OsLayout,
  names: { productName: string; customAppUserDataDir?: string | undefined },
  override?: string,
): string {
  if (override) return path.resolve(override);
  return layout.path.join(layout.userAppDataDir, names.customAppUserDataDir ?? names.productName);
}

export function appFoldersFor(layout: OsLayout, dataDirName: string): AppFolders {
  return {
    defaultAppDownloadsDir: layout.path.join(layout.downloadsDir, dataDirName),
    vendorUserDataDir: layout.path.join(layout.userAppDataDir, dataDirName),
    defaultVST2Dir: layout.defaultVST2Dir(dataDirName),
  };
}

/** The operating system's per-user folders. */
import path from 'node:path';

export interface FolderContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
}

/** The per-user application-data folder: %APPDATA%, ~/Library/Application Support, or XDG. */
export function appDataFolder({ platform, env, homeDir }: FolderContext): string {
  if (platform === 'win32') return env.APPDATA || path.win32.join(homeDir, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.posix.join(homeDir, 'Library', 'Application Support');
  const config = env.XDG_CONFIG_HOME;
  return config && path.isAbsolute(config) ? config : path.join(homeDir, '.config');
}

/** The user's Downloads folder. */
export function downloadsFolder({ platform, env, homeDir }: FolderContext): string {
  if (platform === 'win32') return path.win32.join(env.USERPROFILE || homeDir, 'Downloads');
  if (platform === 'darwin') return path.posix.join(homeDir, 'Downloads');
  const xdg = env.XDG_DOWNLOAD_DIR;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(homeDir, 'Downloads');
}

/** Joins a folder name of the vendor configuration to a system folder, in that system's style. */
export function joinFor(platform: NodeJS.Platform, ...parts: string[]): string {
  return platform === 'win32' ? path.win32.join(...parts) : path.posix.join(...parts);
}

/**
 * The desktop's dark-mode preference, read from its settings tool. Read synchronously: the
 * façade needs it while it is being constructed.
 */
import type { ProcessResult, ProcessRunner } from '../system/index.js';

interface PreferenceQuery {
  command: string;
  args: string[];
  isDark: (result: ProcessResult) => boolean;
}

function darkModeQuery(platform: NodeJS.Platform): PreferenceQuery {
  if (platform === 'darwin') {
    return {
      command: 'defaults',
      args: ['read', '-g', 'AppleInterfaceStyle'],
      isDark: (r) => r.exitCode === 0 && r.stdout.trim() === 'Dark',
    };
  }
  if (platform === 'win32') {
    return {
      command: 'reg',
      args: [
        'query',
        'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize',
        '/v',
        'AppsUseLightTheme',
      ],
      isDark: (r) => r.exitCode === 0 && /AppsUseLightTheme\s+REG_DWORD\s+0x0\b/.test(r.stdout),
    };
  }
  return {
    command: 'gsettings',
    args: ['get', 'org.gnome.desktop.interface', 'color-scheme'],
    isDark: (r) => r.exitCode === 0 && r.stdout.trim() === "'prefer-dark'",
  };
}

/** True when the desktop prefers dark colours; false when it cannot tell. */
export function readDarkModePreference(platform: NodeJS.Platform, runner: ProcessRunner): boolean {
  const query = darkModeQuery(platform);
  if (platform === 'linux' && !runner.findExecutable(query.command)) return false;
  try {
    return query.isDark(runner.runSync(query.command, query.args, { timeoutMs: 3000 }));
  } catch {
    return false;
  }
}

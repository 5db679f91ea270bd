/**
 * The system programs `npm start` needs before it starts anything: the download engine always
 * (on Linux it comes from the system; elsewhere the app ships its own), and Chromium when the
 * app will show a window. Missing ones are named together with the command that installs them.
 */
import { CHROMIUM_NAMES, hasDisplay } from '../src/platform/shell/index.js';
import { findExecutableOnPath } from '../src/platform/system/index.js';

export interface SystemProgram {
  /** What the user sees: the program and what the app uses it for. */
  label: string;
  /** The Debian package that brings it. */
  debianPackage: string;
}

const ARIA2: SystemProgram = { label: 'aria2c (the download engine)', debianPackage: 'aria2' };
const CHROMIUM: SystemProgram = { label: 'Chromium (the app window)', debianPackage: 'chromium' };

export interface ProgramCheck {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The app's arguments. */
  args: readonly string[];
  /** The program's path, or undefined when there is none. */
  find?: (name: string) => string | undefined;
}

export function missingPrograms(check: ProgramCheck): SystemProgram[] {
  const find = check.find ?? ((name) => findExecutableOnPath(name, check.env, check.platform));
  // Only hands a quit over to the running app.
  if (check.args.includes('--quit')) return [];
  const missing: SystemProgram[] = [];
  const shipsEngine = check.platform === 'win32' || check.platform === 'darwin';
  if (!shipsEngine && !find('aria2c')) missing.push(ARIA2);
  const windowShown = !check.args.includes('--headless') && hasDisplay(check.platform, check.env);
  const configured = check.env.QUILLO_CHROMIUM_PATH;
  const browser = configured ? find(configured) : CHROMIUM_NAMES.map(find).find(Boolean);
  if (windowShown && !browser) missing.push(CHROMIUM);
  return missing;
}

/** Names what is missing and how to install it; `isRoot`: no `sudo` in front. */
export function missingProgramsMessage(
  missing: readonly SystemProgram[],
  platform: NodeJS.Platform,
  isRoot: boolean,
): string {
  const lines = [`npm start: missing system program(s): ${missing.map((p) => p.label).join(', ')}.`];
  if (platform === 'linux') {
    const packages = missing.map((p) => p.debianPackage).join(' ');
    lines.push(
      `Install with: npm run setup`,
      `or only these: ${isRoot ? '' : 'sudo '}apt-get install -y ${packages}`,
    );
  } else {
    lines.push(
      'Install what is missing and start again; a Chromium outside PATH is named by QUILLO_CHROMIUM_PATH.',
    );
  }
  return `${lines.join('\n')}\n`;
}

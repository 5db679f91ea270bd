/**
 * The macOS rule that a packaged app runs only from inside the Applications folder. Checked
 * before the logger exists, so failures go to standard error.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type Clock, isPathInside, systemClock } from '../core/index.js';
import type { DialogProvider } from '../platform/shell/index.js';

const STARTUP_INCIDENTS_FILE_NAME = 'startupIncidents.log';
const WRONG_LOCATION_ACTION = 'installation-from-wrong-startup-location';
const WRONG_LOCATION_TITLE = 'The App must be run from the Applications folder';
const WRONG_LOCATION_TEXT = 'Please drag to Applications and try again.';

function isInApplicationsFolder(executable: string, homeDir: string): boolean {
  const inside = (root: string) => isPathInside(executable, root, { flavour: path.posix });
  return inside('/Applications') || inside(path.posix.join(homeDir, 'Applications'));
}

export interface StartupLocationCheck {
  platform: NodeJS.Platform;
  isDev: boolean;
  executable: string;
  homeDir: string;
  userDataDir: string;
  dialogs: Pick<DialogProvider, 'showErrorBox'>;
  clock?: Pick<Clock, 'now'>;
  printError?: (text: string) => void;
}

/** True when the app may go on; otherwise the incident is written and the error box shown. */
export async function checkStartupLocation(check: StartupLocationCheck): Promise<boolean> {
  if (check.platform !== 'darwin' || check.isDev) return true;
  if (isInApplicationsFolder(check.executable, check.homeDir)) return true;
  const line = `${JSON.stringify({ timestamp: (check.clock ?? systemClock).now(), action: WRONG_LOCATION_ACTION })}\n`;
  try {
    fs.appendFileSync(path.join(check.userDataDir, STARTUP_INCIDENTS_FILE_NAME), line, 'utf8');
  } catch (failure) {
    (check.printError ?? ((text) => process.stderr.write(`${text}\n`)))(
      `Failed to log startup incident: ${String(failure)}`,
    );
  }
  await check.dialogs.showErrorBox(WRONG_LOCATION_TITLE, WRONG_LOCATION_TEXT).catch(() => undefined);
  return false;
}

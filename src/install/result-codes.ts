/**
 * The number every installation step ends in, and the message the user reads for it, per
 * operating system. Codes without a row give the step's own message with the general code.
 */
import { ERR_CODES, QuilloWarning } from '../core/index.js';

export interface ResultCodeContext {
  /** The step's message: "Installation of <name> closed with code <code>" unless the step gave one. */
  message: string;
  serviceBased: boolean;
  /** Who the user grants rights to (macOS). */
  grantee: string;
}

type Row = (context: ResultCodeContext) => [message: string, code: number];

const DAW_CLOSED = 'Please make sure to have your DAW closed.';
const CANCELED = 'Installation was canceled.';

const MAC_ROWS: Record<number, Row> = {
  33: () => ['It is not allowed to launch unnotarized pkg installers silently by PluginInstallHelper.', 33],
  30: ({ grantee }) => [
    `  \nContent installation on external drives requires explicit rights to be granted!  \nTo do this, please grant access to "${grantee}" via:`,
    30,
  ],
  31: ({ grantee }) => [
    `  \nThe installation of this product requires explicit rights to be granted!  \nTo do this, please grant access to "${grantee}" via:`,
    31,
  ],
  34: () => ['Could not mount dmg.', 34],
};

const WINDOWS_ROWS: Record<number, Row> = {
  1: () => [
    'Installation failed. Please make sure you have administrator rights and that no other installation is running.',
    1,
  ],
  5: ({ serviceBased }) => [serviceBased ? DAW_CLOSED : CANCELED, 5],
  2: () => [CANCELED, 2],
  7: () => [CANCELED, 7],
  [-4058]: () => ['Installer file not found.', -4058],
  50: () => [DAW_CLOSED, 50],
};

/**
 * Linux has no installers of its own: the codes come from the install helper (50 when a
 * plug-in file cannot be replaced) or from starting it.
 */
const LINUX_ROWS: Record<number, Row> = {
  50: () => [DAW_CLOSED, 50],
  [-4058]: () => ['The install helper was not found.', -4058],
  [-4059]: () => ['The install helper could not be started: permission denied.', -4059],
};

const ROWS: Partial<Record<NodeJS.Platform, Record<number, Row>>> = {
  darwin: MAC_ROWS,
  win32: WINDOWS_ROWS,
  linux: LINUX_ROWS,
};

/** The warning a failed step ends in. */
export function resultCodeWarning(
  platform: NodeJS.Platform,
  code: number,
  context: ResultCodeContext,
): QuilloWarning {
  const row = ROWS[platform]?.[code];
  if (!row) return new QuilloWarning(context.message, ERR_CODES.INSTALLATION, { resultCode: code });
  const [message, warningCode] = row(context);
  return new QuilloWarning(message, warningCode, { resultCode: code });
}

/**
 * The result code of a failure of the zip route: its own code, else the number after
 * "error code" in its text (any letter case, only when the text holds the words in lower
 * case), else the general code.
 */
export function resultCodeOfFailure(failure: unknown): number {
  const code = (failure as { code?: unknown } | null | undefined)?.code;
  if (typeof code === 'number' && Number.isFinite(code)) return code;
  if (typeof failure === 'string' && failure.includes('error code')) {
    const match = /error code:?\s*(\d+)/i.exec(failure);
    return match ? Number(match[1]) : ERR_CODES.INSTALLATION;
  }
  return ERR_CODES.INSTALLATION;
}

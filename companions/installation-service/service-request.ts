/**
 * A request to the installation service: one JSON text message, checked field by field before
 * anything runs. `args` become a program's argument list as they are (never a shell line).
 */
import { ERR_CODES } from '../../src/core/index.js';

export type ServiceRequest =
  { action: 'launch-helper'; args: string[] } | { action: 'launch-exe'; exePath: string; args: string[] };

/** What the service answers: 0, a program's exit code, or one of the service's own codes. */
export interface ServiceResult {
  code: number;
  msg: string;
}

/** The service's own result codes, beside the programs' exit codes. */
export const SERVICE_CODES = Object.freeze({
  /** The request is not one the service takes (not JSON, an unknown action, wrong fields). */
  BAD_REQUEST: ERR_CODES.INSTALLATION_SERVICE_FAILURE,
  /** The program to run does not exist. */
  NOT_FOUND: ERR_CODES.INSTALLATION_WIN_EXEC_PATH_ENOENT,
  /** The program could not be started for lack of permission. */
  NO_PERMISSION: ERR_CODES.INSTALLATION_EXEC_PATH_EACCES,
  /** `exePath` is neither the install helper nor a program in the app's download folder. */
  NOT_ALLOWED: ERR_CODES.INSTALLATION_WIN_EXEC_PATH_NOT_SIGNED,
  /** The program was ended by a signal before it could answer. */
  ENDED: ERR_CODES.INSTALLATION,
});

export class RequestRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'RequestRefusal';
  }
}

const MAX_ARGS = 64;
const MAX_ARG_LENGTH = 32 * 1024;

function refuse(message: string): RequestRefusal {
  return new RequestRefusal(SERVICE_CODES.BAD_REQUEST, message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseArgs(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw refuse('"args" must be a list of texts');
  if (value.length > MAX_ARGS) throw refuse(`"args" may hold at most ${MAX_ARGS} arguments`);
  return value.map((arg, i) => {
    if (typeof arg !== 'string') throw refuse(`"args"[${i}] is not a text`);
    if (arg.length > MAX_ARG_LENGTH) throw refuse(`"args"[${i}] is longer than ${MAX_ARG_LENGTH} characters`);
    if (arg.includes('\0')) throw refuse(`"args"[${i}] holds a NUL character`);
    return arg;
  });
}

export function parseServiceRequest(text: string): ServiceRequest {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw refuse('The request is not JSON');
  }
  if (!isRecord(raw)) throw refuse('The request is not a JSON object');
  const args = parseArgs(raw.args);
  if (raw.action === 'launch-helper') return { action: 'launch-helper', args };
  if (raw.action === 'launch-exe') {
    const exePath = raw.exePath;
    if (typeof exePath !== 'string' || exePath === '' || exePath.includes('\0'))
      throw refuse('"exePath" must be the full path of a program');
    return { action: 'launch-exe', exePath, args };
  }
  throw refuse(
    `Unknown action ${JSON.stringify(raw.action)}; the service takes "launch-helper" and "launch-exe"`,
  );
}

/**
 * The helper's settings that only whoever starts it may choose: they come from its environment,
 * never from its command line, which reaches the helper from any local caller of the
 * installation service. They say which system's folders and rules apply (and, for a system
 * other than the running one, below which folder its fixed folders lie) and which programs
 * install a package on macOS.
 */
import path from 'node:path';
import { HELPER_EXIT, HelperFailure } from './helper-failure.js';

export const HELPER_ENV = Object.freeze({
  /** "linux", "win32" or "darwin": the system whose rules apply (the running one by default). */
  SYSTEM: 'QUILLO_HELPER_SYSTEM',
  /** The folder the system's fixed folders lie in ("/" by default); needed for another system. */
  SYSTEM_ROOT: 'QUILLO_HELPER_SYSTEM_ROOT',
  /** The system's package installer (default /usr/sbin/installer). */
  INSTALLER: 'QUILLO_HELPER_INSTALLER',
  /** The system's security assessment tool (default /usr/sbin/spctl). */
  SPCTL: 'QUILLO_HELPER_SPCTL',
  /**
   * The process id of the program that starts the helper: once that program has ended, nothing
   * more is placed. By default the helper's parent when it starts, which a starter that ends in
   * the helper's first moments no longer is.
   */
  STARTER: 'QUILLO_HELPER_STARTER',
  /**
   * Set by the installation service: the user it serves (JSON of `ServedUser`). Every path of
   * the command must then lie in that user's folders.
   */
  SERVED: 'QUILLO_HELPER_SERVED',
});

/** The environment variable a package's own scripts read the product channel from. */
export const PRODUCT_CHANNEL_VARIABLE = 'QUILLO_PRODUCT_CHANNEL';

const SYSTEMS: readonly NodeJS.Platform[] = ['linux', 'win32', 'darwin'];

export interface HelperEnvironment {
  platform: NodeJS.Platform;
  systemRoot?: string;
  installerProgram: string;
  assessProgram: string;
  /** The starter's process id, when it named itself. */
  starterPid?: number;
}

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function absoluteSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = setting(env, name) ?? fallback;
  if (!path.isAbsolute(value) || value.split(/[\\/]/).includes('..'))
    throw new HelperFailure(HELPER_EXIT.USAGE, `${name} must be an absolute path: ${JSON.stringify(value)}`);
  return path.normalize(value);
}

export function readHelperEnvironment(
  env: NodeJS.ProcessEnv,
  running: NodeJS.Platform = process.platform,
): HelperEnvironment {
  const system = setting(env, HELPER_ENV.SYSTEM) ?? running;
  const platform = SYSTEMS.find((name) => name === system);
  if (!platform)
    throw new HelperFailure(
      HELPER_EXIT.USAGE,
      `${HELPER_ENV.SYSTEM} must be one of ${SYSTEMS.join(', ')}: ${JSON.stringify(system)}`,
    );
  const systemRoot =
    setting(env, HELPER_ENV.SYSTEM_ROOT) === undefined
      ? undefined
      : absoluteSetting(env, HELPER_ENV.SYSTEM_ROOT, '/');
  if (platform !== running && !systemRoot)
    throw new HelperFailure(
      HELPER_EXIT.USAGE,
      `The rules of ${platform} apply on ${running} only below a ${HELPER_ENV.SYSTEM_ROOT}`,
    );
  const starter = setting(env, HELPER_ENV.STARTER);
  const starterPid = starter === undefined ? undefined : Number(starter);
  if (starterPid !== undefined && !(Number.isSafeInteger(starterPid) && starterPid > 0))
    throw new HelperFailure(
      HELPER_EXIT.USAGE,
      `${HELPER_ENV.STARTER} must be a process id: ${JSON.stringify(starter)}`,
    );
  return {
    platform,
    ...(systemRoot ? { systemRoot } : {}),
    ...(starterPid ? { starterPid } : {}),
    installerProgram: absoluteSetting(env, HELPER_ENV.INSTALLER, '/usr/sbin/installer'),
    assessProgram: absoluteSetting(env, HELPER_ENV.SPCTL, '/usr/sbin/spctl'),
  };
}

import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/**
 * The first executable file called `name` in the folders of PATH (with the PATHEXT endings on
 * Windows). A name with a separator is checked as it stands.
 */
export function findExecutableOnPath(
  name: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const endings = platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';')] : [''];
  const candidates =
    name.includes('/') || name.includes('\\')
      ? endings.map((ending) => name + ending)
      : (env.PATH ?? env.Path ?? '')
          .split(platform === 'win32' ? ';' : path.delimiter)
          .filter((dir) => dir !== '')
          .flatMap((dir) => endings.map((ending) => path.join(dir, name + ending)));
  return candidates.find(isExecutableFile);
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

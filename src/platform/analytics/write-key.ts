/**
 * The analytics service's write key: `ANALYTICS_API_KEY` from the environment, else from a
 * ".env.local" file in the working folder, else a placeholder that stands for "no key". The key
 * is a secret of the vendor's: it goes into request headers and nowhere else (never a log line).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** Nine digits that stand for the absence of a key. */
export const ANALYTICS_KEY_PLACEHOLDER = '123456789';
const ENV_LOCAL_FILE_NAME = '.env.local';
const KEY_NAME = 'ANALYTICS_API_KEY';

/** The value of `name` in a dotenv text ("NAME=value", optionally quoted; "#" starts a comment line). */
function dotenvValue(text: string, name: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!match || match[1] !== name) continue;
    const value = match[2] as string;
    const quoted = /^(["'])(.*)\1$/.exec(value);
    return quoted ? quoted[2] : value;
  }
  return undefined;
}

export function readAnalyticsWriteKey(env: NodeJS.ProcessEnv, workingFolder: string): string {
  const fromEnv = env[KEY_NAME]?.trim();
  if (fromEnv) return fromEnv;
  try {
    const fromFile = dotenvValue(
      readFileSync(path.join(workingFolder, ENV_LOCAL_FILE_NAME), 'utf8'),
      KEY_NAME,
    )?.trim();
    if (fromFile) return fromFile;
  } catch {
    // No file: no key.
  }
  return ANALYTICS_KEY_PLACEHOLDER;
}

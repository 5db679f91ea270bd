import { CREDENTIAL_STORE_VARIABLE } from '../../platform/credentials/index.js';
import type { Policy } from '../../settings/index.js';

/**
 * The credential store the machine's policy chooses; the file store only where it says so. The
 * environment variable still chooses it where no policy names a store (the tests' sandboxes).
 */
export function credentialStoreChoice(
  policy: Policy,
  env: NodeJS.ProcessEnv,
  warn: (text: string) => void,
): string | undefined {
  const chosen = policy.entry('credentialStore');
  if (!chosen) return env[CREDENTIAL_STORE_VARIABLE];
  if (env[CREDENTIAL_STORE_VARIABLE] !== undefined && env[CREDENTIAL_STORE_VARIABLE] !== chosen.value) {
    warn(
      `[credentialStoreChoice] The policy chooses the credential store "${String(chosen.value)}"; ${CREDENTIAL_STORE_VARIABLE} is ignored.`,
    );
  }
  return chosen.value === 'file' ? 'file' : 'os';
}

/*
 * Runs the credential store choice over a table of policy and environment variable pairs, checking
 * for each row both the store chosen and the number of warnings.
 */
import { describe, expect, it } from 'vitest';
import { Policy, parsePolicyFile } from '../../settings/index.js';
import { credentialStoreChoice } from './credential-choice.js';

function policyChoosing(store: string | undefined): Policy {
  if (store === undefined) return Policy.none;
  const entries = parsePolicyFile({ credentialStore: { value: store, locked: true } }, 'policy.json');
  // A refused policy comes back as an object with a problem instead of a Map; throwing fails the
  // row at its setup rather than as a wrong choice.
  if (!(entries instanceof Map)) throw new Error(entries.problem);
  return new Policy(entries, []);
}

describe('credentialStoreChoice', () => {
  it.each([
    { policy: undefined, variable: undefined, choice: undefined, warned: 0 },
    { policy: undefined, variable: 'file', choice: 'file', warned: 0 },
    { policy: 'file', variable: undefined, choice: 'file', warned: 0 },
    { policy: 'keyring', variable: undefined, choice: 'os', warned: 0 },
    // The machine's word holds over a variable of one session, and the conflict is said.
    { policy: 'keyring', variable: 'file', choice: 'os', warned: 1 },
    { policy: 'file', variable: 'file', choice: 'file', warned: 0 },
  ])('policy $policy, variable $variable → $choice', ({ policy, variable, choice, warned }) => {
    const warnings: string[] = [];
    const env = variable === undefined ? {} : { QUILLO_CREDENTIAL_STORE: variable };
    expect(credentialStoreChoice(policyChoosing(policy), env, (text) => warnings.push(text))).toBe(choice);
    // The variable is compared with the policy's own word, not with the resulting choice: "file"
    // against "keyring" warns once, "file" against "file" not at all.
    expect(warnings).toHaveLength(warned);
  });
});

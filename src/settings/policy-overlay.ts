/**
 * How the machine's policy meets the user's settings record: the policy's values replace the
 * built-in defaults, a locked value replaces whatever the user had, and each effective value
 * can say where it came from.
 */
import { isDeepStrictEqual } from 'node:util';
import type { SettingsRecord } from '../core/index.js';
import { LOCKED_REASON, type Policy } from './policy.js';
import { isKnownSetting } from './settings-record.js';

export type SettingSource = 'default' | 'policy' | 'user';

export interface EffectiveSetting {
  key: string;
  value: unknown;
  source: SettingSource;
  locked: boolean;
}

/**
 * The record from the built-in defaults, the policy and the keys of the user's file. The file
 * holds every default it was written with, so a key that equals the built-in default was never
 * the user's choice: where the policy gives a default of its own, the policy's applies.
 */
export function layPolicy(
  defaults: SettingsRecord,
  fileKeys: Partial<SettingsRecord>,
  policy: Policy,
): SettingsRecord {
  const record: SettingsRecord = { ...defaults };
  for (const key of policy.keys()) {
    if (isKnownSetting(key)) record[key] = policy.entry(key)?.value;
  }
  for (const [key, value] of Object.entries(fileKeys)) {
    const entry = isKnownSetting(key) ? policy.entry(key) : undefined;
    if (entry?.locked) continue;
    if (entry && isDeepStrictEqual(value, defaults[key])) continue;
    record[key] = value;
  }
  return record;
}

/** Why a key cannot take this value, if the policy locks it to another. */
export function lockProblem(policy: Policy, key: string, value: unknown): string | undefined {
  const entry = policy.entry(key);
  if (!entry?.locked || isDeepStrictEqual(value, entry.value)) return undefined;
  return `${LOCKED_REASON}: "${key}" cannot be changed.`;
}

/** Why a product channel cannot be chosen, if the policy allows only others. */
export function channelProblem(policy: Policy, channel: unknown): string | undefined {
  const allowed = policy.valueOr<string[] | null>('allowedProductChannels', null);
  if (allowed === null || typeof channel !== 'object' || channel === null) return undefined;
  const type = (channel as { type?: unknown }).type;
  return allowed.includes(String(type))
    ? undefined
    : `${LOCKED_REASON}: the channel "${String(type).slice(0, 40)}" is not one of ${allowed.join(', ')}.`;
}

export function sourceOf(
  policy: Policy,
  defaults: SettingsRecord,
  key: string,
  value: unknown,
): SettingSource {
  const entry = policy.entry(key);
  if (entry && (entry.locked || isDeepStrictEqual(value, entry.value))) return 'policy';
  if (value === undefined || isDeepStrictEqual(value, defaults[key])) return 'default';
  return 'user';
}

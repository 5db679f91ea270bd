import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoSettingsFor } from '../../../devservices/vendor-server/index.js';
import { quietLogger } from '../../../testing/quiet-logger.js';
import { ApplicationSettingsService, Policy, parsePolicyFile } from '../../settings/index.js';
import { ConfigCommands } from './config-commands.js';

function commands(policyFile: Record<string, unknown>) {
  const top = mkdtempSync(path.join(tmpdir(), 'config-commands-'));
  const entries = parsePolicyFile(policyFile, '/etc/app/policy.json');
  if (!(entries instanceof Map)) throw new Error(entries.problem);
  const store = new ApplicationSettingsService(
    {
      appUserDataDir: path.join(top, 'config'),
      defaultAppDownloadsDir: path.join(top, 'Downloads'),
      vendorUserDataDir: path.join(top, 'vendor'),
      defaultVST2Dir: path.join(top, 'vst'),
      defaultBlobInstallDir: '',
    },
    {
      settings: demoSettingsFor('http://127.0.0.1:9', { platform: 'linux' }),
      platform: 'linux',
      policy: new Policy(entries, []),
    },
  );
  return { store, config: new ConfigCommands(store, quietLogger()) };
}

describe('ConfigCommands', () => {
  const policy = {
    studioMode: { value: false, locked: true },
    downloadSpeedLimit: { value: 4096, locked: false },
  };

  it.each([
    ['a locked key', 'studioMode', true, 5, 'Set by your organisation: "studioMode" cannot be changed.'],
    ['a locked key, to its own value', 'studioMode', false, 0, undefined],
    ['an unlocked policy default', 'downloadSpeedLimit', 8192, 0, undefined],
    [
      'a key of the core',
      'productChannels',
      [],
      2,
      '"productChannels" is not a setting the window may change.',
    ],
    [
      'a value of the wrong type',
      'useDarkMode',
      'yes',
      2,
      'The setting "useDarkMode" has a value of the wrong type.',
    ],
  ])('set: %s', async (_name, key, value, exitCode, error) => {
    const { store, config } = commands(policy);
    const before = structuredClone(await store.getSettings());
    const result = await config.set(key, value);
    expect(result).toEqual({ kind: 'result', command: 'config', exitCode, ...(error ? { error } : {}) });
    expect((await store.getSettings())[key]).toEqual(exitCode === 0 ? value : before[key]);
  });

  it('lists each value with its source, and never a proxy password', async () => {
    const { store, config } = commands(policy);
    await store.storeSettings({ proxy: 'http://ops:s3cret@proxy.example:3128', useDarkMode: false });
    const rows = Object.fromEntries(((await config.list()).settings ?? []).map((row) => [row.key, row]));
    expect(rows.studioMode).toEqual({ key: 'studioMode', value: false, source: 'policy', locked: true });
    expect(rows.downloadSpeedLimit).toEqual({
      key: 'downloadSpeedLimit',
      value: 4096,
      source: 'policy',
      locked: false,
    });
    expect(rows.useDarkMode).toMatchObject({ value: false, source: 'user' });
    expect(rows.verboseLogging).toMatchObject({ source: 'default' });
    expect(rows.proxy).toMatchObject({ value: 'http://ops:***@proxy.example:3128/', source: 'user' });
    expect(rows.credentialStore).toMatchObject({ value: 'keyring', source: 'default' });
  });
});

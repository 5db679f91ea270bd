import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoSettingsFor } from '../../devservices/vendor-server/index.js';
import { QuilloWarning } from '../core/index.js';
import { ApplicationSettingsService } from './application-settings-service.js';
import { readPolicy } from './policy.js';

// No vendor service is reached: the store only reads the built-in defaults and file names.
const settings = demoSettingsFor('http://127.0.0.1:9', { platform: 'linux' });

/** A user-data folder with a settings file, and a policy folder with these files. */
function machine(userFile: Record<string, unknown> | undefined, policyFiles: Record<string, unknown>) {
  const top = mkdtempSync(path.join(tmpdir(), 'policy-store-'));
  const userData = path.join(top, 'config');
  const policyDir = path.join(top, 'etc');
  mkdirSync(path.join(policyDir, 'policy.d'), { recursive: true });
  mkdirSync(userData);
  if (userFile) writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(userFile));
  for (const [name, content] of Object.entries(policyFiles)) {
    writeFileSync(
      path.join(policyDir, name),
      typeof content === 'string' ? content : JSON.stringify(content),
    );
  }
  const store = new ApplicationSettingsService(
    {
      appUserDataDir: userData,
      defaultAppDownloadsDir: path.join(top, 'Downloads', 'Vellomar'),
      vendorUserDataDir: path.join(top, 'vendor'),
      defaultVST2Dir: path.join(top, 'vst'),
      defaultBlobInstallDir: '',
    },
    { settings, platform: 'linux', policy: readPolicy(policyDir) },
  );
  return { store, settingsFile: path.join(userData, 'settings.json'), top };
}

describe('the settings store under a policy', () => {
  it('holds a locked key at the policy value, whatever the file says, and refuses to change it', async () => {
    const { store, settingsFile } = machine(
      { sendUsageData: true, studioMode: false },
      { 'policy.json': { sendUsageData: { value: false, locked: true } } },
    );
    expect((await store.getSettings()).sendUsageData).toBe(false);
    const before = readFileSync(settingsFile, 'utf8');
    const refusal = await store.storeSettings({ sendUsageData: true }).catch((failure: unknown) => failure);
    expect(refusal).toBeInstanceOf(QuilloWarning);
    expect((refusal as Error).message).toBe('Set by your organisation: "sendUsageData" cannot be changed.');
    expect(readFileSync(settingsFile, 'utf8')).toBe(before);
    expect((await store.getSettings()).sendUsageData).toBe(false);
    // Storing the locked value itself (a caller writing the whole row back) is no change.
    await store.storeSettings({ sendUsageData: false, studioMode: true });
    expect(JSON.parse(readFileSync(settingsFile, 'utf8'))).toMatchObject({
      sendUsageData: false,
      studioMode: true,
    });
  });

  it('lets an unlocked policy value replace the default but not what the user chose', async () => {
    const { store } = machine(
      // A file written before the policy holds the built-in defaults as well as the choices.
      { downloadSpeedLimit: 0, studioModeDownloadLimit: 1000, useDarkMode: false },
      {
        'policy.d/10.json': {
          downloadSpeedLimit: { value: 4096, locked: false },
          studioModeDownloadLimit: { value: 2000, locked: false },
        },
      },
    );
    const record = await store.getSettings();
    expect(record).toMatchObject({ downloadSpeedLimit: 4096, studioModeDownloadLimit: 1000 });
    await store.storeSettings({ downloadSpeedLimit: 8192 });
    const sources = Object.fromEntries((await store.describeSettings()).map((row) => [row.key, row]));
    expect(sources.downloadSpeedLimit).toEqual({
      key: 'downloadSpeedLimit',
      value: 8192,
      source: 'user',
      locked: false,
    });
    expect(sources.studioModeDownloadLimit).toMatchObject({ value: 1000, source: 'user' });
    expect(sources.useDarkMode).toMatchObject({ value: false, source: 'user' });
    expect(sources.deletePluginInstallersAfterInstall).toMatchObject({ source: 'default' });
    expect(sources.appSelfUpdate).toEqual({
      key: 'appSelfUpdate',
      value: true,
      source: 'default',
      locked: false,
    });
    expect(sources.credentialStore).toMatchObject({ value: 'keyring', source: 'default' });
  });

  it('names the policy as the source of locked keys and of keys only a policy sets', async () => {
    const { store } = machine(undefined, {
      'policy.json': {
        studioMode: { value: false, locked: true },
        appSelfUpdate: { value: false, locked: true },
        downloadMirrors: { value: ['http://127.0.0.1:9/'], locked: true },
      },
    });
    const rows = await store.describeSettings();
    expect(rows.filter((row) => row.source === 'policy')).toEqual([
      { key: 'studioMode', value: false, source: 'policy', locked: true },
      { key: 'appSelfUpdate', value: false, source: 'policy', locked: true },
      { key: 'downloadMirrors', value: ['http://127.0.0.1:9/'], source: 'policy', locked: true },
    ]);
    expect(store.lockedKeys().sort()).toEqual(['appSelfUpdate', 'downloadMirrors', 'studioMode']);
  });

  it('refuses a product channel the policy does not allow', async () => {
    const { store } = machine(undefined, {
      'policy.json': { allowedProductChannels: { value: ['release'], locked: true } },
    });
    await expect(store.storeSettings({ productChannel: { type: 'beta', id: 2 } })).rejects.toThrow(
      'Set by your organisation: the channel "beta" is not one of release.',
    );
    await store.storeSettings({ productChannel: { type: 'release', id: 1 } });
  });

  it('applies nothing of a malformed file, and the rest of the policy all the same', async () => {
    const { store } = machine(
      { sendUsageData: true },
      {
        'policy.json': {
          sendUsageData: { value: false, locked: true },
          studioMode: { value: 'off', locked: true },
        },
        'policy.d/20.json': { downloadSpeedLimit: { value: 5, locked: true } },
      },
    );
    const record = await store.getSettings();
    expect(record).toMatchObject({ sendUsageData: true, studioMode: true, downloadSpeedLimit: 5 });
    expect(store.policy.describeProblems()).toMatch(
      /policy\.json was refused and not applied: .*"studioMode"/,
    );
  });
});

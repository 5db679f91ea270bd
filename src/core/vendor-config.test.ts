/*
 * Checks how the vendor configuration is found, validated and turned into settings, using the
 * configuration shipped in the application's folder as the valid starting point. Most validation
 * cases copy that raw JSON, change one thing and expect either a message naming the key or a
 * default value. Further cases start the whole program on a broken folder to see its exit status
 * and error output, and use a runtime reader whose file appears late. The shipped file is read
 * while the tests are being collected, so an unreadable one fails the whole suite.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildSettings, pickEnvironment, pluginFormatsFor, usesBrowserSignIn } from './settings.js';
import {
  findAppRoot,
  loadBuildInformationFile,
  loadVendorConfigFile,
  parseVendorConfig,
  resolveVendorConfigDir,
  VendorConfigError,
  VendorRuntimeConfig,
} from './vendor-config.js';

const root = findAppRoot();
/**
 * Kept as raw JSON rather than as a parsed configuration, because the cases below feed it to the
 * parser after changing it.
 */
const shipped = JSON.parse(
  readFileSync(path.join(root, 'vendor-config/vendorConfig.json'), 'utf8'),
) as Record<string, unknown>;

/**
 * Works on a deep copy, since the changes reach into nested records such as ports and apis and
 * would otherwise leak into later cases. The return value of the callback is ignored, which lets
 * cases be written as a bare delete or assignment.
 */
function withChange(change: (c: Record<string, unknown>) => void): Record<string, unknown> {
  const copy = structuredClone(shipped);
  change(copy);
  return copy;
}

describe('vendor configuration', () => {
  it.each(['vendor-config', 'vendor-config/demo'])('the shipped %s folder loads', (folder) => {
    const config = loadVendorConfigFile(path.join(root, folder));
    expect(config.productName).toBe('Vellomar App');
    expect(config.ports).toEqual({
      aria2Port: 6802,
      presetServerPort: 65433,
      installationServicePort: 50014,
    });
    expect(loadBuildInformationFile(path.join(root, folder)).buildNumber).toBe('23');
  });

  // Each row holds a title, a change to the valid configuration and a piece of the expected
  // message. The spread lists make one row per value: for connections, 0 and 17 lie just outside 1
  // to 16, 2.5 is not whole, and '4' is text rather than a number. The annotated return type keeps
  // each generated row a tuple instead of a loose array.
  it.each<[string, (c: Record<string, unknown>) => void, string]>([
    ['missing required text', (c) => delete c.productName, '"productName" must be a text'],
    [
      'wrong type',
      (c) => (c.companyHasRefreshButton = 'yes'),
      '"companyHasRefreshButton" must be true or false',
    ],
    [
      'bad port',
      (c) => ((c.ports as Record<string, unknown>).aria2Port = 70000),
      '"ports.aria2Port" must be a port',
    ],
    ...[0, 17, 2.5, '4'].map((value): [string, (c: Record<string, unknown>) => void, string] => [
      `connections per server ${JSON.stringify(value)}`,
      (c) => (c.downloadConnectionsPerServer = value),
      '"downloadConnectionsPerServer" must be a whole number from 1 to 16',
    ]),
    ...[0, 100, '2'].map((value): [string, (c: Record<string, unknown>) => void, string] => [
      `concurrent downloads ${JSON.stringify(value)}`,
      (c) => (c.maxConcurrentDownloads = value),
      '"maxConcurrentDownloads" must be a whole number from 1 to 99',
    ]),
    [
      'pair not object',
      (c) => ((c.apis as Record<string, unknown>).accountApiUrls = 'x'),
      '"apis.accountApiUrls"',
    ],
    [
      'folder name with separator',
      (c) => (c.dataDirName = '../evil'),
      '"dataDirName" must be a plain folder name',
    ],
    [
      'an update key that is no Ed25519 key',
      (c) => ((c.appUpdates as Record<string, unknown>).publicKey = 'MCowBQYDK2VwAyEA'),
      '"appUpdates.publicKey" must be an Ed25519 public key',
    ],
    [
      'an update feed without a key',
      (c) => delete (c.appUpdates as Record<string, unknown>).publicKey,
      '"appUpdates.publicKey" must be a text',
    ],
  ])('rejects %s with a message naming the key', (_name, change, problem) => {
    // Matches part of the message, so wording around the key and the rule may change without
    // breaking the row.
    expect(() => parseVendorConfig(withChange(change), '/x/vendorConfig.json')).toThrow(
      expect.objectContaining({ message: expect.stringContaining(problem) }),
    );
  });

  it('rejects non-objects and names the file', () => {
    // Null and arrays matter here because typeof reports both as objects, so a check by typeof
    // alone would let them through.
    for (const raw of [null, [], 'text', 42]) {
      expect(() => parseVendorConfig(raw, '/cfg/vendorConfig.json')).toThrow(VendorConfigError);
    }
    expect(() => parseVendorConfig([], '/cfg/vendorConfig.json')).toThrow('/cfg/vendorConfig.json');
  });

  it('sunsetting URL missing or blank gives "" for both members; present values are trimmed', () => {
    const without = parseVendorConfig(
      withChange((c) => delete (c.apis as Record<string, unknown>).sunsettingStatusUrl),
    );
    const blank = parseVendorConfig(
      withChange(
        (c) => ((c.apis as Record<string, unknown>).sunsettingStatusUrl = { prod: '   ', dev: ' ' }),
      ),
    );
    const padded = parseVendorConfig(
      withChange(
        (c) => ((c.apis as Record<string, unknown>).sunsettingStatusUrl = { prod: ' https://a/{id} ' }),
      ),
    );
    // Goes on through the settings builder, because the promise of two text members is made for
    // the finished settings. With only a padded prod address given, prod comes out trimmed and dev
    // becomes an empty text.
    const settingsOf = (vendorConfig: ReturnType<typeof parseVendorConfig>) =>
      buildSettings({
        vendorConfig,
        buildInformation: loadBuildInformationFile(root),
        platform: 'win32',
        isDev: false,
      }).sunsettingStatusUrl;
    expect(settingsOf(without)).toEqual({ prod: '', dev: '' });
    expect(settingsOf(blank)).toEqual({ prod: '', dev: '' });
    expect(settingsOf(padded)).toEqual({ prod: 'https://a/{id}', dev: '' });
  });

  it('optional keys take their defaults', () => {
    const c = parseVendorConfig(
      withChange((c) => {
        // Leaving out all the optional keys at once also shows that none of them depends on
        // another being present. The expected 99 concurrent downloads is the top of the permitted
        // range, while 4 connections lies inside its range of 1 to 16.
        for (const k of [
          'allowedDomainsImgSrc',
          'loginType',
          'manufacturerId',
          'productHubIds',
          'loginScreen',
          'downloadConnectionsPerServer',
          'maxConcurrentDownloads',
        ])
          delete c[k];
      }),
    );
    expect([
      c.allowedDomainsImgSrc,
      c.loginType,
      c.manufacturerId,
      c.productHubIds,
      c.loginScreen,
      c.downloadConnectionsPerServer,
      c.maxConcurrentDownloads,
    ]).toEqual(['', 'INTERNAL', '', { prod: {}, dev: {} }, undefined, 4, 99]);
  });

  it('the folder comes from the flag, then the environment, then next to the program', () => {
    // Each call takes away the strongest remaining source: first flag and environment are both set
    // and the flag wins, then the environment alone, then neither.
    expect(
      resolveVendorConfigDir(['--vendor-config-dir=/a'], { QUILLO_VENDOR_CONFIG_DIR: '/b' }, '/app'),
    ).toBe('/a');
    expect(resolveVendorConfigDir([], { QUILLO_VENDOR_CONFIG_DIR: '/b' }, '/app')).toBe('/b');
    expect(resolveVendorConfigDir([], {}, '/app')).toBe('/app/vendor-config');
  });

  it.each<[string, (dir: string) => void, RegExp]>([
    ['missing', () => {}, /vendorConfig\.json: the file does not exist/],
    [
      'not JSON',
      (dir) => writeFileSync(path.join(dir, 'vendorConfig.json'), '{"productName": '),
      /is not valid JSON/,
    ],
    [
      'wrong shape',
      (dir) => writeFileSync(path.join(dir, 'vendorConfig.json'), '{}'),
      /"productName" must be a text/,
    ],
  ])('the app stops with status 1 and a plain message when the file is %s', (_name, prepare, message) => {
    // Every case gets a new empty folder, so the missing-file case needs no preparation.
    const dir = mkdtempSync(path.join(tmpdir(), 'vcfg-'));
    prepare(dir);
    // A child process is needed because the exit status and the error stream of the real program
    // are what is tested. Node resolves the tsx import from the working directory, hence the
    // application root as cwd. The call blocks until the program ends.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'src/main.ts'), `--vendor-config-dir=${dir}`],
      {
        encoding: 'utf8',
        cwd: root,
      },
    );
    // The status would be null if a signal had ended the program, so 1 also shows that it exited
    // by itself.
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toContain(path.join(dir, 'vendorConfig.json'));
    // A line break followed by an indented "at" is the mark of a stack trace, which must not reach
    // the user.
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});

describe('built-in settings', () => {
  const vendorConfig = loadVendorConfigFile(path.join(root, 'vendor-config'));
  const buildInformation = loadBuildInformationFile(path.join(root, 'vendor-config'));

  it('plug-in formats per operating system', () => {
    expect(pluginFormatsFor('win32')).toEqual(['vst2', 'vst3', 'aax']);
    expect(pluginFormatsFor('darwin')).toEqual(['vst2', 'vst3', 'aax', 'au']);
    expect(pluginFormatsFor('linux')).toEqual(['vst2', 'vst3']);
  });

  it('development mode changes the default log level only', () => {
    const dev = buildSettings({ vendorConfig, buildInformation, platform: 'darwin', isDev: true });
    const rel = buildSettings({ vendorConfig, buildInformation, platform: 'darwin', isDev: false });
    expect([dev.defaultLogLevel, rel.defaultLogLevel]).toEqual(['debug', 'info']);
    // Compares only the listed members. The port 6802 is the aria2Port of the shipped
    // configuration and 65433 its presetServerPort, so this also pins which port goes to which
    // setting.
    expect(rel).toMatchObject({
      downloadToolPort: 6802,
      assetServerListeningPort: 65433,
      defaultAutoUpdateChannel: 'latest',
      isDevApiEnvi: false,
      defaultProductChannelType: 'Release',
      productApiUrls: { isLegacySchema: true, useProductChannels: false },
    });
    // Object.isFrozen looks at the top level only; nested records such as the product addresses
    // are not covered by this check.
    expect(Object.isFrozen(rel)).toBe(true);
  });

  it('prod/dev choice and sign-in kind', () => {
    expect(pickEnvironment({ prod: 'p', dev: 'd' }, true)).toBe('d');
    // An undefined choice counts as production, so a caller without a preference does not end up
    // on the development value.
    expect(pickEnvironment({ prod: 'p', dev: 'd' }, undefined)).toBe('p');
    // The comparison is case-sensitive: "external" in small letters does not select browser
    // sign-in, and neither does a missing type.
    expect([undefined, 'INTERNAL', 'external', 'EXTERNAL'].map(usesBrowserSignIn)).toEqual([
      false,
      false,
      false,
      true,
    ]);
  });

  it('the runtime reader tolerates a missing file, prints the failure and tries again', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vrc-'));
    const printed: unknown[][] = [];
    // The printer is passed in, so the test can collect what would be printed, one array of
    // arguments per call.
    const reader = new VendorRuntimeConfig(dir, (...v) => printed.push(v));
    // The folder is still empty here, and both getters must answer an empty text instead of
    // throwing.
    expect([reader.getAllowedDomainsImgSrc(), reader.getAllowedDomainsMediaSrc()]).toEqual(['', '']);
    expect(printed[0]?.[0]).toBe('Failed to load vendor config:');
    // The file arrives after the first failure, and the same reader must pick it up, so a failed
    // load may not be remembered as the final answer. It holds one key only, which the strict
    // parser would refuse for its missing productName; the reader accepts it and gives an empty
    // text for the absent key.
    writeFileSync(
      path.join(dir, 'vendorConfig.json'),
      JSON.stringify({ allowedDomainsImgSrc: 'https://img' }),
    );
    expect([reader.getAllowedDomainsImgSrc(), reader.getAllowedDomainsMediaSrc()]).toEqual([
      'https://img',
      '',
    ]);
  });
});

/*
 * Checks how an argv list becomes one typed command or a `HelperFailure` with the usage code. The
 * accepting tests compare the parsed command with the expected fields; the refusing ones go
 * through `failureOf`, which hands back the failure so that its code and message can be checked.
 * Two shared rule sets, one for a Linux layout and one for a Windows layout, decide what counts as
 * an absolute folder.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createOsLayout } from '../../src/platform/system/index.js';
import { FolderRules } from './folder-rules.js';
import { parseHelperArguments } from './helper-arguments.js';
import { HELPER_EXIT, HelperFailure } from './helper-failure.js';

const rules = new FolderRules(
  createOsLayout({ platform: 'linux', homeDir: '/home/ada', env: {} }),
  'Vellomar',
);
const windowsRules = new FolderRules(
  createOsLayout({ platform: 'win32', env: { USERPROFILE: 'C:\\Users\\ada' } }),
  'Vellomar',
);

/**
 * Returns the failure instead of asserting on it, so a test can look at both exit code and text.
 * An error of another type is rethrown and shows up as itself.
 */
function failureOf(argv: string[], with_ = rules): HelperFailure {
  try {
    parseHelperArguments(argv, with_);
  } catch (failure) {
    if (failure instanceof HelperFailure) return failure;
    throw failure;
  }
  // Stands after the `try`, so this error for a wrongly accepted command line is not caught by the
  // `catch` above.
  throw new Error(`no failure for ${argv.join(' ')}`);
}

describe('the helper command line', () => {
  it('takes the Linux route spelling, with an empty content folder meaning the installation folder', () => {
    expect(
      parseHelperArguments(
        [
          '--install-products=/tmp/x/Ember Keys|Ember Keys',
          '--vst-path=/home/ada/.vst',
          '--blobPath=',
          '--pluginFormats=vst2_vst3_aax',
          '--installationPath=/home/ada/.local/share/Vellomar/Ember Keys',
          '--sharedUserPath=',
        ],
        rules,
      ),
    ).toEqual({
      kind: 'install-products',
      extractedDir: '/tmp/x/Ember Keys',
      baseName: 'Ember Keys',
      formats: ['vst2', 'vst3', 'aax'],
      installationPath: '/home/ada/.local/share/Vellomar/Ember Keys',
      blobPath: '/home/ada/.local/share/Vellomar/Ember Keys',
      vst2Dir: '/home/ada/.vst',
    });
  });

  // The first spelling holds `"|"` between its outer characters, so it is split first and its
  // parts are unquoted afterwards. The second has no such inner quotes: the whole value is
  // unquoted, then split at the last bar.
  it.each([
    ['quoted parts, as the Windows direct route sends them', '--install-products="C:\\Temp\\X"|"X"'],
    ['the whole value quoted, as the macOS shell route sends it', '--install-products="C:\\Temp\\X|X"'],
    ['no quotes, as through the service', '--install-products=C:\\Temp\\X|X'],
  ])('reads %s', (_what, arg) => {
    const command = parseHelperArguments(
      [
        arg,
        '--vst-path="C:\\VST"',
        '--pluginFormats="vst3"',
        '--installationPath="C:\\ProgramData\\Vellomar\\X"',
      ],
      windowsRules,
    );
    expect(command).toMatchObject({
      extractedDir: 'C:\\Temp\\X',
      baseName: 'X',
      vst2Dir: 'C:\\VST',
      formats: ['vst3'],
      installationPath: 'C:\\ProgramData\\Vellomar\\X',
      blobPath: 'C:\\ProgramData\\Vellomar\\X',
    });
  });

  // The entry `relative` passes here because the parser only splits the list; judging each path is
  // left to the deletion rules. `--blobPath` may be repeated for this action alone, and the
  // installation folder comes first in `productFolders`.
  it('splits the deletion list on "|" and collects the product folders it may delete in', () => {
    expect(
      parseHelperArguments(
        [
          '--delete="/a/b|/c/d|relative"',
          '--installationPath=/opt/p',
          '--blobPath=/data/p',
          '--blobPath=/moved/p',
        ],
        rules,
      ),
    ).toEqual({
      kind: 'delete',
      paths: ['/a/b', '/c/d', 'relative'],
      productFolders: ['/opt/p', '/data/p', '/moved/p'],
      installationPath: '/opt/p',
    });
  });

  it('reads a package installation with its channel', () => {
    expect(parseHelperArguments(['--install-pkg=/tmp/P.pkg', '--product-channel=Beta'], rules)).toEqual({
      kind: 'install-pkg',
      packagePath: '/tmp/P.pkg',
      productChannel: 'Beta',
    });
  });

  // A valid base: rows that spread it add a single fault, so the refusal can come only from that
  // addition.
  const install = ['--install-products=/tmp/x|X', '--installationPath=/opt/x'];
  // `--verbose` has no `=`, so it fails the pattern and is quoted whole in the message.
  // `--delete=` does match and counts as an action; only the later check for an empty list refuses
  // it.
  it.each([
    ['an unknown argument', [...install, '--force=1'], 'Unknown argument --force'],
    ['an argument without a value', [...install, '--verbose'], 'Unknown argument "--verbose"'],
    ['no action', ['--installationPath=/opt/x'], 'Exactly one of'],
    ['two actions', [...install, '--delete=/opt/x'], 'Exactly one of'],
    ['a repeated argument', [...install, '--pluginFormats=vst3', '--pluginFormats=vst2'], 'more than once'],
    ['an argument of another action', [...install, '--product-channel=Beta'], 'does not go with'],
    ['a missing installation folder', ['--install-products=/tmp/x|X'], 'needs --installationPath'],
    ['a missing base name', ['--install-products=/tmp/x', '--installationPath=/opt/x'], '<base name>'],
    [
      'a base name with a separator',
      ['--install-products=/tmp/x|a/b', '--installationPath=/opt/x'],
      'single plain name',
    ],
    ['a base name "..', ['--install-products=/tmp/x|..', '--installationPath=/opt/x'], 'single plain name'],
    [
      'a relative unpacked folder',
      ['--install-products=tmp/x|X', '--installationPath=/opt/x'],
      'not absolute',
    ],
    [
      'a ".." in a folder',
      ['--install-products=/tmp/x|X', '--installationPath=/opt/../etc'],
      '".." segments',
    ],
    ['a relative plug-in folder', [...install, '--vst3-path=.vst3'], 'not absolute'],
    ['an unknown format', [...install, '--pluginFormats=vst3_clap'], 'unknown plug-in format "clap"'],
    ['an empty deletion list', ['--delete='], 'needs a list'],
  ])('refuses %s with the usage code', (_what, argv, message) => {
    const failure = failureOf(argv);
    expect(failure.exitCode).toBe(HELPER_EXIT.USAGE);
    expect(failure.message).toContain(message);
  });

  // Node counts `\Temp\X` as absolute on Windows although it depends on the current drive, so the
  // rules have to be stricter than `path.isAbsolute`.
  it('refuses a Windows folder without its drive', () => {
    expect(
      failureOf(['--install-products=\\Temp\\X|X', '--installationPath=C:\\X'], windowsRules).message,
    ).toContain('not absolute');
  });

  // Trailing separators are dropped: `/opt/x//` comes back as `/opt/x`.
  it('keeps the folders as the system writes them', () => {
    const command = parseHelperArguments(
      ['--install-products=/tmp/x/|X', '--installationPath=/opt/x//'],
      rules,
    );
    expect(command).toMatchObject({
      extractedDir: path.posix.normalize('/tmp/x'),
      installationPath: '/opt/x',
    });
  });
});

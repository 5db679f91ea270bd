/*
 * Tests the registration of a URL scheme on Linux, Windows and macOS without changing the real
 * system's handlers. The quoting helpers and the desktop entry are compared with exact strings,
 * because the Linux and Windows registrars recognise their own registration by comparing the
 * stored text with a freshly built one. External tools are replaced by a recording runner that
 * returns prepared replies and keeps the calls, while Linux entry files go to a temporary home
 * directory. The macOS registrar gets its property list text from an injected reader.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingProcessRunner } from '../system/index.js';
import {
  buildDesktopEntry,
  desktopExecLine,
  LinuxDesktopEntryRegistrar,
  MacBundleRegistrar,
  quoteExecArgument,
  WindowsRegistryRegistrar,
  windowsOpenCommand,
} from './url-scheme-registrar.js';

describe('desktop entry', () => {
  // Percent signs are doubled before the check for reserved characters and are not reserved
  // themselves, so 100% becomes 100%% without quotes. An empty argument must become a pair of
  // quotes, or it would vanish when the parts are joined with spaces.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['--user-data-dir=/tmp/a', '--user-data-dir=/tmp/a'],
    ['/opt/Vellomar App/main.js', '"/opt/Vellomar App/main.js"'],
    ['100%', '100%%'],
    ['a"b', '"a\\"b"'],
    ['$HOME`x`', '"\\$HOME\\`x\\`"'],
    ['C:\\x', '"C:\\\\x"'],
    ['', '""'],
  ])('quotes the Exec argument %j as %j', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it('refuses an argument with a line break, which would end the Exec key', () => {
    // Carriage returns and NUL characters are refused by the same check, before any quoting.
    expect(() => quoteExecArgument('a\nExec=evil')).toThrow('line break');
  });

  it('escapes backslashes once more for the string value, giving four for one', () => {
    // Quoting turns the single backslash into two, then desktopExecLine doubles both across the
    // joined line. The literal below shows eight because JavaScript escapes each of the four
    // again.
    expect(desktopExecLine({ program: '/usr/bin/node', args: ['a\\b c'] })).toBe(
      '/usr/bin/node "a\\\\\\\\b c" %u',
    );
  });

  it('registers the scheme with an Exec line that gets the link', () => {
    const entry = buildDesktopEntry('Vellomar App', 'vellomar', {
      program: '/usr/bin/node',
      args: ['/opt/vellomar app/dist/src/main.js', '--user-data-dir=/home/u/.config/Vellomar App'],
    });
    // The id comes from the product name, not the scheme: it is lowercased and each run of other
    // characters becomes one hyphen.
    expect(entry.id).toBe('vellomar-app-url-handler.desktop');
    // The empty last element gives the text its final newline. An option containing a space is
    // quoted whole, name included.
    expect(entry.text).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Vellomar App',
        'Exec=/usr/bin/node "/opt/vellomar app/dist/src/main.js" "--user-data-dir=/home/u/.config/Vellomar App" %u',
        'Terminal=false',
        'NoDisplay=true',
        'MimeType=x-scheme-handler/vellomar;',
        '',
      ].join('\n'),
    );
  });
});

describe('LinuxDesktopEntryRegistrar', () => {
  let home: string;
  beforeEach(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'scheme-'));
  });
  afterEach(async () => {
    await fs.rm(home, { recursive: true, force: true });
  });

  // A different program with the same home and runner gives the same entry id but another Exec
  // line.
  function registrar(runner: RecordingProcessRunner, program = '/usr/bin/node') {
    return new LinuxDesktopEntryRegistrar({
      productName: 'Vellomar App',
      launch: { program, args: ['/app/main.js'] },
      runner,
      env: { XDG_DATA_HOME: path.join(home, 'data') },
      homeDir: home,
    });
  }

  it('writes the entry under XDG_DATA_HOME and makes it the default with xdg-mime', async () => {
    // Plays the system's current default, shared by the "default" and "query" calls. The newline
    // imitates tool output, which the registrar has to trim before comparing ids.
    let current = 'other.desktop\n';
    const runner = new RecordingProcessRunner(['xdg-mime']).respond('/usr/bin/xdg-mime', (call) => {
      if (call.args[0] === 'default') current = `${call.args[1]}\n`;
      return { stdout: current };
    });
    const subject = registrar(runner);
    expect(await subject.isDefaultProtocolClient('vellomar')).toBe(false);
    expect(await subject.currentHandlerName('vellomar')).toBe('other.desktop');
    // True needs both conditions: the query now returns the entry's id, and the file on disk
    // equals the expected text.
    expect(await subject.setAsDefaultProtocolClient('vellomar')).toBe(true);
    const file = path.join(home, 'data', 'applications', 'vellomar-app-url-handler.desktop');
    expect(await fs.readFile(file, 'utf8')).toContain('Exec=/usr/bin/node /app/main.js %u');
    expect(runner.lines()).toContain(
      '/usr/bin/xdg-mime default vellomar-app-url-handler.desktop x-scheme-handler/vellomar',
    );
    // An entry that starts another program (the app moved) is not ours any more.
    expect(await registrar(runner, '/usr/local/bin/node').isDefaultProtocolClient('vellomar')).toBe(false);
  });

  it('defaults to ~/.local/share and fails softly without xdg-mime', async () => {
    const subject = new LinuxDesktopEntryRegistrar({
      productName: 'Vellomar App',
      launch: { program: '/usr/bin/node', args: [] },
      runner: new RecordingProcessRunner(),
      env: {},
      homeDir: home,
    });
    expect(subject.applicationsDir).toBe(path.join(home, '.local', 'share', 'applications'));
    // The entry file is written before xdg-mime is looked up, so false here does not mean that the
    // disk is unchanged.
    expect(await subject.setAsDefaultProtocolClient('vellomar')).toBe(false);
    expect(await subject.currentHandlerName('vellomar')).toBe('');
  });
});

describe('WindowsRegistryRegistrar', () => {
  // A trailing backslash is doubled so that it cannot escape the closing quote: C:\dir\ ends in
  // two backslashes before it. Inner quotes each get a backslash.
  it.each([
    [
      { program: 'C:\\Program Files\\Vellomar\\app.exe', args: [] },
      '"C:\\Program Files\\Vellomar\\app.exe" "%1"',
    ],
    [{ program: 'C:\\a.exe', args: ['C:\\dir\\'] }, '"C:\\a.exe" "C:\\dir\\\\" "%1"'],
    [{ program: 'C:\\a.exe', args: ['say "hi"'] }, '"C:\\a.exe" "say \\"hi\\"" "%1"'],
  ])('quotes the open command %#', (launch, command) => {
    expect(windowsOpenCommand(launch)).toBe(command);
  });

  it('writes the per-user class and reads it back', async () => {
    const launch = { program: 'C:\\Program Files\\Vellomar\\Vellomar App.exe', args: [] };
    const stored = windowsOpenCommand(launch);
    // The empty reply to "add" counts as success, otherwise registration would stop after its
    // first step.
    const runner = new RecordingProcessRunner().respond('reg', (call) =>
      call.args[0] === 'query'
        ? {
            stdout: `\r\nHKEY_CURRENT_USER\\Software\\Classes\\vellomar\\shell\\open\\command\r\n    (Default)    REG_SZ    ${stored}\r\n`,
          }
        : {},
    );
    const subject = new WindowsRegistryRegistrar(launch, runner);
    expect(await subject.setAsDefaultProtocolClient('vellomar')).toBe(true);
    // The order matters: the three additions run in turn, stopping at the first failure, and the
    // closing query verifies what was stored.
    expect(runner.calls.map((call) => call.args)).toEqual([
      ['add', 'HKCU\\Software\\Classes\\vellomar', '/ve', '/d', 'URL:vellomar', '/f'],
      ['add', 'HKCU\\Software\\Classes\\vellomar', '/v', 'URL Protocol', '/d', '', '/f'],
      ['add', 'HKCU\\Software\\Classes\\vellomar\\shell\\open\\command', '/ve', '/d', stored, '/f'],
      ['query', 'HKCU\\Software\\Classes\\vellomar\\shell\\open\\command', '/ve'],
    ]);
    // The name is taken from the first quoted part, so spaces in the path do not cut it short.
    expect(await subject.currentHandlerName('vellomar')).toBe('Vellomar App.exe');
  });

  it('is not the handler while the class is missing', async () => {
    const runner = new RecordingProcessRunner().respond('reg', { exitCode: 1, stderr: 'not found' });
    const subject = new WindowsRegistryRegistrar({ program: 'C:\\a.exe', args: [] }, runner);
    // A failed query yields an empty command, which can never equal the built one because that
    // always ends in the quoted link placeholder.
    expect(await subject.isDefaultProtocolClient('vellomar')).toBe(false);
    expect(await subject.setAsDefaultProtocolClient('vellomar')).toBe(false);
  });
});

describe('MacBundleRegistrar', () => {
  const plist = (schemes: string) =>
    `<dict><key>CFBundleURLTypes</key><array><dict><key>CFBundleURLSchemes</key><array>${schemes}</array></dict></array></dict>`;

  it.each([
    [plist('<string>vellomar</string>'), true],
    [plist('<string>other</string>'), false],
    ['<dict></dict>', false],
  ])('reports the bundle’s declaration %#', async (text, declared) => {
    const subject = new MacBundleRegistrar(
      '/Applications/Vellomar App.app/Contents/Info.plist',
      async () => text,
    );
    // Setting only reads the declaration again, so the answer depends entirely on the supplied
    // text.
    expect(await subject.setAsDefaultProtocolClient('vellomar')).toBe(declared);
    // The name is the folder two levels above Info.plist, given only when the scheme is declared.
    expect(await subject.currentHandlerName('vellomar')).toBe(declared ? 'Vellomar App.app' : '');
  });
});

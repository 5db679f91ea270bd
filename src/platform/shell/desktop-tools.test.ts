/*
 * Checks the small helpers that reach the desktop through command-line tools: opening addresses,
 * the clipboard, the dark-mode preference and the sleep notices. `RecordingProcessRunner` takes
 * the place of real programs: a test tells it which tools are installed and what they answer, then
 * looks at the calls it recorded. Long-running children are driven by hand, by writing to their
 * output or ending them with a chosen status. `recordingLog` gathers the log lines where their
 * text matters.
 */
import { describe, expect, it } from 'vitest';
import { checkUndisposed, disposedAfterEach } from '../../../testing/undisposed-check.js';
import { RecordingProcessRunner } from '../system/index.js';
import { CommandClipboard, clipboardCommand, createClipboard, MemoryClipboard } from './clipboard.js';
import { readDarkModePreference } from './dark-mode.js';
import { ExternalOpener, openCommand } from './external-opener.js';
import { PowerMonitor } from './power-monitor.js';
import type { ShellLog } from './shell-log.js';

checkUndisposed();

/** What a test subscribes, let go when it ends. */
const subscriptions = disposedAfterEach();

/**
 * All four levels write to one list, so these tests check the text of a line but not its level.
 */
function recordingLog(): ShellLog & { lines: string[] } {
  const lines: string[] = [];
  const write = (...values: unknown[]) => {
    lines.push(values.join(' '));
  };
  return { lines, debug: write, info: write, warn: write, error: write };
}

describe('opening addresses and folders', () => {
  // `&`, `|` and `%PATH%` mean something to a command shell. The expected Windows command text is
  // therefore constant and reads the target from an environment variable, while the other
  // platforms pass it as a single argument.
  const awkward = 'https://example.com/a?b=1&c=%PATH%|x';

  it.each([
    ['linux', { command: 'xdg-open', args: [awkward] }],
    ['darwin', { command: 'open', args: [awkward] }],
    [
      'win32',
      {
        command: 'powershell.exe',
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          'Start-Process -FilePath $env:QUILLO_OPEN_TARGET',
        ],
        env: { QUILLO_OPEN_TARGET: awkward },
      },
    ],
  ] as const)('on %s the target stays one argument, outside any command text', (platform, expected) => {
    expect(openCommand(platform, awkward)).toEqual(expected);
  });

  it('starts the opener detached and logs a failed start', async () => {
    const runner = new RecordingProcessRunner();
    const log = recordingLog();
    let failed = 0;
    new ExternalOpener('linux', runner, log, {}).open('/home/u/logs', () => failed++);
    const child = runner.started[0]!;
    expect(child.call).toMatchObject({
      command: 'xdg-open',
      args: ['/home/u/logs'],
      options: { detached: true },
    });
    child.exit(3);
    await child.exited;
    // The opener reacts to `exited` in a callback of its own; one more microtask turn lets it
    // finish before the log and the counter are read.
    await Promise.resolve();
    expect(log.lines).toEqual(['[ExternalOpener] xdg-open ended with exit status 3']);
    expect(failed).toBe(1);
  });

  it('tells nobody about an opener that did its work', async () => {
    const runner = new RecordingProcessRunner();
    let failed = 0;
    new ExternalOpener('linux', runner, recordingLog(), {}).open('https://x.example/', () => failed++);
    const child = runner.started[0]!;
    child.exit(0);
    await child.exited;
    // The same extra turn as above: without it the count could be 0 merely because the callback
    // had not run yet.
    await Promise.resolve();
    expect(failed).toBe(0);
  });
});

describe('clipboard', () => {
  // Both the session and the installed tools decide. In the second row `wl-copy` is installed but
  // there is no Wayland display, so `xclip` is chosen; in the last row every tool exists but there
  // is no display, so none is.
  it.each([
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['wl-copy', 'xclip'], 'wl-copy'],
    [{ DISPLAY: ':0' }, ['wl-copy', 'xclip', 'xsel'], 'xclip'],
    [{ DISPLAY: ':0' }, ['xsel'], 'xsel'],
    [{}, ['xclip', 'xsel', 'wl-copy'], undefined],
  ])('picks the tool for the session %j', (env, tools, expected) => {
    expect(clipboardCommand('linux', new RecordingProcessRunner(tools), env)?.command).toBe(expected);
  });

  it('sends the text on standard input and does not wait for the selection owner', async () => {
    const runner = new RecordingProcessRunner(['xclip']);
    const clipboard = createClipboard('linux', runner, { DISPLAY: ':0' }, recordingLog());
    expect(clipboard).toBeInstanceOf(CommandClipboard);
    await clipboard.writeText('--not-an-option');
    // Text passed as an argument and starting with dashes could be read as an option, so it goes
    // in as input. Output is not captured because `xclip` leaves a process behind to serve the
    // selection, and waiting for its output to end could block the copy.
    expect(runner.calls[0]).toMatchObject({
      command: 'xclip',
      args: ['-selection', 'clipboard', '-in'],
      options: { input: '--not-an-option', captureOutput: false },
    });
  });

  it('keeps the text in memory, with a warning, where no tool exists', async () => {
    const log = recordingLog();
    const clipboard = createClipboard('linux', new RecordingProcessRunner(), {}, log);
    expect(clipboard).toBeInstanceOf(MemoryClipboard);
    // `reachesSystem` lets a caller tell this fallback apart, since `writeText` succeeds here
    // although no other program can paste the text.
    expect(clipboard.reachesSystem).toBe(false);
    await clipboard.writeText('copied');
    expect((clipboard as MemoryClipboard).text).toBe('copied');
    expect(log.lines[0]).toContain('No clipboard tool found');
  });

  it('fails when the tool fails', async () => {
    // A tool that was chosen and then fails rejects the write; the memory fallback is only for
    // sessions where no tool was found.
    const runner = new RecordingProcessRunner(['xsel']).respond('xsel', { exitCode: 1 });
    await expect(
      createClipboard('linux', runner, { DISPLAY: ':0' }, recordingLog()).writeText('x'),
    ).rejects.toThrow('xsel failed with exit status 1');
  });
});

describe('dark-mode preference', () => {
  // The answers differ in sense as well as form. `gsettings` prints its value in quotes, macOS has
  // no such key while the light look is on, so a failing `defaults` means light, and the Windows
  // value asks about the light theme, so `0x0` means dark. A failed query counts as not dark.
  it.each([
    ['linux', 'gsettings', { stdout: "'prefer-dark'\n" }, true],
    ['linux', 'gsettings', { stdout: "'default'\n" }, false],
    ['linux', 'gsettings', { exitCode: 1, stdout: '' }, false],
    ['darwin', 'defaults', { stdout: 'Dark\n' }, true],
    ['darwin', 'defaults', { exitCode: 1, stderr: 'does not exist' }, false],
    ['win32', 'reg', { stdout: '    AppsUseLightTheme    REG_DWORD    0x0\r\n' }, true],
    ['win32', 'reg', { stdout: '    AppsUseLightTheme    REG_DWORD    0x1\r\n' }, false],
  ] as const)('%s: %s answering %j means dark=%s', (platform, tool, answer, dark) => {
    const runner = new RecordingProcessRunner(['gsettings']).respond(tool, answer);
    expect(readDarkModePreference(platform, runner)).toBe(dark);
    // The preference is returned as a plain boolean, not a promise, so the tool has to be run
    // synchronously.
    expect(runner.calls[0]?.mode).toBe('runSync');
  });

  it('is false on Linux without gsettings, without asking anything', () => {
    const runner = new RecordingProcessRunner();
    expect(readDarkModePreference('linux', runner)).toBe(false);
    // An empty call list shows that the missing tool is noticed beforehand, not through a failed
    // run.
    expect(runner.calls).toEqual([]);
  });
});

describe('PowerMonitor', () => {
  it('turns logind’s PrepareForSleep signals into suspend and resume', async () => {
    const runner = new RecordingProcessRunner(['gdbus']);
    const monitor = new PowerMonitor('linux', runner, recordingLog());
    const seen: string[] = [];
    subscriptions.add(monitor.on('suspend', () => seen.push('suspend')));
    subscriptions.add(monitor.on('resume', () => seen.push('resume')));
    monitor.start();
    const gdbus = runner.started[0]!;
    expect(gdbus.call.args).toEqual([
      'monitor',
      '--system',
      '--dest',
      'org.freedesktop.login1',
      '--object-path',
      '/org/freedesktop/login1',
    ]);
    // logind sends `true` just before the machine sleeps and `false` once it is awake again. The
    // `SessionNew` line in between comes from the same object and must produce no event.
    gdbus.stdout.write('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)\n');
    gdbus.stdout.write('/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew (...)\n');
    gdbus.stdout.write('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)\n');
    // Stream data arrives asynchronously; this lets the written lines reach the monitor before
    // `notify` adds its own event, which keeps the expected order.
    await new Promise((resolve) => setImmediate(resolve));
    // `notify` raises the event directly, without a line from `gdbus`, and accounts for the third
    // entry.
    monitor.notify('suspend');
    expect(seen).toEqual(['suspend', 'resume', 'suspend']);
    monitor.stop();
    // Stopping must end the `gdbus monitor` child, which would otherwise go on running by itself.
    expect(gdbus.killSignals).toEqual(['SIGTERM']);
  });
});

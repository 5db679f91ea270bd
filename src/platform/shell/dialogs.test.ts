/*
 * Pins down the arguments and environment that the four dialog tools produce, then feeds made-up
 * process results to their readers. The first groups call the builders and readers directly and
 * start nothing. Later cases go through CommandDialogs and createDialogProvider with a recording
 * runner, which covers the way from options to command to button index and the choice of tool for
 * a platform. The sample option objects are shared between tests, so a test that needs a variation
 * spreads them into a new object.
 */
import { describe, expect, it } from 'vitest';
import { type ProcessResult, RecordingProcessRunner } from '../system/index.js';
import { kdialogTool, macTool, windowsTool, zenityTool } from './dialog-commands.js';
import { CommandDialogs, createDialogProvider, type OpenDialogOptions } from './dialogs.js';

/**
 * The quotes in the title and the space in the path would break a command line built by joining
 * strings, so they show whether a value stays whole.
 */
const folder: OpenDialogOptions = {
  title: 'Pick "it"',
  defaultPath: '/home/u/My Music',
  properties: ['openDirectory', 'createDirectory'],
};
/**
 * Has no title, so the zenity and kdialog cases can show that the title option is then left out.
 */
const file: OpenDialogOptions = {
  defaultPath: '/home/u',
  properties: ['openFile'],
  filters: [{ name: 'Presets', extensions: ['fxp', 'vstpreset'] }],
};
/**
 * Three buttons are the most that kdialog and osascript can show, and they make kdialog use its
 * yes, no and cancel box.
 */
const box = {
  title: 'Content',
  message: 'Move it?',
  detail: 'Takes a while',
  buttons: ['Move', 'Keep', 'Cancel'],
};

/**
 * Describes a successful run with no output. The partial is spread last, so a case states just the
 * fields that differ.
 */
function result(partial: Partial<ProcessResult>): ProcessResult {
  return { exitCode: 0, signal: null, stdout: '', stderr: '', ...partial };
}

describe('dialog argument lists', () => {
  it('zenity takes every value as one option argument', () => {
    const zenity = zenityTool('/usr/bin/zenity');
    expect(zenity.openDialog(folder).args).toEqual([
      '--file-selection',
      '--title=Pick "it"',
      '--directory',
      '--filename=/home/u/My Music/',
    ]);
    expect(zenity.openDialog(file).args).toEqual([
      '--file-selection',
      '--filename=/home/u/',
      '--file-filter=Presets | *.fxp *.vstpreset',
    ]);
    expect(zenity.messageBox(box).args).toEqual([
      '--question',
      '--switch',
      '--no-markup',
      '--text=Move it?\n\nTakes a while',
      '--title=Content',
      '--extra-button=Move',
      '--extra-button=Keep',
      '--extra-button=Cancel',
    ]);
  });

  it('kdialog picks its box by the number of buttons', () => {
    const kdialog = kdialogTool();
    expect(kdialog.openDialog(folder).args).toEqual([
      '--title',
      'Pick "it"',
      '--getexistingdirectory',
      '/home/u/My Music',
    ]);
    // Both endings share one filter, with the patterns ahead of the name. The folder keeps its
    // form without a trailing slash, unlike the one for zenity.
    expect(kdialog.openDialog(file).args).toEqual([
      '--getopenfilename',
      '/home/u',
      '*.fxp *.vstpreset|Presets',
    ]);
    // With a single button the label is not passed on, and without a title there is no --title
    // pair.
    expect(kdialog.messageBox({ message: 'Hi', buttons: ['OK'] }).args).toEqual(['--msgbox', 'Hi']);
    expect(kdialog.messageBox(box).args).toEqual([
      '--title',
      'Content',
      '--yesnocancel',
      'Move it?\n\nTakes a while',
      '--yes-label',
      'Move',
      '--no-label',
      'Keep',
      '--cancel-label',
      'Cancel',
    ]);
  });

  it('osascript gets fixed script lines; the values follow as run-handler arguments', () => {
    expect(macTool.openDialog(folder)).toEqual({
      command: 'osascript',
      args: [
        '-e',
        'on run argv',
        '-e',
        'return POSIX path of (choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)))',
        '-e',
        'end run',
        'Pick "it"',
        '/home/u/My Music',
      ],
    });
    // Index 3 is the command line, after "-e", "on run argv" and another "-e". Item 1 is the empty
    // prompt and item 2 the path, so the two endings are items 3 and 4.
    expect(macTool.openDialog(file).args.slice(3, 4)).toEqual([
      'return POSIX path of (choose file with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)) of type {(item 3 of argv), (item 4 of argv)})',
    ]);
    // A defaultId of 1 means Keep, the second button. Text and title take the first two items, so
    // the script refers to it as item 4.
    expect(macTool.messageBox({ ...box, defaultId: 1, type: 'warning' }).args).toEqual([
      '-e',
      'on run argv',
      '-e',
      'return button returned of (display dialog (item 1 of argv) with title (item 2 of argv) buttons {(item 3 of argv), (item 4 of argv), (item 5 of argv)} default button (item 4 of argv) with icon caution)',
      '-e',
      'end run',
      'Move it?\n\nTakes a while',
      'Content',
      'Move',
      'Keep',
      'Cancel',
    ]);
  });

  it('PowerShell runs a fixed script and reads the values from its environment', () => {
    const command = windowsTool.openDialog(folder);
    expect(command.command).toBe('powershell.exe');
    expect(command.args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
    ]);
    expect(command.args[5]).toContain('$dialog.SelectedPath = $env:QUILLO_DIALOG_PATH');
    // The script text names the variable and must not contain its value, so the same text serves
    // for any folder.
    expect(command.args[5]).not.toContain('My Music');
    expect(command.env).toEqual({ QUILLO_DIALOG_TITLE: 'Pick "it"', QUILLO_DIALOG_PATH: '/home/u/My Music' });
    expect(windowsTool.openDialog(file).env?.QUILLO_DIALOG_FILTER).toBe('Presets|*.fxp;*.vstpreset');
    expect(windowsTool.messageBox(box).env).toEqual({
      QUILLO_DIALOG_TITLE: 'Content',
      QUILLO_DIALOG_MESSAGE: 'Move it?\n\nTakes a while',
      QUILLO_DIALOG_BUTTONS: '["Move","Keep","Cancel"]',
    });
  });
});

describe('dialog answers', () => {
  // Exit code 1 alone means cancelled for zenity and kdialog, while the osascript row also carries
  // -128 in stderr. The final line break goes, but the space inside a name and the slash that
  // macOS puts after a folder stay.
  it.each([
    [
      'zenity',
      zenityTool(),
      result({ stdout: '/home/u/Chosen Dir\n' }),
      { cancelled: false, filePaths: ['/home/u/Chosen Dir'] },
    ],
    ['zenity', zenityTool(), result({ exitCode: 1 }), { cancelled: true, filePaths: [] }],
    ['kdialog', kdialogTool(), result({ exitCode: 1 }), { cancelled: true, filePaths: [] }],
    [
      'osascript',
      macTool,
      result({ exitCode: 1, stderr: 'execution error: User canceled. (-128)' }),
      { cancelled: true, filePaths: [] },
    ],
    [
      'osascript',
      macTool,
      result({ stdout: '/Users/u/Music/\n' }),
      { cancelled: false, filePaths: ['/Users/u/Music/'] },
    ],
    [
      'powershell',
      windowsTool,
      result({ stdout: 'C:\\Users\\u\\Music' }),
      { cancelled: false, filePaths: ['C:\\Users\\u\\Music'] },
    ],
  ])('%s open dialog %#', (_tool, tool, answer, expected) => {
    expect(tool.readOpenDialog(answer)).toEqual(expected);
  });

  // The osascript row exits with 1 just like the cancelled one above; the absence of -128 is what
  // makes it an error.
  it.each([
    [
      'zenity',
      zenityTool(),
      result({ exitCode: 5, stderr: 'cannot open display' }),
      'zenity failed: cannot open display',
    ],
    ['osascript', macTool, result({ exitCode: 1, stderr: 'syntax error' }), 'osascript failed: syntax error'],
  ])('%s reports a broken tool as a failure', (_tool, tool, answer, message) => {
    expect(() => tool.readOpenDialog(answer)).toThrow(message);
  });

  it('maps the chosen button back to its index, and a closed box to cancelId', async () => {
    // The two answers for the same command are used in order. Both exit with 1, so the output
    // decides: "Keep" is index 1, and empty output is a closed box, answered with the cancelId of
    // 2.
    const runner = new RecordingProcessRunner()
      .respond('zenity', { exitCode: 1, stdout: 'Keep\n' }, true)
      .respond('zenity', { exitCode: 1, stdout: '' }, true);
    const dialogs = new CommandDialogs(zenityTool('zenity'), runner, { PATH: '/usr/bin' });
    expect(await dialogs.showMessageBox(box)).toEqual({ response: 1 });
    expect(await dialogs.showMessageBox({ ...box, cancelId: 2 })).toEqual({ response: 2 });
  });

  it('passes the PowerShell values in the environment, beside the inherited one', async () => {
    const runner = new RecordingProcessRunner().respond('powershell.exe', { stdout: '2' });
    const dialogs = new CommandDialogs(windowsTool, runner, { SystemRoot: 'C:\\Windows' });
    expect(await dialogs.showMessageBox(box)).toEqual({ response: 2 });
    // toMatchObject tolerates further variables but requires both of these, so the tool's own
    // values must be added to the environment given to the constructor and not replace it.
    expect(runner.calls[0]?.options).toMatchObject({
      env: { SystemRoot: 'C:\\Windows', QUILLO_DIALOG_BUTTONS: '["Move","Keep","Cancel"]' },
    });
  });
});

describe('createDialogProvider', () => {
  // On Linux zenity goes before kdialog when both exist, and with neither there is still a
  // provider, named none. The macOS and Windows rows list no tools and still get theirs, so that
  // choice does not depend on the list.
  it.each([
    ['linux', ['zenity', 'kdialog'], 'zenity'],
    ['linux', ['kdialog'], 'kdialog'],
    ['linux', [], 'none'],
    ['darwin', [], 'osascript'],
    ['win32', [], 'powershell'],
  ] as const)('on %s with %j uses %s', (platform, tools, name) => {
    expect(createDialogProvider(platform, new RecordingProcessRunner(tools), {}).name).toBe(name);
  });

  it('explains the missing tool when a dialog is asked for', async () => {
    // Creating the provider succeeds without a tool. The error arrives as a rejected promise once
    // a dialog is requested, and its text tells the user what to install.
    await expect(
      createDialogProvider('linux', new RecordingProcessRunner(), {}).showOpenDialog(folder),
    ).rejects.toThrow('No dialog tool found: install zenity or kdialog');
  });
});

/**
 * Argument lists for the dialog tools and readers of their answers. Values never become part
 * of a script text: zenity and kdialog take them as arguments, osascript as the arguments of
 * its run handler, PowerShell as environment variables read by a fixed script.
 */
import path from 'node:path';
import type { ProcessResult } from '../system/index.js';
import type { FileFilter, MessageBoxOptions, OpenDialogOptions, OpenDialogResult } from './dialog-types.js';

export interface DialogCommand {
  command: string;
  args: string[];
  /** Added to the environment of the tool. */
  env?: Record<string, string>;
}

/**
 * Pairs builders, which describe a command without running it, with readers, which interpret the
 * finished process. readMessageBox must get the same button list as messageBox, since the answer
 * is an index into it. Readers throw when the tool itself broke, which keeps a failure apart from
 * a user who closed the box.
 */
export interface DialogTool {
  name: string;
  openDialog(options: OpenDialogOptions): DialogCommand;
  readOpenDialog(result: ProcessResult): OpenDialogResult;
  messageBox(options: MessageBoxOptions & { buttons: string[] }): DialogCommand;
  /** The chosen button, or undefined when the box was closed without one. */
  readMessageBox(
    result: ProcessResult,
    options: MessageBoxOptions & { buttons: string[] },
  ): number | undefined;
  errorBox(title: string, content: string): DialogCommand;
}

const CANCELLED: OpenDialogResult = Object.freeze({ cancelled: true, filePaths: [] }) as OpenDialogResult;

function toolFailure(tool: string, result: ProcessResult): Error {
  // Prefers what the tool wrote to stderr. With nothing there it names the exit code, or the
  // signal when a killed process has no code, as in "exit status SIGTERM".
  const detail = result.stderr.trim() || `exit status ${result.exitCode ?? result.signal}`;
  return new Error(`${tool} failed: ${detail}`);
}

/** The output without its final line break, which the tools add. */
function firstLine(output: string): string {
  // Removes one line break at most and trims nothing else, because spaces at either end may belong
  // to a file name.
  return output.replace(/\r?\n$/, '');
}

/**
 * The caller says what counts as cancelling, since the tools signal it differently. That check
 * comes first because a cancelled dialog also exits with a non-zero code and would otherwise
 * throw. A successful run that printed nothing gives an empty list with cancelled false.
 */
function chosenPath(tool: string, result: ProcessResult, cancelled: boolean): OpenDialogResult {
  if (cancelled) return { cancelled: true, filePaths: [] };
  if (result.exitCode !== 0) throw toolFailure(tool, result);
  const chosen = firstLine(result.stdout);
  return { cancelled: false, filePaths: chosen === '' ? [] : [chosen] };
}

function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

function wantsFolder(options: OpenDialogOptions): boolean {
  return options.properties.includes('openDirectory');
}

function startFolder(options: OpenDialogOptions): string | undefined {
  // A relative path is resolved against the working directory of this process, so the tool
  // receives an absolute one.
  return options.defaultPath ? path.resolve(options.defaultPath) : undefined;
}

function patterns(filter: FileFilter): string[] {
  // ['fxp', '*'] becomes ['*.fxp', '*']. The bare star stays as it is, so names without a dot
  // match too.
  return filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`));
}

export function zenityTool(program = 'zenity'): DialogTool {
  return {
    name: 'zenity',
    openDialog(options) {
      const args = ['--file-selection'];
      if (options.title) args.push(`--title=${options.title}`);
      if (wantsFolder(options)) args.push('--directory');
      // Resolving has removed any trailing separator unless the path is a root, so "/home/u" gains
      // one below while "/" stays "/" instead of becoming "//".
      const start = startFolder(options);
      // A trailing separator makes zenity open the folder instead of selecting it.
      if (start) args.push(`--filename=${start.endsWith(path.sep) ? start : start + path.sep}`);
      for (const filter of options.filters ?? []) {
        // The bar separates the filter name from its patterns, so a bar inside the name is
        // replaced by a space: "A|B" with the ending fxp gives "A B | *.fxp".
        args.push(`--file-filter=${filter.name.replace(/\|/g, ' ')} | ${patterns(filter).join(' ')}`);
      }
      return { command: program, args };
    },
    readOpenDialog(result) {
      return chosenPath('zenity', result, result.exitCode === 1);
    },
    messageBox(options) {
      // --switch removes the standard buttons and leaves just the labels added below. --no-markup
      // shows characters such as < and & literally instead of parsing them as markup.
      const args = ['--question', '--switch', '--no-markup', `--text=${messageText(options)}`];
      if (options.title) args.push(`--title=${options.title}`);
      for (const label of options.buttons) args.push(`--extra-button=${label}`);
      return { command: program, args };
    },
    readMessageBox(result, options) {
      // Pressing an extra button prints its label but exits with 1, the same code as closing the
      // window, so the label must be looked up before the exit code is judged. With Move, Keep and
      // Cancel, "Keep\n" and code 1 give index 1, while empty output and code 1 give undefined.
      const label = firstLine(result.stdout);
      const index = options.buttons.indexOf(label);
      if (index >= 0) return index;
      if (result.exitCode === 1 || result.exitCode === 0) return undefined;
      throw toolFailure('zenity', result);
    },
    errorBox(title, content) {
      return { command: program, args: ['--error', '--no-markup', `--title=${title}`, `--text=${content}`] };
    },
  };
}

export function kdialogTool(program = 'kdialog'): DialogTool {
  return {
    name: 'kdialog',
    openDialog(options) {
      const args = options.title ? ['--title', options.title] : [];
      // The start folder is a positional argument, so it needs a value even without a default
      // path; otherwise a filter would land in its place.
      const start = startFolder(options) ?? path.sep;
      if (wantsFolder(options)) {
        args.push('--getexistingdirectory', start);
      } else {
        args.push('--getopenfilename', start);
        // Patterns come before the name here, the reverse of zenity, and filters are separated by
        // line breaks: "*.fxp *.vstpreset|Presets".
        const filters = (options.filters ?? []).map(
          (f) => `${patterns(f).join(' ')}|${f.name.replace(/\|/g, ' ')}`,
        );
        if (filters.length > 0) args.push(filters.join('\n'));
      }
      return { command: program, args };
    },
    readOpenDialog(result) {
      return chosenPath('kdialog', result, result.exitCode === 1);
    },
    messageBox(options) {
      const args = options.title ? ['--title', options.title] : [];
      // The number of buttons picks the kind of box, because kdialog offers fixed yes, no and
      // cancel roles that can be relabelled. The labels are handed out in list order, which
      // readMessageBox relies on.
      const [first, second, third] = options.buttons;
      const text = messageText(options);
      if (second === undefined) args.push('--msgbox', text);
      else if (third === undefined) args.push('--yesno', text, '--yes-label', first!, '--no-label', second);
      else
        args.push(
          '--yesnocancel',
          text,
          '--yes-label',
          first!,
          '--no-label',
          second,
          '--cancel-label',
          third,
        );
      return { command: program, args };
    },
    readMessageBox(result, options) {
      const code = result.exitCode;
      // Codes 0, 1 and 2 stand for yes, no and cancel, so the code is already the button index.
      // With two buttons, code 2 is outside the range and means none was chosen; with three it is
      // the third button. A null code from a killed process ends in the failure below.
      if (code !== null && code >= 0 && code < Math.min(options.buttons.length, 3)) return code;
      if (code === 1 || code === 2) return undefined;
      throw toolFailure('kdialog', result);
    },
    errorBox(title, content) {
      return { command: program, args: ['--title', title, '--error', content] };
    },
  };
}

/** AppleScript run with `osascript -e <line>... <value>...`; values reach it as `argv`. */
function appleScript(lines: string[], values: string[]): DialogCommand {
  return {
    command: 'osascript',
    args: [...['on run argv', ...lines, 'end run'].flatMap((line) => ['-e', line]), ...values],
  };
}

/**
 * AppleScript counts from 1, so the first value is item 1. The parentheses keep the reference a
 * single operand inside the longer command.
 */
function appleItem(n: number): string {
  return `(item ${n} of argv)`;
}

/**
 * -128 is AppleScript's error number for a user cancelling. osascript also exits with a non-zero
 * code on real errors, so the number in stderr is what tells the two apart.
 */
function userCancelled(result: ProcessResult): boolean {
  return result.exitCode !== 0 && result.stderr.includes('(-128)');
}

export const macTool: DialogTool = {
  name: 'osascript',
  openDialog(options) {
    // The title takes item 1 even when it is missing, because the prompt clause refers to it in
    // any case. After a later push, values.length is the item number of the value just added: a
    // start path becomes item 2, and two endings after it become items 3 and 4.
    const values = [options.title ?? ''];
    let command = wantsFolder(options) ? 'choose folder' : 'choose file';
    command += ` with prompt ${appleItem(1)}`;
    const start = startFolder(options);
    if (start) {
      values.push(start);
      command += ` default location (POSIX file ${appleItem(values.length)})`;
    }
    // A star is not a file type, so it is dropped. When no ending remains, the type clause is left
    // out and the dialog does not restrict the choice.
    const endings = wantsFolder(options)
      ? []
      : (options.filters ?? []).flatMap((f) => f.extensions).filter((ext) => ext !== '*');
    if (endings.length > 0) {
      const items = endings.map((ext) => {
        values.push(ext);
        return appleItem(values.length);
      });
      command += ` of type {${items.join(', ')}}`;
    }
    return appleScript([`return POSIX path of (${command})`], values);
  },
  readOpenDialog(result) {
    if (userCancelled(result)) return CANCELLED;
    return chosenPath('osascript', result, false);
  },
  messageBox(options) {
    // display dialog offers at most three buttons.
    const buttons = options.buttons.slice(0, 3);
    // Text and title fill items 1 and 2, so the button at index i is item i + 3. A defaultId of 1
    // thus gives "default button (item 4 of argv)", and one past the buttons shown falls back to
    // the first.
    const values = [messageText(options), options.title ?? '', ...buttons];
    const list = buttons.map((_, i) => appleItem(i + 3)).join(', ');
    const defaultButton =
      options.defaultId !== undefined && options.defaultId < buttons.length ? options.defaultId : 0;
    const icon =
      options.type === 'error' ? ' with icon stop' : options.type === 'warning' ? ' with icon caution' : '';
    return appleScript(
      [
        `return button returned of (display dialog ${appleItem(1)} with title ${appleItem(2)} buttons {${list}} default button ${appleItem(defaultButton + 3)}${icon})`,
      ],
      values,
    );
  },
  readMessageBox(result, options) {
    if (userCancelled(result)) return undefined;
    if (result.exitCode !== 0) throw toolFailure('osascript', result);
    // The script returns the label and not a number, so labels need to differ: of two equal ones
    // the first index is returned.
    const index = options.buttons.indexOf(firstLine(result.stdout));
    return index >= 0 ? index : undefined;
  },
  errorBox(title, content) {
    return appleScript(
      [
        `display alert ${appleItem(1)} message ${appleItem(2)} as critical buttons {"OK"} default button "OK"`,
      ],
      [title, content],
    );
  },
};

/**
 * Must run ahead of the script lines, which create objects from the two assemblies loaded here.
 * The UTF-8 setting keeps non-ASCII characters in a chosen path intact on their way to stdout.
 */
const POWERSHELL_PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  '[System.Windows.Forms.Application]::EnableVisualStyles()',
];

/**
 * The joined lines form a single argument and must stay last, since PowerShell takes what follows
 * -Command as script text.
 */
function powerShell(lines: string[], env: Record<string, string>): DialogCommand {
  return {
    command: 'powershell.exe',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      [...POWERSHELL_PRELUDE, ...lines].join('\n'),
    ],
    env,
  };
}

/**
 * Leaving the dialog without OK exits with 1, which readOpenDialog treats as cancelled.
 */
const FOLDER_SCRIPT = [
  '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$dialog.Description = $env:QUILLO_DIALOG_TITLE',
  '$dialog.SelectedPath = $env:QUILLO_DIALOG_PATH',
  '$dialog.ShowNewFolderButton = $true',
  'if ($dialog.ShowDialog() -ne [System.Windows.Forms.DialogResult]::OK) { exit 1 }',
  '[Console]::Out.Write($dialog.SelectedPath)',
];

const FILE_SCRIPT = [
  '$dialog = New-Object System.Windows.Forms.OpenFileDialog',
  '$dialog.Title = $env:QUILLO_DIALOG_TITLE',
  '$dialog.InitialDirectory = $env:QUILLO_DIALOG_PATH',
  'if ($env:QUILLO_DIALOG_FILTER) { $dialog.Filter = $env:QUILLO_DIALOG_FILTER }',
  'if ($dialog.ShowDialog() -ne [System.Windows.Forms.DialogResult]::OK) { exit 1 }',
  '[Console]::Out.Write($dialog.FileName)',
];

/**
 * The choice starts at -1 and keeps that value if the window is closed without a button. A click
 * handler runs after the loop has ended, when $i has moved on, so the index is stored in the
 * button's Tag; the script: prefix makes the handler set the outer variable and not a local one.
 */
const MESSAGE_SCRIPT = [
  '$labels = @($env:QUILLO_DIALOG_BUTTONS | ConvertFrom-Json)',
  '$form = New-Object System.Windows.Forms.Form',
  '$form.Text = $env:QUILLO_DIALOG_TITLE',
  "$form.AutoSize = $true; $form.AutoSizeMode = 'GrowAndShrink'; $form.StartPosition = 'CenterScreen'",
  "$form.FormBorderStyle = 'FixedDialog'; $form.MaximizeBox = $false; $form.MinimizeBox = $false; $form.TopMost = $true",
  "$layout = New-Object System.Windows.Forms.FlowLayoutPanel; $layout.FlowDirection = 'TopDown'; $layout.AutoSize = $true; $layout.Padding = 12",
  '$text = New-Object System.Windows.Forms.Label; $text.Text = $env:QUILLO_DIALOG_MESSAGE; $text.AutoSize = $true',
  '$text.MaximumSize = New-Object System.Drawing.Size(480, 0)',
  '$layout.Controls.Add($text)',
  '$row = New-Object System.Windows.Forms.FlowLayoutPanel; $row.AutoSize = $true',
  '$script:choice = -1',
  'for ($i = 0; $i -lt $labels.Count; $i++) {',
  '  $button = New-Object System.Windows.Forms.Button; $button.Text = $labels[$i]; $button.AutoSize = $true; $button.Tag = $i',
  '  $button.Add_Click({ $script:choice = $this.Tag; $form.Close() })',
  '  $row.Controls.Add($button)',
  '}',
  '$layout.Controls.Add($row); $form.Controls.Add($layout)',
  '[void]$form.ShowDialog()',
  '[Console]::Out.Write($script:choice)',
];

const ERROR_SCRIPT = [
  "[void][System.Windows.Forms.MessageBox]::Show($env:QUILLO_DIALOG_MESSAGE, $env:QUILLO_DIALOG_TITLE, 'OK', 'Error')",
];

export const windowsTool: DialogTool = {
  name: 'powershell',
  openDialog(options) {
    const env: Record<string, string> = {
      QUILLO_DIALOG_TITLE: options.title ?? '',
      QUILLO_DIALOG_PATH: startFolder(options) ?? '',
    };
    if (wantsFolder(options)) return powerShell(FOLDER_SCRIPT, env);
    // Windows expects names and patterns to alternate between bars, so a bar inside a name would
    // shift every later pair. One filter gives "Presets|*.fxp;*.vstpreset". Without filters the
    // joined text is empty, and the script leaves the dialog's own filter untouched.
    const filters = (options.filters ?? []).map(
      (f) => `${f.name.replace(/\|/g, ' ')}|${patterns(f).join(';')}`,
    );
    env.QUILLO_DIALOG_FILTER = filters.join('|');
    return powerShell(FILE_SCRIPT, env);
  },
  readOpenDialog(result) {
    return chosenPath('powershell', result, result.exitCode === 1);
  },
  messageBox(options) {
    return powerShell(MESSAGE_SCRIPT, {
      QUILLO_DIALOG_TITLE: options.title ?? '',
      QUILLO_DIALOG_MESSAGE: messageText(options),
      QUILLO_DIALOG_BUTTONS: JSON.stringify(options.buttons),
    });
  },
  readMessageBox(result, options) {
    if (result.exitCode !== 0) throw toolFailure('powershell', result);
    // The -1 printed for a closed window fails the range check and becomes undefined, as does
    // output that is not a number.
    const index = Number.parseInt(result.stdout.trim(), 10);
    return Number.isInteger(index) && index >= 0 && index < options.buttons.length ? index : undefined;
  },
  errorBox(title, content) {
    return powerShell(ERROR_SCRIPT, { QUILLO_DIALOG_TITLE: title, QUILLO_DIALOG_MESSAGE: content });
  },
};

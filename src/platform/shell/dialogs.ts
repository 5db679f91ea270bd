/**
 * The system's dialogs, shown by the desktop's own dialog tools run as child processes: zenity
 * or kdialog on Linux, osascript on macOS, PowerShell on Windows. On Linux the open dialog is
 * first the desktop's own chooser through the desktop portal, then one of the tools.
 */
import type { ProcessResult, ProcessRunner } from '../system/index.js';
import { sessionBusSocket } from './dbus-connection.js';
import {
  type DialogCommand,
  type DialogTool,
  kdialogTool,
  macTool,
  windowsTool,
  zenityTool,
} from './dialog-commands.js';
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
} from './dialog-types.js';
import { DialogUnavailableError, type OpenDialogRoute, PortalFileChooser } from './portal-file-chooser.js';
import { type ShellLog, SILENT_LOG } from './shell-log.js';

export type * from './dialog-types.js';

/** The system's modal dialogs. Each call waits until the user has answered. */
export interface DialogProvider {
  readonly name: string;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** A blocking error box, usable before anything else of the app exists. */
  showErrorBox(title: string, content: string): Promise<void>;
}

/** Runs one dialog tool; the tool builds argument lists and reads the answers. */
export class CommandDialogs implements DialogProvider {
  readonly name: string;

  constructor(
    private readonly tool: DialogTool,
    private readonly runner: ProcessRunner,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    this.name = tool.name;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const command = this.tool.openDialog(options);
    const result = await this.execute(command);
    return this.tool.readOpenDialog(result);
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
    const normalised = { ...options, buttons };
    const result = await this.execute(this.tool.messageBox(normalised));
    const response = this.tool.readMessageBox(result, normalised);
    return { response: response ?? options.cancelId ?? 0 };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    await this.execute(this.tool.errorBox(title, content));
  }

  private execute(command: DialogCommand): Promise<ProcessResult> {
    const env = command.env ? { ...this.env, ...command.env } : this.env;
    return this.runner.run(command.command, command.args, { env });
  }
}

/** Where no dialog tool is installed: every dialog fails with a message that says so. */
class MissingDialogs implements DialogProvider {
  readonly name = 'none';

  constructor(private readonly reason: string) {}

  showOpenDialog(): Promise<OpenDialogResult> {
    return Promise.reject(new Error(this.reason));
  }

  showMessageBox(): Promise<MessageBoxResult> {
    return Promise.reject(new Error(this.reason));
  }

  showErrorBox(): Promise<void> {
    return Promise.reject(new Error(this.reason));
  }
}

type ScriptedOpen = OpenDialogResult | Error;
type ScriptedMessage = MessageBoxResult | Error;

/** Answers from a script, in order, and records what was asked; for tests and demos. */
export class ScriptedDialogs implements DialogProvider {
  readonly name = 'scripted';
  readonly openRequests: OpenDialogOptions[] = [];
  readonly messageRequests: MessageBoxOptions[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  private readonly openAnswers: ScriptedOpen[] = [];
  private readonly messageAnswers: ScriptedMessage[] = [];

  answerOpenDialog(...answers: ScriptedOpen[]): this {
    this.openAnswers.push(...answers);
    return this;
  }

  answerMessageBox(...answers: ScriptedMessage[]): this {
    this.messageAnswers.push(...answers);
    return this;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openRequests.push(options);
    const answer = this.openAnswers.shift();
    if (answer === undefined) throw new Error('No scripted answer for the open dialog');
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.messageRequests.push(options);
    const answer = this.messageAnswers.shift();
    if (answer === undefined) throw new Error('No scripted answer for the message box');
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    this.errorBoxes.push({ title, content });
  }
}

export const NO_CHOOSER_MESSAGE =
  'No dialog tool found: install zenity or kdialog, or a desktop portal such as xdg-desktop-portal-gtk.';

/**
 * Open dialogs tried one way after the other until one shows; message and error boxes go to
 * the dialog tool. When none shows, the failure is a `DialogUnavailableError`, so that the
 * caller can offer a chooser of its own.
 */
class FallbackDialogs implements DialogProvider {
  readonly name: string;

  constructor(
    private readonly routes: readonly OpenDialogRoute[],
    private readonly boxes: DialogProvider,
    private readonly log: ShellLog = SILENT_LOG,
  ) {
    this.name = routes.map((route) => route.name).join(', ') || boxes.name;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    for (const route of this.routes) {
      try {
        return await route.showOpenDialog(options);
      } catch (failure) {
        this.log.debug(
          `[Dialogs] The ${route.name} showed no open dialog: ${failure instanceof Error ? failure.message : String(failure)}`,
        );
      }
    }
    throw new DialogUnavailableError(NO_CHOOSER_MESSAGE);
  }

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.boxes.showMessageBox(options);
  }

  showErrorBox(title: string, content: string): Promise<void> {
    return this.boxes.showErrorBox(title, content);
  }
}

export interface DialogProviderOptions {
  log?: ShellLog;
  /** The user the session bus is asked to know the app as; without it the portal is not tried. */
  uid?: number;
}

/**
 * The dialogs of this system. On Linux: the desktop portal's chooser when there is a session
 * bus, then the first installed tool; message boxes through the tool, or dialogs that explain
 * its lack.
 */
export function createDialogProvider(
  platform: NodeJS.Platform,
  runner: ProcessRunner,
  env: NodeJS.ProcessEnv = process.env,
  options: DialogProviderOptions = { uid: process.getuid?.() },
): DialogProvider {
  if (platform === 'darwin') return new CommandDialogs(macTool, runner, env);
  if (platform === 'win32') return new CommandDialogs(windowsTool, runner, env);
  const zenity = runner.findExecutable('zenity');
  const kdialog = zenity ? undefined : runner.findExecutable('kdialog');
  const tool = zenity ? zenityTool(zenity) : kdialog ? kdialogTool(kdialog) : undefined;
  const boxes = tool
    ? new CommandDialogs(tool, runner, env)
    : new MissingDialogs('No dialog tool found: install zenity or kdialog');
  const routes: OpenDialogRoute[] = [];
  const bus = sessionBusSocket(env);
  if (bus && options.uid !== undefined) routes.push(new PortalFileChooser(bus, options.uid));
  if (tool) routes.push(boxes);
  return new FallbackDialogs(routes, boxes, options.log);
}

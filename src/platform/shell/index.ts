export { CHROMIUM_NAMES } from './chromium-window-host.js';
export { MemoryClipboard } from './clipboard.js';
export type { CommandChannel } from './command-channel.js';
export { refuseCommand } from './command-channel.js';
export type { CommandExchangeEnd } from './command-client.js';
export { exchangeCommand } from './command-client.js';
export { APP_PROGRAM, DESKTOP_APP_ID, hasDisplay, parseShellCommandLine } from './command-line.js';
export {
  buildContentSecurityPolicy,
  buildDevelopmentContentSecurityPolicy,
} from './content-security-policy.js';
export type { DesktopNotice, DesktopNotifier, DesktopNotifierEvents } from './desktop-notifier.js';
export { createDesktopNotifier, NoDesktopNotifier } from './desktop-notifier.js';
export type { SignalSource } from './desktop-shell.js';
export { DesktopShell } from './desktop-shell.js';
export type {
  DialogProvider,
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
} from './dialogs.js';
export {
  createDialogProvider,
  ScriptedDialogs,
} from './dialogs.js';
export { DialogUnavailableError } from './portal-file-chooser.js';
export { portableExitStatus, prepareUserDataFolder } from './process-exit.js';
export type { SecondInstanceNotice } from './single-instance-lock.js';
export {
  SingleInstanceLock,
  socketPathFor,
  socketPlaceProblem,
} from './single-instance-lock.js';
export type { LaunchCommand, UrlSchemeRegistrar } from './url-scheme-registrar.js';
export { LEGACY_WINDOW_STATE_TEMPORARY } from './window-state-store.js';

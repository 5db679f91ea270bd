export type { BridgeHostEvents, BridgeRequestHandler, BridgeSocket } from './bridge-host.js';
export { BridgeHost, CONNECTION_REPLACED, parseRequest, WINDOW_CLOSED_BY_CORE } from './bridge-host.js';
export type { ChromiumWindowHostOptions, WindowHost, WindowHostEvents } from './chromium-window-host.js';
export { CHROMIUM_NAMES, ChromiumWindowHost, parseHexColour } from './chromium-window-host.js';
export type { Clipboard } from './clipboard.js';
export { CommandClipboard, clipboardCommand, createClipboard, MemoryClipboard } from './clipboard.js';
export type { CommandChannel } from './command-channel.js';
export { MAX_UNREAD_ANSWER_BYTES, refuseCommand, SocketCommandChannel } from './command-channel.js';
export type { CommandExchangeEnd, CommandExchangeOptions } from './command-client.js';
export {
  DEFAULT_ACCEPT_TIMEOUT_MS,
  DEFAULT_IDLE_TIMEOUT_MS,
  DEFAULT_MAX_ANSWER_LINE_BYTES,
  exchangeCommand,
} from './command-client.js';
export type { ShellCommandLine } from './command-line.js';
export { APP_PROGRAM, DESKTOP_APP_ID, hasDisplay, parseShellCommandLine } from './command-line.js';
export type { PageOrigins } from './content-security-policy.js';
export {
  buildContentSecurityPolicy,
  buildDevelopmentContentSecurityPolicy,
  PERMISSIONS_POLICY,
} from './content-security-policy.js';
export { darkModeQuery, readDarkModePreference } from './dark-mode.js';
export type { DesktopNotice, DesktopNotifier, DesktopNotifierEvents } from './desktop-notifier.js';
export { createDesktopNotifier, GdbusNotifier, NoDesktopNotifier } from './desktop-notifier.js';
export type { DesktopShellEvents, DesktopShellOptions, SignalSource } from './desktop-shell.js';
export { DesktopShell } from './desktop-shell.js';
export type { DialogCommand, DialogTool } from './dialog-commands.js';
export { kdialogTool, macTool, windowsTool, zenityTool } from './dialog-commands.js';
export type {
  DialogProvider,
  DialogProviderOptions,
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogProperty,
  OpenDialogResult,
} from './dialogs.js';
export {
  CommandDialogs,
  createDialogProvider,
  FallbackDialogs,
  MissingDialogs,
  NO_CHOOSER_MESSAGE,
  ScriptedDialogs,
} from './dialogs.js';
export { ExternalOpener, openCommand } from './external-opener.js';
export type { BusFileManagerOptions, FileManager } from './file-manager.js';
export { BusFileManager } from './file-manager.js';
export type { GdbusCall } from './gdbus-call.js';
export { callGdbus, gvariantString, gvariantStringArray, hasSessionBus } from './gdbus-call.js';
export { HeadlessWindowHost } from './headless-window-host.js';
export type { PageServerOptions } from './page-server.js';
export { embedBridgeNames, PageServer, START_PAGE_PATH } from './page-server.js';
export type { OpenDialogRoute } from './portal-file-chooser.js';
export { DialogUnavailableError, PortalFileChooser } from './portal-file-chooser.js';
export { PowerMonitor } from './power-monitor.js';
export { portableExitStatus, prepareUserDataFolder } from './process-exit.js';
export type { ShellLog } from './shell-log.js';
export { SILENT_LOG } from './shell-log.js';
export type { LockOutcome, SecondInstanceNotice, SingleInstanceOptions } from './single-instance-lock.js';
export {
  DEFAULT_HAND_OVER_TIMEOUT_MS,
  ensurePrivateFolder,
  lockSocketPath,
  MAX_NOTICE_BYTES,
  privateFolderProblem,
  SingleInstanceLock,
  socketPathFor,
  socketPlaceProblem,
} from './single-instance-lock.js';
export type { DesktopEntry, LaunchCommand, UrlSchemeRegistrar } from './url-scheme-registrar.js';
export {
  buildDesktopEntry,
  createUrlSchemeRegistrar,
  desktopExecLine,
  LinuxDesktopEntryRegistrar,
  MacBundleRegistrar,
  quoteExecArgument,
  WindowsRegistryRegistrar,
  windowsOpenCommand,
} from './url-scheme-registrar.js';
export type { WindowBounds } from './window-state-store.js';
export {
  clampBounds,
  INITIAL_WINDOW_SIZE,
  LEGACY_WINDOW_STATE_TEMPORARY,
  WINDOW_LIMITS,
  WINDOW_STATE_FILE_NAME,
  WindowStateStore,
} from './window-state-store.js';

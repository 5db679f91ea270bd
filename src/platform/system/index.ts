export { findExecutableOnPath } from './find-executable.js';
export { LAYOUT_MOVED_MARKER, type LayoutMoveKinds, moveToSeparateFolders } from './layout-move.js';
export type { LocalPeerCheckOptions, PeerVerdict } from './local-peer-check.js';
export { LocalPeerCheck, REFUSED_PEER_CLOSE_CODE } from './local-peer-check.js';
export {
  ditto,
  hdiutilAttach,
  hdiutilDetach,
  installerInstall,
  launchctlList,
  launchctlLoad,
  launchctlUnload,
  openAndWait,
  osascript,
  spctlAssessInstall,
} from './mac-tools.js';
export type {
  AppDataFolders,
  AppFolders,
  LayoutFormat,
  OsLayout,
  OsLayoutOptions,
  RootKeyword,
} from './os-layout.js';
export {
  appDataFoldersFor,
  appFoldersFor,
  appUserDataDirFor,
  createOsLayout,
  systemFolderIn,
  userDirFromFile,
} from './os-layout.js';
export {
  elevatedStartArguments,
  POWERSHELL_PROGRAM,
  quotePowerShellValue,
} from './powershell-start-process.js';
export type {
  ProcessResult,
  ProcessRunner,
  RunningProcess,
  RunOptions,
  StartOptions,
} from './process-runner.js';
export { NodeProcessRunner } from './process-runner.js';
export type { PropertyListValue } from './property-list.js';
export { attachedMountPoints, readPropertyList } from './property-list.js';
export type { RecordedCall, ScriptedAnswer } from './recording-process-runner.js';
export { FakeRunningProcess, RecordingProcessRunner } from './recording-process-runner.js';
export type { ToolCommand } from './shell-quote.js';
export { shellCommandLine, shellOption, shellQuote } from './shell-quote.js';
export type { ConnectionEnds, SocketOwnerLookup, SocketTableEntry } from './socket-owner.js';
export {
  addressBytes,
  ownerInTable,
  ProcSocketOwners,
  parseSocketTable,
  systemSocketOwners,
  tableAddressBytes,
} from './socket-owner.js';

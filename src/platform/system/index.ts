export { findExecutableOnPath } from './find-executable.js';
export { type LayoutMoveKinds, moveToSeparateFolders } from './layout-move.js';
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
  OsLayout,
  RootKeyword,
} from './os-layout.js';
export {
  appDataFoldersFor,
  appFoldersFor,
  appUserDataDirFor,
  createOsLayout,
  systemFolderIn,
} from './os-layout.js';
export {
  elevatedStartArguments,
  POWERSHELL_PROGRAM,
} from './powershell-start-process.js';
export type {
  ProcessResult,
  ProcessRunner,
  RunningProcess,
} from './process-runner.js';
export { NodeProcessRunner } from './process-runner.js';
export { attachedMountPoints } from './property-list.js';
export type { RecordedCall } from './recording-process-runner.js';
export { FakeRunningProcess, RecordingProcessRunner } from './recording-process-runner.js';
export { shellCommandLine, shellOption, shellQuote } from './shell-quote.js';
export { systemSocketOwners } from './socket-owner.js';

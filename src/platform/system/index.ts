export { findExecutableOnPath } from './find-executable.js';
export type { AppFolders, LayoutFormat, OsLayout, OsLayoutOptions, RootKeyword } from './os-layout.js';
export { appFoldersFor, appUserDataDirFor, createOsLayout } from './os-layout.js';
export type {
  ProcessResult,
  ProcessRunner,
  RunningProcess,
  RunOptions,
  StartOptions,
} from './process-runner.js';
export { NodeProcessRunner } from './process-runner.js';
export type { RecordedCall, ScriptedAnswer } from './recording-process-runner.js';
export { FakeRunningProcess, RecordingProcessRunner } from './recording-process-runner.js';

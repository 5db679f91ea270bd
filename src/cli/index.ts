export type { AppCommand } from './background-app.js';
export type { CliInvocation, CliOptions } from './cli-arguments.js';
export { DEFAULT_START_TIMEOUT_MS, parseCliArguments, USAGE } from './cli-arguments.js';
export type { CliStreams } from './command-output.js';
export { CommandOutput, formatBytes, progressLine, stateText } from './command-output.js';
export type { QuilloEnvironment } from './quillo-command.js';
export { runQuillo } from './quillo-command.js';

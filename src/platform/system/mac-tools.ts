/**
 * The macOS system tools the installation runs, as typed argument lists. Each builder answers a
 * program and its arguments for the process runner (or, inside a privileged script, for
 * `shellCommandLine`); no value is ever pasted into a command text.
 */
import type { ToolCommand } from './shell-quote.js';

/** The script runner with a script of several lines, one `-e` per line. */
export function osascript(lines: readonly string[]): ToolCommand {
  return { program: 'osascript', args: lines.flatMap((line) => ['-e', line]) };
}

/** Attaches a disk image and describes the result as a property list (its mount points). */
export function hdiutilAttach(image: string): ToolCommand {
  return { program: 'hdiutil', args: ['attach', '-plist', image] };
}

export function hdiutilDetach(mountPoint: string): ToolCommand {
  return { program: 'hdiutil', args: ['detach', mountPoint] };
}

/** Opens a file in its application (an installer package: the Installer) and waits until it quits. */
export function openAndWait(file: string): ToolCommand {
  return { program: 'open', args: ['-W', file] };
}

export function launchctlList(): ToolCommand {
  return { program: 'launchctl', args: ['list'] };
}

/** Loads a launch daemon file and marks it to load at every start. */
export function launchctlLoad(plist: string): ToolCommand {
  return { program: 'launchctl', args: ['load', '-w', plist] };
}

/** Unloads a launch daemon file and marks it not to load at start. */
export function launchctlUnload(plist: string): ToolCommand {
  return { program: 'launchctl', args: ['unload', '-w', plist] };
}

/** Copies a file or a folder recursively to `destination`, keeping modification times. */
export function ditto(source: string, destination: string): ToolCommand {
  return { program: 'ditto', args: [source, destination] };
}

/** Installs a package on the `target` volume, applying a choice-changes file when given. */
export function installerInstall(
  program: string,
  pkg: string,
  choicesFile: string | undefined,
  target: string,
): ToolCommand {
  return {
    program,
    args: ['-pkg', pkg, ...(choicesFile ? ['-applyChoiceChangesXML', choicesFile] : []), '-target', target],
  };
}

/** Asks the system's security assessment whether a package may be installed (signed and notarized). */
export function spctlAssessInstall(program: string, pkg: string): ToolCommand {
  return { program, args: ['--assess', '--type', 'install', pkg] };
}

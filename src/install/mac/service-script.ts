/**
 * The set-up script of the macOS installation service: it copies the service's application
 * folder and launch daemon file into the system folders and loads the launch job, or unloads
 * it and removes the files. It runs as root through the administrator prompt, so every path in
 * it is quoted by `shellQuote`; the steps run on even when one fails, as the launch job's state
 * at the end is what the app checks.
 */
import path from 'node:path';
import {
  ditto,
  launchctlList,
  launchctlLoad,
  launchctlUnload,
  shellCommandLine,
  shellQuote,
} from '../../platform/system/index.js';

/** The service's names, all derived from the vendor's display name. */
export interface MacServiceNames {
  /** "<display name> Install Service.app" */
  appFolder: string;
  /** The display name without blanks. */
  shortName: string;
  /** "<short name>InstallService", in the application folder's "Contents/MacOS". */
  program: string;
  /** "<short name in lower case>installservice": how the job shows in `launchctl list`. */
  label: string;
  /** "com.<short name in lower case>.installservice.plist" */
  launchDaemonFile: string;
}

export function macServiceNames(displayName: string): MacServiceNames {
  const shortName = displayName.replace(/\s/g, '');
  const lower = shortName.toLowerCase();
  return {
    appFolder: `${displayName} Install Service.app`,
    shortName,
    program: `${shortName}InstallService`,
    label: `${lower}installservice`,
    launchDaemonFile: `com.${lower}.installservice.plist`,
  };
}

export interface MacServiceFolders {
  /** Holds the service's application folder and launch daemon file as they ship with the app. */
  sourceDir: string;
  /** "/Library/PrivilegedHelperTools" */
  helperToolsDir: string;
  /** "/Library/LaunchDaemons" */
  launchDaemonsDir: string;
}

export type ServiceScriptMode = 'install' | 'uninstall';

/** The script's text for a mode; `removeFiles` (uninstall only) also deletes the installed files. */
export function buildServiceScript(
  mode: ServiceScriptMode,
  removeFiles: boolean,
  names: MacServiceNames,
  folders: MacServiceFolders,
): string {
  const sourceApp = path.posix.join(folders.sourceDir, names.appFolder);
  const sourcePlist = path.posix.join(folders.sourceDir, names.launchDaemonFile);
  const app = path.posix.join(folders.helperToolsDir, names.appFolder);
  const plist = path.posix.join(folders.launchDaemonsDir, names.launchDaemonFile);
  const lookUp = `entry=$(${shellCommandLine(launchctlList())} | grep -F -m 1 -- ${shellQuote(names.label)})`;
  const copyIfMissing = (file: string, source: string, destination: string) => [
    `if [ ! -e ${shellQuote(file)} ]; then`,
    `  ${shellCommandLine(ditto(source, destination))}`,
    'fi',
  ];
  if (mode === 'install') {
    return [
      ...copyIfMissing(path.posix.join(app, 'Contents', 'MacOS', names.program), sourceApp, app),
      ...copyIfMissing(path.posix.join(app, 'Contents', 'MacOS', 'PluginInstallHelper'), sourceApp, app),
      ...copyIfMissing(plist, sourcePlist, plist),
      lookUp,
      'if [ -z "$entry" ]; then',
      "  echo 'launchd service not loaded yet, about to load now...'",
      `  ${shellCommandLine(launchctlLoad(plist))}`,
      `  ${lookUp}`,
      '  echo "Service state after load: $entry"',
      'else',
      '  echo "launchd service is there, checking state of: $entry"',
      `  state=$(echo "$entry" | awk '{print $2}')`,
      '  echo "state: $state"',
      '  if [ "$state" != "0" ]; then',
      `    ${shellCommandLine(launchctlUnload(plist))}`,
      `    ${shellCommandLine(launchctlLoad(plist))}`,
      `    ${lookUp}`,
      '    echo "Service state after unload and load: $entry"',
      '  else',
      '    echo "launchd service already up and running: $entry"',
      '  fi',
      'fi',
      '',
    ].join('\n');
  }
  return [
    lookUp,
    'if [ -n "$entry" ]; then',
    "  echo 'launchd service is loaded, about to unload now...'",
    `  if [ -e ${shellQuote(plist)} ]; then`,
    `    ${shellCommandLine(launchctlUnload(plist))}`,
    "    echo 'Updated service state:'",
    `    ${lookUp}`,
    '    echo "Service state after unload: $entry"',
    '  else',
    `    echo ${shellQuote(`Ooops, '${plist}' is not there, although the Service is running.`)}`,
    '  fi',
    'else',
    "  echo 'launchd service not running at all.'",
    'fi',
    ...(removeFiles ? [`rm -rf ${shellQuote(plist)} ${shellQuote(app)}`] : []),
    '',
  ].join('\n');
}

/** The app's command line (`quillo-app`): its table of options and what the shell acts on. */
import path from 'node:path';
import { type ProgramDescription, parseProgramArguments, stringOption } from '../../core/index.js';

/** The launcher entry's id, its icon's name and the window's class. */
export const DESKTOP_APP_ID = 'quillo';

export const APP_PROGRAM: ProgramDescription = {
  name: 'quillo-app',
  summary: "the vendor's plug-in manager: get, install, update and remove plug-ins",
  usage: ['[options] [<link>...]'],
  before: [
    {
      title: 'Description',
      text: [
        'Starts the app, or hands the command line to the app that runs already for the same',
        "user-data folder: a link of the vendor's scheme is opened by the running app, --quit ends",
        'it. The app keeps running when its window closes. Without a display (no DISPLAY or',
        'WAYLAND_DISPLAY) or with --headless no browser is started and the app prints',
        '"Window URL: <address>" instead.',
      ].join('\n'),
    },
  ],
  options: [
    { name: 'headless', description: 'start no browser; print the address of each window instead' },
    {
      name: 'user-data-dir',
      value: 'folder',
      description: 'the folder for settings, logs and caches (self-contained)',
    },
    {
      name: 'vendor-config-dir',
      value: 'folder',
      description: 'the vendor configuration (default: the one installed with the app)',
    },
    { name: 'quit', description: 'end the running app' },
    { name: 'show', description: "show the running app's window (as the launcher entry does)" },
    { name: 'dev', description: "run against the vendor's development services" },
    {
      name: 'register-url-scheme',
      description: "make this copy the handler of the vendor's links (an installed copy always is)",
    },
  ],
  after: [
    {
      title: 'Files',
      text: [
        '  $XDG_CONFIG_HOME/<app folder>   settings',
        '  $XDG_STATE_HOME/<app folder>    logs',
        '  $XDG_CACHE_HOME/<app folder>    the product cache and app-update downloads',
      ].join('\n'),
    },
    { title: 'Exit status', text: '0 done; 1 the app could not start; 2 usage.' },
  ],
};

export interface ShellCommandLine {
  headless: boolean;
  userDataDir: string | undefined;
  vendorConfigDir: string | undefined;
  /** Hand the quit request to the running instance. */
  quit: boolean;
  /** Ask the running instance to show its window. */
  show: boolean;
  dev: boolean;
  /** Register the URL scheme although this copy is not an installed one. */
  registerUrlScheme: boolean;
  help: boolean;
  version: boolean;
  /** Arguments that are links of the app's scheme, in order. */
  links: string[];
  /**
   * The same command line in one spelling: `--name=value` with folders made absolute, then the
   * links. What is handed to a running instance or kept for a restart.
   */
  canonical: string[];
}

/** Reads the app's arguments; throws `ProgramUsageError` for what the table does not allow. */
export function parseShellCommandLine(args: readonly string[], scheme: string): ShellCommandLine {
  const parsed = parseProgramArguments(APP_PROGRAM, args);
  const { values } = parsed;
  const prefix = `${scheme}://`;
  const folder = (name: string) => {
    const given = stringOption(values, name);
    return given ? path.resolve(given) : undefined;
  };
  const result: Omit<ShellCommandLine, 'canonical'> = {
    headless: values.headless === true,
    userDataDir: folder('user-data-dir'),
    vendorConfigDir: folder('vendor-config-dir'),
    quit: values.quit === true,
    show: values.show === true,
    dev: values.dev === true,
    registerUrlScheme: values['register-url-scheme'] === true,
    help: parsed.help,
    version: parsed.version,
    links: parsed.positionals.filter((arg) => arg.toLowerCase().startsWith(prefix)),
  };
  const canonical = [
    ...(result.headless ? ['--headless'] : []),
    ...(result.userDataDir ? [`--user-data-dir=${result.userDataDir}`] : []),
    ...(result.vendorConfigDir ? [`--vendor-config-dir=${result.vendorConfigDir}`] : []),
    ...(result.quit ? ['--quit'] : []),
    ...(result.show ? ['--show'] : []),
    ...(result.dev ? ['--dev'] : []),
    ...(result.registerUrlScheme ? ['--register-url-scheme'] : []),
    ...result.links,
  ];
  return { ...result, canonical };
}

/** No window system to show a window on: Linux without X11 or Wayland. */
export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

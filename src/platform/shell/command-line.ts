/** The options of the app's command line that the shell acts on. */

export interface ShellCommandLine {
  headless: boolean;
  userDataDir: string | undefined;
  vendorConfigDir: string | undefined;
  /** Hand the quit request to the running instance. */
  quit: boolean;
  dev: boolean;
  /** Arguments that are links of the app's scheme, in order. */
  links: string[];
}

export function parseShellCommandLine(args: readonly string[], scheme: string): ShellCommandLine {
  const value = (name: string) => {
    const found = args.findLast((arg) => arg.startsWith(`--${name}=`));
    return found?.slice(name.length + 3);
  };
  const prefix = `${scheme}://`;
  return {
    headless: args.includes('--headless'),
    userDataDir: value('user-data-dir') || undefined,
    vendorConfigDir: value('vendor-config-dir') || undefined,
    quit: args.includes('--quit'),
    dev: args.includes('--dev'),
    links: args.filter((arg) => arg.toLowerCase().startsWith(prefix)),
  };
}

/** No window system to show a window on: Linux without X11 or Wayland. */
export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

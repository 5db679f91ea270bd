/**
 * Registration of the app as the handler of its URL scheme: a desktop entry made the default
 * with xdg-mime on Linux, the per-user registry class on Windows; on macOS the bundle's
 * Info.plist declares it, which can only be reported.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { readRegularTextFile } from '../../core/index.js';
import type { ProcessRunner } from '../system/index.js';

/** A desktop entry or an Info.plist is a few kilobytes. */
const MAX_ENTRY_BYTES = 1024 * 1024;

/** How the app is started; the link is added as the last argument. */
export interface LaunchCommand {
  program: string;
  args: string[];
}

export interface UrlSchemeRegistrar {
  /** Whether the system sends links of the scheme to exactly this launch command. */
  isDefaultProtocolClient(scheme: string): Promise<boolean>;
  /** Registers the launch command; answers whether it is the handler afterwards. */
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;
  /** Name of the application the system now sends the scheme to ("" when none). */
  currentHandlerName(scheme: string): Promise<string>;
}

/** Desktop Entry "Exec" quoting: reserved characters need double quotes, "%" is doubled. */
export function quoteExecArgument(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new Error('A desktop entry argument cannot hold a line break');
  const escapedPercent = arg.replace(/%/g, '%%');
  if (escapedPercent !== '' && !/[\s"'\\><~|&;$*?#()`]/.test(escapedPercent)) return escapedPercent;
  return `"${escapedPercent.replace(/["`$\\]/g, '\\$&')}"`;
}

/** The Exec value: quoted arguments, then the string escape of backslashes on top. */
export function desktopExecLine(launch: LaunchCommand): string {
  return [launch.program, ...launch.args]
    .map(quoteExecArgument)
    .concat('%u')
    .join(' ')
    .replace(/\\/g, '\\\\');
}

export interface DesktopEntry {
  /** File name, also the id xdg-mime knows it by. */
  id: string;
  text: string;
}

export function buildDesktopEntry(productName: string, scheme: string, launch: LaunchCommand): DesktopEntry {
  const slug =
    productName
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '') || 'quillo';
  const name = productName.replace(/[\n\r]/g, ' ');
  const text = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${desktopExecLine(launch)}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
  return { id: `${slug}-url-handler.desktop`, text };
}

export interface LinuxRegistrarOptions {
  productName: string;
  launch: LaunchCommand;
  runner: ProcessRunner;
  env: NodeJS.ProcessEnv;
  homeDir: string;
}

export class LinuxDesktopEntryRegistrar implements UrlSchemeRegistrar {
  constructor(private readonly options: LinuxRegistrarOptions) {}

  get applicationsDir(): string {
    const dataHome = this.options.env.XDG_DATA_HOME;
    const base =
      dataHome && path.isAbsolute(dataHome) ? dataHome : path.join(this.options.homeDir, '.local', 'share');
    return path.join(base, 'applications');
  }

  entry(scheme: string): DesktopEntry {
    return buildDesktopEntry(this.options.productName, scheme, this.options.launch);
  }

  async isDefaultProtocolClient(scheme: string): Promise<boolean> {
    const entry = this.entry(scheme);
    const current = await this.currentHandlerName(scheme);
    if (current !== entry.id) return false;
    try {
      // An entry from an earlier install may start a program that has moved.
      const file = path.join(this.applicationsDir, entry.id);
      return (await readRegularTextFile(file, { maxBytes: MAX_ENTRY_BYTES })) === entry.text;
    } catch {
      return false;
    }
  }

  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    const entry = this.entry(scheme);
    const dir = this.applicationsDir;
    await fs.mkdir(dir, { recursive: true });
    const file = path.join(dir, entry.id);
    const temporary = `${file}.${process.pid}.tmp`;
    await fs.writeFile(temporary, entry.text, 'utf8');
    await fs.rename(temporary, file);
    const { runner } = this.options;
    const updateDatabase = runner.findExecutable('update-desktop-database');
    if (updateDatabase) await runner.run(updateDatabase, [dir]).catch(() => undefined);
    const xdgMime = runner.findExecutable('xdg-mime');
    if (!xdgMime) return false;
    const result = await runner.run(xdgMime, ['default', entry.id, `x-scheme-handler/${scheme}`]);
    if (result.exitCode !== 0) return false;
    return this.isDefaultProtocolClient(scheme);
  }

  async currentHandlerName(scheme: string): Promise<string> {
    const xdgMime = this.options.runner.findExecutable('xdg-mime');
    if (!xdgMime) return '';
    try {
      const result = await this.options.runner.run(xdgMime, [
        'query',
        'default',
        `x-scheme-handler/${scheme}`,
      ]);
      return result.exitCode === 0 ? result.stdout.trim() : '';
    } catch {
      return '';
    }
  }
}

/** A Windows command line for the registry: every part in double quotes, "%1" for the link. */
export function windowsOpenCommand(launch: LaunchCommand): string {
  const quote = (arg: string) => `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
  return [launch.program, ...launch.args].map(quote).concat('"%1"').join(' ');
}

export class WindowsRegistryRegistrar implements UrlSchemeRegistrar {
  constructor(
    private readonly launch: LaunchCommand,
    private readonly runner: ProcessRunner,
  ) {}

  private key(scheme: string): string {
    return `HKCU\\Software\\Classes\\${scheme}`;
  }

  async isDefaultProtocolClient(scheme: string): Promise<boolean> {
    return (await this.registeredCommand(scheme)) === windowsOpenCommand(this.launch);
  }

  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    const key = this.key(scheme);
    const steps: string[][] = [
      ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'],
      ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
      ['add', `${key}\\shell\\open\\command`, '/ve', '/d', windowsOpenCommand(this.launch), '/f'],
    ];
    for (const args of steps) {
      const result = await this.runner.run('reg', args);
      if (result.exitCode !== 0) return false;
    }
    return this.isDefaultProtocolClient(scheme);
  }

  async currentHandlerName(scheme: string): Promise<string> {
    const command = await this.registeredCommand(scheme);
    const program = /^"([^"]*)"|^(\S+)/.exec(command);
    return program ? path.win32.basename(program[1] ?? program[2] ?? '') : '';
  }

  private async registeredCommand(scheme: string): Promise<string> {
    try {
      const result = await this.runner.run('reg', [
        'query',
        `${this.key(scheme)}\\shell\\open\\command`,
        '/ve',
      ]);
      if (result.exitCode !== 0) return '';
      const line = /REG_(?:EXPAND_)?SZ\s+(.*)$/m.exec(result.stdout);
      return line?.[1]?.trim() ?? '';
    } catch {
      return '';
    }
  }
}

/**
 * macOS binds a scheme to the bundle that declares it in its Info.plist when the bundle is
 * installed; an app cannot change that itself, so this registrar only reads the declaration.
 */
export class MacBundleRegistrar implements UrlSchemeRegistrar {
  constructor(
    private readonly infoPlistFile: string,
    private readonly readText: (file: string) => Promise<string> = (file) =>
      readRegularTextFile(file, { maxBytes: MAX_ENTRY_BYTES }),
  ) {}

  async isDefaultProtocolClient(scheme: string): Promise<boolean> {
    try {
      const plist = await this.readText(this.infoPlistFile);
      const schemes = /<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
      return schemes.includes(`<string>${scheme}</string>`);
    } catch {
      return false;
    }
  }

  setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    return this.isDefaultProtocolClient(scheme);
  }

  async currentHandlerName(scheme: string): Promise<string> {
    return (await this.isDefaultProtocolClient(scheme))
      ? path.basename(path.dirname(path.dirname(this.infoPlistFile)))
      : '';
  }
}

export interface RegistrarOptions {
  platform: NodeJS.Platform;
  productName: string;
  launch: LaunchCommand;
  runner: ProcessRunner;
  env: NodeJS.ProcessEnv;
  homeDir: string;
}

export function createUrlSchemeRegistrar(options: RegistrarOptions): UrlSchemeRegistrar {
  if (options.platform === 'win32') return new WindowsRegistryRegistrar(options.launch, options.runner);
  if (options.platform === 'darwin') {
    // program = <bundle>/Contents/MacOS/<app>; the declaration sits in <bundle>/Contents.
    return new MacBundleRegistrar(
      path.join(path.dirname(path.dirname(options.launch.program)), 'Info.plist'),
    );
  }
  return new LinuxDesktopEntryRegistrar(options);
}

/**
 * The app tree of one version, as it is installed: the built app, the companions and the page,
 * the production node_modules, the vendor configuration, the pinned Node.js runtime, the
 * launchers, the desktop files and install.sh. The tarball, the .deb and the app's own update
 * package are all made from this one tree, so that an update installs exactly what install.sh
 * installs.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { HELPER_PROGRAM } from '../../companions/install-helper/helper-arguments.js';
import { SERVICE_PROGRAM } from '../../companions/installation-service/service-arguments.js';
import { QUILLO_PROGRAM } from '../../src/cli/cli-arguments.js';
import { formatManPage, isSafePathSegment } from '../../src/core/index.js';
import { APP_PROGRAM } from '../../src/platform/shell/index.js';
import { findExecutableOnPath } from '../../src/platform/system/index.js';
import {
  APP_ID,
  appStreamId,
  desktopEntry,
  ICON_SIZES,
  metainfo,
  type ReleaseFacts,
} from './desktop-files.js';

export const DEB_ROOT = '/opt/quillo';

/** The runtime the tree brings: the pinned one, a given program (tests), or none (runs on the system's Node). */
export type RuntimeChoice = { kind: 'pinned' } | { kind: 'file'; program: string } | { kind: 'none' };

export interface AppTreeOptions {
  /** The project tree, built. */
  root: string;
  /** The folder the tree is made in; it must not exist yet. */
  tree: string;
  /** A scratch folder for what is fetched on the way. */
  work: string;
  /** The version the tree says it is (the project's own by default). */
  version?: string;
  /** The vendor configuration the tree ships (the project's vendor-config/ by default). */
  vendorConfigDir?: string;
  runtime: RuntimeChoice;
  /** The build's date, YYYY-MM-DD. */
  date: string;
  log: (line: string) => void;
}

export type PackageFacts = ReleaseFacts & { packagingDir: string };

export interface Manifest {
  version: string;
  description: string;
  quilloRuntime: { package: string; version: string };
  [key: string]: unknown;
}

export function run(command: string, args: readonly string[], cwd?: string): string {
  return execFileSync(command, args, {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
}

export function readJson<T>(file: string): T {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
}

export function write(file: string, text: string, mode = 0o644): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
  fs.chmodSync(file, mode);
}

/** Copies a built folder without source maps (they point at sources the package does not hold) and test support. */
function copyBuilt(from: string, to: string): void {
  fs.cpSync(from, to, {
    recursive: true,
    filter: (source) => !source.endsWith('.map') && path.basename(source) !== 'test-support',
  });
}

/**
 * The launchers start every program on the bundled runtime: a `#!/usr/bin/env node` line would
 * only invite the system's Node, and modules are not programs, so neither keeps one nor an
 * executable bit.
 */
function makeModulesPlain(folder: string): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (!entry.isFile() || !/\.[cm]?js$/.test(entry.name)) continue;
    fs.chmodSync(file, 0o644);
    const text = fs.readFileSync(file, 'utf8');
    if (text.startsWith('#!')) fs.writeFileSync(file, text.slice(text.indexOf('\n') + 1));
  }
}

/**
 * The runtime `package.json` pins (`quilloRuntime`), fetched from the registry with npm into
 * `folder`: its program and licence. Not a dependency of the project: its package names a
 * `node` program, which npm would put before the machine's Node in every npm script.
 */
export function fetchPinnedRuntime(root: string, folder: string): { program: string; license: string } {
  const { package: name, version } = readJson<Manifest>(path.join(root, 'package.json')).quilloRuntime;
  fs.mkdirSync(folder, { recursive: true });
  const file = run('npm', ['pack', `${name}@${version}`, '--silent', '--pack-destination', folder], folder)
    .trim()
    .split('\n')
    .at(-1)!;
  run('tar', ['-xzf', path.join(folder, file), '-C', folder, 'package/bin/node', 'package/LICENSE']);
  const program = path.join(folder, 'package', 'bin', 'node');
  const reported = run(program, ['--version']).trim();
  if (reported !== `v${version}`) throw new Error(`the runtime reports ${reported}, not v${version}`);
  return { program, license: path.join(folder, 'package', 'LICENSE') };
}

function addRuntime(root: string, tree: string, work: string, choice: RuntimeChoice): void {
  if (choice.kind === 'none') return;
  const runtime = path.join(tree, 'runtime');
  fs.mkdirSync(path.join(runtime, 'bin'), { recursive: true });
  if (choice.kind === 'pinned') {
    const fetched = fetchPinnedRuntime(root, path.join(work, 'runtime-fetch'));
    fs.copyFileSync(fetched.program, path.join(runtime, 'bin', 'node'));
    fs.copyFileSync(fetched.license, path.join(runtime, 'LICENSE'));
    fs.rmSync(path.join(work, 'runtime-fetch'), { recursive: true, force: true });
  } else {
    if (!fs.statSync(choice.program, { throwIfNoEntry: false })?.isFile())
      throw new Error(`the runtime ${choice.program} is not a file`);
    fs.copyFileSync(choice.program, path.join(runtime, 'bin', 'node'));
  }
  fs.chmodSync(path.join(runtime, 'bin', 'node'), 0o755);
}

/** The production dependencies only, as the lock file pins them. */
function addProductionModules(root: string, manifest: Manifest, tree: string, version: string): void {
  fs.copyFileSync(path.join(root, 'package.json'), path.join(tree, 'package.json'));
  fs.copyFileSync(path.join(root, 'package-lock.json'), path.join(tree, 'package-lock.json'));
  // No bin links: the app runs no package's program, and the tree stays free of links, which
  // the update package cannot hold.
  run(
    'npm',
    ['ci', '--omit=dev', '--ignore-scripts', '--no-bin-links', '--no-audit', '--no-fund', '--prefer-offline'],
    tree,
  );
  // What the installed app reads of its manifest; the developer's scripts and tools stay behind.
  const { scripts: _scripts, devDependencies: _dev, ...kept } = manifest;
  write(path.join(tree, 'package.json'), `${JSON.stringify({ ...kept, version }, null, 2)}\n`);
  fs.rmSync(path.join(tree, 'package-lock.json'));
  fs.rmSync(path.join(tree, 'node_modules', '.package-lock.json'), { force: true });
}

function addDesktopFiles(root: string, tree: string, facts: ReleaseFacts): void {
  const share = path.join(tree, 'share');
  // The same picture the window shows as its icon.
  const svg = path.join(root, 'ui', 'public', `${APP_ID}.svg`);
  write(path.join(share, 'applications', `${APP_ID}.desktop`), desktopEntry(facts));
  write(path.join(share, 'metainfo', `${appStreamId(facts)}.metainfo.xml`), metainfo(facts));
  const icons = path.join(share, 'icons', 'hicolor');
  fs.mkdirSync(path.join(icons, 'scalable', 'apps'), { recursive: true });
  fs.copyFileSync(svg, path.join(icons, 'scalable', 'apps', `${APP_ID}.svg`));
  for (const size of ICON_SIZES) {
    const folder = path.join(icons, `${size}x${size}`, 'apps');
    fs.mkdirSync(folder, { recursive: true });
    run('rsvg-convert', [
      '-w',
      String(size),
      '-h',
      String(size),
      '-o',
      path.join(folder, `${APP_ID}.png`),
      svg,
    ]);
  }
  const version = facts.version;
  const date = facts.date;
  for (const program of [QUILLO_PROGRAM, APP_PROGRAM, HELPER_PROGRAM, SERVICE_PROGRAM]) {
    write(path.join(share, 'man', 'man1', `${program.name}.1`), formatManPage(program, version, date));
  }
}

function addLaunchers(root: string, tree: string, facts: ReleaseFacts, vendor: VendorNames): void {
  const from = path.join(root, 'packaging', 'linux');
  for (const name of ['quillo', 'quillo-app', 'quillo-installation-service']) {
    fs.mkdirSync(path.join(tree, 'bin'), { recursive: true });
    fs.copyFileSync(path.join(from, 'bin', name), path.join(tree, 'bin', name));
    fs.chmodSync(path.join(tree, 'bin', name), 0o755);
  }
  const script = fs
    .readFileSync(path.join(from, 'install.sh'), 'utf8')
    .replace("'@VERSION@'", `'${facts.version}'`)
    .replace("'@SCHEME@'", `'${facts.scheme}'`)
    .replace("'@APP_FOLDER@'", `'${vendor.appFolder}'`)
    .replace("'@DATA_DIR_NAME@'", `'${vendor.dataDirName}'`);
  write(path.join(tree, 'install.sh'), script, 0o755);
}

export interface VendorNames {
  domain: string;
  productName: string;
  companyDisplayName: string;
  protocolName: string;
  dataDirName: string;
  appFolder: string;
}

/** Names install.sh puts into shell text and paths: each must be a plain, safe folder name. */
function vendorNames(vendorConfigDir: string): VendorNames {
  const config = readJson<Record<string, unknown>>(path.join(vendorConfigDir, 'vendorConfig.json'));
  const text = (key: string) => (typeof config[key] === 'string' ? (config[key] as string) : '');
  // The vendor's domain: the last two labels of its account service's host.
  const apis = config.apis as { accountApiUrls?: { prod?: unknown } } | undefined;
  const accountUrl = apis?.accountApiUrls?.prod;
  const host = typeof accountUrl === 'string' ? new URL(accountUrl).hostname : '';
  const names = {
    domain: host.split('.').slice(-2).join('.'),
    productName: text('productName'),
    companyDisplayName: text('companyDisplayName'),
    protocolName: text('protocolName'),
    dataDirName: text('dataDirName'),
    appFolder: text('customAppUserDataDir') || text('productName'),
  };
  for (const key of ['appFolder', 'dataDirName', 'protocolName'] as const) {
    if (!isSafePathSegment(names[key]) || /['\\$`"\n]/.test(names[key]))
      throw new Error(`the vendor configuration's ${key} ${JSON.stringify(names[key])} is not a plain name`);
  }
  if (!/^[a-z0-9-]+\.[a-z0-9-]+$/.test(names.domain))
    throw new Error(`the vendor configuration names no domain of the vendor (${JSON.stringify(host)})`);
  if (!/^[a-z][a-z0-9+.-]*$/.test(names.protocolName))
    throw new Error(`the link scheme ${JSON.stringify(names.protocolName)} is not a URL scheme`);
  return names;
}

/** The tools the build runs, with the Debian package each comes in. */
const TOOLS: Record<string, string> = {
  npm: 'npm',
  tar: 'tar',
  gzip: 'gzip',
  'rsvg-convert': 'librsvg2-bin',
};

export function checkTools(more: Record<string, string> = {}): void {
  const wanted = { ...TOOLS, ...more };
  const missing = Object.entries(wanted).filter(([tool]) => !findExecutableOnPath(tool, process.env));
  if (missing.length > 0) {
    const list = missing.map(([tool, pkg]) => `${tool} (package ${pkg})`).join(', ');
    throw new Error(`these tools are missing: ${list}; "npm run setup" installs them`);
  }
}

/** Makes the app tree of one version in `options.tree`; the facts its desktop files were made from. */
export function buildAppTree(options: AppTreeOptions): PackageFacts {
  const { root, tree, work, log } = options;
  const manifest = readJson<Manifest>(path.join(root, 'package.json'));
  const version = options.version ?? manifest.version;
  // It goes into install.sh's shell text and into folder names.
  if (!/^[0-9A-Za-z][0-9A-Za-z.+-]*$/.test(version)) throw new Error(`"${version}" is not a plain version`);
  if (
    !fs.existsSync(path.join(root, 'dist', 'src', 'main.js')) ||
    !fs.existsSync(path.join(root, 'dist', 'ui', 'index.html'))
  )
    throw new Error('the app is not built; run "npm run build" first');
  const vendorConfigDir = options.vendorConfigDir ?? path.join(root, 'vendor-config');
  const vendor = vendorNames(vendorConfigDir);
  const facts: PackageFacts = {
    version,
    scheme: vendor.protocolName,
    description: manifest.description,
    vendorName: vendor.companyDisplayName || vendor.productName,
    debRoot: DEB_ROOT,
    vendorDomain: vendor.domain,
    date: options.date,
    packagingDir: path.join(root, 'packaging', 'linux'),
  };
  fs.mkdirSync(path.dirname(tree), { recursive: true });
  fs.mkdirSync(tree);
  log(`app tree ${tree}`);
  for (const part of ['src', 'companions', 'ui'])
    copyBuilt(path.join(root, 'dist', part), path.join(tree, 'dist', part));
  fs.mkdirSync(path.join(tree, 'vendor-config'));
  for (const file of ['vendorConfig.json', 'buildInformation.json']) {
    fs.copyFileSync(path.join(vendorConfigDir, file), path.join(tree, 'vendor-config', file));
  }
  log('production node_modules (npm ci --omit=dev)');
  addProductionModules(root, manifest, tree, version);
  makeModulesPlain(path.join(tree, 'dist'));
  makeModulesPlain(path.join(tree, 'node_modules'));
  const runtime = options.runtime;
  log(
    runtime.kind === 'pinned'
      ? `runtime ${manifest.quilloRuntime.package}@${manifest.quilloRuntime.version}`
      : runtime.kind === 'file'
        ? `runtime ${runtime.program}`
        : "no runtime: the tree runs on the system's Node",
  );
  addRuntime(root, tree, work, runtime);
  addLaunchers(root, tree, facts, vendor);
  addDesktopFiles(root, tree, facts);
  return facts;
}

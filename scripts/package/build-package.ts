/**
 * Builds the release for Linux from a built tree (`npm run build`): the self-contained app tree
 * (the app, the companions, the page, the production node_modules, the vendor configuration,
 * the pinned Node.js runtime, the launchers and install.sh), packed as a tarball, and the same
 * tree under /opt as a .deb built with dpkg-deb.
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
  debChangelog,
  debControl,
  debCopyright,
  desktopEntry,
  ICON_SIZES,
  metainfo,
  type ReleaseFacts,
  SERVICE_UNIT,
  serviceUnit,
} from './desktop-files.js';

export const DEB_ROOT = '/opt/quillo';
/** Marks an install that the system's package manager owns: the app never updates it itself. */
export const MANAGED_INSTALL_MARKER = 'managed-by-package-manager';

export interface PackageOptions {
  /** The project tree, built. */
  root: string;
  /** Where the tarball and the .deb go. */
  outDir: string;
  deb: boolean;
  log: (line: string) => void;
}

export interface PackageResult {
  version: string;
  tree: string;
  tarball: string;
  deb: string | undefined;
}

interface Manifest {
  version: string;
  description: string;
  quilloRuntime: { package: string; version: string };
  [key: string]: unknown;
}

function run(command: string, args: readonly string[], cwd?: string): string {
  return execFileSync(command, args, {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
}

function readJson<T>(file: string): T {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
}

function write(file: string, text: string, mode = 0o644): void {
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

function addRuntime(root: string, tree: string, work: string): void {
  const fetched = fetchPinnedRuntime(root, path.join(work, 'runtime-fetch'));
  const runtime = path.join(tree, 'runtime');
  fs.mkdirSync(path.join(runtime, 'bin'), { recursive: true });
  fs.copyFileSync(fetched.program, path.join(runtime, 'bin', 'node'));
  fs.chmodSync(path.join(runtime, 'bin', 'node'), 0o755);
  fs.copyFileSync(fetched.license, path.join(runtime, 'LICENSE'));
}

/** The production dependencies only, as the lock file pins them. */
function addProductionModules(root: string, manifest: Manifest, tree: string): void {
  fs.copyFileSync(path.join(root, 'package.json'), path.join(tree, 'package.json'));
  fs.copyFileSync(path.join(root, 'package-lock.json'), path.join(tree, 'package-lock.json'));
  run('npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--prefer-offline'], tree);
  // What the installed app reads of its manifest; the developer's scripts and tools stay behind.
  const { scripts: _scripts, devDependencies: _dev, ...kept } = manifest;
  write(path.join(tree, 'package.json'), `${JSON.stringify(kept, null, 2)}\n`);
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

interface VendorNames {
  domain: string;
  productName: string;
  companyDisplayName: string;
  protocolName: string;
  dataDirName: string;
  appFolder: string;
}

/** Names install.sh puts into shell text and paths: each must be a plain, safe folder name. */
function vendorNames(root: string): VendorNames {
  const config = readJson<Record<string, unknown>>(path.join(root, 'vendor-config', 'vendorConfig.json'));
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

function gzipInto(file: string): void {
  run('gzip', ['-9n', '-f', file]);
}

type PackageFacts = ReleaseFacts & { packagingDir: string };

function buildDeb(tree: string, work: string, outDir: string, facts: PackageFacts): string {
  const debRoot = path.join(work, 'deb');
  const opt = path.join(debRoot, DEB_ROOT.slice(1));
  fs.mkdirSync(path.dirname(opt), { recursive: true });
  fs.cpSync(tree, opt, { recursive: true, verbatimSymlinks: true });
  // The package manager installs and removes this copy; install.sh and the app's updater do not.
  fs.rmSync(path.join(opt, 'install.sh'));
  const share = path.join(opt, 'share');
  write(path.join(opt, MANAGED_INSTALL_MARKER), 'dpkg\n');
  const usr = path.join(debRoot, 'usr');
  fs.mkdirSync(path.join(usr, 'bin'), { recursive: true });
  for (const name of ['quillo', 'quillo-app']) {
    fs.symlinkSync(path.posix.join(DEB_ROOT, 'bin', name), path.join(usr, 'bin', name));
  }
  for (const part of ['applications', 'icons', 'metainfo', 'man']) {
    fs.cpSync(path.join(share, part), path.join(usr, 'share', part), { recursive: true });
  }
  fs.rmSync(share, { recursive: true });
  const man1 = path.join(usr, 'share', 'man', 'man1');
  for (const name of fs.readdirSync(man1)) gzipInto(path.join(man1, name));
  write(path.join(usr, 'lib', 'systemd', 'user', SERVICE_UNIT), serviceUnit(facts));
  const doc = path.join(usr, 'share', 'doc', APP_ID);
  write(path.join(doc, 'copyright'), debCopyright(facts));
  write(path.join(doc, 'changelog'), debChangelog(facts));
  gzipInto(path.join(doc, 'changelog'));
  const overrides = fs.readFileSync(path.join(facts.packagingDir, 'debian', 'lintian-overrides'), 'utf8');
  write(path.join(usr, 'share', 'lintian', 'overrides', APP_ID), overrides);

  const control = path.join(debRoot, 'DEBIAN');
  fs.mkdirSync(control, { recursive: true });
  for (const script of ['postinst', 'postrm']) {
    fs.copyFileSync(path.join(facts.packagingDir, 'debian', script), path.join(control, script));
    fs.chmodSync(path.join(control, script), 0o755);
  }
  const sizeKiB = Number(run('du', ['-sk', '--apparent-size', '--exclude=DEBIAN', debRoot]).split('\t')[0]);
  write(path.join(control, 'control'), debControl({ ...facts, installedSizeKiB: sizeKiB }));
  const files = run(
    'find',
    ['.', '-path', './DEBIAN', '-prune', '-o', '-type', 'f', '-printf', '%P\\0'],
    debRoot,
  )
    .split('\0')
    .filter(Boolean)
    .sort();
  const sums = files.length ? run('md5sum', ['--', ...files], debRoot) : '';
  write(path.join(control, 'md5sums'), sums);
  run('chmod', ['-R', 'u+rwX,go+rX,go-w', debRoot]);
  const deb = path.join(outDir, `${APP_ID}_${facts.version}_amd64.deb`);
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '-z6', '--build', debRoot, deb]);
  return deb;
}

/** The tools the build runs, with the Debian package each comes in. */
const TOOLS: Record<string, string> = {
  npm: 'npm',
  tar: 'tar',
  gzip: 'gzip',
  'rsvg-convert': 'librsvg2-bin',
};
const DEB_TOOLS: Record<string, string> = {
  'dpkg-deb': 'dpkg',
  md5sum: 'coreutils',
  du: 'coreutils',
  find: 'findutils',
};

function checkTools(deb: boolean): void {
  const wanted = { ...TOOLS, ...(deb ? DEB_TOOLS : {}) };
  const missing = Object.entries(wanted).filter(([tool]) => !findExecutableOnPath(tool, process.env));
  if (missing.length > 0) {
    const list = missing.map(([tool, pkg]) => `${tool} (package ${pkg})`).join(', ');
    throw new Error(`these tools are missing: ${list}; "npm run setup" installs them`);
  }
}

export function buildPackage(options: PackageOptions): PackageResult {
  const { root, outDir, log } = options;
  checkTools(options.deb);
  const manifest = readJson<Manifest>(path.join(root, 'package.json'));
  if (
    !fs.existsSync(path.join(root, 'dist', 'src', 'main.js')) ||
    !fs.existsSync(path.join(root, 'dist', 'ui', 'index.html'))
  )
    throw new Error('the app is not built; run "npm run build" first');
  const vendor = vendorNames(root);
  const facts: PackageFacts = {
    version: manifest.version,
    scheme: vendor.protocolName,
    description: manifest.description,
    vendorName: vendor.companyDisplayName || vendor.productName,
    debRoot: DEB_ROOT,
    vendorDomain: vendor.domain,
    date: new Date().toISOString().slice(0, 10),
    packagingDir: path.join(root, 'packaging', 'linux'),
  };
  const base = `quillo-${manifest.version}-linux-x64`;
  const work = path.join(outDir, 'work');
  fs.rmSync(work, { recursive: true, force: true });
  const tree = path.join(work, base);
  fs.mkdirSync(tree, { recursive: true });

  log(`app tree ${tree}`);
  for (const part of ['src', 'companions', 'ui'])
    copyBuilt(path.join(root, 'dist', part), path.join(tree, 'dist', part));
  fs.mkdirSync(path.join(tree, 'vendor-config'));
  for (const file of ['vendorConfig.json', 'buildInformation.json']) {
    fs.copyFileSync(path.join(root, 'vendor-config', file), path.join(tree, 'vendor-config', file));
  }
  log('production node_modules (npm ci --omit=dev)');
  addProductionModules(root, manifest, tree);
  makeModulesPlain(path.join(tree, 'dist'));
  makeModulesPlain(path.join(tree, 'node_modules'));
  log(`runtime ${manifest.quilloRuntime.package}@${manifest.quilloRuntime.version}`);
  addRuntime(root, tree, work);
  addLaunchers(root, tree, facts, vendor);
  addDesktopFiles(root, tree, facts);

  const tarball = path.join(outDir, `${base}.tar.gz`);
  log(`tarball ${tarball}`);
  run('tar', ['--sort=name', '--owner=0', '--group=0', '--numeric-owner', '-czf', tarball, '-C', work, base]);
  let deb: string | undefined;
  if (options.deb) {
    log('debian package (dpkg-deb)');
    deb = buildDeb(tree, work, outDir, facts);
    log(`debian package ${deb}`);
  }
  fs.rmSync(path.join(work, 'deb'), { recursive: true, force: true });
  fs.rmSync(path.join(work, 'runtime-fetch'), { recursive: true, force: true });
  return { version: manifest.version, tree, tarball, deb };
}

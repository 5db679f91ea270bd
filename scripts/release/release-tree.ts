/**
 * The files of one version folder of an install (`versions/<v>/`), gathered from a built tree:
 * the manifest with the release's version, the built app and its page, the vendor
 * configuration, the production packages the lockfile names, the bundled runtime and the two
 * launchers. Nothing else of the tree goes in: no tests, sources, benchmarks, stand-in or keys.
 */
import fs from 'node:fs';
import path from 'node:path';

/** A file of the version folder: where it goes, and where its bytes come from (or the bytes). */
export interface TreeFile {
  /** Path inside the version folder, with "/" separators. */
  name: string;
  source: string | Buffer;
  executable: boolean;
}

export interface ReleaseTreeOptions {
  /** The built project: package.json, package-lock.json, dist/, node_modules/. */
  appDir: string;
  version: string;
  /** The vendor configuration folder that becomes `vendor-config/`. */
  vendorConfigDir: string;
  /** The Node.js program that becomes `runtime/bin/node`; none leaves the runtime out. */
  runtime?: string;
}

/** The built parts of the app that run: the core, the companions and the window's page. */
const BUILT_PARTS = ['dist/src', 'dist/companions', 'dist/ui'];
const MANIFEST_KEYS = ['name', 'version', 'private', 'description', 'type', 'engines', 'bin', 'dependencies'];

export class ReleaseInputError extends Error {}

function isLeftOut(name: string): boolean {
  const base = path.posix.basename(name);
  return (
    name.split('/').includes('test-support') ||
    /\.test\.(js|d\.ts)(\.map)?$/.test(base) ||
    base.endsWith('.pem') ||
    base === '.DS_Store'
  );
}

/** Every regular file under `dir`, named `prefix/<relative path>`; a link is refused, not followed. */
function filesUnder(dir: string, prefix: string, out: TreeFile[]): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const source = path.join(dir, entry.name);
    const name = `${prefix}/${entry.name}`;
    if (entry.isSymbolicLink()) {
      throw new ReleaseInputError(`${source} is a link; a release holds plain files only.`);
    }
    if (entry.isDirectory()) filesUnder(source, name, out);
    else if (entry.isFile() && !isLeftOut(name)) {
      out.push({ name, source, executable: (fs.statSync(source).mode & 0o111) !== 0 });
    }
  }
}

interface LockEntry {
  dev?: boolean;
  devOptional?: boolean;
  optional?: boolean;
  link?: boolean;
}

/**
 * The production packages as the lockfile lists them, from the tree's node_modules. An
 * optional package that is not installed is one for another system; any other missing one is
 * an error, since the release would not start.
 */
function productionPackages(appDir: string, out: TreeFile[]): void {
  const lockFile = path.join(appDir, 'package-lock.json');
  let lock: { packages?: Record<string, LockEntry> };
  try {
    lock = JSON.parse(fs.readFileSync(lockFile, 'utf8')) as typeof lock;
  } catch {
    throw new ReleaseInputError(`${lockFile} is missing or not readable; run "npm ci" first.`);
  }
  for (const [where, entry] of Object.entries(lock.packages ?? {})) {
    if (where === '' || entry.dev || entry.devOptional || entry.link) continue;
    const segments = where.split('/');
    if (segments[0] !== 'node_modules' || segments.includes('..')) {
      throw new ReleaseInputError(`The lockfile names a package outside node_modules: ${where}`);
    }
    const dir = path.join(appDir, ...segments);
    if (!fs.existsSync(dir)) {
      if (entry.optional) continue;
      throw new ReleaseInputError(`${where} is not installed; run "npm ci" first.`);
    }
    // Nested node_modules are packages of their own, listed by the lockfile separately.
    const files: TreeFile[] = [];
    filesUnder(dir, where, files);
    out.push(
      ...files.filter(
        (f) =>
          !f.name
            .slice(where.length + 1)
            .split('/')
            .includes('node_modules'),
      ),
    );
  }
}

function manifestFor(appDir: string, version: string): Buffer {
  const manifest = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const kept: Record<string, unknown> = {};
  for (const key of MANIFEST_KEYS) if (manifest[key] !== undefined) kept[key] = manifest[key];
  kept.version = version;
  return Buffer.from(`${JSON.stringify(kept, null, 2)}\n`);
}

/**
 * A launcher of the install: it starts the version `current` names (or, outside a versioned
 * install, the folder it lies in), on the bundled runtime when that folder has one.
 */
export function launcherScript(entry: string): string {
  return [
    '#!/bin/sh',
    'set -e',
    'self=$(readlink -f -- "$0")',
    'app=$(dirname -- "$(dirname -- "$self")")',
    'root=$(dirname -- "$(dirname -- "$app")")',
    'if [ -L "$root/current" ] && [ "$(basename -- "$(dirname -- "$app")")" = versions ]; then app="$root/current"; fi',
    'node="$app/runtime/bin/node"',
    '[ -x "$node" ] || node=node',
    `exec "$node" "$app/${entry}" "$@"`,
    '',
  ].join('\n');
}

export const LAUNCHERS: ReadonlyArray<[name: string, entry: string]> = [
  ['bin/quillo', 'dist/src/cli/main.js'],
  ['bin/quillo-app', 'dist/src/main.js'],
];

/** The files of the version folder, sorted by name. */
export function releaseTree(options: ReleaseTreeOptions): TreeFile[] {
  const { appDir, version } = options;
  const files: TreeFile[] = [
    { name: 'package.json', source: manifestFor(appDir, version), executable: false },
  ];
  for (const part of BUILT_PARTS) {
    const dir = path.join(appDir, ...part.split('/'));
    if (!fs.existsSync(dir)) throw new ReleaseInputError(`${dir} is missing; run "npm run build" first.`);
    filesUnder(dir, part, files);
  }
  if (!fs.existsSync(path.join(options.vendorConfigDir, 'vendorConfig.json'))) {
    throw new ReleaseInputError(`${options.vendorConfigDir} holds no vendorConfig.json.`);
  }
  // Only the folder's own files: the demo configuration beside the vendor's stays out.
  for (const entry of fs.readdirSync(options.vendorConfigDir, { withFileTypes: true })) {
    const source = path.join(options.vendorConfigDir, entry.name);
    if (entry.isFile() && !isLeftOut(entry.name)) {
      files.push({ name: `vendor-config/${entry.name}`, source, executable: false });
    } else if (entry.isDirectory() && entry.name !== 'demo') {
      filesUnder(source, `vendor-config/${entry.name}`, files);
    }
  }
  productionPackages(appDir, files);
  if (options.runtime !== undefined) {
    if (!fs.statSync(options.runtime, { throwIfNoEntry: false })?.isFile()) {
      throw new ReleaseInputError(`The runtime ${options.runtime} is not a file.`);
    }
    files.push({ name: 'runtime/bin/node', source: options.runtime, executable: true });
  }
  for (const [name, entry] of LAUNCHERS) {
    files.push({ name, source: Buffer.from(launcherScript(entry)), executable: true });
  }
  return files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

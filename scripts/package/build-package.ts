/**
 * Builds the release for Linux from a built tree (`npm run build`): the self-contained app tree
 * (the app, the companions, the page, the production node_modules, the vendor configuration,
 * the pinned Node.js runtime, the launchers and install.sh), packed as a tarball, and the same
 * tree under /opt as a .deb built with dpkg-deb.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildAppTree, checkTools, DEB_ROOT, type PackageFacts, run, write } from './app-tree.js';
import {
  APP_ID,
  debChangelog,
  debControl,
  debCopyright,
  SERVICE_UNIT,
  serviceUnit,
} from './desktop-files.js';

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

function gzipInto(file: string): void {
  run('gzip', ['-9n', '-f', file]);
}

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

const DEB_TOOLS: Record<string, string> = {
  'dpkg-deb': 'dpkg',
  md5sum: 'coreutils',
  du: 'coreutils',
  find: 'findutils',
};

export function buildPackage(options: PackageOptions): PackageResult {
  const { root, outDir, log } = options;
  checkTools(options.deb ? DEB_TOOLS : {});
  const work = path.join(outDir, 'work');
  fs.rmSync(work, { recursive: true, force: true });
  const version = (
    JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }
  ).version;
  const base = `quillo-${version}-linux-x64`;
  const tree = path.join(work, base);
  const facts = buildAppTree({
    root,
    tree,
    work,
    runtime: { kind: 'pinned' },
    date: new Date().toISOString().slice(0, 10),
    log,
  });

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
  return { version, tree, tarball, deb };
}

/**
 * The built app laid out as a Linux install in a sandbox (`versions/<v>/` and a `current`
 * link, the README's layout), and the same build packed as an update of another version.
 * The version folders share the project's node_modules through a link at the install root,
 * which Node finds by walking up from the version folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ZipWriter } from '../../devservices/fixtures/index.js';
import { ROOT } from './app-process.js';

const APP_PARTS = ['dist', 'vendor-config'];

function withVersion(version: string): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  return `${JSON.stringify({ ...manifest, version }, null, 2)}\n`;
}

/** Every file of the app's parts, as [path inside the version folder, absolute path]. */
function appFiles(): Array<[string, string]> {
  const files: Array<[string, string]> = [];
  const walk = (relative: string) => {
    for (const entry of fs.readdirSync(path.join(ROOT, relative), { withFileTypes: true })) {
      const inner = path.posix.join(relative, entry.name);
      if (entry.isDirectory()) walk(inner);
      else if (entry.isFile()) files.push([inner, path.join(ROOT, inner)]);
    }
  };
  for (const part of APP_PARTS) walk(part);
  return files;
}

export interface VersionedApp {
  root: string;
  /** The start file through `current`, as the launcher runs it. */
  entry: string;
}

export function installBuiltApp(root: string, version: string): VersionedApp {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'src', 'main.js'))) throw new Error('run "npm run build" first');
  const folder = path.join(root, 'versions', version);
  fs.mkdirSync(folder, { recursive: true });
  for (const part of APP_PARTS)
    fs.cpSync(path.join(ROOT, part), path.join(folder, part), { recursive: true });
  fs.writeFileSync(path.join(folder, 'package.json'), withVersion(version));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'));
  fs.symlinkSync(path.join('versions', version), path.join(root, 'current'));
  return { root, entry: path.join(root, 'current', 'dist', 'src', 'main.js') };
}

/** The built app packed as the update package of `version`. */
export function packBuiltApp(version: string): Buffer {
  const zip = new ZipWriter().addFile('package.json', withVersion(version));
  for (const [inner, file] of appFiles()) zip.addFile(inner, fs.readFileSync(file));
  return zip.toBuffer();
}

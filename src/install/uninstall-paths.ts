/**
 * The rules that decide which of a product's files go at uninstallation. They read the disk
 * but never change it; the caller deletes the list in one privileged step.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  findFilesInLocation,
  getJsonFromDiskGracefully,
  isFileGracefully,
  type ProductRecord,
  pathKindSync,
} from '../core/index.js';
import { entryPath, type ManifestEntry, type ManifestRoot } from './install-manifest.js';
import type { InstallContent, InstallDiscovery } from './install-ports.js';

/** Adds each path once, keeping the first place it was given. */
export class PathList {
  private readonly seen = new Set<string>();
  readonly paths: string[] = [];

  add(...entries: readonly string[]): this {
    for (const entry of entries) {
      if (entry === '' || this.seen.has(entry)) continue;
      this.seen.add(entry);
      this.paths.push(entry);
    }
    return this;
  }
}

/**
 * The blob files outside the installation folder, grouped by folder: a folder named like the
 * product that holds nothing but these blobs goes whole, otherwise only the blobs go.
 */
export async function blobPathsToRemove(
  blobs: readonly string[],
  installationFolder: string,
  installDir: string,
): Promise<string[]> {
  const byFolder = new Map<string, string[]>();
  for (const blob of blobs) {
    const folder = path.dirname(blob);
    byFolder.set(folder, [...(byFolder.get(folder) ?? []), blob]);
  }
  const result: string[] = [];
  for (const [folder, files] of byFolder) {
    if (path.resolve(folder) === path.resolve(installationFolder)) continue;
    const all = await findFilesInLocation(folder, '', true);
    if (path.basename(folder) === installDir && files.length === all.length) result.push(folder);
    else result.push(...files);
  }
  return result;
}

/** Every file below `folder` whose name ends with one of the suffixes, at any depth. */
async function filesEndingWith(folder: string, suffixes: readonly string[]): Promise<string[]> {
  const all = await findFilesInLocation(folder, '', true);
  return all.filter((file) => suffixes.some((suffix) => file.endsWith(suffix)));
}

/**
 * The user's data of a product, less what the user made: user presets (".patch" files, at
 * any depth, in whatever direct entry they lie), the "Presets" entry and entries named like a
 * ".json" data file. Without any such file the folder goes whole.
 */
export async function userDataPathsToRemove(userDataFolder: string): Promise<string[]> {
  if (pathKindSync(userDataFolder) === undefined) return [];
  const kept = await filesEndingWith(userDataFolder, ['.patch', '.json']);
  if (kept.length === 0) return [userDataFolder];
  const jsonNames = new Set(kept.filter((file) => file.endsWith('.json')).map((file) => path.basename(file)));
  // The direct entries that hold a preset somewhere below them.
  const holdingPresets = new Set(
    kept
      .filter((file) => file.endsWith('.patch'))
      .map((file) => path.relative(userDataFolder, file).split(path.sep)[0] as string),
  );
  let entries: string[];
  try {
    entries = await fs.readdir(userDataFolder);
  } catch {
    return [];
  }
  return entries
    .filter((name) => name !== 'Presets' && !jsonNames.has(name) && !holdingPresets.has(name))
    .map((name) => path.join(userDataFolder, name));
}

export interface ContentDirDecision {
  paths: string[];
  /** Set when the recorded folder was not deleted whole, with the reason. */
  warning?: string;
}

/**
 * What goes of a fully relocatable product's content folder, as its content locator file
 * names it. That file is outside input: the folder goes whole only when it is a real folder
 * named like the product's content folder and is neither a root nor the home folder;
 * otherwise only the product's blob files in it go.
 */
async function contentDirPathsToRemove(
  locatorFile: string,
  contentFolderName: string,
  baseName: string,
  homeDir: string,
): Promise<ContentDirDecision> {
  const locator = await getJsonFromDiskGracefully(locatorFile);
  const contentDir = locator.contentDir;
  if (typeof contentDir !== 'string' || contentDir === '' || !path.isAbsolute(contentDir)) {
    return { paths: [], warning: `The content locator ${locatorFile} names no usable content folder.` };
  }
  const folder = path.resolve(contentDir);
  let isRealFolder = false;
  try {
    isRealFolder = (await fs.lstat(folder)).isDirectory();
  } catch {
    return { paths: [] };
  }
  const isRoot = path.dirname(folder) === folder;
  const isHome = folder === path.resolve(homeDir);
  if (isRealFolder && !isRoot && !isHome && path.basename(folder) === contentFolderName) {
    return { paths: [folder] };
  }
  const blobs = isRealFolder
    ? (await findFilesInLocation(folder, '.blob')).filter((file) => path.basename(file).startsWith(baseName))
    : [];
  return {
    paths: blobs,
    warning: `The content folder ${folder} is not named like the content of this product; only its blob files are removed.`,
  };
}

/** The engine a title runs on, when no other installed title runs on it: it goes with the title. */
export function engineIfNotUsedByOthers(
  discovery: Pick<InstallDiscovery, 'products' | 'getProduct'>,
  record: ProductRecord,
): ProductRecord | undefined {
  const engineSku = record.dependency;
  if (!engineSku) return undefined;
  const usedByOthers = discovery.products.some(
    (other) =>
      other.sku !== record.sku && other.dependency === engineSku && other.installation?.state === 'installed',
  );
  return usedByOthers ? undefined : discovery.getProduct(engineSku);
}

/**
 * What goes of a fully relocatable product's content: by its content locator file's rules,
 * and the locator itself. Nothing when the product has no locator.
 */
export async function relocatedContentPathsToRemove(
  record: ProductRecord,
  discovery: Pick<InstallDiscovery, 'getInstallDir' | 'getBinaryBaseName'>,
  homeDir: string,
): Promise<ContentDirDecision> {
  const installation = record.wellKnownPaths?.installation;
  if (!record.isSupportingFullContentRelocate || !installation) return { paths: [] };
  const locator = `${installation}.json`;
  if (!(await isFileGracefully(locator))) return { paths: [] };
  const contentFolderName =
    (record.installationPath ?? '').split('/').filter(Boolean).at(-1) ?? discovery.getInstallDir(record);
  const decision = await contentDirPathsToRemove(
    locator,
    contentFolderName,
    discovery.getBinaryBaseName(record),
    homeDir,
  );
  return { ...decision, paths: [...decision.paths, locator] };
}

/**
 * The product's content folders that lie wherever the user chose: its content folder, the
 * folder a fully relocatable product's content locator names, and a folder named like the
 * product that holds its blobs (where a content move put them).
 */
export async function productContentFolders(
  record: ProductRecord,
  discovery: Pick<InstallDiscovery, 'getExpliciteBlobInstallDir' | 'getInstallDir'>,
  content: Pick<InstallContent, 'getProductBlobPaths'>,
): Promise<string[]> {
  const folders = new PathList();
  folders.add(await discovery.getExpliciteBlobInstallDir(record));
  const installation = record.wellKnownPaths?.installation;
  if (record.isSupportingFullContentRelocate && installation) {
    const contentDir = (await getJsonFromDiskGracefully(`${installation}.json`)).contentDir;
    if (typeof contentDir === 'string' && path.isAbsolute(contentDir)) folders.add(contentDir);
  }
  const installDir = discovery.getInstallDir(record);
  for (const blob of await content.getProductBlobPaths(record)) {
    const folder = path.dirname(blob);
    if (path.basename(folder) === installDir) folders.add(folder);
  }
  return folders.paths;
}

/**
 * What a reinstallation replaces in a product's folders: the files its package placed there,
 * as its file list names them, and nothing the user made beside them. A folder whose every
 * file is one of the package's goes whole, which keeps the list short; a root folder stays.
 */
export async function placedPathsToRemove(
  roots: Partial<Record<ManifestRoot, string>>,
  files: readonly ManifestEntry[],
): Promise<string[]> {
  const listed = new Set<string>();
  const tops = new PathList();
  for (const entry of files) {
    const file = entryPath(roots, entry);
    const root = roots[entry.root];
    if (!file || !root) continue;
    listed.add(file);
    tops.add(path.join(root, entry.path.split('/')[0] as string));
  }
  const result = new PathList();
  for (const top of tops.paths) {
    const { whole, parts } = await placedBelow(top, listed);
    result.add(...(whole ? [top] : parts));
  }
  return result.paths;
}

/** Whether `target` holds only listed files (at least one), and otherwise its listed parts. */
async function placedBelow(
  target: string,
  listed: ReadonlySet<string>,
): Promise<{ whole: boolean; parts: string[] }> {
  let stats: Awaited<ReturnType<typeof fs.lstat>>;
  try {
    stats = await fs.lstat(target);
  } catch {
    return { whole: false, parts: [] };
  }
  if (!stats.isDirectory()) {
    const mine = stats.isFile() && listed.has(target);
    return { whole: mine, parts: mine ? [target] : [] };
  }
  const names = await fs.readdir(target);
  let whole = names.length > 0;
  const parts: string[] = [];
  for (const name of names) {
    const child = path.join(target, name);
    const below = await placedBelow(child, listed);
    if (below.whole) parts.push(child);
    else {
      whole = false;
      parts.push(...below.parts);
    }
  }
  return { whole, parts: whole ? [target] : parts };
}

/**
 * Listings of files below a place, as absolute paths in listing order. Any failure (a missing
 * place, no right to list it) answers an empty list: the callers treat "nothing found" and
 * "cannot look" alike.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Files of `place` whose extension (with its dot, letter case counting) is `extension`, or all
 * files when it is empty; sub-folders follow when `recursive`. A file given as `place` answers
 * itself when its extension fits.
 */
export async function findFilesInLocation(
  place: string,
  extension = '',
  recursive = false,
): Promise<string[]> {
  try {
    const stats = await fs.stat(place);
    if (stats.isFile() && (extension === '' || path.extname(place) === extension))
      return [path.resolve(place)];
  } catch {
    return [];
  }
  try {
    const entries = await fs.readdir(place, { withFileTypes: true });
    const files = entries
      .filter((entry) => entry.isFile() && (extension === '' || path.extname(entry.name) === extension))
      .map((entry) => path.resolve(place, entry.name));
    if (!recursive) return files;
    const nested = await Promise.all(
      entries
        .filter((entry) => entry.isDirectory())
        .map((entry) => findFilesInLocation(path.resolve(place, entry.name), extension, true)),
    );
    return files.concat(...nested);
  } catch {
    return [];
  }
}

/**
 * Files, then (when `recursive`) everything below each folder, then the folders themselves;
 * entries named in `excluded` are left out, and so is everything below an excluded folder.
 */
export async function findFilesAndFoldersInLocationExclude(
  place: string,
  excluded: readonly string[] = [],
  recursive = false,
): Promise<string[]> {
  try {
    const entries = (await fs.readdir(place, { withFileTypes: true })).filter(
      (entry) => !excluded.includes(entry.name),
    );
    const files = entries.filter((entry) => entry.isFile()).map((entry) => path.resolve(place, entry.name));
    const folders = entries
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.resolve(place, entry.name));
    const nested = recursive
      ? await Promise.all(
          folders.map((folder) => findFilesAndFoldersInLocationExclude(folder, excluded, true)),
        )
      : [];
    return files.concat(...nested, folders);
  } catch {
    return [];
  }
}

/**
 * `--delete`: removes a product's files and folders, and nothing else. Every path of the list
 * is checked before the first one goes; one refused path refuses the whole list, since a list
 * with one wrong entry was built wrongly and its other entries cannot be trusted either.
 *
 * A path may be deleted when it is absolute, is not a folder that is never deleted ("/", the
 * home folder and its parents, system and desktop folders, the plug-in folders and the vendor's
 * own folders themselves), and lies in one of the product's known folders:
 * - below the vendor's folders: its install roots, its data folder, the system's plug-in folders;
 * - below the plug-in folders the caller names (`--vst-path`, also the earlier VST2 folders,
 *   and `--vst3-path`);
 * - in or below the product's own folders the caller names (`--installationPath`, `--blobPath`),
 *   or the content locator "<installation folder>.json" beside the installation folder;
 * - or it is one of the product's NKS entries: a single file or folder of the right name
 *   directly in one of the NKS browser's folders (`FolderRules.entryShapes`), never more.
 * The same holds for the path with its links resolved, so a link cannot lead a deletion out.
 * Paths that do not exist are skipped.
 *
 * Every path of the list first steps aside to a hidden name beside it, in one quick pass of
 * renames, and only then is deleted: a helper killed midway (a power loss) leaves hidden
 * leftovers, never a product half there under its names: no plug-in bundle with half its
 * files for a DAW to load, no installation folder that the app takes for installed. The next
 * run in those folders clears the leftovers.
 *
 * The list is split on "|", so a path that holds "|" cannot be named: the caller must refuse
 * such a path instead of sending it (it would arrive as two paths).
 */
import { promises as fs } from 'node:fs';
import { isSafePathSegment, systemErrorCode } from '../../src/core/index.js';
import type { ProcessRunner } from '../../src/platform/system/index.js';
import { removeLeftovers, stepAside } from './entry-placement.js';
import type { EntryShape, FolderRules } from './folder-rules.js';
import type { DeleteCommand } from './helper-arguments.js';
import { HELPER_EXIT, HelperFailure } from './helper-failure.js';
import type { HelperOutput } from './product-placer.js';

/** The only registry keys a product owns on Windows: its entry for the NKS browser. */
const REGISTRY_PREFIX = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Native Instruments\\';

interface Root {
  dir: string;
  /** The root's own folder may go too (a product's folder), or only what lies below it. */
  includesItself: boolean;
}

type Entry = { kind: 'path'; path: string } | { kind: 'registry'; key: string };

/** What a deletion may reach: as named, and with the links of the folders resolved. */
interface Allowed {
  roots: readonly Root[];
  realRoots: readonly Root[];
  shapes: readonly EntryShape[];
  realShapes: readonly EntryShape[];
}

export interface ProductDeletionOptions {
  rules: FolderRules;
  output: HelperOutput;
  /** Runs the registry tool on Windows. */
  runner?: ProcessRunner;
}

async function realOrSelf(target: string): Promise<string> {
  try {
    return await fs.realpath(target);
  } catch {
    return target;
  }
}

export class ProductDeletion {
  constructor(private readonly o: ProductDeletionOptions) {}

  private get rules(): FolderRules {
    return this.o.rules;
  }

  /**
   * A folder the caller names. A product's own folder goes as a whole, so it must not be, nor
   * hold, a folder that is never deleted; a plug-in folder only loses entries, so it must not
   * hold one below it.
   */
  private callerRoot(dir: string, includesItself: boolean): Root {
    const { rules } = this;
    const reaches = includesItself ? rules.holdsProtected(dir) : rules.protectedBelow(dir);
    if (reaches)
      throw new HelperFailure(
        HELPER_EXIT.DELETE_REFUSED,
        `Refused to delete in ${dir}: it is, or holds, a folder that is never deleted; nothing was deleted`,
      );
    return { dir, includesItself };
  }

  private roots(command: DeleteCommand): Root[] {
    const roots: Root[] = this.rules.vendorRoots.map((dir) => ({ dir, includesItself: false }));
    for (const dir of [command.vst2Dir, command.vst3Dir, ...(command.earlierVst2Dirs ?? [])])
      if (dir) roots.push(this.callerRoot(dir, false));
    for (const dir of command.productFolders) roots.push(this.callerRoot(dir, true));
    return roots;
  }

  /**
   * A fully relocatable product's content locator lies beside its installation folder, named
   * like it plus ".json": where the catalogue puts the folder beside the vendor's, so is the file.
   */
  private locatorShape(command: DeleteCommand): EntryShape[] {
    const folder = command.installationPath;
    if (!folder) return [];
    const { p } = this.rules;
    const name = `${p.basename(folder)}.json`;
    return [{ dir: p.dirname(folder), fits: (candidate) => this.rules.sameName(candidate, name) }];
  }

  private inRoots(target: string, roots: readonly Root[]): boolean {
    const { rules } = this;
    return roots.some(
      (root) =>
        rules.isInside(target, root.dir) &&
        (root.includesItself || rules.normal(target) !== rules.normal(root.dir)),
    );
  }

  /** The reason `text` may not be deleted, or the entry to delete. */
  private async check(text: string, allowed: Allowed): Promise<Entry | string> {
    const { rules } = this;
    if (rules.layout.platform === 'win32' && text.toUpperCase().startsWith('HKEY_')) {
      const rest = text.slice(REGISTRY_PREFIX.length);
      return text.toUpperCase().startsWith(REGISTRY_PREFIX.toUpperCase()) && isSafePathSegment(rest)
        ? { kind: 'registry', key: text }
        : 'a registry key other than a product entry of the NKS browser';
    }
    const problem = rules.pathProblem(text);
    if (problem) return problem;
    const target = rules.normal(text);
    if (rules.isProtected(target)) return 'it is a folder that is never deleted';
    const isProducts = (candidate: string, roots: readonly Root[], shapes: readonly EntryShape[]) =>
      this.inRoots(candidate, roots) || rules.fitsShape(candidate, shapes);
    if (!isProducts(target, allowed.roots, allowed.shapes)) return "it lies outside the product's folders";
    // The folder it lies in, with its links resolved, must pass the same test.
    const p = rules.p;
    const real = p.join(await realOrSelf(p.dirname(target)), p.basename(target));
    if (real !== target) {
      if (rules.isProtected(real)) return `it leads to ${real}, a folder that is never deleted`;
      if (!isProducts(real, allowed.realRoots, allowed.realShapes))
        return `it leads to ${real}, outside the product's folders`;
    }
    return { kind: 'path', path: target };
  }

  async delete(command: DeleteCommand): Promise<void> {
    const { output, rules } = this.o;
    const roots = this.roots(command);
    const resolved = await Promise.all(
      roots.map(async (root) => ({ ...root, dir: await realOrSelf(root.dir) })),
    );
    const shapes = [...rules.entryShapes, ...this.locatorShape(command)];
    const resolvedShapes = await Promise.all(
      shapes.map(async (shape) => ({ ...shape, dir: await realOrSelf(shape.dir) })),
    );
    const allowed: Allowed = {
      roots,
      realRoots: [...roots, ...resolved],
      shapes,
      realShapes: [...shapes, ...resolvedShapes],
    };
    const entries: Entry[] = [];
    const refused: string[] = [];
    for (const text of command.paths) {
      const outcome = await this.check(text, allowed);
      if (typeof outcome === 'string') refused.push(`Refused to delete ${JSON.stringify(text)}: ${outcome}`);
      else entries.push(outcome);
    }
    if (refused.length > 0) {
      for (const line of refused.slice(1)) output.error(line);
      throw new HelperFailure(HELPER_EXIT.DELETE_REFUSED, `${refused[0]}; nothing was deleted`);
    }
    const p = this.rules.p;
    for (const dir of new Set(entries.flatMap((e) => (e.kind === 'path' ? [p.dirname(e.path)] : []))))
      await removeLeftovers(dir);
    const aside = new Map<Entry, string | undefined>();
    for (const entry of entries) if (entry.kind === 'path') aside.set(entry, await stepAside(entry.path));
    let first: HelperFailure | undefined;
    for (const entry of entries) {
      try {
        if (entry.kind === 'registry') await this.deleteKey(entry.key);
        else await this.deletePath(entry.path, aside.get(entry));
      } catch (failure) {
        const error = failure instanceof HelperFailure ? failure : deletionFailure(failure, entry);
        output.error(error.message);
        first ??= error;
      }
    }
    if (first) throw first;
  }

  /** Deletes what was at `target`, now at `current` (undefined: nothing was there). */
  private async deletePath(target: string, current: string | undefined): Promise<void> {
    if (current === undefined) {
      this.o.output.info(`not present: ${target}`);
      return;
    }
    // A link goes as a link: what it points to stays.
    await fs.rm(current, { recursive: true, force: true });
    this.o.output.info(`deleted ${target}`);
  }

  private async deleteKey(key: string): Promise<void> {
    const runner = this.o.runner;
    if (!runner) throw new HelperFailure(HELPER_EXIT.IO, `Cannot delete the registry key ${key} here`);
    const result = await runner.run('reg', ['delete', key, '/f']);
    if (result.exitCode === 0) {
      this.o.output.info(`deleted ${key}`);
      return;
    }
    if (/unable to find/i.test(result.stderr)) {
      this.o.output.info(`not present: ${key}`);
      return;
    }
    throw new HelperFailure(
      HELPER_EXIT.IO,
      `Could not delete ${key}: ${result.stderr.trim() || `reg exited with ${result.exitCode}`}`,
    );
  }
}

function deletionFailure(failure: unknown, entry: Entry): HelperFailure {
  const what = entry.kind === 'path' ? entry.path : entry.key;
  const reason = failure instanceof Error ? failure.message : String(failure);
  switch (systemErrorCode(failure)) {
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new HelperFailure(HELPER_EXIT.TARGET_NOT_WRITABLE, `No permission to delete ${what}: ${reason}`);
    case 'EBUSY':
    case 'ETXTBSY':
      return new HelperFailure(HELPER_EXIT.IN_USE, `${what} is in use and cannot be deleted: ${reason}`);
    default:
      return new HelperFailure(HELPER_EXIT.IO, `Could not delete ${what}: ${reason}`);
  }
}

/**
 * Checks every import of the layered tree against the table in `table.ts`. Imports are read
 * with the TypeScript scanner (static, type-only, re-exports, `import()` and `import('…')`
 * types alike) and resolved to the file they name, so a rule holds however the path is spelt.
 * Package imports are not ours and are not checked. Cycles are the linter's own check.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import type { Access, Layer } from './table.js';

/** A source file, named from the repository root with `/` separators. */
export interface SourceText {
  readonly path: string;
  readonly text: string;
}

export interface Violation {
  readonly path: string;
  readonly line: number;
  readonly column: number;
  readonly specifier: string;
  readonly rule: string;
}

interface Placement {
  readonly layer: Layer;
  /** The concrete unit: a folder or a file from the root. */
  readonly unit: string;
  /** The file's path inside its unit's folder, without extension ('' for a file unit). */
  readonly inner: string;
}

const CODE_EXTENSION = /\.[cm]?[jt]sx?$/;
const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;
const SKIPPED_FOLDER = /^(?:node_modules|dist.*|\..*)$/;

const withoutExtension = (name: string): string => name.replace(CODE_EXTENSION, '');

const isTestFile = (name: string): boolean =>
  TEST_FILE.test(name) || name.split('/').includes('test-support');

/** The layer and unit a path of the tree belongs to, if any. */
function placeOf(name: string, layers: readonly Layer[]): Placement | undefined {
  const segments = name.split('/');
  for (const layer of layers) {
    for (const unit of layer.units) {
      if (CODE_EXTENSION.test(unit)) {
        if (withoutExtension(name) === withoutExtension(unit)) return { layer, unit, inner: '' };
        continue;
      }
      const unitSegments = unit.split('/');
      if (segments.length <= unitSegments.length) continue;
      if (!unitSegments.every((segment, index) => segment === '*' || segment === segments[index])) continue;
      return {
        layer,
        unit: segments.slice(0, unitSegments.length).join('/'),
        inner: withoutExtension(segments.slice(unitSegments.length).join('/')),
      };
    }
  }
  return undefined;
}

function grants(access: Access | undefined, inner: string): boolean {
  if (access === undefined) return false;
  if (access === 'any') return true;
  if (access === 'entry') return inner === 'index';
  return access.some((pattern) => globToRegExp(pattern).test(inner));
}

function globToRegExp(pattern: string): RegExp {
  const escaped = pattern.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${escaped.join('[^/]*')}$`);
}

function isRelative(specifier: string): boolean {
  return specifier === '.' || specifier === '..' || specifier.startsWith('./') || specifier.startsWith('../');
}

function isAllowed(
  importer: Placement,
  target: string,
  testFile: boolean,
  layers: readonly Layer[],
): boolean {
  const uses = importer.layer.uses;
  if (uses === 'everything') return true;
  const placed = target.startsWith('../') ? undefined : placeOf(target, layers);
  if (placed === undefined) return testFile;
  if (placed.unit === importer.unit) return true;
  return grants(uses[placed.layer.name], placed.inner);
}

/** The imports of the given files that break the table's rule. */
export function findViolations(files: readonly SourceText[], layers: readonly Layer[]): Violation[] {
  const violations: Violation[] = [];
  for (const file of files) {
    const importer = placeOf(file.path, layers);
    if (importer === undefined || importer.layer.uses === 'everything') continue;
    const testFile = isTestFile(file.path);
    if (testFile && importer.layer.testsKeepRule !== true) continue;
    const folder = path.posix.dirname(file.path);
    for (const imported of ts.preProcessFile(file.text, true, true).importedFiles) {
      const specifier = imported.fileName;
      if (!isRelative(specifier)) continue;
      const target = path.posix.normalize(path.posix.join(folder, specifier));
      if (isAllowed(importer, target, testFile, layers)) continue;
      const before = file.text.slice(0, imported.pos).split('\n');
      violations.push({
        path: file.path,
        line: before.length,
        column: (before.at(-1)?.length ?? 0) + 1,
        specifier,
        rule: importer.layer.rule,
      });
    }
  }
  return violations;
}

/** The code files under `root` that belong to a layer. */
export function readLayeredFiles(root: string, layers: readonly Layer[]): SourceText[] {
  const tops = new Set(layers.flatMap((layer) => layer.units.map((unit) => unit.split('/')[0] ?? '')));
  const files: SourceText[] = [];
  const walk = (relative: string): void => {
    for (const entry of fs.readdirSync(path.join(root, relative), { withFileTypes: true })) {
      const name = `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDER.test(entry.name)) walk(name);
      } else if (entry.isFile() && CODE_EXTENSION.test(entry.name) && placeOf(name, layers) !== undefined) {
        files.push({ path: name, text: fs.readFileSync(path.join(root, name), 'utf8') });
      }
    }
  };
  for (const top of tops) {
    if (fs.existsSync(path.join(root, top))) walk(top);
  }
  return files;
}

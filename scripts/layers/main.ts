/**
 * `npm run lint`'s layer check: every import of src/ and ui/ against the table of layers.
 * Exits 1 and names each import that breaks the rule. An argument checks another tree.
 */
import { findViolations, readLayeredFiles } from './check.js';
import { LAYERS } from './table.js';

const root = process.argv[2] ?? process.cwd();
const files = readLayeredFiles(root, LAYERS);
const violations = findViolations(files, LAYERS);
for (const violation of violations) {
  process.stderr.write(
    `${violation.path}:${violation.line}:${violation.column} imports '${violation.specifier}': ${violation.rule}\n`,
  );
}
if (violations.length > 0) {
  process.stderr.write(`${violations.length} import(s) break the layer rule (scripts/layers/table.ts).\n`);
  process.exitCode = 1;
} else {
  process.stdout.write(`Layers: ${files.length} files checked, every import keeps the rule.\n`);
}

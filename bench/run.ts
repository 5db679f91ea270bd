/**
 * Runs every `*.bench` module beside this file in turn and prints one table of their figures.
 * Arguments filter the modules by name: `npm run bench -- logger`.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchModule, BenchResult } from './bench-result.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Checks only that `run` is a function, since an imported module arrives as `unknown`. The shape
 * of the results it returns is taken on trust.
 */
function isBenchModule(value: unknown): value is BenchModule {
  return typeof value === 'object' && value !== null && 'run' in value && typeof value.run === 'function';
}

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // Fewer decimals as the magnitude grows: 1234.4 prints as "1,234", 12.344 as "12.34" and 0.01234
  // as "0.0123". Trailing zeros are dropped.
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 1 ? 2 : 4;
  return value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: 0 });
}

function printTable(rows: { module: string; result: BenchResult }[]): void {
  const header = ['module', 'benchmark', 'project', 'reference', 'unit', 'ratio', 'goal', 'met'];
  const lines = rows.map(({ module, result }) => [
    module,
    result.name,
    formatNumber(result.project),
    formatNumber(result.reference),
    result.unit,
    `${result.ratio.toFixed(2)}x`,
    result.goal,
    result.met === undefined ? '' : result.met ? 'yes' : 'NO',
  ]);
  // Each column is as wide as its longest cell or its title, so the title alone sets the width
  // when there are no rows.
  const widths = header.map((title, i) =>
    Math.max(title.length, ...lines.map((line) => (line[i] ?? '').length)),
  );
  // Column indexes of project, reference and ratio, which are aligned right. They must follow any
  // reordering of `header`.
  const numeric = new Set([2, 3, 5]);
  const format = (cells: string[]) =>
    cells
      .map((cell, i) => (numeric.has(i) ? cell.padStart(widths[i] ?? 0) : cell.padEnd(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  console.log(format(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const line of lines) console.log(format(line));
}

async function main(): Promise<void> {
  const filters = process.argv.slice(2);
  // Filters match as substrings of the file name, and one match is enough. Sorting keeps the run
  // order stable.
  const files = readdirSync(here)
    .filter((name) => /\.bench\.(js|ts)$/.test(name) && !name.endsWith('.d.ts'))
    .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
    .sort();
  if (files.length === 0) {
    console.error(
      `No benchmark modules in ${here}${filters.length ? ` matching ${filters.join(', ')}` : ''}`,
    );
    process.exitCode = 1;
    return;
  }
  const rows: { module: string; result: BenchResult }[] = [];
  for (const file of files) {
    const module = file.replace(/\.bench\.(js|ts)$/, '');
    console.log(`running ${module} ...`);
    // A failing module costs only its own rows: the loop goes on, the table still prints, and the
    // exit code records the failure.
    try {
      // `import()` takes a URL: a bare Windows path such as "C:\bench" would be read as having the
      // scheme "c:".
      const loaded: unknown = await import(pathToFileURL(path.join(here, file)).href);
      if (!isBenchModule(loaded)) throw new Error(`${file} does not export run()`);
      for (const result of await loaded.run()) rows.push({ module, result });
    } catch (failure) {
      console.error(`${module} failed:`, failure);
      process.exitCode = 1;
    }
  }
  console.log('');
  printTable(rows);
}

await main();

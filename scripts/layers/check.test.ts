/*
 * Tests the layer rule against the real `LAYERS` table, so a change to the table can change the
 * results expected here. Most cases hand `findViolations` source text made up in memory, and the
 * paths in them need not exist, because imports are resolved by path arithmetic alone. The last
 * test writes a small tree to a temporary folder and passes what `readLayeredFiles` returns on to
 * `findViolations`, the same path the lint command takes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findViolations, readLayeredFiles } from './check.js';
import { LAYERS } from './table.js';

/**
 * Judges a single import by wrapping it in a one-line file. True means only that nothing was
 * reported, which is also the result for an importer outside every layer or a test file whose
 * layer does not set `testsKeepRule`.
 */
const allows = (importer: string, specifier: string): boolean =>
  findViolations([{ path: importer, text: `import { x } from '${specifier}';\n` }], LAYERS).length === 0;

describe('the layer rule', () => {
  it.each<[string, string, boolean]>([
    ['src/core/utils/paths.ts', '../clock.js', true],
    ['src/core/clock.ts', '../platform/shell/index.js', false],
    ['src/core/clock.ts', '../../testing/fake-clock.js', false],
    ['src/core/clock.ts', '../../package.json', false],
    ['src/core/clock.test.ts', '../../testing/fake-clock.js', true],
    ['src/platform/shell/window.ts', '../../core/index.js', true],
    ['src/platform/shell/window.ts', '../../core/clock.js', false],
    ['src/platform/shell/window.ts', '../system/processes.js', true],
    ['src/platform/shell/window.ts', '../../settings/index.js', false],
    ['src/account/auth.ts', '../core/index.js', true],
    ['src/account/auth.ts', '../core/records/product.js', false],
    ['src/account/auth.ts', '../settings/index.js', true],
    ['src/account/auth.ts', '../settings/store.js', false],
    ['src/account/auth.ts', '../platform/credentials/index.js', true],
    ['src/account/auth.ts', '../platform/credentials/keyring.js', false],
    ['src/account/auth.ts', '../app/application/ports.js', false],
    ['src/account/auth.ts', '../../devservices/vendor-server/index.js', false],
    ['src/account/deep/auth.ts', './../../account/store.js', true],
    ['src/account/test-support/fake-auth.ts', '../../settings/store.js', true],
    ['src/cli/main.ts', '../core/index.js', true],
    ['src/cli/main.ts', '../platform/system/index.js', true],
    ['src/cli/main.ts', '../account/index.js', false],
    ['src/cli/main.ts', '../app/commands/server.js', false],
    ['src/app/composition/graph.ts', '../../install/deep/part.js', true],
    ['src/main.ts', './platform/shell/index.js', true],
    ['ui/src/library/list.tsx', '../../../src/core/records/product.js', true],
    ['ui/src/library/list.tsx', '../../../src/core/bridge-names.js', true],
    ['ui/src/library/list.tsx', '../state/store.js', true],
    ['ui/src/library/list.tsx', '../../../src/core/clock.js', false],
    ['ui/src/library/list.tsx', '../../../src/core/records/deep/product.js', false],
    ['ui/src/library/list.tsx', '../../../testing/fake-clock.js', false],
    ['ui/vite.config.ts', '../src/core/vendor-config.js', false],
    ['ui/src/library/list.test.tsx', '../../../bench/fixtures.js', true],
    ['ui/src/library/list.test.tsx', '../../../src/app/application/ports.js', false],
  ])('%s importing %s: allowed %s', (importer, specifier, allowed) => {
    expect(allows(importer, specifier)).toBe(allowed);
  });

  it('finds every form of import, where it stands, and ignores packages', () => {
    const text = [
      "import fs from 'node:fs';",
      "import type { A } from '../settings/store.js';",
      "export * from '../settings/store.js';",
      "import '../settings/store.js';",
      "const later = () => import('../settings/store.js');",
      "type B = typeof import('../settings/store.js');",
    ].join('\n');
    const found = findViolations([{ path: 'src/account/auth.ts', text }], LAYERS);
    // Lines and columns count from 1, and the column is that of the opening quote: `import type {
    // A } from ` is 23 characters long, which gives 24.
    expect(found.map((violation) => [violation.line, violation.column])).toEqual([
      [2, 24],
      [3, 15],
      [4, 8],
      [5, 28],
      [6, 24],
    ]);
  });

  it('reads the layered files of a tree, without its packages and unlayered folders', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
    // Creates the missing parent folders too, so each call can name a nested file directly.
    const write = (name: string, text: string): void => {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), text);
    };
    try {
      write('src/core/index.ts', "export * from '../account/index.js';\n");
      write('src/account/index.ts', "export * from '../core/index.js';\n");
      write('src/account/node_modules/pkg/index.js', "import '../../../app/x.js';\n");
      write('testing/fake.ts', "import '../src/account/auth.js';\n");
      const files = readLayeredFiles(root, LAYERS);
      // Sorted because the order otherwise follows the directory listing.
      expect(files.map((file) => file.path).sort()).toEqual(['src/account/index.ts', 'src/core/index.ts']);
      // Only the core file breaks the rule, as core may import no other layer; account may import
      // core's index.
      expect(findViolations(files, LAYERS).map((violation) => violation.path)).toEqual(['src/core/index.ts']);
    } finally {
      // Runs when an expectation fails as well, so no temporary tree is left behind.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

/**
 * A content move in a process of its own, for the test that kills it at random points:
 * `move-child.ts <folder|files> <source> <target> <locator file>`. For "files" the source is a
 * folder whose files all move. Prints "done" when the move has finished.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { moveFilesSafely, moveFolderSafely } from '../content-move.js';
import { jsonLocator } from './content-tree.js';

const [kind, source, target, locatorFile] = process.argv.slice(2) as [string, string, string, string];
const locator = jsonLocator(locatorFile, kind === 'folder' ? 'contentDir' : 'blobLocation');
const run =
  kind === 'folder'
    ? moveFolderSafely(source, target, { locatorFile, locator })
    : moveFilesSafely(
        readdirSync(source).map((name) => ({
          source: path.join(source, name),
          target: path.join(target, name),
        })),
        target,
        { locatorFile, locator, sourceFolder: source },
      );
run.then(
  () => process.stdout.write('done\n'),
  (failure: unknown) => {
    process.stderr.write(`${String(failure)}\n`);
    process.exit(2);
  },
);

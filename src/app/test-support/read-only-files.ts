import fs from 'node:fs';
import path from 'node:path';
import type { BrowsingFileSystem } from '../filesystem-browsing-service.js';

/** The real file system, except that one folder refuses every change (as a read-only mount would). */
export function readOnlyBelow(folder: string): BrowsingFileSystem {
  const refuse = (target: string) => {
    if (target.startsWith(folder + path.sep)) {
      throw Object.assign(new Error(`EROFS: read-only file system, '${target}'`), { code: 'EROFS' });
    }
  };
  return {
    stat: (target) => fs.promises.stat(target),
    mkdir: async (target) => {
      refuse(target);
      return fs.promises.mkdir(target);
    },
    rm: async (target, options) => {
      refuse(target);
      return fs.promises.rm(target, options);
    },
  };
}

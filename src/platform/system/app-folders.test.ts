/*
 * Checks which folders the app gets on Linux for settings, logs and caches, and the one-time move
 * that splits an older single folder into those three. The folder cases pass a made-up environment
 * and home to createOsLayout and compare the resulting paths. The move cases build a real tree on
 * disk, run moveToSeparateFolders on it and look at both its returned names and the files left
 * behind. Tests that touch the disk work under temporary(), whose shared list of roots is cleared
 * after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LAYOUT_MOVED_MARKER, moveToSeparateFolders } from './layout-move.js';
import { appDataFoldersFor, createOsLayout, userDirFromFile } from './os-layout.js';

const roots: string[] = [];
function temporary(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'app-folders-'));
  roots.push(root);
  return root;
}
afterEach(() => {
  // Taking the roots out with splice(0) empties the shared list, so the next test does not delete
  // the same folders again; force accepts a root that is already gone.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

const names = { productName: 'Vellomar App' };

describe("the app's folders on Linux", () => {
  // In the second row /c and /s are absolute and used as given, while the relative XDG_CACHE_HOME
  // is ignored, so the cache falls back to /h/.cache.
  it.each([
    [
      {},
      {
        userDataDir: '/h/.config/Vellomar App',
        logDir: '/h/.local/state/Vellomar App',
        cacheDir: '/h/.cache/Vellomar App',
      },
    ],
    [
      { XDG_CONFIG_HOME: '/c', XDG_STATE_HOME: '/s', XDG_CACHE_HOME: 'relative' },
      { userDataDir: '/c/Vellomar App', logDir: '/s/Vellomar App', cacheDir: '/h/.cache/Vellomar App' },
    ],
  ])('with %j', (env, expected) => {
    const layout = createOsLayout({ platform: 'linux', env, homeDir: '/h' });
    expect(appDataFoldersFor(layout, names)).toEqual(expected);
  });

  it('keeps everything in an explicit user-data folder', () => {
    const layout = createOsLayout({ platform: 'linux', env: {}, homeDir: '/h' });
    // The explicit folder replaces all three paths without the product name being appended.
    expect(appDataFoldersFor(layout, names, '/x/u')).toEqual({
      userDataDir: '/x/u',
      logDir: '/x/u',
      cacheDir: '/x/u',
    });
  });

  // $HOME stands for the homeDir argument and escaped quotes are unescaped. The home folder
  // itself, a relative path and a command substitution each give undefined instead of a path.
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Telechargements"\n', '/h/Telechargements'],
    ['# comment\nXDG_DOWNLOAD_DIR="/data/dl"\nXDG_MUSIC_DIR="$HOME/Music"\n', '/data/dl'],
    ['XDG_DOWNLOAD_DIR="$HOME/with \\"quote\\""\n', '/h/with "quote"'],
    ['XDG_DOWNLOAD_DIR="$HOME/"\n', undefined],
    ['XDG_DOWNLOAD_DIR="relative"\n', undefined],
    ['XDG_DOWNLOAD_DIR=$(rm -rf ~)\n', undefined],
  ])('reads the download folder of user-dirs.dirs %j', (text, expected) => {
    const file = path.join(temporary(), 'user-dirs.dirs');
    fs.writeFileSync(file, text);
    expect(userDirFromFile(file, 'DOWNLOAD', '/h')).toBe(expected);
  });

  it('takes the default download folder from user-dirs.dirs, the environment first', () => {
    const home = temporary();
    fs.mkdirSync(path.join(home, '.config'));
    fs.writeFileSync(
      path.join(home, '.config', 'user-dirs.dirs'),
      'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
    );
    expect(createOsLayout({ platform: 'linux', env: {}, homeDir: home }).downloadsDir).toBe(
      path.join(home, 'Téléchargements'),
    );
    // The file still names Téléchargements here, so /dl can only come from the variable.
    expect(
      createOsLayout({ platform: 'linux', env: { XDG_DOWNLOAD_DIR: '/dl' }, homeDir: home }).downloadsDir,
    ).toBe('/dl');
  });
});

describe('the move from the old layout', () => {
  // The predicates see top-level names: app-update matches as a folder and moves with its
  // contents, while a name matching neither, such as manifests, stays.
  const kinds = {
    isLog: (name: string) => /\.log$/.test(name),
    isCache: (name: string) => name.startsWith('productsCache') || name === 'app-update',
  };

  function oldLayout() {
    const root = temporary();
    const folders = {
      userDataDir: path.join(root, 'config', 'App'),
      logDir: path.join(root, 'state', 'App'),
      cacheDir: path.join(root, 'cache', 'App'),
    };
    // Keys are paths relative to the user-data folder; one with a slash also creates its
    // subfolder.
    const files: Record<string, string> = {
      'settings.json': '{"a":1}',
      'combined.log': 'old lines\n',
      'combined.1.log': 'older lines\n',
      'aria2.log': 'engine\n',
      'productsCache.json': '[]',
      'app-update/quillo-2.0.0.tar.gz': 'package',
      'manifests/EmberKeys.json': '{}',
    };
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(folders.userDataDir, name)), { recursive: true });
      fs.writeFileSync(path.join(folders.userDataDir, name), text);
    }
    return { folders, files };
  }

  it('moves logs and caches once, keeps the settings, and loses nothing', () => {
    const { folders, files } = oldLayout();
    // A log of the new place is never overwritten: the old one stays where it was.
    fs.mkdirSync(folders.logDir, { recursive: true });
    fs.writeFileSync(path.join(folders.logDir, 'aria2.log'), 'new engine\n');

    const moved = moveToSeparateFolders(folders, kinds);
    // aria2.log is absent because its name is already taken in the new log folder. Sorting makes
    // the order of the returned names irrelevant.
    expect(moved.sort()).toEqual(['app-update', 'combined.1.log', 'combined.log', 'productsCache.json']);
    const at = (dir: string, name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
    expect(at(folders.logDir, 'combined.log')).toBe(files['combined.log']);
    expect(at(folders.logDir, 'combined.1.log')).toBe(files['combined.1.log']);
    expect(at(folders.cacheDir, 'productsCache.json')).toBe(files['productsCache.json']);
    expect(at(folders.cacheDir, 'app-update/quillo-2.0.0.tar.gz')).toBe('package');
    expect(at(folders.logDir, 'aria2.log')).toBe('new engine\n');
    expect(at(folders.userDataDir, 'aria2.log')).toBe('engine\n');
    // Comparing the whole listing also catches a moved file that left a copy behind, and shows
    // that the marker stays beside the settings.
    expect(fs.readdirSync(folders.userDataDir).sort()).toEqual(
      [LAYOUT_MOVED_MARKER, 'aria2.log', 'manifests', 'settings.json'].sort(),
    );

    // Once: a log an older version writes there later stays.
    fs.writeFileSync(path.join(folders.userDataDir, 'combined.log'), 'from an older version\n');
    expect(moveToSeparateFolders(folders, kinds)).toEqual([]);
    expect(at(folders.userDataDir, 'combined.log')).toBe('from an older version\n');
  });

  it('moves nothing when one folder holds all', () => {
    const { folders } = oldLayout();
    // With three equal paths there is nothing to separate, so no marker is written either.
    const same = { ...folders, logDir: folders.userDataDir, cacheDir: folders.userDataDir };
    expect(moveToSeparateFolders(same, kinds)).toEqual([]);
    expect(fs.existsSync(path.join(folders.userDataDir, LAYOUT_MOVED_MARKER))).toBe(false);
  });
});

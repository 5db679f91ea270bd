/*
 * Runs `ServedFolderCheck` against real temporary folder trees, as its answers depend on JSON
 * files and links on disk. The Linux suite writes a home folder with settings, a product
 * catalogue, content locators and a link, resolves the served folders once, and asks about single
 * paths through `allows` and about a whole deletion through `checkCommand`. The macOS suite puts
 * its layout below a temporary root and sends `install-pkg` commands only. Each suite builds its
 * tree in `beforeAll` and removes it afterwards, so its cases share one state and must not change
 * it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOsLayout } from '../../src/platform/system/index.js';
import { FolderRules } from './folder-rules.js';
import { ServedFolderCheck, type ServedFolders } from './served-folders.js';

describe("the folders of the served user's products", () => {
  let root: string;
  let served: ServedFolders;
  let check: ServedFolderCheck;
  // A function, because `root` is only assigned in `beforeAll`; a plain constant would read it
  // while it is still undefined.
  const home = () => path.join(root, 'home');
  const at = (...parts: string[]) => path.join(home(), ...parts);

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'quillo-served-'));
    const userDataDir = at('.config', 'Quillo');
    mkdirSync(userDataDir, { recursive: true });
    const write = (file: string, data: unknown) => {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify(data));
    };
    // `productCacheFileName` has to match the catalogue file written next. The two folders are
    // treated differently: `plugins/vst` is itself allowed, while `Music` is refused and only what
    // lies below it, such as `Music/Keys`, passes.
    write(path.join(userDataDir, 'settings.json'), {
      vstInstallDir: at('plugins', 'vst'),
      blobInstallDir: at('Music'),
      productCacheFileName: 'productsCache.json',
    });
    // One product outside the vendor's folders, whose content was moved; the locators of others
    // name the home folder and a system folder.
    write(path.join(userDataDir, 'productsCache.json'), [
      { sku: 'Lib', installationPath: 'SHARED_USER/Other/Lib' },
      { sku: 'Odd', installationPath: 'SHARED_USER/Other/Odd' },
      { sku: 'Sys', installationPath: 'SHARED_USER/Other/Sys' },
      { sku: 'Bad', installationPath: 'SHARED_USER/../../../etc' },
    ]);
    // The locator sits beside the installation folder: `Other/Lib` has `Other/Lib.json`, which
    // makes `Moved/Lib/Lib_part1.blob` an allowed path.
    write(at('.local', 'share', 'Shared', 'Other', 'Lib.json'), { contentDir: at('Moved', 'Lib') });
    // Taken at its word, this locator would open the whole home folder; the `~/.ssh` case expects
    // that it does not.
    write(at('.local', 'share', 'Shared', 'Other', 'Odd.json'), { contentDir: home() });
    write(at('.local', 'share', 'Shared', 'Other', 'Sys.json'), { contentDir: '/etc' });
    // A content move of a product without a locator is told by its settings file.
    write(at('.config', 'Vellomar', 'Keys', 'Keys.settings'), { blobLocation: at('Elsewhere', 'Keys') });
    // `symlinkSync` does not create parent folders. The link's target `.ssh` is never created, so
    // the refusal has to hold for a dangling link too.
    mkdirSync(at('.local', 'share', 'Vellomar'), { recursive: true });
    symlinkSync(at('.ssh'), at('.local', 'share', 'Vellomar', 'keys'));
    const rules = new FolderRules(
      createOsLayout({ platform: 'linux', env: {}, homeDir: home() }),
      'Vellomar',
    );
    // Resolved only after every file above is written; the table's cases all reuse this one
    // answer.
    check = new ServedFolderCheck(rules, { uid: 0, userDataDir, extractionDirs: [], downloadDirs: [] });
    served = await check.servedFolders();
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The table is built before `beforeAll` runs, so it holds path parts, which `at` joins once
  // `root` is known.
  it.each([
    ['a product folder below the vendor folder', ['.local', 'share', 'Vellomar', 'Keys'], true],
    ['the VST3 folder of the layout', ['.vst3'], true],
    ['the VST2 folder of the settings', ['plugins', 'vst'], true],
    ['a plug-in in it', ['plugins', 'vst', 'Keys.so'], true],
    [
      "a product's folder in the content folder of the settings, the user's Music folder",
      ['Music', 'Keys'],
      true,
    ],
    ['the content folder itself', ['Music'], false],
    [
      'an installation folder of the catalogue outside the vendor folder',
      ['.local', 'share', 'Shared', 'Other', 'Lib'],
      true,
    ],
    ['its content locator', ['.local', 'share', 'Shared', 'Other', 'Lib.json'], true],
    ['the content folder its locator names', ['Moved', 'Lib', 'Lib_part1.blob'], true],
    ['the content folder a settings file names', ['Elsewhere', 'Keys', 'Keys_part1.blob'], true],
    ['a folder beside it that no product has', ['.local', 'share', 'Shared', 'Other', 'Else'], false],
    ['the vendor folder itself', ['.local', 'share', 'Vellomar'], false],
    [
      'a link in the vendor folder that leads to ~/.ssh',
      ['.local', 'share', 'Vellomar', 'keys', 'id_ed25519'],
      false,
    ],
    ['~/.ssh, although a locator names the home folder', ['.ssh'], false],
    ['~/.config/autostart', ['.config', 'autostart'], false],
    ['the data folder of other programs', ['.local', 'share', 'keyrings'], false],
  ])('%s: %s', async (_what, parts, allowed) => {
    expect(await check.allows(at(...parts), served)).toBe(allowed);
  });

  // `/etc/cron.d` lies below `/etc`, the content folder that `Sys.json` names, so a locator must
  // not open a system folder.
  it.each(['/etc/cron.d', '/etc/sudoers.d', '/var/lib/x'])('never allows %s', async (folder) => {
    expect(await check.allows(folder, served)).toBe(false);
  });

  // Both deletions name the same acceptable path and `vst2Dir`, so only the earlier folder can
  // decide the outcome.
  it('checks the earlier VST2 folders of a deletion as it checks the first', async () => {
    const deletion = (earlier: string) =>
      check.checkCommand({
        kind: 'delete',
        paths: [at('plugins', 'vst', 'Keys.so')],
        productFolders: [],
        vst2Dir: at('plugins', 'vst'),
        earlierVst2Dirs: [earlier],
      });
    await expect(deletion(at('.vst3'))).resolves.toBeUndefined();
    await expect(deletion(at('.config', 'autostart'))).rejects.toMatchObject({ exitCode: 77 });
  });
});

describe('installer packages of the served user (macOS rules)', () => {
  let root: string;
  let check: ServedFolderCheck;
  const downloads = () => path.join(root, 'home', 'Downloads', 'Vellomar');

  beforeAll(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'quillo-served-'));
    mkdirSync(downloads(), { recursive: true });
    writeFileSync(path.join(root, 'elsewhere.pkg'), '');
    // By name this package lies in the download folder, but it resolves to `elsewhere.pkg` in the
    // root, so comparing names alone would accept it.
    symlinkSync(path.join(root, 'elsewhere.pkg'), path.join(downloads(), 'linked.pkg'));
    const layout = createOsLayout({ platform: 'darwin', sandboxRoot: root, env: {} });
    check = new ServedFolderCheck(new FolderRules(layout, 'Vellomar', { systemRoot: root }), {
      uid: 0,
      userDataDir: path.join(root, 'home', 'Library', 'Application Support', 'Quillo'),
      extractionDirs: [],
      downloadDirs: [downloads()],
    });
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Paths are functions here, called inside the test, because `root` is not set yet when the table
  // is built. `Keys.pkg` is never written: a package need not exist to pass.
  it.each([
    ['in the download folder', () => path.join(downloads(), 'Keys.pkg'), true],
    ['on a mounted disk image', () => path.join(root, 'Volumes', 'Keys', 'Install Keys.pkg'), true],
    ['anywhere else', () => path.join(root, 'elsewhere.pkg'), false],
    [
      'behind a link in the download folder that leads out of it',
      () => path.join(downloads(), 'linked.pkg'),
      false,
    ],
  ])('takes a package %s: %s', async (_what, packagePath, taken) => {
    const outcome = check.checkCommand({
      kind: 'install-pkg',
      packagePath: packagePath(),
      productChannel: '',
    });
    // A refused package carries exit code 33, whereas the refused deletion above carries 77.
    if (taken) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toMatchObject({ exitCode: 33 });
  });
});

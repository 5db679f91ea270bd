/**
 * Blobs and their location files on real folders: reading the settings files plug-ins write,
 * finding the blobs, their identifiers, locating and moving content from the window.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { quietLogger } from '../../testing/quiet-logger.js';
import { checkUndisposed, disposedAfterEach } from '../../testing/undisposed-check.js';
import type { ProductRecord } from '../core/index.js';
import { ERR_CODES } from '../core/index.js';
import {
  BLOB_MAGIC,
  fallbackBlobId,
  readBlobId,
  readBlobLocation,
  refuseBlobLocation,
} from './blob-files.js';
import { BlobService, type BlobServiceEvents } from './blob-service.js';
import { ContentMover, type MovePoint } from './content-move.js';
import { FakeCatalogue, installedTitle, ScriptedDialogs } from './test-support/content-fakes.js';
import { sandbox, treeDigest, writeTree } from './test-support/content-tree.js';

checkUndisposed();

/** What a test subscribes, let go when it ends. */
const subscriptions = disposedAfterEach();

quietLogger();

/**
 * Writes a fixture blob. With a uuid the file holds BLOB_MAGIC, a four-byte length, a JSON table
 * of contents and then filler bytes; without one it is filler only, so a reader finds no table and
 * has to fall back. bodyBytes counts the filler alone.
 */
function blobFile(file: string, uuid: string | undefined, bodyBytes = 1000): void {
  mkdirSync(path.dirname(file), { recursive: true });
  if (uuid === undefined) {
    writeFileSync(file, Buffer.alloc(bodyBytes, 7));
    return;
  }
  // The second field makes the table more than a bare uuid, so the reader has to pick the right
  // key out of it.
  const toc = Buffer.from(JSON.stringify({ uuid, other: true }), 'utf8');
  const length = Buffer.alloc(4);
  // The length is little-endian and counts encoded bytes, not characters, because toc is already a
  // Buffer here.
  length.writeInt32LE(toc.length);
  writeFileSync(file, Buffer.concat([BLOB_MAGIC, length, toc, Buffer.alloc(bodyBytes, 1)]));
}

describe('reading a blob location from a settings file', () => {
  // In the second row the file text holds single backslashes, and \C and \A are not valid JSON
  // escapes, so a strict parse rejects it; the path must still come back whole. In the third row
  // the name holds escaped quotes, so reading up to the next quote would cut the path after "Say".
  it.each([
    ['JSON', '{"blobLocation":"/data/Aurora"}', '/data/Aurora'],
    [
      'JSON with unescaped Windows backslashes',
      '{"blobLocation":"C:\\Content\\Aurora Strings"}',
      'C:\\Content\\Aurora Strings',
    ],
    [
      'JSON of a folder whose name holds a double quote',
      JSON.stringify({ blobLocation: '/data/Say "Hi"/Aurora' }),
      '/data/Say "Hi"/Aurora',
    ],
    [
      'the XML form with one VALUE',
      '<?xml version="1.0"?><PROPERTIES><VALUE name="blobs" val="/x/y"/></PROPERTIES>',
      '/x/y',
    ],
  ])('%s', async (_case, text, expected) => {
    const file = path.join(sandbox(), 'a.settings');
    writeFileSync(file, text);
    expect(await readBlobLocation(file)).toBe(expected);
  });

  // Two VALUE elements leave it open which path is meant, so the reader must fail and not take the
  // first. The three kinds of bad text share one parse code, apart from the code for a file that
  // cannot be read.
  it.each([
    [
      'two VALUE elements',
      '<PROPERTIES><VALUE val="/a"/><VALUE val="/b"/></PROPERTIES>',
      ERR_CODES.BLOB_SERVICE_SETTINGS_PARSE_FAILED,
    ],
    ['JSON without blobLocation', '{"other":1}', ERR_CODES.BLOB_SERVICE_SETTINGS_PARSE_FAILED],
    ['neither JSON nor XML', 'blobLocation=/x', ERR_CODES.BLOB_SERVICE_SETTINGS_PARSE_FAILED],
  ])('fails for %s with code %i', async (_case, text, code) => {
    const file = path.join(sandbox(), 'a.settings');
    writeFileSync(file, text);
    await expect(readBlobLocation(file)).rejects.toMatchObject({ code });
  });

  it('fails with 14001 for a file that cannot be read', async () => {
    // The sandbox folder exists but nothing was written at this path, so it is the read that
    // fails, before any parsing.
    await expect(readBlobLocation(path.join(sandbox(), 'missing'))).rejects.toMatchObject({
      code: ERR_CODES.BLOB_SERVICE_SETTINGS_READ_FAILED,
    });
  });

  // The result is the reason for a refusal, or undefined when the location is accepted. Reasons
  // are clauses starting with "it", since the service places them after a colon in its own
  // messages. The "|" is refused because that character separates the paths in the elevated
  // deletion list.
  it.each([
    ['/content/Aurora', undefined],
    ['/content/a|/etc', 'it holds "|"'],
    ['relative/folder', 'it is not an absolute path'],
    ['/content/line\nbreak', 'it holds control characters'],
  ])('takes %j only when it is safe', (location, refusal) => {
    expect(refuseBlobLocation(location)).toBe(refusal);
  });
});

describe('blob identifiers', () => {
  it('reads the table of contents, or falls back to a digest of SKU and file name', async () => {
    const root = sandbox();
    blobFile(path.join(root, 'a', 'X_part1.blob'), 'toc-uuid-1');
    blobFile(path.join(root, 'a', 'X_part2.blob'), undefined);
    // This file has the same name as the one in folder a, but another folder and another size (5
    // bytes against 1000). The fallback identifier must still be equal, so it may depend on
    // neither place nor content.
    blobFile(path.join(root, 'b', 'X_part2.blob'), undefined, 5);
    expect(await readBlobId(path.join(root, 'a', 'X_part1.blob'), 'X')).toBe('toc-uuid-1');
    const fallback = await readBlobId(path.join(root, 'a', 'X_part2.blob'), 'X');
    expect(fallback).toBe(fallbackBlobId('X', 'X_part2.blob'));
    // Sixty-four lower-case hex digits, the text form of a 256-bit digest.
    expect(fallback).toMatch(/^[0-9a-f]{64}$/);
    expect(await readBlobId(path.join(root, 'b', 'X_part2.blob'), 'X')).toBe(fallback);
  });
});

describe('BlobService', () => {
  let root: string;
  let catalogue: FakeCatalogue;
  let dialogs: ScriptedDialogs;
  let service: BlobService;
  let events: Array<[keyof BlobServiceEvents, unknown]>;
  let product: ProductRecord;

  // Each test gets its own folder, catalogue and service, so scripted answers and recorded events
  // do not leak from one test into the next.
  beforeEach(() => {
    root = sandbox('blobs-');
    catalogue = new FakeCatalogue();
    dialogs = new ScriptedDialogs();
    service = new BlobService({
      catalogue,
      dialogs,
      // With no preferred folder in the settings, the pickers have to start at homeDir.
      getSettings: async () => ({}),
      layout: { homeDir: path.join(root, 'home'), path },
      // Plenty of room, whatever the machine has.
      disk: { statfs: async () => ({ bavail: 1e9, bsize: 4096, blocks: 2e9 }) },
    });
    // Makes the service's own step the whole initialisation chain, so a refresh of a product
    // settles interrupted moves and rebuilds its blob list.
    catalogue.steps = [(record) => service.productInitialisationMiddleware(record)];
    events = [];
    // The installer is cloned at the moment of the event because the record goes on changing
    // during a move; keeping a reference could show a later state.
    subscriptions.add(
      service.on('product-changed', (record) =>
        events.push(['product-changed', structuredClone(record.installer)]),
      ),
    );
    // The text events go into the same array as the record events, so a test can check the order
    // between the two kinds.
    for (const name of ['success', 'info', 'error'] as const)
      subscriptions.add(service.on(name, (text) => events.push([name, text])));
    subscriptions.add(
      service.on('deleteFilesAndFoldersElevated', (paths) =>
        events.push(['deleteFilesAndFoldersElevated', paths]),
      ),
    );
    product = catalogue.add(installedTitle(root, 'Aurora'));
  });

  it('finds the blobs named by the settings files, the user folder first, and keeps two', async () => {
    const install = product.installation!.path!;
    // This copy shares its file name with one in the moved folder. Three blobs are therefore
    // found, and since the folder from the user settings is searched first, the cut to two drops
    // this one.
    blobFile(path.join(install, 'Aurora_part1.blob'), 'install-1');
    // Names starting with "._" are companion files that macOS writes beside real ones. This one
    // matches the extension and the SKU, so it has to be dropped by its prefix.
    blobFile(path.join(install, '._Aurora_part1.blob'), 'resource-fork');
    const userSettings = path.join(product.wellKnownPaths!.userData, 'Aurora.settings');
    const elsewhere = path.join(root, 'Content', 'Aurora');
    blobFile(path.join(elsewhere, 'Aurora_part1.blob'), 'moved-1');
    blobFile(path.join(elsewhere, 'Aurora_part2.blob'), 'moved-2');
    mkdirSync(path.dirname(userSettings), { recursive: true });
    writeFileSync(userSettings, JSON.stringify({ blobLocation: elsewhere }));
    const hostile = path.join(root, 'plugin.settings');
    // The location holds "|" and is refused. Its file is listed first below, which shows that a
    // refused entry is skipped without ending the search.
    writeFileSync(hostile, JSON.stringify({ blobLocation: `${elsewhere}|/etc` }));
    catalogue.settingsFiles = () => [hostile, userSettings];
    expect(await service.getProductBlobPaths(product)).toEqual([
      path.join(elsewhere, 'Aurora_part1.blob'),
      path.join(elsewhere, 'Aurora_part2.blob'),
    ]);
    // The identifiers come from the tables of contents, so moved-1 and moved-2 prove which copies
    // were chosen, where the file names alone could not.
    const blobs = await service.getProductBlobs(product);
    expect(blobs).toEqual([
      {
        type: 'blob',
        url: pathToFileURL(path.join(elsewhere, 'Aurora_part1.blob')).href,
        name: 'Aurora_part1.blob',
        id: 'moved-1',
      },
      {
        type: 'blob',
        url: pathToFileURL(path.join(elsewhere, 'Aurora_part2.blob')).href,
        name: 'Aurora_part2.blob',
        id: 'moved-2',
      },
    ]);
  });

  it('lists no blobs for a product that is not installed, and serves the listed ones as assets', async () => {
    // Null stands for "not installed", which differs from the empty list of an installed product
    // without blobs.
    expect(await service.getProductBlobs({ ...product, installation: { state: 'notInstalled' } })).toBeNull();
    product.blobs = [{ type: 'blob', url: 'file:///x', name: 'x.blob', id: 'b1' }];
    expect(service.getAsset('b1', 'blob')).toEqual({ meta: product.blobs[0] });
    expect(service.getAsset('b1', 'preset')).toBeUndefined();
    expect(service.searchAssets('Aurora', { type: 'blob' })).toEqual(product.blobs);
    // A sku in the options wins over the first argument: "Other" is ignored and the blobs of
    // Aurora come back.
    expect(service.searchAssets('Other', { type: 'blob', sku: 'Aurora' })).toEqual(product.blobs);
    expect(service.searchAssets('Nope', { type: 'blob' })).toEqual([]);
  });

  it('locates a blob outside the SKU folder only after confirmation, asking again on "Choose Another Blob"', async () => {
    const stray = path.join(root, 'Downloads', 'mystery.blob');
    const right = path.join(root, 'Disk', 'Aurora', 'Aurora_part1.blob');
    blobFile(stray, undefined);
    blobFile(right, undefined);
    dialogs.files = [stray, right];
    // Answer 1 is the index of "Choose Another Blob", which sends the service back to the file
    // picker. The second file has Aurora in its path and is taken without another question, so one
    // scripted answer is enough.
    dialogs.boxes = [1];
    await service.locateProductContent(product);
    expect(dialogs.fileFilters[0]).toEqual([{ name: 'Blob Files', extensions: ['blob'] }]);
    expect(dialogs.shownBoxes[0]).toMatchObject({
      title: 'Unexpected Blob Selected',
      message: `The selected blob might not belong to ${product.name}.`,
      buttons: ['Use Selected Blob', 'Choose Another Blob'],
      defaultId: 1,
      cancelId: 1,
    });
    const settings = path.join(product.wellKnownPaths!.userData, 'Aurora.settings');
    // The settings file records the folder of the picked blob, not the blob itself.
    expect(JSON.parse(readFileSync(settings, 'utf8'))).toEqual({ blobLocation: path.dirname(right) });
    expect(catalogue.refreshed).toEqual(['Aurora']);
  });

  it('locates the content folder of a fully relocatable product in its locator file', async () => {
    const nimbus = catalogue.add(installedTitle(root, 'Nimbus', { isSupportingFullContentRelocate: true }));
    const chosen = path.join(root, 'Library', 'Nimbus');
    dialogs.folders = [chosen];
    await service.locateProductContent(nimbus);
    const locator = `${nimbus.wellKnownPaths!.installation}.json`;
    expect(JSON.parse(readFileSync(locator, 'utf8'))).toEqual({ contentDir: chosen });
    // The mask removes the file type bits. Group write has to be set explicitly: under the common
    // umask of 022 a newly created file would end up as 0o644.
    expect(statSync(locator).mode & 0o777).toBe(0o664);
    expect(dialogs.starts).toEqual([path.join(root, 'home')]);
  });

  it('aborts a move when the picker is cancelled, and changes nothing', async () => {
    // An undefined answer stands for a cancelled picker. The service stops before it marks the
    // product as moving, hence no product-changed event, yet the closing refresh still runs.
    dialogs.folders = [undefined];
    await service.moveProductContent(product);
    expect(events).toEqual([['info', `Moving content of ${product.name} aborted.`]]);
    expect(catalogue.refreshed).toEqual(['Aurora']);
  });

  it('moves the blobs with progress on the tile, and points the settings file at the new folder', async () => {
    const install = product.installation!.path!;
    // An ordinary file beside the blobs, so the installation folder holds more than what is to be
    // moved.
    writeTree(install, { 'Aurora.js': 10 });
    blobFile(path.join(install, 'Aurora_part1.blob'), 'p1', 300000);
    blobFile(path.join(install, 'Aurora_part2.blob'), 'p2', 200000);
    const picked = path.join(root, 'Big Disk');
    dialogs.folders = [picked];
    await service.moveProductContent(product);
    const target = path.join(picked, 'Aurora');
    expect(existsSync(path.join(target, 'Aurora_part1.blob'))).toBe(true);
    expect(existsSync(path.join(install, 'Aurora_part1.blob'))).toBe(false);
    const settings = path.join(product.wellKnownPaths!.userData, 'Aurora.settings');
    expect(JSON.parse(readFileSync(settings, 'utf8'))).toEqual({ blobLocation: target });
    expect(events[0]).toEqual(['product-changed', { state: 'moving' }]);
    // The success text is the last event because the moving state is cleared silently afterwards,
    // without another product-changed.
    expect(events.at(-1)).toEqual(['success', `Successfully moved ${product.name} content.`]);
    // The refresh that ends the move finds the blobs where they now are.
    expect((product.blobs as Array<{ id: string }>).map((b) => b.id)).toEqual(['p1', 'p2']);
    expect(product.installer).toBeNull();
  });

  it('reports a move without blobs as failed and clears the moving state', async () => {
    // The product is installed but its folder holds no blobs, so the move fails after the state
    // was set to moving. The null state must arrive before the error text, so that a listener
    // reacting to the error no longer sees a running move.
    dialogs.folders = [path.join(root, 'Big Disk')];
    await service.moveProductContent(product);
    expect(events).toEqual([
      ['product-changed', { state: 'moving' }],
      ['product-changed', null],
      ['error', `Failed to move ${product.name} content. No blobs found for ${product.name}`],
    ]);
  });

  // Move targets where a regression could not write anything even as root.
  it.each([
    ['locating the content in a link to the top folder', 'locate', '/'],
    ['locating the content in a link to /etc', 'locate', '/etc'],
    ['a move into a link to /sys', 'move', '/sys'],
    ['a move into /proc/self', 'move', '/proc/self'],
  ])('refuses %s and changes nothing', async (_case, action, target) => {
    const nimbus = catalogue.add(installedTitle(root, 'Nimbus', { isSupportingFullContentRelocate: true }));
    writeTree(nimbus.wellKnownPaths!.installation, { 'Samples/a.bin': 10 });
    // /proc/self is itself a link on Linux and is picked directly. The other targets are reached
    // through a link in the sandbox, so a check of the picked path's text alone would miss them.
    const picked = target === '/proc/self' ? target : path.join(root, 'link');
    if (picked !== target) symlinkSync(target, picked);
    dialogs.folders = [picked];
    if (action === 'move') await service.moveProductContent(nimbus);
    else await service.locateProductContent(nimbus);
    expect(events.filter(([event]) => event !== 'product-changed')).toEqual([
      ['error', expect.stringMatching(/cannot hold content: it (is|leads to)/)],
    ]);
    // The content must still lie at its old place and no locator may have been written, as the
    // refusal comes before both.
    expect(existsSync(path.join(nimbus.wellKnownPaths!.installation, 'Samples', 'a.bin'))).toBe(true);
    expect(existsSync(`${nimbus.wellKnownPaths!.installation}.json`)).toBe(false);
  });

  it('refuses a folder move without room on the target disk', async () => {
    const nimbus = catalogue.add(installedTitle(root, 'Nimbus', { isSupportingFullContentRelocate: true }));
    writeTree(nimbus.wellKnownPaths!.installation, { 'Samples/a.bin': 1000 });
    // Free space here is 1000 × 1024 = 1,024,000 bytes. The content needs 1000 bytes plus the
    // folder reserve of 524,288,000, so the move is refused although the files alone would fit.
    // Rounded to two decimals the free space reads 0.00 GB.
    const full = new BlobService({
      catalogue,
      dialogs,
      getSettings: async () => ({ blobInstallDir: path.join(root, 'Preferred') }),
      layout: { homeDir: root, path },
      disk: { statfs: async () => ({ bavail: 1000, bsize: 1024, blocks: 2000 }) },
    });
    const seen: string[] = [];
    // The shared listeners are bound to the service from beforeEach, so this second service needs
    // its own.
    subscriptions.add(full.on('error', (text) => seen.push(text)));
    dialogs.folders = [path.join(root, 'Small Disk')];
    await full.moveProductContent(nimbus);
    // The preferred folder from the settings wins over homeDir as the start of the picker.
    expect(dialogs.starts).toEqual([path.join(root, 'Preferred')]);
    expect(seen[0]).toMatch(
      /^Failed to move Nimbus Title content\. Not enough space on target disk '.*Small Disk\/Nimbus', only 0\.00 GB left\.$/,
    );
    expect(existsSync(path.join(nimbus.wellKnownPaths!.installation, 'Samples', 'a.bin'))).toBe(true);
  });
});

describe('a catalogue refresh in the middle of a content move', () => {
  /** A service whose moves run a refresh of the product (the whole chain) at `point`, once. */
  function world(point: MovePoint, relocatable: boolean) {
    const root = sandbox('refresh-move-');
    const catalogue = new FakeCatalogue();
    const dialogs = new ScriptedDialogs();
    let product: ProductRecord;
    let refreshed = false;
    // The mover calls pause at named points of a move. The hook waits for the refresh there, so
    // the refresh falls inside the move at a known moment and not by chance of timing.
    const mover = new ContentMover({
      pause: async (at) => {
        if (at !== point || refreshed) return;
        // Set before the await, so that reaching the same point again, even during the refresh,
        // does not start a second one.
        refreshed = true;
        await catalogue.refreshProductState(product);
      },
    });
    const service = new BlobService({
      catalogue,
      dialogs,
      getSettings: async () => ({}),
      layout: { homeDir: root, path },
      disk: { statfs: async () => ({ bavail: 1e9, bsize: 4096, blocks: 2e9 }) },
      mover,
    });
    catalogue.steps = [(record) => service.productInitialisationMiddleware(record)];
    // Assigned after the mover was built, since the hook reads the variable only when a move runs.
    product = catalogue.add(
      installedTitle(root, 'Nimbus', relocatable ? { isSupportingFullContentRelocate: true } : {}),
    );
    const install = product.installation!.path!;
    if (relocatable) writeTree(install, { 'Samples/a.bin': 300000, 'Samples/b.bin': 200000, 'x.txt': 9 });
    else {
      // The blob case puts nothing but the two blobs in the folder, so the digest taken below
      // covers exactly what the move has to carry over.
      blobFile(path.join(install, 'Nimbus_part1.blob'), 'p1', 300000);
      blobFile(path.join(install, 'Nimbus_part2.blob'), 'p2', 200000);
    }
    // Success and error texts share one list, so comparing it with a single success text also
    // proves that no error was reported.
    const seen: string[] = [];
    for (const name of ['success', 'error'] as const)
      subscriptions.add(service.on(name, (text) => seen.push(text)));
    const picked = path.join(root, 'Big Disk');
    dialogs.folders = [picked];
    return {
      service,
      product,
      install,
      picked,
      seen,
      digest: treeDigest(install),
      // A function, because the flag changes after this object is returned; a plain value would
      // stay false.
      refreshed: () => refreshed,
    };
  }

  // The refresh runs the step that settles interrupted moves while the journal of a live move
  // exists. Taking that move for a dead one would undo or finish it underneath the mover, and the
  // checks on target, source and locator would fail.
  it.each<[string, MovePoint, boolean]>([
    ['folder, while it copies', 'copied', true],
    ['folder, once the copy is in place and before the switch', 'placed', true],
    ['blobs, while they are copied', 'copied', false],
    ['blobs, once the copies are in place and before the switch', 'placed', false],
  ])('%s: the move goes on and the whole content ends at the target', async (_case, point, relocatable) => {
    const w = world(point, relocatable);
    await w.service.moveProductContent(w.product);
    // Without this check the test would also pass if the pause point were never reached.
    expect(w.refreshed()).toBe(true);
    expect(w.seen).toEqual([`Successfully moved ${w.product.name} content.`]);
    const target = path.join(w.picked, 'Nimbus');
    // The digest was taken from the source before the move, so missing or altered files at the
    // target show up here.
    expect(treeDigest(target)).toEqual(w.digest);
    expect(existsSync(w.install)).toBe(false);
    // The picked folder may hold the finished target and nothing else, so no half-made copy may
    // stay beside it.
    expect(readdirSync(w.picked)).toEqual(['Nimbus']);
    const locator = relocatable
      ? `${w.product.wellKnownPaths!.installation}.json`
      : path.join(w.product.wellKnownPaths!.userData, 'Nimbus.settings');
    const field = relocatable ? 'contentDir' : 'blobLocation';
    expect(JSON.parse(readFileSync(locator, 'utf8'))).toEqual({ [field]: target });
    // The journal must be gone, or the next refresh would find it and look for an unfinished move.
    expect(existsSync(`${locator}.moving.json`)).toBe(false);
  });
});

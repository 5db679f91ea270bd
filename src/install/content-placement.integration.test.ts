/**
 * Where an installation puts a product's content after the content folder setting changed,
 * with the real content service and discovery on real folders: a product that is already
 * installed keeps all of its content where it lies (an update must not put its new samples in
 * the new folder beside the old ones and its presets); a product installed for the first time
 * follows the setting.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { quietLogger } from '../../testing/quiet-logger.js';
import type { RecordedCall } from '../platform/system/index.js';
import { type InstallHarness, installHarness } from './test-support/install-harness.js';
import { engineEntry, keysEntry, keysPackage } from './test-support/product-entries.js';

beforeAll(() => {
  quietLogger();
});

const argument = (call: RecordedCall, name: string) =>
  call.args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);

/** Answers like the real helper: files into the installation folder, two blobs into the blob folder. */
function blobPlacingHelper(h: InstallHarness) {
  h.runner.respond(h.helper.program, (call) => {
    const [folder] = (argument(call, 'install-products') ?? '').split('|');
    const target = argument(call, 'installationPath');
    const blobs = argument(call, 'blobPath');
    if (folder && target && blobs) {
      mkdirSync(target, { recursive: true });
      for (const name of readdirSync(path.join(folder, 'Content'))) {
        writeFileSync(path.join(target, name), readFileSync(path.join(folder, 'Content', name)));
      }
      mkdirSync(blobs, { recursive: true });
      for (const part of ['1', '2']) writeFileSync(path.join(blobs, `EmberKeys-${part}.blob`), 'samples');
    }
    return { exitCode: 0 };
  });
}

async function installKeys(h: InstallHarness): Promise<void> {
  await h.catalogue.load([engineEntry, h.downloaded(keysEntry, keysPackage())]);
  await h.installer.installProduct(h.product('EmberKeys'));
}

const blobFolderOf = (h: InstallHarness) =>
  JSON.parse(
    readFileSync(
      path.join(h.product('EmberKeys').wellKnownPaths?.userData as string, 'Ember Keys.settings'),
      'utf8',
    ),
  ).blobLocation;

describe('content of an installed product after the content folder changed', () => {
  it.each([
    ['from one content folder to another', true],
    ['from none (inside the installation) to a content folder', false],
  ])('%s: the update keeps all of it where it lies', async (_case, startWithFolder) => {
    const h = installHarness();
    const [before, after] = ['content-old', 'content-new'].map((name) => path.join(h.sandbox, name));
    for (const folder of [before, after]) mkdirSync(folder as string);
    if (startWithFolder) await h.store.storeSettings({ blobInstallDir: before });
    blobPlacingHelper(h);
    await installKeys(h);
    const first = blobFolderOf(h);
    expect(readdirSync(first)).toContain('EmberKeys-1.blob');

    await h.store.storeSettings({ blobInstallDir: after });
    await installKeys(h);
    expect(argument(h.runner.calls[1] as RecordedCall, 'blobPath')).toBe(first);
    expect(blobFolderOf(h)).toBe(first);
    expect(readdirSync(after as string)).toEqual([]);
  });

  it('a product installed for the first time follows the new setting', async () => {
    const h = installHarness();
    const folder = path.join(h.sandbox, 'content');
    mkdirSync(folder);
    await h.store.storeSettings({ blobInstallDir: folder });
    blobPlacingHelper(h);
    await installKeys(h);
    expect(blobFolderOf(h)).toBe(path.join(folder, 'Ember Keys'));
    expect(existsSync(path.join(folder, 'Ember Keys', 'EmberKeys-1.blob'))).toBe(true);
  });
});

/**
 * A zip installation records itself before its helper runs; a start after a run that ended
 * in between finishes what the run left undone once the package's files are all in place.
 */
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../testing/manual-clock.js';
import { quietLogger } from '../../testing/quiet-logger.js';
import { QuilloWarning } from '../core/index.js';
import { InstallManifestStore } from './install-manifest.js';
import {
  type PendingInstallation,
  PendingInstallationStore,
  parsePendingInstallation,
} from './pending-installation.js';
import { installHarness } from './test-support/install-harness.js';
import { engineEntry, keysEntry, keysPackage } from './test-support/product-entries.js';

beforeAll(() => {
  quietLogger();
});

/**
 * An installation whose run "dies" right after its helper: the helper places the package's
 * content (or only `placed` of it) and the record is taken as the helper saw it, then the
 * files the run wrote afterwards are taken away again, as a kill would have kept them from
 * being written.
 */
async function runKilledAfterHelper(
  change: { deletePluginInstallersAfterInstall: boolean },
  placed: 'all' | 'none',
) {
  const root = mkdtempSync(path.join(tmpdir(), 'pending-'));
  const manifests = new InstallManifestStore(path.join(root, 'manifests'));
  const pending = new PendingInstallationStore(path.join(root, 'installations'));
  const h = installHarness(change, { manifests, pendingInstallations: pending });
  const recordFile = path.join(pending.folder, 'EmberKeys.json');
  let recorded = '';
  h.runner.respond(h.helper.program, (call) => {
    // The record is read while the helper runs, which also proves that it was written before: a
    // missing file would throw here.
    recorded = readFileSync(recordFile, 'utf8');
    // The 3 covers the two dashes and the equals sign: in '--vst3-path=/x' the name has 9
    // characters, so slice(12) leaves '/x'.
    const value = (name: string) => call.args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
    // The argument joins several fields with '|'; the first is the folder the package was unpacked
    // into.
    const folder = value('install-products')?.split('|')[0];
    const target = value('installationPath');
    const vst3 = value('vst3-path');
    if (placed === 'all' && folder && target && vst3) {
      cpSync(path.join(folder, 'Content'), target, { recursive: true });
      cpSync(path.join(folder, 'Plugins', 'vst3'), vst3, { recursive: true });
    }
    // The helper reports success even when it placed nothing, so the run goes on to its end in
    // both cases.
    return { exitCode: 0 };
  });
  await h.catalogue.load([engineEntry, h.downloaded(keysEntry, keysPackage())]);
  const keys = h.product('EmberKeys');
  await h.installer.installProduct(keys);
  // This and the next step have to follow the finished run, which would otherwise write its file
  // list and its own state of the record over them.
  await manifests.remove('EmberKeys');
  writeFileSync(recordFile, recorded);
  const installer = keys.download?.info?.installerPath as string;
  return { h, keys, manifests, pending, recordFile, installer };
}

describe('an installation cut short after its helper', () => {
  it('is recorded before the helper runs, with what the package places and where', async () => {
    const { recordFile, keys } = await runKilledAfterHelper(
      { deletePluginInstallersAfterInstall: true },
      'all',
    );
    const record = parsePendingInstallation(JSON.parse(readFileSync(recordFile, 'utf8')), 'EmberKeys');
    expect(record?.product).toMatchObject({
      sku: 'EmberKeys',
      download: { info: { installerFiles: [expect.any(String)] } },
    });
    // Sorting makes the comparison independent of the order in which the files were recorded. The
    // blob is listed under the content root and the script under installation, though both come
    // from the package's Content folder.
    expect(record?.files.map((f) => `${f.root}:${f.path}`).sort()).toEqual([
      'content:Ember Keys_part1.blob',
      'installation:Ember Keys.js',
      'vst3:Ember Keys.vst3/Contents/x86_64-linux/Ember Keys.so',
    ]);
    expect(record?.placement.installationDir).toBe(keys.wellKnownPaths?.installation);
  });

  it.each([
    ['deleted', true],
    ['kept', false],
  ])(
    'is finished at the next start: the file list is written and the installer %s as the setting says',
    async (_c, deleteInstallers) => {
      const r = await runKilledAfterHelper({ deletePluginInstallersAfterInstall: deleteInstallers }, 'all');
      // A named file outside the download folder is never deleted on the record's word.
      const elsewhere = path.join(r.h.sandbox, 'precious.txt');
      writeFileSync(elsewhere, 'mine');
      const record = JSON.parse(readFileSync(r.recordFile, 'utf8'));
      record.product.download.info.installerFiles.push(elsewhere);
      writeFileSync(r.recordFile, JSON.stringify(record));
      const settingsFile = path.join(r.keys.wellKnownPaths?.userData as string, 'Ember Keys.settings');
      // The settings start without a blobLocation, so the value found later can only come from
      // finishing the installation.
      writeFileSync(settingsFile, '{}');

      expect(await r.h.installer.finishInterruptedInstallations()).toEqual(['EmberKeys']);
      const manifest = await r.manifests.read('EmberKeys');
      expect(manifest).toMatchObject({ version: '1.0.3', buildNumber: 103 });
      expect(manifest?.files).toHaveLength(3);
      expect(existsSync(r.installer)).toBe(!deleteInstallers);
      expect(existsSync(elsewhere)).toBe(true);
      expect(JSON.parse(readFileSync(settingsFile, 'utf8'))).toEqual({
        blobLocation: r.keys.wellKnownPaths?.installation,
      });
      expect(existsSync(r.recordFile)).toBe(false);
    },
  );

  it('ended before its files were placed: the record goes, the installer stays, no file list is made', async () => {
    const r = await runKilledAfterHelper({ deletePluginInstallersAfterInstall: true }, 'none');
    // The empty answer means that no product was finished. The installer stays although the
    // setting asks for its deletion, so the product can be installed from it again.
    expect(await r.h.installer.finishInterruptedInstallations()).toEqual([]);
    expect(await r.manifests.read('EmberKeys')).toBeUndefined();
    expect(existsSync(r.installer)).toBe(true);
    expect(existsSync(r.recordFile)).toBe(false);
  });

  it('leaves no record when the helper fails, nor once the installation is settled', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'pending-'));
    const pending = new PendingInstallationStore(root);
    const h = installHarness(
      {},
      { manifests: new InstallManifestStore(root), pendingInstallations: pending },
    );
    await h.catalogue.load([engineEntry, h.downloaded(keysEntry, keysPackage())]);
    h.runner.respond(h.helper.program, () => ({ exitCode: 50 }));
    // The helper's exit code 50 comes back as the code of the rejection, and the failed run takes
    // its own record away.
    await expect(h.installer.installProduct(h.product('EmberKeys'))).rejects.toMatchObject({ code: 50 });
    expect(await pending.list()).toEqual([]);
    h.runner.respond(h.helper.program, () => ({ exitCode: 0 }));
    // A successful installProduct keeps its record; it goes with installationSettled, called
    // afterwards for the product.
    await h.installer.installProduct(h.product('EmberKeys'));
    expect((await pending.list()).map((p) => p.sku)).toEqual(['EmberKeys']);
    await h.installer.installationSettled(h.product('EmberKeys'));
    expect(await pending.list()).toEqual([]);
  });
});

describe('a pending installation read from disk', () => {
  // The last case is refused by its form: 'a/../b' would resolve to plain 'b', which leaves no
  // folder, and is still turned down.
  it.each([
    ['another SKU', (r: PendingInstallation) => ({ ...r, product: { ...r.product, sku: 'Other' } })],
    [
      'a relative installer path',
      (r: PendingInstallation) => {
        r.product.download.info.installerFiles = ['../x.zip'];
        return r;
      },
    ],
    [
      'a file leaving its root',
      (r: PendingInstallation) => ({ ...r, files: [{ ...r.files[0], path: '../../etc/x' }] }),
    ],
    [
      'an install dir that is a path',
      (r: PendingInstallation) => ({ ...r, product: { ...r.product, installDir: 'a/../b' } }),
    ],
  ])('is refused with %s', async (_c, damage) => {
    const { recordFile } = await runKilledAfterHelper({ deletePluginInstallersAfterInstall: true }, 'all');
    const good = JSON.parse(readFileSync(recordFile, 'utf8'));
    // The untouched record has to parse first; otherwise a refusal below could have a cause other
    // than the damage. The clone keeps it whole, since one of the cases changes the object it is
    // given.
    expect(parsePendingInstallation(good, 'EmberKeys')).toBeDefined();
    expect(parsePendingInstallation(damage(structuredClone(good)), 'EmberKeys')).toBeUndefined();
  });
});

describe('an installation under way at quit', () => {
  it('is waited for until it ends, and no longer than the limit', async () => {
    const clock = new ManualClock();
    // The limit runs on the manual clock, which stands still until the test moves it, so the first
    // wait can end only with the installation.
    const h = installHarness({ serviceBasedInstallations: true }, { clock });
    await h.catalogue.load([engineEntry, h.downloaded(keysEntry, keysPackage())]);
    let finish!: () => void;
    // finish is set when the service is asked for its answer, not before, so the test waits for
    // the request to arrive before it calls finish.
    h.service.answer = () => new Promise((resolve) => (finish = () => resolve(0)));
    const installing = h.installer.installProduct(h.product('EmberKeys'));
    await waitUntil(() => h.service.requests.length === 1);
    let ended = false;
    const waited = h.installer.installationsEnded(4000).then(() => {
      ended = true;
    });
    // Gives a wait that ended too early the chance to set the flag; without these turns the check
    // could pass although the wait was over.
    await flushed();
    expect(ended).toBe(false);
    finish();
    await installing;
    await waited;

    // This answer never comes, so the installation does not end and its promise is not awaited.
    // Just the limit can end the wait.
    h.service.answer = () => new Promise(() => {});
    void h.installer.installProduct(h.product('EmberKeys'));
    await waitUntil(() => h.service.requests.length === 2);
    // The wait has to start before the clock moves, as its 4000 ms count from that start.
    const cut = h.installer.installationsEnded(4000);
    clock.advance(4000);
    await cut;
  });
});

async function flushed(): Promise<void> {
  // A setImmediate lets one turn of the event loop pass, with the promise callbacks that are due,
  // so twenty carry a chain of awaits along without a fixed delay.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function waitUntil(condition: () => boolean): Promise<void> {
  // Polls about every 5 ms, up to 500 times, so for some 2.5 seconds or longer. When the condition
  // never holds, the expectation after the loop fails the test instead of letting it go on.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

describe('an installation through the service whose answer does not come', () => {
  it.each([
    ['given up (its helper may still run): the unpacked files and the record stay', true],
    ['answered with a failure (its helper has ended): both go', false],
  ])('%s', async (_c, mayRun) => {
    const root = mkdtempSync(path.join(tmpdir(), 'pending-'));
    const pending = new PendingInstallationStore(root);
    const h = installHarness(
      { serviceBasedInstallations: true },
      { manifests: new InstallManifestStore(path.join(root, 'lists')), pendingInstallations: pending },
    );
    await h.catalogue.load([engineEntry, h.downloaded(keysEntry, keysPackage())]);
    h.service.answer = async () => {
      // programMayRun marks the case in which the helper may still be working: it may still need
      // the unpacked files, and the record lets a later start finish what it placed.
      throw mayRun
        ? new QuilloWarning('The Installation Service did not answer within 1 minute.', 7200, {
            programMayRun: true,
          })
        : new QuilloWarning('in use', 50);
    };
    await expect(h.installer.installProduct(h.product('EmberKeys'))).rejects.toBeDefined();
    const extracted = readdirSync(path.join(h.sandbox, 'tmp'));
    expect(extracted).toHaveLength(mayRun ? 1 : 0);
    expect((await pending.list()).map((p) => p.sku)).toEqual(mayRun ? ['EmberKeys'] : []);
    // The product no longer counts as being installed in either case, even while its helper may go
    // on.
    expect(h.installer.installingProducts.size).toBe(0);
  });
});

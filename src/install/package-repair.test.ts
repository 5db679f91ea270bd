/*
 * Runs PackageRepair against real files in temporary folders, with a real manifest store and
 * verifier, and checks both its answer and what it left on disk. A set-up function places a
 * product, its file list and its package in a sandbox; a test then damages the placed files, the
 * package or the record and asks for a repair. The first group reads the package from the download
 * folder, the second removes it and serves it over loopback HTTP. A repair that cannot be done has
 * to give a reason and leave the installed files as they were.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProductRecord } from '../core/index.js';
import { InstallManifestStore, type ManifestEntry } from './install-manifest.js';
import { InstalledFilesVerifier } from './installed-files-verifier.js';
import { PackageRepair } from './package-repair.js';
import { zipOf } from './test-support/zip-fixtures.js';

/**
 * The keys are entry names inside the package. Files of the installation and content roots lie
 * below Content, those of the vst3 root below Plugins/vst3; description.json is in no file list,
 * so the repair has no reason to place it.
 */
const PACKAGE = {
  'Content/Keys.js': 'the script, as shipped',
  'Content/assets/info.json': '{"build":7}',
  'Content/Keys_part1.blob': 'blob bytes',
  'Plugins/vst3/Keys.vst3/Contents/x86_64-linux/Keys.so': 'elf elf elf',
  'description.json': '{}',
};

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

function entry(root: ManifestEntry['root'], rel: string, content: string): ManifestEntry {
  return { root, path: rel, size: Buffer.byteLength(content), sha256: sha256(content) };
}

const sandboxes: string[] = [];
afterEach(() => {
  for (const dir of sandboxes.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function installed(zip: Buffer = zipOf(PACKAGE)) {
  const sandbox = fs.mkdtempSync(path.join(tmpdir(), 'repair-'));
  sandboxes.push(sandbox);
  const at = (...parts: string[]) => path.join(sandbox, ...parts);
  const roots = { installation: at('Keys'), content: at('Keys'), vst3: at('vst3') };
  const files = [
    entry('installation', 'Keys.js', PACKAGE['Content/Keys.js']),
    entry('installation', 'assets/info.json', PACKAGE['Content/assets/info.json']),
    entry('content', 'Keys_part1.blob', PACKAGE['Content/Keys_part1.blob']),
    entry(
      'vst3',
      'Keys.vst3/Contents/x86_64-linux/Keys.so',
      PACKAGE['Plugins/vst3/Keys.vst3/Contents/x86_64-linux/Keys.so'],
    ),
  ];
  for (const file of files) {
    const target = path.join(roots[file.root as keyof typeof roots], ...file.path.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // The placed text comes from PACKAGE and not from the zip argument. A test can thus pass a
    // broken or different package and still start from an installation that matches its file list.
    const name = file.root === 'vst3' ? `Plugins/vst3/${file.path}` : `Content/${file.path}`;
    fs.writeFileSync(target, PACKAGE[name as keyof typeof PACKAGE]);
  }
  fs.mkdirSync(at('downloads'));
  const archive = at('downloads', 'Keys.zip');
  fs.writeFileSync(archive, zip);
  const store = new InstallManifestStore(at('manifests'));
  await store.write({ sku: 'Keys', installedAt: 1, relocatable: false, roots, files });
  const record: ProductRecord = {
    sku: 'Keys',
    name: 'Keys',
    download: { info: { installerPath: archive } },
  } as ProductRecord;
  const repair = new PackageRepair({
    verifier: new InstalledFilesVerifier({
      manifests: store,
      content: { getProductBlobPaths: async () => [] },
    }),
    getSettings: async () => ({ pluginInstallerDownloadLocation: at('downloads') }),
  });
  return { at, archive, record, repair };
}

describe('repair from the package on disk', () => {
  // Thousands of entries put the central directory far before the package's last 64 KB.
  const many = Object.fromEntries(
    Array.from({ length: 1500 }, (_, index) => [
      `Extras/a-rather-long-name-of-file-${index}.txt`,
      `${index}`,
    ]),
  );
  it.each([
    ['a small package', PACKAGE],
    ['a package of many entries', { ...many, ...PACKAGE }],
  ])(
    'places only the missing and changed files again from %s, byte for byte, and leaves the user files',
    async (_case, files) => {
      const { at, record, repair } = await installed(zipOf(files));
      const script = at('Keys', 'Keys.js');
      const plugin = at('vst3', 'Keys.vst3', 'Contents', 'x86_64-linux', 'Keys.so');
      const preset = at('Keys', 'Presets', 'Mine.preset');
      fs.mkdirSync(path.dirname(preset));
      fs.writeFileSync(preset, 'my own sound');
      // Both texts are 22 bytes long, so the size alone does not show the change; the hash does.
      fs.writeFileSync(script, 'the script, as changed');
      fs.rmSync(plugin);
      // An equal modification time afterwards shows that the undamaged blob was not written again,
      // which comparing its content would not show.
      const untouched = fs.statSync(at('Keys', 'Keys_part1.blob')).mtimeMs;

      expect(await repair.repair(record)).toEqual({ repaired: [script, plugin] });
      expect(fs.readFileSync(script, 'utf8')).toBe(PACKAGE['Content/Keys.js']);
      expect(fs.readFileSync(plugin, 'utf8')).toBe(
        PACKAGE['Plugins/vst3/Keys.vst3/Contents/x86_64-linux/Keys.so'],
      );
      expect(fs.statSync(plugin).mode & 0o111).not.toBe(0);
      expect(fs.readFileSync(preset, 'utf8')).toBe('my own sound');
      expect(fs.statSync(at('Keys', 'Keys_part1.blob')).mtimeMs).toBe(untouched);
      // No temporary file stays behind.
      expect(fs.readdirSync(at('Keys')).sort()).toEqual(['Keys.js', 'Keys_part1.blob', 'Presets', 'assets']);
    },
  );

  // A case gives a name, the damage to do, the reason to expect and, where the package itself is
  // at fault, its bytes. Without those bytes the default package of the set-up is used.
  it.each<[string, (run: Awaited<ReturnType<typeof installed>>) => void, RegExp, Buffer?]>([
    ['the package is gone', ({ archive }) => fs.rmSync(archive), /no longer in the download folder/],
    [
      'the package lies outside the download folder',
      (run) => {
        // The file still exists, directly in the sandbox beside the downloads folder. With no
        // downloadInfo in the record there is no server to ask either, so the reason is the same
        // as for a missing package.
        const outside = run.at('Keys.zip');
        fs.renameSync(run.archive, outside);
        run.record.download = { info: { installerPath: outside } };
      },
      /no longer in the download folder/,
    ],
    [
      'the package lacks the file',
      () => undefined,
      /does not hold Content\/assets\/info.json/,
      zipOf({ 'Content/Keys.js': 'x' }),
    ],
    [
      'the package holds another build of the file',
      () => undefined,
      /holds another assets\/info.json/,
      zipOf({ ...PACKAGE, 'Content/assets/info.json': '{"build":8}' }),
    ],
    [
      'the package is damaged',
      () => undefined,
      /could not be placed from its package/,
      Buffer.from('PK not a zip'),
    ],
    [
      'a folder on the way is a link',
      ({ at }) => {
        // The linked folder stays empty, so the file counts as damaged and the repair gets as far
        // as checking the folders, where the link stops it before anything is unpacked.
        fs.mkdirSync(at('elsewhere'));
        fs.rmSync(at('Keys', 'assets'), { recursive: true });
        fs.symlinkSync(at('elsewhere'), at('Keys', 'assets'));
      },
      /could not be placed from its package .*is a link/,
    ],
  ])('falls back to the reinstallation when %s, writing nothing', async (_case, damage, reason, zip) => {
    const run = await installed(zip);
    // This has to come before the damage: once assets is a link, the write would land in the
    // linked folder.
    fs.writeFileSync(run.at('Keys', 'assets', 'info.json'), '{"build":0}');
    damage(run);
    const before = fs.existsSync(run.at('elsewhere')) ? fs.readdirSync(run.at('elsewhere')) : [];
    const outcome = await run.repair.repair(run.record);
    expect(outcome).toEqual({ fallback: expect.stringMatching(reason) });
    expect(fs.readdirSync(run.at('Keys')).sort()).toEqual(['Keys.js', 'Keys_part1.blob', 'assets']);
    // With the link in place, its target must have gained nothing. Otherwise assets may hold just
    // info.json, since a temporary file of the repair would lie next to it.
    if (fs.existsSync(run.at('elsewhere'))) expect(fs.readdirSync(run.at('elsewhere'))).toEqual(before);
    else expect(fs.readdirSync(run.at('Keys', 'assets'))).toEqual(['info.json']);
  });
});

type Answer = 'ranges' | 'whole file' | 'another range';

/** A loopback server of the package; answers ranges as `answer` says, and logs each Range. */
async function packageServer(zip: Buffer, answer: Answer) {
  const ranges: Array<string | undefined> = [];
  const server = http.createServer((request, response) => {
    ranges.push(request.headers.range);
    const asked = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    if (answer === 'whole file' || !asked) {
      response.writeHead(200, { 'content-length': zip.length }).end(zip);
      return;
    }
    // An empty first number asks for the last bytes: for a package of 1000 bytes, 'bytes=-100'
    // gives 900 to 1000. 'bytes=0-99' gives 0 to 100, as end is exclusive here while the header's
    // last number is included.
    let start = asked[1] === '' ? zip.length - Number(asked[2]) : Number(asked[1]);
    let end = asked[1] === '' || asked[2] === '' ? zip.length : Number(asked[2]) + 1;
    start = Math.max(0, start);
    end = Math.min(zip.length, end);
    // Only a request with a first number is shifted: one from byte 100 is sent from 99, with a
    // content-range that says so. A request for the last bytes is still answered as asked.
    if (answer === 'another range' && asked[1] !== '') start = Math.max(0, start - 1);
    response
      .writeHead(206, { 'content-range': `bytes ${start}-${end - 1}/${zip.length}` })
      .end(zip.subarray(start, end));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/files/Keys.zip`;
  return { url, ranges, close: () => new Promise((resolve) => server.close(resolve)) };
}

describe('repair from the package on its server', () => {
  it.each<[Answer, boolean]>([
    ['ranges', true],
    ['whole file', false],
    ['another range', false],
  ])(
    'a server that answers %s: repaired by parts only when it sends exactly the parts asked for',
    async (answer, repaired) => {
      const zip = zipOf(PACKAGE);
      const run = await installed(zip);
      const server = await packageServer(zip, answer);
      try {
        // Without the archive the repair turns to the server. It finds the address through the
        // downloadInfo entry whose downloadPathLocal equals installerPath, so the two must match.
        fs.rmSync(run.archive);
        run.record.download = {
          info: {
            installerPath: run.archive,
            downloadInfo: [
              { url: server.url, filename: 'Keys.zip', downloadPathLocal: run.archive, nRetries: 0 },
            ],
          },
        };
        const script = run.at('Keys', 'Keys.js');
        fs.writeFileSync(script, 'the script, as changed');
        const outcome = await run.repair.repair(run.record);
        if (repaired) {
          expect(outcome).toEqual({ repaired: [script] });
          expect(fs.readFileSync(script, 'utf8')).toBe(PACKAGE['Content/Keys.js']);
          expect(server.ranges.every((range) => range?.startsWith('bytes='))).toBe(true);
        } else {
          // A whole-file answer is refused before the package is opened. The shifted range is
          // noticed only after that, so its reason is the one for a failed placing.
          expect(outcome).toEqual({
            fallback: expect.stringMatching(
              answer === 'whole file'
                ? /its server does not send parts of it/
                : /could not be placed from its package/,
            ),
          });
          expect(fs.readFileSync(script, 'utf8')).toBe('the script, as changed');
        }
        expect(fs.existsSync(run.archive)).toBe(false);
      } finally {
        await server.close();
      }
    },
  );
});

/**
 * Golden tests of the macOS route's package routes on a sandboxed darwin layout: the exact
 * service requests, choices files and disk-image calls for a table of products, and the
 * packages that go to the Installer application. Every fixed macOS path lies below the
 * sandbox root.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ERR_CODES, type ProductRecord, QuilloError, QuilloWarning } from '../../core/index.js';
import { engineEntry, keysEntry } from '../test-support/product-entries.js';
import { type MacHarnessOptions, macHarness } from './test-support/mac-install-harness.js';
import {
  failure,
  HOSTILE_DIR,
  hostileEntry,
  useMacSandboxes,
  withProducts,
} from './test-support/mac-product-fixtures.js';

useMacSandboxes();

/** One installer choice as the file holds it. */
const choice = (id: string, attribute: string, setting: string) =>
  `<dict><key>choiceIdentifier</key><string>${id}</string><key>choiceAttribute</key><string>${attribute}</string><key>attributeSetting</key><string>${setting}</string></dict>`;

/** The plist `hdiutil attach -plist` prints for a volume mounted at `mountPoint`. */
const attachPlist = (mountPoint: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict><key>system-entities</key><array><dict><key>dev-entry</key><string>/dev/disk4</string></dict><dict><key>dev-entry</key><string>/dev/disk4s1</string><key>mount-point</key><string>${mountPoint}</string></dict></array></dict></plist>\n`;

describe('classic packages through the service', () => {
  it('writes the choices file, sends the package to the helper inside the service and reads 0 as success', async () => {
    // Enabled formats become settings of 1 and the rest 0: with `vst3` and `au` on, VST and AAX
    // must read 0, VST3 and AU 1. The channel carries a type and an id, and the request is
    // expected to use the type, `Beta`, not the 2.
    const h = macHarness({ pluginFormats: ['vst3', 'au'], productChannel: { type: 'Beta', id: 2 } });
    await withProducts(h, h.downloaded(keysEntry, 'Ember Keys 1.0.3.pkg'));
    await h.installer.installProduct(h.product('EmberKeys'));

    const pkg = `${h.downloadsDir}/Ember Keys 1.0.3.pkg`;
    // The package path is one element of the argument array, so its blanks need no quoting. The
    // plug-in formats don't travel in the request at all; they are found in the choices file
    // checked next.
    expect(h.service.requests).toEqual([
      { action: 'launch-helper', args: [`--install-pkg=${pkg}`, '--product-channel=Beta'] },
    ]);
    // The choices file keeps the package's full name, extension included, and appends
    // `.installChoices`, so the two stay paired by name.
    const file = `${h.root}/tmp/quillo/Ember Keys 1.0.3.pkg.installChoices`;
    // Written out in full instead of being built with `choice`, so the markup and the order VST,
    // VST3, AU, AAX are held against a fixed text that doesn't depend on the helper.
    expect(readFileSync(file, 'utf8')).toBe(
      '<array><dict><key>choiceIdentifier</key><string>VST</string><key>choiceAttribute</key><string>selected</string><key>attributeSetting</key><string>0</string></dict><dict><key>choiceIdentifier</key><string>VST3</string><key>choiceAttribute</key><string>selected</string><key>attributeSetting</key><string>1</string></dict><dict><key>choiceIdentifier</key><string>AU</string><key>choiceAttribute</key><string>selected</string><key>attributeSetting</key><string>1</string></dict><dict><key>choiceIdentifier</key><string>AAX</string><key>choiceAttribute</key><string>selected</string><key>attributeSetting</key><string>0</string></dict></array>',
    );
    // The mask drops the file-type bits. What remains must be 0700: no other user may enter the
    // folder or exchange the choices file in it.
    expect(statSync(`${h.root}/tmp/quillo`).mode & 0o777).toBe(0o700);
    // A bare .pkg on the service route needs neither `hdiutil` nor `open`, so no command may have
    // been run.
    expect(h.runner.calls).toEqual([]);
    expect(h.installer.installingProducts.size).toBe(0);
  });

  // Takes one setting per format, in the order the file lists them. That order is fixed: the
  // harness below enables `aax` before `au`, yet AU is still expected ahead of AAX. The setting
  // `vst2` appears in the file under the identifier `VST`.
  const ALL_OFF_BUT = (vst2: string, vst3: string, au: string, aax: string) => [
    choice('VST', 'selected', vst2),
    choice('VST3', 'selected', vst3),
    choice('AU', 'selected', au),
    choice('AAX', 'selected', aax),
  ];

  // Each row gives the catalogue entry, the folder expected below the content folder and whether a
  // `Blob` choice is written. With an empty folder name the existence check further down looks at
  // the content folder itself, so those products must not create even that. The spread copies
  // `keysEntry`, which leaves the shared fixture unchanged for the other tests.
  it.each([
    ['a title with a content folder gets its escaped location', keysEntry, 'Ember Keys', true],
    ['an engine never gets a location', engineEntry, '', false],
    [
      'a product whose installer takes no location gets none',
      { ...keysEntry, noSupport4BlobLocationInInstaller: true },
      '',
      false,
    ],
    ['a hostile folder name stays one value', hostileEntry, HOSTILE_DIR, true],
  ])('%s', async (_case, entry, folderName, withBlob) => {
    const h = macHarness({ pluginFormats: ['vst2', 'vst3', 'aax', 'au'] });
    // Holds all five characters that XML has predefined entities for, so a single path that
    // reached the plist unescaped would change the expected text.
    const content = `${h.root}/Content & <Sounds> "x" 'y'`;
    await h.store.storeSettings({ blobInstallDir: content });
    // The engine row loads its entry alone, as the other branch would put the engine's sku into
    // the catalogue twice. The remaining rows load the engine next to the product.
    await h.catalogue.load(
      entry.sku === engineEntry.sku
        ? [h.downloaded(entry, 'P.pkg')]
        : [engineEntry, h.downloaded(entry, 'P.pkg')],
    );
    await h.installer.installProduct(h.product(entry.sku));

    // The ampersand has to be replaced before the apostrophe, otherwise the `&` of `&apos;` would
    // be escaped a second time. A string pattern replaces just the first match, which is enough
    // because the folder names used here hold at most one of each.
    const escaped = `${h.root}/Content &amp; &lt;Sounds&gt; &quot;x&quot; &apos;y&apos;/${folderName
      .replace('&', '&amp;')
      .replace("'", '&apos;')}`;
    // The location comes last and uses the attribute `customLocation`, where the four format
    // choices use `selected`.
    const choices = [
      ...ALL_OFF_BUT('1', '1', '1', '1'),
      ...(withBlob ? [choice('Blob', 'customLocation', escaped)] : []),
    ];
    expect(readFileSync(`${h.root}/tmp/quillo/P.pkg.installChoices`, 'utf8')).toBe(
      `<array>${choices.join('')}</array>`,
    );
    // The content folder is made for the installer when it is passed.
    expect(existsSync(`${content}/${folderName}`)).toBe(withBlob);
    // The content location must not show up here, as the helper gets it through the choices file.
    // Without a configured channel the argument falls back to `Release`.
    expect(h.service.requests[0]?.args).toEqual([
      `--install-pkg=${h.downloadsDir}/P.pkg`,
      '--product-channel=Release',
    ]);
  });

  it('refuses a choices folder that is a link or belongs to another user, and replaces a linked choices file without following it', async () => {
    const linked = macHarness();
    // The parent is created by hand because a link can't be made in a folder that doesn't exist.
    // `tmp/quillo` then already exists as a link when the installation wants to use it.
    mkdirSync(`${linked.root}/tmp`);
    mkdirSync(`${linked.root}/elsewhere`);
    symlinkSync(`${linked.root}/elsewhere`, `${linked.root}/tmp/quillo`);
    await withProducts(linked, linked.downloaded(keysEntry, 'P.pkg'));
    const refused = await failure(linked.installer.installProduct(linked.product('EmberKeys')));
    expect(refused).toBeInstanceOf(QuilloError);
    expect(refused.code).toBe(ERR_CODES.FILESYSTEM);
    expect(refused.message).toBe(
      `Failed to create tmp dir for silent pkg installation: ${linked.root}/tmp/quillo is a link`,
    );
    // The refusal must come before anything leaves the app: no request to the service, no choices
    // file written through the link, and the product no longer counted as installing.
    expect(linked.service.requests).toEqual([]);
    expect(existsSync(`${linked.root}/elsewhere/P.pkg.installChoices`)).toBe(false);
    expect(linked.installer.installingProducts.size).toBe(0);

    // Files made in the sandbox belong to the user running the tests, so the test shifts the app's
    // idea of its own uid instead of changing an owner, which would need root. A run as 501 gives
    // 502; where `getuid` doesn't exist the value is 1.
    const foreign = macHarness({}, { uid: (process.getuid?.() ?? 0) + 1 });
    await withProducts(foreign, foreign.downloaded(keysEntry, 'P.pkg'));
    expect((await failure(foreign.installer.installProduct(foreign.product('EmberKeys')))).message).toMatch(
      /belongs to another user$/,
    );

    const h = macHarness();
    // The folder exists beforehand with wider rights than the app wants. The last check of this
    // test expects 0700, so an existing folder has to be narrowed too, not just a new one created
    // correctly.
    mkdirSync(`${h.root}/tmp/quillo`, { recursive: true, mode: 0o755 });
    writeFileSync(`${h.root}/target.txt`, 'keep');
    // A plain write to this path would follow the link and overwrite `target.txt`; the content
    // `keep` shows whether that happened.
    symlinkSync(`${h.root}/target.txt`, `${h.root}/tmp/quillo/P.pkg.installChoices`);
    await withProducts(h, h.downloaded(keysEntry, 'P.pkg'));
    await h.installer.installProduct(h.product('EmberKeys'));
    expect(readFileSync(`${h.root}/target.txt`, 'utf8')).toBe('keep');
    // `lstatSync` looks at the entry itself. `statSync` would follow a link that was still there
    // and report its target as a regular file, so the check would pass for the wrong reason.
    expect(lstatSync(`${h.root}/tmp/quillo/P.pkg.installChoices`).isFile()).toBe(true);
    expect(statSync(`${h.root}/tmp/quillo`).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a failure code of the helper', new QuilloWarning('refused', 33), 33],
    ['a failure without a code', new Error('socket hang up'), 7000],
    ['a normal close without a result', undefined, 7000],
  ])('%s fails the installation with the code of the table', async (_case, outcome, warningCode) => {
    const h = macHarness();
    // The first two rows reject, the third resolves with `undefined`. A package request that ends
    // without a number is therefore a failure, not a silent success.
    h.service.answer = async () => {
      if (outcome) throw outcome;
      return undefined;
    };
    await withProducts(h, h.downloaded(keysEntry, 'P.pkg'));
    const caught = await failure(h.installer.installProduct(h.product('EmberKeys')));
    expect(caught.code).toBe(warningCode);
    // Without a code the result is 7100, which has no row of its own.
    if (warningCode === 7000) expect(caught.message).toBe('Installation of Ember Keys closed with code 7100');
  });
});

describe('disk images', () => {
  it('attaches the image, installs the package from the mount point hdiutil reports and detaches that one', async () => {
    const h = macHarness();
    // A volume "Product 1.2" was mounted already: macOS mounts this image elsewhere.
    h.runner.respond('hdiutil', (call) =>
      call.args[0] === 'attach' ? { stdout: attachPlist('/Volumes/Product 1.2 1') } : {},
    );
    // The image's name decides the package's name: `Product 1.2.dmg` is expected to contain
    // `Install Product 1.2.pkg`.
    await withProducts(h, h.downloaded(keysEntry, 'Product 1.2.dmg'));
    await h.installer.installProduct(h.product('EmberKeys'));

    expect(h.runner.lines()).toEqual([
      `hdiutil attach -plist ${h.downloadsDir}/Product 1.2.dmg`,
      'hdiutil detach /Volumes/Product 1.2 1',
    ]);
    // Folder and file name have different sources: the folder is the mount point reported by
    // `hdiutil`, with its extra ` 1`, while the package name still follows the image file and has
    // none.
    expect(h.service.requests[0]?.args[0]).toBe(
      '--install-pkg=/Volumes/Product 1.2 1/Install Product 1.2.pkg',
    );
    // Named after the package inside the image, not after the .dmg.
    expect(existsSync(`${h.root}/tmp/quillo/Install Product 1.2.pkg.installChoices`)).toBe(true);
  });

  it.each([
    ['attaching fails', { attach: 1, detach: 0, service: 0 }, 34, ['attach']],
    [
      'the answer names no mount point',
      { attach: 0, detach: 0, service: 0, plist: '<plist><dict/></plist>' },
      34,
      ['attach'],
    ],
    [
      'the installation fails: the image stays attached',
      { attach: 0, detach: 0, service: 31 },
      31,
      ['attach'],
    ],
    [
      'detaching fails after a good installation',
      { attach: 0, detach: 16, service: 0 },
      34,
      ['attach', 'detach'],
    ],
  ])('%s', async (_case, answers, code, calls) => {
    const h = macHarness();
    h.runner.respond('hdiutil', (call) =>
      call.args[0] === 'attach'
        ? {
            exitCode: answers.attach,
            stdout: 'plist' in answers ? answers.plist : attachPlist('/Volumes/Product'),
          }
        : { exitCode: answers.detach },
    );
    // The service answers with a rejection for a non-zero code and with 0 for success, so one
    // table column drives both outcomes.
    h.service.answer = async () => {
      if (answers.service !== 0) throw new QuilloWarning('no rights', answers.service);
      return 0;
    };
    await withProducts(h, h.downloaded(keysEntry, 'Product.dmg'));
    const caught = await failure(h.installer.installProduct(h.product('EmberKeys')));
    // Attaching, an answer without a mount point and detaching share code 34 and one message. A
    // failed detach therefore fails the call even though the service had reported success, whereas
    // a failed installation keeps its own code, 31.
    expect(caught.code).toBe(code);
    if (code === 34) expect(caught.message).toBe('Could not mount dmg.');
    // The list of subcommands shows how far the route got: `attach` alone means that `detach` was
    // not tried.
    expect(h.runner.calls.map((call) => call.args[0])).toEqual(calls);
  });
});

describe('classic packages in the Installer application', () => {
  // `firstGeneration` lists skus without regard to the build, `earlyBuilds` maps a sku to the last
  // build that still goes to the Installer application. The limit is inclusive: 120 is opened, 121
  // goes to the service.
  const legacy: MacHarnessOptions = {
    legacyPackages: { firstGeneration: ['OldSynth'], earlyBuilds: { TidalPulse: 120 } },
  };
  const oldSynth: ProductRecord = {
    sku: 'OldSynth',
    name: 'Old Synth',
    series: 'Instruments',
    installDir: 'Old Synth',
  };
  const tidal: ProductRecord = {
    sku: 'TidalPulse',
    name: 'Tidal Pulse',
    series: 'Effects',
    installDir: 'Tidal Pulse',
  };

  it.each([
    ['a first-generation package with a content folder', oldSynth, 103, true, 'open'],
    ['a first-generation package without a content folder', oldSynth, 103, false, 'service'],
    ['an early build up to its build number', tidal, 120, true, 'open'],
    ['a later build', tidal, 121, true, 'service'],
  ])('%s: %s', async (_case, entry, build, withContent, route) => {
    const h = macHarness({}, legacy);
    // For `OldSynth` this setting alone decides the route: with a content folder the package is
    // opened, without one it goes through the service.
    if (withContent) await h.store.storeSettings({ blobInstallDir: `${h.root}/Content` });
    h.runner.respond('hdiutil', { stdout: attachPlist('/Volumes/P') });
    await withProducts(h, h.downloaded(entry, 'P.dmg', 'package', { buildnoAvailable: build }));
    await h.installer.installProduct(h.product(entry.sku));
    if (route === 'open') {
      // The image itself goes to the Installer: no disk-image handling.
      expect(h.runner.lines()).toEqual([`open -W ${h.downloadsDir}/P.dmg`]);
      expect(h.service.requests).toEqual([]);
    } else {
      // Filtered by program, because the service route still attaches and detaches the image and
      // so leaves `hdiutil` lines behind.
      expect(h.runner.lines('open')).toEqual([]);
      expect(h.service.requests).toHaveLength(1);
    }
  });

  it('without silent installation opens the package, from the attached image, and finishes with its exit code', async () => {
    const h = macHarness({ serviceBasedInstallations: false });
    h.runner.respond('hdiutil', (call) =>
      call.args[0] === 'attach' ? { stdout: attachPlist('/Volumes/P') } : {},
    );
    await withProducts(h, h.downloaded(keysEntry, 'P.dmg'), h.downloaded(tidal, 'Tidal.pkg'));
    await h.installer.installProduct(h.product('EmberKeys'));
    // `open -W` returns once the opened application has quit, so the image may be detached only
    // after that line; an earlier detach would take the package away from the Installer.
    expect(h.runner.lines()).toEqual([
      `hdiutil attach -plist ${h.downloadsDir}/P.dmg`,
      'open -W /Volumes/P/Install P.pkg',
      'hdiutil detach /Volumes/P',
    ]);
    // Set after the first product has finished, so just the second one meets the failing `open`.
    // Its exit code 1 appears in the message, while the warning itself has the general code 7000.
    h.runner.respond('open', { exitCode: 1 });
    const caught = await failure(h.installer.installProduct(h.product('TidalPulse')));
    expect([caught.code, caught.message]).toEqual([7000, 'Installation of Tidal Pulse closed with code 1']);
    expect(h.service.requests).toEqual([]);
  });
});

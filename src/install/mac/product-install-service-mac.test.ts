/**
 * Golden tests of the macOS variant on a sandboxed darwin layout: the exact service requests,
 * choices files, disk-image calls, script-runner texts and privileged scripts for a table of
 * products, and the paths a product owns. Every fixed macOS path lies below the sandbox root R.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../testing/manual-clock.js';
import { quietLogger } from '../../../testing/quiet-logger.js';
import { ERR_CODES, type ProductRecord, QuilloError, QuilloWarning } from '../../core/index.js';
import { zipOf } from '../test-support/zip-fixtures.js';
import {
  type MacHarness,
  type MacHarnessOptions,
  macHarness,
  removeMacHarnesses,
} from './test-support/mac-install-harness.js';

beforeAll(() => {
  quietLogger();
});
afterAll(removeMacHarnesses);

/**
 * This engine is what the titles below depend on. Its series, name and sku all differ in spelling,
 * so an expected path shows which of them it was built from.
 */
const engineEntry: ProductRecord = {
  sku: 'VellomarEngine',
  name: 'Vellomar Engine',
  series: 'engines',
  installDir: 'Vellomar Engine',
};
/**
 * The plain case: the sku has no space while name and installDir do, which tells paths made from
 * the sku apart from paths made from the folder name.
 */
const keysEntry: ProductRecord = {
  sku: 'EmberKeys',
  name: 'Ember Keys',
  series: 'Instruments',
  dependency: 'VellomarEngine',
  installDir: 'Ember Keys',
};
/**
 * The only entry with its own installationPath and the relocation flag. With a content folder set,
 * its product files go there, and the regular installation folder is passed as the shared path
 * instead.
 */
const auroraEntry: ProductRecord = {
  sku: 'AuroraStrings',
  name: 'Aurora Strings',
  series: 'Instruments',
  dependency: 'VellomarEngine',
  installDir: 'Aurora Strings',
  installationPath: 'SHARED_USER/Vellomar Engine/Aurora Strings',
  isSupportingFullContentRelocate: true,
};
/** Every character a name may hold that a shell or an XML file would read as its own. */
const HOSTILE_DIR = "It's $(id) `x` & 100% Grüße";
/**
 * The name carries double quotes, which matter inside an AppleScript string, while the folder name
 * carries the apostrophe, which matters inside a single-quoted shell word. Both hold `$(id)` and
 * backticks, which would run as commands if they reached a shell unquoted.
 */
const hostileEntry: ProductRecord = {
  sku: 'Hostile',
  name: 'It\'s "Q" & Co. 100% $(id) `x` Grüße',
  series: 'Effects',
  installDir: HOSTILE_DIR,
};

const ICON = (h: MacHarness) => `${h.resourcesDir}/icon.icns`;
/**
 * Harness paths are functions of the harness because every harness has its own sandbox root,
 * unknown before the test creates it.
 */
const HELPER = (h: MacHarness) =>
  `${h.resourcesDir}/tools/osx/quillo-install-helper/Vellomar Install Service.app/Contents/MacOS/PluginInstallHelper`;

/** One installer choice as the file holds it. */
const choice = (id: string, attribute: string, setting: string) =>
  `<dict><key>choiceIdentifier</key><string>${id}</string><key>choiceAttribute</key><string>${attribute}</string><key>attributeSetting</key><string>${setting}</string></dict>`;

/** The plist `hdiutil attach -plist` prints for a volume mounted at `mountPoint`. */
const attachPlist = (mountPoint: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict><key>system-entities</key><array><dict><key>dev-entry</key><string>/dev/disk4</string></dict><dict><key>dev-entry</key><string>/dev/disk4s1</string><key>mount-point</key><string>${mountPoint}</string></dict></array></dict></plist>\n`;

/**
 * The engine is loaded first with every set of entries, so titles that name it as their dependency
 * find it. A test whose subject is the engine itself loads the catalogue directly, which avoids a
 * second engine entry.
 */
async function withProducts(h: MacHarness, ...entries: ProductRecord[]): Promise<void> {
  await h.catalogue.load([engineEntry, ...entries]);
}

/**
 * Turns an expected rejection into a value the test can inspect. Success yields undefined and is
 * then refused like any other foreign value, so neither an installation that wrongly succeeds nor
 * a stray TypeError can pass for a reported failure.
 */
async function failure(work: Promise<unknown>): Promise<QuilloWarning | QuilloError> {
  const caught = await work.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(caught instanceof QuilloWarning || caught instanceof QuilloError))
    throw new Error(`expected a failure, got ${String(caught)}`);
  return caught;
}

describe('classic packages through the service', () => {
  it('writes the choices file, sends the package to the helper inside the service and reads 0 as success', async () => {
    // Only two of the four formats are chosen, so the choices file must show both a selected and a
    // deselected state.
    const h = macHarness({ pluginFormats: ['vst3', 'au'], productChannel: { type: 'Beta', id: 2 } });
    await withProducts(h, h.downloaded(keysEntry, 'Ember Keys 1.0.3.pkg'));
    await h.installer.installProduct(h.product('EmberKeys'));

    const pkg = `${h.downloadsDir}/Ember Keys 1.0.3.pkg`;
    expect(h.service.requests).toEqual([
      { action: 'launch-helper', args: [`--install-pkg=${pkg}`, '--product-channel=Beta'] },
    ]);
    const file = `${h.root}/tmp/quillo/Ember Keys 1.0.3.pkg.installChoices`;
    // All four formats are listed, and the ones not chosen are written with 0 instead of being
    // left out. There is no Blob entry, because no content folder is set.
    expect(readFileSync(file, 'utf8')).toBe(
      '<array><dict><key>choiceIdentifier</key><string>VST</string><key>choiceAttribute</key><string>selected</string><key>attributeSetting</key><string>0</string></dict><dict><key>choiceIdentifier</key><string>VST3</string><key>choiceAttribute</key><string>selected</string><key>attributeSetting</key><string>1</string></dict><dict><key>choiceIdentifier</key><string>AU</string><key>choiceAttribute</key><string>selected</string><key>attributeSetting</key><string>1</string></dict><dict><key>choiceIdentifier</key><string>AAX</string><key>choiceAttribute</key><string>selected</string><key>attributeSetting</key><string>0</string></dict></array>',
    );
    // The folder must be accessible to its owner only, since the helper reads the choices from it.
    // The mask strips the file type bits that stat returns along with the permissions.
    expect(statSync(`${h.root}/tmp/quillo`).mode & 0o777).toBe(0o700);
    // A plain package needs neither hdiutil nor open; the service request is the only outside
    // call.
    expect(h.runner.calls).toEqual([]);
    // The product must leave the set of running installations once the work is done, otherwise it
    // would still count as being installed.
    expect(h.installer.installingProducts.size).toBe(0);
  });

  // The file keeps the order VST, VST3, AU, AAX no matter how the setting is sorted; the test
  // below passes aax before au to show it.
  const ALL_OFF_BUT = (vst2: string, vst3: string, au: string, aax: string) => [
    choice('VST', 'selected', vst2),
    choice('VST3', 'selected', vst3),
    choice('AU', 'selected', au),
    choice('AAX', 'selected', aax),
  ];

  // Each row names the entry, the folder expected below the content location, and whether a Blob
  // choice is written at all. For the two rows without one, the folder name is empty and the
  // content folder itself must not be created.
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
    // The folder name holds all five characters that XML reserves, so each one has to come out as
    // its entity.
    const content = `${h.root}/Content & <Sounds> "x" 'y'`;
    await h.store.storeSettings({ blobInstallDir: content });
    // The engine row loads only the downloaded engine entry, because adding the shared one would
    // put the same sku into the catalogue twice.
    await h.catalogue.load(
      entry.sku === engineEntry.sku
        ? [h.downloaded(entry, 'P.pkg')]
        : [engineEntry, h.downloaded(entry, 'P.pkg')],
    );
    await h.installer.installProduct(h.product(entry.sku));

    // The ampersand has to be replaced first. The other way round, It's would turn into It&apos;s
    // and then into It&amp;apos;s. Replacing just the first match is enough, as the hostile folder
    // name holds one of each.
    const escaped = `${h.root}/Content &amp; &lt;Sounds&gt; &quot;x&quot; &apos;y&apos;/${folderName
      .replace('&', '&amp;')
      .replace("'", '&apos;')}`;
    const choices = [
      ...ALL_OFF_BUT('1', '1', '1', '1'),
      ...(withBlob ? [choice('Blob', 'customLocation', escaped)] : []),
    ];
    expect(readFileSync(`${h.root}/tmp/quillo/P.pkg.installChoices`, 'utf8')).toBe(
      `<array>${choices.join('')}</array>`,
    );
    // The content folder is made for the installer when it is passed.
    expect(existsSync(`${content}/${folderName}`)).toBe(withBlob);
    // The content location travels only in the choices file, never as an argument. A harness
    // without a product channel reports Release.
    expect(h.service.requests[0]?.args).toEqual([
      `--install-pkg=${h.downloadsDir}/P.pkg`,
      '--product-channel=Release',
    ]);
  });

  // The choices folder has a fixed, predictable path under the shared tmp folder, so someone else
  // could have created it first. Three harnesses cover a linked folder, a folder of another owner,
  // and a proper folder with a linked file inside.
  it('refuses a choices folder that is a link or belongs to another user, and replaces a linked choices file without following it', async () => {
    const linked = macHarness();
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
    // The refusal comes before anything is sent or written: no request, no file behind the link,
    // and the product is no longer marked as installing.
    expect(linked.service.requests).toEqual([]);
    expect(existsSync(`${linked.root}/elsewhere/P.pkg.installChoices`)).toBe(false);
    expect(linked.installer.installingProducts.size).toBe(0);

    // The installer is told a user id one above that of the process, so a folder made by this very
    // process looks foreign. This needs no second account. Where getuid does not exist, 0 takes
    // its place.
    const foreign = macHarness({}, { uid: (process.getuid?.() ?? 0) + 1 });
    await withProducts(foreign, foreign.downloaded(keysEntry, 'P.pkg'));
    expect((await failure(foreign.installer.installProduct(foreign.product('EmberKeys')))).message).toMatch(
      /belongs to another user$/,
    );

    const h = macHarness();
    // The folder exists already with wider permissions. It is accepted because the owner matches,
    // and the last check shows it tightened from 0755 to 0700.
    mkdirSync(`${h.root}/tmp/quillo`, { recursive: true, mode: 0o755 });
    writeFileSync(`${h.root}/target.txt`, 'keep');
    symlinkSync(`${h.root}/target.txt`, `${h.root}/tmp/quillo/P.pkg.installChoices`);
    await withProducts(h, h.downloaded(keysEntry, 'P.pkg'));
    await h.installer.installProduct(h.product('EmberKeys'));
    // The file behind the link must keep its text, which proves that the choices were not written
    // through the link.
    expect(readFileSync(`${h.root}/target.txt`, 'utf8')).toBe('keep');
    // lstatSync does not follow links, so a true result means that a regular file now stands where
    // the link was.
    expect(lstatSync(`${h.root}/tmp/quillo/P.pkg.installChoices`).isFile()).toBe(true);
    expect(statSync(`${h.root}/tmp/quillo`).mode & 0o777).toBe(0o700);
  });

  // A coded failure keeps its code, here 33. An error without a code and an answer of undefined
  // both end as 7000, so for a classic package a missing result counts as a failure, unlike for
  // unpacked products.
  it.each([
    ['a failure code of the helper', new QuilloWarning('refused', 33), 33],
    ['a failure without a code', new Error('socket hang up'), 7000],
    ['a normal close without a result', undefined, 7000],
  ])('%s fails the installation with the code of the table', async (_case, outcome, warningCode) => {
    const h = macHarness();
    // A row without an error resolves with undefined, which stands for a helper that closed
    // without reporting a code.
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
    await withProducts(h, h.downloaded(keysEntry, 'Product 1.2.dmg'));
    await h.installer.installProduct(h.product('EmberKeys'));

    // Detaching uses the mount point from the plist. Guessing it from the image name would detach
    // the volume that was mounted before.
    expect(h.runner.lines()).toEqual([
      `hdiutil attach -plist ${h.downloadsDir}/Product 1.2.dmg`,
      'hdiutil detach /Volumes/Product 1.2 1',
    ]);
    // The two parts of this path have different sources: the folder is the reported mount point,
    // "Product 1.2 1", while the package name comes from the image's file name, "Product 1.2".
    expect(h.service.requests[0]?.args[0]).toBe(
      '--install-pkg=/Volumes/Product 1.2 1/Install Product 1.2.pkg',
    );
    // The choices file is named after the package inside the image, not after the image.
    expect(existsSync(`${h.root}/tmp/quillo/Install Product 1.2.pkg.installChoices`)).toBe(true);
  });

  // The attach and detach numbers are exit codes of hdiutil, and service is the code of the
  // helper. Trouble with the image gives 34, even when the package itself installed well and only
  // detaching failed. A failed installation keeps its own code, and the list of calls shows that
  // no detach follows it.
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
    // One responder serves both verbs and picks by the first argument. A row may bring its own
    // plist; the others get a valid one mounted at /Volumes/Product.
    h.runner.respond('hdiutil', (call) =>
      call.args[0] === 'attach'
        ? {
            exitCode: answers.attach,
            stdout: 'plist' in answers ? answers.plist : attachPlist('/Volumes/Product'),
          }
        : { exitCode: answers.detach },
    );
    // Zero is returned as a result, while any other number is thrown as a warning carrying that
    // code, which is how the helper reports a refusal.
    h.service.answer = async () => {
      if (answers.service !== 0) throw new QuilloWarning('no rights', answers.service);
      return 0;
    };
    await withProducts(h, h.downloaded(keysEntry, 'Product.dmg'));
    const caught = await failure(h.installer.installProduct(h.product('EmberKeys')));
    expect(caught.code).toBe(code);
    if (code === 34) expect(caught.message).toBe('Could not mount dmg.');
    // Comparing the verbs in order also proves that nothing ran after the failing step.
    expect(h.runner.calls.map((call) => call.args[0])).toEqual(calls);
  });
});

describe('classic packages in the Installer application', () => {
  // Both lists are keyed by sku. A first-generation sku counts for all its builds, while an early
  // build counts only up to the number given here, so TidalPulse 120 is legacy and 121 is not.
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

  // A legacy package goes to the Installer application only when a content folder is set. Without
  // one, the same OldSynth build takes the silent route through the service. The last column names
  // the expected route.
  it.each([
    ['a first-generation package with a content folder', oldSynth, 103, true, 'open'],
    ['a first-generation package without a content folder', oldSynth, 103, false, 'service'],
    ['an early build up to its build number', tidal, 120, true, 'open'],
    ['a later build', tidal, 121, true, 'service'],
  ])('%s: %s', async (_case, entry, build, withContent, route) => {
    const h = macHarness({}, legacy);
    if (withContent) await h.store.storeSettings({ blobInstallDir: `${h.root}/Content` });
    // Needed only by the rows that go through the service, since they attach the image first. The
    // same answer serves attach and detach.
    h.runner.respond('hdiutil', { stdout: attachPlist('/Volumes/P') });
    // The build number on offer is what is compared with the early-build limit.
    await withProducts(h, h.downloaded(entry, 'P.dmg', 'package', { buildnoAvailable: build }));
    await h.installer.installProduct(h.product(entry.sku));
    if (route === 'open') {
      // The image itself goes to the Installer: no disk-image handling.
      expect(h.runner.lines()).toEqual([`open -W ${h.downloadsDir}/P.dmg`]);
      expect(h.service.requests).toEqual([]);
    } else {
      expect(h.runner.lines('open')).toEqual([]);
      expect(h.service.requests).toHaveLength(1);
    }
  });

  // Two products share one harness: the first covers the image route with a good exit code, the
  // second a bare package with a bad one.
  it('without silent installation opens the package, from the attached image, and finishes with its exit code', async () => {
    const h = macHarness({ serviceBasedInstallations: false });
    h.runner.respond('hdiutil', (call) =>
      call.args[0] === 'attach' ? { stdout: attachPlist('/Volumes/P') } : {},
    );
    await withProducts(h, h.downloaded(keysEntry, 'P.dmg'), h.downloaded(tidal, 'Tidal.pkg'));
    await h.installer.installProduct(h.product('EmberKeys'));
    // The order matters: `open -W` returns only when the opened application has quit, so the image
    // is not detached while the Installer still reads from it.
    expect(h.runner.lines()).toEqual([
      `hdiutil attach -plist ${h.downloadsDir}/P.dmg`,
      'open -W /Volumes/P/Install P.pkg',
      'hdiutil detach /Volumes/P',
    ]);
    // The failing answer is registered only now, because the first installation needed open to
    // succeed.
    h.runner.respond('open', { exitCode: 1 });
    const caught = await failure(h.installer.installProduct(h.product('TidalPulse')));
    // The exit code 1 has no meaning of its own in the table, so the reported code is 7000 and the
    // 1 appears only in the text.
    expect([caught.code, caught.message]).toEqual([7000, 'Installation of Tidal Pulse closed with code 1']);
    expect(h.service.requests).toEqual([]);
  });
});

describe('unpacked products', () => {
  // Both entries are named after the product folder, so a hostile folder name also passes through
  // the archive and the unpacking.
  const packageOf = (base: string) =>
    zipOf({ [`Content/${base}.js`]: '// main', [`Plugins/vst3/${base}.vst3/Contents/Info.plist`]: 'plist' });

  // Three combinations of path arguments follow from the rows: a title without a content folder, a
  // relocated title, and a title that keeps its installation folder and only moves its content.
  it.each([
    ['a title', keysEntry, false],
    ['a fully relocatable title with a content folder', auroraEntry, true],
    ['a hostile name', hostileEntry, true],
  ])('through the service: %s', async (_case, entry, withContent) => {
    const h = macHarness();
    // A folder name with a literal `$HOME` must arrive at the helper exactly as stored.
    const content = `${h.root}/Content $HOME`;
    if (withContent) await h.store.storeSettings({ blobInstallDir: content });
    const base = entry.installDir as string;
    await withProducts(h, h.downloaded(entry, 'P.zip', packageOf(base)));
    const record = h.product(entry.sku);
    const installation = record.wellKnownPaths?.installation as string;
    let unpacked: string[] = [];
    // The check runs inside the answer because the folder is gone once installProduct returns. The
    // folder is taken from the first argument, between the equals sign and the `|` that separates
    // it from the target name.
    h.service.answer = async (request) => {
      const folder = request.args[0]?.slice('--install-products='.length).split('|')[0] as string;
      unpacked = readFileSync(path.join(folder, 'Content', `${base}.js`), 'utf8') ? [folder] : [];
      return undefined;
    };
    await h.installer.installProduct(record);

    const [folder] = unpacked;
    expect(path.basename(folder as string)).toBe(base);
    // The product folder sits one level below a folder of its own in the user's temporary
    // directory, so its name can be the plain product folder name.
    expect(path.dirname(path.dirname(folder as string))).toBe(h.userTempDir);
    // For Aurora Strings, installationPath becomes the content folder plus "Aurora Strings",
    // sharedUserPath the regular installation folder, and blobPath empty. For the hostile entry,
    // blobPath is the content folder plus its name and installationPath stays regular. Ember Keys
    // has no content folder, so just installationPath is filled.
    const relocated = entry.isSupportingFullContentRelocate === true;
    expect(h.service.requests).toEqual([
      {
        action: 'launch-helper',
        args: [
          `--install-products=${folder}|${base}`,
          `--blobPath=${withContent && !relocated ? `${content}/${base}` : ''}`,
          '--pluginFormats=vst2_vst3_aax_au',
          `--installationPath=${relocated ? `${content}/${base}` : installation}`,
          `--sharedUserPath=${relocated ? installation : ''}`,
        ],
      },
    ]);
    // The unpacked copy is removed after the helper has answered.
    expect(existsSync(folder as string)).toBe(false);
  });

  it('directly: one privileged script with every value in single quotes, under the installer prompt', async () => {
    // The clock's start value reappears in the script's file name below.
    const clock = new ManualClock(1_700_000_000_000);
    const h = macHarness({ serviceBasedInstallations: false }, { clock });
    // A double quote in the path needs no treatment inside single quotes, which is why the
    // expected script uses this value without q.
    const content = `${h.root}/Content "Q"`;
    await h.store.storeSettings({ blobInstallDir: content });
    await withProducts(h, h.downloaded(hostileEntry, 'P.zip', packageOf(HOSTILE_DIR)));
    const record = h.product('Hostile');
    const installation = record.wellKnownPaths?.installation as string;
    await h.installer.installProduct(record);

    const [run] = h.privileged;
    expect(run?.scriptFile).toBe(`${h.userTempDir}/quillo_script_1700000000000.sh`);
    // In the title the double quotes are escaped for AppleScript, and everything a shell would
    // react to stays untouched, because this text never reaches a shell.
    const title = 'It\'s \\"Q\\" & Co. 100% $(id) `x` Grüße Installer';
    // Cancelling raises AppleScript error -128, which gets its own line so that the text is fixed.
    // Other errors return their number and message in the same ERROR:number:text form.
    expect(run?.lines).toEqual([
      'try',
      `display dialog "This installer needs administrator privileges to install audio plugins to system directories." buttons {"Cancel", "Authorize"} default button "Authorize" cancel button "Cancel" with title "${title}" with icon (POSIX file "${ICON(h)}")`,
      `return (do shell script quoted form of "${run?.scriptFile}" with prompt "Enter your password to allow \\"${title}\\" to make changes:" with administrator privileges)`,
      'on error errMsg number errNum',
      'if errNum is -128 then return "ERROR:-128:User cancelled authorization"',
      'return "ERROR:" & errNum & ":" & errMsg',
      'end try',
    ]);
    // The match stops at the `|` and returns the text with its shell quoting still in it, ready to
    // be placed in the expected script as it is.
    const folder = /--install-products='([^|]*)\|/.exec(run?.script ?? '')?.[1] as string;
    // Closes the quoted string, adds an escaped quote and reopens it, so It's becomes It'\''s and
    // the shell reads a single word again.
    const q = (text: string) => text.replaceAll("'", "'\\''");
    expect(run?.script).toBe(
      `#!/bin/bash\n'${HELPER(h)}' --install-products='${folder}|${q(HOSTILE_DIR)}' --blobPath='${content}/${q(HOSTILE_DIR)}' --pluginFormats='vst2_vst3_aax_au' --installationPath='${q(installation)}' --sharedUserPath=''\n`,
    );
    // Only the apostrophe of the folder name changes; `$(id)`, the backticks and the ampersand are
    // harmless inside single quotes and appear literally.
    expect(folder.endsWith(`/It'\\''s $(id) \`x\` & 100% Grüße`)).toBe(true);
    expect(run?.call.options).toEqual({ timeoutMs: 300000, maxOutputBytes: 10485760 });
    // The script file must not outlive the run, since it holds commands meant for administrator
    // rights.
    expect(existsSync(run?.scriptFile as string)).toBe(false);
  });

  it('directly: a cancelled prompt fails with the general code and says so', async () => {
    const h = macHarness({ serviceBasedInstallations: false });
    // The answer ends in a newline as real command output does, and the message shows that it was
    // trimmed. The close code of this route is 7000, so that number appears both as the code and
    // in the text.
    h.privilegedAnswer = () => ({ stdout: 'ERROR:-128:User cancelled authorization\n' });
    await withProducts(h, h.downloaded(keysEntry, 'P.zip', packageOf('Ember Keys')));
    const caught = await failure(h.installer.installProduct(h.product('EmberKeys')));
    expect([caught.code, caught.message]).toEqual([
      7000,
      'Installation of Ember Keys closed with code 7000. User cancelled authorization (Code: -1)',
    ]);
  });
});

describe('deletion and uninstallation', () => {
  // One harness serves both routes: the service is used first, then the stored setting is changed
  // and the next deletion runs as a privileged script.
  it('deletes through the service or under the helper prompt, naming the installation and content folders', async () => {
    const h = macHarness();
    const content = `${h.root}/Content`;
    await h.store.storeSettings({ blobInstallDir: content });
    await withProducts(h, keysEntry);
    const record = h.product('EmberKeys');
    const installation = record.wellKnownPaths?.installation;
    // The list is a single string with `|` between the paths, and it must reach the helper as one
    // argument even with a space in a path.
    await h.installer.deleteFilesAndFoldersElevated('/a b|/c', record);
    expect(h.service.requests).toEqual([
      {
        action: 'launch-helper',
        args: ['--delete=/a b|/c', `--installationPath=${installation}`, `--blobPath=${content}/Ember Keys`],
      },
    ]);

    await h.store.storeSettings({ serviceBasedInstallations: false });
    await h.installer.deleteFilesAndFoldersElevated("/it's|/$(id)", record);
    const [run] = h.privileged;
    // The apostrophe is the only character rewritten. `$(id)` stays literal, because the whole
    // list stands in one pair of single quotes.
    expect(run?.script).toBe(
      `#!/bin/bash\n'${HELPER(h)}' --delete='/it'\\''s|/$(id)' --installationPath='${installation}' --blobPath='${content}/Ember Keys'\n`,
    );
    expect(run?.lines[1]).toBe(
      `display dialog "This helper needs administrator privileges to remove audio plugins from system directories." buttons {"Cancel", "Authorize"} default button "Authorize" cancel button "Cancel" with title "Ember Keys Helper" with icon (POSIX file "${ICON(h)}")`,
    );
    h.privilegedAnswer = () => ({ stdout: 'ERROR:77:Refused to delete' });
    await expect(h.installer.deleteFilesAndFoldersElevated('/x', record)).rejects.toThrow(
      'Authorization failed: Refused to delete (Code: 77) (Code: 77)',
    );
  });

  it('an engine goes with its installation folder, user data, NKS entries and binaries in both spellings', async () => {
    const h = macHarness();
    await withProducts(h);
    const engine = h.product('VellomarEngine');
    // The user data folder is created beforehand, so the engine has one to remove when the list is
    // built.
    mkdirSync(engine.wellKnownPaths?.userData as string, { recursive: true });
    await h.installer.uninstallProduct(engine);
    const R = h.root;
    // The list is compared with its order, with the argument name stripped from the first path.
    // Service Center files and preferences appear twice, once by sku and once as "engines Vellomar
    // Engine". The VST and VST3 folders appear as both Plug-Ins and Plug-ins, which are different
    // folders on a case-sensitive volume.
    expect(h.service.requests[0]?.args[0]?.split('|').map((p) => p.replace('--delete=', ''))).toEqual([
      `${R}/Library/Application Support/Vellomar/Vellomar Engine`,
      `${R}/home/Library/Application Support/Vellomar/Vellomar Engine`,
      `${R}/Library/Application Support/Native Instruments/Service Center/engines Vellomar Engine.xml`,
      `${R}/Library/Application Support/Native Instruments/Service Center/VellomarEngine.xml`,
      `${R}/Users/Shared/NI Resources/image/Vellomar/VellomarEngine`,
      `${R}/Users/Shared/NI Resources/dist_database/Vellomar/VellomarEngine`,
      `${R}/Library/Preferences/com.native-instruments.VellomarEngine.plist`,
      `${R}/Library/Preferences/com.native-instruments.engines Vellomar Engine.plist`,
      `${R}/Library/Application Support/Avid/Audio/Plug-Ins/Vellomar Engine.aaxplugin`,
      `${R}/Library/Audio/Plug-Ins/Components/Vellomar Engine.component`,
      `${R}/Library/Audio/Plug-Ins/VST/Vellomar/Vellomar Engine.vst`,
      `${R}/Library/Audio/Plug-Ins/VST3/Vellomar Engine.vst3`,
      `${R}/Library/Audio/Plug-ins/VST/Vellomar/Vellomar Engine.vst`,
      `${R}/Library/Audio/Plug-ins/VST3/Vellomar Engine.vst3`,
    ]);
    expect(await h.installer._getUninstallerPath()).toBe('');
  });

  // Joined as "Effects AC/DC Drums.xml", the slash would point to a file "DC Drums.xml" in a
  // folder "Effects AC". A `|` would split one path of the deletion list into two. Without a
  // series the joined name cannot be formed at all.
  it.each([
    ['a name with "/"', { name: 'AC/DC Drums' }],
    ['a name with "|"', { name: 'Left|Right' }],
    ['no series', { series: undefined }],
  ])(
    '%s gives no NKS entries of "<series> <name>", which would name another file or break the list',
    (_what, change) => {
      const h = macHarness();
      // The change is spread last, so it overrides the harmless defaults, and an undefined series
      // really removes the one above it.
      const record: ProductRecord = { sku: 'Odd', name: 'Odd', series: 'Effects', ...change };
      // Four paths built from the sku remain. The two built from series and name, which the engine
      // above does get, are left out. Cutting off the root leaves the plain macOS paths.
      expect(h.installer._getNKSPaths(record).map((file) => file.slice(h.root.length))).toEqual([
        '/Library/Application Support/Native Instruments/Service Center/Odd.xml',
        '/Users/Shared/NI Resources/image/Vellomar/Odd',
        '/Users/Shared/NI Resources/dist_database/Vellomar/Odd',
        '/Library/Preferences/com.native-instruments.Odd.plist',
      ]);
    },
  );
});

describe('GarageBand sandbox links', () => {
  it('links the product data folder and, for a relocatable title, its engine; removes them at uninstallation', async () => {
    const h = macHarness();
    const container = `${h.layout.homeDir}/Library/Containers/com.apple.garageband10`;
    // GarageBand counts as installed once its container exists. Nothing is created below it, so
    // the folders leading to the links are the installer's work.
    mkdirSync(container, { recursive: true });
    await withProducts(h, h.downloaded(auroraEntry, 'A.zip', zipOf({ 'Content/Aurora Strings.js': '//' })));
    const aurora = h.product('AuroraStrings');
    await h.installer.installProduct(aurora);

    // The user link lies under Data, and the link for the engine under Shared. The first is named
    // after the sku, without a space, the second after the engine's folder.
    const userLink = `${container}/Data/Library/Application Support/Vellomar/AuroraStrings`;
    const sharedLink = `${container}/Shared/Vellomar/Vellomar Engine`;
    expect(readlinkSync(userLink)).toBe(`${h.layout.userAppDataDir}/Vellomar/AuroraStrings`);
    // The target is the folder of the whole engine, not the product's own folder within it.
    expect(readlinkSync(sharedLink)).toBe(`${h.root}/Users/Shared/Vellomar Engine`);

    await h.installer.uninstallProduct(aurora);
    // A link whose target has gone would look absent to existsSync, so the link itself is queried,
    // which throws only when it is really removed.
    expect(() => lstatSync(userLink)).toThrow();
    expect(() => lstatSync(sharedLink)).toThrow();
  });

  it('without GarageBand the installation succeeds and creates nothing', async () => {
    const h = macHarness();
    await withProducts(h, h.downloaded(keysEntry, 'P.pkg'));
    await h.installer.installProduct(h.product('EmberKeys'));
    // The folder above the container must be missing too, since an installer that created it would
    // leave traces for an application the user does not have.
    expect(existsSync(`${h.layout.homeDir}/Library/Containers`)).toBe(false);
  });
});

describe('result codes on macOS', () => {
  // The second column changes the wording, not the code: with the service on, the user is told to
  // grant access to the service, otherwise to the app. A code without an entry, such as 50, falls
  // back to 7000 and is named in the text.
  it.each([
    [33, true, 33, 'It is not allowed to launch unnotarized pkg installers silently by PluginInstallHelper.'],
    [
      30,
      true,
      30,
      '  \nContent installation on external drives requires explicit rights to be granted!  \nTo do this, please grant access to "Vellomar Install Service" via:',
    ],
    [
      31,
      false,
      31,
      '  \nThe installation of this product requires explicit rights to be granted!  \nTo do this, please grant access to "Vellomar App" via:',
    ],
    [34, false, 34, 'Could not mount dmg.'],
    [50, false, 7000, 'Installation of Ember Keys closed with code 50'],
  ])('code %i (silent installation %s)', async (code, serviceBased, warningCode, message) => {
    const h = macHarness({ serviceBasedInstallations: serviceBased });
    await withProducts(h, keysEntry);
    const caught = await failure(h.installer._onInstallationProcessClosed(h.product('EmberKeys'), code));
    expect([caught.code, caught.message]).toEqual([warningCode, message]);
  });

  // The count is kept by the installer between calls, so one harness has to receive both failures.
  // The first still reports the plain reason; the second replaces it with 7210 and the question.
  it('the second failed silent installation in a row offers to switch it off', async () => {
    const h = macHarness();
    await withProducts(h, keysEntry);
    const keys = h.product('EmberKeys');
    await failure(h.installer._onInstallationProcessClosed(keys, 31));
    const second = await failure(h.installer._onInstallationProcessClosed(keys, 31));
    expect([second.code, second.message]).toEqual([
      7210,
      'Silent install failed for 2 times, \n\nwould you like to disable silent installation?',
    ]);
  });
});

describe('the installation service', () => {
  const R = (h: MacHarness) => h.root;
  const SOURCE = (h: MacHarness) => `${h.resourcesDir}/tools/osx/quillo-install-helper`;
  // Existing files are never overwritten here, which makes the script harmless to repeat but
  // unable to update an older service. The service is loaded when launchctl does not list it, and
  // reloaded when its status column is not 0. Shell variables survive the template because only
  // `${...}` is substituted.
  const installScript = (
    h: MacHarness,
  ) => `if [ ! -e '${R(h)}/Library/PrivilegedHelperTools/Vellomar Install Service.app/Contents/MacOS/VellomarInstallService' ]; then
  'ditto' '${SOURCE(h)}/Vellomar Install Service.app' '${R(h)}/Library/PrivilegedHelperTools/Vellomar Install Service.app'
fi
if [ ! -e '${R(h)}/Library/PrivilegedHelperTools/Vellomar Install Service.app/Contents/MacOS/PluginInstallHelper' ]; then
  'ditto' '${SOURCE(h)}/Vellomar Install Service.app' '${R(h)}/Library/PrivilegedHelperTools/Vellomar Install Service.app'
fi
if [ ! -e '${R(h)}/Library/LaunchDaemons/com.vellomar.installservice.plist' ]; then
  'ditto' '${SOURCE(h)}/com.vellomar.installservice.plist' '${R(h)}/Library/LaunchDaemons/com.vellomar.installservice.plist'
fi
entry=$('launchctl' 'list' | grep -F -m 1 -- 'vellomarinstallservice')
if [ -z "$entry" ]; then
  echo 'launchd service not loaded yet, about to load now...'
  'launchctl' 'load' '-w' '${R(h)}/Library/LaunchDaemons/com.vellomar.installservice.plist'
  entry=$('launchctl' 'list' | grep -F -m 1 -- 'vellomarinstallservice')
  echo "Service state after load: $entry"
else
  echo "launchd service is there, checking state of: $entry"
  state=$(echo "$entry" | awk '{print $2}')
  echo "state: $state"
  if [ "$state" != "0" ]; then
    'launchctl' 'unload' '-w' '${R(h)}/Library/LaunchDaemons/com.vellomar.installservice.plist'
    'launchctl' 'load' '-w' '${R(h)}/Library/LaunchDaemons/com.vellomar.installservice.plist'
    entry=$('launchctl' 'list' | grep -F -m 1 -- 'vellomarinstallservice')
    echo "Service state after unload and load: $entry"
  else
    echo "launchd service already up and running: $entry"
  fi
fi
`;
  // The plist is needed for unloading, so the `rm -rf` line can only come last. Plain removal
  // leaves the files where they are; a reinstall asks for the line, so that the install script
  // following it finds nothing in place and copies everything anew.
  const uninstallScript = (
    h: MacHarness,
    removeFiles: boolean,
  ) => `entry=$('launchctl' 'list' | grep -F -m 1 -- 'vellomarinstallservice')
if [ -n "$entry" ]; then
  echo 'launchd service is loaded, about to unload now...'
  if [ -e '${R(h)}/Library/LaunchDaemons/com.vellomar.installservice.plist' ]; then
    'launchctl' 'unload' '-w' '${R(h)}/Library/LaunchDaemons/com.vellomar.installservice.plist'
    echo 'Updated service state:'
    entry=$('launchctl' 'list' | grep -F -m 1 -- 'vellomarinstallservice')
    echo "Service state after unload: $entry"
  else
    echo 'Ooops, '\\''${R(h)}/Library/LaunchDaemons/com.vellomar.installservice.plist'\\'' is not there, although the Service is running.'
  fi
else
  echo 'launchd service not running at all.'
fi
${removeFiles ? `rm -rf '${R(h)}/Library/LaunchDaemons/com.vellomar.installservice.plist' '${R(h)}/Library/PrivilegedHelperTools/Vellomar Install Service.app'\n` : ''}`;

  // Forcing, an older recorded version and the old marker without a version lead to the same
  // reinstall. The defaults of the harness count as up to date, so the first row gets the install
  // script alone.
  it.each([
    ['on, up to date', true, false, {}, 'install'],
    ['on, forced', true, true, {}, 'reinstall'],
    [
      'on, an older version recorded',
      true,
      false,
      { installationServiceVersionCurrent: '1.6.0' },
      'reinstall',
    ],
    [
      'on, only an older service marker',
      true,
      false,
      { installationServiceVersionCurrent: '', hasServiceInstalled: true },
      'reinstall',
    ],
    ['off', false, false, {}, 'uninstall'],
  ] as const)('switching %s runs one privileged script', async (_case, on, force, recorded, kind) => {
    const h = macHarness(recorded);
    await h.installer._toggleInstallationServicePerOS(on, force);
    // The optional access below lets a run that never happened fail as a mismatch with the
    // expected script.
    const [run] = h.privileged;
    const body =
      kind === 'install'
        ? installScript(h)
        : kind === 'reinstall'
          ? uninstallScript(h, true) + installScript(h)
          : uninstallScript(h, false);
    // Removal and installation are joined into one script, so the user is asked for the password
    // once.
    expect(run?.script).toBe(`#!/bin/bash\n${body}\n`);
    const title = on ? 'Setup Vellomar Installation Service' : 'Remove Vellomar Installation Service';
    const reason = on
      ? 'Administrator privileges are required to install the Installation Service.'
      : 'Administrator privileges are required to remove the Installation Service.';
    expect(run?.lines[1]).toBe(
      `display dialog "${reason}" buttons {"Cancel", "Authorize"} default button "Authorize" cancel button "Cancel" with title "${title}" with icon (POSIX file "${ICON(h)}")`,
    );
  });

  it.each([
    [true, 'setup'],
    [false, 'remove'],
  ])(
    'a failed script (on: %s) names the step, the reason and the code, and leaves silent installation off',
    async (on, verb) => {
      const h = macHarness();
      // The failure is simulated through the output, the way the AppleScript reports it. The
      // message shows -1 for the cancelled prompt, where other numbers, such as 77 in the deletion
      // test, are shown as they came.
      h.privilegedAnswer = () => ({ stdout: 'ERROR:-128:User cancelled authorization' });
      const caught = await failure(h.installer.toggleInstallationService(on, false));
      expect(caught.message).toBe(
        `Failed to ${verb} Installation Service.\n\nError: User cancelled authorization (Code: -1)\n\nPlease check System Settings > Privacy & Security for any blocked actions.`,
      );
      // Silent installation ends up off whichever way the switch was meant to go, so later
      // installations do not count on the service.
      expect(h.store.record.serviceBasedInstallations).toBe(false);
    },
  );

  it('gives up waiting for the service after 16000 ms', async () => {
    // With a manual clock the 16 seconds pass without any real waiting.
    const clock = new ManualClock();
    const h = macHarness({}, { clock });
    h.service.reachable = false;
    const outcome = failure(h.installer.toggleInstallationService(true, false));
    // The wait for the service starts after the privileged script, so the clock must not move
    // before that script has been recorded.
    await vi.waitFor(() => expect(h.privileged).toHaveLength(1));
    // The clock advances in the same 300 ms steps as the probes. The cap of 60 rounds keeps a
    // broken wait from looping forever, and the check on the probe count afterwards then reports
    // it.
    for (let i = 0; i < 60 && h.service.probes < 54; i++) {
      clock.advance(300);
      // Yields to the event loop so that the probe just triggered can finish and the next wait can
      // be set up.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect((await outcome).message).toBe('Could not connect to Installation Service.');
    // 300 ms times 54 attempts is the first to pass 16000 ms.
    expect(h.service.probes).toBe(54);
  });

  it('takes the helper tools and the icon from the working folder in development builds', () => {
    const h = macHarness({}, { isDev: true });
    expect(h.installer.installHelperPath).toBe(
      `${h.root}/work/tools/osx/arm64/quillo-install-helper/Vellomar Install Service.app/Contents/MacOS/PluginInstallHelper`,
    );
    expect(h.installer.iconPath).toBe(`${h.root}/work/public/vendor-config/system-icons/AppIcon.icns`);
    // The title is made from the name alone, so a record outside the catalogue will do. Separators
    // such as plus, hyphen and hash turn into single spaces, while the hostile title above shows
    // that quotes, ampersand and percent sign are kept.
    expect(h.installer.promptTitle({ sku: 'x', name: 'A+B - C#1' }, 'Helper')).toBe('A B C 1 Helper');
  });
});

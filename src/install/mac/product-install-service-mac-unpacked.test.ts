/**
 * Golden tests of the macOS route's unpacked products on a sandboxed darwin layout: the
 * service requests and the privileged scripts that place them, and the links GarageBand's
 * sandbox gets. Every fixed macOS path lies below the sandbox root.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../testing/manual-clock.js';
import { keysEntry } from '../test-support/product-entries.js';
import { zipOf } from '../test-support/zip-fixtures.js';
import { macHarness } from './test-support/mac-install-harness.js';
import {
  auroraEntry,
  failure,
  HELPER,
  HOSTILE_DIR,
  hostileEntry,
  ICON,
  useMacSandboxes,
  withProducts,
} from './test-support/mac-product-fixtures.js';

useMacSandboxes();

describe('unpacked products', () => {
  // Both members carry the product's folder name, so a hostile name also has to survive as a file
  // name inside the archive.
  const packageOf = (base: string) =>
    zipOf({ [`Content/${base}.js`]: '// main', [`Plugins/vst3/${base}.vst3/Contents/Info.plist`]: 'plist' });

  it.each([
    ['a title', keysEntry, false],
    ['a fully relocatable title with a content folder', auroraEntry, true],
    ['a hostile name', hostileEntry, true],
  ])('through the service: %s', async (_case, entry, withContent) => {
    const h = macHarness();
    // `$HOME` is meant literally. It must reach the request unchanged, which would fail if a shell
    // expanded the value on the way.
    const content = `${h.root}/Content $HOME`;
    if (withContent) await h.store.storeSettings({ blobInstallDir: content });
    const base = entry.installDir as string;
    await withProducts(h, h.downloaded(entry, 'P.zip', packageOf(base)));
    const record = h.product(entry.sku);
    const installation = record.wellKnownPaths?.installation as string;
    let unpacked: string[] = [];
    // The unpacked folder exists only while the request is running, so it has to be inspected
    // inside the answer. `readFileSync` throws if the main script was not unpacked. Returning
    // `undefined` counts as success here, whereas a package request with the same answer fails
    // with 7000.
    h.service.answer = async (request) => {
      // The argument has the form `--install-products=<folder>|<name>`; cutting the prefix and
      // splitting at the bar leaves the folder.
      const folder = request.args[0]?.slice('--install-products='.length).split('|')[0] as string;
      unpacked = readFileSync(path.join(folder, 'Content', `${base}.js`), 'utf8') ? [folder] : [];
      return undefined;
    };
    await h.installer.installProduct(record);

    const [folder] = unpacked;
    expect(path.basename(folder as string)).toBe(base);
    // Two levels up is the user's temp folder, so the product lies in a work folder of its own:
    // temp folder, work folder, product name.
    expect(path.dirname(path.dirname(folder as string))).toBe(h.userTempDir);
    const relocated = entry.isSupportingFullContentRelocate === true;
    // For a fully relocatable title the content folder becomes the installation path, the usual
    // path moves to `--sharedUserPath`, and `--blobPath` stays empty. A title that is not
    // relocatable keeps its usual path and gets the content folder as `--blobPath`. Unused values
    // are sent as empty arguments, not left out.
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
    expect(existsSync(folder as string)).toBe(false);
  });

  it('directly: one privileged script with every value in single quotes, under the installer prompt', async () => {
    // A fixed time makes the script's file name predictable, as the name contains the clock's
    // milliseconds.
    const clock = new ManualClock(1_700_000_000_000);
    const h = macHarness({ serviceBasedInstallations: false }, { clock });
    const content = `${h.root}/Content "Q"`;
    await h.store.storeSettings({ blobInstallDir: content });
    await withProducts(h, h.downloaded(hostileEntry, 'P.zip', packageOf(HOSTILE_DIR)));
    const record = h.product('Hostile');
    const installation = record.wellKnownPaths?.installation as string;
    await h.installer.installProduct(record);

    const [run] = h.privileged;
    expect(run?.scriptFile).toBe(`${h.userTempDir}/quillo_script_1700000000000.sh`);
    // The title is placed in AppleScript text, where a double quote needs a backslash. The `$(id)`
    // and the backticks stay as they are, because that text is not read by a shell.
    const title = 'It\'s \\"Q\\" & Co. 100% $(id) `x` Grüße Installer';
    expect(run?.lines).toEqual([
      'try',
      `display dialog "This installer needs administrator privileges to install audio plugins to system directories." buttons {"Cancel", "Authorize"} default button "Authorize" cancel button "Cancel" with title "${title}" with icon (POSIX file "${ICON(h)}")`,
      `return (do shell script quoted form of "${run?.scriptFile}" with prompt "Enter your password to allow \\"${title}\\" to make changes:" with administrator privileges)`,
      'on error errMsg number errNum',
      'if errNum is -128 then return "ERROR:-128:User cancelled authorization"',
      'return "ERROR:" & errNum & ":" & errMsg',
      'end try',
    ]);
    // The work folder's name isn't known beforehand, so it is read back from the script. It is
    // already in its shell-quoted form there, which is why the expected text below inserts it
    // without `q`.
    const folder = /--install-products='([^|]*)\|/.exec(run?.script ?? '')?.[1] as string;
    // Inside single quotes a shell takes everything literally except the quote itself, so `It's`
    // becomes `It'\''s`.
    const q = (text: string) => text.replaceAll("'", "'\\''");
    expect(run?.script).toBe(
      `#!/bin/bash\n'${HELPER(h)}' --install-products='${folder}|${q(HOSTILE_DIR)}' --blobPath='${content}/${q(HOSTILE_DIR)}' --pluginFormats='vst2_vst3_aax_au' --installationPath='${q(installation)}' --sharedUserPath=''\n`,
    );
    expect(folder.endsWith(`/It'\\''s $(id) \`x\` & 100% Grüße`)).toBe(true);
    // The limits allow five minutes, which include the time the user needs to answer the prompt,
    // and 10 MiB of output.
    expect(run?.call.options).toEqual({ timeoutMs: 300000, maxOutputBytes: 10485760 });
    expect(existsSync(run?.scriptFile as string)).toBe(false);
  });

  it('directly: a cancelled prompt fails with the general code and says so', async () => {
    const h = macHarness({ serviceBasedInstallations: false });
    // The output ends in a line break here, and the message below has none, so the text is
    // expected to be trimmed.
    h.privilegedAnswer = () => ({ stdout: 'ERROR:-128:User cancelled authorization\n' });
    await withProducts(h, h.downloaded(keysEntry, 'P.zip', packageOf('Ember Keys')));
    const caught = await failure(h.installer.installProduct(h.product('EmberKeys')));
    expect([caught.code, caught.message]).toEqual([
      7000,
      'Installation of Ember Keys closed with code 7000. User cancelled authorization (Code: -1)',
    ]);
  });
});

describe('GarageBand sandbox links', () => {
  it('links the product data folder and, for a relocatable title, its engine; removes them at uninstallation', async () => {
    const h = macHarness();
    const container = `${h.layout.homeDir}/Library/Containers/com.apple.garageband10`;
    // GarageBand's container has to exist before the installation; the links are placed inside it.
    // The next test leaves it out and expects no folder to appear.
    mkdirSync(container, { recursive: true });
    await withProducts(h, h.downloaded(auroraEntry, 'A.zip', zipOf({ 'Content/Aurora Strings.js': '//' })));
    const aurora = h.product('AuroraStrings');
    await h.installer.installProduct(aurora);

    const userLink = `${container}/Data/Library/Application Support/Vellomar/AuroraStrings`;
    const sharedLink = `${container}/Shared/Vellomar/Vellomar Engine`;
    expect(readlinkSync(userLink)).toBe(`${h.layout.userAppDataDir}/Vellomar/AuroraStrings`);
    expect(readlinkSync(sharedLink)).toBe(`${h.root}/Users/Shared/Vellomar Engine`);

    await h.installer.uninstallProduct(aurora);
    // `lstatSync` throws only when the link itself is gone. `existsSync` follows links and would
    // also report false for one left behind with a missing target.
    expect(() => lstatSync(userLink)).toThrow();
    expect(() => lstatSync(sharedLink)).toThrow();
  });

  it('without GarageBand the installation succeeds and creates nothing', async () => {
    const h = macHarness();
    await withProducts(h, h.downloaded(keysEntry, 'P.pkg'));
    await h.installer.installProduct(h.product('EmberKeys'));
    // Looks at the parent of all containers, so even an empty folder tree created on the way to
    // the links would be noticed.
    expect(existsSync(`${h.layout.homeDir}/Library/Containers`)).toBe(false);
  });
});

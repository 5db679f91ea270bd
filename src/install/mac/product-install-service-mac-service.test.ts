/**
 * The macOS route's installation service on a sandboxed darwin layout: the exact privileged
 * scripts that set it up and remove it, the wait for it, and the result codes of silent
 * installations. Every fixed macOS path lies below the sandbox root.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../testing/manual-clock.js';
import { keysEntry } from '../test-support/product-entries.js';
import { type MacHarness, macHarness } from './test-support/mac-install-harness.js';
import { failure, ICON, useMacSandboxes, withProducts } from './test-support/mac-product-fixtures.js';

useMacSandboxes();

describe('result codes on macOS', () => {
  // The columns are the result code, whether silent installation is on, the warning code and the
  // message. Codes with a text of their own keep their number; 50 has none, so it becomes 7000 and
  // survives only in the message. The program the user must grant access to differs as well: the
  // install service when silent, the app itself otherwise.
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
    // The result code is passed in directly, so the product needs no downloaded package and no
    // installer runs.
    const caught = await failure(h.installer.installation.finishInstallation(h.product('EmberKeys'), code));
    expect([caught.code, caught.message]).toEqual([warningCode, message]);
  });

  it('the second failed silent installation in a row offers to switch it off', async () => {
    const h = macHarness();
    await withProducts(h, keysEntry);
    const keys = h.product('EmberKeys');
    // The first failure's warning is ignored here, but it has to happen on the same harness
    // because the count is kept between calls. The second 31 then comes back as 7210 instead of
    // 31.
    await failure(h.installer.installation.finishInstallation(keys, 31));
    const second = await failure(h.installer.installation.finishInstallation(keys, 31));
    expect([second.code, second.message]).toEqual([
      7210,
      'Silent install failed for 2 times, \n\nwould you like to disable silent installation?',
    ]);
  });
});

describe('the installation service', () => {
  const R = (h: MacHarness) => h.root;
  const SOURCE = (h: MacHarness) => `${h.resourcesDir}/tools/osx/quillo-install-helper`;
  // The expected text is spelled out instead of calling `buildServiceScript`. Files are copied
  // only when missing, and the second check repeats the copy if the helper is absent although the
  // service program exists. In `launchctl list` the second column is the last exit status: for
  // `412 0 vellomarinstallservice` awk prints 0 and the job is left alone, while another value
  // leads to unload and load. `$entry` and `$(` stay literal, as a template literal replaces only
  // `${`.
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
  // `'\\''` in this literal stands for `'\''` in the script: it ends the quoted text, adds one
  // apostrophe and opens the quotes again. The `rm` line brings its own line break, so an install
  // script can follow directly.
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

  // A reinstall is the uninstall script with file removal followed by the install script. The
  // removal matters because the install part skips files that exist, so an older service would
  // otherwise stay in place. Switching off unloads the job but leaves the files on disk.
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
    // Calls the route's step alone, so this test covers the script and its prompt without the wait
    // for the service that `toggleInstallationService` adds.
    await h.installer.route.toggleInstallationServicePerOS(on, force);
    const [run] = h.privileged;
    const body =
      kind === 'install'
        ? installScript(h)
        : kind === 'reinstall'
          ? uninstallScript(h, true) + installScript(h)
          : uninstallScript(h, false);
    // The body already ends in a line break and the wrapper adds another, so the script closes
    // with an empty line.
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
      // A refused prompt arrives as ordinary output starting with `ERROR:`, not as a failed
      // command. The -128 in it is reported to the user as code -1.
      h.privilegedAnswer = () => ({ stdout: 'ERROR:-128:User cancelled authorization' });
      const caught = await failure(h.installer.toggleInstallationService(on, false));
      expect(caught.message).toBe(
        `Failed to ${verb} Installation Service.\n\nError: User cancelled authorization (Code: -1)\n\nPlease check System Settings > Privacy & Security for any blocked actions.`,
      );
      // Must hold in both directions: a failed set-up may not leave silent installation on, and
      // neither may a failed removal.
      expect(h.store.record.serviceBasedInstallations).toBe(false);
    },
  );

  it('gives up waiting for the service after 16000 ms', async () => {
    const clock = new ManualClock();
    const h = macHarness({}, { clock });
    h.service.reachable = false;
    // Not awaited yet, because the promise can't settle until the clock is moved further down.
    const outcome = failure(h.installer.toggleInstallationService(true, false));
    // The wait for the service starts after the privileged script, so time is moved only once that
    // script has been recorded.
    await vi.waitFor(() => expect(h.privileged).toHaveLength(1));
    // The bound of 60 rounds ends the loop even if the probe count stops short of 54, so a wrong
    // count fails an expectation instead of hanging the test.
    for (let i = 0; i < 60 && h.service.probes < 54; i++) {
      clock.advance(300);
      // Gives pending promise callbacks a turn, so the next probe can run and set its timer before
      // the clock moves again.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect((await outcome).message).toBe('Could not connect to Installation Service.');
    // 300 ms times 54 attempts is the first to pass 16000 ms.
    expect(h.service.probes).toBe(54);
  });

  it('takes the helper tools and the icon from the working folder in development builds', () => {
    const h = macHarness({}, { isDev: true });
    // A development build has an extra processor folder, `arm64`, between `osx` and the helper's
    // folder; the packaged path used by `SOURCE` has none.
    expect(h.installer.route.installHelperPath).toBe(
      `${h.root}/work/tools/osx/arm64/quillo-install-helper/Vellomar Install Service.app/Contents/MacOS/PluginInstallHelper`,
    );
    expect(h.installer.route.iconPath).toBe(`${h.root}/work/public/vendor-config/system-icons/AppIcon.icns`);
    // The plus, the hyphen and the hash turn into blanks, and the run ` - ` leaves a single one:
    // `A+B - C#1` gives `A B C 1`.
    expect(h.installer.route.promptTitle({ sku: 'x', name: 'A+B - C#1' }, 'Helper')).toBe('A B C 1 Helper');
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { UiSettings } from '../state/ui-records.js';
import { byLabel, byText, choose, click, press, settle } from '../test-support/dom.js';
import { type MountedPage, mountPage } from '../test-support/render-page.js';

/**
 * Opens the settings dialog inside a fully mounted page and checks its rows, the locks set by
 * policy, the file manager and diagnostics actions, the footer and the keyboard. A test feeds
 * state in with `emitInitialState` or `emit`, scripts the core's answers with `respond`, acts on
 * the DOM, and then compares what is shown with the calls recorded on `page.quillo`. Answers that
 * arrive asynchronously need `settle` before their effect can be read. The shared `page` is what
 * the lookup helpers search, and it is unmounted after each test.
 */
let page: MountedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
});

/**
 * The starting point that tests override key by key. It describes a Windows machine with a version
 * that is not alpha and, through the empty `blobInstallDir`, a content folder switch that starts
 * off.
 */
const BASE: UiSettings = {
  appVersion: '1.2.12',
  platform: 'win32',
  pluginInstallerDownloadLocation: '/home/ann/Downloads',
  vstInstallDir: 'C:\\VST2',
  blobInstallDir: '',
  deletePluginInstallersAfterInstall: false,
  sendUsageData: true,
  serviceBasedInstallations: false,
  verboseLogging: false,
  pluginFormats: ['vst2', 'vst3', 'aax'],
};

/**
 * `user` defaults to null, which means signed out; only the environment switch tests pass one.
 */
function openSettings(settings: Partial<UiSettings> = {}, user: unknown = null): MountedPage {
  page = mountPage();
  page.emitInitialState({ 'settings-changed': { ...BASE, ...settings }, 'user-changed': user });
  click(page.query('.app-header button[aria-label="Settings"]'));
  return page;
}

/**
 * Looks the dialog up again on every call, so a query made after a render sees the current DOM.
 * Throwing when it is closed makes a lookup fail here instead of passing as a null result further
 * on.
 */
const dialog = () => {
  const element = page?.query('[data-notice="SettingsDialog"]');
  if (!element) throw new Error('the settings dialog is not open');
  return element;
};
/** The switch of a row, found by the row's header. */
const rowSwitch = (header: string) => {
  // A row has no id to search by, so the path goes from header text up to the row and down to its
  // switch. A missing header or a row without a switch gives null.
  const heading = byText(dialog(), '.settings-row-header', header);
  return heading?.closest('.settings-row')?.querySelector<HTMLButtonElement>('[role="switch"]') ?? null;
};
const isOn = (element: Element | null) => element?.getAttribute('aria-checked') === 'true';
const headers = () => [...dialog().querySelectorAll('.settings-row-header')].map((h) => h.textContent);
/**
 * Drops the first argument of each report, leaving the page, the button name and, where there is
 * one, the value.
 */
const reports = () => page?.quillo.callsOf('trackButtonClicked').map((args) => args.slice(1)) ?? [];

describe('settings dialog rows', () => {
  it('names each link for where it leads, and each runs its own operation', () => {
    openSettings();
    const links = () => [...dialog().querySelectorAll('.settings-row .text-link')].map((l) => l.textContent);
    expect(links()).toEqual(['More about usage data', 'More about verbose logging', 'Open the log folder']);
    for (const [text, operation] of [
      ['More about usage data', 'showLegalPage'],
      ['More about verbose logging', 'showSupportPageVerboseLogging'],
      ['Open the log folder', 'openAppLogDir'],
    ] as const) {
      // Calls add up over the loop, so a link that also ran another link's operation would make
      // that count 2 and fail.
      click(byText(dialog(), '.text-link', text));
      expect(page?.quillo.callsOf(operation)).toHaveLength(1);
    }
  });

  it.each([
    ['win32', true, ['VST', 'VST3', 'AAX']],
    ['darwin', false, ['VST', 'VST3', 'AU', 'AAX']],
    ['linux', false, ['VST', 'VST3']],
  ])('on %s the VST2 row is shown: %s; the format switches are %o', (platform, vst2Row, formats) => {
    // Only the platform changes here; the stored formats stay vst2, vst3 and aax. The offered
    // switches therefore follow the platform: darwin shows AU although it is not stored, and linux
    // leaves out AAX although it is.
    openSettings({ platform });
    expect(headers().includes('Choose VST2 Folder')).toBe(vst2Row);
    expect(
      [...dialog().querySelectorAll('.settings-format [role="switch"]')].map((s) => s.ariaLabel),
    ).toEqual(formats);
  });

  it('shows the environment row only in alpha builds, usage data only with the tracking ability', () => {
    openSettings({ appVersion: '1.3.0-alpha' });
    expect(headers()).toContain('API DEV Environment');
    // The first page is unmounted by hand because `page` is about to be overwritten, and the hook
    // after the test would reach only the second one. `openSettings` does not fit the second
    // mount, as it has no way to pass `hasTrackingAbility`.
    page?.unmount();
    page = mountPage();
    page.emitInitialState({ 'settings-changed': BASE, hasTrackingAbility: false });
    click(page.query('.app-header button[aria-label="Settings"]'));
    expect(headers()).not.toContain('API DEV Environment');
    expect(headers()).not.toContain('Send Usage Data');
  });

  it.each<[string, string, UiSettings['pluginFormats'], boolean]>([
    ['AAX alone on Linux', 'linux', ['aax'], true],
    ['none on Windows', 'win32', [], true],
    ['VST3 on Linux', 'linux', ['aax', 'vst3'], false],
    ['AAX alone on Windows', 'win32', ['aax'], false],
  ])('warns while no offered format is on: %s', (_case, platform, pluginFormats, warns) => {
    // What counts is a format that is both stored and offered. With ['aax'] linux warns, since it
    // has no AAX switch, while win32 does not; ['aax', 'vst3'] on linux is fine because of VST3.
    openSettings({ platform, pluginFormats });
    const warning = () => dialog().querySelector('.settings-row-warning')?.textContent ?? null;
    expect(warning()).toBe(
      warns ? 'No plugin format is switched on: products cannot be installed until you choose one.' : null,
    );
    if (!warns) return;
    // VST is offered on both platforms that warn, so one click serves both cases. The test emits
    // no new settings, so the warning has to go on the click alone.
    click(byLabel(dialog(), 'VST'));
    expect(warning()).toBeNull();
  });

  it('turning VST3 off and on again moves it to the end of the formats', async () => {
    openSettings();
    const vst3 = byLabel(dialog(), 'VST3');
    // The second click works on the list left by the first: vst2, vst3, aax becomes vst2, aax, and
    // VST3 is then appended. The test emits no settings in between, so the second save must build
    // on the dialog's own copy.
    click(vst3);
    click(vst3);
    expect(page?.quillo.callsOf('saveSettings')).toEqual([
      [{ pluginFormats: ['vst2', 'aax'] }],
      [{ pluginFormats: ['vst2', 'aax', 'vst3'] }],
    ]);
    expect(isOn(vst3)).toBe(true);
  });

  it('the speed limits: chosen from lists that name 0 for what it does, studio mode switched on and off', () => {
    // A studio limit set in the settings file, not one of the list's: offered as it is.
    openSettings({ downloadSpeedLimit: 0, studioMode: true, studioModeDownloadLimit: 3 * 1048576 });
    // The general limit takes its name from another element through `aria-labelledby`, and the
    // first such list in the dialog is meant. The studio list is found by its own label instead.
    const limit = dialog().querySelector<HTMLSelectElement>('select[aria-labelledby]');
    const studio = byLabel(dialog(), 'Download speed in studio mode') as HTMLSelectElement;
    const options = (select: HTMLSelectElement | null) => [...(select?.options ?? [])].map((o) => o.text);
    expect(options(limit)).toEqual([
      'No limit',
      '512 KB/s',
      '1 MB/s',
      '2 MB/s',
      '5 MB/s',
      '10 MB/s',
      '20 MB/s',
      '50 MB/s',
    ]);
    // The stored 3 MB/s is sorted in between 2 and 5 rather than added at the end. Zero is named
    // differently in the two lists: no limit above, paused downloads here.
    expect(options(studio)).toEqual([
      'Pause downloads',
      '256 KB/s',
      '512 KB/s',
      '1 MB/s',
      '2 MB/s',
      '3 MB/s',
      '5 MB/s',
      '10 MB/s',
    ]);
    expect(studio.value).toBe(String(3 * 1048576));
    // Option values are strings of bytes per second, 5242880 for 5 MB/s, but the saves and reports
    // below expect numbers.
    choose(limit, String(5 * 1048576));
    choose(studio, '0');
    // Turning studio mode off greys out its limit without touching the value: the only save that
    // follows is `studioMode`.
    click(rowSwitch('Studio Mode'));
    expect(studio.disabled).toBe(true);
    expect(page?.quillo.callsOf('saveSettings')).toEqual([
      [{ downloadSpeedLimit: 5 * 1048576 }],
      [{ studioModeDownloadLimit: 0 }],
      [{ studioMode: false }],
    ]);
    expect(reports()).toEqual([
      ['Settings', 'Download Speed Limit', { value: 5 * 1048576 }],
      ['Settings', 'Studio Mode Download Limit', { value: 0 }],
      ['Settings', 'Studio Mode', { value: false }],
    ]);
  });

  it('Browse saves the chosen download folder with a refresh, and reports the click even when cancelled', async () => {
    openSettings();
    // One answer is taken per click: a folder first, then undefined, which stands for a cancelled
    // picker.
    const answers = ['/mnt/fast/downloads', undefined];
    page?.quillo.respond('browseDirectory', () => answers.shift());
    const browse = byLabel(dialog(), 'Browse for the download folder');
    click(browse);
    await settle();
    click(browse);
    await settle();
    // Both pickers open at the old folder, because the test never emits settings carrying the new
    // one. The start folder comes from the core's settings, not from the last choice.
    expect(page?.quillo.callsOf('browseDirectory')).toEqual([
      ['/home/ann/Downloads', true],
      ['/home/ann/Downloads', true],
    ]);
    // A single save for two clicks: the cancelled picker stores nothing, though it is still
    // reported below. The second argument, true, is the refresh.
    expect(page?.quillo.callsOf('saveSettings')).toEqual([
      [{ pluginInstallerDownloadLocation: '/mnt/fast/downloads' }, true],
    ]);
    expect(reports()).toEqual([
      ['Settings', 'Choose Download Folder'],
      ['Settings', 'Choose Download Folder'],
    ]);
  });

  it('the content folder: a cancelled picker leaves the switch off without a report; a folder is saved', async () => {
    openSettings();
    page?.quillo.respond('browseDirectory', () => undefined);
    const content = rowSwitch('Choose Content Folder');
    click(content);
    await settle();
    // Checked after the picker has answered, so it holds for the end state and not just for the
    // moment of the click.
    expect(isOn(content)).toBe(false);
    expect(reports()).toEqual([]);

    // Replaces the cancelling answer, so the same switch now gets a folder.
    page?.quillo.respond('browseDirectory', () => '/data/content');
    click(content);
    await settle();
    expect(isOn(content)).toBe(true);
    expect(page?.quillo.callsOf('saveSettings')).toEqual([[{ blobInstallDir: '/data/content' }]]);
    expect(reports()).toEqual([['Settings', 'Choose Blob Folder', { value: true }]]);

    // Off while the core still reports no folder: nothing to clear, nothing reported.
    click(content);
    await settle();
    expect(page?.quillo.callsOf('saveSettings')).toHaveLength(1);
    // The core now confirms the folder, but the switch stays off, as it keeps the dialog's own
    // copy. The next click therefore turns it on and opens the picker at /data/content, and the
    // one after turns it off and saves an empty folder, since there is now something to clear.
    page?.emit('settings-changed', { ...BASE, blobInstallDir: '/data/content' });
    click(content); // on again: the picker is asked for the current folder
    await settle();
    expect(page?.quillo.callsOf('browseDirectory').at(-1)).toEqual(['/data/content']);
    click(content);
    await settle();
    expect(page?.quillo.callsOf('saveSettings').at(-1)).toEqual([{ blobInstallDir: '' }]);
    expect(reports().at(-1)).toEqual(['Settings', 'Choose Blob Folder', { value: false }]);
  });

  it('the subline follows the core, the switches keep the copy made when the dialog opened', () => {
    openSettings({ deletePluginInstallersAfterInstall: false });
    // One message changes both a switch's setting and a folder, to show that they part ways: the
    // switch stays off while the folder line moves to /elsewhere.
    page?.emit('settings-changed', {
      ...BASE,
      deletePluginInstallersAfterInstall: true,
      pluginInstallerDownloadLocation: '/elsewhere',
    });
    expect(isOn(rowSwitch('Delete Installation Files'))).toBe(false);
    expect(byText(dialog(), '.settings-row-subline', '/elsewhere')).not.toBeNull();
  });

  it.each([
    ['Silent Plugin Installation', 'toggleInstallationService', 'Silent Classic Plugin Installation'],
    ['Verbose Logging', 'setVerboseLogging', 'Verbose Logging'],
  ] as const)(
    '"%s" goes back off when the core answers false, and reports the wanted value',
    async (header, operation, report) => {
      openSettings();
      // The core's answer is the state that was reached, so false after a request for true puts
      // the switch back. The report still carries true, and for the silent installation it uses
      // another name than the header.
      page?.quillo.respond(operation, () => false);
      const toggle = rowSwitch(header);
      click(toggle);
      await settle();
      expect(page?.quillo.callsOf(operation)).toEqual([[true]]);
      expect(isOn(toggle)).toBe(false);
      expect(reports()).toEqual([['Settings', report, { value: true }]]);
    },
  );

  it('dark mode sets the window theme first and saves the choice once that has completed', async () => {
    openSettings();
    // Keeps the resolver outside the promise, so the test decides when the theme change completes
    // and can look at the saves before and after.
    let finishTheme: () => void = () => {};
    page?.quillo.respond(
      'setThemeAndWindowBackground',
      () =>
        new Promise<undefined>((resolve) => {
          finishTheme = () => resolve(undefined);
        }) as never,
    );
    click(rowSwitch('Enable Dark Mode'));
    await settle();
    // Compares the last call only, so theme calls made before the click do not matter.
    expect(page?.quillo.callsOf('setThemeAndWindowBackground').at(-1)).toEqual([true, '#2f333a']);
    expect(page?.quillo.callsOf('saveSettings')).toEqual([]);
    finishTheme();
    await settle();
    expect(page?.quillo.callsOf('saveSettings')).toEqual([[{ useDarkMode: true }]]);
  });

  // The save happens in all three cases. A failed logout does not stop it but leaves out the new
  // sign-in, and a signed-out user needs neither step.
  it.each([
    ['signed in', { email: 'a@b.example' }, false, ['logout', 'saveSettings', 'signIn']],
    ['signed in, logout fails', { email: 'a@b.example' }, true, ['logout', 'saveSettings']],
    ['signed out', null, false, ['saveSettings']],
  ])('the environment switch, %s', async (_case, user, logoutFails, sequence) => {
    openSettings({ appVersion: '1.3.0-alpha' }, user);
    if (logoutFails) {
      page?.quillo.respond('logout', () => {
        throw new Error('offline');
      });
    }
    // Marks where the log stands, so that calls made while the page and dialog opened are left out
    // of the sequence.
    const before = page?.quillo.calls.length ?? 0;
    click(rowSwitch('API DEV Environment'));
    await settle();
    const called = page?.quillo.calls.slice(before).map((call) => call.name);
    // The report is filtered out because its place among the other calls is not part of the rule;
    // it is checked on its own below.
    expect(called?.filter((name) => name !== 'trackButtonClicked')).toEqual(sequence);
    expect(page?.quillo.callsOf('saveSettings')).toEqual([[{ isDevApiEnvi: true }, true]]);
    expect(reports()).toEqual([['Settings', 'Use API DEV Environment', { value: true }]]);
  });
});

describe('settings dialog: rows the machine policy locks', () => {
  it('says "Set by your organisation" and lets nothing of the row be used', async () => {
    page = mountPage();
    // Scripted before any state is emitted or the dialog opens, so the answer is ready whenever it
    // is asked for.
    page.quillo.respond('getLockedSettings', () => ['sendUsageData', 'pluginInstallerDownloadLocation']);
    page.emitInitialState({ 'settings-changed': { ...BASE, sendUsageData: false } });
    click(page.query('.app-header button[aria-label="Settings"]'));
    await settle();
    const lockedHeaders = [...dialog().querySelectorAll('.settings-row')]
      .filter((row) => row.querySelector('.settings-row-locked')?.textContent === 'Set by your organisation')
      .map((row) => row.querySelector('.settings-row-header')?.textContent);
    // The order is that of the rows in the dialog, not of the policy's list, which names the usage
    // data first.
    expect(lockedHeaders).toEqual(['Choose Download Folder', 'Send Usage Data']);
    // The window's own clicks never reach a disabled control.
    expect(rowSwitch('Send Usage Data')?.matches(':disabled')).toBe(true);
    expect(byLabel(dialog(), 'Browse for the download folder')?.matches(':disabled')).toBe(true);
    expect(isOn(rowSwitch('Send Usage Data'))).toBe(false);
    expect(rowSwitch('Delete Installation Files')?.matches(':disabled')).toBe(false);
    // The rows the policy leaves alone work as before.
    click(rowSwitch('Delete Installation Files'));
    expect(page.quillo.callsOf('saveSettings')).toEqual([[{ deletePluginInstallersAfterInstall: true }]]);
  });

  it('locks the automatic updates row when the policy sets its window', async () => {
    page = mountPage();
    // Only the start of the window is locked, yet the whole row must be, including the switch,
    // whose own key the policy leaves alone.
    page.quillo.respond('getLockedSettings', () => ['autoUpdateWindowStart']);
    page.emitInitialState({ 'settings-changed': { ...BASE, autoUpdate: true } });
    click(page.query('.app-header button[aria-label="Settings"]'));
    await settle();
    const row = byText(dialog(), '.settings-row-header', 'Automatic Updates')?.closest('.settings-row');
    expect(row?.querySelector('.settings-row-locked')?.textContent).toBe('Set by your organisation');
    expect(rowSwitch('Automatic Updates')?.matches(':disabled')).toBe(true);
  });
});

describe('settings dialog: the file manager and diagnostics', () => {
  it('shows the download folder in the file manager', () => {
    openSettings();
    click(byLabel(dialog(), 'Show the download folder in the file manager'));
    // The core is given the name of a known folder, not a path.
    expect(page?.quillo.callsOf('showFolderInFileManager')).toEqual([['downloads']]);
    expect(reports()).toEqual([['Settings', 'Show Download Folder In File Manager']]);
  });

  it('exports the diagnostics, tells where the archive went and shows it in the file manager', async () => {
    openSettings();
    // A function rather than a fixed element, so the notice is looked up in the row as it is after
    // the export.
    const row = () =>
      byText(dialog(), '.settings-row-header', 'Export Diagnostics')?.closest('.settings-row');
    expect(row()?.querySelector('[role="status"]')).toBeNull();
    page?.quillo.respond(
      'exportDiagnostics',
      () => '/home/ann/.local/state/Vellomar App/diagnostics/d.tar.gz',
    );
    click(byLabel(dialog(), 'Export the diagnostics archive'));
    await settle();
    const notice = row()?.querySelector('[role="status"]');
    expect(notice?.textContent).toBe(
      'Saved to /home/ann/.local/state/Vellomar App/diagnostics/d.tar.gz Show in File Manager',
    );
    click(byText(notice as Element, 'button', 'Show in File Manager'));
    expect(page?.quillo.callsOf('showFolderInFileManager')).toEqual([['diagnostics']]);
    expect(reports()).toEqual([
      ['Settings', 'Export Diagnostics'],
      ['Settings', 'Show Diagnostics In File Manager'],
    ]);
  });

  it('shows no archive when the export failed (the core tells why)', async () => {
    openSettings();
    // The row swallows this error, so no path is ever stored and no notice appears. The button
    // must also be usable again, so that the export can be retried.
    page?.quillo.respond('exportDiagnostics', () => {
      throw new Error('tar failed');
    });
    click(byLabel(dialog(), 'Export the diagnostics archive'));
    await settle();
    expect(dialog().querySelector('.settings-row-notice')).toBeNull();
    expect(byLabel(dialog(), 'Export the diagnostics archive')?.hasAttribute('disabled')).toBe(false);
  });
});

describe('settings dialog footer and keyboard', () => {
  it('copies the version, and offers "Update now." once, unless plug-ins are connected', () => {
    openSettings();
    click(byText(dialog(), 'button', 'Version 1.2.12'));
    expect(page?.quillo.callsOf('copyTextToClipboard')).toEqual([['1.2.12', 'Version copied to clipboard.']]);
    page?.emit('app-update-downloaded', { version: '1.3.0', connectedPluginsText: null });
    const update = byText(dialog(), 'button', 'Update now.') as HTMLButtonElement;
    click(update);
    // Clicked again before anything settles: the first click has to disable the button at once, or
    // two restarts would be asked for.
    click(update);
    expect(page?.quillo.callsOf('updateAndRestart')).toHaveLength(1);
    expect(update.disabled).toBe(true);
    // A text about connected plug-ins takes the button away. Comparing the whole text proves that
    // "Update now." is gone and only the version remains.
    page?.emit('app-update-downloaded', { version: '1.3.0', connectedPluginsText: 'Close Live.' });
    expect(dialog().querySelector('.settings-update')?.textContent).toBe('1.3.0 available.');
  });

  it('offers "Update now." again when the app does not quit', async () => {
    openSettings();
    // False means the app stays open. The button is still disabled right after the click and comes
    // back only once this answer has arrived.
    page?.quillo.respond('updateAndRestart', () => false);
    page?.emit('app-update-downloaded', { version: '1.3.0', connectedPluginsText: null });
    const update = byText(dialog(), 'button', 'Update now.') as HTMLButtonElement;
    click(update);
    expect(update.disabled).toBe(true);
    await settle();
    expect(update.disabled).toBe(false);
  });

  it('takes the focus, keeps Tab inside, closes on Escape and gives the focus back to the settings button', () => {
    page = mountPage();
    page.emitInitialState({ 'settings-changed': BASE });
    const opener = page.query('.app-header button[aria-label="Settings"]') as HTMLButtonElement;
    // A scripted click does not move the focus, so the button is focused by hand first; otherwise
    // the dialog would have nothing to give the focus back to.
    opener.focus();
    click(opener);
    expect(document.activeElement).toBe(dialog());
    // The focus starts on the dialog element itself, before its first control, so Shift+Tab has to
    // wrap round to the last one. The plain Tab that follows wraps from the last to the first.
    press('Tab', { shiftKey: true });
    // Only enabled buttons are collected, which is enough as long as the first and last stops in
    // the dialog are buttons; the lists in between are not compared.
    const focusable = [...dialog().querySelectorAll<HTMLElement>('button:not([disabled])')];
    expect(document.activeElement).toBe(focusable.at(-1));
    press('Tab');
    expect(document.activeElement).toBe(focusable[0]);
    press('Escape');
    expect(page.query('[data-notice="SettingsDialog"]')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});

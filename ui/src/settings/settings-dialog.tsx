/**
 * The settings dialog: folders, plug-in formats, installation options, dark mode, usage data
 * and logging, the service environment of alpha builds, and a footer with the version and a
 * downloaded app update.
 *
 * The switches show the dialog's own copy of the settings, taken when it opens: a later
 * "settings-changed" does not move a switch under the user's hand. The sublines (the current
 * folders) always show the core's settings. A row that waits for the core (a folder picker,
 * the installation service) is disabled until the answer comes, so a second click cannot
 * start the same work twice.
 */
import { useEffect, useState } from 'preact/hooks';
import { Button } from '../controls/button.js';
import { DialogFrame } from '../controls/dialog-frame.js';
import { ToggleSwitch } from '../controls/toggle-switch.js';
import { useCopyText } from '../shell/copy-text.js';
import { isSet } from '../shell/overlay-controller.js';
import { useShell } from '../shell/shell-context.js';
import { DARK_WINDOW_BACKGROUND, LIGHT_WINDOW_BACKGROUND } from '../shell/theme-controller.js';
import { useUiSelector } from '../state/store-hooks.js';
import type { PluginFormatName, UiSettings } from '../state/ui-records.js';
import { AutoUpdateRow } from './auto-update-row.js';
import { DiagnosticsRow } from './diagnostics-row.js';
import { Link, SettingsRow, useWorking } from './settings-row.js';
import './settings-dialog.css';

export interface SettingsDialogProps {
  onClose: () => void;
}

const PAGE = 'Settings';

/**
 * One object holds these so that move() can merge a change to a single field. Most fields carry
 * the name of the setting they copy, but contentFolder is derived: it says whether blobInstallDir
 * holds a path, while the path itself stays in the settings. The dark switch is not among them,
 * because it has to keep following the store.
 */
interface SwitchCopies {
  deletePluginInstallersAfterInstall: boolean;
  contentFolder: boolean;
  sendUsageData: boolean;
  serviceBasedInstallations: boolean;
  verboseLogging: boolean;
  isDevApiEnvi: boolean;
  pluginFormats: PluginFormatName[];
  downloadSpeedLimit: number;
  studioMode: boolean;
  studioModeDownloadLimit: number;
}

const KB = 1024;
const MB = 1048576;
/** Studio mode's limit when the settings name none (as the core's default). */
const DEFAULT_STUDIO_LIMIT = 2 * MB;

/**
 * Lets through only whole numbers from 0 up to the largest safe integer. A missing value, the
 * string "512", 1.5, -1 and NaN all give the fallback. 0 passes on purpose as a real value, since
 * both speed lists give it a meaning of its own.
 */
const rate = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : fallback;

/**
 * Turns settings that may lack fields or hold wrong types into values the controls can show. The
 * flags compared with "=== true" read as off when they are missing, while studioMode, compared
 * with "!== false", reads as on. The formats go into a new array, so the dialog's list is not the
 * one in the store.
 */
function switchCopiesOf(settings: UiSettings): SwitchCopies {
  return {
    deletePluginInstallersAfterInstall: settings.deletePluginInstallersAfterInstall === true,
    contentFolder: typeof settings.blobInstallDir === 'string' && settings.blobInstallDir !== '',
    sendUsageData: settings.sendUsageData === true,
    serviceBasedInstallations: settings.serviceBasedInstallations === true,
    verboseLogging: settings.verboseLogging === true,
    isDevApiEnvi: settings.isDevApiEnvi === true,
    pluginFormats: Array.isArray(settings.pluginFormats) ? [...settings.pluginFormats] : [],
    downloadSpeedLimit: rate(settings.downloadSpeedLimit, 0),
    studioMode: settings.studioMode !== false,
    studioModeDownloadLimit: rate(settings.studioModeDownloadLimit, DEFAULT_STUDIO_LIMIT),
  };
}

/** A speed as the choices name it: "512 KB/s", "2 MB/s" (1 MB is 1048576 bytes, as in the app's texts). */
function speedText(bytesPerSecond: number): string {
  // From 1 MB up the speed is rounded to one decimal: 1572864 / 1048576 gives 1.5, so "1.5 MB/s",
  // and a whole value such as 2097152 prints as "2 MB/s" without a decimal. Below that it is
  // rounded to whole KB: 262144 gives "256 KB/s".
  return bytesPerSecond >= MB
    ? `${Math.round((bytesPerSecond / MB) * 10) / 10} MB/s`
    : `${Math.round(bytesPerSecond / KB)} KB/s`;
}

/**
 * The value is in bytes per second, except 0, whose meaning depends on the list: "No limit" for
 * the ordinary limit, "Pause downloads" for studio mode. That is why the label travels with the
 * value.
 */
export interface SpeedChoice {
  value: number;
  label: string;
}

/**
 * The choices of a speed list: what 0 means first, then the speeds; a value set some other way
 * (in the settings file) is offered too, so that the list shows it as it is.
 */
function speedChoices(zero: string, speeds: readonly number[], current: number): SpeedChoice[] {
  // 0 is not added to the speeds because the returned list already starts with it, and a second
  // one would repeat an option key. Otherwise an unlisted value is sorted in: 3145728 lands
  // between 2 MB and 5 MB as "3 MB/s". The spread keeps sort() from reordering the shared
  // constant, and the comparator is needed because the default sort compares numbers as text.
  const values =
    speeds.includes(current) || current === 0 ? speeds : [...speeds, current].sort((a, b) => a - b);
  return [{ value: 0, label: zero }, ...values.map((value) => ({ value, label: speedText(value) }))];
}

/**
 * Both lists are in bytes per second, must stay in ascending order and must not contain 0:
 * speedChoices() returns them as they are when the current value is listed, and puts the 0 entry
 * in front itself.
 */
const DOWNLOAD_SPEEDS = [512 * KB, MB, 2 * MB, 5 * MB, 10 * MB, 20 * MB, 50 * MB];
const STUDIO_SPEEDS = [256 * KB, 512 * KB, MB, 2 * MB, 5 * MB, 10 * MB];

/**
 * A select over speedChoices(). The value has to be among the choices for the list to show it,
 * which holds because the callers build the choices from that same value. Options carry strings in
 * the DOM, so numbers are turned into strings on the way in and back with Number() in the change
 * handler.
 */
function SpeedSelect(props: {
  labelledBy: string;
  describedBy: string;
  /** A name of its own, where the row's header names another control. */
  label?: string;
  choices: SpeedChoice[];
  value: number;
  disabled?: boolean;
  onChange: (value: number) => void;
}) {
  // Only one of the two naming attributes is set, because aria-labelledby wins over aria-label:
  // with both present, the select in the Studio Mode row would be announced by the row's header,
  // like the switch beside it.
  return (
    <select
      class="settings-select"
      aria-labelledby={props.label === undefined ? props.labelledBy : undefined}
      aria-label={props.label}
      aria-describedby={props.describedBy}
      value={String(props.value)}
      disabled={props.disabled}
      onChange={(event) => props.onChange(Number((event.currentTarget as HTMLSelectElement).value))}
    >
      {props.choices.map((choice) => (
        <option key={choice.value} value={String(choice.value)}>
          {choice.label}
        </option>
      ))}
    </select>
  );
}

/**
 * The format switches, in order: only the formats the system has hosts for. "AU" only on
 * macOS; no "AAX" on Linux.
 */
function formatChoices(platform: unknown): Array<{ format: PluginFormatName; label: string }> {
  // "darwin" gives VST, VST3, AU, AAX and "linux" gives VST, VST3. Any other value, a missing
  // platform included, gives VST, VST3, AAX. The "as const" keeps the format a literal type inside
  // the spread, so that it still fits PluginFormatName.
  return [
    { format: 'vst2', label: 'VST' },
    { format: 'vst3', label: 'VST3' },
    ...(platform === 'darwin' ? [{ format: 'au' as const, label: 'AU' }] : []),
    ...(platform === 'linux' ? [] : [{ format: 'aax' as const, label: 'AAX' }]),
  ];
}

/** Shown while none of the offered formats is switched on: nothing could be installed. */
const NO_FORMAT_WARNING =
  'No plugin format is switched on: products cannot be installed until you choose one.';

/** Turning a format on appends it to the end of the list; turning it off removes it. */
function toggledFormats(
  formats: readonly PluginFormatName[],
  format: PluginFormatName,
  on: boolean,
): PluginFormatName[] {
  // Removing the format first means that switching on one that is already listed cannot list it
  // twice: vst2 switched on in [vst2, vst3] gives [vst3, vst2]. Formats that this system's row
  // does not offer are left in the list untouched.
  const without = formats.filter((entry) => entry !== format);
  return on ? [...without, format] : without;
}

/**
 * Gives '' for a setting that is missing or not a string, so that callers can compare with '' and
 * the rows get a string for their subline.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Handlers follow one of two patterns. Simple switches move their copy and send the change without
 * waiting. Work that can be cancelled or refused runs inside a useWorking() runner, which keeps
 * the control disabled, and moves the copy back when nothing came of it. Failures are not caught
 * by the runners, only cleaned up after.
 */
export function SettingsDialog({ onClose }: SettingsDialogProps) {
  const { quillo, tracking, pageConfig, store } = useShell();
  const copyText = useCopyText();
  const settings = useUiSelector((state) => state.settings);
  const updateInfo = useUiSelector((state) => state.updateInfo);
  const hasTrackingAbility = useUiSelector((state) => state.hasTrackingAbility === true);
  const signedIn = useUiSelector((state) => isSet(state.user));
  const darkFlag = useUiSelector((state) => state.shouldUseDarkColors);
  // The initialiser function runs on the first render only, so later renders do not build the
  // copies again. From then on they change only through move(): a handler that saves a switch's
  // setting must also move its copy, or the switch will not show the change.
  const [copies, setCopies] = useState(() => switchCopiesOf(store.getState().settings));
  // Kept apart from the copies because the effect below overwrites it whenever the store's flag
  // changes, which the other switches must not do.
  const [dark, setDark] = useState(darkFlag);
  const [updateClicked, setUpdateClicked] = useState(false);
  // Each of these rows has a busy flag of its own, so an open folder picker disables its own
  // button and leaves the other rows usable.
  const [downloadBrowsing, whileDownloadBrowsing] = useWorking();
  const [vstBrowsing, whileVstBrowsing] = useWorking();
  const [contentWorking, whileContentWorking] = useWorking();
  const [serviceWorking, whileServiceWorking] = useWorking();
  const [verboseWorking, whileVerboseWorking] = useWorking();
  const [devWorking, whileDevWorking] = useWorking();
  // Starts empty, so no row is shown as locked until the answer arrives. A failed request or an
  // answer that is not a list leaves it that way.
  const [lockedKeys, setLockedKeys] = useState<ReadonlySet<string>>(() => new Set());
  // One locked key is enough to lock a row. Rows that write several settings pass all of them:
  // Studio Mode is locked when either its switch or its speed is set by policy, because a row can
  // only be locked as a whole.
  const locked = (...keys: string[]) => keys.some((key) => lockedKeys.has(key));

  // What the machine's policy locks does not change while the app runs: asked once per opening.
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the dialog has closed does not set
    // state on it.
    let open = true;
    quillo.getLockedSettings().then(
      (keys) => {
        if (open && Array.isArray(keys)) setLockedKeys(new Set(keys));
      },
      () => {},
    );
    return () => {
      open = false;
    };
  }, [quillo]);

  // The switch shows the page's dark flag, which follows the core's "set-theme".
  useEffect(() => setDark(darkFlag), [darkFlag]);

  // Merges into the newest copies, not those of the render the handler came from. This matters
  // after an await: if another switch was moved while a folder picker was open, moving
  // contentFolder back to false must not undo that other change.
  const move = (change: Partial<SwitchCopies>) => setCopies((current) => ({ ...current, ...change }));
  const appVersion = text(settings.appVersion);
  const platform = settings.platform;

  // A cancelled picker gives no folder, and then nothing is saved. There is no copy to move,
  // because the row shows the folder from the store. The click is reported in the finally block,
  // so it counts whether a folder was chosen, the picker was cancelled or a call failed.
  const browseDownloadFolder = () =>
    whileDownloadBrowsing(async () => {
      try {
        const folder = await quillo.browseDirectory(text(settings.pluginInstallerDownloadLocation), true);
        if (folder) await quillo.saveSettings({ pluginInstallerDownloadLocation: folder }, true);
      } finally {
        tracking.trackButtonClicked(PAGE, 'Choose Download Folder');
      }
    });

  const browseVstFolder = () =>
    whileVstBrowsing(async () => {
      try {
        const folder = await quillo.browseDirectory(text(settings.vstInstallDir));
        if (folder) await quillo.saveSettings({ vstInstallDir: folder });
      } finally {
        tracking.trackButtonClicked(PAGE, 'Choose VST2 Folder');
      }
    });

  // Switching on needs a folder before there is anything to save, so the switch moves first and
  // the picker follows. Unlike the two browse buttons, a cancelled picker is not reported here:
  // the reports come after the save.
  const switchContentFolder = (on: boolean) =>
    whileContentWorking(async () => {
      move({ contentFolder: on });
      if (on) {
        // Declared outside the try so that the finally block can see it: it is still undefined
        // after a failed picker, and a cancelled one leaves it without a path. Both cases move the
        // switch back off, while a failure also goes on to the caller.
        let folder: string | undefined;
        try {
          folder = await quillo.browseDirectory(text(settings.blobInstallDir));
        } finally {
          if (!folder) move({ contentFolder: false });
        }
        if (!folder) return;
        await quillo.saveSettings({ blobInstallDir: folder });
        tracking.trackButtonClicked(PAGE, 'Choose Blob Folder', { value: true });
      } else if (text(store.getState().settings.blobInstallDir) !== '') {
        // An empty string is how "no folder" is stored, and the row then shows its unset text. The
        // check before this reads the store at this moment, not the settings of the last render,
        // and skips both save and report if the folder is already empty.
        await quillo.saveSettings({ blobInstallDir: '' });
        tracking.trackButtonClicked(PAGE, 'Choose Blob Folder', { value: false });
      }
    });

  const switchSilentInstallation = (on: boolean) =>
    whileServiceWorking(async () => {
      move({ serviceBasedInstallations: on });
      // Stays false when the call rejects, so a failure is treated like a refusal. Of the answers,
      // only an explicit false is a refusal: a call that resolves with nothing counts as done.
      let done = false;
      try {
        done = (await quillo.toggleInstallationService(on)) !== false;
      } finally {
        // Only an attempt to switch on is moved back. After an attempt to switch off, the switch
        // stays off whatever the answer was.
        if (on && !done) move({ serviceBasedInstallations: false });
        tracking.trackButtonClicked(PAGE, 'Silent Classic Plugin Installation', { value: on });
      }
    });

  const switchVerboseLogging = (on: boolean) =>
    whileVerboseWorking(async () => {
      // Taken before the move, to be put back if the core does not store the change. Unlike the
      // installation service, this works in both directions. The switch is disabled during the
      // call, so no second click can make this value stale.
      const before = copies.verboseLogging;
      move({ verboseLogging: on });
      let stored = false;
      try {
        // As with the installation service, an explicit false or a rejection means not stored, and
        // any other answer means stored.
        stored = (await quillo.setVerboseLogging(on)) !== false;
      } finally {
        if (!stored) move({ verboseLogging: before });
        tracking.trackButtonClicked(PAGE, 'Verbose Logging', { value: on });
      }
    });

  /** A speed or studio mode chosen: the copy moves, the core stores it, the choice is reported. */
  const saveChoice = <K extends 'downloadSpeedLimit' | 'studioMode' | 'studioModeDownloadLimit'>(
    key: K,
    value: SwitchCopies[K],
    report: string,
  ) => {
    // The same key serves both the copy and the saved setting, so this works only for settings
    // whose names and values are equal in both. The type parameter ties the value to its key:
    // studioMode takes a boolean, the two limits take numbers. The save is not awaited, so the
    // control stays usable.
    move({ [key]: value });
    void quillo.saveSettings({ [key]: value });
    tracking.trackButtonClicked(PAGE, report, { value });
  };

  // The switch moves at once, then the theme and the matching window background are applied, and
  // the setting is saved last. Because each step waits for the one before, a theme call that fails
  // leaves the setting unsaved.
  const switchDarkMode = async (on: boolean) => {
    setDark(on);
    await quillo.setThemeAndWindowBackground(on, on ? DARK_WINDOW_BACKGROUND : LIGHT_WINDOW_BACKGROUND);
    await quillo.saveSettings({ useDarkMode: on });
  };

  const switchDevEnvironment = (on: boolean) =>
    whileDevWorking(async () => {
      move({ isDevApiEnvi: on });
      // Shared by the three paths below: logged out, logout failed, and not signed in. Each of
      // them runs it once.
      const save = () => quillo.saveSettings({ isDevApiEnvi: on }, true);
      try {
        if (signedIn) {
          // A signed-in user is logged out before the setting is saved, and signs in again after
          // it. The flag keeps those later steps outside the inner try, so that its catch handles
          // a failed logout and nothing else.
          let loggedOut = false;
          try {
            await quillo.logout();
            loggedOut = true;
          } catch {
            // The environment is still saved when the logout fails, but no new sign-in is started.
            void save();
          }
          if (loggedOut) {
            // Neither call is awaited, so the switch is usable again as soon as the logout is over
            // and does not stay disabled for as long as a sign-in takes. The save is sent first,
            // so the sign-in request follows it.
            void save();
            void quillo.signIn();
          }
        } else {
          // With nobody signed in the save is the only step, and it is awaited so that the switch
          // stays disabled until it is answered.
          await save();
        }
      } finally {
        tracking.trackButtonClicked(PAGE, 'Use API DEV Environment', { value: on });
      }
    });

  return (
    <DialogFrame name="SettingsDialog" title="Settings" onClose={onClose} class="settings-dialog">
      <div class="settings-rows">
        <SettingsRow
          header="Choose Download Folder"
          locked={locked('pluginInstallerDownloadLocation')}
          description="Choose a folder where you would like to download the plugin installers"
          subline={text(settings.pluginInstallerDownloadLocation)}
        >
          {() => (
            <>
              <Button
                kind="secondary"
                label="Show the download folder in the file manager"
                onClick={() => {
                  void quillo.showFolderInFileManager('downloads');
                  tracking.trackButtonClicked(PAGE, 'Show Download Folder In File Manager');
                }}
              >
                Show
              </Button>
              <BrowseButton
                what="download folder"
                working={downloadBrowsing}
                onClick={browseDownloadFolder}
              />
            </>
          )}
        </SettingsRow>
        <SettingsRow
          header="Delete Installation Files"
          description="Automatically delete the installation file from your system after installation"
        >
          {(ids) => (
            <ToggleSwitch
              {...ids}
              checked={copies.deletePluginInstallersAfterInstall}
              onChange={(on) => {
                // The copy has to be moved by hand, since the settings that come back from the
                // core do not reach the switches.
                move({ deletePluginInstallersAfterInstall: on });
                void quillo.saveSettings({ deletePluginInstallersAfterInstall: on });
                tracking.trackButtonClicked(PAGE, 'Delete Installation Files', { value: on });
              }}
            />
          )}
        </SettingsRow>
        <SettingsRow
          header="Download Speed Limit"
          locked={locked('downloadSpeedLimit')}
          description="Limit how fast the plugin installers are downloaded, to leave room on your line for other work"
        >
          {(ids) => (
            <SpeedSelect
              {...ids}
              choices={speedChoices('No limit', DOWNLOAD_SPEEDS, copies.downloadSpeedLimit)}
              value={copies.downloadSpeedLimit}
              onChange={(value) => saveChoice('downloadSpeedLimit', value, 'Download Speed Limit')}
            />
          )}
        </SettingsRow>
        <SettingsRow
          header="Studio Mode"
          locked={locked('studioMode', 'studioModeDownloadLimit')}
          description="While one of our plugins is open in your DAW, downloads slow down to this speed or pause, and nothing the plugin uses is updated until you close it"
        >
          {(ids) => (
            <>
              <SpeedSelect
                {...ids}
                label="Download speed in studio mode"
                choices={speedChoices('Pause downloads', STUDIO_SPEEDS, copies.studioModeDownloadLimit)}
                value={copies.studioModeDownloadLimit}
                disabled={!copies.studioMode}
                onChange={(value) =>
                  saveChoice('studioModeDownloadLimit', value, 'Studio Mode Download Limit')
                }
              />
              <ToggleSwitch
                {...ids}
                checked={copies.studioMode}
                onChange={(value) => saveChoice('studioMode', value, 'Studio Mode')}
              />
            </>
          )}
        </SettingsRow>
        <AutoUpdateRow locked={locked('autoUpdate', 'autoUpdateWindowStart', 'autoUpdateWindowEnd')} />
        {platform === 'win32' && (
          <SettingsRow
            header="Choose VST2 Folder"
            locked={locked('vstInstallDir')}
            description="Choose a folder where you would like VST2 plugins to be installed to"
            subline={text(settings.vstInstallDir)}
          >
            {() => <BrowseButton what="VST2 folder" working={vstBrowsing} onClick={browseVstFolder} />}
          </SettingsRow>
        )}
        <SettingsRow
          header="Choose Content Folder"
          locked={locked('blobInstallDir')}
          description="Choose a folder where you would like the plugin content to be installed to"
          subline={text(settings.blobInstallDir)}
          unsetText="Not set: each product's content goes to its own default place"
        >
          {(ids) => (
            <ToggleSwitch
              {...ids}
              checked={copies.contentFolder}
              disabled={contentWorking}
              onChange={(on) => void switchContentFolder(on)}
            />
          )}
        </SettingsRow>
        <SettingsRow
          header="Choose Plugin Formats"
          description="Choose which plugin formats you would like to have installed"
          warning={
            formatChoices(platform).some(({ format }) => copies.pluginFormats.includes(format))
              ? undefined
              : NO_FORMAT_WARNING
          }
        >
          {() => (
            <div class="settings-formats">
              {formatChoices(platform).map(({ format, label }) => (
                <span class="settings-format" key={format}>
                  <ToggleSwitch
                    label={label}
                    checked={copies.pluginFormats.includes(format)}
                    onChange={(on) => {
                      // Built from the copies and not from the store's settings, so that a second
                      // switch clicked before the core has answered the first keeps both changes.
                      // The same new list goes to the switches and to the core.
                      const pluginFormats = toggledFormats(copies.pluginFormats, format, on);
                      move({ pluginFormats });
                      void quillo.saveSettings({ pluginFormats });
                    }}
                  />
                  <span aria-hidden="true">{label}</span>
                </span>
              ))}
            </div>
          )}
        </SettingsRow>
        <SettingsRow
          header="Silent Plugin Installation"
          locked={locked('serviceBasedInstallations')}
          description="Install Plugins without password prompt and Installer UI"
        >
          {(ids) => (
            <ToggleSwitch
              {...ids}
              checked={copies.serviceBasedInstallations}
              disabled={serviceWorking}
              onChange={(on) => void switchSilentInstallation(on)}
            />
          )}
        </SettingsRow>
        {pageConfig.isDarkModeAllowedByConfig && (
          <SettingsRow
            header="Enable Dark Mode"
            description="Dark mode uses light text on a dark background to reduce eye strain"
          >
            {(ids) => <ToggleSwitch {...ids} checked={dark} onChange={(on) => void switchDarkMode(on)} />}
          </SettingsRow>
        )}
        {hasTrackingAbility && (
          <SettingsRow
            header="Send Usage Data"
            locked={locked('sendUsageData')}
            description={
              <>
                Help QUILLO improve your products by sending Usage Data.{' '}
                <Link onClick={() => void quillo.showLegalPage()}>More about usage data</Link>
              </>
            }
          >
            {(ids) => (
              <ToggleSwitch
                {...ids}
                checked={copies.sendUsageData}
                onChange={(on) => {
                  // This setting goes through a call of its own instead of saveSettings(), and the
                  // click is not reported, whichever way the switch moves.
                  move({ sendUsageData: on });
                  void quillo.setSendUsageData(on);
                }}
              />
            )}
          </SettingsRow>
        )}
        <SettingsRow
          header="Verbose Logging"
          description={
            <>
              Records detailed app operations to a log file, assisting with app problem diagnosis and support.{' '}
              <Link onClick={() => void quillo.showSupportPageVerboseLogging()}>
                More about verbose logging
              </Link>
              . <Link onClick={() => void quillo.openAppLogDir()}>Open the log folder</Link>.
            </>
          }
        >
          {(ids) => (
            <ToggleSwitch
              {...ids}
              checked={copies.verboseLogging}
              disabled={verboseWorking}
              onChange={(on) => void switchVerboseLogging(on)}
            />
          )}
        </SettingsRow>
        <DiagnosticsRow />
        {appVersion.endsWith('alpha') && (
          <SettingsRow
            header="API DEV Environment"
            description="Use the API DEV environment for testing and development."
          >
            {(ids) => (
              <ToggleSwitch
                {...ids}
                checked={copies.isDevApiEnvi}
                disabled={devWorking}
                onChange={(on) => void switchDevEnvironment(on)}
              />
            )}
          </SettingsRow>
        )}
      </div>
      <footer class="settings-footer">
        <p class="settings-version">
          <button
            type="button"
            class="text-link settings-version-button"
            title="Copy the version"
            onClick={() => {
              // Without a version in the settings the text is empty, and a click copies nothing
              // and shows no message.
              if (appVersion) copyText(appVersion, 'Version copied to clipboard.');
            }}
          >
            Version {appVersion}
          </button>
          {'\u00a0'}
          <Link onClick={() => void quillo.showChangelogPage()}>Changelog</Link>
        </p>
        {updateInfo && (
          <p class="settings-update">
            {updateInfo.version} available.
            {!updateInfo.connectedPluginsText && (
              <>
                {' '}
                <button
                  type="button"
                  class="text-link"
                  disabled={updateClicked}
                  onClick={() => {
                    if (updateClicked) return;
                    setUpdateClicked(true);
                    // Offered again when the app does not quit (a refused quit).
                    quillo.updateAndRestart().then(
                      (quits) => {
                        // Only an answer of exactly true keeps the button disabled, since the app
                        // is then about to quit. Any other answer, like a rejection, enables it
                        // again.
                        if (quits !== true) setUpdateClicked(false);
                      },
                      () => setUpdateClicked(false),
                    );
                  }}
                >
                  Update now.
                </button>
              </>
            )}
          </p>
        )}
      </footer>
    </DialogFrame>
  );
}

/**
 * The visible text is the same on every such button, so the label names the folder for screen
 * readers: "Browse for the VST2 folder".
 */
function BrowseButton({ what, working, onClick }: { what: string; working: boolean; onClick: () => void }) {
  return (
    <Button kind="secondary" working={working} onClick={onClick} label={`Browse for the ${what}`}>
      Browse
    </Button>
  );
}

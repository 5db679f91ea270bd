/*
 * Checks how the application deals with web pages, the clipboard, failures without a text, the
 * theme and a new content folder. The tests replace one dependency of the harness or change a
 * stored setting, start the application and call it as the window would. Outcomes are read from
 * the notifications, the events recorded after the start, the log or the stored settings. Failures
 * are expected to become a notification or a log line, and the calls and the start itself still
 * complete.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogger } from '../../../testing/quiet-logger.js';
import { NO_FAILURE_DETAILS } from './facade-failures.js';
import { contentFolderChangedText } from './operations/preference-operations.js';
import { record, startedApplication, useFakeFacadeTime } from './test-support/facade-fixtures.js';
import { type Harness, makeHarness } from './test-support/facade-harness.js';

let h: Harness;
useFakeFacadeTime();
beforeEach(() => (h = makeHarness()));
const started = (harness = h) => startedApplication(harness);

describe('Application: web pages', () => {
  it("openShopPage opens the vendor's home page; a refusal becomes an error notification", async () => {
    const opened: string[] = [];
    h.deps.urlOpener.openURL = async (url) => {
      // The address is recorded before the throw, so the first call succeeds and the second, with
      // two entries in the list, is refused.
      opened.push(url);
      if (opened.length > 1) throw new Error('not allowed');
    };
    const app = await started();
    await app.openShopPage();
    expect(opened).toEqual([h.deps.settings.homePageDestination]);
    await app.openShopPage();
    expect(app.notifications.at(-1)).toMatchObject({
      type: 'error',
      text: 'Failed to open the shop. not allowed',
    });
  });
});

describe('Application: an address the system could not open', () => {
  it('is offered to the window to copy, and the window is shown', async () => {
    const app = await started();
    const seen = record(app, ['show-copy-text-notice']);
    // The harness may start with or without an open window, so the check below accepts either one
    // that is open or one created since.
    const windowsBefore = h.shell.windowsCreated;
    h.shell.emit('url-not-opened', 'https://www.maker.vellomar.example/manual?a=1&b=2');
    expect(seen).toEqual([
      ['show-copy-text-notice', { kind: 'link', text: 'https://www.maker.vellomar.example/manual?a=1&b=2' }],
    ]);
    expect(h.shell.window || h.shell.windowsCreated > windowsBefore).toBe(true);
  });
});

describe('Application: copying text', () => {
  // In the second row the text is written but may not reach the system clipboard, so the result is
  // false, without a toast, and the window can copy it itself. In the third the window has already
  // done so; the application writes nothing and only confirms.
  it.each([
    { reaches: true, byWindow: false, result: true, written: 'serial', toasts: ['Serial copied.'] },
    { reaches: false, byWindow: false, result: false, written: 'serial', toasts: [] },
    { reaches: false, byWindow: true, result: true, written: '', toasts: ['Serial copied.'] },
  ])('system clipboard $reaches, copied by the window $byWindow: $result', async (c) => {
    h.shell.clipboardReachesSystem = c.reaches;
    const app = await started();
    expect(await app.copyTextToClipboard('serial', 'Serial copied.', c.byWindow)).toBe(c.result);
    expect(h.shell.clipboard).toBe(c.written);
    expect(app.notifications.map((n) => n.text)).toEqual(c.toasts);
  });

  it('a failing clipboard tool reports no success and leaves the window to copy', async () => {
    // The tool throws instead of returning an answer. The caller must get false, the same as for a
    // clipboard that does not reach the system, and not a rejection.
    h.shell.writeClipboardText = () => {
      throw new Error('xclip failed with exit status 1');
    };
    const app = await started();
    expect(await app.copyTextToClipboard('serial')).toBe(false);
    expect(app.notifications).toEqual([]);
  });
});

describe('Application: a failure that carries no text is still told and logged', () => {
  // Anything may be rejected with; the logger refuses an empty or "undefined" first value.
  it.each<[string, unknown, string]>([
    ['undefined', undefined, NO_FAILURE_DETAILS],
    ['an empty text', '', NO_FAILURE_DETAILS],
    ['null', null, NO_FAILURE_DETAILS],
    ['an error without a message', new Error(''), NO_FAILURE_DETAILS],
    ['a text', 'blocked', 'blocked'],
  ])('%s', async (_name, failure, detail) => {
    const capture = captureLogger();
    // Put in place before the start, so that the application logs to the captured lines.
    h.deps.logger = capture.logger;
    h.deps.urlOpener.openURL = () => Promise.reject(failure);
    const app = await started();
    // The failure is told in the notification, so the call itself resolves.
    await expect(app.openShopPage()).resolves.toBeUndefined();
    expect(app.notifications.at(-1)).toMatchObject({
      type: 'error',
      text: `Failed to open the shop. ${detail}`,
    });
    // Exactly one line: the failure is neither lost for want of a text nor logged twice.
    expect(capture.lines.filter((line) => line.includes(' error: ')).length).toBe(1);
  });

  it('a failed start-up read of the settings', async () => {
    // Rejects with nothing to describe the failure. The start must still finish and use the
    // general text.
    h.store.getSettings = () => Promise.reject(undefined);
    const app = await started();
    expect(app.notifications.map((n) => n.text)).toEqual([
      `Failed to restore application settings: ${NO_FAILURE_DETAILS}`,
    ]);
  });

  it('a failed platform preparation is logged as such', async () => {
    const capture = captureLogger();
    h.deps.logger = capture.logger;
    // An empty reason gives the log nothing to print, so the line needs a text of its own.
    h.shell.prepareApplicationPlatform = () => Promise.reject('');
    await started();
    expect(capture.text()).toContain('PlatformAdapter failed to prepare the platform.');
  });
});

describe('Application: the theme at start', () => {
  // The first two rows keep useDarkMode true from the base record but have no darkModeChosen, so
  // the system decides: a light system gives false in spite of the stored true. A stored false
  // counts as a choice even without the flag.
  it.each([
    { stored: {}, systemDark: false, dark: false, why: 'not chosen yet: the system prefers light' },
    { stored: {}, systemDark: true, dark: true, why: 'not chosen yet: the system prefers dark' },
    {
      stored: { useDarkMode: false },
      systemDark: true,
      dark: false,
      why: 'light, which only a choice stores',
    },
    {
      stored: { useDarkMode: true, darkModeChosen: true },
      systemDark: false,
      dark: true,
      why: 'dark, chosen',
    },
  ])('$why', async ({ stored, systemDark, dark }) => {
    // The order matters: the row's values come last and override the true set for all rows.
    Object.assign(h.store.record, { useDarkMode: true }, stored);
    h.shell.dark = systemDark;
    const app = await started();
    // Recorded from here on, so a theme sent during the start does not count.
    const seen = record(app, ['set-theme']);
    app.setThemeBySettingsOrOS();
    expect(seen).toEqual([['set-theme', dark]]);
  });

  it('a theme saved from the window is the choice from then on, over the system', async () => {
    const app = await started();
    await app.saveSettings({ useDarkMode: true });
    // The window sends only useDarkMode; the flag is added on saving. Without it a stored true
    // could not be told from one that nobody chose.
    expect(h.store.stored.at(-1)).toEqual({ useDarkMode: true, darkModeChosen: true });
    const seen = record(app, ['set-theme']);
    app.setThemeBySettingsOrOS();
    expect(seen).toEqual([['set-theme', true]]);
  });
});

describe('Application: a new content folder', () => {
  it.each([
    ['a folder', '/mnt/samples', 'in /mnt/samples'],
    ['none', '', "in each product's own folder"],
  ])(
    'to %s says where new content goes and that installed products keep theirs',
    async (_case, folder, where) => {
      // Differs from both folders tried, so the first save is a real change in each row.
      h.store.record.blobInstallDir = '/home/u/Content';
      const app = await started();
      await app.saveSettings({ blobInstallDir: folder });
      expect(app.notifications.map((n) => [n.type, n.text])).toEqual([
        ['info', contentFolderChangedText(folder)],
      ]);
      // The check above compares the notice with the function that words it, so the wording itself
      // is tested here.
      expect(contentFolderChangedText(folder)).toContain(`put their content ${where}.`);
      // Neither saving the same folder again nor saving another setting is a change of folder, so
      // the count stays at one.
      await app.saveSettings({ blobInstallDir: folder });
      await app.saveSettings({ useDarkMode: false });
      expect(app.notifications).toHaveLength(1);
    },
  );
});
